// The PDF text reader bundled as the main process is, into a folder where the main bundle sits
// (development or installed), so it finds the library's files from there as the main process does.
import { join } from 'node:path';
import { bundleLikeMain } from '../../scripts/build-main.mjs';

export const CJK_PDF = join(import.meta.dirname, '..', 'fixtures', 'ai', 'attach-unembedded-cjk.pdf');
/** What that file's two pages hold: horizontal lines, then a vertical one. */
export const CJK_TEXT = '日本語の文章です。\n縦書きも読めます\n\n縦書きの行';

/** Bundles the reader into `dir`; answers the script that prints a file's text as JSON. */
export async function bundledPdfText(dir: string): Promise<string> {
  const outfile = join(dir, 'pdf-text-check.mjs');
  await bundleLikeMain({
    entry: join(import.meta.dirname, 'pdf-text-child.ts'),
    outfile,
    inputsFile: join(dir, 'pdf-text-check.inputs.json'),
  });
  return outfile;
}
