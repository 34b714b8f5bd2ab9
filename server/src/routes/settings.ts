/*
 * Switches PIN protection on or off and optionally sets a new PIN in the same request. The input
 * is normalised and checked first, and only then passed to the guard in one update, so a refused
 * request changes nothing.
 */
import { Type } from 'typebox';
import type { AppContext, TypedApp } from '../context.js';
import { badRequest } from '../errors.js';
import { isValidPinFormat } from '../security/pin.js';
import { ErrorReply, Settings } from '../schemas.js';

/** "1"/"0", 1/0 and true/false all name the switch position. */
export function parseSwitch(value: unknown): boolean | null {
  if (value === '1' || value === 1 || value === true) return true;
  if (value === '0' || value === 0 || value === false) return false;
  // Null keeps an unreadable value apart from a plain "off"; the caller has to compare with null,
  // not test for falsiness.
  return null;
}

export function registerSettingsRoutes(app: TypedApp, ctx: AppContext): void {
  app.post(
    '/api/settings',
    {
      schema: {
        body: Type.Object({
          // Checked by parseSwitch: coercing a union of strings, numbers and booleans is unreliable.
          pin_enabled: Type.Unknown(),
          access_pin: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: { 200: Type.Object({ ok: Type.Boolean(), settings: Settings }), '4xx': ErrorReply },
      },
    },
    async (req) => {
      const enabled = parseSwitch(req.body.pin_enabled);
      if (enabled === null) throw badRequest('pin_enabled 값은 "1" 또는 "0"이어야 합니다.');
      // A PIN of blanks counts as not given: "  " trims to "" and becomes undefined.
      const pin = req.body.access_pin?.trim() || undefined;
      if (pin !== undefined && !isValidPinFormat(pin)) throw badRequest('PIN은 4~10자리 숫자여야 합니다.');
      // Turning protection on without a PIN is accepted only if the guard already holds one.
      // Turning it off never needs one.
      if (enabled && pin === undefined && !ctx.guard.hasPin()) {
        throw badRequest('PIN 보호를 켜려면 새 PIN(4~10자리 숫자)을 입력해야 합니다.');
      }
      await ctx.guard.update(enabled, pin);
      return { ok: true, settings: { pin_enabled: enabled ? 1 : 0 } };
    },
  );
}
