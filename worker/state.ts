// Everything the stand-in Worker knows, as plain data that tests can read and seed.
import type { KeyObject } from 'node:crypto';
import type { JsonObject, JsonValue } from '../src/json';
import { randomBytes } from 'node:crypto';
import { randomToken, sha256Hex } from './crypto';

export interface NetRuleDoc {
  allowIps?: string[];
  allowCountries?: string[];
  denyCountries?: string[];
}

export interface PolicyDoc {
  admin: NetRuleDoc;
  proxy: NetRuleDoc;
  agents: Record<string, NetRuleDoc>;
  access?: { teamDomain: string; aud: string };
}

export interface GrantDoc {
  secret: string;
  allow: string[];
  deny?: string[];
}

export interface StoredSecret {
  name: string;
  header: string;
  format: 'bearer' | 'raw' | 'basic';
  hosts: string[];
  /** HMAC of the value; the value itself is never kept. */
  fingerprint: string;
  createdAt: number;
  lastUsed: number | null;
}

export interface StoredAgent {
  name: string;
  grants: GrantDoc[];
  createdAt: number;
}

export interface StoredToken {
  id: string;
  agent: string;
  /** SHA-256 of the bearer value. */
  hash: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface StoredShare {
  id: string;
  /** SHA-256 of the link token. */
  hash: string;
  label: string | null;
  grants: GrantDoc[];
  net: NetRuleDoc;
  maxUses: number | null;
  uses: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  lastUsed: number | null;
}

export interface AuditEntry {
  id: number;
  ts: number;
  agent: string | null;
  method: string;
  host: string | null;
  path: string | null;
  secret: string | null;
  decision: 'allow' | 'deny' | 'error';
  status: number;
  reason: string | null;
}

export interface BlockedEntry {
  rule: string;
  reason: string;
}

export interface SessionEntry {
  expiresAt: number;
  via: string;
  email: string | null;
}

export interface Approver {
  id: string;
  name: string;
  key: KeyObject;
  publicKey: string;
  createdAt: number;
}

/** Who made a request: what the Worker saw of the caller. */
export interface Caller {
  ip: string;
  country: string;
  via: string;
  email: string | null;
  device: string | null;
}

export interface ParkedCall {
  method: string;
  path: string;
  body: JsonValue | null;
  caller: Caller;
}

export interface ApprovalSummaryDoc {
  text: string;
  risk: string;
  hosts: string[];
  rules: string[];
  flags: string[];
  fingerprint?: string;
  kind: string;
}

export interface StoredApproval {
  id: string;
  status: 'pending' | 'executed' | 'failed' | 'denied';
  call: ParkedCall;
  actionHash: string;
  summary: ApprovalSummaryDoc;
  requester: { member: string | null; device: string | null; via: string };
  ip: string | null;
  country: string | null;
  decidedBy: string | null;
  note: string | null;
  createdAt: number;
  expiresAt: number;
  resultStatus: number | null;
  result: JsonObject | null;
}

export interface WorkerState {
  now: () => number;
  /** Per-instance key under which key values are fingerprinted. */
  instanceKey: Buffer;
  /** The country this Worker reports for callers (there is no geolocation on loopback). */
  callerCountry: string;
  secrets: Map<string, StoredSecret>;
  agents: Map<string, StoredAgent>;
  tokens: Map<string, StoredToken>;
  shares: Map<string, StoredShare>;
  policy: PolicyDoc;
  blocked: BlockedEntry[];
  audit: AuditEntry[];
  nextAuditId: number;
  /** By SHA-256 of the cookie value. */
  sessions: Map<string, SessionEntry>;
  /** Pairing codes by SHA-256, to their expiry. */
  pairCodes: Map<string, number>;
  /** One-time approver codes by SHA-256, to their expiry. */
  approverCodes: Map<string, number>;
  /** The approver each used approver code enrolled, by the code's SHA-256. */
  enrolments: Map<string, string>;
  approvers: Map<string, Approver>;
  stepup: boolean;
  approvals: Map<string, StoredApproval>;
}

export const PAIR_CODE_TTL_MS = 2 * 60 * 1000;
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const APPROVER_CODE_TTL_MS = 10 * 60 * 1000;
export const APPROVAL_TTL_MS = 10 * 60 * 1000;

/** Drops entries whose time has passed, so a long-running stand-in does not grow. */
function prune(entries: Map<string, number>, now: number): void {
  for (const [key, expiresAt] of entries) if (expiresAt <= now) entries.delete(key);
}

/** A fresh one-time pairing code, good for two minutes. */
export function mintPairCode(state: WorkerState): string {
  prune(state.pairCodes, state.now());
  const code = `st_lnk_${randomToken(24)}`;
  state.pairCodes.set(sha256Hex(code), state.now() + PAIR_CODE_TTL_MS);
  return code;
}

export function mintApproverCode(state: WorkerState): string {
  prune(state.approverCodes, state.now());
  const code = `st_apc_${randomToken(24)}`;
  state.approverCodes.set(sha256Hex(code), state.now() + APPROVER_CODE_TTL_MS);
  return code;
}

export function appendAudit(state: WorkerState, row: Omit<AuditEntry, 'id'>): AuditEntry {
  const entry = { id: state.nextAuditId++, ...row };
  state.audit.push(entry);
  // Keep memory bounded on a long demo.
  if (state.audit.length > 20000) state.audit.splice(0, state.audit.length - 20000);
  return entry;
}

export function emptyState(now: () => number): WorkerState {
  return {
    now,
    instanceKey: randomBytes(32),
    callerCountry: 'DE',
    secrets: new Map(),
    agents: new Map(),
    tokens: new Map(),
    shares: new Map(),
    policy: { admin: {}, proxy: {}, agents: {} },
    blocked: [],
    audit: [],
    nextAuditId: 1,
    sessions: new Map(),
    pairCodes: new Map(),
    approverCodes: new Map(),
    enrolments: new Map(),
    approvers: new Map(),
    stepup: false,
    approvals: new Map(),
  };
}
