// Tests only: what a change parked for approval must look like from the form or dialog that
// asked for it, read off what the owner sees and what reached the stand-in.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { StandIn } from '../../worker/server';
import { mark, until } from './stand-in-scope';

export const PARKED_TEXT = /^Waiting for approval: .* Approve it under Approvals\.$/;

/** The requests since `from` with this method whose path matches. */
export function sentSince(
  standIn: StandIn,
  from: number,
  method: string,
  path: string | RegExp,
): number {
  return standIn.requests
    .slice(from)
    .filter(
      (request) =>
        request.method === method &&
        (typeof path === 'string' ? request.path === path : path.test(request.path)),
    ).length;
}

/**
 * Waits for the plain toast of a parked change (not an alert), presses its "Review", and gives
 * what the review was asked to open.
 */
export async function reviewFromToast(review: jest.Mock): Promise<unknown> {
  await until(() => expect(screen.getByTestId('toast')).toHaveTextContent(PARKED_TEXT));
  expect(screen.getByTestId('toast')).toHaveProp('accessibilityRole', 'text');
  expect(screen.queryByRole('alert')).toBeNull();
  const layer = within(screen.getByTestId('toast-layer'));
  await act(async () => fireEvent.press(layer.getByRole('button', { name: 'Review' })));
  expect(review).toHaveBeenCalledTimes(1);
  // The action leaves with the toast.
  expect(screen.queryByTestId('toast')).toBeNull();
  return review.mock.calls[0][0];
}

/**
 * Taps the button twice in one go (the second while the first is on its way, so it must be
 * ignored), then opens the parked toast's review: the change reached the Worker once, and the
 * request it parked holds `call` ("METHOD /path", the path after the admin prefix).
 */
export async function doubleTapParked(
  standIn: StandIn,
  button: string,
  review: jest.Mock,
  call: string,
): Promise<void> {
  const from = mark(standIn);
  await act(async () => {
    const pressed = screen.getByRole('button', { name: button });
    fireEvent.press(pressed);
    fireEvent.press(pressed);
  });
  const approval = await reviewFromToast(review);
  expect(parkedCall(standIn, approval)).toBe(call);
  const [method, path] = call.split(' ');
  expect(sentSince(standIn, from, method, `/_stowly/admin${path}`)).toBe(1);
}

/**
 * A deletion the Worker parks: `open` brings up the "Delete `name`?" dialog, the name is typed and
 * confirmed, and the parked toast's review opens `approval`; the DELETE reached the Worker once.
 */
export async function parkedDeletion(
  standIn: StandIn,
  deletion: { name: string; path: string; approval: string; review: jest.Mock },
  open: () => Promise<void>,
): Promise<void> {
  const { name, path, approval, review } = deletion;
  standIn.faults.next(parkedAnswer(approval, `Delete ${name}.`), { method: 'DELETE', path });
  await open();
  await screen.findByRole('header', { name: `Delete ${name}?` });
  fireEvent.changeText(screen.getByLabelText(`Type ${name} to confirm`), name);
  const from = mark(standIn);
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!));
  expect(await reviewFromToast(review)).toBe(approval);
  expect(sentSince(standIn, from, 'DELETE', path)).toBe(1);
}

/** A raw 202 of the Worker's parking, for a route the stand-in does not park itself. */
export function parkedAnswer(approval: string, text: string) {
  return {
    kind: 'answer' as const,
    status: 202,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ approval, summary: { text } }),
  };
}

/** The call a parked request holds, as "METHOD /path". */
export function parkedCall(standIn: StandIn, approval: unknown): string {
  const call = standIn.state.approvals.get(String(approval))?.call;
  return call === undefined ? 'none' : `${call.method} ${call.path}`;
}
