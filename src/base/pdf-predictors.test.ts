import { describe, expect, it } from 'vitest';
import { NO_PREDICTOR, undoPredictor, type PredictorParms } from './pdf-predictors.js';

const parms = (p: Partial<PredictorParms>): PredictorParms => ({ ...NO_PREDICTOR, ...p });
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('a predictor undone', () => {
  it.each<[string, Partial<PredictorParms>, number[], number[]]>([
    // rows of 2: None, Sub, Up, Average, Paeth, each on what the row before decoded to
    [
      'PNG rows of each filter type',
      { predictor: 12, columns: 2 },
      [0, 5, 7, 1, 5, 1, 2, 1, 1, 3, 1, 2, 4, 0, 0],
      [5, 7, 5, 6, 6, 7, 4, 7, 4, 7],
    ],
    // above and above-left equally near the guess: above is taken
    ['a Paeth row on a tie', { predictor: 15, columns: 2 }, [0, 10, 4, 4, 3, 1], [10, 4, 13, 5]],
    [
      'a PNG row of a filter type past Paeth read as it stands',
      { predictor: 15, columns: 2 },
      [9, 5, 7],
      [5, 7],
    ],
    ['a short last PNG row', { predictor: 10, columns: 3 }, [0, 1, 2, 3, 2, 1], [1, 2, 3, 2]],
    [
      'PNG pixels of three colours',
      { predictor: 11, colors: 3, columns: 2 },
      [1, 1, 2, 3, 1, 1, 1],
      [1, 2, 3, 2, 3, 4],
    ],
    [
      'TIFF differences of 8-bit colours',
      { predictor: 2, colors: 2, columns: 3 },
      [1, 2, 1, 1, 255, 1],
      [1, 2, 2, 3, 1, 4],
    ],
    [
      'TIFF differences of 16-bit values',
      { predictor: 2, bitsPerComponent: 16, columns: 2 },
      [0, 255, 0, 1],
      [0, 255, 1, 0],
    ],
    // two rows of three 4-bit values and one nibble of padding each
    [
      'TIFF differences of 4-bit values',
      { predictor: 2, bitsPerComponent: 4, columns: 3 },
      [0x11, 0x1f, 0xf1, 0x2f],
      [0x12, 0x3f, 0xf0, 0x2f],
    ],
    ['no predictor', { predictor: 1 }, [1, 2], [1, 2]],
    // past the data a row is the data: nothing is made for the billions of columns named
    ['a PNG row of billions of columns', { predictor: 12, columns: 2 ** 40 }, [0, 7, 8, 9], [7, 8, 9]],
    ['a TIFF row of billions of columns', { predictor: 2, columns: 2 ** 40 }, [1, 1, 1], [1, 2, 3]],
  ])('%s', (_name, p, data, expected) => {
    expect([...undoPredictor(bytes(...data), parms(p))!]).toEqual(expected);
  });

  it.each<[string, Partial<PredictorParms>]>([
    ['a predictor between TIFF and PNG', { predictor: 5 }],
    ['a predictor past PNG', { predictor: 16 }],
    ['no colours', { predictor: 12, colors: 0 }],
    ['negative columns', { predictor: 2, columns: -4 }],
    ['fractional columns', { predictor: 12, columns: 1.5 }],
    ['components of 3 bits', { predictor: 2, bitsPerComponent: 3 }],
  ])('refuses %s', (_name, p) => {
    expect(undoPredictor(bytes(0, 1, 2, 3), parms(p))).toBeUndefined();
  });
});
