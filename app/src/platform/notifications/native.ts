import type { NotificationPlatform } from './types';

// Placeholder until the Capacitor notification bridge lands.
export const nativeNotifications = {
  register() {},
  async initialize() {},
  async requestPermission() {
    return false;
  },
  async createChannel() {},
  async show() {},
  async schedule() {},
  async getPending() {
    return [];
  },
  async cancel() {},
} satisfies NotificationPlatform;
