package expo.modules.stowlyapprover

import android.app.KeyguardManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyInfo
import android.security.keystore.KeyProperties
import android.util.Base64
import androidx.annotation.RequiresApi
import androidx.biometric.BiometricManager
import androidx.biometric.BiometricManager.Authenticators.BIOMETRIC_STRONG
import androidx.biometric.BiometricManager.Authenticators.DEVICE_CREDENTIAL
import androidx.biometric.BiometricPrompt
import androidx.core.content.ContextCompat
import androidx.fragment.app.FragmentActivity
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.security.KeyFactory
import java.security.KeyPair
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.PrivateKey
import java.security.Signature
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicReference
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch

// The approver key: a P-256 key per alias in StrongBox (or the TEE where there is none),
// each use behind a strong biometric or the screen lock. Such a key is bound to the lock
// screen, so a new fingerprint does not retire it: a second, biometrics-only "canary" key
// made beside it dies when the enrolled biometrics change, and tells us.

private const val KEYSTORE = "AndroidKeyStore"
private const val SIGNATURE = "SHA256withECDSA"
private const val CANCELLED = "Approval cancelled."
private const val GONE = "This phone's approver key is gone."
private const val BIOMETRICS_CHANGED = "The fingerprints or faces on this phone changed since it became an approver."
private const val NEEDS_ANDROID_11 = "This phone needs Android 11 or newer to approve."
private const val PROMPT_OPEN =
  "Another approval is already waiting for your fingerprint, face or screen lock. Finish it, then try again."
private const val PROMPT_CLOSED = "The approval prompt closed with Stowly. Try again."
private const val PROMPT_LOST = "The approval prompt stopped answering. Try again."

// Longer than anyone takes over a fingerprint or a screen lock: past it, a prompt whose answer
// never came (dropped with its fragment, say) no longer blocks every later approval.
private const val PROMPT_BOUND_MS = 180_000L

// An alias is the Worker's host[:port] and its base's path. No host holds a "/", so a canary
// could only meet another Worker's key if one base's path ended in "/biometric-canary" beside
// its parent; the name is kept as it is so the canaries of keys already made are still found.
private fun canaryOf(alias: String) = "$alias/biometric-canary"

private class ApproverException(code: String, message: String) : CodedException(code, message, null)

// How a keystore exception reaches the app, by simple class name: the exception, one of its
// causes ("*": any, or none), the answer; first match wins. keystore2's getKey reports a key
// retired by a credential change as a bare UnrecoverableKeyException, and a keystore that
// cannot answer as one caused by its KeyStoreException. The same rows as the app's own table.
private class KeyFailureRow(val exception: String, val cause: String, val answer: String)

private val KEY_FAILURES = listOf(
  KeyFailureRow("KeyPermanentlyInvalidatedException", "*", "invalidated"),
  KeyFailureRow("*", "KeyPermanentlyInvalidatedException", "invalidated"),
  KeyFailureRow("UnrecoverableKeyException", "KeyStoreException", "failed"),
  KeyFailureRow("UnrecoverableKeyException", "*", "invalidated"),
)

private fun keyFailure(e: Throwable): String {
  val causes = generateSequence(e.cause) { it.cause }.take(8).map { it.javaClass.simpleName }.toList()
  return KEY_FAILURES.firstOrNull {
    (it.exception == "*" || it.exception == e.javaClass.simpleName) && (it.cause == "*" || it.cause in causes)
  }?.answer ?: "failed"
}

// What canAuthenticate(BIOMETRIC_STRONG) says about a canary; any other status is "unknown"
// (hardware busy, a security update due): it rules out neither. The same rows as the app's.
private val STRONG_STATUS = mapOf(
  BiometricManager.BIOMETRIC_SUCCESS to "enrolled",
  BiometricManager.BIOMETRIC_ERROR_NONE_ENROLLED to "none",
  BiometricManager.BIOMETRIC_ERROR_NO_HARDWARE to "none",
)

// One rule for create and for a sign that finds no canary: what create does (make a canary,
// make none, refuse), and what such a sign does (go on, retire the key, fail). The same rows as
// the app's.
private class CanaryPlan(val create: String, val signWithoutCanary: String)

private val CANARY_PLAN = mapOf(
  "enrolled" to CanaryPlan("canary", "invalidated"),
  "none" to CanaryPlan("no-canary", "sign"),
  "unknown" to CanaryPlan("refuse", "failed"),
)

private fun planFor(biometrics: String): CanaryPlan = CANARY_PLAN[biometrics] ?: CANARY_PLAN.getValue("unknown")

private fun describe(e: Throwable) = e.message ?: e.javaClass.simpleName

class StowlyApproverModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // All keystore work, one job at a time, on a thread of its own: off the UI thread and off the
  // module thread the other Expo modules share (a StrongBox key takes seconds to make), and
  // never a delete racing a create.
  private val keyThread = Executors.newSingleThreadExecutor { Thread(it, "stowly-approver") }.asCoroutineDispatcher()
  private val keyWork = CoroutineScope(SupervisorJob() + keyThread)

  private val mainHandler = Handler(Looper.getMainLooper())

  // BiometricPrompt keeps one callback per activity: a second prompt would replace the first,
  // whose promise would then never settle. The signature under way, if any.
  private val open = AtomicReference<Attempt?>(null)

  override fun definition() = ModuleDefinition {
    Name("StowlyApprover")

    AsyncFunction("available") { promise: Promise ->
      promise.resolve(availability())
    }

    AsyncFunction("create") { alias: String, promise: Promise ->
      settle(promise) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) throw ApproverException("failed", NEEDS_ANDROID_11)
        create(alias)
      }
    }.runOnQueue(keyWork)

    AsyncFunction("publicKey") { alias: String, promise: Promise ->
      try {
        promise.resolve(publicKeyOf(alias))
      } catch (e: ApproverException) {
        promise.reject(e)
      } catch (e: Exception) {
        promise.reject(ApproverException("failed", "The approver key could not be read just now: ${describe(e)}."))
      }
    }.runOnQueue(keyWork)

    AsyncFunction("sign") { alias: String, text: String, title: String, subtitle: String, promise: Promise ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
        promise.reject(ApproverException("failed", NEEDS_ANDROID_11))
      } else {
        sign(alias, text, title, subtitle, promise)
      }
    }.runOnQueue(keyWork)

    AsyncFunction("delete") { alias: String, promise: Promise ->
      try {
        deleteBoth(alias)
        promise.resolve(null)
      } catch (e: Exception) {
        promise.reject(ApproverException("failed", "The approver key could not be removed from this phone: ${describe(e)}."))
      }
    }.runOnQueue(keyWork)

    // Nothing to mark: the app allows no backup (android:allowBackup="false"), which keeps its
    // files out of cloud and adb backups alike.
    AsyncFunction("excludeFromBackup") { _: String, promise: Promise ->
      promise.resolve(null)
    }

    // The prompt goes with its activity, and its callback may never come.
    OnActivityDestroys {
      open.get()?.abandon(PROMPT_CLOSED)
    }

    OnDestroy {
      open.get()?.abandon(PROMPT_CLOSED)
      keyWork.cancel()
      keyThread.close()
    }
  }

  private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

  /** Throws when either entry could not be removed: the caller must not say the key is gone. */
  private fun deleteBoth(alias: String) {
    val ks = keyStore()
    // AndroidKeyStore's deleteEntry is quiet about an entry that is not there.
    ks.deleteEntry(alias)
    ks.deleteEntry(canaryOf(alias))
  }

  /** For a key already retired or half made: the next create or delete tries again. */
  private fun dropBoth(alias: String) {
    try {
      deleteBoth(alias)
    } catch (e: Exception) {
      // Still there; nothing more to do now.
    }
  }

  /** The private key, null only when the keystore holds none under the alias. */
  private fun privateKeyOf(ks: KeyStore, alias: String): PrivateKey? = ks.getKey(alias, null) as? PrivateKey

  /**
   * The public key; null only when there is no such key. A keystore that cannot answer throws,
   * so the app keeps this phone as an approver. A key retired by a credential change still
   * gives its public key: sign finds it retired and says so.
   */
  private fun publicKeyOf(alias: String): String? {
    val ks = keyStore()
    val held = try {
      ks.getKey(alias, null) != null
    } catch (e: Exception) {
      if (keyFailure(e) != "invalidated") throw e
      true
    }
    if (!held) return null
    // getCertificate answers null on any keystore error: with the key there, that is one.
    val encoded = ks.getCertificate(alias)?.publicKey?.encoded
      ?: throw ApproverException("failed", "The approver key could not be read just now.")
    return Base64.encodeToString(encoded, Base64.NO_WRAP)
  }

  private fun strongBiometrics(): Pair<String, Int> {
    val status = BiometricManager.from(context).canAuthenticate(BIOMETRIC_STRONG)
    return (STRONG_STATUS[status] ?: "unknown") to status
  }

  private fun availability(): String {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return NEEDS_ANDROID_11
    val keyguard = context.getSystemService(KeyguardManager::class.java)
    if (keyguard == null || !keyguard.isDeviceSecure) return "Set a screen lock to approve."
    return when (BiometricManager.from(context).canAuthenticate(BIOMETRIC_STRONG or DEVICE_CREDENTIAL)) {
      BiometricManager.BIOMETRIC_SUCCESS -> "ok"
      BiometricManager.BIOMETRIC_ERROR_SECURITY_UPDATE_REQUIRED -> "Install the latest security update to approve."
      BiometricManager.BIOMETRIC_ERROR_HW_UNAVAILABLE -> "This phone's secure hardware is busy. Try again in a moment."
      else -> "This phone cannot confirm who is holding it."
    }
  }

  /** `authTypes` are KeyProperties.AUTH_* bits, not the prompt's BiometricManager authenticators. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun keySpec(alias: String, authTypes: Int, strongBox: Boolean): KeyGenParameterSpec =
    KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_SIGN)
      // For EC the size picks the curve with that field size: 256 is P-256 (secp256r1).
      .setKeySize(256)
      .setDigests(KeyProperties.DIGEST_SHA256)
      .setUserAuthenticationRequired(true)
      .setUserAuthenticationParameters(0, authTypes)
      .setInvalidatedByBiometricEnrollment(true)
      .setIsStrongBoxBacked(strongBox)
      .build()

  @RequiresApi(Build.VERSION_CODES.R)
  private fun generateIn(alias: String, authTypes: Int, strongBox: Boolean): KeyPair =
    KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE)
      .apply { initialize(keySpec(alias, authTypes, strongBox)) }
      .generateKeyPair()

  /** Made in StrongBox where the phone has one, else in the TEE. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun generate(alias: String, authTypes: Int): KeyPair {
    if (context.packageManager.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)) {
      try {
        return generateIn(alias, authTypes, true)
      } catch (e: Exception) {
        // Some StrongBox chips refuse a parameter set with a plain ProviderException rather than
        // StrongBoxUnavailableException: any refusal falls back to the TEE, and the caller still
        // checks that the key it got is in secure hardware.
        try {
          keyStore().deleteEntry(alias)
        } catch (ignored: Exception) {
          // Nothing half-made to drop.
        }
      }
    }
    return generateIn(alias, authTypes, false)
  }

  private fun inSecureHardware(key: PrivateKey): Boolean {
    val info = KeyFactory.getInstance(key.algorithm, KEYSTORE).getKeySpec(key, KeyInfo::class.java)
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      info.securityLevel == KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT ||
        info.securityLevel == KeyProperties.SECURITY_LEVEL_STRONGBOX
    } else {
      @Suppress("DEPRECATION")
      info.isInsideSecureHardware
    }
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun create(alias: String): String {
    try {
      deleteBoth(alias)
    } catch (e: Exception) {
      throw ApproverException("failed", "The old approver key could not be removed: ${describe(e)}.")
    }
    try {
      val pair = generate(alias, KeyProperties.AUTH_BIOMETRIC_STRONG or KeyProperties.AUTH_DEVICE_CREDENTIAL)
      if (!inSecureHardware(pair.private)) {
        dropBoth(alias)
        throw ApproverException("failed", "This phone cannot keep the approver key in secure hardware.")
      }
      val (biometrics, status) = strongBiometrics()
      when (planFor(biometrics).create) {
        // Biometrics only, so it is bound to the enrolled biometrics and not to the lock screen.
        "canary" -> generate(canaryOf(alias), KeyProperties.AUTH_BIOMETRIC_STRONG)
        // Nothing to watch yet: a strong biometric enrolled later is found by sign, which
        // then sees no canary and retires the key.
        "no-canary" -> Unit
        // A passing state: without a canary the next signature could not tell a new
        // enrolment from this, so do not hand the key out.
        else -> {
          dropBoth(alias)
          throw ApproverException("failed", biometricsNotReady(status))
        }
      }
      return Base64.encodeToString(pair.public.encoded, Base64.NO_WRAP)
    } catch (e: ApproverException) {
      throw e
    } catch (e: Exception) {
      dropBoth(alias)
      throw ApproverException("failed", "The approver key could not be made: ${describe(e)}.")
    }
  }

  private fun biometricsNotReady(status: Int): String = when (status) {
    BiometricManager.BIOMETRIC_ERROR_SECURITY_UPDATE_REQUIRED ->
      "This phone's fingerprint or face check needs the latest security update. Install it, then try again."
    else -> "This phone's fingerprint or face check is not ready. Try again in a moment."
  }

  /** Reads a keystore exception through the table; a retired key is dropped. */
  private fun keyStoreFailure(alias: String, e: Exception, retired: String, otherwise: String): ApproverException {
    if (keyFailure(e) == "invalidated") {
      dropBoth(alias)
      return ApproverException("invalidated", retired)
    }
    return ApproverException("failed", "$otherwise: ${describe(e)}.")
  }

  /**
   * Whether the canary still takes the enrolled biometrics: initSign refuses a retired key. The
   * operation it begins holds one of the keystore's few operation slots (StrongBox has a handful),
   * so it is ended at once: finishing it unauthenticated fails, and a failed finish ends a
   * keystore operation.
   */
  private fun checkCanary(alias: String, canary: PrivateKey) {
    val probe = Signature.getInstance(SIGNATURE)
    try {
      probe.initSign(canary)
    } catch (e: Exception) {
      throw keyStoreFailure(alias, e, BIOMETRICS_CHANGED, "The approver key could not be checked")
    }
    try {
      probe.sign()
    } catch (expected: Exception) {
      // No one has authenticated for it: the refusal is the point.
    }
  }

  /** A signature ready for the prompt, or the reason there is none. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun prepare(alias: String): Signature {
    val ks = keyStore()
    val found = try {
      privateKeyOf(ks, alias)
    } catch (e: Exception) {
      throw keyStoreFailure(alias, e, GONE, "The approver key could not be read just now")
    }
    val key = found ?: throw ApproverException("invalidated", GONE)
    val canary = try {
      privateKeyOf(ks, canaryOf(alias))
    } catch (e: Exception) {
      throw keyStoreFailure(alias, e, BIOMETRICS_CHANGED, "The approver key could not be checked")
    }
    if (canary != null) {
      checkCanary(alias, canary)
    } else {
      // Made when no strong biometric could be enrolled: the same rule create follows.
      val (biometrics, status) = strongBiometrics()
      when (planFor(biometrics).signWithoutCanary) {
        "sign" -> Unit
        "invalidated" -> {
          dropBoth(alias)
          throw ApproverException("invalidated", BIOMETRICS_CHANGED)
        }
        else -> throw ApproverException("failed", biometricsNotReady(status))
      }
    }
    try {
      return Signature.getInstance(SIGNATURE).apply { initSign(key) }
    } catch (e: Exception) {
      throw keyStoreFailure(alias, e, GONE, "The approver key could not be used")
    }
  }

  /** One signature from its prompt to its answer; settles its promise once. */
  private inner class Attempt(private val promise: Promise) {
    private val settled = AtomicBoolean(false)

    @Volatile
    var prompt: BiometricPrompt? = null

    val giveUp = Runnable { abandon(PROMPT_LOST) }

    val isSettled: Boolean
      get() = settled.get()

    fun resolve(value: String) {
      if (finish()) promise.resolve(value)
    }

    fun reject(code: String, message: String) {
      if (finish()) promise.reject(ApproverException(code, message))
    }

    /** Settles as failed and takes the prompt down, if it is still up. */
    fun abandon(message: String) {
      if (settled.get()) return
      reject("failed", message)
      mainHandler.post {
        try {
          prompt?.cancelAuthentication()
        } catch (e: Exception) {
          // Its activity is already gone.
        }
      }
    }

    private fun finish(): Boolean {
      if (!settled.compareAndSet(false, true)) return false
      mainHandler.removeCallbacks(giveUp)
      open.compareAndSet(this, null)
      return true
    }
  }

  /** Runs on keyWork: the keystore work here, only the prompt on the UI thread. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun sign(alias: String, text: String, title: String, subtitle: String, promise: Promise) {
    val attempt = Attempt(promise)
    if (!open.compareAndSet(null, attempt)) {
      promise.reject(ApproverException("failed", PROMPT_OPEN))
      return
    }

    val signature = try {
      prepare(alias)
    } catch (e: ApproverException) {
      attempt.reject(e.code, e.message ?: GONE)
      return
    } catch (e: Exception) {
      attempt.reject("failed", "The approver key could not be used: ${describe(e)}.")
      return
    }

    val callback = object : BiometricPrompt.AuthenticationCallback() {
      override fun onAuthenticationSucceeded(result: BiometricPrompt.AuthenticationResult) {
        val authorised = result.cryptoObject?.signature ?: signature
        keyWork.launch {
          try {
            authorised.update(text.toByteArray(Charsets.UTF_8))
            attempt.resolve(Base64.encodeToString(authorised.sign(), Base64.NO_WRAP))
          } catch (e: Exception) {
            val failure = keyStoreFailure(alias, e, GONE, "The approval could not be signed")
            attempt.reject(failure.code, failure.message ?: GONE)
          }
        }
      }

      override fun onAuthenticationError(errorCode: Int, errString: CharSequence) {
        when (errorCode) {
          BiometricPrompt.ERROR_USER_CANCELED,
          BiometricPrompt.ERROR_NEGATIVE_BUTTON,
          BiometricPrompt.ERROR_CANCELED -> attempt.reject("cancelled", CANCELLED)
          else -> attempt.reject("failed", errString.toString().ifEmpty { "The phone could not confirm who is holding it." })
        }
      }

      // A finger or face not recognised: the prompt stays up for another try.
      override fun onAuthenticationFailed() = Unit
    }

    appContext.mainQueue.launch {
      // Given up while the key was being readied (its activity went): no prompt for it.
      if (attempt.isSettled) return@launch
      // Without a resumed activity the prompt would silently never show.
      val activity = appContext.currentActivity as? FragmentActivity
      if (activity == null || activity.supportFragmentManager.isStateSaved) {
        attempt.reject("failed", "Open Stowly to approve.")
        return@launch
      }
      try {
        val info = BiometricPrompt.PromptInfo.Builder()
          .setTitle(title)
          .setSubtitle(subtitle)
          .setAllowedAuthenticators(BIOMETRIC_STRONG or DEVICE_CREDENTIAL)
          .build()
        val prompt = BiometricPrompt(activity, ContextCompat.getMainExecutor(activity), callback)
        attempt.prompt = prompt
        mainHandler.postDelayed(attempt.giveUp, PROMPT_BOUND_MS)
        prompt.authenticate(info, BiometricPrompt.CryptoObject(signature))
      } catch (e: Exception) {
        attempt.reject("failed", "The phone could not show the approval prompt.")
      }
    }
  }

  private fun settle(promise: Promise, work: () -> String) {
    try {
      promise.resolve(work())
    } catch (e: CodedException) {
      promise.reject(e)
    } catch (e: Exception) {
      promise.reject(ApproverException("failed", e.message ?: "The approver key failed."))
    }
  }
}
