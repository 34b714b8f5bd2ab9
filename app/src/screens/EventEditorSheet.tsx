// Placeholder: the event editor lands with its own change. The exports and their inputs are final.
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

/** The editor as a bottom sheet; a new `sheetKey` starts a fresh sheet. */
export interface EventEditorModalProps extends EventEditorSheetProps {
  open: boolean;
  sheetKey: number;
}

export function EventEditorModal(_props: EventEditorModalProps) {
  return null;
}
