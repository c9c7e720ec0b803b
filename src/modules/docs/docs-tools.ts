// The tools the Docs page gives the assistant: they read and change the page's own document
// through the DOCX engine's paragraph edits, so runs keep their formatting.
import type { PanelTool } from '../ai-panel/ai-panel.js';
import type { DocxPackage } from './package.js';

/**
 * The panel catches this error and returns its message to the model as "error: …", so the wording
 * should tell the model how to correct its call.
 */
export class DocsToolError extends Error {
  override readonly name = 'DocsToolError';
}

// A document's text handed back in one reply stops here; the model can ask from an index on.
const READ_MAX_CHARS = 100_000;

/**
 * With 5 paragraphs, 0 to 4 pass; -1, 5, 1.5, NaN and the string '1' are refused. Nothing is
 * rounded or converted, since a guessed index would edit the wrong paragraph.
 */
function paragraphIndex(input: Record<string, unknown>, count: number): number {
  const index = input.index;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= count)
    throw new DocsToolError(`index must be a paragraph number from 0 to ${count - 1}`);
  return index;
}

/**
 * An empty string is accepted, so a paragraph can be emptied.
 */
function textInput(input: Record<string, unknown>): string {
  if (typeof input.text !== 'string') throw new DocsToolError('text must be a string');
  return input.text;
}

/**
 * The document tools over whatever document the page holds now; `changed` runs after each applied
 * edit (the page marks itself dirty).
 */
export function docsTools(current: () => DocxPackage | null, changed: () => void): PanelTool[] {
  // Asks for the document on each call instead of keeping it, so a tool acts on the one open when
  // it runs.
  const doc = (): DocxPackage => {
    const pkg = current();
    if (!pkg) throw new DocsToolError('no document is open');
    return pkg;
  };
  return [
    {
      definition: {
        name: 'read_document',
        description:
          'Reads the document as numbered paragraphs, one per line as "index: text". Optional "from" is the first index.',
        inputSchema: {
          type: 'object',
          properties: { from: { type: 'integer', minimum: 0 } },
        },
      },
      run: (input) => {
        // Unlike the edit tools, a bad `from` does not throw: '2' or 1.5 reads from the start, and
        // the Math.max below does the same for -3. An index past the end gives an empty reply.
        const from = typeof input.from === 'number' && Number.isSafeInteger(input.from) ? input.from : 0;
        const lines: string[] = [];
        let size = 0;
        for (const p of doc().paragraphs().slice(Math.max(0, from))) {
          const line = `${p.index}: ${p.text}${p.editable ? '' : ' [read-only]'}`;
          // At size 99,990 a line of 10 characters still fits, and one of 11 stops the loop. The
          // closing note is added on top of the limit.
          if (size + line.length > READ_MAX_CHARS) {
            // Names the first paragraph left out, so passing that index as `from` resumes there
            // without a gap or a repeat.
            lines.push(`… more from index ${p.index}`);
            break;
          }
          lines.push(line);
          // The extra 1 counts the newline that join puts between lines.
          size += line.length + 1;
        }
        return lines.join('\n');
      },
    },
    {
      definition: {
        name: 'replace_paragraph_text',
        description: "Replaces the text of the paragraph at index, keeping the paragraph's formatting.",
        inputSchema: {
          type: 'object',
          properties: { index: { type: 'integer', minimum: 0 }, text: { type: 'string' } },
          required: ['index', 'text'],
        },
      },
      run: (input) => {
        const pkg = doc();
        const index = paragraphIndex(input, pkg.paragraphs().length);
        // textInput runs before setParagraphText is entered, so refused text leaves the document
        // untouched. `changed` comes last and is skipped when the edit throws.
        pkg.setParagraphText(index, textInput(input));
        changed();
        return `paragraph ${index} replaced`;
      },
    },
    {
      definition: {
        name: 'insert_paragraph_after',
        description:
          "Inserts a new paragraph with the given text after the paragraph at index, in that paragraph's style.",
        inputSchema: {
          type: 'object',
          properties: { index: { type: 'integer', minimum: 0 }, text: { type: 'string' } },
          required: ['index', 'text'],
        },
      },
      run: (input) => {
        const pkg = doc();
        const paragraphs = pkg.paragraphs();
        const index = paragraphIndex(input, paragraphs.length);
        // Checked before the split; a refusal after it would leave a stray empty paragraph behind.
        const text = textInput(input);
        // Splitting at the very end makes the new paragraph: 'Hello' at index 2 is split at 5,
        // stays whole, and an empty paragraph appears at 3 for the text to fill. Later paragraphs
        // move up by one, so indexes read earlier are out of date beyond this point.
        pkg.splitParagraph(index, paragraphs[index]?.text.length ?? 0);
        pkg.setParagraphText(index + 1, text);
        // Called once for the split and the text together, so an insertion counts as a single
        // change.
        changed();
        return `paragraph inserted at ${index + 1}`;
      },
    },
  ];
}
