// The admin page's server calls: same origin, the PIN kept for this browser tab only.
const PIN_KEY = 'tandora_admin_pin';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Thrown by `answer` when a 401 reply carries `pin_required: true`; the stored PIN has been
 * removed by then. It does not extend `AdminError`, so a catch that wants both has to test for
 * both, as `failureText` does.
 */
export class AdminPinRequired extends Error {}

/** A refused call, with the server's own message. */
export class AdminError extends Error {}

export interface Member {
  id: string;
  name: string;
  role_label: string;
  avatar_emoji: string;
}

export interface Category {
  id: string;
  name: string;
  color_hex: string;
  icon: string;
}

export interface SpecialHoliday {
  id: number;
  date: string;
  name: string;
}

export interface Overview {
  users: Member[];
  categories: Category[];
  holidays: SpecialHoliday[];
}

export interface FeedLink {
  id: number;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

export interface ImportSummary {
  events: number;
  repeating: number;
  expanded_series: number;
  expanded_events: number;
  already_imported: number;
  window: { start: string; end: string };
  notes: string[];
}

export interface ImportPreview extends ImportSummary {
  items: { title: string; start_date: string; end_date: string; start_time: string; is_all_day: number; repeat_rule: string }[];
}

export interface ImportResult extends ImportSummary {
  imported: number;
}

/**
 * 5,242,880 bytes. `sendIcs` does not compare a file with this limit, so a caller that wants to
 * stop a larger file does so before calling.
 */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/**
 * Gives an empty string both when no PIN is kept and when the browser denies access to storage, so
 * `headers` has a single "no PIN" case to handle.
 */
function storedPin(): string {
  try {
    return sessionStorage.getItem(PIN_KEY) ?? '';
  } catch {
    return '';
  }
}

export function forgetPin(): void {
  try {
    sessionStorage.removeItem(PIN_KEY);
  } catch {
    // storage unavailable: nothing was kept
  }
}

/**
 * Storage is read again for every request, so a PIN that was just verified or forgotten counts
 * from the next call on. Without a PIN the header is left out rather than sent empty.
 */
function headers(contentType = JSON_TYPE): Record<string, string> {
  const pin = storedPin();
  return pin ? { 'Content-Type': contentType, 'X-Calendar-Pin': pin } : { 'Content-Type': contentType };
}

/**
 * Turns a body that is empty, is not JSON, or is a bare JSON value such as `null` or `3` into
 * `{}`. Callers can then read `data.error` without a check, and an HTML error page still ends as a
 * failure with its status instead of a parse error.
 */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The common end of the JSON calls: returns the data or throws. The cast to `T` checks nothing at
 * run time, so a successful reply with an empty body arrives as `{}` with its fields undefined.
 */
async function answer<T>(res: Response): Promise<T> {
  const data = await readJson(res);
  // Tested before the general failure below, which would also match a 401. A 401 without the flag
  // leaves the PIN in place and becomes an `AdminError`.
  if (res.status === 401 && data.pin_required === true) {
    forgetPin();
    throw new AdminPinRequired(typeof data.error === 'string' ? data.error : 'PIN 인증이 필요합니다.');
  }
  // A 500 whose body holds no `error` text gives the message "HTTP 500".
  if (!res.ok) throw new AdminError(typeof data.error === 'string' ? data.error : `HTTP ${res.status}`);
  return data as T;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  // When no connection can be made, `fetch` rejects with a `TypeError`. It passes through here
  // uncaught, and `failureText` words it as a connection failure.
  const res = await fetch(path, {
    method,
    headers: headers(),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer<T>(res);
}

/**
 * `URLSearchParams` escapes the values, so an id containing `&` or `=` remains one value.
 */
const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

export interface ImportTarget {
  authorId: string;
  categoryId: string;
}

/** The file itself is the body, as text/calendar. */
async function sendIcs<T>(path: string, file: Blob, target: ImportTarget): Promise<T> {
  // The ids travel in the query because the body is taken up by the raw file.
  const url = `${path}?${query({ author_id: target.authorId, category_id: target.categoryId })}`;
  return answer<T>(await fetch(url, { method: 'POST', headers: headers('text/calendar; charset=utf-8'), body: file }));
}

export const adminApi = {
  /** Checks a PIN and keeps it for this tab; false when the server does not accept it. */
  async verifyPin(pin: string): Promise<{ ok: boolean; message: string }> {
    // Goes to `fetch` directly instead of through `call`: the PIN under test is in the body, no
    // stored PIN is sent along, and a refusal comes back as a value for the form instead of an
    // exception.
    const res = await fetch('/api/auth/verify', {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ pin }),
    });
    const data = await readJson(res);
    // Both the status and the flag must agree before the PIN is stored; from then on `headers`
    // adds it to the admin calls.
    if (res.ok && data.verified === true) {
      sessionStorage.setItem(PIN_KEY, pin);
      return { ok: true, message: '' };
    }
    return { ok: false, message: typeof data.error === 'string' ? data.error : 'PIN이 올바르지 않습니다.' };
  },

  overview: () => call<Overview>('GET', '/api/admin/overview'),
  // `encodeURIComponent` keeps an id with a slash or a question mark inside its own path segment.
  // The numeric ids of holidays and feeds further down go in as they are.
  saveMember: (id: string, fields: { name: string; role_label: string; avatar_emoji: string }) =>
    call<{ user: Member }>('PUT', `/api/admin/users/${encodeURIComponent(id)}`, fields),
  addCategory: (fields: { name: string; color_hex: string; icon: string }) => call<{ category: Category }>('POST', '/api/admin/categories', fields),
  saveCategory: (id: string, fields: { name: string; color_hex: string; icon: string }) =>
    call<{ category: Category }>('PUT', `/api/admin/categories/${encodeURIComponent(id)}`, fields),
  deleteCategory: (id: string) => call<{ moved_events: number }>('DELETE', `/api/admin/categories/${encodeURIComponent(id)}`),
  addHoliday: (date: string, name: string) => call<{ holiday: SpecialHoliday }>('POST', '/api/admin/holidays', { date, name }),
  deleteHoliday: (id: number) => call<{ ok: boolean }>('DELETE', `/api/admin/holidays/${id}`),

  feeds: () => call<{ feeds: FeedLink[] }>('GET', '/api/admin/feeds'),
  createFeed: (name: string) => call<{ feed: FeedLink; path: string }>('POST', '/api/admin/feeds', { name }),
  revokeFeed: (id: number) => call<{ ok: boolean }>('DELETE', `/api/admin/feeds/${id}`),

  // Preview and import take the same file and target and differ in path and result type. The
  // preview's result is not passed on: `runImport` sends the whole file again.
  previewImport: (file: Blob, target: ImportTarget) => sendIcs<ImportPreview>('/api/admin/import/preview', file, target),
  runImport: (file: Blob, target: ImportTarget) => sendIcs<ImportResult>('/api/admin/import', file, target),

  /** The backup as a file, with the name the server gives it. */
  async backup(): Promise<{ blob: Blob; name: string }> {
    // The reply is a file, not JSON, so `call` cannot be used; the PIN header still has to be
    // added.
    const res = await fetch('/api/admin/backup', { headers: headers() });
    // For a reply that is not ok, `answer` throws on either of its branches, so the lines below
    // see successful replies only. This matters because a response body can be read once, and
    // `answer` has used it up.
    if (!res.ok) await answer<never>(res);
    // `attachment; filename="a.db"` gives `a.db`. A missing header, or a name without quotes,
    // gives the fixed name.
    const name = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1] ?? 'tandora-backup.db';
    return { blob: await res.blob(), name };
  },
};

/** The description of a failure, for the message beside the section that caused it. */
export function failureText(err: unknown): string {
  // Both classes already carry text meant for display. The `TypeError` test has to stand before
  // the general `Error` one, which would match it too and lose the connection wording.
  if (err instanceof AdminError || err instanceof AdminPinRequired) return err.message;
  if (err instanceof TypeError) return `서버 연결 실패: ${err.message}`;
  return err instanceof Error ? err.message : String(err);
}
