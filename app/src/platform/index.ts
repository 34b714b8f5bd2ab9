// Picks the device services once: Capacitor plugins on a phone, browser implementations in the web
// calendar. Tests swap single services with `replaceDeviceServices`.
import { Capacitor } from '@capacitor/core';
import type { ClipboardWriter } from './clipboard/types';
import { nativeClipboard } from './clipboard/native';
import { webClipboard } from './clipboard/web';
import type { AppLifecycle } from './lifecycle/types';
import { nativeLifecycle } from './lifecycle/native';
import { webLifecycle } from './lifecycle/web';
import type { NotificationPlatform } from './notifications/types';
import { nativeNotifications } from './notifications/native';
import { webNotifications } from './notifications/web';
import type { PreferenceStore } from './preferences/types';
import { nativePreferences } from './preferences/native';
import { webPreferences } from './preferences/web';
import type { SecureStore } from './secureStorage/types';
import { nativeSecureStore } from './secureStorage/native';
import { webSecureStore } from './secureStorage/web';
import { storageDirectories } from './storage';
import type { WidgetBridge } from './widget/types';
import { nativeWidgetBridge } from './widget/native';
import { webWidgetBridge } from './widget/web';

export type { ClipboardWriter, AppLifecycle, NotificationPlatform, PreferenceStore, SecureStore, WidgetBridge };

export interface DeviceServices {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  lifecycle: AppLifecycle;
  clipboard: ClipboardWriter;
  notifications: NotificationPlatform;
  widget: WidgetBridge;
}

export const isNativePlatform = Capacitor.isNativePlatform();

export const device: DeviceServices = isNativePlatform
  ? {
      preferences: nativePreferences,
      secureStore: nativeSecureStore,
      lifecycle: nativeLifecycle,
      clipboard: nativeClipboard,
      notifications: nativeNotifications,
      widget: nativeWidgetBridge,
    }
  : {
      preferences: webPreferences,
      secureStore: webSecureStore,
      lifecycle: webLifecycle,
      clipboard: webClipboard,
      notifications: webNotifications,
      widget: webWidgetBridge,
    };

export function replaceDeviceServices(overrides: Partial<DeviceServices>): void {
  Object.assign(device, overrides);
}

/**
 * Registers the device services in start-up order. A failure is reported on the console and start-up
 * goes on with the next one.
 */
export async function registerDeviceServices(log: (line: string) => void = console.error): Promise<void> {
  const registrations: [string, () => Promise<void> | void][] = [
    ['local notifications', () => device.notifications.register()],
    ['storage directories', () => storageDirectories.register()],
    ['preferences', () => device.preferences.register()],
  ];
  for (const [name, register] of registrations) {
    try {
      await register();
    } catch (error) {
      log(
        `Failed to register the device service "${name}": ${String(error)}. ` +
          'The application may not work as expected until that service is removed.',
      );
    }
  }
}

/**
 * The server address used when none is stored: the web calendar is served by the server itself, the
 * Android build gets its address at build time.
 */
export function defaultBaseUrl(): string {
  if (!isNativePlatform && typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol)) {
    return window.location.origin;
  }
  return import.meta.env?.VITE_DEFAULT_BASE_URL || 'http://localhost:8787';
}
