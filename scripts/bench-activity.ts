// The Activity tab's work per tick: a full 500-row answer appended to 1,800 held rows, then the
// 2,000 filtered by text and decision and the newest 300 taken; then the chart's buckets built
// from the 2,000 under the same filters.
import { AuditRow } from '../src/records';
import { bucketsOf } from '../src/screens/activity-buckets';
import {
  appendRows,
  HELD_CAP,
  passes,
  queryOf,
  shownRows,
  type DecisionFilter,
} from '../src/screens/activity-rows';
import { seededRandom, trafficRow } from '../worker/seed';
import { line, measure, type Suite } from './bench-lib';

const HELD = 1800;
const ANSWER = 500;
// Allowed Stripe calls are a few percent of the traffic: fewer than 300 match, so the whole
// list is scanned, the slowest case.
const FILTER = ['allow', 'stripe'] as const;

/** Audit rows as the app reads them off the wire, with ids from `first`. */
function auditRows(first: number, count: number, random: () => number): AuditRow[] {
  return Array.from({ length: count }, (_, i) =>
    AuditRow.fromJson({
      id: first + i,
      ...trafficRow(1_760_000_000_000 + (first + i) * 1000, random),
    }),
  );
}

export const activity: Suite = {
  name: 'activity',
  async run() {
    const random = seededRandom(7);
    const runs = 300;
    // Fresh row objects for every run, made beforehand: each answer's rows are filtered for the
    // first time, as on the phone, and making them is not part of the figure.
    const held = auditRows(1, HELD, random);
    shownRows(held, ...FILTER); // the tick before this one filtered what is held
    const answers = Array.from({ length: runs + 3 }, () => auditRows(HELD + 1, ANSWER, random));
    let k = 0;
    let shown = 0;
    const tick = measure(
      () => {
        const next = appendRows(held, answers[k++]);
        shown = shownRows(next, ...FILTER).length;
      },
      runs,
      0,
    );

    // The first keystroke in the filter while the 2,000 held were shown unfiltered: every match
    // text is made at once. Not a tick's work, once per filter.
    const coldRuns = 60;
    const colds = Array.from({ length: coldRuns + 3 }, () => auditRows(1, HELD_CAP, random));
    let c = 0;
    const cold = measure(
      () => {
        shown = shownRows(colds[c++], ...FILTER).length;
      },
      coldRuns,
      0,
    );

    // The chart after a tick, as the tab builds it: the list's filter has already run over the
    // new rows in the same draw, so the match texts it made are there; those it did not reach
    // (it stops at 300 shown) the chart makes.
    const chartAfterTick = (decision: DecisionFilter, text: string): number => {
      const q = queryOf(text);
      const keep =
        decision === '' && q === '' ? undefined : (row: AuditRow) => passes(row, decision, q);
      const chartRuns = 200;
      const nexts = Array.from({ length: chartRuns + 3 }, () => {
        const next = appendRows(held, auditRows(HELD + 1, ANSWER, random));
        shownRows(next, decision, text);
        return next;
      });
      let n = 0;
      return measure(
        () => {
          const chart = bucketsOf(nexts[n++], { now: 1_760_000_000_000 + 2_100_000, keep });
          if (chart.buckets.length === 0) throw new Error('no buckets');
        },
        chartRuns,
        0,
      );
    };
    const charts = [
      ['no filter', chartAfterTick('', '')],
      ['allowed "stripe"', chartAfterTick(...FILTER)],
      ['"api", most rows', chartAfterTick('', 'api')],
    ] as const;

    line(`append 500 to 1,800, filter, newest 300`, `${tick.toFixed(3)} ms`, 'goal ≤ 1 ms');
    for (const [what, ms] of charts) {
      line(
        `chart of 2,000 after it, ${what}`,
        `${ms.toFixed(3)} ms`,
        `${ms.toFixed(3)}× the 1 ms goal`,
      );
    }
    // The tab builds its chart again only for a new rows array; a tick whose answer holds
    // nothing new (here: rows already held, as overlapping ticks bring) keeps the array.
    const repeat = appendRows(held, held.slice(-ANSWER));
    line(`chart rebuilt by a tick that brings nothing`, repeat === held ? '0' : '1', 'goal 0');
    line(`first filter over 2,000 never filtered`, `${cold.toFixed(3)} ms`);
    line(`  rows shown (of 2,000, "stripe", allowed)`, String(shown));
  },
};
