// Boot to a loaded Overview over a slow network: from a stored session, the app controller's
// start-up until ready, then the Overview's load. Counts the round trips that had to wait on one
// another, from the stand-in's own timeline, and the total against two round trips.
import { performance } from 'node:perf_hooks';
import { exchange, PairLink, type StowlyApi } from '../src/api';
import { AppController } from '../src/controller';
import { resetPlatform } from '../src/platform';
import { installNodeHttp, trustCertificate } from '../src/platform/node-http';
import { loadOverview } from '../src/screens/overview-data';
import { Store } from '../src/store';
import { startStandIn, type RequestSpan, type StandIn } from '../worker/server';
import type { Suite } from './bench';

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
}

/**
 * Where the time beyond the two held answers went: until whoami reached the Worker (start-up and
 * the first connection), from its answer until the last of the six arrived (the controller going
 * ready and the new connections), and from the last answer out until the load completed.
 */
function beyondLatency(boot: Boot): [number, number, number] {
  const whoami = boot.spans.find((span) => span.path.endsWith('/whoami'));
  const rest = boot.spans.filter((span) => span !== whoami);
  if (whoami === undefined || whoami.answered === null || rest.length === 0) return [NaN, NaN, NaN];
  const lastArrival = Math.max(...rest.map((span) => span.arrived));
  const lastAnswer = Math.max(...rest.map((span) => span.answered ?? NaN));
  return [
    whoami.arrived - boot.since,
    lastArrival - whoami.answered,
    boot.since + boot.ms - lastAnswer,
  ];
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

async function bootOnce(standIn: StandIn): Promise<Boot> {
  // A fresh phone each run: its own store, its own connections.
  resetPlatform();
  installNodeHttp();
  await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
  const since = performance.now();
  const controller = new AppController();
  try {
    await loadOverview(await started(controller));
    const ms = performance.now() - since;
    const spans = standIn.requests.filter((span) => span.arrived >= since);
    return { since, ms, trips: roundTripsInSequence(spans), spans };
  } finally {
    controller.unmount();
  }
}

function line(label: string, value: string, goal?: string): void {
  console.log(`  ${label.padEnd(44)} ${value.padStart(12)}${goal ? `   ${goal}` : ''}`);
}

export const bootSuite: Suite = {
  name: 'boot',
  async run() {
    const standIn = await startStandIn({ latencyMs: LATENCY_MS });
    trustCertificate(standIn.certPem);
    try {
      const boots: Boot[] = [];
      for (let i = 0; i < RUNS; i++) boots.push(await bootOnce(standIn));
      const first = boots[0].spans
        .slice()
        .sort((a, b) => a.arrived - b.arrived)
        .map((span) => span.path.replace('/_stowly/admin', ''));
      const trips = [...new Set(boots.map((boot) => boot.trips))].join(', ');
      const ratio = (boot: Boot) => boot.ms / (2 * LATENCY_MS);
      const sorted = boots.slice().sort((a, b) => a.ms - b.ms);
      const median = sorted[Math.floor(sorted.length / 2)];
      console.log(
        `  stored session → Overview loaded, ${LATENCY_MS} ms on every answer, ${RUNS} runs`,
      );
      console.log(`  requests, in order: ${first.join(', ')}`);
      line('requests before whoami', String(first.indexOf('/whoami')), 'catalog is local');
      line('round trips in sequence', trips, 'goal exactly 2');
      line('total ÷ (2 × latency), median', `${ratio(median).toFixed(3)}×`, 'goal ≤ 1.2');
      line(
        '  fastest, slowest run',
        `${ratio(sorted[0]).toFixed(3)}×, ${ratio(sorted[sorted.length - 1]).toFixed(3)}×`,
      );
      const [start, between, after] = beyondLatency(median);
      line('  median run: start until whoami arrives', `${start.toFixed(1)} ms`);
      line('  whoami answered until the six all arrive', `${between.toFixed(1)} ms`);
      line('  last answer out until loaded', `${after.toFixed(1)} ms`);
    } finally {
      await standIn.close();
      resetPlatform();
    }
  },
};
