// A preference and secure store held in memory: the recording stand-in tests give the device services.
import type { PreferenceStore, SecureStore } from './index';

export function memoryStore(initial: Record<string, string> = {}): PreferenceStore & SecureStore {
  const values = new Map(Object.entries(initial));
  return {
    register() {},
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
