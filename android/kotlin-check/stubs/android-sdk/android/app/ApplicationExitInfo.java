package android.app;

import android.annotation.NonNull;

public final class ApplicationExitInfo {
    public static final int REASON_USER_REQUESTED = 10;
    public static final int REASON_PACKAGE_UPDATED = 16;

    public int getReason() { throw new RuntimeException("Stub!"); }
    public long getTimestamp() { throw new RuntimeException("Stub!"); }
    public @NonNull String getProcessName() { throw new RuntimeException("Stub!"); }
}
