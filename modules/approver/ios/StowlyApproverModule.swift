import CryptoKit
import CryptoTokenKit
import ExpoModulesCore
import Foundation
import LocalAuthentication
import Security

// The approver key: a P-256 key made in the Secure Enclave per alias, usable only after
// Face ID, Touch ID or the passcode. The OS does not retire a biometrics-or-passcode key
// when a new face or finger is enrolled, so the enrolment state seen at creation is kept
// beside the key and compared before every signature. That state can also change with no new
// face or finger (an iOS update), so a biometrics-only canary key made beside the real one,
// which the system itself retires on a real change, tells the two apart.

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

// No host holds a "/": a canary could only meet another Worker's key if one base's path ended
// in "/biometric-canary" beside its parent.
private func canaryOf(_ alias: String) -> String { "\(alias)/biometric-canary" }

private func deleteAll(_ alias: String) {
  SecItemDelete(keyQuery(alias) as CFDictionary)
  SecItemDelete(keyQuery(canaryOf(alias)) as CFDictionary)
  SecItemDelete(stateQuery(alias) as CFDictionary)
}

// The biometric probe, as rows: the LAError case canEvaluatePolicy failed with ("ok" when it
// passed), the biometryType ("any": every one), the answer; first match wins, none is
// .unreadable. Face ID not allowed for the app fails as biometryNotAvailable with .faceID; a
// phone with no sensor the same way with .none. The same rows as the app's own table.
private enum ProbeAnswer { case enrolled, passcodeOnly, notAllowed, lockout, unreadable }

private struct ProbeRow {
  let error: String, biometry: String, answer: ProbeAnswer
}

private let probeRows: [ProbeRow] = [
  ProbeRow(error: "ok", biometry: "any", answer: .enrolled),
  ProbeRow(error: "biometryNotEnrolled", biometry: "any", answer: .passcodeOnly),
  ProbeRow(error: "biometryNotAvailable", biometry: "none", answer: .passcodeOnly),
  ProbeRow(error: "biometryNotAvailable", biometry: "any", answer: .notAllowed),
  ProbeRow(error: "biometryLockout", biometry: "any", answer: .lockout),
]

// A probe that cannot tell what is enrolled: create and sign both refuse with these.
private let probeRefusals: [ProbeAnswer: String] = [
  .notAllowed: "Allow Face ID for Stowly in Settings, Stowly, Face ID, then try again.",
  .lockout: "Face ID or Touch ID is locked. Unlock the phone with its passcode, then try again.",
  .unreadable: "This phone cannot check Face ID or Touch ID just now. Try again in a moment.",
]

private func laErrorName(_ error: NSError?) -> String {
  guard let error = error, error.domain == LAErrorDomain else { return "other" }
  switch LAError.Code(rawValue: error.code) {
  case .biometryNotEnrolled?: return "biometryNotEnrolled"
  case .biometryNotAvailable?: return "biometryNotAvailable"
  case .biometryLockout?: return "biometryLockout"
  case .passcodeNotSet?: return "passcodeNotSet"
  default: return "other"
  }
}

private func biometryName(_ type: LABiometryType) -> String {
  switch type {
  case .none: return "none"
  case .touchID: return "touchID"
  case .faceID: return "faceID"
  default: return "other"
  }
}

private struct Probe {
  let answer: ProbeAnswer
  /// evaluatedPolicyDomainState when enrolled, else empty.
  let state: Data
}

private func probeBiometrics() -> Probe {
  let context = LAContext()
  var error: NSError?
  let passed = context.canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, error: &error)
  let name = passed ? "ok" : laErrorName(error)
  // Set by canEvaluatePolicy whatever it answers.
  let biometry = biometryName(context.biometryType)
  let answer = probeRows.first { $0.error == name && ($0.biometry == "any" || $0.biometry == biometry) }?.answer ?? .unreadable
  return Probe(answer: answer, state: answer == .enrolled ? (context.evaluatedPolicyDomainState ?? Data()) : Data())
}

private func refusal(_ probe: Probe) -> ApproverError? {
  probeRefusals[probe.answer].map { ApproverError("failed", $0) }
}

// Before a signature: the recorded state ("missing", "same" as now, "differs"), what is enrolled
// now, whether the key was made passcode-only (an empty record), the step. The same rows as the
// app's own table.
private enum StateStep { case sign, invalidated, askCanary }

private struct StateRow {
  let recorded: String, now: String, madePasscodeOnly: String, step: StateStep
}

private let stateRows: [StateRow] = [
  StateRow(recorded: "missing", now: "any", madePasscodeOnly: "any", step: .invalidated),
  StateRow(recorded: "same", now: "any", madePasscodeOnly: "any", step: .sign),
  StateRow(recorded: "differs", now: "passcodeOnly", madePasscodeOnly: "any", step: .invalidated),
  StateRow(recorded: "differs", now: "any", madePasscodeOnly: "yes", step: .invalidated),
  StateRow(recorded: "differs", now: "enrolled", madePasscodeOnly: "no", step: .askCanary),
]

private func stateStep(_ recorded: RecordedState, _ probe: Probe) -> StateStep {
  let now = probe.answer == .enrolled ? "enrolled" : "passcodeOnly"
  var seen = "missing", made = "no"
  if case .state(let data) = recorded {
    seen = data == probe.state ? "same" : "differs"
    made = data.isEmpty ? "yes" : "no"
  }
  return stateRows.first {
    $0.recorded == seen && ($0.now == "any" || $0.now == now) && ($0.madePasscodeOnly == "any" || $0.madePasscodeOnly == made)
  }?.step ?? .invalidated
}

// The canary, asked after Face ID or Touch ID: it signed (the state drifted: record it and
// sign), the owner dismissed the check, the check failed (a lockout: that tells nothing), or it
// would not sign for the face or finger that just passed (retired: a real change).
private enum CanaryOutcome { case signed, cancelled, unchecked, retired }
private enum CanaryStep { case recordAndSign, cancelled, failed, invalidated }

private let canaryRows: [CanaryOutcome: CanaryStep] = [
  .signed: .recordAndSign,
  .cancelled: .cancelled,
  .unchecked: .failed,
  .retired: .invalidated,
]

/// Updated in place: a write that fails must never leave the key with no record beside it.
private func saveState(_ alias: String, _ state: Data) throws {
  var status = SecItemUpdate(stateQuery(alias) as CFDictionary, [kSecValueData as String: state] as CFDictionary)
  if status == errSecItemNotFound {
    var item = stateQuery(alias)
    item[kSecValueData as String] = state
    item[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    status = SecItemAdd(item as CFDictionary, nil)
  }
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

private let keyGone = "This phone's approver key is gone."
private let biometricsChanged = "Face ID or Touch ID changed since this phone became an approver."

/// A P-256 Secure Enclave key under alias, usable behind the access control given.
@discardableResult
private func makeKey(_ alias: String, _ flags: SecAccessControlCreateFlags) throws -> SecKey {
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
  return key
}

private func create(_ alias: String) throws -> String {
  // Without a Secure Enclave or a passcode the Security framework's own text would reach the user.
  let reason = availability()
  guard reason == "ok" else { throw ApproverError("failed", reason) }
  // Only no biometrics enrolled (or no sensor) makes a passcode-only key: Face ID not allowed
  // for Stowly, or locked, would record a state that changes as soon as it is allowed again.
  let probe = probeBiometrics()
  if let refused = refusal(probe) { throw refused }
  deleteAll(alias)
  let biometry = probe.answer == .enrolled
  do {
    let key = try makeKey(
      alias, biometry ? [.privateKeyUsage, .biometryCurrentSet, .or, .devicePasscode] : [.privateKeyUsage, .devicePasscode])
    // Biometrics only: the system retires it when the enrolled set changes.
    if biometry { try makeKey(canaryOf(alias), [.privateKeyUsage, .biometryCurrentSet]) }
    try saveState(alias, probe.state)
    return try exportPublicKey(key)
  } catch {
    deleteAll(alias)
    throw error
  }
}

private final class Evaluation: @unchecked Sendable {
  var passed = false
  var error: Error?
}

private func isCancel(_ error: Error?) -> Bool {
  failure(from: error, fallback: "").c == "cancelled"
}

/// Face ID or Touch ID alone, then the canary under the same context. Runs on the prompt queue,
/// which may wait.
private func askCanary(_ alias: String, _ context: LAContext, reason: String) -> CanaryOutcome {
  // The passcode cannot speak for the canary: no fallback button.
  context.localizedFallbackTitle = ""
  let evaluation = Evaluation()
  let done = DispatchSemaphore(value: 0)
  context.evaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, localizedReason: reason) { passed, error in
    evaluation.passed = passed
    evaluation.error = error
    done.signal()
  }
  done.wait()
  if !evaluation.passed { return isCancel(evaluation.error) ? .cancelled : .unchecked }
  let (found, status) = privateKey(canaryOf(alias), context: context)
  guard let canary = found else {
    if status == errSecUserCanceled { return .cancelled }
    return status == errSecItemNotFound ? .retired : .unchecked
  }
  var cfError: Unmanaged<CFError>?
  if SecKeyCreateSignature(canary, .ecdsaSignatureMessageX962SHA256, Data("stowly-canary".utf8) as CFData, &cfError) != nil {
    return .signed
  }
  return isCancel(cfError?.takeRetainedValue()) ? .cancelled : .retired
}

private func sign(_ alias: String, _ text: String, _ title: String, _ subtitle: String) throws -> String {
  let lookup = privateKey(alias).1
  if lookup == errSecItemNotFound { throw ApproverError("invalidated", keyGone) }
  guard lookup == errSecSuccess else { throw keychainFailure(lookup) }
  // A state that cannot be read (a lockout, Face ID not allowed) must not let the passcode sign
  // past a change nobody checked.
  let probe = probeBiometrics()
  if let refused = refusal(probe) { throw refused }
  let recorded = try storedState(alias)
  let context = LAContext()
  // The system shows one reason under the app's name: the title and subtitle together.
  let reason = subtitle.isEmpty ? title : "\(title) — \(subtitle)"
  context.localizedReason = reason
  switch stateStep(recorded, probe) {
  case .sign:
    break
  case .invalidated:
    deleteAll(alias)
    if case .missing = recorded { throw ApproverError("invalidated", keyGone) }
    throw ApproverError("invalidated", biometricsChanged)
  case .askCanary:
    switch canaryRows[askCanary(alias, context, reason: reason)] ?? .failed {
    case .recordAndSign:
      // The context has passed Face ID or Touch ID: the key below uses it without a second prompt.
      try? saveState(alias, context.evaluatedPolicyDomainState ?? probe.state)
    case .cancelled:
      throw ApproverError("cancelled", "Approval cancelled.")
    case .failed:
      throw ApproverError("failed", "Face ID or Touch ID did not confirm you, so this phone cannot tell whether they changed. Try again.")
    case .invalidated:
      deleteAll(alias)
      throw ApproverError("invalidated", biometricsChanged)
    }
  }
  let (found, status) = privateKey(alias, context: context)
  guard let key = found else {
    if status == errSecItemNotFound { throw ApproverError("invalidated", keyGone) }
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

    AsyncFunction("excludeFromBackup") { (uri: String) in
      try excludeFromBackup(uri)
    }.runOnQueue(lookupQueue)
  }
}

// The app's private files stay out of iCloud and computer backups. Set on the folder and on each
// file in it, every time: some file operations (a move over a file among them) reset the flag.
private func excludeFromBackup(_ uri: String) throws {
  guard let given = URL(string: uri), given.isFileURL else {
    throw ApproverError("failed", "Not a file on this phone.")
  }
  var folder = given
  var values = URLResourceValues()
  values.isExcludedFromBackup = true
  try folder.setResourceValues(values)
  let inside = (try? FileManager.default.contentsOfDirectory(at: folder, includingPropertiesForKeys: nil)) ?? []
  for item in inside {
    var file = item
    try file.setResourceValues(values)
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
