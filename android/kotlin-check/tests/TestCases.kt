package expo.modules.torvanelnative

import kotlin.system.exitProcess

/**
 * Runs named cases, each failing by a failed `check` (an IllegalStateException), prints one
 * line per failure and a closing count, and ends the program with 1 when any failed.
 */
fun runCases(title: String, cases: List<Pair<String, () -> Unit>>) {
  var failed = 0
  for ((name, case) in cases) {
    try {
      case()
    } catch (e: IllegalStateException) {
      failed++
      println("FAILED: $name: ${e.message}")
    }
  }
  println("$title: ${cases.size - failed} passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
