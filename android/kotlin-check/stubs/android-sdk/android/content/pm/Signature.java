package android.content.pm;

import android.annotation.NonNull;

public class Signature {
    public @NonNull byte[] toByteArray() { throw new RuntimeException("Stub!"); }
}
