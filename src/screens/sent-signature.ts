// What a failed request that carried a signature says about that signature: refused, or sent
// and perhaps taken. No views, so plain Node tests it.
import { ApiError } from '../api';
import { FormatError } from '../json';

export type Unanswered = 'no answer' | 'error answer';

/**
 * Why a signed request failed, for the record; none when the Worker refused it (a 4xx: it
 * checked the request and took nothing). No answer (status 0), a success whose body cannot be
 * read and an error of the Worker's own (5xx) all may follow a change that ran.
 */
export function unansweredOf(error: unknown): Unanswered | null {
  if (error instanceof FormatError) return 'no answer';
  if (!(error instanceof ApiError)) return 'no answer';
  if (error.status >= 400 && error.status < 500) return null;
  if (error.status === 0 || (error.status >= 200 && error.status < 300)) return 'no answer';
  return 'error answer';
}
