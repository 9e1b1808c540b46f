package expo.modules.stowlysecure

import android.content.ClipData
import android.content.ClipDescription
import android.content.ClipboardManager
import android.content.Context
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PersistableBundle
import android.view.View
import android.view.inputmethod.EditorInfo
import android.view.inputmethod.InputMethodManager
import android.widget.EditText
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// As long as iOS keeps a sensitive copy.
private const val SENSITIVE_CLIP_MS = 60_000L

// Focus comes back a moment after the activity resumes, and only the app in focus may read
// the clipboard.
private const val AFTER_RESUME_MS = 1_000L

// Copy of a secret, marked sensitive: the system keeps it out of the clipboard preview and
// keyboard suggestions (Android 13+; the same extra is honoured by some earlier builds). A
// minute later it is cleared if it is still ours (Android 9+, where a clip's timestamp can be
// read and the clip cleared).
class StowlySecureModule : Module() {
  private val clipboard: ClipboardManager
    get() = (appContext.reactContext ?: throw Exceptions.ReactContextLost())
      .getSystemService(Context.CLIPBOARD_SERVICE) as ClipboardManager

  private val mainHandler = Handler(Looper.getMainLooper())

  // The timestamp the clipboard gave our last sensitive copy, and whether its deadline passed
  // while the clipboard could not be read. Both only touched on the main thread.
  private var ours: Long? = null
  private var due = false
  private val expire = Runnable { atDeadline() }

  override fun definition() = ModuleDefinition {
    Name("StowlySecure")

    AsyncFunction("copySensitive") { text: String ->
      val clip = ClipData.newPlainText("", text)
      val extra = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        ClipDescription.EXTRA_IS_SENSITIVE
      } else {
        "android.content.extra.IS_SENSITIVE"
      }
      clip.description.extras = PersistableBundle().apply { putBoolean(extra, true) }
      clipboard.setPrimaryClip(clip)
      mainHandler.removeCallbacks(expire)
      due = false
      // The system stamps its own copy of the clip, not ours: read the stamp back.
      ours = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) clipboard.primaryClipDescription?.timestamp else null
      if (ours != null) mainHandler.postDelayed(expire, SENSITIVE_CLIP_MS)
      Unit
    }.runOnQueue(Queues.MAIN)

    // React Native has no property for it, and sets imeOptions itself whenever returnKeyType
    // changes: so the field asks again each time it takes focus.
    AsyncFunction("keepOutOfKeyboardLearning") { viewTag: Int ->
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val field = appContext.findView<View>(viewTag) as? EditText
        val flag = EditorInfo.IME_FLAG_NO_PERSONALIZED_LEARNING
        if (field != null && (field.imeOptions and flag) == 0) {
          field.imeOptions = field.imeOptions or flag
          // The keyboard already connected to the field was told the options without it.
          if (field.isFocused) field.context.getSystemService(InputMethodManager::class.java)?.restartInput(field)
        }
      }
      Unit
    }.runOnQueue(Queues.MAIN)

    OnActivityEntersForeground {
      if (due) mainHandler.postDelayed(expire, AFTER_RESUME_MS)
    }

    OnDestroy {
      mainHandler.removeCallbacks(expire)
    }
  }

  private fun atDeadline() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return
    val board = try {
      clipboard
    } catch (e: Exception) {
      return
    }
    val readable = appContext.currentActivity?.hasWindowFocus() == true
    val current = if (readable) board.primaryClipDescription?.timestamp else null
    when (clipAtDeadline(ours, readable, current)) {
      "clear" -> {
        board.clearPrimaryClip()
        forget()
      }
      "later" -> due = true
      else -> forget()
    }
  }

  private fun forget() {
    ours = null
    due = false
  }
}

// At the deadline, as rows: our clip's timestamp known, the clipboard readable now, the clip
// there now ours, the step; first match wins. Clear only a clip that is still ours; wait while
// it cannot be read; forget a replaced one. The same rows as the app's own table.
private class ClipRow(val ours: String, val readable: String, val current: String, val step: String)

private val CLIP_DEADLINE = listOf(
  ClipRow("unknown", "any", "any", "forget"),
  ClipRow("known", "no", "any", "later"),
  ClipRow("known", "yes", "ours", "clear"),
  ClipRow("known", "yes", "other", "forget"),
)

internal fun clipAtDeadline(ours: Long?, readable: Boolean, current: Long?): String {
  val facts = listOf(
    if (ours == null) "unknown" else "known",
    if (readable) "yes" else "no",
    if (current != null && current == ours) "ours" else "other",
  )
  return CLIP_DEADLINE.firstOrNull { row ->
    listOf(row.ours, row.readable, row.current).zip(facts).all { (want, fact) -> want == "any" || want == fact }
  }?.step ?: "forget"
}
