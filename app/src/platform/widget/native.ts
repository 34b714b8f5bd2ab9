import { registerPlugin } from '@capacitor/core';
import type { WidgetBridge } from './types';

/**
 * The app's own Android plugin "TandoraWidget". Its native side must:
 * - saveValue: store `value` under `key` in the SharedPreferences file that the home-screen widget
 *   reads (commit before resolving, so the redraw that follows sees it);
 * - requestRedraw: broadcast ACTION_APPWIDGET_UPDATE with all widget ids of the named provider class
 *   (only `TandoraWidgetProvider` is asked for).
 * `widget_pin` lands there in the clear: the widget calls the server with it.
 */
interface TandoraWidgetPlugin {
  saveValue(options: { key: string; value: string }): Promise<void>;
  requestRedraw(options: { provider: string }): Promise<void>;
}

const TandoraWidget = registerPlugin<TandoraWidgetPlugin>('TandoraWidget');

export const nativeWidgetBridge = {
  async saveValue(key, value) {
    await TandoraWidget.saveValue({ key, value });
  },
  async requestRedraw(providerName) {
    await TandoraWidget.requestRedraw({ provider: providerName });
  },
} satisfies WidgetBridge;
