package expo.modules.torvanelnative

/** One step on the UI thread: the app's request or stop, or a main-frame callback of the WebView. */
private enum class Step { REQUEST, STOP, START, FAIL, FINISH }

/** What the guard makes of each step: whether a stop stopped, and which callbacks the app hears. */
private fun outcome(vararg steps: Step): List<String> {
  val load = AppLoad()
  return steps.map { step ->
    when (step) {
      Step.REQUEST -> load.requested().let { "request" }
      Step.STOP -> if (load.stop()) "stopped" else "left alone"
      Step.START -> load.pageStarted().let { "start" }
      Step.FAIL -> if (load.isStopped()) "error kept back" else load.failed().let { "error" }
      Step.FINISH -> if (load.finishIsStopped()) "finish kept back" else "finish"
    }
  }
}

private val cases: List<Triple<String, List<Step>, List<String>>> = listOf(
  Triple(
    "stopped before its page started: the WebView's finish of the aborted load is kept back",
    listOf(Step.REQUEST, Step.STOP, Step.FINISH),
    listOf("request", "stopped", "finish kept back"),
  ),
  Triple(
    // The page started natively before the stop, however late the app hears of it.
    "its page started before the stop: left alone, and its finish is heard",
    listOf(Step.REQUEST, Step.START, Step.STOP, Step.FINISH),
    listOf("request", "start", "left alone", "finish"),
  ),
  Triple(
    "a stop with nothing under way, and a second stop, stop nothing",
    listOf(Step.STOP, Step.REQUEST, Step.STOP, Step.STOP),
    listOf("left alone", "request", "stopped", "left alone"),
  ),
  Triple(
    "a failed load is not stopped; its failure is heard",
    listOf(Step.REQUEST, Step.FAIL, Step.STOP),
    listOf("request", "error", "left alone"),
  ),
  Triple(
    "after a stop, the next request's page is heard in full",
    listOf(Step.REQUEST, Step.STOP, Step.REQUEST, Step.START, Step.FINISH),
    listOf("request", "stopped", "request", "start", "finish"),
  ),
  Triple(
    "a page the page itself opens after a stop is heard, even before the aborted finish came",
    listOf(Step.REQUEST, Step.STOP, Step.START, Step.FINISH),
    listOf("request", "stopped", "start", "finish"),
  ),
  Triple(
    "an error told for the stopped load is kept back, and so is its finish",
    listOf(Step.REQUEST, Step.STOP, Step.FAIL, Step.FINISH),
    listOf("request", "stopped", "error kept back", "finish kept back"),
  ),
)

fun main() {
  runCases("app loads", cases.map { (name, steps, expected) ->
    name to {
      val actual = outcome(*steps.toTypedArray())
      check(actual == expected) { "$actual instead of $expected" }
    }
  })
}
