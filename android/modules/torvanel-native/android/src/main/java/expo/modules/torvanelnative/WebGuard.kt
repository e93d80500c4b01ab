package expo.modules.torvanelnative

import android.graphics.Bitmap
import android.net.Uri
import android.net.http.SslError
import android.os.Message
import android.view.KeyEvent
import android.webkit.ClientCertRequest
import android.webkit.HttpAuthHandler
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.exception.CodedException
import java.io.ByteArrayInputStream

/**
 * Closes what react-native-webview leaves open: a channel object that exists before the page's
 * scripts and only for documents of the service's exact origin, the same for the listener over
 * which the top document notes what it asks for and for the script that notes it (the library's
 * own early script is run from onPageStarted, racing the page's), and the main frame's navigation
 * rule decided here, on the UI thread, so that it holds for redirects, POSTs and a busy
 * JavaScript thread (the library's client waits 250 ms for JavaScript and then allows the load).
 * The rule is the app's own ([owns]: https and the service's host); nothing decides it in
 * JavaScript. Sub-frames follow [FrameRule]: the WebView asks about few of their navigations.
 */
object WebGuard {
  fun attach(
    webView: WebView,
    origin: String,
    channel: String?,
    notes: String,
    notesScript: String,
    onMessage: (text: String, sourceOrigin: String, isMainFrame: Boolean) -> Unit,
    onNote: (text: String, sourceOrigin: String, isMainFrame: Boolean) -> Unit,
    onBlocked: (BlockedNavigation) -> Unit,
    onFailed: (url: String, failure: String) -> Unit,
    onVisible: (url: String) -> Unit,
  ) {
    val host = Uri.parse(origin).host ?: throw IllegalArgumentException("origin without a host: $origin")
    // Every check comes before the first change, so an old WebView is refused as it was found.
    requireFeature(WebViewFeature.GET_WEB_VIEW_CLIENT)
    requireFeature(WebViewFeature.WEB_MESSAGE_LISTENER)
    // The WebView puts a listener's object only into documents whose origin its rules match, and
    // checks again, against the origin it committed for the sender's frame, each message that
    // comes; so one exact origin keeps every other site's frame off both listeners (Chromium's
    // components/js_injection: JsCommunication::DidClearWindowObject, and
    // JsToBrowserMessaging::PostMessage with its origin_matcher_), and the document-start script
    // runs only in documents of that origin too (JsCommunication::RunScriptsAtDocumentStart).
    val only = setOf(origin)
    if (channel != null) listen(webView, channel, only, onMessage)
    listen(webView, notes, only, onNote)
    // Without document-start scripts nothing is noted: the page keeps working, and nothing it
    // asks for goes out of the app (androidx.webkit asks the WebView for "DOCUMENT_START_SCRIPT:1").
    if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      WebViewCompat.addDocumentStartJavaScript(webView, notesScript, only)
    }
    val inner = WebViewCompat.getWebViewClient(webView)
    if (inner !is GuardedWebViewClient) webView.webViewClient = GuardedWebViewClient(inner, origin, host, onBlocked, onFailed, onVisible)
    // The library's listener saves what a page offers as a download to the public Downloads
    // folder, with the site's cookies; the app downloads nothing but its own update.
    webView.setDownloadListener(null)
  }

  /** A load the app asks for: new even when it repeats the URL that failed. */
  fun load(webView: WebView, url: String) {
    (WebViewCompat.getWebViewClient(webView) as? GuardedWebViewClient)?.loadRequested()
    webView.loadUrl(url)
  }

  /**
   * Stops the app's load while no page of it has started ([AppLoad]); true when it did. The
   * answer is the app's word on the load: a page that started before the stop goes on and is
   * reported, however late the app hears of its start.
   */
  fun stop(webView: WebView): Boolean {
    val client = WebViewCompat.getWebViewClient(webView) as? GuardedWebViewClient ?: return false
    if (!client.appLoad.stop()) return false
    webView.stopLoading()
    return true
  }

  private fun listen(webView: WebView, name: String, origins: Set<String>, onText: (String, String, Boolean) -> Unit) {
    WebViewCompat.addWebMessageListener(webView, name, origins) { _, message, sourceOrigin, isMainFrame, _ ->
      // The listener carries text; reading the data of anything else (an ArrayBuffer) throws.
      if (message.type == WebMessageCompat.TYPE_STRING) onText(message.data ?: "", sourceOrigin.toString(), isMainFrame)
    }
  }

  private fun requireFeature(feature: String) {
    if (!WebViewFeature.isFeatureSupported(feature)) throw WebViewTooOldException(feature)
  }

  /** The same rule as the app's: "https" and the service host, compared case-insensitively. */
  fun owns(url: Uri, host: String): Boolean = FrameRule.owns(url.scheme, url.host, host)
}

/**
 * A main-frame navigation the guard stopped. The WebView does not say which document asked for
 * it: a frame of another site can move the top, or open a window (which here becomes the top's
 * navigation), after a tap of the user inside it. The app tells the page's own by the top
 * document's note; a redirect is the answer of the server the main frame asked.
 */
data class BlockedNavigation(val url: String, val redirect: Boolean, val hasGesture: Boolean)

/** The system's WebView lacks what the guard needs; the screen can ask the user to update it. */
class WebViewTooOldException(feature: String) :
  CodedException("ERR_WEB_VIEW_TOO_OLD", "Android System WebView is too old (no $feature); update it from the Play Store", null)

/** Why a main-frame load failed, in the app's words, from the WebView's error code. */
fun loadFailure(errorCode: Int): String = when (errorCode) {
  WebViewClient.ERROR_TIMEOUT -> "timeout"
  WebViewClient.ERROR_FAILED_SSL_HANDSHAKE -> "certificate"
  else -> "unreachable"
}

/**
 * Decides every frame's navigations itself and hands the other callbacks to the library's
 * client, except those of a main-frame load that failed or was blocked: a failure goes to
 * [onFailed] alone, a blocked request to [onBlocked], and neither's page is one the library
 * hears of, since it would report a finished page and the app would talk to it.
 */
class GuardedWebViewClient(
  private val inner: WebViewClient,
  private val origin: String,
  private val host: String,
  private val onBlocked: (BlockedNavigation) -> Unit,
  private val onFailed: (url: String, failure: String) -> Unit,
  private val onVisible: (url: String) -> Unit,
) : WebViewClient() {
  private val failedLoads = FailedLoads()
  private val blockedLoads = BlockedLoads()

  /** The main frame's latest request, seen on the WebView's network thread; an SSL error names only a URL. */
  @Volatile private var mainFrameRequest: String? = null

  /** The app's own load under way, which only the guard may stop. */
  val appLoad = AppLoad()

  fun loadRequested() {
    failedLoads.requested()
    appLoad.requested()
  }

  // Nothing here waits for JavaScript. A window the page or a frame opens becomes a navigation
  // of the main frame, since the view supports no second window, and is decided as one.
  override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
    val url = request.url
    return when (FrameRule.decide(url.scheme, url.host, url.schemeSpecificPart, request.isForMainFrame, host)) {
      FrameDecision.LOAD -> false
      FrameDecision.CANCEL -> true
      FrameDecision.BLOCK -> {
        onBlocked(BlockedNavigation(url.toString(), request.isRedirect, request.hasGesture()))
        true
      }
    }
  }

  @Deprecated("Android calls the request form from API 24 on")
  override fun shouldOverrideUrlLoading(view: WebView, url: String): Boolean {
    if (WebGuard.owns(Uri.parse(url), host)) return false
    onBlocked(BlockedNavigation(url, false, false))
    return true
  }

  // A main-frame request that never reached the decision above (a form POST, a redirect the
  // WebView follows on its own) is answered here with an empty page instead of the foreign one,
  // and reported as the blocked navigation it is.
  override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
    if (request.isForMainFrame) {
      val url = request.url.toString()
      if (!WebGuard.owns(request.url, host)) {
        blockedLoads.blocked(url)
        // Told from the UI thread, as every other navigation the guard stops.
        val redirect = request.isRedirect
        view.post { onBlocked(BlockedNavigation(url, redirect, false)) }
        return WebResourceResponse("text/plain", "utf-8", 403, "Blocked", emptyMap(), ByteArrayInputStream(ByteArray(0)))
      }
      mainFrameRequest = url
    }
    return inner.shouldInterceptRequest(view, request)
  }

  override fun onPageStarted(view: WebView, url: String?, favicon: Bitmap?) {
    if (blockedLoads.started(url)) return
    appLoad.pageStarted()
    failedLoads.started(url)
    inner.onPageStarted(view, url, favicon)
  }

  override fun onPageFinished(view: WebView, url: String?) {
    if (blockedLoads.finished(url)) return leaveBlockedPage(view)
    if (appLoad.finishIsStopped()) return
    if (!failedLoads.isErrorPage(url)) inner.onPageFinished(view, url)
  }

  // The new page's own content is what the view draws from now on: the app's screen over it may go.
  override fun onPageCommitVisible(view: WebView, url: String?) {
    if (blockedLoads.isShown(url)) return
    if (url != null && !failedLoads.isFailed(url)) onVisible(url)
    inner.onPageCommitVisible(view, url)
  }

  override fun onLoadResource(view: WebView, url: String?) = inner.onLoadResource(view, url)

  override fun doUpdateVisitedHistory(view: WebView, url: String?, isReload: Boolean) {
    if (!blockedLoads.isShown(url)) inner.doUpdateVisitedHistory(view, url, isReload)
  }
  override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
    if (!request.isForMainFrame) return inner.onReceivedError(view, request, error)
    if (appLoad.isStopped()) return
    failed(request.url.toString(), loadFailure(error.errorCode))
  }

  @Deprecated("kept for the library's own override")
  @Suppress("DEPRECATION")
  override fun onReceivedError(view: WebView, errorCode: Int, description: String?, failingUrl: String?) =
    inner.onReceivedError(view, errorCode, description, failingUrl)

  override fun onReceivedHttpError(view: WebView, request: WebResourceRequest, errorResponse: WebResourceResponse) {
    if (request.isForMainFrame) {
      // The guard's own empty page is no answer of a server; a gateway's word that the service
      // behind it is down is a failed load, and its page no page of the app.
      if (!WebGuard.owns(request.url, host)) return
      if (isGatewayFailure(errorResponse.statusCode)) return failed(request.url.toString(), "gateway")
    }
    inner.onReceivedHttpError(view, request, errorResponse)
  }
  override fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) {
    // The view's URL is the failing one for a load the app asked for; a navigation the page
    // started shows its URL only once it commits, but its request was seen before.
    val url = error.url
    if (url != mainFrameRequest && url != view.url) return inner.onReceivedSslError(view, handler, error)
    handler.cancel()
    failed(url, "certificate")
  }
  override fun onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: String?, realm: String?) =
    inner.onReceivedHttpAuthRequest(view, handler, host, realm)
  override fun onReceivedClientCertRequest(view: WebView, request: ClientCertRequest) = inner.onReceivedClientCertRequest(view, request)
  override fun onReceivedLoginRequest(view: WebView, realm: String?, account: String?, args: String?) =
    inner.onReceivedLoginRequest(view, realm, account, args)
  override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean = inner.onRenderProcessGone(view, detail)
  override fun onFormResubmission(view: WebView, dontResend: Message?, resend: Message?) = inner.onFormResubmission(view, dontResend, resend)
  override fun onScaleChanged(view: WebView, oldScale: Float, newScale: Float) = inner.onScaleChanged(view, oldScale, newScale)
  override fun shouldOverrideKeyEvent(view: WebView, event: KeyEvent?): Boolean = inner.shouldOverrideKeyEvent(view, event)
  override fun onUnhandledKeyEvent(view: WebView, event: KeyEvent?) = inner.onUnhandledKeyEvent(view, event)

  private fun failed(url: String, failure: String) {
    appLoad.failed()
    if (failedLoads.fail(url)) onFailed(url, failure)
  }

  /** Back to the page the blocked one replaced; with none before it, the service's start page. */
  private fun leaveBlockedPage(view: WebView) {
    if (view.canGoBack()) return view.goBack()
    failedLoads.requested()
    view.loadUrl("$origin/")
  }
}
