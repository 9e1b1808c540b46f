import { deferred, type Deferred } from '../deferred';
import type { ScreenSecurityService } from './types';

/** What the device can do: keep the app out of screenshots, recordings and the app switcher, and stop. */
export interface ScreenShield {
  block(): Promise<void>;
  unblock(): Promise<void>;
}

/** How long to wait before trying a failed block again: growing, at most five seconds. */
function retryPause(attempt: number): Promise<void> {
  const ms = Math.min(250 * 2 ** attempt, 5000);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Counts holds over one shield: the first hold blocks, the last release unblocks, so two views that
 * show a secret never release each other's block. The device calls run one at a time in the
 * order the counts changed. A block that fails is tried again, after `pause`, for as long as
 * holds last and nothing newer is queued; so `settled()` with a hold taken means the block is in
 * place. A failed unblock is dropped: the view that asked has gone.
 */
export function countedScreenSecurity(
  shield: ScreenShield,
  pause: (attempt: number) => Promise<void> = retryPause,
): ScreenSecurityService {
  let holds = 0;
  let queued = 0;
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>) => {
    queued += 1;
    chain = chain
      .then(() => {
        queued -= 1;
        return step();
      })
      .catch(() => undefined);
  };
  const block = async () => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await shield.block();
        return;
      } catch (error) {
        // A release or a new hold after this one has its own step waiting.
        if (holds === 0 || queued > 0) throw error;
      }
      await pause(attempt);
      if (holds === 0 || queued > 0) return;
    }
  };
  return {
    hold() {
      holds += 1;
      if (holds === 1) enqueue(block);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0) enqueue(() => shield.unblock());
      };
    },
    settled: () => chain,
  };
}

/** Nothing to block in a browser or in Node. */
export const noShield: ScreenShield = {
  block: async () => undefined,
  unblock: async () => undefined,
};

/** A shield that records what it was told, for the tests of views that show a secret. */
export function recordingShield(): ScreenShield & {
  calls: ('block' | 'unblock')[];
  blocked(): boolean;
} {
  const calls: ('block' | 'unblock')[] = [];
  return {
    calls,
    blocked: () => calls[calls.length - 1] === 'block',
    block: async () => {
      calls.push('block');
    },
    unblock: async () => {
      calls.push('unblock');
    },
  };
}

/**
 * A shield whose blocks wait for the test to answer them, for the tests of what is drawn before
 * and after the device has confirmed the block.
 */
export function answerableShield(): ScreenShield & {
  calls: ('block' | 'unblock')[];
  /** Settles the oldest block once one is waiting (the device is told later): in place, or failed. */
  answer(inPlace: boolean): Promise<void>;
} {
  const calls: ('block' | 'unblock')[] = [];
  const waiting: Deferred<void>[] = [];
  return {
    calls,
    async answer(inPlace) {
      for (let turn = 0; waiting.length === 0 && turn < 100; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const next = waiting.shift();
      if (next === undefined) throw new Error('No block is waiting for an answer.');
      if (inPlace) next.resolve();
      else next.reject(new Error('The window cannot be secured yet.'));
    },
    block() {
      calls.push('block');
      const answer = deferred();
      waiting.push(answer);
      return answer.promise;
    },
    unblock: async () => {
      calls.push('unblock');
    },
  };
}
