// The phone's device services: the only place that reaches expo-* device libraries.
import * as Clipboard from 'expo-clipboard';
import { fetch as expoFetch } from 'expo/fetch';
import * as LocalAuthentication from 'expo-local-authentication';
import * as ScreenCapture from 'expo-screen-capture';
import * as SecureStore from 'expo-secure-store';
import { AccessibilityInfo, AppState, Platform as ReactNativePlatform, type AppStateStatus } from 'react-native';
import { StowlyApprover } from '../../modules/approver';
import { StowlySecure } from '../../modules/secure-clipboard';
import { nativeBackground } from './background.native';
import { promptOptions, resumingDeviceAuth, type AppStateName, type AppStateSource } from './device-auth';
import { expoConnectionClassifier, fetchHttpClient, type FetchLike } from './fetch-client';
import { installPlatform } from './index';
import { deviceFiles } from './native-files';
import { countedScreenSecurity, type ScreenShield } from './screen-security';
import { secureStoreStorage } from './secure-store-storage';
import { systemShareSheet } from './share-sheet';
import type {
  ApproverService,
  ClipboardService,
  KeyboardPrivacyService,
  LifecycleEvent,
  LifecycleService,
  ReduceMotionService,
} from './types';

const STORE_OPTIONS: SecureStore.SecureStoreOptions = {
  // Readable after the first unlock since start, never synchronised or restored elsewhere.
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const appState: AppStateSource = {
  current: () => AppState.currentState as AppStateName,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => subscription.remove();
  },
};

const LIFECYCLE: Partial<Record<AppStateStatus, LifecycleEvent>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

const lifecycle: LifecycleService = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      const event = LIFECYCLE[state];
      if (event !== undefined) listener(event);
    });
    return () => subscription.remove();
  },
};

const clipboard: ClipboardService = {
  setText: async (text) => {
    await Clipboard.setStringAsync(text);
  },
  async setSensitiveText(text) {
    if (StowlySecure === null) return false;
    await StowlySecure.copySensitive(text);
    return true;
  },
  getText: () => Clipboard.getStringAsync(),
};

/** The channel has no native component here (Expo Go): a plain failure, not a platform error. */
function missingApprover(): never {
  throw new Error('This build of Stowly has no approver key store.');
}

const approver: ApproverService = {
  available: async () => (StowlyApprover ?? missingApprover()).available(),
  create: async (alias) => (StowlyApprover ?? missingApprover()).create(alias),
  publicKey: async (alias) => (StowlyApprover ?? missingApprover()).publicKey(alias),
  sign: async (alias, text, title, subtitle) => (StowlyApprover ?? missingApprover()).sign(alias, text, title, subtitle),
  delete: async (alias) => (StowlyApprover ?? missingApprover()).delete(alias),
};

// Android has IME_FLAG_NO_PERSONALIZED_LEARNING; iOS keeps no learning for a secure field and has
// no such flag for any other.
const keyboardPrivacy: KeyboardPrivacyService = {
  keepOutOfLearning(viewTag) {
    if (ReactNativePlatform.OS !== 'android' || StowlySecure?.keepOutOfKeyboardLearning === undefined)
      return;
    // A field left without the flag is no reason to disturb the screen.
    void StowlySecure.keepOutOfKeyboardLearning(viewTag).catch(() => undefined);
  },
};

const reduceMotion: ReduceMotionService = {
  enabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe(listener) {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};

const SHIELD_KEY = 'stowly.secret';

// FLAG_SECURE on Android also blanks the recent-apps preview; iOS needs its own switcher blur.
const shield: ScreenShield = {
  // Both calls start together, so one failing does not leave the other undone.
  async block() {
    await Promise.all([
      ScreenCapture.preventScreenCaptureAsync(SHIELD_KEY),
      ReactNativePlatform.OS === 'ios' ? ScreenCapture.enableAppSwitcherProtectionAsync(1) : undefined,
    ]);
  },
  async unblock() {
    await Promise.all([
      ScreenCapture.allowScreenCaptureAsync(SHIELD_KEY),
      ReactNativePlatform.OS === 'ios' ? ScreenCapture.disableAppSwitcherProtectionAsync() : undefined,
    ]);
  },
};

/** Installs this platform's device services into the registry. */
export function installDevice(): void {
  installPlatform({
    http: {
      createClient: () => fetchHttpClient(expoFetch as unknown as FetchLike, expoConnectionClassifier),
    },
    secureStorage: secureStoreStorage({
      getItemAsync: (key) => SecureStore.getItemAsync(key, STORE_OPTIONS),
      setItemAsync: (key, value) => SecureStore.setItemAsync(key, value, STORE_OPTIONS),
      deleteItemAsync: (key) => SecureStore.deleteItemAsync(key, STORE_OPTIONS),
    }),
    files: deviceFiles(),
    deviceAuth: resumingDeviceAuth({
      os: ReactNativePlatform.OS,
      appState,
      enrolledLevel: () => LocalAuthentication.getEnrolledLevelAsync(),
      secretLevel: LocalAuthentication.SecurityLevel.SECRET,
      prompt: (reason) => LocalAuthentication.authenticateAsync(promptOptions(ReactNativePlatform.OS, reason)),
    }),
    lifecycle,
    clipboard,
    shareSheet: systemShareSheet(ReactNativePlatform.OS === 'ios' ? 'ios' : 'android', () => true),
    approver,
    background: nativeBackground(),
    reduceMotion,
    screenSecurity: countedScreenSecurity(shield),
    keyboardPrivacy,
  });
}
