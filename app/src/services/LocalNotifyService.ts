// Placeholder until local notifications land: the names and signatures are final.
import type { CalendarEvent } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export const LocalNotifyService = {
  async init(): Promise<void> {},
  async checkAndNotify(_api: CalendarApi, _userId: string): Promise<void> {},
  async syncEventReminders(_events: readonly CalendarEvent[]): Promise<void> {},
};
