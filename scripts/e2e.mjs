// Builds the web preview, and the browser tests' own export with a scripted device prompt,
// then runs the browser tests against them.
import { spawnSync } from 'node:child_process';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function timed(label, fn) {
  const start = Date.now();
  fn();
  console.log(`${label} took ${((Date.now() - start) / 1000).toFixed(1)} s.`);
}

if (process.env.SKIP_WEB_BUILD !== '1') {
  timed('The web preview build', () => run('npx', ['tsx', 'scripts/web-build.ts']));
  timed('The test build with a scripted device prompt', () =>
    run('npx', ['tsx', 'scripts/web-build.ts'], {
      WEB_BUILD_DIR: 'dist-e2e-auth',
      EXPO_PUBLIC_STOWLY_TEST_DEVICE_AUTH: '1',
    }),
  );
}
run('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)]);
