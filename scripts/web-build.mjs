// Exports the web preview into dist/ and places the two WebAssembly files the app loads
// (Skia's CanvasKit and the QR decoder) at the root of the build, so nothing comes from a CDN.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const out = process.env.WEB_BUILD_DIR ?? 'dist';

const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

const wasm = [
  ['canvaskit.wasm', require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm')],
  ['zxing_reader.wasm', require.resolve('zxing-wasm/reader/zxing_reader.wasm')],
];
for (const [name, source] of wasm) {
  copyFileSync(source, join(out, name));
}
if (!existsSync(join(out, 'index.html'))) {
  console.error('The web export has no index.html.');
  process.exit(1);
}
console.log(`Web preview built in ${out}/ with ${wasm.map(([n]) => n).join(' and ')}.`);
