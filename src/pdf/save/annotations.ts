// What the user drew and typed, written as annotations with their own appearance streams: markups,
// notes and replies, ink, shapes, lines, arrows and image stamps; and the lookup of a stored note.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFString,
  type PDFDocument,
  type PDFPage,
} from '@cantoo/pdf-lib';
import type { PdfDrawing, PdfMarkup, SavedNoteRef } from '../../contracts/pdf-channels.js';

export const ANNOT_AUTHOR = 'halvex';
export const NOTE_RECT_TOL = 2;
export const VISUAL_SIGNATURE_CONTENT_PREFIX = 'Marquel visual signature field: ';
const FORM_FIELD_KEY = 'MarquelFormField';
const PRINT_FLAG = 4;
const NOTE_ICON_W = 20;
const NOTE_ICON_H = 18;
const ELLIPSE_K = 0.5522847;

const SUBTYPE: Readonly<Record<PdfMarkup['type'], string>> = {
  highlight: 'Highlight',
  underline: 'Underline',
  strikeout: 'StrikeOut',
};

function stripZeros(fixed: string): string {
  const out = fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  return out === '-0' || out === '' ? '0' : out;
}

/** A value to the nearest hundredth, halves upward, in its shortest plain decimal form. */
export function num(v: number): string {
  return stripZeros((Math.floor(v * 100 + 0.5 + 1e-9) / 100).toFixed(2));
}

/** A colour part as given, in the shortest plain decimal that reads back as the same value. */
function plain(v: number): string {
  const s = String(v);
  return s.includes('e') ? stripZeros(v.toFixed(20)) : s === '-0' ? '0' : s;
}

function rgb(color: readonly number[]): string {
  return color.map(plain).join(' ');
}

/** The PDF date text of a moment in local time: D:YYYYMMDDHHmmSS+HH'mm'. */
export function pdfDateString(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `D:${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}${sign}${two(Math.floor(abs / 60))}'${two(abs % 60)}'`
  );
}

/** The page's /Rotate brought into 0 to 359. */
function pageRotation(page: PDFPage): number {
  return ((page.getRotation().angle % 360) + 360) % 360;
}

function hexText(value: string): PDFHexString {
  return PDFHexString.fromText(value);
}

function formStream(
  doc: PDFDocument,
  lines: readonly string[],
  bbox: readonly number[],
  resources?: PDFDict,
): PDFRef {
  const dict: Record<string, unknown> = {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [...bbox],
  };
  if (resources) dict.Resources = resources;
  const stream = doc.context.stream(lines.join('\n'), dict as never);
  return doc.context.register(stream);
}

/** Pushes `ref` onto the page's /Annots, direct or referenced, or starts the array. */
export function appendAnnot(doc: PDFDocument, page: PDFPage, ref: PDFRef): void {
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (annots) annots.push(ref);
  else page.node.set(PDFName.of('Annots'), doc.context.obj([ref]));
}

function registerAnnot(doc: PDFDocument, page: PDFPage, entries: Record<string, unknown>): PDFRef {
  const dict = doc.context.obj({ Type: 'Annot', F: PRINT_FLAG, P: page.ref, ...entries } as never);
  const ref = doc.context.register(dict);
  appendAnnot(doc, page, ref);
  return ref;
}

function quadBounds(q: readonly number[]): [number, number, number, number] {
  const xs = [q[0]!, q[2]!, q[4]!, q[6]!];
  const ys = [q[1]!, q[3]!, q[5]!, q[7]!];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** The appearance of a markup; `rotation` is the page's, 0 to 359. */
export function markupAppearance(
  markup: PdfMarkup,
  rotation: number,
): { lines: string[]; highlight: boolean } {
  const c = rgb(markup.color);
  if (markup.type === 'highlight') {
    const lines = ['/GsM gs', `${c} rg`];
    for (const q of markup.quads) {
      const [x1, y1, x2, y2] = quadBounds(q);
      lines.push(`${num(x1)} ${num(y1)} ${num(x2 - x1)} ${num(y2 - y1)} re f`);
    }
    return { lines, highlight: true };
  }
  const t = markup.type === 'underline' ? 0.08 : 0.46;
  const lines = [`${c} RG`];
  for (const q of markup.quads) {
    const [x1, y1, x2, y2] = quadBounds(q);
    const h = rotation === 0 || rotation === 180 ? y2 - y1 : x2 - x1;
    lines.push(`${Math.max(0.8, Number(num(h * 0.06)))} w`);
    if (rotation === 90 || rotation === 270) {
      const x = rotation === 90 ? x2 - h * t : x1 + h * t;
      lines.push(`${num(x)} ${num(y1)} m ${num(x)} ${num(y2)} l S`);
    } else {
      const y = rotation === 180 ? y2 - h * t : y1 + h * t;
      lines.push(`${num(x1)} ${num(y)} m ${num(x2)} ${num(y)} l S`);
    }
  }
  return { lines, highlight: false };
}

export function addMarkup(doc: PDFDocument, page: PDFPage, markup: PdfMarkup): void {
  if (markup.quads.length === 0) return;
  const corners = markup.quads.map(quadBounds);
  const rect = [
    Math.min(...corners.map((b) => b[0])),
    Math.min(...corners.map((b) => b[1])),
    Math.max(...corners.map((b) => b[2])),
    Math.max(...corners.map((b) => b[3])),
  ];
  const { lines, highlight } = markupAppearance(markup, pageRotation(page));
  const resources = highlight
    ? (doc.context.obj({ ExtGState: { GsM: { Type: 'ExtGState', BM: 'Multiply', ca: 1 } } }) as PDFDict)
    : (doc.context.obj({}) as PDFDict);
  const appearance = formStream(doc, lines, rect, resources);
  registerAnnot(doc, page, {
    Subtype: SUBTYPE[markup.type],
    Rect: rect,
    QuadPoints: markup.quads.flat(),
    C: [...markup.color],
    T: hexText(ANNOT_AUTHOR),
    AP: { N: appearance },
  });
}

function setVisualSignatureMetadata(doc: PDFDocument, ref: PDFRef, fieldName: string | undefined): void {
  if (!fieldName) return;
  const dict = doc.context.lookup(ref, PDFDict);
  dict.set(PDFName.of(FORM_FIELD_KEY), hexText(fieldName));
  dict.set(PDFName.of('Contents'), hexText(VISUAL_SIGNATURE_CONTENT_PREFIX + fieldName));
}

/** The placement of a stamp's picture so it looks upright on a page turned by `rotation`. */
export function stampMatrix(rw: number, rh: number, rotation: number): number[] {
  if (rotation === 90) return [0, rh, -rw, 0, rw, 0];
  if (rotation === 180) return [-rw, 0, 0, -rh, rw, rh];
  if (rotation === 270) return [0, -rh, rw, 0, 0, rh];
  return [rw, 0, 0, rh, 0, 0];
}

export async function addImageStamp(doc: PDFDocument, page: PDFPage, drawing: PdfDrawing): Promise<void> {
  if (!drawing.image || !drawing.rect) return;
  const image = await doc.embedPng(drawing.image);
  const [x1, y1, x2, y2] = drawing.rect;
  const rw = x2 - x1;
  const rh = y2 - y1;
  const matrix = stampMatrix(rw, rh, pageRotation(page)).map(num).join(' ');
  const resources = doc.context.obj({ XObject: { Im0: image.ref } }) as PDFDict;
  const appearance = formStream(
    doc,
    [`q ${matrix} cm /Im0 Do Q`],
    [0, 0, Number(num(rw)), Number(num(rh))],
    resources,
  );
  const ref = registerAnnot(doc, page, {
    Subtype: 'Stamp',
    Rect: [x1, y1, x2, y2].map((v) => Number(num(v))),
    T: hexText(ANNOT_AUTHOR),
    AP: { N: appearance },
  });
  setVisualSignatureMetadata(doc, ref, drawing.formFieldName);
}

/** The path operators of an ellipse inscribed in a box, counter-clockwise from its rightmost point. */
export function ellipseOps(x1: number, y1: number, x2: number, y2: number): string[] {
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  const rx = Math.abs(x2 - x1) / 2;
  const ry = Math.abs(y2 - y1) / 2;
  const k = ELLIPSE_K;
  const p = (...v: number[]) => v.map(num).join(' ');
  return [
    `${p(cx + rx, cy)} m`,
    `${p(cx + rx, cy + k * ry, cx + k * rx, cy + ry, cx, cy + ry)} c`,
    `${p(cx - k * rx, cy + ry, cx - rx, cy + k * ry, cx - rx, cy)} c`,
    `${p(cx - rx, cy - k * ry, cx - k * rx, cy - ry, cx, cy - ry)} c`,
    `${p(cx + k * rx, cy - ry, cx + rx, cy - k * ry, cx + rx, cy)} c`,
    'S',
  ];
}

/** The top-left corners (smaller x, larger y) within `NOTE_RECT_TOL` of each other. */
export function noteRectsClose(a: readonly number[], b: readonly number[]): boolean {
  const ax = Math.min(a[0]!, a[2]!);
  const bx = Math.min(b[0]!, b[2]!);
  const ay = Math.max(a[1]!, a[3]!);
  const by = Math.max(b[1]!, b[3]!);
  return Math.abs(ax - bx) <= NOTE_RECT_TOL + 1e-9 && Math.abs(ay - by) <= NOTE_RECT_TOL + 1e-9;
}

function decodedText(value: unknown): string {
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';
}

/** The stored note at the target's place with its text, preferring the one with its object number. */
export function findNoteAnnotRef(doc: PDFDocument, page: PDFPage, target: SavedNoteRef): PDFRef | null {
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (!annots) return null;
  let first: PDFRef | null = null;
  for (let i = 0; i < annots.size(); i++) {
    const entry = annots.get(i);
    if (!(entry instanceof PDFRef)) continue;
    const dict = doc.context.lookup(entry);
    if (!(dict instanceof PDFDict)) continue;
    if (dict.lookup(PDFName.of('Subtype')) !== PDFName.of('Text')) continue;
    const rect = dict.lookup(PDFName.of('Rect'));
    if (!(rect instanceof PDFArray) || rect.size() !== 4) continue;
    const values = rect.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : NaN));
    if (values.some((v) => !Number.isFinite(v)) || !noteRectsClose(values, target.rect)) continue;
    if (decodedText(dict.lookup(PDFName.of('Contents'))) !== target.contents) continue;
    if (entry.objectNumber === target.objNum) return entry;
    first ??= entry;
  }
  return first;
}

function addNote(doc: PDFDocument, page: PDFPage, drawing: PdfDrawing, noteRefs: Map<string, PDFRef>): void {
  const [x, y] = drawing.at ?? [0, 0];
  const date = PDFString.of(pdfDateString(drawing.createdMs ?? Date.now()));
  const entries: Record<string, unknown> = {
    Subtype: 'Text',
    Rect: [x, y - NOTE_ICON_H, x + NOTE_ICON_W, y].map((v) => Number(num(v))),
    Name: 'Comment',
    C: [...drawing.color],
    Contents: hexText(drawing.contents ?? ''),
    T: hexText(drawing.author ? drawing.author : ANNOT_AUTHOR),
    CreationDate: date,
    M: date,
  };
  let parent: PDFRef | null = null;
  if (drawing.replyToLocalId !== undefined) parent = noteRefs.get(drawing.replyToLocalId) ?? null;
  else if (drawing.replyToSaved) parent = findNoteAnnotRef(doc, page, drawing.replyToSaved);
  if (parent) {
    entries.IRT = parent;
    entries.RT = 'R';
  }
  const ref = registerAnnot(doc, page, entries);
  if (drawing.localId !== undefined) noteRefs.set(drawing.localId, ref);
}

interface Shape {
  subtype: string;
  lines: string[];
  points: [number, number][];
  extra: Record<string, unknown>;
}

function shapeOf(drawing: PdfDrawing): Shape | null {
  const p = (...v: number[]) => v.map(num).join(' ');
  if (drawing.kind === 'ink') {
    const lines: string[] = [];
    const points: [number, number][] = [];
    for (const path of drawing.paths ?? []) {
      if (path.length < 4) continue;
      lines.push(`${p(path[0]!, path[1]!)} m`);
      points.push([path[0]!, path[1]!]);
      for (let i = 2; i + 1 < path.length; i += 2) {
        lines.push(`${p(path[i]!, path[i + 1]!)} l`);
        points.push([path[i]!, path[i + 1]!]);
      }
      lines.push('S');
    }
    // Without a two-point path there is nothing to draw and no finite rectangle to give it.
    if (points.length === 0) return null;
    return {
      subtype: 'Ink',
      lines,
      points,
      extra: { InkList: (drawing.paths ?? []).map((path) => [...path]) },
    };
  }
  if (drawing.kind === 'rect' || drawing.kind === 'ellipse') {
    if (!drawing.rect) return null;
    const [x1, y1, x2, y2] = drawing.rect;
    const lines =
      drawing.kind === 'rect' ? [`${p(x1, y1, x2 - x1, y2 - y1)} re S`] : ellipseOps(x1, y1, x2, y2);
    return {
      subtype: drawing.kind === 'rect' ? 'Square' : 'Circle',
      lines,
      points: [
        [x1, y1],
        [x2, y2],
      ],
      extra: {},
    };
  }
  if (drawing.kind === 'line' || drawing.kind === 'arrow') {
    if (!drawing.from || !drawing.to) return null;
    const [fx, fy] = drawing.from;
    const [tx, ty] = drawing.to;
    const lines = [`${p(fx, fy)} m ${p(tx, ty)} l S`];
    const points: [number, number][] = [
      [fx, fy],
      [tx, ty],
    ];
    if (drawing.kind === 'arrow') {
      const a = Math.atan2(ty - fy, tx - fx);
      const length = Math.max(9, 4.5 * drawing.width);
      for (const offset of [-0.45, 0.45]) {
        const hx = tx - length * Math.cos(a + offset);
        const hy = ty - length * Math.sin(a + offset);
        lines.push(`${p(tx, ty)} m ${p(hx, hy)} l S`);
        points.push([hx, hy]);
      }
    }
    return { subtype: 'Line', lines, points, extra: { L: [fx, fy, tx, ty] } };
  }
  return null;
}

/** Adds a note, ink, shape, line or arrow; a drawing of kind "image" goes through `addImageStamp`. */
export function addDrawing(
  doc: PDFDocument,
  page: PDFPage,
  drawing: PdfDrawing,
  noteRefs: Map<string, PDFRef>,
): void {
  if (drawing.kind === 'image') return;
  if (drawing.kind === 'note') {
    addNote(doc, page, drawing, noteRefs);
    return;
  }
  const shape = shapeOf(drawing);
  if (!shape) {
    console.warn(
      `[pdf] ${drawing.kind} drawing on page ${drawing.pageIndex + 1} has nothing to draw; skipped`,
    );
    return;
  }
  const margin = drawing.width + 2;
  const xs = shape.points.map((pt) => pt[0]);
  const ys = shape.points.map((pt) => pt[1]);
  const rect = [
    Math.min(...xs) - margin,
    Math.min(...ys) - margin,
    Math.max(...xs) + margin,
    Math.max(...ys) + margin,
  ];
  const lines = [`${num(drawing.width)} w 1 J 1 j ${rgb(drawing.color)} RG`, ...shape.lines];
  const appearance = formStream(doc, lines, rect);
  const ref = registerAnnot(doc, page, {
    Subtype: shape.subtype,
    Rect: rect,
    C: [...drawing.color],
    BS: { W: drawing.width },
    AP: { N: appearance },
    ...shape.extra,
    T: hexText(ANNOT_AUTHOR),
  });
  if (drawing.kind === 'ink') setVisualSignatureMetadata(doc, ref, drawing.formFieldName);
}
