// The live change stream: every committed change becomes a small numbered message that each open
// stream receives at once. A short backlog lets a phone that lost its connection catch up on reconnect.
import { randomBytes } from 'node:crypto';

export interface ChangeMessage {
  seq: number;
  /** What changed: event, comment, todo, settings, member, category, holiday or data. */
  kind: string;
  id: string | number | null;
  /** The member named in the change, when it names one. */
  member: string | null;
  /** The device that made the change (its own header), so it can skip what it did itself. */
  origin: string | null;
}

export interface ChangeSubscriber {
  /** Writes one already formatted frame; false when the reader cannot keep up and must go. */
  send(frame: string): boolean;
  close(): void;
}

export interface ChangeFeedOptions {
  backlog?: number;
  maxStreams?: number;
  heartbeatMs?: number;
}

export const HEARTBEAT_MS = 25_000;

export class ChangeFeed {
  /** Sequence numbers restart with the process; a stream id from another start is never caught up. */
  readonly epoch = randomBytes(6).toString('hex');
  private seq = 0;
  private readonly backlog: ChangeMessage[] = [];
  // A Set keeps insertion order: the first entry is the oldest stream.
  private readonly subscribers = new Set<ChangeSubscriber>();
  private readonly backlogSize: number;
  private readonly maxStreams: number;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(options: ChangeFeedOptions = {}) {
    this.backlogSize = options.backlog ?? 500;
    this.maxStreams = options.maxStreams ?? 32;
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
    const message: ChangeMessage = { seq: ++this.seq, ...change };
    this.backlog.push(message);
    if (this.backlog.length > this.backlogSize) this.backlog.shift();
    this.broadcast(frameOf(message, this.epoch));
    return message;
  }

  /**
   * Adds a stream and writes what it needs first: the messages after `lastId` when the backlog still
   * holds them, a "reload" when it does not, or just the current position for a fresh stream.
   */
  subscribe(subscriber: ChangeSubscriber, lastId: string | undefined): void {
    while (this.subscribers.size >= this.maxStreams) {
      const oldest = this.subscribers.values().next().value!;
      this.drop(oldest);
    }
    this.subscribers.add(subscriber);
    const missed = lastId === undefined ? [] : this.since(lastId);
    let ok = true;
    if (missed === null) ok = subscriber.send(`id: ${this.position}\nevent: reload\ndata: {}\n\n`);
    else if (missed.length === 0) ok = subscriber.send(`id: ${this.position}\nevent: hello\ndata: {}\n\n`);
    else for (const m of missed) ok = ok && subscriber.send(frameOf(m, this.epoch));
    if (!ok) this.drop(subscriber);
  }

  unsubscribe(subscriber: ChangeSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const s of [...this.subscribers]) this.drop(s);
  }

  /** Messages after a stream id; null when they can no longer be told (another start, or too old). */
  private since(lastId: string): ChangeMessage[] | null {
    const match = /^([0-9a-f]+)\.(\d{1,15})$/.exec(lastId);
    if (!match || match[1] !== this.epoch) return null;
    const last = Number(match[2]);
    if (last > this.seq) return null;
    if (last === this.seq) return [];
    const first = this.backlog[0];
    if (!first || first.seq > last + 1) return null;
    return this.backlog.filter((m) => m.seq > last);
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

function frameOf(message: ChangeMessage, epoch: string): string {
  return `id: ${epoch}.${message.seq}\nevent: change\ndata: ${JSON.stringify(message)}\n\n`;
}
