package expo.modules.torvanelnative

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The companion's foreground service. It runs the JavaScript task named in its settings as a
 * headless task (HeadlessJsTaskService holds a partial wake lock while it runs), sends it the
 * repeat and destroy events, and keeps the ongoing notification.
 */
class TorvanelService : HeadlessJsTaskService() {
  companion object {
    const val EVENT = "TorvanelService"
    private const val STOP_GRACE_MS = 10_000L

    /** The running instance; set from onCreate to onDestroy, so it is the service's real state. */
    @Volatile
    var current: TorvanelService? = null
      private set
  }

  private val handler = Handler(Looper.getMainLooper())
  private var settings: ServiceSettings? = null
  private var taskId: Int? = null
  private var taskStarting = false
  /** What happens once the task has finished its destroy hook: a new task, or the end. */
  private var afterTask: (() -> Unit)? = null

  private val repeat = object : Runnable {
    override fun run() {
      emit("repeat")
      settings?.let { handler.postDelayed(this, it.repeatIntervalMs) }
    }
  }

  override fun onCreate() {
    super.onCreate()
    current = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val loaded = ServiceSettings.loadWanted(this)
    if (loaded == null) {
      stopSelf()
      return START_NOT_STICKY
    }
    settings = loaded
    val type = if (Build.VERSION.SDK_INT >= 34) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else 0
    ServiceCompat.startForeground(this, loaded.serviceId, buildNotification(loaded, loaded.title, loaded.text), type)
    if (taskId == null && !taskStarting) startCompanionTask(loaded)
    return if (loaded.restartWhenKilled) START_STICKY else START_NOT_STICKY
  }

  private fun startCompanionTask(s: ServiceSettings) {
    taskStarting = true
    startTask(HeadlessJsTaskConfig(s.taskName, Arguments.createMap(), 0, true))
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {
    if (!taskStarting) return
    taskStarting = false
    this.taskId = taskId
    settings?.let { handler.postDelayed(repeat, it.repeatIntervalMs) }
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId != this.taskId) return
    this.taskId = null
    handler.removeCallbacks(repeat)
    val next = afterTask ?: ::finish
    afterTask = null
    // Starting a task must happen on the UI thread; the finish may be reported elsewhere.
    handler.post { next() }
  }

  /** Ends the task (its destroy hook runs) and starts it again with the saved settings. */
  fun restartTask(): Boolean {
    val s = ServiceSettings.loadWanted(this) ?: return false
    settings = s
    if (taskId == null) {
      if (!taskStarting) startCompanionTask(s)
    } else {
      afterTask = { startCompanionTask(s) }
      emit("destroy")
    }
    return true
  }

  fun stopTask() {
    if (taskId == null) return finish()
    afterTask = ::finish
    emit("destroy")
    // A task that never answers (its JavaScript gone) must not keep the service alive.
    handler.postDelayed({ if (current === this) finish() }, STOP_GRACE_MS)
  }

  fun updateTexts(title: String, text: String): Boolean {
    val s = settings ?: return false
    getSystemService(NotificationManager::class.java).notify(s.serviceId, buildNotification(s, title, text))
    return true
  }

  private fun finish() {
    handler.removeCallbacksAndMessages(null)
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun onDestroy() {
    handler.removeCallbacksAndMessages(null)
    if (current === this) current = null
    super.onDestroy()
  }

  private fun emit(type: String) {
    reactContext?.emitDeviceEvent(EVENT, Arguments.createMap().apply { putString("type", type) })
  }

  private fun buildNotification(s: ServiceSettings, title: String, text: String): Notification {
    if (Build.VERSION.SDK_INT >= 26) {
      val channel = NotificationChannel(s.channelId, s.channelName, s.channelImportance).apply {
        description = s.channelDescription
        enableVibration(s.enableVibration)
        if (!s.playSound) setSound(null, null)
        setShowBadge(s.showBadge)
        lockscreenVisibility = s.visibility
      }
      getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
    }
    val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, s.channelId)
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(title)
      .setContentText(text)
      .setPriority(s.priority)
      .setVisibility(s.visibility)
      .setShowWhen(s.showWhen)
      .setOnlyAlertOnce(s.onlyAlertOnce)
      .setSilent(!s.playSound && !s.enableVibration)
      .setOngoing(true)
      .setContentIntent(open)
      .build()
  }
}
