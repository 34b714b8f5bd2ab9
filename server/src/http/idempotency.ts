// Writes sent with an Idempotency-Key. A phone queues its writes while offline and sends them again
// later, and retries a write whose answer it never got: the first answer under a key is stored and given
// again, without running the write a second time.
import type { FastifyRequest } from 'fastify';
import type { TypedApp } from '../context.js';
import type { IdempotencyRepo } from '../db/idempotencyRepo.js';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer is never stored: it holds a secret shown once, or the route is open without the PIN. */
    notReplayed?: boolean;
  }
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/** How long an answer is given again. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60_000;
const PURGE_EVERY_MS = 60_000;
const KEY_TEXT = /^[A-Za-z0-9_-]{1,100}$/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// Refusals the handler decided. 401 and 429 come before it, and a 5xx may well pass when tried again.
const REMEMBERED_REFUSALS = new Set([400, 404, 409, 413, 422]);
const MAX_STORED_BODY = 1024 * 1024;

interface Claim {
  key: string;
  method: string;
  path: string;
  release: () => void;
}

const claims = new WeakMap<FastifyRequest, Claim>();
const replays = new WeakSet<FastifyRequest>();

/** The request was answered from a stored answer: nothing was written, nothing is to be told. */
export function isReplay(req: FastifyRequest): boolean {
  return replays.has(req);
}

function remembered(status: number): boolean {
  return (status >= 200 && status < 300) || REMEMBERED_REFUSALS.has(status);
}

/** Registered after the PIN check, so that a stored answer is given only to a request that passed it. */
export function registerIdempotency(app: TypedApp, repo: IdempotencyRepo, clock: () => Date): void {
  // Requests running under a key; a second one with the key waits for the first one's answer.
  const running = new Map<string, Promise<void>>();
  let lastPurge = -Infinity;
  const purge = (nowMs: number) => {
    if (nowMs - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = nowMs;
    repo.purge(new Date(nowMs - IDEMPOTENCY_KEEP_MS).toISOString());
  };
  purge(clock().getTime());

  app.addHook('onRequest', async (req, reply) => {
    if (!WRITES.has(req.method)) return;
    const path = req.url.split('?', 1)[0];
    if (!(req.routeOptions.url?.startsWith('/api/') || path.startsWith('/api/'))) return;
    const key = req.headers[IDEMPOTENCY_HEADER.toLowerCase()];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_TEXT.test(key)) {
      throw new HttpError(400, 'Idempotency-Key는 영문자, 숫자, -, _로 된 1~100자여야 합니다.');
    }
    if (req.routeOptions.config?.notReplayed) return;
    for (let first = running.get(key); first !== undefined; first = running.get(key)) await first;

    const nowMs = clock().getTime();
    purge(nowMs);
    const stored = repo.find(key, new Date(nowMs - IDEMPOTENCY_KEEP_MS).toISOString());
    if (stored) {
      if (stored.method !== req.method || stored.path !== path) {
        throw new HttpError(422, '이 Idempotency-Key는 다른 요청에 이미 쓰였습니다.');
      }
      replays.add(req);
      return reply
        .code(stored.status)
        .header(REPLAYED_HEADER, 'true')
        .type('application/json; charset=utf-8')
        .send(stored.body);
    }

    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = () => {
        if (running.get(key) === done) running.delete(key);
        resolve();
      };
    });
    running.set(key, done);
    claims.set(req, { key, method: req.method, path, release });
    // Also when no answer is sent at all (the client went away while its body was coming).
    reply.raw.once('close', release);
  });

  // Stored before the answer is written: when the connection drops on the way, the retry finds it.
  app.addHook('onSend', async (req, reply, payload) => {
    const claim = claims.get(req);
    if (!claim) return payload;
    claims.delete(req);
    const status = reply.statusCode;
    const json = String(reply.getHeader('content-type') ?? '').includes('json');
    if (remembered(status) && json && typeof payload === 'string' && payload.length <= MAX_STORED_BODY) {
      try {
        repo.save(claim.key, { method: claim.method, path: claim.path, status, body: payload }, clock().toISOString());
      } catch (err) {
        // The write itself went through; only a retry of it would be run again.
        req.log.error({ err }, 'idempotent answer not stored');
      }
    }
    claim.release();
    return payload;
  });
}
