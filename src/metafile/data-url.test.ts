import { describe, expect, it } from 'vitest';
import { base64Of, bytesOfDataUrl, dataUrlOf } from './data-url.js';

describe('data URLs', () => {
  // every tail length, and a long run of every byte value
  const cases: Uint8Array[] = [0, 1, 2, 3, 4, 5].map((n) =>
    Uint8Array.from({ length: n }, (_, i) => 250 + i),
  );
  cases.push(Uint8Array.from({ length: 70_001 }, (_, i) => (i * 131) & 255));
  it.each(cases.map((b) => [b.length, b] as const))(
    'of %i bytes match the standard encoding',
    (_n, bytes) => {
      const url = dataUrlOf(bytes, 'image/png');
      const standard = Buffer.from(bytes).toString('base64');
      expect(url).toBe(`data:image/png;base64,${standard}`);
      // the encoder a page uses, which has no Buffer
      expect(base64Of(bytes)).toBe(standard);
      expect(bytesOfDataUrl(url)).toEqual(bytes);
    },
  );
});
