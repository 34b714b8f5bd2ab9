// Texts of the partner notifications.

export type EventAction = 'created' | 'updated' | 'deleted' | 'commented';

export interface NotificationText {
  title: string;
  body: string;
}

const VERB: Record<EventAction, string> = {
  created: '새 일정을 추가했어요',
  updated: '일정을 수정했어요',
  deleted: '일정을 삭제했어요',
  commented: '일정에 댓글을 남겼어요',
};

/**
 * Counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair is not cut
 * in half. The ellipsis takes one of the `max` places: with max 60, a title of 61 characters keeps
 * its first 59.
 */
function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function notificationText(
  action: EventAction,
  actorName: string,
  event: { title: string; start_date: string },
  comment?: string,
): NotificationText {
  const title = `${actorName}님이 ${VERB[action]}`;
  const subject = `'${clip(event.title, 60)}' (${event.start_date})`;
  // Just `undefined` drops the colon part; an empty comment still gets it. A comment passed with
  // another action is ignored.
  const body = action === 'commented' && comment !== undefined ? `${subject}: ${clip(comment, 100)}` : subject;
  return { title, body };
}

/** Members who hear about an action: everyone but the actor. */
export function recipientsOf<T extends { id: string; notify_enabled: number }>(members: T[], actorId: string): T[] {
  return members.filter((m) => m.id !== actorId && m.notify_enabled === 1);
}

/** One notification for a whole import, however many events it added. */
export function importNotificationText(actorName: string, titles: string[]): NotificationText {
  const first = titles[0] ?? '';
  // Three titles give the first one plus a count of 2 here, while the title line counts all 3.
  const body = titles.length > 1 ? `'${clip(first, 60)}' 외 ${titles.length - 1}개` : `'${clip(first, 60)}'`;
  return { title: `${actorName}님이 일정 ${titles.length}개를 가져왔어요`, body };
}
