import type { HttpClient, HttpRequest, HttpResponse } from './types';
import { CLIENT_CLOSED, OpenRequests } from './open-requests';
import { HttpFailure } from './types';

/** The subset of WHATWG fetch this client needs; Node's fetch and expo/fetch both fit. */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: {
    get(name: string): string | null;
    /** WHATWG Headers list set-cookie lines one by one. */
    forEach?(callback: (value: string, name: string) => void): void;
  };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as a stream, where the fetch gives one; read when the body has a limit. */
  body?: ReadableStream<Uint8Array> | null;
}>;

export interface FetchClientOptions {
  /** A longer answer fails with BodyTooLarge as soon as it passes the limit; none by default. */
  maxBodyBytes?: number;
}

/** An answer's body passed the client's limit; what arrived so far is dropped. */
export class BodyTooLarge extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`The answer is larger than ${limit} bytes.`);
    this.name = 'BodyTooLarge';
    this.limit = limit;
  }
}

type FetchResponse = Awaited<ReturnType<FetchLike>>;

/** Reads at most limit bytes, cancelling the rest, so an endless body cannot fill the memory. */
async function readLimited(response: FetchResponse, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  const stream = response.body;
  if (stream === undefined || stream === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new BodyTooLarge(limit);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Decides whether a thrown fetch error is a connection failure; anything else passes through. */
export type ConnectionClassifier = (error: unknown) => boolean;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_OVERFLOW',
  'HPE_INVALID_CONSTANT',
  'HPE_INVALID_STATUS',
  'HPE_INVALID_HEADER_TOKEN',
  'HPE_INVALID_VERSION',
  'HPE_UNEXPECTED_CONTENT_LENGTH',
  'HPE_INVALID_CHUNK_SIZE',
  'HPE_CLOSED_CONNECTION',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ERR_INVALID_HTTP_RESPONSE',
]);

/** undici 7 raises an answer that is not HTTP as this error, with no code to go by. */
const PARSER_ERROR = 'HTTPParserError';

/** The code and the name of each error in the cause chain, and of the errors it groups. */
function markersOf(error: unknown): string[] {
  const markers: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const { code, name, errors } = current as { code?: unknown; name?: unknown; errors?: unknown };
    if (typeof code === 'string') markers.push(code);
    if (name === PARSER_ERROR) markers.push(name);
    if (Array.isArray(errors)) for (const inner of errors) markers.push(...markersOf(inner));
    current = (current as { cause?: unknown }).cause;
  }
  return markers;
}

/**
 * Node's fetch (undici): connection failures carry a system or parser error code in their
 * cause chain; an answer that is not valid HTTP carries the parser error's name.
 */
export const nodeConnectionClassifier: ConnectionClassifier = (error) =>
  markersOf(error).some(
    (marker) =>
      CONNECTION_CODES.has(marker) || marker.startsWith('HPE_') || marker === PARSER_ERROR,
  );

/**
 * An HttpClient over a fetch function: redirects returned as they are, no credentials,
 * and a head limit that is cleared as soon as the head arrives so the body read is unlimited.
 */
export function fetchHttpClient(
  fetchFn: FetchLike,
  isConnectionFailure: ConnectionClassifier,
  options: FetchClientOptions = {},
): HttpClient {
  const { maxBodyBytes } = options;
  const open = new OpenRequests();

  async function send(request: HttpRequest): Promise<HttpResponse> {
    const controller = open.start();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.headTimeoutMs);
    let response: FetchResponse;
    try {
      response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body,
        redirect: 'manual',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      open.finish(controller);
      if (timedOut) throw new HttpFailure('timeout', 'No answer in time.', { cause: error });
      if (open.closed || controller.signal.aborted) {
        throw new HttpFailure('connection', CLIENT_CLOSED, { cause: error });
      }
      if (isConnectionFailure(error)) {
        throw new HttpFailure('connection', 'The connection failed.', { cause: error });
      }
      throw error;
    } finally {
      // The head is here (or the send failed): never abort after this, it would kill the body.
      clearTimeout(timer);
    }
    const headers = response.headers;
    return {
      status: response.status,
      header: (name) => headers.get(name),
      headerList: () => {
        const list: [string, string][] = [];
        headers.forEach?.((value, name) => list.push([name, value]));
        return list;
      },
      body: async () => {
        try {
          if (maxBodyBytes !== undefined) return await readLimited(response, maxBodyBytes);
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          if (isConnectionFailure(error) || open.closed) {
            throw new HttpFailure('connection', 'The connection broke.', { cause: error });
          }
          throw error;
        } finally {
          open.finish(controller);
        }
      },
    };
  }

  return { send, close: () => open.close() };
}

/** Messages of a failed TLS handshake or certificate check on either phone platform. */
const TLS_FAILURE = /\b(ssl|tls|certificate|cert|handshake|trust anchor|secure connection)/i;

function messagesOf(error: unknown): string[] {
  const messages: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && current !== undefined; depth++) {
    if (typeof current === 'string') messages.push(current);
    else if (current instanceof Error) messages.push(current.message);
    current = current instanceof Error ? current.cause : undefined;
  }
  return messages;
}

/**
 * expo/fetch: the native side reports failures as bare messages (NSURLError and OkHttp texts),
 * so anything but a TLS failure or a programming error counts as a connection failure.
 */
export const expoConnectionClassifier: ConnectionClassifier = (error) => {
  if (!(error instanceof Error) || error.name === 'TypeError') return false;
  return !messagesOf(error).some((message) => TLS_FAILURE.test(message));
};
