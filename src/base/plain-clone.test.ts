import { describe, expect, it } from 'vitest';
import { clonePlain } from './plain-clone.js';

describe('clonePlain', () => {
  it.each<[string, unknown]>([
    ['nested objects and arrays', { a: [1, { b: 'x', c: [true, null] }], d: { e: undefined } }],
    ['bytes', { data: Uint8Array.of(1, 2, 3) }],
    ['a map and a set', { m: new Map([['k', { v: 1 }]]), s: new Set([1, 2]) }],
    ['a date', { when: new Date(0) }],
    ['primitives', 'text'],
  ])('copies %s equal to the original and sharing nothing mutable', (_name, value) => {
    const copy = clonePlain(value);
    expect(copy).toStrictEqual(value);
    const walk = (a: unknown, b: unknown): void => {
      if (typeof a !== 'object' || a === null) return;
      expect(b).not.toBe(a);
      if (Array.isArray(a) || Object.getPrototypeOf(a) === Object.prototype)
        for (const key of Object.keys(a)) walk((a as never)[key], (b as never)[key]);
    };
    walk(value, copy);
  });

  it('keeps key order and keys holding undefined', () => {
    const copy = clonePlain({ z: 1, a: undefined, m: 2 });
    expect(Object.keys(copy)).toEqual(['z', 'a', 'm']);
  });
});
