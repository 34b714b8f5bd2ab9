// `npm run bench:live`: how fast a change made on one phone shows on the other (two Chromium contexts
// on one server, median over 20 changes), and what idle change streams cost the server.
// Set LIVE_IDLE_SECONDS for the idle measurement's length (60 by default).
/* global URL, AbortController, fetch, WritableStream, setTimeout, performance, localStorage, MutationObserver, document */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * An even count, so the median is the mean of the two middle times.
 */
const CHANGES = 20;
const IDLE_STREAMS = 32;
const IDLE_SECONDS = Number(process.env.LIVE_IDLE_SECONDS ?? 60);
const root = new URL('..', import.meta.url).pathname;

/**
 * Sorts a copy, so the caller's array keeps its order. With 20 values mid is 10, and the result is
 * the mean of sorted[9] and sorted[10].
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind the port while the probe held it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tandora-bench-live-'));
  // Runs the compiled server, so server/dist has to be built first. The PIN is off because neither
  // the pages nor the plain fetch calls below send one, and the temporary data folder makes each
  // run start empty.
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TANDORA_DATA_DIR: dataDir, TANDORA_PIN_ENABLED: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    // Output is collected because the address may arrive split over several chunks. The pattern
    // ends in a slash, so a port number cut short does not match.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    // Fails the start when the server ends before printing its address. Once the promise has
    // resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return {
    url,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the process has ended, as the server keeps its data there
      // while running.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory (MB) and CPU time used so far (s) of a process, from /proc. */
function usage(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // The command name in parentheses may hold spaces, so splitting starts after it. Index 0 is then
  // the state, and 11 and 12 are user and system time in clock ticks.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  // Counts 100 ticks to the second: 250 ticks give 2.5 s.
  return { rssMb: rssKb / 1024, cpuS: ticks / 100 };
}

async function phone(browser, url, member) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  // Init scripts run before the page's own, so the app finds the member already stored when it
  // first loads.
  await context.addInitScript((id) => localStorage.setItem('tandora.pref.calendar_user_id', id), member);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('month-grid').waitFor();
  await page.getByRole('tab', { name: '할 일' }).click();
  return { context, page };
}

async function changeLatency(server) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-renderer-backgrounding', '--disable-background-timer-throttling'] });
  try {
    const a = await phone(browser, server.url, 'ardo');
    const b = await phone(browser, server.url, 'bexi');
    // Both phones listen before the first change.
    await a.page.waitForTimeout(1000);
    const times = [];
    // Counting up matters, since texts are matched as substrings: "벤치 항목 1" is also part of "벤치 항목
    // 10", but that item does not exist yet when 1 is awaited.
    for (let i = 1; i <= CHANGES; i++) {
      const text = `벤치 항목 ${i}`;
      const field = b.page.locator('.todo-input input');
      await field.fill(text);
      // Timed inside the page that shows it: Playwright's own polling would add up to half a second.
      const shown = a.page.evaluate(
        (t) =>
          new Promise((resolve) => {
            // The observer is requested before Enter is pressed and its promise awaited only
            // afterwards; awaiting it first would hang, as nothing would have been added.
            const observer = new MutationObserver(() => {
              if (!document.body.innerText.includes(t)) return;
              observer.disconnect();
              resolve(performance.timeOrigin + performance.now());
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        text,
      );
      // Time origin plus elapsed time gives epoch milliseconds, so this reading from Node can be
      // subtracted from the one taken in the page.
      const t0 = performance.timeOrigin + performance.now();
      await field.press('Enter');
      times.push((await shown) - t0);
      // The adding phone must show its own card too before the next round refills the field.
      await b.page.locator('.todo-card', { hasText: text }).waitFor();
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function idleStreams(server) {
  const before = usage(server.pid);
  const controllers = [];
  for (let i = 0; i < IDLE_STREAMS; i++) {
    const controller = new AbortController();
    // fetch resolves once the headers are in, while the body stays open as the stream being
    // measured.
    const res = await fetch(`${server.url}/api/changes`, { signal: controller.signal });
    // Keep reading so that the heartbeats do not pile up in the socket.
    void res.body.pipeTo(new WritableStream()).catch(() => undefined);
    controllers.push(controller);
  }
  // Two seconds to settle keep the cost of opening the streams out of the CPU figure, which counts
  // from the next reading.
  await new Promise((r) => setTimeout(r, 2000));
  const opened = usage(server.pid);
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  const after = usage(server.pid);
  // Aborting rejects the pending pipes, and the empty catch on each absorbs that.
  for (const c of controllers) c.abort();
  return {
    rssBefore: before.rssMb,
    rssOpen: opened.rssMb,
    rssAfter: after.rssMb,
    cpuShare: (after.cpuS - opened.cpuS) / IDLE_SECONDS,
  };
}

const server = await startServer();
try {
  const times = await changeLatency(server);
  console.log('── Live changes between two phones (loopback)');
  console.log(`   changes: ${times.length}, each a to-do added on one phone until it shows on the other`);
  console.log(`   median: ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
  // Runs after the browser has closed, on the same server, so the "before" memory already includes
  // the work of the 20 changes.
  const idle = await idleStreams(server);
  console.log(`── ${IDLE_STREAMS} idle change streams for ${IDLE_SECONDS} s`);
  console.log(`   server RSS: ${idle.rssBefore.toFixed(1)} MB before, ${idle.rssOpen.toFixed(1)} MB with the streams open, ${idle.rssAfter.toFixed(1)} MB at the end`);
  console.log(`   extra memory: ${(idle.rssAfter - idle.rssBefore).toFixed(1)} MB`);
  console.log(`   CPU while idle: ${(idle.cpuShare * 100).toFixed(2)} % of one core`);
} finally {
  await server.stop();
}
