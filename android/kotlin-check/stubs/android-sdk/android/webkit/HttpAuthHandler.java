package android.webkit;

public class HttpAuthHandler {
}
