// The activity inbox's data: the member's latest notifications and how many are new on this device.
// Kept apart from the server's read marks, which the notification relay owns.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotificationItem } from '../../models/calendarModels';
import type { CalendarApi } from '../../repositories/calendarApi';
import { useOptionalData } from '../../data/commands';

export interface Inbox {
  items: readonly NotificationItem[];
  unseen: number;
  /** The newest id seen before. */
  seenId: number;
  /** Everything listed now counts as seen. */
  markSeen: () => void;
}

/**
 * Refetches whenever `refreshKey` changes (each successful load of the shell) or the member changes;
 * nothing is asked while `enabled` is false (nothing has been loaded yet).
 */
export function useInbox(api: CalendarApi, userId: string, enabled: boolean, refreshKey: unknown): Inbox {
  const [items, setItems] = useState<readonly NotificationItem[]>([]);
  const [seenId, setSeenId] = useState(0);
  const fetchSeq = useRef(0);
  const data = useOptionalData();

  useEffect(() => {
    const seq = ++fetchSeq.current;
    if (!enabled) return;
    void (async () => {
      try {
        const [list, seen] = await Promise.all([api.fetchRecentNotifications(userId), api.getInboxSeenId(userId)]);
        if (seq !== fetchSeq.current) return;
        setItems(list);
        setSeenId(seen);
        void data?.saveInbox(userId, list);
      } catch {
        // The bell keeps what it showed, or what the device kept; the next load tries again.
        const [stored, seen] = await Promise.all([data?.storedInbox(userId), api.getInboxSeenId(userId)]).catch(() => [undefined, 0] as const);
        if (seq !== fetchSeq.current || !stored) return;
        setItems((shown) => (shown.length === 0 ? stored : shown));
        setSeenId(seen);
      }
    })();
  }, [api, data, userId, enabled, refreshKey]);

  useEffect(
    () => () => {
      fetchSeq.current++;
    },
    [],
  );

  const markSeen = useCallback(() => {
    const newest = items[0]?.id ?? 0;
    if (newest <= seenId) return;
    setSeenId(newest);
    void api.setInboxSeenId(userId, newest).catch(() => undefined);
  }, [api, userId, items, seenId]);

  return { items, unseen: items.filter((n) => n.id > seenId).length, seenId, markSeen };
}
