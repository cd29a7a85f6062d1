package expo.modules.processexit

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// Ends the application: writes the web view's cookies out (the platform's
// session stays signed in), closes its task (so it leaves the recent tasks
// too) and ends the process with the given code. BackHandler.exitApp() would
// only move the task to the background.
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ProcessExit")

    Function("exit") { code: Int ->
      CookieManager.getInstance().flush()
      val activity = appContext.currentActivity ?: exitProcess(code)
      activity.runOnUiThread {
        activity.finishAndRemoveTask()
        exitProcess(code)
      }
    }
  }
}
