import type { ScreenSecurityService } from './types';

/** What the device can do: keep the app out of screenshots, recordings and the app switcher, and stop. */
export interface ScreenShield {
  block(): Promise<void>;
  unblock(): Promise<void>;
}

/**
 * Counts holds over one shield: the first hold blocks, the last release unblocks, so two views that
 * show a secret never release each other's block. The device calls run one at a time in the
 * order the counts changed; a failed call is dropped, as the view that asked has nothing to do
 * about it and showing the secret is not refused for it.
 */
export function countedScreenSecurity(shield: ScreenShield): ScreenSecurityService {
  let holds = 0;
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>) => {
    chain = chain.then(step).catch(() => undefined);
  };
  return {
    hold() {
      holds += 1;
      if (holds === 1) enqueue(() => shield.block());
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
