package app.tandora.calendar;

import java.util.ArrayList;
import java.util.Calendar;
import java.util.Collections;
import java.util.GregorianCalendar;
import java.util.List;

/**
 * What the home-screen widget draws, worked out from the values the app stored under the widget keys.
 * Plain Java without Android types, so it can be checked off the device.
 */
public final class WidgetTexts {

    /** The SharedPreferences file the bridge plugin writes and the provider reads. */
    public static final String PREFS_NAME = "tandora_widget";

    public static final String KEY_BASE_URL = "widget_base_url";
    public static final String KEY_PIN = "widget_pin";
    public static final String KEY_DATE = "widget_date";
    public static final String KEY_DDAY_TITLE = "widget_dday_title";
    public static final String KEY_DDAY_LABEL = "widget_dday_label";
    public static final String KEY_EVENTS_TEXT = "widget_events_text";
    public static final String KEY_TOMORROW_TEXT = "widget_tomorrow_text";
    public static final String KEY_UPDATED_AT = "widget_updated_at";

    public static final int MAX_TODAY_LINES = 4;
    public static final String NEVER_SYNCED_HINT = "앱을 열면 오늘과 내일 일정이 여기에 보여요";

    private static final String BULLET = "• ";
    private static final String[] WEEKDAYS = {"일", "월", "화", "수", "목", "금", "토"};

    /** The stored values; {@code get} gives null for a key that was never written. */
    public interface Values {
        String get(String key);
    }

    /** False until a sync has completed once: the widget then shows only the hint. */
    public final boolean synced;
    public final String dateLine;
    public final String ddayTitle;
    public final String ddayLabel;
    /** Up to four lines; the provider hides the rows beyond them. */
    public final List<String> todayLines;
    public final String tomorrowLine;
    public final String updatedLine;

    private WidgetTexts(boolean synced, String dateLine, String ddayTitle, String ddayLabel,
            List<String> todayLines, String tomorrowLine, String updatedLine) {
        this.synced = synced;
        this.dateLine = dateLine;
        this.ddayTitle = ddayTitle;
        this.ddayLabel = ddayLabel;
        this.todayLines = Collections.unmodifiableList(todayLines);
        this.tomorrowLine = tomorrowLine;
        this.updatedLine = updatedLine;
    }

    /** {@code month} is 1 to 12; the date is the device's today, used for the hint and the staleness mark. */
    public static WidgetTexts from(Values stored, int year, int month, int day) {
        String updatedAt = stored.get(KEY_UPDATED_AT);
        // The update time is the last key a sync writes, so without it no complete sync happened yet.
        if (updatedAt == null) {
            List<String> hint = new ArrayList<>();
            hint.add(NEVER_SYNCED_HINT);
            return new WidgetTexts(false, dateLine(year, month, day), "", "", hint, "", "");
        }
        String date = orEmpty(stored.get(KEY_DATE)).trim();
        int[] ymd = parseYmd(date);
        String dateLine = ymd == null ? date : dateLine(ymd[0], ymd[1], ymd[2]);

        String updatedLine = updatedAt;
        // A widget whose app has not run since an earlier day says which day its texts are from.
        if (ymd != null && compare(ymd, year, month, day) < 0) {
            updatedLine = ymd[1] + "/" + ymd[2] + " " + updatedAt;
        }
        return new WidgetTexts(
                true,
                dateLine,
                orEmpty(stored.get(KEY_DDAY_TITLE)),
                orEmpty(stored.get(KEY_DDAY_LABEL)),
                todayLines(orEmpty(stored.get(KEY_EVENTS_TEXT))),
                tomorrowLine(orEmpty(stored.get(KEY_TOMORROW_TEXT))),
                updatedLine);
    }

    private static List<String> todayLines(String text) {
        List<String> lines = new ArrayList<>();
        for (String line : text.split("\n", -1)) {
            if (line.trim().isEmpty()) continue;
            if (lines.size() == MAX_TODAY_LINES) break;
            lines.add(line);
        }
        return lines;
    }

    /** Tomorrow's event lines on one row: "내일 [19:00] 영화 · [종일] 생일"; a plain text stays as it is. */
    private static String tomorrowLine(String text) {
        List<String> events = new ArrayList<>();
        boolean bulleted = false;
        for (String line : text.split("\n", -1)) {
            if (line.trim().isEmpty()) continue;
            if (line.startsWith(BULLET)) {
                bulleted = true;
                events.add(line.substring(BULLET.length()));
            } else {
                events.add(line);
            }
        }
        String joined = String.join(" · ", events);
        return bulleted ? "내일 " + joined : joined;
    }

    static String dateLine(int year, int month, int day) {
        Calendar calendar = new GregorianCalendar(year, month - 1, day);
        String weekday = WEEKDAYS[calendar.get(Calendar.DAY_OF_WEEK) - Calendar.SUNDAY];
        return month + "월 " + day + "일 " + weekday + "요일";
    }

    /** yyyy-MM-dd of a real calendar day, or null. */
    static int[] parseYmd(String text) {
        if (!text.matches("\\d{4}-\\d{2}-\\d{2}")) return null;
        int year = Integer.parseInt(text.substring(0, 4));
        int month = Integer.parseInt(text.substring(5, 7));
        int day = Integer.parseInt(text.substring(8, 10));
        if (month < 1 || month > 12 || day < 1) return null;
        Calendar calendar = new GregorianCalendar(year, month - 1, 1);
        if (day > calendar.getActualMaximum(Calendar.DAY_OF_MONTH)) return null;
        return new int[] {year, month, day};
    }

    private static int compare(int[] ymd, int year, int month, int day) {
        if (ymd[0] != year) return Integer.compare(ymd[0], year);
        if (ymd[1] != month) return Integer.compare(ymd[1], month);
        return Integer.compare(ymd[2], day);
    }

    private static String orEmpty(String value) {
        return value == null ? "" : value;
    }
}
