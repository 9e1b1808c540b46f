// Builds the web preview, then runs the browser tests against it.
import { spawnSync } from 'node:child_process';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.env.SKIP_WEB_BUILD !== '1') run('node', ['scripts/web-build.mjs']);
run('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)]);
