/*
 * Runs real key derivations through making and checking a PIN verifier, first with WebCrypto, then
 * with a stubbed `crypto` that forces the scrypt path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PBKDF2_ITERATIONS, checkPinVerifier, makePinVerifier } from './pinVerifier';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the local PIN verifier', () => {
  it('holds a slow hash with a random salt, never the PIN, and accepts only that PIN', async () => {
    // The padded PIN must still match '482913' below, because making and checking both trim first.
    const a = await makePinVerifier(' 482913 ');
    const b = await makePinVerifier('482913');
    expect(a).toMatchObject({ algorithm: 'PBKDF2-SHA-256', cost: PBKDF2_ITERATIONS });
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('482913');
    expect(await checkPinVerifier('482913', a)).toBe(true);
    expect(await checkPinVerifier('482914', a)).toBe(false);
    expect(await checkPinVerifier('', a)).toBe(false);
  });

  it('uses scrypt where the page has no WebCrypto (plain HTTP on the home network)', async () => {
    const { getRandomValues } = globalThis.crypto;
    // Leaving out `subtle` selects scrypt; the salt still needs `getRandomValues`, which throws
    // unless bound to the real crypto object.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const v = await makePinVerifier('1234');
    expect(v.algorithm).toBe('scrypt');
    expect(await checkPinVerifier('1234', v)).toBe(true);
    expect(await checkPinVerifier('4321', v)).toBe(false);
  });
});
