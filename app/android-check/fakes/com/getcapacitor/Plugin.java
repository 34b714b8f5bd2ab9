package com.getcapacitor;

import android.content.Context;

public class Plugin {
    /** Set by the check; the bridge sets it on a device. */
    public Context context;

    public Context getContext() {
        return context;
    }
}
