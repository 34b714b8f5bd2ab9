// Placeholder: the event search lands with its own change. The exports and their inputs are final.
import type { CalendarEvent } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export interface SearchEventsSheetProps {
  api: CalendarApi;
  onPick: (event: CalendarEvent) => void;
}

/** The search as a bottom sheet; a new `sheetKey` starts a fresh sheet. */
export interface SearchEventsModalProps extends SearchEventsSheetProps {
  open: boolean;
  sheetKey: number;
  onClose: () => void;
}

export function SearchEventsModal(_props: SearchEventsModalProps) {
  return null;
}
