/*
 * Runs the chart's bucketing and wording as plain functions, with nothing rendered. Rows placed a
 * number of minutes from one fixed instant go through bucketsOf, and the chart that comes back is
 * read as clock times, counts and labels or passed on to rangeText and summaryOf. The zone offset
 * is handed in each time, so the results do not hang on the zone of the machine running them.
 */
import { AuditRow } from '../records';
import { clockTime, type ZoneOffset } from '../time';
import { bucketsOf, rangeText, summaryOf, totalOf, type BucketOptions } from './activity-buckets';

const MINUTE = 60_000;
// 14:00 on Dec 21, in a zone at UTC unless a case says otherwise.
const T0 = Date.UTC(2026, 11, 21, 14, 0, 0);
const utc: ZoneOffset = () => 0;

let nextId = 1;
/** A row `minutes` after 14:00 (fractions for seconds). */
function at(minutes: number, decision = 'allow'): AuditRow {
  // The bucketing reads only a row's time and its decision; the other arguments are filler.
  return new AuditRow(
    nextId++,
    T0 + minutes * MINUTE,
    200,
    'ci',
    'h',
    '/',
    null,
    null,
    'GET',
    decision,
  );
}

/**
 * Options are spread last, so a case can replace the UTC offset. Without `now` the chart ends at
 * its newest row, not at the real clock.
 */
function chartOf(rows: readonly AuditRow[], options: BucketOptions = {}) {
  return bucketsOf(rows, { offsetOf: utc, ...options });
}

const clock = (instant: number) => clockTime(instant, utc);

describe('buckets', () => {
  // Two rows fall in 14:00 and one in 14:01, hence a max of 2 and an end of 14:02. The reversed
  // case copies this array first, since reverse works in place.
  const minuteRows = [at(0.2), at(0.8, 'deny'), at(1.3, 'error')];
  // The width is the narrowest that needs at most 60 bars: from -90 to 0, one-minute bars would
  // number 91, two-minute bars 46. The filtered case keeps those 46 because the span is measured
  // before `keep` is asked. At 72 hours even hourly bars are too many, so the chart starts 59
  // hours before the 14:00 bar, at 03:00, and the oldest row is not counted.
  it.each<
    [
      string,
      AuditRow[],
      BucketOptions,
      { minutes: number; bars: number; from: string; to: string; max: number; counts: number[] },
    ]
  >([
    [
      'an empty list: 30 empty minutes up to now',
      [],
      { now: T0 + 7.5 * MINUTE },
      { minutes: 1, bars: 30, from: '13:38', to: '14:08', max: 0, counts: [0, 0, 0] },
    ],
    [
      'one row: 30 minutes ending with its own',
      [at(3.5)],
      {},
      { minutes: 1, bars: 30, from: '13:34', to: '14:04', max: 1, counts: [1, 0, 0] },
    ],
    [
      'rows over a minute and a bit',
      minuteRows,
      {},
      { minutes: 1, bars: 30, from: '13:32', to: '14:02', max: 2, counts: [1, 1, 1] },
    ],
    [
      'the same rows out of order',
      [...minuteRows].reverse(),
      {},
      { minutes: 1, bars: 30, from: '13:32', to: '14:02', max: 2, counts: [1, 1, 1] },
    ],
    [
      'an hour and a half: 2-minute bars',
      [at(-90), at(-46, 'deny'), at(-45, 'deny'), at(0)],
      {},
      { minutes: 2, bars: 46, from: '12:30', to: '14:02', max: 2, counts: [2, 2, 0] },
    ],
    [
      'a row ahead of now still has its bar; now past the rows leaves quiet bars at the end',
      [at(-50), at(-10)],
      { now: T0 + 5 * MINUTE },
      { minutes: 1, bars: 56, from: '13:10', to: '14:06', max: 1, counts: [2, 0, 0] },
    ],
    [
      'over a day: 30-minute bars',
      [at(-26 * 60), at(-60, 'error'), at(-59), at(0)],
      {},
      { minutes: 30, bars: 53, from: '12:00', to: '14:30', max: 2, counts: [3, 0, 1] },
    ],
    [
      'over 60 hours: the newest 60 hourly bars, older rows left out',
      [at(-72 * 60), at(-59 * 60), at(0)],
      {},
      { minutes: 60, bars: 60, from: '03:00', to: '15:00', max: 1, counts: [2, 0, 0] },
    ],
    [
      'a filter that hides all: the same axis, nothing counted',
      [at(-90), at(-45, 'deny'), at(0)],
      { keep: () => false },
      { minutes: 2, bars: 46, from: '12:30', to: '14:02', max: 0, counts: [0, 0, 0] },
    ],
  ])('%s', (_case, rows, options, expected) => {
    const chart = chartOf(rows, options);
    // There are never fewer than 30 buckets, so both ends exist even for an empty list.
    const first = chart.buckets[0];
    const last = chart.buckets[chart.buckets.length - 1];
    expect({
      minutes: chart.minutes,
      bars: chart.buckets.length,
      from: clock(first.start),
      to: clock(last.end),
      max: chart.max,
      counts: [chart.allowed, chart.refused, chart.errors],
    }).toEqual(expected);
    // Every counted row is in exactly one bar, and the bars tile the chart without gaps.
    expect(chart.buckets.reduce((sum, b) => sum + totalOf(b), 0)).toBe(
      chart.allowed + chart.refused + chart.errors,
    );
    chart.buckets.forEach((b, i) => {
      expect(b.end - b.start).toBe(chart.minutes * MINUTE);
      if (i > 0) expect(b.start).toBe(chart.buckets[i - 1].end);
    });
    expect(Math.max(0, ...chart.buckets.map(totalOf))).toBe(chart.max);
  });

  it('puts each row in the bar of its minute, the busiest being the latest of equals', () => {
    const chart = chartOf([at(0.2), at(0.8, 'deny'), at(1.3, 'error'), at(1.9)]);
    const [a, b] = chart.buckets.slice(-2);
    expect([a.allowed, a.refused, a.errors, b.allowed, b.refused, b.errors]).toEqual([
      1, 1, 0, 1, 0, 1,
    ]);
    // Both bars hold two calls; the scan runs left to right and a tie replaces the earlier one.
    // toBe also checks that busiest is the bucket object itself, not a copy.
    expect(chart.busiest).toBe(b);
    // A decision the app does not know is no success: it counts as an error.
    expect(chartOf([at(0, 'held')]).errors).toBe(1);
  });

  it('lays edges on round local times, not round UTC ones', () => {
    // UTC+5:30: 14:00 UTC is 19:30 there.
    const india: ZoneOffset = () => 330;
    const chart = bucketsOf([at(-58 * 60), at(0)], { offsetOf: india });
    expect(chart.minutes).toBe(60);
    expect(chart.buckets.map((b) => clockTime(b.start, india).slice(3))).toEqual(
      chart.buckets.map(() => '00'),
    );
    // The same edges read in UTC fall on the half hour.
    expect(clock(chart.buckets[0].start)).toMatch(/:30$/);
    expect(rangeText(chart, chart.buckets[chart.buckets.length - 1])).toBe('Dec 21, 19:00–20:00');
    // 59 hourly bars take 12-hour labels, as 6-hour ones would be more than five. Noon on Dec 19
    // is bar 3, at 3/59 or about 0.05, too near the left edge to be kept.
    expect(chart.labels.map((l) => l.text)).toEqual(['Dec 20', '12:00', 'Dec 21', '12:00']);
  });

  it('labels a few round times, midnight by its date, and dates times when the chart spans days', () => {
    const night = chartOf([at(-16 * 60), at(0)]);
    expect(night.minutes).toBe(30);
    expect(night.labels.map((l) => l.text)).toEqual(['Dec 21', '04:00', '08:00', '12:00']);
    // A label's place is a share of the 33 bars, so multiplying by 33 gives back its bar index;
    // rounding removes floating-point error.
    expect(night.labels.map((l) => Math.round(l.at * 33))).toEqual([4, 12, 20, 28]);
    expect(rangeText(night, night.buckets[0])).toBe('Dec 20, 22:00–22:30');
    const short = chartOf([at(-20), at(0)]);
    // 14:00 is a round time too, but at 29/30 of the width it would hang over the right edge.
    expect(short.labels.map((l) => l.text)).toEqual(['13:40', '13:50']);
    expect(rangeText(short, short.buckets[0])).toBe('13:31–13:32');
  });
});

describe('summary', () => {
  // All these rows share one instant, so they land in a single bar.
  const many = (count: number, minutes: number, decision = 'allow') =>
    Array.from({ length: count }, () => at(minutes, decision));
  // The span named is bars times width, not the distance between rows. Rows from 12:00 to 14:00
  // need 61 two-minute bars, so five-minute ones are used; the 25 needed are raised to 30, which
  // makes 2.5 hours.
  it.each<[string, AuditRow[], string]>([
    ['no calls', [], 'No calls in the last 30 minutes.'],
    [
      'one call',
      [at(3.5)],
      '1 call in the last 30 minutes: 1 allowed, 0 refused, 0 errors; most at 14:03.',
    ],
    [
      'one error',
      [at(-40), at(3, 'error')],
      '2 calls in the last 44 minutes: 1 allowed, 0 refused, 1 error; most at 14:03.',
    ],
    [
      'an hour',
      [at(-59), ...many(2, -20, 'deny'), at(0)],
      '4 calls in the last hour: 2 allowed, 2 refused, 0 errors; most at 13:40.',
    ],
    [
      'two hours, as the issue reads',
      [
        ...many(280, -100),
        ...many(28, -100, 'deny'),
        ...many(2, -10, 'deny'),
        ...many(2, 19, 'error'),
      ],
      '312 calls in the last 2 hours: 280 allowed, 30 refused, 2 errors; most at 12:20.',
    ],
    [
      'two and a half hours, and thousands grouped',
      [...many(1200, -120), at(0)],
      '1,201 calls in the last 2.5 hours: 1,201 allowed, 0 refused, 0 errors; most at 12:00.',
    ],
    [
      'over days, the busiest named with its date',
      [...many(3, -20 * 60), at(0)],
      '4 calls in the last 20.5 hours: 4 allowed, 0 refused, 0 errors; most at 18:00 on Dec 20.',
    ],
  ])('%s', (_case, rows, sentence) => {
    // With neither rows nor `now` the chart would end at the epoch, so the empty case is given an
    // end.
    expect(summaryOf(chartOf(rows, rows.length === 0 ? { now: T0 + 7.5 * MINUTE } : {}))).toBe(
      sentence,
    );
  });
});
