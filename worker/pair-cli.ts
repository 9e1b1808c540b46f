// `npm run pair [-- --worker 2]`: a fresh one-time pairing link from the running stand-in Worker
// (or from the demo's second one).
import { freshPairLink, runningStandIn, workerFromArgs } from './control-client';
import { printPairing } from './terminal';

async function main(): Promise<void> {
  const { worker } = workerFromArgs(process.argv.slice(2));
  await printPairing(await freshPairLink(runningStandIn(worker)));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
