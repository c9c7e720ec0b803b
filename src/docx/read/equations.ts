// Equations: fragments and their plain-text tokens. MathML and LaTeX come with equation
// support; until then both are empty.
import { clipToLastClose, decodeXmlEntities } from '../xml/index.js';

/** Every "m:oMath" element text (not "m:oMathPara", not empty-element), in order. */
export function ommlFragmentsOf(xml: string): string[] {
  const out: string[] = [];
  const re = /<m:oMath(?=[\s>])/g;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const gt = xml.indexOf('>', m.index);
    if (gt < 0) break;
    if (xml[gt - 1] === '/') continue;
    const end = xml.indexOf('</m:oMath>', gt);
    if (end < 0) break;
    out.push(xml.slice(m.index, end + '</m:oMath>'.length));
    re.lastIndex = end + '</m:oMath>'.length;
  }
  return out;
}

/** The texts of every "m:t" element, in order, entities decoded. */
export function mathTokens(xml: string): string[] {
  const out: string[] = [];
  const re = /<m:t(?:\s(?:"[^"]*"|'[^']*'|[^'">])*?)?(?<!\/)>([\s\S]*?)<\/m:t>/g;
  const text = clipToLastClose(xml, '</m:t>');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) out.push(decodeXmlEntities(m[1]));
  return out;
}

export function ommlToMathML(ommlXml: string): string {
  void ommlXml;
  return '';
}

export function ommlToLatex(ommlXml: string): string {
  void ommlXml;
  return '';
}
