package expo.modules.torvanelnative

import android.content.Context
import org.json.JSONObject

/**
 * What the service needs to come back on its own after a boot or after the system ended it:
 * the options of the last start, kept with whether the user still wants it running.
 */
data class ServiceSettings(
  val serviceId: Int,
  val title: String,
  val text: String,
  val taskName: String,
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  val channelImportance: Int,
  val priority: Int,
  val visibility: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val showBadge: Boolean,
  val onlyAlertOnce: Boolean,
  val repeatIntervalMs: Long,
  val autoRunOnBoot: Boolean,
  val restartWhenKilled: Boolean,
) {
  companion object {
    private const val STORE = "torvanel_service"
    private const val SETTINGS = "settings"
    private const val WANTED = "wanted"
    private const val WANTED_SINCE = "wantedSince"

    fun fromJson(json: String): ServiceSettings {
      val o = JSONObject(json)
      return ServiceSettings(
        serviceId = o.getInt("serviceId"),
        title = o.getString("title"),
        text = o.getString("text"),
        taskName = o.getString("taskName"),
        channelId = o.getString("channelId"),
        channelName = o.getString("channelName"),
        channelDescription = o.getString("channelDescription"),
        channelImportance = o.getInt("channelImportance"),
        priority = o.getInt("priority"),
        visibility = o.getInt("visibility"),
        enableVibration = o.getBoolean("enableVibration"),
        playSound = o.getBoolean("playSound"),
        showWhen = o.getBoolean("showWhen"),
        showBadge = o.getBoolean("showBadge"),
        onlyAlertOnce = o.getBoolean("onlyAlertOnce"),
        repeatIntervalMs = o.getLong("repeatIntervalMs"),
        autoRunOnBoot = o.getBoolean("autoRunOnBoot"),
        restartWhenKilled = o.getBoolean("restartWhenKilled"),
      )
    }

    /** The options of a start; whether it is wanted is saved once Android has taken the start. */
    fun save(context: Context, json: String) {
      fromJson(json) // refuse what the service could not read back
      prefs(context).edit().putString(SETTINGS, json).commit()
    }

    /** The user's switch; switched on, it notes when, for the exits recorded after that. */
    fun setWanted(context: Context, wanted: Boolean) {
      val edit = prefs(context).edit().putBoolean(WANTED, wanted)
      if (wanted) edit.putLong(WANTED_SINCE, System.currentTimeMillis())
      edit.commit()
    }

    fun isWanted(context: Context): Boolean = prefs(context).getBoolean(WANTED, false)

    /** When the companion was last switched on, in the clock of Android's exit records. */
    fun wantedSince(context: Context): Long = prefs(context).getLong(WANTED_SINCE, 0L)

    /** The settings of the last start, wanted or not; null when there never was a readable one. */
    fun load(context: Context): ServiceSettings? =
      prefs(context).getString(SETTINGS, null)?.let { runCatching { fromJson(it) }.getOrNull() }

    // Kept out of Auto Backup (the config plugin's rules): restored without the token, which the
    // secure store never restores, the companion would come back after a reboot and never connect.
    private fun prefs(context: Context) = context.getSharedPreferences(STORE, Context.MODE_PRIVATE)
  }
}
