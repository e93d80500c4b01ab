package expo.modules.torvanelnative

import android.app.ForegroundServiceStartNotAllowedException
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/**
 * The companion's foreground service. It runs the JavaScript task named in its settings as a
 * headless task (HeadlessJsTaskService holds a partial wake lock while it runs), sends it the
 * repeat and destroy events, and keeps the ongoing notification. What it does when is
 * [CompanionLifecycle]'s decision; this class carries it out with Android's APIs.
 */
class TorvanelService : HeadlessJsTaskService() {
  companion object {
    const val EVENT = "TorvanelService"
    /** How long a task has for its destroy hook before the service goes on without it. */
    private const val DESTROY_GRACE_MS = 10_000L

    /** The running instance; set from onCreate to onDestroy, so it is the service's real state. */
    @Volatile
    var current: TorvanelService? = null
      private set
  }

  private val handler = Handler(Looper.getMainLooper())
  private val notification = OngoingNotification(this)
  private var settings: ServiceSettings? = null
  private var title = ""
  private var text = ""
  private val lifecycle = CompanionLifecycle(AndroidHost())

  private val repeat = object : Runnable {
    override fun run() {
      emit("repeat")
      settings?.let { handler.postDelayed(this, it.repeatIntervalMs) }
    }
  }
  private val graceOver = Runnable { lifecycle.graceOver() }

  override fun onCreate() {
    super.onCreate()
    current = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val loaded = ServiceSettings.load(this)
    if (loaded == null) {
      lifecycle.onNothingToRun()
      return START_NOT_STICKY
    }
    if (settings == null) {
      title = loaded.title
      text = loaded.text
    }
    settings = loaded
    return if (lifecycle.onStartCommand(loaded.restartWhenKilled)) START_STICKY else START_NOT_STICKY
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = lifecycle.onTaskStarted(taskId)

  override fun onHeadlessJsTaskFinish(taskId: Int) = lifecycle.onTaskFinished(taskId)

  /** Ends the task (its destroy hook runs) and starts it again with the saved settings. */
  fun restartTask(): Boolean {
    settings = ServiceSettings.load(this) ?: return false
    return lifecycle.restart()
  }

  fun stopTask() = lifecycle.stop()

  fun updateTexts(title: String, text: String): Boolean {
    // Outside the foreground the post would outlive the service.
    val s = settings?.takeIf { lifecycle.showsNotification } ?: return false
    this.title = title
    this.text = text
    return notification.show(s.serviceId, s, title, text)
  }

  override fun onDestroy() {
    handler.removeCallbacksAndMessages(null)
    if (current === this) current = null
    super.onDestroy()
  }

  private fun emit(type: String) {
    reactContext?.emitDeviceEvent(EVENT, Arguments.createMap().apply { putString("type", type) })
  }

  private inner class AndroidHost : CompanionLifecycle.Host {
    override fun enterForeground(): Boolean {
      val s = settings ?: return false
      val type = if (Build.VERSION.SDK_INT >= 34) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else 0
      try {
        ServiceCompat.startForeground(this@TorvanelService, s.serviceId, notification.build(s, title, text), type)
      } catch (e: IllegalStateException) {
        if (Build.VERSION.SDK_INT < 31 || e !is ForegroundServiceStartNotAllowedException) throw e
        return false
      }
      return true
    }

    override fun isWanted() = ServiceSettings.isWanted(this@TorvanelService)

    override fun setWanted() = ServiceSettings.setWanted(this@TorvanelService, true)

    override fun startTask() {
      val s = settings ?: return
      startTask(HeadlessJsTaskConfig(s.taskName, Arguments.createMap(), 0, true))
    }

    override fun hasJavaScript() = reactContext?.hasActiveReactInstance() == true

    override fun sendDestroy() = emit("destroy")

    override fun dropTask(id: Int) {
      reactContext?.let { HeadlessJsTaskContext.getInstance(it).finishTask(id) }
    }

    override fun startRepeat() {
      settings?.let { handler.postDelayed(repeat, it.repeatIntervalMs) }
    }

    override fun stopRepeat() = handler.removeCallbacks(repeat)

    override fun startGrace() {
      handler.postDelayed(graceOver, DESTROY_GRACE_MS)
    }

    override fun stopGrace() = handler.removeCallbacks(graceOver)

    override fun post(action: () -> Unit) {
      handler.post { action() }
    }

    override fun stopService() {
      handler.removeCallbacksAndMessages(null)
      ServiceCompat.stopForeground(this@TorvanelService, ServiceCompat.STOP_FOREGROUND_REMOVE)
      stopSelf()
    }

    override fun startAgain() =
      ContextCompat.startForegroundService(this@TorvanelService, Intent(this@TorvanelService, TorvanelService::class.java))
  }
}
