// Tests only: a tab screen inside a real scope, over a paired session with the in-process
// stand-in Worker on loopback HTTPS.
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { exchange, PairLink, StowlyApi, Who } from '../api';
import { Catalog } from '../catalog';
import { AppScope, type AppScopeValue } from '../scope';
import { Hosts } from '../widgets';
import { trustCertificate } from '../platform/node-http';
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

/** The screen inside the scope and the hosts for toasts, dialogs and pages. */
export function inScope(scope: AppScopeValue, screen: ReactNode) {
  return (
    <Hosts>
      <AppScope {...scope}>{screen}</AppScope>
    </Hosts>
  );
}

/**
 * Waits until `check` passes, letting React draw what arrived meanwhile: the Worker's answers
 * land outside any act scope. The limit only bounds how long a real failure takes to show: on a
 * machine busy with other test runs one HTTPS round trip and its redraw can take seconds.
 */
export async function until(check: () => void, timeout = 20_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() - start > timeout) throw failure;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}
