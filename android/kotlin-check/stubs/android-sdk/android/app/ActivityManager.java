package android.app;

import android.annotation.NonNull;
import android.annotation.Nullable;
import java.util.List;

public class ActivityManager {
    public @NonNull List<ApplicationExitInfo> getHistoricalProcessExitReasons(@Nullable String packageName, int pid, int maxNum) { throw new RuntimeException("Stub!"); }
}
