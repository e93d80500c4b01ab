package expo.modules.torvanelnative

/**
 * Which of the default-network callbacks mean a new default network. The one made at
 * registration for the network already in use does not, nor do changes of its capabilities
 * or link properties (they are not heard at all). A network that comes back after the default
 * was lost, or another that takes over, does. Free of Android, so it runs on the JVM.
 */
class NewDefaultNetwork<N>(initial: N?) {
  private var current: N? = initial

  /** The default network is now [network]: true when that is a change. */
  fun available(network: N): Boolean {
    val changed = network != current
    current = network
    return changed
  }

  /** [network] is no longer the default; the next one to come is new, even the same again. */
  fun lost(network: N) {
    if (network == current) current = null
  }
}
