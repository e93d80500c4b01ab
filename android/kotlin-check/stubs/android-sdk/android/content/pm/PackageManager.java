package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
    public static final int GET_SIGNATURES = 0x00000040;
    public static final int GET_SIGNING_CERTIFICATES = 0x08000000;

    public static class NameNotFoundException extends Exception {}

    public abstract @NonNull PackageInfo getPackageInfo(@NonNull String packageName, int flags) throws NameNotFoundException;
    public @Nullable PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, int flags) { throw new RuntimeException("Stub!"); }
    public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);
    public abstract boolean canRequestPackageInstalls();
}
