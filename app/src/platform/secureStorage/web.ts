import type { SecureStore } from './types';

// A browser has no credential store that a page can use; the web calendar keeps the PIN in the
// origin's own storage, which only this origin can read.
const PREFIX = 'tandora.secure.';

export const webSecureStore = {
  async get(key) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
} satisfies SecureStore;
