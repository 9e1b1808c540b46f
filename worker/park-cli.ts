// `npm run park [--worker 2] [agent|token|key]`: the owner's computer, standing in. It takes a fresh pairing
// link from the running stand-in, signs in from Node with the app's own client and asks for one
// sample change, which the Worker parks until the phone approves it.
import { ApprovalPending, exchange, Grant, PairLink, StowlyApi } from '../src/api';
import { installNodeHttp } from '../src/platform/node-http';
import {
  freshPairLink,
  runningStandIn,
  workerFromArgs,
  type ControlTarget,
} from './control-client';

interface Sample {
  /** What it asks for, in the words the tool prints before the Worker's own summary. */
  asks: string;
  run(api: StowlyApi): Promise<unknown>;
}

export const SAMPLES = {
  agent: {
    asks: 'a new agent, sample-bot, that may read GitHub repositories',
    run: (api) =>
      api.putAgent('sample-bot', [
        Grant.fromJson({ secret: 'GITHUB_TOKEN', allow: ['GET api.github.com/repos/**'] }),
      ]),
  },
  token: {
    asks: 'a 7-day token for the agent writer',
    run: (api) => api.mint('writer', 7 * 86400),
  },
  key: {
    asks: 'the key SENTRY_AUTH_TOKEN sent to sentry.io',
    run: (api) => api.bindSecret('SENTRY_AUTH_TOKEN', 'bearer', 'authorization', ['sentry.io']),
  },
} satisfies Record<string, Sample>;

export type SampleName = keyof typeof SAMPLES;
const NAMES = Object.keys(SAMPLES) as SampleName[];

export const APPROVALS_OFF =
  'Approvals are off on this Worker, so the change would simply run; none was asked for. Turn them ' +
  'on in the app: open Approvals and choose "Use this phone as an approver". Then run `npm run park` again.';

export interface Parked {
  sample: SampleName;
  approval: string;
  /** The Worker's own summary of the change, as the approval card shows it. */
  summary: string;
}

/** The sample the command line names; with none, the next in turn after those already asked. */
function pickSample(args: readonly string[], asked: number): SampleName {
  if (args.length === 0) return NAMES[asked % NAMES.length];
  const [name] = args;
  if (args.length === 1 && (NAMES as string[]).includes(name)) return name as SampleName;
  throw new Error(`Usage: npm run park [-- [--worker 2] ${NAMES.join('|')}]`);
}

/** Signs in to the stand-in with a fresh link and parks one sample change there. */
export async function parkSample(
  target: ControlTarget,
  args: readonly string[] = [],
): Promise<Parked> {
  const link = PairLink.parse(await freshPairLink(target));
  const uninstall = installNodeHttp({ ca: target.certPem });
  let api: StowlyApi | null = null;
  try {
    api = new StowlyApi(await exchange(link));
    if (!(await api.stepup()).on) throw new Error(APPROVALS_OFF);
    const sample = pickSample(args, (await api.approvals()).length);
    const outcome = await SAMPLES[sample].run(api).then(
      () => null,
      (error: unknown) => error,
    );
    if (outcome instanceof ApprovalPending) {
      const parked = await api.approval(outcome.approval);
      return { sample, approval: parked.id, summary: parked.summary.text };
    }
    if (outcome === null)
      throw new Error('The Worker ran the change at once: approvals were turned off meanwhile.');
    throw outcome;
  } finally {
    api?.close();
    uninstall();
  }
}

export function describeParked(parked: Parked): string {
  return [
    `Parked ${SAMPLES[parked.sample].asks}: "${parked.summary}"`,
    'It waits under Approvals in the app: open it, choose Review, then Approve or Deny.',
  ].join('\n');
}

async function main(): Promise<void> {
  const { worker, rest } = workerFromArgs(process.argv.slice(2));
  console.log(describeParked(await parkSample(runningStandIn(worker), rest)));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
