// The Worker's admin API: transport, its two errors, whoami and logout, and the pairing exchange.
import { decodeBody, encodeUtf8 } from './charset';
import {
  _int,
  _str,
  _strs,
  FormatError,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from './json';
import {
  HttpFailure,
  nowMillis,
  platform,
  type HttpClient,
  type HttpClientFactory,
} from './platform';
import { hostOf, parseAbsoluteUrl, Session } from './store';
import {
  AgentInfo,
  Approval,
  AuditRow,
  BlockedRule,
  CreatedShare,
  Minted,
  Policy,
  SecretInfo,
  ShareInfo,
  Stepup,
  TokenInfo,
  type Grant,
  type NetRule,
} from './records';

export { _int, _str, _strs, FormatError };
export * from './records';

/** The longest wait for an answer's status line and headers. */
export const HEAD_TIMEOUT_MS = 20_000;

const TWELVE_HOURS_MS = 43_200_000;

export interface ApiOptions {
  /** Makes the HTTP client; the platform's by default. */
  createClient?: HttpClientFactory;
  headTimeoutMs?: number;
}

export type Headers = readonly (readonly [string, string])[];

/** A request the Worker refused, or a Worker that could not be reached (status 0). */
export class ApiError extends Error {
  readonly status: number;
  /** No HTTP answer came at all: the Worker could not be reached or did not answer in time. */
  readonly outOfReach: boolean;
  constructor(status: number, message: string, options: { outOfReach?: boolean } = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.outOfReach = options.outOfReach === true;
  }
  override toString(): string {
    return this.message;
  }
}

/** A change the Worker parked until an approver signs it. */
export class ApprovalPending extends ApiError {
  readonly approval: string;
  constructor(approval: string, summary: string) {
    super(202, `Waiting for approval: ${summary} Approve it under Approvals.`);
    this.name = 'ApprovalPending';
    this.approval = approval;
  }
}

/** The Worker could not be reached or gave no answer in time, as opposed to an error answer. */
export function isOutOfReach(error: unknown): boolean {
  return error instanceof ApiError && error.outOfReach;
}

/** The text a person should see for any failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  return String(error);
}

/**
 * Percent-encodes one path segment (a space as %20, "/" as %2F). An empty name, "." and ".."
 * would still move the request to another path (URL parsers resolve even "%2E%2E"), so they
 * are refused before anything is sent.
 */
export function encodeSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') {
    const name = text === '' ? 'An empty name' : `The name "${text}"`;
    throw new ApiError(0, `${name} cannot be sent to the Worker: it would change the address.`);
  }
  return encodeURIComponent(wellFormed(text));
}

/** A lone surrogate (on which encodeURIComponent throws) becomes U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else {
        out += '\uFFFD';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

export interface Sent {
  status: number;
  /** The decoded JSON answer; undefined when the body was empty or could not be decoded. */
  answer: JsonValue | undefined;
  header(name: string): string | null;
}

function decodeAnswer(bytes: Uint8Array, contentType: string | null): JsonValue | undefined {
  try {
    const text = decodeBody(bytes, contentType);
    return text === '' ? undefined : (JSON.parse(text) as JsonValue);
  } catch {
    return undefined;
  }
}

/**
 * One request, redirects not followed, the head awaited at most headTimeoutMs; the whole body
 * read and decoded. HttpFailure (timeout or connection) propagates for the caller to classify.
 */
export async function _send(
  client: HttpClient,
  method: string,
  url: string,
  headers: Headers,
  body?: JsonObject,
  headTimeoutMs: number = HEAD_TIMEOUT_MS,
): Promise<Sent> {
  const response = await client.send({
    method,
    url,
    headers,
    body: body === undefined ? undefined : encodeUtf8(JSON.stringify(body)),
    headTimeoutMs,
  });
  const bytes = await response.body();
  return {
    status: response.status,
    answer: decodeAnswer(bytes, response.header('content-type')),
    header: (name) => response.header(name),
  };
}

/** The user's message for a refused request. */
export function _message(status: number, answer: JsonValue | undefined): string {
  if (isJsonObject(answer)) {
    const error = answer.error;
    if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  }
  return `Stowly returned HTTP ${status}.`;
}

/** Runs a request; a timeout or connection failure becomes ApiError 0 naming the host of base. */
export async function _reaching<T>(base: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof HttpFailure) {
      throw new ApiError(0, `Could not reach ${hostOf(base)}.`, { outOfReach: true });
    }
    throw error;
  }
}

/** Trailing "/" removed. */
function rootOf(base: string): string {
  return base.replace(/\/+$/, '');
}

/** How the session signed in. */
export class Who {
  readonly via: string;
  readonly email: string | null;
  readonly ip: string | null;
  readonly country: string | null;

  constructor(via: string, email: string | null, ip: string | null, country: string | null) {
    this.via = via;
    this.email = email;
    this.ip = ip;
    this.country = country;
  }

  static fromJson(map: JsonObject): Who {
    return new Who(
      _str(map.via),
      optionalText(map.email),
      optionalText(map.ip),
      optionalText(map.country),
    );
  }
}

/** Absent or null is none, a string itself; any other type makes the answer unreadable. */
export function optionalText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new FormatError();
}

interface Shapes {
  object: JsonObject;
  array: JsonValue[];
}

function pendingSummary(summary: JsonValue | undefined): string {
  if (summary === undefined || summary === null) return '';
  if (isJsonObject(summary)) return _str(summary.text);
  throw new FormatError();
}

/** The admin API client of one session. It owns its HTTP client until close. */
export class StowlyApi {
  readonly session: Session;
  private readonly client: HttpClient;
  private readonly headTimeoutMs: number;

  constructor(session: Session, options: ApiOptions = {}) {
    this.session = session;
    this.client = (options.createClient ?? platform.http.createClient)();
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  }

  _root(): string {
    return rootOf(this.session.base);
  }

  _headers(): Headers {
    return [
      ['x-stowly-ui', '1'],
      ['content-type', 'application/json'],
      ['cookie', `st_session=${this.session.cookie}`],
    ];
  }

  /** Sends an admin request; the answer must have the expected shape. */
  async call<K extends keyof Shapes>(
    method: string,
    path: string,
    body: JsonObject | undefined,
    expect: K,
  ): Promise<Shapes[K]> {
    const url = `${this._root()}/_stowly/admin${path}`;
    const { status, answer } = await _reaching(this.session.base, () =>
      _send(this.client, method, url, this._headers(), body, this.headTimeoutMs),
    );
    if (status < 200 || status >= 300) throw new ApiError(status, _message(status, answer));
    if (status === 202 && isJsonObject(answer) && typeof answer.approval === 'string') {
      throw new ApprovalPending(answer.approval, pendingSummary(answer.summary));
    }
    const fits = expect === 'array' ? Array.isArray(answer) : isJsonObject(answer);
    if (!fits) throw new FormatError();
    return answer as Shapes[K];
  }

  async whoami(): Promise<Who> {
    return Who.fromJson(await this.call('GET', '/whoami', undefined, 'object'));
  }

  /** Ends the session at the Worker. Never fails: sign-out completes locally whatever happens. */
  async logout(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The head limit bounds the whole wait: a body that never ends must not hold up sign-out.
    const giveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.headTimeoutMs);
    });
    const send = _send(
      this.client,
      'POST',
      `${this._root()}/_stowly/ui/logout`,
      this._headers(),
      undefined,
      this.headTimeoutMs,
    ).then(
      () => undefined,
      // The Worker's answer does not change what sign-out does on this phone.
      () => undefined,
    );
    try {
      await Promise.race([send, giveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.client.close();
  }

  // Admin operations.

  async audit(limit: number, { after = 0 }: { after?: number } = {}): Promise<AuditRow[]> {
    const path = `/audit?after=${_decimal(after)}&limit=${_decimal(limit)}`;
    return _objects(await this.call('GET', path, undefined, 'array')).map(AuditRow.fromJson);
  }

  /** Signs out every session; gives how many ended. */
  async revokeSessions(): Promise<number> {
    return _int((await this.call('DELETE', '/sessions', undefined, 'object')).revoked) ?? 0;
  }

  async policy(): Promise<Policy> {
    return Policy.fromJson(await this.call('GET', '/policy', undefined, 'object'));
  }

  /** force saves a rule that would lock out the current caller. */
  async savePolicy(policy: Policy, force: boolean): Promise<JsonObject> {
    return this.call('PUT', '/policy', { policy: policy.toJson(), force }, 'object');
  }

  async agents(): Promise<AgentInfo[]> {
    return _objects(await this.call('GET', '/agents', undefined, 'array')).map(AgentInfo.fromJson);
  }

  async putAgent(name: string, grants: readonly Grant[]): Promise<JsonObject> {
    const body = { grants: grants.map((grant) => grant.toJson()) };
    return this.call('PUT', `/agents/${encodeSegment(name)}`, body, 'object');
  }

  async deleteAgent(name: string): Promise<JsonObject> {
    return this.call('DELETE', `/agents/${encodeSegment(name)}`, undefined, 'object');
  }

  async tokens(agent: string): Promise<TokenInfo[]> {
    const answer = await this.call(
      'GET',
      `/agents/${encodeSegment(agent)}/tokens`,
      undefined,
      'array',
    );
    return _objects(answer).map(TokenInfo.fromJson);
  }

  /** ttl in whole seconds. */
  async mint(agent: string, ttl: number): Promise<Minted> {
    const path = `/agents/${encodeSegment(agent)}/tokens`;
    return Minted.fromJson(await this.call('POST', path, { ttl: Math.trunc(ttl) }, 'object'));
  }

  async revokeToken(id: string): Promise<JsonObject> {
    return this.call('DELETE', `/tokens/${encodeSegment(id)}`, undefined, 'object');
  }

  async secrets(): Promise<SecretInfo[]> {
    return _objects(await this.call('GET', '/secrets', undefined, 'array')).map(
      SecretInfo.fromJson,
    );
  }

  /** Stores or replaces a key's value with its binding; gives the fingerprint. */
  async putSecret(
    name: string,
    format: string,
    header: string,
    hosts: readonly string[],
    value: string,
  ): Promise<string> {
    const body = { hosts: [...hosts], header, format, value };
    const answer = await this.call('PUT', `/secrets/${encodeSegment(name)}`, body, 'object');
    return _str(answer.fingerprint);
  }

  /** Changes a stored key's binding without sending its value again; gives the fingerprint. */
  async bindSecret(
    name: string,
    format: string,
    header: string,
    hosts: readonly string[],
  ): Promise<string> {
    const body = { hosts: [...hosts], header, format };
    const answer = await this.call('PATCH', `/secrets/${encodeSegment(name)}`, body, 'object');
    return _str(answer.fingerprint);
  }

  async deleteSecret(name: string): Promise<JsonObject> {
    return this.call('DELETE', `/secrets/${encodeSegment(name)}`, undefined, 'object');
  }

  async shares(): Promise<ShareInfo[]> {
    return _objects(await this.call('GET', '/shares', undefined, 'array')).map(ShareInfo.fromJson);
  }

  /** ttl in whole seconds; uses null for no limit. The link is shown once and never kept. */
  async createShare(
    grants: readonly Grant[],
    label: string,
    net: NetRule,
    ttl: number,
    uses: number | null,
  ): Promise<CreatedShare> {
    const body: JsonObject = {
      grants: grants.map((grant) => grant.toJson()),
      ttl: Math.trunc(ttl),
      uses: uses === null ? null : Math.trunc(uses),
      net: net.toJson(),
    };
    if (label !== '') body.label = label;
    const answer = await this.call('POST', '/shares', body, 'object');
    return new CreatedShare(this.shareLink(_str(answer.token)), _int(answer.expires_at) ?? 0);
  }

  /** The link a share's one-time token is handed out as. */
  shareLink(token: string): string {
    return `${this._root()}/_stowly/share#${token}`;
  }

  async deleteShare(id: string): Promise<JsonObject> {
    return this.call('DELETE', `/shares/${encodeSegment(id)}`, undefined, 'object');
  }

  /** Counts by name ("allow", "deny", "error", …); every value must be a number. */
  async stats(): Promise<ReadonlyMap<string, number>> {
    const answer = await this.call('GET', '/stats', undefined, 'object');
    const counts = new Map<string, number>();
    for (const [name, value] of Object.entries(answer)) {
      const count = _int(value);
      if (count === null) throw new FormatError();
      counts.set(name, count);
    }
    return counts;
  }

  async blocked(): Promise<BlockedRule[]> {
    return _objects(await this.call('GET', '/blocked', undefined, 'array')).map(
      BlockedRule.fromJson,
    );
  }

  async approvals({ pendingOnly = false }: { pendingOnly?: boolean } = {}): Promise<Approval[]> {
    const path = pendingOnly ? '/approvals?status=pending' : '/approvals';
    return _objects(await this.call('GET', path, undefined, 'array')).map(Approval.fromJson);
  }

  async approval(id: string): Promise<Approval> {
    return Approval.fromJson(
      await this.call('GET', `/approvals/${encodeSegment(id)}`, undefined, 'object'),
    );
  }

  /** The caller reads "status", "note" and "result_status" from the answer. */
  async approve(id: string, approver: string, sig: string): Promise<JsonObject> {
    return this.call(
      'POST',
      `/approvals/${encodeSegment(id)}/approve`,
      { approver, sig },
      'object',
    );
  }

  async deny(id: string): Promise<JsonObject> {
    return this.call('POST', `/approvals/${encodeSegment(id)}/deny`, {}, 'object');
  }

  /** A one-time code with which this phone enrols as an approver. */
  async approverCode(): Promise<string> {
    return _str((await this.call('POST', '/approvers/code', {}, 'object')).code);
  }

  async removeApprover(id: string): Promise<boolean> {
    return (
      (await this.call('DELETE', `/approvers/${encodeSegment(id)}`, undefined, 'object'))
        .removed === true
    );
  }

  async stepup(): Promise<Stepup> {
    return Stepup.fromJson(await this.call('GET', '/stepup', undefined, 'object'));
  }

  /**
   * Enrols this phone as an approver. The phone is not an approver yet, so the request carries
   * no session cookie; only an exact 200 with an object counts.
   */
  async enroll(code: string, proof: string, pubkey: string): Promise<Enrolled> {
    const url = `${this._root()}/_stowly/approvers/enroll`;
    const headers: Headers = [
      ['x-stowly-ui', '1'],
      ['content-type', 'application/json'],
    ];
    const body = { code, pubkey, proof, name: 'phone' };
    const { status, answer } = await _reaching(this.session.base, () =>
      _send(this.client, 'POST', url, headers, body, this.headTimeoutMs),
    );
    if (status !== 200 || !isJsonObject(answer))
      throw new ApiError(status, _message(status, answer));
    return { id: _str(answer.id), stepup: answer.stepup === true };
  }
}

/** The approver id the Worker gave this phone, and whether approvals are now on. */
export interface Enrolled {
  id: string;
  stepup: boolean;
}

/** A list answer: every element must be an object. */
function _objects(answer: JsonValue[]): JsonObject[] {
  if (!answer.every(isJsonObject)) throw new FormatError();
  return answer;
}

/** A whole number in plain decimal, as query values are written. */
function _decimal(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : '0';
}

/** A scheme, "//", and a host that is not empty (user information may stand before it). */
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/\\?#@]*@)?[^/\\?#@:]/;

const NOT_A_LINK = 'That is not a Stowly pairing link. Run `stowly pair` on your computer.';

/** A one-time pairing link: the Worker's base URL and the code to exchange. */
export class PairLink {
  static readonly _code = /[#&?]code=(st_lnk_[A-Za-z0-9_-]{20,})/;

  readonly base: string;
  readonly code: string;

  constructor(base: string, code: string) {
    this.base = base;
    this.code = code;
  }

  /** Throws FormatError with the message to show. */
  static parse(text: string): PairLink {
    const trimmed = text.trim();
    const match = PairLink._code.exec(trimmed);
    // An authority needs "scheme://" and a host written out; the URL parser would invent one
    // for https from the path ("https:host", "https:///host").
    const url = AUTHORITY.test(trimmed) ? parseAbsoluteUrl(trimmed) : null;
    if (match === null || url === null) throw new FormatError(NOT_A_LINK);
    if (url.protocol.toLowerCase() !== 'https:')
      throw new FormatError('Stowly links must use https.');
    const at = url.pathname.indexOf('/_stowly/ui');
    if (at < 0) throw new FormatError('That link does not point at a Stowly dashboard.');
    // URL.host leaves out the scheme's default port, so 443 never appears.
    return new PairLink(`https://${url.host}${url.pathname.slice(0, at)}`, match[1]);
  }
}

/**
 * The value of the cookie named exactly st_session at the start of one Set-Cookie line, or
 * null. Clients join repeated lines with ", "; a line starts again where a comma is followed
 * by a cookie name and "=" (a date's comma never is).
 */
export function sessionCookie(setCookie: string): string | null {
  for (const line of setCookie.split(/,(?=\s*[^\s;,=]+=)/)) {
    const match = /^\s*st_session=([A-Za-z0-9_-]+)\s*(?:;|$)/.exec(line);
    if (match !== null) return match[1];
  }
  return null;
}

/** Exchanges a link's one-time code for a session, with an HTTP client of its own. */
export async function exchange(link: PairLink, options: ApiOptions = {}): Promise<Session> {
  const client = (options.createClient ?? platform.http.createClient)();
  try {
    const sent = await _reaching(link.base, () =>
      _send(
        client,
        'POST',
        `${rootOf(link.base)}/_stowly/ui/session`,
        [
          ['x-stowly-ui', '1'],
          ['content-type', 'application/json'],
        ],
        { code: link.code },
        options.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      ),
    );
    if (sent.status !== 200) throw new ApiError(sent.status, _message(sent.status, sent.answer));
    const cookie = sessionCookie(sent.header('set-cookie') ?? '');
    if (cookie === null) throw new ApiError(500, 'The Worker did not start a session.');
    const expiresAt = isJsonObject(sent.answer) ? _int(sent.answer.expires_at) : null;
    return new Session(link.base, cookie, expiresAt ?? nowMillis() + TWELVE_HOURS_MS);
  } finally {
    client.close();
  }
}
