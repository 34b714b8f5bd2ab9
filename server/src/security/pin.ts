// Access PIN: salted scrypt hashes, constant-time comparison and per-address throttling of wrong guesses.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { SettingsRepo } from '../db/settingsRepo.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
const PIN_FORMAT = /^\d{4,10}$/;

export function isValidPinFormat(pin: string): boolean {
  return PIN_FORMAT.test(pin);
}

export function generatePin(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export async function hashPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pin, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** For seeding a new data file at start-up, before the server takes requests. */
export function hashPinSync(pin: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(pin, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPinHash(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(pin, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const FORGET_AFTER_MS = 24 * 60 * 60_000;
const MAX_TRACKED = 10_000;

interface FailureState {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Wrong guesses per client address. After a few free failures every further one locks the address for
 * a doubling time, capped at 15 minutes, so that walking through all six-digit PINs takes decades.
 */
export class PinThrottle {
  private readonly states = new Map<string, FailureState>();

  constructor(private readonly nowMs: () => number) {}

  /** Milliseconds the address must still wait, 0 when it may guess. */
  retryAfterMs(address: string): number {
    const state = this.states.get(address);
    if (!state) return 0;
    const now = this.nowMs();
    if (now - state.lastFailure > FORGET_AFTER_MS) {
      this.states.delete(address);
      return 0;
    }
    return Math.max(0, state.lockedUntil - now);
  }

  recordFailure(address: string): void {
    const now = this.nowMs();
    if (this.states.size >= MAX_TRACKED) this.prune(now);
    const state = this.states.get(address) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
    state.failures += 1;
    state.lastFailure = now;
    if (state.failures >= FREE_FAILURES) {
      const lock = Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(20, state.failures - FREE_FAILURES));
      state.lockedUntil = now + lock;
    }
    this.states.set(address, state);
  }

  recordSuccess(address: string): void {
    this.states.delete(address);
  }

  private prune(now: number): void {
    for (const [address, state] of this.states) {
      if (state.lockedUntil < now) this.states.delete(address);
    }
  }
}

export type PinCheck = { result: 'ok' } | { result: 'wrong' } | { result: 'throttled'; retryAfterSec: number };

const PIN_HASH_KEY = 'pin_hash';
const PIN_ENABLED_KEY = 'pin_enabled';

/** The stored protection state and the one place where a presented PIN is judged. */
export class AccessGuard {
  // A keyed digest of the last PIN that passed scrypt, so that the requests of a verified device do
  // not each pay for a full scrypt run. The key never leaves this process.
  private readonly digestKey = crypto.randomBytes(32);
  private verifiedDigest: Buffer | null = null;
  /** Counts changes of the stored PIN, so that a check that straddles one can tell. */
  private generation = 0;
  private readonly turns = new Map<string, Promise<void>>();
  private enabled: boolean;

  constructor(
    private readonly settings: SettingsRepo,
    readonly throttle: PinThrottle,
  ) {
    this.enabled = settings.get(PIN_ENABLED_KEY) === '1';
  }

  /** Re-reads the stored state after it was written elsewhere. */
  reload(): void {
    this.enabled = this.settings.get(PIN_ENABLED_KEY) === '1';
    this.verifiedDigest = null;
    this.generation += 1;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  hasPin(): boolean {
    return this.settings.get(PIN_HASH_KEY) !== null;
  }

  private digest(pin: string): Buffer {
    return crypto.createHmac('sha256', this.digestKey).update(pin).digest();
  }

  /** Judges a presented PIN for an address; wrong guesses count towards the address's back-off. */
  async check(pin: string, address: string): Promise<PinCheck> {
    // Guesses from one address are judged one after another: otherwise a burst of parallel requests
    // would all pass the throttle before the first of them was counted.
    const previous = this.turns.get(address) ?? Promise.resolve();
    const turn = previous.then(() => this.judge(pin, address));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(address, settled);
    try {
      return await turn;
    } finally {
      if (this.turns.get(address) === settled) this.turns.delete(address);
    }
  }

  private async judge(pin: string, address: string): Promise<PinCheck> {
    const wait = this.throttle.retryAfterMs(address);
    if (wait > 0) return { result: 'throttled', retryAfterSec: Math.ceil(wait / 1000) };
    const digest = this.digest(pin);
    let ok = this.verifiedDigest !== null && crypto.timingSafeEqual(digest, this.verifiedDigest);
    while (!ok) {
      const generation = this.generation;
      const stored = this.settings.get(PIN_HASH_KEY);
      ok = stored !== null && (await verifyPinHash(pin, stored));
      // The PIN was changed during the hash: judge against the new one, and never cache the old.
      if (generation !== this.generation) {
        ok = false;
        continue;
      }
      if (ok) this.verifiedDigest = digest;
      break;
    }
    if (ok) {
      this.throttle.recordSuccess(address);
      return { result: 'ok' };
    }
    this.throttle.recordFailure(address);
    return { result: 'wrong' };
  }

  /** Stores the protection switch and, when given, a new PIN, together. */
  async update(enabled: boolean, newPin?: string): Promise<void> {
    const values: Record<string, string> = { [PIN_ENABLED_KEY]: enabled ? '1' : '0' };
    if (newPin !== undefined) values[PIN_HASH_KEY] = await hashPin(newPin);
    this.settings.setMany(values);
    this.enabled = enabled;
    if (newPin !== undefined) {
      this.verifiedDigest = null;
      this.generation += 1;
    }
  }
}
