// PIN guessing from one address: throttled after a handful of wrong PINs, with a growing back-off,
// while the right PIN still opens the server from another address. Guessing spread over many
// addresses: stopped for everyone by the overall budget of wrong PINs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JSON_TYPE,
  LONG,
  removeDir,
  reportFigures,
  type Reply,
  request,
  type StressServer,
  startStressServer,
  tempDataDir,
} from './harness';

const PIN = '135790';
const HAMMER_MS = LONG ? 20_000 : 2_000;
const IN_FLIGHT = 16;
const ATTACKER = '127.0.0.1';
const OWNER = '127.0.0.2';
const SIX_DIGIT_PINS = 1_000_000;
const YEAR_S = 365.25 * 24 * 3600;

type Outcome = 'wrong' | 'right' | 'throttled' | 'other';

function outcomeOf(reply: Reply): Outcome {
  if (reply.status === 429) return 'throttled';
  if (reply.status === 401 && (reply.json as { pin_required?: unknown })?.pin_required === true) return 'wrong';
  if (reply.status === 200) return (reply.json as { verified?: unknown })?.verified === false ? 'wrong' : 'right';
  return 'other';
}

function guessByVerify(server: StressServer, pin: string, from: string, extra: Record<string, string> = {}) {
  return request({
    port: server.port,
    method: 'POST',
    path: '/api/auth/verify',
    headers: { 'Content-Type': JSON_TYPE, ...extra },
    body: JSON.stringify({ pin }),
    localAddress: from,
  });
}

function guessByHeader(server: StressServer, pin: string, from: string, extra: Record<string, string> = {}) {
  return request({
    port: server.port,
    method: 'GET',
    path: '/api/bootstrap?year=2026&month=12',
    headers: { 'Content-Type': JSON_TYPE, 'X-Calendar-Pin': pin, ...extra },
    localAddress: from,
  });
}

function retryAfterOf(reply: Reply): number {
  const fromBody = (reply.json as { retry_after?: unknown })?.retry_after;
  if (typeof fromBody === 'number') return fromBody;
  return Number(reply.headers['retry-after']);
}

describe('PIN guessing', () => {
  let dir: string;
  let server: StressServer;

  beforeAll(async () => {
    dir = tempDataDir('tandora-pin-');
    server = await startStressServer({ dataDir: dir, pin: PIN, shiftableClock: true });
  });

  afterAll(async () => {
    await server?.kill();
    if (dir) removeDir(dir);
  });

  it('throttles one address hammering wrong PINs, with a growing back-off, and lets the owner in from another', async () => {
    // 1. As fast as it can: many guesses in flight at once, by turns on the PIN check and in the header.
    const counts: Record<Outcome, number> = { wrong: 0, right: 0, throttled: 0, other: 0 };
    const others: string[] = [];
    let guesses = 0;
    let evaluatedBeforeFirst429 = -1;
    const deadline = Date.now() + HAMMER_MS;
    const worker = async (w: number) => {
      for (let i = 0; Date.now() < deadline && i < 100_000; i++) {
        const pin = String(100_000 + ((w * 7919 + i * 104_729) % 900_000));
        if (pin === PIN) continue;
        const reply = await (i % 2 ? guessByHeader : guessByVerify)(server, pin, ATTACKER);
        guesses += 1;
        const outcome = outcomeOf(reply);
        counts[outcome] += 1;
        if (outcome === 'other') others.push(`${reply.status} ${reply.text.slice(0, 120)}`);
        if (outcome === 'throttled' && evaluatedBeforeFirst429 < 0) evaluatedBeforeFirst429 = counts.wrong;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));

    // 2. The owner, elsewhere, still gets in, by the PIN check and by the header.
    const ownerVerify = await guessByVerify(server, PIN, OWNER);
    const ownerHeader = await guessByHeader(server, PIN, OWNER);
    // A forged forwarding header does not make the attacker someone else.
    const forged = await guessByVerify(server, '000000', ATTACKER, { 'X-Forwarded-For': '10.1.2.3', 'X-Real-IP': '10.1.2.3' });

    // 3. The back-off as the server applies it: wait out each lock (on the server's clock), guess once more.
    const locks: number[] = [];
    let probe = await guessByVerify(server, '000000', ATTACKER);
    for (let step = 0; step < 16 && outcomeOf(probe) === 'throttled'; step++) {
      const lockS = retryAfterOf(probe);
      locks.push(lockS);
      if (locks.length >= 3 && locks.at(-1) === locks.at(-2) && locks.at(-2) === locks.at(-3)) break;
      await server.shiftClock(lockS * 1000 + 50);
      const guess = await (step % 2 ? guessByHeader : guessByVerify)(server, '000000', ATTACKER);
      if (outcomeOf(guess) !== 'wrong') {
        locks.push(NaN);
        break;
      }
      probe = await guessByVerify(server, '000000', ATTACKER);
    }

    // Time one address needs for every six-digit PIN: the free guesses, then one guess per lock,
    // the last lock seen repeating for all the rest.
    const free = Math.max(0, evaluatedBeforeFirst429);
    const capS = locks.at(-1) ?? 0;
    let totalS = 0;
    for (let n = 0; n < SIX_DIGIT_PINS - free; n++) totalS += locks[n] ?? capS;
    const years = totalS / YEAR_S;

    reportFigures('PIN guessing', {
      'hammering for': `${HAMMER_MS} ms, ${IN_FLIGHT} requests in flight from ${ATTACKER}`,
      guesses,
      'judged (wrong)': counts.wrong,
      'refused with 429': counts.throttled,
      'judged before the first 429': evaluatedBeforeFirst429,
      'other answers': counts.other,
      'lock after each further guess (s)': locks.join(', '),
      'owner from another address': `verify ${ownerVerify.status} ${ownerVerify.text}, header ${ownerHeader.status}`,
      'time to try all 10^6 PINs from one address': `${years.toFixed(1)} years`,
    });

    expect(others).toEqual([]);
    expect(counts.right).toBe(0);
    expect(counts.throttled).toBeGreaterThan(0);
    // A handful of free guesses, not one per request in flight.
    expect(counts.wrong).toBeLessThanOrEqual(10);
    expect(outcomeOf(forged)).toBe('throttled');
    expect(ownerVerify.status).toBe(200);
    expect(ownerVerify.json).toEqual({ verified: true });
    expect(ownerHeader.status).toBe(200);
    expect(locks.length).toBeGreaterThanOrEqual(3);
    expect(locks.every(Number.isFinite)).toBe(true);
    for (let i = 1; i < locks.length; i++) expect(locks[i]).toBeGreaterThanOrEqual(locks[i - 1]);
    expect(locks.at(-1)).toBeGreaterThan(locks[0]);
    expect(years).toBeGreaterThanOrEqual(1);
  });

  it('stops guesses spread over many addresses at the overall budget, for every address and PIN', async () => {
    const spreadDir = tempDataDir('tandora-pin-spread-');
    const spread = await startStressServer({ dataDir: spreadDir, pin: PIN, shiftableClock: true });
    try {
      const ADDRESSES = LONG ? 400 : 80;
      const PER_ADDRESS = 5;
      let next = 0;
      const address = (n: number) => `127.8.${Math.floor(n / 250)}.${(n % 250) + 1}`;
      const counts: Record<Outcome, number> = { wrong: 0, right: 0, throttled: 0, other: 0 };
      // Five guesses from each address, the most one address gets before its own lock.
      const tasks = Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, i) => i);
      const worker = async () => {
        while (tasks.length > 0) {
          const i = tasks.shift()!;
          const from = address(Math.floor(i / PER_ADDRESS));
          const pin = String(1000 + (i % 9000)).padStart(4, '0');
          const reply = await (i % 2 ? guessByHeader : guessByVerify)(spread, pin === PIN ? '0000' : pin, from);
          counts[outcomeOf(reply)] += 1;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, () => worker()));
      next = ADDRESSES;

      // Everyone is refused now, the owner with the right PIN too, and told how long to wait.
      const owner = await guessByVerify(spread, PIN, address(next++));
      const waitS = retryAfterOf(owner);

      // After that wait, fresh addresses get as many judged guesses as the budget has freed.
      await spread.shiftClock(waitS * 1000 + 1000);
      let judgedAfterWait = 0;
      for (;;) {
        const reply = await guessByVerify(spread, '0000', address(next++ % 60_000));
        if (outcomeOf(reply) !== 'wrong') break;
        judgedAfterWait += 1;
      }
      const perWindow = Math.max(1, judgedAfterWait);
      const timeForAll = (pins: number) => ((pins - counts.wrong) / perWindow) * waitS;

      reportFigures('PIN guessing from many addresses', {
        'guesses sent': `${ADDRESSES * PER_ADDRESS} (${PER_ADDRESS} from each of ${ADDRESSES} loopback addresses, ${IN_FLIGHT} in flight)`,
        'judged (wrong)': counts.wrong,
        'refused with 429': counts.throttled,
        'other answers': counts.other,
        'owner with the right PIN': `${owner.status}, retry_after ${waitS} s`,
        'judged after waiting that long': judgedAfterWait,
        'time to try all 10^4 PINs from many addresses': `${(timeForAll(10_000) / 86_400).toFixed(1)} days`,
        'time to try all 10^6 PINs from many addresses': `${(timeForAll(1_000_000) / YEAR_S).toFixed(1)} years`,
      });

      expect(counts.right).toBe(0);
      expect(counts.other).toBe(0);
      expect(counts.wrong).toBeLessThanOrEqual(40);
      expect(counts.throttled).toBe(ADDRESSES * PER_ADDRESS - counts.wrong);
      expect(owner.status).toBe(429);
      expect(waitS).toBeGreaterThan(0);
      expect(judgedAfterWait).toBeLessThanOrEqual(counts.wrong);
      expect(timeForAll(10_000)).toBeGreaterThan(7 * 86_400);
    } finally {
      await spread.kill();
      removeDir(spreadDir);
    }
  });
});
