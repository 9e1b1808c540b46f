// The Overview tab against the stand-in Worker over HTTPS: its seven calls, its failures and what
// it draws from the answers.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { exchange, PairLink, StowlyApi } from '../api';
import { Catalog } from '../catalog';
import { installPlatform } from '../platform';
import { trustCertificate } from '../platform/node-http';
import { AppScope, SESSION_ENDED, type AppScopeValue } from '../scope';
import { Session } from '../store';
import { Hosts } from '../widgets';
import { sha256Hex } from '../../worker/crypto';
import { startStandIn, type Fault, type StandIn } from '../../worker/server';
import { OverviewScreen } from './overview';
import { APPROVALS_UNCHECKED } from './overview-checks';

const ADMIN = '/_stowly/admin';
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const LEDE =
  'Agents call APIs through this Worker. They hold Stowly tokens; the underlying API keys remain stored in the Worker.';
/**
 * The seven paths as the Worker records them. The query on approvals belongs to the path, so the
 * comparison with the recorded requests also proves that only pending ones are asked for.
 */
const CALLS = [
  '/secrets',
  '/agents',
  '/stats',
  '/policy',
  '/shares',
  '/approvals?status=pending',
  '/stepup',
];

let standIn: StandIn;
let catalog: Catalog;
/**
 * Filled by the helpers below and emptied after each test, so clients and clocks are released even
 * when a test fails halfway.
 */
const apis: StowlyApi[] = [];
const restores: (() => void)[] = [];

beforeAll(async () => {
  // Loaded up front, so no icon redraws itself after a test has moved on.
  await MaterialCommunityIcons.loadFont();
  standIn = await startStandIn({ port: 0 });
  trustCertificate(standIn.certPem);
  catalog = await Catalog.load();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(() => {
  // Drops faults that a test queued but never used up; otherwise they would hit the next test's
  // requests.
  standIn.faults.clear();
  // splice(0) empties the list while handing over its contents, so no client is closed a second
  // time after a later test.
  for (const api of apis.splice(0)) api.close();
  for (const restore of restores.splice(0)) restore();
});

/**
 * A 200 with any JSON body. Tests use it for good answers and also for well-formed JSON of the
 * wrong shape, which the client has to reject itself.
 */
const json = (body: unknown): Fault => ({
  kind: 'answer',
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
/**
 * An error answer in the shape the client reads: the text under error.message is what the notice
 * shows when the load fails.
 */
const refusal = (status: number, message: string): Fault => ({
  kind: 'answer',
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ error: { message } }),
});
/**
 * Queues a fault for the next request to an admin path. Call it before show(), since the screen
 * starts its calls as it is rendered.
 */
const answer = (path: string, fault: Fault) => standIn.faults.next(fault, { path: ADMIN + path });

/**
 * Takes milliseconds and feeds the platform clock, which counts microseconds. The undo function
 * goes on the shared list, so the test need not restore anything.
 */
function fixClock(now: number): void {
  restores.push(installPlatform({ clock: { nowMicros: () => now * 1000 } }));
}

interface Shown {
  /**
   * The two callbacks are mocks, so a test can see whether the session was ended and which tab was
   * opened.
   */
  scope: AppScopeValue & { expired: jest.Mock; go: jest.Mock };
  ip: string | null;
}

/** Pairs a fresh session, optionally signed in another way, and shows the tab in its scope. */
async function show(
  options: { expiresAt?: number; via?: string; email?: string | null } = {},
): Promise<Shown> {
  const paired = await exchange(PairLink.parse(standIn.pairLink()));
  const entry = standIn.state.sessions.get(sha256Hex(paired.cookie))!;
  if (options.via !== undefined) entry.via = options.via;
  // Compared with undefined because null is a value of its own here: a sign-in that names no
  // e-mail.
  if (options.email !== undefined) entry.email = options.email;
  const api = new StowlyApi(
    new Session(paired.base, paired.cookie, options.expiresAt ?? paired.expiresAt),
  );
  apis.push(api);
  const who = await api.whoami();
  const scope = {
    api,
    who,
    catalog,
    expired: jest.fn(async (_message: string) => undefined),
    go: jest.fn((_index: number) => undefined),
    authenticate: jest.fn(async (_reason: string) => true),
  };
  render(
    <Hosts>
      <AppScope {...scope}>
        <OverviewScreen />
      </AppScope>
    </Hosts>,
  );
  return { scope, ip: who.ip };
}

/**
 * The grid is drawn only after a successful load, so finding it means that all seven calls have
 * finished.
 */
const loaded = () => screen.findByTestId('stat-grid');

interface Rendered {
  type: string;
  children: Json[] | null;
}
type Json = Rendered | string;
const flat = (node: Json): string =>
  typeof node === 'string' ? node : (node.children ?? []).map(flat).join('');
/** The page's texts in reading order, each outermost text whole. */
function textsOf(node: Json | Json[] | null): string[] {
  // A bare string outside any Text is dropped; only strings under a Text node count as page text.
  if (node === null || typeof node === 'string') return [];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  // Stops at the outermost Text and joins what is nested in it, so a sentence with a styled part
  // stays one entry instead of being listed in pieces.
  if (node.type === 'Text') return [flat(node)];
  return textsOf(node.children ?? null);
}

describe('the load', () => {
  it('starts the seven calls together', async () => {
    const since = performance.now();
    // Each answer is held back for 400 ms. Calls made one after another would then arrive only
    // after an earlier answer had left, and the last assertion would fail.
    for (const path of CALLS) answer(path, { kind: 'delayHead', ms: 400 });
    await show();
    await loaded();
    const spans = standIn.requests.filter(
      (span) => span.arrived >= since && CALLS.some((path) => span.path === ADMIN + path),
    );
    // Sorted on both sides, because calls started together may arrive in any order. Equal lists
    // also mean that no path was asked for twice.
    expect(spans.map((span) => span.path).sort()).toEqual(CALLS.map((path) => ADMIN + path).sort());
    // Every call reached the Worker before the first answer left it.
    const lastArrival = Math.max(...spans.map((span) => span.arrived));
    // A request without a recorded answer counts as Infinity, so it cannot pull the earliest
    // answer down.
    const firstAnswer = Math.min(...spans.map((span) => span.answered ?? Infinity));
    expect(lastArrival).toBeLessThan(firstAnswer);
  });

  // The flags say which of the two lines must still be drawn. When the approvals status fails,
  // both stay, and only the check that depends on it changes.
  it.each<[string, string[], { shares: boolean; waiting: boolean }]>([
    ['shares', ['/shares'], { shares: false, waiting: true }],
    ['pending approvals', ['/approvals'], { shares: true, waiting: false }],
    ['both', ['/shares', '/approvals'], { shares: false, waiting: false }],
    ['the approvals status', ['/stepup'], { shares: true, waiting: true }],
  ])('a failure of %s is hidden: only its lines are missing', async (_case, failing, lines) => {
    for (const path of failing) answer(path, refusal(500, 'The Worker failed on this request.'));
    await show();
    await loaded();
    expect(screen.queryByText(/active shares?:/) !== null).toBe(lines.shares);
    expect(screen.queryByText(/waiting for your approval/) !== null).toBe(lines.waiting);
    // This line comes from secrets, a required call, and shows that the rest of the page was drawn
    // in spite of the failure.
    expect(screen.getByText('1 parked key with no host yet.')).toBeTruthy();
    // The approvals check stands or falls with the approvals status alone.
    expect(screen.queryByText(/^Approvals are off/) !== null).toBe(!failing.includes('/stepup'));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  // Each of the four required calls fails once, in different ways: a refusal, a body of the wrong
  // shape and a refused connection. In the last row shares and approvals fail as well, but their
  // errors are swallowed, so the notice can only carry the policy's.
  it.each<[string, [string, Fault][], string]>([
    [
      'secrets',
      [['/secrets', refusal(500, 'The keys are unreadable.')]],
      'The keys are unreadable.',
    ],
    ['agents', [['/agents', refusal(503, 'Agents are away.')]], 'Agents are away.'],
    ['stats', [['/stats', json({ allow: 'many' })]], 'Stowly sent an answer this app cannot read.'],
    ['policy', [['/policy', { kind: 'refuse' }]], 'Could not reach 127.0.0.1.'],
    [
      'policy, with shares and approvals failing too',
      [
        ['/policy', refusal(500, 'The policy is unreadable.')],
        ['/shares', refusal(500, 'No shares.')],
        ['/approvals', refusal(500, 'No approvals.')],
      ],
      'The policy is unreadable.',
    ],
  ])(
    'a failure of %s fails the load; "Try again" loads it all again',
    async (_case, faults, text) => {
      for (const [path, fault] of faults) answer(path, fault);
      await show();
      expect(await screen.findByTestId('notice')).toHaveTextContent(text);
      expect(screen.queryByTestId('stat-grid')).toBeNull();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
      await loaded();
      expect(screen.queryByTestId('notice')).toBeNull();
    },
  );

  it('a 401 from one of the four ends the session, and no notice is drawn', async () => {
    answer('/stats', refusal(401, 'The session cookie is not valid.'));
    const { scope } = await show();
    // Ending the session happens after the load has rejected, so it has to be waited for. The
    // scope gets the fixed message, not the Worker's own text.
    await waitFor(() => expect(scope.expired).toHaveBeenCalledWith(SESSION_ENDED));
    expect(scope.expired).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  // The load turns a shares error into an empty list whatever its status, so the screen never sees
  // this 401 and cannot end the session over it.
  it('a 401 from shares alone is hidden like any failure of shares', async () => {
    answer('/shares', refusal(401, 'The session cookie is not valid.'));
    const { scope } = await show();
    await loaded();
    expect(scope.expired).not.toHaveBeenCalled();
  });
});

describe('the page', () => {
  it('the seeded Worker: each card, and each button jumps to its tab', async () => {
    const { scope } = await show();
    await loaded();
    // One request waits; two of the five shares (revoked, expired and used up ones too) are live.
    expect(screen.getByText('1 request waiting for your approval.')).toBeTruthy();
    expect(
      screen.getByText('2 active shares: links someone else can use with your keys.'),
    ).toBeTruthy();
    expect(screen.getByText('1 parked key with no host yet.')).toBeTruthy();
    // The numbers are the shell's tab positions. The two "Open" buttons belong to failing checks,
    // so the seeded data must trip one check on approvals and one on keys.
    for (const [label, tab] of [
      ['Review', 1],
      ['Set hosts', 2],
      ['Review shares', 4],
      ['Review access rules', 6],
      ['Open Approvals', 1],
      ['Open Secrets', 2],
    ] as const) {
      // Cleared before each press, so the list of calls below holds this button's jump alone: one
      // call with one argument.
      scope.go.mockClear();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
      expect(scope.go.mock.calls).toEqual([[tab]]);
    }
  });

  it.each([
    [1, '1 request waiting', '1 active share:', '1 parked key with'],
    [2, '2 requests waiting', '2 active shares:', '2 parked keys with'],
  ])('%i of each: the plurals, counting active shares only', async (n, waiting, shares, parked) => {
    const now = Date.now();
    // The comma in <T,> keeps the type parameter from being parsed as a JSX tag in a .tsx file.
    const many = <T,>(make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
    // The extra request is still listed as pending but ended a minute ago. With n = 2 the Worker
    // lists three and the page must say two.
    answer(
      '/approvals',
      json([
        ...many((i) => ({ id: `a${i}`, status: 'pending', expires_at: now + 10 * MIN })),
        { id: 'gone', status: 'pending', expires_at: now - MIN },
      ]),
    );
    // Three shares that must not count follow the good ones: one revoked, one past its end, and
    // one with all 3 of its 3 uses spent. With n = 1 four are listed and one is active.
    answer(
      '/shares',
      json([
        ...many((i) => ({ id: `s${i}`, expires_at: now + DAY, uses: 0 })),
        { id: 'revoked', expires_at: now + DAY, revoked_at: now - MIN },
        { id: 'expired', expires_at: now - MIN },
        { id: 'used', expires_at: now + DAY, max_uses: 3, uses: 3 },
      ]),
    );
    answer(
      '/secrets',
      json([
        ...many((i) => ({ name: `P${i}`, hosts: [] })),
        { name: 'K', hosts: ['api.openai.com'] },
      ]),
    );
    await show();
    await loaded();
    expect(screen.getByText(`${waiting} for your approval.`)).toBeTruthy();
    expect(screen.getByText(`${shares} links someone else can use with your keys.`)).toBeTruthy();
    expect(screen.getByText(`${parked} no host yet.`)).toBeTruthy();
  });

  it('with nothing waiting: the heading, the grid, "You" and "Network", in a fixed clock', async () => {
    const now = Date.now();
    // Frozen before the page is shown. The 89 min 40 s left then round to 90, "1h 30m", however
    // long pairing and loading take.
    fixClock(now);
    // Both keys have a host and were used within the last 30 days, so there is neither a parked
    // line nor a key check.
    answer(
      '/secrets',
      json([
        { name: 'K', hosts: ['api.openai.com'], last_used: now - MIN },
        { name: 'G', hosts: ['api.github.com'], last_used: now - DAY },
      ]),
    );
    // Two approvers is the smallest number that raises no check; one would be flagged as a single
    // phone to lose.
    answer('/stepup', json({ on: true, approvers: 2 }));
    // There is no "deny" here, so the 3 refused calls are the errors alone.
    answer('/stats', json({ allow: 12, error: 3 }));
    answer('/shares', json([{ id: 'revoked', expires_at: now + DAY, revoked_at: now - MIN }]));
    answer('/approvals', json([]));
    const { ip } = await show({ expiresAt: now + 89 * MIN + 40_000 });
    await loaded();
    const agents = standIn.state.agents.size;
    // The whole page in reading order. Comparing the full list also proves what is absent: no
    // waiting, share or parked line, and no check.
    expect(textsOf(screen.toJSON() as Json | Json[] | null)).toEqual([
      'Overview of this Stowly.',
      LEDE,
      '2',
      'SECRETS',
      String(agents),
      'AGENTS',
      '12',
      'ALLOWED · 24H',
      '3',
      'REFUSED · 24H',
      'CHECKS',
      'Nothing to tighten.',
      'YOU',
      `${ip} · DE`,
      'Paired with a one-time link. This session ends in 1h 30m.',
      '127.0.0.1',
      'NETWORK',
      'Dashboard and admin API: open to any network.',
      'Agent calls: restricted.',
      'Review access rules',
    ]);
  });

  // The expected lines are all that stands under the heading. A failed, cut off or misshapen
  // answer gives the warning and its button; only the 404 counts as nothing to report.
  it.each<[string, Fault, string[]]>([
    [
      'fails',
      refusal(500, 'The Worker failed on this request.'),
      [APPROVALS_UNCHECKED, 'Open Approvals'],
    ],
    ['is cut off', { kind: 'resetMidBody' }, [APPROVALS_UNCHECKED, 'Open Approvals']],
    ['is unreadable', json(['on']), [APPROVALS_UNCHECKED, 'Open Approvals']],
    [
      'is unknown to a Worker older than approvals',
      refusal(404, 'Not found.'),
      ['Nothing to tighten.'],
    ],
  ])('with nothing else to flag, an approvals status that %s', async (_case, fault, lines) => {
    const now = Date.now();
    // A key with a host and a recent use, and no shares below, keep the other checks silent, so
    // what appears comes from the approvals status.
    answer('/secrets', json([{ name: 'K', hosts: ['api.openai.com'], last_used: now - MIN }]));
    answer('/shares', json([]));
    answer('/stepup', fault);
    await show();
    await loaded();
    const texts = textsOf(screen.toJSON() as Json | Json[] | null);
    // Cuts out the texts between the two headings, so an unexpected extra check would fail the
    // comparison too.
    expect(texts.slice(texts.indexOf('CHECKS') + 1, texts.indexOf('YOU'))).toEqual(lines);
  });

  // The link row uses the expiry that pairing gave and the real clock. Rounding to the nearest
  // minute absorbs the short time spent loading, so it still reads "12h 0m".
  it.each([
    ['access', 'o@example.com', 'Signed in with Cloudflare Access as o@example.com.'],
    ['access', null, 'Signed in with Cloudflare Access.'],
    ['link', null, 'Paired with a one-time link. This session ends in 12h 0m.'],
  ])('signed in by %s (e-mail %s)', async (via, email, line) => {
    await show({ via, email });
    await loaded();
    expect(screen.getByText(line)).toBeTruthy();
    // Checks both directions: the remaining time must be there for a link session and must be
    // missing for Access.
    expect(screen.queryByText(/session ends in/) !== null).toBe(via !== 'access');
  });
});
