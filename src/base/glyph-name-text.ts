// The characters a standard glyph name stands for: a listed name, "uniXXXX" (groups of four hex
// digits) or "uXXXX" to "uXXXXXX", any ".suffix" dropped and "_" joining the parts of a ligature.
import { GLYPH_LIST } from './glyph-list.js';

let listed: Map<string, string> | null = null;

function listedNames(): Map<string, string> {
  if (listed) return listed;
  listed = new Map();
  for (const entry of GLYPH_LIST.split(',')) {
    const [name, codes] = entry.split(':') as [string, string];
    listed.set(name, String.fromCodePoint(...codes.split('.').map((hex) => parseInt(hex, 16))));
  }
  return listed;
}

const UNI = /^uni((?:[0-9A-F]{4})+)$/;
const U = /^u([0-9A-F]{4,6})$/;

function scalar(code: number): string | undefined {
  const surrogate = code >= 0xd800 && code <= 0xdfff;
  return surrogate || code > 0x10ffff ? undefined : String.fromCodePoint(code);
}

function textOfPart(part: string): string | undefined {
  const named = listedNames().get(part);
  if (named !== undefined) return named;
  const uni = UNI.exec(part);
  if (uni) {
    let text = '';
    for (let i = 0; i < uni[1]!.length; i += 4) {
      const ch = scalar(parseInt(uni[1]!.slice(i, i + 4), 16));
      if (ch === undefined) return undefined;
      text += ch;
    }
    return text;
  }
  const u = U.exec(part);
  return u ? scalar(parseInt(u[1]!, 16)) : undefined;
}

/** The text of a standard glyph name, or undefined when some part of it is no standard name. */
export function textOfGlyphName(name: string): string | undefined {
  const base = name.split('.', 1)[0]!;
  if (base === '') return undefined;
  let text = '';
  for (const part of base.split('_')) {
    const partText = textOfPart(part);
    if (partText === undefined) return undefined;
    text += partText;
  }
  return text;
}
