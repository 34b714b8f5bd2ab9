import type { WidgetBridge } from './types';

// Placeholder until the widget bridge lands.
export const webWidgetBridge = {
  async saveValue() {},
  async requestRedraw() {},
} satisfies WidgetBridge;
