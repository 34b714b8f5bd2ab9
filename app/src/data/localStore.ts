// The local copy on the device: what the phone has seen of one server, and the outbox. One IndexedDB
// database per server address, so that a newly entered address never shows another server's data.
import { type DBSchema, type IDBPDatabase, deleteDB, openDB } from 'idb';
import type { CalendarCategory, CalendarEvent, CoupleUser, DdayItem, NotificationItem, TodoItem } from '../models/calendarModels';
import type { OutboxItem } from './outbox';
import type { PinVerifier } from './pinVerifier';

/** At most this many months are kept; the ones farthest from today go first. */
export const MAX_STORED_MONTHS = 36;

export interface StoredMonth {
  key: string;
  events: CalendarEvent[];
  holidays: Record<string, string>;
  /** The server's change position when this was read. */
  position: string | undefined;
  savedAt: number;
}

export interface StoredShared {
  users: CoupleUser[];
  categories: CalendarCategory[];
  ddays: DdayItem[];
  todos: TodoItem[];
  pinEnabled: boolean;
  position: string | undefined;
  /** Left out by copies stored before the server named its zone. */
  timeZone?: string;
  savedAt: number;
}

export interface StoredDetail {
  id: number;
  event: CalendarEvent;
  savedAt: number;
}

interface MetaValues {
  shared: StoredShared;
  verifier: PinVerifier;
  idMap: Record<string, number>;
  widget: Record<string, unknown>;
  inbox: { userId: string; items: NotificationItem[] };
}

interface LocalSchema extends DBSchema {
  months: { key: string; value: StoredMonth };
  details: { key: number; value: StoredDetail };
  meta: { key: string; value: unknown };
  outbox: { key: number; value: OutboxItem };
}

/** The device refused to store more. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

/** The local database cannot be opened or read. */
export class StorageBrokenError extends Error {
  override name = 'StorageBrokenError';
}

function classify(error: unknown): Error {
  if (error instanceof StorageFullError || error instanceof StorageBrokenError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') return new StorageFullError('quota exceeded', { cause: error });
  return new StorageBrokenError(error instanceof Error ? error.message : String(error), { cause: error });
}

/** A short stable name for a server address (FNV-1a). */
function addressHash(baseUrl: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < baseUrl.length; i++) {
    h ^= baseUrl.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function databaseName(baseUrl: string): string {
  return `tandora-${addressHash(baseUrl)}`;
}

/** Test seam: a store that refuses writes as a full disk would. */
export const storageFaults = { failWrites: false };

export class LocalStore {
  private constructor(
    private readonly db: IDBPDatabase<LocalSchema>,
    readonly name: string,
  ) {}

  static async open(baseUrl: string): Promise<LocalStore> {
    const name = databaseName(baseUrl);
    try {
      const db = await openDB<LocalSchema>(name, 1, {
        upgrade(database) {
          database.createObjectStore('months', { keyPath: 'key' });
          database.createObjectStore('details', { keyPath: 'id' });
          database.createObjectStore('meta');
          database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        },
        // Another tab of a newer version wants the database: this one steps aside.
        blocking() {
          db.close();
        },
      });
      return new LocalStore(db, name);
    } catch (error) {
      throw classify(error);
    }
  }

  /** Removes the whole local copy of one server (the way out of a broken one). */
  static async wipe(baseUrl: string): Promise<void> {
    await deleteDB(databaseName(baseUrl));
  }

  close(): void {
    this.db.close();
  }

  private async guard<T>(work: () => Promise<T>, writes = false): Promise<T> {
    if (writes && storageFaults.failWrites) throw new StorageFullError('quota exceeded (test)');
    try {
      return await work();
    } catch (error) {
      throw classify(error);
    }
  }

  async readAll(): Promise<{ months: StoredMonth[]; shared: StoredShared | undefined; outbox: OutboxItem[]; idMap: Record<string, number> }> {
    return this.guard(async () => {
      const tx = this.db.transaction(['months', 'meta', 'outbox'], 'readonly');
      const [months, shared, outbox, idMap] = await Promise.all([
        tx.objectStore('months').getAll(),
        tx.objectStore('meta').get('shared') as Promise<StoredShared | undefined>,
        tx.objectStore('outbox').getAll(),
        tx.objectStore('meta').get('idMap') as Promise<Record<string, number> | undefined>,
      ]);
      await tx.done;
      return { months, shared, outbox, idMap: idMap ?? {} };
    });
  }

  /** Stores one load: its month and the shared lists, then drops the months beyond the cap. */
  async saveLoad(month: StoredMonth, shared: StoredShared, today: string): Promise<string[]> {
    return this.guard(async () => {
      const tx = this.db.transaction(['months', 'meta'], 'readwrite');
      const months = tx.objectStore('months');
      await months.put(month);
      await tx.objectStore('meta').put(shared, 'shared');
      const keys = await months.getAllKeys();
      const evicted = monthsBeyondCap(keys, today.slice(0, 7));
      for (const key of evicted) await months.delete(key);
      await tx.done;
      return evicted;
    }, true);
  }

  async saveMonth(month: StoredMonth, today: string): Promise<string[]> {
    return this.guard(async () => {
      const tx = this.db.transaction('months', 'readwrite');
      await tx.store.put(month);
      const evicted = monthsBeyondCap(await tx.store.getAllKeys(), today.slice(0, 7));
      for (const key of evicted) await tx.store.delete(key);
      await tx.done;
      return evicted;
    }, true);
  }

  /** Keeps only the months within `keep` of today (the way out of a full disk). */
  async dropMonthsExcept(keep: ReadonlySet<string>): Promise<void> {
    await this.guard(async () => {
      const tx = this.db.transaction(['months', 'details'], 'readwrite');
      for (const key of await tx.objectStore('months').getAllKeys()) {
        if (!keep.has(key)) await tx.objectStore('months').delete(key);
      }
      await tx.objectStore('details').clear();
      await tx.done;
    });
  }

  async getDetail(id: number): Promise<CalendarEvent | undefined> {
    return this.guard(async () => (await this.db.get('details', id))?.event);
  }

  async saveDetail(event: CalendarEvent): Promise<void> {
    await this.guard(() => this.db.put('details', { id: event.id, event, savedAt: Date.now() }), true);
  }

  async getMeta<K extends keyof MetaValues>(key: K): Promise<MetaValues[K] | undefined> {
    return this.guard(async () => (await this.db.get('meta', key)) as MetaValues[K] | undefined);
  }

  async setMeta<K extends keyof MetaValues>(key: K, value: MetaValues[K]): Promise<void> {
    await this.guard(() => this.db.put('meta', value, key), true);
  }

  async deleteMeta(key: keyof MetaValues): Promise<void> {
    await this.guard(() => this.db.delete('meta', key));
  }

  /** Adds an item; the store gives its queue position. */
  async addOutbox(item: Omit<OutboxItem, 'seq'>): Promise<number> {
    return this.guard(() => this.db.add('outbox', item as OutboxItem), true);
  }

  /** Replaces the whole queue in one transaction (a fold may change or remove several items). */
  async writeOutbox(items: readonly OutboxItem[]): Promise<void> {
    await this.guard(async () => {
      const tx = this.db.transaction('outbox', 'readwrite');
      const wanted = new Set(items.map((i) => i.seq));
      for (const key of await tx.store.getAllKeys()) if (!wanted.has(key)) await tx.store.delete(key);
      for (const item of items) await tx.store.put(item);
      await tx.done;
    }, true);
  }

  async putOutbox(item: OutboxItem): Promise<void> {
    await this.guard(() => this.db.put('outbox', item), true);
  }

  async removeOutbox(seq: number): Promise<void> {
    await this.guard(() => this.db.delete('outbox', seq));
  }

  /** Roughly how many bytes the stored months and lists take (for the settings and the benchmark). */
  async approximateBytes(): Promise<number> {
    const { months, shared, outbox } = await this.readAll();
    return new Blob([JSON.stringify(months), JSON.stringify(shared ?? {}), JSON.stringify(outbox)]).size;
  }
}

/** The month keys to drop so that at most `MAX_STORED_MONTHS` stay, the farthest from `todayMonth` first. */
export function monthsBeyondCap(keys: readonly string[], todayMonth: string): string[] {
  if (keys.length <= MAX_STORED_MONTHS) return [];
  const index = (key: string) => {
    const [y, m] = key.split('-').map(Number) as [number, number];
    return y * 12 + m;
  };
  const today = index(todayMonth);
  return [...keys]
    .sort((a, b) => Math.abs(index(b) - today) - Math.abs(index(a) - today) || a.localeCompare(b))
    .slice(0, keys.length - MAX_STORED_MONTHS);
}
