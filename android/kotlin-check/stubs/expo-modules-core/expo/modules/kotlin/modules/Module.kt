package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext

abstract class Module {
  val appContext: AppContext
    get() = TODO("stub")

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = TODO("stub")

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = TODO("stub")

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()
