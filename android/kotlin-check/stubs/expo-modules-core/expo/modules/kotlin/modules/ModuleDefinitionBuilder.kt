@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null,
) : ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = TODO("stub")

  fun Name(name: String): Unit = TODO("stub")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = TODO("stub")

  inline fun OnActivityDestroys(crossinline body: () -> Unit): Unit = TODO("stub")

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit): Unit = TODO("stub")
}
