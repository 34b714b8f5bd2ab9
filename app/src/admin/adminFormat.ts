// Dates on the admin page: yyyy-MM-dd (and HH:mm) in the calendar's zone, whatever the browser's.
const ZONE = 'Asia/Seoul';

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function fields(iso: string): Record<string, string> | null {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  const out: Record<string, string> = {};
  // The separators between the numbers arrive as parts of type `literal` and land in `out` as
  // well; the callers do not read them.
  for (const p of parts.formatToParts(d)) out[p.type] = p.value;
  return out;
}

export function dateText(iso: string): string {
  const f = fields(iso);
  return f ? `${f.year}-${f.month}-${f.day}` : '';
}

/**
 * `2026-12-20T15:30:00Z` gives `2026-12-21 00:30`, nine hours later in Seoul; unreadable text
 * gives an empty string.
 */
export function dateTimeText(iso: string): string {
  const f = fields(iso);
  return f ? `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}` : '';
}

export function isYmd(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // `Date.UTC` rolls impossible days over: `2025-02-30` becomes 2 March, so the month no longer
  // matches and the text is refused.
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}
