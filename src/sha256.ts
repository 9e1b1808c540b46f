// SHA-256 of a text's UTF-8 bytes, as lower-case hex. WebCrypto where the runtime has it (the
// browser, Node); the phone's JavaScript engine has no crypto.subtle, so there a pure
// implementation computes the same digest.
import { sha256 as pureSha256 } from '@noble/hashes/sha2';
import { encodeUtf8 } from './charset';

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The pure digest; also what the phone runs. */
export function sha256HexPure(text: string): string {
  return hex(pureSha256(encodeUtf8(text)));
}

export async function sha256Hex(text: string): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle === undefined) return sha256HexPure(text);
  return hex(new Uint8Array(await subtle.digest('SHA-256', Uint8Array.from(encodeUtf8(text)))));
}
