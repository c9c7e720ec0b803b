// Digests and random identifiers.
import { createHash, randomBytes, randomUUID, timingSafeEqual, webcrypto } from 'node:crypto';

export function sha1Hex(data: Uint8Array | string): string {
  return createHash('sha1').update(data).digest('hex');
}

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * `sha256Hex` worked out on the thread pool, so the caller's thread goes on meanwhile. The bytes
 * are copied when it is called: changing them afterwards does not change the digest.
 */
export async function sha256HexInBackground(data: Uint8Array): Promise<string> {
  const digest = await webcrypto.subtle.digest('SHA-256', data);
  return Buffer.from(digest).toString('hex');
}

/**
 * Whether two secrets are equal, in time that depends on neither: both are hashed first, so even
 * their lengths do not show.
 */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A random RFC 4122 version 4 UUID, lower case. */
export function randomUuid(): string {
  return randomUUID();
}

/** `digits` random lower-case hex digits (`randomHex(8)` → e.g. `"09f3a1c4"`). */
export function randomHex(digits: number): string {
  if (!Number.isSafeInteger(digits) || digits < 0) {
    throw new RangeError('randomHex needs a whole number of digits ≥ 0');
  }
  return randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
}
