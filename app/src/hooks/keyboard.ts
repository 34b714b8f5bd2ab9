// Keyboard helpers shared by the screens whose fields submit on enter.
import type { KeyboardEvent } from 'react';

/** Enter from a hardware or on-screen keyboard, but not the one that only ends an IME composition. */
export function isSubmitKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing && e.nativeEvent.keyCode !== 229;
}
