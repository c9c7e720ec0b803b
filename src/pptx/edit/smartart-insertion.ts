// SmartArt-like content inserted as one group of plain preset shapes: no diagram parts, so every
// reader sees an ordinary group that is moved and edited like any other.
import type { DeckSlide, OpenedDeck } from '../read/deck-model.js';
import {
  creationIdXml,
  escapeXmlAttrKeepingWhitespace,
  escapeXmlTextKeepingCr,
} from '../read/ooxml-markup.js';
import { type EmuBox, wholeEmuBox } from './emu-box.js';
import { EntryUndo } from './entry-undo.js';
import { nextCNvPrId } from './shape-ids.js';
import { appendRawElements } from './slides/slide-materialize.js';

export const SMARTART_PALETTE = [
  '4472C4',
  'ED7D31',
  'A5A5A5',
  'FFC000',
  '5B9BD5',
  '70AD47',
  '264478',
  '9E480E',
] as const;

/** Items past this many are not drawn. */
export const MAX_SMARTART_ITEMS = 8;
/** Longer item texts are refused: a box shrinks its text to fit, and this is far past readable. */
export const MAX_SMARTART_ITEM_CHARS = 10_000;

const BAR_COLOR = 'A5A5A5';

export interface SmartArtShape {
  prst: string;
  /** Relative to the group's top-left corner, whole EMU. */
  box: EmuBox;
  text?: string;
  /** Six hexadecimal digits without "#". */
  color: string;
  /** Points; 14 when absent. */
  fontSize?: number;
  /** Fill opacity from 0 to 1; opaque when absent. */
  alpha?: number;
}

export interface SmartArtOptions {
  layout: string;
  items: readonly string[];
  offset: EmuBox;
}

const round = Math.round;
const paletteColor = (k: number): string => SMARTART_PALETTE[k % SMARTART_PALETTE.length];

function hierarchyShapes(items: readonly string[], n: number, cx: number, cy: number): SmartArtShape[] {
  const h = round(0.32 * cy);
  const tw = round(0.36 * cx);
  const out: SmartArtShape[] = [
    {
      prst: 'roundRect',
      box: { x: round((cx - tw) / 2), y: 0, cx: tw, cy: h },
      text: items[0],
      color: paletteColor(0),
    },
  ];
  const k = n - 1;
  if (k === 0) return out;
  const gap = round(0.03 * cx);
  const w = round((cx - gap * (k - 1)) / k);
  for (let j = 0; j < k; j++) {
    const nx = j * (w + gap);
    out.push({
      prst: 'rect',
      box: {
        x: round(nx + w / 2 - 0.002 * cx),
        y: h,
        cx: Math.max(round(0.004 * cx), 9525),
        cy: round(0.18 * cy),
      },
      color: BAR_COLOR,
    });
    out.push({
      prst: 'roundRect',
      box: { x: nx, y: round(0.5 * cy), cx: w, cy: round(0.5 * cy) },
      text: items[j + 1],
      color: paletteColor(j + 1),
      fontSize: 12,
    });
  }
  return out;
}

/** The planned child shapes of a group cx by cy, in drawing order; at most eight items are used. */
export function layoutShapes(
  layout: string,
  items: readonly string[],
  cx: number,
  cy: number,
): SmartArtShape[] {
  const n = Math.min(Math.max(items.length, 1), MAX_SMARTART_ITEMS);
  const angle = (i: number): number => -Math.PI / 2 + (i * 2 * Math.PI) / n;
  const each = (count: number, plan: (i: number) => SmartArtShape): SmartArtShape[] =>
    Array.from({ length: count }, (_, i) => plan(i));
  const item = (i: number, prst: string, box: EmuBox, fontSize: number | null = 12): SmartArtShape => ({
    prst,
    box,
    text: items[i],
    color: paletteColor(i),
    ...(fontSize === null ? {} : { fontSize }),
  });
  switch (layout) {
    case 'list': {
      const gap = round(0.04 * cy);
      const h = round((cy - gap * (n - 1)) / n);
      return each(n, (i) => item(i, 'roundRect', { x: 0, y: i * (h + gap), cx, cy: h }, null));
    }
    case 'process': {
      const w = round(cx / (n - 0.25 * (n - 1)));
      const h = round(0.6 * cy);
      const y = round((cy - h) / 2);
      return each(n, (i) =>
        item(i, i === 0 ? 'homePlate' : 'chevron', { x: round(i * w * 0.75), y, cx: w, cy: h }),
      );
    }
    case 'cycle': {
      const w = round(0.3 * cx);
      const h = round(0.26 * cy);
      const rx = (cx - w) / 2;
      const ry = (cy - h) / 2;
      return each(n, (i) =>
        item(i, 'ellipse', {
          x: round(cx / 2 - w / 2 + Math.cos(angle(i)) * rx),
          y: round(cy / 2 - h / 2 + Math.sin(angle(i)) * ry),
          cx: w,
          cy: h,
        }),
      );
    }
    case 'pyramid': {
      const h = round(cy / n);
      return each(n, (i) => {
        const w = round((cx * (i + 1)) / n);
        return item(i, i === 0 ? 'triangle' : 'trapezoid', {
          x: round((cx - w) / 2),
          y: i * h,
          cx: w,
          cy: h,
        });
      });
    }
    case 'matrix': {
      const gap = round(0.03 * Math.min(cx, cy));
      const rows = Math.ceil(n / 2);
      const w = round((cx - gap) / 2);
      const h = round((cy - gap * (rows - 1)) / rows);
      return each(n, (i) =>
        item(i, 'roundRect', { x: (i % 2) * (w + gap), y: Math.floor(i / 2) * (h + gap), cx: w, cy: h }),
      );
    }
    case 'venn': {
      const m = Math.min(n, 4);
      const s = Math.min(cx, cy);
      const d = round(0.6 * s);
      const q = round(0.2 * s);
      const start = m === 2 ? 0 : -Math.PI / 2;
      return each(m, (i) => {
        const a = start + (i * 2 * Math.PI) / m;
        const box = {
          x: round(cx / 2 - d / 2 + Math.cos(a) * q),
          y: round(cy / 2 - d / 2 + Math.sin(a) * q),
          cx: d,
          cy: d,
        };
        return { ...item(i, 'ellipse', box), alpha: 0.55 };
      });
    }
    default:
      return hierarchyShapes(items, n, cx, cy);
  }
}

/** One child shape: centred, bold, white text in a box that shrinks its text to fit. */
export function childSpXml(id: number, shape: SmartArtShape): string {
  const b = shape.box;
  let xml =
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXmlAttrKeepingWhitespace(`SmartShape ${id}`)}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${b.x}" y="${b.y}"/><a:ext cx="${b.cx}" cy="${b.cy}"/></a:xfrm>` +
    `<a:prstGeom prst="${escapeXmlAttrKeepingWhitespace(shape.prst)}"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${escapeXmlAttrKeepingWhitespace(shape.color)}">`;
  if (shape.alpha !== undefined && shape.alpha < 1) xml += `<a:alpha val="${round(shape.alpha * 100000)}"/>`;
  xml +=
    '</a:srgbClr></a:solidFill></p:spPr>' +
    '<p:txBody><a:bodyPr wrap="square" anchor="ctr" rtlCol="0"><a:normAutofit/></a:bodyPr><a:lstStyle/>';
  if (shape.text !== undefined && shape.text !== '') {
    const sz = round((shape.fontSize ?? 14) * 100);
    xml +=
      `<a:p><a:pPr algn="ctr"/><a:r><a:rPr sz="${sz}" b="1"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:rPr>` +
      `<a:t>${escapeXmlTextKeepingCr(shape.text)}</a:t></a:r></a:p>`;
  } else {
    xml += '<a:p/>';
  }
  return `${xml}</p:txBody></p:sp>`;
}

/** The group's fragment: its own size as the child space, so children are neither moved nor scaled. */
export function buildSmartArtXml(slide: DeckSlide, opts: SmartArtOptions): string {
  const g = nextCNvPrId(slide);
  const o = opts.offset;
  const shapes = layoutShapes(opts.layout, opts.items, o.cx, o.cy);
  let xml =
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${g}" name="SmartArt ${g}">${creationIdXml()}</p:cNvPr><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="${o.x}" y="${o.y}"/><a:ext cx="${o.cx}" cy="${o.cy}"/>` +
    `<a:chOff x="0" y="0"/><a:chExt cx="${o.cx}" cy="${o.cy}"/></a:xfrm></p:grpSpPr>`;
  shapes.forEach((shape, i) => {
    xml += childSpXml(g + 1 + i, shape);
  });
  return `${xml}</p:grpSp>`;
}

/** Why an insertion would be refused, or undefined when it can go ahead. */
export function smartArtProblem(
  opened: OpenedDeck,
  slideIndex: number,
  opts: SmartArtOptions,
): string | undefined {
  if (!Number.isInteger(slideIndex) || !opened.deck.slides[slideIndex]) return 'the slide does not exist';
  if (typeof opts.layout !== 'string') return 'the layout must be a text';
  if (!Array.isArray(opts.items) || opts.items.length === 0) return 'the diagram needs at least one item';
  const used = opts.items.slice(0, MAX_SMARTART_ITEMS);
  if (!used.every((t) => typeof t === 'string')) return 'every item must be a text';
  if (used.some((t) => t.length > MAX_SMARTART_ITEM_CHARS))
    return `an item is longer than ${MAX_SMARTART_ITEM_CHARS} characters`;
  const box = wholeEmuBox(opts.offset);
  return typeof box === 'string' ? box : undefined;
}

/**
 * Appends the group on top of the slide and parses the slide again; null when the slide, the items
 * or the box are unusable (see `smartArtProblem`) or the append fails.
 */
export function addSmartArt(
  opened: OpenedDeck,
  slideIndex: number,
  opts: SmartArtOptions,
): { slide: DeckSlide; elementId: string } | null {
  if (smartArtProblem(opened, slideIndex, opts) !== undefined) return null;
  const offset = wholeEmuBox(opts.offset) as EmuBox;
  const items = opts.items.slice(0, MAX_SMARTART_ITEMS);
  const xml = buildSmartArtXml(opened.deck.slides[slideIndex], { layout: opts.layout, items, offset });
  const undo = new EntryUndo(opened, slideIndex);
  undo.keep(opened.deck.slides[slideIndex].path);
  const res = appendRawElements(opened, slideIndex, [xml]);
  const elementId = res?.elementIds.at(-1);
  if (res && elementId !== undefined) return { slide: res.slide, elementId };
  undo.restore();
  return null;
}
