// Boot to a loaded Overview over a slow network: from a stored session, the app controller's
// start-up until ready, and the Overview taking over the calls the start sent beside whoami.
// Counts the round trips that had to wait on one another, from the stand-in's own timeline, and
// the total against one round trip.
import { performance } from 'node:perf_hooks';
import { exchange, PairLink, type StowlyApi } from '../src/api';
import { AppController } from '../src/controller';
import { resetPlatform } from '../src/platform';
import { installNodeHttp, trustCertificate } from '../src/platform/node-http';
import type { OverviewData } from '../src/screens/overview-data';
import { Store } from '../src/store';
import { OVERVIEW_TAB, tabMemoryOf } from '../src/tab-memory';
import { startStandIn, type RequestSpan, type StandIn } from '../worker/server';
import { line, type Suite } from './bench-lib';

const LATENCY_MS = 100;
const RUNS = 7;

/**
 * The longest chain of requests in which each reached the Worker only after the one before it
 * had been answered: the round trips a user waits through, one after another.
 */
export function roundTripsInSequence(spans: readonly RequestSpan[]): number {
  const sorted = [...spans].sort((a, b) => a.arrived - b.arrived);
  const depth: number[] = [];
  sorted.forEach((span, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) {
      const answered = sorted[j].answered;
      if (answered !== null && answered <= span.arrived) before = Math.max(before, depth[j]);
    }
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

interface Boot {
  /** Since `since`, in milliseconds of `performance.now()`. */
  since: number;
  ms: number;
  trips: number;
  spans: RequestSpan[];
  /** TLS connections the boot opened. */
  connections: number;
}

/** How the client reaches the Worker: Node's HTTP/1.1 (as the tests) or HTTP/2 (as a phone). */
type Protocol = 'HTTP/1.1' | 'HTTP/2';

/**
 * Where the time beyond the one held answer went: until whoami reached the Worker (start-up and
 * the first connection), from whoami's arrival until the last of the Overview's calls arrived
 * (the calls sent beside it, and any connections they open), and from the last answer out until
 * the load completed.
 */
function beyondLatency(boot: Boot): [number, number, number] {
  const whoami = boot.spans.find((span) => span.path.endsWith('/whoami'));
  const rest = boot.spans.filter((span) => span !== whoami);
  if (whoami === undefined || rest.length === 0) return [NaN, NaN, NaN];
  const lastArrival = Math.max(...rest.map((span) => span.arrived));
  const lastAnswer = Math.max(...boot.spans.map((span) => span.answered ?? NaN));
  return [
    whoami.arrived - boot.since,
    lastArrival - whoami.arrived,
    boot.since + boot.ms - lastAnswer,
  ];
}

/** What the first Overview shown does: take over the calls the start began. */
async function overviewTakenOver(api: StowlyApi): Promise<OverviewData> {
  const early = tabMemoryOf(api).take<OverviewData>(OVERVIEW_TAB);
  if (early === undefined) throw new Error('The start sent no calls for the Overview.');
  const settled = await early;
  if (!settled.ok) throw settled.error;
  return settled.value;
}

/** Resolves once the controller has left boot (and the lock screen) for pair or ready. */
function started(controller: AppController): Promise<StowlyApi> {
  return new Promise((resolve, reject) => {
    const leave = controller.subscribe(() => {
      const { stage, api, message } = controller.getSnapshot();
      if (stage === 'ready' && api !== null) {
        leave();
        resolve(api);
      } else if (stage === 'pair') {
        leave();
        reject(new Error(`The app asked to pair: ${message ?? 'no session'}`));
      }
    });
    controller.mount();
  });
}

async function bootOnce(standIn: StandIn, protocol: Protocol): Promise<Boot> {
  // A fresh phone each run: its own store, its own connections.
  resetPlatform();
  installNodeHttp({ allowH2: protocol === 'HTTP/2' });
  await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
  const connectionsBefore = standIn.connections();
  const since = performance.now();
  const controller = new AppController();
  try {
    await overviewTakenOver(await started(controller));
    const ms = performance.now() - since;
    const spans = standIn.requests.filter((span) => span.arrived >= since);
    const connections = standIn.connections() - connectionsBefore;
    return { since, ms, trips: roundTripsInSequence(spans), spans, connections };
  } finally {
    controller.unmount();
  }
}

async function bootSeries(standIn: StandIn, protocol: Protocol): Promise<void> {
  try {
    const boots: Boot[] = [];
    for (let i = 0; i < RUNS; i++) boots.push(await bootOnce(standIn, protocol));
    const first = boots[0].spans
      .slice()
      .sort((a, b) => a.arrived - b.arrived)
      .map((span) => span.path.replace('/_stowly/admin', ''));
    const trips = [...new Set(boots.map((boot) => boot.trips))].join(', ');
    const ratio = (boot: Boot) => boot.ms / LATENCY_MS;
    const sorted = boots.slice().sort((a, b) => a.ms - b.ms);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `  ${protocol}: stored session → Overview loaded, ${LATENCY_MS} ms on every answer, ${RUNS} runs`,
    );
    console.log(`  requests, in order: ${first.join(', ')}`);
    line('requests before whoami', String(first.indexOf('/whoami')), 'catalog is local');
    line('round trips in sequence', trips, 'goal exactly 1');
    line('TLS connections opened, median run', String(median.connections));
    line('total ÷ latency, median', `${ratio(median).toFixed(3)}×`, 'goal ≤ 1.3 over HTTP/2');
    line(
      '  fastest, slowest run',
      `${ratio(sorted[0]).toFixed(3)}×, ${ratio(sorted[sorted.length - 1]).toFixed(3)}×`,
    );
    const [start, between, after] = beyondLatency(median);
    line('  median run: start until whoami arrives', `${start.toFixed(1)} ms`);
    line('  whoami arrived until the rest all arrive', `${between.toFixed(1)} ms`);
    line('  last answer out until loaded', `${after.toFixed(1)} ms`);
  } finally {
    resetPlatform();
  }
}

/**
 * Both ways a client reaches the Worker. Over HTTP/1.1 each of the concurrent calls beside whoami opens a
 * TLS connection of its own, whose handshake runs on this one thread beside the stand-in's;
 * over HTTP/2, as a phone speaks to a Worker behind Cloudflare, they share whoami's.
 */
export const bootSuite: Suite = {
  name: 'boot',
  async run() {
    // One Worker offering both; the client's offer decides.
    const standIn = await startStandIn({ latencyMs: LATENCY_MS, http2: true });
    trustCertificate(standIn.certPem);
    try {
      await bootSeries(standIn, 'HTTP/1.1');
      await bootSeries(standIn, 'HTTP/2');
    } finally {
      await standIn.close();
    }
  },
};
