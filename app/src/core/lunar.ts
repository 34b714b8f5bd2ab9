// The Korean lunar date beside a solar one, for showing only: the server does the repeats.
import KoreanLunarCalendar from 'korean-lunar-calendar';

let converter: KoreanLunarCalendar | null = null;

/** "음력 3월 15일" ("음력 윤6월 10일" in a leap month) for a local date, or undefined past the table. */
export function lunarLabel(date: Date): string | undefined {
  converter ??= new KoreanLunarCalendar();
  if (!converter.setSolarDate(date.getFullYear(), date.getMonth() + 1, date.getDate())) return undefined;
  const l = converter.getLunarCalendar();
  return `음력 ${l.intercalation ? '윤' : ''}${l.month}월 ${l.day}일`;
}
