package expo.modules.torvanelnative

/** What the guard does with one navigation the WebView asks it about. */
enum class FrameDecision {
  LOAD,
  /** Stopped, and told to the app's rule, which may open it outside. */
  BLOCK,
  /** Stopped without a word: no frame's own navigation reaches the launcher. */
  CANCEL,
}

/**
 * The rule of shouldOverrideUrlLoading, free of Android so that it runs on a plain JVM. What
 * Android asks about: every main-frame navigation, the redirects included; of a sub-frame's only
 * those to other schemes than http, https and about, since Chromium's WebView never offers the
 * others for override (AwContentBrowserClient::ShouldOverrideUrlLoading: only top-level
 * navigations can be overridden for HTTP schemes). So other sites' https frames load, as they
 * do on the Linux host; what they can reach is bounded elsewhere: the channel takes the
 * service's exact origin only, and the main frame keeps this rule.
 *
 * A sub-frame's data: document (an opaque origin, which the channel never takes) and a blob: of
 * the service's own origin load: the service's page builds frames of them.
 */
object FrameRule {
  fun decide(scheme: String?, host: String?, schemeSpecificPart: String?, isMainFrame: Boolean, serviceHost: String): FrameDecision {
    if (owns(scheme, host, serviceHost)) return FrameDecision.LOAD
    if (isMainFrame) return FrameDecision.BLOCK
    return when {
      scheme.equals("data", ignoreCase = true) -> FrameDecision.LOAD
      scheme.equals("blob", ignoreCase = true) && blobOfService(schemeSpecificPart, serviceHost) -> FrameDecision.LOAD
      else -> FrameDecision.CANCEL
    }
  }

  /** The app's rule: "https" and the service host, compared case-insensitively. */
  fun owns(scheme: String?, host: String?, serviceHost: String): Boolean =
    scheme.equals("https", ignoreCase = true) && host.equals(serviceHost, ignoreCase = true)

  /** "blob:https://host[:port]/uuid": the origin that made it is the service's. */
  private fun blobOfService(inner: String?, serviceHost: String): Boolean {
    val origin = inner ?: return false
    if (!origin.startsWith("https://", ignoreCase = true)) return false
    val authority = origin.substring("https://".length).substringBefore('/').substringBefore(':')
    return authority.equals(serviceHost, ignoreCase = true)
  }
}
