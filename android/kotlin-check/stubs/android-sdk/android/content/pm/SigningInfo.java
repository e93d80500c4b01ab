package android.content.pm;

import android.annotation.Nullable;

// Nullability is not documented for these arrays: the stricter side.
public final class SigningInfo {
    public boolean hasMultipleSigners() { throw new RuntimeException("Stub!"); }
    public @Nullable Signature[] getApkContentsSigners() { throw new RuntimeException("Stub!"); }
    public @Nullable Signature[] getSigningCertificateHistory() { throw new RuntimeException("Stub!"); }
}
