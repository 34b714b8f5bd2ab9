package android.os;

public class Build {
    Build() {
        throw new RuntimeException("Stub!");
    }

    public static class VERSION {
        // Not a constant in the platform jar either, so javac cannot fold the version checks away.
        public static final int SDK_INT;

        static {
            SDK_INT = 0;
        }
    }

    public static class VERSION_CODES {
        public static final int TIRAMISU = 33;
    }
}
