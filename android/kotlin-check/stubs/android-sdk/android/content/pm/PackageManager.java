package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
    public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);
    public abstract boolean canRequestPackageInstalls();
}
