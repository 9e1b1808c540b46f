// The browser preview's device services. The page speaks to the Worker through the preview
// server's relay, keeps its state in IndexedDB, and has no device authentication (the browser
// tests' own export scripts one).
import { webBackground } from './background.web';
import { openDatabase } from './idb';
import { installPlatform } from './index';
import { relayHttpClient } from './relay-client';
import { systemShareSheet } from './share-sheet';
import type {
  ApproverService,
  ClipboardService,
  DeviceAuthService,
  LifecycleEvent,
  LifecycleService,
  ReduceMotionService,
} from './types';
import { indexedDbApproverKeys, indexedDbStorage } from './web-storage';
import { indexedDbFiles } from './web-files';
import { webCryptoApprover } from './webcrypto-approver';

const noDeviceAuth: DeviceAuthService = {
  isSupported: async () => false,
  authenticate: async () => false,
};

/** Expo inlines the variable, so the production export folds this away with the module it needs. */
function deviceAuth(): DeviceAuthService {
  if (process.env.EXPO_PUBLIC_STOWLY_TEST_DEVICE_AUTH === '1') {
    // A static import would keep the module in the production bundle.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const scripted = require('./scripted-device-auth') as {
      scriptedDeviceAuth: () => DeviceAuthService;
    };
    return scripted.scriptedDeviceAuth();
  }
  return noDeviceAuth;
}

/** The test export puts a scripted prompt before each signature, as the phone shows one. */
function approver(inner: ApproverService): ApproverService {
  if (process.env.EXPO_PUBLIC_STOWLY_TEST_DEVICE_AUTH === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const scripted = require('./scripted-device-auth') as {
      scriptedApproverPrompt: (inner: ApproverService) => ApproverService;
    };
    return scripted.scriptedApproverPrompt(inner);
  }
  return inner;
}

/** A hidden page is what a phone calls going to the background. */
export function visibilityLifecycle(doc: Document = document): LifecycleService {
  return {
    subscribe(listener) {
      const onChange = () => {
        const events: LifecycleEvent[] =
          doc.visibilityState === 'hidden' ? ['hidden', 'paused'] : ['resumed'];
        for (const event of events) listener(event);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

export function browserClipboard(): ClipboardService {
  return {
    setText: (text) => navigator.clipboard.writeText(text),
    // Browsers cannot mark a copy as sensitive: the caller clears it after a while instead.
    setSensitiveText: async () => false,
    getText: () => navigator.clipboard.readText(),
  };
}

export function mediaReduceMotion(): ReduceMotionService {
  const query = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  return {
    enabled: async () => query()?.matches ?? false,
    subscribe(listener) {
      const media = query();
      if (media === null) return () => undefined;
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      media.addEventListener('change', onChange);
      return () => media.removeEventListener('change', onChange);
    },
  };
}

/** Installs this platform's device services into the registry. */
export function installDevice(): void {
  const db = openDatabase();
  installPlatform({
    http: { createClient: () => relayHttpClient() },
    secureStorage: indexedDbStorage(db),
    files: indexedDbFiles(),
    deviceAuth: deviceAuth(),
    lifecycle: visibilityLifecycle(),
    clipboard: browserClipboard(),
    shareSheet: systemShareSheet('web', () => typeof navigator.share === 'function'),
    approver: approver(webCryptoApprover(indexedDbApproverKeys(db))),
    background: webBackground(),
    reduceMotion: mediaReduceMotion(),
  });
}
