package com.facebook.react

import android.app.Service
import android.content.Intent
import android.os.IBinder
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = TODO("stub")

  override fun onBind(intent: Intent): IBinder? = TODO("stub")

  protected fun startTask(taskConfig: HeadlessJsTaskConfig): Unit = TODO("stub")

  override fun onDestroy(): Unit = TODO("stub")

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = TODO("stub")

  override fun onHeadlessJsTaskFinish(taskId: Int): Unit = TODO("stub")

  protected val reactContext: ReactContext?
    get() = TODO("stub")
}
