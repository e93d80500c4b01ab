package expo.modules.torvanelnative

/**
 * When the companion service enters the foreground, starts and ends its JavaScript task and
 * stops. Starts, stops and the task's reports come in any order; this keeps the rules apart
 * from Android so that those orders can be run on a plain JVM.
 */
class CompanionLifecycle(private val host: Host) {
  /** What the service does with Android's APIs when the lifecycle asks. */
  interface Host {
    /** startForeground; false when the system refuses it (re-created in the background, Android 12+). */
    fun enterForeground(): Boolean
    fun isWanted(): Boolean
    fun setWanted()
    fun startTask()
    /** Whether JavaScript runs to take the task just reported started. */
    fun hasJavaScript(): Boolean
    fun sendDestroy()
    /** Tells the task context that a task is over which did not say so itself. */
    fun dropTask(id: Int)
    fun startRepeat()
    fun stopRepeat()
    /** Starts the destroy grace; when it is over, the service calls [graceOver]. */
    fun startGrace()
    fun stopGrace()
    /** Runs [action] on the UI thread after the current callback. */
    fun post(action: () -> Unit)
    /** stopForeground and stopSelf. */
    fun stopService()
    /** Starts a new instance, this one being on its way out; Android's refusal is thrown (see [CompanionStarts]). */
    fun startAgain()
  }

  /** startForeground has been called; before that the service must not stop. */
  private var inForeground = false
  /** stopService has been called; a start from now on needs a new instance. */
  private var ending = false
  private var taskId: Int? = null
  private var taskStarting = false
  /** What happens once the task has ended: a new task, or the end; null while it is to run on. */
  private var afterTask: (() -> Unit)? = null

  /** Whether a post of the ongoing notification would belong to a running service. */
  val showsNotification: Boolean
    get() = inForeground && !ending

  /** A start command; whether the system may re-create the service after a kill. */
  fun onStartCommand(restartWhenKilled: Boolean): Boolean {
    // Also a service that is to stop at once enters the foreground first: a start through
    // startForegroundService that ends without it is a crash.
    if (!host.enterForeground()) {
      // No restart loop: the next start from the screen brings the companion back.
      finish()
      return false
    }
    inForeground = true
    if (!host.isWanted()) {
      stop()
      return false
    }
    if (taskId == null && !taskStarting) startTask()
    return restartWhenKilled
  }

  /** A start command without settings: there is nothing to show in the foreground. */
  fun onNothingToRun() = finish()

  fun onTaskStarted(id: Int) {
    if (!taskStarting) return
    taskStarting = false
    taskId = id
    // The task context reports a start also when no JavaScript runs to take it; such a
    // service would show its notification and do nothing.
    if (!host.hasJavaScript()) {
      afterTask = ::finish
      graceOver()
      return
    }
    val pending = afterTask
    if (pending != null) return endTask(pending)
    host.startRepeat()
  }

  fun onTaskFinished(id: Int) {
    if (id == taskId) taskEnded()
  }

  /** Ends the task (its destroy hook runs) and starts a new one; also undoes a stop under way. */
  fun restart(): Boolean {
    if (ending) return CompanionStarts.fromScreen(host::startAgain, host::setWanted)
    host.setWanted()
    when {
      // The start command is still to come and starts the task.
      !inForeground -> {}
      taskId != null -> endTask(::startTask)
      // The task being started reads the values just saved; a stop asked meanwhile is off.
      taskStarting -> afterTask = null
      else -> startTask()
    }
    return true
  }

  fun stop() {
    when {
      // The start command is still to come: it enters the foreground, finds the service
      // unwanted and comes back here.
      !inForeground -> {}
      taskId == null && !taskStarting -> finish()
      else -> endTask(::finish)
    }
  }

  /** The task did not answer its destroy (its JavaScript gone): it counts as finished. */
  fun graceOver() {
    val id = taskId ?: return
    host.dropTask(id)
    taskEnded()
  }

  private fun startTask() {
    taskStarting = true
    host.startTask()
  }

  /** Sends the destroy event and goes on with [then] once the task has finished or its grace is over. */
  private fun endTask(then: () -> Unit) {
    afterTask = then
    // A task still starting gets the event once its start is reported.
    if (taskId == null) return
    host.sendDestroy()
    host.stopGrace()
    host.startGrace()
  }

  private fun taskEnded() {
    taskId = null
    host.stopRepeat()
    host.stopGrace()
    val next = afterTask ?: ::finish
    afterTask = null
    // A new task must be started on the UI thread; the finish may be reported elsewhere.
    host.post(next)
  }

  private fun finish() {
    ending = true
    host.stopService()
  }
}
