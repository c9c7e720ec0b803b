// PDF text through the PDF text library, in the text reader's process (pdf-text-child.ts) and without a
// worker of the library's own.
// Fonts' code is never evaluated (a PDF is outside input), and the library reads its standard
// fonts and its predefined character maps from its own installation: without the maps, text in
// CJK fonts that are not embedded has no known characters.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ideographsOfRadicals } from '../base/cjk-radicals.js';
import type { FormDraws } from '../base/pdf-form-draws.js';
import { tableNamesMissingObject } from '../base/pdf-xref-table.js';
import { getBidi } from '../pdf-convert/analysis/lines-words.js';
import { RTL_RE } from '../slide-render/text/bidi-order.js';
import { MAX_TEXT_FORM_DEPTH, MAX_TEXT_FORM_DRAWS, PdfTextLimitError } from './pdf-text.js';

type PdfJs = typeof PdfJsModule;

let loading: Promise<PdfJs> | null = null;

/**
 * Refuses a file whose forms nest or repeat past what the library can walk, and gives the bytes
 * the text library reads, the fonts' ToUnicode maps amended by their faces' glyph names, with the
 * form count. A file the object library cannot read is left to the text library as it is, within
 * its time bound.
 */
async function checkedBytes(bytes: Uint8Array): Promise<{ bytes: Uint8Array; forms: FormDraws }> {
  // The object library they read with is large: loaded at the first PDF, not at start.
  const [{ formDrawsOf, objectsOfFile }, { withFaceGlyphNames }] = await Promise.all([
    import('../base/pdf-form-draws.js'),
    import('./face-glyph-names.js'),
  ]);
  const doc = await objectsOfFile(bytes);
  const counts = formDrawsOf(bytes, doc, MAX_TEXT_FORM_DEPTH);
  if (counts.deepest > MAX_TEXT_FORM_DEPTH)
    throw new PdfTextLimitError(`The PDF's forms nest more than ${MAX_TEXT_FORM_DEPTH} deep.`);
  if (counts.mostDraws > MAX_TEXT_FORM_DRAWS)
    throw new PdfTextLimitError(
      `A page of the PDF draws its forms more than ${MAX_TEXT_FORM_DRAWS.toLocaleString('en')} times.`,
    );
  // An encrypted file's streams would need encrypting again: it is read as it is. The object
  // library opens one of an empty password decrypted, so the file's own dictionary tells.
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!doc || doc.isEncrypted || raw.includes('/Encrypt')) return { bytes, forms: counts };
  return { bytes: withFaceGlyphNames(doc, bytes, builtInCMap), forms: counts };
}

/** Largest predefined map read; the library's largest is under 60 KiB. */
const MAX_BUILT_IN_CMAP_BYTES = 1024 * 1024;

/** A predefined code-to-CID map as the library installs it, packed, or undefined for a name it lacks. */
export function builtInCMap(cmapName: string): Uint8Array | undefined {
  const folder = libraryFolder('cmaps');
  if (folder === undefined || !/^[A-Za-z0-9][A-Za-z0-9-]*$/.test(cmapName)) return undefined;
  try {
    const file = `${folder}${cmapName}.bcmap`;
    return statSync(file).size <= MAX_BUILT_IN_CMAP_BYTES ? readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file with a last cross-reference pointer to nothing when one of its tables names an object
 * that is not there: the library then finds every object by its header, as it does for a file
 * with no table. Read through such a table, it fetches pages it never awaits, and their failure
 * is left unhandled.
 */
function withoutBadTable(bytes: Uint8Array): Uint8Array {
  if (
    !tableNamesMissingObject(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'))
  )
    return bytes;
  const tail = Buffer.from(`\nnull\nstartxref\n${bytes.byteLength + 1}\n%%EOF\n`, 'latin1');
  return new Uint8Array(Buffer.concat([bytes, tail]));
}

/** A 2D matrix with the members the library expects, for a runtime that has none. */
class MinimalDomMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
  readonly is2D = true;

  constructor(
    init?: ArrayLike<number> | { a?: number; b?: number; c?: number; d?: number; e?: number; f?: number },
  ) {
    if (init && typeof (init as ArrayLike<number>).length === 'number') {
      const m = init as ArrayLike<number>;
      [this.a, this.b, this.c, this.d, this.e, this.f] = [m[0], m[1], m[2], m[3], m[4], m[5]];
    } else if (init) {
      const o = init as Record<string, number | undefined>;
      this.a = o.a ?? 1;
      this.b = o.b ?? 0;
      this.c = o.c ?? 0;
      this.d = o.d ?? 1;
      this.e = o.e ?? 0;
      this.f = o.f ?? 0;
    }
  }

  get isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  private set6(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this.e = e;
    this.f = f;
    return this;
  }

  /** this × other: applied to a point, `other` acts first. */
  multiplySelf(o: MinimalDomMatrix): this {
    return this.set6(
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    );
  }

  preMultiplySelf(o: MinimalDomMatrix): this {
    const product = new MinimalDomMatrix(o).multiplySelf(this);
    return this.set6(product.a, product.b, product.c, product.d, product.e, product.f);
  }

  multiply(o: MinimalDomMatrix): MinimalDomMatrix {
    return new MinimalDomMatrix(this).multiplySelf(o);
  }

  translateSelf(x = 0, y = 0): this {
    return this.multiplySelf(new MinimalDomMatrix([1, 0, 0, 1, x, y]));
  }

  translate(x = 0, y = 0): MinimalDomMatrix {
    return new MinimalDomMatrix(this).translateSelf(x, y);
  }

  scaleSelf(x = 1, y = x): this {
    return this.multiplySelf(new MinimalDomMatrix([x, 0, 0, y, 0, 0]));
  }

  scale(x = 1, y = x): MinimalDomMatrix {
    return new MinimalDomMatrix(this).scaleSelf(x, y);
  }

  invertSelf(): this {
    const det = this.a * this.d - this.b * this.c;
    if (det === 0 || !Number.isFinite(det)) return this.set6(NaN, NaN, NaN, NaN, NaN, NaN);
    const { a, b, c, d, e, f } = this;
    return this.set6(d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det);
  }

  inverse(): MinimalDomMatrix {
    return new MinimalDomMatrix(this).invertSelf();
  }

  transformPoint(p: { x?: number; y?: number } = {}): { x: number; y: number; z: number; w: number } {
    const x = p.x ?? 0;
    const y = p.y ?? 0;
    return { x: this.a * x + this.c * y + this.e, y: this.b * x + this.d * y + this.f, z: 0, w: 1 };
  }
}

function installDomMatrix(): void {
  const global = globalThis as { DOMMatrix?: unknown };
  if (global.DOMMatrix === undefined) global.DOMMatrix = MinimalDomMatrix;
}

/**
 * A folder of the library's installation ("standard_fonts", "cmaps"), ending in a separator, as its
 * Node build reads it (a path, not a URL); undefined when it cannot be found.
 */
function libraryFolder(name: string): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    return `${path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), name)}${path.sep}`;
  } catch {
    return undefined;
  }
}

function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    installDomMatrix();
    // The worker's handler in this process: the library then runs without a separate worker.
    const worker: unknown = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  })();
  return loading;
}

/** What a line's text is made of: the library's text items. */
interface LineItem {
  str: string;
  dir: string;
  transform: number[];
}

const LTR_LETTER = /[A-Za-z\u00c0-\u058f\u0904-\u1fff\u3040-\u9fff]/gu;
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe]/gu;
const PRESENTATION_FORM = /[\ufb00-\ufdff\ufe70-\ufefe]/gu;

/**
 * A line's text in reading order, its presentation forms and CJK radicals as the letters they
 * stand for. The library reads a run it takes for right to left in reading order, but leaves
 * right-to-left text it splits glyph by glyph (Chromium's Arabic) as drawn, left to right.
 */
function lineText(items: readonly LineItem[]): string {
  let text = items.map((item) => item.str).join('');
  if (RTL_RE.test(text)) text = readingOrder(items);
  return ideographsOfRadicals(text.replace(PRESENTATION_FORM, letterOfForm));
}

function letterOfForm(form: string): string {
  const letters = form.normalize('NFKC');
  // The spacing forms of Arabic marks come as a space and the mark.
  return letters.length > 1 && letters.startsWith(' ') ? letters.slice(1) : letters;
}

/**
 * The line drawn left to right, each run the library put in reading order turned back as drawn,
 * then put in reading order as a whole, in the direction most of its letters take.
 */
function readingOrder(items: readonly LineItem[]): string {
  const bidi = getBidi();
  const drawn = items
    .map((item, i) => ({ item, i, x: item.transform[4] ?? 0 }))
    .sort((a, b) => a.x - b.x || a.i - b.i)
    .map(({ item }) =>
      item.dir === 'rtl' && item.str.length > 1
        ? bidi.getReorderedString(item.str, bidi.getEmbeddingLevels(item.str, 'rtl'))
        : item.str,
    )
    .join('');
  const rtl = (drawn.match(RTL_LETTER) ?? []).length;
  const ltr = (drawn.match(LTR_LETTER) ?? []).length;
  return bidi.getReorderedString(drawn, bidi.getEmbeddingLevels(drawn, rtl >= ltr ? 'rtl' : 'ltr'));
}

/**
 * The text of every page, pages joined by a blank line. `onUncounted` is told, before the reading,
 * that a form's content could not be decoded to be counted.
 */
export async function readPdfText(bytes: Uint8Array, onUncounted: () => void): Promise<string> {
  const { bytes: read, forms } = await checkedBytes(bytes);
  if (forms.formsUnread > 0) onUncounted();
  const pdfjs = await loadPdfJs();
  const fonts = libraryFolder('standard_fonts');
  const cMaps = libraryFolder('cmaps');
  const task = pdfjs.getDocument({
    // The library takes over the buffer it is given.
    data: withoutBadTable(read === bytes ? new Uint8Array(bytes) : read),
    useSystemFonts: true,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...(fonts !== undefined ? { standardFontDataUrl: fonts } : {}),
    ...(cMaps !== undefined ? { cMapUrl: cMaps, cMapPacked: true } : {}),
  });
  try {
    return await readPages(task);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

async function readPages(task: PdfJsModule.PDFDocumentLoadingTask): Promise<string> {
  const doc = await task.promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent();
        let text = '';
        let line: LineItem[] = [];
        for (const item of content.items) {
          if (!('str' in item)) continue;
          line.push(item);
          if (!item.hasEOL) continue;
          text += `${lineText(line)}\n`;
          line = [];
        }
        text += lineText(line);
        pages.push(text.trim());
      } finally {
        page.cleanup();
      }
    }
    return pages.join('\n\n');
  } finally {
    await doc.destroy();
  }
}
