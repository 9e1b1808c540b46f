// This phone as an approver: the hardware-held key behind the platform's approver service,
// and the two texts it signs. The Worker rebuilds both texts from its own records, so every
// byte of their layout is part of the contract.
import type { Approval } from './records';
import { platform } from './platform/index';
import { parseAbsoluteUrl } from './store';

const UNAVAILABLE = 'Unavailable.';

/**
 * A failure of the approver key store. "cancelled" and "invalidated" are the codes callers handle.
 * The message is the key store's own, empty when it gave none, so that each caller can put its
 * own sentence there; the text form falls back to a sentence of this unit.
 */
export class ApproverError extends Error {
  readonly code: string;
  private readonly _fallback: string;
  constructor(code: string, message: string, fallback = 'The approver key failed.') {
    super(message);
    this.name = 'ApproverError';
    this.code = code;
    this._fallback = fallback;
  }
  override toString(): string {
    return this.message === '' ? this._fallback : this.message;
  }
}

interface PlatformError {
  code: string;
  message?: unknown;
}

/** What the key store rejects with: something carrying a text code. */
function _isPlatformError(error: unknown): error is PlatformError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

function _messageOf(error: PlatformError): string | null {
  return typeof error.message === 'string' && error.message !== '' ? error.message : null;
}

/** Passes a platform error on unchanged as ApproverError, code and message; anything else as it is. */
async function _passing<T>(run: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ApproverError || !_isPlatformError(error)) throw error;
    throw new ApproverError(error.code, _messageOf(error) ?? '', fallback);
  }
}

function _url(base: string): URL {
  const url = parseAbsoluteUrl(base);
  if (url === null) throw new ApproverError('failed', 'The Worker address cannot be read.');
  return url;
}

/** The path of a base URL as it is written: empty for none, never a query or fragment. */
function _pathOf(base: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(base)?.[1] ?? '';
}

export const Approver = {
  /** Host name in lower case ASCII, with ":port" when the port is not the scheme's default. */
  hostOf(base: string): string {
    // URL.host leaves out the scheme's default port; an IPv6 host keeps its brackets.
    return _url(base).host.toLowerCase();
  },

  /**
   * One key per Worker base URL, as its records are: the host and port, and the base's path
   * when it has one, so two Workers under one host never share a key.
   */
  alias(base: string): string {
    return `stowly-approver:${Approver.hostOf(base)}${_pathOf(base)}`;
  },

  approveText(base: string, approval: Approval): string {
    return [
      'STOWLY-APPROVE-1',
      Approver.hostOf(base),
      approval.id,
      approval.actionHash,
      _decimal(approval.expiresAt),
      'approve',
    ].join('\n');
  },

  enrollText(base: string, code: string, publicKey: string): string {
    return ['STOWLY-ENROLL-1', Approver.hostOf(base), code, publicKey].join('\n');
  },

  /** "ok" when this phone can hold and use an approver key; otherwise the reason why not. */
  async available(): Promise<string> {
    try {
      return (await platform.approver.available()) ?? UNAVAILABLE;
    } catch (error) {
      if (!_isPlatformError(error)) throw error;
      return _messageOf(error) ?? UNAVAILABLE;
    }
  },

  /** Makes the key in secure hardware; gives its public key. */
  async create(base: string): Promise<string> {
    const publicKey = await _passing(
      () => platform.approver.create(Approver.alias(base)),
      'The approver key could not be made.',
    );
    if (publicKey === null || publicKey === '') {
      throw new ApproverError('failed', 'The approver key could not be made.');
    }
    // The key is one line of the enrolment text; a line break would change what the Worker checks.
    if (/[\r\n]/.test(publicKey))
      throw new ApproverError('failed', 'The approver key has an unusable form.');
    return publicKey;
  },

  /** The public key held for this Worker, or none; a failure of the key store reads as none. */
  async publicKey(base: string): Promise<string | null> {
    try {
      return await platform.approver.publicKey(Approver.alias(base));
    } catch (error) {
      if (!_isPlatformError(error)) throw error;
      return null;
    }
  },

  /**
   * Whether this Worker's key is held: false only when the key store answers that there is none,
   * null when it could not say (a keychain locked for a moment, say), which is no reason to stop
   * being an approver.
   */
  async holdsKey(base: string): Promise<boolean | null> {
    try {
      const key = await platform.approver.publicKey(Approver.alias(base));
      return key !== null && key !== '';
    } catch (error) {
      if (!_isPlatformError(error)) throw error;
      return null;
    }
  },

  /** Signs after the device-authentication prompt headed by title and subtitle. */
  async sign(base: string, text: string, title: string, subtitle: string): Promise<string> {
    const signature = await _passing(
      () => platform.approver.sign(Approver.alias(base), text, title, subtitle),
      'The approver key could not sign.',
    );
    if (signature === null || signature === '')
      throw new ApproverError('failed', 'The approver key could not sign.');
    return signature;
  },

  async delete(base: string): Promise<void> {
    await _passing(
      () => platform.approver.delete(Approver.alias(base)),
      'The approver key could not be removed.',
    );
  },
};

/** Plain decimal: no sign for positive values, no leading zeros, no exponent. */
function _decimal(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : '0';
}
