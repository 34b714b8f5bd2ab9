// Access PIN: salted scrypt hashes, constant-time comparison, and throttling of wrong guesses per
// address and for all addresses together.
import crypto from 'node:crypto';
import net from 'node:net';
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
/** Wrong PINs allowed from all addresses together within one window. */
export const FAILURE_BUDGET = 30;
export const BUDGET_WINDOW_MS = 60 * 60_000;

interface FailureState {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * The key a client's failures are counted under: IPv4-mapped IPv6 folds into IPv4, and IPv6 counts by
 * its /64, since one household or one attacker holds a whole /64.
 */
export function addressKey(address: string): string {
  const text = address.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped) return mapped[1]!;
  if (net.isIPv4(text)) return text;
  if (!net.isIPv6(text)) return text;
  const groups = expandIPv6(text);
  if (groups[0] === 0 && groups[1] === 0 && groups[2] === 0 && groups[3] === 0 && groups[4] === 0 && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

function expandIPv6(text: string): number[] {
  // A trailing dotted IPv4 part stands for the last two groups.
  const body = text.replace(/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/, (_m, a, b, c, d) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const [head, tail] = body.includes('::') ? body.split('::') : [body, ''];
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  return [...front, ...Array<number>(Math.max(0, 8 - front.length - back.length)).fill(0), ...back];
}

/**
 * Wrong guesses per client address, and for all addresses together. After a few free failures every
 * further one locks the address for a doubling time, capped at 15 minutes. Past the overall budget of
 * failures within an hour every check is refused until the window has room again, so that guesses
 * spread over many addresses gain nothing.
 */
export class PinThrottle {
  private readonly states = new Map<string, FailureState>();
  /** Times of the failures within the budget window, oldest first. */
  private recent: number[] = [];
  /** Checks running now: each may turn into a failure, so they count against the budget. */
  private pending = 0;

  constructor(
    private readonly nowMs: () => number,
    /** Called when the overall budget has just been used up. */
    private readonly onBudgetSpent: () => void = () => {},
  ) {}

  /** Milliseconds until any check may run again, 0 while the overall budget has room. */
  budgetRetryAfterMs(): number {
    const now = this.nowMs();
    this.recent = this.recent.filter((t) => now - t < BUDGET_WINDOW_MS);
    if (this.recent.length + this.pending < FAILURE_BUDGET) return 0;
    // Room comes back when enough of the oldest failures have left the window.
    const over = this.recent.length + this.pending - FAILURE_BUDGET;
    const freeing = this.recent[Math.min(over, this.recent.length - 1)];
    return freeing === undefined ? 1000 : Math.max(1000, freeing + BUDGET_WINDOW_MS - now);
  }

  /** Milliseconds the address must still wait, 0 when it may guess. */
  retryAfterMs(address: string): number {
    const key = addressKey(address);
    const state = this.states.get(key);
    if (!state) return 0;
    const now = this.nowMs();
    if (now - state.lastFailure > FORGET_AFTER_MS) {
      this.states.delete(key);
      return 0;
    }
    return Math.max(0, state.lockedUntil - now);
  }

  /** Holds a place in the overall budget for a check that is about to run. */
  beginCheck(): void {
    this.pending += 1;
  }

  endCheck(): void {
    this.pending = Math.max(0, this.pending - 1);
  }

  recordFailure(address: string): void {
    const key = addressKey(address);
    const now = this.nowMs();
    if (this.states.size >= MAX_TRACKED && !this.states.has(key)) this.prune(now);
    const state = this.states.get(key) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
    state.failures += 1;
    state.lastFailure = now;
    if (state.failures >= FREE_FAILURES) {
      const lock = Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(20, state.failures - FREE_FAILURES));
      state.lockedUntil = now + lock;
    }
    this.states.set(key, state);
    this.recent = this.recent.filter((t) => now - t < BUDGET_WINDOW_MS);
    this.recent.push(now);
    if (this.recent.length === FAILURE_BUDGET) this.onBudgetSpent();
  }

  recordSuccess(address: string): void {
    this.states.delete(addressKey(address));
  }

  /** Makes room in a full table without cutting short a running lock. */
  private prune(now: number): void {
    for (const [key, state] of this.states) {
      if (now - state.lastFailure > FORGET_AFTER_MS) this.states.delete(key);
    }
    if (this.states.size < MAX_TRACKED) return;
    // Then the addresses not locked now, the longest quiet first.
    const idle = [...this.states].filter(([, s]) => s.lockedUntil <= now).sort(([, a], [, b]) => a.lastFailure - b.lastFailure);
    for (const [key] of idle.slice(0, Math.max(1, Math.ceil(MAX_TRACKED / 10)))) this.states.delete(key);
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

  /**
   * Judges a presented PIN for an address; wrong guesses count towards the address's back-off and the
   * overall budget. Past the budget every check is refused at once, the right PIN too: letting that
   * one through would tell a guesser when it had found it.
   */
  async check(pin: string, address: string): Promise<PinCheck> {
    const spent = this.throttle.budgetRetryAfterMs();
    if (spent > 0) return { result: 'throttled', retryAfterSec: Math.ceil(spent / 1000) };
    // Guesses from one address are judged one after another: otherwise a burst of parallel requests
    // would all pass the throttle before the first of them was counted.
    const key = addressKey(address);
    const previous = this.turns.get(key) ?? Promise.resolve();
    const turn = previous.then(() => this.judge(pin, address));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(key, settled);
    try {
      return await turn;
    } finally {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    }
  }

  private async judge(pin: string, address: string): Promise<PinCheck> {
    const wait = Math.max(this.throttle.retryAfterMs(address), this.throttle.budgetRetryAfterMs());
    if (wait > 0) return { result: 'throttled', retryAfterSec: Math.ceil(wait / 1000) };
    const digest = this.digest(pin);
    if (this.verifiedDigest !== null && crypto.timingSafeEqual(digest, this.verifiedDigest)) {
      this.throttle.recordSuccess(address);
      return { result: 'ok' };
    }
    this.throttle.beginCheck();
    let ok = false;
    try {
      for (;;) {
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
    } finally {
      this.throttle.endCheck();
    }
    if (ok) {
      this.throttle.recordSuccess(address);
      return { result: 'ok' };
    }
    this.throttle.recordFailure(address);
    return { result: 'wrong' };
  }

  /**
   * Stores the protection switch and, when given, a new PIN, together. Switching protection off deletes
   * the PIN's hash: kept, it would let anyone switch protection back on with the old PIN, and a backup
   * taken while nothing is protected would carry it for an offline search.
   */
  async update(enabled: boolean, newPin?: string): Promise<void> {
    const values: Record<string, string> = { [PIN_ENABLED_KEY]: enabled ? '1' : '0' };
    if (enabled && newPin !== undefined) values[PIN_HASH_KEY] = await hashPin(newPin);
    const hashChanges = !enabled || newPin !== undefined;
    this.settings.setMany(values, enabled ? [] : [PIN_HASH_KEY]);
    this.enabled = enabled;
    if (hashChanges) {
      this.verifiedDigest = null;
      this.generation += 1;
    }
  }

  /** A data file left with protection off and a hash (by an older version) loses the hash. */
  dropHashWhileOff(): void {
    if (!this.enabled && this.hasPin()) {
      this.settings.setMany({}, [PIN_HASH_KEY]);
      this.reload();
    }
  }
}
