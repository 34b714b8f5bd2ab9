// Writing a large JSON answer straight into bytes, from pieces that are mostly already encoded.

const CHUNK = 64 * 1024;

/** Appends UTF-8 pieces into fixed-size chunks and joins them once at the end. */
export class JsonBytes {
  private readonly chunks: Buffer[] = [];
  private chunk = Buffer.allocUnsafe(CHUNK);
  private at = 0;

  bytes(piece: Uint8Array): void {
    if (this.chunk.length - this.at < piece.length) {
      if (piece.length > CHUNK / 2) {
        // A large piece becomes a chunk of its own.
        this.next();
        this.chunks.push(Buffer.from(piece.buffer, piece.byteOffset, piece.length));
        return;
      }
      this.next();
    }
    this.chunk.set(piece, this.at);
    this.at += piece.length;
  }

  /** Text known to be ASCII (numbers, dates, member names): one byte per character. */
  ascii(piece: string): void {
    if (this.chunk.length - this.at < piece.length) {
      if (piece.length > CHUNK / 2) return this.bytes(Buffer.from(piece, 'latin1'));
      this.next();
    }
    // Short pieces: a loop is cheaper than a call into the runtime.
    const chunk = this.chunk;
    let at = this.at;
    for (let i = 0; i < piece.length; i++) chunk[at++] = piece.charCodeAt(i);
    this.at = at;
  }

  /** An occurrence's JSON: the template copied, its two dates (ASCII, 10 characters) written over it. */
  template(t: { json: Uint8Array; startAt: number; endAt: number }, start: string, end: string): void {
    const length = t.json.length;
    if (this.chunk.length - this.at < length) {
      this.next();
      if (length > this.chunk.length) this.chunk = Buffer.allocUnsafe(length);
    }
    const chunk = this.chunk;
    const at = this.at;
    chunk.set(t.json, at);
    for (let i = 0; i < 10; i++) {
      chunk[at + t.startAt + i] = start.charCodeAt(i);
      chunk[at + t.endAt + i] = end.charCodeAt(i);
    }
    this.at = at + length;
  }

  /** Any text, encoded as UTF-8. */
  text(piece: string): void {
    this.bytes(Buffer.from(piece, 'utf8'));
  }

  /** A value as JSON.stringify writes it. */
  value(value: unknown): void {
    this.text(JSON.stringify(value));
  }

  join(): Buffer {
    this.chunks.push(this.chunk.subarray(0, this.at));
    const out = Buffer.concat(this.chunks);
    this.chunks.length = 0;
    this.chunk = Buffer.allocUnsafe(0);
    this.at = 0;
    return out;
  }

  private next(): void {
    this.chunks.push(this.chunk.subarray(0, this.at));
    this.chunk = Buffer.allocUnsafe(CHUNK);
    this.at = 0;
  }
}
