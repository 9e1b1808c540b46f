// What the stand-in's tests share: an HTTPS caller that speaks to it as the app does.
import { Agent, fetch } from 'undici';
import { startStandIn, type StandIn, type StandInOptions } from './server';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded JSON body, or undefined when it is not JSON. */
  json: unknown;
}

export interface Caller {
  standIn: StandIn;
  agent: Agent;
  /** A raw request to a full path on the Worker. */
  send(method: string, path: string, init?: { headers?: Record<string, string>; body?: string | Uint8Array }): Promise<Reply>;
  /** An admin call with the UI header and the session cookie, as the app sends it. */
  admin(method: string, path: string, body?: unknown): Promise<Reply>;
  cookie: string;
  close(): Promise<void>;
}

export const UI = { 'x-stowly-ui': '1', 'content-type': 'application/json' };

export function codeOf(link: string): string {
  const match = /#code=(st_lnk_[A-Za-z0-9_-]+)$/.exec(link);
  if (match === null) throw new Error(`No code in ${link}`);
  return match[1];
}

async function reply(response: Awaited<ReturnType<typeof fetch>>): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers as unknown as Headers, text, json };
}

/** Starts a stand-in and pairs one session with it. */
export async function pairedCaller(options: StandInOptions = {}): Promise<Caller> {
  const standIn = await startStandIn(options);
  const agent = new Agent({ connect: { ca: standIn.certPem } });
  const send: Caller['send'] = async (method, path, init = {}) =>
    reply(
      await fetch(`${standIn.url}${path}`, {
        method,
        headers: init.headers ?? {},
        body: init.body,
        dispatcher: agent,
        redirect: 'manual',
      }),
    );
  const exchanged = await send('POST', '/_stowly/ui/session', {
    headers: UI,
    body: JSON.stringify({ code: codeOf(standIn.pairLink()) }),
  });
  const cookie = /st_session=([A-Za-z0-9_-]+)/.exec(exchanged.headers.get('set-cookie') ?? '')?.[1];
  if (exchanged.status !== 200 || cookie === undefined) throw new Error(`Pairing failed: ${exchanged.text}`);
  return {
    standIn,
    agent,
    send,
    cookie,
    admin: (method, path, body) =>
      send(method, `/_stowly/admin${path}`, {
        headers: { ...UI, cookie: `st_session=${cookie}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    close: async () => {
      await agent.close();
      await standIn.close();
    },
  };
}

export function errorMessage(reply: Reply): string {
  const body = reply.json as { error?: { message?: unknown } } | undefined;
  const message = body?.error?.message;
  if (typeof message !== 'string') throw new Error(`No error message in ${reply.text}`);
  return message;
}
