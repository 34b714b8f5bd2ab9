// Writes the server's widget summary into the storage the native home-screen widget reads, then asks
// the widget to redraw. Never fails towards its caller.
import { device } from '../platform';
import type { CalendarApi } from '../repositories/calendarApi';
import { WIDGET_KEYS, WIDGET_PROVIDER, summaryTexts } from './widgetText';

/** The device's clock; tests replace it to pin the arrival time. */
export const widgetClock = {
  now: (): Date => new Date(),
};

export const WidgetSyncService = {
  async syncFromServer(api: CalendarApi): Promise<void> {
    try {
      const bridge = device.widget;
      const baseUrl = await api.getBaseUrl();
      const pin = await api.getAccessPin();
      await bridge.saveValue(WIDGET_KEYS.baseUrl, baseUrl);
      // The PIN is stored in the clear on purpose: the native widget calls the server itself and
      // must read it from the widget's storage.
      await bridge.saveValue(WIDGET_KEYS.pin, pin);

      const summary = await api.fetchWidgetSummary();
      const texts = summaryTexts(summary, widgetClock.now());

      await bridge.saveValue(WIDGET_KEYS.date, texts.date);
      await bridge.saveValue(WIDGET_KEYS.ddayTitle, texts.ddayTitle);
      await bridge.saveValue(WIDGET_KEYS.ddayLabel, texts.ddayLabel);
      await bridge.saveValue(WIDGET_KEYS.eventsText, texts.eventsText);
      await bridge.saveValue(WIDGET_KEYS.tomorrowText, texts.tomorrowText);
      await bridge.saveValue(WIDGET_KEYS.updatedAt, texts.updatedAt);
      await bridge.requestRedraw(WIDGET_PROVIDER);
    } catch {
      // The widget keeps the previous texts; the next load tries again.
    }
  },
};
