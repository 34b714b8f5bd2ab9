package android.appwidget;

import android.content.ComponentName;
import android.content.Context;
import android.widget.RemoteViews;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;

/** One manager per run: the ids placed per provider class, and the views each id was given. */
public class AppWidgetManager {
    public static final String ACTION_APPWIDGET_UPDATE = "android.appwidget.action.APPWIDGET_UPDATE";
    public static final String EXTRA_APPWIDGET_IDS = "appWidgetIds";

    private static final AppWidgetManager INSTANCE = new AppWidgetManager();

    public final Map<Class<?>, int[]> placed = new HashMap<>();
    public final Map<Integer, RemoteViews> updated = new LinkedHashMap<>();

    public static AppWidgetManager getInstance(Context context) {
        return INSTANCE;
    }

    public int[] getAppWidgetIds(ComponentName provider) {
        int[] ids = placed.get(provider.cls);
        return ids == null ? new int[0] : ids.clone();
    }

    public void updateAppWidget(int appWidgetId, RemoteViews views) {
        updated.put(appWidgetId, views);
    }
}
