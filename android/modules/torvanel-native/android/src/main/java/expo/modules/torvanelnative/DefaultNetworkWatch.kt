package expo.modules.torvanelnative

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.util.Log

/**
 * The system's default-network callback, told to [onNew] only for a new default network
 * ([NewDefaultNetwork]). The companion then ends its wait for the next attempt, and a stream
 * held on the old network ends: its route is gone.
 */
class DefaultNetworkWatch(private val context: Context, private val onNew: () -> Unit) {
  private var callback: ConnectivityManager.NetworkCallback? = null

  @Synchronized
  fun start() {
    if (callback != null) return
    val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    val rule = NewDefaultNetwork(manager.activeNetwork)
    val watching =
      object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) {
          val isNew = synchronized(rule) { rule.available(network) }
          if (isNew) onNew()
        }

        override fun onLost(network: Network) {
          synchronized(rule) { rule.lost(network) }
        }
      }
    try {
      manager.registerDefaultNetworkCallback(watching)
      callback = watching
    } catch (e: RuntimeException) {
      // A system that refuses (too many callbacks of this app, say) leaves the waits as they are.
      Log.w(TAG, "the default network cannot be watched: ${e.message}")
    }
  }

  @Synchronized
  fun stop() {
    val watching = callback ?: return
    callback = null
    val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    try {
      manager.unregisterNetworkCallback(watching)
    } catch (e: IllegalArgumentException) {
      // Not registered any more: nothing to undo.
    }
  }

  companion object {
    const val TAG = "TorvanelCompanion"
  }
}
