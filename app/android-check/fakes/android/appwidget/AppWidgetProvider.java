package android.appwidget;

import android.content.BroadcastReceiver;
import android.content.Context;

public class AppWidgetProvider extends BroadcastReceiver {
    public AppWidgetProvider() {}

    public void onUpdate(Context context, AppWidgetManager appWidgetManager, int[] appWidgetIds) {}
}
