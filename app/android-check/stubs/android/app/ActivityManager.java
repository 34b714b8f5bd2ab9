package android.app;

public class ActivityManager {
    ActivityManager() {
        throw new RuntimeException("Stub!");
    }

    public static class TaskDescription {
        /** @deprecated in API 33, in favour of {@link Builder}. */
        @Deprecated
        public TaskDescription(String label) {
            throw new RuntimeException("Stub!");
        }

        public static final class Builder {
            public Builder() {
                throw new RuntimeException("Stub!");
            }

            public Builder setLabel(String label) {
                throw new RuntimeException("Stub!");
            }

            public TaskDescription build() {
                throw new RuntimeException("Stub!");
            }
        }
    }
}
