package app.orvalin

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientProvider

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList = PackageList(this).packages.apply { add(OrvalinPackage()) },
      // a debug build asks Metro for the Android host's entry, as the release bundle is built from it
      jsMainModulePath = "src/hosts/android/main",
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The control-plane client gets every answer as it is: a redirect is not followed, so a
    // request never leaves the URL it was signed for, nor an HTTPS address for plain HTTP.
    OkHttpClientProvider.setOkHttpClientFactory {
      OkHttpClientProvider.createClientBuilder(applicationContext).followRedirects(false).followSslRedirects(false).build()
    }
    loadReactNative(this)
  }
}
