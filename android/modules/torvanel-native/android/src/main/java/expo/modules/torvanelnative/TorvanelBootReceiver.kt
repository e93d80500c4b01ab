package expo.modules.torvanelnative

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

/** Starts the companion again after a boot, when it was running and asked for that. */
class TorvanelBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val settings = ServiceSettings.loadWanted(context) ?: return
    if (!settings.autoRunOnBoot) return
    ContextCompat.startForegroundService(context, Intent(context, TorvanelService::class.java))
  }
}
