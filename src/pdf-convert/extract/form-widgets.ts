// Check box and radio button widgets become check characters (☒ ☐ ◉ ○) set beside the text they
// label, so that a form keeps its ticks as text.
import { scriptOf } from '../analysis/geometry.js';
import type { PageChar, Rect } from '../analysis/page-model.js';
import { isWhitespaceCode } from './char-reading.js';
import {
  FPDF_ANNOT_WIDGET,
  FPDF_FORMFIELD_CHECKBOX,
  FPDF_FORMFIELD_RADIOBUTTON,
  readEngineString,
  withAlloc,
  type PdfEngine,
} from './pdf-engine.js';
import { withAsciiKey } from './doc-metadata.js';

const WIDGET_BOX_MIN_PT = 4;
const WIDGET_BOX_MAX_PT = 24;
const WIDGET_SNAP_MAX_GAP_PT = 24;
const WIDGET_FONT_MIN_PT = 6;
const WIDGET_FONT_MAX_PT = 14;
const WIDGET_LABEL_GAP_PT = 2;
/** Annotations looked at per page; a page with more is not a form anyone fills by hand. */
const WIDGET_ANNOTS_MAX = 10_000;

const CHECK_GLYPHS = {
  [FPDF_FORMFIELD_CHECKBOX]: { on: 0x2612, off: 0x2610 },
  [FPDF_FORMFIELD_RADIOBUTTON]: { on: 0x25c9, off: 0x25cb },
} as const;

/** The engine functions widget reading needs, all or none (the string value is optional on its own). */
const WIDGET_FUNCTIONS = [
  '_FPDFPage_GetAnnotCount',
  '_FPDFPage_GetAnnot',
  '_FPDFPage_CloseAnnot',
  '_FPDFAnnot_GetSubtype',
  '_FPDFAnnot_GetRect',
  '_FPDFAnnot_GetFormFieldType',
  '_FPDFAnnot_IsChecked',
  '_PDFiumExt_OpenFormFillInfo',
  '_PDFiumExt_CloseFormFillInfo',
  '_PDFiumExt_InitFormFillEnvironment',
  '_PDFiumExt_ExitFormFillEnvironment',
] as const;

type WidgetEngine = PdfEngine & Required<Pick<PdfEngine, (typeof WIDGET_FUNCTIONS)[number]>>;

function hasWidgetFunctions(engine: PdfEngine): engine is WidgetEngine {
  return WIDGET_FUNCTIONS.every((name) => typeof engine[name] === 'function');
}

/** The annotation's string value under `key` (untrimmed), or "" when it has none. */
export function annotStringValue(engine: PdfEngine, annot: number, key: string): string {
  const get = engine._FPDFAnnot_GetStringValue;
  if (!get) return '';
  return withAsciiKey(engine, key, (keyPtr) =>
    readEngineString(engine, (buffer, length) => get(annot, keyPtr, buffer, length), 'utf-16le'),
  );
}

function checkChar(code: number, box: Rect, side: number): PageChar {
  return {
    code,
    text: String.fromCodePoint(code),
    box,
    looseBox: { ...box },
    originX: box.x0,
    originY: box.y0,
    angle: 0,
    fontSize: Math.min(WIDGET_FONT_MAX_PT, Math.max(WIDGET_FONT_MIN_PT, side)),
    fontWeight: 400,
    fontFamily: 'Segoe UI Symbol',
    italic: false,
    color: '000000',
    isGenerated: true,
    isHyphen: false,
    script: scriptOf(code),
  };
}

/**
 * One synthetic character per check box and radio button widget of the page, in user space; empty
 * when the engine lacks the annotation or form functions or the form environment can't be made.
 */
export function readWidgetCheckboxChars(engine: PdfEngine, doc: number, page: number): PageChar[] {
  if (!hasWidgetFunctions(engine)) return [];
  const annots = Math.min(engine._FPDFPage_GetAnnotCount(page), WIDGET_ANNOTS_MAX);
  if (!(annots > 0)) return [];
  const info = engine._PDFiumExt_OpenFormFillInfo();
  if (!info) return [];
  const chars: PageChar[] = [];
  let form = 0;
  try {
    form = engine._PDFiumExt_InitFormFillEnvironment(doc, info);
    if (!form) return [];
    withAlloc(engine, 16, (rect) => {
      for (let i = 0; i < annots; i++) {
        const annot = engine._FPDFPage_GetAnnot(page, i);
        if (!annot) continue;
        try {
          if (engine._FPDFAnnot_GetSubtype(annot) !== FPDF_ANNOT_WIDGET) continue;
          const fieldType = engine._FPDFAnnot_GetFormFieldType(form, annot);
          if (fieldType !== FPDF_FORMFIELD_CHECKBOX && fieldType !== FPDF_FORMFIELD_RADIOBUTTON) continue;
          if (!engine._FPDFAnnot_GetRect(annot, rect)) continue;
          const [a, b, c, d] = engine.HEAPF32.subarray(rect >> 2, (rect >> 2) + 4);
          const box: Rect = {
            x0: Math.min(a!, c!),
            y0: Math.min(b!, d!),
            x1: Math.max(a!, c!),
            y1: Math.max(b!, d!),
          };
          const side = Math.max(box.x1 - box.x0, box.y1 - box.y0);
          if (!(side >= WIDGET_BOX_MIN_PT && side <= WIDGET_BOX_MAX_PT)) continue;
          const state = annotStringValue(engine, annot, 'AS');
          const on = engine._FPDFAnnot_IsChecked(form, annot) === 1 || (state !== '' && state !== 'Off');
          const glyphs = CHECK_GLYPHS[fieldType];
          chars.push(checkChar(on ? glyphs.on : glyphs.off, box, side));
        } finally {
          engine._FPDFPage_CloseAnnot(annot);
        }
      }
    });
  } finally {
    if (form) engine._PDFiumExt_ExitFormFillEnvironment(form);
    engine._PDFiumExt_CloseFormFillInfo(info);
  }
  return chars;
}

/**
 * Sets each check character (displayed frame) beside the text on its height: on that text's
 * baseline and size, snapped 2 pt from it when it is close, and placed before or after it in
 * reading order. One without text on its height goes at the end. Changes `chars` in place.
 */
export function placeWidgetChars(chars: PageChar[], widgets: readonly PageChar[]): void {
  for (const c of widgets) {
    const centreY = (c.box.y0 + c.box.y1) / 2;
    const centreX = (c.box.x0 + c.box.x1) / 2;
    let best = -1;
    let bestKey = Infinity;
    let bestGap = 0;
    chars.forEach((m, i) => {
      if (m.isGenerated || isWhitespaceCode(m.code) || m.box.y0 > centreY || m.box.y1 < centreY) return;
      const gap =
        m.box.x1 >= c.box.x0 && m.box.x0 <= c.box.x1 ? 0 : Math.max(m.box.x0 - c.box.x1, c.box.x0 - m.box.x1);
      const key = gap + 0.001 * Math.abs((m.box.x0 + m.box.x1) / 2 - centreX);
      if (key < bestKey) {
        best = i;
        bestKey = key;
        bestGap = gap;
      }
    });
    if (best < 0) {
      chars.push(c);
      continue;
    }
    const mate = chars[best]!;
    const side = mate.fontSize;
    let left = c.box.x0;
    if (bestGap < WIDGET_SNAP_MAX_GAP_PT) {
      left =
        (mate.box.x0 + mate.box.x1) / 2 >= centreX
          ? mate.box.x0 - side - WIDGET_LABEL_GAP_PT
          : mate.box.x1 + WIDGET_LABEL_GAP_PT;
    }
    c.originY = mate.originY;
    c.fontSize = side;
    c.fontFamily = mate.fontFamily;
    c.box = { x0: left, y0: mate.originY, x1: left + side, y1: mate.originY + side };
    c.looseBox = { ...c.box };
    c.originX = left;
    chars.splice(left <= mate.box.x0 ? best : best + 1, 0, c);
  }
}
