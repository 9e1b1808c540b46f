// How the command-line tools speak to a running stand-in Worker over its local control channel.
import { Agent, fetch } from 'undici';
import {
  CONTROL_WORKERS,
  readCertificate,
  readControlFile,
  type ControlWorker,
} from './runtime-files';
import { CONTROL_HEADER, CONTROL_PATH } from './server';

/** A running stand-in: where it is, the token its control channel takes, and its certificate. */
export interface ControlTarget {
  url: string;
  token: string;
  certPem: string;
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** The stand-in the runtime files name: Worker 1, or the demo's second Worker. */
export function runningStandIn(worker: ControlWorker = 1): ControlTarget {
  const control = readControlFile(worker);
  const certPem = readCertificate(worker);
  if (control === null || certPem === null) {
    throw new Error(
      worker === 1
        ? 'No stand-in Worker is running here. Start one with `npm run demo` (or `npm run worker`).'
        : `No stand-in Worker ${worker} is running here. Start the demo with it: \`npm run demo -- --workers 2\`.`,
    );
  }
  return { ...control, certPem };
}

/** `--worker <n>` wherever it stands in a tool's words: which Worker, and the other words. */
export function workerFromArgs(args: readonly string[]): {
  worker: ControlWorker;
  rest: string[];
} {
  let worker: ControlWorker = 1;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag !== '--worker') {
      rest.push(args[i]);
      continue;
    }
    const value = inline ?? args[++i];
    const named = CONTROL_WORKERS.find((allowed) => String(allowed) === value);
    if (named === undefined) {
      throw new Error(
        `--worker is ${CONTROL_WORKERS.join(' or ')}, not ${value === undefined ? 'missing' : `"${value}"`}.`,
      );
    }
    worker = named;
  }
  return { worker, rest };
}

/** Posts to one control action and gives its JSON answer; throws a sentence when it fails. */
export async function askControl(
  target: ControlTarget,
  path: string,
  body: object = {},
): Promise<unknown> {
  const url = new URL(path, target.url);
  if (!LOOPBACK.includes(url.hostname)) {
    throw new Error('The control file names a Worker that is not on this machine.');
  }
  const agent = new Agent({ connect: { ca: target.certPem } });
  try {
    const response = await fetch(url.toString(), {
      method: 'POST',
      headers: { [CONTROL_HEADER]: target.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      dispatcher: agent,
    }).catch(() => {
      throw new Error(
        `The stand-in Worker at ${target.url} does not answer. Start it with \`npm run demo\`.`,
      );
    });
    const answer: unknown = await response.json().catch(() => null);
    if (response.status !== 200) {
      const message = (answer as { error?: { message?: unknown } } | null)?.error?.message;
      throw new Error(
        response.status === 400 && typeof message === 'string'
          ? message
          : 'The running stand-in Worker refused. Restart it with `npm run demo`.',
      );
    }
    return answer;
  } finally {
    await agent.close();
  }
}

/** A fresh one-time pairing link from the stand-in. */
export async function freshPairLink(target: ControlTarget): Promise<string> {
  const answer = (await askControl(target, CONTROL_PATH)) as { link?: unknown } | null;
  if (typeof answer?.link !== 'string')
    throw new Error('The running stand-in Worker gave no link.');
  return answer.link;
}
