// Prints the text of the PDF file named by its argument as JSON, through the attachment text reader.
import { readFileSync } from 'node:fs';
import { pdfToText } from '../../src/doc-text/pdf-text.js';

console.log(JSON.stringify(await pdfToText(readFileSync(process.argv[2]!))));
