import type { IncomingMessage, ServerResponse } from 'node:http';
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

/**
 * Serialized month loads. Both phones read the same few months over and over between changes, and
 * building a month with its repeating series is the server's most expensive answer. Any request that may
 * change data drops the cache when it starts and again when it has been answered, so a load computed while
 * a change was running is never served afterwards.
 */
export class MonthLoadCache {
  private readonly entries = new Map<string, Buffer>();
  private generation = 0;

  constructor(private readonly maxEntries = 96) {}

  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  /** The cached body for `key` (UTF-8 JSON), or the one `build` gives now. */
  get(key: string, build: () => unknown): Buffer {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const body = Buffer.from(JSON.stringify(build()), 'utf8');
    // A change that started meanwhile makes this body stale before it is even stored.
    if (generation === this.generation) {
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, body);
    }
    return body;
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
