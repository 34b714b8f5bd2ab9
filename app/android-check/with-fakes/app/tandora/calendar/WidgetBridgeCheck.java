package app.tandora.calendar;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.view.View;
import android.widget.RemoteViews;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Runs the bridge plugin and the widget provider against the recording fakes: what is stored and
 * committed, what is rejected, what is broadcast, and what the widget's views are given. Prints one
 * line per check and exits with 1 when any fails.
 */
public final class WidgetBridgeCheck {

    /** SharedPreferences whose edits become visible only on commit(). */
    static final class Prefs implements SharedPreferences {
        final Map<String, String> committed = new HashMap<>();
        int commits;
        int applies;
        boolean diskFull;

        @Override
        public String getString(String key, String defValue) {
            return committed.getOrDefault(key, defValue);
        }

        @Override
        public Editor edit() {
            Map<String, String> pending = new HashMap<>();
            return new Editor() {
                @Override
                public Editor putString(String key, String value) {
                    pending.put(key, value);
                    return this;
                }

                @Override
                public boolean commit() {
                    commits++;
                    if (diskFull) return false;
                    committed.putAll(pending);
                    return true;
                }
            };
        }
    }

    static final class FakeContext extends Context {
        final Prefs prefs = new Prefs();
        final List<String> opened = new ArrayList<>();
        final List<Intent> broadcasts = new ArrayList<>();

        @Override
        public SharedPreferences getSharedPreferences(String name, int mode) {
            opened.add(name + ":" + mode);
            return prefs;
        }

        @Override
        public void sendBroadcast(Intent intent) {
            broadcasts.add(intent);
        }

        @Override
        public String getPackageName() {
            return "app.tandora.calendar";
        }
    }

    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) {
        check("saveValue commits each key before it resolves, unknown keys too", () -> {
            FakeContext context = new FakeContext();
            String[][] values = {
                {WidgetTexts.KEY_PIN, "4821"}, {WidgetTexts.KEY_PIN, ""}, {WidgetTexts.KEY_EVENTS_TEXT, "• [종일] 생일\n• [19:00] 영화"},
                {"widget_from_a_later_version", "kept"},
            };
            for (String[] kv : values) {
                PluginCall call = call("key", kv[0], "value", kv[1]);
                call.onAnswer = () -> equal(kv[1], context.prefs.committed.get(kv[0]), "stored before the answer");
                plugin(context).saveValue(call);
                equal(1, call.resolved, "resolved");
                equal(null, call.rejected, "rejection");
            }
            equal(values.length, context.prefs.commits, "commits");
            equal(Arrays.asList("tandora_widget:0", "tandora_widget:0", "tandora_widget:0", "tandora_widget:0"),
                    context.opened, "storage opened");
        });

        check("saveValue rejects a call without a text key or value and stores nothing", () -> {
            // Options, then the part of the rejection that names what is missing.
            Object[][] calls = {
                {new Object[] {"value", "x"}, "\"key\""},
                {new Object[] {"key", "", "value", "x"}, "\"key\""},
                {new Object[] {"key", 12, "value", "x"}, "\"key\""},
                {new Object[] {"key", WidgetTexts.KEY_DATE}, "\"value\" for widget_date"},
                {new Object[] {"key", WidgetTexts.KEY_DATE, "value", 20261219}, "\"value\" for widget_date"},
            };
            for (Object[] row : calls) {
                Object[] options = (Object[]) row[0];
                FakeContext context = new FakeContext();
                PluginCall call = call(options);
                plugin(context).saveValue(call);
                equal(0, call.resolved, "resolved " + Arrays.toString(options));
                contains(call.rejected, (String) row[1], Arrays.toString(options));
                equal(0, context.prefs.commits, "commits");
            }
        });

        check("saveValue rejects a failed commit naming the key, never the value", () -> {
            FakeContext context = new FakeContext();
            context.prefs.diskFull = true;
            PluginCall call = call("key", WidgetTexts.KEY_PIN, "value", "4821");
            plugin(context).saveValue(call);
            equal(0, call.resolved, "resolved");
            contains(call.rejected, WidgetTexts.KEY_PIN, "rejection");
            if (call.rejected.contains("4821")) throw new AssertionError("the rejection shows the PIN: " + call.rejected);
        });

        check("requestRedraw broadcasts one update with every placed widget id", () -> {
            FakeContext context = new FakeContext();
            AppWidgetManager manager = AppWidgetManager.getInstance(context);
            manager.placed.put(TandoraWidgetProvider.class, new int[] {7, 9});
            PluginCall call = call("provider", "TandoraWidgetProvider");
            call.onAnswer = () -> equal(1, context.broadcasts.size(), "broadcasts before the answer");
            plugin(context).requestRedraw(call);
            manager.placed.clear();
            equal(1, call.resolved, "resolved");
            Intent intent = context.broadcasts.get(0);
            equal(TandoraWidgetProvider.class, intent.target, "target");
            equal(AppWidgetManager.ACTION_APPWIDGET_UPDATE, intent.action, "action");
            equal("[7, 9]", Arrays.toString(intent.intArrayExtras.get(AppWidgetManager.EXTRA_APPWIDGET_IDS)), "ids");
        });

        check("requestRedraw with no widget placed resolves without a broadcast", () -> {
            FakeContext context = new FakeContext();
            PluginCall call = call("provider", "TandoraWidgetProvider");
            plugin(context).requestRedraw(call);
            equal(1, call.resolved, "resolved");
            equal(0, context.broadcasts.size(), "broadcasts");
        });

        check("requestRedraw rejects any other provider name", () -> {
            Object[] names = {"OtherWidgetProvider", "tandorawidgetprovider", "app.tandora.calendar.TandoraWidgetProvider", null, 3};
            for (Object name : names) {
                FakeContext context = new FakeContext();
                AppWidgetManager.getInstance(context).placed.put(TandoraWidgetProvider.class, new int[] {7});
                PluginCall call = name == null ? call() : call("provider", name);
                plugin(context).requestRedraw(call);
                AppWidgetManager.getInstance(context).placed.clear();
                equal(0, call.resolved, "resolved for " + name);
                contains(call.rejected, "only TandoraWidgetProvider", "rejection for " + name);
                if (name instanceof String) contains(call.rejected, (String) name, "rejection names it");
                equal(0, context.broadcasts.size(), "broadcasts");
            }
        });

        check("the provider draws a synced day on every widget id and opens the app on a tap", () -> {
            FakeContext context = new FakeContext();
            context.prefs.committed.put(WidgetTexts.KEY_DATE, "2026-12-19");
            context.prefs.committed.put(WidgetTexts.KEY_DDAY_TITLE, "1000일");
            context.prefs.committed.put(WidgetTexts.KEY_DDAY_LABEL, "D-12");
            context.prefs.committed.put(WidgetTexts.KEY_EVENTS_TEXT, "• [12:30] 점심\n• [종일] 생일");
            context.prefs.committed.put(WidgetTexts.KEY_TOMORROW_TEXT, "• [19:00] 영화");
            context.prefs.committed.put(WidgetTexts.KEY_UPDATED_AT, "09:05 갱신");
            AppWidgetManager manager = AppWidgetManager.getInstance(context);
            manager.updated.clear();
            new TandoraWidgetProvider().onUpdate(context, manager, new int[] {3, 4});
            equal("[3, 4]", manager.updated.keySet().toString(), "updated ids");
            RemoteViews views = manager.updated.get(3);
            equal(R.layout.tandora_widget, views.layoutId, "layout");
            equal("app.tandora.calendar", views.packageName, "package");
            equal("12월 19일 토요일", text(views, R.id.widget_date), "date");
            equal("1000일", text(views, R.id.widget_dday_title), "D-day title");
            equal("D-12", text(views, R.id.widget_dday_label), "D-day label");
            equal("• [12:30] 점심", text(views, R.id.widget_today_1), "row 1");
            equal("• [종일] 생일", text(views, R.id.widget_today_2), "row 2");
            equal(View.VISIBLE, views.visibility.get(R.id.widget_today_2), "row 2 shown");
            equal(View.GONE, views.visibility.get(R.id.widget_today_3), "row 3 hidden");
            equal(View.GONE, views.visibility.get(R.id.widget_today_4), "row 4 hidden");
            equal("내일 [19:00] 영화", text(views, R.id.widget_tomorrow), "tomorrow");
            // The device's real date decides whether a date mark goes before the time.
            if (!text(views, R.id.widget_updated_at).endsWith("09:05 갱신")) throw new AssertionError("updated line");
            PendingIntent tap = views.clicks.get(R.id.widget_root);
            equal(MainActivity.class, tap.intent.target, "tap opens");
            equal(PendingIntent.FLAG_IMMUTABLE, tap.flags & PendingIntent.FLAG_IMMUTABLE, "immutable");
            equal(Intent.FLAG_ACTIVITY_NEW_TASK, tap.intent.flags & Intent.FLAG_ACTIVITY_NEW_TASK, "new task");
        });

        check("the provider shows only the hint before the first complete sync", () -> {
            FakeContext context = new FakeContext();
            context.prefs.committed.put(WidgetTexts.KEY_BASE_URL, "http://192.168.0.10:8787");
            context.prefs.committed.put(WidgetTexts.KEY_PIN, "4821");
            AppWidgetManager manager = AppWidgetManager.getInstance(context);
            manager.updated.clear();
            new TandoraWidgetProvider().onUpdate(context, manager, new int[] {5});
            RemoteViews views = manager.updated.get(5);
            equal(WidgetTexts.NEVER_SYNCED_HINT, text(views, R.id.widget_today_1), "hint");
            equal(View.GONE, views.visibility.get(R.id.widget_today_2), "row 2 hidden");
            equal("", text(views, R.id.widget_updated_at), "updated line");
            equal("", text(views, R.id.widget_dday_label), "D-day label");
        });

        if (!failures.isEmpty()) System.exit(1);
    }

    private static TandoraWidgetPlugin plugin(Context context) {
        TandoraWidgetPlugin plugin = new TandoraWidgetPlugin();
        plugin.context = context;
        return plugin;
    }

    private static PluginCall call(Object... keysAndValues) {
        Map<String, Object> data = new LinkedHashMap<>();
        for (int i = 0; i < keysAndValues.length; i += 2) data.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return new PluginCall(data);
    }

    private static String text(RemoteViews views, int id) {
        CharSequence text = views.texts.get(id);
        return text == null ? null : text.toString();
    }

    private static void equal(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
        }
    }

    private static void contains(String text, String part, String what) {
        if (text == null || !text.contains(part)) throw new AssertionError(what + ": <" + text + "> lacks <" + part + ">");
    }

    private static void check(String name, Runnable body) {
        try {
            body.run();
            System.out.println("ok\t" + name);
        } catch (RuntimeException | AssertionError e) {
            failures.add(name);
            System.out.println("FAIL\t" + name + "\t" + e);
        }
    }
}
