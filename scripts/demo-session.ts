// The demo as it runs: its options from the command line, the servers, and what it tells the
// newcomer (where to open the app, the pairing link, what else to try). Enter in a terminal
// prints a new link.
import { createInterface } from 'node:readline';
import { MAX_LATENCY_MS } from '../worker/server';
import { printPairing, type Output } from '../worker/terminal';
import { startDemoServers, type DemoServerOptions, type DemoServers } from './demo-servers';

export interface DemoArgs {
  previewPort: number;
  workerPort: number;
  latencyMs: number;
  /** Serve the test build, whose device prompt asks in the page. */
  devicePrompt: boolean;
}

/** Where the scripted device prompt of the test build asks in the page. */
export const DEVICE_PROMPT_QUERY = '?device-prompt=ask';

export const DEMO_USAGE =
  'Usage: npm run demo [-- --port <preview port>] [--latency <ms>] [--device-prompt]\n' +
  '  DEMO_PORT sets the preview port (8080), PORT the stand-in Worker port (8787).';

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
    } else if (flag === '--port' || flag === '--latency') {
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
    devicePrompt,
  };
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

/** Starts the servers and tells the newcomer what to open and what to try. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const { output: out } = options;
  const say = (line: string): void => void out.write(`${line}\n`);
  const servers = await startDemoServers({
    ...options,
    onWorkerPortTaken: (taken) =>
      say(`Port ${taken} is taken; the stand-in Worker takes a free one.`),
  });
  const { worker, preview } = servers;
  const openAt = options.devicePrompt ? `${preview.url}/${DEVICE_PROMPT_QUERY}` : preview.url;

  say(`Stand-in Worker: ${worker.url} (with live traffic)`);
  if ((options.latencyMs ?? 0) > 0) say(`  every answer waits ${options.latencyMs} ms`);
  say(`Web preview:     ${preview.url}`);
  say('');
  say('Open this in a browser:');
  say(`  ${openAt}`);
  say("Not the Worker's address: a browser refuses the certificate the stand-in makes for itself,");
  say('and the preview relays to it for you. Paste the link below on the pair screen there.');
  if (options.devicePrompt) {
    say('');
    say('This is the test build with a scripted device prompt: the app lock and every approver');
    say(
      'signature ask in the page (a browser dialog; OK is yes, Cancel is no). The lock comes first.',
    );
  }
  await printPairing(worker.pairLink(), out);

  let busy = false;
  if (options.input.isTTY === true) {
    const lines = createInterface({ input: options.input });
    lines.on('line', () => {
      if (busy) return;
      busy = true;
      printPairing(worker.pairLink(), out)
        .catch((error: unknown) => say(error instanceof Error ? error.message : String(error)))
        .finally(() => {
          busy = false;
        });
    });
    say('Press Enter for a new pairing link.');
  } else {
    say('No terminal here, so no Enter: `npm run pair` prints a new link.');
  }
  say('');
  for (const line of TRY_NEXT) say(line);
  say('');
  say('Ctrl+C stops both servers. DEMO_PORT changes the preview port, PORT the Worker port.');
  return { servers, openAt, close: () => servers.close() };
}
