package expo.modules.torvanelnative

import kotlin.system.exitProcess

private const val LOBBY = "https://torvanel.example/lobby"
private const val HOME = "https://torvanel.example/"

/** One callback of the WebView's main frame, as the client hands it to [FailedLoads]. */
private sealed interface Callback
private data object Requested : Callback
private data class Started(val url: String?) : Callback
private data class Failed(val url: String) : Callback
private data class Finished(val url: String?) : Callback

/** Runs the callbacks in order; what the client would do with each: report, pass on or keep back. */
private fun outcome(vararg callbacks: Callback): List<String> {
  val loads = FailedLoads()
  return callbacks.mapNotNull { callback ->
    when (callback) {
      Requested -> loads.requested().let { null }
      is Started -> loads.started(callback.url).let { null }
      is Failed -> if (loads.fail(callback.url)) "report ${callback.url}" else null
      is Finished -> if (loads.isErrorPage(callback.url)) "keep back ${callback.url}" else "finish ${callback.url}"
    }
  }
}

private val cases: List<Triple<String, List<Callback>, List<String>>> = listOf(
  Triple(
    "a failure before its start: one report, the error page kept back",
    listOf(Requested, Failed(HOME), Started(HOME), Finished(HOME)),
    listOf("report $HOME", "keep back $HOME"),
  ),
  Triple(
    "a failure after its start: the same",
    listOf(Requested, Started(HOME), Failed(HOME), Finished(HOME)),
    listOf("report $HOME", "keep back $HOME"),
  ),
  Triple(
    "a refused certificate that comes back as a load error is reported once",
    listOf(Requested, Failed(HOME), Failed(HOME), Finished(HOME)),
    listOf("report $HOME", "keep back $HOME"),
  ),
  Triple(
    "the app's new attempt at the failed URL that succeeds is a page",
    listOf(Requested, Failed(HOME), Finished(HOME), Requested, Started(HOME), Finished(HOME)),
    listOf("report $HOME", "keep back $HOME", "finish $HOME"),
  ),
  Triple(
    "a new attempt that fails again is reported again",
    listOf(Requested, Failed(HOME), Finished(HOME), Requested, Failed(HOME), Finished(HOME)),
    listOf("report $HOME", "keep back $HOME", "report $HOME", "keep back $HOME"),
  ),
  Triple(
    "a failure whose error page never finished does not swallow the next attempt's page",
    listOf(Requested, Failed(HOME), Requested, Started(HOME), Finished(HOME)),
    listOf("report $HOME", "finish $HOME"),
  ),
  Triple(
    "a page of another URL after a failure is a page, and so is the failed URL's later",
    listOf(Failed(LOBBY), Started(HOME), Finished(HOME), Started(LOBBY), Finished(LOBBY)),
    listOf("report $LOBBY", "finish $HOME", "finish $LOBBY"),
  ),
  Triple(
    "pages without a failure all pass, an unknown URL too",
    listOf(Started(HOME), Finished(HOME), Started(null), Finished(null)),
    listOf("finish $HOME", "finish null"),
  ),
)

/** Only a gateway's word that the service is down fails a load; the service's own errors are its pages. */
private val statuses = listOf(200 to false, 500 to false, 501 to false, 502 to true, 503 to true, 504 to true, 505 to false)

fun main() {
  var failed = 0
  for ((status, gateway) in statuses) {
    if (isGatewayFailure(status) != gateway) {
      failed++
      println("FAILED: status $status is ${if (gateway) "not " else ""}taken for a gateway's failure")
    }
  }
  for ((name, callbacks, expected) in cases) {
    val actual = outcome(*callbacks.toTypedArray())
    if (actual != expected) {
      failed++
      println("FAILED: $name: $actual instead of $expected")
    }
  }
  println("failed loads: ${cases.size + statuses.size - failed} passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
