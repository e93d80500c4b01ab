package expo.modules.torvanelnative

/** One past end of the app's process, as Android recorded it (API 30+). */
data class PastExit(val timestampMs: Long, val reason: ExitReason)

/** The reasons of ApplicationExitInfo the boot tells apart. */
enum class ExitReason {
  /** REASON_USER_REQUESTED: the user's stop, and before API 34 also an update of the app. */
  USER_REQUESTED,
  /** REASON_PACKAGE_UPDATED (API 34+). */
  PACKAGE_UPDATED,
  OTHER,
}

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
   * was last switched on counts as the user's switch off. Before API 34 an update of the app is
   * recorded the same way (ApplicationExitInfo's REASON_PACKAGE_UPDATED, AOSP 14: "Prior to
   * UPSIDE_DOWN_CAKE, REASON_USER_REQUESTED was used to indicate that an app was updated"), so
   * there a user-requested exit within [UPDATE_SLACK_MS] of the package's last update (the
   * installer ends the process just before it records the update) is the update's, not the
   * user's. A stop of the user's in that same span counts as the update; one later is the user's.
   */
  fun atBoot(sdk: Int, wanted: Boolean, autoRunOnBoot: Boolean, wantedSinceMs: Long, lastUpdateMs: Long, exits: List<PastExit>): BootStart {
    if (!wanted || !autoRunOnBoot) return BootStart.STAY_OFF
    val byUpdate = { exit: PastExit -> sdk < 34 && exit.timestampMs in (lastUpdateMs - UPDATE_SLACK_MS)..(lastUpdateMs + UPDATE_SLACK_MS) }
    val stopped = exits.any { it.reason == ExitReason.USER_REQUESTED && it.timestampMs >= wantedSinceMs && !byUpdate(it) }
    return if (stopped) BootStart.SWITCH_OFF else BootStart.START
  }

  /** How far from the recorded update time the update's own end of the process may lie. */
  const val UPDATE_SLACK_MS = 10_000L
}
