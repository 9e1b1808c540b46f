// The Overview's load order and its derived lines, without any screen.
import { ApiError, Approval, FormatError, Policy, SecretInfo, Stepup, Who } from '../api';
import { installPlatform } from '../platform';
import {
  counted,
  loadOverview,
  networkLines,
  overviewCounts,
  sessionLine,
  whereLine,
  type OverviewApi,
  type OverviewData,
} from './overview-data';
import { deferred } from '../deferred';

/**
 * The fixed present of these tests. The clock below stands still at it, so a time written as NOW
 * plus or minus something gives the same text on each run.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

let restoreClock: () => void;
beforeEach(() => {
  // The platform clock counts microseconds, hence NOW * 1000. The installer hands back the
  // function that undoes it, which is kept so that the clock does not leak past the test.
  restoreClock = installPlatform({ clock: { nowMicros: () => NOW * 1000 } });
});
afterEach(() => restoreClock());

type Call = keyof OverviewApi;
/**
 * The type accepts only names of the load's own calls. The held api is built from this list, so a
 * call left out of it would be missing there and fail the load.
 */
const CALLS: Call[] = ['secrets', 'agents', 'stats', 'policy', 'shares', 'approvals', 'stepup'];

/** The calls, which answer only when the test says. */
function heldApi() {
  // Typed as never because the seven answers differ in type. That is why the tests cast each value
  // they resolve with.
  const held = new Map(CALLS.map((name) => [name, deferred<never>()]));
  // Arguments are ignored, and the promise exists before the call is made. A test may therefore
  // settle a call before or after the load asks for it.
  const api = Object.fromEntries(
    CALLS.map((name) => [name, () => held.get(name)!.promise]),
  ) as unknown as OverviewApi;
  return { api, held: (name: Call) => held.get(name)! };
}

/**
 * Tells whether a promise has finished without waiting for it, so a load that must still be
 * pending can be checked without hanging the test. Both outcomes count as finished.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Lets every settled call's handlers run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
};

describe('loadOverview', () => {
  it('fails with the first error in time, and only once all seven have finished', async () => {
    const { api, held } = heldApi();
    const load = loadOverview(api);
    // Gives the rejection a handler from the start, so it is never reported as unhandled before
    // the assertion at the end takes it up.
    load.catch(() => undefined);
    // Policy fails before secrets although the load lists secrets first. Failures are collected as
    // they happen, so the policy error must win; taking the first in call order would give the
    // secrets error.
    held('policy').reject(new ApiError(500, 'The policy broke.'));
    held('secrets').reject(new ApiError(503, 'The secrets broke.'));
    held('agents').resolve([] as never);
    held('stats').resolve(new Map() as never);
    held('approvals').resolve([] as never);
    held('stepup').reject(new ApiError(404, 'Not found.'));
    // Two required calls have failed by now, but shares is still held, so the load must not have
    // rejected yet.
    expect(await settled(load)).toBe(false);
    // The seventh call finishes and releases the load. Its own error is swallowed as optional and
    // cannot replace the policy error.
    held('shares').reject(new ApiError(500, 'The shares broke.'));
    await expect(load).rejects.toThrow('The policy broke.');
  });

  it('shares, pending approvals and the approvals status that fail leave the load standing', async () => {
    const { api, held } = heldApi();
    const load = loadOverview(api);
    held('secrets').resolve([] as never);
    held('agents').resolve([] as never);
    held('stats').resolve(new Map() as never);
    held('policy').resolve(new Policy() as never);
    held('shares').reject(new ApiError(500, 'The shares broke.'));
    held('approvals').reject(new ApiError(500, 'The approvals broke.'));
    held('stepup').reject(new ApiError(404, 'Not found.'));
    const loaded = await load;
    expect([loaded.shares, loaded.approvals, loaded.stepup]).toEqual([[], [], null]);
  });

  // The boolean is the expected stepupUnknown. Only an ApiError with status 404 leaves it false;
  // status 0 and an error raised while reading the answer both set it. The status itself is null
  // in all four cases.
  it.each<[string, boolean, unknown]>([
    ['a 404: the Worker predates approvals', false, new ApiError(404, 'Not found.')],
    ['a 500', true, new ApiError(500, 'The Worker failed.')],
    ['a lost connection', true, new ApiError(0, 'Could not reach 127.0.0.1.')],
    ['an unreadable answer', true, new FormatError()],
  ])('an approvals status that fails with %s is unknown: %s', async (_case, unknown, error) => {
    const { api, held } = heldApi();
    const load = loadOverview(api);
    held('secrets').resolve([] as never);
    held('agents').resolve([] as never);
    held('stats').resolve(new Map() as never);
    held('policy').resolve(new Policy() as never);
    held('shares').resolve([] as never);
    held('approvals').resolve([] as never);
    held('stepup').reject(error);
    const loaded = await load;
    expect([loaded.stepup, loaded.stepupUnknown]).toEqual([null, unknown]);
  });

  it('asks for pending approvals only', async () => {
    const asked: unknown[] = [];
    const api: OverviewApi = {
      secrets: async () => [],
      agents: async () => [],
      stats: async () => new Map(),
      policy: async () => new Policy(),
      shares: async () => [],
      approvals: async (options) => {
        asked.push(options);
        return [];
      },
      stepup: async () => new Stepup(true, 2),
    };
    await loadOverview(api);
    // One entry also proves that the load asked for approvals exactly once.
    expect(asked).toEqual([{ pendingOnly: true }]);
  });
});

/**
 * Starts from an empty overview. The overrides are spread last, so a test names only the parts it
 * is about.
 */
function data(overrides: Partial<OverviewData>): OverviewData {
  return {
    secrets: [],
    agents: [],
    stats: new Map(),
    policy: new Policy(),
    shares: [],
    approvals: [],
    stepup: null,
    stepupUnknown: false,
    ...overrides,
  };
}

describe('counts', () => {
  // Refused is deny plus error, so 4 + 2 gives 6 in the second row, and "total" is ignored. A name
  // missing from the map counts as 0.
  it.each<[string, Record<string, number>, number, number]>([
    ['no deny, error 3', { allow: 5, error: 3 }, 5, 3],
    ['deny and error', { allow: 1, deny: 4, error: 2, total: 7 }, 1, 6],
    ['an empty map', {}, 0, 0],
  ])('statistics with %s: allowed and refused', (_case, stats, allowed, refused) => {
    const counts = overviewCounts(data({ stats: new Map(Object.entries(stats)) }));
    expect([counts.allowed, counts.refused]).toEqual([allowed, refused]);
  });

  it('a parked key is one without hosts; a pending request past its expiry is not waiting', () => {
    const secret = (hosts: string[]) => SecretInfo.fromJson({ name: 'K', hosts });
    const approval = (status: string, expiresAt: number) =>
      Approval.fromJson({ id: 'a', status, expires_at: expiresAt });
    // The second approval expires exactly at the clock's present and is already over, which leaves
    // 1 waiting. The two secrets with an empty host list make 2 parked, although all three share a
    // name.
    const counts = overviewCounts(
      data({
        secrets: [secret([]), secret(['api.openai.com']), secret([])],
        approvals: [approval('pending', NOW + MIN), approval('pending', NOW)],
      }),
    );
    expect([counts.parkedKeys, counts.waiting]).toEqual([2, 1]);
  });

  it.each([
    [0, '0 requests'],
    [1, '1 request'],
    [2, '2 requests'],
    [11, '11 requests'],
  ])('%i reads "%s"', (n, text) => {
    expect(counted(n, 'request')).toBe(text);
  });
});

describe('the "You" and "Network" lines', () => {
  const link = new Who('link', null, '203.0.113.9', 'DE');

  // Minutes are rounded before they are split into hours: 89 min 40 s becomes 90, so "1h 30m", and
  // 59.5 min becomes 60, so "1h 0m" rather than "60 min". Below 30 seconds the result is "0 min";
  // "now" needs less than one millisecond left.
  it.each([
    [89 * MIN + 40_000, '1h 30m'],
    [30_000, '1 min'],
    [29_999, '0 min'],
    [1, '0 min'],
    [0, 'now'],
    [-5 * MIN, 'now'],
    [59 * MIN + 29_999, '59 min'],
    [59 * MIN + 30_000, '1h 0m'],
    [12 * 60 * MIN, '12h 0m'],
    [61 * MIN, '1h 1m'],
  ])('a session ending %i ms from now ends in %s', (left, text) => {
    expect(sessionLine(link, NOW + left)).toBe(
      `Paired with a one-time link. This session ends in ${text}.`,
    );
  });

  it.each([
    [
      new Who('access', 'o@example.com', null, null),
      'Signed in with Cloudflare Access as o@example.com.',
    ],
    [new Who('access', null, null, null), 'Signed in with Cloudflare Access.'],
    [new Who('access', '', null, null), 'Signed in with Cloudflare Access.'],
  ])('Access: never the remaining time (%#)', (who, text) => {
    // The expiry is 90 minutes ahead, so a remaining time would show up here if the Access branch
    // used it. An empty e-mail must read like a missing one.
    expect(sessionLine(who, NOW + 90 * MIN)).toBe(text);
  });

  // The last row needs the empty texts turned into null first, because ?? alone would let ''
  // through and print a bare dot.
  it.each([
    [new Who('link', null, '203.0.113.9', 'DE'), '203.0.113.9 · DE'],
    [new Who('link', null, null, null), 'unknown address · ??'],
    [new Who('link', null, '', ''), 'unknown address · ??'],
  ])('where: %#', (who, text) => {
    expect(whereLine(who)).toBe(text);
  });

  it('a network rule is open only when all three of its lists are empty', () => {
    // One filled list is enough to make the admin rule restricted, while the proxy rule, given no
    // lists, stays open. The admin line comes first.
    const policy = Policy.fromJson({ admin: { denyCountries: ['T1'] }, proxy: {} });
    expect(networkLines(policy)).toEqual([
      'Dashboard and admin API: restricted.',
      'Agent calls: open to any network.',
    ]);
  });
});
