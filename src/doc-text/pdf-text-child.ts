// The process one PDF's text is read in: the text library reads a page in one run, so the caller
// ends this process at its time bound however far the page has got, and a file that needs more
// memory than its heap cap ends this process alone.
import type { FromTextReader, ToTextReader } from './pdf-text.js';
import { readPdfText } from './pdf-text-reader.js';

const post = (message: FromTextReader): void => void process.send?.(message);
// Orphaned by its caller, it ends at once.
process.once('disconnect', () => process.exit(0));
process.once('message', (message: ToTextReader) => {
  readPdfText(message.bytes, () => post({ kind: 'uncounted' })).then(
    (text) => post({ kind: 'done', text }),
    (error: unknown) =>
      post({
        kind: 'failed',
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
