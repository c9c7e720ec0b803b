// New text on a page: one object per non-empty line, in a font subset to the inserted characters,
// laid above everything the page held.
import type { EditSkip, TextInsert } from '../../contracts/pdf-channels.js';
import {
  chainPdfium,
  groupByPage,
  loadPdfium,
  saveDoc,
  withDocument,
  withPage,
} from '../engine/pdfium-engine.js';
import { relabelOpenTypeFontFiles, rebuildFontBytes } from './font-program.js';
import { LINE_GAP, loadFontBytes, setObjectText } from './run-rebuild.js';
import { scriptRefusal, visualLine } from './text-direction.js';
import { errMsg, PAGE_MISSING } from './text-edits.js';
import { isSpace } from './text-folding.js';

/** The text direction's axes [a, b, c, d] for a rotation in degrees; other angles draw unrotated. */
export function textInsertAxes(rotate: number | undefined): [number, number, number, number] {
  // The double modulo first brings the angle into the range from 0 up to 360, so -90 becomes 270
  // and 450 becomes 90; a missing rotation counts as 0.
  const r = (((rotate ?? 0) % 360) + 360) % 360;
  if (r === 90) return [0, 1, -1, 0];
  if (r === 180) return [-1, 0, 0, -1];
  if (r === 270) return [0, -1, 1, 0];
  return [1, 0, 0, 1];
}

/**
 * An insert that fails lands in `skipped` and the others still go in, while a page that cannot be
 * loaded or regenerated rejects the whole call. When nothing is applied, the caller's own byte
 * array comes back.
 */
export function applyTextInserts(
  bytes: Uint8Array,
  inserts: readonly TextInsert[],
): Promise<{ bytes: Uint8Array; skipped: EditSkip[] }> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withDocument(engine, bytes, async (doc) => {
      const skipped: EditSkip[] = [];
      const pageCount = engine.FPDF_GetPageCount(doc);
      inserts.forEach((insert, editIndex) => {
        const p = insert.pageIndex;
        if (!(Number.isInteger(p) && p >= 0 && p < pageCount))
          skipped.push({ editIndex, pageIndex: p, reason: PAGE_MISSING });
      });
      let applied = 0;
      let cff = false;
      for (const [pageIndex, group] of groupByPage(inserts, pageCount)) {
        const done = await withPage(engine, doc, pageIndex, async (page) => {
          let pageApplied = 0;
          for (const { entry: insert, index: editIndex } of group) {
            // Handles of text objects not yet on the page; until the insert step empties this
            // list, they have to be destroyed by hand.
            const made: number[] = [];
            let font = 0;
            try {
              if ([...insert.text].every(isSpace)) throw new Error('empty inserted text');
              const refusal = scriptRefusal(insert.text);
              if (refusal !== null) throw new Error(refusal);
              const style = { newFont: insert.font, newBold: insert.bold, newItalic: insert.italic };
              const loaded = loadFontBytes(
                engine,
                doc,
                await rebuildFontBytes(engine, 0, style, insert.text),
              );
              font = loaded.handle;
              const leading = insert.lineLeading ?? insert.fontSize * LINE_GAP;
              const [a, b, c, d] = textInsertAxes(insert.rotate);
              // Six 4-byte floats hold one matrix, and the lines of the insert share the buffer.
              const cells = engine.pdfium._malloc(24);
              try {
                insert.text.split('\n').forEach((line, i) => {
                  // An empty line makes no object but still counts in `i`, so the lines below it
                  // keep their distance.
                  if (line === '') return;
                  const obj = engine.FPDFPageObj_CreateTextObj(doc, font, insert.fontSize);
                  if (!obj) throw new Error('FPDFText_SetText failed on inserted object');
                  made.push(obj);
                  if (!setObjectText(engine, obj, visualLine(line).text))
                    throw new Error('FPDFText_SetText failed on inserted object');
                  const offset = insert.lineXOffsets?.[i] ?? 0;
                  const drop = i * leading;
                  const [x, y] = insert.origin;
                  // The offset runs along the text direction and the drop across it. At 90 degrees
                  // with origin (100, 200), no offset and a leading of 14, the second line starts
                  // at (114, 200).
                  const m = [a, b, c, d, x + a * offset - c * drop, y + b * offset - d * drop];
                  engine.pdfium.HEAPF32.set(m, cells >> 2);
                  engine.FPDFPageObj_SetMatrix(obj, cells);
                  const [r, g, bl] = insert.color;
                  engine.FPDFPageObj_SetFillColor(obj, r, g, bl, 255);
                });
              } finally {
                engine.pdfium._free(cells);
              }
              // Inserting waits until every line has been built, so a failing line leaves no
              // partial text behind. `splice(0)` empties the list as ownership passes to the page,
              // which keeps the catch block from destroying objects the page now holds.
              for (const obj of made.splice(0)) engine.FPDFPage_InsertObject(page, obj);
              cff ||= loaded.cff;
              pageApplied++;
            } catch (error) {
              for (const obj of made) engine.FPDFPageObj_Destroy(obj);
              skipped.push({ editIndex, pageIndex: insert.pageIndex, reason: errMsg(error) });
            } finally {
              if (font) engine.FPDFFont_Close(font);
            }
          }
          // Content is generated once, after all inserts of the page, and not at all when none of
          // them succeeded.
          if (pageApplied > 0 && !engine.FPDFPage_GenerateContent(page)) {
            throw new Error(`could not regenerate page ${pageIndex + 1}`);
          }
          return pageApplied;
        });
        if (!done.loaded) throw new Error(`could not load page ${pageIndex + 1}`);
        applied += done.value;
      }
      if (applied === 0) return { bytes, skipped };
      const saved = saveDoc(engine, doc);
      // One applied insert with `cff` set is enough to require the relabelling, which works on the
      // finished bytes and so follows `saveDoc`.
      return { bytes: cff ? await relabelOpenTypeFontFiles(saved) : saved, skipped };
    });
  });
}
