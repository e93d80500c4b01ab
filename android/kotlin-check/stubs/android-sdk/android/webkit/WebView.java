package android.webkit;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public void loadUrl(@NonNull String url) { throw new RuntimeException("Stub!"); }
    public @Nullable String getUrl() { throw new RuntimeException("Stub!"); }
    public void evaluateJavascript(@NonNull String script, @Nullable ValueCallback<String> resultCallback) { throw new RuntimeException("Stub!"); }
    public WebBackForwardList copyBackForwardList() { throw new RuntimeException("Stub!"); }
    public void goBack() { throw new RuntimeException("Stub!"); }
    public void stopLoading() { throw new RuntimeException("Stub!"); }
    public boolean canGoBack() { throw new RuntimeException("Stub!"); }
    public void setDownloadListener(@Nullable DownloadListener listener) { throw new RuntimeException("Stub!"); }
    public void setWebViewClient(@NonNull WebViewClient client) { throw new RuntimeException("Stub!"); }
    public @NonNull WebViewClient getWebViewClient() { throw new RuntimeException("Stub!"); }
}
