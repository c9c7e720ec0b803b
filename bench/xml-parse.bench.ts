// Base's XML readers on a document body of ~3,000 paragraphs, parsed whole and paragraph by
// paragraph (the DOCX reader's hot path), against the floor of a fresh saxes parser per parse
// with no handlers at all. The readers share pooled parsers; a slower ratio here means the pool
// or the parser's fast-object shape was lost.
import { SaxesParser } from 'saxes';
import { parseCompactXml, parseXml, parseXmlFragment, scanXml } from '../src/base/xml/index.js';

const PARAGRAPHS = 3000;
const RUNS = 15;

/**
 * Builds one paragraph of three runs, with formatting and an entity in the middle one. The 12
 * words are rotated by i, so neighbouring paragraphs differ: paragraph 0 starts with "lorem",
 * paragraph 1 with "ipsum", paragraph 12 with "lorem" again.
 */
function paragraph(i: number): string {
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
  const text = (n: number): string =>
    Array.from({ length: n }, (_, k) => words[(i + k) % words.length]).join(' ');
  return (
    `<w:p w:rsidR="00A1B2C3"><w:pPr><w:pStyle w:val="Body"/><w:spacing w:after="120"/></w:pPr>` +
    `<w:r><w:t xml:space="preserve">${text(24)} </w:t></w:r>` +
    `<w:r><w:rPr><w:b/><w:color w:val="204080"/><w:sz w:val="22"/></w:rPr><w:t>${text(6)} &amp; more</w:t></w:r>` +
    `<w:r><w:t xml:space="preserve"> ${text(12)}.</w:t></w:r></w:p>`
  );
}

const pieces = Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i));
const DOCUMENT =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
  pieces.join('') +
  '</w:body></w:document>';

/**
 * Namespace handling has to stay off: the single paragraphs use the w: prefix without declaring
 * it, which saxes would otherwise reject. The parser is built inside the call, so its construction
 * counts towards the floor.
 */
function freshSaxes(xml: string, fragment: boolean): void {
  new SaxesParser({ xmlns: false, fragment, position: false }).write(xml).close();
}

/**
 * Drops three warm-up runs, then takes index 7 of the 15 sorted times. The run must be
 * synchronous; a promise would be timed only up to its creation.
 */
function median(run: () => void): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/**
 * Each entry holds a label, the parser for the whole document and the one for a single paragraph.
 * The compact reader uses the same call for both, since a paragraph has one root element. The scan
 * gets empty handlers, so it builds no result.
 */
const cases: [string, (xml: string) => void, (xml: string) => void][] = [
  ['ordered tree', (xml) => parseXml(xml), (xml) => parseXmlFragment(xml)],
  [
    'compact tree',
    (xml) => parseCompactXml(xml, { maxDepth: 1000 }),
    (xml) => parseCompactXml(xml, { maxDepth: 1000 }),
  ],
  [
    'event scan',
    (xml) => scanXml(xml, { open() {}, text() {} }),
    (xml) => scanXml(xml, { open() {}, text() {} }, { fragment: true }),
  ],
];
const floorWhole = median(() => freshSaxes(DOCUMENT, false));
const floorPieces = median(() => {
  for (const p of pieces) freshSaxes(p, true);
});
console.log(
  `document: ${PARAGRAPHS} paragraphs, ${(DOCUMENT.length / 1024).toFixed(0)} KiB; floor (fresh saxes, no handlers): ` +
    `whole ${floorWhole.toFixed(1)} ms, paragraph by paragraph ${floorPieces.toFixed(1)} ms`,
);
for (const [name, whole, piece] of cases) {
  const w = median(() => whole(DOCUMENT));
  // One sample covers all 3,000 paragraphs, as in floorPieces, so the two can be divided: 30 ms
  // here would mean 10 µs per paragraph.
  const p = median(() => {
    for (const x of pieces) piece(x);
  });
  console.log(
    `${name}: whole ${w.toFixed(1)} ms (ratio ${(w / floorWhole).toFixed(2)}), ` +
      `paragraph by paragraph ${p.toFixed(1)} ms (ratio ${(p / floorPieces).toFixed(2)})`,
  );
}
