/*
 * Runs the walker, the node generator and the find helpers over a small tree, where the exact
 * order of events is checked, and over a very deep one, where any recursion per level would
 * exhaust the call stack.
 */
import { describe, expect, it } from 'vitest';
import { parseXml } from './xml-parse.js';
import { serializeXml } from './xml-serialize.js';
import { rootElement, textContent } from './xml-tree.js';
import type { XmlNode } from './xml-tree.js';
import { findElement, findElements, walkXml, xmlNodes } from './xml-walk.js';

/**
 * A processing instruction has no `value`, so it is labelled with its type and an empty text.
 */
const label = (n: XmlNode): string =>
  n.type === 'element' ? n.name : `${n.type}:${'value' in n ? n.value : ''}`;

describe('walking a tree', () => {
  const doc = parseXml('<r><a><b>1</b><c/></a><d>2</d></r>');

  it('enters in document order and leaves after the children, with the ancestors', () => {
    const events: string[] = [];
    walkXml(doc, {
      // `void` discards the number `push` returns, which is not a valid walk control.
      enter: (n, ancestors) => void events.push(`+${label(n)}@${ancestors.map((a) => a.name).join('/')}`),
      leave: (el) => void events.push(`-${el.name}`),
    });
    // The document is neither visited nor listed as an ancestor, so `r` has an empty path. Text
    // nodes get no leave event.
    expect(events).toEqual([
      '+r@',
      '+a@r',
      '+b@r/a',
      '+text:1@r/a/b',
      '-b',
      '+c@r/a',
      '-c',
      '-a',
      '+d@r',
      '+text:2@r/d',
      '-d',
      '-r',
    ]);
  });

  it('skips the children of an element and stops the walk when asked', () => {
    const entered: string[] = [];
    walkXml(doc, {
      enter(n) {
        entered.push(label(n));
        if (n.type === 'element' && n.name === 'a') return 'skip';
        if (n.type === 'element' && n.name === 'd') return 'stop';
      },
    });
    // Skipping `a` hides `b`, its text and `c`; stopping at `d` ends the walk before the text "2".
    expect(entered).toEqual(['r', 'a', 'd']);
  });

  it('walks from an element, and lists and finds nodes in document order', () => {
    const a = findElement(doc, 'a')!;
    const entered: string[] = [];
    walkXml(a, { enter: (n) => void entered.push(label(n)) });
    expect(entered).toEqual(['a', 'b', 'text:1', 'c']);
    expect([...xmlNodes(doc)].map(label)).toEqual(['r', 'a', 'b', 'text:1', 'c', 'd', 'text:2']);
    expect(findElements(doc, 'c')).toHaveLength(1);
    expect(findElement(doc, 'zzz')).toBeUndefined();
  });
});

describe('a tree nested 100,000 levels deep', () => {
  const DEPTH = 100_000;
  const xml = '<a k="v">'.repeat(DEPTH) + 'leaf' + '</a>'.repeat(DEPTH);

  it('parses, walks, lists, reads its text and serialises back without overflowing the stack', () => {
    const doc = parseXml(xml);
    let entered = 0;
    let left = 0;
    let deepest = 0;
    walkXml(doc, {
      enter(_n, ancestors) {
        entered++;
        deepest = Math.max(deepest, ancestors.length);
      },
      leave() {
        left++;
      },
    });
    // The extra entered node is the text "leaf", which is never left. It also sets the deepest
    // value, having all 100,000 elements as ancestors.
    expect([entered, left, deepest]).toEqual([DEPTH + 1, DEPTH, DEPTH]);
    expect([...xmlNodes(doc)]).toHaveLength(DEPTH + 1);
    expect(textContent(rootElement(doc)!)).toBe('leaf');
    expect(findElements(doc, 'a')).toHaveLength(DEPTH);
    expect(serializeXml(doc)).toBe(xml);
  });
});
