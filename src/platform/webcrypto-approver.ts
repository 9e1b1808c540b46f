// The approver key over WebCrypto, for the browser preview and Node: ECDSA P-256 with a
// non-extractable private key, in the same text formats as the phone's hardware key.
import { toBase64 } from './base64';
import type { ApproverService } from './types';

/** One approver key: the private half stays a CryptoKey, the public half is kept as its text. */
export interface StoredApproverKey {
  privateKey: CryptoKey;
  /** Standard base64 of the SubjectPublicKeyInfo DER. */
  publicKey: string;
}

/** Where approver keys live between calls: memory in Node, IndexedDB in the browser. */
export interface ApproverKeyStore {
  get(alias: string): Promise<StoredApproverKey | null>;
  put(alias: string, key: StoredApproverKey): Promise<void>;
  delete(alias: string): Promise<void>;
}

export function memoryApproverKeyStore(): ApproverKeyStore {
  const keys = new Map<string, StoredApproverKey>();
  return {
    get: async (alias) => keys.get(alias) ?? null,
    put: async (alias, key) => {
      keys.set(alias, key);
    },
    delete: async (alias) => {
      keys.delete(alias);
    },
  };
}

function approverError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** A DER INTEGER of an unsigned big-endian number: minimal length, a leading 0 when the high bit is set. */
function derInteger(raw: Uint8Array): number[] {
  let start = 0;
  while (start < raw.length - 1 && raw[start] === 0) start++;
  const body = Array.from(raw.subarray(start));
  if (body[0] & 0x80) body.unshift(0);
  return [0x02, body.length, ...body];
}

/** Converts WebCrypto's r‖s signature to the DER ECDSA-Sig-Value the Worker verifies. */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length === 0 || raw.length % 2 !== 0) throw new Error('Not an r‖s signature.');
  const half = raw.length / 2;
  const content = [...derInteger(raw.subarray(0, half)), ...derInteger(raw.subarray(half))];
  // At most 2 × 35 bytes for P-256, so the short length form always fits.
  return Uint8Array.from([0x30, content.length, ...content]);
}

const ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };

/** The registry builds this at load on every platform: reach for WebCrypto only when used. */
function defaultSubtle(): SubtleCrypto {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle === undefined) throw approverError('failed', 'This device has no WebCrypto.');
  return subtle;
}

export function webCryptoApprover(
  store: ApproverKeyStore,
  subtleCrypto?: SubtleCrypto,
): ApproverService {
  const subtle = (): SubtleCrypto => subtleCrypto ?? defaultSubtle();
  return {
    available: async () => 'ok',
    async create(alias) {
      const pair = (await subtle().generateKey(ALGORITHM, false, ['sign', 'verify'])) as CryptoKeyPair;
      const spki = new Uint8Array(await subtle().exportKey('spki', pair.publicKey));
      const publicKey = toBase64(spki);
      await store.put(alias, { privateKey: pair.privateKey, publicKey });
      return publicKey;
    },
    async publicKey(alias) {
      return (await store.get(alias))?.publicKey ?? null;
    },
    async sign(alias, text) {
      const key = await store.get(alias);
      if (key === null) throw approverError('invalidated', 'This phone holds no approver key for this Worker.');
      const raw = await subtle().sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        key.privateKey,
        new TextEncoder().encode(text),
      );
      return toBase64(rawSignatureToDer(new Uint8Array(raw)));
    },
    async delete(alias) {
      await store.delete(alias);
    },
  };
}
