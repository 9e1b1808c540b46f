// Which of a Worker's settings the Overview flags, against a fixed clock.
import { AgentInfo, Grant, NetRule, SecretInfo, ShareInfo, Stepup } from '../api';
import { installPlatform } from '../platform';
import {
  APPROVALS_UNCHECKED,
  failingChecks,
  IDLE_KEY_MS,
  LONG_SHARE_MS,
  type CheckInput,
} from './overview-checks';

/**
 * In milliseconds, as are DAY and the offsets that the helpers below take.
 */
const NOW = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

let restoreClock: () => void;
beforeEach(() => {
  // The platform clock counts in microseconds, hence the factor. It shows the same moment as the
  // NOW given to failingChecks, so code that reads the clock itself agrees with the argument.
  restoreClock = installPlatform({ clock: { nowMicros: () => NOW * 1000 } });
});
afterEach(() => restoreClock());

/**
 * `lastUsed` is a time in milliseconds, or null for a key never used.
 */
const key = (name: string, lastUsed: number | null) =>
  new SecretInfo(name, 'authorization', 'bearer', ['api.example.com'], lastUsed, 'fp');
/**
 * `endsIn` is counted from NOW, and a null `maxUses` means no call limit. A revoked share is
 * marked as revoked one day before NOW.
 */
const share = (id: string, maxUses: number | null, endsIn: number, revoked = false) =>
  new ShareInfo(
    id,
    null,
    maxUses,
    NOW + endsIn,
    revoked ? NOW - DAY : null,
    null,
    0,
    new NetRule(),
    [],
  );
/**
 * All the rules go into one grant as allow rules, with no deny rules beside them.
 */
const agent = (name: string, ...allow: string[]) =>
  new AgentInfo(name, [new Grant('KEY', allow, [])], 0);

/** A Worker with nothing to tighten: two approvers, a limited short share, narrow rules, used keys. */
const tidy: CheckInput = {
  stepup: new Stepup(true, 2),
  stepupUnknown: false,
  shares: [share('s1', 1, DAY)],
  agents: [agent('writer', 'POST api.openai.com/v1/responses', 'GET api.github.com/repos/acme/**')],
  secrets: [key('OPENAI', NOW - DAY)],
};

/**
 * Replaces whole fields of `tidy`, which by itself fails no check, so every line returned comes
 * from what the case changed. A line reads 'text [label]'.
 */
const texts = (input: Partial<CheckInput>) =>
  failingChecks({ ...tidy, ...input }, NOW).map((check) => `${check.text} [${check.label}]`);

describe('failingChecks', () => {
  // The full list is compared, so an extra failing check breaks a case too. A null stepup gives no
  // line by itself; it takes stepupUnknown as well to report that the status was not checked.
  it.each<[string, Partial<CheckInput>, string[]]>([
    ['nothing to tighten', {}, []],
    [
      'approvals off',
      { stepup: new Stepup(false, 0) },
      ['Approvals are off: changes run without anyone approving them. [Open Approvals]'],
    ],
    [
      'one approver',
      { stepup: new Stepup(true, 1) },
      ['Only one approver: losing that phone leaves no way to approve. [Open Approvals]'],
    ],
    ['a Worker older than approvals', { stepup: null }, []],
    [
      'the approvals status not known',
      { stepup: null, stepupUnknown: true },
      [`${APPROVALS_UNCHECKED} [Open Approvals]`],
    ],
    [
      'a live share without a limit',
      { shares: [share('s', null, DAY)] },
      ['1 live share has no call limit. [Open Shares]'],
    ],
    [
      'two long live shares',
      { shares: [share('a', 1, 8 * DAY), share('b', 3, 30 * DAY)] },
      ['2 live shares end more than 7 days from now. [Open Shares]'],
    ],
    ['only revoked shares, however open', { shares: [share('r', null, 30 * DAY, true)] }, []],
    [
      'an agent that may call anything on a host',
      { agents: [agent('ci', '* api.github.com/**')] },
      ['Agent ci may make any call to a host (* host/**). [Open Agents]'],
    ],
    [
      'a key idle for 31 days',
      { secrets: [key('OLD', NOW - 31 * DAY)] },
      ['1 key not used in 30 days. [Open Secrets]'],
    ],
    [
      'two keys never used',
      { secrets: [key('A', null), key('B', null)] },
      ['2 keys never used. [Open Secrets]'],
    ],
  ])('%s', (_case, input, expected) => {
    expect(texts(input)).toEqual(expected);
  });

  it("lists every failing check in the card's order, each with its tab", () => {
    const checks = failingChecks(
      {
        stepup: new Stepup(false, 0),
        stepupUnknown: false,
        shares: [share('open', null, 10 * DAY)],
        agents: [agent('ci', '* api.github.com/**')],
        secrets: [key('OLD', NOW - 40 * DAY), key('NEW', null)],
      },
      NOW,
    );
    // Six lines come from five settings, because the one share fails twice: it has no limit and
    // ends in 10 days, more than 7. The idle key and the unused key are reported separately. The
    // order follows the card, not the tab numbers.
    expect(checks.map((check) => [check.label, check.tab])).toEqual([
      ['Open Approvals', 1],
      ['Open Shares', 4],
      ['Open Shares', 4],
      ['Open Agents', 3],
      ['Open Secrets', 2],
      ['Open Secrets', 2],
    ]);
  });

  // Both limits are exclusive: the exact value passes and one more millisecond fails. The shares
  // have a call limit of 1, so that the other share check adds no line.
  it.each<[string, Partial<CheckInput>, number]>([
    ['a key used exactly 30 days ago', { secrets: [key('K', NOW - IDLE_KEY_MS)] }, 0],
    ['a key used 30 days and 1 ms ago', { secrets: [key('K', NOW - IDLE_KEY_MS - 1)] }, 1],
    ['a share ending exactly 7 days from now', { shares: [share('s', 1, LONG_SHARE_MS)] }, 0],
    ['a share ending 7 days and 1 ms from now', { shares: [share('s', 1, LONG_SHARE_MS + 1)] }, 1],
  ])('boundaries: %s', (_case, input, failing) => {
    expect(texts(input)).toHaveLength(failing);
  });

  it.each([
    [['a'], 'Agent a may make'],
    [['a', 'b'], 'Agents a and b may each make'],
    [['a', 'b', 'c'], 'Agents a, b and c may each make'],
    [['a', 'b', 'c', 'd'], '4 agents may each make'],
  ])('names the agents only when there are at most 3: %j', (names, start) => {
    // Each agent gets the same wide rule and the rest stays tidy, so the first line is the one
    // about agents.
    const [line] = texts({ agents: names.map((name) => agent(name, '* api.github.com/**')) });
    expect(line.startsWith(`${start} any call to a host`)).toBe(true);
  });

  it.each([
    ['* api.github.com/**', true],
    ['  *   api.github.com/**  ', true],
    ['GET api.github.com/**', false],
    ['* api.github.com/repos/**', false],
    ['* api.github.com/*', false],
  ])('"%s" allows every call to its host: %s', (rule, wide) => {
    expect(texts({ agents: [agent('ci', rule)] })).toHaveLength(wide ? 1 : 0);
  });
});
