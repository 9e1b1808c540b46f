// `npm run worker`: the stand-in Worker on its own, on loopback HTTPS.
import { randomToken } from './crypto';
import { CERT_FILE, removeControlFile, writeRuntimeFiles } from './runtime-files';
import { startStandIn } from './server';
import { printPairing } from './terminal';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8787);
  // `Number` turns text such as "80a" into NaN, which `isInteger` refuses along with 80.5. Port 0
  // passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}".`);
  }
  const controlToken = randomToken(32);
  const standIn = await startStandIn({ port, simulator: process.env.SIMULATOR !== '0', controlToken }).catch(
    (error: unknown) => {
      // Just this error gets a friendlier message; others go on unchanged to the handler on
      // `main()`.
      if ((error as { code?: unknown }).code === 'EADDRINUSE') {
        throw new Error(`Port ${port} is in use. Stop what holds it, or set PORT to another port.`);
      }
      throw error;
    },
  );
  // Must follow the start, since the certificate and URL come from the running server.
  writeRuntimeFiles(standIn.certPem, { url: standIn.url, token: controlToken });
  console.log(`Stand-in Worker on ${standIn.url}`);
  console.log(`Its certificate: ${CERT_FILE}`);
  console.log('Run `npm run pair` for a new pairing link. Ctrl+C stops.');
  await printPairing(standIn.pairLink());

  const stop = (): void => {
    removeControlFile(controlToken);
    void standIn.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first signal, so a second Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
