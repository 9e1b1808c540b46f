package expo.modules.stowlyapprover

import android.app.KeyguardManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyInfo
import android.security.keystore.KeyPermanentlyInvalidatedException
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
import java.util.concurrent.atomic.AtomicBoolean
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch

// The approver key: a P-256 key per alias in StrongBox (or the TEE where there is none),
// each use behind a strong biometric or the screen lock. Such a key is bound to the lock
// screen, so a new fingerprint does not retire it: a second, biometrics-only "canary" key
// made beside it dies when the enrolled biometrics change, and tells us.

private const val KEYSTORE = "AndroidKeyStore"
private const val CANCELLED = "Approval cancelled."
private const val GONE = "This phone's approver key is gone."
private const val BIOMETRICS_CHANGED = "The fingerprints or faces on this phone changed since it became an approver."
private const val NEEDS_ANDROID_11 = "This phone needs Android 11 or newer to approve."
private const val PROMPT_OPEN =
  "Another approval is already waiting for your fingerprint, face or screen lock. Finish it, then try again."

// An alias ends in the Worker's host[:port], and no host name holds a "/": so the canary of
// one Worker's key can never be another Worker's key.
private fun canaryOf(alias: String) = "$alias/biometric-canary"

private class ApproverException(code: String, message: String) : CodedException(code, message, null)

class StowlyApproverModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Keystore work stays off the UI thread and off the module thread the other Expo modules
  // share: a StrongBox key takes seconds to make.
  private val keyWork = CoroutineScope(SupervisorJob() + Dispatchers.Default)

  // BiometricPrompt keeps one callback per activity: a second prompt would replace the first,
  // whose promise would then never settle.
  private val prompting = AtomicBoolean(false)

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
      val encoded = try {
        keyStore().getCertificate(alias)?.publicKey?.encoded
      } catch (e: Exception) {
        null
      }
      promise.resolve(encoded?.let { Base64.encodeToString(it, Base64.NO_WRAP) })
    }

    AsyncFunction("sign") { alias: String, text: String, title: String, subtitle: String, promise: Promise ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
        promise.reject(ApproverException("failed", NEEDS_ANDROID_11))
      } else {
        sign(alias, text, title, subtitle, promise)
      }
    }.runOnQueue(keyWork)

    AsyncFunction("delete") { alias: String, promise: Promise ->
      deleteBoth(alias)
      promise.resolve(null)
    }

    OnDestroy {
      keyWork.cancel()
    }
  }

  private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

  private fun deleteBoth(alias: String) {
    try {
      val ks = keyStore()
      ks.deleteEntry(alias)
      ks.deleteEntry(canaryOf(alias))
    } catch (e: Exception) {
      // Nothing held under it: nothing to drop.
    }
  }

  private fun strongBiometricStatus(): Int = BiometricManager.from(context).canAuthenticate(BIOMETRIC_STRONG)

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
    deleteBoth(alias)
    try {
      val pair = generate(alias, KeyProperties.AUTH_BIOMETRIC_STRONG or KeyProperties.AUTH_DEVICE_CREDENTIAL)
      if (!inSecureHardware(pair.private)) {
        deleteBoth(alias)
        throw ApproverException("failed", "This phone cannot keep the approver key in secure hardware.")
      }
      when (val status = strongBiometricStatus()) {
        // Biometrics only, so it is bound to the enrolled biometrics and not to the lock screen.
        BiometricManager.BIOMETRIC_SUCCESS -> generate(canaryOf(alias), KeyProperties.AUTH_BIOMETRIC_STRONG)
        // Nothing to watch yet: a strong biometric enrolled later is found by sign, which
        // then sees no canary and retires the key.
        BiometricManager.BIOMETRIC_ERROR_NONE_ENROLLED, BiometricManager.BIOMETRIC_ERROR_NO_HARDWARE -> Unit
        // A passing state ("hardware unavailable", say): without a canary the next signature
        // would retire this key, so do not hand it out.
        else -> {
          deleteBoth(alias)
          throw ApproverException("failed", biometricsNotReady(status))
        }
      }
      return Base64.encodeToString(pair.public.encoded, Base64.NO_WRAP)
    } catch (e: ApproverException) {
      throw e
    } catch (e: Exception) {
      deleteBoth(alias)
      throw ApproverException("failed", "The approver key could not be made: ${e.message ?: e.javaClass.simpleName}.")
    }
  }

  private fun biometricsNotReady(status: Int): String = when (status) {
    BiometricManager.BIOMETRIC_ERROR_SECURITY_UPDATE_REQUIRED ->
      "This phone's fingerprint or face check needs the latest security update. Install it, then try again."
    else -> "This phone's fingerprint or face check is not ready. Try again in a moment."
  }

  /** A signature ready for the prompt, or the reason there is none. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun prepare(alias: String): Signature {
    val ks = keyStore()
    val key = ks.getKey(alias, null) as? PrivateKey ?: throw ApproverException("invalidated", GONE)
    val canary = ks.getKey(canaryOf(alias), null) as? PrivateKey
    if (canary != null) {
      try {
        Signature.getInstance("SHA256withECDSA").initSign(canary)
      } catch (e: KeyPermanentlyInvalidatedException) {
        deleteBoth(alias)
        throw ApproverException("invalidated", BIOMETRICS_CHANGED)
      }
    } else if (strongBiometricStatus() == BiometricManager.BIOMETRIC_SUCCESS) {
      // Made when there were no strong biometrics; there are some now.
      deleteBoth(alias)
      throw ApproverException("invalidated", BIOMETRICS_CHANGED)
    }
    try {
      return Signature.getInstance("SHA256withECDSA").apply { initSign(key) }
    } catch (e: KeyPermanentlyInvalidatedException) {
      deleteBoth(alias)
      throw ApproverException("invalidated", GONE)
    }
  }

  /** Runs on keyWork: the keystore work here, only the prompt on the UI thread. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun sign(alias: String, text: String, title: String, subtitle: String, promise: Promise) {
    if (!prompting.compareAndSet(false, true)) {
      promise.reject(ApproverException("failed", PROMPT_OPEN))
      return
    }
    val settled = AtomicBoolean(false)
    fun resolve(value: String) {
      if (settled.compareAndSet(false, true)) {
        prompting.set(false)
        promise.resolve(value)
      }
    }
    fun reject(code: String, message: String) {
      if (settled.compareAndSet(false, true)) {
        prompting.set(false)
        promise.reject(ApproverException(code, message))
      }
    }

    val signature = try {
      prepare(alias)
    } catch (e: ApproverException) {
      reject(e.code, e.message ?: GONE)
      return
    } catch (e: Exception) {
      reject("failed", "The approver key could not be used: ${e.message ?: e.javaClass.simpleName}.")
      return
    }

    val callback = object : BiometricPrompt.AuthenticationCallback() {
      override fun onAuthenticationSucceeded(result: BiometricPrompt.AuthenticationResult) {
        val authorised = result.cryptoObject?.signature ?: signature
        keyWork.launch {
          try {
            authorised.update(text.toByteArray(Charsets.UTF_8))
            resolve(Base64.encodeToString(authorised.sign(), Base64.NO_WRAP))
          } catch (e: KeyPermanentlyInvalidatedException) {
            deleteBoth(alias)
            reject("invalidated", GONE)
          } catch (e: Exception) {
            reject("failed", "The approval could not be signed: ${e.message ?: e.javaClass.simpleName}.")
          }
        }
      }

      override fun onAuthenticationError(errorCode: Int, errString: CharSequence) {
        when (errorCode) {
          BiometricPrompt.ERROR_USER_CANCELED,
          BiometricPrompt.ERROR_NEGATIVE_BUTTON,
          BiometricPrompt.ERROR_CANCELED -> reject("cancelled", CANCELLED)
          else -> reject("failed", errString.toString().ifEmpty { "The phone could not confirm who is holding it." })
        }
      }

      // A finger or face not recognised: the prompt stays up for another try.
      override fun onAuthenticationFailed() = Unit
    }

    appContext.mainQueue.launch {
      // Without a resumed activity the prompt would silently never show.
      val activity = appContext.currentActivity as? FragmentActivity
      if (activity == null || activity.supportFragmentManager.isStateSaved) {
        reject("failed", "Open Stowly to approve.")
        return@launch
      }
      try {
        val info = BiometricPrompt.PromptInfo.Builder()
          .setTitle(title)
          .setSubtitle(subtitle)
          .setAllowedAuthenticators(BIOMETRIC_STRONG or DEVICE_CREDENTIAL)
          .build()
        BiometricPrompt(activity, ContextCompat.getMainExecutor(activity), callback)
          .authenticate(info, BiometricPrompt.CryptoObject(signature))
      } catch (e: Exception) {
        reject("failed", "The phone could not show the approval prompt.")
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
