// What a save needs to know of the main part's source pieces, worked out once per parsed document:
// the namespace prefixes each leaves undeclared and the relationship ids each refers to. A save
// then scans only what it wrote itself (generated paragraphs, edited slices, inserted references)
// instead of the whole main part again.
import type { ParsedDocxInternal } from '../model.js';
import { scanMarkupFacts } from './markup-facts.js';
import { relationshipPrefixesOf } from './orphan-cleanup.js';
import { BUILT_IN_PREFIXES, knownUndeclared } from './part-plan.js';

export interface SourcePieces {
  /** The prefixes in scope inside the body (declared on the root and body start tags). */
  readonly bodyScope: ReadonlySet<string>;
  /** The prefixes the root and body start tags declare for the relationships namespace. */
  readonly relationshipPrefixes: readonly string[];
  /** The text before the body's content and after it: undeclared prefixes and referred ids. */
  readonly head: PieceFacts;
  readonly tail: PieceFacts;
  /** The same of one source body element, by its element index. */
  ofElement(index: number, xml: string): PieceFacts;
  /** The same of text this save wrote, placed inside the body. */
  ofWritten(xml: string): PieceFacts;
}

export interface PieceFacts {
  readonly undeclared: readonly string[];
  readonly relationshipIds: ReadonlySet<string>;
}

interface Cached extends SourcePieces {
  readonly documentXml: string;
}

const bySource = new WeakMap<ParsedDocxInternal, Cached>();

export function sourcePieces(internal: ParsedDocxInternal): SourcePieces {
  const cached = bySource.get(internal);
  if (cached && cached.documentXml === internal.documentXml) return cached;
  const { documentXml, bodyInnerStart, bodyInnerEnd } = internal;
  const headXml = documentXml.slice(0, bodyInnerStart);
  const headFacts = scanMarkupFacts(headXml, { scope: BUILT_IN_PREFIXES });
  const scopeAtEnd = headFacts.scopeAtEnd;
  const relationshipPrefixes = relationshipPrefixesOf(headXml);
  const relationshipScope = new Set(['r', ...relationshipPrefixes]);
  const factsOf = (xml: string): PieceFacts => {
    const facts = scanMarkupFacts(xml, { scope: scopeAtEnd, relationshipPrefixes: relationshipScope });
    return { undeclared: knownUndeclared(facts), relationshipIds: facts.relationshipIds };
  };
  const elements = new Map<number, PieceFacts>();
  const made: Cached = {
    documentXml,
    bodyScope: scopeAtEnd,
    relationshipPrefixes,
    head: { undeclared: knownUndeclared(headFacts), relationshipIds: headFacts.relationshipIds },
    tail: factsOf(documentXml.slice(bodyInnerEnd)),
    ofElement(index, xml) {
      let found = elements.get(index);
      if (found === undefined) {
        found = factsOf(xml);
        elements.set(index, found);
      }
      return found;
    },
    ofWritten: factsOf,
  };
  bySource.set(internal, made);
  return made;
}
