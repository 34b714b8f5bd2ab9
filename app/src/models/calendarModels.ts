// The records the client reads from the calendar server. They are built only by decoding and never
// change afterwards; a change on the server arrives as a new record with the next load.
import {
  type JsonObject,
  JsonTypeError,
  isJsonObject,
  readFlag,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readText,
  readValues,
  textForm,
} from './jsonValues';

export const DEFAULT_CATEGORY_ID = 'cat_together';
export const DEFAULT_USER_ID = 'ardo';

/** A change made on this device that the server has not taken yet: on its way, or refused. */
export type PendingMark = 'sending' | 'failed';

export interface EventComment {
  readonly pending?: PendingMark;
  readonly authorName: string;
  readonly authorEmoji: string;
  readonly content: string;
}

export const EventComment = {
  fromJson(json: JsonObject): EventComment {
    return Object.freeze({
      authorName: readText(json, 'author_name', ''),
      authorEmoji: readText(json, 'author_emoji', ''),
      content: readText(json, 'content', ''),
    });
  },
};

export interface CalendarEvent {
  /** Set on the local copy's view of an event that a queued change of this device touches. */
  readonly pending?: PendingMark;
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly location: string;
  readonly categoryId: string;
  readonly categoryColor: string;
  readonly categoryIcon: string;
  readonly authorName: string;
  readonly authorEmoji: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly occurrenceStart: string;
  readonly occurrenceEnd: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly isAllDay: boolean;
  readonly repeatRule: string;
  readonly reminderType: string;
  readonly isDday: boolean;
  readonly commentCount: number;
  readonly comments: readonly EventComment[];
  /** The server's count of changes to the event; none from a server that does not keep one. */
  readonly revision: number | undefined;
  /** Who made and last changed it, when; only answers about this one event carry it. */
  readonly history: EventHistory | undefined;
  /** Every Nth week, month or year (1 from a server that does not send it). */
  readonly repeatInterval: number;
  /** Weekly: the weekdays, Sunday 0 … Saturday 6. */
  readonly repeatWeekdays: readonly number[];
  /** Last day an occurrence may start on, yyyy-MM-dd, or empty. */
  readonly repeatUntil: string;
  /** Number of occurrences, or 0 for no count. */
  readonly repeatCount: number;
  /** Yearly on the start's Korean lunar day. */
  readonly repeatLunar: boolean;
  /** Occurrence start dates left out of the series. */
  readonly repeatExdates: readonly string[];
}

export interface EventHistory {
  /** ISO instants. */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly updatedByName: string;
  readonly updatedByEmoji: string;
}

function readHistory(json: JsonObject): EventHistory | undefined {
  const createdAt = readText(json, 'created_at', '');
  if (createdAt === '') return undefined;
  return Object.freeze({
    createdAt,
    updatedAt: readText(json, 'updated_at', createdAt),
    updatedByName: readText(json, 'updated_by_name', ''),
    updatedByEmoji: readText(json, 'updated_by_emoji', ''),
  });
}

export const CalendarEvent = {
  fromJson(json: JsonObject): CalendarEvent {
    const startDate = readText(json, 'start_date', '');
    const endDate = readText(json, 'end_date', '');
    return Object.freeze({
      id: readInt(json, 'id'),
      title: readText(json, 'title', ''),
      description: readText(json, 'description', ''),
      location: readText(json, 'location', ''),
      categoryId: readText(json, 'category_id', DEFAULT_CATEGORY_ID),
      categoryColor: readText(json, 'category_color', '#10B981'),
      categoryIcon: readText(json, 'category_icon', '📅'),
      authorName: readText(json, 'author_name', ''),
      authorEmoji: readText(json, 'author_emoji', ''),
      startDate,
      endDate,
      occurrenceStart: readText(json, 'occurrence_start', startDate),
      occurrenceEnd: readText(json, 'occurrence_end', endDate),
      startTime: readText(json, 'start_time', ''),
      endTime: readText(json, 'end_time', ''),
      isAllDay: readFlag(json, 'is_all_day', 1),
      repeatRule: readText(json, 'repeat_rule', 'NONE'),
      reminderType: readText(json, 'reminder_type', 'NONE'),
      isDday: readFlag(json, 'is_dday', 0),
      commentCount: readInt(json, 'comment_count'),
      comments: readList(json, 'comments', EventComment.fromJson),
      revision: readOptionalInt(json, 'revision'),
      history: readHistory(json),
      repeatInterval: readOptionalInt(json, 'repeat_interval') ?? 1,
      repeatWeekdays: readValues(json, 'repeat_weekdays', (o) => {
        const d = readOptionalInt(o, 'v');
        return d !== undefined && d >= 0 && d <= 6 ? d : undefined;
      }),
      repeatUntil: readText(json, 'repeat_until', ''),
      repeatCount: readInt(json, 'repeat_count'),
      repeatLunar: readFlag(json, 'repeat_lunar', 0),
      repeatExdates: readValues(json, 'repeat_exdates', (o) => (typeof o.v === 'string' ? o.v : undefined)),
    });
  },
};

export interface NotificationItem {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The event it is about, while that event exists. */
  readonly eventId: number | undefined;
  /** When it was written (an ISO instant), empty when the server did not say. */
  readonly createdAt: string;
}

export const NotificationItem = {
  fromJson(json: JsonObject): NotificationItem {
    return Object.freeze({
      id: readInt(json, 'id'),
      title: readText(json, 'title', ''),
      body: readText(json, 'body', ''),
      eventId: readOptionalInt(json, 'event_id'),
      createdAt: readText(json, 'created_at', ''),
    });
  },
};

export const DEFAULT_TODO_GROUP = '장보기 / 할 일';

export interface TodoItem {
  readonly pending?: PendingMark;
  readonly id: number;
  readonly groupTitle: string;
  readonly itemText: string;
  readonly isChecked: boolean;
}

export const TodoItem = {
  fromJson(json: JsonObject): TodoItem {
    return Object.freeze({
      id: readInt(json, 'id'),
      groupTitle: readText(json, 'group_title', DEFAULT_TODO_GROUP),
      itemText: readText(json, 'item_text', ''),
      isChecked: readFlag(json, 'is_checked', 0),
    });
  },
};

export interface DdayItem {
  readonly title: string;
  readonly nextDate: string;
  readonly ddayLabel: string;
  readonly daysDiff: number;
  readonly yearsElapsed: number | undefined;
  readonly categoryColor: string;
}

export const DdayItem = {
  fromJson(json: JsonObject): DdayItem {
    return Object.freeze({
      title: readText(json, 'title', ''),
      nextDate: readText(json, 'next_date', ''),
      ddayLabel: readText(json, 'dday_label', 'D-0'),
      daysDiff: readInt(json, 'days_diff'),
      yearsElapsed: readOptionalInt(json, 'years_elapsed'),
      categoryColor: readText(json, 'category_color', '#F59E0B'),
    });
  },
};

export interface CalendarCategory {
  readonly id: string;
  readonly name: string;
  readonly colorHex: string;
  readonly icon: string;
}

export const CalendarCategory = {
  fromJson(json: JsonObject): CalendarCategory {
    return Object.freeze({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', ''),
      colorHex: readText(json, 'color_hex', '#10B981'),
      icon: readText(json, 'icon', '📅'),
    });
  },
};

export interface CoupleUser {
  readonly id: string;
  readonly name: string;
  readonly roleLabel: string;
  readonly avatarEmoji: string;
}

export const CoupleUser = {
  fromJson(json: JsonObject): CoupleUser {
    return Object.freeze({
      id: readText(json, 'id', DEFAULT_USER_ID),
      name: readText(json, 'name', ''),
      roleLabel: readText(json, 'role_label', ''),
      avatarEmoji: readText(json, 'avatar_emoji', '😊'),
    });
  },
};

export interface BootstrapData {
  readonly users: readonly CoupleUser[];
  readonly categories: readonly CalendarCategory[];
  readonly events: readonly CalendarEvent[];
  readonly holidays: Readonly<Record<string, string>>;
  readonly ddays: readonly DdayItem[];
  readonly todos: readonly TodoItem[];
  readonly pinEnabled: boolean;
  /** Where the server's change stream stood when this was read; undefined from a server without one. */
  readonly changePosition: string | undefined;
  /** The couple's time zone, whose date is today; undefined from a server that does not say. */
  readonly timeZone: string | undefined;
}

export const BootstrapData = {
  fromJson(json: JsonObject): BootstrapData {
    const users = readList(json, 'users', CoupleUser.fromJson);
    const categories = readList(json, 'categories', CalendarCategory.fromJson);
    const calendar = readObject(json, 'calendar');
    const events = readList(calendar, 'events', CalendarEvent.fromJson);
    const holidayJson = readObject(calendar, 'holidays');
    // A plain object without prototype: holiday keys come from the server and must not reach Object.prototype.
    const holidays: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [date, name] of Object.entries(holidayJson)) holidays[date] = textForm(name) ?? 'null';
    const ddays = readList(json, 'ddays', DdayItem.fromJson);
    const todos = readList(json, 'todos', TodoItem.fromJson);
    const settings = readObject(json, 'settings');
    return Object.freeze({
      users,
      categories,
      events,
      holidays: Object.freeze(holidays),
      ddays,
      todos,
      pinEnabled: textForm(settings['pin_enabled']) !== '0',
      changePosition: textForm(json['change_position']) || undefined,
      timeZone: textForm(json['time_zone']) || undefined,
    });
  },
};

/** The `event` member that change and detail answers must carry. */
export function decodeEventMember(json: JsonObject): CalendarEvent {
  const event = json['event'];
  if (!isJsonObject(event)) throw new JsonTypeError('"event" is missing or not an object');
  return CalendarEvent.fromJson(event);
}
