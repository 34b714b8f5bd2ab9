// What screens call to change shared data and to read what is not in the shell's lists. With the data
// layer present the writes go through its outbox; without it (a screen shown on its own) they go to
// the server directly, as one request each.
import { createContext, useContext, useMemo } from 'react';
import type { CalendarEvent, EventComment } from '../models/calendarModels';
import type { CalendarApi, OccurrenceChoice } from '../repositories/calendarApi';
import type { CalendarData, WriteOutcome } from './calendarData';
import type { EventCreate, EventUpdate } from './outbox';

export type CommentOutcome = WriteOutcome & { comments?: readonly EventComment[] };

export interface Commands {
  /** True when the data layer loads again by itself after a write; screens then start no reload. */
  readonly reloadsItself: boolean;
  createEvent(input: EventCreate): Promise<WriteOutcome>;
  updateEvent(input: EventUpdate, before: CalendarEvent): Promise<WriteOutcome>;
  deleteEvent(event: CalendarEvent, userId: string, occurrence?: OccurrenceChoice): Promise<WriteOutcome>;
  addComment(eventId: number, authorId: string, content: string): Promise<CommentOutcome>;
  createTodo(authorId: string, groupTitle: string, itemText: string): Promise<WriteOutcome>;
  toggleTodo(id: number, isChecked: boolean, userId: string): Promise<WriteOutcome>;
  deleteTodo(id: number): Promise<WriteOutcome>;
  clearCheckedTodos(): Promise<WriteOutcome>;
  /** The event with its comments; `stored` when it comes from the local copy. */
  eventDetail(id: number): Promise<{ event: CalendarEvent; stored: boolean }>;
  search(query: string): Promise<{ events: readonly CalendarEvent[]; offline: boolean }>;
  /** Opens the list of writes waiting or refused (a conflict was just met). */
  showOutbox(): void;
}

const SENT: WriteOutcome = { status: 'sent' };

export function directCommands(api: CalendarApi): Commands {
  return {
    reloadsItself: false,
    createEvent: async (input) => (await api.createEvent(input), SENT),
    updateEvent: async (input) => (await api.updateEvent(input), SENT),
    deleteEvent: async (event, userId, occurrence) => (await api.deleteEvent(event.id, userId, event.revision, occurrence), SENT),
    addComment: async (eventId, authorId, content) => ({ ...SENT, comments: (await api.addComment(eventId, authorId, content)).comments }),
    createTodo: async (authorId, group, text) => (await api.createTodo(authorId, group, text), SENT),
    toggleTodo: async (id, checked, userId) => (await api.toggleTodo(id, checked, userId), SENT),
    deleteTodo: async (id) => (await api.deleteTodo(id), SENT),
    clearCheckedTodos: async () => (await api.clearCheckedTodos(), SENT),
    eventDetail: async (id) => ({ event: await api.fetchEventDetail(id), stored: false }),
    search: async (query) => ({ events: await api.searchEvents(query), offline: false }),
    showOutbox: () => undefined,
  };
}

export function dataCommands(data: CalendarData, showOutbox: () => void): Commands {
  return {
    reloadsItself: true,
    createEvent: (input) => data.createEvent(input),
    updateEvent: (input, before) => data.updateEvent(input, before),
    deleteEvent: (event, userId, occurrence) => data.deleteEvent(event, userId, occurrence),
    addComment: (eventId, authorId, content) => data.addComment(eventId, authorId, content),
    createTodo: (authorId, group, text) => data.createTodo(authorId, group, text),
    toggleTodo: (id, checked, userId) => data.toggleTodo(id, checked, userId),
    deleteTodo: (id) => data.deleteTodo(id),
    clearCheckedTodos: () => data.clearCheckedTodos(),
    eventDetail: (id) => data.eventDetail(id),
    search: (query) => data.search(query),
    showOutbox,
  };
}

export const CommandsContext = createContext<Commands | null>(null);
export const DataContext = createContext<CalendarData | null>(null);

/** The data layer's commands where the shell provides them, else direct server calls. */
export function useCommands(api: CalendarApi): Commands {
  const provided = useContext(CommandsContext);
  return useMemo(() => provided ?? directCommands(api), [provided, api]);
}

export function useOptionalData(): CalendarData | null {
  return useContext(DataContext);
}
