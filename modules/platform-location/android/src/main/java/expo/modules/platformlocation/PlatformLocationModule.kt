package expo.modules.platformlocation

import android.content.Context
import android.location.Location
import android.location.LocationManager
import android.os.Build
import android.os.CancellationSignal
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import androidx.core.location.LocationManagerCompat
import androidx.core.util.Consumer
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The current position from the platform's own location manager, which needs
// no Google Play services: the GPS provider, or the network provider when GPS
// is switched off. Without a time limit the platform's own one applies (it
// answers no fix after about 30 s).
class PlatformLocationModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PlatformLocation")

    AsyncFunction("getCurrentPosition") { timeLimit: Double?, promise: Promise ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val manager = context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
      val provider = when {
        manager.isProviderEnabled(LocationManager.GPS_PROVIDER) -> LocationManager.GPS_PROVIDER
        manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER) -> LocationManager.NETWORK_PROVIDER
        else -> {
          promise.reject(CodedException("E_LOCATION_SERVICES_DISABLED", "neither the GPS nor the network location provider is on", null))
          return@AsyncFunction
        }
      }
      // The answer, the time limit and the fix all come on the main thread.
      val handler = Handler(Looper.getMainLooper())
      val cancellation = CancellationSignal()
      var settled = false
      val limit = Runnable {
        if (!settled) {
          settled = true
          cancellation.cancel()
          promise.reject(CodedException("E_LOCATION_TIMEOUT", "no position within ${timeLimit!!.toLong()} ms", null))
        }
      }
      handler.post {
        if (timeLimit != null) handler.postDelayed(limit, timeLimit.toLong())
        try {
          LocationManagerCompat.getCurrentLocation(manager, provider, cancellation, ContextCompat.getMainExecutor(context), Consumer<Location> { location ->
            if (settled) return@Consumer
            settled = true
            handler.removeCallbacks(limit)
            if (location == null) {
              promise.reject(CodedException("E_LOCATION_UNAVAILABLE", "the $provider provider gave no position", null))
            } else {
              promise.resolve(positionOf(location))
            }
          })
        } catch (e: SecurityException) {
          settled = true
          handler.removeCallbacks(limit)
          promise.reject(CodedException("E_LOCATION_UNAUTHORIZED", e.message, e))
        }
      }
    }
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
