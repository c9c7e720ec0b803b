// For the editing tests: a part or fragment must parse with namespace checks on, every prefix it
// uses declared (a fragment is checked inside a root that declares the slide prefixes).
import { SaxesParser } from 'saxes';

const SLIDE_PREFIXES =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

/** Throws when the text is not namespace-well-formed XML. */
export function assertNamespaced(xml: string, fragment = false): void {
  const parser = new SaxesParser({ xmlns: true });
  let failure: Error | undefined;
  parser.on('error', (e) => {
    failure ??= e;
  });
  const body = xml.replace(/^\uFEFF/, '');
  parser.write(fragment ? `<root ${SLIDE_PREFIXES}>${body}</root>` : body).close();
  if (failure) throw failure;
}
