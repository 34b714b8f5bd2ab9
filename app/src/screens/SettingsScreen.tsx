// Placeholder: the settings lands with its own change.
import type { CoupleUser } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export interface SettingsScreenProps {
  api: CalendarApi;
  users: readonly CoupleUser[];
  currentUserId: string;
  pinEnabled: boolean;
  onSwitchUser: (userId: string) => void;
  onReload: () => Promise<void>;
  onLock: () => void;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return null;
}
