package expo.modules.torvanelnative

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.graphics.Bitmap
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.content.ContextCompat
import androidx.core.graphics.drawable.toBitmap

/**
 * The service's ongoing notification on its channel: a white-on-transparent ball in the status
 * bar (the launcher picture would show there as a grey square) and the launcher picture beside
 * the texts. A tap opens the app.
 */
class OngoingNotification(private val context: Context) {
  private val largeIcon: Bitmap? by lazy {
    ContextCompat.getDrawable(context, context.applicationInfo.icon)?.toBitmap()
  }

  fun build(s: ServiceSettings, title: String, text: String): Notification {
    if (Build.VERSION.SDK_INT >= 26) {
      val channel = NotificationChannel(s.channelId, s.channelName, s.channelImportance).apply {
        description = s.channelDescription
        enableVibration(s.enableVibration)
        if (!s.playSound) setSound(null, null)
        setShowBadge(s.showBadge)
        lockscreenVisibility = s.visibility
      }
      context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
    }
    val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
      PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(context, s.channelId)
      .setSmallIcon(R.drawable.ic_stat_torvanel)
      .setLargeIcon(largeIcon)
      .setContentTitle(title)
      .setContentText(text)
      .setPriority(s.priority)
      .setVisibility(s.visibility)
      .setShowWhen(s.showWhen)
      .setOnlyAlertOnce(s.onlyAlertOnce)
      .setSilent(!s.playSound && !s.enableVibration)
      .setOngoing(true)
      // Android 12+ may hold a foreground service's notification back for up to 10 s.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(open)
      .build()
  }

  /** Replaces the shown notification's texts; false when the system gave no manager. */
  fun show(id: Int, s: ServiceSettings, title: String, text: String): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    manager.notify(id, build(s, title, text))
    return true
  }
}
