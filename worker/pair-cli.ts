// `npm run pair`: a fresh one-time pairing link from the running stand-in Worker.
import { Agent, fetch } from 'undici';
import { CONTROL_HEADER, CONTROL_PATH } from './server';
import { readCertificate, readControlFile } from './runtime-files';
import { printPairing } from './terminal';

async function main(): Promise<void> {
  const control = readControlFile();
  const cert = readCertificate();
  if (control === null || cert === null) {
    throw new Error('No stand-in Worker is running here. Start one with `npm run worker` or `npm run demo`.');
  }
  const url = new URL(CONTROL_PATH, control.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new Error('The control file names a Worker that is not on this machine.');
  }
  const agent = new Agent({ connect: { ca: cert } });
  try {
    const response = await fetch(url.toString(), {
      method: 'POST',
      headers: { [CONTROL_HEADER]: control.token },
      dispatcher: agent,
    }).catch(() => {
      throw new Error(`The stand-in Worker at ${control.url} does not answer. Start it with \`npm run worker\`.`);
    });
    const body = (await response.json().catch(() => null)) as { link?: unknown } | null;
    if (response.status !== 200 || typeof body?.link !== 'string') {
      throw new Error('The running stand-in Worker refused to make a link. Restart it with `npm run worker`.');
    }
    await printPairing(body.link);
  } finally {
    await agent.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
