// Placeholder: the event search lands with its own change.
import type { CalendarEvent } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export interface SearchEventsSheetProps {
  api: CalendarApi;
  onPick: (event: CalendarEvent) => void;
}

export function SearchEventsSheet(_props: SearchEventsSheetProps) {
  return null;
}
