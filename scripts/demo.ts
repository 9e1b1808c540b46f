// `npm run demo`: the stand-in Worker with live traffic, the web preview with its relay, and a
// pairing link with its QR code. Enter prints a new link; Ctrl+C stops both servers.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { randomToken } from '../worker/crypto';
import { removeControlFile, writeRuntimeFiles } from '../worker/runtime-files';
import { printPairing } from '../worker/terminal';
import { inputsStamp, isFresh } from './build-stamp';
import { startDemoServers } from './demo-servers';

const root = resolve(__dirname, '..');
const distDir = join(root, 'dist');

function portFrom(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}".`);
  return port;
}

function demoPort(): number {
  const args = process.argv.slice(2);
  const flag = args.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  const value =
    flag < 0 ? undefined : args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  return portFrom(value ?? process.env.DEMO_PORT, '--port', 8080);
}

/** Builds the preview when there is none, or when the app has changed since it was built. */
function buildPreviewIfStale(): void {
  const stamp = inputsStamp(root);
  if (isFresh(distDir, stamp)) return;
  console.log(
    existsSync(join(distDir, 'index.html'))
      ? 'The web preview in dist/ is older than the app: rebuilding it (npm run web:build)…'
      : 'No web preview in dist/ yet: building it (npm run web:build)…',
  );
  const result = spawnSync('npm', ['run', 'web:build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('The web build failed; see its output above.');
}

function listenForEnter(onEnter: () => void): void {
  if (!process.stdin.readable) return;
  const lines = createInterface({ input: process.stdin });
  lines.on('line', onEnter);
  // No terminal (stdin closed or redirected from nothing): links come from `npm run pair`.
  lines.on('close', () => console.log('No input here: run `npm run pair` for a new link.'));
}

async function main(): Promise<void> {
  const port = demoPort();
  buildPreviewIfStale();
  const controlToken = randomToken(32);
  const { worker, preview, close } = await startDemoServers({
    previewPort: port,
    workerPort: portFrom(process.env.PORT, 'PORT', 8787),
    distDir,
    controlToken,
    onWorkerPortTaken: (taken) =>
      console.log(`Port ${taken} is taken; the stand-in Worker takes a free one.`),
  });
  writeRuntimeFiles(worker.certPem, { url: worker.url, token: controlToken });

  console.log(`Stand-in Worker: ${worker.url} (with live traffic)`);
  console.log(`Web preview:     ${preview.url}`);
  console.log('Open the preview, then paste the link below or scan its QR code.');
  await printPairing(worker.pairLink());
  console.log('Press Enter for a new pairing link. Ctrl+C stops.');

  let busy = false;
  listenForEnter(() => {
    if (busy) return;
    busy = true;
    printPairing(worker.pairLink())
      .catch((error: unknown) => console.error(error instanceof Error ? error.message : error))
      .finally(() => {
        busy = false;
      });
  });

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    removeControlFile(controlToken);
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
