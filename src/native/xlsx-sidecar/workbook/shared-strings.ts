// The shared-string table, read as a stream: plain text of every item, and the runs of rich ones.
import { decodeOoxmlEscapes } from '../../../base/xml/index.js';
import type { XmlScanTag } from '../../../base/xml/index.js';
import type { RichRun } from '../../../contracts/sheets-wire/index.js';
import { localName } from '../xml/light-xml.js';
import { readXmlStream } from '../xml/stream-xml.js';
import { readColor } from './colors.js';
import type { ColorContext } from './colors.js';

export interface SharedStrings {
  texts: string[];
  rich: Map<number, RichRun[]>;
}

export async function readSharedStrings(
  chunks: AsyncIterable<Buffer>,
  partName: string,
  colors: ColorContext,
  maxItems: number,
): Promise<SharedStrings> {
  const texts: string[] = [];
  const rich = new Map<number, RichRun[]>();
  let inSi = false;
  let skipDepth = 0; // inside rPh or phoneticPr
  let inT = false;
  let text = '';
  let runs: RichRun[] | null = null;
  let run: RichRun | null = null;
  let inRPr = false;
  const open = (tag: XmlScanTag): void => {
    const name = localName(tag.name);
    if (skipDepth > 0) {
      skipDepth++;
      return;
    }
    const a = tag.attributes as Record<string, string>;
    switch (name) {
      case 'si':
        inSi = true;
        text = '';
        runs = null;
        break;
      case 'rPh':
      case 'phoneticPr':
        if (inSi) skipDepth = 1;
        break;
      case 'r':
        if (inSi) {
          run = { text: '', bold: false, italic: false, underline: false, strikethrough: false };
          (runs ??= []).push(run);
        }
        break;
      case 'rPr':
        inRPr = run !== null;
        break;
      case 't':
        inT = inSi;
        break;
      default:
        if (inRPr && run) {
          const on = a.val === undefined || (a.val !== '0' && a.val !== 'false');
          if (name === 'b') run.bold = on;
          else if (name === 'i') run.italic = on;
          else if (name === 'u') run.underline = a.val !== 'none';
          else if (name === 'strike') run.strikethrough = on;
          else if (name === 'sz' && Number(a.val) > 0) run.size = Number(a.val);
          else if (name === 'rFont' && a.val) run.family = a.val;
          else if (name === 'color') {
            const c = readColor({ name, attrs: a, children: [], text: '' }, colors);
            if (c?.hex) run.color = c.hex;
          }
        }
    }
  };
  const close = (qualifiedName: string): void => {
    if (skipDepth > 0) {
      skipDepth--;
      return;
    }
    const name = localName(qualifiedName);
    if (name === 't') inT = false;
    else if (name === 'rPr') inRPr = false;
    else if (name === 'r') run = null;
    else if (name === 'si') {
      inSi = false;
      if (texts.length >= maxItems) throw new Error(`more than ${maxItems} shared strings`);
      const index = texts.length;
      texts.push(decodeOoxmlEscapes(text));
      if (runs) {
        for (const r of runs as RichRun[]) r.text = decodeOoxmlEscapes(r.text);
        rich.set(index, runs);
      }
    }
  };
  const onText = (value: string): void => {
    if (!inT || skipDepth > 0) return;
    text += value;
    if (run) run.text += value;
  };
  await readXmlStream(chunks, { open, close, text: onText }, partName);
  return { texts, rich };
}
