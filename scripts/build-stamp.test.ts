/*
 * Checks that the stamp moves with the inputs of the web export and stays put for everything else
 * tried, and that an export is fresh only with its page and a matching stamp in place. Each test
 * works in a new temporary folder, shared through `root`, which the hook afterwards deletes.
 * Stamps are compared with each other, so no hash value is pinned here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inputsStamp, isFresh, writeStamp } from './build-stamp';

let root: string;
function put(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stamp-'));
  put('index.ts', 'entry');
  put('package-lock.json', '{}');
  put('src/main.tsx', 'app');
  put('assets/providers.json', '[]');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('inputsStamp', () => {
  it.each([
    ['a source', 'src/main.tsx', 'app 2', true],
    ['a new source', 'src/screens/new.tsx', 'x', true],
    ['an asset', 'assets/providers.json', '[1]', true],
    ['the lock file', 'package-lock.json', '{"a":1}', true],
    ['a test', 'src/main.test.tsx', 'test', false],
    ['native code', 'modules/approver/ios/A.swift', 'swift', false],
    ['a file outside the inputs', 'README.md', 'docs', false],
  ])('changing %s %s the stamp', (_what, path, text, changes) => {
    // The empty settings matter: without them `inputsStamp` reads `process.env`, and EXPO_PUBLIC_
    // variables of the machine would count.
    const before = inputsStamp(root, {});
    put(path, text);
    expect(inputsStamp(root, {}) !== before).toBe(changes);
  });

  it('a renamed file changes it, and the public build settings count', () => {
    const before = inputsStamp(root, {});
    rmSync(join(root, 'src/main.tsx'));
    put('src/other.tsx', 'app');
    expect(inputsStamp(root, {})).not.toBe(before);
    expect(inputsStamp(root, { EXPO_PUBLIC_X: '1' })).not.toBe(inputsStamp(root, {}));
    expect(inputsStamp(root, { HOME: '/elsewhere' })).toBe(inputsStamp(root, {}));
  });
});

describe('isFresh', () => {
  it('needs an export and the same stamp', () => {
    const out = join(root, 'dist');
    const stamp = inputsStamp(root, {});
    expect(isFresh(out, stamp)).toBe(false);
    put('dist/index.html', '<html>');
    expect(isFresh(out, stamp)).toBe(false);
    // Must follow the `put` into dist, since `writeStamp` does not create the folder.
    writeStamp(out, stamp);
    expect(isFresh(out, stamp)).toBe(true);
    put('src/main.tsx', 'changed');
    expect(isFresh(out, inputsStamp(root, {}))).toBe(false);
  });
});
