import type { ClipboardWriter } from './types';

export const webClipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
} satisfies ClipboardWriter;
