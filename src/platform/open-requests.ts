// What an HTTP client has in flight: closing the client aborts it all and refuses new requests.
import { HttpFailure } from './types';

export const CLIENT_CLOSED = 'The client is closed.';

export class OpenRequests {
  private readonly controllers = new Set<AbortController>();
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  /** The abort controller of one new request; fails once the client is closed. */
  start(): AbortController {
    if (this.ended) throw new HttpFailure('connection', CLIENT_CLOSED);
    const controller = new AbortController();
    this.controllers.add(controller);
    return controller;
  }

  finish(controller: AbortController): void {
    this.controllers.delete(controller);
  }

  close(): void {
    this.ended = true;
    for (const controller of this.controllers) controller.abort();
    this.controllers.clear();
  }
}
