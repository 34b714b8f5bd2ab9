// Pure texts of the home-screen widget: the summary's members turned into the values of its keys.
import { AppConstants } from '../core/constants';
import { type JsonObject, type JsonValue, JsonTypeError, isJsonObject, isTrueFlag, textForm } from '../models/jsonValues';

export const WIDGET_PROVIDER = 'TandoraWidgetProvider';

export const WIDGET_KEYS = {
  baseUrl: 'widget_base_url',
  pin: 'widget_pin',
  date: 'widget_date',
  ddayTitle: 'widget_dday_title',
  ddayLabel: 'widget_dday_label',
  eventsText: 'widget_events_text',
  tomorrowText: 'widget_tomorrow_text',
  updatedAt: 'widget_updated_at',
} as const;

export const NO_EVENTS_TODAY = '오늘 등록된 일정이 없어요';
export const NO_EVENTS_TOMORROW = '내일 일정 없음';
export const DEFAULT_DDAY_TITLE = '우리의 소중한 날';
export const DEFAULT_DDAY_LABEL = '💛';

const MAX_EVENT_LINES = 4;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The device's local time as "HH:mm 갱신". */
export function updatedAtText(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())} 갱신`;
}

/** A summary member that must be a list of objects; missing or null counts as empty. */
function eventList(summary: JsonObject, key: string): JsonObject[] {
  const value = summary[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}" is not a list`);
  return value.map((item: JsonValue, i) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`"${key}"[${i}] is not an object`);
    return item;
  });
}

function eventLine(event: JsonObject): string {
  const title = textForm(event.title) ?? '';
  const startTime = textForm(event.start_time) ?? '';
  const allDay = isTrueFlag(event.is_all_day, 1);
  const time = allDay || startTime === '' ? '종일' : startTime;
  return `• [${time}] ${title}`;
}

/** Up to four "• [time] title" lines; `emptyText` for an empty list. */
export function formatEventLines(events: readonly JsonObject[], emptyText: string): string {
  if (events.length === 0) return emptyText;
  return events.slice(0, MAX_EVENT_LINES).map(eventLine).join('\n');
}

export interface WidgetSummaryTexts {
  date: string;
  ddayTitle: string;
  ddayLabel: string;
  eventsText: string;
  tomorrowText: string;
  updatedAt: string;
}

/**
 * The texts of one summary, which arrived at `arrivedAt` (device time). Fails with a type error when
 * `upcoming_dday` is not an object or an event list is not a list of objects.
 */
export function summaryTexts(summary: JsonObject, arrivedAt: Date): WidgetSummaryTexts {
  const ddayValue = summary.upcoming_dday;
  if (ddayValue !== undefined && ddayValue !== null && !isJsonObject(ddayValue)) {
    throw new JsonTypeError('"upcoming_dday" is not an object');
  }
  const dday: JsonObject = isJsonObject(ddayValue) ? ddayValue : {};
  const today = eventList(summary, 'today_events');
  const tomorrow = eventList(summary, 'tomorrow_events');
  return {
    date: textForm(summary.today) ?? AppConstants.formatYmd(arrivedAt),
    ddayTitle: textForm(dday.title) ?? DEFAULT_DDAY_TITLE,
    ddayLabel: textForm(dday.dday_label) ?? DEFAULT_DDAY_LABEL,
    eventsText: formatEventLines(today, NO_EVENTS_TODAY),
    tomorrowText: formatEventLines(tomorrow, NO_EVENTS_TOMORROW),
    updatedAt: updatedAtText(arrivedAt),
  };
}
