// What the web export was built from: a SHA-256 over the app's sources, assets, build settings
// and lock file, kept in the export, so a stale export is rebuilt rather than served.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const STAMP_FILE = 'build-inputs.sha256';

const FILES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  // What the build adds to the export: the page's paper and font hints, the compressed copies.
  'scripts/web-build.ts',
  'scripts/web-shell.ts',
];
const FOLDERS = ['src', 'assets', 'modules'];

/** Tests and native sources never reach the web bundle. */
function bundled(path: string): boolean {
  if (/\.test\.tsx?$/.test(path)) return false;
  return !path
    .split(sep)
    .some((part) => part === 'node_modules' || part === 'ios' || part === 'android');
}

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The stamp of the inputs under `root`, with the public build settings of `env`. */
export function inputsStamp(
  root: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const paths = [
    ...FILES.map((name) => join(root, name)).filter((path) => existsSync(path)),
    ...FOLDERS.flatMap((folder) => filesUnder(join(root, folder))),
  ]
    .filter((path) => bundled(relative(root, path)))
    .sort();
  const hash = createHash('sha256');
  for (const path of paths) {
    // Names and contents both count, each length-prefixed so no two inputs read alike.
    const name = relative(root, path).split(sep).join('/');
    const body = readFileSync(path);
    hash.update(`${name.length}:${name}${body.length}:`).update(body);
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${env[key] ?? ''}`);
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** Whether the export in `outDir` exists and was built from exactly this stamp. */
export function isFresh(outDir: string, stamp: string): boolean {
  const stampPath = join(outDir, STAMP_FILE);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stampPath)) return false;
  return readFileSync(stampPath, 'utf8').trim() === stamp;
}

export function writeStamp(outDir: string, stamp: string): void {
  writeFileSync(join(outDir, STAMP_FILE), `${stamp}\n`);
}
