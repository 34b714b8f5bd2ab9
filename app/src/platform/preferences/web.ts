import type { PreferenceStore } from './types';

const PREFIX = 'tandora.pref.';

export const webPreferences = {
  register() {
    // Throws where storage is blocked (private modes), which start-up reports.
    window.localStorage.getItem(PREFIX + 'probe');
  },
  async get(key) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
} satisfies PreferenceStore;
