/*
 * Checks BlockCache over a file held in a byte array, where the array itself tells what a read
 * must return. One test mixes random writes, cuts and reads in the same cache; the other counts
 * the reads that reach the file to show how blocks grow. The file functions take the file as
 * `this`, the way the cache calls them.
 */
import { describe, expect, it } from 'vitest';
import { BlockCache, type BlockFile } from './read_ahead';

/** A file in memory with the handle's read, write and truncate, counting the reads it serves. */
class MemoryFile {
  bytes = new Uint8Array(0);
  reads = 0;
}

const direct: BlockFile = {
  read(this: MemoryFile, buffer, options) {
    this.reads++;
    const at = options?.at ?? 0;
    // subarray clamps to the array, so a read across the end brings fewer bytes and one beyond it
    // brings 0.
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(part);
    return part.length;
  },
  write(this: MemoryFile, buffer, options) {
    const at = options?.at ?? 0;
    const source = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (at + source.length > this.bytes.length) {
      // A new array starts zeroed, so a write beyond the end leaves zeros in the gap.
      const grown = new Uint8Array(at + source.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    return source.length;
  },
  truncate(this: MemoryFile, size) {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  },
};

/** Numbers from a seed, the same each run. */
function numbers(seed: number) {
  let state = seed;
  return (below: number) => {
    // The product can pass 2 ** 53 and be rounded, but the same way each run, so a seed still
    // repeats its steps.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

/**
 * The random test's file can reach 479 bytes (offset 399 plus 80), more than the 256 kept, so
 * blocks also get evicted along the way.
 */
const limits = { smallestBytes: 16, largestBytes: 64, keptBytes: 256 };

describe('BlockCache', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'reads what the file holds through writes past its end, gaps and cuts (seed %i)',
    (seed) => {
      const next = numbers(seed);
      const file = new MemoryFile();
      const cache = new BlockCache(direct, limits);
      for (let step = 0; step < 3000; step++) {
        const at = next(400);
        const length = 1 + next(80);
        const kind = next(10);
        if (kind < 3) {
          // Data bytes run from 1 to 255, never 0, so they cannot be mistaken for the zeros of a
          // gap.
          const data = Uint8Array.from({ length }, () => 1 + next(255));
          expect(cache.write(file, data, { at })).toBe(length);
        } else if (kind === 3 && step % 7 === 0) {
          cache.truncate(file, next(400));
        } else {
          // Reads land anywhere in a larger buffer, as a page does in the engine's memory.
          const memory = new Uint8Array(length + 8);
          const got = cache.read(file, memory.subarray(4, 4 + length), { at });
          const expected = file.bytes.subarray(at, at + length);
          expect(got).toBe(expected.length);
          expect(memory.subarray(4, 4 + got)).toEqual(expected);
        }
        // Going back to small blocks now and then leaves blocks of different sizes over the same
        // bytes, and a write has to reach all of them.
        if (kind === 9) cache.settle();
      }
    },
  );

  it('reads a long run of small pages in a few growing blocks, and a small one in one small block', () => {
    const file = new MemoryFile();
    direct.write.call(
      file,
      Uint8Array.from({ length: 1024 }, (_, i) => i % 251),
      { at: 0 },
    );
    const cache = new BlockCache(direct, { smallestBytes: 16, largestBytes: 128, keptBytes: 1024 });
    const page = new Uint8Array(8);
    for (let at = 0; at < 1024; at += 8) cache.read(file, page, { at });
    // Blocks of 16, 32, 64 and 128 bytes from the start, then 128 at a time: 11 reads, not 128.
    expect(file.reads).toBe(11);
    expect(page).toEqual(file.bytes.subarray(1016, 1024));

    cache.settle();
    // The write fills no block by itself; the read after it misses and brings the 16-byte block
    // starting at 2000 (125 * 16), of which the file holds two bytes.
    cache.write(file, new Uint8Array([7, 7]), { at: 2000 });
    const before = file.reads;
    const small = new Uint8Array(2);
    expect(cache.read(file, small, { at: 2000 })).toBe(2);
    expect(small).toEqual(new Uint8Array([7, 7]));
    expect(file.reads - before).toBeLessThanOrEqual(1);
  });
});
