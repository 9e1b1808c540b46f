// Node-only HTTP client over undici, for Jest and the preview relay. Never imported by app code:
// Metro cannot bundle undici.
import './undici-shim';
import type { LookupFunction } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import {
  fetchHttpClient,
  nodeConnectionClassifier,
  type FetchClientOptions,
  type FetchLike,
} from './fetch-client';
import { installPlatform } from './index';
import type { HttpClient } from './types';

export interface NodeHttpOptions {
  /** Extra certificate authorities to trust, e.g. a test server's self-signed certificate. */
  ca?: string | string[];
  /** Name resolution in place of the system's, so tests can fail a lookup without any DNS traffic. */
  lookup?: LookupFunction;
  /**
   * Offers HTTP/2, as a phone's HTTP stack does to a Worker behind Cloudflare: concurrent
   * requests then share one connection. Off unless asked, and only for servers that speak it:
   * undici lets a connection carry several requests at once only through its pipelining
   * setting, which an HTTP/1.1 server would see as pipelined requests.
   */
  allowH2?: boolean;
}

let trusted: string[] = [];

/** Adds CAs that every client made from now on trusts (in-process test servers). */
export function trustCertificate(pem: string): void {
  if (!trusted.includes(pem)) trusted = [...trusted, pem];
}

/** Clients that share one connection pool; each client's close() ends only its own requests. */
export interface UndiciPool {
  client(options?: FetchClientOptions): HttpClient;
  close(): Promise<void>;
}

// Parsing the system's root certificates takes tens of milliseconds; done per connection, it
// would put that much before every request that opens one. A phone loads its trust store once.
const contexts = new Map<string, SecureContext>();

function contextTrusting(ca: readonly string[]): SecureContext {
  const key = ca.join('\n');
  let context = contexts.get(key);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, ...ca] });
    contexts.set(key, context);
  }
  return context;
}

/** The concurrent streams of one HTTP/2 connection: Node's servers allow 100. */
const H2_STREAMS = 100;

export function undiciPool(options: NodeHttpOptions = {}): UndiciPool {
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  const ca = [...trusted, ...extra];
  // The app keeps its own head limit and puts none on the body; undici's 300-second defaults
  // would end a slow answer that the phone would still read.
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    // One connection per origin, as a phone's HTTP/2 stack keeps: requests sent together at
    // the start wait for its handshake instead of each opening a connection of its own.
    ...(options.allowH2 ? { allowH2: true, pipelining: H2_STREAMS, connections: 1 } : {}),
    connect: {
      ...(ca.length > 0 ? { secureContext: contextTrusting(ca) } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
    },
  });
  const fetchFn: FetchLike = (url, init) =>
    undiciFetch(url, { ...init, dispatcher: agent }) as unknown as ReturnType<FetchLike>;
  return {
    client: (clientOptions) => fetchHttpClient(fetchFn, nodeConnectionClassifier, clientOptions),
    close: () => agent.destroy().catch(() => undefined),
  };
}

export function undiciHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const pool = undiciPool(options);
  const inner = pool.client();
  return {
    send: (request) => inner.send(request),
    close: () => {
      inner.close();
      void pool.close();
    },
  };
}

/** Installs undici-based clients as the platform's HTTP service. */
export function installNodeHttp(options: NodeHttpOptions = {}): () => void {
  return installPlatform({ http: { createClient: () => undiciHttpClient(options) } });
}
