// Equations (OMML): their fragments, plain-text tokens, presentation MathML for display and LaTeX
// within a fixed subset. Both conversions are for display only; the source OMML is what is saved.
import {
  clipToLastClose,
  decodeXmlEntities,
  escapeXmlTextDroppingInvalid,
  isElement,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../xml/index.js';

/**
 * Elements nested deeper than this inside one equation are not converted structurally: MathML
 * shows their text as one "mtext", LaTeX gives up. Real equations stay far below it, and the
 * converters recurse, so outside input must not choose the depth.
 */
export const MAX_MATH_NESTING = 256;

/** Every "m:oMath" element text (not "m:oMathPara", not empty-element), in order. */
export function ommlFragmentsOf(xml: string): string[] {
  const out: string[] = [];
  // The lookahead accepts only whitespace or ">" after the name, which keeps "m:oMathPara" out. An
  // empty element written with a space before its slash still matches here and is skipped below by
  // the character before ">".
  const re = /<m:oMath(?=[\s>])/g;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const gt = xml.indexOf('>', m.index);
    if (gt < 0) break;
    if (xml[gt - 1] === '/') continue;
    const end = xml.indexOf('</m:oMath>', gt);
    // Without a closing tag after this point no later start can be completed either, so the search
    // stops and keeps what it has found so far.
    if (end < 0) break;
    out.push(xml.slice(m.index, end + '</m:oMath>'.length));
    // Resuming after the closing tag keeps fragments from overlapping; left alone, the regex would
    // go on searching inside the fragment just taken.
    re.lastIndex = end + '</m:oMath>'.length;
  }
  return out;
}

/** The texts of every "m:t" element, in order, entities decoded. */
export function mathTokens(xml: string): string[] {
  const out: string[] = [];
  // The name must be followed by whitespace or ">", so longer names starting with "m:t" do not
  // match. Quoted attribute values are consumed as units and may contain ">". The lookbehind
  // refuses a self-closing tag, whose "text" would otherwise run on to the next element's closing
  // tag.
  const re = /<m:t(?:\s(?:"[^"]*"|'[^']*'|[^'">])*?)?(?<!\/)>([\s\S]*?)<\/m:t>/g;
  const text = clipToLastClose(xml, '</m:t>');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) out.push(decodeXmlEntities(m[1]));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Shared node helpers
// ---------------------------------------------------------------------------------------------

/** Element children that are not property elements (names ending in "Pr"). */
export function contentChildren(node: DocxXmlNode | null | undefined): DocxXmlElement[] {
  const out: DocxXmlElement[] = [];
  // Text nodes, null and undefined give an empty list, so callers can pass the result of a failed
  // lookup. Text directly inside an element is dropped too, which is why both converters read
  // characters only through "m:t".
  if (!isElement(node)) return out;
  for (const c of node.children) if (isElement(c) && !c.name.endsWith('Pr')) out.push(c);
  return out;
}

/**
 * Returns the first match among direct children only. Accepting undefined lets lookups be chained,
 * as `propVal` does, with one check at the end.
 */
function child(node: DocxXmlNode | null | undefined, name: string): DocxXmlElement | undefined {
  if (!isElement(node)) return undefined;
  for (const c of node.children) if (isElement(c) && c.name === name) return c;
  return undefined;
}

function ownAttr(node: DocxXmlElement, name: string): string | undefined {
  // Going through Object.prototype makes the test work whatever the attributes are called, and
  // values inherited from the prototype are not taken for attributes.
  return Object.prototype.hasOwnProperty.call(node.attrs, name) ? node.attrs[name] : undefined;
}

/** The "m:val" of `node`/`prName`/`childName`, or undefined when either element or the attribute is missing. */
export function propVal(
  node: DocxXmlNode | null | undefined,
  prName: string,
  childName: string,
): string | undefined {
  const flag = child(child(node, prName), childName);
  return flag ? ownAttr(flag, 'm:val') : undefined;
}

/** On only with an "m:val" other than "0", "false" and "off"; a flag without "m:val" is off. */
export function propOn(node: DocxXmlNode | null | undefined, prName: string, childName: string): boolean {
  const v = propVal(node, prName, childName);
  if (v === undefined) return false;
  // Case is ignored, so "OFF" is off as well. Other values, such as "1", "on" or an empty one,
  // count as on.
  const lower = v.toLowerCase();
  return lower !== '0' && lower !== 'false' && lower !== 'off';
}

/** Concatenated "m:t" texts below a node, without recursion (the fallback of too-deep nodes). */
function mathTextBelow(node: DocxXmlNode): string {
  let out = '';
  // An explicit stack instead of recursion matters here: the caller arrives with a node already
  // past the nesting limit, and what lies below it can be arbitrarily deep.
  const stack: DocxXmlNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === 'm:t') {
      for (const c of n.children) if (!isElement(c)) out += c.text;
      continue;
    }
    // Children are pushed last to first so that they are popped in document order. For children A
    // and B the stack receives B, then A, and A is read first.
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

function textOfT(t: DocxXmlElement): string {
  let out = '';
  for (const c of t.children) if (!isElement(c)) out += c.text;
  return out;
}

/** A run is plain (upright text) with "m:sty" "p" or any "m:nor" in its properties. */
function isPlainRun(run: DocxXmlElement): boolean {
  // Both lookups tolerate a missing "m:rPr", so a run without properties is not plain and its
  // letters are treated as variables.
  const rPr = child(run, 'm:rPr');
  const sty = child(rPr, 'm:sty');
  return (sty !== undefined && ownAttr(sty, 'm:val') === 'p') || child(rPr, 'm:nor') !== undefined;
}

// ---------------------------------------------------------------------------------------------
// MathML
// ---------------------------------------------------------------------------------------------

/** Characters that become "mo" elements. */
export const OPERATOR_CHARS: ReadonlySet<string> = new Set([
  ...'+-=<>*/!%&|,;:()[]{}',
  ...'\u2212\u00B1\u2213\u00D7\u00F7\u00B7\u22C5\u2219\u2032\u2033\u221E',
  ...'\u2192\u2190\u2194\u21D2\u21D0\u21D4\u2208\u2209\u2282\u2283\u222A\u2229',
  ...'\u2200\u2203\u2227\u2228\u00AC\u2264\u2265\u2260\u2248\u2261\u223C\u221D',
  ...'\u22A5\u2225\u00B0\u2202\u2207',
]);
/**
 * MathML renderers stretch these characters by default. Typed inside a run they are ordinary text
 * and must keep their size; brackets that should grow come from "m:d", which asks for stretching
 * itself.
 */
const UNSTRETCHY_OPERATORS = new Set([...'()[]{}|']);

const isDigitOrPoint = (ch: string): boolean => (ch >= '0' && ch <= '9') || ch === '.';

/**
 * Covers ASCII letters, the Greek and Coptic block, and the mathematical alphanumeric symbols. The
 * last range lies outside the basic plane, so the argument has to be a full code point and not
 * half of a surrogate pair. Letters outside these ranges, such as accented Latin ones, end up as
 * "mtext".
 */
function isMathLetter(ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0x370 && cp <= 0x3ff) ||
    (cp >= 0x1d400 && cp <= 0x1d7ff)
  );
}

/**
 * Only the character is escaped. `attrs` is inserted as it is and must begin with a space, so pass
 * fixed strings and never text from the document.
 */
const mo = (ch: string, attrs = ''): string => `<mo${attrs}>${escapeXmlTextDroppingInvalid(ch)}</mo>`;

/** MathML token elements of one run text. */
export function runTextToMml(text: string, plain: boolean): string {
  // MathML sets an identifier of several characters upright, so a plain run such as "sin" stays in
  // one "mi" instead of being split into single italic letters.
  if (plain) return text === '' ? '' : `<mi>${escapeXmlTextDroppingInvalid(text)}</mi>`;
  // Spreading splits by code point, which keeps mathematical letters above U+FFFF in one piece.
  const chars = [...text];
  let out = '';
  // The header has no increment because a number consumes several characters; each path through
  // the body must advance `i` itself. "2x+1.5" becomes "mn" 2, "mi" x, "mo" +, "mn" 1.5.
  for (let i = 0; i < chars.length;) {
    const ch = chars[i];
    if (isDigitOrPoint(ch)) {
      let j = i;
      // The first test repeats the one just passed, so `j` moves at least one step and the loop
      // cannot stall. Points are not counted: "1.2.3" is one number. Digits and points need no
      // escaping.
      while (j < chars.length && isDigitOrPoint(chars[j])) j++;
      out += `<mn>${chars.slice(i, j).join('')}</mn>`;
      i = j;
      continue;
    }
    if (isMathLetter(ch)) out += `<mi>${escapeXmlTextDroppingInvalid(ch)}</mi>`;
    else if (ch === ' ') {
      // Spaces between tokens carry nothing in MathML.
    } else if (OPERATOR_CHARS.has(ch)) out += mo(ch, UNSTRETCHY_OPERATORS.has(ch) ? ' stretchy="false"' : '');
    else out += `<mtext>${escapeXmlTextDroppingInvalid(ch)}</mtext>`;
    i++;
  }
  return out;
}

/**
 * The "mrow" is written even when the slot is missing or empty. Elements such as "mfrac" and
 * "msup" give their children meaning by position, so a left-out row would turn the exponent into
 * the base or break the element.
 */
function mmlSlot(node: DocxXmlElement, name: string, depth: number): string {
  const slot = child(node, name);
  return `<mrow>${slot ? mmlList(contentChildren(slot), depth + 1) : ''}</mrow>`;
}

function mmlList(nodes: readonly DocxXmlNode[], depth: number): string {
  let out = '';
  for (const n of nodes) out += mmlAt(n, depth);
  return out;
}

/** MathML of one parsed OMML node. */
export function mmlOf(node: DocxXmlNode): string {
  return mmlAt(node, 0);
}

/**
 * Turns one node into MathML and recurses through `mmlSlot` and `mmlList`. `depth` rises by one
 * per structure and by two through a matrix, whose content sits below a row and a cell. A new case
 * has to pass it on increased, or the nesting limit stops working.
 */
function mmlAt(node: DocxXmlNode, depth: number): string {
  if (!isElement(node)) return '';
  // Depth 256 is still converted; from 257 on, the text of the whole subtree is collected and the
  // recursion ends there.
  if (depth > MAX_MATH_NESTING) {
    const text = mathTextBelow(node);
    return text === '' ? '' : `<mtext>${escapeXmlTextDroppingInvalid(text)}</mtext>`;
  }
  const slot = (name: string): string => mmlSlot(node, name, depth);
  switch (node.name) {
    case 'm:r': {
      const plain = isPlainRun(node);
      let out = '';
      // Only direct "m:t" children add output; properties and other run content are passed over.
      for (const c of node.children)
        if (isElement(c) && c.name === 'm:t') out += runTextToMml(textOfT(c), plain);
      return out;
    }
    case 'm:t':
      return runTextToMml(textOfT(node), false);
    case 'm:f': {
      const type = propVal(node, 'm:fPr', 'm:type');
      // "noBar" hides the line, as in a binomial coefficient. "lin" and "skw" share one slanted
      // form, and a missing or other type gives the ordinary stacked fraction.
      const attrs =
        type === 'noBar' ? ' linethickness="0"' : type === 'lin' || type === 'skw' ? ' bevelled="true"' : '';
      return `<mfrac${attrs}>${slot('m:num')}${slot('m:den')}</mfrac>`;
    }
    case 'm:sSup':
      return `<msup>${slot('m:e')}${slot('m:sup')}</msup>`;
    case 'm:sSub':
      return `<msub>${slot('m:e')}${slot('m:sub')}</msub>`;
    case 'm:sSubSup':
      return `<msubsup>${slot('m:e')}${slot('m:sub')}${slot('m:sup')}</msubsup>`;
    case 'm:sPre':
      // Scripts listed after "mprescripts" are drawn in front of the base, so the base comes first
      // here although it is displayed last.
      return `<mmultiscripts>${slot('m:e')}<mprescripts/>${slot('m:sub')}${slot('m:sup')}</mmultiscripts>`;
    case 'm:rad':
      // A square root is chosen when the degree is flagged hidden or absent. "mroot" takes the
      // radicand first and the index second, hence the order of the slots.
      return propOn(node, 'm:radPr', 'm:degHide') || !child(node, 'm:deg')
        ? `<msqrt>${slot('m:e')}</msqrt>`
        : `<mroot>${slot('m:e')}${slot('m:deg')}</mroot>`;
    case 'm:d': {
      // The defaults apply only when the value is missing. With `??` an explicitly empty value
      // survives, which further down means that no character is drawn on that side.
      const beg = propVal(node, 'm:dPr', 'm:begChr') ?? '(';
      const end = propVal(node, 'm:dPr', 'm:endChr') ?? ')';
      const sep = propVal(node, 'm:dPr', 'm:sepChr') ?? '|';
      // Each "m:e" is one argument, and the separator goes only between them. With all defaults,
      // arguments a and b show as (a|b), while a single argument shows no separator.
      const rows = node.children
        .filter((c): c is DocxXmlElement => isElement(c) && c.name === 'm:e')
        .map((e) => `<mrow>${mmlList(contentChildren(e), depth + 1)}</mrow>`);
      const open = beg === '' ? '' : mo(beg, ' stretchy="true"');
      const close = end === '' ? '' : mo(end, ' stretchy="true"');
      return `<mrow>${open}${rows.join(sep === '' ? '' : mo(sep))}${close}</mrow>`;
    }
    case 'm:nary': {
      const chr = propVal(node, 'm:naryPr', 'm:chr') ?? '\u222B';
      // Without an explicit location the operator decides: an integral carries its limits at the
      // side, anything else above and below. A sum (U+2211) with no "m:limLoc" therefore becomes
      // "munderover".
      const loc = propVal(node, 'm:naryPr', 'm:limLoc') ?? (chr === '\u222B' ? 'subSup' : 'undOvr');
      const op = mo(chr, ' stretchy="false"');
      const subHide = propOn(node, 'm:naryPr', 'm:subHide');
      const supHide = propOn(node, 'm:naryPr', 'm:supHide');
      const under = loc === 'undOvr';
      let head: string;
      // The tag must match the number of children: "munderover" and "msubsup" take three, the
      // others two. A hidden limit is left out completely, whereas a limit that is merely missing
      // but not flagged hidden still gets an empty row.
      if (!subHide && !supHide) {
        const tag = under ? 'munderover' : 'msubsup';
        head = `<${tag}>${op}${slot('m:sub')}${slot('m:sup')}</${tag}>`;
      } else if (supHide && !subHide) {
        const tag = under ? 'munder' : 'msub';
        head = `<${tag}>${op}${slot('m:sub')}</${tag}>`;
      } else if (subHide && !supHide) {
        const tag = under ? 'mover' : 'msup';
        head = `<${tag}>${op}${slot('m:sup')}</${tag}>`;
      } else head = op;
      return `<mrow>${head}${slot('m:e')}</mrow>`;
    }
    case 'm:func':
      // U+2061 is the invisible function application operator; it ties the name to its argument
      // without drawing anything.
      return `<mrow>${slot('m:fName')}<mo>\u2061</mo>${slot('m:e')}</mrow>`;
    case 'm:limLow':
      return `<munder>${slot('m:e')}${slot('m:lim')}</munder>`;
    case 'm:limUpp':
      return `<mover>${slot('m:e')}${slot('m:lim')}</mover>`;
    case 'm:acc': {
      const chr = propVal(node, 'm:accPr', 'm:chr') ?? '\u0302';
      return `<mover accent="true">${slot('m:e')}${mo(chr)}</mover>`;
    }
    case 'm:bar':
      // Anything other than "top", including a missing position, puts the bar below.
      return (propVal(node, 'm:barPr', 'm:pos') ?? 'bot') === 'top'
        ? `<mover>${slot('m:e')}${mo('\u00AF', ' stretchy="true"')}</mover>`
        : `<munder>${slot('m:e')}${mo('_', ' stretchy="true"')}</munder>`;
    case 'm:groupChr': {
      // The defaults work as a pair: U+23DF is the bottom curly bracket, and the default position
      // is below the base.
      const chr = propVal(node, 'm:groupChrPr', 'm:chr') ?? '\u23DF';
      const tag = (propVal(node, 'm:groupChrPr', 'm:pos') ?? 'bot') === 'top' ? 'mover' : 'munder';
      return `<${tag}>${slot('m:e')}${mo(chr, ' stretchy="true"')}</${tag}>`;
    }
    case 'm:m': {
      let rows = '';
      // Children other than "m:mr", such as the matrix properties, are skipped; inside a row only
      // "m:e" makes a cell.
      for (const mr of node.children) {
        if (!isElement(mr) || mr.name !== 'm:mr') continue;
        let cells = '';
        for (const e of mr.children) {
          if (isElement(e) && e.name === 'm:e')
            cells += `<mtd><mrow>${mmlList(contentChildren(e), depth + 2)}</mrow></mtd>`;
        }
        rows += `<mtr>${cells}</mtr>`;
      }
      return `<mtable>${rows}</mtable>`;
    }
    // An equation array has no rows of its own in the source, so each "m:e" becomes a table row
    // with a single cell.
    case 'm:eqArr': {
      let rows = '';
      for (const e of node.children) {
        if (isElement(e) && e.name === 'm:e')
          rows += `<mtr><mtd><mrow>${mmlList(contentChildren(e), depth + 1)}</mrow></mtd></mtr>`;
      }
      return `<mtable>${rows}</mtable>`;
    }
    // Only the content in "m:e" is converted; the properties of these three have no effect on the
    // result.
    case 'm:box':
    case 'm:borderBox':
    case 'm:phant':
      return slot('m:e');
    // Unknown elements are treated as transparent wrappers: their element children are converted
    // in place, so equation text inside them still shows. `latexAt` does the opposite and refuses
    // them.
    default:
      return mmlList(contentChildren(node), depth + 1);
  }
}

/** Presentation MathML of every equation in `ommlXml` (one "math" each); empty text when none. Never throws. */
export function ommlToMathML(ommlXml: string): string {
  const fragments = ommlFragmentsOf(ommlXml);
  // When no fragment was found the whole input is parsed as it stands, and `topElement` then
  // decides whether there is an equation in it.
  const sources = fragments.length > 0 ? fragments : [ommlXml];
  let out = '';
  for (const source of sources) {
    let nodes: DocxXmlNode[];
    try {
      nodes = xmlParser.parse(source);
    } catch {
      // A fragment that does not parse is left out, and the remaining equations are still
      // converted.
      continue;
    }
    const math = topElement(nodes, 'm:oMath');
    if (!math) continue;
    // Counting starts at 1 because "m:oMath" itself is the outermost level; `mmlOf` starts at 0
    // for a node handed in directly.
    const body = mmlList(math.children, 1);
    if (body !== '') out += `<math display="block"><mrow>${body}</mrow></math>`;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// LaTeX
// ---------------------------------------------------------------------------------------------

/** Something outside the LaTeX subset; only `ommlToLatex` catches it. */
export class UnsupportedOmml extends Error {
  override name = 'UnsupportedOmml';
}

/**
 * Command names without the backslash. Order matters where two names share a character, because
 * the reverse lookup keeps the first: U+03B5 becomes "epsilon", not "varepsilon", and U+2264
 * becomes "le". The table also holds the ASCII asterisk, so a typed "*" comes out as the command
 * "ast".
 */
export const LATEX_SYMBOLS: readonly (readonly [string, string])[] = [
  ['alpha', '\u03B1'],
  ['beta', '\u03B2'],
  ['gamma', '\u03B3'],
  ['delta', '\u03B4'],
  ['epsilon', '\u03B5'],
  ['varepsilon', '\u03B5'],
  ['zeta', '\u03B6'],
  ['eta', '\u03B7'],
  ['theta', '\u03B8'],
  ['vartheta', '\u03D1'],
  ['iota', '\u03B9'],
  ['kappa', '\u03BA'],
  ['lambda', '\u03BB'],
  ['mu', '\u03BC'],
  ['nu', '\u03BD'],
  ['xi', '\u03BE'],
  ['pi', '\u03C0'],
  ['rho', '\u03C1'],
  ['sigma', '\u03C3'],
  ['tau', '\u03C4'],
  ['upsilon', '\u03C5'],
  ['phi', '\u03C6'],
  ['varphi', '\u03D5'],
  ['chi', '\u03C7'],
  ['psi', '\u03C8'],
  ['omega', '\u03C9'],
  ['Gamma', '\u0393'],
  ['Delta', '\u0394'],
  ['Theta', '\u0398'],
  ['Lambda', '\u039B'],
  ['Xi', '\u039E'],
  ['Pi', '\u03A0'],
  ['Sigma', '\u03A3'],
  ['Upsilon', '\u03A5'],
  ['Phi', '\u03A6'],
  ['Psi', '\u03A8'],
  ['Omega', '\u03A9'],
  ['infty', '\u221E'],
  ['pm', '\u00B1'],
  ['mp', '\u2213'],
  ['times', '\u00D7'],
  ['div', '\u00F7'],
  ['cdot', '\u22C5'],
  ['ast', '\u002A'],
  ['le', '\u2264'],
  ['leq', '\u2264'],
  ['ge', '\u2265'],
  ['geq', '\u2265'],
  ['ne', '\u2260'],
  ['neq', '\u2260'],
  ['approx', '\u2248'],
  ['equiv', '\u2261'],
  ['sim', '\u223C'],
  ['propto', '\u221D'],
  ['to', '\u2192'],
  ['rightarrow', '\u2192'],
  ['leftarrow', '\u2190'],
  ['leftrightarrow', '\u2194'],
  ['Rightarrow', '\u21D2'],
  ['Leftarrow', '\u21D0'],
  ['Leftrightarrow', '\u21D4'],
  ['partial', '\u2202'],
  ['nabla', '\u2207'],
  ['in', '\u2208'],
  ['notin', '\u2209'],
  ['subset', '\u2282'],
  ['supset', '\u2283'],
  ['subseteq', '\u2286'],
  ['supseteq', '\u2287'],
  ['cup', '\u222A'],
  ['cap', '\u2229'],
  ['forall', '\u2200'],
  ['exists', '\u2203'],
  ['wedge', '\u2227'],
  ['vee', '\u2228'],
  ['neg', '\u00AC'],
  ['angle', '\u2220'],
  ['perp', '\u22A5'],
  ['parallel', '\u2225'],
  ['ldots', '\u2026'],
  ['cdots', '\u22EF'],
  ['vdots', '\u22EE'],
  ['ddots', '\u22F1'],
  ['prime', '\u2032'],
  ['circ', '\u2218'],
  ['degree', '\u00B0'],
  ['bullet', '\u2219'],
  ['star', '\u22C6'],
  ['emptyset', '\u2205'],
  ['hbar', '\u210F'],
  ['ell', '\u2113'],
  ['Re', '\u211C'],
  ['Im', '\u2111'],
  ['aleph', '\u2135'],
  ['therefore', '\u2234'],
  ['because', '\u2235'],
];

/**
 * Used for upright runs and for the names of "m:func". "lim" is not listed because the code
 * handles it by itself, also as the base of a lower limit.
 */
export const LATEX_FUNCTIONS: ReadonlySet<string> = new Set([
  'sin',
  'cos',
  'tan',
  'cot',
  'sec',
  'csc',
  'sinh',
  'cosh',
  'tanh',
  'coth',
  'arcsin',
  'arccos',
  'arctan',
  'ln',
  'log',
  'exp',
  'max',
  'min',
  'sup',
  'inf',
  'arg',
  'det',
  'gcd',
  'deg',
  'dim',
  'ker',
  'mod',
]);

/**
 * The LaTeX side accepts an "m:nary" only if its character is listed here; any other one makes the
 * equation unsupported.
 */
export const NARY_OPS: readonly (readonly [string, string])[] = [
  ['sum', '\u2211'],
  ['prod', '\u220F'],
  ['coprod', '\u2210'],
  ['bigcup', '\u22C3'],
  ['bigcap', '\u22C2'],
  ['int', '\u222B'],
  ['iint', '\u222C'],
  ['iiint', '\u222D'],
  ['oint', '\u222E'],
];

/**
 * The second entries are combining characters, matching what "m:acc" carries in "m:chr". U+0302,
 * the value assumed when that is missing, has to stay in the table.
 */
export const ACCENT_CHARS: readonly (readonly [string, string])[] = [
  ['hat', '\u0302'],
  ['bar', '\u0304'],
  ['vec', '\u20D7'],
  ['dot', '\u0307'],
  ['ddot', '\u0308'],
  ['tilde', '\u0303'],
  ['check', '\u030C'],
  ['breve', '\u0306'],
];

/** Matrix environments by their bracket pair ("" for none). */
export const MATRIX_DELIMS: readonly { env: string; open: string; close: string }[] = [
  { env: 'matrix', open: '', close: '' },
  { env: 'pmatrix', open: '(', close: ')' },
  { env: 'bmatrix', open: '[', close: ']' },
  { env: 'Bmatrix', open: '{', close: '}' },
  { env: 'vmatrix', open: '|', close: '|' },
  { env: 'Vmatrix', open: '\u2016', close: '\u2016' },
  { env: 'cases', open: '{', close: '' },
];

/**
 * Unlike the other tables, the first entry is the complete token, backslash included where LaTeX
 * needs one. Any listed character may stand on either side.
 */
export const LEFT_RIGHT_CHARS: readonly (readonly [string, string])[] = [
  ['(', '('],
  [')', ')'],
  ['[', '['],
  [']', ']'],
  ['|', '|'],
  ['.', ''],
  ['\\{', '{'],
  ['\\}', '}'],
  ['\\|', '\u2016'],
  ['\\langle', '\u27E8'],
  ['\\rangle', '\u27E9'],
  ['\\lfloor', '\u230A'],
  ['\\rfloor', '\u230B'],
  ['\\lceil', '\u2308'],
  ['\\rceil', '\u2309'],
];

/**
 * The backslash is deliberately not here: putting another one before it would give a line break,
 * and `charsToLatex` refuses it instead.
 */
const CHAR_ESCAPES: ReadonlySet<string> = new Set([...'{}_^&%$#']);

/** A map built on first use and kept for the life of the process. */
function lazyMap<K, V>(build: () => Map<K, V>): () => ReadonlyMap<K, V> {
  let map: Map<K, V> | undefined;
  return () => (map ??= build());
}

/** Character to command; the first name of a shared character wins. */
function backwards(table: readonly (readonly [string, string])[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, ch] of table) if (!out.has(ch)) out.set(ch, name);
  return out;
}

const symbolCommands = lazyMap(() => backwards(LATEX_SYMBOLS));
const naryCommands = lazyMap(() => backwards(NARY_OPS));
const accentCommands = lazyMap(() => backwards(ACCENT_CHARS));
/**
 * LaTeX demands a delimiter after both "\left" and "\right", so a side without a character is
 * written as ".", which draws nothing.
 */
const delimTokens = lazyMap(() => {
  const out = backwards(LEFT_RIGHT_CHARS);
  out.set('', '.');
  return out;
});
/**
 * Keys are the opening and closing characters with a space between them, so "( )" finds "pmatrix".
 * The entry without an opening bracket is skipped, since it needs no surrounding "m:d".
 */
const matrixEnvs = lazyMap(() => {
  const out = new Map<string, string>();
  for (const d of MATRIX_DELIMS) if (d.open !== '') out.set(`${d.open} ${d.close}`, d.env);
  return out;
});

/** Each character as LaTeX: escapes and symbol commands each followed by a space. */
export function charsToLatex(text: string): string {
  let out = '';
  // The trailing space ends the command name. Alpha followed by x gives "\alpha x"; without the
  // space LaTeX would read one unknown command, "\alphax".
  for (const ch of text) {
    if (ch === '\\' || ch === '\n') throw new UnsupportedOmml(`character ${JSON.stringify(ch)}`);
    if (CHAR_ESCAPES.has(ch)) out += `\\${ch} `;
    else {
      const cmd = symbolCommands().get(ch);
      out += cmd !== undefined ? `\\${cmd} ` : ch;
    }
  }
  return out;
}

export function runToLatex(run: DocxXmlElement): string {
  // The texts are joined before the name checks, so a function name split over several "m:t"
  // elements is still recognised.
  let text = '';
  for (const c of run.children) if (isElement(c) && c.name === 'm:t') text += textOfT(c);
  if (!isPlainRun(run)) return charsToLatex(text);
  const trimmed = text.trim();
  if (trimmed === '') return ' ';
  if (LATEX_FUNCTIONS.has(trimmed)) return `\\${trimmed} `;
  if (trimmed === 'lim') return '\\lim ';
  // A brace or backslash would upset the "\text" group written next, so such text makes the
  // equation unsupported.
  if (/[{}\\]/.test(text)) throw new UnsupportedOmml('braces or backslash in upright text');
  // Uses the untrimmed text because spaces around words matter there: " if " keeps its gaps to the
  // neighbouring formulas.
  return `\\text{${text}}`;
}

/** The "m:t" texts of the "m:r" children of a node, concatenated. */
export function plainTextOfRuns(node: DocxXmlNode | null | undefined): string {
  let out = '';
  if (!isElement(node)) return out;
  for (const r of node.children) {
    if (!isElement(r) || r.name !== 'm:r') continue;
    for (const t of r.children) if (isElement(t) && t.name === 'm:t') out += textOfT(t);
  }
  return out;
}

/** The LaTeX of the element nodes of a list, concatenated. */
export function latexOfChildren(nodes: readonly DocxXmlNode[]): string {
  return latexList(nodes, 0);
}

function latexList(nodes: readonly DocxXmlNode[], depth: number): string {
  let out = '';
  for (const n of nodes) if (isElement(n)) out += latexAt(n, depth);
  return out;
}

/** The LaTeX of the content children of the child `name`; empty text when it is missing. */
export function latexSlot(node: DocxXmlNode, name: string): string {
  return slotAt(node, name, 0);
}

/**
 * A missing slot gives empty text, not an error, and the callers' own braces keep the command well
 * formed, as in "\frac{}{}".
 */
function slotAt(node: DocxXmlNode, name: string, depth: number): string {
  const slot = child(node, name);
  return slot ? latexList(contentChildren(slot), depth + 1) : '';
}

/** Rows of a matrix ("m:mr" cells joined by " & ") or lines of an equation array, joined by " \\ ". */
export function matrixBody(node: DocxXmlElement): string {
  return matrixBodyAt(node, 0);
}

function matrixBodyAt(node: DocxXmlElement, depth: number): string {
  const elements = node.children.filter((c): c is DocxXmlElement => isElement(c));
  // One "m:mr" is enough to treat the node as a matrix; otherwise its "m:e" children are lines.
  // Rows a, b and c, d give "a & b \\ c & d".
  const rows = elements.filter((c) => c.name === 'm:mr');
  if (rows.length > 0) {
    return rows
      .map((mr) =>
        mr.children
          .filter((e): e is DocxXmlElement => isElement(e) && e.name === 'm:e')
          .map((e) => latexList(contentChildren(e), depth + 2))
          .join(' & '),
      )
      .join(' \\\\ ');
  }
  return elements
    .filter((e) => e.name === 'm:e')
    .map((e) => latexList(contentChildren(e), depth + 1))
    .join(' \\\\ ');
}

export function delimiterToLatex(node: DocxXmlElement): string {
  return delimiterAt(node, 0);
}

/**
 * Tries the special forms first: a binomial, then a matrix environment that already contains its
 * brackets. Only what is left becomes a "\left ... \right" pair, because afterwards the brackets
 * would be drawn twice.
 */
function delimiterAt(node: DocxXmlElement, depth: number): string {
  const beg = propVal(node, 'm:dPr', 'm:begChr') ?? '(';
  const end = propVal(node, 'm:dPr', 'm:endChr') ?? ')';
  const es = node.children.filter((c): c is DocxXmlElement => isElement(c) && c.name === 'm:e');
  // One argument is required; none or several make the equation unsupported, so the separator
  // character never has to be read here.
  if (es.length !== 1) throw new UnsupportedOmml('delimiter with separated arguments');
  const inner = contentChildren(es[0]);
  const only = inner.length === 1 ? inner[0] : undefined;
  // This is the one place where a fraction without a bar is accepted. In parentheses, n over k
  // becomes "\binom{n}{k}"; elsewhere `latexAt` throws for that type.
  if (beg === '(' && end === ')' && only?.name === 'm:f' && propVal(only, 'm:fPr', 'm:type') === 'noBar') {
    return `\\binom{${slotAt(only, 'm:num', depth + 2)}}{${slotAt(only, 'm:den', depth + 2)}}`;
  }
  // The environment replaces the brackets, so a matrix in "[" and "]" becomes "bmatrix". With an
  // unlisted pair a matrix still converts inside "\left ... \right", but an equation array does
  // not, since `latexAt` has no case for it.
  if (only && (only.name === 'm:m' || only.name === 'm:eqArr')) {
    const env = matrixEnvs().get(`${beg} ${end}`);
    if (env !== undefined) return `\\begin{${env}} ${matrixBodyAt(only, depth + 2)} \\end{${env}}`;
  }
  const open = delimTokens().get(beg);
  const close = delimTokens().get(end);
  if (open === undefined || close === undefined) throw new UnsupportedOmml('delimiter character');
  return `\\left${open} ${latexList(inner, depth + 1)} \\right${close}`;
}

/** LaTeX of one parsed OMML node; throws `UnsupportedOmml` outside the subset. */
export function latexOfNode(node: DocxXmlNode): string {
  return isElement(node) ? latexAt(node, 0) : '';
}

/**
 * Stricter than `mmlAt`: whatever it cannot express throws, so the result is a complete equation
 * or none. Output is built from the inside out, and one unsupported node deep down discards
 * everything around it.
 */
function latexAt(node: DocxXmlElement, depth: number): string {
  if (depth > MAX_MATH_NESTING) throw new UnsupportedOmml('equation nested too deeply');
  const slot = (name: string): string => slotAt(node, name, depth);
  switch (node.name) {
    case 'm:r':
      return runToLatex(node);
    case 'm:t':
      return charsToLatex(textOfT(node));
    case 'm:f': {
      const type = propVal(node, 'm:fPr', 'm:type');
      if (type !== undefined && type !== 'bar') throw new UnsupportedOmml(`fraction type ${type}`);
      return `\\frac{${slot('m:num')}}{${slot('m:den')}}`;
    }
    case 'm:sSup':
      // The braces around the base make the script apply to all of it. Without them, a+b squared
      // would read "a+b^{2}", with only b raised.
      return `{${slot('m:e')}}^{${slot('m:sup')}}`;
    case 'm:sSub':
      return `{${slot('m:e')}}_{${slot('m:sub')}}`;
    case 'm:sSubSup':
      return `{${slot('m:e')}}_{${slot('m:sub')}}^{${slot('m:sup')}}`;
    case 'm:rad':
      return propOn(node, 'm:radPr', 'm:degHide') || !child(node, 'm:deg')
        ? `\\sqrt{${slot('m:e')}}`
        : `\\sqrt[${slot('m:deg')}]{${slot('m:e')}}`;
    case 'm:d':
      return delimiterAt(node, depth);
    case 'm:nary': {
      const chr = propVal(node, 'm:naryPr', 'm:chr') ?? '\u222B';
      const cmd = naryCommands().get(chr);
      if (cmd === undefined) throw new UnsupportedOmml(`n-ary operator ${chr}`);
      let out = `\\${cmd}`;
      // A visible limit is written even if its slot is empty. A sum from i=1 to n over i gives
      // "\sum_{i=1}^{n} {i}".
      if (!propOn(node, 'm:naryPr', 'm:subHide')) out += `_{${slot('m:sub')}}`;
      if (!propOn(node, 'm:naryPr', 'm:supHide')) out += `^{${slot('m:sup')}}`;
      return `${out} {${slot('m:e')}}`;
    }
    case 'm:func': {
      // The name is read from direct runs only, so one without any is empty and is refused below.
      // Other purely ASCII-alphabetic names go through "\operatorname".
      const name = plainTextOfRuns(child(node, 'm:fName')).trim();
      const arg = `{${slot('m:e')}}`;
      if (LATEX_FUNCTIONS.has(name)) return `\\${name} ${arg}`;
      if (name === 'lim') return `\\lim ${arg}`;
      if (/^[A-Za-z]+$/.test(name)) return `\\operatorname{${name}} ${arg}`;
      throw new UnsupportedOmml('function name');
    }
    case 'm:limLow':
      // A lower limit is supported only under the word "lim"; `ommlToMathML` accepts any base.
      if (plainTextOfRuns(child(node, 'm:e')).trim() !== 'lim') throw new UnsupportedOmml('lower limit');
      return `\\lim_{${slot('m:lim')}}`;
    case 'm:acc': {
      const chr = propVal(node, 'm:accPr', 'm:chr') ?? '\u0302';
      const cmd = accentCommands().get(chr);
      if (cmd === undefined) throw new UnsupportedOmml(`accent ${chr}`);
      return `\\${cmd}{${slot('m:e')}}`;
    }
    case 'm:bar':
      return (propVal(node, 'm:barPr', 'm:pos') ?? 'bot') === 'top'
        ? `\\overline{${slot('m:e')}}`
        : `\\underline{${slot('m:e')}}`;
    case 'm:groupChr': {
      // The character alone selects the command; "m:pos" is not consulted. U+23DF is the bottom
      // brace and U+23DE the top one.
      const chr = propVal(node, 'm:groupChrPr', 'm:chr') ?? '\u23DF';
      if (chr === '\u23DF') return `\\underbrace{${slot('m:e')}}`;
      if (chr === '\u23DE') return `\\overbrace{${slot('m:e')}}`;
      throw new UnsupportedOmml(`group character ${chr}`);
    }
    case 'm:m':
      // Reached for a matrix without a matching bracket pair around it; `delimiterAt` writes the
      // bracketed environments itself.
      return `\\begin{matrix} ${matrixBodyAt(node, depth)} \\end{matrix}`;
    case 'm:box':
    case 'm:borderBox':
    case 'm:phant':
      return slot('m:e');
    // Some elements that `mmlAt` converts end here, among them "m:sPre" and "m:limUpp".
    default:
      throw new UnsupportedOmml(`element ${node.name}`);
  }
}

/**
 * LaTeX of one equation, or empty text when there is none to give: the input holds zero or
 * several equations, does not parse, or uses anything outside the subset.
 */
export function ommlToLatex(ommlXml: string): string {
  const fragments = ommlFragmentsOf(ommlXml);
  if (fragments.length > 1) return '';
  let nodes: DocxXmlNode[];
  try {
    nodes = xmlParser.parse(fragments[0] ?? ommlXml);
  } catch {
    return '';
  }
  const math = topElement(nodes, 'm:oMath');
  if (!math) return '';
  let latex: string;
  try {
    latex = latexList(math.children, 1);
  } catch (err) {
    // Only the expected refusal turns into empty text. Any other error is passed on, so a
    // programming mistake is not mistaken for an unsupported equation.
    if (err instanceof UnsupportedOmml) return '';
    throw err;
  }
  // Commands end in a space and the pieces around them may add another, so runs of whitespace are
  // reduced to one space, inside "\text" as well.
  return latex.trim().replace(/\s{2,}/g, ' ');
}
