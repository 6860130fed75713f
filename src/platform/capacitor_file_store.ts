import type { Directory as DirectoryEnum } from '@capacitor/filesystem';
import type { FileStore } from './files';
import { isNativePlatform } from './platform';

type Plugin = typeof import('@capacitor/filesystem');

/** Raised for a path outside the app's own storage; nothing is read or written. */
export class ForbiddenPathError extends Error {
  constructor() {
    super("The path lies outside the app's own storage");
    this.name = 'ForbiddenPathError';
  }
}

interface Location {
  directory: DirectoryEnum;
  path: string;
}

export interface AppRoot<D> {
  directory: D;
  /** The directory's absolute path, without a trailing slash. */
  root: string;
}

function isPlainRelative(path: string): boolean {
  return !path.startsWith('/') && !path.startsWith('file:');
}

function relativeSegments(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/');
}

/**
 * Where a path lies in the app's own storage: a relative path in the first directory of `roots`;
 * an absolute path or file URI in whichever of `roots` contains it. Anything else, and any path
 * with a ".." segment, raises ForbiddenPathError.
 */
export function resolveAppPath<D>(
  path: string,
  roots: readonly AppRoot<D>[],
): { directory: D; path: string } {
  let plain = path;
  if (plain.startsWith('file:')) {
    try {
      plain = decodeURIComponent(withoutScheme(plain));
    } catch {
      throw new ForbiddenPathError();
    }
    if (!plain.startsWith('/')) throw new ForbiddenPathError();
  }
  if (plain.split('/').includes('..') || plain.includes('\0')) throw new ForbiddenPathError();
  if (!plain.startsWith('/')) {
    const relative = relativeSegments(plain);
    if (relative === '' || roots.length === 0) throw new ForbiddenPathError();
    return { directory: roots[0].directory, path: relative };
  }
  for (const { directory, root } of roots) {
    if (root === '' || !plain.startsWith(`${root}/`)) continue;
    const relative = relativeSegments(plain.slice(root.length + 1));
    if (relative !== '') return { directory, path: relative };
  }
  throw new ForbiddenPathError();
}

function withoutScheme(uri: string): string {
  if (uri.startsWith('file://')) return uri.slice('file://'.length);
  if (uri.startsWith('file:')) return uri.slice('file:'.length);
  return uri;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files in the app's own storage through the Capacitor plugin (IndexedDB in a browser). A relative
 * path lies in the app's data directory; an absolute path or file URI is accepted only inside the
 * app's data or cache directory (where the camera leaves its pictures). A path with a ".."
 * segment is refused.
 */
export class CapacitorFileStore implements FileStore {
  private roots: Promise<{ directory: DirectoryEnum; root: string }[]> | undefined;

  private plugin(): Promise<Plugin> {
    return import('@capacitor/filesystem');
  }

  private appRoots(): Promise<{ directory: DirectoryEnum; root: string }[]> {
    this.roots ??= (async () => {
      const { Filesystem, Directory } = await this.plugin();
      return Promise.all(
        [Directory.Data, Directory.Cache].map(async (directory) => {
          const { uri } = await Filesystem.getUri({ directory, path: '' });
          const plain = uri.startsWith('file:') ? decodeURIComponent(withoutScheme(uri)) : uri;
          return { directory, root: plain.replace(/\/+$/, '') };
        }),
      );
    })().catch((error: unknown) => {
      this.roots = undefined;
      throw error;
    });
    return this.roots;
  }

  private async locate(path: string): Promise<Location> {
    if (!isPlainRelative(path)) return resolveAppPath(path, await this.appRoots());
    const { Directory } = await this.plugin();
    return resolveAppPath(path, [{ directory: Directory.Data, root: '' }]);
  }

  async exists(path: string): Promise<boolean> {
    const location = await this.locate(path);
    const { Filesystem } = await this.plugin();
    try {
      const info = await Filesystem.stat(location);
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const location = await this.locate(path);
    const { Filesystem } = await this.plugin();
    const { data } = await Filesystem.readFile(location);
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const location = await this.locate(path);
    const { Filesystem } = await this.plugin();
    // In a browser the plugin keeps files in IndexedDB, which stores a Blob as it is: no base64
    // text of a whole photograph is built, nor parsed again on the UI thread when it is read.
    const data = isNativePlatform() ? bytesToBase64(bytes) : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await Filesystem.writeFile({ ...location, data, recursive: true });
  }

  async remove(path: string): Promise<void> {
    const location = await this.locate(path);
    const { Filesystem } = await this.plugin();
    try {
      await Filesystem.stat(location);
    } catch {
      return;
    }
    await Filesystem.deleteFile(location);
  }
}
