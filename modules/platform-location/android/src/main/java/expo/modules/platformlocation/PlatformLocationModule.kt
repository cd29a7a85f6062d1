package expo.modules.platformlocation

import android.content.Context
import android.location.Location
import android.location.LocationManager
import android.os.Build
import android.os.CancellationSignal
import androidx.core.content.ContextCompat
import androidx.core.location.LocationManagerCompat
import androidx.core.util.Consumer
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The platform's own location manager, which needs no Google Play services:
// which providers are on, and one fresh fix from one of them. Which to ask,
// and which fix answers, is decided in JavaScript (modules/platform-location/position.ts).
// Everything runs on the main thread, where the fixes come.
class PlatformLocationModule : Module() {
  private class Request(val cancellation: CancellationSignal, val promise: Promise)

  private val requests = HashMap<Int, Request>()

  private fun manager(): LocationManager {
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    return context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
  }

  override fun definition() = ModuleDefinition {
    Name("PlatformLocation")

    AsyncFunction("providers") {
      val manager = manager()
      mapOf(
        "fused" to (Build.VERSION.SDK_INT >= 31 && manager.hasProvider(LocationManager.FUSED_PROVIDER) && manager.isProviderEnabled(LocationManager.FUSED_PROVIDER)),
        "gps" to manager.isProviderEnabled(LocationManager.GPS_PROVIDER),
        "network" to manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)
      )
    }.runOnQueue(Queues.MAIN)

    // Resolves with the fix, or null when the provider gives none (the
    // platform's limit, about 30 s) or the request is cancelled.
    AsyncFunction("requestFix") { provider: String, id: Int, promise: Promise ->
      val name = when (provider) {
        "fused" -> LocationManager.FUSED_PROVIDER
        "gps" -> LocationManager.GPS_PROVIDER
        "network" -> LocationManager.NETWORK_PROVIDER
        else -> {
          promise.reject(CodedException("E_LOCATION_PROVIDER", "no location provider \"$provider\"", null))
          return@AsyncFunction
        }
      }
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val cancellation = CancellationSignal()
      requests[id] = Request(cancellation, promise)
      try {
        LocationManagerCompat.getCurrentLocation(manager(), name, cancellation, ContextCompat.getMainExecutor(context), Consumer<Location> { location ->
          if (requests.remove(id) == null) return@Consumer
          promise.resolve(location?.let { positionOf(it) })
        })
      } catch (e: SecurityException) {
        requests.remove(id)
        promise.reject(CodedException("E_LOCATION_UNAUTHORIZED", e.message, e))
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("cancelFix") { id: Int ->
      val request = requests.remove(id) ?: return@AsyncFunction
      request.cancellation.cancel()
      request.promise.resolve(null)
    }.runOnQueue(Queues.MAIN)
  }

  private fun positionOf(location: Location): Map<String, Any?> = mapOf(
    "latitude" to location.latitude,
    "longitude" to location.longitude,
    "timestamp" to location.time.toDouble(),
    "accuracy" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
    "altitude" to if (location.hasAltitude()) location.altitude else null,
    "heading" to if (location.hasBearing()) location.bearing.toDouble() else null,
    "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
    "isMocked" to if (Build.VERSION.SDK_INT >= 31) location.isMock else @Suppress("DEPRECATION") location.isFromMockProvider
  )
}
