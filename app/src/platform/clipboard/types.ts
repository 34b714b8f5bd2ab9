/**
 * Contract of both clipboard writers; a failed copy rejects the promise.
 */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}
