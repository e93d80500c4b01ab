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
    val userStop = PastExit(ON_AT + 5, ExitReason.USER_REQUESTED)
    val table = listOf(
      Triple(Pair(true, true), emptyList<PastExit>(), BootStart.START),
      Triple(Pair(false, true), emptyList(), BootStart.STAY_OFF),
      Triple(Pair(true, false), listOf(userStop), BootStart.STAY_OFF),
      Triple(Pair(true, true), listOf(userStop), BootStart.SWITCH_OFF),
      // A stop before the user switched the companion on again is over.
      Triple(Pair(true, true), listOf(PastExit(ON_AT - 5, ExitReason.USER_REQUESTED)), BootStart.START),
      // A kill of the system's (low memory, a crash) is no stop of the user's.
      Triple(Pair(true, true), listOf(PastExit(ON_AT + 5, ExitReason.OTHER)), BootStart.START),
      // The newest exit need not be the stop: the process may have run and ended again since.
      Triple(Pair(true, true), listOf(PastExit(ON_AT + 9, ExitReason.OTHER), userStop), BootStart.SWITCH_OFF),
    )
    for ((switches, exits, expected) in table) {
      val (wanted, autoRun) = switches
      val got = CompanionStarts.atBoot(33, wanted, autoRun, ON_AT, lastUpdateMs = ON_AT - 1_000_000, exits)
      check(got == expected) { "wanted=$wanted autoRun=$autoRun exits=$exits: $got, not $expected" }
    }
  },
  "an update is not the user's stop: before API 34 by its time, from 34 on by its reason" to {
    val updated = ON_AT + 60_000
    val slack = CompanionStarts.UPDATE_SLACK_MS
    val table = listOf(
      // API 30 to 33 record the update as user-requested: within the slack of its time, it is the update's.
      Triple(30, PastExit(updated, ExitReason.USER_REQUESTED), BootStart.START),
      Triple(33, PastExit(updated - slack, ExitReason.USER_REQUESTED), BootStart.START),
      Triple(33, PastExit(updated + slack, ExitReason.USER_REQUESTED), BootStart.START),
      Triple(33, PastExit(updated - slack - 1, ExitReason.USER_REQUESTED), BootStart.SWITCH_OFF),
      // A stop from the Task Manager after the app ran again since its update is the user's.
      Triple(31, PastExit(updated + slack + 1, ExitReason.USER_REQUESTED), BootStart.SWITCH_OFF),
      Triple(30, PastExit(ON_AT + 5, ExitReason.USER_REQUESTED), BootStart.SWITCH_OFF),
      // From 34 on an update has its own reason, and a user-requested exit is the user's, whenever it came.
      Triple(34, PastExit(updated, ExitReason.PACKAGE_UPDATED), BootStart.START),
      Triple(34, PastExit(updated, ExitReason.USER_REQUESTED), BootStart.SWITCH_OFF),
      Triple(36, PastExit(updated - slack, ExitReason.USER_REQUESTED), BootStart.SWITCH_OFF),
    )
    for ((sdk, exit, expected) in table) {
      val got = CompanionStarts.atBoot(sdk, wanted = true, autoRunOnBoot = true, wantedSinceMs = ON_AT, lastUpdateMs = updated, exits = listOf(exit))
      check(got == expected) { "API $sdk, $exit after an update at $updated: $got, not $expected" }
    }
  },
)

fun main() = runCases("companion starts", cases)
