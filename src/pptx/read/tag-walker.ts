// One forward pass over the tags of a text, for readers that need the order of differently named
// elements (which the tree keeps only per name). Comments and CDATA are skipped whole, since they
// may hold markup of their own, as are processing instructions; a ">" inside a quoted attribute
// value does not end a tag.
import { NAME_RE, TAG_RE } from './ooxml-markup.js';

export interface WalkedTag {
  /** The tag as written, from "<" to ">". */
  text: string;
  name: string;
  start: number;
  end: number;
  closing: boolean;
  selfClosing: boolean;
}

/** Calls `visit` for every element tag of `text` in document order. */
export function walkTags(text: string, visit: (tag: WalkedTag) => void): void {
  const re = new RegExp(TAG_RE.source, 'y');
  for (let at = text.indexOf('<'); at >= 0 && at < text.length; at = text.indexOf('<', at)) {
    if (text.startsWith('<!--', at)) {
      const close = text.indexOf('-->', at + 4);
      at = close < 0 ? text.length : close + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', at)) {
      const close = text.indexOf(']]>', at + 9);
      at = close < 0 ? text.length : close + 3;
      continue;
    }
    if (text.startsWith('<?', at)) {
      const close = text.indexOf('?>', at + 2);
      at = close < 0 ? text.length : close + 2;
      continue;
    }
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) {
      at += 1;
      continue;
    }
    const tag = m[0];
    const start = at;
    at += tag.length;
    if (tag.startsWith('<!')) continue;
    const name = NAME_RE.exec(tag)?.[1];
    if (name === undefined) continue;
    visit({
      text: tag,
      name,
      start,
      end: at,
      closing: tag.startsWith('</'),
      selfClosing: tag.endsWith('/>'),
    });
  }
}
