package expo.modules.torvanelnative

/** One past end of the app's process, as Android recorded it (API 30+). */
data class PastExit(val timestampMs: Long, val userRequested: Boolean)

/** What a boot does with the companion. */
enum class BootStart {
  /** Off, or not to come back after a boot. */
  STAY_OFF,
  /** The user stopped the app from the system while it ran: the switch goes off. */
  SWITCH_OFF,
  START,
}

/**
 * The companion's starts from outside the running service, free of Android so that they run on
 * a plain JVM. Android refuses a start with an IllegalStateException (in the background; from
 * Android 12 its ForegroundServiceStartNotAllowedException): a refusal is an answer, never a crash.
 */
object CompanionStarts {
  /** Runs [start]; false when Android refused it. */
  fun accepted(start: () -> Unit): Boolean =
    try {
      start()
      true
    } catch (e: IllegalStateException) {
      false
    }

  /**
   * The screen's start: the companion is wanted only once Android has taken the start, so a
   * refused one does not come back at the next boot. Called on the main thread, where the
   * service's first command cannot run before [want] has.
   */
  fun fromScreen(start: () -> Unit, want: () -> Unit): Boolean {
    if (!accepted(start)) return false
    want()
    return true
  }

  /**
   * Whether a boot brings the companion back. A stop from Android's Task Manager (13+) ends the
   * process without a callback, recorded only as a user-requested exit: one since the companion
   * was last switched on counts as the user's switch off.
   */
  fun atBoot(wanted: Boolean, autoRunOnBoot: Boolean, wantedSinceMs: Long, exits: List<PastExit>): BootStart = when {
    !wanted || !autoRunOnBoot -> BootStart.STAY_OFF
    exits.any { it.userRequested && it.timestampMs >= wantedSinceMs } -> BootStart.SWITCH_OFF
    else -> BootStart.START
  }
}
