/*
 * Checks the rules that turn a failed screen into either a page reload or an explanation. The
 * first group feeds in errors as different browsers word them and expects a kind and, where the
 * message holds one, a script address. The second compares the running import map with a pretend
 * server answer and the marks of releases already tried. The rules keep no state, so each case
 * passes its marks in by hand.
 */
import { describe, expect, test } from 'vitest';
import {
  codeFailureAction,
  failedModuleAddress,
  importMapOf,
  releaseMark,
  screenFailureKind,
  type ServerCheck,
} from './screen_failure';

describe('which failure is which', () => {
  // Each row holds a label, the thrown value, the expected kind and the expected address. The
  // style preload row does name a path, but it ends in .css and the address pattern takes only .js
  // or .mjs, hence undefined.
  test.each([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: http://127.0.0.1:5110/assets/outbox_screen-8hB5gyWn.js',
      ),
      'codeUnavailable',
      'http://127.0.0.1:5110/assets/outbox_screen-8hB5gyWn.js',
    ],
    ['Safari', new TypeError('Importing a module script failed.'), 'codeUnavailable', undefined],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://app.example/assets/a-1.js'),
      'codeUnavailable',
      'https://app.example/assets/a-1.js',
    ],
    [
      'Vite style preload',
      new Error('Unable to preload CSS for /assets/x.css'),
      'codeUnavailable',
      undefined,
    ],
    [
      'a drawing fault',
      new TypeError("Cannot read properties of undefined (reading 'name')"),
      'crashed',
      undefined,
    ],
    ['a thrown string', 'boom', 'crashed', undefined],
    ['a thrown nothing', undefined, 'crashed', undefined],
  ])('%s', (_browser, error, kind, address) => {
    expect(screenFailureKind(error)).toBe(kind);
    expect(failedModuleAddress(error)).toBe(address);
  });
});

describe('reload into a new release once', () => {
  // Releases are compared as exact text, so one changed file name, a-1.js against a-2.js, is
  // enough to count as another release.
  const running = '{"imports":{"/assets/a-X.js":"/assets/a-1.js"}}';
  const next = '{"imports":{"/assets/a-X.js":"/assets/a-2.js"}}';
  const page = (importMap: string) => `<head><script type="importmap">${importMap}</script></head>`;
  const server = (serverImportMap: string | null, fileMissing = false): ServerCheck => ({
    reachable: true,
    serverImportMap,
    fileMissing,
  });

  test('the import map is read from the page the server sends', () => {
    expect(importMapOf(page(next))).toBe(next);
    expect(importMapOf('<html></html>')).toBeNull();
  });

  // With the file gone, equal maps still get past the first checks; then the mark of `running`, if
  // already listed, turns the reload into an explanation.
  test.each([
    ['no network: explained', { reachable: false } as ServerCheck, [], 'explain'],
    ['the same release with the file there: a passing failure, explained', server(running), [], 'explain'],
    ['a newer release on the server: reloaded', server(next), [], 'reload'],
    ['the same release with its file gone: reloaded', server(running, true), [], 'reload'],
    ['a newer release already reloaded into: explained', server(next), [releaseMark(next)], 'explain'],
    [
      'the file still gone after the reload: explained',
      server(running, true),
      [releaseMark(running)],
      'explain',
    ],
    ['yet another release later on: reloaded again', server('{"imports":{}}'), [releaseMark(next)], 'reload'],
  ])('%s', (_case, check, reloadedInto, action) => {
    expect(codeFailureAction(running, check, reloadedInto).action).toBe(action);
  });

  test('a reload remembers the release it goes to, and after it the same failure explains', () => {
    const first = codeFailureAction(running, server(next), []);
    expect(first.action).toBe('reload');
    // `remember` exists only on a reload. Were the list left empty here, the missing file below
    // would bring a second reload.
    const marks = first.action === 'reload' ? [first.remember] : [];
    // The reloaded page runs the new release; the server still has it, with a file gone.
    expect(codeFailureAction(next, server(next, true), marks)).toEqual({ action: 'explain' });
  });

  test('different releases have different marks', () => {
    expect(releaseMark(running)).not.toBe(releaseMark(next));
    expect(releaseMark(null)).toBe(releaseMark(''));
  });
});
