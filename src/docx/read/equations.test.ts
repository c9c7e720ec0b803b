/*
 * Pins down how Office equations turn into MathML and LaTeX by building small OMML strings and
 * comparing the converted text exactly. The builders nest freely, and each table row is wrapped in
 * one m:oMath before conversion. The two converters treat trouble differently: MathML still shows
 * the content of an unknown wrapper and passes over a fragment that does not parse, while LaTeX
 * gives an empty string for the whole input once one part has no supported form. The last group
 * checks that both stay within a nesting bound on very deep input.
 */
import { describe, expect, it } from 'vitest';
import { isElement, xmlParser, type DocxXmlNode } from '../xml/index.js';
import {
  LATEX_SYMBOLS,
  MAX_MATH_NESTING,
  mathTokens,
  ommlFragmentsOf,
  ommlToLatex,
  ommlToMathML,
  propOn,
  runTextToMml,
} from './equations.js';

// OMML builders: the forms Word and LibreOffice write.
const M = (inner: string): string => `<m:oMath>${inner}</m:oMath>`;
/**
 * The text goes in unescaped, so callers write entities themselves, as in r('x&lt;1'). Run
 * properties come before m:t.
 */
const r = (text: string, rPr = ''): string => `<m:r>${rPr}<m:t>${text}</m:t></m:r>`;
/**
 * The p style marks the run as upright, which changes how it is split: 12.5+x stays a single mi
 * here, while the same text in a plain r becomes mn, mo and mi.
 */
const plainR = (text: string): string => r(text, '<m:rPr><m:sty m:val="p"/></m:rPr>');
const slot = (name: string, inner: string): string => `<m:${name}>${inner}</m:${name}>`;
const e = (inner: string): string => slot('e', inner);
const sup = (base: string, exp: string): string => `<m:sSup>${e(base)}${slot('sup', exp)}</m:sSup>`;
/**
 * Without a type the whole m:fPr is left out, so the plain fraction case also covers missing
 * properties.
 */
const frac = (num: string, den: string, type?: string): string =>
  `<m:f>${type ? `<m:fPr><m:type m:val="${type}"/></m:fPr>` : ''}${slot('num', num)}${slot('den', den)}</m:f>`;
/**
 * Both limits are written even when pr hides one, so the hidden-limit cases prove that the flag
 * removes the limit and not its absence from the input.
 */
const nary = (pr: string, sub: string, supText: string, body: string): string =>
  `<m:nary><m:naryPr>${pr}</m:naryPr>${slot('sub', sub)}${slot('sup', supText)}${e(body)}</m:nary>`;
/**
 * Each further argument becomes its own m:e. Two of them get a | between them in MathML but make
 * the LaTeX empty.
 */
const delim = (pr: string, ...es: string[]): string => `<m:d><m:dPr>${pr}</m:dPr>${es.map(e).join('')}</m:d>`;
/**
 * Serves for any property with an m:val, not only characters: degHide, supHide and pos are written
 * with it too.
 */
const chr = (name: string, value: string): string => `<m:${name} m:val="${value}"/>`;
const matrix = (rows: string[][]): string =>
  `<m:m>${rows.map((row) => `<m:mr>${row.map(e).join('')}</m:mr>`).join('')}</m:m>`;
const eqArr = (...lines: string[]): string => `<m:eqArr>${lines.map(e).join('')}</m:eqArr>`;

/** Element names of a MathML text (which must parse). */
function mathmlNames(mathml: string): string[] {
  // Walks with an explicit stack instead of recursion, so the deep nesting case cannot exhaust the
  // call stack here. The names come out in no document order, which is enough for membership
  // checks.
  const names: string[] = [];
  // The wrapper gives the parser a single top element when the text holds several math elements or
  // none.
  const stack: DocxXmlNode[] = [...xmlParser.parse(`<root>${mathml}</root>`)];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    names.push(n.name);
    stack.push(...n.children);
  }
  return names;
}

/**
 * The entry root is the wrapper that mathmlNames adds, not MathML output.
 */
const ALLOWED_MATHML = new Set(
  'root math mrow mi mn mo mtext mfrac msup msub msubsup mmultiscripts mprescripts msqrt mroot munder mover munderover mtable mtr mtd'.split(
    ' ',
  ),
);

describe('equation fragments and tokens', () => {
  it('finds each oMath, never oMathPara or an empty-element oMath', () => {
    const xml = `<m:oMathPara><m:oMathParaPr/>${M(r('a'))}<m:oMath/>${M(r('b'))}</m:oMathPara>`;
    // The empty m:oMath between the two equations yields no fragment, and each fragment keeps its
    // own m:oMath tags.
    expect(ommlFragmentsOf(xml)).toEqual([M(r('a')), M(r('b'))]);
    expect(ommlFragmentsOf('<w:p/>')).toEqual([]);
  });

  it('reads the text of every m:t, entities decoded', () => {
    expect(mathTokens(M(r('x&lt;1') + r('&amp;')))).toEqual(['x<1', '&']);
  });

  it('treats a flag without m:val as off', () => {
    const node = xmlParser.parse('<m:nary><m:naryPr><m:subHide/></m:naryPr></m:nary>')[0];
    // The summation case with a bare m:subHide rests on this: the flag counts as off, so its lower
    // limit i is still shown.
    expect(propOn(node, 'm:naryPr', 'm:subHide')).toBe(false);
  });
});

describe('equations to MathML', () => {
  const block = (body: string): string => `<math display="block"><mrow>${body}</mrow></math>`;

  // Several rows fix defaults. An n-ary without a character is an integral with its limits at the
  // side (msubsup), while a summation has them below and above (munderover). A delimiter without
  // properties gets round brackets, whereas an opening character that is present but empty gives
  // no opening mo at all.
  it.each([
    ['superscript', sup(r('x'), r('2')), '<msup><mrow><mi>x</mi></mrow><mrow><mn>2</mn></mrow></msup>'],
    [
      'fraction without bar',
      frac(r('a'), r('b'), 'noBar'),
      '<mfrac linethickness="0"><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></mfrac>',
    ],
    [
      'linear fraction',
      frac(r('a'), r('b'), 'lin'),
      '<mfrac bevelled="true"><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></mfrac>',
    ],
    ['numbers, operators, letters', r('12.5+x'), '<mn>12.5</mn><mo>+</mo><mi>x</mi>'],
    ['upright run', plainR('12.5+x'), '<mi>12.5+x</mi>'],
    [
      'integral without properties',
      nary('', r('0'), r('1'), r('x')),
      '<mrow><msubsup><mo stretchy="false">\u222B</mo><mrow><mn>0</mn></mrow><mrow><mn>1</mn></mrow></msubsup><mrow><mi>x</mi></mrow></mrow>',
    ],
    [
      'summation',
      nary(chr('chr', '\u2211'), r('i=1'), r('n'), r('x')),
      '<mrow><munderover><mo stretchy="false">\u2211</mo><mrow><mi>i</mi><mo>=</mo><mn>1</mn></mrow><mrow><mi>n</mi></mrow></munderover><mrow><mi>x</mi></mrow></mrow>',
    ],
    [
      'subHide without m:val keeps the lower limit',
      nary(chr('chr', '\u2211') + '<m:subHide/>', r('i'), r('n'), r('x')),
      '<mrow><munderover><mo stretchy="false">\u2211</mo><mrow><mi>i</mi></mrow><mrow><mi>n</mi></mrow></munderover><mrow><mi>x</mi></mrow></mrow>',
    ],
    [
      'hidden upper limit',
      nary(chr('chr', '\u2211') + chr('supHide', '1'), r('i'), r('n'), r('x')),
      '<mrow><munder><mo stretchy="false">\u2211</mo><mrow><mi>i</mi></mrow></munder><mrow><mi>x</mi></mrow></mrow>',
    ],
    [
      'delimiter without opening character',
      delim(chr('begChr', ''), r('x')),
      '<mrow><mrow><mi>x</mi></mrow><mo stretchy="true">)</mo></mrow>',
    ],
    [
      'delimiter with two arguments',
      delim('', r('a'), r('b')),
      '<mrow><mo stretchy="true">(</mo><mrow><mi>a</mi></mrow><mo>|</mo><mrow><mi>b</mi></mrow><mo stretchy="true">)</mo></mrow>',
    ],
    [
      'radical with hidden degree',
      `<m:rad><m:radPr>${chr('degHide', 'on')}</m:radPr><m:deg>${r('3')}</m:deg>${e(r('x'))}</m:rad>`,
      '<msqrt><mrow><mi>x</mi></mrow></msqrt>',
    ],
    [
      'cube root',
      `<m:rad><m:deg>${r('3')}</m:deg>${e(r('x'))}</m:rad>`,
      '<mroot><mrow><mi>x</mi></mrow><mrow><mn>3</mn></mrow></mroot>',
    ],
    [
      'pre-scripts',
      `<m:sPre>${slot('sub', r('1'))}${slot('sup', r('2'))}${e(r('X'))}</m:sPre>`,
      '<mmultiscripts><mrow><mi>X</mi></mrow><mprescripts/><mrow><mn>1</mn></mrow><mrow><mn>2</mn></mrow></mmultiscripts>',
    ],
    [
      'matrix',
      matrix([
        [r('a'), r('b')],
        [r('c'), r('d')],
      ]),
      '<mtable><mtr><mtd><mrow><mi>a</mi></mrow></mtd><mtd><mrow><mi>b</mi></mrow></mtd></mtr><mtr><mtd><mrow><mi>c</mi></mrow></mtd><mtd><mrow><mi>d</mi></mrow></mtd></mtr></mtable>',
    ],
    [
      'function',
      `<m:func><m:fName>${plainR('sin')}</m:fName>${e(r('x'))}</m:func>`,
      '<mrow><mrow><mi>sin</mi></mrow><mo>\u2061</mo><mrow><mi>x</mi></mrow></mrow>',
    ],
    [
      'accent and bar',
      `<m:acc>${e(r('a'))}</m:acc><m:bar><m:barPr>${chr('pos', 'top')}</m:barPr>${e(r('b'))}</m:bar>`,
      '<mover accent="true"><mrow><mi>a</mi></mrow><mo>\u0302</mo></mover><mover><mrow><mi>b</mi></mrow><mo stretchy="true">\u00AF</mo></mover>',
    ],
    [
      'space disappears, tab and Hebrew become mtext',
      r('a b\t\u05D0'),
      '<mi>a</mi><mi>b</mi><mtext>\t</mtext><mtext>\u05D0</mtext>',
    ],
    [
      'unknown wrapper shows its content',
      `<m:sub>${r('<')}</m:sub>`.replace('<m:t><', '<m:t>&lt;'),
      '<mo>&lt;</mo>',
    ],
  ])('%s', (_name, omml, expected) => {
    const mathml = ommlToMathML(M(omml));
    expect(mathml).toBe(block(expected));
    // Exact comparison already fixes the output; this also catches an expected string that itself
    // holds an element outside the list.
    for (const name of mathmlNames(mathml)) expect(ALLOWED_MATHML).toContain(name);
  });

  it('gives one math element per equation of a paragraph', () => {
    const para = `<m:oMathPara>${M(r('a'))}${M(r('b'))}</m:oMathPara>`;
    expect(ommlToMathML(para)).toBe(block('<mi>a</mi>') + block('<mi>b</mi>'));
  });

  it('passes over a fragment that does not parse and keeps the others', () => {
    // In the first fragment m:t is closed by m:r, so it cannot be parsed. It is dropped alone, and
    // b still becomes a full math element.
    expect(ommlToMathML(`${M('<m:r><m:t>a</m:r>')}${M(r('b'))}`)).toBe(block('<mi>b</mi>'));
    expect(ommlToMathML('not xml <')).toBe('');
  });

  it('brackets in run text are unstretchy operators', () => {
    expect(runTextToMml('(x)', false)).toBe(
      '<mo stretchy="false">(</mo><mi>x</mi><mo stretchy="false">)</mo>',
    );
    // A run of digits and dots is kept as one number, however many dots it has.
    expect(runTextToMml('1.2.3', false)).toBe('<mn>1.2.3</mn>');
  });
});

describe('equations to LaTeX', () => {
  // Some delimiters choose a whole construct by their content. Square brackets around a matrix
  // give bmatrix, an opening brace with an empty closing character around an equation array gives
  // cases, and default brackets around a noBar fraction give \binom. Other content gets \left and
  // \right. A known function name such as sin has its own command, while sech goes through
  // \operatorname.
  it.each([
    ['superscript', sup(r('x'), r('2')), '{x}^{2}'],
    ['fraction', frac(r('a'), r('b')), '\\frac{a}{b}'],
    ['summation', nary(chr('chr', '\u2211'), r('i=1'), r('n'), r('x')), '\\sum_{i=1}^{n} {x}'],
    [
      'summation without lower limit',
      nary(chr('chr', '\u2211') + chr('subHide', '1'), r('i=1'), r('n'), r('x')),
      '\\sum^{n} {x}',
    ],
    ['integral by default', nary('', r('0'), r('1'), r('x')), '\\int_{0}^{1} {x}'],
    ['sine', `<m:func><m:fName>${plainR('sin')}</m:fName>${e(r('x'))}</m:func>`, '\\sin {x}'],
    [
      'other function name',
      `<m:func><m:fName>${plainR('sech')}</m:fName>${e(r('x'))}</m:func>`,
      '\\operatorname{sech} {x}',
    ],
    [
      'limit',
      `<m:limLow>${e(plainR('lim'))}<m:lim>${r('n\u2192\u221E')}</m:lim></m:limLow>`,
      '\\lim_{n\\to \\infty }',
    ],
    ['binomial', delim('', frac(r('n'), r('k'), 'noBar')), '\\binom{n}{k}'],
    [
      'bracketed matrix',
      delim(
        chr('begChr', '[') + chr('endChr', ']'),
        matrix([
          [r('a'), r('b')],
          [r('c'), r('d')],
        ]),
      ),
      '\\begin{bmatrix} a & b \\\\ c & d \\end{bmatrix}',
    ],
    ['plain matrix', matrix([[r('1'), r('0')]]), '\\begin{matrix} 1 & 0 \\end{matrix}'],
    [
      'cases',
      delim(chr('begChr', '{') + chr('endChr', ''), eqArr(r('x'), r('y'))),
      '\\begin{cases} x \\\\ y \\end{cases}',
    ],
    [
      'angle brackets',
      delim(chr('begChr', '\u27E8') + chr('endChr', '\u27E9'), r('x')),
      '\\left\\langle x \\right\\rangle',
    ],
    ['parentheses', delim('', r('a+b')), '\\left( a+b \\right)'],
    [
      'square root and cube root',
      `<m:rad><m:radPr>${chr('degHide', '1')}</m:radPr>${e(r('x'))}</m:rad><m:rad><m:deg>${r('3')}</m:deg>${e(r('y'))}</m:rad>`,
      '\\sqrt{x}\\sqrt[3]{y}',
    ],
    [
      'sub and superscript',
      `<m:sSubSup>${e(r('a'))}${slot('sub', r('i'))}${slot('sup', r('2'))}</m:sSubSup>`,
      '{a}_{i}^{2}',
    ],
    [
      'accent, bars, braces',
      `<m:acc><m:accPr>${chr('chr', '\u20D7')}</m:accPr>${e(r('v'))}</m:acc><m:bar>${e(r('x'))}</m:bar><m:groupChr>${e(r('y'))}</m:groupChr>`,
      '\\vec{v}\\underline{x}\\underbrace{y}',
    ],
    ['plain run with ampersand', plainR('a&amp;b'), '\\text{a&b}'],
    ['escaped characters', r('{_%'), '\\{ \\_ \\%'],
    ['epsilon and arrow', r('\u03B5\u2192'), '\\epsilon \\to'],
  ])('%s', (_name, omml, expected) => {
    const latex = ommlToLatex(M(omml));
    expect(latex).toBe(expected);
    // Braces balance (escaped ones aside), as a TeX reader needs.
    let depth = 0;
    // Escaped braces are removed first because they print a character and open no group. For
    // {x}^{2} the depth then runs 1, 0, 1, 0; a negative value would mean a group closed before it
    // was opened.
    for (const m of latex.replace(/\\[{}]/g, '').matchAll(/[{}]/g)) {
      depth += m[0] === '{' ? 1 : -1;
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    // Catches a group that was opened and never closed, which the check inside the loop lets
    // through.
    expect(depth).toBe(0);
  });

  it.each([
    ['two arguments in a delimiter', delim('', r('a'), r('b'))],
    ['pre-scripts', `<m:sPre>${slot('sub', r('1'))}${slot('sup', r('2'))}${e(r('X'))}</m:sPre>`],
    ['upper limit', `<m:limUpp>${e(r('x'))}<m:lim>${r('y')}</m:lim></m:limUpp>`],
    ['equation array outside a delimiter', eqArr(r('x'), r('y'))],
    ['linear fraction', frac(r('a'), r('b'), 'lin')],
    ['brace in upright text', plainR('{')],
    [
      'function named by a lower limit',
      `<m:func><m:fName><m:limLow>${e(plainR('lim'))}<m:lim>${r('n')}</m:lim></m:limLow></m:fName>${e(r('x'))}</m:func>`,
    ],
    ['bookmark inside', `<w:bookmarkStart w:id="1" w:name="a"/>${r('x')}`],
  ])('%s gives nothing', (_name, omml) => {
    // One unsupported part empties the whole result. The bookmark row would otherwise give x, and
    // the lower limit that works alone as \lim_{...} is refused as a function name.
    expect(ommlToLatex(M(omml))).toBe('');
  });

  it('gives nothing for a paragraph with two equations', () => {
    expect(ommlToLatex(M(r('a')) + M(r('b')))).toBe('');
  });

  it('maps each character to the first command of the table', () => {
    expect(LATEX_SYMBOLS).toHaveLength(96);
    // 96 entries cover 91 characters, so some characters have more than one command and the order
    // of the table decides which is written.
    expect(new Set(LATEX_SYMBOLS.map(([, ch]) => ch)).size).toBe(91);
    // A space separates each command from what follows, so that \le and a next letter cannot
    // merge; the end of the whole result has none.
    expect(ommlToLatex(M(r('\u2264\u2265\u2260')))).toBe('\\le \\ge \\ne');
  });
});

describe('deeply nested equations', () => {
  // The parser accepts up to 1000 levels; each nesting here adds two (m:sSup and m:e).
  const nested = (levels: number): string => {
    // The nesting grows through the base while each exponent stays 2. Two levels give an m:sSup
    // whose m:e holds another m:sSup, with x innermost.
    let inner = r('x');
    for (let i = 0; i < levels; i++) inner = `<m:sSup><m:e>${inner}</m:e><m:sup>${r('2')}</m:sup></m:sSup>`;
    return M(inner);
  };

  it('converts within the bound structurally', () => {
    const omml = nested(10);
    // Every superscript opens its base with a brace, so ten levels put ten braces in front of x.
    expect(ommlToLatex(omml)).toMatch(/^(\{){10}x\}/);
    expect(ommlToMathML(omml).match(/<msup>/g)).toHaveLength(10);
  });

  it('shows the text below the bound and gives no LaTeX, without exhausting the stack', () => {
    // 495 levels make 990 nested elements, and m:oMath, m:r and m:t bring that to 993. This stays
    // under the parser's limit, so the converter's own bound is what gets tested.
    const omml = nested(495);
    const mathml = ommlToMathML(omml);
    expect(mathml).toContain('<mtext>');
    // The count may not pass the bound; deeper superscripts appear only as text inside mtext.
    expect(mathml.match(/<msup>/g)!.length).toBeLessThanOrEqual(MAX_MATH_NESTING);
    // The names are not used; the call is there to put the cut-off output through the parser.
    mathmlNames(mathml);
    // LaTeX is not cut short at the bound as MathML is: too deep an equation gives nothing at all.
    expect(ommlToLatex(omml)).toBe('');
  });
});
