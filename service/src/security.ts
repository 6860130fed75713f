import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { ThreadPool, type Lane } from './thread_pool';

const SCRYPT_KEY_LENGTH = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * The app sends the PIN as a JSON number, so leading zeros never reach the service ("00042" arrives as 42).
 * PINs are therefore stored and compared in this canonical form.
 */
function canonicalPin(pin: string | number): string {
  return String(Number(pin));
}

export interface PinHash {
  salt: Buffer;
  hash: Buffer;
}

export function hashPinSync(pin: string): PinHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(canonicalPin(pin), salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS) };
}

interface HashTask {
  secret: string;
  salt: Uint8Array;
  keyLength: number;
  options: typeof SCRYPT_OPTIONS;
}

/**
 * Hashes PINs on a few threads of its own, at most `threads` at once with at most `queueLength`
 * waiting (beyond that `PoolBusyError`). Node's own asynchronous scrypt would run on the thread pool
 * that file reads and writes share, so a flood of sign-ins would slow every photo down.
 */
export class PinHasher {
  private readonly pool: ThreadPool<HashTask, Uint8Array>;

  constructor(threads: number, queueLength: number) {
    this.pool = new ThreadPool(
      new URL('./workers/pin_hash_worker.mjs', import.meta.url),
      threads,
      queueLength,
    );
  }

  async hash(pin: string | number, salt: Buffer, lane: Lane = 'normal'): Promise<Buffer> {
    const hash = await this.pool.run(
      {
        secret: canonicalPin(pin),
        salt: new Uint8Array(salt),
        keyLength: SCRYPT_KEY_LENGTH,
        options: SCRYPT_OPTIONS,
      },
      lane,
    );
    return Buffer.from(hash.buffer, hash.byteOffset, hash.byteLength);
  }

  async newHash(pin: string): Promise<PinHash> {
    const salt = randomBytes(16);
    return { salt, hash: await this.hash(pin, salt) };
  }

  /** `lane` 'first' for a sign-in from a device the agent has used before (see `Lane`). */
  async matches(pin: string | number, stored: PinHash, lane: Lane = 'normal'): Promise<boolean> {
    const candidate = await this.hash(pin, stored.salt, lane);
    return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * Stand-in used when the phone is unknown, so that a refusal takes as long as for a known agent:
 * comparing against it costs the same hashing, and no PIN can match random bytes.
 */
const decoy: PinHash = { salt: randomBytes(16), hash: randomBytes(SCRYPT_KEY_LENGTH) };
export function decoyPinHash(): PinHash {
  return decoy;
}

/** A new bearer token; only its SHA-256 digest is ever stored. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function sha256(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A new one-time code, and also a new five-digit PIN. */
export function newVerificationCode(): string {
  return String(randomInt(0, 100000)).padStart(5, '0');
}

export function newUploadName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}
