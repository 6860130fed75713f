import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where members' photos and thumbnails are kept, by the names the service gives them. Every
 * instance of the service must see the same store: one folder on one machine, a shared volume
 * (NFS, a cloud file share) for several; object storage would fit behind the same four calls.
 */
export interface PhotoStore {
  /** Takes the finished upload at `file` (a local file, moved or copied in) as `name`. */
  putFile(name: string, file: string): Promise<void>;
  /** Writes `bytes` as `name`; a name already taken is an error (names are never reused). */
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The photo's bytes, or null when there is none of that name. */
  get(name: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Removes the photo; no error when there is none. */
  remove(name: string): Promise<void>;
}

/** Names the service gives to stored files; anything else never reaches the file system. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

function checked(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error(`Not a stored photo's name: ${name}`);
  return name;
}

/** Photos as files in one folder (which may be a shared volume mounted by every instance). */
export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  private at(name: string): string {
    return path.join(this.dir, checked(name));
  }

  async putFile(name: string, file: string): Promise<void> {
    const target = this.at(name);
    try {
      await fs.rename(file, target);
    } catch (error) {
      // The upload was written on another file system (a shared volume): copied, then removed.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await fs.copyFile(file, target, fs.constants.COPYFILE_EXCL);
      await fs.rm(file, { force: true });
    }
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(this.at(name), bytes, { flag: 'wx' });
  }

  async get(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return new Uint8Array(await fs.readFile(this.at(name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.at(name), { force: true });
  }
}
