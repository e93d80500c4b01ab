package expo.modules.torvanelnative

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.core.content.ContextCompat
import androidx.core.os.bundleOf
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner
import com.facebook.react.uimanager.util.ReactFindViewUtil
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/** The app's own Android pieces that no library offers. */
class TorvanelNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // React Native fires JavaScript timers from frame callbacks, which may stall while the screen
  // is off; a Handler's messages run regardless, so the companion's waits are timed here.
  private val timerHandler = Handler(Looper.getMainLooper())
  private val timers = ConcurrentHashMap<Int, Runnable>()
  private val nextTimerId = AtomicInteger()
  private val http = PulledHttp()
  private var network: DefaultNetworkWatch? = null
  /** The battery-exemption dialog's request while it waits for its result; main thread only. */
  private var batteryRequest: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("TorvanelNative")
    Events("onChannelMessage", "onTopNote", "onBlockedNavigation", "onLoadFailed", "onPageVisible", "onTimer", "onDefaultNetwork")

    OnDestroy {
      timerHandler.removeCallbacksAndMessages(null)
      http.closeAll()
      network?.stop()
    }

    // A new default network (not the one in use at the start, nor its capability changes).
    Function("watchDefaultNetwork") {
      val watch = network ?: DefaultNetworkWatch(context) { sendEvent("onDefaultNetwork", bundleOf()) }.also { network = it }
      watch.start()
    }

    Function("unwatchDefaultNetwork") { network?.stop() }

    // The companion's lines beside the system's own, where `adb logcat` shows them.
    Function("logLine") { line: String -> Log.i(DefaultNetworkWatch.TAG, line) }

    Function("httpOpen") { url: String, headers: Map<String, String> -> http.open(url, headers) }

    AsyncFunction("httpHead") { id: Int, promise: Promise -> http.head(id, promise) }

    AsyncFunction("httpRead") { id: Int, max: Int, promise: Promise -> http.read(id, max, promise) }

    Function("httpClose") { id: Int -> http.close(id) }

    // The id comes back synchronously, so JavaScript knows it before the timer can fire.
    Function("startTimer") { ms: Double ->
      val id = nextTimerId.incrementAndGet()
      val fire = Runnable { if (timers.remove(id) != null) sendEvent("onTimer", bundleOf("id" to id)) }
      timers[id] = fire
      timerHandler.postDelayed(fire, ms.toLong().coerceAtLeast(0L))
      id
    }

    Function("cancelTimer") { id: Int ->
      timers.remove(id)?.let { timerHandler.removeCallbacks(it) }
      Unit
    }

    Function("packageName") { context.packageName }

    AsyncFunction("attachWebView") { nativeId: String, origin: String, channel: String?, notes: String, notesScript: String ->
      WebGuard.attach(
        webView(nativeId),
        origin,
        channel,
        notes,
        notesScript,
        onMessage = { text, sourceOrigin, isMainFrame ->
          sendEvent("onChannelMessage", bundleOf("text" to text, "origin" to sourceOrigin, "isMainFrame" to isMainFrame))
        },
        onNote = { text, sourceOrigin, isMainFrame ->
          sendEvent("onTopNote", bundleOf("text" to text, "origin" to sourceOrigin, "isMainFrame" to isMainFrame))
        },
        onBlocked = { blocked ->
          sendEvent("onBlockedNavigation", bundleOf("url" to blocked.url, "redirect" to blocked.redirect, "hasGesture" to blocked.hasGesture))
        },
        onFailed = { url, failure -> sendEvent("onLoadFailed", bundleOf("url" to url, "failure" to failure)) },
        onVisible = { url -> sendEvent("onPageVisible", bundleOf("url" to url)) },
      )
    }.runOnQueue(Queues.MAIN)

    // The library's source prop skips a URL equal to the current one; a load here always loads.
    AsyncFunction("loadUrl") { nativeId: String, url: String ->
      WebGuard.load(webView(nativeId), url)
    }.runOnQueue(Queues.MAIN)

    // The app's load under way ends unless its page has begun; the page on show stays. True when it stopped.
    AsyncFunction("stopLoading") { nativeId: String ->
      WebGuard.stop(webView(nativeId))
    }.runOnQueue(Queues.MAIN)

    // The WebView's own script call with a result: the value comes back as JSON, past the page.
    AsyncFunction("evaluate") { nativeId: String, script: String, promise: Promise ->
      webView(nativeId).evaluateJavascript(script) { result -> promise.resolve(result) }
    }.runOnQueue(Queues.MAIN)

    // The blank page the view starts on is not history the user can go back to.
    AsyncFunction("canGoBack") { nativeId: String ->
      val history = webView(nativeId).copyBackForwardList()
      val previous = history.currentIndex - 1
      previous >= 0 && history.getItemAtIndex(previous)?.url != "about:blank"
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("goBack") { nativeId: String ->
      webView(nativeId).goBack()
    }.runOnQueue(Queues.MAIN)

    Function("canRequestPackageInstalls") {
      Build.VERSION.SDK_INT < 26 || context.packageManager.canRequestPackageInstalls()
    }

    // Off the main thread: it reads the package file.
    AsyncFunction("isUpdateOfApp") { path: String ->
      val signers = PackageSigners(context.packageManager, context.packageName)
      UpdateSigners.accepts(signers.installed(), signers.archive(path))
    }

    // Asked only from API 26 on, where installs need the per-app permission.
    AsyncFunction("openInstallPermissionSettings") {
      if (Build.VERSION.SDK_INT < 26) return@AsyncFunction "failed"
      startFromForeground(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}")))
    }.runOnQueue(Queues.MAIN)

    // "opened" once the installer has been started; its outcome is the system's.
    AsyncFunction("openInstaller") { contentUri: String ->
      startFromForeground(
        Intent(Intent.ACTION_VIEW).apply {
          setDataAndType(Uri.parse(contentUri), "application/vnd.android.package-archive")
          addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        },
      )
    }.runOnQueue(Queues.MAIN)

    // The system's dialog for the battery exemption; true once it has closed, false when it
    // could not be shown. Its result may never come (the activity re-created while it shows):
    // a new request answers the one still waiting, so none is ever refused, and JavaScript
    // bounds the wait. Not expo-intent-launcher's: a start of its that waits for ever refuses
    // every later one (ActivityAlreadyStartedException), the notification settings' tap too.
    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      batteryRequest?.resolve(false)
      batteryRequest = null
      val activity = resumedActivity() ?: return@AsyncFunction promise.resolve(false)
      try {
        activity.startActivityForResult(
          Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}")),
          BATTERY_REQUEST,
        )
        batteryRequest = promise
      } catch (e: RuntimeException) {
        promise.resolve(false)
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != BATTERY_REQUEST) return@OnActivityResult
      batteryRequest?.resolve(true)
      batteryRequest = null
    }

    Function("isIgnoringBatteryOptimizations") {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    // On the main thread: the service's first command comes after this call, and finds the
    // switch on that is saved only once Android has taken the start.
    AsyncFunction("startService") { settingsJson: String ->
      if (TorvanelService.current != null) return@AsyncFunction false
      ServiceSettings.save(context, settingsJson)
      CompanionStarts.fromScreen(
        start = { ContextCompat.startForegroundService(context, Intent(context, TorvanelService::class.java)) },
        want = { ServiceSettings.setWanted(context, true) },
      )
    }.runOnQueue(Queues.MAIN)

    Function("isServiceRunning") { TorvanelService.current != null }

    AsyncFunction("restartService") {
      TorvanelService.current?.restartTask() ?: false
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopService") {
      ServiceSettings.setWanted(context, false)
      val service = TorvanelService.current ?: return@AsyncFunction false
      service.stopTask()
      true
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("updateService") { title: String, text: String ->
      TorvanelService.current?.updateTexts(title, text) ?: false
    }.runOnQueue(Queues.MAIN)
  }

  /**
   * Android 10+ silently drops an activity start of an app that shows no window, from the
   * application context or not; so only the resumed activity starts one, and "background"
   * tells the caller to try again at the next resume.
   */
  private fun startFromForeground(intent: Intent): String {
    val activity = resumedActivity() ?: return "background"
    return try {
      activity.startActivity(intent)
      "opened"
    } catch (e: RuntimeException) {
      "failed"
    }
  }

  private fun resumedActivity(): Activity? {
    val activity = appContext.currentActivity
    val resumed = (activity as? LifecycleOwner)?.lifecycle?.currentState?.isAtLeast(Lifecycle.State.RESUMED) == true
    return activity?.takeIf { resumed }
  }

  private companion object {
    /** Ours alone among the app's activity results (expo-intent-launcher's is 12). */
    const val BATTERY_REQUEST = 2860
  }

  private fun webView(nativeId: String): WebView {
    val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
    val found = ReactFindViewUtil.findView(activity.window.decorView, nativeId)
    return firstWebView(found) ?: throw CodedException("ERR_NO_WEB_VIEW", "no web view with nativeID \"$nativeId\"", null)
  }

  private fun firstWebView(view: View?): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (i in 0 until view.childCount) firstWebView(view.getChildAt(i))?.let { return it }
    return null
  }
}
