// The browser tests' device prompts, built only into the test export: the page's script says
// whether authentication is set up and answers each prompt, and sees every prompt's reason.
// Jest drives the approver's prompt through the same script. Opened at an address with
// `device-prompt=ask` in its query (as the demo prints it), the page asks the person instead.
import type { ApproverService, DeviceAuthService } from './types';

/** What a test puts on `window.__stowlyDeviceAuth` before the app starts. */
export interface DeviceAuthScript {
  supported: boolean;
  /** Answers for the coming prompts, taken in order; a prompt with none left is refused. */
  answers: boolean[];
  /** Each prompt's reason, appended as it is asked. */
  reasons: string[];
  /** Asked when the answers are used up, in place of refusing. */
  ask?: (reason: string) => boolean;
}

/** What the page offers for asking the person itself. */
interface PageHost {
  location?: { search?: string };
  confirm?: (message: string) => boolean;
}

type ScriptHost = PageHost & { __stowlyDeviceAuth?: DeviceAuthScript };

/** The browser's own dialog, when the page's address asks for it; null otherwise. */
function pageAsker(host: PageHost): ((message: string) => boolean) | null {
  const search = host.location?.search;
  const confirm = host.confirm;
  if (typeof search !== 'string' || typeof confirm !== 'function') return null;
  if (new URLSearchParams(search).get('device-prompt') !== 'ask') return null;
  return (message) => confirm.call(host, `${message}\n\nOK says yes, Cancel says no.`) === true;
}

/** Without a script the device has no authentication, as in the production preview. */
export function scriptedDeviceAuth(host: ScriptHost = globalThis as ScriptHost): DeviceAuthService {
  const ask = pageAsker(host);
  if (host.__stowlyDeviceAuth === undefined && ask !== null) {
    host.__stowlyDeviceAuth = { supported: true, answers: [], reasons: [], ask: (reason) => ask(reason) };
  }
  return {
    isSupported: async () => host.__stowlyDeviceAuth?.supported ?? false,
    async authenticate(reason) {
      const script = host.__stowlyDeviceAuth;
      if (script === undefined) return false;
      script.reasons.push(reason);
      return script.answers.shift() ?? script.ask?.(reason) ?? false;
    },
  };
}

/** How the user answers the approver key's prompt, as the phone's key store reports it. */
export type ApproverPromptAnswer = 'pass' | 'cancel' | 'invalidated' | 'fail';

/** What a test puts on `window.__stowlyApproverPrompt`. */
export interface ApproverPromptScript {
  /** Answers for the coming prompts, taken in order; a prompt with none left is cancelled. */
  answers: ApproverPromptAnswer[];
  /** Each prompt's title and subtitle, appended as it is asked. */
  prompts: { title: string; subtitle: string }[];
  /** Asked when the answers are used up, in place of cancelling: true passes. */
  ask?: (title: string, subtitle: string) => boolean;
}

type PromptHost = PageHost & { __stowlyApproverPrompt?: ApproverPromptScript };

const REFUSALS: Record<Exclude<ApproverPromptAnswer, 'pass'>, { code: string; message: string }> = {
  cancel: { code: 'cancelled', message: 'Approval cancelled.' },
  invalidated: {
    code: 'invalidated',
    message: 'The approver key was invalidated by a change of fingerprints.',
  },
  fail: { code: 'failed', message: '' },
};

/**
 * The approver key with a prompt before every signature, answered by the script; without a
 * script it signs as the preview does, asking nothing.
 */
export function scriptedApproverPrompt(
  inner: ApproverService,
  host: PromptHost = globalThis as PromptHost,
): ApproverService {
  const ask = pageAsker(host);
  if (host.__stowlyApproverPrompt === undefined && ask !== null) {
    host.__stowlyApproverPrompt = {
      answers: [],
      prompts: [],
      ask: (title, subtitle) => ask(`${title}\n${subtitle}`),
    };
  }
  return {
    ...inner,
    async sign(alias, text, title, subtitle) {
      const script = host.__stowlyApproverPrompt;
      if (script === undefined) return inner.sign(alias, text, title, subtitle);
      script.prompts.push({ title, subtitle });
      const answer = script.answers.shift() ?? (script.ask?.(title, subtitle) ? 'pass' : 'cancel');
      if (answer === 'pass') return inner.sign(alias, text, title, subtitle);
      // The key store rejects with a plain { code, message }.
      throw Object.assign(new Error(REFUSALS[answer].message), { code: REFUSALS[answer].code });
    },
  };
}
