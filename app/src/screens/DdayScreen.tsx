// The anniversaries and counted days, exactly as the server computed them; the screen only lays them out.
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { PullToRefresh } from '../components/PullToRefresh';
import { AppConstants } from '../core/constants';
import type { DdayItem } from '../models/calendarModels';
import './lists.css';

export interface DdayScreenProps {
  ddays: readonly DdayItem[];
  onReload: () => Promise<void>;
}

/**
 * Only undefined leaves the text out; a truthiness check would also drop 0, which gives ' (0주년)'.
 * The leading space is part of the result because the caller appends it straight to the date:
 * '2027-01-01' with 3 becomes '2027-01-01 (3주년)'.
 */
export function yearsText(yearsElapsed: number | undefined): string {
  return yearsElapsed === undefined ? '' : ` (${yearsElapsed}주년)`;
}

/**
 * Depends on zero alone, not on the sign: 0 gives amber, while 5 and -40 both give green.
 */
export function badgeColors(daysDiff: number): { background: string; color: string } {
  return daysDiff === 0 ? { background: '#FEF3C7', color: '#D97706' } : { background: '#ECFDF5', color: '#059669' };
}

/**
 * Draws the cards in array order, without sorting or filtering, and puts a hint in place of an
 * empty list. PullToRefresh sits outside that choice, so an empty list can be reloaded too.
 */
export function DdayScreen({ ddays, onReload }: DdayScreenProps) {
  return (
    <IonPage className="tandora-screen dday-screen">
      <IonHeader>
        <IonToolbar className="tandora-toolbar">
          <IonTitle className="tandora-title dday-title">💛 우리의 기념일 (D-Day)</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dday-content">
        <PullToRefresh onReload={onReload} />
        {ddays.length === 0 ? (
          <p className="dday-empty">
            표시할 D-Day 기념일이 없어요.
            <br />
            일정 등록 시 "D-Day 기념일로 표시"를 켜보세요!
          </p>
        ) : (
          <div className="dday-list">
            {ddays.map((item, index) => {
              const badge = badgeColors(item.daysDiff);
              // The index can serve as key because a card holds no state of its own that could end
              // up beside another item's text after a reorder.
              return (
                <div key={index} className="dday-card">
                  <div
                    className="dday-bar"
                    style={{ background: AppConstants.toCss(AppConstants.parseHexColor(item.categoryColor)) }}
                  />
                  <div className="dday-texts">
                    <div className="dday-name">{item.title}</div>
                    <div className="dday-date">{item.nextDate + yearsText(item.yearsElapsed)}</div>
                  </div>
                  <div className="dday-badge" style={{ background: badge.background, color: badge.color }}>
                    {item.ddayLabel}
                  </div>
                </div>
              );
            })}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
