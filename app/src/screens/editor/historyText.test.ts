/*
 * Runs historyText over a table of histories and compares the whole returned line, with clock and
 * zone fixed so the result doesn't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { historyText } from './historyText';

// 2026-12-20 15:30 in Seoul.
const now = Date.parse('2026-12-20T06:30:00Z');
const event = { authorName: 'Ardo', authorEmoji: '🐻' };

describe('historyText', () => {
  // Both time forms are covered: 06:02Z on the 18th is two days back in Seoul and prints as a
  // date, 12:10Z on the 19th prints as 어제 21:10.
  it.each([
    ['no history from the server', undefined, ''],
    [
      'never changed',
      { createdAt: '2026-12-18T06:02:00Z', updatedAt: '2026-12-18T06:02:00Z', updatedByName: 'Ardo', updatedByEmoji: '🐻' },
      '🐻 Ardo님이 12월 18일 15:02에 만듦',
    ],
    [
      'changed by the partner',
      { createdAt: '2026-12-18T06:02:00Z', updatedAt: '2026-12-19T12:10:00Z', updatedByName: 'Bexi', updatedByEmoji: '🐰' },
      '🐻 Ardo님이 12월 18일 15:02에 만듦 · 🐰 Bexi님이 수정 (어제 21:10)',
    ],
    [
      'changed by a member removed since',
      { createdAt: '2026-12-18T06:02:00Z', updatedAt: '2026-12-19T12:10:00Z', updatedByName: '', updatedByEmoji: '' },
      '🐻 Ardo님이 12월 18일 15:02에 만듦',
    ],
  ])('%s', (_label, history, text) => {
    expect(historyText(event, history, now, 'Asia/Seoul')).toBe(text);
  });
});
