package com.facebook.react.uimanager.util

import android.view.View

public object ReactFindViewUtil {
  public fun findView(root: View, nativeId: String): View? = TODO("stub")
}
