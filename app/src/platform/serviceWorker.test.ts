/*
 * Checks on which hosts the page asks for a service worker and what a refusal does, with a fake
 * container in place of the browser's.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './serviceWorker';

describe('registerServiceWorker', () => {
  it.each([
    ['a browser on HTTPS or localhost', { native: false, secure: true }, true],
    ['the Android app', { native: true, secure: true }, false],
    ['a plain-http LAN address', { native: false, secure: false }, false],
  ])('in %s: registers = %s', (_where, host, expected) => {
    const calls: string[] = [];
    const container = {
      register: (url: string | URL) => {
        calls.push(String(url));
        return Promise.resolve({} as ServiceWorkerRegistration);
      },
    };
    expect(registerServiceWorker({ ...host, container } as ServiceWorkerHost)).toBe(expected);
    // An unsuitable host must not touch the container at all, so the recorded list stays empty.
    expect(calls).toEqual(expected ? ['/sw.js'] : []);
  });

  it('does nothing where the browser has no service workers, and survives a refused registration', async () => {
    expect(registerServiceWorker({ native: false, secure: true, container: undefined })).toBe(false);
    const refused = { register: () => Promise.reject(new Error('refused')) };
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(registerServiceWorker({ native: false, secure: true, container: refused })).toBe(true);
      // The result is returned before the rejection is handled; one timer turn lets the warning
      // happen while console.warn is still silenced.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      console.warn = warn;
    }
  });
});
