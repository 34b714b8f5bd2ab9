package app.tandora.calendar;

import android.content.Context;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The web side's bridge to the home-screen widget: stores its texts where the provider reads them and
 * asks the provider to redraw. Values are never logged or echoed: one of them is the access PIN.
 */
@CapacitorPlugin(name = "TandoraWidget")
public class TandoraWidgetPlugin extends Plugin {

    static final String PROVIDER_NAME = TandoraWidgetProvider.class.getSimpleName();

    @PluginMethod
    public void saveValue(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || key.isEmpty()) {
            call.reject("saveValue needs a non-empty text \"key\"");
            return;
        }
        if (value == null) {
            call.reject("saveValue needs a text \"value\" for " + key);
            return;
        }
        // Any key is kept: the web side owns the list. commit() so the redraw that follows sees it.
        boolean written = getContext()
                .getSharedPreferences(WidgetTexts.PREFS_NAME, Context.MODE_PRIVATE)
                .edit()
                .putString(key, value)
                .commit();
        if (written) {
            call.resolve();
        } else {
            call.reject("The widget storage could not save " + key);
        }
    }

    @PluginMethod
    public void requestRedraw(PluginCall call) {
        String provider = call.getString("provider");
        if (!PROVIDER_NAME.equals(provider)) {
            call.reject("Unknown widget provider \"" + provider + "\": only " + PROVIDER_NAME + " can be redrawn");
            return;
        }
        // No widget on the home screen is not a failure: there is simply nothing to redraw.
        TandoraWidgetProvider.requestUpdate(getContext());
        call.resolve();
    }
}
