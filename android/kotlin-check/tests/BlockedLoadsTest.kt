package expo.modules.torvanelnative

private const val LOBBY = "https://torvanel.example/lobby"
private const val FOREIGN = "https://pay.example/checkout"

/** The main-frame callbacks in order, and what the client makes of each. */
private fun outcome(loads: BlockedLoads, vararg callbacks: Pair<String, String?>): List<String> = callbacks.map { (callback, url) ->
  when (callback) {
    "blocked" -> loads.blocked(url!!).let { "answered $url" }
    "started" -> if (loads.started(url)) "keep back start $url" else "start $url"
    "commit" -> if (loads.isShown(url)) "keep back commit $url" else "commit $url"
    "finished" -> if (loads.finished(url)) "go back from $url" else "finish $url"
    else -> error("no callback $callback")
  }
}

private val cases: List<Pair<String, () -> Unit>> = listOf(
  "a blocked POST's empty page is nobody's page, and the view leaves it once it finished" to {
    val got = outcome(
      BlockedLoads(),
      "started" to LOBBY, "finished" to LOBBY,
      "blocked" to FOREIGN, "started" to FOREIGN, "commit" to FOREIGN, "finished" to FOREIGN,
      "started" to LOBBY, "finished" to LOBBY,
    )
    check(
      got == listOf(
        "start $LOBBY", "finish $LOBBY",
        "answered $FOREIGN", "keep back start $FOREIGN", "keep back commit $FOREIGN", "go back from $FOREIGN",
        "start $LOBBY", "finish $LOBBY",
      ),
    ) { got.toString() }
  },
  "a service page started meanwhile is the service's, even while a blocked answer waits" to {
    val got = outcome(BlockedLoads(), "blocked" to FOREIGN, "started" to LOBBY, "commit" to LOBBY, "finished" to LOBBY)
    check(got == listOf("answered $FOREIGN", "start $LOBBY", "commit $LOBBY", "finish $LOBBY")) { got.toString() }
  },
  "the same foreign URL blocked again is kept back again" to {
    val loads = BlockedLoads()
    repeat(2) {
      val got = outcome(loads, "blocked" to FOREIGN, "started" to FOREIGN, "finished" to FOREIGN)
      check(got == listOf("answered $FOREIGN", "keep back start $FOREIGN", "go back from $FOREIGN")) { "round $it: $got" }
    }
  },
  "a finish without a URL is the library's" to {
    val got = outcome(BlockedLoads(), "blocked" to FOREIGN, "started" to null, "finished" to null)
    check(got == listOf("answered $FOREIGN", "start null", "finish null")) { got.toString() }
  },
)

fun main() = runCases("blocked loads", cases)
