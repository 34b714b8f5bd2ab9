package com.getcapacitor;

import java.util.Map;

/** A call with its options; records how the plugin answered it. */
public class PluginCall {
    private final Map<String, Object> data;
    public int resolved;
    public String rejected;
    /** Runs at the moment of the answer, to see what was done before it. */
    public Runnable onAnswer = () -> {};

    public PluginCall(Map<String, Object> data) {
        this.data = data;
    }

    /** As on the device: only a text option is a text. */
    public String getString(String name) {
        Object value = data.get(name);
        return value instanceof String ? (String) value : null;
    }

    public void resolve() {
        onAnswer.run();
        resolved++;
    }

    public void reject(String msg) {
        if (rejected != null) throw new IllegalStateException("rejected twice");
        onAnswer.run();
        rejected = msg;
    }
}
