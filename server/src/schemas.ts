// Request and response shapes shared by the routes.
import { Type, type Static } from 'typebox';

/**
 * The largest signed 32-bit integer, 2^31 - 1.
 */
export const MAX_ID = 2_147_483_647;
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const IdParams = Type.Object({ id: Id });
export const Flag = Type.Integer({ minimum: 0, maximum: 1 });
export const MemberId = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Checks the shape only: "2024-02-31" matches, so whether the day exists has to be checked
 * elsewhere.
 */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * Either empty or a 24-hour time with two-digit hours: "" and "23:59" match, "9:30" and "24:00" do
 * not.
 */
export const TimeText = Type.String({ pattern: '^(|([01]\\d|2[0-3]):[0-5]\\d)$' });
export const ColorHex = Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' });
/**
 * Letters, digits, "_" and "-" only, so an id needs no escaping in a URL.
 */
export const CategoryId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/**
 * Fastify writes answers by their response schema and drops undeclared properties.
 * `additionalProperties` lets an error carry further fields beside its text.
 */
export const ErrorReply = Type.Object({ error: Type.String() }, { additionalProperties: true });
export const OkReply = Type.Object({ ok: Type.Boolean() }, { additionalProperties: true });

export const User = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role_label: Type.String(),
  avatar_emoji: Type.String(),
  color_hex: Type.String(),
  notify_enabled: Type.Integer(),
});

export const Category = Type.Object({
  id: Type.String(),
  name: Type.String(),
  color_hex: Type.String(),
  icon: Type.String(),
  owner_user_id: Type.Union([Type.String(), Type.Null()]),
});

export const Comment = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  author_id: Type.String(),
  author_name: Type.String(),
  author_emoji: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
});

/**
 * An answer shape, so it holds plain types without limits; the limits sit on the request side in
 * `eventFields`. A field added to the service's result also has to be declared here, or
 * serialising drops it.
 */
export const Event = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  location: Type.String(),
  category_id: Type.String(),
  category_name: Type.String(),
  category_color: Type.String(),
  category_icon: Type.String(),
  author_id: Type.String(),
  author_name: Type.String(),
  author_emoji: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  occurrence_start: Type.String(),
  occurrence_end: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  is_all_day: Type.Integer(),
  repeat_rule: Type.String(),
  reminder_type: Type.String(),
  is_dday: Type.Integer(),
  revision: Type.Integer(),
  repeat_interval: Type.Integer(),
  repeat_weekdays: Type.Array(Type.Integer()),
  repeat_until: Type.String(),
  repeat_count: Type.Integer(),
  repeat_lunar: Type.Integer(),
  repeat_exdates: Type.Array(Type.String()),
  comment_count: Type.Integer(),
  comments: Type.Array(Comment),
  // Only in the answers about one event: month loads stay small.
  created_at: Type.Optional(Type.String()),
  updated_at: Type.Optional(Type.String()),
  updated_by: Type.Optional(Type.String()),
  updated_by_name: Type.Optional(Type.String()),
  updated_by_emoji: Type.Optional(Type.String()),
});

export const Dday = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  title: Type.String(),
  next_date: Type.String(),
  dday_label: Type.String(),
  days_diff: Type.Integer(),
  years_elapsed: Type.Optional(Type.Integer()),
  category_color: Type.String(),
});

export const Todo = Type.Object({
  id: Type.Integer(),
  group_title: Type.String(),
  item_text: Type.String(),
  is_checked: Type.Integer(),
  author_id: Type.String(),
  checked_by: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});

/**
 * Holds the switch alone, so the PIN itself is never part of the settings answer.
 */
export const Settings = Type.Object({ pin_enabled: Type.Integer() });

/**
 * `event_id` is null for a notice that belongs to no single event, such as the one an import
 * sends.
 */
export const Notification = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  event_id: Type.Union([Type.Integer(), Type.Null()]),
  is_read: Type.Integer(),
  created_at: Type.String(),
});

export const WidgetEvent = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  is_all_day: Type.Integer(),
  start_time: Type.String(),
  end_time: Type.String(),
  location: Type.String(),
  category_color: Type.String(),
});

export const MAX_EXDATES = 1000;

/**
 * `as const` keeps the literal types. The list also builds the check of `reminder_type` below, so
 * a value added here is accepted in requests at once.
 */
export const REMINDER_TYPES = ['NONE', 'DAY_BEFORE_21', 'SAME_DAY_09', 'HOUR_BEFORE_1'] as const;

/**
 * Shared by create and update. Only `title` and `start_date` are required, so an update has to
 * send both even if neither changes. `maxItems` on the weekdays limits how many there are, not
 * their values, and `repeat_until` may be empty, as it has a maximum length but no pattern.
 */
const eventFields = {
  title: Type.String({ maxLength: 200 }),
  category_id: Type.Optional(Type.String({ maxLength: 64 })),
  start_date: DateText,
  end_date: Type.Optional(DateText),
  start_time: Type.Optional(TimeText),
  end_time: Type.Optional(TimeText),
  is_all_day: Type.Optional(Flag),
  repeat_rule: Type.Optional(Type.Union([Type.Literal('NONE'), Type.Literal('WEEKLY'), Type.Literal('MONTHLY'), Type.Literal('YEARLY')])),
  reminder_type: Type.Optional(Type.Union(REMINDER_TYPES.map((t) => Type.Literal(t)))),
  is_dday: Type.Optional(Flag),
  location: Type.Optional(Type.String({ maxLength: 200 })),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
  // Ranges are checked by the route, with messages that say which rule was broken.
  repeat_interval: Type.Optional(Type.Integer()),
  repeat_weekdays: Type.Optional(Type.Array(Type.Integer(), { maxItems: 7 })),
  repeat_until: Type.Optional(Type.String({ maxLength: 10 })),
  repeat_count: Type.Optional(Type.Integer()),
  repeat_lunar: Type.Optional(Flag),
  repeat_exdates: Type.Optional(Type.Array(Type.String({ maxLength: 10 }), { maxItems: MAX_EXDATES })),
};

/** Which occurrences of a repeating event a change or a delete applies to; absent means all. */
export const OccurrenceScope = Type.Union([Type.Literal('all'), Type.Literal('this'), Type.Literal('following')]);

/**
 * A new event names its author, while an update names its editor, so the two bodies differ in that
 * field.
 */
export const CreateEventBody = Type.Object({ ...eventFields, author_id: MemberId });
/** The revision the change is based on; absent (older clients) applies the change as it comes. */
export const Revision = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/**
 * `scope` and `occurrence_date` are optional independently of each other: the schema accepts one
 * without the other, and any rule linking them is up to the route.
 */
export const UpdateEventBody = Type.Object({
  ...eventFields,
  editor_id: MemberId,
  revision: Type.Optional(Revision),
  scope: Type.Optional(OccurrenceScope),
  occurrence_date: Type.Optional(DateText),
});
/**
 * Code taking this union can read the shared event fields directly, but must narrow the type
 * before using `author_id`, `editor_id` or `revision`.
 */
export type EventBody = Static<typeof CreateEventBody> | Static<typeof UpdateEventBody>;
