package app.orvalin

import android.app.Activity
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.OpenableColumns
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.WritableMap

/**
 * OrvalinShare: a file another app shares into this one (ACTION_SEND with a stream) is
 * kept as the pending share, with its display name, type and size from the content
 * resolver, and "orvalin:shared-file" is emitted while the app runs. The file reader
 * reads the content URI, which the sharing app granted to this activity.
 */
class ShareModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName() = "OrvalinShare"

  init {
    module = this
  }

  @ReactMethod
  fun consumePendingShare(promise: Promise) {
    val share = synchronized(lock) { pending.also { pending = null } }
    promise.resolve(share?.toMap())
  }

  /** The size in bytes of the content at a content: URI as its provider tells it; null when it does not. */
  @ReactMethod
  fun contentSize(uri: String, promise: Promise) {
    try {
      context.contentResolver.query(Uri.parse(uri), arrayOf(OpenableColumns.SIZE), null, null, null)?.use { row ->
        val at = row.getColumnIndex(OpenableColumns.SIZE)
        if (row.moveToFirst() && at >= 0 && !row.isNull(at)) {
          promise.resolve(row.getLong(at).toDouble())
          return
        }
      }
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("share", error.message, error)
    }
  }

  // NativeEventEmitter's bookkeeping; the events go through the device event emitter
  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {}

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) {}

  private data class Share(val uri: String, val name: String, val type: String?, val size: Long?) {
    fun toMap(): WritableMap = Arguments.createMap().apply {
      putString("uri", uri)
      putString("name", name)
      if (type != null) putString("type", type)
      if (size != null) putDouble("size", size.toDouble())
    }
  }

  companion object {
    private val lock = Any()
    private var pending: Share? = null
    private var module: ShareModule? = null

    /** Takes the file of a share intent as the pending share, replacing an earlier one. */
    fun receive(activity: Activity, intent: Intent?) {
      if (intent?.action != Intent.ACTION_SEND) return
      val uri: Uri = (if (Build.VERSION.SDK_INT >= 33) intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
          else @Suppress("DEPRECATION") intent.getParcelableExtra<Uri>(Intent.EXTRA_STREAM)) ?: return
      var name: String? = null
      var size: Long? = null
      try {
        activity.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { row ->
          if (row.moveToFirst()) {
            val nameAt = row.getColumnIndex(OpenableColumns.DISPLAY_NAME)
            val sizeAt = row.getColumnIndex(OpenableColumns.SIZE)
            if (nameAt >= 0 && !row.isNull(nameAt)) name = row.getString(nameAt)
            if (sizeAt >= 0 && !row.isNull(sizeAt)) size = row.getLong(sizeAt)
          }
        }
      } catch (_: Exception) {
        // a provider that cannot be asked: the name falls back to the URI's last segment
      }
      val type = intent.type?.takeIf { it != "*/*" } ?: activity.contentResolver.getType(uri)
      synchronized(lock) { pending = Share(uri.toString(), name ?: uri.lastPathSegment ?: "file", type, size) }
      module?.context?.emit("orvalin:shared-file", null)
    }
  }
}
