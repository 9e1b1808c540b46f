// The benchmark's count of round trips in sequence, from a timeline of request spans.
import type { RequestSpan } from '../worker/server';
import { roundTripsInSequence } from './bench-boot';

/**
 * Depth is computed from the two times alone, so method and path stay fixed; null means never
 * answered.
 */
const span = (arrived: number, answered: number | null): RequestSpan => ({
  method: 'GET',
  path: '/',
  arrived,
  answered,
});

describe('roundTripsInSequence', () => {
  // In the overlapping case the third request arrives at 11, after the first's answer at 10 but
  // before the second's at 50, so it chains on the first alone: depth 2, not 3.
  it.each<[string, RequestSpan[], number]>([
    ['no requests', [], 0],
    [
      'one, then six together',
      [span(0, 100), ...[101, 102, 103, 104, 105, 106].map((t) => span(t, t + 100))],
      2,
    ],
    ['three one after another', [span(0, 10), span(11, 20), span(21, 30)], 3],
    ['two overlapping, a third after the first only', [span(0, 10), span(5, 50), span(11, 20)], 2],
    ['one never answered holds nothing back', [span(0, null), span(5, 10)], 1],
    ['out of order in the list', [span(21, 30), span(0, 10), span(11, 20)], 3],
  ])('%s: %i', (_case, spans, trips) => {
    expect(roundTripsInSequence(spans)).toBe(trips);
  });
});
