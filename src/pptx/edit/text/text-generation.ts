// Writes paragraphs and runs of the text model as DrawingML: only what the model holds explicitly,
// so values inherited from placeholders, layouts and masters stay inherited. A rebuilt body keeps
// its body properties and list style, each paragraph its end mark as the file wrote it, and each
// run keeps from its source run what the model does not describe (caps, language, effects,
// gradient fills, extensions) and the "off" forms the file wrote (`b="0"`, `strike="noStrike"`).
import { randomInt } from 'node:crypto';
import type { DeckElement, DeckParagraph, DeckRun } from '../../read/deck-model.js';
import { escapeXmlAttrKeepingWhitespace, escapeXmlTextKeepingCr } from '../../read/ooxml-markup.js';
import { splitSoftBreaks } from '../../read/text-body.js';
import { srgbClrXml, topLevelChildren } from '../element-patchers.js';
import { R_NS } from '../part-naming.js';
import { FILL_ELEMENT_NAMES } from '../../read/fills.js';

/** Six upper-case hex digits of a colour text, without "#". */
export function hex6(color: string): string {
  return (color.startsWith('#') ? color.slice(1) : color).slice(0, 6).toUpperCase();
}

export function solidFillXml(color: string): string {
  return `<a:solidFill><a:srgbClr val="${hex6(color)}"/></a:solidFill>`;
}

/** `<a:latin>`, `<a:ea>` and `<a:cs>` with one escaped typeface. */
export function fontSlotsXml(typeface: string): string {
  return `<a:latin typeface="${typeface}"/><a:ea typeface="${typeface}"/><a:cs typeface="${typeface}"/>`;
}

export function hlinkXml(run: DeckRun): string {
  if (run.hyperlinkRId === undefined) return '';
  let out = `<a:hlinkClick xmlns:r="${R_NS}" r:id="${escapeXmlAttrKeepingWhitespace(run.hyperlinkRId)}"`;
  if (run.hyperlinkAction !== undefined)
    out += ` action="${escapeXmlAttrKeepingWhitespace(run.hyperlinkAction)}"`;
  if (run.hyperlinkTooltip !== undefined)
    out += ` tooltip="${escapeXmlAttrKeepingWhitespace(run.hyperlinkTooltip)}"`;
  return `${out}/>`;
}

/** The children of `a:rPr` in schema order. */
export const RPR_KNOWN_CHILDREN = [
  'a:ln',
  'a:noFill',
  'a:solidFill',
  'a:gradFill',
  'a:blipFill',
  'a:pattFill',
  'a:grpFill',
  'a:effectLst',
  'a:effectDag',
  'a:highlight',
  'a:uLnTx',
  'a:uLn',
  'a:uFillTx',
  'a:uFill',
  'a:latin',
  'a:ea',
  'a:cs',
  'a:sym',
  'a:hlinkClick',
  'a:hlinkMouseOver',
  'a:rtl',
  'a:extLst',
] as const;
const CHILD_ORDER = new Map<string, number>(RPR_KNOWN_CHILDREN.map((n, i) => [n, i]));
/** Attributes of `a:rPr` the writer sets from the model; any other is carried over. */
const MODEL_ATTRS = new Set(['sz', 'b', 'i', 'u', 'strike', 'spc', 'baseline']);

export function buildRPrAttrs(run: DeckRun): string {
  let out = '';
  if (run.fontSize !== undefined && !run.fontSizeImplicit) out += ` sz="${Math.round(run.fontSize * 100)}"`;
  if (run.bold) out += ' b="1"';
  // Unbolding a run of a bold title has to say so, or the title's bold comes back.
  else if (run.boldInherited) out += ' b="0"';
  if (run.italic) out += ' i="1"';
  if (run.underline && !run.underlineImplicit)
    out += ` u="${escapeXmlAttrKeepingWhitespace(run.underlineStyle ?? 'sng')}"`;
  if (run.strike) out += ` strike="${escapeXmlAttrKeepingWhitespace(run.strikeStyle ?? 'sngStrike')}"`;
  if (run.letterSpacing !== undefined && run.letterSpacing !== 0)
    out += ` spc="${Math.round(run.letterSpacing * 100)}"`;
  if (run.baseline !== undefined && run.baseline !== 0)
    out += ` baseline="${Math.round(run.baseline * 1000)}"`;
  return out;
}

/** What a rebuilt run takes from the run it came from: its other attributes and children. */
export interface CarriedRunProps {
  attrs: string;
  children: { name: string; xml: string }[];
  /** The model's attributes the source wrote in their "off" form, as written (` b="0"`). */
  offAttrs?: { name: string; text: string }[];
}

/** The "off" value of each attribute the model sets, and whether the run is off for it. */
const OFF_FORMS: Readonly<Record<string, { values: readonly string[]; off: (run: DeckRun) => boolean }>> = {
  b: { values: ['0', 'false'], off: (r) => !r.bold },
  i: { values: ['0', 'false'], off: (r) => !r.italic },
  u: { values: ['none'], off: (r) => !r.underline },
  strike: { values: ['noStrike'], off: (r) => !r.strike },
  baseline: { values: ['0'], off: (r) => !r.baseline },
  spc: { values: ['0'], off: (r) => !r.letterSpacing },
};

/** Off forms the file set and the model still agrees with, which the model alone would not write. */
function keptOffAttrs(run: DeckRun, written: string, carried: CarriedRunProps | undefined): string {
  let out = '';
  for (const a of carried?.offAttrs ?? []) {
    if (written.includes(` ${a.name}=`) || !OFF_FORMS[a.name]?.off(run)) continue;
    out += a.text;
  }
  return out;
}

function modelChildren(run: DeckRun): { name: string; xml: string }[] {
  const out: { name: string; xml: string }[] = [];
  if (run.outline)
    out.push({
      name: 'a:ln',
      xml: `<a:ln w="${Math.round(run.outline.widthEmu)}">${solidFillXml(run.outline.color)}</a:ln>`,
    });
  // A colour with opacity keeps it: a run drawn transparent is there to be found, not seen.
  if (run.color !== undefined && !run.colorInherited)
    out.push({ name: 'a:solidFill', xml: `<a:solidFill>${srgbClrXml(run.color)}</a:solidFill>` });
  if (run.highlight !== undefined)
    out.push({
      name: 'a:highlight',
      xml: `<a:highlight><a:srgbClr val="${hex6(run.highlight)}"/></a:highlight>`,
    });
  if (run.latinFont !== undefined || run.eaFont !== undefined || run.csFont !== undefined) {
    if (run.latinFont !== undefined)
      out.push({
        name: 'a:latin',
        xml: `<a:latin typeface="${escapeXmlAttrKeepingWhitespace(run.latinFont)}"/>`,
      });
    if (run.eaFont !== undefined)
      out.push({ name: 'a:ea', xml: `<a:ea typeface="${escapeXmlAttrKeepingWhitespace(run.eaFont)}"/>` });
    if (run.csFont !== undefined)
      out.push({ name: 'a:cs', xml: `<a:cs typeface="${escapeXmlAttrKeepingWhitespace(run.csFont)}"/>` });
  } else if (run.fontFamily !== undefined && !run.fontImplicit) {
    const f = escapeXmlAttrKeepingWhitespace(run.fontFamily);
    for (const s of ['a:latin', 'a:ea', 'a:cs']) out.push({ name: s, xml: `<${s} typeface="${f}"/>` });
  }
  const link = hlinkXml(run);
  if (link !== '') out.push({ name: 'a:hlinkClick', xml: link });
  return out;
}

function rPrXml(run: DeckRun, carried?: CarriedRunProps): string {
  const own = buildRPrAttrs(run);
  const attrs = own + keptOffAttrs(run, own, carried) + (carried?.attrs ?? '');
  let kids = modelChildren(run);
  if (carried) {
    const written = new Set(kids.map((k) => k.name));
    const hasFill = kids.some((k) => FILL_ELEMENT_NAMES.has(k.name));
    const extra = carried.children.filter(
      (c) => !written.has(c.name) && !(hasFill && FILL_ELEMENT_NAMES.has(c.name)),
    );
    const rank = (n: string): number => CHILD_ORDER.get(n) ?? RPR_KNOWN_CHILDREN.length;
    kids = [...kids, ...extra].sort((a, b) => rank(a.name) - rank(b.name));
  }
  const content = kids.map((k) => k.xml).join('');
  return content === '' ? `<a:rPr${attrs}/>` : `<a:rPr${attrs}>${content}</a:rPr>`;
}

/** Eight groups of four random upper-case hex digits, laid out like a GUID. */
export function fieldGuid(): string {
  const g = (): string => randomInt(65536).toString(16).toUpperCase().padStart(4, '0');
  return `{${g()}${g()}-${g()}-${g()}-${g()}-${g()}${g()}${g()}}`;
}

export function generateRunXml(run: DeckRun, carried?: CarriedRunProps): string {
  if (run.field === undefined && run.text.includes('\v'))
    return generateRunXml({ ...run, text: run.text.replace(/\v/g, '\n') }, carried);
  if (run.field === undefined) {
    if (run.text === '\n') return '<a:br/>';
    if (run.text.includes('\n')) {
      return run.text
        .split('\n')
        .map((piece) => (piece === '' ? '' : generateRunXml({ ...run, text: piece }, carried)))
        .join('<a:br/>');
    }
  }
  const body = `${rPrXml(run, carried)}<a:t>${escapeXmlTextKeepingCr(run.text)}</a:t>`;
  return run.field !== undefined
    ? `<a:fld id="${fieldGuid()}" type="${escapeXmlAttrKeepingWhitespace(run.field)}">${body}</a:fld>`
    : `<a:r>${body}</a:r>`;
}

const ALGN: Record<string, string> = { left: 'l', center: 'ctr', right: 'r', justify: 'just' };

function spacingXml(tag: string, pts: number | undefined, pct: number | undefined): string {
  if (pts !== undefined) return `<${tag}><a:spcPts val="${Math.round(pts * 100)}"/></${tag}>`;
  if (pct !== undefined) return `<${tag}><a:spcPct val="${Math.round(pct * 1000)}"/></${tag}>`;
  return '';
}

export function bulletXml(p: DeckParagraph): string {
  const b = p.bullet;
  if (!b) return '';
  if (b.type === 'none') return '<a:buNone/>';
  let out = '';
  if (b.color !== undefined) out += `<a:buClr><a:srgbClr val="${hex6(b.color)}"/></a:buClr>`;
  if (b.sizePct !== undefined) out += `<a:buSzPct val="${Math.round(b.sizePct * 1000)}"/>`;
  if (b.font !== undefined) out += `<a:buFont typeface="${escapeXmlAttrKeepingWhitespace(b.font)}"/>`;
  if (b.type === 'number') {
    const start = b.startAt !== undefined ? ` startAt="${b.startAt}"` : '';
    out += `<a:buAutoNum type="${escapeXmlAttrKeepingWhitespace(b.numType ?? 'arabicPeriod')}"${start}/>`;
  } else out += `<a:buChar char="${escapeXmlAttrKeepingWhitespace(b.char ?? '•')}"/>`;
  return out;
}

export function lnSpcXml(p: DeckParagraph): string {
  if (p.lineExact !== undefined) return spacingXml('a:lnSpc', p.lineExact, undefined);
  return spacingXml('a:lnSpc', undefined, p.lineHeight);
}

export function spcBefXml(p: DeckParagraph): string {
  return spacingXml('a:spcBef', p.spaceBefore, p.spaceBefore === undefined ? p.spaceBeforePct : undefined);
}

export function spcAftXml(p: DeckParagraph): string {
  return spacingXml('a:spcAft', p.spaceAfter, p.spaceAfter === undefined ? p.spaceAfterPct : undefined);
}

type Wanted = 'align' | 'marL' | 'indent' | 'lnSpc' | 'spcBef' | 'spcAft' | 'bullet';

function pPrXml(p: DeckParagraph): string {
  // A paragraph an operation made has no record of what the file set, so all it holds is wanted.
  const explicit = p.pPrExplicit as Partial<Record<Wanted, true>> | undefined;
  const wanted = (k: Wanted): boolean => explicit === undefined || explicit[k] === true;
  let attrs = '';
  if (p.marL !== undefined && wanted('marL')) attrs += ` marL="${Math.round(p.marL)}"`;
  if (p.indent !== undefined && wanted('indent')) attrs += ` indent="${Math.round(p.indent)}"`;
  if (p.align !== undefined && wanted('align')) attrs += ` algn="${ALGN[p.align]}"`;
  if (p.rtl) attrs += ' rtl="1"';
  if (p.level !== undefined && p.level !== 0) attrs += ` lvl="${p.level}"`;
  let kids = '';
  if (wanted('lnSpc')) kids += lnSpcXml(p);
  if (wanted('spcBef')) kids += spcBefXml(p);
  if (wanted('spcAft')) kids += spcAftXml(p);
  if (p.bullet && wanted('bullet')) kids += bulletXml(p);
  if (kids !== '') return `<a:pPr${attrs}>${kids}</a:pPr>`;
  return attrs !== '' ? `<a:pPr${attrs}/>` : '';
}

export function generateParagraphXml(
  paragraph: DeckParagraph,
  carried?: (run: DeckRun) => CarriedRunProps | undefined,
): string {
  const runs = paragraph.runs.map((r) => generateRunXml(r, carried?.(r))).join('');
  return `<a:p>${pPrXml(paragraph)}${runs}${paragraph.endParaRPr ?? ''}</a:p>`;
}

const TXBODY_OPEN_RE = /<p:txBody(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;
const SOURCE_RUN_RE = /<a:(r|fld)(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;

interface SourceRun {
  text: string;
  carried: CarriedRunProps;
}

function decodeEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (m, e: string) => {
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'amp') return '&';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    const code = e.startsWith('#x') ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

function carriedFrom(rPr: string | undefined): CarriedRunProps {
  if (rPr === undefined) return { attrs: '', children: [] };
  const tag = /^<a:rPr(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(rPr)?.[0] ?? '';
  let attrs = '';
  const offAttrs: { name: string; text: string }[] = [];
  for (const m of tag.matchAll(/\s([A-Za-z_][A-Za-z0-9_:.-]*)\s*=\s*("[^"]*"|'[^']*')/g)) {
    if (!MODEL_ATTRS.has(m[1])) attrs += ` ${m[1]}=${m[2]}`;
    else if (OFF_FORMS[m[1]]?.values.includes(m[2].slice(1, -1)))
      offAttrs.push({ name: m[1], text: ` ${m[1]}=${m[2]}` });
  }
  const children: { name: string; xml: string }[] = [];
  if (!tag.endsWith('/>')) {
    const close = rPr.lastIndexOf('</a:rPr>');
    for (const k of topLevelChildren(rPr, tag.length, close < 0 ? rPr.length : close))
      children.push({ name: k.name, xml: rPr.slice(k.start, k.end) });
  }
  return { attrs, children, offAttrs };
}

/** The runs and fields of a body's XML in order, each with its text and what a rebuild carries. */
function sourceRuns(xml: string): SourceRun[] {
  const out: SourceRun[] = [];
  SOURCE_RUN_RE.lastIndex = 0;
  for (let m = SOURCE_RUN_RE.exec(xml); m !== null; m = SOURCE_RUN_RE.exec(xml)) {
    if (m[0].endsWith('/>')) continue;
    const close = xml.indexOf(`</a:${m[1]}>`, m.index);
    if (close < 0) break;
    const inner = xml.slice(m.index + m[0].length, close);
    const kids = topLevelChildren(inner, 0, inner.length);
    const rPr = kids.find((k) => k.name === 'a:rPr');
    const t = /<a:t(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?>([\s\S]*?)<\/a:t>/.exec(inner);
    out.push({
      text: t ? decodeEntities(t[1]) : '',
      carried: carriedFrom(rPr ? inner.slice(rPr.start, rPr.end) : undefined),
    });
    SOURCE_RUN_RE.lastIndex = close;
  }
  return out;
}

/**
 * Pairs each model run with the source run at the same character offset of the text, so a run
 * split in two gives both halves the source's properties; past the end, the last source run.
 */
function carryMap(paragraphs: DeckParagraph[], sources: SourceRun[]): Map<DeckRun, CarriedRunProps> {
  const map = new Map<DeckRun, CarriedRunProps>();
  if (sources.length === 0) return map;
  const starts: number[] = [];
  let total = 0;
  for (const s of sources) {
    starts.push(total);
    total += s.text.length;
  }
  let offset = 0;
  let i = 0;
  for (const p of paragraphs) {
    for (const r of p.runs) {
      while (i + 1 < sources.length && starts[i + 1] <= offset) i++;
      map.set(r, sources[i].carried);
      offset += r.text.length;
    }
  }
  return map;
}

export function rebuildTxBody(element: DeckElement, xml: string): string {
  const paragraphs = 'text' in element && element.text ? element.text.paragraphs : [];
  splitSoftBreaks(paragraphs);
  const open = TXBODY_OPEN_RE.exec(xml);
  if (!open) {
    const at = xml.indexOf('</p:spPr>');
    if (at < 0) return xml;
    const ps = paragraphs.map((p) => generateParagraphXml(p)).join('');
    const end = at + '</p:spPr>'.length;
    return `${xml.slice(0, end)}<p:txBody><a:bodyPr/><a:lstStyle/>${ps}</p:txBody>${xml.slice(end)}`;
  }
  const start = open.index + open[0].length;
  const close = xml.lastIndexOf('</p:txBody>');
  if (close < start) return xml;
  const content = xml.slice(start, close);
  const kids = topLevelChildren(content, 0, content.length);
  const bodyPr = kids.find((k) => k.name === 'a:bodyPr');
  const lstStyle = kids.find((k) => k.name === 'a:lstStyle');
  const carry = carryMap(paragraphs, sourceRuns(content));
  const ps = paragraphs.map((p) => generateParagraphXml(p, (r) => carry.get(r))).join('');
  const head =
    (bodyPr ? content.slice(bodyPr.start, bodyPr.end) : '<a:bodyPr/>') +
    (lstStyle ? content.slice(lstStyle.start, lstStyle.end) : '');
  return xml.slice(0, start) + head + ps + xml.slice(close);
}
