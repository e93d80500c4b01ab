package expo.modules.torvanelnative

/**
 * The app's own main-frame load as the guard follows it, free of Android so that its orders run
 * on a plain JVM. UI thread only: the WebView calls its client there, and the module's stop runs
 * there too, so a stop and a page's start never overlap.
 *
 * A stop is decided here, and only while no page of the load has started: the WebView's stop
 * would cut off what a page that has begun still loads. A load stopped before its start ends as
 * an aborted navigation, which the WebView still finishes under the stopped URL
 * (AwWebContentsObserver's processFailedLoad posts onPageFinished for ERR_ABORTED "for backwards
 * compatibility with the classic webview"); that finish is no page, so it is kept back.
 */
class AppLoad {
  /** Whether the app's last load has had no page started yet. */
  private var awaitsAnswer = false

  /** A stop was made and the WebView's finish of the aborted load is still to come. */
  private var stopped = false

  fun requested() {
    awaitsAnswer = true
    stopped = false
  }

  /** A page started in the main frame: the service answered; anything after it is that page's. */
  fun pageStarted() {
    awaitsAnswer = false
    stopped = false
  }

  /** The load failed: nothing of it is awaited any more. */
  fun failed() {
    awaitsAnswer = false
  }

  /** True when the load under way is to be stopped now: it had no page started. */
  fun stop(): Boolean {
    if (!awaitsAnswer) return false
    awaitsAnswer = false
    stopped = true
    return true
  }

  /** Whether a main-frame error belongs to the stopped load, which nobody hears of. */
  fun isStopped(): Boolean = stopped

  /** Whether a main-frame finish is the stopped load's own, kept back; it is its last word. */
  fun finishIsStopped(): Boolean {
    if (!stopped) return false
    stopped = false
    return true
  }
}
