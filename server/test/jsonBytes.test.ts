/*
 * Checks JsonBytes against a plain list of strings: the same pieces go to the writer and to the
 * list, and the joined bytes must decode to the joined strings.
 */
import { describe, expect, it } from 'vitest';
import { JsonBytes } from '../src/services/jsonBytes.js';

describe('JSON written as bytes', () => {
  it('equals the plain concatenation of its pieces while it grows, large pieces and templates included', () => {
    const template = Buffer.from('{"t":"일정","s":"0000-00-00","e":"0000-00-00"');
    // Buffer offsets count bytes, not characters: the two Hangul syllables take six bytes, so
    // startAt is 19 where a string index would be 15.
    const startAt = template.indexOf('0000');
    const endAt = template.lastIndexOf('0000');
    const big = Buffer.from('가'.repeat(40_000)); // 120,000 bytes: more than a chunk
    const out = new JsonBytes();
    const expected: string[] = [];
    for (let i = 0; i < 5_000; i++) {
      const start = `2026-06-${String((i % 28) + 1).padStart(2, '0')}`;
      const end = `2026-07-${String((i % 28) + 1).padStart(2, '0')}`;
      out.template({ json: template, startAt, endAt }, start, end);
      expected.push(`{"t":"일정","s":"${start}","e":"${end}"`);
      out.ascii(`,${i}`);
      expected.push(`,${i}`);
      out.text('한글 ');
      expected.push('한글 ');
      // True five times (i = 999 to 4,999), adding 160,000 bytes each time; with some 59 bytes per
      // round the total passes the million expected below.
      if (i % 1_000 === 999) {
        out.bytes(big);
        expected.push(big.toString());
        out.ascii('x'.repeat(40_000));
        expected.push('x'.repeat(40_000));
      }
    }
    out.value({ 끝: true });
    expected.push('{"끝":true}');
    const bytes = out.join();
    expect(bytes.length).toBeGreaterThan(1_000_000);
    expect(bytes.toString('utf8')).toBe(expected.join(''));
    // The writer starts again empty, and the answer it gave is its own.
    out.ascii('[]');
    expect(out.join().toString()).toBe('[]');
    expect(bytes.toString('utf8')).toBe(expected.join(''));
    // The template itself is never written into.
    expect(template.toString()).toBe('{"t":"일정","s":"0000-00-00","e":"0000-00-00"');
  });
});
