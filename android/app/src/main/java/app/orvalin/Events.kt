package app.orvalin

import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.DeviceEventManagerModule

/** Emits `name` with `payload` to the JS side, when it is running. */
fun ReactApplicationContext.emit(name: String, payload: Any?) {
  if (hasActiveReactInstance()) getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit(name, payload)
}
