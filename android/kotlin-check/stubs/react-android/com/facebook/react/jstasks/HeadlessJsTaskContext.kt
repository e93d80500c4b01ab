package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

public class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  public fun finishTask(taskId: Int): Unit = TODO("stub")

  public companion object {
    @JvmStatic public fun getInstance(context: ReactContext): HeadlessJsTaskContext = TODO("stub")
  }
}
