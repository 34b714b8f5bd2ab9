package app.tandora.calendar.check;

import app.tandora.calendar.WidgetTexts;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * Feeds stored widget values to {@link WidgetTexts} and prints what the widget would draw.
 *
 * <p>Input, one case after another: lines "key TAB value", "@today TAB yyyy-MM-dd" for the device's
 * date, and "--" to end a case. Output per case: "field TAB value" lines, then "--". Values escape
 * backslash, line break and tab as \\, \n and \t.
 */
public final class WidgetTextsTable {

    public static void main(String[] args) throws IOException {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        Map<String, String> stored = new HashMap<>();
        String line;
        while ((line = in.readLine()) != null) {
            if (line.equals("--")) {
                print(out, stored);
                stored.clear();
                continue;
            }
            int tab = line.indexOf('\t');
            if (tab < 0) throw new IllegalArgumentException("no tab in input line: " + line);
            stored.put(line.substring(0, tab), unescape(line.substring(tab + 1)));
        }
    }

    private static void print(PrintStream out, Map<String, String> stored) {
        String today = stored.remove("@today");
        if (today == null) throw new IllegalArgumentException("a case without @today");
        String[] ymd = today.split("-");
        WidgetTexts texts = WidgetTexts.from(
                stored::get, Integer.parseInt(ymd[0]), Integer.parseInt(ymd[1]), Integer.parseInt(ymd[2]));
        field(out, "synced", String.valueOf(texts.synced));
        field(out, "date", texts.dateLine);
        field(out, "ddayTitle", texts.ddayTitle);
        field(out, "ddayLabel", texts.ddayLabel);
        for (String todayLine : texts.todayLines) field(out, "today", todayLine);
        field(out, "tomorrow", texts.tomorrowLine);
        field(out, "updated", texts.updatedLine);
        out.println("--");
    }

    private static void field(PrintStream out, String name, String value) {
        out.println(name + "\t" + value.replace("\\", "\\\\").replace("\n", "\\n").replace("\t", "\\t"));
    }

    private static String unescape(String text) {
        StringBuilder result = new StringBuilder();
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c != '\\' || i + 1 == text.length()) {
                result.append(c);
                continue;
            }
            char next = text.charAt(++i);
            result.append(next == 'n' ? '\n' : next == 't' ? '\t' : next);
        }
        return result.toString();
    }
}
