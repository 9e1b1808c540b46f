import CryptoKit
import CryptoTokenKit
import ExpoModulesCore
import Foundation
import LocalAuthentication
import Security

// The approver key: a P-256 key made in the Secure Enclave per alias, usable only after
// Face ID, Touch ID or the passcode. The OS does not retire a biometrics-or-passcode key
// when a new face or finger is enrolled, so the enrolment state seen at creation is kept
// beside the key and compared before every signature.

final class ApproverError: Exception, @unchecked Sendable {
  let c: String, m: String
  init(_ c: String, _ m: String) { self.c = c; self.m = m; super.init() }
  override var code: String { c }
  override var reason: String { m }
  override var debugDescription: String { m }
}

// SubjectPublicKeyInfo header for a P-256 key: SEQ { SEQ { ecPublicKey, prime256v1 }, BIT STRING }.
private let p256SpkiHeader: [UInt8] = [
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01,
  0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]

private let stateService = "stowly.approver.state"

private func tag(_ alias: String) -> Data { Data(alias.utf8) }

private func keyQuery(_ alias: String) -> [String: Any] {
  [
    kSecClass as String: kSecClassKey,
    kSecAttrApplicationTag as String: tag(alias),
    kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom,
  ]
}

private func stateQuery(_ alias: String) -> [String: Any] {
  [
    kSecClass as String: kSecClassGenericPassword,
    kSecAttrService as String: stateService,
    kSecAttrAccount as String: alias,
  ]
}

private func deleteAll(_ alias: String) {
  SecItemDelete(keyQuery(alias) as CFDictionary)
  SecItemDelete(stateQuery(alias) as CFDictionary)
}

/// The biometric enrolment state now: nil when it cannot be read (lockout, say), empty when none is enrolled.
private func currentBiometricState() -> Data? {
  let context = LAContext()
  var error: NSError?
  if context.canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, error: &error) {
    return context.evaluatedPolicyDomainState ?? Data()
  }
  if let error = error, error.code == LAError.biometryNotEnrolled.rawValue { return Data() }
  return nil
}

private func saveState(_ alias: String, _ state: Data) throws {
  SecItemDelete(stateQuery(alias) as CFDictionary)
  var item = stateQuery(alias)
  item[kSecValueData as String] = state
  item[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
  let status = SecItemAdd(item as CFDictionary, nil)
  if status != errSecSuccess {
    throw ApproverError("failed", "The approver key could not be saved.")
  }
}

private enum RecordedState {
  case state(Data)
  case missing
}

/// The enrolment state recorded at creation. Only errSecItemNotFound means there is none: any
/// other failure (errSecInteractionNotAllowed while the phone is locked, say) says nothing about it.
private func storedState(_ alias: String) throws -> RecordedState {
  var query = stateQuery(alias)
  query[kSecReturnData as String] = true
  query[kSecMatchLimit as String] = kSecMatchLimitOne
  var result: CFTypeRef?
  let status = SecItemCopyMatching(query as CFDictionary, &result)
  if status == errSecItemNotFound { return .missing }
  guard status == errSecSuccess else { throw keychainFailure(status) }
  guard let data = result as? Data else { throw keychainFailure(errSecDecode) }
  return .state(data)
}

private func keychainFailure(_ status: OSStatus) -> ApproverError {
  ApproverError("failed", "The approver key could not be read just now (error \(status)). Unlock the phone and try again.")
}

private func privateKey(_ alias: String, context: LAContext? = nil) -> (SecKey?, OSStatus) {
  var query = keyQuery(alias)
  query[kSecReturnRef as String] = true
  query[kSecMatchLimit as String] = kSecMatchLimitOne
  if let context = context { query[kSecUseAuthenticationContext as String] = context }
  var result: CFTypeRef?
  let status = SecItemCopyMatching(query as CFDictionary, &result)
  guard status == errSecSuccess, let found = result else { return (nil, status) }
  return ((found as! SecKey), status)
}

private func exportPublicKey(_ key: SecKey) throws -> String {
  guard let publicKey = SecKeyCopyPublicKey(key),
        let raw = SecKeyCopyExternalRepresentation(publicKey, nil) as Data?,
        raw.count == 65 else {
    throw ApproverError("failed", "The approver key could not be read.")
  }
  return (Data(p256SpkiHeader) + raw).base64EncodedString()
}

private func failure(from error: Error?, fallback: String) -> ApproverError {
  guard let error = error as NSError? else { return ApproverError("failed", fallback) }
  let cancelledByUser =
    (error.domain == LAErrorDomain && [LAError.userCancel.rawValue, LAError.appCancel.rawValue, LAError.systemCancel.rawValue].contains(error.code)) ||
    (error.domain == NSOSStatusErrorDomain && error.code == Int(errSecUserCanceled)) ||
    (error.domain == TKErrorDomain && error.code == TKError.Code.canceledByUser.rawValue)
  if cancelledByUser { return ApproverError("cancelled", "Approval cancelled.") }
  if error.domain == NSOSStatusErrorDomain && error.code == Int(errSecItemNotFound) {
    return ApproverError("invalidated", "This phone's approver key is gone.")
  }
  return ApproverError("failed", error.localizedDescription.isEmpty ? fallback : error.localizedDescription)
}

private func availability() -> String {
  #if targetEnvironment(simulator)
  return "This device has no Secure Enclave."
  #else
  if !SecureEnclave.isAvailable { return "This device has no Secure Enclave." }
  var error: NSError?
  if !LAContext().canEvaluatePolicy(.deviceOwnerAuthentication, error: &error) {
    if let error = error, error.code == LAError.passcodeNotSet.rawValue { return "Set a device passcode to approve." }
    return "This phone cannot confirm who is holding it."
  }
  return "ok"
  #endif
}

private func create(_ alias: String) throws -> String {
  // Without a Secure Enclave or a passcode the Security framework's own text would reach the user.
  let reason = availability()
  guard reason == "ok" else { throw ApproverError("failed", reason) }
  deleteAll(alias)
  let context = LAContext()
  var biometryError: NSError?
  let biometry = context.canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, error: &biometryError)
  if !biometry, let error = biometryError, error.code == LAError.biometryLockout.rawValue {
    throw ApproverError("failed", "Face ID or Touch ID is locked. Unlock the phone with its passcode, then try again.")
  }
  let flags: SecAccessControlCreateFlags =
    biometry ? [.privateKeyUsage, .biometryCurrentSet, .or, .devicePasscode] : [.privateKeyUsage, .devicePasscode]
  var cfError: Unmanaged<CFError>?
  guard let access = SecAccessControlCreateWithFlags(nil, kSecAttrAccessibleWhenPasscodeSetThisDeviceOnly, flags, &cfError) else {
    throw failure(from: cfError?.takeRetainedValue(), fallback: "The approver key could not be made.")
  }
  let attributes: [String: Any] = [
    kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom,
    kSecAttrKeySizeInBits as String: 256,
    kSecAttrTokenID as String: kSecAttrTokenIDSecureEnclave,
    kSecPrivateKeyAttrs as String: [
      kSecAttrIsPermanent as String: true,
      kSecAttrApplicationTag as String: tag(alias),
      kSecAttrAccessControl as String: access,
    ],
  ]
  guard let key = SecKeyCreateRandomKey(attributes as CFDictionary, &cfError) else {
    throw failure(from: cfError?.takeRetainedValue(), fallback: "The approver key could not be made.")
  }
  do {
    try saveState(alias, biometry ? (context.evaluatedPolicyDomainState ?? Data()) : Data())
    return try exportPublicKey(key)
  } catch {
    deleteAll(alias)
    throw error
  }
}

private func sign(_ alias: String, _ text: String, _ title: String, _ subtitle: String) throws -> String {
  let lookup = privateKey(alias).1
  if lookup == errSecItemNotFound { throw ApproverError("invalidated", "This phone's approver key is gone.") }
  guard lookup == errSecSuccess else { throw keychainFailure(lookup) }
  if let now = currentBiometricState() {
    switch try storedState(alias) {
    case .state(let recorded) where recorded == now:
      break
    case .state:
      deleteAll(alias)
      throw ApproverError("invalidated", "Face ID or Touch ID changed since this phone became an approver.")
    case .missing:
      deleteAll(alias)
      throw ApproverError("invalidated", "This phone's approver key is gone.")
    }
  }
  let context = LAContext()
  // The system shows one reason under the app's name: the title and subtitle together.
  context.localizedReason = subtitle.isEmpty ? title : "\(title) — \(subtitle)"
  let (found, status) = privateKey(alias, context: context)
  guard let key = found else {
    if status == errSecItemNotFound { throw ApproverError("invalidated", "This phone's approver key is gone.") }
    if status == errSecUserCanceled { throw ApproverError("cancelled", "Approval cancelled.") }
    throw keychainFailure(status)
  }
  var cfError: Unmanaged<CFError>?
  guard let signature = SecKeyCreateSignature(key, .ecdsaSignatureMessageX962SHA256, Data(text.utf8) as CFData, &cfError) as Data? else {
    throw failure(from: cfError?.takeRetainedValue(), fallback: "The approval could not be signed.")
  }
  return signature.base64EncodedString()
}

public class StowlyApproverModule: Module {
  // Signing holds its queue while Face ID or the passcode sheet is up, and creating waits on the
  // Secure Enclave: the quick lookups the Approvals tab makes every few seconds get a queue of
  // their own, so they answer during a review. Neither is the module's shared default queue.
  private let promptQueue = DispatchQueue(label: "stowly.approver.prompt")
  private let lookupQueue = DispatchQueue(label: "stowly.approver.lookup")

  public func definition() -> ModuleDefinition {
    Name("StowlyApprover")

    AsyncFunction("available") { () -> String in
      availability()
    }.runOnQueue(lookupQueue)

    AsyncFunction("create") { (alias: String, promise: Promise) in
      settle(promise) { try create(alias) }
    }.runOnQueue(promptQueue)

    AsyncFunction("publicKey") { (alias: String, promise: Promise) in
      let (found, status) = privateKey(alias)
      if status == errSecItemNotFound {
        promise.resolve(nil)
        return
      }
      guard let key = found else {
        promise.reject(keychainFailure(status))
        return
      }
      settle(promise) { try exportPublicKey(key) }
    }.runOnQueue(lookupQueue)

    AsyncFunction("sign") { (alias: String, text: String, title: String, subtitle: String, promise: Promise) in
      settle(promise) { try sign(alias, text, title, subtitle) }
    }.runOnQueue(promptQueue)

    AsyncFunction("delete") { (alias: String) in
      deleteAll(alias)
    }.runOnQueue(lookupQueue)
  }
}

private func settle(_ promise: Promise, _ work: () throws -> String) {
  do {
    promise.resolve(try work())
  } catch let error as ApproverError {
    promise.reject(error)
  } catch {
    promise.reject(ApproverError("failed", error.localizedDescription))
  }
}
