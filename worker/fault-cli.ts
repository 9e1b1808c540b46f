// `npm run fault -- <switch>`: flips the running stand-in's fault switch or sets its latency, so
// the app's slow and out-of-reach paths can be seen by hand.
import {
  askControl,
  runningStandIn,
  workerFromArgs,
  type ControlTarget,
} from './control-client';
import {
  CONTROL_SWITCHES_PATH,
  FAULT_SWITCHES,
  MAX_LATENCY_MS,
  type FaultSwitch,
  type Switches,
} from './server';
import type { ControlWorker } from './runtime-files';

const SAYS: Record<FaultSwitch, string> = {
  refuse: 'closes every connection before it answers',
  hang: 'answers nothing (the requests wait until the switch is off)',
  cut: 'runs every request, then closes the connection before the answer',
  reset: 'sends half of every answer, then closes the connection',
  error: 'answers every request with 503',
};

export const FAULT_USAGE = [
  'Usage: npm run fault -- [--worker 2] <switch>',
  `  ${FAULT_SWITCHES.join(' | ')}`,
  '      every request to the stand-in Worker fails that way, until `off`',
  '  off',
  '      the Worker answers again',
  '  latency <ms>',
  `      every answer waits that long (0 to ${MAX_LATENCY_MS}; 0 is none)`,
  '  --worker 2',
  '      the switch is for the second Worker of `npm run demo -- --workers 2`',
].join('\n');

/** The change the words on the command line ask for; throws the usage when they make none. */
export function switchesFromArgs(args: readonly string[]): Partial<Switches> {
  const [word, value, ...rest] = args;
  if (rest.length === 0 && value === undefined) {
    if (word === 'off') return { fault: null };
    if ((FAULT_SWITCHES as readonly string[]).includes(word ?? ''))
      return { fault: word as FaultSwitch };
  }
  if (word === 'latency' && rest.length === 0 && value !== undefined && /^\d+$/.test(value)) {
    const ms = Number(value);
    if (ms <= MAX_LATENCY_MS) return { latencyMs: ms };
  }
  throw new Error(FAULT_USAGE);
}

/** What the stand-in now does, in a sentence; the demo's second Worker is named as such. */
export function describeSwitches(switches: Switches, worker: ControlWorker = 1): string {
  const name = worker === 1 ? 'The stand-in Worker' : `Stand-in Worker ${worker}`;
  const off = worker === 1 ? 'npm run fault -- off' : `npm run fault -- --worker ${worker} off`;
  const fault =
    switches.fault === null
      ? `${name} answers as usual`
      : `${name} ${SAYS[switches.fault]}, until \`${off}\``;
  const latency =
    switches.latencyMs === 0 ? 'with no added latency' : `after ${switches.latencyMs} ms`;
  return `${fault}, ${latency}.`;
}

/** Sends the change to the stand-in and gives the switches as it now stands. */
export async function setSwitches(
  target: ControlTarget,
  change: Partial<Switches>,
): Promise<Switches> {
  const body: { fault?: FaultSwitch | null; latency_ms?: number } = {};
  if (change.fault !== undefined) body.fault = change.fault;
  if (change.latencyMs !== undefined) body.latency_ms = change.latencyMs;
  const answer = (await askControl(target, CONTROL_SWITCHES_PATH, body)) as {
    fault?: unknown;
    latency_ms?: unknown;
  } | null;
  const fault = answer?.fault;
  const latencyMs = answer?.latency_ms;
  if (
    (fault !== null && !(FAULT_SWITCHES as readonly unknown[]).includes(fault)) ||
    typeof latencyMs !== 'number'
  ) {
    throw new Error('The running stand-in Worker gave an answer this tool does not read.');
  }
  return { fault: fault as FaultSwitch | null, latencyMs };
}

async function main(): Promise<void> {
  const { worker, rest } = workerFromArgs(process.argv.slice(2));
  const change = switchesFromArgs(rest);
  console.log(describeSwitches(await setSwitches(runningStandIn(worker), change), worker));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
