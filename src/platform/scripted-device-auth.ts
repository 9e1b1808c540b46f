// The browser tests' device prompt, built only into the test export: the page's script says
// whether authentication is set up and answers each prompt, and sees every prompt's reason.
import type { DeviceAuthService } from './types';

/** What a test puts on `window.__stowlyDeviceAuth` before the app starts. */
export interface DeviceAuthScript {
  supported: boolean;
  /** Answers for the coming prompts, taken in order; a prompt with none left is refused. */
  answers: boolean[];
  /** Each prompt's reason, appended as it is asked. */
  reasons: string[];
}

type ScriptHost = { __stowlyDeviceAuth?: DeviceAuthScript };

/** Without a script the device has no authentication, as in the production preview. */
export function scriptedDeviceAuth(host: ScriptHost = globalThis as ScriptHost): DeviceAuthService {
  return {
    isSupported: async () => host.__stowlyDeviceAuth?.supported ?? false,
    async authenticate(reason) {
      const script = host.__stowlyDeviceAuth;
      if (script === undefined) return false;
      script.reasons.push(reason);
      return script.answers.shift() ?? false;
    },
  };
}
