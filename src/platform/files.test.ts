/*
 * Pins down path handling without a device or plugin: the helpers work on text alone, and
 * resolveAppPath takes its roots as an argument, so plain strings can serve as directories.
 */
import { describe, expect, test } from 'vitest';
import { basename, dirname, joinPath } from './files';
import { ForbiddenPathError, resolveAppPath, type AppRoot } from './capacitor_file_store';

describe('path helpers', () => {
  // Trailing slashes are trimmed before the split, so '/x/y/' gives y inside /x, not an empty
  // name.
  test.each([
    ['/x/y/img.jpg', '/x/y', 'img.jpg'],
    ['/x/y/', '/x', 'y'],
    ['/img.jpg', '/', 'img.jpg'],
    ['img.jpg', '.', 'img.jpg'],
    ['photos/img.jpg', 'photos', 'img.jpg'],
    ['file:///data/user/0/app/cache/p.jpg', 'file:///data/user/0/app/cache', 'p.jpg'],
  ])('%s: directory %s, name %s', (path, dir, name) => {
    expect(dirname(path)).toBe(dir);
    expect(basename(path)).toBe(name);
  });

  test.each([
    [['/x/y', 'compressed_img.jpg'], '/x/y/compressed_img.jpg'],
    [['/', 'a.jpg'], '/a.jpg'],
    [['.', 'a.jpg'], 'a.jpg'],
    [['photos/', 'a.jpg'], 'photos/a.jpg'],
    [['/x', '/y', 'a.jpg'], '/y/a.jpg'],
    [['file:///data/cache', 'compressed_p.jpg'], 'file:///data/cache/compressed_p.jpg'],
  ])('joinPath(%j) is %s', (parts, joined) => {
    expect(joinPath(...parts)).toBe(joined);
  });
});

describe("the app's own storage", () => {
  const roots: AppRoot<string>[] = [
    { directory: 'DATA', root: '/data/user/0/app/files' },
    { directory: 'CACHE', root: '/data/user/0/app/cache' },
  ];

  // Only a file URI is percent-decoded: %20 becomes a space before the cache root is matched and
  // cut off.
  test.each([
    ['photos/p.jpg', 'DATA', 'photos/p.jpg'],
    ['./p.jpg', 'DATA', 'p.jpg'],
    ['/data/user/0/app/files/photos/p.jpg', 'DATA', 'photos/p.jpg'],
    ['file:///data/user/0/app/cache/JPEG_1.jpg', 'CACHE', 'JPEG_1.jpg'],
    ['file:///data/user/0/app/cache/my%20photo.jpg', 'CACHE', 'my photo.jpg'],
  ])('%s lies in %s at %s', (path, directory, relative) => {
    expect(resolveAppPath(path, roots)).toEqual({ directory, path: relative });
  });

  test.each([
    '../secrets.db',
    'photos/../../shared_prefs/x.xml',
    '/data/user/0/app/files/../databases/kavimo.db',
    'file:///data/user/0/app/cache/%2e%2e/databases/kavimo.db',
    '/etc/passwd',
    '/data/user/0/app/files-other/p.jpg',
    '/data/user/0/app/files',
    'file://evil.example/p.jpg',
    '',
  ])('%j is refused', (path) => {
    expect(() => resolveAppPath(path, roots)).toThrow(ForbiddenPathError);
  });
});
