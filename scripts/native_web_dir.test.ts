/*
 * Runs the native copy on small made-up builds in the system's temporary directory. Each test
 * notes its directory in a shared list as soon as it exists, and the hook deletes the noted ones
 * even when a test fails. Only file names are compared.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { copyForNative } from './native_web_dir.mjs';

const made: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a later test from removing the same directory again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  // Sorted, because the order of a directory listing is not guaranteed.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

test('the native shells get the build without its compressed copies, and nothing left from before', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavimo-native-'));
  made.push(dir);
  const build = join(dir, 'dist');
  mkdirSync(join(build, 'assets'), { recursive: true });
  for (const file of [
    'index.html',
    'index.html.br',
    'index.html.gz',
    'assets/app.js',
    'assets/app.js.br',
    'assets/db.wasm',
    'assets/db.wasm.gz',
    'assets/icon.png',
  ]) {
    writeFileSync(join(build, file), file);
  }
  const native = join(dir, 'native');
  mkdirSync(native);
  // The copy's filter sees source files only, so this one goes away only if the target is cleared
  // first.
  writeFileSync(join(native, 'stale.js.br'), 'from an earlier build');

  copyForNative(build, native);

  expect(filesUnder(native)).toEqual(['assets/app.js', 'assets/db.wasm', 'assets/icon.png', 'index.html']);
});

test('without a build there is nothing to copy, and it says so', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavimo-native-'));
  made.push(dir);
  expect(() => copyForNative(join(dir, 'dist'), join(dir, 'native'))).toThrow(/npm run build/);
});
