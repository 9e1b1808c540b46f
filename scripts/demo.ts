// `npm run demo`: the stand-in Worker with live traffic (two with `--workers 2`), the web preview
// with its relay, and a pairing link for each Worker. Enter prints new links; Ctrl+C stops every
// server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { randomToken } from '../worker/crypto';
import { CONTROL_WORKERS, removeControlFile, writeRuntimeFiles } from '../worker/runtime-files';
import { inputsStamp, isFresh } from './build-stamp';
import { demoArgs, startDemo } from './demo-session';

const root = resolve(__dirname, '..');

/** The preview as the newcomer sees it, or the browser tests' twin with its scripted device prompt. */
function exportFor(devicePrompt: boolean): { dir: string; env: NodeJS.ProcessEnv } {
  return devicePrompt
    ? {
        dir: join(root, 'dist-e2e-auth'),
        env: { ...process.env, WEB_BUILD_DIR: 'dist-e2e-auth', EXPO_PUBLIC_STOWLY_TEST_DEVICE_AUTH: '1' },
      }
    : { dir: join(root, 'dist'), env: process.env };
}

/** Builds the export when there is none, or when the app has changed since it was built. */
function buildIfStale(dir: string, env: NodeJS.ProcessEnv): void {
  if (isFresh(dir, inputsStamp(root, env))) return;
  const name = `${relative(root, dir)}/`;
  console.log(
    existsSync(join(dir, 'index.html'))
      ? `The web export in ${name} is older than the app: rebuilding it…`
      : `No web export in ${name} yet: building it…`,
  );
  const result = spawnSync('npm', ['run', 'web:build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('The web build failed; see its output above.');
}

async function main(): Promise<void> {
  const args = demoArgs(process.argv.slice(2), process.env);
  const { dir, env } = exportFor(args.devicePrompt);
  buildIfStale(dir, env);
  // Each Worker's control channel has a token of its own.
  const controlTokens = [randomToken(32), randomToken(32)] as const;
  const demo = await startDemo({
    ...args,
    distDir: dir,
    controlToken: controlTokens[0],
    secondControlToken: controlTokens[1],
    input: process.stdin,
    output: process.stdout,
  });
  const workers = demo.servers.workers.map((worker, index) => ({
    worker,
    number: CONTROL_WORKERS[index],
    token: controlTokens[index],
  }));
  for (const { worker, number, token } of workers) {
    writeRuntimeFiles(worker.certPem, { url: worker.url, token }, number);
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const { number, token } of workers) removeControlFile(token, number);
    void demo.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
