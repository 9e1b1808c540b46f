/*
 * Keeps one shared object of device services that the app reads, and the means to swap them. It
 * starts with defaults that run in plain Node: storage in memory, fetch for HTTP, and quiet or
 * refusing replacements for phone features. Installing and resetting both change that same object
 * in place, so importers see the new services through it, while a service they copied out earlier
 * stays the old one. Each install remembers what it replaced, so nested installs must be undone in
 * reverse order.
 */
import { fetchHttpClient, nodeConnectionClassifier, type FetchLike } from './fetch-client';
import { countedScreenSecurity, noShield } from './screen-security';
import { memoryApproverKeyStore, webCryptoApprover } from './webcrypto-approver';
import type {
  BackgroundService,
  ClipboardService,
  DeviceAuthService,
  FileStorageService,
  LifecycleService,
  Platform,
  ReduceMotionService,
  SecureStorageService,
  ShareSheetService,
} from './types';

export * from './types';

/**
 * Each call has its own Map, so two storages never share entries. A missing key reads as null.
 */
function memoryStorage(): SecureStorageService {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
    clear: async () => {
      entries.clear();
    },
  };
}

function memoryFiles(): FileStorageService {
  const files = new Map<string, string>();
  return {
    read: async (name) => files.get(name) ?? null,
    write: async (name, text) => {
      files.set(name, text);
    },
    delete: async (name) => {
      files.delete(name);
    },
  };
}

const unsupportedAuth: DeviceAuthService = {
  isSupported: async () => false,
  authenticate: async () => false,
};

const quietLifecycle: LifecycleService = { subscribe: () => () => undefined };

const noClipboard: ClipboardService = {
  setText: async () => {
    throw new Error('No clipboard here.');
  },
  setSensitiveText: async () => false,
};

const noShareSheet: ShareSheetService = {
  available: () => false,
  shareLink: async () => {
    throw new Error('No share sheet here.');
  },
};

/**
 * Runs the task on the calling thread, so heavy work blocks it until done.
 */
const inlineBackground: BackgroundService = {
  run: async (task, args) => task.fn(args),
};

const motionAllowed: ReduceMotionService = {
  enabled: async () => false,
  subscribe: () => () => undefined,
};

/**
 * A function, not a constant: each call builds new, empty stores, which is how resetPlatform drops
 * stored data.
 */
function defaults(): Platform {
  return {
    http: {
      // The global fetch is looked up at each call, so a replacement affects only clients created
      // later. No body limit is set.
      createClient: () =>
        fetchHttpClient(globalThis.fetch as unknown as FetchLike, nodeConnectionClassifier),
    },
    secureStorage: memoryStorage(),
    files: memoryFiles(),
    deviceAuth: unsupportedAuth,
    lifecycle: quietLifecycle,
    clipboard: noClipboard,
    shareSheet: noShareSheet,
    approver: webCryptoApprover(memoryApproverKeyStore()),
    background: inlineBackground,
    reduceMotion: motionAllowed,
    screenSecurity: countedScreenSecurity(noShield),
    keyboardPrivacy: { keepOutOfLearning: () => undefined },
    clock: { nowMicros: () => Date.now() * 1000 },
  };
}

/** The one seam to the device. Entry points install the phone or browser services. */
export const platform: Platform = defaults();

/** Replaces some services; gives back a function that restores the ones replaced. */
export function installPlatform(services: Partial<Platform>): () => void {
  const previous: Partial<Platform> = {};
  // A key present with the value undefined counts too and overwrites the service.
  for (const key of Object.keys(services) as (keyof Platform)[]) {
    (previous as Record<string, unknown>)[key] = platform[key];
    (platform as unknown as Record<string, unknown>)[key] = services[key];
  }
  return () => {
    Object.assign(platform, previous);
  };
}

/** Puts every service back to its Node default (tests). */
export function resetPlatform(): void {
  Object.assign(platform, defaults());
}

/** Current wall-clock time in whole milliseconds since the epoch. */
export function nowMillis(): number {
  // Rounds down: 1999 microseconds give 1 millisecond.
  return Math.floor(platform.clock.nowMicros() / 1000);
}

export { memoryFiles, memoryStorage };
