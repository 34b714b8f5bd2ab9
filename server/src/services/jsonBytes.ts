// Writing a large JSON answer straight into bytes, from pieces that are mostly already encoded.

/**
 * Appends UTF-8 pieces into one buffer that is kept and reused from answer to answer: a month answer is
 * built often and can be megabytes, and fresh scratch memory each time fragments the process's heap.
 * `join` copies the answer out and starts again; one writer builds one answer at a time.
 */
export class JsonBytes {
  private buf = Buffer.allocUnsafeSlow(64 * 1024);
  private at = 0;

  private reserve(length: number): void {
    if (this.buf.length - this.at >= length) return;
    const bigger = Buffer.allocUnsafeSlow(Math.max(this.buf.length * 2, this.at + length));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }

  bytes(piece: Uint8Array): void {
    this.reserve(piece.length);
    this.buf.set(piece, this.at);
    this.at += piece.length;
  }

  /** Text known to be ASCII (numbers, dates, member names): one byte per character. */
  ascii(piece: string): void {
    this.reserve(piece.length);
    // Short pieces: a loop is cheaper than a call into the runtime.
    const buf = this.buf;
    let at = this.at;
    for (let i = 0; i < piece.length; i++) buf[at++] = piece.charCodeAt(i);
    this.at = at;
  }

  /** An occurrence's JSON: the template copied, its two dates (ASCII, 10 characters) written over it. */
  template(t: { json: Uint8Array; startAt: number; endAt: number }, start: string, end: string): void {
    this.reserve(t.json.length);
    const buf = this.buf;
    const at = this.at;
    buf.set(t.json, at);
    for (let i = 0; i < 10; i++) {
      buf[at + t.startAt + i] = start.charCodeAt(i);
      buf[at + t.endAt + i] = end.charCodeAt(i);
    }
    this.at = at + t.json.length;
  }

  /** Any text, encoded as UTF-8. */
  text(piece: string): void {
    this.reserve(Buffer.byteLength(piece));
    this.at += this.buf.write(piece, this.at);
  }

  /** A value as JSON.stringify writes it. */
  value(value: unknown): void {
    this.text(JSON.stringify(value));
  }

  /** The answer written so far, in a buffer of its own; the writer is empty again. */
  join(): Buffer {
    const out = Buffer.allocUnsafeSlow(this.at);
    this.buf.copy(out, 0, 0, this.at);
    this.at = 0;
    return out;
  }
}
