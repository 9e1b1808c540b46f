// Device authentication on the phone, around expo-local-authentication. A prompt that the
// system cancels because the app went to the background is asked again once the app is
// active, as the user expects to find it when they come back.
import type { DeviceAuthService } from './types';

export type AuthOutcome = { success: true } | { success: false; error: string };

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): () => void;
}

export interface DeviceAuthDeps {
  os: 'ios' | 'android' | string;
  appState: AppStateSource;
  enrolledLevel(): Promise<number>;
  /** The level of a PIN, pattern or password: anything at or above it will do. */
  secretLevel: number;
  prompt(reason: string): Promise<AuthOutcome>;
}

/** How often one call may ask again after the system cancelled; stops a loop of cancels. */
const MAX_RESUMES = 3;

function untilActive(appState: AppStateSource): Promise<void> {
  if (appState.current() === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = appState.subscribe((state) => {
      if (state !== 'active') return;
      stop();
      resolve();
    });
  });
}

export function resumingDeviceAuth(deps: DeviceAuthDeps): DeviceAuthService {
  return {
    isSupported: async () => (await deps.enrolledLevel()) >= deps.secretLevel,
    async authenticate(reason) {
      for (let attempt = 0; ; attempt++) {
        let leftApp = false;
        const stop = deps.appState.subscribe((state) => {
          if (state === 'background') leftApp = true;
        });
        let outcome: AuthOutcome;
        try {
          outcome = await deps.prompt(reason);
        } finally {
          stop();
        }
        if (outcome.success) return true;
        // Android reports the prompt dismissed by leaving the app as an ordinary cancel.
        const cancelledByLeaving =
          outcome.error === 'system_cancel' ||
          (deps.os === 'android' && outcome.error === 'user_cancel' && (leftApp || deps.appState.current() !== 'active'));
        if (!cancelledByLeaving || attempt >= MAX_RESUMES) return false;
        await untilActive(deps.appState);
      }
    },
  };
}

/** The prompt's texts: Android shows a title, a hint and the reason; iOS shows the reason under the app's name. */
export function promptOptions(os: string, reason: string) {
  return {
    promptMessage: os === 'android' ? 'Authentication required' : reason,
    promptSubtitle: 'Verify identity',
    promptDescription: reason,
    cancelLabel: 'Cancel',
    disableDeviceFallback: false,
    requireConfirmation: true,
  };
}
