// Reads of the database files in large blocks. A read of a file's access handle costs about the
// same whether it brings 16 bytes or a quarter of a megabyte: on a freshly opened database
// (every start of the app) SQLite fetches its pages one read each, and a list of a hundred
// thousand rows took well over a thousand reads, most of the time spent waiting on them. Here a
// small read brings the whole block around it, kept for the reads that follow; every write goes
// through to the kept blocks as well, so they never differ from the file. A larger block costs a
// little more to read, so blocks start small and grow (to `largestBytes`) while one statement
// keeps missing: a few reads of a small table stay cheap, a long list comes in a few large ones.

/** The reads and writes of a synchronous file handle this layer sits on. */
export interface BlockFile {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
}

/** The first and the largest blocks (powers of two), and how many bytes of blocks are kept at most. */
export interface ReadAheadLimits {
  smallestBytes: number;
  largestBytes: number;
  keptBytes: number;
}

const defaultLimits: ReadAheadLimits = {
  smallestBytes: 32 * 1024,
  largestBytes: 1024 * 1024,
  keptBytes: 8 * 1024 * 1024,
};

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** A block of a file as read: its bytes and how many of them the file held. */
interface Block {
  file: object;
  start: number;
  bytes: Uint8Array;
  length: number;
}

/**
 * The blocks of files read lately, the least recently used let go first. `direct` reads and
 * writes the file itself; the kept blocks are changed with each write, and a file cut short
 * forgets its blocks. `settle` marks the end of a statement: the next miss reads a small block.
 */
export class BlockCache {
  // By file, size and place, in the order of their last use.
  private readonly blocks = new Map<string, Block>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;
  private keptBytes = 0;
  // The size of the next block read on a miss.
  private nextBytes: number;

  constructor(
    private readonly direct: BlockFile,
    private readonly limits: ReadAheadLimits = defaultLimits,
  ) {
    this.nextBytes = limits.smallestBytes;
  }

  settle(): void {
    this.nextBytes = this.limits.smallestBytes;
  }

  read(file: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    if (at === undefined || buffer.byteLength > this.limits.largestBytes) {
      return this.direct.read.call(file, buffer, options);
    }
    const target = bytesOf(buffer);
    let done = 0;
    while (done < target.length) {
      const position = at + done;
      const block = this.block(file, position);
      const from = position - block.start;
      const available = block.length - from;
      if (available <= 0) break;
      const count = Math.min(available, target.length - done);
      target.set(block.bytes.subarray(from, from + count), done);
      done += count;
      if (block.length < block.bytes.length) break;
    }
    return done;
  }

  write(file: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    let written: number;
    try {
      written = this.direct.write.call(file, buffer, options);
    } catch (error) {
      this.forget(file);
      throw error;
    }
    const at = options?.at;
    if (at === undefined) {
      this.forget(file);
      return written;
    }
    const source = bytesOf(buffer).subarray(0, written);
    for (const [key, block] of this.blocks) {
      if (block.file !== file) continue;
      // A block that ended the file no longer does when the file grows past a gap after it.
      if (block.length < block.bytes.length && at > block.start + block.length) {
        this.blocks.delete(key);
        this.keptBytes -= block.bytes.length;
        continue;
      }
      const from = Math.max(at, block.start);
      const to = Math.min(at + written, block.start + block.bytes.length);
      if (from >= to) continue;
      block.bytes.set(source.subarray(from - at, to - at), from - block.start);
      block.length = Math.max(block.length, to - block.start);
    }
    return written;
  }

  truncate(file: object, size: number): void {
    this.forget(file);
    this.direct.truncate.call(file, size);
  }

  /** Lets go of every kept block of `file`. */
  forget(file: object): void {
    for (const [key, block] of this.blocks) {
      if (block.file !== file) continue;
      this.blocks.delete(key);
      this.keptBytes -= block.bytes.length;
    }
  }

  private idOf(file: object): number {
    let id = this.ids.get(file);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(file, id);
    }
    return id;
  }

  /** The kept block holding `position` (the largest of them), else one read now. */
  private block(file: object, position: number): Block {
    const id = this.idOf(file);
    const { smallestBytes, largestBytes } = this.limits;
    for (let size = largestBytes; size >= smallestBytes; size /= 2) {
      const key = `${id}:${size}:${Math.floor(position / size)}`;
      const known = this.blocks.get(key);
      if (known === undefined) continue;
      this.blocks.delete(key);
      this.blocks.set(key, known);
      return known;
    }
    const size = this.nextBytes;
    this.nextBytes = Math.min(largestBytes, size * 2);
    const start = Math.floor(position / size) * size;
    const bytes = new Uint8Array(size);
    const length = this.direct.read.call(file, bytes, { at: start });
    const block = { file, start, bytes, length };
    this.blocks.set(`${id}:${size}:${start / size}`, block);
    this.keptBytes += size;
    while (this.keptBytes > this.limits.keptBytes && this.blocks.size > 1) {
      const [key, oldest] = this.blocks.entries().next().value!;
      this.blocks.delete(key);
      this.keptBytes -= oldest.bytes.length;
    }
    return block;
  }
}

/**
 * Puts the block reads under every handle made from `prototype` (the browser's synchronous
 * access handles of the origin-private file system), once; `settle` the cache after each
 * statement.
 */
export function readInBlocks(prototype: BlockFile, limits?: ReadAheadLimits): BlockCache {
  const direct: BlockFile = { read: prototype.read, write: prototype.write, truncate: prototype.truncate };
  const cache = new BlockCache(direct, limits);
  prototype.read = function (this: object, buffer, options) {
    return cache.read(this, buffer, options);
  };
  prototype.write = function (this: object, buffer, options) {
    return cache.write(this, buffer, options);
  };
  prototype.truncate = function (this: object, size) {
    cache.truncate(this, size);
  };
  return cache;
}
