// The sheet in which a shared event is created, changed or deleted, with the event's comment thread.
import {
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonToggle,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { IonDatetime, IonSelect, IonSelectOption, IonTextarea } from '../components/lazyIonic';
import {
  calendarNumberOutline,
  calendarOutline,
  documentTextOutline,
  locationOutline,
  send,
  time,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { type CSSProperties, type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import { AppConstants } from '../core/constants';
import { lunarLabel } from '../core/lunar';
import { useMessageBar } from '../hooks/useMessageBar';
import type { CalendarCategory, CalendarEvent, EventComment } from '../models/calendarModels';
import { type CalendarApi, describeError } from '../repositories/calendarApi';
import { CalendarServerError } from '../repositories/errors';
import {
  type EditorForm,
  MAX_REPEAT_COUNT,
  MAX_REPEAT_INTERVAL,
  OCCURRENCE_CHOICES,
  type OccurrenceScope,
  PICKER_MAX_DATE,
  PICKER_MIN_DATE,
  REMINDER_CHOICES,
  REPEAT_CHOICES,
  REPEAT_END_CHOICES,
  type RepeatEnd,
  WEEKDAY_LABELS,
  _formatTime,
  asksWhichOccurrences,
  choicesFor,
  dateFromPicker,
  deleteQuestion,
  formChanged,
  initialForm,
  intervalUnit,
  isRepeating,
  occurrenceChoice,
  occurrenceHeader,
  pickEndDate,
  pickRepeatUntil,
  pickStartDate,
  pickerDateValue,
  saveRequest,
  timeFromPicker,
  toggleWeekday,
  wholeNumberIn,
  withStartDate,
} from './editor/editorLogic';
import {
  fireAndForget,
  useKeyboardInset,
  useSheetPresence,
  useSheetRelease,
  useStillShown,
} from './editor/sheetSupport';
import { historyText } from './editor/historyText';
import { useCommands, useOptionalData } from '../data/commands';
import { PendingMark } from './sync/PendingMark';
import './editor/sheets.css';

export interface EventEditorSheetProps {
  api: CalendarApi;
  currentUserId: string;
  categories: readonly CalendarCategory[];
  initialDate: Date;
  /**
   * Absent for a new event. Its presence changes the headings, adds the delete button, history
   * line and comment thread, and is what a save is checked against when asking which occurrences
   * it covers.
   */
  event?: CalendarEvent;
  /**
   * Tells the calendar to reload. It runs after a save or delete that was stored, queued or ended
   * in a conflict, after a comment, and also after a refusal with status 409. A call therefore
   * does not prove that this sheet's change was stored, and it can come after the sheet has
   * closed.
   */
  onSaved: () => void;
  /** Closes the sheet (the calendar owns the modal). */
  onClose: () => void;
}

/** The editor as a bottom sheet; a new `sheetKey` starts a fresh sheet. */
export interface EventEditorModalProps extends EventEditorSheetProps {
  open: boolean;
  /**
   * Used as the React key of the form inside the modal, so changing it discards typed text,
   * comments and picker state together.
   */
  sheetKey: number;
}

/**
 * Heights as fractions of the full sheet. The 0 lets a drag to the bottom close it, and the
 * initial breakpoint has to be one of the values listed here.
 */
const EDITOR_BREAKPOINTS = [0, 0.5, 0.88, 0.95];
const EDITOR_INITIAL_BREAKPOINT = 0.88;

/** Asked before the user's own way out (drag down, outside tap, back key); true lets the sheet close. */
type CloseGuard = () => Promise<boolean>;

/** Roles with which Ionic dismisses a sheet on the user's gesture, outside tap, back key or Escape. */
const USER_DISMISS_ROLES = new Set(['gesture', 'backdrop']);

/**
 * Holds what must outlive a single form: the modal, its presence and the close guard. onClose is
 * taken out of the rest props on purpose, so that the form receives presence.close instead and its
 * own closes go through the presence hook.
 */
export function EventEditorModal({ open, sheetKey, onClose, ...sheet }: EventEditorModalProps) {
  const presence = useSheetPresence(open, sheetKey, onClose);
  const keyboardInset = useKeyboardInset(open);
  const release = useSheetRelease(EDITOR_BREAKPOINTS);
  // Shared between parent and child: the form fills it in an effect and canDismiss reads it. It is
  // a ref because changing the guard need not render anything.
  const closeGuard = useRef<CloseGuard | null>(null);
  // Ionic passes the data and the role of the dismissal. The callback can keep an empty dependency
  // list because it looks up closeGuard.current when called, not when created.
  const canDismiss = useCallback(async (_data?: unknown, role?: string) => {
    // The sheet's own closes (after a save or delete, or by the calendar) are never held up.
    if (!role || !USER_DISMISS_ROLES.has(role)) return true;
    // With no form mounted there is nothing to lose, so a missing guard allows the close.
    return closeGuard.current ? closeGuard.current() : true;
  }, []);
  // The key on the form matters because its useState initialisers run only on mount; without it, a
  // sheet opened for another event would keep the earlier event's fields. The keyboard inset is
  // handed to the style sheets as a CSS variable in pixels.
  return (
    <IonModal
      isOpen={open}
      canDismiss={canDismiss}
      className="tandora-sheet tandora-editor-sheet"
      aria-label={sheet.event ? '일정 수정' : '새 일정 만들기'}
      breakpoints={EDITOR_BREAKPOINTS}
      initialBreakpoint={EDITOR_INITIAL_BREAKPOINT}
      expandToScroll={false}
      style={{ '--tandora-keyboard-inset': `${keyboardInset}px` } as CSSProperties}
      onWillDismiss={presence.onWillDismiss}
      onDidDismiss={presence.onDidDismiss}
      {...release}
    >
      <EventEditorSheet
        key={sheetKey}
        {...sheet}
        onClose={presence.close}
        sheetShown={presence.isShown}
        closeGuard={closeGuard}
      />
    </IonModal>
  );
}

/** Date and time pickers of the start or end; 'until' is the repeat's end date. */
type Picker = { kind: 'date' | 'time' | 'until'; start: boolean } | null;

/** The server refused a change because the event was changed since the sheet opened it. */
function isStaleRevision(error: unknown): boolean {
  // The class is tested before the status because a caught value can be anything. A failure of
  // another class gives false, even if it happens to carry a status.
  return error instanceof CalendarServerError && error.status === 409;
}

/**
 * The form state is the single source for what is shown and for the request built on save. The
 * handlers wait on dialogs and on the server, during which the sheet may go away, so they ask
 * stillShown after waiting and before they touch its state.
 */
function EventEditorSheet(
  props: EventEditorSheetProps & { sheetShown: () => boolean; closeGuard: MutableRefObject<CloseGuard | null> },
) {
  const { api, currentUserId, categories, initialDate, event, onSaved, onClose } = props;
  const stillShown = useStillShown(props.sheetShown);
  const showMessage = useMessageBar();
  const commands = useCommands(api);
  // May be missing. It is used only to find the user's name and emoji for a comment shown locally,
  // and _sendComment has fallbacks for both.
  const data = useOptionalData();
  const [presentAlert] = useIonAlert();
  const [presentActionSheet] = useIonActionSheet();

  // State without a setter keeps the form exactly as it was on opening. It is the baseline for
  // formChanged, so it must not be replaced after an edit, or the close guard would no longer see
  // that edit as unsaved.
  const [openedForm] = useState<EditorForm>(() => initialForm(categories, initialDate, event));
  const [form, setForm] = useState<EditorForm>(openedForm);
  // True from the moment a save or delete goes to commands until it settles. It disables both
  // buttons, which prevents a second request, and lets the user close without being asked.
  const [_busy, setBusy] = useState(false);
  // One state serves all the pickers, so only one can be open. Null closes the inner modal.
  const [picker, setPicker] = useState<Picker>(null);
  // Starts with the comments that came with the event, so the thread can be read while the detail
  // is loading. A new event starts with an empty list.
  const [_comments, setComments] = useState<readonly EventComment[]>(() => event?.comments ?? []);
  const [_loadingComments, setLoadingComments] = useState(false);
  // While this is undefined, the history line is left out. The server's detail may fill it in
  // later.
  const [_history, setHistory] = useState(() => event?.history);
  const [commentText, setCommentText] = useState('');
  // What the number fields hold while typed; the form keeps the last whole number in range.
  const [intervalText, setIntervalText] = useState(() => String(form.repeatInterval));
  const [countText, setCountText] = useState(() => String(form.repeatCount));

  // Merges into the newest form, not the one of the current render, so two patches made before the
  // next render both survive.
  const update = (patch: Partial<EditorForm>) => setForm((f) => ({ ...f, ...patch }));

  // Resolves from onDidDismiss and not from the buttons, so leaving by an outside tap or the back
  // key settles the promise too. Only the role 'confirm' gives true; the other ways out keep the
  // sheet open.
  const confirmDiscard = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: '수정한 내용을 버릴까요?',
        cssClass: 'tandora-discard-alert',
        buttons: [
          { text: '취소', role: 'cancel' },
          { text: '버리기', role: 'confirm', cssClass: 'tandora-alert-danger' },
        ],
        onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
      });
    });

  // Closing by hand asks first when something typed or chosen would be lost. A save in flight is not
  // asked about: it completes and the calendar reloads whether or not the sheet is still shown.
  const closeState = useRef({ form, busy: _busy, comment: commentText });
  // Has no dependency list on purpose: it runs after every render and keeps the ref in step with
  // the state.
  useEffect(() => {
    closeState.current = { form, busy: _busy, comment: commentText };
  });
  const { closeGuard } = props;
  useEffect(() => {
    closeGuard.current = async () => {
      const { form: current, busy, comment } = closeState.current;
      // Busy is tested first, so a sheet that is saving closes at once even though its form still
      // differs from the opened one. A comment of spaces alone counts as empty. For example, an
      // untouched form with '  ' in the comment field closes without a question, while 'hi' brings
      // up the alert.
      if (busy || (!formChanged(current, openedForm) && comment.trim() === '')) return true;
      return confirmDiscard();
    };
    // Clears the guard on unmount, so that the modal does not ask about a form that is gone. When
    // the key changes, React runs this cleanup before the new form's effect, so the new guard is
    // not wiped.
    return () => {
      closeGuard.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The thread refreshes from the server's detail once, when an existing event's sheet opens.
  useEffect(() => {
    // A new event has no id yet and so no detail to fetch.
    if (!event) return;
    const _loadEventDetail = async (id: number) => {
      setLoadingComments(true);
      try {
        const { event: detail } = await commands.eventDetail(id);
        // The finally block still runs after this return, and it makes the same check before it
        // clears the spinner.
        if (!stillShown()) return;
        // Replaces the whole list instead of merging, so comments already shown are not doubled.
        setComments(detail.comments);
        setHistory(detail.history);
      } catch {
        // the comments that came with the event stay
      } finally {
        if (stillShown()) setLoadingComments(false);
      }
    };
    void _loadEventDetail(event.id);
    // Once per sheet: a new sheetKey mounts a new sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Which occurrences of a repeating event a save or delete is for; null when the sheet is dismissed. */
  const askScope = (header: string, destructive: boolean) =>
    new Promise<OccurrenceScope | null>((resolve) => {
      void presentActionSheet({
        header,
        cssClass: 'tandora-occurrence-sheet',
        buttons: [
          ...OCCURRENCE_CHOICES.map((c) => ({
            text: c.label,
            role: destructive ? 'destructive' : undefined,
            data: c.scope,
          })),
          { text: '취소', role: 'cancel' },
        ],
        onDidDismiss: (e: CustomEvent<{ role?: string; data?: unknown }>) => {
          // The returned data is untyped, so it is looked up among the known choices instead of
          // being cast. A dismissal without data finds nothing and ends as null.
          const scope = OCCURRENCE_CHOICES.find((c) => c.scope === e.detail.data)?.scope;
          resolve(e.detail.role === 'cancel' || e.detail.role === 'backdrop' || !scope ? null : scope);
        },
      });
    });

  // Runs in a fixed order: check the title, ask for the scope if needed, set busy, send, tell the
  // calendar, show a message, close. The questions come before busy, so backing out of one leaves
  // the sheet as it was.
  const _save = async () => {
    // A title of spaces alone counts as missing. Nothing has been sent or marked busy at this
    // point, so returning is enough.
    if (form.title.trim() === '') {
      showMessage('일정 제목을 입력해주세요.');
      return;
    }
    // Stands when no question is asked, as with an event that does not repeat.
    let scope: OccurrenceScope = 'all';
    if (asksWhichOccurrences(event)) {
      const chosen = await askScope('반복 일정을 어떻게 저장할까요?', false);
      // Null means the user backed out. The sheet may also have closed while the question was
      // open, and then nothing is sent.
      if (!chosen || !stillShown()) return;
      scope = chosen;
    }
    setBusy(true);
    // Built from the form of the render in which the button was pressed; what is typed while the
    // request is under way is not part of it.
    const request = saveRequest(form, currentUserId, event, scope);
    try {
      // The non-null assertion relies on saveRequest answering with 'create' when there is no
      // event; the update branch needs the event the sheet was opened with.
      const outcome =
        request.kind === 'create'
          ? await commands.createEvent(request.input)
          : await commands.updateEvent(request.input, event!);
      // Stored or queued: the calendar shows it, also when the sheet was closed while the save was under way.
      fireAndForget(onSaved);
      // A conflict arrives here as a normal outcome, so the sheet goes on to close. That differs
      // from an error with status 409, which lands in the catch block and leaves the sheet open
      // with its text.
      if (outcome.status === 'conflict') {
        // Both versions are kept: the list of changes shows them side by side to choose from.
        showMessage('상대가 먼저 수정했어요. 남길 버전을 골라 주세요.');
        commands.showOutbox();
      } else if (outcome.status === 'queued') {
        showMessage('서버에 연결되면 보낼게요.');
      }
      // Placed after the messages, so that a conflict or a queued save is reported even when the
      // user has already closed the sheet. Only the close itself depends on the sheet still being
      // there.
      if (!stillShown()) return;
      onClose();
    } catch (error) {
      if (!stillShown()) return;
      showMessage('저장 실패: ' + describeError(error));
      // Changed on the other phone meanwhile: the calendar behind the sheet fetches that version, so
      // that the event opens with it next time; the form here keeps what was typed.
      if (isStaleRevision(error)) fireAndForget(onSaved);
    } finally {
      // Gives the buttons back after a failure, so the save can be tried again. If the sheet has
      // gone, there is no state left to update.
      if (stillShown()) setBusy(false);
    }
  };

  // Used for events that need no choice of occurrences. The event comes in as a parameter because
  // the sheet's own one may be undefined.
  const confirmDelete = (target: CalendarEvent) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: '일정 삭제',
        message: deleteQuestion(target),
        cssClass: 'tandora-delete-alert',
        buttons: [
          { text: '취소', role: 'cancel' },
          { text: '삭제', role: 'confirm', cssClass: 'tandora-alert-danger' },
        ],
        // Any other way out (outside tap, back key) means no.
        onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
      });
    });

  // Asks exactly one question before deleting. When the event needs a choice of occurrences, the
  // action sheet takes the delete question as its header and doubles as the confirmation;
  // otherwise the alert asks for a plain yes or no.
  const _delete = async () => {
    if (!event) return;
    let scope: OccurrenceScope = 'all';
    if (asksWhichOccurrences(event)) {
      const chosen = await askScope(deleteQuestion(event), true);
      if (!chosen || !stillShown()) return;
      scope = chosen;
    } else {
      const yes = await confirmDelete(event);
      // Both a refusal and a sheet closed in the meantime stop here, before busy is set and before
      // anything is sent.
      if (!yes || !stillShown()) return;
    }
    setBusy(true);
    try {
      // The chosen scope is combined with the event by occurrenceChoice; after the plain alert the
      // scope is still 'all'.
      const outcome = await commands.deleteEvent(event, currentUserId, occurrenceChoice(event, scope));
      fireAndForget(onSaved);
      // Handled as in _save: the outbox opens for the choice between versions, and this sheet
      // closes after it.
      if (outcome.status === 'conflict') {
        showMessage('상대가 먼저 수정했어요. 남길 버전을 골라 주세요.');
        commands.showOutbox();
      } else if (outcome.status === 'queued') {
        showMessage('서버에 연결되면 보낼게요.');
      }
      if (!stillShown()) return;
      onClose();
    } catch (error) {
      if (!stillShown()) return;
      // The sheet stays open after a failure, so the delete can be repeated from the same place.
      showMessage('삭제 실패: ' + describeError(error));
      if (isStaleRevision(error)) fireAndForget(onSaved);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  // Works apart from the form: a comment is sent at once and does not wait for the save button,
  // nor does it set busy.
  const _sendComment = async () => {
    // The trimmed text is both what is tested and what is sent, so ' hello ' goes out as 'hello'
    // and a field of spaces sends nothing.
    const text = commentText.trim();
    if (!event || text === '') return;
    try {
      const result = await commands.addComment(event.id, currentUserId, text);
      if (!stillShown()) return;
      // Cleared only after the command has succeeded, so a failed send leaves the text in the
      // field. An emptied field also stops the close guard from asking about it.
      setCommentText('');
      const me = data?.getSnapshot().users.find((u) => u.id === currentUserId);
      // An answer that brings the full list replaces what is shown. Without one, the comment is
      // appended locally and marked as pending unless its status is 'sent'. The author falls back
      // to the user id and the emoji to an empty string when the user cannot be found.
      setComments(
        (shown) =>
          result.comments ?? [
            ...shown,
            {
              authorName: me?.name ?? currentUserId,
              authorEmoji: me?.avatarEmoji ?? '',
              content: text,
              ...(result.status === 'sent' ? {} : { pending: 'sending' as const }),
            },
          ],
      );
      fireAndForget(onSaved);
    } catch (error) {
      if (!stillShown()) return;
      showMessage('댓글 등록 실패: ' + describeError(error));
    }
  };

  // Receives the untyped value of IonDatetime and sorts it by the open picker's kind. A value the
  // parsers cannot turn into a date or time leaves the form unchanged.
  const onPicked = (value: unknown) => {
    if (!picker) return;
    if (picker.kind === 'date') {
      const day = dateFromPicker(value);
      if (!day) return;
      // The date rules run inside the updater, so they see the newest form. A start date goes
      // through withStartDate, which returns the whole next form, while pickEndDate returns fields
      // that are merged in.
      setForm((f) => (picker.start ? withStartDate(f, pickStartDate(f, day)) : { ...f, ...pickEndDate(f, day) }));
    } else if (picker.kind === 'until') {
      const day = dateFromPicker(value);
      if (!day) return;
      // The start flag plays no part for this kind; the button that opens it sets it to false
      // merely to fill the type.
      setForm((f) => ({ ...f, repeatUntil: pickRepeatUntil(f, day) }));
    } else {
      const picked = timeFromPicker(value);
      if (!picked) return;
      // Times are stored as picked, without comparing the start with the end here.
      update(picker.start ? { startTime: picked } : { endTime: picked });
    }
  };

  const repeatChoices = choicesFor(form.repeatRule, REPEAT_CHOICES);
  const header = occurrenceHeader(event);
  // Undefined when no lunar date can be given for the start date. The date line and the toggle's
  // subtitle each have their own text for that case.
  const startLunar = lunarLabel(form.startDate);
  // Both conditions are needed: choosing another repeat rule changes only repeatRule, so
  // repeatLunar can still be true from an earlier yearly choice.
  const showsLunar = form.repeatRule === 'YEARLY' && form.repeatLunar;
  const reminderChoices = choicesFor(form.reminderType, REMINDER_CHOICES);

  return (
    <>
      <IonHeader className="ion-no-border editor-header">
        <div className="editor-header-row">
          <h2 className="editor-heading">{event ? '일정 수정' : '새 일정 만들기'}</h2>
          {event && (
            <IonButton
              className="editor-delete"
              fill="outline"
              aria-label="일정 삭제"
              disabled={_busy}
              onClick={() => void _delete()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )}
          <IonButton className="editor-save" disabled={_busy} onClick={() => void _save()}>
            {_busy ? <IonSpinner name="crescent" className="editor-save-spinner" aria-label="저장 중" /> : '저장'}
          </IonButton>
        </div>
        {header && <div className="editor-occurrence">{header}</div>}
      </IonHeader>
      <IonContent className="editor-content">
        <div className="editor-form">
          <IonInput
            className="editor-title"
            aria-label="일정 제목"
            placeholder="일정 제목을 입력하세요"
            value={form.title}
            onIonInput={(e) => update({ title: e.detail.value ?? '' })}
          />
          {event && _history && (
            <div className="editor-history" data-testid="editor-history">
              {historyText(event, _history, Date.now())}
            </div>
          )}

          <div className="editor-caption">라벨 선택</div>
          <div className="editor-chips">
            {categories.map((c) => {
              const selected = c.id === form.categoryId;
              const color = AppConstants.parseHexColor(c.colorHex);
              // The selected chip uses the category's colour twice: at 0.2 opacity as the
              // background and at full strength for the border. Other chips get an empty style and
              // keep what the style sheet gives them.
              const style: CSSProperties = selected
                ? { background: AppConstants.toCss(color, 0.2), borderColor: AppConstants.toCss(color) }
                : {};
              return (
                <IonChip
                  key={c.id}
                  className={selected ? 'editor-chip editor-chip-selected' : 'editor-chip'}
                  outline
                  style={style}
                  aria-pressed={selected ? 'true' : 'false'}
                  onClick={() => update({ categoryId: c.id })}
                >
                  {`${c.icon} ${c.name}`}
                </IonChip>
              );
            })}
          </div>

          <IonToggle
            className="editor-switch editor-all-day"
            justify="space-between"
            checked={form.isAllDay}
            onIonChange={(e) => update({ isAllDay: e.detail.checked })}
          >
            하루 종일
          </IonToggle>

          <div className="editor-pair">
            <IonButton
              fill="outline"
              className="editor-pick"
              onClick={() => setPicker({ kind: 'date', start: true })}
            >
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              {'시작 ' + AppConstants.formatYmd(form.startDate)}
            </IonButton>
            <IonButton
              fill="outline"
              className="editor-pick"
              onClick={() => setPicker({ kind: 'date', start: false })}
            >
              <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden="true" />
              {'종료 ' + AppConstants.formatYmd(form.endDate)}
            </IonButton>
          </div>

          {showsLunar && (
            <div className="editor-lunar-date">
              {`${AppConstants.formatYmd(form.startDate)} · ${startLunar ?? '음력 날짜 없음'}`}
            </div>
          )}

          {!form.isAllDay && (
            <div className="editor-pair">
              <IonButton
                fill="outline"
                className="editor-pick"
                onClick={() => setPicker({ kind: 'time', start: true })}
              >
                <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
                {'시작 ' + _formatTime(form.startTime)}
              </IonButton>
              <IonButton
                fill="outline"
                className="editor-pick"
                onClick={() => setPicker({ kind: 'time', start: false })}
              >
                <IonIcon slot="start" icon={time} aria-hidden="true" />
                {'종료 ' + _formatTime(form.endTime)}
              </IonButton>
            </div>
          )}

          <IonSelect
            className="editor-select editor-repeat"
            label="반복"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={form.repeatRule}
            onIonChange={(e) => update({ repeatRule: String(e.detail.value) })}
          >
            {repeatChoices.map((c) => (
              <IonSelectOption key={c.value} value={c.value}>
                {c.label}
              </IonSelectOption>
            ))}
          </IonSelect>

          {isRepeating(form.repeatRule) && (
            <div className="editor-repeat-details">
              <div className="editor-repeat-row">
                <span className="editor-repeat-label">간격</span>
                <span>매</span>
                <IonInput
                  className="editor-field editor-number editor-interval"
                  aria-label={`반복 간격 (매 N${intervalUnit(form.repeatRule)})`}
                  type="number"
                  inputmode="numeric"
                  min="1"
                  max={String(MAX_REPEAT_INTERVAL)}
                  fill="outline"
                  value={intervalText}
                  onIonInput={(e) => {
                    const text = e.detail.value ?? '';
                    // The raw text is stored first, whatever it is, so the field can pass through
                    // states that are not valid numbers while the user types.
                    setIntervalText(text);
                    const n = wholeNumberIn(text, MAX_REPEAT_INTERVAL);
                    // Text without a usable number leaves repeatInterval alone. If the form holds
                    // 2 and the typed text is refused, the field shows that text until it loses
                    // focus; then the blur handler writes '2' back.
                    if (n !== undefined) update({ repeatInterval: n });
                  }}
                  onIonBlur={() => setIntervalText(String(form.repeatInterval))}
                />
                <span>{intervalUnit(form.repeatRule)}</span>
              </div>

              {form.repeatRule === 'WEEKLY' && (
                <div className="editor-chips editor-weekdays" role="group" aria-label="반복 요일">
                  {WEEKDAY_LABELS.map((label, day) => {
                    // A weekday is stored as its position in WEEKDAY_LABELS, counted from 0, so
                    // the third chip stands for 2. Reordering the labels would change the meaning
                    // of stored numbers.
                    const selected = form.repeatWeekdays.includes(day);
                    return (
                      <IonChip
                        key={label}
                        className={selected ? 'editor-chip editor-weekday editor-weekday-selected' : 'editor-chip editor-weekday'}
                        outline
                        aria-pressed={selected}
                        onClick={() => update({ repeatWeekdays: toggleWeekday(form.repeatWeekdays, day) })}
                      >
                        {label}
                      </IonChip>
                    );
                  })}
                </div>
              )}

              <div className="editor-repeat-row">
                <IonSelect
                  className="editor-select editor-repeat-end"
                  label="종료"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={form.repeatEnd}
                  onIonChange={(e) => update({ repeatEnd: e.detail.value as RepeatEnd })}
                >
                  {REPEAT_END_CHOICES.map((c) => (
                    <IonSelectOption key={c.value} value={c.value}>
                      {c.label}
                    </IonSelectOption>
                  ))}
                </IonSelect>
                {form.repeatEnd === 'UNTIL' && (
                  <IonButton
                    fill="outline"
                    className="editor-pick editor-until"
                    onClick={() => setPicker({ kind: 'until', start: false })}
                  >
                    <IonIcon slot="start" icon={calendarNumberOutline} />
                    {AppConstants.formatYmd(form.repeatUntil) + '까지'}
                  </IonButton>
                )}
                {form.repeatEnd === 'COUNT' && (
                  <>
                    <IonInput
                      className="editor-field editor-number editor-count"
                      aria-label="반복 횟수"
                      type="number"
                      inputmode="numeric"
                      min="1"
                      max={String(MAX_REPEAT_COUNT)}
                      fill="outline"
                      value={countText}
                      onIonInput={(e) => {
                        const text = e.detail.value ?? '';
                        setCountText(text);
                        // Works like the interval field but with its own limit. A save reads the
                        // form and not this text, so it uses the last accepted count even while
                        // the field shows something else.
                        const n = wholeNumberIn(text, MAX_REPEAT_COUNT);
                        if (n !== undefined) update({ repeatCount: n });
                      }}
                      onIonBlur={() => setCountText(String(form.repeatCount))}
                    />
                    <span>회</span>
                  </>
                )}
              </div>

              {form.repeatRule === 'YEARLY' && (
                <IonToggle
                  className="editor-switch editor-lunar"
                  justify="space-between"
                  checked={form.repeatLunar}
                  onIonChange={(e) => update({ repeatLunar: e.detail.checked })}
                >
                  <span className="editor-switch-title">음력</span>
                  <span className="editor-switch-subtitle">
                    {startLunar === undefined
                      ? '2050년 이후는 음력 날짜를 계산할 수 없어요'
                      : form.repeatLunar
                        ? `매년 ${startLunar} · 2050년까지만 반복돼요`
                        : `시작일은 ${startLunar}`}
                  </span>
                </IonToggle>
              )}
            </div>
          )}

          <IonSelect
            className="editor-select editor-reminder"
            label="⏰ 사전 알림 (리마인더)"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={form.reminderType}
            onIonChange={(e) => update({ reminderType: String(e.detail.value) })}
          >
            {reminderChoices.map((c) => (
              <IonSelectOption key={c.value} value={c.value}>
                {c.label}
              </IonSelectOption>
            ))}
          </IonSelect>

          <IonToggle
            className="editor-switch editor-dday"
            justify="space-between"
            checked={form.isDday}
            onIonChange={(e) => update({ isDday: e.detail.checked })}
          >
            <span className="editor-switch-title">D-Day 기념일로 표시</span>
            <span className="editor-switch-subtitle">홈 위젯 및 D-Day 탭에 표시됩니다</span>
          </IonToggle>

          <IonInput
            className="editor-field editor-location"
            aria-label="장소"
            placeholder="장소 (예: 성수동 카페)"
            fill="outline"
            value={form.location}
            onIonInput={(e) => update({ location: e.detail.value ?? '' })}
          >
            <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          </IonInput>

          <IonTextarea
            className="editor-field editor-memo"
            aria-label="메모"
            placeholder="메모"
            fill="outline"
            rows={3}
            value={form.description}
            onIonInput={(e) => update({ description: e.detail.value ?? '' })}
          >
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
          </IonTextarea>

          {event && (
            <section className="comment-thread">
              <hr className="comment-divider" />
              <div className="comment-heading">
                <span>💬 일정 댓글</span>
                {_loadingComments && <IonSpinner name="crescent" className="comment-spinner" aria-label="댓글 불러오는 중" />}
              </div>
              {_comments.length === 0 ? (
                <div className="comment-empty">아직 댓글이 없어요. 서로 한마디 남겨보세요!</div>
              ) : (
                // Server order, no ids: the index is the identity within one answer.
                _comments.map((c, i) => (
                  <div className="comment-box" key={i}>
                    <div className="comment-author">
                      {`${c.authorEmoji} ${c.authorName}`}
                      <PendingMark mark={c.pending} />
                    </div>
                    <div className="comment-content">{c.content}</div>
                  </div>
                ))
              )}
              <div className="comment-input-row">
                <IonInput
                  className="comment-input"
                  aria-label="댓글"
                  placeholder="댓글 남기기..."
                  fill="outline"
                  value={commentText}
                  onIonInput={(e) => setCommentText(e.detail.value ?? '')}
                />
                <IonButton
                  className="comment-send"
                  shape="round"
                  aria-label="댓글 보내기"
                  onClick={() => void _sendComment()}
                >
                  <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
                </IonButton>
              </div>
            </section>
          )}
        </div>

        <IonModal
          className="tandora-picker"
          aria-label={picker?.kind === 'time' ? '시간 선택' : '날짜 선택'}
          isOpen={picker !== null}
          onDidDismiss={() => setPicker(null)}
        >
          {picker && (
            <IonDatetime
              key={`${picker.kind}-${String(picker.start)}`}
              presentation={picker.kind === 'time' ? 'time' : 'date'}
              locale="en-US"
              hourCycle="h23"
              min={picker.kind !== 'time' ? PICKER_MIN_DATE : undefined}
              max={picker.kind !== 'time' ? PICKER_MAX_DATE : undefined}
              value={
                picker.kind === 'until'
                  ? pickerDateValue(form.repeatUntil)
                  : picker.kind === 'date'
                    ? pickerDateValue(picker.start ? form.startDate : form.endDate)
                    : _formatTime(picker.start ? form.startTime : form.endTime)
              }
              showDefaultButtons
              cancelText="Cancel"
              doneText="OK"
              onIonChange={(e) => onPicked(e.detail.value)}
            />
          )}
        </IonModal>
      </IonContent>
    </>
  );
}
