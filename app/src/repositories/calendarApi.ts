// The one client of the calendar server and the keeper of the three local settings.
import {
  BootstrapData,
  CalendarEvent,
  DEFAULT_USER_ID,
  NotificationItem,
  TodoItem,
  decodeEventMember,
} from '../models/calendarModels';
import {
  type JsonObject,
  type JsonValue,
  JsonSyntaxError,
  isJsonObject,
  parseJson,
  readList,
  textForm,
} from '../models/jsonValues';
import { type PreferenceStore, type SecureStore, defaultBaseUrl, device } from '../platform';
import {
  CalendarServerError,
  ConnectionError,
  InvalidServerUrlError,
  PinRequiredException,
  PinThrottledError,
  RequestTimeoutError,
  ResponseFormatError,
} from './errors';

export {
  CalendarServerError,
  ConnectionError,
  InvalidServerUrlError,
  PinRequiredException,
  PinThrottledError,
  RequestTimeoutError,
  ResponseFormatError,
  describeError,
  isUnreachable,
} from './errors';

export const KEY_BASE_URL = 'calendar_base_url';
export const KEY_ACCESS_PIN = 'calendar_access_pin';
export const KEY_USER_ID = 'calendar_user_id';
/** Per member: the newest notification id already seen in the activity inbox on this device. */
export const KEY_INBOX_SEEN_PREFIX = 'inbox_seen_id_';

export const REQUEST_TIMEOUT_MS = 12_000;
/** A change stream that has sent nothing, not even its 25-second heartbeat, for this long is dead. */
export const STREAM_IDLE_MS = 60_000;

/** One message of the server's change stream. */
export interface ChangeNotice {
  /** The stream position to resume after. */
  readonly id: string | undefined;
  /** "change" for one change; "reload" when what was missed can no longer be told; "hello" at the start. */
  readonly type: string;
  readonly kind: string;
  /** The device that made the change, when it said. */
  readonly origin: string | null;
}

function randomDeviceId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const CONTENT_TYPE = 'application/json; charset=utf-8';

export interface CalendarApiOptions {
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  defaultBaseUrl?: string;
  timeoutMs?: number;
}

export interface EventInput {
  categoryId: string;
  title: string;
  description: string;
  location: string;
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
  repeatRule: string;
  reminderType: string;
  isAllDay: boolean;
  isDday: boolean;
  /** Repeat details; each one left out keeps what the server has (or its default for a new event). */
  repeatInterval?: number;
  repeatWeekdays?: readonly number[];
  repeatUntil?: string;
  repeatCount?: number;
  repeatLunar?: boolean;
}

/** Which occurrences of a repeating event a change or delete is for: one, or it and the later ones. */
export interface OccurrenceChoice {
  scope: 'this' | 'following';
  /** The occurrence's start date, yyyy-MM-dd. */
  occurrenceDate: string;
}

/**
 * Encodes a query value as a form value: UTF-8 bytes, unreserved characters kept, blank as "+", every
 * other byte as %XX. Member ids go through it too, so that "&", "=" or "#" in one cannot change the query.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeQueryValue(k)}=${encodeQueryValue(String(v))}`)
    .join('&');
}

function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function decodeBody(bytes: Uint8Array, status: number, emptyAllowed: boolean): JsonObject {
  if (bytes.length === 0) {
    if (emptyAllowed) return {};
    throw new ResponseFormatError(status, 'json');
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ResponseFormatError(status, 'utf8');
  }
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new ResponseFormatError(status, 'json');
    throw error;
  }
  if (!isJsonObject(value)) throw new ResponseFormatError(status, 'not-object');
  return value;
}

function isTimeout(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'TimeoutError');
}

const PIN_THROTTLED_TEXT = 'PIN을 너무 많이 틀렸습니다. 잠시 후에 다시 시도해 주세요.';

/** Throws an `InvalidServerUrlError` naming the problem unless `value` is an http(s) address with a host. */
export function checkServerUrl(value: string): void {
  if (!/^https?:\/\//i.test(value)) {
    throw new InvalidServerUrlError(value, /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? 'scheme' : 'form');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidServerUrlError(value, 'form');
  }
  if (url.hostname === '') throw new InvalidServerUrlError(value, 'form');
  // Paths are appended to the address as text: a query or fragment in it would swallow them, and
  // fetch refuses addresses with credentials.
  if (url.username !== '' || url.password !== '' || value.includes('?') || value.includes('#')) {
    throw new InvalidServerUrlError(value, 'extras');
  }
}

export class CalendarApi {
  private readonly options: CalendarApiOptions;
  readonly timeoutMs: number;
  /** This running client, named on every change so that its own changes come back marked as such. */
  readonly deviceId: string = randomDeviceId();
  /** Set on the view that `withIdempotencyKey` makes. */
  protected idempotencyKey: string | undefined;

  constructor(options: CalendarApiOptions = {}) {
    this.options = options;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * The same client, whose requests carry `key` as their idempotency key: the server answers a repeated
   * request with its first answer instead of applying it twice.
   */
  withIdempotencyKey(key: string): CalendarApi {
    const view = Object.create(this) as CalendarApi;
    view.idempotencyKey = key;
    return view;
  }

  private get preferences(): PreferenceStore {
    return this.options.preferences ?? device.preferences;
  }

  private get secureStore(): SecureStore {
    return this.options.secureStore ?? device.secureStore;
  }

  /** The built-in address, used when none is stored. */
  get defaultBaseUrl(): string {
    return this.options.defaultBaseUrl ?? defaultBaseUrl();
  }

  // ---- local settings ----------------------------------------------------------------------------

  async getBaseUrl(): Promise<string> {
    // A stored text of slashes only would leave no address at all: it counts as none.
    const stored = ((await this.preferences.get(KEY_BASE_URL)) ?? '').trim().replace(/\/+$/, '');
    return stored === '' ? this.defaultBaseUrl : stored;
  }

  /**
   * Stores the server address. Anything but an http(s) address with a host is refused with an
   * `InvalidServerUrlError` and not stored; an empty text stores the empty text (the default then).
   */
  async setBaseUrl(url: string): Promise<void> {
    const value = url.trim().replace(/\/+$/, '');
    if (value !== '') checkServerUrl(value);
    await this.preferences.set(KEY_BASE_URL, value);
  }

  async getAccessPin(): Promise<string> {
    return (await this.secureStore.get(KEY_ACCESS_PIN)) ?? '';
  }

  async setAccessPin(pin: string): Promise<void> {
    await this.secureStore.set(KEY_ACCESS_PIN, pin.trim());
  }

  async clearAccessPin(): Promise<void> {
    await this.secureStore.remove(KEY_ACCESS_PIN);
  }

  async getCurrentUserId(): Promise<string> {
    return (await this.preferences.get(KEY_USER_ID)) ?? DEFAULT_USER_ID;
  }

  async setCurrentUserId(userId: string): Promise<void> {
    await this.preferences.set(KEY_USER_ID, userId);
  }

  async getInboxSeenId(userId: string): Promise<number> {
    const stored = Number((await this.preferences.get(KEY_INBOX_SEEN_PREFIX + userId)) ?? '0');
    return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
  }

  async setInboxSeenId(userId: string, id: number): Promise<void> {
    await this.preferences.set(KEY_INBOX_SEEN_PREFIX + userId, String(id));
  }

  // ---- transport ---------------------------------------------------------------------------------

  private resolveUrl(baseUrl: string, path: string): string {
    let url: URL;
    try {
      url = new URL(baseUrl + path);
    } catch {
      throw new InvalidServerUrlError(baseUrl);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidServerUrlError(baseUrl);
    return url.href;
  }

  /** Sends one request and returns the answer's body once it has arrived in full. */
  private async exchange(url: string, init: RequestInit, readBody: (status: number) => boolean) {
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal });
      if (!readBody(response.status)) {
        void response.body?.cancel().catch(() => undefined);
        return { status: response.status, bytes: new Uint8Array() };
      }
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      if (isTimeout(error, signal)) throw new RequestTimeoutError(url, this.timeoutMs);
      throw new ConnectionError(url, error);
    }
  }

  private async _request(method: Method, path: string, body?: Record<string, unknown>): Promise<JsonObject> {
    const baseUrl = await this.getBaseUrl();
    const pin = await this.getAccessPin();
    if (!METHODS.includes(method)) throw new Error(`Unsupported HTTP method: ${String(method)}`);
    const url = this.resolveUrl(baseUrl, path);
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE, 'X-Tandora-Device': this.deviceId };
    if (pin !== '') headers['X-Calendar-Pin'] = pin;
    if (this.idempotencyKey !== undefined) headers['Idempotency-Key'] = this.idempotencyKey;
    const sendsBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
    const { status, bytes } = await this.exchange(
      url,
      { method, headers, body: sendsBody ? JSON.stringify(body ?? {}) : undefined },
      () => true,
    );
    const json = decodeBody(bytes, status, true);
    if (status === 401 && json['pin_required'] === true) {
      throw new PinRequiredException(textForm(json['error']) ?? 'PIN 인증이 필요합니다.');
    }
    if (status >= 200 && status <= 299) return json;
    throw new CalendarServerError(textForm(json['error']) ?? `HTTP ${status}`, status, json);
  }

  // ---- operations --------------------------------------------------------------------------------

  async fetchBootstrap(year: number, month: number): Promise<BootstrapData> {
    return BootstrapData.fromJson(await this._request('GET', `/api/bootstrap?${query({ year, month })}`));
  }

  async fetchEventDetail(id: number): Promise<CalendarEvent> {
    return decodeEventMember(await this._request('GET', `/api/events/${id}`));
  }

  async searchEvents(text: string): Promise<readonly CalendarEvent[]> {
    const json = await this._request('GET', `/api/events/search?${query({ q: text.trim() })}`);
    return readList(json, 'events', CalendarEvent.fromJson);
  }

  private eventBody(input: EventInput, member: { author_id: string } | { editor_id: string }) {
    const repeat: Record<string, unknown> = {};
    if (input.repeatInterval !== undefined) repeat.repeat_interval = input.repeatInterval;
    if (input.repeatWeekdays !== undefined) repeat.repeat_weekdays = [...input.repeatWeekdays];
    if (input.repeatUntil !== undefined) repeat.repeat_until = input.repeatUntil;
    if (input.repeatCount !== undefined) repeat.repeat_count = input.repeatCount;
    if (input.repeatLunar !== undefined) repeat.repeat_lunar = flag(input.repeatLunar);
    return {
      title: input.title,
      category_id: input.categoryId,
      ...member,
      start_date: input.startDate,
      end_date: input.endDate,
      start_time: input.startTime,
      end_time: input.endTime,
      is_all_day: flag(input.isAllDay),
      repeat_rule: input.repeatRule,
      reminder_type: input.reminderType,
      is_dday: flag(input.isDday),
      location: input.location,
      description: input.description,
      ...repeat,
    };
  }

  async createEvent(input: EventInput & { authorId: string }): Promise<CalendarEvent> {
    const json = await this._request('POST', '/api/events', this.eventBody(input, { author_id: input.authorId }));
    return decodeEventMember(json);
  }

  /**
   * `revision` is the one the form was opened with: the server refuses the change (409) when the
   * event has been changed since. Without it the change is applied as it comes.
   */
  async updateEvent(
    input: EventInput & { id: number; editorId: string; revision?: number; occurrence?: OccurrenceChoice },
  ): Promise<CalendarEvent> {
    const body: Record<string, unknown> = this.eventBody(input, { editor_id: input.editorId });
    if (input.revision !== undefined) body.revision = input.revision;
    if (input.occurrence) {
      body.scope = input.occurrence.scope;
      body.occurrence_date = input.occurrence.occurrenceDate;
    }
    const json = await this._request('PUT', `/api/events/${input.id}`, body);
    return decodeEventMember(json);
  }

  /** Like `updateEvent`, a given `revision` makes the server refuse the delete of a changed event. */
  async deleteEvent(id: number, userId: string, revision?: number, occurrence?: OccurrenceChoice): Promise<void> {
    const params: Record<string, string | number> = { user_id: userId };
    if (revision !== undefined) params.revision = revision;
    if (occurrence) {
      params.scope = occurrence.scope;
      params.occurrence_date = occurrence.occurrenceDate;
    }
    await this._request('DELETE', `/api/events/${id}?${query(params)}`);
  }

  async addComment(eventId: number, authorId: string, content: string): Promise<CalendarEvent> {
    const json = await this._request('POST', `/api/events/${eventId}/comments`, {
      author_id: authorId,
      content,
    });
    return decodeEventMember(json);
  }

  /** The member's latest notifications, read or not, newest first. */
  async fetchRecentNotifications(userId: string, limit = 50): Promise<readonly NotificationItem[]> {
    const json = await this._request('GET', `/api/notifications?${query({ user_id: userId })}`);
    return readList(json, 'notifications', NotificationItem.fromJson).slice(-limit).reverse();
  }

  async fetchUnreadNotifications(userId: string): Promise<readonly NotificationItem[]> {
    const json = await this._request('GET', `/api/notifications?${query({ user_id: userId, unread_only: 1 })}`);
    return readList(json, 'notifications', NotificationItem.fromJson);
  }

  async markNotificationsRead(userId: string, maxId: number): Promise<void> {
    await this._request('POST', '/api/notifications/read', { user_id: userId, max_id: maxId });
  }

  async fetchWidgetSummary(): Promise<JsonObject> {
    return this._request('GET', '/api/widget/summary');
  }

  /** The stored item, when the server says (it does since it has ids to give). */
  async createTodo(authorId: string, groupTitle: string, itemText: string): Promise<TodoItem | undefined> {
    const json = await this._request('POST', '/api/todos', {
      item_text: itemText,
      author_id: authorId,
      group_title: groupTitle,
    });
    const todo = json['todo'];
    return isJsonObject(todo) ? TodoItem.fromJson(todo) : undefined;
  }

  async toggleTodo(id: number, isChecked: boolean, userId: string): Promise<void> {
    await this._request('PATCH', `/api/todos/${id}`, { is_checked: flag(isChecked), user_id: userId });
  }

  async deleteTodo(id: number): Promise<void> {
    await this._request('DELETE', `/api/todos/${id}`);
  }

  async clearCheckedTodos(): Promise<void> {
    await this._request('POST', '/api/todos/clear-checked', {});
  }

  async updatePinSettings(pinEnabled: boolean, accessPin?: string): Promise<void> {
    const pin = accessPin?.trim() ?? '';
    const body: Record<string, string> = { pin_enabled: pinEnabled ? '1' : '0' };
    if (pin !== '') body['access_pin'] = pin;
    await this._request('POST', '/api/settings', body);
    if (pin !== '') await this.setAccessPin(pin);
  }

  /** Asks the server whether `pin` is the access PIN; stores it when it is. Never sends the stored PIN. */
  async verifyAccessPin(pin: string): Promise<boolean> {
    const trimmed = pin.trim();
    const url = this.resolveUrl(await this.getBaseUrl(), '/api/auth/verify');
    const { status, bytes } = await this.exchange(
      url,
      { method: 'POST', headers: { 'Content-Type': CONTENT_TYPE }, body: JSON.stringify({ pin: trimmed }) },
      (s) => s === 200 || s === 429,
    );
    if (status === 429) {
      // Not a wrong PIN: the server takes no guesses for a while, and says for how long.
      let message = PIN_THROTTLED_TEXT;
      try {
        message = textForm(decodeBody(bytes, status, true)['error']) ?? message;
      } catch {
        // an unreadable refusal still names the lockout
      }
      throw new PinThrottledError(message);
    }
    if (status !== 200) return false;
    const json = decodeBody(bytes, status, false);
    if (json['verified'] !== true) return false;
    // With protection off the server lets any text through; storing it would make it this phone's
    // (and the widget's) PIN once protection is back on.
    if (json['pin_enabled'] === false) return true;
    await this.setAccessPin(trimmed);
    return true;
  }

  /**
   * Reads the server's change stream until it ends, is aborted or goes silent, handing each message to
   * `onNotice`. Only the answer's arrival is bound by the request limit; the stream lasts while it talks.
   */
  async listenForChanges(options: {
    after?: string;
    signal: AbortSignal;
    onNotice: (notice: ChangeNotice) => void;
  }): Promise<void> {
    const { after, signal, onNotice } = options;
    const pin = await this.getAccessPin();
    const path = after === undefined ? '/api/changes' : `/api/changes?${query({ after })}`;
    const url = this.resolveUrl(await this.getBaseUrl(), path);
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'X-Tandora-Device': this.deviceId };
    if (pin !== '') headers['X-Calendar-Pin'] = pin;

    const controller = new AbortController();
    const abort = () => controller.abort();
    if (signal.aborted) return;
    signal.addEventListener('abort', abort);
    let watchdog = setTimeout(abort, this.timeoutMs);
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(abort, STREAM_IDLE_MS);
    };
    try {
      let response: Response;
      try {
        response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      } catch (error) {
        if (signal.aborted) return;
        if (controller.signal.aborted) throw new RequestTimeoutError(url, this.timeoutMs);
        throw new ConnectionError(url, error);
      }
      if (response.status !== 200 || !response.body) {
        const json = decodeBody(new Uint8Array(await response.arrayBuffer()), response.status, true);
        if (response.status === 401 && json['pin_required'] === true) {
          throw new PinRequiredException(textForm(json['error']) ?? 'PIN 인증이 필요합니다.');
        }
        throw new CalendarServerError(textForm(json['error']) ?? `HTTP ${response.status}`, response.status);
      }
      alive();
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          alive();
          buffer += value;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const notice = parseStreamFrame(buffer.slice(0, cut));
            buffer = buffer.slice(cut + 2);
            if (notice) onNotice(notice);
          }
        }
      } catch (error) {
        if (signal.aborted) return;
        throw new ConnectionError(url, error);
      }
    } finally {
      clearTimeout(watchdog);
      signal.removeEventListener('abort', abort);
    }
  }
}

/** One server-sent event; comments (the heartbeat) give nothing. */
function parseStreamFrame(block: string): ChangeNotice | undefined {
  let id: string | undefined;
  let type = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'id') id = value;
    else if (field === 'event') type = value;
    else if (field === 'data') data += value;
  }
  if (id === undefined && type === 'message' && data === '') return undefined;
  let kind = '';
  let origin: string | null = null;
  try {
    const json = JSON.parse(data || '{}') as Record<string, unknown>;
    if (typeof json.kind === 'string') kind = json.kind;
    if (typeof json.origin === 'string') origin = json.origin;
  } catch {
    // a message without readable data still moves the position
  }
  return { id, type, kind, origin };
}
