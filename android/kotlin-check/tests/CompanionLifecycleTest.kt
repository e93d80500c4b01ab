package expo.modules.torvanelnative

/** Records what the lifecycle asks of the service; posted actions wait for [runPosted]. */
private class FakeHost(
  var foregroundAllowed: Boolean = true,
  var wanted: Boolean = true,
  var javaScript: Boolean = true,
  var startAllowed: Boolean = true,
) :
  CompanionLifecycle.Host {
  val calls = mutableListOf<String>()
  private val posted = ArrayDeque<() -> Unit>()

  fun runPosted() {
    while (posted.isNotEmpty()) posted.removeFirst()()
  }

  override fun enterForeground() = foregroundAllowed.also { calls += "foreground" }
  override fun isWanted() = wanted
  override fun setWanted() {
    wanted = true
  }
  override fun startTask() {
    calls += "startTask"
  }
  override fun hasJavaScript() = javaScript
  override fun sendDestroy() {
    calls += "destroy"
  }
  override fun dropTask(id: Int) {
    calls += "drop $id"
  }
  override fun startRepeat() {
    calls += "repeat"
  }
  override fun stopRepeat() {}
  override fun startGrace() {
    calls += "grace"
  }
  override fun stopGrace() {}
  override fun post(action: () -> Unit) {
    posted += action
  }
  override fun stopService() {
    calls += "stop"
  }
  override fun startAgain() {
    calls += "startAgain"
    // As Android refuses a start from the background.
    if (!startAllowed) throw IllegalStateException("startForegroundService not allowed")
  }
}

/** A running service with task 1 started. */
private fun running(host: FakeHost): CompanionLifecycle =
  CompanionLifecycle(host).apply {
    onStartCommand(restartWhenKilled = true)
    onTaskStarted(1)
    host.calls.clear()
  }

// The user's stop as the screen sends it: the wanted flag goes off first.
private fun CompanionLifecycle.switchOff(host: FakeHost) {
  host.wanted = false
  stop()
}

private val cases: List<Pair<String, () -> Unit>> = listOf(
  "a stop before the start command still enters the foreground, then stops" to {
    val host = FakeHost()
    val lifecycle = CompanionLifecycle(host)
    lifecycle.switchOff(host)
    check(host.calls.isEmpty()) { host.calls }
    check(!lifecycle.onStartCommand(restartWhenKilled = true))
    check(host.calls == listOf("foreground", "stop")) { host.calls }
  },
  "a foreground refused at a re-creation stops without asking to be re-created" to {
    val host = FakeHost(foregroundAllowed = false)
    val lifecycle = CompanionLifecycle(host)
    check(!lifecycle.onStartCommand(restartWhenKilled = true))
    check(host.calls == listOf("foreground", "stop")) { host.calls }
    check(!lifecycle.showsNotification)
  },
  "off and quickly on again, while the task runs its destroy hook, ends on" to {
    val host = FakeHost()
    val lifecycle = running(host)
    lifecycle.switchOff(host)
    check(lifecycle.restart())
    lifecycle.onTaskFinished(1)
    host.runPosted()
    check(host.wanted)
    check(host.calls == listOf("destroy", "grace", "destroy", "grace", "startTask")) { host.calls }
  },
  "off and on again after the service has stopped starts a new instance" to {
    val host = FakeHost()
    val lifecycle = running(host)
    lifecycle.switchOff(host)
    lifecycle.onTaskFinished(1)
    host.runPosted()
    check(lifecycle.restart())
    check(host.wanted)
    check(host.calls == listOf("destroy", "grace", "stop", "startAgain")) { host.calls }
  },
  "off, stopped, and a start again that Android refuses leaves the switch off" to {
    val host = FakeHost(startAllowed = false)
    val lifecycle = running(host)
    lifecycle.switchOff(host)
    lifecycle.onTaskFinished(1)
    host.runPosted()
    check(!lifecycle.restart())
    check(!host.wanted) { "wanted after a refused start" }
  },
  "a restart whose task never answers starts the new task once the grace is over" to {
    val host = FakeHost()
    val lifecycle = running(host)
    check(lifecycle.restart())
    lifecycle.graceOver()
    host.runPosted()
    lifecycle.onTaskFinished(1) // the task context's late report of the dropped task
    host.runPosted()
    check(host.calls == listOf("destroy", "grace", "drop 1", "startTask")) { host.calls }
  },
  "a task started without JavaScript behind it ends the service" to {
    val host = FakeHost(javaScript = false)
    val lifecycle = CompanionLifecycle(host)
    check(lifecycle.onStartCommand(restartWhenKilled = true))
    lifecycle.onTaskStarted(1)
    host.runPosted()
    check(host.calls == listOf("foreground", "startTask", "drop 1", "stop")) { host.calls }
  },
  "a stop while the task is starting sends the destroy once the start is reported" to {
    val host = FakeHost()
    val lifecycle = CompanionLifecycle(host)
    lifecycle.onStartCommand(restartWhenKilled = false)
    lifecycle.switchOff(host)
    lifecycle.onTaskStarted(1)
    lifecycle.onTaskFinished(1)
    host.runPosted()
    check(host.calls == listOf("foreground", "startTask", "destroy", "grace", "stop")) { host.calls }
  },
)

fun main() = runCases("companion lifecycle", cases)
