// `npm run pair`: a fresh one-time pairing link from the running stand-in Worker.
import { freshPairLink, runningStandIn } from './control-client';
import { printPairing } from './terminal';

async function main(): Promise<void> {
  await printPairing(await freshPairLink(runningStandIn()));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
