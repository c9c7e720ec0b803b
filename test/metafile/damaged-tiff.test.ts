// A TIFF whose LZW strip has one changed byte held the process for ever inside the third-party
// decoder. In a child process with a capped heap and a guard against a hang: every path that
// decodes TIFF pictures gives no picture, and the process goes on.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..', '..');
const CAPPED_HEAP_MB = 512;
// A guard against a hang only: the child is killed past it and the test then fails.
const CHILD_GUARD_MS = 60_000;

describe('a damaged LZW TIFF, in a child process', () => {
  it(
    'gives null through the converters, the document reader and the slide render, and the process lives on',
    () => {
      const child = spawnSync(
        process.execPath,
        [
          `--max-old-space-size=${CAPPED_HEAP_MB}`,
          '--import',
          'tsx',
          join(import.meta.dirname, 'damaged-tiff-child.ts'),
        ],
        { cwd: REPO, encoding: 'utf8', timeout: CHILD_GUARD_MS },
      );
      expect(child.status, child.stderr.slice(-2000)).toBe(0);
      const [results, alive] = child.stdout.trim().split('\n').slice(-2);
      expect(alive).toBe('alive');
      expect(JSON.parse(results!)).toEqual({
        tiffToPng: null,
        tiffToDataUrl: null,
        // the document's EMF picture still shows; its TIFF paragraph has no picture
        docxPictures: ['data:image/png'],
        slideMedia: null,
        slideRendered: true,
      });
    },
    CHILD_GUARD_MS,
  );
});
