package android.content.pm;

import android.annotation.Nullable;

public class PackageInfo {
    public @Nullable String packageName;
    /** Deprecated in API 28; filled with GET_SIGNATURES. */
    public @Nullable Signature[] signatures;
    /** API 28+, filled with GET_SIGNING_CERTIFICATES. */
    public @Nullable SigningInfo signingInfo;
}
