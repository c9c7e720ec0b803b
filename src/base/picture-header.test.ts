import { describe, expect, it } from 'vitest';
import { pictureHeaderSize } from './picture-header.js';

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('picture headers are read without decoding', () => {
  it.each<[string, Uint8Array, object | undefined]>([
    ['PNG', PNG, { format: 'png', width: 1, height: 1 }],
    ['GIF', Buffer.from('GIF89a\x10\x00\x08\x00', 'latin1'), { format: 'gif', width: 16, height: 8 }],
    [
      'JPEG after an APP segment',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 8, 0, 16, 3, 0, 0, 0]),
      { format: 'jpeg', width: 16, height: 8 },
    ],
    ['random bytes', Buffer.from('not a picture at all'), undefined],
  ])('%s', (_name, bytes, size) => {
    expect(pictureHeaderSize(bytes)).toEqual(size);
  });
});
