// Markdown to the blocks of a DOCX, through marked's tokens: headings, paragraphs, quotes, lists at
// their nesting level, tables, code and rules; pictures through `picture`, which reads the file.
import { marked, type Token, type Tokens } from 'marked';
import {
  xmlHolds,
  type DocxBlock,
  type DocxContent,
  type DocxInline,
  type DocxList,
  type DocxPicture,
} from './docx-package.js';

type PictureReader = (source: string) => Promise<DocxPicture | null>;
type Marks = { bold?: boolean; italic?: boolean; strike?: boolean; link?: string };

/**
 * Addresses a link in the document may open: the web and mail. Others (scripts, files, anchors
 * the document does not have) stay plain text, and so does one holding a character XML cannot
 * hold, which the file could not keep as written.
 */
const LINKABLE = /^(?:https?:\/\/|mailto:)[^\s"<>]+$/i;
const linkable = (href: string): boolean => LINKABLE.test(href) && xmlHolds(href);

async function inlinesOf(
  tokens: readonly Token[] | undefined,
  picture: PictureReader,
  marks: Marks = {},
): Promise<DocxInline[]> {
  const out: DocxInline[] = [];
  for (const token of tokens ?? []) {
    // A task item's box is written by the list, as a character.
    if (token.type === 'checkbox') continue;
    if (token.type === 'image') {
      const found = await picture((token as Tokens.Image).href);
      out.push(found ? { picture: found } : { text: (token as Tokens.Image).text, ...marks });
    } else if (token.type === 'br') out.push({ lineBreak: true });
    else if (token.type === 'codespan')
      out.push({ text: (token as Tokens.Codespan).text, code: true, ...marks });
    else if ('tokens' in token && Array.isArray(token.tokens)) {
      const next: Marks = {
        ...marks,
        ...(token.type === 'strong' ? { bold: true } : {}),
        ...(token.type === 'em' ? { italic: true } : {}),
        ...(token.type === 'del' ? { strike: true } : {}),
        ...(token.type === 'link' && linkable((token as Tokens.Link).href)
          ? { link: (token as Tokens.Link).href }
          : {}),
      };
      out.push(...(await inlinesOf(token.tokens, picture, next)));
    } else {
      const text = 'text' in token && typeof token.text === 'string' ? token.text : token.raw;
      out.push({ text: decodeEntities(text), ...marks });
    }
  }
  return out;
}

// marked leaves its own escapes of text as references; the document holds the characters.
const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const decodeEntities = (text: string): string =>
  text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!);

export async function markdownDocx(text: string, picture: PictureReader): Promise<DocxContent> {
  const blocks: DocxBlock[] = [];
  const lists: DocxList[] = [];

  async function list(token: Tokens.List, level: number, style?: string): Promise<void> {
    const numId = lists.length + 1;
    const start = typeof token.start === 'number' ? token.start : 1;
    lists.push({ numId, ordered: token.ordered, level, start });
    for (const item of token.items) {
      let numbered = false;
      for (const part of item.tokens) {
        if (part.type === 'list') {
          await list(part as Tokens.List, level + 1, style);
          continue;
        }
        if (part.type === 'space' || part.type === 'checkbox') continue;
        const inlines =
          part.type === 'text' || part.type === 'paragraph'
            ? await inlinesOf((part as Tokens.Text).tokens ?? [{ ...part, type: 'text' } as Token], picture)
            : [{ text: part.raw.trim() }];
        if (!numbered && item.task) inlines.unshift({ text: item.checked ? '☒ ' : '☐ ' });
        // The item's first block carries its number; the ones after it stand indented under it.
        blocks.push({
          kind: 'paragraph',
          inlines,
          style: style ?? 'ListParagraph',
          ...(numbered ? {} : { list: { numId, level } }),
        });
        numbered = true;
      }
      if (!numbered)
        blocks.push({ kind: 'paragraph', inlines: [], style: 'ListParagraph', list: { numId, level } });
    }
  }

  async function walk(tokens: readonly Token[], style?: string): Promise<void> {
    for (const token of tokens) {
      switch (token.type) {
        // A link reference definition: marked has resolved the links that use it.
        case 'def':
        case 'space':
          break;
        case 'heading': {
          const heading = token as Tokens.Heading;
          blocks.push({
            kind: 'paragraph',
            inlines: await inlinesOf(heading.tokens, picture),
            style: `Heading${heading.depth}`,
          });
          break;
        }
        case 'paragraph':
        case 'text':
          blocks.push({
            kind: 'paragraph',
            inlines: await inlinesOf((token as Tokens.Paragraph).tokens, picture),
            ...(style ? { style } : {}),
          });
          break;
        case 'blockquote':
          await walk((token as Tokens.Blockquote).tokens, 'Quote');
          break;
        case 'list':
          await list(token as Tokens.List, 0, style);
          break;
        case 'table': {
          const table = token as Tokens.Table;
          const row = (cells: Tokens.TableCell[]) =>
            Promise.all(cells.map((cell) => inlinesOf(cell.tokens, picture)));
          blocks.push({
            kind: 'table',
            header: true,
            rows: [await row(table.header), ...(await Promise.all(table.rows.map(row)))],
          });
          break;
        }
        case 'code':
          for (const line of (token as Tokens.Code).text.split('\n'))
            blocks.push({
              kind: 'paragraph',
              inlines: [{ text: line, code: true }],
              ...(style ? { style } : {}),
            });
          break;
        case 'hr':
          blocks.push({ kind: 'paragraph', inlines: [], rule: true });
          break;
        default:
          blocks.push({
            kind: 'paragraph',
            inlines: [{ text: token.raw.trim() }],
            ...(style ? { style } : {}),
          });
      }
    }
  }

  await walk(marked.lexer(text));
  return { blocks, lists };
}
