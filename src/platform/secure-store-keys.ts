// expo-secure-store takes only keys made of [\w.-]; the app's entry keys hold ":" and URLs.
// Each key is mapped reversibly, so the store keeps its exact entry keys.
import { fromBase64, toBase64Url } from './base64';
import { decodeUtf8, encodeUtf8 } from '../charset';

const PREFIX = 's.';

export function encodeStoreKey(key: string): string {
  return PREFIX + toBase64Url(encodeUtf8(key));
}

/** The entry key an encoded key stands for, or null when it is not one of ours. */
export function decodeStoreKey(encoded: string): string | null {
  if (!encoded.startsWith(PREFIX) || !/^[A-Za-z0-9_-]*$/.test(encoded.slice(PREFIX.length))) return null;
  try {
    const key = decodeUtf8(fromBase64(encoded.slice(PREFIX.length)));
    return encodeStoreKey(key) === encoded ? key : null;
  } catch {
    return null;
  }
}
