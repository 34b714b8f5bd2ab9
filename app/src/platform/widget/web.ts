import type { WidgetBridge } from './types';

// The browser has no home-screen widget: the keys are kept in localStorage (the PIN among them, as the
// native widget needs it) and a redraw is only announced as a window event.
export const WIDGET_STORAGE_PREFIX = 'tandora.widget.';
export const WIDGET_REDRAW_EVENT = 'tandora-widget-redraw';

export const webWidgetBridge = {
  hasHomeScreenWidget: false,
  async saveValue(key, value) {
    window.localStorage.setItem(WIDGET_STORAGE_PREFIX + key, value);
  },
  async requestRedraw(providerName) {
    window.dispatchEvent(new CustomEvent(WIDGET_REDRAW_EVENT, { detail: { provider: providerName } }));
  },
} satisfies WidgetBridge;
