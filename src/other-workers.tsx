// The other paired Workers inside the shell of the one shown: each keeps its own check of the
// requests waiting for the owner and its own banner, so a request to any of them is seen from
// wherever the owner is, and "Review" switches to the Worker it is for.
import { memo, useCallback } from 'react';
import { failureText, type StowlyApi } from './api';
import { endedText, SESSION_ENDED, type PairedWorker } from './controller';
import { waitingOf } from './waiting';
import { useWaitingChecks, WaitingBanner } from './waiting-view';
import { toast } from './widgets';

/** The tab a review opens on. */
const APPROVALS_TAB = 'Approvals';

/** The name a banner of the shown Worker gives: none while it is the only one paired. */
export function shownName(workers: readonly PairedWorker[], api: StowlyApi): string | null {
  if (workers.length < 2) return null;
  return workers.find((worker) => worker.api === api)?.name ?? null;
}

export interface OtherWorkersProps {
  /** Every paired Worker, the one shown among them. */
  workers: readonly PairedWorker[];
  /** The client of the Worker shown. */
  shown: StowlyApi;
  switchTo: (base: string, tab?: string) => Promise<void>;
  expiredOther: (worker: PairedWorker, message: string) => Promise<void>;
}

/**
 * The checks and banners of every paired Worker but the one shown, in the order they were
 * paired. A Worker whose session has run out is left alone: switching to it says it has ended.
 */
export function OtherWorkers({ workers, shown, switchTo, expiredOther }: OtherWorkersProps) {
  return (
    <>
      {workers
        .filter((worker) => worker.api !== shown && !worker.session.expired())
        .map((worker) => (
          <OtherWorker
            key={worker.base}
            worker={worker}
            switchTo={switchTo}
            expiredOther={expiredOther}
          />
        ))}
    </>
  );
}

const OtherWorker = memo(function OtherWorker({
  worker,
  switchTo,
  expiredOther,
}: Omit<OtherWorkersProps, 'workers' | 'shown'> & { worker: PairedWorker }) {
  const { api, base, name, session } = worker;
  const waiting = waitingOf(api);
  const expired = useCallback(async () => {
    await expiredOther(worker, SESSION_ENDED);
    toast(endedText(SESSION_ENDED, name));
  }, [expiredOther, worker, name]);
  const due = useCallback(() => !session.expired(), [session]);
  useWaitingChecks(waiting, api, expired, true, { afar: true, due });
  const review = useCallback(
    (id: string | null) => {
      // The Approvals tab of that Worker opens straight into the review.
      if (id !== null) waiting.askReview(id);
      switchTo(base, APPROVALS_TAB).catch((error: unknown) => toast(failureText(error), true));
    },
    [waiting, switchTo, base],
  );
  return <WaitingBanner waiting={waiting} review={review} name={name} />;
});
