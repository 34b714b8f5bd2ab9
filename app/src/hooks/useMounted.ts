import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers "is this component still shown?" after an await, so that an outcome that arrives after the
 * screen or sheet went away is dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
