// A change the Worker parked for approval is not a failure: the work of the form or dialog that
// asked for it is done. The owner is told in the plain look, with the way to the request.
import { ApprovalPending } from '../api';
import type { AppScopeValue } from '../scope';
import { waitingOf } from '../waiting';
import { toast } from '../widgets';

export const REVIEW = 'Review';

/**
 * True when `failure` is a parked change. Then the session's waiting requests learn of it and,
 * while the asking view is `shown`, a toast says so with "Review", which opens the request.
 */
export function reportParked(
  scope: Pick<AppScopeValue, 'api' | 'review'>,
  failure: unknown,
  shown: boolean,
): failure is ApprovalPending {
  if (!(failure instanceof ApprovalPending)) return false;
  const { api, review } = scope;
  waitingOf(api).parked(failure.approval, api);
  if (shown) {
    toast(
      failure.message,
      false,
      review === undefined ? undefined : { label: REVIEW, run: () => review(failure.approval) },
    );
  }
  return true;
}

/**
 * Runs a change; true when it ran, false when the Worker parked it (reported as above, so the
 * dialog that asked can close as done). Any other failure goes on to the button.
 */
export async function ranOrParked(
  scope: Pick<AppScopeValue, 'api' | 'review'>,
  shown: { readonly current: boolean },
  change: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await change();
    return true;
  } catch (failure) {
    if (reportParked(scope, failure, shown.current)) return false;
    throw failure;
  }
}
