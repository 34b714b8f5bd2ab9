package android.content;

public abstract class Context {
    public static final int MODE_PRIVATE = 0x0000;

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract void sendBroadcast(Intent intent);

    public abstract String getPackageName();

    public final String getString(int resId) {
        throw new UnsupportedOperationException("no resources in the fakes");
    }
}
