// What a save needs to know of a stretch of a part's markup — the prefixes it uses where no
// declaration is in scope, and the relationship ids it refers to — in one pass over its tags.
// A save asks this of every source element of the main part, so it walks character codes instead
// of matching expressions per tag: a 300-page body took 13 ms that way and takes a fraction now.
import { decodeXmlEntities, relationshipPrefixesOf } from './orphan-cleanup.js';

export interface MarkupFacts {
  /** Prefixes used in element or attribute names with no declaration in scope, in order of first use. */
  readonly undeclared: string[];
  /** Values of attributes in the relationships namespace, and attribute values that look like rIds. */
  readonly relationshipIds: ReadonlySet<string>;
  /** The prefixes in scope where the text ends (inside the elements it left open). */
  readonly scopeAtEnd: ReadonlySet<string>;
  /** The first start tag, when the text has one. */
  readonly root?: { start: number; end: number };
}

export interface MarkupScanOptions {
  /** Prefixes declared around the text. */
  readonly scope: ReadonlySet<string>;
  /** Prefixes bound to the relationships namespace around the text, "r" among them (the default). */
  readonly relationshipPrefixes?: ReadonlySet<string>;
  /** Stop after the first start tag (to find the root of a whole part). */
  readonly firstTagOnly?: boolean;
}

const RID_LIKE_RE = /^rid[A-Za-z0-9_.-]*$/i;
const ONLY_R: ReadonlySet<string> = new Set(['r']);
const NO_IDS: ReadonlySet<string> = new Set();
// The prefixes and declarations of the start tag being read (one tag at a time, never nested).
const used: string[] = [];
const own: string[] = [];
let usedCount = 0;
let ownCount = 0;
// The last two prefixes read, so the usual few are not sliced out again for every name.
let recentA = '';
let recentB = '';

/** `xml[start, end)` as a string, from the recent prefixes when it is one of them. */
function prefixText(xml: string, start: number, end: number): string {
  const len = end - start;
  if (len === recentA.length && xml.startsWith(recentA, start)) return recentA;
  if (len === recentB.length && xml.startsWith(recentB, start)) {
    const found = recentB;
    recentB = recentA;
    recentA = found;
    return found;
  }
  recentB = recentA;
  recentA = xml.slice(start, end);
  return recentA;
}

const GT = 62;
const SLASH = 47;
const EQ = 61;
const QUOT = 34;
const APOS = 39;
const COLON = 58;

/** The codes that end an unquoted name: white space, "=", "/", ">", quotes. */
const ENDS_NAME = new Uint8Array(65536);
for (let c = 0; c <= 32; c++) ENDS_NAME[c] = 1;
for (const c of [EQ, SLASH, GT, QUOT, APOS]) ENDS_NAME[c] = 1;

/** Where the first colon of the last name `nameEnd` read stands, or -1. */
let nameColon = -1;

/** Where the name starting at `at` ends; its first colon goes to `nameColon`. */
function nameEnd(xml: string, at: number): number {
  nameColon = -1;
  for (; at < xml.length; at++) {
    const c = xml.charCodeAt(at);
    if (ENDS_NAME[c] === 1) break;
    if (c === COLON && nameColon < 0) nameColon = at;
  }
  return at;
}

/** Where the markup opened at `at` ("<!--", "<![CDATA[", "<?" or "<!") ends, past its closing text. */
function skipSpecial(xml: string, at: number): number {
  let close = '>';
  if (xml.startsWith('<!--', at)) close = '-->';
  else if (xml.startsWith('<![CDATA[', at)) close = ']]>';
  const end = xml.indexOf(close, at + 2);
  return end < 0 ? xml.length : end + close.length;
}

export function scanMarkupFacts(xml: string, options: MarkupScanOptions): MarkupFacts {
  let relationship = options.relationshipPrefixes ?? ONLY_R;
  if (!options.firstTagOnly && xml.includes('xmlns:')) {
    const declared = relationshipPrefixesOf(xml);
    if (declared.length > 0) relationship = new Set([...relationship, ...declared]);
  }
  const undeclared: string[] = [];
  let ids: Set<string> | undefined;
  const scopes: ReadonlySet<string>[] = [options.scope];
  let root: { start: number; end: number } | undefined;
  // The last prefix found in scope, and the scope it was found in.
  let inScopePrefix = '';
  let inScopeOf: ReadonlySet<string> | null = null;
  const n = xml.length;
  let i = xml.indexOf('<');
  while (i >= 0) {
    const next = xml.charCodeAt(i + 1);
    if (next === 33 || next === 63) {
      i = xml.indexOf('<', skipSpecial(xml, i));
      continue;
    }
    if (next === SLASH) {
      // An end tag needs only its ">": its name holds none, so nothing is read up to it.
      if (i + 2 >= n || ENDS_NAME[xml.charCodeAt(i + 2)] === 1) {
        i = xml.indexOf('<', i + 1);
        continue;
      }
      if (scopes.length > 1) scopes.pop();
      const end = xml.indexOf('>', i + 3);
      if (end < 0) break;
      i = xml.indexOf('<', end + 1);
      continue;
    }
    const nameStart = i + 1;
    let k = nameEnd(xml, nameStart);
    const colon = nameColon;
    if (k === nameStart) {
      i = xml.indexOf('<', i + 1);
      continue;
    }
    usedCount = 0;
    ownCount = 0;
    if (colon > nameStart && colon < k - 1) used[usedCount++] = prefixText(xml, nameStart, colon);
    let selfClosing = false;
    let end = -1;
    while (k < n) {
      const c = xml.charCodeAt(k);
      if (c <= 32) {
        k++;
        continue;
      }
      if (c === GT) {
        end = k + 1;
        break;
      }
      if (c === SLASH) {
        if (xml.charCodeAt(k + 1) === GT) {
          selfClosing = true;
          end = k + 2;
          break;
        }
        k++;
        continue;
      }
      if (c === QUOT || c === APOS) {
        // A stray quoted stretch: passed over whole, as a quoted value would be.
        const close = xml.indexOf(c === QUOT ? '"' : "'", k + 1);
        if (close < 0) break;
        k = close + 1;
        continue;
      }
      const attrStart = k;
      k = nameEnd(xml, k);
      const attrColon = nameColon;
      if (k === attrStart) {
        k++;
        continue;
      }
      const attrEnd = k;
      while (k < n && xml.charCodeAt(k) <= 32) k++;
      if (xml.charCodeAt(k) !== EQ) continue;
      k++;
      while (k < n && xml.charCodeAt(k) <= 32) k++;
      const q = xml.charCodeAt(k);
      if (q !== QUOT && q !== APOS) continue;
      const valueEnd = xml.indexOf(q === QUOT ? '"' : "'", k + 1);
      if (valueEnd < 0) break;
      const valueStart = k + 1;
      k = valueEnd + 1;
      let prefix: string | undefined;
      if (attrColon > attrStart && attrColon < attrEnd - 1) {
        prefix = prefixText(xml, attrStart, attrColon);
        if (prefix === 'xmlns') {
          own[ownCount++] = xml.slice(attrColon + 1, attrEnd);
          continue;
        }
        used[usedCount++] = prefix;
      }
      const isRelationship = prefix !== undefined && relationship.has(prefix);
      // An rId-like value starts with "r" in either case, or with a reference that may decode to it.
      const first = xml.charCodeAt(valueStart) | 32;
      const looksLikeId = valueEnd - valueStart >= 3 && (first === 114 || first === 38);
      if (!isRelationship && !looksLikeId) continue;
      const value = decodeXmlEntities(xml.slice(valueStart, valueEnd));
      if (isRelationship || RID_LIKE_RE.test(value)) (ids ??= new Set()).add(value);
    }
    if (end < 0) break;
    root ??= { start: i, end };
    const parent = scopes[scopes.length - 1];
    const inScope = ownCount > 0 ? new Set([...parent, ...own.slice(0, ownCount)]) : parent;
    for (let u = 0; u < usedCount; u++) {
      const prefix = used[u];
      if (prefix === inScopePrefix && inScope === inScopeOf) continue;
      if (inScope.has(prefix)) {
        inScopePrefix = prefix;
        inScopeOf = inScope;
      } else if (!undeclared.includes(prefix)) undeclared.push(prefix);
    }
    if (!selfClosing) scopes.push(inScope);
    if (options.firstTagOnly) break;
    i = xml.indexOf('<', end);
  }
  // A long prefix may be a slice that holds the whole text.
  recentA = recentB = '';
  used.length = 0;
  own.length = 0;
  const relationshipIds = ids ?? NO_IDS;
  const scopeAtEnd = scopes[scopes.length - 1];
  // Literals of one shape each: a spread of the facts costs more than the scan of a short element.
  return root
    ? { undeclared, relationshipIds, scopeAtEnd, root }
    : { undeclared, relationshipIds, scopeAtEnd };
}
