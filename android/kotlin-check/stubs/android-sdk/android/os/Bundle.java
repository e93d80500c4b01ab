package android.os;

import android.annotation.Nullable;

public final class Bundle extends BaseBundle {
    public static final Bundle EMPTY = null;

    public Bundle() { throw new RuntimeException("Stub!"); }
    public void putFloat(@Nullable String key, float value) { throw new RuntimeException("Stub!"); }
    public void putBundle(@Nullable String key, @Nullable Bundle value) { throw new RuntimeException("Stub!"); }
}
