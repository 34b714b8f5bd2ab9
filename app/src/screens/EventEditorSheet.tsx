// Placeholder: the event editor lands with its own change.
import type { CalendarCategory, CalendarEvent } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export interface EventEditorSheetProps {
  api: CalendarApi;
  currentUserId: string;
  categories: readonly CalendarCategory[];
  initialDate: Date;
  event?: CalendarEvent;
  onSaved: () => void;
  /** Closes the sheet (the calendar owns the modal). */
  onClose: () => void;
}

export function EventEditorSheet(_props: EventEditorSheetProps) {
  return null;
}
