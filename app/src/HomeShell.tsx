// The application's only screen: owns the server client and every piece of loaded data, and decides
// between the lock screen, the first-load spinner, the four tabs and the connection-error screen.
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  calendar,
  calendarOutline,
  checkbox,
  checkboxOutline,
  close,
  cloudOfflineOutline,
  heart,
  heartOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLiveChanges } from './hooks/useLiveChanges';
import { LOAD_BAR_ID, TAB_BAR_ID, useMessageBar } from './hooks/useMessageBar';
import { useMounted } from './hooks/useMounted';
import type { LoadOutcome } from './loadOutcome';
import type { CalendarCategory, CalendarEvent, CoupleUser, DdayItem, TodoItem } from './models/calendarModels';
import { DEFAULT_USER_ID } from './models/calendarModels';
import { device } from './platform';
import { CalendarApi, InvalidServerUrlError, PinRequiredException, describeError } from './repositories/calendarApi';
import { CalendarScreen } from './screens/CalendarScreen';
import { DdayScreen } from './screens/DdayScreen';
import { PinLockScreen } from './screens/PinLockScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { TodoScreen } from './screens/TodoScreen';
import { LocalNotifyService } from './services/LocalNotifyService';
import { WidgetSyncService } from './services/WidgetSyncService';
import './homeShell.css';

interface _HomeShellState {
  tabIndex: number;
  /** The tabs shown at least once, one bit each: a tab is mounted on its first visit and then kept. */
  openedTabs: number;
  focusedMonth: Date;
  selectedDay: Date;
  currentUserId: string;
  users: readonly CoupleUser[];
  categories: readonly CalendarCategory[];
  events: readonly CalendarEvent[];
  holidays: Readonly<Record<string, string>>;
  ddays: readonly DdayItem[];
  todos: readonly TodoItem[];
  loading: boolean;
  locked: boolean;
  pinEnabled: boolean;
  loadError: string | undefined;
  /** The month (monthKey) that `events` and `holidays` were loaded for. */
  eventsMonth: string | undefined;
  /** The user closed the failure bar of the current load error. */
  loadBarClosed: boolean;
}

function monthKey(month: Date): string {
  return `${month.getFullYear()}-${month.getMonth() + 1}`;
}

function initialState(): _HomeShellState {
  const now = new Date();
  const focusedMonth = new Date(now.getFullYear(), now.getMonth(), 1);
  return {
    tabIndex: 0,
    openedTabs: 1,
    focusedMonth,
    selectedDay: now,
    currentUserId: DEFAULT_USER_ID,
    users: [],
    categories: [],
    events: [],
    holidays: Object.freeze({}),
    ddays: [],
    todos: [],
    loading: true,
    locked: false,
    pinEnabled: true,
    loadError: undefined,
    eventsMonth: undefined,
    loadBarClosed: false,
  };
}

interface TabDestination {
  label: string;
  icon: string;
  selectedIcon: string;
  selectedColor: string;
}

const TAB_DESTINATIONS: readonly TabDestination[] = [
  { label: '캘린더', icon: calendarOutline, selectedIcon: calendar, selectedColor: '#059669' },
  { label: '할 일', icon: checkboxOutline, selectedIcon: checkbox, selectedColor: '#059669' },
  { label: 'D-Day', icon: heartOutline, selectedIcon: heart, selectedColor: '#D97706' },
  { label: '설정', icon: settingsOutline, selectedIcon: settings, selectedColor: '#059669' },
];

// Background jobs report nothing back; a stray rejection must not surface as an unhandled error.
function runInBackground(job: () => Promise<unknown>): void {
  try {
    void job().catch(() => undefined);
  } catch {
    // a job that throws before its first await is dropped the same way
  }
}

export function HomeShell() {
  const api = useMemo(() => new CalendarApi(), []);
  const isMounted = useMounted();
  const [state, setState] = useState(initialState);
  // The state as last set, readable right after a change (a month change loads the new month at once).
  const latest = useRef(state);
  // Only the newest load may write its outcome: an answer that ends after a newer load started is dropped.
  const loadSeq = useRef(0);
  // The change stream's position when the shown data was read.
  const loadedPosition = useRef<string | undefined>(undefined);

  const update = useCallback((patch: Partial<_HomeShellState>) => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);

  const _loadData = useCallback(async (): Promise<LoadOutcome> => {
    if (!isMounted()) return { result: 'dropped' };
    const seq = ++loadSeq.current;
    update({ loadError: undefined, loadBarClosed: false });
    const month = latest.current.focusedMonth;
    try {
      const data = await api.fetchBootstrap(month.getFullYear(), month.getMonth() + 1);
      if (!isMounted() || seq !== loadSeq.current) return { result: 'dropped' };
      loadedPosition.current = data.changePosition;
      update({
        eventsMonth: monthKey(month),
        users: data.users,
        categories: data.categories,
        events: data.events,
        holidays: data.holidays,
        ddays: data.ddays,
        todos: data.todos,
        pinEnabled: data.pinEnabled,
        locked: false,
        loading: false,
      });
      const userId = latest.current.currentUserId;
      runInBackground(() => WidgetSyncService.syncFromServer(api));
      runInBackground(() => LocalNotifyService.checkAndNotify(api, userId));
      runInBackground(() => LocalNotifyService.syncEventReminders(data.events, { api, focusedMonth: month }));
      return { result: 'loaded' };
    } catch (error) {
      if (!isMounted() || seq !== loadSeq.current) return { result: 'dropped' };
      if (error instanceof PinRequiredException) {
        update({ locked: true, loading: false });
        return { result: 'locked' };
      }
      const reason = describeError(error);
      update({ loading: false, loadError: reason });
      return { result: 'failed', reason };
    }
  }, [api, isMounted, update]);
  // Screens wait for the end of a reload (pull-to-refresh); most of them do not read how it ended.
  const onReload = useCallback(async (): Promise<void> => {
    await _loadData();
  }, [_loadData]);
  const showMessage = useMessageBar();

  const _initAndLoad = useCallback(async (): Promise<void> => {
    try {
      // Set without a repaint; the first load's state change carries it to the screens.
      latest.current = { ...latest.current, currentUserId: await api.getCurrentUserId() };
    } catch {
      // an unreadable member id keeps the default rather than leaving the spinner up for good
    }
    try {
      await LocalNotifyService.init();
    } catch {
      // notifications unavailable: the calendar still loads
    }
    await _loadData();
  }, [api, _loadData]);
  const onRetry = useCallback(() => void _loadData(), [_loadData]);

  const [foreground, setForeground] = useState(true);
  useEffect(() => {
    const unregister = device.lifecycle.onActiveChange((active) => {
      setForeground(active);
      if (active && !latest.current.locked) void _loadData();
    });
    void _initAndLoad();
    return unregister;
  }, [_initAndLoad, _loadData]);

  // Changes made elsewhere reload what is on screen while the tabs are shown in the foreground.
  useLiveChanges(
    api,
    // Not before the first load after an unlock has ended: the stream starts from what it read.
    foreground && !state.locked && !state.loading && state.users.length > 0,
    () => loadedPosition.current,
    () => {
      if (!latest.current.locked) void _loadData();
    },
  );

  const onUnlocked = useCallback(() => {
    update({ locked: false, loading: true });
    void _loadData();
  }, [update, _loadData]);

  const onMonthChanged = useCallback(
    (month: Date) => {
      update({ focusedMonth: month });
      void _loadData();
    },
    [update, _loadData],
  );

  const onDaySelected = useCallback((day: Date) => update({ selectedDay: day }), [update]);

  const _switchUser = useCallback(
    async (userId: string): Promise<void> => {
      try {
        await api.setCurrentUserId(userId);
      } catch (error) {
        if (isMounted()) showMessage('프로필 변경 실패: ' + describeError(error));
        return;
      }
      if (!isMounted()) return;
      update({ currentUserId: userId });
      runInBackground(() => LocalNotifyService.checkAndNotify(api, userId));
    },
    [api, isMounted, update, showMessage],
  );
  const onSwitchUser = useCallback((userId: string) => void _switchUser(userId), [_switchUser]);

  const _lockNow = useCallback(async (): Promise<void> => {
    try {
      await api.clearAccessPin();
    } catch (error) {
      // The PIN is still on the device: showing the lock screen would only pretend to lock.
      if (isMounted()) showMessage('잠그기 실패: ' + describeError(error));
      return;
    }
    if (!isMounted()) return;
    // A load still in flight was sent with the removed PIN; its success must not lift the lock again.
    loadSeq.current++;
    update({ locked: true });
  }, [api, isMounted, update, showMessage]);
  const onLock = useCallback(() => void _lockNow(), [_lockNow]);

  const s = state;
  if (s.locked) {
    return (
      <div className="tandora-shell">
        <PinLockScreen api={api} onUnlocked={onUnlocked} />
      </div>
    );
  }
  if (s.loading && s.users.length === 0) {
    return (
      <div className="tandora-shell tandora-shell-center" data-testid="home-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (s.loadError === undefined || s.users.length > 0) {
    // A failed load of another month must not show the previous month's events as this one's.
    const monthFailed = s.loadError !== undefined && s.eventsMonth !== monthKey(s.focusedMonth);
    const screens: ReactNode[] = [
      <CalendarScreen
        api={api}
        focusedMonth={s.focusedMonth}
        selectedDay={s.selectedDay}
        users={s.users}
        categories={s.categories}
        events={monthFailed ? NO_EVENTS : s.events}
        holidays={monthFailed ? NO_HOLIDAYS : s.holidays}
        loadFailed={monthFailed}
        currentUserId={s.currentUserId}
        onMonthChanged={onMonthChanged}
        onDaySelected={onDaySelected}
        onSwitchUser={onSwitchUser}
        onReload={onReload}
      />,
      <TodoScreen api={api} todos={s.todos} currentUserId={s.currentUserId} onReload={onReload} />,
      <DdayScreen ddays={s.ddays} onReload={onReload} />,
      <SettingsScreen
        api={api}
        users={s.users}
        currentUserId={s.currentUserId}
        pinEnabled={s.pinEnabled}
        onSwitchUser={onSwitchUser}
        onReload={_loadData}
        onLock={onLock}
      />,
    ];
    return (
      <div className="tandora-shell">
        <div className="tandora-tabs">
          {screens.map((screen, index) => (
            // A tab is built on its first visit (the start paints only the calendar), then stays mounted
            // while hidden so that it keeps its scroll position and typed text.
            <div
              key={index}
              className="tandora-tab"
              hidden={index !== s.tabIndex}
              role="tabpanel"
              aria-label={TAB_DESTINATIONS[index]!.label}
            >
              {(s.openedTabs & (1 << index)) !== 0 && screen}
            </div>
          ))}
        </div>
        {s.loadError !== undefined && !s.loadBarClosed && (
          <LoadFailureBar
            description={s.loadError}
            onRetry={onRetry}
            onClose={() => update({ loadBarClosed: true })}
          />
        )}
        <nav id={TAB_BAR_ID} className="tandora-tab-bar" aria-label="탭">
          <div className="tandora-tab-list" role="tablist">
            {TAB_DESTINATIONS.map((tab, index) => {
              const selected = index === s.tabIndex;
              return (
                <button
                  key={tab.label}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  className={selected ? 'tandora-tab-button selected' : 'tandora-tab-button'}
                  onClick={() => update({ tabIndex: index, openedTabs: latest.current.openedTabs | (1 << index) })}
                >
                  <span className="tandora-tab-pill">
                    <IonIcon
                      aria-hidden="true"
                      icon={selected ? tab.selectedIcon : tab.icon}
                      style={selected ? { color: tab.selectedColor } : undefined}
                    />
                  </span>
                  <span className="tandora-tab-label">{tab.label}</span>
                </button>
              );
            })}
          </div>
        </nav>
      </div>
    );
  }
  return <ConnectionErrorScreen api={api} description={s.loadError} onRetry={onReload} />;
}

const NO_EVENTS: readonly CalendarEvent[] = Object.freeze([]);
const NO_HOLIDAYS: Readonly<Record<string, string>> = Object.freeze({});

interface LoadFailureBarProps {
  description: string;
  onRetry: () => void;
  onClose: () => void;
}

/** A reload failed while data is shown: stays above the tab bar until the next load starts or it is closed. */
function LoadFailureBar({ description, onRetry, onClose }: LoadFailureBarProps) {
  return (
    <div id={LOAD_BAR_ID} className="tandora-load-bar" role="alert">
      <span className="tandora-load-bar-text" data-testid="load-failure">
        불러오지 못했어요: {description}
      </span>
      <button type="button" className="tandora-load-bar-action" onClick={onRetry}>
        다시 시도
      </button>
      <button type="button" className="tandora-load-bar-close" aria-label="닫기" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

interface ConnectionErrorScreenProps {
  api: CalendarApi;
  description: string;
  onRetry: () => Promise<void>;
}

/**
 * Shown while no members are loaded and the last load failed. The settings tab is out of reach here,
 * so the server address can be corrected on this screen as well.
 */
function ConnectionErrorScreen({ api, description, onRetry }: ConnectionErrorScreenProps) {
  const isMounted = useMounted();
  const showMessage = useMessageBar();
  const [url, setUrl] = useState('');

  useEffect(() => {
    let shown = true;
    void api.getBaseUrl().then(
      (value) => {
        if (shown) setUrl(value);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [api]);

  const saveServerUrl = async () => {
    const value = url.trim();
    if (value === '') return;
    try {
      await api.setBaseUrl(value);
    } catch (e) {
      // Nothing stored. An address that is refused says why; a store that fails stays silent.
      if (e instanceof InvalidServerUrlError && isMounted()) showMessage(e.advice);
      return;
    }
    if (!isMounted()) return;
    showMessage('서버 주소가 저장되었습니다.');
    void onRetry();
  };

  return (
    <div className="tandora-shell tandora-shell-center tandora-error-screen">
      <IonIcon icon={cloudOfflineOutline} className="tandora-error-icon" aria-hidden="true" />
      <div className="tandora-error-text">
        <div>서버에 연결할 수 없습니다.</div>
        <div data-testid="load-error">{description}</div>
      </div>
      <IonButton onClick={() => void onRetry()}>다시 시도</IonButton>
      <div className="tandora-error-url">
        <IonInput
          label="API 서버 주소"
          labelPlacement="floating"
          fill="outline"
          type="text"
          value={url}
          onIonInput={(e) => setUrl(String(e.detail.value ?? ''))}
        />
        <div className="tandora-error-url-actions">
          <IonButton fill="outline" onClick={() => void saveServerUrl()}>
            서버 주소 저장
          </IonButton>
        </div>
      </div>
    </div>
  );
}
