import { Type } from 'typebox';
import type { AppContext, TypedApp } from '../context.js';
import { HttpError } from '../errors.js';
import { ErrorReply } from '../schemas.js';

export function throttledError(retryAfterSec: number): HttpError {
  return new HttpError(429, `PIN을 너무 많이 틀렸습니다. ${retryAfterSec}초 후에 다시 시도해 주세요.`, {
    retry_after: retryAfterSec,
  });
}

export function registerAuthRoutes(app: TypedApp, ctx: AppContext): void {
  app.post(
    '/api/auth/verify',
    {
      // Open without the PIN: a stored answer would be given to anyone holding the key.
      config: { notReplayed: true },
      schema: {
        body: Type.Object({ pin: Type.String({ maxLength: 64 }) }),
        response: {
          200: Type.Object({ verified: Type.Boolean(), pin_enabled: Type.Optional(Type.Boolean()) }),
          '4xx': ErrorReply,
        },
      },
    },
    async (req, reply) => {
      // With protection off nothing is locked: a phone locked by hand ("지금 잠그기") must get back in.
      // "pin_enabled": false tells the client not to keep the text as its PIN.
      if (!ctx.guard.isEnabled()) return { verified: true, pin_enabled: false };
      const check = await ctx.guard.check(req.body.pin.trim(), req.ip);
      if (check.result === 'throttled') {
        reply.header('Retry-After', String(check.retryAfterSec));
        throw throttledError(check.retryAfterSec);
      }
      return { verified: check.result === 'ok' };
    },
  );
}
