package android.os;

import android.annotation.Nullable;

public class BaseBundle {
    BaseBundle() { throw new RuntimeException("Stub!"); }
    public void putString(@Nullable String key, @Nullable String value) { throw new RuntimeException("Stub!"); }
    public void putInt(@Nullable String key, int value) { throw new RuntimeException("Stub!"); }
}
