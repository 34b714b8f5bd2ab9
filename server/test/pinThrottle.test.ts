/*
 * Checks how long PinThrottle makes an address wait after wrong PINs, how that wait runs out, and
 * when the count behind it is forgotten. Time comes from a clock the tests advance themselves, so
 * waits of hours take no real time.
 */
import { describe, expect, it } from 'vitest';
import { PinThrottle } from '../src/security/pin.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** A throttle on a clock the test moves by hand. */
function throttle() {
  let now = Date.UTC(2026, 11, 20, 3, 0);
  // The throttle gets a function, not a number, so a later advance() is seen by the same instance.
  const t = new PinThrottle(() => now);
  return {
    t,
    advance: (ms: number) => (now += ms),
    fail: (address: string, times = 1) => {
      for (let i = 0; i < times; i++) t.recordFailure(address);
    },
  };
}

describe('PIN throttle', () => {
  // Four free failures, then 30 s doubling with every further one, capped at 15 minutes.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30 * SECOND],
    [6, 60 * SECOND],
    [7, 2 * MINUTE],
    [8, 4 * MINUTE],
    [9, 8 * MINUTE],
    [10, 15 * MINUTE],
    [11, 15 * MINUTE],
    [15, 15 * MINUTE],
    [40, 15 * MINUTE],
  ])('after %i failures the address waits %i ms', (failures, wait) => {
    const { t, fail } = throttle();
    fail('10.0.0.1', failures);
    expect(t.retryAfterMs('10.0.0.1')).toBe(wait);
    // Failures are counted per address, so a second address is not held up by the first.
    expect(t.retryAfterMs('10.0.0.2')).toBe(0);
  });

  it('the wait runs down with the clock and ends exactly when it is over', () => {
    const { t, fail, advance } = throttle();
    fail('a', 6);
    advance(59 * SECOND);
    expect(t.retryAfterMs('a')).toBe(SECOND);
    advance(SECOND);
    expect(t.retryAfterMs('a')).toBe(0);
  });

  // The count of failures is kept for 24 hours after the last one, then forgotten.
  it.each([
    ['23 hours 59 minutes after the last failure', DAY - MINUTE, 8 * MINUTE],
    ['exactly 24 hours after', DAY, 8 * MINUTE],
    ['a moment over 24 hours after', DAY + 1, 0],
    ['two days after', 2 * DAY, 0],
  ])('%s, one more failure waits %i ms', (_when, later, wait) => {
    const { t, fail, advance } = throttle();
    fail('a', 8);
    // The wait after eight failures is four minutes, over in every row; only the next failure
    // shows whether the count survived. Kept, it is the ninth and costs 8 minutes; forgotten, it
    // is the first and costs nothing.
    advance(later);
    expect(t.retryAfterMs('a')).toBe(0);
    fail('a');
    expect(t.retryAfterMs('a')).toBe(wait);
  });

  it('a success forgets the failures of that address only', () => {
    const { t, fail } = throttle();
    fail('a', 6);
    fail('b', 6);
    t.recordSuccess('a');
    expect(t.retryAfterMs('a')).toBe(0);
    // Had the count survived the success, this would be the seventh failure and cost two minutes.
    fail('a');
    expect(t.retryAfterMs('a')).toBe(0);
    expect(t.retryAfterMs('b')).toBe(60 * SECOND);
  });
});
