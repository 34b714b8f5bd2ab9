import type { ClipboardWriter } from './types';

// Browsers offer navigator.clipboard only in secure contexts; the web calendar at home is usually
// plain http on a LAN address, where the older selection copy still works inside a tap.
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off screen but selectable; a hidden element cannot be selected.
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    // Deprecated, but the only copy that exists outside secure contexts.
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
    active?.focus();
  }
}

export const webClipboard = {
  async writeText(text) {
    if (window.isSecureContext && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // refused (no permission, page not focused): try the selection copy
      }
    }
    copyBySelection(text);
  },
} satisfies ClipboardWriter;
