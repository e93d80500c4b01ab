package android.net.http;

import android.annotation.NonNull;

public class SslError {
    public @NonNull String getUrl() { throw new RuntimeException("Stub!"); }
}
