/*
 * Checks the approver, the raw-to-DER signature conversion and the base64 helpers, mostly against
 * Node's own crypto and Buffer, so the formats are judged by code that did not produce them. The
 * approver tests each build their own memory store, so no key carries over between them. The last
 * test goes through the shared platform registry instead, and therefore resets it before it starts
 * and again to see that the key is gone.
 */
import { createPublicKey, createVerify } from 'node:crypto';
import { fromBase64, toBase64 } from './base64';
import { platform, resetPlatform } from './index';
import { memoryApproverKeyStore, rawSignatureToDer, webCryptoApprover } from './webcrypto-approver';

function verifies(publicKey: string, text: string, signature: string): boolean {
  // Node reads ECDSA signatures as DER unless told otherwise, so a raw r‖s signature would not
  // verify here.
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  return createVerify('SHA256').update(Buffer.from(text, 'utf8')).verify(key, Buffer.from(signature, 'base64'));
}

describe('webCryptoApprover', () => {
  it('signs in the contract format: SPKI and DER in standard base64, verified by OpenSSL', async () => {
    const store = memoryApproverKeyStore();
    const approver = webCryptoApprover(store);
    expect(await approver.available()).toBe('ok');
    const publicKey = (await approver.create('stowly-approver:127.0.0.1:8787')) ?? '';
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(publicKey.startsWith('MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE')).toBe(true);
    expect(await approver.publicKey('stowly-approver:127.0.0.1:8787')).toBe(publicKey);
    const stored = await store.get('stowly-approver:127.0.0.1:8787');
    // Rejects because the pair was generated with extractable false; the public half can still be
    // exported, since that flag binds only the private key.
    await expect(crypto.subtle.exportKey('pkcs8', stored!.privateKey)).rejects.toThrow();
    const text = 'STOWLY-APPROVE-1\n127.0.0.1:8787\napr_1\nhash\n1700000000000\napprove — ünïcode';
    // Each ECDSA signature uses a fresh nonce, so r and s change per round. About half of them
    // have the high bit set, which brings DER bodies of differing lengths into play.
    for (let round = 0; round < 8; round++) {
      const signature = (await approver.sign('stowly-approver:127.0.0.1:8787', text, 't', 's')) ?? '';
      expect(verifies(publicKey, text, signature)).toBe(true);
      expect(verifies(publicKey, text + 'x', signature)).toBe(false);
    }
  });

  it('keeps one key per alias, replaces on create, and reports a missing key as invalidated', async () => {
    const approver = webCryptoApprover(memoryApproverKeyStore());
    const first = await approver.create('a');
    const other = await approver.create('b');
    const second = await approver.create('a');
    expect(second).not.toBe(first);
    expect(await approver.publicKey('b')).toBe(other);
    await approver.delete('a');
    expect(await approver.publicKey('a')).toBeNull();
    // The sign call looks in the store before it touches WebCrypto, so a deleted alias and one
    // that never existed fail with the same code.
    await expect(approver.sign('a', 'x', 't', 's')).rejects.toMatchObject({ code: 'invalidated' });
    await expect(approver.sign('never', 'x', 't', 's')).rejects.toMatchObject({
      code: 'invalidated',
      message: expect.stringMatching(/\.$/),
    });
  });
});

describe('rawSignatureToDer', () => {
  const filled = (length: number, byte: number, first?: number) => {
    const bytes = new Uint8Array(length).fill(byte);
    // Compared with undefined rather than tested for truth, because 0 is a first byte the table
    // uses.
    if (first !== undefined) bytes[0] = first;
    return bytes;
  };
  const join = (r: Uint8Array, s: Uint8Array) => Uint8Array.from([...r, ...s]);
  it.each([
    ['high bit set gets a leading zero', join(filled(32, 1, 0x80), filled(32, 1)), [33, 32]],
    ['leading zeros are dropped', join(filled(32, 0x7f, 0), filled(32, 0x7f, 0)), [31, 31]],
    ['zero and high bit after stripping', join(Uint8Array.from([0, ...filled(31, 0xff)]), filled(32, 0x01)), [32, 32]],
    ['an all-zero half stays one zero byte', join(filled(32, 0), filled(32, 2)), [1, 32]],
  ])('%s', (_name, raw, lengths) => {
    // With lengths 33 and 32 the whole is 2 + 35 + 34 = 71 bytes: der[1] is 69, r starts at 4, and
    // the length of s sits at 4 + 33 + 1 = 38.
    const der = rawSignatureToDer(raw);
    expect(der[0]).toBe(0x30);
    expect(der[1]).toBe(der.length - 2);
    expect(der[3]).toBe(lengths[0]);
    expect(der[4 + lengths[0] + 1]).toBe(lengths[1]);
    // OpenSSL reads it back to the same numbers.
    const hex = (bytes: Uint8Array) => BigInt('0x' + (Buffer.from(bytes).toString('hex') || '0'));
    const r = der.subarray(4, 4 + lengths[0]);
    const s = der.subarray(6 + lengths[0]);
    expect(hex(r)).toBe(hex(raw.subarray(0, 32)));
    expect(hex(s)).toBe(hex(raw.subarray(32)));
  });
});

describe('base64', () => {
  it('round-trips every length and matches Node', () => {
    // Lengths 0 to 39 cover the empty input and all three remainders by 3, so no padding, one sign
    // and two signs all occur.
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) & 0xff);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
    }
    // Four characters long, so it is the star outside the alphabet that must be refused, not the
    // length.
    expect(() => fromBase64('a*b=')).toThrow();
  });
});

it('is the Node default, and a reset forgets its keys', async () => {
  resetPlatform();
  expect(await platform.approver.available()).toBe('ok');
  await platform.approver.create('stowly-approver:w.example');
  resetPlatform();
  expect(await platform.approver.publicKey('stowly-approver:w.example')).toBeNull();
});
