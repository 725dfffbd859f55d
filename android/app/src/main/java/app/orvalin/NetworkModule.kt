package app.orvalin

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.net.Inet4Address
import java.net.NetworkInterface

/**
 * OrvalinNetwork: what NetInfo does not tell the LAN checks of pairing and invites:
 * whether any network of the phone is a VPN, and every IPv4 address of an interface
 * that is up (loopback left out).
 */
class NetworkModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName() = "OrvalinNetwork"

  @ReactMethod
  fun inspect(promise: Promise) {
    try {
      val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
      @Suppress("DEPRECATION")
      val vpn = connectivity.allNetworks.any { connectivity.getNetworkCapabilities(it)?.hasTransport(NetworkCapabilities.TRANSPORT_VPN) == true }
      val addresses = Arguments.createArray()
      for (network in NetworkInterface.getNetworkInterfaces()?.toList().orEmpty()) {
        if (!network.isUp || network.isLoopback) continue
        for (address in network.inetAddresses.toList()) {
          if (address is Inet4Address && !address.isLoopbackAddress) address.hostAddress?.let { addresses.pushString(it) }
        }
      }
      val answer = Arguments.createMap()
      answer.putBoolean("vpn", vpn)
      answer.putArray("addresses", addresses)
      promise.resolve(answer)
    } catch (error: Exception) {
      promise.reject("network", error.message, error)
    }
  }
}
