/*
 * Maps each file operation straight onto Node's promise-based disk calls, holding no state between
 * them.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileStore } from '../platform/files';

/** The device's files, for Node tests: paths are paths on this machine's disk. */
export class NodeFileStore implements FileStore {
  async exists(path: string): Promise<boolean> {
    try {
      // A directory gives false too.
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Without its parent folder, writeFile would reject; existing folders are left alone.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async remove(path: string): Promise<void> {
    // With force, removing a missing path still resolves.
    await rm(path, { force: true });
  }
}
