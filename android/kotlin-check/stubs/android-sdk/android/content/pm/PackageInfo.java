package android.content.pm;

import android.annotation.Nullable;

public class PackageInfo {
    public @Nullable String packageName;
    public @Nullable Signature[] signatures;
    public @Nullable SigningInfo signingInfo;
    public long lastUpdateTime;
}
