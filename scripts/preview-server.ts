// Serves the web export and the relay through which the browser preview speaks to a Worker.
// Browsers forbid the cookie header and hide set-cookie, so the page hands each request to
// POST /_relay, which sends it exactly as the phone would. Only the Workers the preview is for,
// each on a loopback address, are relayed to, so this is never an open proxy.
//
// Alone: STOWLY_WORKER_ORIGIN=https://127.0.0.1:8787 NODE_EXTRA_CA_CERTS=.cache/worker-cert.pem \
//   npx tsx scripts/preview-server.ts   (PREVIEW_PORT, 8080 by default; serves dist/)
// STOWLY_WORKER_ORIGIN may name several Workers, separated by commas:
//   STOWLY_WORKER_ORIGIN=https://127.0.0.1:8787,https://127.0.0.1:8788
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { LookupAddress } from 'node:dns';
import { isIP, type AddressInfo, type LookupFunction } from 'node:net';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { BodyTooLarge } from '../src/platform/fetch-client';
import { undiciPool, type UndiciPool } from '../src/platform/node-http';
import { HttpFailure, type HttpRequest } from '../src/platform/types';

export interface PreviewServerOptions {
  port: number;
  host?: string;
  /** The web export (index.html and its assets). */
  distDir: string;
  /** Certificates the relay trusts besides the system's, e.g. each stand-in Worker's. */
  ca?: string | string[];
  /**
   * The origin of the Worker the preview is for (scheme, loopback host and port), the only one
   * the relay reaches. STOWLY_WORKER_ORIGIN when neither this nor workerOrigins is given; with
   * none of them, nothing is relayed.
   */
  workerOrigin?: string;
  /** The origins of several Workers the preview is for, each as workerOrigin; both may be given. */
  workerOrigins?: readonly string[];
}

export interface PreviewServer {
  url: string;
  close(): Promise<void>;
}

export const RELAY_PATH = '/_relay';
export const WORKER_ORIGIN_SETTING = 'STOWLY_WORKER_ORIGIN';
const MAX_RELAY_REQUEST_BYTES = 32 * 1024 * 1024;
/** The relay holds an answer whole, and again as base64 in its own answer. */
export const MAX_RELAYED_BODY_BYTES = 16 * 1024 * 1024;
const MAX_HEAD_TIMEOUT_MS = 10 * 60 * 1000;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.y4m': 'application/octet-stream',
};

/** 127.0.0.0/8, ::1 and localhost: the only hosts the relay will reach. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.split('.')[0] === '127';
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/**
 * The relay's name resolution: loopback names are resolved here and never sent to DNS
 * ("localhost." included), and any other name fails, so a connection only ever goes to a
 * loopback address. localhost is 127.0.0.1 unless IPv6 is asked for: one address, as the
 * stand-in listens on it; a Worker on ::1 is reached as [::1].
 */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const family = isIP(host);
  let found: LookupAddress[] = [];
  if (host === 'localhost') {
    found = [options.family === 6 ? { address: '::1', family: 6 } : { address: '127.0.0.1', family: 4 }];
  } else if (family !== 0 && isLoopbackHost(host)) {
    found = [{ address: host, family }];
  }
  found = found.filter((entry) => !options.family || entry.family === options.family);
  if (found.length === 0) {
    const error = Object.assign(new Error(`The relay reaches loopback addresses only, not ${hostname}.`), {
      code: 'ENOTFOUND',
      hostname,
    });
    callback(error, '', 4);
    return;
  }
  if (options.all) callback(null, found);
  else callback(null, found[0].address, found[0].family);
};

/** The origin of a Worker on a loopback address; a sentence saying why not otherwise. */
export function workerOriginOf(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  const plain = url !== null && url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (url === null || !plain || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`The Worker origin must be a scheme, host and port such as https://127.0.0.1:8787, not "${text}".`);
  }
  if (!isLoopbackHost(url.hostname)) {
    throw new Error(`The preview relays only to a Worker on a loopback address, not ${url.hostname}.`);
  }
  return url.origin;
}

/**
 * The origins the relay serves: those the options name, or else the setting's comma-separated
 * list; each checked by workerOriginOf, each once. Empty when nothing names a Worker.
 */
export function servedOrigins(
  options: Pick<PreviewServerOptions, 'workerOrigin' | 'workerOrigins'>,
  setting: string | undefined,
): string[] {
  const { workerOrigin, workerOrigins } = options;
  const given =
    workerOrigin === undefined && workerOrigins === undefined
      ? (setting ?? '').split(',')
      : [...(workerOrigins ?? []), ...(workerOrigin === undefined ? [] : [workerOrigin])];
  const origins = given.map((text) => text.trim()).filter((text) => text !== '').map(workerOriginOf);
  return [...new Set(origins)];
}

/** "the Worker at A", or "the Workers at A and B" (A, B and C for more). */
function workersNamed(origins: readonly string[]): string {
  if (origins.length === 1) return `the Worker at ${origins[0]}`;
  return `the Workers at ${origins.slice(0, -1).join(', ')} and ${origins[origins.length - 1]}`;
}

/** The host name of a Host or Origin header value, without port. */
function hostOfHeader(value: string): string {
  const bracketed = /^\[([^\]]*)\]/.exec(value);
  if (bracketed) return bracketed[1];
  return value.split(':')[0];
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  response.end(body);
}

function refuse(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { ok: false, kind: 'other', message });
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

type RelayRequest = HttpRequest;

/** Reads the relay's JSON request; a sentence saying what is wrong when it is not one. */
function parseRelayRequest(value: unknown): RelayRequest | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'The relay request is not a JSON object.';
  const fields = value as Record<string, unknown>;
  const { method, url, headers, body, headTimeoutMs } = fields;
  if (typeof method !== 'string' || !TOKEN.test(method)) return 'The relay request has no valid method.';
  if (typeof url !== 'string' || !URL.canParse(url)) return 'The relay request has no valid URL.';
  if (!Array.isArray(headers)) return 'The relay request has no header list.';
  const headerList: [string, string][] = [];
  for (const entry of headers as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') {
      return 'Each relayed header must be a [name, value] pair of strings.';
    }
    headerList.push([entry[0], entry[1]]);
  }
  if (body !== null && body !== undefined && typeof body !== 'string') return 'The relayed body must be base64 text or null.';
  if (typeof headTimeoutMs !== 'number' || !Number.isFinite(headTimeoutMs) || headTimeoutMs <= 0) {
    return 'The relay request has no valid head limit.';
  }
  return {
    method,
    url,
    headers: headerList,
    body: typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'base64')) : undefined,
    headTimeoutMs: Math.min(headTimeoutMs, MAX_HEAD_TIMEOUT_MS),
  };
}

/** OpenSSL's and Node's codes for a certificate that does not check out. */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The error in the cause chain that says the certificate is not trusted, if any. */
function certificateFailure(error: unknown): { message?: unknown } | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return current;
    current = cause;
  }
  return null;
}

function relayFailure(error: unknown): { ok: false; kind: string; message: string } {
  if (error instanceof HttpFailure) return { ok: false, kind: error.kind, message: error.message };
  if (error instanceof BodyTooLarge) {
    const megabytes = Math.round(error.limit / (1024 * 1024));
    return { ok: false, kind: 'other', message: `The Worker's answer is larger than the ${megabytes} MB the preview relays.` };
  }
  const certificate = certificateFailure(error);
  if (certificate !== null) {
    const reason = typeof certificate.message === 'string' ? certificate.message.replace(/[.\s]+$/, '') : '';
    return { ok: false, kind: 'other', message: `The Worker's certificate is not trusted${reason ? ` (${reason})` : ''}.` };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, kind: 'other', message: message || 'The request failed.' };
}

async function handleRelay(
  request: IncomingMessage,
  response: ServerResponse,
  pool: UndiciPool,
  workerOrigins: readonly string[],
): Promise<void> {
  if (request.method === 'OPTIONS') {
    // Never grant a preflight: only the preview's own page may use the relay.
    refuse(response, 403, 'The relay serves only its own page.');
    return;
  }
  if (request.method !== 'POST') {
    response.setHeader('allow', 'POST');
    refuse(response, 405, 'The relay takes POST only.');
    return;
  }
  // A page on another name that resolves here (DNS rebinding) must not reach the relay.
  const host = request.headers.host ?? '';
  const origin = request.headers.origin;
  if (!isLoopbackHost(hostOfHeader(host)) || (origin !== undefined && !originIsLoopback(origin))) {
    refuse(response, 403, 'The relay serves only pages loaded from a loopback address.');
    return;
  }
  if (request.headers['x-stowly-relay'] !== '1') {
    refuse(response, 403, 'The relay needs the x-stowly-relay header.');
    return;
  }
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType !== 'application/json') {
    refuse(response, 415, 'The relay takes application/json only.');
    return;
  }
  const raw = await readBody(request, MAX_RELAY_REQUEST_BYTES);
  if (raw === null) {
    refuse(response, 413, 'The relay request is too large.');
    return;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw.toString('utf8'));
  } catch {
    refuse(response, 400, 'The relay request is not JSON.');
    return;
  }
  const relayed = parseRelayRequest(decoded);
  if (typeof relayed === 'string') {
    refuse(response, 400, relayed);
    return;
  }
  const target = new URL(relayed.url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    refuse(response, 403, 'The relay forwards only http and https requests.');
    return;
  }
  if (!isLoopbackHost(target.hostname)) {
    const serves = workerOrigins.length === 0 ? '' : `; it serves ${workersNamed(workerOrigins)}`;
    refuse(response, 403, `The relay forwards only to loopback addresses, not ${target.hostname}${serves}.`);
    return;
  }
  if (workerOrigins.length === 0) {
    refuse(
      response,
      403,
      `The relay has no Worker to forward to: start the preview with the Worker's origin in ${WORKER_ORIGIN_SETTING} (several separated by commas).`,
    );
    return;
  }
  if (!workerOrigins.includes(target.origin)) {
    refuse(response, 403, `The relay forwards only to ${workersNamed(workerOrigins)}, not ${target.origin}.`);
    return;
  }

  // Connections are kept between requests, as the phone keeps its client's; nothing else is.
  const client = pool.client({ maxBodyBytes: MAX_RELAYED_BODY_BYTES });
  // The page went away: drop the upstream request with it.
  response.on('close', () => {
    if (!response.writableFinished) client.close();
  });
  try {
    const answer = await client.send(relayed);
    const body = await answer.body();
    sendJson(response, 200, {
      ok: true,
      status: answer.status,
      headers: answer.headerList?.() ?? [],
      body: Buffer.from(body).toString('base64'),
    });
  } catch (error) {
    if (!response.destroyed) sendJson(response, 200, relayFailure(error));
  } finally {
    client.close();
  }
}

function originIsLoopback(origin: string): boolean {
  if (!URL.canParse(origin)) return false;
  return isLoopbackHost(new URL(origin).hostname);
}

/** The file under root that a request path names, or null when it would leave root. */
function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, '.' + decoded);
  const inside = relative(root, file);
  if (inside.startsWith('..') || isAbsolute(inside)) return null;
  return file;
}

async function regularFile(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export type ContentEncoding = 'br' | 'gzip';

/** Types worth compressing; images and woff fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|wasm|javascript)|font\/(ttf|otf)|image\/(svg\+xml|x-icon))/.test(contentType);
}

/**
 * The coding to answer with for an Accept-Encoding value: brotli before gzip when both are
 * equally welcome, none when neither is (q=0 refuses; `*` stands for any not named).
 */
export function negotiateEncoding(accept: string | undefined): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find((match) => match !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentEncoding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<ContentEncoding | null>(
    (chosen, coding) => (weightOf(coding) > 0 && (chosen === null || weightOf(coding) > weightOf(chosen)) ? coding : chosen),
    null,
  );
  return best;
}

/** A file name that carries a hash of its content (the export's bundles and assets). */
export function isContentHashed(pathname: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(basename(pathname));
}

/** What a file is cached for: a hashed name never changes its bytes, any other may. */
function cacheControlFor(pathname: string): string {
  return isContentHashed(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The suffix of a file compressed ahead of time beside the original. */
export const PRECOMPRESSED_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses as the build does, quickly enough to do on a first request. */
export async function compress(bytes: Buffer, coding: ContentEncoding, best = false): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(bytes, { level: best ? 9 : 6 });
  return brotli(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Compressed copies of the files asked for, kept for as long as their source is unchanged. */
type CompressedCache = Map<string, { version: string; bytes: Promise<Buffer> }>;

async function compressedBytes(file: string, info: Stats, coding: ContentEncoding, cache: CompressedCache): Promise<Buffer> {
  const sidecar = await regularFile(file + PRECOMPRESSED_SUFFIX[coding]);
  if (sidecar !== null && sidecar.mtimeMs >= info.mtimeMs) return readFile(file + PRECOMPRESSED_SUFFIX[coding]);
  const key = `${coding}:${file}`;
  const version = `${info.size}-${info.mtimeMs}`;
  const cached = cache.get(key);
  if (cached !== undefined && cached.version === version) return cached.bytes;
  const bytes = readFile(file).then((plain) => compress(plain, coding));
  cache.set(key, { version, bytes });
  bytes.catch(() => cache.delete(key));
  return bytes;
}

/** Whether an If-None-Match value names this entity tag (weak comparison, as for GET). */
function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((value) => value.trim() === '*' || bare(value) === bare(tag));
}

async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  pathname: string,
  cache: CompressedCache,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    response.end('Method not allowed.\n');
    return;
  }
  const candidate = fileFor(root, pathname);
  if (candidate === null) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found.\n');
    return;
  }
  let file = candidate;
  let info = await regularFile(file);
  if (info === null) {
    const indexInDir = join(candidate, 'index.html');
    info = await regularFile(indexInDir);
    if (info !== null) file = indexInDir;
  }
  // App routes have no file of their own: hand them the app's page.
  if (info === null && extname(pathname) === '') {
    file = join(root, 'index.html');
    info = await regularFile(file);
  }
  if (info === null) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found.\n');
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const compressible = isCompressible(type);
  const coding = compressible ? negotiateEncoding(request.headers['accept-encoding']) : null;
  const tag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': type,
    // The page (and any other unhashed name) is asked again each time; hashed names never.
    'cache-control': cacheControlFor(relative(root, file)),
    etag: tag,
    'x-content-type-options': 'nosniff',
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (matchesTag(request.headers['if-none-match'], tag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  if (coding !== null) {
    const body = await compressedBytes(file, info, coding, cache);
    response.writeHead(200, { ...headers, 'content-encoding': coding, 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  response.writeHead(200, { ...headers, 'content-length': info.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const host = options.host ?? '127.0.0.1';
  const root = resolve(options.distDir);
  const workerOrigins = servedOrigins(options, process.env[WORKER_ORIGIN_SETTING]);
  const pool = undiciPool({ ca: options.ca, lookup: loopbackLookup });
  const compressed: CompressedCache = new Map();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://preview.invalid').pathname;
    const work =
      pathname === RELAY_PATH
        ? handleRelay(request, response, pool, workerOrigins)
        : serveStatic(request, response, root, pathname, compressed);
    work.catch(() => {
      if (!response.headersSent) refuse(response, 500, 'The preview server failed.');
      else response.destroy();
    });
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = isIP(host) === 6 ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    close: async () => {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      await pool.close();
    },
  };
}

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PREVIEW_PORT must be a port number, not "${text}".`);
  return port;
}

if (require.main === module) {
  startPreviewServer({ port: portSetting(process.env.PREVIEW_PORT), distDir: resolve(__dirname, '..', 'dist') })
    .then((preview) => {
      const origin = process.env[WORKER_ORIGIN_SETTING] ?? '';
      console.log(`Web preview: ${preview.url}` + (origin === '' ? ` (set ${WORKER_ORIGIN_SETTING} to relay to a Worker)` : `, relaying to ${origin}`));
      const stop = (): void => void preview.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
