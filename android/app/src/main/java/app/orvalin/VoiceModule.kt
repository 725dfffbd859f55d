package app.orvalin

import android.Manifest
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.media.MediaPlayer
import android.media.MediaRecorder
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.util.Base64
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.io.File
import java.util.UUID

/**
 * OrvalinVoice: voice messages recorded by MediaRecorder into Ogg files of Opus audio
 * (mono, 48 kHz, 32 kbit/s; the container and encoder exist from API 29), in one piece
 * or streamed in segments of the length the caller gives: each segment is a whole Ogg
 * file of its own, announced with "orvalin:voice-segment" once it is finished, the last
 * one (with `last` true) before `stop` answers. Received voice messages are stored as
 * files of the app; MediaPlayer plays one file at a time.
 *
 * A segment ends where MediaRecorder reaches its maximum duration; the next recorder
 * starts at once, so segments join with the short gap a recorder takes to start.
 *
 * Every call runs on the main thread, where MediaRecorder's and MediaPlayer's listeners
 * also arrive, so the state below needs no lock.
 */
class VoiceModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName() = "OrvalinVoice"

  private val main = Handler(Looper.getMainLooper())

  private class Recording(val streamed: Boolean, val segmentMs: Int) {
    var recorder: MediaRecorder? = null
    var file: File? = null
    var startedAt = 0L
    var index = 0
    /** Every file this recording wrote, for `cancel`. */
    val files = mutableListOf<File>()
  }

  private var recording: Recording? = null
  /** The files of the recording `stop` ended last, which `cancel` discards. */
  private var stopped: List<File> = emptyList()
  private var player: MediaPlayer? = null
  private var playing = false

  private fun voiceDir(kind: String): File = File(context.filesDir, "voice/$kind").apply { mkdirs() }

  private fun onMain(promise: Promise, job: () -> Any?) {
    main.post {
      try {
        promise.resolve(job())
      } catch (error: Exception) {
        promise.reject("voice", error.message ?: "Запись недоступна", error)
      }
    }
  }

  // NativeEventEmitter's bookkeeping; the events go through the device event emitter
  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {}

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) {}

  @ReactMethod
  fun hasPermission(promise: Promise) {
    promise.resolve(ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO) == PackageManager.PERMISSION_GRANTED)
  }

  @ReactMethod
  fun start(promise: Promise) = onMain(promise) { begin(Recording(streamed = false, segmentMs = 0)) }

  @ReactMethod
  fun startStream(segmentMs: Double, promise: Promise) = onMain(promise) {
    begin(Recording(streamed = segmentMs > 0, segmentMs = segmentMs.toInt()))
  }

  private fun begin(next: Recording): Any? {
    check(recording == null) { "Запись уже идёт" }
    recording = next
    try {
      startSegment(next)
    } catch (error: Exception) {
      recording = null
      throw error
    }
    return null
  }

  private fun newRecorder(): MediaRecorder =
      if (Build.VERSION.SDK_INT >= 31) MediaRecorder(context) else @Suppress("DEPRECATION") MediaRecorder()

  private fun startSegment(current: Recording) {
    val file = File(voiceDir("recorded"), "${UUID.randomUUID()}.ogg")
    val recorder = newRecorder()
    try {
      recorder.setAudioSource(MediaRecorder.AudioSource.MIC)
      recorder.setOutputFormat(MediaRecorder.OutputFormat.OGG)
      recorder.setAudioEncoder(MediaRecorder.AudioEncoder.OPUS)
      recorder.setAudioChannels(1)
      recorder.setAudioSamplingRate(48000)
      recorder.setAudioEncodingBitRate(32000)
      recorder.setOutputFile(file)
      if (current.streamed) {
        recorder.setMaxDuration(current.segmentMs)
        recorder.setOnInfoListener { _, what, _ ->
          if (what == MediaRecorder.MEDIA_RECORDER_INFO_MAX_DURATION_REACHED && recording === current && current.recorder === recorder) {
            main.post { nextSegment(current) }
          }
        }
      }
      recorder.prepare()
      recorder.start()
    } catch (error: Exception) {
      recorder.release()
      file.delete()
      throw error
    }
    current.recorder = recorder
    current.file = file
    current.startedAt = SystemClock.elapsedRealtime()
    current.files.add(file)
  }

  /** Stops the running recorder and answers its file with the audio length in milliseconds. */
  private fun finishSegment(current: Recording): Pair<File, Long>? {
    val recorder = current.recorder ?: return null
    val file = current.file ?: return null
    current.recorder = null
    val durationMs = SystemClock.elapsedRealtime() - current.startedAt
    val whole = try {
      recorder.stop()
      true
    } catch (_: RuntimeException) {
      // stopped before any audio was written: there is no file
      false
    } finally {
      recorder.release()
    }
    if (!whole) {
      file.delete()
      current.files.remove(file)
      return null
    }
    return file to durationMs
  }

  private fun announce(current: Recording, file: File, durationMs: Long, last: Boolean) {
    val segment = Arguments.createMap()
    segment.putInt("index", current.index++)
    segment.putBoolean("last", last)
    segment.putDouble("durationMs", durationMs.toDouble())
    segment.putString("path", file.absolutePath)
    context.emit("orvalin:voice-segment", segment)
  }

  private fun nextSegment(current: Recording) {
    if (recording !== current) return
    val (file, durationMs) = finishSegment(current) ?: return
    announce(current, file, durationMs, last = false)
    try {
      startSegment(current)
    } catch (_: Exception) {
      // the microphone went away: the recording ends with what it has
      recording = null
      stopped = current.files.toList()
    }
  }

  @ReactMethod
  fun stop(promise: Promise) = onMain(promise) {
    val current = recording ?: throw IllegalStateException("Запись недоступна")
    recording = null
    val finished = finishSegment(current)
    stopped = current.files.toList()
    if (finished != null && current.streamed) announce(current, finished.first, finished.second, last = true)
    (finished?.first ?: current.files.lastOrNull())?.absolutePath ?: throw IllegalStateException("Запись недоступна")
  }

  @ReactMethod
  fun cancel(promise: Promise) = onMain(promise) {
    recording?.let { current ->
      recording = null
      finishSegment(current)
      stopped = current.files.toList()
    }
    for (file in stopped) file.delete()
    stopped = emptyList()
    null
  }

  @ReactMethod
  fun store(base64: String, mediaType: String, promise: Promise) {
    try {
      val extension = if (mediaType.contains("ogg")) "ogg" else "bin"
      val file = File(voiceDir("received"), "${UUID.randomUUID()}.$extension")
      file.writeBytes(Base64.decode(base64, Base64.NO_WRAP))
      promise.resolve(file.absolutePath)
    } catch (error: Exception) {
      promise.reject("voice", error.message, error)
    }
  }

  @ReactMethod
  fun play(path: String, positionMs: Double, promise: Promise) = onMain(promise) {
    releasePlayer()
    val next = MediaPlayer()
    try {
      next.setAudioAttributes(AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_MEDIA).setContentType(AudioAttributes.CONTENT_TYPE_SPEECH).build())
      next.setDataSource(path)
      next.prepare()
      if (positionMs > 0) next.seekTo(positionMs.toInt())
      next.setOnCompletionListener { if (player === next) releasePlayer() }
      next.start()
    } catch (error: Exception) {
      next.release()
      throw error
    }
    player = next
    playing = true
    null
  }

  @ReactMethod
  fun pause(promise: Promise) = onMain(promise) {
    player?.takeIf { playing }?.pause()
    playing = false
    null
  }

  @ReactMethod
  fun resume(promise: Promise) = onMain(promise) {
    player?.let {
      it.start()
      playing = true
    }
    null
  }

  @ReactMethod
  fun stopPlaying(promise: Promise) = onMain(promise) {
    releasePlayer()
    null
  }

  @ReactMethod
  fun position(promise: Promise) = onMain(promise) {
    val current = player
    Arguments.createMap().apply {
      putBoolean("playing", current != null && playing)
      putBoolean("active", current != null)
      putDouble("positionMs", (current?.currentPosition ?: 0).toDouble())
      putDouble("durationMs", (current?.duration?.takeIf { it > 0 } ?: 0).toDouble())
    }
  }

  private fun releasePlayer() {
    player?.release()
    player = null
    playing = false
  }

  override fun invalidate() {
    main.post {
      recording?.let { finishSegment(it) }
      recording = null
      releasePlayer()
    }
    super.invalidate()
  }
}
