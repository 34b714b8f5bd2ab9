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
import { type ReactNode, Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CalendarData } from './data/calendarData';
import { CommandsContext, DataContext, dataCommands } from './data/commands';
import { useDataSnapshot } from './data/hooks';
import { localWidgetSummary } from './data/localSummary';
import { localYmd, monthKeyOf } from './data/ymd';
import { useLiveChanges } from './hooks/useLiveChanges';
import { LOAD_BAR_ID, TAB_BAR_ID, useMessageBar } from './hooks/useMessageBar';
import { useMounted } from './hooks/useMounted';
import type { LoadOutcome } from './loadOutcome';
import type { CalendarEvent } from './models/calendarModels';
import { DEFAULT_USER_ID } from './models/calendarModels';
import { device } from './platform';
import { CalendarApi, InvalidServerUrlError, describeError } from './repositories/calendarApi';
import { CalendarScreen } from './screens/CalendarScreen';
import { DdayScreen } from './screens/DdayScreen';
import { PinLockScreen } from './screens/PinLockScreen';
import { calendarToday } from './core/calendarDay';
import { SettingsScreen } from './screens/SettingsScreen';
import { SyncBanner } from './screens/sync/SyncBanner';
// Opened only when there is something to decide; not on the start path.
const OutboxModal = lazy(() => import('./screens/sync/OutboxSheet').then((m) => ({ default: m.OutboxModal })));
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
  loading: boolean;
  locked: boolean;
  loadError: string | undefined;
  /** The user closed the failure bar of the current load error. */
  loadBarClosed: boolean;
  /** The list of queued and refused writes is open. */
  outboxOpen: boolean;
  outboxKey: number;
  /** An event to open in the editor from that list (a refused change to edit). */
  editRequest: { event: CalendarEvent; key: number } | undefined;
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
    loading: true,
    locked: false,
    loadError: undefined,
    loadBarClosed: false,
    outboxOpen: false,
    outboxKey: 0,
    editRequest: undefined,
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
  const data = useMemo(() => new CalendarData(api), [api]);
  const snapshot = useDataSnapshot(data);
  const isMounted = useMounted();
  const [state, setState] = useState(initialState);
  // The state as last set, readable right after a change (a month change loads the new month at once).
  const latest = useRef(state);
  // Only the newest load may write its outcome: an answer that ends after a newer load started is dropped.
  const loadSeq = useRef(0);

  const update = useCallback((patch: Partial<_HomeShellState>) => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);

  useEffect(() => () => data.close(), [data]);

  /** Reminders and the widget from what the device holds; the server's own summary when it answers. */
  const runDeviceJobs = useCallback(
    (month: Date, fromServer: boolean) => {
      const key = monthKeyOf(month);
      const view = data.month(key);
      const userId = latest.current.currentUserId;
      const loadMonth = async (year: number, m: number) =>
        data.eventsOfMonths([`${year}-${String(m).padStart(2, '0')}`]);
      if (fromServer) {
        runInBackground(() =>
          WidgetSyncService.syncFromServer(api, { onSummary: (summary) => void data.saveWidgetSummary(summary) }),
        );
        runInBackground(() => LocalNotifyService.checkAndNotify(api, userId));
      } else {
        const summary = async () =>
          localWidgetSummary(localYmd(calendarToday(data.getSnapshot().timeZone)), data.storedEvents(), data.getSnapshot().ddays);
        runInBackground(() => WidgetSyncService.syncFromServer(api, { summary }));
      }
      runInBackground(() => LocalNotifyService.syncEventReminders(view.events, { api, focusedMonth: month, loadMonth }));
    },
    [api, data],
  );

  const _loadData = useCallback(async (): Promise<LoadOutcome> => {
    if (!isMounted()) return { result: 'dropped' };
    const seq = ++loadSeq.current;
    update({ loadError: undefined, loadBarClosed: false });
    // A new server address in the settings starts that server's own local copy.
    try {
      if (data.getSnapshot().ready && (await api.getBaseUrl()) !== data.baseUrlInUse) await data.switchServer();
    } catch {
      // an unreadable address fails the load below with its own reason
    }
    const month = latest.current.focusedMonth;
    data.focusedMonth = monthKeyOf(month);
    const outcome = await data.load(month);
    if (!isMounted() || seq !== loadSeq.current) return { result: 'dropped' };
    if (outcome.result === 'loaded') {
      update({ locked: false, loading: false });
      runDeviceJobs(month, true);
      void (async () => {
        const pin = await api.getAccessPin();
        if (pin !== '' && !(await data.hasPinVerifier())) await data.rememberPin(pin);
      })().catch(() => undefined);
      void data.prefetchAround(monthKeyOf(month));
      return outcome;
    }
    if (outcome.result === 'locked') {
      update({ locked: true, loading: false });
      return outcome;
    }
    if (outcome.result === 'failed') {
      update({ loading: false, loadError: outcome.reason });
      if (data.getSnapshot().hasShared) runDeviceJobs(month, false);
    }
    return outcome;
  }, [api, data, isMounted, update, runDeviceJobs]);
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
    // The local copy first: the phone shows what it has before the network has said anything.
    await data.open();
    // The day the app opens on is the couple's today, which the stored copy's zone tells.
    const today = calendarToday(data.getSnapshot().timeZone);
    if (isMounted() && localYmd(today) !== localYmd(latest.current.selectedDay)) {
      update({ selectedDay: today, focusedMonth: new Date(today.getFullYear(), today.getMonth(), 1) });
    }
    data.focusedMonth = monthKeyOf(latest.current.focusedMonth);
    if (isMounted() && data.getSnapshot().hasShared) {
      let pin = '';
      try {
        pin = await api.getAccessPin();
      } catch {
        // read again by the load
      }
      // Locked by hand: the server would ask for the PIN, so the phone asks before it shows anything.
      const locked = data.getSnapshot().pinEnabled && pin === '';
      update({ loading: false, locked });
    }
    try {
      await LocalNotifyService.init();
    } catch {
      // notifications unavailable: the calendar still loads
    }
    await _loadData();
  }, [api, data, isMounted, update, _loadData]);
  const onRetry = useCallback(() => void _loadData(), [_loadData]);

  const [foreground, setForeground] = useState(true);
  useEffect(() => {
    const unregister = device.lifecycle.onActiveChange((active) => {
      setForeground(active);
      if (active && !latest.current.locked) void _loadData();
    });
    // The browser's flag lies on captive Wi-Fi: it only prompts a real request.
    const online = () => {
      if (!latest.current.locked) void _loadData();
    };
    window.addEventListener('online', online);
    void _initAndLoad();
    return () => {
      unregister();
      window.removeEventListener('online', online);
    };
  }, [_initAndLoad, _loadData]);

  useEffect(() => {
    data.locked = state.locked;
  }, [data, state.locked]);

  useEffect(() => {
    data.onPinRequired = () => {
      if (isMounted()) update({ locked: true, loading: false });
    };
  }, [data, isMounted, update]);

  // Changes made elsewhere reload what is on screen while the tabs are shown in the foreground.
  useLiveChanges(
    api,
    // Not before the first load after an unlock has ended: the stream starts from what it read.
    foreground && !state.locked && !state.loading && snapshot.hasShared,
    () => data.position,
    () => {
      if (latest.current.locked) return;
      data.markAllStale();
      void _loadData();
    },
    () => data.streamConnected(),
  );

  const onUnlocked = useCallback(() => {
    data.locked = false;
    update({ locked: false, loading: true });
    void _loadData();
  }, [data, update, _loadData]);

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
    data.locked = true;
    update({ locked: true });
  }, [api, data, isMounted, update, showMessage]);
  const onLock = useCallback(() => void _lockNow(), [_lockNow]);

  const openOutbox = useCallback(() => {
    update({ outboxOpen: true, outboxKey: latest.current.outboxKey + 1 });
  }, [update]);
  const commands = useMemo(() => dataCommands(data, openOutbox), [data, openOutbox]);
  const onEditFromOutbox = useCallback(
    (event: CalendarEvent) => {
      update({
        outboxOpen: false,
        tabIndex: 0,
        openedTabs: latest.current.openedTabs | 1,
        editRequest: { event, key: (latest.current.editRequest?.key ?? 0) + 1 },
      });
    },
    [update],
  );
  const onPull = useCallback(async () => {
    await _loadData();
  }, [_loadData]);

  const s = state;
  const verify = (pin: string) => data.unlock(pin);
  if (s.locked) {
    return (
      <div className="tandora-shell">
        <PinLockScreen api={api} onUnlocked={onUnlocked} verify={verify} />
      </div>
    );
  }
  if (s.loading && !snapshot.hasShared) {
    return (
      <div className="tandora-shell tandora-shell-center" data-testid="home-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (s.loadError === undefined || snapshot.hasShared) {
    const view = data.month(monthKeyOf(s.focusedMonth));
    const offline = snapshot.sync.reachable === false;
    // A month this device never loaded is said to be missing, not shown as an empty month.
    const monthFailed = view.status === 'missing' && s.loadError !== undefined;
    const screens: ReactNode[] = [
      <CalendarScreen
        api={api}
        focusedMonth={s.focusedMonth}
        selectedDay={s.selectedDay}
        users={snapshot.users}
        categories={snapshot.categories}
        events={view.events}
        holidays={view.holidays}
        loadFailed={monthFailed}
        monthNotStored={monthFailed && offline}
        editRequest={s.editRequest}
        timeZone={snapshot.timeZone}
        currentUserId={s.currentUserId}
        onMonthChanged={onMonthChanged}
        onDaySelected={onDaySelected}
        onSwitchUser={onSwitchUser}
        onReload={onReload}
      />,
      <TodoScreen api={api} todos={snapshot.todos} currentUserId={s.currentUserId} onReload={onPull} />,
      <DdayScreen ddays={snapshot.ddays} onReload={onPull} />,
      <SettingsScreen
        api={api}
        users={snapshot.users}
        currentUserId={s.currentUserId}
        pinEnabled={snapshot.pinEnabled}
        onSwitchUser={onSwitchUser}
        onReload={_loadData}
        onLock={onLock}
      />,
    ];
    const unreachable = offline && s.loadError !== undefined;
    return (
      <DataContext.Provider value={data}>
      <CommandsContext.Provider value={commands}>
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
        <SyncBanner sync={snapshot.sync} offline={offline} onOpen={openOutbox} onFreeSpace={() => void data.freeSpace()} onReset={() => void data.resetLocalCopy()} />
        {s.loadError !== undefined && !unreachable && !s.loadBarClosed && (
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
        {s.outboxKey > 0 && (
          <Suspense fallback={null}>
            <OutboxModal
              open={s.outboxOpen}
              sheetKey={s.outboxKey}
              data={data}
              snapshot={snapshot}
              onClose={() => update({ outboxOpen: false })}
              onEdit={onEditFromOutbox}
            />
          </Suspense>
        )}
      </div>
      </CommandsContext.Provider>
      </DataContext.Provider>
    );
  }
  return <ConnectionErrorScreen api={api} description={s.loadError} onRetry={onReload} />;
}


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
