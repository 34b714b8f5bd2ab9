import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { Repositories } from './db/repositories.js';
import { badRequest } from './errors.js';
import type { AccessGuard } from './security/pin.js';
import type { ChangeFeed } from './services/changeFeed.js';
import type { CalendarService } from './services/calendarService.js';

export type TypedApp = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface AppContext {
  repos: Repositories;
  service: CalendarService;
  guard: AccessGuard;
  dataFile: string;
  /** Month loads already written out, dropped by any change (see MonthLoadCache). */
  monthLoads: MonthLoadCache;
  /** The live change stream's publisher. */
  changes: ChangeFeed;
}

/** One written month load: its JSON bytes, their validator, and compressed forms made on first demand. */
export interface MonthBody {
  readonly json: Buffer;
  /** A strong validator of `json` (quoted, as sent in ETag): which month, which data, which process. */
  readonly etag: string;
  readonly encoded: Partial<Record<ContentCoding, Buffer>>;
}

export type ContentCoding = 'br' | 'gzip';

/** Default byte budget of the month cache: a few dozen typical months, a handful of the largest. */
export const MONTH_CACHE_BYTES = 8 * 1024 * 1024;

/**
 * Serialized month loads. Both phones read the same few months over and over between changes, and
 * building a month with its repeating series is the server's most expensive answer. Any request that may
 * change data drops the cache when it starts and again when it has been answered, so a load computed while
 * a change was running is never served afterwards. The cache is bounded by bytes (JSON plus its compressed
 * forms), dropping the least recently read month first, so that a small board's memory stays flat however
 * large the months are.
 */
export class MonthLoadCache {
  private readonly entries = new Map<string, MonthBody>();
  private generation = 0;
  // Tags of an earlier run of the server never match: the data may have changed while it was down.
  private readonly run = randomBytes(6).toString('base64url');
  private bytes = 0;

  constructor(private readonly maxBytes = MONTH_CACHE_BYTES) {}

  invalidate(): void {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
  }

  /** Bytes held now (for tests and the benchmark). */
  get size(): number {
    return this.bytes;
  }

  /** The cached body for `key`, or the one `build` gives now. */
  get(key: string, build: () => Buffer): MonthBody {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most recently read last: eviction takes the first.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const generation = this.generation;
    const json = build();
    // Every change moves the generation, and an answer is made only of its key and the stored data, so
    // the generation tells answers apart without hashing megabytes of JSON.
    const body: MonthBody = { json, etag: `"${this.run}-${generation}-${key.replace(/[^\w-]/g, '_')}"`, encoded: {} };
    // A change that started meanwhile makes this body stale before it is even stored.
    if (generation === this.generation && json.length <= this.maxBytes) {
      this.entries.set(key, body);
      this.grow(json.length);
    }
    return body;
  }

  /** `body` (cached under `key`) in `coding`, compressed once and kept with it while it is cached. */
  encode(key: string, body: MonthBody, coding: ContentCoding): Buffer {
    const known = body.encoded[coding];
    if (known !== undefined) return known;
    const out =
      coding === 'br'
        ? zlib.brotliCompressSync(body.json, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.json.length },
          })
        : zlib.gzipSync(body.json, { level: 6 });
    body.encoded[coding] = out;
    if (this.entries.get(key) === body) this.grow(out.length);
    return out;
  }

  private grow(by: number): void {
    this.bytes += by;
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.entries.delete(key);
      this.bytes -= entry.json.length + (entry.encoded.br?.length ?? 0) + (entry.encoded.gzip?.length ?? 0);
    }
  }
}

/** Member ids that come with a request must name a stored member. */
export function requireMember(ctx: AppContext, id: string, field: string): void {
  if (!ctx.repos.users.findById(id)) throw badRequest(`알 수 없는 사용자입니다 (${field}).`);
}

/** Trims a text and refuses it when nothing is left. */
export function requireText(value: string, message: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(message);
  return trimmed;
}
