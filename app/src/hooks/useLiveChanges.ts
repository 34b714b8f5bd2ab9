// Listens to the server's change stream while `active` and calls `onRemoteChange` once a burst of
// changes made elsewhere (the partner, or this member on another device) has settled.
import { useEffect, useRef } from 'react';
import type { CalendarApi } from '../repositories/calendarApi';

export const LIVE_DEBOUNCE_MS = 300;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 60_000;

interface Position {
  epoch: string;
  seq: number;
}

/** A stream position ("<epoch>.<seq>"), as stream ids and load answers carry it. */
function positionOf(text: string | undefined): Position | undefined {
  const match = /^([0-9a-f]+)\.(\d{1,15})$/.exec(text ?? '');
  return match ? { epoch: match[1]!, seq: Number(match[2]) } : undefined;
}

/** Waits `ms`, or less when the browser says the network is back (checked by the next try itself). */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    window.addEventListener('online', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      window.removeEventListener('online', done);
      resolve();
    }
  });
}

/**
 * `loadedAt` gives the stream position of the newest load, so that a stream opened after it also hears of
 * changes made between that load and the stream's start.
 */
export function useLiveChanges(
  api: CalendarApi,
  active: boolean,
  loadedAt: () => string | undefined,
  onRemoteChange: () => void,
  /** The stream answered: the server can be reached again. */
  onConnected?: () => void,
): void {
  const callback = useRef(onRemoteChange);
  callback.current = onRemoteChange;
  const connected = useRef(onConnected);
  connected.current = onConnected;
  const startPosition = useRef(loadedAt);
  startPosition.current = loadedAt;

  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    const { signal } = controller;
    let debounce: ReturnType<typeof setTimeout> | undefined;
    // The newest change heard of that is not loaded yet; "all" when what changed is unknown.
    let pending: Position | 'all' | undefined;
    const settle = (upTo: Position | 'all') => {
      pending = upTo === 'all' || pending === 'all' || pending === undefined || upTo.seq > pending.seq ? upTo : pending;
      clearTimeout(debounce);
      debounce = setTimeout(() => {
        const wanted = pending;
        pending = undefined;
        if (signal.aborted || wanted === undefined) return;
        // A load that ended meanwhile (the foreground return's, an unlock's) may already hold it.
        const loaded = positionOf(startPosition.current());
        if (wanted !== 'all' && loaded?.epoch === wanted.epoch && loaded.seq >= wanted.seq) return;
        callback.current();
      }, LIVE_DEBOUNCE_MS);
    };

    void (async () => {
      let lastId = startPosition.current();
      let failures = 0;
      while (!signal.aborted) {
        try {
          await api.listenForChanges({
            after: lastId,
            signal,
            onNotice: (notice) => {
              if (failures > 0 || notice.type === 'hello' || notice.type === 'reload') connected.current?.();
              failures = 0;
              const resumed = lastId !== undefined;
              if (notice.id !== undefined) lastId = notice.id;
              if (notice.type === 'change' && notice.origin !== api.deviceId) settle(positionOf(notice.id) ?? 'all');
              // The server restarted or the gap is too long to tell: what changed meanwhile is unknown.
              else if (notice.type === 'reload' && resumed) settle('all');
            },
          });
        } catch {
          // refused, unreachable or cut off: try again later; the screens are not disturbed
        }
        if (signal.aborted) break;
        failures++;
        const backoff = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 6));
        await pause(backoff * (0.75 + Math.random() * 0.5), signal);
      }
    })();

    return () => {
      controller.abort();
      clearTimeout(debounce);
    };
  }, [api, active]);
}
