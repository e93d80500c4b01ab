package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Drawable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class ContextCompat {
    public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) { throw new RuntimeException("Stub!"); }
    public static @Nullable Drawable getDrawable(@NonNull Context context, int id) { throw new RuntimeException("Stub!"); }
}
