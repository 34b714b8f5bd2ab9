import { registerPlugin } from '@capacitor/core';
import type { WidgetBridge } from './types';

/**
 * The app's own Android plugin "TandoraWidget" (TandoraWidgetPlugin in app/android):
 * - saveValue: stores `value` under `key` in the SharedPreferences file that the home-screen widget
 *   reads, committed before it resolves, so the redraw that follows sees it;
 * - requestRedraw: broadcasts ACTION_APPWIDGET_UPDATE to all widget ids of the named provider class;
 *   any name but `TandoraWidgetProvider` is rejected.
 * `widget_pin` lands there in the clear, for the widget's own use.
 */
interface TandoraWidgetPlugin {
  saveValue(options: { key: string; value: string }): Promise<void>;
  requestRedraw(options: { provider: string }): Promise<void>;
}

const TandoraWidget = registerPlugin<TandoraWidgetPlugin>('TandoraWidget');

export const nativeWidgetBridge = {
  hasHomeScreenWidget: true,
  async saveValue(key, value) {
    await TandoraWidget.saveValue({ key, value });
  },
  async requestRedraw(providerName) {
    await TandoraWidget.requestRedraw({ provider: providerName });
  },
} satisfies WidgetBridge;
