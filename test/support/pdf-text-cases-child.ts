// Reads the text of each PDF file named by its arguments through the attachment text reader, in a
// plain process as the application runs it, and prints each outcome as JSON. A rejection the
// reader leaves unhandled ends this process, as it would end any plain process.
import { readFileSync } from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import { pdfToText } from '../../src/doc-text/pdf-text.js';

const outcomes: { file: string; text?: string; error?: string }[] = [];
for (const file of process.argv.slice(2)) {
  try {
    outcomes.push({ file, text: await pdfToText(readFileSync(file)) });
  } catch (error) {
    outcomes.push({ file, error: error instanceof Error ? error.message : String(error) });
  }
}
// what the library still had under way fails, if it fails, before the outcome is printed
for (let i = 0; i < 20; i++) await turn();
console.log(JSON.stringify(outcomes));
