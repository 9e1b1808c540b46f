// Strict text codecs for answer bodies. Written here rather than taken from TextDecoder,
// which the phone's JavaScript engine may lack or may decode leniently.

/** Bytes that are not valid in the named encoding. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

type Decoder = (bytes: Uint8Array) => string;

/** UTF-16 code units collected into a fixed buffer, joined into a string in slices. */
class UnitBuffer {
  private readonly units: Uint16Array;
  private length = 0;

  /** `capacity` is the most units that will be pushed. */
  constructor(capacity: number) {
    this.units = new Uint16Array(capacity);
  }

  push(unit: number): void {
    this.units[this.length++] = unit;
  }

  pushCodePoint(point: number): void {
    if (point < 0x10000) {
      this.push(point);
    } else {
      const offset = point - 0x10000;
      this.push(0xd800 + (offset >> 10));
      this.push(0xdc00 + (offset & 0x3ff));
    }
  }

  text(): string {
    const parts: string[] = [];
    // Sliced so that the argument count stays far below the engine's limit.
    for (let at = 0; at < this.length; at += 8192) {
      const slice = this.units.subarray(at, Math.min(at + 8192, this.length));
      parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
    }
    return parts.join('');
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  // Every sequence gives at most as many UTF-16 units as it has bytes.
  const out = new UnitBuffer(bytes.length);
  let i = 0;
  const continuation = (at: number, low = 0x80, high = 0xbf): number => {
    if (at >= bytes.length) throw new CharsetError('Truncated UTF-8 sequence.');
    const byte = bytes[at];
    if (byte < low || byte > high) throw new CharsetError('Malformed UTF-8 sequence.');
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out.push(lead);
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      out.push(((lead & 0x1f) << 6) | continuation(i + 1));
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      // E0 would allow overlong forms, ED the surrogate range.
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      const point =
        ((lead & 0x0f) << 12) | (continuation(i + 1, low, high) << 6) | continuation(i + 2);
      out.push(point);
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      // F0 would allow overlong forms, F4 points past U+10FFFF.
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      const point =
        ((lead & 0x07) << 18) |
        (continuation(i + 1, low, high) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      out.pushCodePoint(point);
      i += 4;
    } else {
      throw new CharsetError('Malformed UTF-8 sequence.');
    }
  }
  return out.text();
}

export function decodeLatin1(bytes: Uint8Array): string {
  const out = new UnitBuffer(bytes.length);
  for (const byte of bytes) out.push(byte);
  return out.text();
}

export function decodeAscii(bytes: Uint8Array): string {
  const out = new UnitBuffer(bytes.length);
  for (const byte of bytes) {
    if (byte > 0x7f) throw new CharsetError('Byte outside US-ASCII.');
    out.push(byte);
  }
  return out.text();
}

function utf16(bigEndian: boolean): Decoder {
  return (bytes) => {
    if (bytes.length % 2 !== 0) throw new CharsetError('Odd number of bytes in UTF-16.');
    const out = new UnitBuffer(bytes.length / 2);
    let pendingHigh = -1;
    for (let i = 0; i < bytes.length; i += 2) {
      const unit = bigEndian ? (bytes[i] << 8) | bytes[i + 1] : bytes[i] | (bytes[i + 1] << 8);
      const isHigh = unit >= 0xd800 && unit <= 0xdbff;
      const isLow = unit >= 0xdc00 && unit <= 0xdfff;
      if (pendingHigh >= 0) {
        if (!isLow) throw new CharsetError('Unpaired surrogate in UTF-16.');
        out.push(pendingHigh);
        out.push(unit);
        pendingHigh = -1;
      } else if (isHigh) {
        pendingHigh = unit;
      } else if (isLow) {
        throw new CharsetError('Unpaired surrogate in UTF-16.');
      } else {
        out.push(unit);
      }
    }
    if (pendingHigh >= 0) throw new CharsetError('Unpaired surrogate in UTF-16.');
    return out.text();
  };
}

const KNOWN: ReadonlyMap<string, Decoder> = new Map<string, Decoder>([
  ...['utf-8', 'utf8'].map((name): [string, Decoder] => [name, decodeUtf8]),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso8859-1',
    'latin1',
    'l1',
    'latin-1',
    'iso-ir-100',
    'cp819',
    'ibm819',
    'csisolatin1',
  ].map((name): [string, Decoder] => [name, decodeLatin1]),
  ...[
    'us-ascii',
    'ascii',
    'iso646-us',
    'us',
    'csascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'cp367',
    'ibm367',
  ].map((name): [string, Decoder] => [name, decodeAscii]),
  ['utf-16le', utf16(false)],
  ['utf-16be', utf16(true)],
]);

/** The media type (lower case) and its charset parameter, if any, of a content-type text. */
export function parseContentType(header: string | null): {
  mediaType: string;
  charset: string | null;
} {
  if (header === null) return { mediaType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * Decodes a body by its content-type: JSON without a charset is UTF-8, a known charset is
 * itself, anything else Latin-1. Throws CharsetError on bytes the chosen encoding rejects.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null)
    return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  return (KNOWN.get(charset) ?? decodeLatin1)(bytes);
}

/** UTF-8 bytes of a string; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  // At most three bytes per UTF-16 unit (a surrogate pair gives four for two).
  const out = new Uint8Array(text.length * 3);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }
    if (point < 0x80) {
      out[length++] = point;
    } else if (point < 0x800) {
      out[length++] = 0xc0 | (point >> 6);
      out[length++] = 0x80 | (point & 0x3f);
    } else if (point < 0x10000) {
      out[length++] = 0xe0 | (point >> 12);
      out[length++] = 0x80 | ((point >> 6) & 0x3f);
      out[length++] = 0x80 | (point & 0x3f);
    } else {
      out[length++] = 0xf0 | (point >> 18);
      out[length++] = 0x80 | ((point >> 12) & 0x3f);
      out[length++] = 0x80 | ((point >> 6) & 0x3f);
      out[length++] = 0x80 | (point & 0x3f);
    }
  }
  return out.slice(0, length);
}
