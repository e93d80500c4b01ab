package expo.modules.torvanelnative

import kotlin.system.exitProcess

/** A callback as the system makes it, on networks named by text. */
private sealed interface NetworkEvent
private data class Up(val network: String) : NetworkEvent
private data class Down(val network: String) : NetworkEvent

/** The networks announced as new, for the network in use at registration and the callbacks after it. */
private fun announced(initial: String?, vararg callbacks: NetworkEvent): List<String> {
  val rule = NewDefaultNetwork(initial)
  return callbacks.mapNotNull { callback ->
    when (callback) {
      is Up -> callback.network.takeIf { rule.available(it) }
      is Down -> null.also { rule.lost(callback.network) }
    }
  }
}

private val cases = listOf(
  Triple("the callback at registration for the network in use is not new", Pair("wifi", listOf<NetworkEvent>(Up("wifi"))), listOf<String>()),
  Triple("another network taking over is new, and so is the first back", Pair("wifi", listOf(Up("wifi"), Up("cell"), Up("wifi"))), listOf("cell", "wifi")),
  Triple("with none at registration, the first network to come is new", Pair(null, listOf<NetworkEvent>(Up("wifi"))), listOf("wifi")),
  Triple("the same network again after it was lost is new", Pair("wifi", listOf(Up("wifi"), Down("wifi"), Up("wifi"))), listOf("wifi")),
  Triple("a repeated callback for the network in use is not", Pair("wifi", listOf(Up("wifi"), Up("wifi"), Up("wifi"))), listOf()),
  Triple("the loss of a network no longer the default changes nothing", Pair("wifi", listOf(Up("cell"), Down("wifi"), Up("cell"))), listOf("cell")),
)

fun main() {
  var failed = 0
  for ((name, input, expected) in cases) {
    val actual = announced(input.first, *input.second.toTypedArray())
    if (actual != expected) {
      failed++
      println("FAILED: $name: $actual instead of $expected")
    }
  }
  println("new default network: ${cases.size - failed} passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
