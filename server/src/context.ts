import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { Repositories } from './db/repositories.js';
import { badRequest } from './errors.js';
import type { AccessGuard } from './security/pin.js';
import type { CalendarService } from './services/calendarService.js';

export type TypedApp = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface AppContext {
  repos: Repositories;
  service: CalendarService;
  guard: AccessGuard;
  dataFile: string;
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
