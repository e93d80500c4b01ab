package android.util;

import android.annotation.NonNull;
import android.annotation.Nullable;

public final class Log {
    public static int i(@Nullable String tag, @NonNull String msg) { throw new RuntimeException("Stub!"); }
    public static int w(@Nullable String tag, @NonNull String msg) { throw new RuntimeException("Stub!"); }
}
