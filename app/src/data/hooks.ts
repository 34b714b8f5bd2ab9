// The screens' way to read the data layer: one snapshot, re-rendered when it changes.
import { useSyncExternalStore } from 'react';
import type { CalendarData, DataSnapshot, MonthView, SyncState } from './calendarData';

export function useDataSnapshot(data: CalendarData): DataSnapshot {
  return useSyncExternalStore(data.subscribe, data.getSnapshot);
}

/** One month of the local copy with this device's queued writes applied. */
export function useMonth(data: CalendarData, key: string): MonthView {
  useDataSnapshot(data);
  return data.month(key);
}

export function useTodos(data: CalendarData) {
  return useDataSnapshot(data).todos;
}

export function useDdays(data: CalendarData) {
  return useDataSnapshot(data).ddays;
}

export function useSyncState(data: CalendarData): SyncState {
  return useDataSnapshot(data).sync;
}
