// Exports the web preview into dist/ and places the two WebAssembly files the app loads
// (Skia's CanvasKit and the QR decoder) at the root of the build, so nothing comes from a CDN.
// The page gets the paper colour and font hints, and every compressible file a compressed copy.
// The export records the stamp of its inputs, taken before the build starts.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inputsStamp, writeStamp } from './build-stamp';
import { exportedFonts, precompress, withFirstPaint } from './web-shell';

const root = resolve(__dirname, '..');
const out = resolve(root, process.env.WEB_BUILD_DIR ?? 'dist');
const stamp = inputsStamp(root);

const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

const wasm = [
  ['canvaskit.wasm', require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm')],
  ['zxing_reader.wasm', require.resolve('zxing-wasm/reader/zxing_reader.wasm')],
] as const;
for (const [name, source] of wasm) {
  copyFileSync(source, join(out, name));
}
const page = join(out, 'index.html');
if (!existsSync(page)) {
  process.stderr.write('The web export has no index.html.\n');
  process.exit(1);
}
writeFileSync(page, withFirstPaint(readFileSync(page, 'utf8'), exportedFonts(out)));

async function finish(): Promise<void> {
  const compressed = await precompress(out);
  writeStamp(out, stamp);
  process.stdout.write(
    `Web preview built in ${out}/ with ${wasm.map(([n]) => n).join(' and ')}; ${compressed} files precompressed.\n`,
  );
}

finish().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
