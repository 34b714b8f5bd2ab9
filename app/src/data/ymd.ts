// Day arithmetic on yyyy-MM-dd texts, in plain UTC days so that no zone or summer time moves them.

function utcDay(ymd: string): number {
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

export function addDaysYmd(ymd: string, days: number): string {
  return new Date((utcDay(ymd) + days) * 86_400_000).toISOString().slice(0, 10);
}

export function daysBetweenYmd(from: string, to: string): number {
  return Math.round(utcDay(to) - utcDay(from));
}

/** The local calendar date of `date` as yyyy-MM-dd. */
export function localYmd(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}

/** "2026-12" for any day of December 2026. */
export function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

export function addMonthsKey(key: string, delta: number): string {
  const [y, m] = key.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) + delta;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}
