// Placeholder: the to-do list lands with its own change.
import type { TodoItem } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export interface TodoScreenProps {
  api: CalendarApi;
  todos: readonly TodoItem[];
  currentUserId: string;
  onReload: () => Promise<void>;
}

export function TodoScreen(_props: TodoScreenProps) {
  return null;
}
