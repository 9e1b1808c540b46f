// The browser preview's HTTP client: each request goes to the preview server's relay, which
// sends it exactly as the phone would. Browsers forbid the cookie header and hide set-cookie,
// so a direct fetch could not speak the Worker's protocol.
import { fromBase64, toBase64 } from './base64';
import type { HttpClient, HttpRequest, HttpResponse } from './types';
import { CLIENT_CLOSED, OpenRequests } from './open-requests';
import { HttpFailure } from './types';

/** The part of fetch the relay client uses; the page's own fetch in the browser. */
export type RelayFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface RelayClientOptions {
  /** Where the relay answers; the page's own origin by default. */
  endpoint?: string;
  fetch?: RelayFetch;
}

type HeaderList = (readonly [string, string])[];

function isPairList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        typeof entry[1] === 'string',
    )
  );
}

function relayedResponse(status: number, headers: HeaderList, body: Uint8Array): HttpResponse {
  return {
    status,
    header(name) {
      const wanted = name.toLowerCase();
      const values = headers
        .filter(([key]) => key.toLowerCase() === wanted)
        .map(([, value]) => value);
      return values.length === 0 ? null : values.join(', ');
    },
    body: async () => body,
    headerList: () => headers.map(([name, value]) => [name, value] as const),
  };
}

/** Turns the relay's answer into a response or the failure it reports. */
function readRelayAnswer(status: number, text: string): HttpResponse {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  const fields =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const message =
    typeof fields.message === 'string' && fields.message !== '' ? fields.message : null;
  if (status !== 200) throw new Error(message ?? `The preview relay answered HTTP ${status}.`);
  if (
    fields.ok === true &&
    typeof fields.status === 'number' &&
    isPairList(fields.headers) &&
    typeof fields.body === 'string'
  ) {
    return relayedResponse(fields.status, fields.headers, fromBase64(fields.body));
  }
  if (fields.ok === false && (fields.kind === 'timeout' || fields.kind === 'connection')) {
    throw new HttpFailure(fields.kind, message ?? 'The connection failed.');
  }
  if (fields.ok === false) throw new Error(message ?? 'The request failed.');
  throw new Error('The preview relay sent an answer this app cannot read.');
}

export function relayHttpClient(options: RelayClientOptions = {}): HttpClient {
  const endpoint = options.endpoint ?? '/_relay';
  const fetchFn = options.fetch ?? (globalThis.fetch as unknown as RelayFetch);
  const open = new OpenRequests();

  async function send(request: HttpRequest): Promise<HttpResponse> {
    const controller = open.start();
    try {
      let answer: Awaited<ReturnType<RelayFetch>>;
      let text: string;
      try {
        answer = await fetchFn(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-stowly-relay': '1' },
          body: JSON.stringify({
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: request.body === undefined ? null : toBase64(request.body),
            headTimeoutMs: request.headTimeoutMs,
          }),
          signal: controller.signal,
        });
        text = await answer.text();
      } catch (error) {
        // The preview server is gone, or the client was closed under the request.
        const message = open.closed ? CLIENT_CLOSED : 'The preview server cannot be reached.';
        throw new HttpFailure('connection', message, { cause: error });
      }
      return readRelayAnswer(answer.status, text);
    } finally {
      open.finish(controller);
    }
  }

  return { send, close: () => open.close() };
}
