// What the two bottom sheets share: knowing whether the sheet is still shown after an await, closing
// exactly once, and staying above the on-screen keyboard.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useMounted } from '../../hooks/useMounted';

export interface SheetPresence {
  /** True while the sheet is open and not on its way out. */
  isShown: () => boolean;
  /** Closes the sheet; the owner's onClose runs once per opening. */
  close: () => void;
  /** For IonModal's onWillDismiss: a drag down or an outside tap has begun the close. */
  onWillDismiss: () => void;
  /** For IonModal's onDidDismiss. */
  onDidDismiss: () => void;
}

export function useSheetPresence(open: boolean, sheetKey: number, onClose: () => void): SheetPresence {
  const shown = useRef(open);
  const closed = useRef(!open);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  useLayoutEffect(() => {
    shown.current = open;
    closed.current = !open;
  }, [open, sheetKey]);
  const close = useCallback(() => {
    shown.current = false;
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current();
  }, []);
  const onWillDismiss = useCallback(() => {
    shown.current = false;
  }, []);
  return { isShown: useCallback(() => shown.current, []), close, onWillDismiss, onDidDismiss: close };
}

/** The sheet content's "still shown?": mounted, and its sheet not closing. */
export function useStillShown(sheetShown: () => boolean): () => boolean {
  const isMounted = useMounted();
  return useCallback(() => isMounted() && sheetShown(), [isMounted, sheetShown]);
}

/**
 * The height the on-screen keyboard covers at the bottom of the layout viewport. Zero where the
 * web view itself shrinks for the keyboard (then nothing needs lifting).
 */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!active || !viewport) return;
    const update = () => {
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(covered > 1 ? Math.round(covered) : 0);
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
      setInset(0);
    };
  }, [active]);
  return inset;
}

/** Starts a callback that may return a promise without waiting for it or letting it reject unhandled. */
export function fireAndForget(callback: () => unknown): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the owner's reload reports its own failures
  }
}

interface SheetDrag {
  modal: HTMLIonModalElement;
  wrapper: HTMLElement;
  /** The stop the sheet rested at when the drag began (known a moment after it begins). */
  from?: number;
  /** Where the gesture counts the finger's travel from. */
  startY?: number;
}

export interface SheetReleaseHandlers {
  onIonDragStart: (event: CustomEvent<void>) => void;
  onIonDragMove: (event: CustomEvent<{ currentY: number; deltaY: number }>) => void;
  onIonDragEnd: (event: CustomEvent<unknown>) => void;
}

/** The stop nearest to a position; 0 (closed) only below half of the lowest open stop. */
export function nearestStop(stops: readonly number[], position: number): number {
  return stops.reduce((best, stop) => (Math.abs(stop - position) < Math.abs(best - position) ? stop : best));
}

/**
 * Makes a released sheet settle on the stop nearest to where the finger let go.
 *
 * Ionic picks the stop from the wrapper's position plus the finger's travel, but the wrapper has
 * already followed the finger, so the travel counts twice (and the result is scaled by the top stop
 * instead of the sheet's height): a drag from 88% to the half stop closes the sheet and loses what
 * was typed. At the release, before Ionic reads it, the wrapper is shifted so that Ionic's reading
 * falls exactly on the right stop; the shift is undone as soon as the gesture has decided, within the
 * same event, so it is never painted.
 */
export function useSheetRelease(stops: readonly number[]): SheetReleaseHandlers {
  const drag = useRef<SheetDrag | null>(null);
  const stopsRef = useRef(stops);
  useLayoutEffect(() => {
    stopsRef.current = stops;
  }, [stops]);

  const restore = useCallback(() => {
    const current = drag.current;
    if (current) current.wrapper.style.removeProperty('translate');
  }, []);

  const onRelease = useCallback(
    (event: TouchEvent | MouseEvent) => {
      const current = drag.current;
      if (!current || current.from === undefined) return;
      const { modal, wrapper, from, startY } = current;
      const endY = releaseY(event);
      const travel = startY === undefined || endY === undefined ? 0 : endY - startY;
      const height = wrapper.clientHeight;
      const modalHeight = modal.getBoundingClientRect().height;
      if (height <= 0 || modalHeight <= 0) return;
      const sheetStops = stopsRef.current;
      const target = nearestStop(sheetStops, from - travel / height);
      // Ionic reads (innerHeight - (wrapper top + travel)) / (modal height * top stop) as the release.
      const top = Math.max(...sheetStops);
      const wantedTop = window.innerHeight - target * modalHeight * top - travel;
      const shift = wantedTop - wrapper.getBoundingClientRect().top;
      wrapper.style.setProperty('translate', `0 ${shift}px`);
      // The drag's end event undoes it; this catches a release the gesture did not take.
      requestAnimationFrame(restore);
    },
    [restore],
  );

  const stopListening = useCallback(() => {
    window.removeEventListener('touchend', onRelease, true);
    window.removeEventListener('touchcancel', onRelease, true);
    window.removeEventListener('mouseup', onRelease, true);
  }, [onRelease]);

  useEffect(
    () => () => {
      stopListening();
      restore();
      drag.current = null;
    },
    [stopListening, restore],
  );

  const onIonDragStart = useCallback(
    (event: CustomEvent<void>) => {
      if (event.target !== event.currentTarget) return;
      const modal = event.currentTarget as HTMLIonModalElement;
      const wrapper = modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
      if (!wrapper) return;
      const current: SheetDrag = { modal, wrapper };
      drag.current = current;
      void modal.getCurrentBreakpoint().then((breakpoint) => {
        current.from = breakpoint;
      });
      // Capturing on the window runs before the gesture's own listeners on the sheet and document.
      window.addEventListener('touchend', onRelease, true);
      window.addEventListener('touchcancel', onRelease, true);
      window.addEventListener('mouseup', onRelease, true);
    },
    [onRelease],
  );

  const onIonDragMove = useCallback((event: CustomEvent<{ currentY: number; deltaY: number }>) => {
    const current = drag.current;
    if (current && event.target === event.currentTarget) current.startY = event.detail.currentY - event.detail.deltaY;
  }, []);

  const onIonDragEnd = useCallback(
    (event: CustomEvent<unknown>) => {
      if (event.target !== event.currentTarget) return;
      restore();
      stopListening();
      drag.current = null;
    },
    [restore, stopListening],
  );

  return { onIonDragStart, onIonDragMove, onIonDragEnd };
}

/** The release position the way the gesture reads it: the lifted touch, or the mouse's page position. */
function releaseY(event: TouchEvent | MouseEvent): number | undefined {
  if ('changedTouches' in event) {
    const touch = event.changedTouches[0];
    return touch ? touch.clientY : undefined;
  }
  return event.pageY;
}
