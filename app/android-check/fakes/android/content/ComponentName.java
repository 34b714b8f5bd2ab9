package android.content;

public final class ComponentName {
    public final Class<?> cls;

    public ComponentName(Context pkg, Class<?> cls) {
        this.cls = cls;
    }
}
