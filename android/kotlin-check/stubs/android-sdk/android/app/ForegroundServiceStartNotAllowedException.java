package android.app;

public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {
    public ForegroundServiceStartNotAllowedException(String message) { throw new RuntimeException("Stub!"); }
}
