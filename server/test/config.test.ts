import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/config.js';

describe('TANDORA_TEST_NOW, the clock setting for tests', () => {
  it('is off unless set', () => {
    expect(readConfig({}).testNow).toBeUndefined();
    expect(readConfig({ TANDORA_TEST_NOW: '  ' }).testNow).toBeUndefined();
  });

  it.each([
    ['2026-12-31T12:00:00+09:00', '2026-12-31T03:00:00.000Z'],
    ['2026-02-28T23:59:59.500Z', '2026-02-28T23:59:59.500Z'],
    ['2026-03-10T00:00-03:00', '2026-03-10T03:00:00.000Z'],
  ])('reads %s as one instant', (text, iso) => {
    expect(readConfig({ TANDORA_TEST_NOW: text }).testNow?.toISOString()).toBe(iso);
  });

  // A date or a time without a zone would be a different moment on each machine.
  it.each(['2026-12-31', '2026-12-31T12:00:00', 'tomorrow', '2026-13-01T00:00:00Z', '1798000000000'])(
    'refuses %s',
    (text) => {
      expect(() => readConfig({ TANDORA_TEST_NOW: text })).toThrow(ConfigError);
      expect(() => readConfig({ TANDORA_TEST_NOW: text })).toThrow(/TANDORA_TEST_NOW/);
    },
  );
});

describe('PORT', () => {
  it.each([
    [undefined, 8787],
    ['8080', 8080],
    // Any free port; the address printed at start-up carries the one the system gave.
    ['0', 0],
  ])('%s listens on %s', (text, port) => {
    expect(readConfig(text === undefined ? {} : { PORT: text }).port).toBe(port);
  });

  it.each(['65536', '-1', '80a', '1.5'])('refuses %s', (text) => {
    expect(() => readConfig({ PORT: text })).toThrow(/PORT must be a number from 0 to 65535/);
  });
});
