// The demo as it runs: its options from the command line, the servers, and what it tells the
// newcomer (where to open the app, the pairing link of each Worker, what else to try). Enter in
// a terminal prints a new link for each.
import { createInterface } from 'node:readline';
import { MAX_LATENCY_MS, type StandIn } from '../worker/server';
import { printPairing, type Output } from '../worker/terminal';
import {
  startDemoServers,
  WORKER_COUNTS,
  type DemoServerOptions,
  type DemoServers,
  type WorkerCount,
} from './demo-servers';

export interface DemoArgs {
  previewPort: number;
  workerPort: number;
  latencyMs: number;
  /** How many stand-in Workers to start, each with its own pairing link. */
  workers: WorkerCount;
  /** Serve the test build, whose device prompt asks in the page. */
  devicePrompt: boolean;
}

/** Where the scripted device prompt of the test build asks in the page. */
export const DEVICE_PROMPT_QUERY = '?device-prompt=ask';

export const DEMO_USAGE =
  'Usage: npm run demo [-- --port <preview port>] [--latency <ms>] [--workers 1|2] [--device-prompt]\n' +
  '  DEMO_PORT sets the preview port (8080), PORT the stand-in Worker port (8787).\n' +
  '  --workers 2 starts a second stand-in Worker (on PORT+1 when it is free), with its own link.';

function portFrom(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}".`);
  return port;
}

/** The demo's options from its command line and environment; throws the usage on a word it does not know. */
export function demoArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): DemoArgs {
  const values = new Map<string, string>();
  let devicePrompt = false;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === '--device-prompt' && inline === undefined) {
      devicePrompt = true;
    } else if (flag === '--port' || flag === '--latency' || flag === '--workers') {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${flag} needs a value.\n${DEMO_USAGE}`);
      values.set(flag, value);
    } else {
      throw new Error(`Unknown option "${argv[i]}".\n${DEMO_USAGE}`);
    }
  }
  const latency = values.get('--latency') ?? '0';
  const latencyMs = Number(latency);
  if (!/^\d+$/.test(latency) || latencyMs > MAX_LATENCY_MS) {
    throw new Error(
      `--latency is a whole number of milliseconds up to ${MAX_LATENCY_MS}, not "${latency}".`,
    );
  }
  return {
    previewPort: portFrom(values.get('--port') ?? env.DEMO_PORT, '--port', 8080),
    workerPort: portFrom(env.PORT, 'PORT', 8787),
    latencyMs,
    workers: workerCountFrom(values.get('--workers') ?? '1'),
    devicePrompt,
  };
}

function workerCountFrom(text: string): WorkerCount {
  const count = WORKER_COUNTS.find((allowed) => String(allowed) === text);
  if (count === undefined) {
    throw new Error(`--workers is ${WORKER_COUNTS.join(' or ')}, not "${text}".\n${DEMO_USAGE}`);
  }
  return count;
}

/** Standard input as the demo reads it: Enter counts only from a terminal. */
export interface Input extends NodeJS.ReadableStream {
  isTTY?: boolean;
}

export interface DemoOptions extends Omit<DemoServerOptions, 'onWorkerPortTaken'> {
  devicePrompt: boolean;
  input: Input;
  output: Output;
}

export interface RunningDemo {
  servers: DemoServers;
  /** The address to open in a browser. */
  openAt: string;
  close(): Promise<void>;
}

const TRY_NEXT = [
  'More to try, from another terminal in this folder:',
  '  npm run pair                   a fresh pairing link',
  '  npm run park                   the owner’s computer asks for a change; it waits under Approvals',
  '                                 (approvals are on once the app is an approver: Approvals → Use this phone as an approver)',
  '  npm run fault -- refuse        the Worker stops answering (also hang, cut, reset, error; `off` puts it back)',
  '  npm run fault -- latency 300   every answer of the Worker takes 300 ms (0 for none)',
];

/** Said beside the commands above when there are two Workers. */
const TRY_NEXT_SECOND = [
  '  Each of these reaches Worker 1; add --worker 2 for Worker 2, e.g. `npm run park -- --worker 2`',
  '  or `npm run fault -- --worker 2 refuse`.',
];

/** "Worker 1 (https://127.0.0.1:8787)": how the demo names a Worker when it runs two. */
export function workerLabel(index: number, worker: StandIn): string {
  return `Worker ${index + 1} (${worker.url})`;
}

/** A fresh pairing link for each Worker, each under its label when there are two. */
async function printPairings(workers: readonly StandIn[], out: Output): Promise<void> {
  for (const [index, worker] of workers.entries()) {
    if (workers.length > 1) out.write(`${workerLabel(index, worker)}:\n`);
    await printPairing(worker.pairLink(), out);
  }
}

/** Starts the servers and tells the newcomer what to open and what to try. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const { output: out } = options;
  const say = (line: string): void => void out.write(`${line}\n`);
  const servers = await startDemoServers({
    ...options,
    onWorkerPortTaken: (taken) =>
      say(`Port ${taken} is taken; the stand-in Worker takes a free one.`),
  });
  const { workers, preview } = servers;
  const two = workers.length > 1;
  const openAt = options.devicePrompt ? `${preview.url}/${DEVICE_PROMPT_QUERY}` : preview.url;

  if (two) {
    for (const [index, worker] of workers.entries()) {
      say(`Stand-in Worker ${index + 1}: ${worker.url} (with live traffic)`);
    }
  } else {
    say(`Stand-in Worker: ${workers[0].url} (with live traffic)`);
  }
  if ((options.latencyMs ?? 0) > 0) say(`  every answer waits ${options.latencyMs} ms`);
  say(`Web preview:     ${two ? '  ' : ''}${preview.url}`);
  say('');
  say('Open this in a browser:');
  say(`  ${openAt}`);
  if (two) {
    say("Not a Worker's address: a browser refuses the certificates the stand-ins make for themselves,");
    say("and the preview relays to both for you. Paste Worker 1's link below on the pair screen there,");
    say('then Worker 2’s through “Add a Worker…” in the menu: the app keeps both paired.');
  } else {
    say("Not the Worker's address: a browser refuses the certificate the stand-in makes for itself,");
    say('and the preview relays to it for you. Paste the link below on the pair screen there.');
  }
  if (options.devicePrompt) {
    say('');
    say('This is the test build with a scripted device prompt: the app lock and every approver');
    say(
      'signature ask in the page (a browser dialog; OK is yes, Cancel is no). The lock comes first.',
    );
  }
  await printPairings(workers, out);

  let busy = false;
  if (options.input.isTTY === true) {
    const lines = createInterface({ input: options.input });
    lines.on('line', () => {
      if (busy) return;
      busy = true;
      printPairings(workers, out)
        .catch((error: unknown) => say(error instanceof Error ? error.message : String(error)))
        .finally(() => {
          busy = false;
        });
    });
    say(two ? 'Press Enter for a new pairing link for each Worker.' : 'Press Enter for a new pairing link.');
  } else {
    say(
      two
        ? 'No terminal here, so no Enter: `npm run pair` prints a new link (`npm run pair -- --worker 2` for Worker 2).'
        : 'No terminal here, so no Enter: `npm run pair` prints a new link.',
    );
  }
  say('');
  for (const line of TRY_NEXT) say(line);
  if (two) for (const line of TRY_NEXT_SECOND) say(line);
  say('');
  say(
    two
      ? 'Ctrl+C stops all three servers. DEMO_PORT changes the preview port, PORT Worker 1’s (Worker 2 takes the next one up).'
      : 'Ctrl+C stops both servers. DEMO_PORT changes the preview port, PORT the Worker port.',
  );
  return { servers, openAt, close: () => servers.close() };
}
