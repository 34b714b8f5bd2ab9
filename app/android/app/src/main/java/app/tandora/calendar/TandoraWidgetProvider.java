package app.tandora.calendar;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.view.View;
import android.widget.RemoteViews;
import java.util.Calendar;

/** The home-screen widget: draws what the app last stored, when asked and at its own period. */
public class TandoraWidgetProvider extends AppWidgetProvider {

    private static final int[] TODAY_ROWS = {
        R.id.widget_today_1, R.id.widget_today_2, R.id.widget_today_3, R.id.widget_today_4,
    };

    @Override
    public void onUpdate(Context context, AppWidgetManager manager, int[] appWidgetIds) {
        RemoteViews views = render(context, readTexts(context));
        for (int id : appWidgetIds) {
            manager.updateAppWidget(id, views);
        }
    }

    /** Asks every placed widget of this provider to redraw; false when none is placed. */
    static boolean requestUpdate(Context context) {
        ComponentName provider = new ComponentName(context, TandoraWidgetProvider.class);
        int[] ids = AppWidgetManager.getInstance(context).getAppWidgetIds(provider);
        if (ids == null || ids.length == 0) return false;
        Intent intent = new Intent(context, TandoraWidgetProvider.class);
        intent.setAction(AppWidgetManager.ACTION_APPWIDGET_UPDATE);
        intent.putExtra(AppWidgetManager.EXTRA_APPWIDGET_IDS, ids);
        context.sendBroadcast(intent);
        return true;
    }

    private static WidgetTexts readTexts(Context context) {
        SharedPreferences prefs = context.getSharedPreferences(WidgetTexts.PREFS_NAME, Context.MODE_PRIVATE);
        Calendar now = Calendar.getInstance();
        return WidgetTexts.from(
                key -> prefs.getString(key, null),
                now.get(Calendar.YEAR),
                now.get(Calendar.MONTH) + 1,
                now.get(Calendar.DAY_OF_MONTH));
    }

    private static RemoteViews render(Context context, WidgetTexts texts) {
        RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.tandora_widget);
        views.setTextViewText(R.id.widget_date, texts.dateLine);
        views.setTextViewText(R.id.widget_dday_title, texts.ddayTitle);
        views.setTextViewText(R.id.widget_dday_label, texts.ddayLabel);
        for (int i = 0; i < TODAY_ROWS.length; i++) {
            boolean shown = i < texts.todayLines.size();
            views.setTextViewText(TODAY_ROWS[i], shown ? texts.todayLines.get(i) : "");
            views.setViewVisibility(TODAY_ROWS[i], shown ? View.VISIBLE : View.GONE);
        }
        views.setTextViewText(R.id.widget_tomorrow, texts.tomorrowLine);
        views.setTextViewText(R.id.widget_updated_at, texts.updatedLine);
        views.setOnClickPendingIntent(R.id.widget_root, openApp(context));
        return views;
    }

    private static PendingIntent openApp(Context context) {
        Intent intent = new Intent(context, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
        return PendingIntent.getActivity(
                context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
