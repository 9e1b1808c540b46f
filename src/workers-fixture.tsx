// Tests only: the whole app over a real controller and two stand-in Workers over HTTPS, both
// paired before it starts, as a phone that has paired a second Worker.
import { render, screen } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { exchange, PairLink } from './api';
import { AppController } from './controller';
import { AppRoot } from './main';
import {
  installPlatform,
  memoryStorage,
  resetPlatform,
  type LifecycleEvent,
  type SecureStorageService,
} from './platform';
import { installNodeHttp, trustCertificate } from './platform/node-http';
import { Store, workerName } from './store';
import { startStandIn, type StandIn, type StandInOptions } from '../worker/server';

export interface TwoWorkers {
  /** The first paired and the second; the second is shown when the app starts unless told. */
  readonly standIns: readonly [StandIn, StandIn];
  /** The names the app gives them (host and port). */
  readonly names: readonly [string, string];
}

/** Two stand-ins for the file's tests, started once; each test pairs afresh. */
export function twoWorkersForFile(options: StandInOptions = {}): TwoWorkers {
  let started: [StandIn, StandIn] | null = null;
  beforeAll(async () => {
    await MaterialCommunityIcons.loadFont();
    started = [await startStandIn({ port: 0, ...options }), await startStandIn({ port: 0, ...options })];
    for (const standIn of started) trustCertificate(standIn.certPem);
    installNodeHttp();
  });
  afterAll(async () => {
    await Promise.all((started ?? []).map((standIn) => standIn.close()));
  });
  afterEach(() => {
    resetPlatform();
    installNodeHttp();
  });
  const running = (): [StandIn, StandIn] => {
    if (started === null) throw new Error('The stand-ins are not started yet.');
    return started;
  };
  return {
    get standIns() {
      return running();
    },
    get names() {
      const [a, b] = running();
      return [workerName(a.url), workerName(b.url)] as const;
    },
  };
}

export interface PhoneOfTwo {
  readonly controller: AppController;
  readonly storage: SecureStorageService;
  /** Tells the app it went to the background or came back. */
  emit(event: LifecycleEvent): void;
}

/**
 * A phone without an app lock that has paired both Workers (the first, then the second), shown
 * on `current` (the second unless told), rendered and waiting on its Overview.
 */
export async function phoneWithTwo(
  workers: TwoWorkers,
  { current = 1 }: { current?: 0 | 1 } = {},
): Promise<PhoneOfTwo> {
  const storage = memoryStorage();
  const listeners = new Set<(event: LifecycleEvent) => void>();
  installPlatform({
    secureStorage: storage,
    deviceAuth: { isSupported: async () => false, authenticate: async () => false },
    lifecycle: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  for (const standIn of workers.standIns) {
    await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
  }
  await Store.saveCurrent(workers.standIns[current].url);
  const controller = new AppController();
  render(<AppRoot controller={controller} />);
  await screen.findByRole('tab', { name: 'Overview' });
  return {
    controller,
    storage,
    emit: (event) => [...listeners].forEach((listener) => listener(event)),
  };
}
