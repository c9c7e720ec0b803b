import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomHex, randomUuid, sameSecret, sha1Hex, sha256Hex, sha256HexInBackground } from './hash.js';

describe('digests', () => {
  it.each([
    [sha1Hex, 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [sha256Hex, 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [sha1Hex, '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
  ])('%o of %j', (fn, input, hex) => {
    expect(fn(input)).toBe(hex);
    expect(fn(Buffer.from(input))).toBe(hex);
  });

  it('gives the same digest on the thread pool, of the bytes as they were when asked', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const want = sha256Hex(bytes);
    const pending = sha256HexInBackground(bytes);
    bytes.fill(0);
    expect(await pending).toBe(want);
    expect(await sha256HexInBackground(new Uint8Array(0))).toBe(sha256Hex(''));
  });

  it('hashes a string as UTF-8', () => {
    expect(sha256Hex('café')).toBe(createHash('sha256').update(Buffer.from('café', 'utf8')).digest('hex'));
  });
});

describe('comparing secrets', () => {
  it.each([
    ['a'.repeat(32), 'a'.repeat(32), true],
    ['a'.repeat(32), 'a'.repeat(31) + 'b', false],
    ['a'.repeat(31), 'a'.repeat(32), false],
    ['', 'a'.repeat(32), false],
    ['', '', true],
    ['café', 'café', true],
  ])('%j against %j', (given, expected, same) => {
    expect(sameSecret(given, expected)).toBe(same);
  });
});

describe('random identifiers', () => {
  it('makes version 4 UUIDs that differ', () => {
    const a = randomUuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(a);
  });

  it.each([0, 1, 8, 31])('makes %i hex digits', (n) => {
    expect(randomHex(n)).toMatch(new RegExp(`^[0-9a-f]{${n}}$`));
  });

  it('refuses a digit count that is not a whole number', () => {
    expect(() => randomHex(-1)).toThrow(RangeError);
    expect(() => randomHex(2.5)).toThrow(RangeError);
  });
});
