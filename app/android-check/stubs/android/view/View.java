package android.view;

public class View {
    public static final int VISIBLE = 0x00000000;
    public static final int GONE = 0x00000008;

    View() {
        throw new RuntimeException("Stub!");
    }
}
