// Which failures of a signed request leave the signature on the record, and which one-time
// secret an approve answer carries.
import { ApiError, Approval, StowlyApi } from '../api';
import { FormatError, type JsonObject } from '../json';
import { Session } from '../store';
import { approvedSecretOf } from './approved-secret';
import { unansweredOf } from './sent-signature';

// Pins two decisions about signed requests as plain tables of input and outcome, with no view
// drawn and no network reached. The first table hands unansweredOf one error per row and expects
// the reason to record, or null. The second builds an approval and the answer to it, and expects
// approvedSecretOf to give the secret to show, or null. Rows change no shared state, so they hold
// in any order.
describe('a failed signed request', () => {
  it.each<[string, unknown, ReturnType<typeof unansweredOf>]>([
    ['no answer at all', new ApiError(0, 'Could not reach w.example.com.'), 'no answer'],
    [
      'a success whose body is not an object',
      new ApiError(200, 'Stowly returned HTTP 200.'),
      'no answer',
    ],
    ['an answer that cannot be read', new FormatError(), 'no answer'],
    ['a failure below the transport', new TypeError('socket'), 'no answer'],
    [
      'the Worker failing after the change',
      new ApiError(500, 'The Worker failed.'),
      'error answer',
    ],
    ['a gateway error', new ApiError(502, 'Bad gateway.'), 'error answer'],
    ['a signature that does not verify', new ApiError(403, 'The signature does not match.'), null],
    ['a request already decided', new ApiError(409, 'Already decided.'), null],
    ['a lapsed request', new ApiError(410, 'Expired.'), null],
    ['a session that ended', new ApiError(401, 'Your session has ended.'), null],
  ])('%s', (_c, error, outcome) => {
    // The status ranges decide: 502 is neither 0, 2xx nor 4xx and falls through to 'error answer',
    // while 409 lies in 400 to 499 and gives null.
    expect(unansweredOf(error)).toBe(outcome);
  });
});

describe('the secret in an approve answer', () => {
  // The expected link is built on this address: the port is kept and the closing slash is not
  // doubled. The client rejects whatever is sent, as no row needs a request.
  const api = new StowlyApi(new Session('https://w.example.com:8443/', 'c', 9_999_999_999_999), {
    createClient: () => ({
      send: () => Promise.reject(new Error('no network here')),
      close: () => undefined,
    }),
  });
  // Only method and path vary, since they choose the kind: POST /shares gives a link, PUT /shares
  // with a token gives a plain token.
  const approval = (method: string, path: string) =>
    Approval.fromJson({ id: 'apr_1', status: 'pending', method, path });
  // Without a result the key is left out altogether, not set to undefined.
  const answer = (result: JsonObject | undefined): JsonObject =>
    result === undefined ? { status: 'executed' } : { status: 'executed', result };

  it.each<[string, Approval, JsonObject, ReturnType<typeof approvedSecretOf>]>([
    [
      'a share: its link, as a new share is linked',
      approval('POST', '/shares'),
      answer({ id: 's1', token: 'st_shr_abc', expires_at: 5 }),
      {
        kind: 'link',
        value: 'https://w.example.com:8443/_stowly/share#st_shr_abc',
        expiresAt: 5,
        agent: null,
      },
    ],
    [
      'a minted token, for its agent',
      approval('POST', '/agents/ci%20bot/tokens'),
      answer({ id: 't1', token: 'st_agt_abc' }),
      { kind: 'token', value: 'st_agt_abc', expiresAt: null, agent: 'ci bot' },
    ],
    [
      'a token from any other change, shown rather than lost',
      approval('PUT', '/shares'),
      answer({ token: 'x' }),
      { kind: 'token', value: 'x', expiresAt: null, agent: null },
    ],
    ['no result', approval('POST', '/shares'), answer(undefined), null],
    ['an empty token', approval('POST', '/shares'), answer({ token: '' }), null],
    ['a token that is not text', approval('POST', '/agents/a/tokens'), answer({ token: 7 }), null],
  ])('%s', (_c, made, answered, secret) => {
    // A missing field would not pass for null here: toEqual treats undefined and null as
    // different.
    expect(approvedSecretOf(api, made, answered)).toEqual(secret);
  });
});
