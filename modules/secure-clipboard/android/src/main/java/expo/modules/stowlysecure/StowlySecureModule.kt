package expo.modules.stowlysecure

import android.content.ClipData
import android.content.ClipDescription
import android.content.ClipboardManager
import android.content.Context
import android.os.Build
import android.os.PersistableBundle
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Copy of a secret, marked sensitive: the system keeps it out of the clipboard preview and
// keyboard suggestions (Android 13+; the same extra is honoured by some earlier builds).
class StowlySecureModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("StowlySecure")

    AsyncFunction("copySensitive") { text: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val clipboard = context.getSystemService(Context.CLIPBOARD_SERVICE) as ClipboardManager
      val clip = ClipData.newPlainText("", text)
      val extra = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        ClipDescription.EXTRA_IS_SENSITIVE
      } else {
        "android.content.extra.IS_SENSITIVE"
      }
      clip.description.extras = PersistableBundle().apply { putBoolean(extra, true) }
      clipboard.setPrimaryClip(clip)
    }
  }
}
