/*
 * Keeps preferences through the Capacitor plugin; registering selects the group, so it belongs
 * before the first read or write.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './types';

export const nativePreferences = {
  async register() {
    await Preferences.configure({ group: 'TandoraPreferences' });
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies PreferenceStore;
