// The activity inbox as a bottom sheet: the partner's latest changes, newest first.
import { IonContent, IonHeader, IonModal } from '@ionic/react';
import type { NotificationItem } from '../../models/calendarModels';
import { useSheetPresence, useSheetRelease } from '../editor/sheetSupport';
import { timeAgo } from '../../core/timeText';
import '../editor/sheets.css';
import './inbox.css';

export interface InboxModalProps {
  open: boolean;
  /**
   * A new value re-arms useSheetPresence even if open stays true, so onClose can run again; it
   * also makes the title id that labels the list.
   */
  sheetKey: number;
  items: readonly NotificationItem[];
  /** Ids above this were new when the sheet opened. */
  seenId: number;
  onPick: (item: NotificationItem) => void;
  onClose: () => void;
}

/**
 * 0 is the closed stop, and the initialBreakpoint below has to be one of these values. On release
 * the nearest stop wins: let go at 0.3 the sheet returns to 0.5, at 0.2 it closes. Being a module
 * constant, the array keeps its identity between renders, so the effect in useSheetRelease that
 * stores the stops doesn't rerun.
 */
const INBOX_BREAKPOINTS = [0, 0.5, 0.92];

/**
 * Rows appear in the order of items, and one is marked unseen only when its id is strictly above
 * seenId. A tap just hands the item to onPick; the sheet doesn't close itself then, so that is up
 * to the owner.
 */
export function InboxModal({ open, sheetKey, items, seenId, onPick, onClose }: InboxModalProps) {
  const presence = useSheetPresence(open, sheetKey, onClose);
  const release = useSheetRelease(INBOX_BREAKPOINTS);
  // Read once per render so that all rows measure their age from the same instant; the ages move
  // on only when the sheet renders again.
  const now = Date.now();
  return (
    <IonModal
      isOpen={open}
      className="tandora-sheet tandora-inbox-sheet"
      breakpoints={INBOX_BREAKPOINTS}
      initialBreakpoint={0.5}
      onWillDismiss={presence.onWillDismiss}
      onDidDismiss={presence.onDidDismiss}
      {...release}
    >
      <IonHeader className="ion-no-border inbox-header">
        <h2 className="inbox-title" id={`inbox-title-${sheetKey}`}>
          알림
        </h2>
      </IonHeader>
      <IonContent className="inbox-content">
        {items.length === 0 ? (
          <div className="inbox-empty">아직 새로운 소식이 없어요.</div>
        ) : (
          <ul className="inbox-list" aria-labelledby={`inbox-title-${sheetKey}`} data-testid="inbox-list">
            {items.map((item) => (
              <li key={item.id}>
                <button
                  type="button"
                  className={item.id > seenId ? 'inbox-item unseen' : 'inbox-item'}
                  data-testid="inbox-item"
                  onClick={() => onPick(item)}
                >
                  <span className="inbox-item-title">{item.title}</span>
                  <span className="inbox-item-body">
                    <span>{item.body}</span>
                    {item.createdAt !== '' && <span className="inbox-item-time">{` · ${timeAgo(item.createdAt, now)}`}</span>}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonModal>
  );
}
