package expo.modules.torvanelnative

/**
 * Tells which main-frame callbacks belong to a load that failed. The WebView finishes its own
 * error page under the failed URL, may report one failure twice (a certificate refused here can
 * come back as a load error), and orders the start, error and finish callbacks differently from
 * version to version. Free of Android, so that those orders run on a plain JVM. UI thread only.
 */
class FailedLoads {
  /** The main-frame URL whose failure was reported and whose error page has not finished yet. */
  private var failed: String? = null

  /** A main-frame error for [url]; true for the first of its load, the one to report. */
  fun fail(url: String): Boolean {
    if (url == failed) return false
    failed = url
    return true
  }

  /** A page started in the main frame; the error page starts under the failed URL, anything else is a new load. */
  fun started(url: String?) {
    if (url != failed) failed = null
  }

  /** The app asked for a load: a new one, even of the URL that failed. */
  fun requested() {
    failed = null
  }

  /** Whether [url] is the failed load's, its error page still to finish. */
  fun isFailed(url: String): Boolean = url == failed

  /** Whether a finished page is the failed load's error page, of which nobody is told. */
  fun isErrorPage(url: String?): Boolean {
    if (url == null || url != failed) return false
    failed = null
    return true
  }
}

/** A gateway's answer (502, 503, 504) for a service that is down; every other status is the service's own. */
fun isGatewayFailure(status: Int): Boolean = status == 502 || status == 503 || status == 504
