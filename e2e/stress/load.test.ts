// Eight clients mixing month loads, searches and changes for a bounded time: no request may fail.
// Latency and memory are printed, never asserted.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  api,
  HttpStatusError,
  LONG,
  percentile,
  removeDir,
  reportFigures,
  seededRandom,
  sleep,
  startStressServer,
  tempDataDir,
} from './harness';

const CLIENTS = 8;
/**
 * The value is in milliseconds. Only an unset variable falls back to the default: an empty string
 * becomes 0, so the client loops never run and the final check on the request count fails.
 */
const DURATION_MS = Number(process.env.STRESS_LOAD_MS ?? (LONG ? 10 * 60_000 : 3_000));
const PIN = '482916';
/**
 * The same list builds the seeded titles and the queries, so every term occurs in stored titles:
 * 300 events over 7 terms give each one 42 or 43.
 */
const searches = ['회의', '여행', '생일', 'a', '%', '서울', '없는말'];

describe('load', () => {
  it(`serves ${CLIENTS} clients for ${DURATION_MS / 1000} s without an error`, async () => {
    const dir = tempDataDir('tandora-load-');
    const server = await startStressServer({ dataDir: dir, pin: PIN });
    const errors: string[] = [];
    /** Latencies in ms, per minute since the start. */
    const perMinute: number[][] = [];
    const rss: { atS: number; kb: number }[] = [];
    let requests = 0;
    try {
      // Some years of history to load and search through.
      const seedAgent = new http.Agent({ keepAlive: true });
      // Days stop at 28, so every month gets a valid date; i = 25 gives 2025-02-26. These calls
      // bypass the latency figures and the request count, and a failing one ends the test at once
      // instead of being collected.
      for (let i = 0; i < 300; i++) {
        const year = 2024 + (i % 4);
        const month = 1 + (i % 12);
        const day = 1 + (i % 28);
        const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        await api(server.port, 'POST', '/api/events', {
          title: `${searches[i % searches.length]} ${i}`,
          category_id: 'cat_together',
          author_id: i % 2 ? 'ardo' : 'bexi',
          start_date: date,
          end_date: date,
          start_time: i % 3 ? '' : '18:00',
          end_time: i % 3 ? '' : '19:00',
          is_all_day: i % 3 ? 1 : 0,
          repeat_rule: i % 10 === 0 ? 'YEARLY' : i % 17 === 0 ? 'WEEKLY' : 'NONE',
          reminder_type: 'NONE',
          is_dday: i % 25 === 0 ? 1 : 0,
          location: i % 5 ? '' : '서울',
          description: '',
        }, { pin: PIN, agent: seedAgent });
      }
      seedAgent.destroy();

      const started = Date.now();
      rss.push({ atS: 0, kb: server.rssKb() });
      const sampler = setInterval(() => rss.push({ atS: Math.round((Date.now() - started) / 1000), kb: server.rssKb() }), LONG ? 60_000 : 1_000);
      const deadline = started + DURATION_MS;

      // Each client has its own seed, so its random draws repeat from run to run yet differ from
      // the other clients' draws. It changes only events and to-dos it created itself, so no
      // client deletes a row another one is about to use.
      const client = async (c: number) => {
        const random = seededRandom(1000 + c);
        const member = c % 2 ? 'ardo' : 'bexi';
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const myEvents: number[] = [];
        const myTodos: number[] = [];
        // A failed call is recorded and returns undefined instead of throwing, so one failure does
        // not end the client. The finally block times and counts failed calls as well.
        const call = async (method: string, path: string, body?: unknown) => {
          const t0 = performance.now();
          try {
            return await api<Record<string, unknown>>(server.port, method, path, body, { pin: PIN, agent, timeoutMs: 30_000 });
          } catch (error) {
            errors.push(`${method} ${path}: ${error instanceof HttpStatusError ? error.message : String(error)}`);
            return undefined;
          } finally {
            // A request belongs to the minute in which it ended, not the one in which it began:
            // one ending 61,000 ms after the start goes to index 1, printed as "min 2".
            const minute = Math.floor((Date.now() - started) / 60_000);
            (perMinute[minute] ??= []).push(performance.now() - t0);
            requests += 1;
          }
        };
        // The error list is shared, so 50 failures stop all clients. Calls already under way still
        // finish and may add a few more.
        for (let i = 0; Date.now() < deadline && i < 10_000_000 && errors.length < 50; i++) {
          // One draw picks the action: half are month loads, a fifth searches, the rest changes.
          // While the client has no event of its own, every draw from 0.7 up creates one, so even
          // 0.95 does not reach the to-do branches.
          const r = random();
          if (r < 0.5) {
            await call('GET', `/api/bootstrap?year=${2024 + Math.floor(random() * 4)}&month=${1 + Math.floor(random() * 12)}`);
          } else if (r < 0.7) {
            await call('GET', `/api/events/search?q=${encodeURIComponent(searches[Math.floor(random() * searches.length)])}`);
          } else if (r < 0.78 || myEvents.length === 0) {
            const reply = await call('POST', '/api/events', {
              title: `부하 ${c}-${i}`,
              category_id: 'cat_together',
              author_id: member,
              start_date: '2026-12-24',
              end_date: '2026-12-25',
              start_time: '',
              end_time: '',
              is_all_day: 1,
              repeat_rule: 'NONE',
              reminder_type: 'DAY_BEFORE_21',
              is_dday: 0,
              location: '',
              description: '',
            });
            const id = (reply?.event as { id?: number } | undefined)?.id;
            // Only ids the server returned are kept, so the later comment and delete paths never
            // contain "undefined".
            if (id) myEvents.push(id);
          } else if (r < 0.82) {
            await call('POST', `/api/events/${myEvents[Math.floor(random() * myEvents.length)]}/comments`, { author_id: member, content: `댓글 ${i}` });
          } else if (r < 0.9) {
            // As many deletions as creations, so that the stored data stays about the size it started with
            // and the figures of a late minute are comparable with those of the first.
            const id = myEvents.shift();
            await call('DELETE', `/api/events/${id}?user_id=${member}`);
          } else if (r < 0.94 || myTodos.length === 0) {
            const reply = await call('POST', '/api/todos', { item_text: `할 일 ${c}-${i}`, author_id: member, group_title: '장보기' });
            const id = (reply?.todo as { id?: number } | undefined)?.id;
            if (id) myTodos.push(id);
          } else if (r < 0.96) {
            await call('PATCH', `/api/todos/${myTodos[myTodos.length - 1]}`, { is_checked: 1, user_id: member });
          } else {
            await call('DELETE', `/api/todos/${myTodos.shift()}`);
          }
        }
        agent.destroy();
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
      clearInterval(sampler);
      // The last sample is taken after the clients have finished, so the end figure shows the
      // server after the load, not during it.
      await sleep(100);
      rss.push({ atS: Math.round((Date.now() - started) / 1000), kb: server.rssKb() });
    } finally {
      // The figures are printed even when the run throws. The expectations stand after this block,
      // so the server is stopped and its directory removed before any of them can fail.
      const minutes = perMinute.map((list, minute) => {
        const sorted = [...list].sort((a, b) => a - b);
        return `min ${minute + 1}: ${sorted.length} req, p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`;
      });
      reportFigures('load', {
        clients: CLIENTS,
        'duration (s)': DURATION_MS / 1000,
        requests,
        errors: errors.length,
        'latency per minute': minutes.join(' | '),
        'server RSS at start (MB)': rss.length ? (rss[0].kb / 1024).toFixed(1) : 'n/a',
        'server RSS at end (MB)': rss.length ? (rss[rss.length - 1].kb / 1024).toFixed(1) : 'n/a',
        'RSS samples (s:MB)': rss.map((s) => `${s.atS}:${(s.kb / 1024).toFixed(0)}`).join(' '),
      });
      await server.kill();
      removeDir(dir);
    }
    // Any error fails the test; the slice only keeps the printed difference down to ten messages.
    expect(errors.slice(0, 10)).toEqual([]);
    expect(requests).toBeGreaterThan(0);
  });
});
