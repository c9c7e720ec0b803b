// A page range as the print dialog takes it, in the print service's form.
import { describe, expect, it } from 'vitest';
import { pageRanges } from './print-service.js';

describe('a typed page range', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['1', '1'],
    ['1-3, 5', '1-3,5'],
    [' 2 - 4 ,7,9-9 ', '2-4,7,9'],
    ['3-3', '3'],
    ['999999', '999999'],
  ])('%j reads as %j', (typed, range) => {
    expect(pageRanges(typed)).toBe(range);
  });

  it.each(['0', '0-2', '3-1', '1,', ',1', '1--2', '-2', '2-', 'a', '1.5', '1000000', '1;2'])(
    '%j is no range',
    (typed) => {
      expect(pageRanges(typed)).toBeNull();
    },
  );
});
