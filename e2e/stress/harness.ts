// Shared parts of the stress runs: a calendar server child process that can be killed and measured,
// raw HTTP exchanges from chosen loopback addresses, and read-only looks into its SQLite file.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { freePort, SERVER_MAIN, WEB_DIR } from '../helpers/server';

/** Long forms run under `npm run stress`; `npm test` runs the short ones. */
export const LONG = process.env.STRESS_LONG === '1';

export interface StressServer {
  url: string;
  port: number;
  dataDir: string;
  dbFile: string;
  pid: number;
  output(): string;
  /** Resident memory of the process in kB, from /proc. */
  rssKb(): number;
  kill(signal?: NodeJS.Signals): Promise<void>;
  exited(): boolean;
  /** Moves the server's clock forward (only for servers started with `shiftableClock`). */
  shiftClock(ms: number): Promise<void>;
}

export function tempDataDir(prefix = 'tandora-stress-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

const CLOCK_SHIFT = fileURLToPath(new URL('./clockShift.mjs', import.meta.url));

export async function startStressServer(options: {
  dataDir: string;
  pin?: string;
  port?: number;
  webDir?: string;
  shiftableClock?: boolean;
}): Promise<StressServer> {
  const port = options.port ?? (await freePort());
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    TANDORA_DATA_DIR: options.dataDir,
    TANDORA_WEB_DIR: options.webDir ?? WEB_DIR,
    TANDORA_PIN_ENABLED: options.pin ? '1' : '0',
  };
  if (options.pin) env.TANDORA_ACCESS_PIN = options.pin;
  else delete env.TANDORA_ACCESS_PIN;
  const child: ChildProcess = options.shiftableClock
    ? spawn(process.execPath, ['--import', pathToFileURL(CLOCK_SHIFT).href, SERVER_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
    : spawn(process.execPath, [SERVER_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exitedNow = () => child.exitCode !== null || child.signalCode !== null;
  const url = `http://127.0.0.1:${port}`;
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (exitedNow()) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (exitedNow()) throw new Error(`server exited early (${child.exitCode ?? child.signalCode}):\n${log}`);
    const res = await request({ port, method: 'GET', path: '/api/health', timeoutMs: 1000 }).catch(() => null);
    if (res?.status === 200) break;
    if (Date.now() > deadline) {
      await kill('SIGKILL');
      throw new Error(`server did not come up on port ${port}:\n${log}`);
    }
    await sleep(50);
  }
  return {
    url,
    port,
    dataDir: options.dataDir,
    dbFile: join(options.dataDir, 'tandora.db'),
    pid: child.pid ?? -1,
    output: () => log,
    rssKb: () => readRssKb(child.pid ?? -1),
    kill,
    exited: exitedNow,
    shiftClock: (ms: number) =>
      new Promise<void>((resolve, reject) => {
        if (!child.send) {
          reject(new Error('server was started without a shiftable clock'));
          return;
        }
        child.once('message', () => resolve());
        child.send({ shiftClockMs: ms });
      }),
  };
}

export function readRssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return match ? Number(match[1]) : NaN;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RequestSpec {
  port: number;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send from this loopback address (the server throttles PIN guesses per address). */
  localAddress?: string;
  timeoutMs?: number;
  agent?: http.Agent;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One exchange through node:http, which sends the body bytes exactly as given. */
export function request(options: RequestSpec): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Length'] = Buffer.byteLength(options.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: options.port,
        method: options.method,
        path: options.path,
        headers,
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: parseJson(text) });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${options.timeoutMs ?? 15_000} ms`)));
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * One exchange over a bare socket, for request lines that node:http refuses to send
 * (unnormalised dot segments, raw bytes outside ASCII, broken framing).
 */
export function rawExchange(port: number, bytes: Buffer, options: { localAddress?: string; timeoutMs?: number; halfClose?: boolean } = {}): Promise<Reply> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: options.localAddress });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('raw exchange timed out')), timeoutMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    let failure: Error | undefined;
    socket.on('error', (e) => {
      failure = e;
    });
    socket.on('close', () => {
      // A server that refuses a request early may reset the line while the rest is still being sent;
      // what it answered before that still counts.
      if (failure && chunks.length === 0) {
        clearTimeout(timer);
        reject(failure);
        return;
      }
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) {
        resolve({ status: 0, headers: {}, text: all.toString('latin1'), json: undefined });
        return;
      }
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0);
      const headers: http.IncomingHttpHeaders = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body: Buffer = all.subarray(split + 4);
      if (/chunked/i.test(String(headers['transfer-encoding'] ?? ''))) body = dechunk(body);
      const text = body.toString('utf8');
      resolve({ status, headers, text, json: parseJson(text) });
    });
    // Half-closing tells the server that no more bytes come (for bodies shorter than announced);
    // otherwise the request says Connection: close and the server ends the exchange.
    if (options.halfClose) socket.end(bytes);
    else socket.write(bytes);
  });
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A well-formed JSON call as the client makes it; throws unless answered 2xx. */
export async function api<T = Record<string, unknown>>(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  extra: { pin?: string; agent?: http.Agent; timeoutMs?: number } = {},
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
  if (extra.pin) headers['X-Calendar-Pin'] = extra.pin;
  const withBody = method !== 'GET' && method !== 'DELETE';
  const res = await request({
    port,
    method,
    path,
    headers,
    body: withBody ? JSON.stringify(body ?? {}) : undefined,
    agent: extra.agent,
    timeoutMs: extra.timeoutMs,
  });
  if (res.status < 200 || res.status > 299) throw new HttpStatusError(method, path, res);
  return res.json as T;
}

export class HttpStatusError extends Error {
  constructor(
    method: string,
    path: string,
    readonly reply: Reply,
  ) {
    super(`${method} ${path} → ${reply.status} ${reply.text.slice(0, 300)}`);
  }
}

/** Every table's rows in a fixed order: equal texts mean no row changed. */
/** The notice both members get when the overall budget of wrong PINs is spent. */
export const PIN_ATTACK_NOTICE = 'PIN을 여러 번 틀린 접속 시도가 있었어요';

/** Every stored row, except the notices about wrong PINs, which a refused guess may rightly leave. */
export function snapshotTables(db: Database.Database): string {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const parts: string[] = [];
  for (const table of tables) {
    const rows = (db.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}" ORDER BY rowid`).raw().all() as unknown[][]).filter(
      (row) => !(table === 'notifications' && row.includes(PIN_ATTACK_NOTICE)),
    );
    parts.push(`${table}:${JSON.stringify(rows)}`);
  }
  return parts.join('\n');
}

/** A read-only connection beside the running server (the file is in WAL mode). */
export function openReadOnly(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

export function integrityCheck(file: string): string {
  const db = openReadOnly(file);
  try {
    const rows = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const fk = db.pragma('foreign_key_check') as unknown[];
    const text = rows.map((r) => r.integrity_check).join('; ');
    return fk.length === 0 ? text : `${text}; foreign key violations: ${JSON.stringify(fk.slice(0, 5))}`;
  } finally {
    db.close();
  }
}

/** Figures of a run: printed, and collected for `npm run stress` when it asks for them. */
export function reportFigures(title: string, figures: Record<string, unknown>): void {
  const lines = [`── ${title}${LONG ? ' (long form)' : ' (short form)'}`];
  for (const [key, value] of Object.entries(figures)) {
    lines.push(`   ${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  console.log(lines.join('\n'));
  const sink = process.env.STRESS_FIGURES_FILE;
  if (sink) appendFileSync(sink, lines.join('\n') + '\n');
}

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** A seeded pseudo-random source, so that a failing run can be repeated from its printed seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}
