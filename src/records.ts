// The records that travel over the admin API. Reading is lenient: a missing key gives the
// field's default. Only optional texts, nested objects and grant lists fail the whole answer
// when they hold the wrong JSON type, so a screen never shows half a record.
import {
  FormatError,
  _int,
  _str,
  _strs,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from './json';
import { nowMillis } from './platform/index';

/**
 * Hands the error back instead of throwing it, so callers write `throw _shapeError(...)` and
 * TypeScript sees that the code after that point runs only with the type already checked.
 */
function _shapeError(key: string): FormatError {
  return new FormatError(
    `Stowly sent an answer this app cannot read ("${key}" has the wrong type).`,
  );
}

/** Absent or null gives none, a string as it is; any other type fails the answer. */
function _optStr(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  // An empty string counts as a string here, so it stays distinct from null; ShareInfo.title, for
  // one, falls back only on null.
  if (typeof value === 'string') return value;
  throw _shapeError(key);
}

/** Absent or null gives none, an object as it is; any other type fails the answer. */
function _optObj(value: JsonValue | undefined, key: string): JsonObject | null {
  // The value comes in already read, and `key` serves only to name the field in the error. That
  // lets Policy.fromJson check the entries of its agents map, whose names are not known
  // beforehand, under the one key "agents".
  if (value === undefined || value === null) return null;
  if (isJsonObject(value)) return value;
  throw _shapeError(key);
}

/**
 * Strict on purpose of the comparison: 1, "true", null and a missing key all read as false, so a
 * switch is shown as on only when the answer holds the boolean true.
 */
function _flag(value: JsonValue | undefined): boolean {
  return value === true;
}

/**
 * One element that is not an object throws out of the map call, so the caller gets the full list
 * or none of it. Absent and null both read as no grants.
 */
function _grantList(value: JsonValue | undefined): Grant[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw _shapeError('grants');
  return value.map((element) => {
    if (!isJsonObject(element)) throw _shapeError('grants');
    return Grant.fromJson(element);
  });
}

/** One line of the audit log. */
export class AuditRow {
  /**
   * Parameters are positional, with three numbers and then five nullable texts side by side.
   * Swapping two neighbours of one type still compiles, so the order here and in fromJson must
   * change together.
   */
  constructor(
    readonly id: number,
    readonly ts: number,
    readonly status: number,
    readonly agent: string | null,
    readonly host: string | null,
    readonly path: string | null,
    readonly secret: string | null,
    readonly reason: string | null,
    readonly method: string,
    readonly decision: string,
  ) {}

  /**
   * A missing number becomes 0 and a missing optional text null. An `agent` holding 5 instead of a
   * text throws, and then no row is built at all.
   */
  static fromJson(json: JsonObject): AuditRow {
    return new AuditRow(
      _int(json.id) ?? 0,
      _int(json.ts) ?? 0,
      _int(json.status) ?? 0,
      _optStr(json, 'agent'),
      _optStr(json, 'host'),
      _optStr(json, 'path'),
      _optStr(json, 'secret'),
      _optStr(json, 'reason'),
      _str(json.method),
      _str(json.decision),
    );
  }
}

/** The calls one stored key may be used for. */
export class Grant {
  constructor(
    readonly secret: string,
    readonly allow: readonly string[],
    readonly deny: readonly string[],
  ) {}

  static fromJson(json: JsonObject): Grant {
    return new Grant(_str(json.secret), _strs(json.allow), _strs(json.deny));
  }

  /**
   * `allow` is written even when empty, while an empty `deny` is left out: a grant with one allow
   * rule and no deny rule gives just `secret` and `allow`. The arrays are copied, so changing the
   * JSON later cannot reach the readonly lists of this grant.
   */
  toJson(): JsonObject {
    const json: JsonObject = { secret: this.secret, allow: [...this.allow] };
    if (this.deny.length > 0) json.deny = [...this.deny];
    return json;
  }
}

/** One agent and the grants it holds. */
export class AgentInfo {
  constructor(
    readonly name: string,
    readonly grants: readonly Grant[],
    readonly activeTokens: number,
  ) {}

  /**
   * A wrong shape in one grant fails the whole agent, through _grantList, whereas a missing
   * `active_tokens` merely counts as 0.
   */
  static fromJson(json: JsonObject): AgentInfo {
    return new AgentInfo(_str(json.name), _grantList(json.grants), _int(json.active_tokens) ?? 0);
  }
}

/** A network restriction: allowed addresses and countries, denied countries. */
export class NetRule {
  /**
   * Called with no arguments this gives the rule without restrictions, which the Policy
   * constructor and fromJson below both use as their default.
   */
  constructor(
    readonly allowIps: readonly string[] = [],
    readonly allowCountries: readonly string[] = [],
    readonly denyCountries: readonly string[] = [],
  ) {}

  /**
   * Null and undefined become an empty rule, so callers hold a NetRule in every case and need no
   * null check of their own.
   */
  static fromJson(json: JsonObject | null | undefined): NetRule {
    if (!json) return new NetRule();
    return new NetRule(_strs(json.allowIps), _strs(json.allowCountries), _strs(json.denyCountries));
  }

  get isEmpty(): boolean {
    return (
      this.allowIps.length === 0 &&
      this.allowCountries.length === 0 &&
      this.denyCountries.length === 0
    );
  }

  /**
   * Joins the non-empty lists in a fixed order, with commas inside a list and semicolons between
   * them. Allowed countries DE and FR with denied country US give "in DE, FR; never from US". The
   * early return keeps an empty rule from giving a blank text.
   */
  get summary(): string {
    if (this.isEmpty) return 'any network';
    const parts: string[] = [];
    if (this.allowIps.length > 0) parts.push(`from ${this.allowIps.join(', ')}`);
    if (this.allowCountries.length > 0) parts.push(`in ${this.allowCountries.join(', ')}`);
    if (this.denyCountries.length > 0) parts.push(`never from ${this.denyCountries.join(', ')}`);
    return parts.join('; ');
  }

  /**
   * Empty lists are left out, so a rule without restrictions becomes `{}`. The others are copied,
   * which keeps the rule unchanged if the caller edits the JSON.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.allowIps.length > 0) json.allowIps = [...this.allowIps];
    if (this.allowCountries.length > 0) json.allowCountries = [...this.allowCountries];
    if (this.denyCountries.length > 0) json.denyCountries = [...this.denyCountries];
    return json;
  }
}

/** The access rules: dashboard and admin API, agent calls, per agent, Cloudflare Access. */
export class Policy {
  /**
   * Default values are evaluated anew on each call, so two policies built without arguments do not
   * share a rule or a map.
   */
  constructor(
    readonly admin: NetRule = new NetRule(),
    readonly proxy: NetRule = new NetRule(),
    readonly agents: ReadonlyMap<string, NetRule> = new Map(),
    readonly teamDomain: string | null = null,
    readonly aud: string | null = null,
  ) {}

  /**
   * Reads the nested objects through _optObj, so a wrong type in one of them throws before a
   * Policy exists. Absent parts become empty rules, an empty map or null texts.
   */
  static fromJson(json: JsonObject): Policy {
    const admin = NetRule.fromJson(_optObj(json.admin, 'admin'));
    const proxy = NetRule.fromJson(_optObj(json.proxy, 'proxy'));
    const agents = new Map<string, NetRule>();
    const agentsJson = _optObj(json.agents, 'agents');
    if (agentsJson) {
      for (const [name, value] of Object.entries(agentsJson)) {
        // An agent whose value is null still gets an entry, holding an empty rule: its name is
        // kept rather than dropped from the map.
        agents.set(name, NetRule.fromJson(_optObj(value, 'agents')));
      }
    }
    const access = _optObj(json.access, 'access');
    return new Policy(
      admin,
      proxy,
      agents,
      access ? _optStr(access, 'teamDomain') : null,
      access ? _optStr(access, 'aud') : null,
    );
  }

  toJson(): JsonObject {
    const agents: JsonObject = {};
    for (const [name, rule] of this.agents) {
      // A plain assignment under the name `__proto__` would set the object's prototype and lose
      // that agent's rule. Defining the property makes it an ordinary own key whatever the name,
      // and `enumerable` is what lets JSON.stringify write it.
      Object.defineProperty(agents, name, {
        value: rule.toJson(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    // `admin`, `proxy` and `agents` are written even when they restrict nothing, as empty objects.
    const json: JsonObject = { admin: this.admin.toJson(), proxy: this.proxy.toJson(), agents };
    // Null and empty text both count as unset. As soon as one of the two is set, both keys are
    // written, the unset one as empty text; with neither set, `access` is left out.
    if ((this.teamDomain ?? '') !== '' || (this.aud ?? '') !== '') {
      json.access = { teamDomain: this.teamDomain ?? '', aud: this.aud ?? '' };
    }
    return json;
  }
}

/** One agent token as listed. */
export class TokenInfo {
  constructor(
    readonly id: string,
    readonly expiresAt: number,
    readonly revokedAt: number | null,
  ) {}

  /**
   * A missing expiry reads as 0, which `live` takes as long past. `revokedAt` has no such
   * fallback, because null there means the token was not revoked.
   */
  static fromJson(json: JsonObject): TokenInfo {
    return new TokenInfo(_str(json.id), _int(json.expires_at) ?? 0, _int(json.revoked_at));
  }

  /**
   * Worked out against the clock at each read, so the same object can turn from live to not live
   * without changing. The end is exclusive: with `expiresAt` 1000, it is live at 999 and no longer
   * at 1000.
   */
  get live(): boolean {
    return this.revokedAt === null && this.expiresAt > nowMillis();
  }
}

/** A freshly minted token: the only time its value is seen. */
export class Minted {
  constructor(
    readonly id: string,
    readonly token: string,
    readonly expiresAt: number,
  ) {}

  static fromJson(json: JsonObject): Minted {
    return new Minted(_str(json.id), _str(json.token), _int(json.expires_at) ?? 0);
  }
}

/** One stored key, never its value. */
export class SecretInfo {
  constructor(
    readonly name: string,
    readonly header: string,
    readonly format: string,
    readonly hosts: readonly string[],
    readonly lastUsed: number | null,
    readonly fingerprint: string | null,
  ) {}

  /**
   * `lastUsed` stays null when the number is absent instead of becoming 0, so it cannot be
   * mistaken for a real time.
   */
  static fromJson(json: JsonObject): SecretInfo {
    return new SecretInfo(
      _str(json.name),
      _str(json.header),
      _str(json.format),
      _strs(json.hosts),
      _int(json.last_used),
      _optStr(json, 'fingerprint'),
    );
  }
}

export type ShareState = 'revoked' | 'expired' | 'used up' | 'active';

/** One share link as listed. */
export class ShareInfo {
  constructor(
    readonly id: string,
    readonly label: string | null,
    readonly maxUses: number | null,
    readonly expiresAt: number | null,
    readonly revokedAt: number | null,
    readonly lastUsed: number | null,
    readonly uses: number,
    readonly net: NetRule,
    readonly grants: readonly Grant[],
  ) {}

  static fromJson(json: JsonObject): ShareInfo {
    const net = json.net;
    return new ShareInfo(
      _str(json.id),
      _optStr(json, 'label'),
      _int(json.max_uses),
      _int(json.expires_at),
      _int(json.revoked_at),
      _int(json.last_used),
      _int(json.uses) ?? 0,
      NetRule.fromJson(isJsonObject(net) ? net : null),
      _grantList(json.grants),
    );
  }

  /**
   * The order decides which word is shown when several apply: a revoked share that has also
   * expired says "revoked". A null `expiresAt` is compared as 0 and so reads as expired, while a
   * null `maxUses` sets no limit. With `maxUses` 3, two uses are still active and the third makes
   * it used up.
   */
  get state(): ShareState {
    if (this.revokedAt !== null) return 'revoked';
    if (nowMillis() >= (this.expiresAt ?? 0)) return 'expired';
    if (this.maxUses !== null && this.uses >= this.maxUses) return 'used up';
    return 'active';
  }

  /**
   * Goes through `state` so that the two cannot disagree; it reads the clock again on each call.
   */
  get live(): boolean {
    return this.state === 'active';
  }

  /**
   * Only a null label falls back to the id, and an id of eight characters or fewer is shown whole.
   */
  get title(): string {
    // Slices by UTF-16 code units would split a surrogate pair; count characters.
    return this.label ?? Array.from(this.id).slice(0, 8).join('');
  }
}

/** The result of creating a share: the full link, shown once. */
export class CreatedShare {
  constructor(
    readonly link: string,
    readonly expiresAt: number,
  ) {}
}

/** The server's description of what an approval would do. */
export class ApprovalSummary {
  constructor(
    readonly text: string,
    readonly risk: string,
    readonly hosts: readonly string[],
    readonly rules: readonly string[],
    readonly flags: readonly string[],
    readonly fingerprint: string | null,
  ) {}

  /**
   * Also called with an empty object when an approval carries no summary, so each field has to
   * cope with a missing key.
   */
  static fromJson(json: JsonObject): ApprovalSummary {
    return new ApprovalSummary(
      _str(json.text),
      _str(json.risk),
      _strs(json.hosts),
      _strs(json.rules),
      _strs(json.flags),
      _optStr(json, 'fingerprint'),
    );
  }
}

/** One approval request. */
export class Approval {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly method: string,
    readonly path: string,
    readonly actionHash: string,
    readonly requester: string,
    readonly via: string,
    readonly summary: ApprovalSummary,
    readonly ip: string | null,
    readonly country: string | null,
    readonly decidedBy: string | null,
    readonly note: string | null,
    readonly createdAt: number,
    readonly expiresAt: number,
    readonly result: JsonObject | null,
  ) {}

  static fromJson(json: JsonObject): Approval {
    const requester = _optObj(json.requester, 'requester');
    // Keeps whichever of the two parts are texts, member first. Member "ann" with device "phone"
    // is later joined to "ann / phone"; with the member missing it is just "phone", without a
    // stray separator.
    const who = requester
      ? [requester.member, requester.device].filter((part) => typeof part === 'string')
      : [];
    // An absent summary is read as an empty object, so `summary` is never null on an Approval and
    // its fields take their defaults.
    const summary = _optObj(json.summary, 'summary') ?? {};
    const result = json.result;
    return new Approval(
      _str(json.id),
      _str(json.status),
      _str(json.method),
      _str(json.path),
      _str(json.action_hash),
      who.join(' / '),
      requester ? _str(requester.via) : '',
      ApprovalSummary.fromJson(summary),
      _optStr(json, 'ip'),
      _optStr(json, 'country'),
      _optStr(json, 'decided_by'),
      _optStr(json, 'note'),
      _int(json.created_at) ?? 0,
      _int(json.expires_at) ?? 0,
      isJsonObject(result) ? result : null,
    );
  }

  /**
   * Checks the clock as well as the status, since a record fetched earlier keeps saying "pending"
   * after its time has run out. At exactly `expiresAt` it no longer counts.
   */
  get pending(): boolean {
    return this.status === 'pending' && this.expiresAt > nowMillis();
  }
}

/** Whether approvals are switched on, and how many approvers are enrolled. */
export class Stepup {
  constructor(
    readonly on: boolean,
    readonly approvers: number,
  ) {}

  /**
   * Approvals count as on only for a real boolean true, by way of _flag; a missing approver count
   * reads as 0.
   */
  static fromJson(json: JsonObject): Stepup {
    return new Stepup(_flag(json.on), _int(json.approvers) ?? 0);
  }
}

/** A rule that no access rule can ever allow. */
export class BlockedRule {
  constructor(
    readonly rule: string,
    readonly reason: string,
  ) {}

  static fromJson(json: JsonObject): BlockedRule {
    return new BlockedRule(_str(json.rule), _str(json.reason));
  }
}
