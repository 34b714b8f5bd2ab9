// Client benchmark: the built web calendar served by the real server, opened in Chromium under a
// mobile lab profile set through the DevTools protocol (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
// up, CPU 4x slower), with 280 events around this month. Prints medians of several runs.
//   npm run bench:client [-- --runs 5] [-- --offline-only]
/* global fetch, setTimeout, performance, window, document, navigator, MutationObserver, indexedDB, Blob, URL -- the page functions run in the browser */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const EVENTS = 280;
const MOBILE = { latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const CPU_SLOWDOWN = 4;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const pad = (n) => String(n).padStart(2, '0');
const ymd = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

async function startServer(reuse) {
  const dataDir = reuse?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-bench-client-'));
  const port = reuse?.port ?? (await freePort());
  // The Node flags `npm start` gives the server.
  const start = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8')).scripts.start;
  const flags = start.split(/\s+/).filter((part) => part.startsWith('--'));
  const child = spawn(process.execPath, [...flags, path.join(ROOT, 'server/dist/main.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TANDORA_DATA_DIR: dataDir, TANDORA_PIN_ENABLED: '0' },
    stdio: 'ignore',
  });
  const url = `http://localhost:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      if (i > 200) throw new Error('the server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    dataDir,
    /** Ends the process; `keep` leaves the data for a restart on the same port. */
    stop: async (keep = false) => {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise((r) => {
          child.once('exit', r);
          child.kill(keep ? 'SIGKILL' : 'SIGTERM');
        });
      }
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The S calendar (2,000 events over two years) paged through once, so that the phone holds every
 * month; then 20 to-dos written while the server is down, and the time from its restart on the same
 * port and data to an empty outbox.
 */
async function offlineFigures(browser) {
  let server = await startServer();
  const today = new Date();
  await seed(server.url, today, 2_000, [-12, 12]);
  const p = await phone(browser, false);
  try {
    await p.page.goto(server.url);
    await p.page.getByTestId('month-grid').waitFor();
    // (The change stream stays open, so the network is never idle: each month waits for its own answer.)
    for (let i = 1; i <= 12; i++) {
      const month = new Date(today.getFullYear(), today.getMonth() - i, 1);
      const answered = p.page.waitForResponse((r) => {
        const url = new URL(r.url());
        return url.pathname === '/api/bootstrap' && url.searchParams.get('month') === String(month.getMonth() + 1) && url.searchParams.get('year') === String(month.getFullYear());
      }, { timeout: 30_000 }).catch(() => undefined);
      await p.page.getByRole('button', { name: '이전 달' }).click();
      await answered;
      await new Promise((r) => setTimeout(r, 150));
    }
    await settle(p.page);
    const store = await p.page.evaluate(localStoreBytes);

    await server.stop(true);
    await p.page.getByRole('tab', { name: '할 일' }).click();
    const field = p.page.locator('.todo-screen ion-input input');
    for (let i = 1; i <= 20; i++) {
      await field.fill(`오프라인 할 일 ${i}`);
      await field.press('Enter');
      await p.page.waitForFunction((n) => document.querySelectorAll('[data-testid="pending-mark"]').length === n, i, { timeout: 10_000 });
    }
    await p.page.waitForFunction(() => document.querySelectorAll('[data-testid="pending-mark"]').length === 20, undefined, { timeout: 60_000 });
    // Down for a while, as a restart or a lift would be: the back-off has grown meanwhile.
    await new Promise((r) => setTimeout(r, 10_000));
    const restarted = await startServer(server);
    server = restarted;
    const back = performance.now();
    await p.page.waitForFunction(() => document.querySelectorAll('[data-testid="pending-mark"]').length === 0, undefined, { timeout: 120_000, polling: 50 });
    const drained = performance.now() - back;
    return { store, drained };
  } finally {
    await p.context.close();
    await server.stop();
  }
}

/**
 * `count` events (280 by default) over last month, this month and the next two (or `months` around
 * this one), a few of them several days long.
 */
async function seed(url, today, count = EVENTS, months = [-1, 3]) {
  const EVENTS = count;
  const first = new Date(today.getFullYear(), today.getMonth() + months[0], 1);
  const last = new Date(today.getFullYear(), today.getMonth() + months[1], 0);
  const days = Math.round((last - first) / 86_400_000) + 1;
  const categories = ['cat_together', 'cat_ardo', 'cat_bexi', 'cat_anniversary', 'cat_travel'];
  for (let i = 0; i < EVENTS; i++) {
    const start = new Date(first.getFullYear(), first.getMonth(), first.getDate() + Math.floor((i * days) / EVENTS));
    // The 15th of every month carries one, so that a month's arrival can be seen in its middle.
    if (i % 70 === 0) start.setDate(15);
    const end = new Date(start);
    if (i % 9 === 0) end.setDate(end.getDate() + 2);
    const timed = i % 3 !== 0;
    const hour = pad(8 + (i % 12));
    const res = await fetch(`${url}/api/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        title: `일정 ${ymd(start)} ${i}`,
        category_id: categories[i % categories.length],
        author_id: i % 2 ? 'ardo' : 'bexi',
        start_date: ymd(start),
        end_date: ymd(end),
        start_time: timed ? `${hour}:00` : '',
        end_time: timed ? `${hour}:30` : '',
        is_all_day: timed ? 0 : 1,
        repeat_rule: 'NONE',
        reminder_type: 'NONE',
        is_dday: 0,
        location: i % 4 === 0 ? '서울 어딘가' : '',
        description: i % 5 === 0 ? '메모가 조금 있는 일정입니다.' : '',
      }),
    });
    if (!res.ok) throw new Error(`seeding answered ${res.status}: ${await res.text()}`);
  }
}

/** Records, in the page's own clock, when the first element matching `selector` is in the document. */
function watchFor(selector) {
  const check = () => {
    if (window.__shownAt === undefined && document.querySelector(selector)) window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

async function phone(browser, throttled) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The browser's own cache stays on: the warm reload is measured with it.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  let wire = 0;
  cdp.on('Network.loadingFinished', (e) => (wire += e.encodedDataLength));
  return { context, page, wire: () => wire, resetWire: () => (wire = 0) };
}

async function settle(page) {
  await page.waitForLoadState('load');
  await new Promise((r) => setTimeout(r, 1500));
  // A registered worker is given time to finish its precache.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20_000))]);
  });
  await new Promise((r) => setTimeout(r, 1000));
}

async function shownAt(page) {
  await page.waitForFunction(() => window.__shownAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => window.__shownAt);
}

async function measure(browser, url, thisMonthMarker, nextMonthMarker, throttled) {
  const p = await phone(browser, throttled);
  await p.context.addInitScript(watchFor, thisMonthMarker);
  await p.page.goto(url, { waitUntil: 'commit' });
  const cold = await shownAt(p.page);
  const coldBytes = p.wire();
  // Let the rest of the start (lazy chunks, the service worker's precache) settle before the reload. The
  // change stream stays open, so the network never goes idle.
  await settle(p.page);
  p.resetWire();
  await p.page.reload({ waitUntil: 'commit' });
  const warm = await shownAt(p.page);
  const warmBytes = p.wire();
  await settle(p.page);
  // Paging: from the tap on "다음 달" to the next month's events in the grid.
  const paging = await p.page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        const done = () => {
          if (document.querySelector(selector)) {
            observer.disconnect();
            resolve(performance.now() - t0);
          }
        };
        const observer = new MutationObserver(done);
        observer.observe(document, { subtree: true, childList: true, characterData: true });
        document.querySelector('[aria-label="다음 달"]').click();
      }),
    nextMonthMarker,
  );
  // Away from home: the same phone started again without a network, from its local copy.
  await p.page.evaluate(() => document.querySelector('[aria-label="이전 달"]')?.click());
  await settle(p.page);
  await p.context.setOffline(true);
  await p.page.reload({ waitUntil: 'commit' });
  const offline = await shownAt(p.page);
  const store = await p.page.evaluate(localStoreBytes);
  await p.context.close();
  return { cold, coldBytes, warm, warmBytes, paging, offline, store };
}

/** What the phone's local copy takes: the JSON size of everything in its IndexedDB databases. */
async function localStoreBytes() {
  let bytes = 0;
  let months = 0;
  for (const { name } of await indexedDB.databases()) {
    if (!name?.startsWith('tandora-')) continue;
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of db.objectStoreNames) {
      const all = await new Promise((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      if (storeName === 'months') months += all.length;
      bytes += new Blob([JSON.stringify(all)]).size;
    }
    db.close();
  }
  return { bytes, months };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function builtScripts() {
  const dir = path.join(ROOT, 'app/dist/assets');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    const size = fs.statSync(file).size;
    raw += size;
    gzip += fs.existsSync(`${file}.gz`) ? fs.statSync(`${file}.gz`).size : size;
    brotli += fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : size;
  }
  return { raw, gzip, brotli };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) throw new Error('Build first: npm run build');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  const offlineRows = async () => {
    const offline = await offlineFigures(browser);
    console.log(`| local copy of the S calendar (2,000 events, ${offline.store.months} months held) | ${kb(offline.store.bytes)} |`);
    console.log(`| server back after 10 s down → 20 queued to-dos sent, outbox empty | ${s(offline.drained)} |`);
  };
  if (process.argv.includes('--offline-only')) {
    try {
      await offlineRows();
    } finally {
      await browser.close();
    }
    return;
  }
  const server = await startServer();
  try {
    const today = new Date();
    await seed(server.url, today);
    const month = (offset) => {
      const d = new Date(today.getFullYear(), today.getMonth() + offset, 15);
      return `[data-date="${ymd(d)}"] .cal-marker`;
    };
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, server.url, month(0), month(1), true));
    const loopback = [];
    for (let i = 0; i < RUNS; i++) loopback.push(await measure(browser, server.url, month(0), month(1), false));
    const m = (list, key) => median(list.map((r) => r[key]));
    const js = builtScripts();
    console.log(`Chromium ${browser.version()}, ${RUNS} runs, medians; ${EVENTS} events around this month`);
    console.log(`mobile profile: ${MOBILE.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU ${CPU_SLOWDOWN}x slower\n`);
    console.log('| figure | measured |');
    console.log('|---|---|');
    console.log(`| cold load (empty cache) to the first grid with events | ${s(m(runs, 'cold'))} |`);
    console.log(`| bytes over the wire for that load | ${kb(m(runs, 'coldBytes'))} |`);
    console.log(`| warm reload (same browser) to the grid with events | ${s(m(runs, 'warm'))} (${kb(m(runs, 'warmBytes'))} over the wire) |`);
    console.log(`| paging to the next month's events | ${s(m(runs, 'paging'))} |`);
    console.log(`| built client JS | ${kb(js.gzip)} gzip, ${kb(js.brotli)} brotli, ${kb(js.raw)} raw |`);
    console.log(`| loopback, no throttling: first grid with events | ${Math.round(m(loopback, 'cold'))} ms (paging ${Math.round(m(loopback, 'paging'))} ms) |`);
    console.log(`| offline start from the local copy (no network): first grid with events, loopback-class | ${Math.round(m(loopback, 'offline'))} ms |`);
    console.log(`| offline start from the local copy, CPU ${CPU_SLOWDOWN}x slower | ${Math.round(m(runs, 'offline'))} ms |`);
    const store = loopback[0].store;
    console.log(`| local copy after these runs (${store.months} months, ${EVENTS} events) | ${kb(store.bytes)} |`);
    await offlineRows();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
