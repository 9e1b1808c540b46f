// The stand-in's latency holds every answer's head, and its timeline shows which requests overlapped.
import { pairedCaller, type Caller } from './test-helpers';

describe('latency and the request timeline', () => {
  let caller: Caller;
  beforeAll(async () => {
    caller = await pairedCaller({ latencyMs: 150 });
  });
  afterAll(() => caller.close());

  test("holds every answer, also a fault's, and notes each request as it arrived and left", async () => {
    const { standIn } = caller;
    // The path ties the fault to the stats call, so the secrets call sent alongside it still gets
    // 200.
    standIn.faults.next({ kind: 'answer', status: 503 }, { path: '/_stowly/admin/stats' });
    // Skips the requests logged before this point, such as those from pairing.
    const from = standIn.requests.length;
    await caller.admin('GET', '/whoami');
    const [stats, secrets] = await Promise.all([
      caller.admin('GET', '/stats'),
      caller.admin('GET', '/secrets'),
    ]);
    expect([stats.status, secrets.status]).toEqual([503, 200]);
    const spans = standIn.requests.slice(from);
    // Sorted because the two concurrent calls may arrive in either order.
    expect(spans.map((span) => `${span.method} ${span.path}`).sort()).toEqual([
      'GET /_stowly/admin/secrets',
      'GET /_stowly/admin/stats',
      'GET /_stowly/admin/whoami',
    ]);
    // Timers may fire a hair early against the monotonic clock.
    for (const span of spans) expect(span.answered! - span.arrived).toBeGreaterThanOrEqual(149);
    // Relies on the log keeping arrival order: whoami was awaited before the pair was sent, so it
    // comes first.
    const [whoami, ...pair] = spans;
    for (const span of pair) expect(span.arrived).toBeGreaterThan(whoami.answered!);
    // Two spans overlap when the later arrival precedes the earlier answer: arrivals at 200 and
    // 203 with answers at 350 and 353 pass, as 203 < 350.
    expect(Math.max(...pair.map((span) => span.arrived))).toBeLessThan(
      Math.min(...pair.map((span) => span.answered!)),
    );
  });
});
