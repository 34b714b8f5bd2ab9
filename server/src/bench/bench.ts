// Bootstrap benchmark: seeds temporary databases and measures the month load over loopback HTTP.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../app.js';
import { FeedRepo } from '../db/feedRepo.js';
import { addDays, diffDays } from '../domain/dates.js';
import { buildCalendar } from '../domain/icalendar.js';
import { hashToken } from '../routes/feed.js';

/**
 * These bounds, the year loop that fills MONTHS and the 2026 filter in `run` belong together:
 * shift one alone and the load asks for months without seeded events.
 */
const FIRST_DAY = '2024-01-01';
const LAST_DAY = '2028-12-31';
const PIN = '482915';
const SEQUENTIAL_REQUESTS = 2000;
const CONCURRENCY = 8;
const CONCURRENT_SECONDS = 5;
const FEED_TOKEN = 'bench-token-bench-token-bench-token-bench-t';
const FEED_REQUESTS = 50;

/** A small deterministic generator so that runs are comparable. */
function rng(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the only state the returned closure
  // keeps between calls.
  let s = seed >>> 0;
  return () => {
    // The largest state times 1664525 stays below 2 ** 53, so the product is exact before it is
    // cut to 32 bits. A much larger multiplier would silently lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1), so `Math.floor(rand() * n)` gives 0 to n - 1 and cannot index
    // past an array. State 1013904223 gives about 0.236.
    return s / 2 ** 32;
  };
}

/**
 * Writes straight into an existing data file; the tables must be there already. The row count
 * doubles as the generator's seed, so two runs of one size get the same events.
 */
function seed(file: string, count: number): void {
  const db = new Database(file);
  const rand = rng(count);
  const span = diffDays(LAST_DAY, FIRST_DAY);
  const categories = ['cat_together', 'cat_ardo', 'cat_bexi', 'cat_anniversary', 'cat_travel'];
  const rules = ['WEEKLY', 'MONTHLY', 'YEARLY'];
  const insert = db.prepare(
    `INSERT INTO events (title, description, location, category_id, author_id, start_date, end_date, span_days,
       start_time, end_time, is_all_day, repeat_rule, reminder_type, is_dday, created_at, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'NONE', ?, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z', ?)`,
  );
  const comment = db.prepare(
    "INSERT INTO comments (event_id, author_id, content, created_at) VALUES (?, ?, '좋아요!', '2024-01-01T00:00:00Z')",
  );
  // The table gets the hash while the feed request carries the token itself, so both have to come
  // from FEED_TOKEN.
  db.prepare("INSERT INTO feed_tokens (name, token_hash, created_at) VALUES ('bench', ?, '2024-01-01T00:00:00Z')").run(
    hashToken(FEED_TOKEN),
  );
  // One transaction around all inserts spares a commit per row, which would dominate the seeding
  // time at 50,000 events.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Some draws below happen only when an earlier one succeeds, so adding, removing or
      // reordering a `rand()` call changes every later event and makes results incomparable with
      // earlier runs.
      const start = addDays(FIRST_DAY, Math.floor(rand() * span));
      // Days added to the start: 0 for about nine events in ten, otherwise 1 to 3. An event
      // starting on 2024-03-05 with length 2 ends on 2024-03-07.
      const length = rand() < 0.1 ? 1 + Math.floor(rand() * 3) : 0;
      const repeating = rand() < 0.1;
      const timed = rand() < 0.3;
      // Hours run from 08 to 19, padded to two digits; a timed event ends at half past the same
      // hour, so it cannot cross midnight.
      const hour = String(8 + Math.floor(rand() * 12)).padStart(2, '0');
      const author = rand() < 0.5 ? 'ardo' : 'bexi';
      // Arguments follow the order of the 14 placeholders. The reminder type and both timestamps
      // are literals in the SQL, which is why the D-day flag comes right after the repeat rule.
      const id = insert.run(
        `일정 ${i}`,
        rand() < 0.3 ? '메모가 조금 있는 일정입니다.' : '',
        rand() < 0.4 ? '서울 어딘가' : '',
        categories[Math.floor(rand() * categories.length)],
        author,
        start,
        addDays(start, length),
        length,
        timed ? `${hour}:00` : '',
        timed ? `${hour}:30` : '',
        timed ? 0 : 1,
        repeating ? rules[Math.floor(rand() * rules.length)] : 'NONE',
        rand() < 0.005 ? 1 : 0,
        author,
      ).lastInsertRowid;
      if (rand() < 0.1) comment.run(id, author === 'ardo' ? 'bexi' : 'ardo');
    }
  })();
  db.close();
}

/**
 * Kept-alive connections keep TCP set-up out of most timings, and one socket per concurrent worker
 * means no worker queues for a connection. Both sizes share this agent, so it is destroyed only
 * after the last run.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves once the whole body has arrived, so a caller's timing covers the transfer too. An HTTP
 * error status resolves like any other; callers that care must check `status`. Without `keep`, the
 * body is counted and dropped.
 */
function get(port: number, urlPath: string, keep?: (text: string) => void, method = 'GET', body?: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, agent, headers: { 'content-type': 'application/json; charset=utf-8', 'x-calendar-pin': PIN } },
      (res) => {
        let bytes = 0;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (keep) chunks.push(chunk);
        });
        res.on('end', () => {
          // `keep` runs before the promise resolves, so whatever it stores is ready when the
          // caller's `await` returns.
          keep?.(Buffer.concat(chunks).toString('utf8'));
          resolve({ status: res.statusCode ?? 0, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolving from the close callback makes sure the probe has let go of the port before the
      // server is told to bind it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHealth(port: number): Promise<void> {
  // 200 tries with 50 ms pauses give the server at least 10 seconds. A refused connection rejects
  // `get` and counts as one failed try.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await get(port, '/api/health')).status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not start');
}

/**
 * Expects a non-empty array in ascending order. With 60 timings, p50 reads index 30 and p99 reads
 * index 59, the slowest; the `Math.min` keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The server's resident set (Linux), read before it is stopped. */
function residentMb(pid: number): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel reports kB, so 153600 prints as 150 MB. VmRSS is the present size, VmHWM the
    // highest so far.
    const rss = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    const peak = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return rss ? `${(Number(rss) / 1024).toFixed(0)} MB (peak ${(Number(peak) / 1024).toFixed(0)} MB)` : 'unknown';
  } catch {
    return 'unknown (no /proc)';
  }
}

/** The Node flags of the server's `start` script, so that the benchmark measures what `npm start` runs. */
function startFlags(): string[] {
  const manifest = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../package.json');
  const start = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { scripts: { start: string } }).scripts.start;
  // Only words starting with `--` survive, so `node --flag=1 main.js` yields `--flag=1`. A value
  // separated from its flag by a space would be dropped.
  return start.split(/\s+/).filter((part) => part.startsWith('--'));
}

const MONTHS: string[] = [];
// Five years of twelve months make 60 paths; the report in `run` spells out that 60 as text. The
// 2026 filter relies on `year` coming before `&month`.
for (let y = 2024; y <= 2028; y++) for (let m = 1; m <= 12; m++) MONTHS.push(`/api/bootstrap?year=${y}&month=${m}`);

async function run(label: string, count: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-bench-'));
  try {
    // Building the app once and closing it prepares the data file that `seed` then fills; `seed`
    // itself creates no tables.
    const app0 = buildApp({ dataDir: dir, accessPin: PIN, pinEnabled: true, now: () => new Date('2026-06-15T03:00:00Z') });
    await app0.close();
    const seedStart = performance.now();
    seed(path.join(dir, 'tandora.db'), count);
    const seedMs = performance.now() - seedStart;

    // The server runs in a process of its own, so that the load generator does not share its thread.
    const port = await freePort();
    // The Node flags `npm start` gives the server, and BENCH_SERVER_NODE_ARGS (e.g. --cpu-prof) when looking
    // for where time goes.
    const nodeArgs = [...startFlags(), ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)];
    // Node flags must precede the script path, or they would reach the script as arguments. The
    // settings after `...process.env` override inherited ones, and ignored output leaves no pipe
    // that could fill and stall the server.
    const server = spawn(process.execPath, [...nodeArgs, path.join(path.dirname(fileURLToPath(import.meta.url)), '../main.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TANDORA_DATA_DIR: dir, TANDORA_WEB_DIR: dir },
      stdio: 'ignore',
    });
    await waitForHealth(port);

    // A server that has been running: its code is compiled, its caches hold nothing of the measured
    // months (these lie after the seeded years; the series still run there).
    for (let i = 0; i < 36; i++) await get(port, `/api/bootstrap?year=${2030 + Math.floor(i / 12)}&month=${(i % 12) + 1}`);

    // The first load of each month is built from the database; later ones come from the month cache
    // until a change drops it. Both are reported.
    const cold: number[] = [];
    for (const month of MONTHS) {
      const t0 = performance.now();
      await get(port, month);
      cold.push(performance.now() - t0);
    }
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    cold.sort((a, b) => a - b);
    // The first load after a change: a small change drops the month cache before each load.
    const afterChange: number[] = [];
    for (let i = 0; i < MONTHS.length; i++) {
      // The write stays outside the timed section; only the load that follows it is measured.
      const res = await get(port, '/api/todos', undefined, 'POST', JSON.stringify({ item_text: `할 일 ${i}`, author_id: 'ardo', group_title: '벤치' }));
      if (res.status !== 200) throw new Error(`a to-do answered ${res.status}`);
      const t0 = performance.now();
      // 7 shares no factor with 60, so every month is loaded exactly once, in scattered order: 0,
      // 7, 14 and so on to 56, then 3.
      await get(port, MONTHS[(i * 7) % MONTHS.length]);
      afterChange.push(performance.now() - t0);
    }
    afterChange.sort((a, b) => a - b);
    // Warm-up: statement caches, JIT.
    for (let i = 0; i < 200; i++) await get(port, MONTHS[i % MONTHS.length]);

    // What the phones read again and again: the months around today, all held by the month cache.
    const year = MONTHS.filter((m) => m.includes('year=2026&'));
    for (const month of year) await get(port, month);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < SEQUENTIAL_REQUESTS; i++) {
      const t0 = performance.now();
      const res = await get(port, year[i % year.length]);
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`bootstrap answered ${res.status}`);
      bytes += res.bytes;
    }
    times.sort((a, b) => a - b);

    let done = 0;
    const until = performance.now() + CONCURRENT_SECONDS * 1000;
    const worker = async (w: number) => {
      // Each worker sends its next request only after the last answer. Striding by 8 over 12
      // months, worker 0 cycles through indexes 0, 8 and 4, worker 1 through 1, 9 and 5; together
      // the eight cover all twelve.
      for (let i = w; performance.now() < until; i += CONCURRENCY) {
        const res = await get(port, year[i % year.length]);
        if (res.status !== 200) throw new Error(`bootstrap answered ${res.status}`);
        done++;
      }
    };
    const c0 = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
    // Requests in flight at the deadline still finish and count, so the rate divides by the time
    // really elapsed, not by the nominal 5 seconds.
    const rps = done / ((performance.now() - c0) / 1000);

    // The subscription feed holds every event; it is built afresh on each fetch.
    let feedLine = '';
    // Of the two sizes, only S with 2,000 events passes this limit; for L `feedLine` stays empty
    // and is not printed.
    if (count <= 10_000) {
      const db = new Database(path.join(dir, 'tandora.db'), { readonly: true });
      const repo = new FeedRepo(db);
      // Generation is timed in this process, apart from the server, so the HTTP figures below can
      // be set against it.
      const build = () => buildCalendar(repo.events(), { timeZone: 'Asia/Seoul', uidDomain: 'bench.tandora', calendarName: 'bench' });
      for (let i = 0; i < 5; i++) build();
      const gen: number[] = [];
      let size = 0;
      for (let i = 0; i < FEED_REQUESTS; i++) {
        const t0 = performance.now();
        size = Buffer.byteLength(build());
        gen.push(performance.now() - t0);
      }
      db.close();
      // This array hides the `http` module inside the block; `get` still uses the module.
      const http: number[] = [];
      for (let i = 0; i < FEED_REQUESTS; i++) {
        const t0 = performance.now();
        const res = await get(port, `/feed/${FEED_TOKEN}.ics`);
        http.push(performance.now() - t0);
        if (res.status !== 200) throw new Error(`feed answered ${res.status}`);
      }
      gen.sort((a, b) => a - b);
      http.sort((a, b) => a - b);
      const f = (n: number) => n.toFixed(2);
      feedLine =
        `  iCalendar feed of all ${count.toLocaleString('en-US')} events (${(size / 1024).toFixed(0)} KiB)\n` +
        `    generated in p50 ${f(percentile(gen, 50))} ms   p95 ${f(percentile(gen, 95))} ms; ` +
        `over loopback HTTP (kept until a change) p50 ${f(percentile(http, 50))} ms   p95 ${f(percentile(http, 95))} ms`;
    }

    let sampleText = '{}';
    await get(port, '/api/bootstrap?year=2026&month=6', (t) => (sampleText = t));
    const sample = JSON.parse(sampleText) as { calendar: { events: unknown[] } };
    const resident = residentMb(server.pid!);
    // The exit listener is attached before the signal, so the event cannot be missed. Waiting for
    // it means the server has stopped using the folder before it is deleted.
    await new Promise((r) => {
      server.once('exit', r);
      server.kill('SIGTERM');
    });

    const f = (n: number) => n.toFixed(2);
    console.log(`${label}: ${count.toLocaleString('en-US')} events (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
    console.log(`  first load of each of the 60 months (built from the database)`);
    console.log(`    p50 ${f(percentile(cold, 50))} ms   p95 ${f(percentile(cold, 95))} ms   p99 ${f(percentile(cold, 99))} ms`);
    console.log(`  first load after a change (a new to-do before each of 60 loads)`);
    console.log(`    p50 ${f(percentile(afterChange, 50))} ms   p95 ${f(percentile(afterChange, 95))} ms   p99 ${f(percentile(afterChange, 99))} ms`);
    console.log(`  bootstrap over loopback HTTP, ${SEQUENTIAL_REQUESTS} sequential requests across the 12 months of 2026 (cached)`);
    console.log(`    p50 ${f(percentile(times, 50))} ms   p95 ${f(percentile(times, 95))} ms   p99 ${f(percentile(times, 99))} ms`);
    console.log(`    mean response ${(bytes / SEQUENTIAL_REQUESTS / 1024).toFixed(1)} KiB; June 2026 carries ${sample.calendar.events.length} occurrences`);
    console.log(`  ${CONCURRENCY} concurrent clients for ${CONCURRENT_SECONDS} s on the same 12 months: ${Math.round(rps).toLocaleString('en-US')} requests/s`);
    if (feedLine) console.log(feedLine);
    console.log(`  server resident memory after the run: ${resident}`);
  } finally {
    // Runs after a failed step as well, so a temporary database of up to 50,000 events is not left
    // behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`);
  // `npm run bench -- S` (or L) runs one size only.
  const only = process.argv.slice(2).map((a) => a.toUpperCase());
  // Sizes run one after the other so that they do not compete for the CPU. Without arguments both
  // run; an argument matching neither label selects nothing.
  for (const [label, count] of [['S', 2_000], ['L', 50_000]] as const) {
    if (only.length === 0 || only.includes(label)) await run(label, count);
  }
  // Closes idle kept-alive sockets, which belong to the agent and not to any single run.
  agent.destroy();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
