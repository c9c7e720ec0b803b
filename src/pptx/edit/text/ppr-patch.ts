// Writes changed paragraph-property groups into each paragraph's own `a:pPr` and leaves the rest
// of the body alone; when paragraphs of the XML and the model cannot be paired, the caller
// rebuilds the body.
import type { DeckElement, DeckParagraph, DirtyPPr } from '../../read/deck-model.js';
import { setTagAttr } from './run-text-patch.js';
import { bulletXml, lnSpcXml, spcAftXml, spcBefXml } from './text-generation.js';

export type PPrGroup = 'lnSpc' | 'spcBef' | 'spcAft' | 'bullet';
/**
 * The order matters: patched paragraphs get their groups in this sequence, which is the one the
 * schema requires inside a:pPr.
 */
const GROUPS: readonly PPrGroup[] = ['lnSpc', 'spcBef', 'spcAft', 'bullet'];

/**
 * Finds only paragraphs opened by a bare `<a:p>`; a self-closing one gives no span, and the count
 * in patchElementPPr then differs from the model's. The end is exclusive, 6 being the length of
 * the closing tag.
 */
export function findParagraphSpans(xml: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  let at = 0;
  for (;;) {
    const start = xml.indexOf('<a:p>', at);
    if (start < 0) break;
    const close = xml.indexOf('</a:p>', start);
    if (close < 0) break;
    out.push({ start, end: close + 6 });
    at = close + 6;
  }
  return out;
}

export function buildPPrGroup(paragraph: DeckParagraph, group: PPrGroup): string {
  if (group === 'lnSpc') return lnSpcXml(paragraph);
  if (group === 'spcBef') return spcBefXml(paragraph);
  if (group === 'spcAft') return spcAftXml(paragraph);
  return bulletXml(paragraph);
}

/**
 * Matches a self-closing element or one up to its first closing tag. The lookahead stops a:buClr
 * from matching a:buClrTx, and quoted values are taken whole so that a ">" inside one does not end
 * the tag.
 */
const el = (name: string): string =>
  `<${name}(?=[\\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*?(?:\\/>|>[\\s\\S]*?<\\/${name}>)`;
const BULLET_NAMES = ['ClrTx', 'Clr', 'SzTx', 'SzPct', 'SzPts', 'FontTx', 'Font', 'None', 'AutoNum', 'Char'];
/**
 * The g flag lets replace remove every match. It also makes exec and test remember lastIndex
 * between calls on these shared objects.
 */
export const PPR_CHILD_RE: Readonly<Record<PPrGroup, RegExp>> = {
  lnSpc: new RegExp(el('a:lnSpc'), 'g'),
  spcBef: new RegExp(el('a:spcBef'), 'g'),
  spcAft: new RegExp(el('a:spcAft'), 'g'),
  bullet: new RegExp(BULLET_NAMES.map((n) => el(`a:bu${n}`)).join('|'), 'g'),
};

const ALGN: Record<string, string> = { left: 'l', center: 'ctr', right: 'r', justify: 'just' };

function dropAttr(tag: string, name: string): string {
  return tag.replace(new RegExp(`\\s${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`), '');
}

/**
 * An undefined value removes the attribute, leaving the property to inheritance.
 */
function putAttr(tag: string, name: string, value: string | undefined): string {
  return value === undefined ? dropAttr(tag, name) : setTagAttr(tag, name, value);
}

export function patchParagraphPPrXml(
  paragraphXml: string,
  paragraph: DeckParagraph,
  which: DirtyPPr,
): string {
  let xml = paragraphXml;
  const head = '<a:p>'.length;
  const first = /^<a:pPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml.slice(head));
  // A missing or self-closing pPr is first turned into an open and close pair, so the steps below
  // handle a single form.
  if (!first) xml = `<a:p><a:pPr></a:pPr>${xml.slice(head)}`;
  else if (first[0].endsWith('/>'))
    xml = `<a:p>${first[0].slice(0, -2).replace(/\s+$/, '')}></a:pPr>${xml.slice(head + first[0].length)}`;
  const open = /^<a:pPr(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml.slice(head));
  const close = xml.indexOf('</a:pPr>', head);
  if (!open || close < 0) return paragraphXml;
  let tag = open[0];
  if (which.align)
    tag = putAttr(tag, 'algn', paragraph.align === undefined ? undefined : ALGN[paragraph.align]);
  // Level 0 is the default, so it is expressed by having no lvl.
  if (which.level)
    tag = putAttr(
      tag,
      'lvl',
      paragraph.level === undefined || paragraph.level === 0 ? undefined : String(paragraph.level),
    );
  if (which.indents) {
    tag = putAttr(tag, 'marL', paragraph.marL === undefined ? undefined : String(Math.round(paragraph.marL)));
    tag = putAttr(
      tag,
      'indent',
      paragraph.indent === undefined ? undefined : String(Math.round(paragraph.indent)),
    );
  }
  let content = xml.slice(head + open[0].length, close);
  const found: Record<PPrGroup, string> = { lnSpc: '', spcBef: '', spcAft: '', bullet: '' };
  // Takes all four groups out of the content, flagged or not, so that they can be put back
  // together in front of what remains.
  for (const g of GROUPS) {
    content = content.replace(PPR_CHILD_RE[g], (m) => {
      found[g] += m;
      return '';
    });
  }
  // Flagged groups come from the model, the others return as found. With only align flagged, a
  // defRPr followed by lnSpc becomes lnSpc followed by defRPr.
  const groups = GROUPS.map((g) => (which[g] ? buildPPrGroup(paragraph, g) : found[g])).join('');
  return `<a:p>${tag}${groups}${content}${xml.slice(close)}`;
}

export function patchElementPPr(element: DeckElement, xml: string, which: DirtyPPr): string | undefined {
  const paragraphs = 'text' in element && element.text ? element.text.paragraphs : [];
  const spans = findParagraphSpans(xml);
  // Pairing is by position alone, so equal counts are the precondition.
  if (spans.length === 0 || spans.length !== paragraphs.length) return undefined;
  // Without paraIndices every paragraph is patched.
  const only = which.paraIndices ? new Set(which.paraIndices) : undefined;
  let out = '';
  let at = 0;
  spans.forEach((s, i) => {
    out += xml.slice(at, s.start);
    const piece = xml.slice(s.start, s.end);
    out += only && !only.has(i) ? piece : patchParagraphPPrXml(piece, paragraphs[i], which);
    at = s.end;
  });
  return out + xml.slice(at);
}
