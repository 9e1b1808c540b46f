// Everything the app keeps between runs, as entries of the platform's secure storage.
import { asciiHostname } from './hosts';
import { _int, _str, isJsonObject, type JsonObject } from './json';
import type { LedgerStorage } from './ledger';
import { nowMillis, platform } from './platform';
import { serialQueue } from './platform/serial';
import { sha256Hex } from './sha256';

export type ThemeMode = 'system' | 'light' | 'dark';

const COOKIE = /^[A-Za-z0-9_-]+$/;

/** The schemes whose host is a domain (the others keep an opaque host, left as written). */
const DOMAIN_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/**
 * An absolute URL with a host, or null. A domain is given in ASCII, as Node's and the browser's
 * URL give it, also where the platform's URL keeps it as written.
 */
export function parseAbsoluteUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (!DOMAIN_SCHEMES.has(url.protocol)) return url;
  const ascii = asciiHostname(url.hostname);
  if (ascii === null) return null;
  if (ascii !== url.hostname) url.hostname = ascii;
  return url;
}

/** The host name alone (no port, no IPv6 brackets) of a base URL text. */
export function hostOf(base: string): string {
  const url = parseAbsoluteUrl(base);
  if (url === null) return base;
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** How long before a session's end the app asks the owner to pair again. */
export const SESSION_NOTICE_LEAD = 10 * 60_000;

/** A Worker as the app names it: its host (with a port other than 443) and path. */
export function workerName(base: string): string {
  return base.replace(/^https:\/\//i, '');
}

/** One paired session with a Worker. */
export class Session {
  /** The Worker's base URL, in the text form that is stored and keys the approver entries. */
  readonly base: string;
  readonly cookie: string;
  /** Milliseconds since the Unix epoch. */
  readonly expiresAt: number;

  constructor(base: string, cookie: string, expiresAt: number) {
    this.base = base;
    this.cookie = cookie;
    // Past the safe-integer range the millisecond count is no longer exact, and a huge end
    // would never come; an end that is not a number has passed.
    this.expiresAt = Number.isNaN(expiresAt)
      ? 0
      : Math.min(Math.max(expiresAt, Number.MIN_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
  }

  get host(): string {
    return hostOf(this.base);
  }

  get name(): string {
    return workerName(this.base);
  }

  /** None for a base that is not an absolute https URL or a cookie outside [A-Za-z0-9_-]+. */
  static fromJson(map: JsonObject): Session | null {
    const base = _str(map.base);
    // A base without a host could never be called; treat it like any other unreadable session.
    // Any scheme but https would send the cookie in the clear.
    if (parseAbsoluteUrl(base)?.protocol !== 'https:') return null;
    const cookie = _str(map.cookie);
    if (!COOKIE.test(cookie)) return null;
    return new Session(base, cookie, _int(map.expires_at) ?? 0);
  }

  toJson(): { base: string; cookie: string; expires_at: number } {
    return { base: this.base, cookie: this.cookie, expires_at: this.expiresAt };
  }

  expired(): boolean {
    return nowMillis() >= this.expiresAt;
  }
}

/** Every paired Worker's session, as a JSON list. */
const SESSIONS = 'sessions';
/** The base URL of the Worker shown. */
const CURRENT = 'current';
/** The one session of an install from before several Workers could be paired. */
const OLD_SESSION = 'session';
/** How many Workers one phone may pair. */
export const MAX_WORKERS = 10;
const THEME = 'theme';
const LOCK = 'lock';
const approverKey = (base: string) => `approver:${base}`;
const pendingKey = (base: string) => `approver-pending:${base}`;
const removalKey = (base: string) => `approver-removal:${base}`;
const sentEnrolKey = (base: string) => `approver-sent:${base}`;
// A base URL has no fragment, so "#" cannot occur in it.
const ledgerHeadKey = (base: string) => `ledger:${base}`;
// Where the record's entries were kept before they moved to a file.
const ledgerSlotKey = (base: string, slot: number) => `ledger:${base}#${slot}`;
/** The file of one Worker's record: named by a hash, as a base URL is no file name. */
export const ledgerFileName = async (base: string) => `ledger-${await sha256Hex(base)}`;
// The record must outlive a reset of the other entries, and its 500 keys would swell the list.
const UNLISTED = { unlisted: true } as const;

export interface Paired {
  readonly sessions: readonly Session[];
  /** The base URL of the Worker shown; null when none is chosen. */
  readonly current: string | null;
}

const NO_WORKERS: Paired = Object.freeze({ sessions: [], current: null });

export const tooManyWorkers = () =>
  `This phone has ${MAX_WORKERS} Workers paired, the most it keeps. Sign out of one first.`;

function decodeSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? Session.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

/** The readable sessions of a stored list, one per Worker; a list that is no list holds none. */
function decodeSessions(text: string): Session[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const sessions: Session[] = [];
  for (const entry of decoded as unknown[]) {
    const session = isJsonObject(entry) ? Session.fromJson(entry) : null;
    if (session !== null && !sessions.some((s) => s.base === session.base)) sessions.push(session);
  }
  return sessions;
}

async function writePaired({ sessions, current }: Paired): Promise<void> {
  await platform.secureStorage.write(SESSIONS, JSON.stringify(sessions.map((s) => s.toJson())));
  await writeOrDelete(CURRENT, current);
}

// Changes to the list read it and write it again: two at once would lose one.
const changing = serialQueue();

async function writeOrDelete(key: string, value: string | null): Promise<void> {
  if (value === null) await platform.secureStorage.delete(key);
  else await platform.secureStorage.write(key, value);
}

/** The only way into secure storage. Reads never fail (a failure reads as the default); writes do. */
export const Store = {
  async _read(key: string): Promise<string | null> {
    try {
      return await platform.secureStorage.read(key);
    } catch {
      return null;
    }
  },

  /** Every paired Worker's session, in pairing order, and the Worker shown. Never fails. */
  async paired(): Promise<Paired> {
    try {
      return await Store._pairedStrict();
    } catch {
      return NO_WORKERS;
    }
  },

  /**
   * Like `paired`, but a read that fails fails: a change to the list starts from what is truly
   * stored, so a keystore's bad moment cannot drop the other Workers' sessions.
   */
  async _pairedStrict(): Promise<Paired> {
    const text = await platform.secureStorage.read(SESSIONS);
    if (text === null) return Store._moveOldSession();
    const sessions = decodeSessions(text);
    const current = await platform.secureStorage.read(CURRENT);
    return { sessions, current: sessions.some((s) => s.base === current) ? current : null };
  },

  /**
   * An install from before several Workers moves its one "session" entry into the list once.
   * Until the list is written the old entry stays, so a failed write loses nothing.
   */
  async _moveOldSession(): Promise<Paired> {
    const old = decodeSession(await platform.secureStorage.read(OLD_SESSION));
    if (old === null) return NO_WORKERS;
    const paired: Paired = { sessions: [old], current: old.base };
    try {
      await writePaired(paired);
      await platform.secureStorage.delete(OLD_SESSION);
    } catch {
      // Moved on a later start; the session is used as it is meanwhile.
    }
    return paired;
  },

  /** The session of the Worker shown: the current one, else the first paired. */
  async session(): Promise<Session | null> {
    const { sessions, current } = await Store.paired();
    return sessions.find((s) => s.base === current) ?? sessions[0] ?? null;
  },

  /** Adds a session (or replaces the one of its Worker) and makes its Worker the current one. */
  saveSession(session: Session): Promise<void> {
    return changing(async () => {
      const { sessions } = await Store._pairedStrict();
      const others = sessions.filter((s) => s.base !== session.base);
      if (others.length >= MAX_WORKERS) throw new Error(tooManyWorkers());
      const at = sessions.findIndex((s) => s.base === session.base);
      const next = [...sessions];
      if (at < 0) next.push(session);
      else next[at] = session;
      await writePaired({ sessions: next, current: session.base });
    });
  },

  /** Drops one Worker's session (the current one's when none is named). */
  clearSession(base?: string): Promise<void> {
    return changing(async () => {
      const { sessions, current } = await Store._pairedStrict();
      const gone = base ?? current ?? sessions[0]?.base;
      const next = sessions.filter((s) => s.base !== gone);
      if (next.length === sessions.length) return;
      await writePaired({ sessions: next, current: current === gone ? null : current });
    });
  },

  /** Which Worker is shown; a failed write only means the next start shows another. */
  saveCurrent(base: string): Promise<void> {
    return changing(() => platform.secureStorage.write(CURRENT, base));
  },

  async theme(): Promise<ThemeMode> {
    const value = await Store._read(THEME);
    return value === 'light' || value === 'dark' ? value : 'system';
  },

  /** Only light or dark is ever stored; following the system is the absence of a choice. */
  async saveTheme(mode: 'light' | 'dark'): Promise<void> {
    await platform.secureStorage.write(THEME, mode);
  },

  async lock(): Promise<boolean> {
    return (await Store._read(LOCK)) !== 'off';
  },

  async saveLock(on: boolean): Promise<void> {
    await platform.secureStorage.write(LOCK, on ? 'on' : 'off');
  },

  async approverId(base: string): Promise<string | null> {
    return Store._read(approverKey(base));
  },

  async saveApproverId(base: string, id: string | null): Promise<void> {
    await writeOrDelete(approverKey(base), id);
  },

  async pendingEnrol(base: string): Promise<string | null> {
    return Store._read(pendingKey(base));
  },

  async savePendingEnrol(base: string, id: string | null): Promise<void> {
    await writeOrDelete(pendingKey(base), id);
  },

  /** The approval request that holds this phone's parked removal as an approver, or none. */
  async pendingRemoval(base: string): Promise<string | null> {
    return Store._read(removalKey(base));
  },

  async savePendingRemoval(base: string, id: string | null): Promise<void> {
    await writeOrDelete(removalKey(base), id);
  },

  /** An enrolment sent to the Worker whose answer has not come yet, as JSON; or none. */
  async sentEnrol(base: string): Promise<string | null> {
    return Store._read(sentEnrolKey(base));
  },

  async saveSentEnrol(base: string, value: string | null): Promise<void> {
    await writeOrDelete(sentEnrolKey(base), value);
  },

  /**
   * The record of this phone's signatures at one Worker: its head in secure storage, its entries
   * in a private file. No sign-out path touches it. Its reads fail as they fail: an entry that
   * cannot be read is a break in the record, not an absence.
   */
  ledger(base: string): LedgerStorage {
    return {
      readHead: () => platform.secureStorage.read(ledgerHeadKey(base)),
      writeHead: (value) => platform.secureStorage.write(ledgerHeadKey(base), value, UNLISTED),
      readFile: async () => platform.files.read(await ledgerFileName(base)),
      writeFile: async (text) => platform.files.write(await ledgerFileName(base), text),
      readOldSlot: (slot) => platform.secureStorage.read(ledgerSlotKey(base, slot)),
      deleteOldSlot: (slot) => platform.secureStorage.delete(ledgerSlotKey(base, slot)),
    };
  },
};
