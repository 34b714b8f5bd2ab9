// Reading the change stream in tests: its frames as they arrive.
import type { Harness } from './helpers.js';

/**
 * One block of the stream. A block without an event line gets the event name 'message', so one
 * that holds only a comment still counts as a frame. `data` is the parsed JSON.
 */
export interface Frame {
  id?: string;
  event: string;
  data?: any;
  comment?: string;
}

/** Opens the stream and collects its frames as they arrive. */
export async function openStream(s: Harness, headers: Record<string, string> = {}, query = '') {
  const controller = new AbortController();
  const res = await fetch(`${s.base}/api/changes${query}`, { headers, signal: controller.signal });
  const frames: Frame[] = [];
  let ended = false;
  const waiters: (() => void)[] = [];
  // Empties the list before waking anyone, so each waiter is called once and a later wait starts
  // on a fresh list.
  const notify = () => waiters.splice(0).forEach((w) => w());
  if (res.ok && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let cut: number;
          // A chunk may stop mid-frame or hold several. With 'id: 7\nev' nothing is cut until the
          // blank line arrives, and the rest stays in the buffer.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const frame: Frame = { event: 'message' };
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) frame.comment = line.slice(1).trim();
              else if (line.startsWith('id: ')) frame.id = line.slice(4);
              else if (line.startsWith('event: ')) frame.event = line.slice(7);
              else if (line.startsWith('data: ')) frame.data = JSON.parse(line.slice(6));
            }
            frames.push(frame);
            notify();
          }
        }
      } catch {
        // aborted
      }
      ended = true;
      notify();
    })();
  }
  const waitFor = async (pred: (f: Frame[]) => boolean, ms = 3000) => {
    const deadline = Date.now() + ms;
    // The predicate is tried before `ended`, so frames that came just before the stream closed
    // still satisfy it.
    while (!pred(frames)) {
      if (ended) throw new Error(`stream ended; frames: ${JSON.stringify(frames)}`);
      if (Date.now() > deadline) throw new Error(`timed out; frames: ${JSON.stringify(frames)}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        // Wakes the loop even when no frame arrives, otherwise the deadline would not be checked
        // on a silent stream.
        setTimeout(r, 50);
      });
    }
  };
  const changes = () => frames.filter((f) => f.event === 'change').map((f) => f.data);
  return {
    res,
    frames,
    changes,
    waitFor,
    isEnded: () => ended,
    // Reverses a copy, since reversing `frames` itself would upset their order of arrival. Frames
    // without an id are skipped.
    lastId: () => [...frames].reverse().find((f) => f.id)?.id,
    close: () => controller.abort(),
  };
}
