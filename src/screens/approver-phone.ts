// Tests only: the start the Approvals tab's tests share: the seeded stand-in Worker with no
// requests and no approvers, and a phone paired with it whose approver is WebCrypto over an
// in-memory key store behind a scripted device prompt.
import { Approver } from '../approver';
import { installPlatform, memoryStorage } from '../platform';
import {
  scriptedApproverPrompt,
  type ApproverPromptScript,
} from '../platform/scripted-device-auth';
import {
  memoryApproverKeyStore,
  webCryptoApprover,
  type ApproverKeyStore,
} from '../platform/webcrypto-approver';
import type { AppScopeValue } from '../scope';
import { seedState } from '../../worker/seed';
import { emptyState } from '../../worker/state';
import type { ScreenWorker } from './stand-in-scope';

export interface ApproverPhone {
  keys: ApproverKeyStore;
  /** The device prompt's script: answers to queue, and the prompts it was shown. */
  prompt: ApproverPromptScript;
  scope: AppScopeValue;
  base: string;
  /** The key store's name for this Worker's approver key. */
  alias: string;
}

/**
 * Sets the Worker back to its seed with no approval requests, and pairs a fresh phone with it.
 * With `now`, the Worker's clock and the phone's both read it; without, each keeps its own.
 */
export async function freshApproverPhone(
  worker: ScreenWorker,
  now?: () => number,
): Promise<ApproverPhone> {
  const state = worker.standIn.state;
  Object.assign(state, emptyState(now ?? (() => Date.now())));
  seedState(state);
  state.approvals.clear();
  const keys = memoryApproverKeyStore();
  const prompt: ApproverPromptScript = { answers: [], prompts: [] };
  installPlatform({
    secureStorage: memoryStorage(),
    approver: scriptedApproverPrompt(webCryptoApprover(keys), { __stowlyApproverPrompt: prompt }),
    ...(now === undefined ? {} : { clock: { nowMicros: () => now() * 1000 } }),
  });
  const scope = await worker.pair();
  const base = scope.api.session.base;
  return { keys, prompt, scope, base, alias: Approver.alias(base) };
}
