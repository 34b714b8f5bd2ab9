import type { WidgetBridge } from './types';

// Placeholder until the widget bridge lands.
export const nativeWidgetBridge = {
  async saveValue() {},
  async requestRedraw() {},
} satisfies WidgetBridge;
