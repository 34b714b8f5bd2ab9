// The live change stream: every committed change becomes a small numbered message that each open
// stream receives at once. The messages are kept in the data file, so that a phone that lost its
// connection, also across a restart of the server, catches up on what it missed instead of reloading.
import type { ChangeLogRepo, ChangeLogRow, ChangeOp } from '../db/changeLogRepo.js';

export interface ChangeMessage {
  seq: number;
  /** What changed: event, comment, todo, settings, member, category, holiday or data. */
  kind: string;
  id: string | number | null;
  /** 'delete' when the record is gone (a tombstone), 'upsert' otherwise. */
  op: ChangeOp;
  /** The member named in the change, when it names one. */
  member: string | null;
  /** The device that made the change (its own header), so it can skip what it did itself. */
  origin: string | null;
}

export interface LoggedChange extends ChangeMessage {
  at: string;
}

export interface ChangeLog {
  /** Up to where this answer reaches: the newest position unless `limit` cut it short. */
  position: string;
  /** False when the log no longer reaches back to the asked position: what changed since is unknown. */
  complete: boolean;
  changes: LoggedChange[];
}

export interface ChangeSubscriber {
  /** Writes one already formatted frame; false when the reader cannot keep up and must go. */
  send(frame: string): boolean;
  close(): void;
}

export interface ChangeFeedOptions {
  /** Changes kept at least, whatever their age; default 10,000. */
  backlog?: number;
  maxStreams?: number;
  heartbeatMs?: number;
}

export const HEARTBEAT_MS = 25_000;
export const KEEP_CHANGES = 10_000;
/** Changes younger than this are kept even past the backlog. */
export const KEEP_MS = 30 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60_000;
// A stream's first writes must stay under the reader's buffer cap (routes/changes.ts), or it is dropped
// before it has read them and would come back for the same again; a longer gap is a reload.
export const CATCH_UP_FRAMES = 200;
const POSITION = /^([0-9a-f]+)\.(\d{1,15})$/;

export class ChangeFeed {
  /** Names the data file's numbering: a position of another file (or a replaced one) is never caught up. */
  readonly epoch: string;
  private seq: number;
  private lastPrune = -Infinity;
  // A Set keeps insertion order: the first entry is the oldest stream.
  private readonly subscribers = new Set<ChangeSubscriber>();
  private readonly backlogSize: number;
  private readonly maxStreams: number;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly log: ChangeLogRepo,
    options: ChangeFeedOptions = {},
    private readonly now: () => Date = () => new Date(),
  ) {
    this.backlogSize = options.backlog ?? KEEP_CHANGES;
    this.maxStreams = options.maxStreams ?? 32;
    this.epoch = log.epoch();
    this.seq = log.lastSeq();
    this.prune(this.now().getTime());
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get openStreams(): number {
    return this.subscribers.size;
  }

  /** The stream position of the newest message, as sent in the SSE `id` field. */
  get position(): string {
    return `${this.epoch}.${this.seq}`;
  }

  publish(change: Omit<ChangeMessage, 'seq'>): ChangeMessage {
    const at = this.now();
    const recordId = change.id === null ? null : String(change.id);
    const { kind, op, member, origin } = change;
    const seq = this.log.insert({ kind, record_id: recordId, op, member, origin, at: at.toISOString() });
    this.seq = seq;
    if (at.getTime() - this.lastPrune >= PRUNE_EVERY_MS) this.prune(at.getTime());
    // Built as a caught-up reader gets it from the log, so that both read the same.
    const message = messageOf({ seq, kind, record_id: recordId, op, member, origin });
    this.broadcast(frameOf(message, this.epoch));
    return message;
  }

  /**
   * Adds a stream and writes what it needs first: the messages after `lastId` when the log still holds
   * them, a "reload" when it does not, or just the current position for a fresh stream.
   */
  subscribe(subscriber: ChangeSubscriber, lastId: string | undefined): void {
    while (this.subscribers.size >= this.maxStreams) {
      const oldest = this.subscribers.values().next().value!;
      this.drop(oldest);
    }
    this.subscribers.add(subscriber);
    let missed = lastId === undefined ? [] : this.since(lastId, CATCH_UP_FRAMES + 1);
    if (missed !== null && missed.length > CATCH_UP_FRAMES) missed = null;
    let ok = true;
    if (missed === null) ok = subscriber.send(`id: ${this.position}\nevent: reload\ndata: {}\n\n`);
    else if (missed.length === 0) ok = subscriber.send(`id: ${this.position}\nevent: hello\ndata: {}\n\n`);
    else for (const row of missed) ok = ok && subscriber.send(frameOf(messageOf(row), this.epoch));
    if (!ok) this.drop(subscriber);
  }

  /** The changes after `after` for a client that catches up without a stream. */
  read(after: string, limit: number): ChangeLog {
    const rows = this.since(after, limit);
    if (rows === null) return { position: this.position, complete: false, changes: [] };
    const end = rows.length > 0 ? rows[rows.length - 1].seq : this.seq;
    return { position: `${this.epoch}.${end}`, complete: true, changes: rows.map((r) => ({ ...messageOf(r), at: r.at })) };
  }

  unsubscribe(subscriber: ChangeSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const s of [...this.subscribers]) this.drop(s);
  }

  /** Up to `limit` changes after a position; null when they can no longer be told (another file, or too old). */
  private since(position: string, limit: number): ChangeLogRow[] | null {
    const match = POSITION.exec(position);
    if (!match || match[1] !== this.epoch) return null;
    const last = Number(match[2]);
    if (last > this.seq) return null;
    if (last === this.seq) return [];
    const first = this.log.firstSeq();
    if (first === null || first > last + 1) return null;
    return this.log.after(last, limit);
  }

  /** Keeps the newest `backlog` changes and every change of the last 30 days. */
  private prune(nowMs: number): void {
    this.lastPrune = nowMs;
    this.log.prune(this.seq - this.backlogSize + 1, new Date(nowMs - KEEP_MS).toISOString());
  }

  private broadcast(frame: string): void {
    for (const s of [...this.subscribers]) {
      if (!s.send(frame)) this.drop(s);
    }
  }

  private drop(subscriber: ChangeSubscriber): void {
    this.subscribers.delete(subscriber);
    subscriber.close();
  }
}

// Numbered records (events, todos, holidays) have integer ids; the others' ids are names, never digits only.
const INTEGER_ID = /^[1-9]\d{0,14}$/;

function messageOf(row: Pick<ChangeLogRow, 'seq' | 'kind' | 'record_id' | 'op' | 'member' | 'origin'>): ChangeMessage {
  const id = row.record_id !== null && INTEGER_ID.test(row.record_id) ? Number(row.record_id) : row.record_id;
  return { seq: row.seq, kind: row.kind, id, op: row.op, member: row.member, origin: row.origin };
}

function frameOf(message: ChangeMessage, epoch: string): string {
  return `id: ${epoch}.${message.seq}\nevent: change\ndata: ${JSON.stringify(message)}\n\n`;
}
