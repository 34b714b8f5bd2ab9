// The writes of this device that the server has not taken yet: the ones on their way, and the refused
// ones with the user's choices — a conflict shows both versions side by side.
import { IonContent, IonHeader, IonModal } from '@ionic/react';
import type { CalendarData, DataSnapshot } from '../../data/calendarData';
import { OUTBOX_VERSION, type OutboxItem, localEvent, mergedInput, versionOf } from '../../data/outbox';
import type { CalendarEvent } from '../../models/calendarModels';
import { useSheetPresence, useSheetRelease } from '../editor/sheetSupport';
import { changedBy, itemSummary, stateText, whenText } from './syncText';
import './sync.css';

export interface OutboxModalProps {
  open: boolean;
  sheetKey: number;
  data: CalendarData;
  /**
   * Supplies the queued writes and also the users and categories needed to build a draft event.
   */
  snapshot: DataSnapshot;
  onClose: () => void;
  /** Opens the editor on a version to change (a refused write, or a merge of a conflict). */
  onEdit: (event: CalendarEvent) => void;
}

/**
 * The stops given to both the modal and useSheetRelease, with 0 as closed. From the opening stop
 * of 0.6, a release at 0.35 settles back at 0.6 (0.25 away against 0.35), while one at 0.25 closes
 * the sheet.
 */
const BREAKPOINTS = [0, 0.6, 0.95];

/**
 * Lists the queued writes straight from the snapshot and keeps no copy, so a row changes or goes
 * away only when a new snapshot is passed in. The row buttons act on data by the item's seq;
 * editing instead goes through draftOf and edit to the owner's onEdit.
 */
export function OutboxModal({ open, sheetKey, data, snapshot, onClose, onEdit }: OutboxModalProps) {
  const presence = useSheetPresence(open, sheetKey, onClose);
  const release = useSheetRelease(BREAKPOINTS);
  const items = snapshot.outbox;
  const ctx = { users: snapshot.users, categories: snapshot.categories };

  /** The event the editor opens to change a refused write; saving it replaces the write. */
  const draftOf = (item: OutboxItem): CalendarEvent | undefined => {
    // Checking op narrows the request type, which is what makes tempId, before and input readable
    // in each branch.
    const r = item.request;
    // A create has no earlier event to build on, so the base is undefined and tempId goes where an
    // update passes the event's own id.
    if (r.op === 'event.create') return localEvent(undefined, r.tempId, r.input, ctx, r.input.authorId, 'failed');
    if (r.op === 'event.update') {
      // A merge starts from the partner's version (and its revision) with this device's fields on top.
      const input = item.theirs ? mergedInput(item.theirs, r.before, r.input) : r.input;
      // The base is picked by the same test as the input above: with theirs present both come from
      // the partner's version, otherwise the draft is r.input laid over r.before. Changing one
      // without the other would pair merged fields with the wrong base.
      return localEvent(item.theirs ?? r.before, r.input.id, input, ctx, undefined, 'failed');
    }
    // Deletes, comments and to-do writes have nothing to open in the editor. The list below turns
    // this undefined into a missing onEdit, which hides the edit button of the row.
    return undefined;
  };

  // Builds the draft again at the moment of the tap, from the item the row was rendered with. The
  // row gets this handler only if a draft existed, so the early return mostly serves the type
  // check.
  const edit = (item: OutboxItem) => {
    const draft = draftOf(item);
    if (!draft) return;
    // Comes before onEdit so that the queued write is already tied to the draft's id when the
    // editor opens. The saved draft is meant to replace this write, not to queue up beside it.
    data.beginEdit(item.seq, draft.id);
    onEdit(draft);
  };

  return (
    <IonModal
      isOpen={open}
      className="tandora-sheet tandora-outbox-sheet"
      aria-label="보낼 변경"
      breakpoints={BREAKPOINTS}
      initialBreakpoint={0.6}
      onWillDismiss={presence.onWillDismiss}
      onDidDismiss={presence.onDidDismiss}
      {...release}
    >
      <IonHeader className="ion-no-border">
        <h2 className="outbox-title" id={`outbox-title-${sheetKey}`}>
          보낼 변경
        </h2>
      </IonHeader>
      <IonContent className="outbox-content">
        {items.length === 0 ? (
          <div className="outbox-empty">모든 변경을 서버에 보냈어요.</div>
        ) : (
          <ul className="outbox-list" aria-labelledby={`outbox-title-${sheetKey}`}>
            {items.map((item) => (
              <OutboxRow key={item.seq} item={item} data={data} onEdit={draftOf(item) ? () => edit(item) : undefined} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonModal>
  );
}

/**
 * One queued write with the buttons its state allows: a conflict can be kept, given up or merged,
 * a gone event recreated or dropped, a failed write edited, resent or dropped. A pending write
 * gets no buttons. Each choice passes item.seq to data and doesn't wait for the result.
 */
function OutboxRow({ item, data, onEdit }: { item: OutboxItem; data: CalendarData; onEdit: (() => void) | undefined }) {
  // A write stored under another OUTBOX_VERSION may have a different shape, so the row doesn't
  // summarise its request or offer the actions of its state. It shows a fixed title, data-state
  // "old" and a discard button only.
  const current = item.v === OUTBOX_VERSION;
  // Undefined for a current item means this device's side has no version to show, and the conflict
  // view then prints 삭제 in place of title and time. For an old item it is undefined as well, but
  // the conflict view is not rendered there.
  const mine = current ? versionOf(item) : undefined;
  return (
    <li className="outbox-item" data-testid="outbox-item" data-state={current ? item.state : 'old'}>
      <div className="outbox-item-title">{current ? itemSummary(item) : '이전 버전 앱의 변경'}</div>
      <div className="outbox-item-state">{stateText(item, current)}</div>
      {current && item.state === 'conflict' && (
        <div className="outbox-versions" data-testid="conflict-versions">
          <section className="outbox-version" data-testid="version-mine">
            <h3>내 버전</h3>
            {mine ? (
              <>
                <div className="outbox-version-title">{mine.title}</div>
                <div className="outbox-version-when">{whenText(mine)}</div>
              </>
            ) : (
              <div className="outbox-version-title">삭제</div>
            )}
            <div className="outbox-version-who">이 기기에서 바꿈</div>
          </section>
          <section className="outbox-version" data-testid="version-theirs">
            <h3>상대 버전</h3>
            {item.theirs ? (
              <>
                <div className="outbox-version-title">{item.theirs.title}</div>
                <div className="outbox-version-when">{whenText(item.theirs)}</div>
              </>
            ) : (
              <div className="outbox-version-title">알 수 없음</div>
            )}
            <div className="outbox-version-who">{changedBy(item.theirs)} 님이 바꿈</div>
          </section>
        </div>
      )}
      <div className="outbox-actions">
        {current && item.state === 'conflict' && (
          <>
            <button type="button" className="primary" onClick={() => void data.keepMine(item.seq)}>
              내 버전 유지
            </button>
            <button type="button" onClick={() => void data.discard(item.seq)}>
              상대 버전 유지
            </button>
            {onEdit && (
              <button type="button" onClick={onEdit}>
                합쳐서 수정
              </button>
            )}
          </>
        )}
        {current && item.state === 'gone' && (
          <>
            <button type="button" className="primary" onClick={() => void data.recreate(item.seq)}>
              다시 만들기
            </button>
            <button type="button" onClick={() => void data.discard(item.seq)}>
              버리기
            </button>
          </>
        )}
        {current && item.state === 'failed' && (
          <>
            {onEdit && (
              <button type="button" className="primary" onClick={onEdit}>
                수정
              </button>
            )}
            <button type="button" onClick={() => void data.retry(item.seq)}>
              다시 보내기
            </button>
            <button type="button" onClick={() => void data.discard(item.seq)}>
              버리기
            </button>
          </>
        )}
        {!current && (
          <button type="button" onClick={() => void data.discard(item.seq)}>
            버리기
          </button>
        )}
      </div>
    </li>
  );
}
