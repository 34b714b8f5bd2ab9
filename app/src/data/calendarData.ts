// The client's one data layer: the local copy, the outbox and the loop that brings both in step with
// the server. Screens read its snapshot through hooks and write through its commands; only this layer
// talks to the server client. Data flows server → sync → store → hooks → screens; writes flow
// screen → command → store + outbox → sync → server.
import type { LoadOutcome } from '../loadOutcome';
import {
  type BootstrapData,
  type CalendarCategory,
  CalendarEvent,
  type CoupleUser,
  type DdayItem,
  type NotificationItem,
  type TodoItem,
} from '../models/calendarModels';
import { type JsonObject, isJsonObject } from '../models/jsonValues';
import {
  type CalendarApi,
  CalendarServerError,
  type OccurrenceChoice,
  PinRequiredException,
  describeError,
  isUnreachable,
} from '../repositories/calendarApi';
import { knownTimeZone } from '../core/calendarDay';
import { LocalStore, type StoredMonth, type StoredShared, StorageBrokenError, StorageFullError } from './localStore';
import {
  type EventCreate,
  type EventUpdate,
  OUTBOX_VERSION,
  type OutboxItem,
  type OutboxRequest,
  enqueue,
  nextToSend,
  overlayComments,
  overlayMonth,
  overlayTodos,
  refusedState,
  resolveIds,
  retryDelayMs,
} from './outbox';
import { type PinVerifier, checkPinVerifier, makePinVerifier } from './pinVerifier';
import { addMonthsKey, localYmd, monthKeyOf } from './ymd';

/** How long a command waits for the server's answer before it says "queued" and lets the sheet close. */
export const WRITE_WAIT_MS = 4_000;
/** Months fetched around the shown one while the server answers. */
const PREFETCH_RADIUS = 2;
/** A neighbouring month stored this recently is not fetched again until it is shown. */
const PREFETCH_MAX_AGE_MS = 10 * 60_000;

export type MonthStatus = 'fresh' | 'stored' | 'missing';

export interface MonthView {
  key: string;
  events: readonly CalendarEvent[];
  holidays: Readonly<Record<string, string>>;
  /** fresh: read from the server since this start; stored: only the local copy has it; missing: never loaded here. */
  status: MonthStatus;
  savedAt: number | undefined;
}

export type StorageProblem = 'full' | 'broken' | undefined;

export interface SyncState {
  /** Whether the last real request reached the server; undefined before the first one ended. */
  reachable: boolean | undefined;
  /** When the server last answered a load (ms since the epoch). */
  lastSyncedAt: number | undefined;
  /** Writes waiting to be sent. */
  pending: number;
  /** Writes the server refused, waiting for the user's decision. */
  problems: readonly OutboxItem[];
  storage: StorageProblem;
}

export interface DataSnapshot {
  /** The local copy has been read (or found unreadable). */
  ready: boolean;
  hasShared: boolean;
  users: readonly CoupleUser[];
  categories: readonly CalendarCategory[];
  ddays: readonly DdayItem[];
  todos: readonly TodoItem[];
  pinEnabled: boolean;
  /** The couple's time zone: its date is today on this phone (see core/calendarDay). */
  timeZone: string;
  sync: SyncState;
  outbox: readonly OutboxItem[];
  /** Changes with every new snapshot; month views are cached against it. */
  version: number;
}

export type WriteOutcome =
  /** `alreadyGone`: it deleted or ticked what the partner had removed meanwhile, which counts as done. */
  | { status: 'sent'; alreadyGone?: boolean }
  | { status: 'queued' }
  | { status: 'conflict'; item: OutboxItem };

interface Waiter {
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

export interface CalendarDataOptions {
  now?: () => number;
  random?: () => number;
  /** Opens the local copy; tests may give a store that fails. */
  openStore?: (baseUrl: string) => Promise<LocalStore>;
}

const EMPTY_SHARED: StoredShared = {
  users: [],
  categories: [],
  ddays: [],
  todos: [],
  pinEnabled: true,
  position: undefined,
  savedAt: 0,
};

function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function nullPrototype(source: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const copy = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(source)) copy[k] = v;
  return Object.freeze(copy);
}

export class CalendarData {
  readonly api: CalendarApi;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly openStore: (baseUrl: string) => Promise<LocalStore>;

  private store: LocalStore | undefined;
  private baseUrl = '';
  private months = new Map<string, StoredMonth>();
  /** Months read from the server since this start (or since the last sign that they changed). */
  private fresh = new Set<string>();
  /** Held months that a change heard of since may concern: the neighbours are fetched again. */
  private changedSince = new Set<string>();
  private shared: StoredShared = EMPTY_SHARED;
  private hasShared = false;
  private outbox: OutboxItem[] = [];
  /** Written and answered, shown until the next load has brought the server's version. */
  private settled: { item: OutboxItem; at: number }[] = [];
  private idMap: Record<string, number> = {};
  private reachable: boolean | undefined;
  private lastSyncedAt: number | undefined;
  private storageProblem: StorageProblem;
  private ready = false;

  private listeners = new Set<() => void>();
  private snapshot: DataSnapshot;
  private version = 0;
  private viewCache = new Map<string, { inputs: unknown[]; view: MonthView }>();

  private waiters = new Map<number, Waiter>();
  /** Event id → the refused write that an edit of it replaces. */
  private edits = new Map<number, number>();
  private inFlight: number | undefined;
  private flushing: Promise<void> | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextTempId = -1;
  private prefetching = false;
  private closed = false;
  /** Month loads under way, with the generation they started in. */
  private loading = new Map<string, { generation: number; promise: Promise<LoadOutcome> }>();
  /** Moves whenever the server's data may have changed since a load went out. */
  private generation = 0;
  /**
   * The lock screen is up: nothing is sent or loaded, since every request would go without the PIN
   * and only be refused. Queued writes wait for the unlock.
   */
  locked = false;
  /** Whom a PIN demand met during the background sync is told. */
  onPinRequired: (() => void) | undefined;
  /** The month the shell shows: retries and the partner's changes reload it. */
  focusedMonth: string = monthKeyOf(new Date());

  constructor(api: CalendarApi, options: CalendarDataOptions = {}) {
    this.api = api;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.openStore = options.openStore ?? LocalStore.open;
    this.snapshot = this.buildSnapshot();
  }

  // ---- reading ---------------------------------------------------------------------------------

  /** The server address whose local copy is open. */
  get baseUrlInUse(): string {
    return this.baseUrl;
  }

  /** The change stream position of the newest load. */
  get position(): string | undefined {
    return this.hasShared ? this.shared.position : undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DataSnapshot => this.snapshot;

  private buildSnapshot(): DataSnapshot {
    const items = this.overlayItems();
    return Object.freeze({
      ready: this.ready,
      hasShared: this.hasShared,
      users: this.shared.users,
      categories: this.shared.categories,
      ddays: this.shared.ddays,
      todos: overlayTodos(this.shared.todos, items),
      pinEnabled: this.shared.pinEnabled,
      timeZone: knownTimeZone(this.shared.timeZone),
      outbox: this.outbox,
      sync: Object.freeze({
        reachable: this.reachable,
        lastSyncedAt: this.lastSyncedAt,
        pending: this.outbox.filter((i) => i.state === 'pending' && i.v === OUTBOX_VERSION).length,
        problems: this.outbox.filter((i) => i.state !== 'pending' || i.v !== OUTBOX_VERSION),
        storage: this.storageProblem,
      }),
      version: ++this.version,
    });
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** Queued items, then the answered ones not yet in a load, as the local copy shows them. */
  private overlayItems(): OutboxItem[] {
    return [...this.settled.map((s) => s.item), ...this.outbox];
  }

  /** One month as the screens show it: the stored copy with this device's queued writes applied. */
  month(key: string): MonthView {
    const stored = this.months.get(key);
    // The same inputs give the same view object, so that screens keyed on it do not redo their work.
    const inputs = [stored, this.outbox, this.settled, this.shared, this.fresh.has(key)];
    const cached = this.viewCache.get(key);
    if (cached && cached.inputs.every((v, i) => v === inputs[i])) return cached.view;
    const ctx = { users: this.shared.users, categories: this.shared.categories };
    const view: MonthView = {
      key,
      events: overlayMonth(stored?.events ?? [], key, this.overlayItems(), ctx),
      holidays: stored ? nullPrototype(stored.holidays) : Object.freeze({}),
      status: !stored ? 'missing' : this.fresh.has(key) ? 'fresh' : 'stored',
      savedAt: stored?.savedAt,
    };
    this.viewCache.set(key, { inputs, view });
    return view;
  }

  /** Every stored event, once per event id (the local search and the widget use it). */
  storedEvents(): CalendarEvent[] {
    const byOccurrence = new Map<string, CalendarEvent>();
    for (const key of [...this.months.keys()].sort()) {
      for (const event of this.month(key).events) byOccurrence.set(`${event.id}@${event.occurrenceStart}`, event);
    }
    return [...byOccurrence.values()];
  }

  // ---- the local copy ----------------------------------------------------------------------------

  /** Opens the local copy of the server the settings name now and reads all of it. */
  async open(): Promise<void> {
    const baseUrl = await this.api.getBaseUrl();
    this.store?.close();
    this.store = undefined;
    this.baseUrl = baseUrl;
    this.months = new Map();
    this.fresh = new Set();
    this.changedSince = new Set();
    this.shared = EMPTY_SHARED;
    this.hasShared = false;
    this.outbox = [];
    this.settled = [];
    this.loading = new Map();
    this.generation++;
    this.idMap = {};
    this.reachable = undefined;
    this.lastSyncedAt = undefined;
    try {
      const store = await this.openStore(baseUrl);
      if (this.closed || this.baseUrl !== baseUrl) {
        store.close();
        return;
      }
      const all = await store.readAll();
      this.store = store;
      for (const month of all.months) this.months.set(month.key, month);
      if (all.shared) {
        this.shared = all.shared;
        this.hasShared = true;
        this.lastSyncedAt = all.shared.savedAt;
      }
      this.outbox = all.outbox.sort((a, b) => a.seq - b.seq);
      this.idMap = all.idMap;
      this.nextTempId = Math.min(-1, ...this.outbox.map((i) => tempIdOf(i.request) - 1));
      this.storageProblem = undefined;
    } catch (error) {
      // The app still works from memory; the banner offers the way out.
      this.storageProblem = error instanceof StorageFullError ? 'full' : 'broken';
    }
    this.ready = true;
    this.changed();
  }

  /** The settings saved another server address: its own local copy takes over. */
  async switchServer(): Promise<void> {
    await this.open();
  }

  private async persist(work: (store: LocalStore) => Promise<unknown>): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      await work(store);
      if (this.storageProblem === 'full') {
        this.storageProblem = undefined;
        this.changed();
      }
    } catch (error) {
      this.storageProblem = error instanceof StorageFullError ? 'full' : error instanceof StorageBrokenError ? 'broken' : 'broken';
      this.changed();
    }
  }

  /** The way out of a full disk: keeps only the months around the shown one. */
  async freeSpace(): Promise<void> {
    const keep = new Set([-1, 0, 1].map((d) => addMonthsKey(this.focusedMonth, d)));
    for (const key of [...this.months.keys()]) if (!keep.has(key)) this.months.delete(key);
    const store = this.store;
    if (store) {
      try {
        await store.dropMonthsExcept(keep);
        this.storageProblem = undefined;
      } catch (error) {
        this.storageProblem = error instanceof StorageFullError ? 'full' : 'broken';
      }
    }
    this.changed();
  }

  /** The way out of a broken local copy: removes it and starts a new one. Queued writes that could not be read are lost with it. */
  async resetLocalCopy(): Promise<void> {
    this.store?.close();
    this.store = undefined;
    try {
      await LocalStore.wipe(this.baseUrl);
    } catch {
      // a database that cannot even be deleted leaves the app working from memory
    }
    await this.open();
  }

  // ---- loading -------------------------------------------------------------------------------------

  /**
   * Loads one month and the shared lists from the server and stores them. A load of the month that is
   * already under way is shared, unless something changed since it went out (a write answered, a
   * partner's change heard of).
   */
  load(month: Date | string): Promise<LoadOutcome> {
    const key = typeof month === 'string' ? month : monthKeyOf(month);
    const running = this.loading.get(key);
    if (running && running.generation === this.generation) return running.promise;
    const promise = this.fetchMonth(key).finally(() => {
      if (this.loading.get(key)?.promise === promise) this.loading.delete(key);
    });
    this.loading.set(key, { generation: this.generation, promise });
    return promise;
  }

  private async fetchMonth(key: string): Promise<LoadOutcome> {
    const [year, m] = key.split('-').map(Number) as [number, number];
    const started = this.now();
    // This load is the next try: a waiting one would only send the same request again.
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    let data: BootstrapData;
    try {
      data = await this.api.fetchBootstrap(year, m);
    } catch (error) {
      if (this.closed) return { result: 'dropped' };
      if (error instanceof PinRequiredException) {
        this.markReachable(true);
        return { result: 'locked' };
      }
      if (isUnreachable(error)) this.markReachable(false);
      return { result: 'failed', reason: describeError(error) };
    }
    if (this.closed) return { result: 'dropped' };
    const savedAt = this.now();
    const stored: StoredMonth = {
      key,
      events: [...data.events],
      holidays: { ...data.holidays },
      position: data.changePosition,
      savedAt,
    };
    this.shared = {
      users: [...data.users],
      categories: [...data.categories],
      ddays: [...data.ddays],
      todos: [...data.todos],
      pinEnabled: data.pinEnabled,
      position: data.changePosition,
      // A server that does not name its zone keeps the one stored before.
      timeZone: data.timeZone ?? this.shared.timeZone,
      savedAt,
    };
    this.hasShared = true;
    this.months.set(key, stored);
    this.fresh.add(key);
    this.changedSince.delete(key);
    this.lastSyncedAt = savedAt;
    // Answered writes are in this load once it started after they were answered.
    this.settled = this.settled.filter((s) => s.at >= started);
    this.markReachable(true, false);
    this.changed();
    const today = localYmd(new Date(this.now()));
    await this.persist(async (store) => {
      for (const evicted of await store.saveLoad(stored, this.shared, today)) {
        if (evicted !== key) this.months.delete(evicted);
      }
    });
    return { result: 'loaded' };
  }

  /** Fetches the months around `center` that are not fresh yet, one after the other, in the background. */
  async prefetchAround(center: string): Promise<void> {
    if (this.prefetching) return;
    this.prefetching = true;
    try {
      await this.prefetchMonths(center);
    } finally {
      this.prefetching = false;
    }
  }

  private async prefetchMonths(center: string): Promise<void> {
    for (let d = 1; d <= PREFETCH_RADIUS; d++) {
      for (const key of [addMonthsKey(center, d), addMonthsKey(center, -d)]) {
        if (this.closed || this.locked || this.reachable === false) return;
        const stored = this.months.get(key);
        const recent = stored && this.now() - stored.savedAt < PREFETCH_MAX_AGE_MS && !this.changedSince.has(key);
        if (this.fresh.has(key) || recent) continue;
        const [year, m] = key.split('-').map(Number) as [number, number];
        try {
          const data = await this.api.fetchBootstrap(year, m);
          const month: StoredMonth = {
            key,
            events: [...data.events],
            holidays: { ...data.holidays },
            position: data.changePosition,
            savedAt: this.now(),
          };
          this.months.set(key, month);
          this.fresh.add(key);
          this.changedSince.delete(key);
          this.changed();
          const today = localYmd(new Date(this.now()));
          await this.persist((store) => store.saveMonth(month, today));
        } catch (error) {
          if (isUnreachable(error)) this.markReachable(false);
          return;
        }
      }
    }
  }

  /** The partner changed something: every stored month may be old now. */
  markAllStale(): void {
    this.generation++;
    this.fresh.clear();
    this.changedSince = new Set(this.months.keys());
    this.changed();
  }

  /** The events of months around `center`, from the local copy, loading the ones it lacks while reachable. */
  async eventsOfMonths(keys: readonly string[]): Promise<CalendarEvent[]> {
    const result: CalendarEvent[] = [];
    for (const key of keys) {
      if (!this.months.has(key) && this.reachable !== false) await this.load(key).catch(() => undefined);
      result.push(...this.month(key).events);
    }
    return result;
  }

  // ---- reachability and retries ----------------------------------------------------------------------

  private markReachable(reachable: boolean, notify = true): void {
    const was = this.reachable;
    this.reachable = reachable;
    if (reachable) {
      this.failures = 0;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      if (this.outbox.some((i) => i.state === 'pending')) void this.flush();
    } else {
      this.scheduleRetry();
    }
    if (notify && was !== reachable) this.changed();
  }

  private scheduleRetry(): void {
    if (this.closed || this.locked || this.retryTimer !== undefined) return;
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryNow();
    }, retryDelayMs(this.failures, this.random));
  }

  /** Tries the server at once: on the browser's online event, on resume and on pull-to-refresh. */
  async retryNow(): Promise<LoadOutcome> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const outcome = await this.load(this.focusedMonth);
    if (outcome.result === 'locked') this.onPinRequired?.();
    return outcome;
  }

  /** The change stream answered: the server is there. */
  streamConnected(): void {
    if (this.reachable !== true) void this.retryNow();
  }

  // ---- writing ---------------------------------------------------------------------------------------

  private async queue(request: OutboxRequest): Promise<WriteOutcome> {
    const draft: Omit<OutboxItem, 'seq'> = {
      v: OUTBOX_VERSION,
      key: randomKey(),
      createdAt: this.now(),
      request,
      state: 'pending',
      attempts: 0,
    };
    let seq: number;
    if (this.store) {
      try {
        seq = await this.store.addOutbox(draft);
        if (this.storageProblem === 'full') this.storageProblem = undefined;
      } catch (error) {
        this.storageProblem = error instanceof StorageFullError ? 'full' : 'broken';
        this.changed();
        // Not kept on the device: the user must know before anything is shown as done.
        throw error;
      }
    } else {
      seq = Math.max(0, ...this.outbox.map((i) => i.seq)) + 1;
    }
    const item: OutboxItem = { ...draft, seq };
    const before = this.outbox;
    this.outbox = enqueue(this.outbox, item, this.inFlight);
    if (this.outbox !== before && !this.outbox.includes(item)) {
      // Folded into an earlier item or cancelled out: the stored queue follows.
      await this.persist((store) => store.writeOutbox(this.outbox));
    }
    this.changed();
    const queued = this.outbox.includes(item);
    if (!queued) {
      void this.flush();
      return { status: 'queued' };
    }
    if (this.reachable === false) {
      void this.flush();
      return { status: 'queued' };
    }
    return new Promise<WriteOutcome>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(seq);
        resolve({ status: 'queued' });
      }, WRITE_WAIT_MS);
      this.waiters.set(seq, {
        resolve: (o) => {
          clearTimeout(timer);
          resolve(o);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      void this.flush();
    });
  }

  private takeTempId(): number {
    return this.nextTempId--;
  }

  createEvent(input: EventCreate): Promise<WriteOutcome> {
    return this.queue({ op: 'event.create', tempId: this.takeTempId(), input });
  }

  updateEvent(input: EventUpdate, before: CalendarEvent): Promise<WriteOutcome> {
    const replaced = this.edits.get(input.id);
    this.edits.delete(input.id);
    const item = replaced === undefined ? undefined : this.outbox.find((i) => i.seq === replaced && i.seq !== this.inFlight);
    if (item && item.request.op === 'event.create') {
      const { id: _id, editorId: _e, revision: _r, occurrence: _o, ...fields } = input;
      return this.requeue(item, { ...item.request, input: { ...fields, authorId: item.request.input.authorId } }).then(() => QUEUED);
    }
    if (item && item.request.op === 'event.update') {
      return this.requeue(item, { op: 'event.update', input, before: stripMark(before) }).then(() => QUEUED);
    }
    return this.queue({ op: 'event.update', input, before: stripMark(before) });
  }

  /** The editor opens a refused write's event: saving it replaces that write instead of adding one. */
  beginEdit(seq: number, eventId: number): void {
    this.edits.set(eventId, seq);
  }

  deleteEvent(event: CalendarEvent, userId: string, occurrence?: OccurrenceChoice): Promise<WriteOutcome> {
    return this.queue({
      op: 'event.delete',
      eventId: event.id,
      userId,
      revision: event.revision,
      occurrence,
      before: stripMark(event),
    });
  }

  addComment(eventId: number, authorId: string, content: string): Promise<WriteOutcome> {
    const author = this.shared.users.find((u) => u.id === authorId);
    return this.queue({
      op: 'comment.add',
      eventId,
      authorId,
      authorName: author?.name ?? authorId,
      authorEmoji: author?.avatarEmoji ?? '',
      content,
    });
  }

  createTodo(authorId: string, groupTitle: string, itemText: string): Promise<WriteOutcome> {
    return this.queue({ op: 'todo.create', tempId: this.takeTempId(), authorId, groupTitle, itemText });
  }

  toggleTodo(todoId: number, isChecked: boolean, userId: string): Promise<WriteOutcome> {
    return this.queue({ op: 'todo.toggle', todoId, isChecked, userId });
  }

  deleteTodo(todoId: number): Promise<WriteOutcome> {
    return this.queue({ op: 'todo.delete', todoId });
  }

  clearCheckedTodos(): Promise<WriteOutcome> {
    return this.queue({ op: 'todo.clearChecked' });
  }

  /** Sends the queue in order until it is empty, the server cannot be reached, or only refused items are left. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = (async () => {
      let sentAny = false;
      try {
        for (;;) {
          if (this.closed || this.locked) return;
          const item = nextToSend(this.outbox, this.idMap);
          if (!item) break;
          const outcome = await this.send(item);
          if (outcome === 'unreachable' || outcome === 'locked') return;
          sentAny = true;
        }
      } finally {
        this.flushing = undefined;
      }
      // What was sent is shown from the server's own answer next.
      if (sentAny && !this.closed && !this.locked) void this.load(this.focusedMonth);
    })();
    return this.flushing;
  }

  private async send(item: OutboxItem): Promise<'ok' | 'refused' | 'unreachable' | 'locked'> {
    this.inFlight = item.seq;
    const request = resolveIds(item.request, this.idMap);
    const api = this.api.withIdempotencyKey(item.key);
    const waiter = this.waiters.get(item.seq);
    try {
      const created = await perform(api, request);
      this.inFlight = undefined;
      if (typeof created === 'number' && (request.op === 'event.create' || request.op === 'todo.create')) {
        this.idMap = { ...this.idMap, [`${request.op === 'event.create' ? 'event' : 'todo'}:${request.tempId}`]: created };
        await this.persist((store) => store.setMeta('idMap', this.idMap));
      }
      if (request.op === 'comment.add' && typeof created === 'object') {
        // The thread as the server has it now.
        await this.persist((store) => store.saveDetail(created));
      }
      this.outbox = this.outbox.filter((i) => i.seq !== item.seq);
      this.settled = [...this.settled, { item, at: this.now() }];
      this.generation++;
      await this.persist((store) => store.removeOutbox(item.seq));
      this.reachable = true;
      this.failures = 0;
      this.changed();
      this.finishWaiter(item.seq, { status: 'sent' });
      return 'ok';
    } catch (error) {
      this.inFlight = undefined;
      if (error instanceof PinRequiredException) {
        this.finishWaiter(item.seq, { status: 'queued' });
        this.onPinRequired?.();
        return 'locked';
      }
      if (isUnreachable(error)) {
        const updated = { ...item, attempts: item.attempts + 1 };
        this.replaceItem(updated);
        await this.persist((store) => store.putOutbox(updated));
        this.markReachable(false);
        this.changed();
        this.finishWaiter(item.seq, { status: 'queued' });
        return 'unreachable';
      }
      const status = error instanceof CalendarServerError ? error.status : 0;
      const next = refusedState(request, status);
      if (next === 'done') {
        this.outbox = this.outbox.filter((i) => i.seq !== item.seq);
        this.settled = [...this.settled, { item, at: this.now() }];
        this.generation++;
        await this.persist((store) => store.removeOutbox(item.seq));
        this.changed();
        this.finishWaiter(item.seq, { status: 'sent', alreadyGone: true });
        return 'ok';
      }
      if (waiter && next !== 'conflict') {
        // The user is still at the form: it says why there and keeps what was typed; nothing stays queued.
        this.outbox = this.outbox.filter((i) => i.seq !== item.seq);
        await this.persist((store) => store.removeOutbox(item.seq));
        this.changed();
        this.waiters.delete(item.seq);
        waiter.reject(error);
        return 'refused';
      }
      const theirs = conflictVersion(error);
      const refused: OutboxItem = {
        ...item,
        attempts: item.attempts + 1,
        state: next,
        error: error instanceof CalendarServerError ? error.message : describeError(error),
        ...(theirs ? { theirs } : {}),
      };
      this.replaceItem(refused);
      await this.persist((store) => store.putOutbox(refused));
      this.changed();
      this.finishWaiter(item.seq, next === 'conflict' ? { status: 'conflict', item: refused } : { status: 'queued' });
      return 'refused';
    }
  }

  private finishWaiter(seq: number, outcome: WriteOutcome): void {
    const waiter = this.waiters.get(seq);
    if (!waiter) return;
    this.waiters.delete(seq);
    waiter.resolve(outcome);
  }

  private replaceItem(item: OutboxItem): void {
    this.outbox = this.outbox.map((i) => (i.seq === item.seq ? item : i));
  }

  // ---- the user's decisions on refused writes -----------------------------------------------------------

  /** Drops a refused item (or, for a conflict, keeps the partner's version). */
  async discard(seq: number): Promise<void> {
    this.outbox = this.outbox.filter((i) => i.seq !== seq || i.seq === this.inFlight);
    await this.persist((store) => store.removeOutbox(seq));
    this.changed();
  }

  /** Sends a conflicting change again over the partner's version. */
  async keepMine(seq: number): Promise<void> {
    const item = this.outbox.find((i) => i.seq === seq);
    if (!item || item.state !== 'conflict') return;
    const revision = item.theirs?.revision;
    let request = item.request;
    if (request.op === 'event.update') request = { ...request, input: { ...request.input, revision }, before: item.theirs ?? request.before };
    else if (request.op === 'event.delete') request = { ...request, revision };
    await this.requeue(item, request);
  }

  /** A change of an event the partner deleted becomes a new event. */
  async recreate(seq: number): Promise<void> {
    const item = this.outbox.find((i) => i.seq === seq);
    if (!item || item.request.op !== 'event.update') return;
    const { id: _id, editorId, revision: _r, occurrence: _o, ...fields } = item.request.input;
    await this.requeue(item, { op: 'event.create', tempId: this.takeTempId(), input: { ...fields, authorId: editorId } });
  }

  /** Tries a refused item once more as it is. */
  async retry(seq: number): Promise<void> {
    const item = this.outbox.find((i) => i.seq === seq);
    if (item) await this.requeue(item, item.request);
  }

  private async requeue(item: OutboxItem, request: OutboxRequest): Promise<void> {
    // A new key: the server remembers the refusal under the old one.
    const updated: OutboxItem = { ...item, request, state: 'pending', key: randomKey(), error: undefined, theirs: undefined };
    this.replaceItem(updated);
    await this.persist((store) => store.putOutbox(updated));
    this.changed();
    void this.flush();
  }

  // ---- event details and search --------------------------------------------------------------------

  /** The event with its comments: the server's when it answers, else the stored copy. */
  async eventDetail(id: number): Promise<{ event: CalendarEvent; stored: boolean }> {
    const realId = id < 0 ? this.idMap[`event:${id}`] : id;
    if (realId !== undefined) {
      try {
        const event = await this.api.fetchEventDetail(realId);
        this.markReachable(true);
        await this.persist((store) => store.saveDetail(event));
        return { event: this.withQueuedComments(event, id), stored: false };
      } catch (error) {
        if (!isUnreachable(error)) throw error;
        this.markReachable(false);
      }
      const stored = await this.store?.getDetail(realId).catch(() => undefined);
      if (stored) return { event: this.withQueuedComments(stored, id), stored: true };
    }
    const inMonths = this.storedEvents().find((e) => e.id === id || e.id === realId);
    if (inMonths) return { event: this.withQueuedComments(inMonths, id), stored: true };
    throw new CalendarServerError('이 기기에 저장된 일정이 아니에요.', 404);
  }

  withQueuedComments(event: CalendarEvent, id = event.id): CalendarEvent {
    const comments = overlayComments(id, event.comments, this.overlayItems().filter((i) => !this.settled.some((s) => s.item === i)));
    return comments === event.comments ? event : Object.freeze({ ...event, comments });
  }

  /** The server's search, or a search of the local copy when the server cannot be reached. */
  async search(query: string): Promise<{ events: readonly CalendarEvent[]; offline: boolean }> {
    try {
      const events = await this.api.searchEvents(query);
      this.markReachable(true);
      return { events, offline: false };
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      this.markReachable(false);
    }
    const q = query.trim().toLowerCase();
    const seen = new Set<number>();
    const found: CalendarEvent[] = [];
    for (const event of this.storedEvents().sort((a, b) => a.occurrenceStart.localeCompare(b.occurrenceStart))) {
      if (seen.has(event.id)) continue;
      const text = `${event.title}\n${event.location}\n${event.description}`.toLowerCase();
      if (q !== '' && text.includes(q)) {
        seen.add(event.id);
        found.push(event);
      }
    }
    return { events: found, offline: true };
  }

  // ---- the access PIN without the server -------------------------------------------------------------

  /**
   * Asks the server whether `pin` is the access PIN. When the server cannot be reached, the last PIN it
   * accepted on this device is checked instead, and the phone opens into its local copy.
   */
  async unlock(pin: string): Promise<boolean> {
    try {
      const verified = await this.api.verifyAccessPin(pin);
      if (verified) void this.rememberPin(pin);
      return verified;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const verifier = await this.store?.getMeta('verifier').catch(() => undefined);
      if (!verifier || !this.hasShared) throw error;
      if (!(await checkPinVerifier(pin, verifier))) return false;
      // The server checks it again with the next request it answers; a changed PIN locks then.
      await this.api.setAccessPin(pin);
      return true;
    }
  }

  /** Keeps a slow-hash verifier of a PIN the server accepted. */
  async rememberPin(pin: string): Promise<void> {
    if (pin.trim() === '') return;
    let verifier: PinVerifier;
    try {
      verifier = await makePinVerifier(pin);
    } catch {
      return;
    }
    await this.persist((store) => store.setMeta('verifier', verifier));
  }

  async hasPinVerifier(): Promise<boolean> {
    return (await this.store?.getMeta('verifier').catch(() => undefined)) !== undefined;
  }

  async forgetPin(): Promise<void> {
    await this.persist((store) => store.deleteMeta('verifier'));
  }

  // ---- the activity inbox ---------------------------------------------------------------------------

  async saveInbox(userId: string, items: readonly NotificationItem[]): Promise<void> {
    await this.persist((store) => store.setMeta('inbox', { userId, items: [...items] }));
  }

  async storedInbox(userId: string): Promise<readonly NotificationItem[] | undefined> {
    const stored = await this.store?.getMeta('inbox').catch(() => undefined);
    return stored && stored.userId === userId ? stored.items : undefined;
  }

  // ---- the widget --------------------------------------------------------------------------------

  async saveWidgetSummary(summary: Record<string, unknown>): Promise<void> {
    await this.persist((store) => store.setMeta('widget', summary));
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.store?.close();
  }
}

const QUEUED: WriteOutcome = { status: 'queued' };

function stripMark(event: CalendarEvent): CalendarEvent {
  if (event.pending === undefined) return event;
  const { pending: _p, ...rest } = event;
  return rest;
}

function tempIdOf(request: OutboxRequest): number {
  return request.op === 'event.create' || request.op === 'todo.create' ? request.tempId : 0;
}

function conflictVersion(error: unknown): CalendarEvent | undefined {
  if (!(error instanceof CalendarServerError) || error.status !== 409) return undefined;
  const event = error.body['event'];
  if (!isJsonObject(event)) return undefined;
  try {
    return CalendarEvent.fromJson(event as JsonObject);
  } catch {
    return undefined;
  }
}

/** Sends one request; gives the server's id of a created record, or the event of a comment answer. */
async function perform(api: CalendarApi, request: OutboxRequest): Promise<number | CalendarEvent | undefined> {
  switch (request.op) {
    case 'event.create':
      return (await api.createEvent(request.input)).id;
    case 'event.update':
      await api.updateEvent(request.input);
      return undefined;
    case 'event.delete':
      await api.deleteEvent(request.eventId, request.userId, request.revision, request.occurrence);
      return undefined;
    case 'comment.add':
      return api.addComment(request.eventId, request.authorId, request.content);
    case 'todo.create':
      return (await api.createTodo(request.authorId, request.groupTitle, request.itemText))?.id;
    case 'todo.toggle':
      await api.toggleTodo(request.todoId, request.isChecked, request.userId);
      return undefined;
    case 'todo.delete':
      await api.deleteTodo(request.todoId);
      return undefined;
    case 'todo.clearChecked':
      await api.clearCheckedTodos();
      return undefined;
  }
}
