// Placeholder until the widget sync lands: the name and signature are final.
import type { CalendarApi } from '../repositories/calendarApi';

export const WidgetSyncService = {
  async syncFromServer(_api: CalendarApi): Promise<void> {},
};
