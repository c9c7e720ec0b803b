/*
 * Checks the leading four-byte tag: a three-byte buffer or an `OTTO` tag gives false, while a
 * collection's `ttcf` passes.
 */
import { describe, expect, it } from 'vitest';
import { isTruetype } from './sfnt-tables.js';

describe('isTruetype', () => {
  it.each([
    [Buffer.from([0, 1, 0]), false],
    [Buffer.from('OTTOxxxx'), false],
    [Buffer.from([0, 1, 0, 0]), true],
    [Buffer.from('true'), true],
    [Buffer.from('ttcf'), true],
  ])('isTruetype(%s) is %s', (bytes, expected) => {
    expect(isTruetype(bytes)).toBe(expected);
  });
});
