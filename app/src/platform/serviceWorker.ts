// The web calendar's service worker: it keeps the built shell so that the app opens without a
// connection and installs as a web app. Never inside the Android app, whose WebView would go on
// serving an old shell after an app update, and only where browsers allow one (HTTPS or localhost).
import { Capacitor } from '@capacitor/core';

export interface ServiceWorkerHost {
  native: boolean;
  secure: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
}

function currentHost(): ServiceWorkerHost {
  return {
    native: Capacitor.isNativePlatform(),
    secure: typeof window !== 'undefined' && window.isSecureContext,
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  };
}

/**
 * Registers /sw.js when the page may have one. Returns whether it asked the browser to; a failed
 * registration only costs the offline start, so it is reported on the console and nothing else.
 */
export function registerServiceWorker(host: ServiceWorkerHost = currentHost(), url = '/sw.js'): boolean {
  if (host.native || !host.secure || host.container === undefined) return false;
  host.container.register(url, { scope: '/' }).catch((error: unknown) => {
    console.warn('service worker registration failed', error);
  });
  return true;
}
