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
 * repeat and destroy events, and keeps the ongoing notification.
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
  /** startForeground has been called; before that the service must not stop. */
  private var inForeground = false
  /** stopSelf has been called; a start from now on needs a new instance. */
  private var ending = false
  private var taskId: Int? = null
  private var taskStarting = false
  /** What happens once the task has ended: a new task, or the end; null while it is to run on. */
  private var afterTask: (() -> Unit)? = null

  private val repeat = object : Runnable {
    override fun run() {
      emit("repeat")
      settings?.let { handler.postDelayed(this, it.repeatIntervalMs) }
    }
  }
  private val graceOver = Runnable { forceTaskEnd() }

  override fun onCreate() {
    super.onCreate()
    current = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val loaded = ServiceSettings.load(this)
    if (loaded == null) {
      finish()
      return START_NOT_STICKY
    }
    if (settings == null) {
      title = loaded.title
      text = loaded.text
    }
    settings = loaded
    // Also a service that is to stop at once goes into the foreground first: a start through
    // startForegroundService that ends without it is a crash.
    if (!enterForeground(loaded)) {
      // Re-created by the system in the background (Android 12+) and refused the foreground:
      // no restart loop; the next start from the screen brings the companion back.
      finish()
      return START_NOT_STICKY
    }
    if (!ServiceSettings.isWanted(this)) {
      stopTask()
      return START_NOT_STICKY
    }
    if (taskId == null && !taskStarting) startCompanionTask(loaded)
    return if (loaded.restartWhenKilled) START_STICKY else START_NOT_STICKY
  }

  private fun enterForeground(s: ServiceSettings): Boolean {
    val type = if (Build.VERSION.SDK_INT >= 34) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else 0
    try {
      ServiceCompat.startForeground(this, s.serviceId, notification.build(s, title, text), type)
    } catch (e: IllegalStateException) {
      if (Build.VERSION.SDK_INT < 31 || e !is ForegroundServiceStartNotAllowedException) throw e
      return false
    }
    inForeground = true
    return true
  }

  private fun startCompanionTask(s: ServiceSettings) {
    taskStarting = true
    startTask(HeadlessJsTaskConfig(s.taskName, Arguments.createMap(), 0, true))
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {
    if (!taskStarting) return
    taskStarting = false
    this.taskId = taskId
    // The task context reports a start also when no JavaScript runs to take it; such a
    // service would show its notification and do nothing.
    if (reactContext?.hasActiveReactInstance() != true) {
      afterTask = ::finish
      forceTaskEnd()
      return
    }
    val pending = afterTask
    if (pending != null) return endTask(pending)
    settings?.let { handler.postDelayed(repeat, it.repeatIntervalMs) }
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) taskEnded()
  }

  /** Ends the task (its destroy hook runs) and starts it again with the saved settings. */
  fun restartTask(): Boolean {
    val s = ServiceSettings.load(this) ?: return false
    // A restart asks for the service, also while a stop is still under way.
    ServiceSettings.setWanted(this, true)
    settings = s
    when {
      ending -> return startAgain()
      // onStartCommand is still to come and starts the task.
      !inForeground -> {}
      taskId != null -> endTask { startCompanionTask(s) }
      // The task being started reads the values just saved; a stop asked meanwhile is off.
      taskStarting -> afterTask = null
      else -> startCompanionTask(s)
    }
    return true
  }

  fun stopTask() {
    when {
      // onStartCommand is still to come: it goes into the foreground, finds the service
      // unwanted and comes back here.
      !inForeground -> {}
      taskId == null && !taskStarting -> finish()
      else -> endTask(::finish)
    }
  }

  fun updateTexts(title: String, text: String): Boolean {
    // Outside the foreground the post would outlive the service.
    val s = settings?.takeIf { inForeground && !ending } ?: return false
    this.title = title
    this.text = text
    return notification.show(s.serviceId, s, title, text)
  }

  /** Sends the destroy event and goes on with [then] once the task has finished, or its grace is over. */
  private fun endTask(then: () -> Unit) {
    afterTask = then
    // A task still starting gets the event once its start is reported.
    if (taskId == null) return
    emit("destroy")
    handler.removeCallbacks(graceOver)
    handler.postDelayed(graceOver, DESTROY_GRACE_MS)
  }

  /** The task did not answer (its JavaScript gone): it counts as finished. */
  private fun forceTaskEnd() {
    val id = taskId ?: return
    reactContext?.let { HeadlessJsTaskContext.getInstance(it).finishTask(id) }
    taskEnded()
  }

  private fun taskEnded() {
    taskId = null
    handler.removeCallbacks(repeat)
    handler.removeCallbacks(graceOver)
    val next = afterTask ?: ::finish
    afterTask = null
    // Starting a task must happen on the UI thread; the finish may be reported elsewhere.
    handler.post { next() }
  }

  /** This instance is on its way out; a new one takes the start. */
  private fun startAgain(): Boolean =
    try {
      ContextCompat.startForegroundService(this, Intent(this, TorvanelService::class.java))
      true
    } catch (e: IllegalStateException) {
      false
    }

  private fun finish() {
    ending = true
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
}
