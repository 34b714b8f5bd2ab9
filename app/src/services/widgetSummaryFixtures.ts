// Widget summaries as the server sends them, shared by the sync's tests and the native widget's check.

/** When the fixtures' summaries arrive on the device (local time). */
export const FIXTURE_ARRIVAL = new Date(2026, 11, 19, 9, 5, 30);

export const WIDGET_SUMMARY_FIXTURES = {
  /** A typical day: a D-day, a timed and an all-day event today, one tomorrow. */
  typical: {
    today: '2026-12-19',
    upcoming_dday: { title: '1000일', dday_label: 'D-12' },
    today_events: [
      { title: '점심', is_all_day: 0, start_time: '12:30' },
      { title: '생일', is_all_day: 1, start_time: '' },
    ],
    tomorrow_events: [{ title: '영화', is_all_day: 0, start_time: '19:00' }],
  },
  /** More than fits: six events today, three tomorrow, long titles. */
  crowded: {
    today: '2026-12-19',
    upcoming_dday: { title: '처음 만난 날로부터 세어 보는 아주 긴 기념일 이름', dday_label: 'D-365' },
    today_events: [1, 2, 3, 4, 5, 6].map((i) => ({
      title: `일정 ${i} ${'아주 긴 제목 '.repeat(i === 1 ? 8 : 1)}`.trim(),
      is_all_day: 0,
      start_time: `0${i}:00`,
    })),
    tomorrow_events: [
      { title: '장보기', is_all_day: 1 },
      { title: '저녁 약속', is_all_day: 0, start_time: '18:30' },
      { title: '산책', is_all_day: 0, start_time: '21:00' },
    ],
  },
  /** A summary without any member: every fallback text. */
  empty: {},
} as const;
