import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEY_LENGTH = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * The app sends the PIN as a JSON number, so leading zeros never reach the service ("00042" arrives as 42).
 * PINs are therefore stored and compared in this canonical form.
 */
export function canonicalPin(pin: string | number): string {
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

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function pinMatches(pin: string | number, stored: PinHash): Promise<boolean> {
  const candidate = await scryptAsync(canonicalPin(pin), stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

/** Stand-in used when the phone is unknown, so that a refusal takes as long as for a known agent. */
let decoy: PinHash | undefined;
export function decoyPinHash(): PinHash {
  decoy ??= hashPinSync(randomBytes(8).toString('hex'));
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

export function newVerificationCode(): string {
  return String(randomInt(0, 100000)).padStart(5, '0');
}

export function newUploadName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}
