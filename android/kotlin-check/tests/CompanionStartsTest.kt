package expo.modules.torvanelnative

private const val ON_AT = 1_000L

private fun refused(): Unit = throw IllegalStateException("ForegroundServiceStartNotAllowedException")

private val cases: List<Pair<String, () -> Unit>> = listOf(
  "a start Android refuses leaves the switch as it was, and says so" to {
    var wanted = false
    check(!CompanionStarts.fromScreen(::refused) { wanted = true })
    check(!wanted) { "wanted after a refused start" }
  },
  "a start Android takes switches the companion on" to {
    var wanted = false
    check(CompanionStarts.fromScreen({}) { wanted = true })
    check(wanted) { "not wanted after a start" }
  },
  "a failure other than a refusal is no answer to hide" to {
    val thrown = runCatching { CompanionStarts.accepted { throw SecurityException("no permission") } }.exceptionOrNull()
    check(thrown is SecurityException) { "thrown: $thrown" }
  },
  "a boot decides from the switch, the boot option and the user's stops since the switch went on" to {
    val userStop = PastExit(ON_AT + 5, userRequested = true)
    val table = listOf(
      Triple(Pair(true, true), emptyList<PastExit>(), BootStart.START),
      Triple(Pair(false, true), emptyList(), BootStart.STAY_OFF),
      Triple(Pair(true, false), listOf(userStop), BootStart.STAY_OFF),
      Triple(Pair(true, true), listOf(userStop), BootStart.SWITCH_OFF),
      // A stop before the user switched the companion on again is over.
      Triple(Pair(true, true), listOf(PastExit(ON_AT - 5, userRequested = true)), BootStart.START),
      // A kill of the system's (low memory, a crash) is no stop of the user's.
      Triple(Pair(true, true), listOf(PastExit(ON_AT + 5, userRequested = false)), BootStart.START),
      // The newest exit need not be the stop: the process may have run and ended again since.
      Triple(Pair(true, true), listOf(PastExit(ON_AT + 9, userRequested = false), userStop), BootStart.SWITCH_OFF),
    )
    for ((switches, exits, expected) in table) {
      val (wanted, autoRun) = switches
      val got = CompanionStarts.atBoot(wanted, autoRun, ON_AT, exits)
      check(got == expected) { "wanted=$wanted autoRun=$autoRun exits=$exits: $got, not $expected" }
    }
  },
)

fun main() = runCases("companion starts", cases)
