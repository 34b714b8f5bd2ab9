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
