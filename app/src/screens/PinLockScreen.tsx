// Placeholder: the lock screen lands with its own change.
import type { CalendarApi } from '../repositories/calendarApi';

export interface PinLockScreenProps {
  api: CalendarApi;
  onUnlocked: () => void;
}

export function PinLockScreen(_props: PinLockScreenProps) {
  return <div>잠금</div>;
}
