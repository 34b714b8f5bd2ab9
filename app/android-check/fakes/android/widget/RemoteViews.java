package android.widget;

import android.app.PendingIntent;
import java.util.HashMap;
import java.util.Map;

public class RemoteViews {
    public final String packageName;
    public final int layoutId;
    public final Map<Integer, CharSequence> texts = new HashMap<>();
    public final Map<Integer, Integer> visibility = new HashMap<>();
    public final Map<Integer, PendingIntent> clicks = new HashMap<>();

    public RemoteViews(String packageName, int layoutId) {
        this.packageName = packageName;
        this.layoutId = layoutId;
    }

    public void setTextViewText(int viewId, CharSequence text) {
        texts.put(viewId, text);
    }

    public void setViewVisibility(int viewId, int visibility) {
        this.visibility.put(viewId, visibility);
    }

    public void setOnClickPendingIntent(int viewId, PendingIntent pendingIntent) {
        clicks.put(viewId, pendingIntent);
    }
}
