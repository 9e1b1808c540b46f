// The Approvals tab's words and lists, without views.
import { Approval } from '../api';
import { buildTheme, contrastRatio, over, type Brightness } from '../theme';
import { approvedText, riskBand } from './approval-detail';
import { _left, _s, requesterOf, riskWord, splitApprovals, stateChip } from './approvals-data';

/**
 * Runs the approvals helpers as plain functions over tables of inputs and expected results, where
 * many rows sit right on a boundary. The `_left` cases count from the fixed time declared here,
 * while the `splitApprovals` cases use the real clock, because that function takes no time
 * argument. Requests are built from partial JSON through `Approval.fromJson`, so those cases also
 * rest on how it fills in absent fields. The last two blocks test the approval dialog's toast text
 * and risk band.
 */
const NOW = 1_750_000_000_000;

describe('_left', () => {
  // Milliseconds are rounded to seconds before any limit is compared, and minutes are then rounded
  // from those seconds. So 499 ms becomes 0 and reads as expired, while 500 ms becomes 1. 89,500
  // ms becomes 90 s, which leaves the seconds form, and 90 / 60 = 1.5 rounds to 2 min. 149,499 ms
  // becomes 149 s and stays at 2 min; 149,500 ms becomes 150 s, and 2.5 rounds to 3.
  test.each<[number, string]>([
    [-60_000, 'expired'],
    [0, 'expired'],
    [499, 'expired'],
    [500, 'expires in 1s'],
    [89_400, 'expires in 89s'],
    [89_500, 'expires in 2 min'],
    [90_000, 'expires in 2 min'],
    [149_499, 'expires in 2 min'],
    [149_500, 'expires in 3 min'],
    [150_000, 'expires in 3 min'],
    [600_000, 'expires in 10 min'],
  ])('%i ms ahead is "%s"', (ahead, text) => {
    expect(_left(NOW + ahead, NOW)).toBe(text);
  });
});

describe('_s', () => {
  // A shortened text has 88 characters, 87 plus the ellipsis. The key emoji takes two UTF-16
  // units, so slicing the string itself at 87 would keep 43 of them and half of the next.
  test.each<[string, string, string]>([
    ['90 characters stay whole', 'x'.repeat(90), 'x'.repeat(90)],
    ['91 become the first 87 and "…"', 'x'.repeat(91), `${'x'.repeat(87)}…`],
    ['a character outside the BMP counts once', '🔑'.repeat(91), `${'🔑'.repeat(87)}…`],
  ])('%s', (_case, text, shortened) => {
    expect(_s(text)).toBe(shortened);
  });
});

// The last three rows must miss: matching is exact and case-sensitive, and "constructor" would
// find an inherited property if the table were a plain object instead of a Map.
test.each<[string, string | null]>([
  ['moves-key', 'MOVES A KEY'],
  ['replaces-key', 'REPLACES A KEY'],
  ['weakens', 'WEAKENS PROTECTION'],
  ['adds-person', 'ADDS A PERSON'],
  ['adds-machine', 'ADDS A MACHINE'],
  ['', null],
  ['Weakens', null],
  ['constructor', null],
])('the risk %j reads %j', (risk, word) => {
  expect(riskWord(risk)).toBe(word);
});

// "denied" and "vetoed" have no case of their own; the default shows the status word unchanged.
test.each([
  ['executed', 'done', 'ok'],
  ['pending', 'expired', 'plain'],
  ['failed', 'failed', 'warn'],
  ['denied', 'denied', 'plain'],
  ['vetoed', 'vetoed', 'plain'],
])('a recent %s request wears the chip "%s" (%s)', (status, text, kind) => {
  expect(stateChip(status)).toEqual({ text, kind });
});

test.each([
  [{ member: 'owner@example.com', device: 'laptop', via: 'cli' }, 'owner@example.com / laptop'],
  [{ member: null, device: 'ci-runner', via: 'cli' }, 'ci-runner'],
  [{ member: null, device: null, via: 'access' }, 'access'],
  [undefined, ''],
])('the requester %j is named "%s"', (requester, named) => {
  // `requesterOf` only falls back to `via` when the requester is empty; the "member / device"
  // joining has already happened in the parsed approval.
  expect(requesterOf(Approval.fromJson(requester === undefined ? {} : { requester }))).toBe(named);
});

describe('splitApprovals', () => {
  // The ten-minute margin keeps these requests ahead of the clock for as long as the tests take to
  // run.
  const future = Date.now() + 600_000;
  const past = Date.now() - 1_000;
  const approval = (id: string, status: string, expiresAt: number) =>
    Approval.fromJson({ id, status, expires_at: expiresAt });

  it('waits only for pending requests still ahead; a lapsed one is recent, in the Worker order', () => {
    const list = [
      approval('w1', 'pending', future),
      approval('lapsed', 'pending', past),
      approval('w2', 'pending', future),
      approval('done', 'executed', future),
    ];
    const { waiting, recent } = splitApprovals(list);
    expect(waiting.map((a) => a.id)).toEqual(['w1', 'w2']);
    expect(recent.map((a) => a.id)).toEqual(['lapsed', 'done']);
  });

  it('shows the first 10 of 11 decided requests', () => {
    // Eleven is one more than `RECENT_SHOWN`, so r10 drops out. The cut follows list order;
    // nothing is sorted by time.
    const list = Array.from({ length: 11 }, (_, i) => approval(`r${i}`, 'denied', past));
    expect(splitApprovals(list).recent.map((a) => a.id)).toEqual(
      list.slice(0, 10).map((a) => a.id),
    );
  });

  // Waiting requests mixed in among the decided ones: the waiting are left out before the cut
  // (so ten decided show whatever waits between them), and no waiting one is cut.
  it.each<[string, string[], string[], string[]]>([
    [
      'two waiting among twelve decided',
      ['w0', 'd0', 'd1', 'd2', 'd3', 'd4', 'w1', 'd5', 'd6', 'd7', 'd8', 'd9', 'd10', 'd11'],
      ['w0', 'w1'],
      ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9'],
    ],
    [
      'a waiting one after the tenth decided',
      ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9', 'd10', 'w0'],
      ['w0'],
      ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9'],
    ],
    [
      'eleven waiting and two decided',
      [...Array.from({ length: 11 }, (_, i) => `w${i}`), 'd0', 'd1'],
      Array.from({ length: 11 }, (_, i) => `w${i}`),
      ['d0', 'd1'],
    ],
  ])('%s: all the waiting, and the first ten decided', (_case, ids, waiting, recent) => {
    // The id's first letter sets the state: "w" makes a pending request with time left, anything
    // else an executed one. In the first row, cutting to ten before filtering would leave only
    // eight decided requests, d0 to d7.
    const list = ids.map((id) =>
      id.startsWith('w') ? approval(id, 'pending', future) : approval(id, 'executed', past),
    );
    const split = splitApprovals(list);
    expect(split.waiting.map((a) => a.id)).toEqual(waiting);
    expect(split.recent.map((a) => a.id)).toEqual(recent);
  });
});

// A note takes precedence over the HTTP status, so the 400 in the second row does not appear;
// without a note the status is shown instead.
test.each([
  [{ status: 'executed', result_status: 200 }, 'Approved. It ran.', false],
  [
    { status: 'failed', result_status: 400, note: 'There is no secret named X.' },
    'Approved, but it did not run: There is no secret named X.',
    true,
  ],
  [{ status: 'failed', result_status: 502 }, 'Approved, but it did not run: HTTP 502', true],
])('an approval answered %j says "%s"', (answer, text, error) => {
  expect(approvedText(answer)).toEqual({ text, error });
});

test.each<Brightness>(['light', 'dark'])(
  'the risk band keeps the danger word readable in the %s theme, at no more than 12 %%',
  (brightness) => {
    const theme = buildTheme(brightness);
    const band = riskBand(theme.st, theme.dialog.background);
    // The alpha sits in the colour's top byte, and the unsigned shift reads it as 0 to 255. The
    // limit is 0.12 * 255 = 30.6, rounded to 31.
    expect(band >>> 24).toBeLessThanOrEqual(Math.round(0.12 * 255));
    // Zero is what `riskBand` falls back to when no tint is readable, so this requires a visible
    // band in both themes.
    expect(band >>> 24).toBeGreaterThan(0);
    expect(
      contrastRatio(theme.st.danger, over(band, theme.dialog.background)),
    ).toBeGreaterThanOrEqual(4.5);
  },
);
