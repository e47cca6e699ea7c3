package expo.modules.ediapi

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.util.Log
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Hands videos and street addresses to the phone's own apps. */
class EdiApiModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("EdiApi")

    Function("playVideo") { address: String ->
      val intent = intentDeVideo(address.trim())
      if (intent == null) {
        Log.w(TAG, "playVideo: address refused")
      } else {
        abrir(intent)
      }
    }

    Function("abrirMaps") { endereco: String ->
      val texto = endereco.trim()
      if (texto.isNotEmpty()) {
        abrir(Intent(Intent.ACTION_VIEW, Uri.parse("geo:0,0?q=" + Uri.encode(texto))))
      }
    }
  }

  /** Only network streams are played; anything else (file:, content:, intent:) is refused. */
  private fun intentDeVideo(address: String): Intent? {
    val uri = Uri.parse(address)
    val scheme = uri.scheme?.lowercase() ?: return null
    if (scheme != "http" && scheme != "https" && scheme != "rtsp") return null
    val watch = youtubeWatch(uri)
    if (watch != null) {
      // The YouTube app takes watch addresses; without it the browser opens the same page.
      return Intent(Intent.ACTION_VIEW, watch)
    }
    val mime = if (address.contains(".m3u8", ignoreCase = true)) "application/x-mpegURL" else "video/*"
    return Intent(Intent.ACTION_VIEW).setDataAndType(uri, mime)
  }

  private fun youtubeWatch(uri: Uri): Uri? {
    val host = uri.host?.lowercase() ?: return null
    if (!host.endsWith("youtube.com") && !host.endsWith("youtube-nocookie.com") && host != "youtu.be") {
      return null
    }
    val parts = uri.pathSegments
    val id = when {
      host == "youtu.be" -> parts.firstOrNull()
      parts.size >= 2 && parts[0] == "embed" -> parts[1]
      else -> uri.getQueryParameter("v")
    } ?: return uri
    return Uri.parse("https://www.youtube.com/watch?v=" + Uri.encode(id))
  }

  private fun abrir(intent: Intent) {
    val activity = appContext.currentActivity
    val context: Context = activity ?: appContext.reactContext ?: return
    if (activity == null) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    try {
      context.startActivity(intent)
    } catch (e: ActivityNotFoundException) {
      Log.w(TAG, "no app takes ${intent.action} for this address")
    }
  }

  companion object {
    private const val TAG = "EdiApi"
  }
}
