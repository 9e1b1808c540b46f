// Hosts the stand-in Worker on loopback HTTPS with a certificate made at start, and applies
// the fault switchboard at the socket, where the app's transport can see it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { generate } from 'selfsigned';
import { Request } from 'undici';
import { randomId, sameSecret } from './crypto';
import { createFaultBoard, type Fault, type FaultBoard } from './faults';
import { createHandler, MAX_BODY_BYTES } from './handler';
import { seedState } from './seed';
import { startSimulator } from './simulator';
import { emptyState, mintPairCode, type WorkerState } from './state';

export type { Fault, FaultBoard } from './faults';
export type { WorkerState } from './state';

export interface StandInOptions {
  port?: number /* 0 = any */;
  host?: string /* 127.0.0.1 */;
  simulator?: boolean;
  now?: () => number;
  /**
   * Opens the local control channel (fresh pairing links for `npm run pair`, the fault switch and
   * the latency for `npm run fault`), answered only to loopback peers that carry this token.
   * Without it there is no such endpoint.
   */
  controlToken?: string;
  /** Holds the head of every answer this long, in milliseconds: a network's round trip. */
  latencyMs?: number;
  /**
   * Also speaks HTTP/2, as a Worker behind Cloudflare does, so a client that offers it sends
   * concurrent requests over one connection. HTTP/1.1 only unless asked; the fault switchboard
   * acts on whole connections and is meant for HTTP/1.1.
   */
  http2?: boolean;
  /**
   * Tests only: keeps each request's body (as text) on its span, so a test can see what a client
   * sent rather than what the stand-in made of it. Off by default, so a demo never keeps them.
   */
  keepBodies?: boolean;
}

/** One request as the stand-in saw it; times in milliseconds of `performance.now()`. */
export interface RequestSpan {
  method: string;
  /** The path with its query. */
  path: string;
  arrived: number;
  /** When the answer's head went out (or the socket was cut); null while it is still open. */
  answered: number | null;
  /** The body as sent, when the stand-in was started with `keepBodies` and the body was read. */
  body?: string;
}

export interface StandIn {
  url: string; // https://127.0.0.1:PORT
  port: number;
  certPem: string; // the self-signed certificate (trust it as a CA)
  state: WorkerState; // inspect/seed in tests
  faults: FaultBoard;
  /** The latest requests, oldest first (the last 1,000 are kept). */
  requests: RequestSpan[];
  /** How many TLS connections clients have opened to it so far. */
  connections(): number;
  pairLink(): string; // a fresh one-time link: `${url}/_stowly/ui#code=st_lnk_…`
  /** The standing fault switch and the latency, as the control channel last set them. */
  switches(): Switches;
  setSwitches(change: Partial<Switches>): Switches;
  close(): Promise<void>;
}

export const CONTROL_PREFIX = '/_standin/control/';
export const CONTROL_PATH = `${CONTROL_PREFIX}pair`;
export const CONTROL_SWITCHES_PATH = `${CONTROL_PREFIX}switches`;
export const CONTROL_HEADER = 'x-standin-control';

/**
 * Faults a running stand-in can be switched to by hand; one holds for every request until it is
 * switched off. refuse: the connection closes before any answer. hang: no answer until the switch
 * is turned off, then the connection closes. cut: the request runs, then the connection closes
 * before the answer. reset: half an answer, then the connection closes. error: a 503 answer.
 */
export const FAULT_SWITCHES = ['refuse', 'hang', 'cut', 'reset', 'error'] as const;
export type FaultSwitch = (typeof FAULT_SWITCHES)[number];

export interface Switches {
  fault: FaultSwitch | null;
  latencyMs: number;
}

/** Beyond a minute the app's own timeouts have long given up. */
export const MAX_LATENCY_MS = 60_000;

// Far beyond the body limit a sender is cut off rather than drained.
const DRAIN_LIMIT = 4 * 1024 * 1024;
const HOP_BY_HOP = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
  'http2-settings',
]);
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000);
  // A name of its own: a client trusting two stand-ins picks the issuer by name, so two of the
  // same name leave all but one untrusted.
  const commonName = randomId('Stowly stand-in Worker ', 4);
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

type BodyRead = { kind: 'ok'; bytes: Buffer } | { kind: 'tooLarge' };

function readBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) req.destroy();
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? { kind: 'tooLarge' } : { kind: 'ok', bytes: Buffer.concat(chunks) }));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('The request was cut off.'));
    });
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': bytes.length });
  res.end(bytes);
}

function headersOf(req: IncomingMessage): [string, string][] {
  const list: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    // HTTP/2's pseudo-headers (":path", ":authority", …) are not headers of the request.
    if (!HOP_BY_HOP.has(name) && !name.startsWith(':')) list.push([name, req.rawHeaders[i + 1]]);
  }
  return list;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isFaultSwitch(value: unknown): value is FaultSwitch {
  return typeof value === 'string' && (FAULT_SWITCHES as readonly string[]).includes(value);
}

function isLatency(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_LATENCY_MS;
}

/** A switches change from the control channel's body; null when any part of it is not valid. */
function switchesChange(bytes: Buffer): Partial<Switches> | null {
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { fault, latency_ms: latency } = body as { fault?: unknown; latency_ms?: unknown };
  const change: Partial<Switches> = {};
  if (fault !== undefined) {
    if (fault !== null && !isFaultSwitch(fault)) return null;
    change.fault = fault;
  }
  if (latency !== undefined) {
    if (!isLatency(latency)) return null;
    change.latencyMs = latency;
  }
  return change;
}

function switchesJson(switches: Switches): { fault: FaultSwitch | null; latency_ms: number } {
  return { fault: switches.fault, latency_ms: switches.latencyMs };
}

/** The armed fault a standing switch stands for; hang has its own handling. */
function standingFault(fault: FaultSwitch | null): Fault | null {
  switch (fault) {
    case 'refuse':
      return { kind: 'refuse' };
    case 'cut':
      return { kind: 'cutAfterRun' };
    case 'reset':
      return { kind: 'resetMidBody' };
    case 'error':
      return {
        kind: 'answer',
        status: 503,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ error: { message: 'The Worker is not available.' } }),
      };
    default:
      return null;
  }
}

const KEPT_SPANS = 1000;

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  const state = emptyState(options.now ?? Date.now);
  seedState(state);
  const handler = createHandler(state);
  const faults = createFaultBoard();
  const { key, cert } = await makeCertificate();
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let port = 0;
  const requests: RequestSpan[] = [];
  const switches: Switches = { fault: null, latencyMs: options.latencyMs ?? 0 };
  if (!isLatency(switches.latencyMs)) throw new RangeError(`The latency is a whole number of milliseconds up to ${MAX_LATENCY_MS}.`);
  // Hung requests wait on this; switching hang off (or closing) lets them go.
  let releaseHung: () => void = () => undefined;
  let hung: Promise<void> = Promise.resolve();

  function setSwitches(change: Partial<Switches>): Switches {
    if (change.latencyMs !== undefined) switches.latencyMs = change.latencyMs;
    if (change.fault !== undefined && change.fault !== switches.fault) {
      if (switches.fault === 'hang') releaseHung();
      switches.fault = change.fault;
      if (switches.fault === 'hang') hung = new Promise((resolve) => (releaseHung = resolve));
    }
    return { ...switches };
  }

  function arrive(method: string, path: string): { answer(): Promise<void>; keep(body: Buffer): void } {
    const span: RequestSpan = { method, path, arrived: performance.now(), answered: null };
    requests.push(span);
    if (requests.length > KEPT_SPANS) requests.splice(0, requests.length - KEPT_SPANS);
    return {
      // Called just before the head goes out: holds it for the latency, then notes the time.
      async answer() {
        if (switches.latencyMs > 0) await sleep(switches.latencyMs);
        span.answered = performance.now();
      },
      keep(body: Buffer) {
        if (options.keepBodies === true) span.body = body.toString('utf8');
      },
    };
  }

  async function control(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
    const token = req.headers[CONTROL_HEADER];
    const allowed =
      options.controlToken !== undefined &&
      isLoopback(req.socket.remoteAddress) &&
      typeof token === 'string' &&
      sameSecret(token, options.controlToken);
    const read = await readBody(req).catch(() => null);
    const known = target === CONTROL_PATH || target === CONTROL_SWITCHES_PATH;
    if (!allowed || !known || req.method !== 'POST') {
      sendJson(res, 404, { error: { message: 'There is no such page on this Worker.' } });
      return;
    }
    if (target === CONTROL_PATH) {
      sendJson(res, 200, { link: pairLink() });
      return;
    }
    const change = read?.kind === 'ok' ? switchesChange(read.bytes) : null;
    if (change === null) {
      sendJson(res, 400, {
        error: { message: `fault is one of ${FAULT_SWITCHES.join(', ')} or null; latency_ms is 0 to ${MAX_LATENCY_MS}.` },
      });
      return;
    }
    sendJson(res, 200, switchesJson(setSwitches(change)));
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    if (target.startsWith(CONTROL_PREFIX)) return control(req, res, target);
    const method = (req.method ?? 'GET').toUpperCase();
    const span = arrive(method, target);
    const armed = faults.take(method, target);
    if (armed === null && switches.fault === 'hang') {
      req.resume();
      await hung;
      req.socket.destroy();
      return;
    }
    const fault = armed ?? standingFault(switches.fault);
    if (fault?.kind === 'refuse') {
      await span.answer();
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'answer') {
      req.resume();
      await fault.until?.catch(() => undefined);
      await span.answer();
      const body = fault.body === undefined ? Buffer.alloc(0) : Buffer.from(fault.body);
      const headers: Record<string, string | number> = { ...fault.headers };
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
        headers['content-length'] = body.length;
      }
      res.writeHead(fault.status, headers);
      res.end(body);
      return;
    }

    const read = await readBody(req);
    if (read.kind === 'ok') span.keep(read.bytes);
    if (read.kind === 'tooLarge') {
      await span.answer();
      sendJson(res, 413, { error: { message: 'The request body is larger than 64 KiB.' } });
      return;
    }
    const authority = req.headers[':authority'];
    const hostHeader =
      req.headers.host ?? (typeof authority === 'string' ? authority : `${urlHost}:${port}`);
    if (!HOST_HEADER.test(hostHeader) || !target.startsWith('/')) {
      await span.answer();
      sendJson(res, 400, { error: { message: 'The request target is not valid.' } });
      return;
    }
    const hasBody = method !== 'GET' && method !== 'HEAD' && read.bytes.length > 0;
    const request = new Request(`https://${hostHeader}${target}`, {
      method,
      headers: headersOf(req),
      body: hasBody ? read.bytes : undefined,
    });
    const response = await handler(request, { ip: req.socket.remoteAddress ?? '' });
    const bytes = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie') headers[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers['set-cookie'] = cookies;

    if (fault?.kind === 'delayHead') await sleep(fault.ms);
    if (fault?.kind === 'holdHead') {
      fault.held?.();
      await fault.until.catch(() => undefined);
    }
    await span.answer();
    if (res.destroyed || req.socket.destroyed) return;
    const accepted = response.status >= 200 && response.status < 300;
    if (fault?.kind === 'cutAfterRun' || (fault?.kind === 'cutIfAccepted' && accepted)) {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'errorAfterRun') {
      sendJson(res, fault.status, { error: { message: 'The Worker failed on this request.' } });
      return;
    }
    if (fault?.kind === 'resetMidBody') {
      // Promise more than is sent, then cut the connection.
      res.writeHead(response.status, { ...headers, 'content-length': String(Math.max(bytes.length, 2)) });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => req.socket.destroy());
      return;
    }
    res.writeHead(response.status, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    serve(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) sendJson(res, 500, { error: { message: 'The Worker failed on this request.' } });
      else res.destroy();
    });
  };
  // HTTP/2's compatibility request and response carry everything serve() reads.
  const server = options.http2
    ? createSecureServer({ key, cert, allowHTTP1: true }, (req, res) =>
        onRequest(req as unknown as IncomingMessage, res as unknown as ServerResponse),
      )
    : createServer({ key, cert }, onRequest);
  server.on('tlsClientError', () => undefined);
  const sockets = new Set<Socket>();
  let connections = 0;
  server.on('secureConnection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `https://${urlHost}:${port}`;
  const stopSimulator = options.simulator ? startSimulator(state) : () => undefined;

  function pairLink(): string {
    return `${url}/_stowly/ui#code=${mintPairCode(state)}`;
  }

  return {
    url,
    port,
    certPem: cert,
    state,
    faults,
    requests,
    connections: () => connections,
    pairLink,
    switches: () => ({ ...switches }),
    setSwitches,
    close: async () => {
      stopSimulator();
      faults.clear();
      releaseHung();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
