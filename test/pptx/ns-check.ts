// Namespace-aware well-formedness: every prefix a part uses must be declared in it.
import { SaxesParser } from 'saxes';

/** Throws on malformed XML or an undeclared prefix. */
export function assertNamespacedXml(xml: string): void {
  const parser = new SaxesParser({ xmlns: true });
  let failure: Error | undefined;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.write(xml.replace(/^\uFEFF/, '')).close();
  if (failure) throw failure;
}

const FRAGMENT_NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"';

/** A fragment inside a root that declares the prefixes a slide declares. */
export function assertNamespacedFragment(xml: string): void {
  assertNamespacedXml(`<root ${FRAGMENT_NS}>${xml}</root>`);
}

/** A whole part, or with `fragment` a fragment checked as `assertNamespacedFragment` does. */
export function assertNamespaced(xml: string, fragment = false): void {
  if (fragment) assertNamespacedFragment(xml);
  else assertNamespacedXml(xml);
}

/** Every XML and relationships entry of a package, each checked as a part of its own. */
export function assertNamespacedPackage(archive: {
  entries: Map<string, Uint8Array>;
  readText(p: string): string | null;
}): void {
  for (const name of archive.entries.keys()) {
    if (!/\.(xml|rels)$/i.test(name)) continue;
    try {
      assertNamespacedXml(archive.readText(name) ?? '');
    } catch (e) {
      throw new Error(`${name}: ${(e as Error).message}`, { cause: e });
    }
  }
}
