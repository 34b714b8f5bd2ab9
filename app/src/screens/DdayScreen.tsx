// Placeholder: the D-day list lands with its own change.
import type { DdayItem } from '../models/calendarModels';

export interface DdayScreenProps {
  ddays: readonly DdayItem[];
  onReload: () => Promise<void>;
}

export function DdayScreen(_props: DdayScreenProps) {
  return null;
}
