package expo.modules.torvanelnative

import java.util.Collections

/**
 * Tells which main-frame callbacks belong to a page the guard answered with an empty page of its
 * own (a form POST or a redirect to another site, which never reach the navigation decision).
 * That page commits and finishes under the foreign URL; nobody is told of it as a page, and once
 * it has finished the view goes back to the page before. Free of Android, so that the orders
 * run on a plain JVM. [blocked] comes on the WebView's network thread, the rest on the UI thread.
 */
class BlockedLoads {
  /** URLs answered with the empty page whose page has not finished yet. */
  private val answered: MutableSet<String> = Collections.synchronizedSet(mutableSetOf())
  /** The blocked page on show, between its start and its finish. */
  private var shown: String? = null

  /** The guard answered a main-frame request for [url] with its empty page. */
  fun blocked(url: String) {
    answered += url
  }

  /** A main-frame page started; true when it is a blocked one, which is nobody's to hear of. */
  fun started(url: String?): Boolean {
    shown = url?.takeIf { it in answered }
    return shown != null
  }

  /** Whether a callback for [url] belongs to the blocked page on show. */
  fun isShown(url: String?): Boolean = url != null && url == shown

  /** A main-frame page finished; true once for the blocked page on show: the view leaves it then. */
  fun finished(url: String?): Boolean {
    if (!isShown(url)) return false
    answered -= url!!
    shown = null
    return true
  }
}
