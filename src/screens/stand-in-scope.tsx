// Tests only: a tab screen inside a real scope, over a paired session with the in-process
// stand-in Worker on loopback HTTPS.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { exchange, PairLink, StowlyApi, Who } from '../api';
import { Catalog } from '../catalog';
import { AppScope, type AppScopeValue } from '../scope';
import { Hosts } from '../widgets';
import { trustCertificate } from '../platform/node-http';
import type { Fault } from '../../worker/faults';
import { startStandIn, type StandIn, type StandInOptions } from '../../worker/server';

export interface ScreenWorker {
  standIn: StandIn;
  /** A fresh client of a fresh session, and a scope around it whose callbacks are mocks. */
  pair(overrides?: Partial<AppScopeValue>): Promise<AppScopeValue>;
  close(): Promise<void>;
}

export async function startScreenWorker(options: StandInOptions = {}): Promise<ScreenWorker> {
  const standIn = await startStandIn({ port: 0, ...options });
  trustCertificate(standIn.certPem);
  const clients: StowlyApi[] = [];
  return {
    standIn,
    async pair(overrides = {}) {
      const api = new StowlyApi(await exchange(PairLink.parse(standIn.pairLink())));
      clients.push(api);
      return {
        api,
        who: await api.whoami().catch(() => new Who('link', null, '127.0.0.1', null)),
        catalog: await Catalog.load(),
        expired: jest.fn(async () => undefined),
        go: jest.fn(),
        authenticate: jest.fn(async () => true),
        ...overrides,
      };
    },
    async close() {
      for (const api of clients) api.close();
      await standIn.close();
    },
  };
}

/** The Worker's JSON error answer with this status and message. */
export const refusal = (status: number, message: string): Fault => ({
  kind: 'answer',
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ error: { message } }),
});

/** Each way the Worker fails an action before it has done anything, with what the owner sees. */
export const FAILURES: [string, Fault, string][] = [
  [
    'an error answer',
    refusal(500, 'The Worker failed on this request.'),
    'The Worker failed on this request.',
  ],
  ['the Worker out of reach', { kind: 'refuse' }, 'Could not reach 127.0.0.1.'],
  // Outside a load a 401 is the button's error like any other; the session is not ended here.
  ['a 401', refusal(401, 'The session cookie is not valid.'), 'The session cookie is not valid.'],
];

/**
 * One screen Worker for a whole test file: started before its tests, with the icon font loaded
 * so no icon redraws itself after a test has moved on, and closed after them.
 */
export function screenWorkerForFile(options: StandInOptions = {}): ScreenWorker {
  let started: ScreenWorker | undefined;
  beforeAll(async () => {
    await MaterialCommunityIcons.loadFont();
    started = await startScreenWorker(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const running = (): ScreenWorker => {
    if (started === undefined) throw new Error('The screen Worker is not started yet.');
    return started;
  };
  return {
    get standIn() {
      return running().standIn;
    },
    pair: (overrides) => running().pair(overrides),
    close: () => running().close(),
  };
}

/** Where the stand-in's request log stands now: pass it to `sent` to see only what came after. */
export const mark = (standIn: StandIn): number => standIn.requests.length;

/**
 * The decoded bodies the app sent to `method` `path` (the path after `/_stowly/admin`, without its
 * query) since `from`. What the app sent, not what the stand-in made of it: the stand-in checks
 * and normalises much as the app does, so only this shows the app's own work. Needs a worker
 * started with `keepBodies` (not for the memory tests: the log would hold the key values).
 */
export function sent(standIn: StandIn, method: string, path: string, from = 0): unknown[] {
  return standIn.requests
    .slice(from)
    .filter((span) => span.method === method && span.path.split('?')[0] === `/_stowly/admin${path}`)
    .map((span) => {
      if (span.body === undefined)
        throw new Error(`The stand-in kept no body of ${method} ${path}.`);
      return JSON.parse(span.body) as unknown;
    });
}

/** How many `method` requests to admin paths starting with `prefix` arrived since `from`. */
export function requestsTo(standIn: StandIn, method: string, prefix: string, from = 0): number {
  return standIn.requests
    .slice(from)
    .filter((span) => span.method === method && span.path.startsWith(`/_stowly/admin${prefix}`))
    .length;
}

/** The screen inside the scope and the hosts for toasts, dialogs and pages. */
export function inScope(scope: AppScopeValue, screen: ReactNode) {
  return (
    <Hosts>
      <AppScope {...scope}>{screen}</AppScope>
    </Hosts>
  );
}

/** A pause of 10 ms. */
const shortPause = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

/** A pause until the event loop's next turn, which Jest's fake timers leave alone. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Jest's fake timers for a test against the stand-in: the app's own timers are driven by the
 * test, while the clock and what the HTTPS client and the stand-in run on stay real.
 */
export function fakeTimersBesideTheWorker(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
    ],
  });
}

/**
 * Waits until `check` passes, letting React draw what arrived meanwhile: the Worker's answers
 * land outside any act scope. The limit only bounds how long a real failure takes to show: on a
 * machine busy with other test runs one HTTPS round trip and its redraw can take seconds. A test
 * that fakes timers pauses with `nextTurn`.
 */
export async function until(
  check: () => void,
  timeout = 20_000,
  pause: () => Promise<void> = shortPause,
): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() - start > timeout) throw failure;
    }
    await act(pause);
  }
}

/**
 * A wait for the next toast: each call passes only on a toast shown after the one the call
 * before it saw, so a toast still up from an earlier step (even with the same text) never
 * stands in for the one the step under test should show. `wait` is `until` unless the test
 * fakes timers (then `waitFor`, which drives them).
 */
export function toastWaiter(
  wait: (check: () => void) => Promise<unknown> = until,
): (text: string | RegExp) => Promise<void> {
  let seen: ReturnType<typeof screen.getByTestId> | null = null;
  return async (text) => {
    await wait(() => {
      const shown = screen.getByTestId('toast');
      // Not `expect(…).not.toBe`: its message would print the whole tree at every retry.
      if (shown === seen) throw new Error('The toast shown is still the one seen before.');
      expect(shown).toHaveTextContent(text);
      seen = shown;
    });
  };
}
