// Starts the real calendar server as a child process on a free loopback port with its own data folder.
// The server binds port 0 and the helper reads the port it got from what it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildParts, staleReason } from './build';
import { type Instant, realNow, suiteShift, toMs } from './clock';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_MAIN = join(REPO_ROOT, 'server/dist/main.js');
// Helpers working in parallel build the client into folders of their own.
export const DEFAULT_WEB_DIR = join(REPO_ROOT, 'app/dist');
export const WEB_DIR = process.env.TANDORA_E2E_WEB_DIR ?? DEFAULT_WEB_DIR;

const checkedBuilds = new Set<string>();

/**
 * Refuses, with what to do, to run a build of the server or the client that is missing or older than
 * its sources.
 */
export function assertFreshBuild(which: 'server' | 'client'): void {
  if (checkedBuilds.has(which)) return;
  for (const part of buildParts(REPO_ROOT, WEB_DIR).filter((p) => p.name === which)) {
    const reason = staleReason(part, REPO_ROOT);
    if (reason) throw new Error(`The tests would run an old ${part.name}: ${reason}. Run npm run build first.`);
  }
  checkedBuilds.add(which);
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface ServerOptions {
  /** Seeds protection of a new data file; off unless given. */
  pin?: string;
  /** Reuse a data folder (restarts); a new temporary one otherwise. */
  dataDir?: string;
  /** A fixed port; by default the server takes a free one (PORT=0) and the helper reads which. */
  port?: number;
  env?: Record<string, string>;
  /**
   * The instant the server's clock starts from (TANDORA_TEST_NOW); by default the suite's test clock
   * (see ./clock.ts). `false` leaves the server on the system clock.
   */
  now?: Instant | false;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  /** The server's clock as it reads now (epoch ms), whether moved for the test or not. */
  now(): number;
  /** Stops the process; the data folder stays for a restart. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the process and removes the data folder. */
  dispose(): Promise<void>;
}

// The line the server prints with its address, e.g. "웹 캘린더 (web calendar): http://127.0.0.1:41234/".
const ADDRESS_LINE = /\(web calendar\): http:\/\/127\.0\.0\.1:(\d+)\//;

async function waitForPort(child: ChildProcess, output: () => string): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const found = ADDRESS_LINE.exec(output());
    if (found) return Number(found[1]);
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}):\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not say its address:\n${output()}`);
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up at ${url}:\n${output()}`);
}

// How far each running server's clock is from the real one, by its address, so that a browser opened
// on that address gets the same clock without being told.
const clockShifts = new Map<string, number | false>();

/**
 * How far the clock of the server at `url` runs from the real time, if a server of this process is
 * there; `false` for a server on the system clock.
 */
export function serverClockShift(url: string): number | false | undefined {
  try {
    return clockShifts.get(new URL(url).origin);
  } catch {
    return undefined;
  }
}

function startInstant(now: ServerOptions['now']): number | undefined {
  if (now === false) return undefined;
  return now === undefined ? realNow() + suiteShift() : toMs(now);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  assertFreshBuild('server');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tandora-e2e-'));
  const start = startInstant(options.now);
  const shift = start === undefined ? 0 : start - realNow();
  const testNow: Record<string, string> = start === undefined ? {} : { TANDORA_TEST_NOW: new Date(start).toISOString() };
  const inherited = { ...(process.env as Record<string, string>) };
  delete inherited.TANDORA_TEST_NOW;
  const env: Record<string, string> = {
    ...inherited,
    ...testNow,
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    TANDORA_DATA_DIR: dataDir,
    TANDORA_WEB_DIR: WEB_DIR,
    TANDORA_PIN_ENABLED: options.pin ? '1' : '0',
    ...(options.pin ? { TANDORA_ACCESS_PIN: options.pin } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [SERVER_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const output = () => log;
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((r) => {
      child.once('exit', () => r());
      child.kill(signal);
    });
  };
  let port: number;
  let url: string;
  try {
    port = await waitForPort(child, output);
    url = `http://127.0.0.1:${port}`;
    await waitForHealth(url, child, output);
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
  clockShifts.set(new URL(url).origin, start === undefined ? false : shift);
  return {
    url,
    port,
    dataDir,
    output,
    now: () => realNow() + shift,
    stop,
    async dispose() {
      await stop();
      clockShifts.delete(new URL(url).origin);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the server's JSON API directly, for arranging data before a browser test. */
export async function apiCall<T = Record<string, unknown>>(
  server: { url: string },
  method: string,
  path: string,
  body?: unknown,
  pin?: string,
): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(pin ? { 'X-Calendar-Pin': pin } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export interface NewEvent {
  title: string;
  start_date: string;
  end_date?: string;
  start_time?: string;
  end_time?: string;
  is_all_day?: number;
  repeat_rule?: string;
  reminder_type?: string;
  is_dday?: number;
  location?: string;
  description?: string;
  category_id?: string;
  author_id?: string;
}

/** Stores an event through the API: by default an all-day one-day event of Ardo's, without extras. */
export async function createEvent(server: { url: string }, body: NewEvent, pin?: string): Promise<number> {
  const answer = await apiCall<{ event: { id: number } }>(
    server,
    'POST',
    '/api/events',
    {
      author_id: 'ardo',
      category_id: 'cat_together',
      end_date: body.start_date,
      start_time: '',
      end_time: '',
      is_all_day: 1,
      repeat_rule: 'NONE',
      reminder_type: 'NONE',
      is_dday: 0,
      location: '',
      description: '',
      ...body,
    },
    pin,
  );
  return answer.event.id;
}
