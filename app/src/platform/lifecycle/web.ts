/*
 * Reports page visibility as the foreground flag; unsubscribing detaches the same handler that was
 * attached.
 */
import type { AppLifecycle } from './types';

export const webLifecycle = {
  onActiveChange(listener) {
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
} satisfies AppLifecycle;
