package expo.modules.stowlyapprover

import android.app.KeyguardManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyInfo
import android.security.keystore.KeyPermanentlyInvalidatedException
import android.security.keystore.KeyProperties
import android.security.keystore.StrongBoxUnavailableException
import android.util.Base64
import androidx.biometric.BiometricManager
import androidx.biometric.BiometricManager.Authenticators.BIOMETRIC_STRONG
import androidx.biometric.BiometricManager.Authenticators.DEVICE_CREDENTIAL
import androidx.biometric.BiometricPrompt
import androidx.core.content.ContextCompat
import androidx.fragment.app.FragmentActivity
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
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

// The approver key: a P-256 key per alias in StrongBox (or the TEE where there is none),
// each use behind a strong biometric or the screen lock. Such a key is bound to the lock
// screen, so a new fingerprint does not retire it: a second, biometrics-only "canary" key
// made beside it dies when the enrolled biometrics change, and tells us.

private const val KEYSTORE = "AndroidKeyStore"
private const val CANCELLED = "Approval cancelled."
private const val GONE = "This phone's approver key is gone."
private const val BIOMETRICS_CHANGED = "The fingerprints or faces on this phone changed since it became an approver."

private class ApproverException(code: String, message: String) : CodedException(code, message, null)

class StowlyApproverModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("StowlyApprover")

    AsyncFunction("available") { promise: Promise ->
      promise.resolve(availability())
    }

    AsyncFunction("create") { alias: String, promise: Promise ->
      settle(promise) { create(alias) }
    }

    AsyncFunction("publicKey") { alias: String, promise: Promise ->
      val encoded = try {
        keyStore().getCertificate(alias)?.publicKey?.encoded
      } catch (e: Exception) {
        null
      }
      promise.resolve(encoded?.let { Base64.encodeToString(it, Base64.NO_WRAP) })
    }

    AsyncFunction("sign") { alias: String, text: String, title: String, subtitle: String, promise: Promise ->
      sign(alias, text, title, subtitle, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("delete") { alias: String, promise: Promise ->
      deleteBoth(alias)
      promise.resolve(null)
    }
  }

  private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

  private fun deleteBoth(alias: String) {
    try {
      val ks = keyStore()
      ks.deleteEntry(alias)
      ks.deleteEntry("$alias.bio")
    } catch (e: Exception) {
      // Nothing held under it: nothing to drop.
    }
  }

  private fun canAuthenticate(authenticators: Int): Boolean =
    BiometricManager.from(context).canAuthenticate(authenticators) == BiometricManager.BIOMETRIC_SUCCESS

  private fun availability(): String {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return "This phone needs Android 11 or newer to approve."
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

  private fun isStrongBoxMissing(e: Throwable): Boolean =
    e is StrongBoxUnavailableException || e.cause is StrongBoxUnavailableException

  /** Made in StrongBox where the phone has one, else in the TEE. */
  private fun generate(alias: String, authTypes: Int): KeyPair {
    val generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE)
    val hasStrongBox = context.packageManager.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)
    if (hasStrongBox) {
      try {
        generator.initialize(keySpec(alias, authTypes, true))
        return generator.generateKeyPair()
      } catch (e: Exception) {
        if (!isStrongBoxMissing(e)) throw e
      }
    }
    generator.initialize(keySpec(alias, authTypes, false))
    return generator.generateKeyPair()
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

  private fun create(alias: String): String {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
      throw ApproverException("failed", "This phone needs Android 11 or newer to approve.")
    }
    deleteBoth(alias)
    try {
      val pair = generate(alias, KeyProperties.AUTH_BIOMETRIC_STRONG or KeyProperties.AUTH_DEVICE_CREDENTIAL)
      if (!inSecureHardware(pair.private)) {
        deleteBoth(alias)
        throw ApproverException("failed", "This phone cannot keep the approver key in secure hardware.")
      }
      // Biometrics only, so it is bound to the enrolled biometrics and not to the lock screen.
      if (canAuthenticate(BIOMETRIC_STRONG)) generate("$alias.bio", KeyProperties.AUTH_BIOMETRIC_STRONG)
      return Base64.encodeToString(pair.public.encoded, Base64.NO_WRAP)
    } catch (e: ApproverException) {
      throw e
    } catch (e: Exception) {
      deleteBoth(alias)
      throw ApproverException("failed", "The approver key could not be made: ${e.message ?: e.javaClass.simpleName}.")
    }
  }

  /** A signature ready for the prompt, or the reason there is none. */
  private fun prepare(alias: String): Signature {
    val ks = keyStore()
    val key = ks.getKey(alias, null) as? PrivateKey ?: throw ApproverException("invalidated", GONE)
    val canary = ks.getKey("$alias.bio", null) as? PrivateKey
    if (canary != null) {
      try {
        Signature.getInstance("SHA256withECDSA").initSign(canary)
      } catch (e: KeyPermanentlyInvalidatedException) {
        deleteBoth(alias)
        throw ApproverException("invalidated", BIOMETRICS_CHANGED)
      }
    } else if (canAuthenticate(BIOMETRIC_STRONG)) {
      // Made when there were no biometrics; there are some now.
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

  private fun sign(alias: String, text: String, title: String, subtitle: String, promise: Promise) {
    val settled = AtomicBoolean(false)
    fun resolve(value: String) {
      if (settled.compareAndSet(false, true)) promise.resolve(value)
    }
    fun reject(code: String, message: String) {
      if (settled.compareAndSet(false, true)) promise.reject(ApproverException(code, message))
    }

    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
      reject("failed", "This phone needs Android 11 or newer to approve.")
      return
    }
    // Without a resumed activity the prompt would silently never show.
    val activity = appContext.currentActivity as? FragmentActivity
    if (activity == null || activity.supportFragmentManager.isStateSaved) {
      reject("failed", "Open Stowly to approve.")
      return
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
        try {
          val authorised = result.cryptoObject?.signature ?: signature
          authorised.update(text.toByteArray(Charsets.UTF_8))
          resolve(Base64.encodeToString(authorised.sign(), Base64.NO_WRAP))
        } catch (e: KeyPermanentlyInvalidatedException) {
          deleteBoth(alias)
          reject("invalidated", GONE)
        } catch (e: Exception) {
          reject("failed", "The approval could not be signed: ${e.message ?: e.javaClass.simpleName}.")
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

    val info = BiometricPrompt.PromptInfo.Builder()
      .setTitle(title)
      .setSubtitle(subtitle)
      .setAllowedAuthenticators(BIOMETRIC_STRONG or DEVICE_CREDENTIAL)
      .build()
    try {
      BiometricPrompt(activity, ContextCompat.getMainExecutor(activity), callback)
        .authenticate(info, BiometricPrompt.CryptoObject(signature))
    } catch (e: Exception) {
      reject("failed", "The phone could not show the approval prompt.")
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
