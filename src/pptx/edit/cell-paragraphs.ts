// Paragraph text for table cells: the runs' text with the few run properties a cell edit sets.
// The full paragraph writer of text bodies serves the same purpose for shapes.
import type { DeckParagraph } from '../read/deck-model.js';
import { escapeXmlText } from '../read/ooxml-markup.js';
import { srgbClrXml } from './element-patchers.js';

const ALIGN = { left: 'l', center: 'ctr', right: 'r', justify: 'just' } as const;

export function generateParagraphXml(p: DeckParagraph): string {
  const pPr = p.align !== undefined && p.pPrExplicit.align ? `<a:pPr algn="${ALIGN[p.align]}"/>` : '';
  const runs = p.runs
    .map((r) => {
      let attrs = ' lang="en-US"';
      if (r.fontSize !== undefined && r.fontSizeImplicit !== true)
        attrs += ` sz="${Math.round(r.fontSize * 100)}"`;
      if (r.bold) attrs += ' b="1"';
      if (r.italic) attrs += ' i="1"';
      attrs += ' dirty="0"';
      const fill =
        r.color !== undefined && r.colorInherited !== true
          ? `<a:solidFill>${srgbClrXml(r.color)}</a:solidFill>`
          : '';
      const rPr = fill ? `<a:rPr${attrs}>${fill}</a:rPr>` : `<a:rPr${attrs}/>`;
      return `<a:r>${rPr}<a:t>${escapeXmlText(r.text)}</a:t></a:r>`;
    })
    .join('');
  return `<a:p>${pPr}${runs || '<a:endParaRPr lang="en-US" dirty="0"/>'}</a:p>`;
}

export const EMPTY_RUN_PARAGRAPH = '<a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t></a:t></a:r></a:p>';

export function paragraphsXml(paragraphs: readonly DeckParagraph[] | undefined): string {
  return paragraphs && paragraphs.length > 0
    ? paragraphs.map(generateParagraphXml).join('')
    : EMPTY_RUN_PARAGRAPH;
}
