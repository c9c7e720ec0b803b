import { describe, expect, it } from 'vitest';
import { IdSpace } from './unique-ids.js';

describe('taking a preferred drawing id over a source whose highest id is the floor', () => {
  it('gives the preferred id only above the floor and while free, else the next above all', () => {
    const space = new IdSpace(7);
    expect([
      space.take(7, 7), // the source's own highest id
      space.take(3, 7), // below the floor: a source id
      space.take(20, 7),
      space.take(20, 7), // already given
      space.take(12, 7),
    ]).toEqual([8, 9, 20, 21, 12]);
  });
});
