package app.tandora.calendar;

import android.app.ActivityManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge collects plugins in super.onCreate, so the app's own plugin is registered first.
        registerPlugin(TandoraWidgetPlugin.class);
        super.onCreate(savedInstanceState);
        // The launcher and the widget picker say "Tandora"; only the task switcher shows this title.
        String title = getString(R.string.task_title);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            setTaskDescription(new ActivityManager.TaskDescription.Builder().setLabel(title).build());
        } else {
            setTaskDescription(legacyTaskDescription(title));
        }
    }

    @SuppressWarnings("deprecation")
    private static ActivityManager.TaskDescription legacyTaskDescription(String title) {
        return new ActivityManager.TaskDescription(title);
    }
}
