// Writes the server's widget summary into the storage the native home-screen widget reads, then asks
// the widget to redraw. Never fails towards its caller; it says how far it got, for the settings'
// manual refresh (the loads start it in the background and ignore that).
import { device } from '../platform';
import { type CalendarApi, describeError } from '../repositories/calendarApi';
import type { JsonObject } from '../models/jsonValues';
import { WIDGET_KEYS, WIDGET_PROVIDER, summaryTexts } from './widgetText';

/** The device's clock; tests replace it to pin the arrival time. */
export const widgetClock = {
  now: (): Date => new Date(),
};

export type WidgetSyncOutcome =
  /** Every key written and the redraw asked for. */
  | { result: 'complete' }
  /** Stopped at a failure; the widget keeps what it showed. */
  | { result: 'failed'; reason: string }
  /** There is no home-screen widget here (a browser); the keys were written all the same where possible. */
  | { result: 'no-widget' };

export const WidgetSyncService = {
  /**
   * `summary` replaces the server's (the local copy's summary while the server cannot be reached);
   * `onSummary` hears the server's, so that it can be kept for such times.
   */
  async syncFromServer(
    api: CalendarApi,
    options: { summary?: () => Promise<JsonObject>; onSummary?: (summary: JsonObject) => void } = {},
  ): Promise<WidgetSyncOutcome> {
    const bridge = device.widget;
    const hasWidget = bridge.hasHomeScreenWidget !== false;
    try {
      const baseUrl = await api.getBaseUrl();
      const pin = await api.getAccessPin();
      await bridge.saveValue(WIDGET_KEYS.baseUrl, baseUrl);
      // The PIN is stored in the clear on purpose: the native widget calls the server itself and
      // must read it from the widget's storage.
      await bridge.saveValue(WIDGET_KEYS.pin, pin);

      const summary = options.summary ? await options.summary() : await api.fetchWidgetSummary();
      if (!options.summary) options.onSummary?.(summary);
      const texts = summaryTexts(summary, widgetClock.now());

      await bridge.saveValue(WIDGET_KEYS.date, texts.date);
      await bridge.saveValue(WIDGET_KEYS.ddayTitle, texts.ddayTitle);
      await bridge.saveValue(WIDGET_KEYS.ddayLabel, texts.ddayLabel);
      await bridge.saveValue(WIDGET_KEYS.eventsText, texts.eventsText);
      await bridge.saveValue(WIDGET_KEYS.tomorrowText, texts.tomorrowText);
      await bridge.saveValue(WIDGET_KEYS.updatedAt, texts.updatedAt);
      await bridge.requestRedraw(WIDGET_PROVIDER);
    } catch (error) {
      // The widget keeps the previous texts; the next load tries again.
      return hasWidget ? { result: 'failed', reason: describeError(error) } : { result: 'no-widget' };
    }
    return hasWidget ? { result: 'complete' } : { result: 'no-widget' };
  },
};
