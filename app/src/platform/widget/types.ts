/** Storage shared with the native home-screen widget, and its redraw request. */
export interface WidgetBridge {
  /**
   * False where no home-screen widget can exist (the web calendar): the keys are kept, nobody shows
   * them. Absent counts as true.
   */
  readonly hasHomeScreenWidget?: boolean;
  saveValue(key: string, value: string): Promise<void>;
  requestRedraw(providerName: string): Promise<void>;
}
