/** Storage shared with the native home-screen widget, and its redraw request. */
export interface WidgetBridge {
  saveValue(key: string, value: string): Promise<void>;
  requestRedraw(providerName: string): Promise<void>;
}
