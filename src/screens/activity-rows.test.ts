/*
 * Checks the pure functions that hold, merge, filter and format audit rows, without a screen or a
 * network. Cases build their input from an id plus only the fields they care about, then compare
 * ids, so membership and order are checked at once. Input lists run oldest first, as the functions
 * expect, while the shown lists come back newest first. The groups follow a row's path: taken into
 * the held list, picked for display, then turned into labelled fields.
 */
import { AuditRow } from '../records';
import {
  appendRows,
  cursorOf,
  fieldsOf,
  HELD_CAP,
  loadedRows,
  matchText,
  shownRows,
  SHOWN_CAP,
  type DecisionFilter,
} from './activity-rows';

/**
 * The id has no default because merging and the cursor go by it alone.
 */
type RowGiven = Partial<Omit<AuditRow, 'id'>> & { id: number };

/**
 * Nullable fields are tested against undefined instead of using ??, so an explicit null survives:
 * agent: null stays null, while leaving agent out gives 'ci-deploy'.
 */
function row(given: RowGiven): AuditRow {
  return new AuditRow(
    given.id,
    given.ts ?? 1_700_000_000_000,
    given.status ?? 200,
    given.agent === undefined ? 'ci-deploy' : given.agent,
    given.host === undefined ? 'api.github.com' : given.host,
    given.path === undefined ? '/repos' : given.path,
    given.secret === undefined ? null : given.secret,
    given.reason === undefined ? null : given.reason,
    given.method ?? 'GET',
    given.decision ?? 'allow',
  );
}

const ids = (rows: readonly AuditRow[]) => rows.map((r) => r.id);
/**
 * Both ends are included: range(5, 9) has 9 - 5 + 1 = 5 rows.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => row({ id: from + i }));

describe('held rows', () => {
  it('the cursor is 0 with none held, else the newest id', () => {
    expect(cursorOf([])).toBe(0);
    expect(cursorOf(range(5, 9))).toBe(9);
  });

  it('2,300 rows after an append leave the newest 2,000', () => {
    // 1,800 + 500 = 2,300 rows is 300 over the cap, so ids 1 to 300 fall off the old end and 301
    // comes first.
    const held = appendRows(range(1, 1800), range(1801, 2300));
    expect(held).toHaveLength(HELD_CAP);
    expect(held[0].id).toBe(301);
    expect(cursorOf(held)).toBe(2300);
    expect(loadedRows(range(1, 2300))[0].id).toBe(301);
  });

  it.each<[string, number[], number[], number[]]>([
    [
      'an answer overlapping what is held takes only the newer rows',
      [1, 2, 3],
      [2, 3, 4, 5],
      [1, 2, 3, 4, 5],
    ],
    ['a second answer with the same rows adds nothing', [1, 2, 3, 4], [3, 4], [1, 2, 3, 4]],
    ['a row twice in one answer is taken once', [1], [2, 2, 3], [1, 2, 3]],
    ['into nothing held, the answer as it is', [], [7, 8], [7, 8]],
  ])('%s', (_case, held, answer, after) => {
    // The cursor rises with each row taken, so with 1 held and [2, 2, 3] answered, the second 2 is
    // no longer above it and is skipped.
    expect(
      ids(
        appendRows(
          held.map((id) => row({ id })),
          answer.map((id) => row({ id })),
        ),
      ),
    ).toEqual(after);
  });

  it('nothing new gives the held list itself, so the screen draws nothing', () => {
    const held = range(1, 4);
    // toBe compares identity: a fresh array with equal rows would fail here.
    expect(appendRows(held, [])).toBe(held);
    expect(appendRows(held, range(2, 4))).toBe(held);
  });
});

describe('what is shown', () => {
  const rows = [
    row({
      id: 1,
      host: 'api.openai.com',
      path: '/v1/chat',
      decision: 'allow',
      secret: 'openai-prod',
    }),
    row({
      id: 2,
      host: 'api.github.com',
      path: '/user/keys',
      decision: 'deny',
      reason: 'Blocked: mints a key.',
    }),
    row({
      id: 3,
      host: 'api.stripe.com',
      path: '/v1/charges',
      decision: 'error',
      reason: 'Upstream timed out.',
    }),
    row({
      id: 4,
      agent: null,
      host: null,
      path: null,
      method: 'POST',
      decision: 'deny',
      reason: 'No token.',
    }),
    row({
      id: 5,
      agent: 'billing',
      host: 'API.Anthropic.com',
      path: '/v1/messages',
      secret: 'claude',
    }),
  ];

  // Row 5 names no decision and so gets the default 'allow', which is why the last case finds it
  // beside row 1.
  it.each<[string, DecisionFilter, string, number[]]>([
    ['all rows, newest first', '', '', [5, 4, 3, 2, 1]],
    ['a filter in capitals matches a host in lower case', '', 'OPENAI', [1]],
    ['a host in capitals matches a filter in lower case', '', 'anthropic', [5]],
    ['spaces only match every row', '', '   ', [5, 4, 3, 2, 1]],
    ['surrounding spaces are dropped', '', '  stripe ', [3]],
    ['host and path are one text', '', 'github.com/user', [2]],
    ['the agent, the key and the reason are matched', '', 'billing', [5]],
    ['… the key', '', 'openai-prod', [1]],
    ['… the reason', '', 'timed out', [3]],
    ['the method is not matched', '', 'post', []],
    ['absent fields are empty, not "null"', '', 'null', []],
    ['"deny" hides "error"', 'deny', '', [4, 2]],
    ['"error" alone', 'error', '', [3]],
    ['both filters at once', 'allow', 'api', [5, 1]],
  ])('%s', (_case, decision, text, expected) => {
    expect(ids(shownRows(rows, decision, text))).toEqual(expected);
  });

  it('the match text is agent, host+path, key and reason in lower case', () => {
    // The separators stay when a field is null: the missing reason leaves a trailing space here,
    // and the missing agent, host, path and key leave three leading ones below.
    expect(matchText(rows[4])).toBe('billing api.anthropic.com/v1/messages claude ');
    expect(matchText(rows[3])).toBe('   no token.');
  });

  it('at most 300, the newest', () => {
    // The walk starts at the newest row and stops once 300 are taken: 2000 down to 1701.
    const shown = shownRows(range(1, 2000), '', '');
    expect(shown).toHaveLength(SHOWN_CAP);
    expect(shown[0].id).toBe(2000);
    expect(shown[SHOWN_CAP - 1].id).toBe(1701);
  });

  it('a time range keeps rows from its start up to, not including, its end, beside the filters', () => {
    // Against the range below, id 2 lies 1 ms before the start and id 5 exactly on the end, so
    // both are out; id 3 on the start and id 4 at 1 ms before the end are in.
    const timed = [0, 59_999, 60_000, 119_999, 120_000].map((ms, i) =>
      row({ id: i + 1, ts: 1_700_000_000_000 + ms, decision: i === 3 ? 'deny' : 'allow' }),
    );
    const minute = { start: 1_700_000_060_000, end: 1_700_000_120_000 };
    expect(ids(shownRows(timed, '', '', minute))).toEqual([4, 3]);
    expect(ids(shownRows(timed, 'allow', '', minute))).toEqual([3]);
  });
});

describe('row fields', () => {
  const now = 1_700_000_000_000;
  it.each<[string, RowGiven, [string, string][]]>([
    [
      'a key and a reason show the key only',
      { id: 1, ts: now - 5000, secret: 'gh-bot', reason: 'Not in the rules.' },
      [
        ['time', '5s ago'],
        ['agent', 'ci-deploy'],
        ['key', 'gh-bot'],
      ],
    ],
    [
      'a reason without a key is why',
      { id: 2, ts: now - 120_000, reason: 'No rule.' },
      [
        ['time', '2m ago'],
        ['agent', 'ci-deploy'],
        ['why', 'No rule.'],
      ],
    ],
    [
      'neither gives two fields; no agent is a dash',
      { id: 3, ts: now, agent: null },
      [
        ['time', '0s ago'],
        ['agent', '—'],
      ],
    ],
  ])('%s', (_case, given, expected) => {
    // Passing now keeps the ages independent of the wall clock.
    const fields = fieldsOf(row(given), now);
    expect(fields.map((f) => [f.label, f.value])).toEqual(expected);
    // The instant is late on 14 November in UTC, so the local day is the 14th or the 15th
    // depending on the time zone.
    expect(fields[0].tip).toMatch(/^Nov 1[45], 2023, \d\d:\d\d$/);
  });
});
