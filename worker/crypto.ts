// Secrets the stand-in keeps are hashed; keys are fingerprinted under a per-instance key;
// approver signatures are ECDSA P-256 over SHA-256 of the UTF-8 text (DER, base64).
import {
  createHash,
  createHmac,
  createPublicKey,
  randomBytes,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';

/** URL-safe random text of `bytes` random bytes. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomId(prefix: string, bytes = 9): string {
  return `${prefix}${randomBytes(bytes).toString('hex')}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

/** Short hex HMAC of a key's value: the same value always gives the same fingerprint here. */
export function fingerprintOf(instanceKey: Buffer, value: string): string {
  return createHmac('sha256', instanceKey).update(value, 'utf8').digest('hex').slice(0, 16);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** A P-256 public key from standard base64 of its SubjectPublicKeyInfo DER, or null. */
export function parseApproverKey(text: string): KeyObject | null {
  const der = decodeBase64(text);
  if (der === null) return null;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec') return null;
    if (key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

/** Whether `signature` (base64 DER ECDSA-Sig-Value) signs SHA-256 of the UTF-8 text. */
export function verifySignature(key: KeyObject, text: string, signature: string): boolean {
  const sig = decodeBase64(signature);
  if (sig === null) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }, sig);
  } catch {
    return false;
  }
}
