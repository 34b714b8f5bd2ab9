/*
 * Turns Capacitor's app state changes into a foreground flag for the listener.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './types';

export const nativeLifecycle = {
  onActiveChange(listener) {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    // The handle arrives later; if the caller unsubscribed first, it is removed on arrival.
    void App.addListener('appStateChange', ({ isActive }) => listener(isActive)).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  },
} satisfies AppLifecycle;
