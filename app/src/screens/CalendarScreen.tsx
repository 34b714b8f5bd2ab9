// The month calendar tab: a six-week grid with holidays and event markers, the selected day's events
// below it, and the entry points to the event editor and the event search.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  createGesture,
} from '@ionic/react';
import { PullToRefresh } from '../components/PullToRefresh';
import { SafeText } from '../components/SafeText';
import { add, chevronBack, chevronForward, notificationsOutline, searchOutline } from 'ionicons/icons';
import { type CSSProperties, type KeyboardEvent, Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DEFAULT_CALENDAR_ZONE, calendarClockIfElsewhere, calendarToday } from '../core/calendarDay';
import { AppConstants } from '../core/constants';
import { useMessageBar } from '../hooks/useMessageBar';
import type { CalendarCategory, CalendarEvent, CoupleUser, NotificationItem } from '../models/calendarModels';
import { CalendarServerError, describeError, type CalendarApi } from '../repositories/calendarApi';
import {
  type CellMetrics,
  WEEKDAY_LABELS,
  addMonths,
  dayAfterPaging,
  cardSecondLine,
  cellAccessibleName,
  MARKERS_PER_CELL,
  cellMarkers,
  dayListTitle,
  dayNumberColor,
  eventsForDay,
  firstOfMonth,
  fitCell,
  flingPaging,
  gridAccessibleName,
  gridKeyStep,
  releaseVelocity,
  holidayName,
  isSameMonth,
  localDate,
  monthGrid,
  monthTitle,
  sameDayInMonth,
} from './calendar/calendarLogic';
import { useInbox } from './inbox/useInbox';
import { useCommands } from '../data/commands';
import { PendingMark } from './sync/PendingMark';
import { type CalendarLayout, WIDE_MARKERS_PER_CELL, calendarLayout } from './calendar/calendarLayout';
import './calendar/calendar.css';

// The sheets are not needed for the first screen; their Ionic parts load when a sheet first opens.
const EventEditorModal = lazy(() => import('./EventEditorSheet').then((m) => ({ default: m.EventEditorModal })));
const SearchEventsModal = lazy(() => import('./SearchEventsSheet').then((m) => ({ default: m.SearchEventsModal })));
const InboxModal = lazy(() => import('./inbox/InboxSheet').then((m) => ({ default: m.InboxModal })));

export interface CalendarScreenProps {
  api: CalendarApi;
  focusedMonth: Date;
  selectedDay: Date;
  users: readonly CoupleUser[];
  categories: readonly CalendarCategory[];
  events: readonly CalendarEvent[];
  holidays: Readonly<Record<string, string>>;
  /** The shown month's load failed: `events` is empty because nothing is known, not because it has none. */
  loadFailed?: boolean;
  /** With `loadFailed`: the server cannot be reached and this device never stored the month. */
  monthNotStored?: boolean;
  /** Opens the editor on this event (a refused change taken up again from the outbox). */
  editRequest?: { event: CalendarEvent; key: number };
  /** The couple's time zone, whose date is today (see core/calendarDay). */
  timeZone?: string;
  currentUserId: string;
  onMonthChanged: (month: Date) => void;
  onDaySelected: (day: Date) => void;
  onSwitchUser: (userId: string) => void;
  onReload: () => Promise<void>;
}

interface EditorSheet {
  event: CalendarEvent | undefined;
  initialDate: Date;
  key: number;
}

interface InboxSheet {
  /** What was already seen when the sheet opened: newer items are marked as new. */
  seenId: number;
  key: number;
}

interface SearchSheet {
  /** The day selected when the search opened: the editor's fallback date for a picked event. */
  openedDay: Date;
  key: number;
}

/**
 * Measures the lines a cell stacks, from a hidden sample cell laid out like the real ones, whenever the
 * width or the text size changes (a phone's font scale reaches the page as bigger text).
 */
function useCellMetrics(
  grid: React.RefObject<HTMLDivElement | null>,
  probe: React.RefObject<HTMLDivElement | null>,
  /** Changes when the grid is drawn in another place: the elements to watch are new then. */
  placement: string,
) {
  const [metrics, setMetrics] = useState<CellMetrics>();
  useLayoutEffect(() => {
    const gridEl = grid.current;
    const probeEl = probe.current;
    if (!gridEl || !probeEl) return;
    const measure = () => {
      const cell = gridEl.querySelector<HTMLElement>('.cal-cell-button');
      const parts = ['.cal-day-number', '.cal-holiday', '.cal-marker', '.cal-marker + .cal-marker', '.cal-more'].map(
        (selector) => probeEl.querySelector<HTMLElement>(selector),
      );
      if (!cell || parts.some((p) => !p)) return;
      const [number, holiday, marker, second, more] = parts as HTMLElement[];
      const style = getComputedStyle(cell);
      const next: CellMetrics = {
        room: cell.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
        number: number.getBoundingClientRect().height,
        holiday: holiday.getBoundingClientRect().height,
        marker: marker.getBoundingClientRect().height,
        markerGap: second.getBoundingClientRect().top - marker.getBoundingClientRect().bottom,
        more: more.getBoundingClientRect().height,
      };
      setMetrics((old) =>
        old && (Object.keys(next) as (keyof CellMetrics)[]).every((k) => Math.abs(old[k] - next[k]) < 0.01) ? old : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(gridEl);
    // The sample's lines change height with the text size, the cells themselves do not.
    for (const line of probeEl.querySelectorAll('.cal-cell-button > *')) observer.observe(line);
    return () => observer.disconnect();
  }, [grid, probe, placement]);
  return metrics;
}

/**
 * Lets the top bar break into two rows only when one row cannot hold it (large text), so that at the
 * normal size the controls share one row and shrink a little on narrow phones instead.
 */
function useBarWrap(bar: React.RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const check = () => {
      el.classList.remove('wrapped');
      el.classList.toggle('wrapped', el.scrollWidth > el.clientWidth + 1);
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [bar]);
}

/**
 * Which layout the page's room allows (see calendarLayout): measured from the page, its top bar and the
 * weekday row whenever the window or the text size changes.
 */
function useCalendarLayout(
  page: React.RefObject<HTMLDivElement | null>,
  header: React.RefObject<HTMLElement | null>,
  metrics: CellMetrics | undefined,
): CalendarLayout {
  const [layout, setLayout] = useState<CalendarLayout>({ mode: 'phone' });
  // The date and two event lines, with the cell's top padding.
  const minCell = metrics ? Math.ceil(1 + metrics.number + 2 * metrics.marker + metrics.markerGap + 1) : 48;
  useLayoutEffect(() => {
    const pageEl = page.current;
    const headerEl = header.current;
    if (!pageEl || !headerEl) return;
    const check = () => {
      // A hidden tab has no size; it keeps what it had.
      if (pageEl.clientWidth === 0) return;
      const next = calendarLayout({
        width: pageEl.clientWidth,
        height: pageEl.clientHeight - headerEl.offsetHeight,
        weekdays: pageEl.querySelector<HTMLElement>('.cal-weekdays')?.offsetHeight ?? 0,
        minCell,
      });
      setLayout((old) => (old.mode === next.mode && old.cellHeight === next.cellHeight ? old : next));
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(pageEl);
    observer.observe(headerEl);
    return () => observer.disconnect();
  }, [page, header, minCell]);
  return layout;
}

function _WeekdayLabel({ label, color }: { label: string; color: string }) {
  return (
    <div className="cal-weekday" style={{ color }}>
      {label}
    </div>
  );
}

export function CalendarScreen(props: CalendarScreenProps) {
  const { api, focusedMonth, selectedDay, users, events, holidays, currentUserId } = props;
  const { onMonthChanged, onDaySelected, onSwitchUser, onReload } = props;
  const timeZone = props.timeZone ?? DEFAULT_CALENDAR_ZONE;

  // Which sheet is open is the only thing this screen keeps; a new key starts a fresh sheet.
  const sheetCounter = useRef(0);
  const [editor, setEditor] = useState<EditorSheet>();
  const [editorOpen, setEditorOpen] = useState(false);
  const [search, setSearch] = useState<SearchSheet>();
  const [searchOpen, setSearchOpen] = useState(false);
  const [inboxSheet, setInboxSheet] = useState<InboxSheet>();
  const [inboxOpen, setInboxOpen] = useState(false);
  // Every load hands over a new events list: the inbox refreshes with it.
  const inbox = useInbox(api, currentUserId, users.length > 0, events);
  const showMessage = useMessageBar();
  const commands = useCommands(api);

  const _eventsForDay = (day: Date) => eventsForDay(events, day);

  const _goToday = () => {
    const today = calendarToday(timeZone);
    onMonthChanged(firstOfMonth(today));
    onDaySelected(today);
  };

  const _openEditor = (event?: CalendarEvent, initialDate: Date = selectedDay) => {
    setEditor({ event, initialDate, key: ++sheetCounter.current });
    setEditorOpen(true);
  };

  const editKey = props.editRequest?.key;
  useEffect(() => {
    const request = props.editRequest;
    if (!request) return;
    _openEditor(request.event, AppConstants.parseDate(request.event.startDate) ?? selectedDay);
    // Once per request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editKey]);

  const _openSearch = () => {
    setSearch({ openedDay: selectedDay, key: ++sheetCounter.current });
    setSearchOpen(true);
  };

  const _openInbox = () => {
    setInboxSheet({ seenId: inbox.seenId, key: ++sheetCounter.current });
    setInboxOpen(true);
    inbox.markSeen();
  };

  const _showEvent = (event: CalendarEvent, fallbackDay: Date) => {
    const date = AppConstants.parseDate(event.startDate);
    if (date) {
      onMonthChanged(firstOfMonth(date));
      onDaySelected(date);
    }
    _openEditor(event, fallbackDay);
  };

  const onPickNotice = async (item: NotificationItem) => {
    setInboxOpen(false);
    const gone = '이 일정은 더 이상 없어요.';
    if (item.eventId === undefined) {
      showMessage(gone);
      return;
    }
    try {
      _showEvent((await commands.eventDetail(item.eventId)).event, selectedDay);
    } catch (error) {
      showMessage(error instanceof CalendarServerError && error.status === 404 ? gone : `불러오기 실패: ${describeError(error)}`);
    }
  };

  const onPick = (event: CalendarEvent) => {
    const openedDay = search?.openedDay ?? selectedDay;
    setSearchOpen(false);
    _showEvent(event, openedDay);
  };

  // The fling handler is created once; it reads the newest month and callbacks through a ref.
  const pagingRef = useRef({ focusedMonth, selectedDay, onMonthChanged, onDaySelected, timeZone });
  pagingRef.current = { focusedMonth, selectedDay, onMonthChanged, onDaySelected, timeZone };
  const page = useCallback((delta: number) => {
    const { focusedMonth: month, selectedDay: selected, onMonthChanged: change, onDaySelected: select, timeZone: zone } =
      pagingRef.current;
    const next = addMonths(month, delta);
    change(next);
    const day = dayAfterPaging(selected, next, calendarToday(zone));
    if (day !== selected) select(day);
  }, []);

  const gridRef = useRef<HTMLDivElement>(null);
  // Where the grid is drawn: above the day list, or inside its scrolling (see calendarLayout).
  const [gridPlacement, setGridPlacement] = useState<'top' | 'scroll'>('top');
  useEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    let lastMove: number | undefined;
    const gesture = createGesture({
      el,
      gestureName: 'calendar-month-fling',
      // Above the pull-to-refresh gesture (31), which would otherwise win every drag on the page.
      gesturePriority: 50,
      direction: 'x',
      threshold: 10,
      onStart: () => {
        lastMove = undefined;
      },
      onMove: (detail) => {
        lastMove = detail.event.timeStamp;
      },
      onEnd: (detail) => {
        // Ionic keeps the velocity of the last movement; a finger that came to rest first flings nothing.
        const delta = flingPaging(releaseVelocity(detail.velocityX, lastMove, detail.event.timeStamp));
        if (delta !== 0) page(delta);
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, [page, gridPlacement]);

  const barRef = useRef<HTMLDivElement>(null);
  useBarWrap(barRef);
  const probeRef = useRef<HTMLDivElement>(null);
  const metrics = useCellMetrics(gridRef, probeRef, gridPlacement);
  const pageRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLIonHeaderElement>(null);
  const layout = useCalendarLayout(pageRef, headerRef, metrics);
  useEffect(() => setGridPlacement(layout.mode === 'below' ? 'scroll' : 'top'), [layout.mode]);

  // After a key moves the selection, the new day's cell takes the focus once it is drawn.
  const focusAfterRender = useRef<string | undefined>(undefined);
  useEffect(() => {
    const wanted = focusAfterRender.current;
    if (wanted === undefined) return;
    const button = gridRef.current?.querySelector<HTMLElement>(`.cal-cell[data-date="${wanted}"] .cal-cell-button`);
    if (!button) return;
    focusAfterRender.current = undefined;
    button.focus();
  });

  const grid = monthGrid(focusedMonth);
  const onGridKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const from = (e.target as HTMLElement).closest<HTMLElement>('.cal-cell')?.dataset.date;
    const date = from === undefined ? undefined : AppConstants.parseDate(from);
    if (!date) return;
    let target: Date | undefined;
    const step = gridKeyStep(e.key, date);
    if (step !== undefined) target = localDate(date.getFullYear(), date.getMonth(), date.getDate() + step);
    else if (e.key === 'PageUp' || e.key === 'PageDown') target = sameDayInMonth(date, e.key === 'PageUp' ? -1 : 1);
    if (!target) return;
    e.preventDefault();
    const targetYmd = AppConstants.formatYmd(target);
    const inGrid = grid.some((d) => AppConstants.formatYmd(d) === targetYmd);
    // Page-keys always page; an arrow pages only when it leaves the six weeks on screen.
    if (!inGrid || step === undefined) onMonthChanged(firstOfMonth(target));
    focusAfterRender.current = targetYmd;
    onDaySelected(target);
  };

  const todayYmd = AppConstants.formatYmd(calendarToday(timeZone));
  // A partner abroad: the calendar's days are the couple's, and the page says so once, here.
  const coupleClock = calendarClockIfElsewhere(timeZone);
  const selectedYmd = AppConstants.formatYmd(selectedDay);
  // One cell is in the tab order: the selected day, or the 1st when the selection is off the grid.
  const tabStopYmd = grid.some((d) => AppConstants.formatYmd(d) === selectedYmd)
    ? selectedYmd
    : AppConstants.formatYmd(firstOfMonth(focusedMonth));
  const dayEvents = _eventsForDay(selectedDay);
  const selectedHoliday = holidayName(holidays, selectedDay);

  // A phone's cell holds three events at most; a big window's as many as its height allows.
  const maxMarkers = layout.mode === 'phone' ? MARKERS_PER_CELL : WIDE_MARKERS_PER_CELL;
  const gridBlock = (
    <div className="cal-grid-block">
      {/* Each cell's name carries its weekday, so the row of weekday letters is for the eye only. */}
      <div className="cal-weekdays" aria-hidden="true">
        {WEEKDAY_LABELS.map((w) => (
          <_WeekdayLabel key={w.label} label={w.label} color={w.color} />
        ))}
      </div>
      <div
        className="cal-grid"
        ref={gridRef}
        data-testid="month-grid"
        role="grid"
        aria-label={gridAccessibleName(focusedMonth)}
        onKeyDown={onGridKeyDown}
      >
        {[0, 1, 2, 3, 4, 5].map((week) => (
          <div key={week} role="row" className="cal-row">
            {grid.slice(week * 7, week * 7 + 7).map((date) => {
              const ymd = AppConstants.formatYmd(date);
              const isToday = ymd === todayYmd;
              const isSelected = ymd === selectedYmd;
              const holiday = holidayName(holidays, date);
              const dayEventsOfCell = _eventsForDay(date);
              const fit = metrics
                ? fitCell(dayEventsOfCell.length, holiday !== undefined, metrics, maxMarkers)
                : { markers: 3, showHoliday: true };
              const { shown, more } = cellMarkers(dayEventsOfCell, fit.markers, maxMarkers);
              const numberClass = ['cal-day-number', isToday && 'today', (isToday || isSelected) && 'strong']
                .filter(Boolean)
                .join(' ');
              return (
                <div
                  key={ymd}
                  role="gridcell"
                  className={isSelected ? 'cal-cell selected' : 'cal-cell'}
                  data-date={ymd}
                  data-outside={isSameMonth(date, focusedMonth) ? undefined : 'true'}
                  aria-selected={isSelected}
                >
                  <button
                    type="button"
                    className="cal-cell-button"
                    tabIndex={ymd === tabStopYmd ? 0 : -1}
                    aria-current={isToday ? 'date' : undefined}
                    onClick={() => onDaySelected(date)}
                  >
                    {/* The spoken name says all that the cell shows, hidden events included. */}
                    <span className="tandora-sr-only">
                      {cellAccessibleName(date, holiday, dayEventsOfCell.length, isToday)}
                    </span>
                    <span
                      className={numberClass}
                      aria-hidden="true"
                      style={isToday ? undefined : { color: dayNumberColor(date, focusedMonth, holidays) }}
                    >
                      {date.getDate()}
                    </span>
                    {holiday !== undefined && fit.showHoliday && (
                      <span className="cal-holiday" aria-hidden="true">
                        {holiday}
                      </span>
                    )}
                    {shown.map((event, i) => (
                      <span
                        key={`${event.id}-${i}`}
                        className="cal-marker"
                        title={event.title}
                        aria-hidden="true"
                        style={{
                          background: AppConstants.cssColor(event.categoryColor, 0.18),
                          borderLeftColor: AppConstants.cssColor(event.categoryColor),
                        }}
                      >
                        {event.title}
                      </span>
                    ))}
                    {more > 0 && (
                      <span className="cal-more" aria-hidden="true">
                        +{more}
                      </span>
                    )}
                  </button>
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {/* A sample cell with every kind of line, measured to know how much a real cell holds. */}
      <div className="cal-cell-probe" ref={probeRef} aria-hidden="true">
        <span className="cal-cell-button">
          <span className="cal-day-number">30</span>
          <span className="cal-holiday">휴일</span>
          <span className="cal-marker">일정</span>
          <span className="cal-marker">일정</span>
          <span className="cal-more">+9</span>
        </span>
      </div>
    </div>
  );

  return (
    <IonPage
      ref={pageRef}
      className={`cal-page cal-layout-${layout.mode}`}
      style={layout.cellHeight === undefined ? undefined : ({ '--cal-cell-height': `${layout.cellHeight}px` } as CSSProperties)}
    >
      <IonHeader className="ion-no-border" ref={headerRef}>
        <IonToolbar className="cal-toolbar">
          {/* One row; at large text sizes the search, the bell and the member switch move to a second one. */}
          <div className="cal-bar" ref={barRef}>
            <div className="cal-title-row">
              <IonButton fill="clear" className="cal-icon-button" aria-label="이전 달" onClick={() => page(-1)}>
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
              </IonButton>
              <span className="cal-month-title" data-testid="month-title">
                {monthTitle(focusedMonth)}
              </span>
              <IonButton fill="clear" className="cal-icon-button" aria-label="다음 달" onClick={() => page(1)}>
                <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
              </IonButton>
              <button type="button" className="cal-today-button" onClick={_goToday}>
                <span className="cal-today-pill">오늘</span>
              </button>
            </div>
            <IonButtons className="cal-end">
              <IonButton
                className="cal-icon-button cal-search-button"
                aria-label="일정 검색"
                title="일정 검색"
                onClick={_openSearch}
              >
                <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                className="cal-icon-button cal-inbox-button"
                title="알림"
                data-testid="inbox-bell"
                onClick={_openInbox}
              >
                {/* Named by its text, not aria-label: the toolkit copies aria-label to its inner button
                    only later, so a count that just changed would be announced stale. */}
                <span className="tandora-sr-only">
                  {inbox.unseen > 0 ? `알림, 새 소식 ${inbox.unseen > 99 ? '99+' : inbox.unseen}` : '알림'}
                </span>
                <span className="cal-inbox-icon" aria-hidden="true">
                  <IonIcon icon={notificationsOutline} />
                  {inbox.unseen > 0 && (
                    <span className="cal-inbox-badge" data-testid="inbox-badge">
                      {inbox.unseen > 99 ? '99+' : String(inbox.unseen)}
                    </span>
                  )}
                </span>
              </IonButton>
              {users.length > 0 && (
                <IonSegment
                  className="cal-member-switch"
                  value={currentUserId}
                  onIonChange={(e) => {
                    const value = e.detail.value;
                    if (value !== undefined && value !== null && String(value) !== '') onSwitchUser(String(value));
                  }}
                >
                  {users.map((user) => (
                    <IonSegmentButton key={user.id} value={user.id} className="cal-member">
                      <IonLabel>
                        <SafeText>{user.name}</SafeText>
                      </IonLabel>
                    </IonSegmentButton>
                  ))}
                </IonSegment>
              )}
            </IonButtons>
          </div>
        </IonToolbar>
      </IonHeader>

      {layout.mode !== 'below' && gridBlock}

      <IonContent className="cal-content">
        <PullToRefresh onReload={onReload} />
        {layout.mode === 'below' && gridBlock}
        <div className="cal-day-list" data-testid="day-list">
          <div className="cal-day-header">
            <span className="cal-day-title">{dayListTitle(selectedDay)}</span>
            {selectedHoliday !== undefined && <span className="cal-day-holiday">{selectedHoliday}</span>}
            <span className="cal-spacer" />
            <IonButton fill="clear" size="small" className="cal-add-button" onClick={() => _openEditor()}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              추가
            </IonButton>
          </div>
          {coupleClock !== undefined && (
            <div className="cal-zone-note" data-testid="zone-note">
              날짜는 우리 캘린더의 시간({timeZone}) 기준이에요 · 지금 {coupleClock}
            </div>
          )}
          {props.loadFailed && props.monthNotStored ? (
            <div className="cal-empty cal-load-failed" data-testid="month-not-stored" role="status">
              <div>이 달은 아직 이 기기에 없어요</div>
              <div>오프라인이라 이 달의 일정을 불러올 수 없어요. 서버에 연결되면 불러올게요.</div>
            </div>
          ) : props.loadFailed ? (
            <div className="cal-empty cal-load-failed" data-testid="month-load-failed" role="status">
              <div>불러오지 못했어요</div>
              <div>이 달의 일정을 서버에서 가져오지 못했어요. 아래로 당기거나 다시 시도해 주세요.</div>
            </div>
          ) : dayEvents.length === 0 ? (
            <div className="cal-empty">
              <div>등록된 일정이 없어요.</div>
              <div>+ 버튼을 눌러 둘만의 일정을 추가해보세요!</div>
            </div>
          ) : (
            dayEvents.map((event, i) => (
              <button
                key={`${event.id}-${i}`}
                type="button"
                className="cal-card"
                data-testid="event-card"
                // A long title is cut to one line; the pointer shows it whole.
                title={event.title}
                onClick={() => _openEditor(event)}
              >
                <span className="cal-card-bar" style={{ background: AppConstants.cssColor(event.categoryColor) }} />
                <span className="cal-card-body">
                  <span className="cal-card-title-row">
                    <span className="cal-card-title">
                      {event.categoryIcon} {event.title}
                    </span>
                    {event.isDday && <span className="cal-dday">D-DAY</span>}
                    <PendingMark mark={event.pending} />
                  </span>
                  <span className="cal-card-sub">{cardSecondLine(event)}</span>
                </span>
              </button>
            ))
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="cal-fab" aria-label="일정 추가" onClick={() => _openEditor()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>

      <Suspense fallback={null}>
        {editor && (
          <EventEditorModal
            open={editorOpen}
            sheetKey={editor.key}
            api={api}
            currentUserId={currentUserId}
            categories={props.categories}
            initialDate={editor.initialDate}
            event={editor.event}
            onSaved={() => {
              if (!commands.reloadsItself) void onReload();
            }}
            onClose={() => setEditorOpen(false)}
          />
        )}
        {inboxSheet && (
          <InboxModal
            open={inboxOpen}
            sheetKey={inboxSheet.key}
            items={inbox.items}
            seenId={inboxSheet.seenId}
            onPick={(item) => void onPickNotice(item)}
            onClose={() => setInboxOpen(false)}
          />
        )}
        {search && (
          <SearchEventsModal
            open={searchOpen}
            sheetKey={search.key}
            api={api}
            onPick={onPick}
            onClose={() => setSearchOpen(false)}
          />
        )}
      </Suspense>
    </IonPage>
  );
}
