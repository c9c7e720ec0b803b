// The check after a save, on LibreOffice's three pages: when text and picture checks both fail, the
// refusal names the pages of every failure in ascending order with the first failure's reason.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { verifyContentEdits } from './save-pipeline.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Three Letter pages, "Part 3, page 1" to "Part 3, page 3", no pictures. */
const LO_PAGES = path.join(REPO, 'test', 'fixtures', 'pdf', 'pages-3.pdf');

const NO_SKIPS = { skippedTextEdits: [], skippedTextInserts: [], skippedImageEdits: [] };

describe('the save check', () => {
  it('names the pages of both failed checks in order and keeps the first reason', async () => {
    const bytes = new Uint8Array(fs.readFileSync(LO_PAGES));
    const request: PdfSaveRequest = {
      path: 'unused',
      formValues: [],
      markups: [],
      textEdits: [
        { pageIndex: 2, rect: [72, 700, 200, 720], oldText: 'page', newText: 'Never written', fontSize: 12 },
      ],
      imageEdits: [{ kind: 'insertImage', pageIndex: 0, rect: [100, 100, 200, 200] }],
    };
    await expect(verifyContentEdits(bytes, request, NO_SKIPS, 3)).rejects.toThrow(
      /^save-verify-failed pages=1,3: replacement text missing from saved output \("Neverwritten"\); the file was not written$/,
    );
  });
});
