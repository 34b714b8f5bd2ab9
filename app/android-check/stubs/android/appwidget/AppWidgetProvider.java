package android.appwidget;

import android.content.BroadcastReceiver;
import android.content.Context;

public class AppWidgetProvider extends BroadcastReceiver {
    public AppWidgetProvider() {
        throw new RuntimeException("Stub!");
    }

    public void onUpdate(Context context, AppWidgetManager appWidgetManager, int[] appWidgetIds) {
        throw new RuntimeException("Stub!");
    }
}
