package expo.modules.torvanelnative

import android.app.ActivityManager
import android.app.ApplicationExitInfo
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.content.ContextCompat

/** Starts the companion again after a boot, when the user left it on and asked for that. */
class TorvanelBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val settings = ServiceSettings.load(context) ?: return
    val decision = CompanionStarts.atBoot(
      sdk = Build.VERSION.SDK_INT,
      wanted = ServiceSettings.isWanted(context),
      autoRunOnBoot = settings.autoRunOnBoot,
      wantedSinceMs = ServiceSettings.wantedSince(context),
      lastUpdateMs = context.packageManager.getPackageInfo(context.packageName, 0).lastUpdateTime,
      exits = pastExits(context),
    )
    when (decision) {
      BootStart.STAY_OFF -> {}
      BootStart.SWITCH_OFF -> ServiceSettings.setWanted(context, false)
      // A refusal leaves the switch on: the screen's next start brings the companion back.
      BootStart.START -> CompanionStarts.accepted {
        ContextCompat.startForegroundService(context, Intent(context, TorvanelService::class.java))
      }
    }
  }

  private fun pastExits(context: Context): List<PastExit> {
    if (Build.VERSION.SDK_INT < 30) return emptyList()
    val manager = context.getSystemService(ActivityManager::class.java) ?: return emptyList()
    // The service runs in the app's main process, named after the package.
    return manager.getHistoricalProcessExitReasons(context.packageName, 0, 0)
      .filter { it.processName == context.packageName }
      .map { PastExit(it.timestamp, exitReason(it.reason)) }
  }

  private fun exitReason(reason: Int): ExitReason = when (reason) {
    ApplicationExitInfo.REASON_USER_REQUESTED -> ExitReason.USER_REQUESTED
    ApplicationExitInfo.REASON_PACKAGE_UPDATED -> ExitReason.PACKAGE_UPDATED
    else -> ExitReason.OTHER
  }
}
