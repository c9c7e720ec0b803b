// The Docs page's assistant tools on a real document: what they read, what they change, and the
// inputs they refuse without touching the document.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { docsTools } from './docs-tools.js';
import { DocxPackage } from './package.js';

/**
 * Resolved from this module's own location, three folders up, so the tests run from any working
 * directory.
 */
const FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'test',
  'fixtures',
  'docx',
  'run-formats-python-docx.docx',
);

/**
 * Each call parses the fixture again, so edits stay in memory and one test cannot affect the next.
 * `changes` and `texts` are functions because a plain value would be frozen at the moment of
 * return.
 */
function setUp() {
  const pkg = DocxPackage.read(new Uint8Array(readFileSync(FIXTURE)));
  let changes = 0;
  const tools = docsTools(
    () => pkg,
    () => (changes += 1),
  );
  // The non-null assertion makes a misspelt tool name fail the test at once.
  const run = (name: string, input: Record<string, unknown>) =>
    tools.find((t) => t.definition.name === name)!.run(input);
  return { pkg, run, changes: () => changes, texts: () => pkg.paragraphs().map((p) => p.text) };
}

describe('the Docs assistant tools', () => {
  it('reads the paragraphs by index, from a given index on', () => {
    const { run, texts } = setUp();
    const all = texts();
    // The expected lines carry no ' [read-only]' mark and no closing "more from" line, so the
    // fixture must hold only editable paragraphs and stay under the read limit.
    expect(run('read_document', {})).toBe(all.map((t, i) => `${i}: ${t}`).join('\n'));
    // Numbering starts at 2, not 0: indexes stay those of the whole document, so the model can use
    // them in an edit.
    expect(run('read_document', { from: 2 })).toBe(
      all
        .slice(2)
        .map((t, i) => `${i + 2}: ${t}`)
        .join('\n'),
    );
  });

  it('replaces a paragraph and inserts one after another, each counted as a change', async () => {
    const { pkg, run, texts, changes } = setUp();
    const before = texts();
    // Order matters for the final list. From A, B, C the first edit gives A, Replaced, C;
    // inserting after 0 then pushes Replaced from index 1 to 2.
    expect(await run('replace_paragraph_text', { index: 1, text: 'Replaced' })).toBe('paragraph 1 replaced');
    expect(await run('insert_paragraph_after', { index: 0, text: 'Inserted' })).toBe(
      'paragraph inserted at 1',
    );
    expect(texts()).toEqual([before[0], 'Inserted', 'Replaced', ...before.slice(2)]);
    expect(changes()).toBe(2);
    // The written package reads back with the changed paragraphs.
    expect(
      DocxPackage.read(pkg.bytes())
        .paragraphs()
        .map((p) => p.text),
    ).toEqual(texts());
  });

  // The last row has a valid index, so it proves that the text is checked before anything is
  // inserted.
  it.each([
    ['an index past the end', 'replace_paragraph_text', { index: 99, text: 'x' }, /index must be/],
    ['a negative index', 'insert_paragraph_after', { index: -1, text: 'x' }, /index must be/],
    ['a fractional index', 'replace_paragraph_text', { index: 1.5, text: 'x' }, /index must be/],
    ['an index as text', 'replace_paragraph_text', { index: '1', text: 'x' }, /index must be/],
    ['text that is no string', 'insert_paragraph_after', { index: 0, text: 5 }, /text must be a string/],
  ])('refuses %s and leaves the document as it was', (_case, name, input, message) => {
    const { run, texts, changes } = setUp();
    const before = texts();
    // The wrapper arrow works because these tools throw synchronously. An async `run` would return
    // a rejected promise, which toThrow does not catch.
    expect(() => run(name, input)).toThrow(message);
    expect(texts()).toEqual(before);
    expect(changes()).toBe(0);
  });

  it('says so when no document is open', () => {
    // The first tool is read_document, which needs no input, so the missing document is the only
    // reason left to throw.
    const tool = docsTools(
      () => null,
      () => undefined,
    )[0]!;
    expect(() => tool.run({})).toThrow('no document is open');
  });
});
