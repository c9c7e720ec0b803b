// Chart parts read back by namespace (not by prefix): the series caches as a consumer sees them.
import { SaxesParser } from 'saxes';

export const C_URI = 'http://schemas.openxmlformats.org/drawingml/2006/chart';

export interface NsNode {
  uri: string;
  local: string;
  attrs: Record<string, string>;
  children: NsNode[];
  text: string;
}

/** The element tree of a part with every name resolved to its namespace; throws on bad XML. */
export function parseNs(xml: string): NsNode {
  const parser = new SaxesParser({ xmlns: true });
  const root: NsNode = { uri: '', local: '#root', attrs: {}, children: [], text: '' };
  const stack: NsNode[] = [root];
  let failure: Error | undefined;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const a of Object.values(tag.attributes)) attrs[a.local] = a.value;
    const node: NsNode = { uri: tag.uri, local: tag.local, attrs, children: [], text: '' };
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  });
  parser.on('text', (t) => {
    stack[stack.length - 1].text += t;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(xml).close();
  if (failure) throw failure;
  return root.children[0];
}

export function all(node: NsNode | undefined, local: string, uri = C_URI): NsNode[] {
  const out: NsNode[] = [];
  if (!node) return out;
  const walk = (n: NsNode): void => {
    for (const c of n.children) {
      if (c.local === local && c.uri === uri) out.push(c);
      walk(c);
    }
  };
  walk(node);
  return out;
}

export function kid(node: NsNode | undefined, local: string, uri = C_URI): NsNode | undefined {
  return node?.children.find((c) => c.local === local && c.uri === uri);
}

export interface CacheRead {
  ref: string;
  count: number;
  points: Record<number, string>;
}

/** A `c:numRef` or `c:strRef` under `holder`: its formula, point count and points by index. */
export function cacheOf(holder: NsNode | undefined): CacheRead | undefined {
  const ref = kid(holder, 'numRef') ?? kid(holder, 'strRef');
  const cache = kid(ref, 'numCache') ?? kid(ref, 'strCache');
  if (!ref || !cache) return undefined;
  const points: Record<number, string> = {};
  for (const pt of cache.children.filter((c) => c.local === 'pt'))
    points[Number(pt.attrs.idx)] = kid(pt, 'v')?.text ?? '';
  return { ref: kid(ref, 'f')?.text ?? '', count: Number(kid(cache, 'ptCount')?.attrs.val), points };
}

/** Each series of the part, in document order, with its plot element's name. */
export function seriesOf(xml: string): {
  plot: string;
  idx: number;
  name?: CacheRead;
  cat?: CacheRead;
  val?: CacheRead;
  node: NsNode;
}[] {
  const plotArea = all(parseNs(xml), 'plotArea')[0];
  return plotArea.children.flatMap((plot) =>
    plot.children
      .filter((c) => c.local === 'ser' && c.uri === C_URI)
      .map((ser) => ({
        plot: plot.local,
        idx: Number(kid(ser, 'idx')?.attrs.val),
        name: cacheOf(kid(ser, 'tx')),
        cat: cacheOf(kid(ser, 'cat') ?? kid(ser, 'xVal')),
        val: cacheOf(kid(ser, 'val') ?? kid(ser, 'yVal')),
        node: ser,
      })),
  );
}
