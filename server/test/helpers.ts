/*
 * Runs the real app on a loopback port for tests and clears up after them. Folders and servers
 * each push an undo step on one shared stack, and a hook empties that stack after every test,
 * newest first, so a server closes before the folder made for it is removed. The harness talks to
 * the app through fetch and holds its clock, which a test can move while the server runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Each step is popped before it runs, so one that throws is not tried again after the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-test-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Harness {
  base: string;
  dataDir: string;
  app: ReturnType<typeof buildApp>;
  /** Moves the server's clock. */
  setNow: (iso: string) => void;
  request: (method: string, url: string, body?: unknown, headers?: Record<string, string>) => Promise<{ status: number; json: any; headers: Headers }>;
  close: () => Promise<void>;
}

/** The real server on a free loopback port with its own data folder. */
export async function startServer(options: Partial<AppOptions> & { nowIso?: string } = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? tempDir();
  let now = new Date(options.nowIso ?? '2026-12-19T03:00:00Z');
  // dataDir and now come after the spread, so options cannot replace them; pinEnabled and webDir
  // come before it as defaults. The app gets a function that reads now, so setNow works on a
  // running server.
  const app = buildApp({ pinEnabled: false, webDir: path.join(dataDir, 'no-web'), ...options, dataDir, now: () => now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  let closed = false;
  const close = async () => {
    // A test may close early; the hook's later call then does nothing.
    if (!closed) {
      closed = true;
      await app.close();
    }
  };
  cleanups.push(close);
  return {
    base,
    dataDir,
    app,
    setNow: (iso) => {
      now = new Date(iso);
    },
    close,
    request: async (method, url, body, headers = {}) => {
      const res = await fetch(base + url, {
        method,
        headers: { ...JSON_HEADERS, ...headers },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let json: any = null;
      try {
        json = text === '' ? null : JSON.parse(text);
      } catch {
        json = text;
      }
      return { status: res.status, json, headers: res.headers };
    },
  };
}

export const baseEvent = {
  title: '저녁 약속',
  category_id: 'cat_together',
  author_id: 'ardo',
  start_date: '2026-12-24',
  end_date: '2026-12-24',
  start_time: '19:00',
  end_time: '21:00',
  is_all_day: 0,
  repeat_rule: 'NONE',
  reminder_type: 'NONE',
  is_dday: 0,
  location: '강남역',
  description: '케이크 예약',
};
