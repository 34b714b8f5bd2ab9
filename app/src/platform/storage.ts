// The locator of the application's storage: where the web build keeps its data is the page's origin,
// on a device the app's own sandbox. Registration only checks that it is reachable.
import { Capacitor } from '@capacitor/core';

export const storageDirectories = {
  register() {
    if (!Capacitor.isNativePlatform() && typeof window !== 'undefined' && !('localStorage' in window)) {
      throw new Error('no local storage in this browser');
    }
  },
};
