// The D-day list lays out what the server computed: years text, badge colours, order and colour bar.
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import type { DdayItem } from '../models/calendarModels';
import { DdayScreen } from './DdayScreen';

import '@ionic/react/css/core.css';

// Fixes Ionic to its Material Design mode, so the rendered styles do not vary with the platform
// the browser reports.
setupIonicReact({ mode: 'md' });

/**
 * The spread comes last, so an override wins even when it is explicitly undefined. The fields do
 * not follow each other: overriding daysDiff with 5 leaves ddayLabel at 'D-13'.
 */
const item = (over: Partial<DdayItem>): DdayItem => ({
  title: '기념일',
  nextDate: '2027-01-01',
  ddayLabel: 'D-13',
  daysDiff: 13,
  yearsElapsed: undefined,
  categoryColor: '#3B82F6',
  ...over,
});

/**
 * Background first, then text colour, the order in which cardsOf builds its badge pair. Computed
 * styles report rgb(), so #FEF3C7 reads as rgb(254, 243, 199).
 */
const AMBER = ['rgb(254, 243, 199)', 'rgb(217, 119, 6)'];
const GREEN = ['rgb(236, 253, 245)', 'rgb(5, 150, 105)'];

async function cardsOf(ddays: DdayItem[]) {
  await render(
    <IonApp>
      <DdayScreen ddays={ddays} onReload={async () => undefined} />
    </IonApp>,
  );
  // Cards may appear after render has resolved, so nothing is read from the page until their count
  // equals that of the input.
  await expect.poll(() => document.querySelectorAll('.dday-card').length).toBe(ddays.length);
  return [...document.querySelectorAll('.dday-card')].map((card) => {
    const badge = getComputedStyle(card.querySelector('.dday-badge')!);
    return {
      title: card.querySelector('.dday-name')!.textContent,
      date: card.querySelector('.dday-date')!.textContent,
      badge: [badge.backgroundColor, badge.color],
      bar: getComputedStyle(card.querySelector('.dday-bar')!).backgroundColor,
    };
  });
}

describe('DdayScreen', () => {
  // The last row guards the difference between zero and undefined years: 0 must still print its
  // suffix.
  test.each([
    { case: 'the day itself', daysDiff: 0, yearsElapsed: undefined, date: '2027-01-01', badge: AMBER },
    { case: 'an upcoming day', daysDiff: 5, yearsElapsed: 3, date: '2027-01-01 (3주년)', badge: GREEN },
    { case: 'a past day', daysDiff: -40, yearsElapsed: undefined, date: '2027-01-01', badge: GREEN },
    { case: 'the first year', daysDiff: 1, yearsElapsed: 0, date: '2027-01-01 (0주년)', badge: GREEN },
  ])('$case: date line "$date"', async ({ daysDiff, yearsElapsed, date, badge }) => {
    const [card] = await cardsOf([item({ daysDiff, yearsElapsed })]);
    expect(card!.date).toBe(date);
    expect(card!.badge).toEqual(badge);
  });

  test('items keep the server order; an unreadable colour gives the green bar', async () => {
    const cards = await cardsOf([
      item({ title: '나중', daysDiff: 300, categoryColor: '#EC4899' }),
      item({ title: '먼저', daysDiff: 2, categoryColor: 'not-a-colour' }),
    ]);
    expect(cards.map((c) => c.title)).toEqual(['나중', '먼저']);
    // #EC4899 is 236, 72, 153 in decimal, so the first bar shows the item's own colour and the
    // second the fallback.
    expect(cards.map((c) => c.bar)).toEqual(['rgb(236, 72, 153)', 'rgb(16, 185, 129)']);
  });
});
