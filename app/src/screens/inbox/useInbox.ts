// The activity inbox's data: the member's latest notifications and how many are new on this device.
// Kept apart from the server's read marks, which the notification relay owns.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotificationItem } from '../../models/calendarModels';
import type { CalendarApi } from '../../repositories/calendarApi';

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

  useEffect(() => {
    const seq = ++fetchSeq.current;
    if (!enabled) return;
    void (async () => {
      try {
        const [list, seen] = await Promise.all([api.fetchRecentNotifications(userId), api.getInboxSeenId(userId)]);
        if (seq !== fetchSeq.current) return;
        setItems(list);
        setSeenId(seen);
      } catch {
        // the bell keeps what it showed; the next load tries again
      }
    })();
  }, [api, userId, enabled, refreshKey]);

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
