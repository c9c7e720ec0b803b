// Comments with their threads and resolved marks, and three switches of the settings part:
// document protection, write protection and the ask to remove personal information on save.
import type { DocxComment, DocxProtection, DocxWriteProtection } from '../model.js';
import { attrOf, findChildren, isElement, topElement, xmlParser, type DocxXmlElement } from '../xml/index.js';
import type { DocxZip } from '../zip-archive.js';
import { namespacePrefixes, regexEscape, WORDPROCESSINGML_NAMESPACES } from './namespace-prefixes.js';

const COMMENTS_PART = 'word/comments.xml';
const COMMENTS_EXTENDED_PART = 'word/commentsExtended.xml';
const SETTINGS_PART = 'word/settings.xml';
/**
 * Lookups in this set are case-sensitive, so "on" counts as on while "ON" does not. The OFF_VALUES
 * lookup below lowercases its input first.
 */
const ON_VALUES = new Set(['1', 'true', 'on']);
const OFF_VALUES = new Set(['0', 'false', 'off']);

/**
 * The visible text of a comment paragraph: its "w:t" texts at any depth. Deleted text and field
 * instructions stay out, so the text equals what the comments writer compares and patches
 * against, and an unchanged comment is never rewritten with its field codes made visible.
 */
function paragraphText(p: DocxXmlElement): string {
  let out = '';
  // An explicit stack replaces recursion. Children are pushed last to first so that they pop in
  // document order: for runs A and B, B is pushed, then A, and A's text is added first.
  const stack: DocxXmlElement[] = [p];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.name === 'w:t') {
      for (const c of n.children) if (!isElement(c)) out += c.text;
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) {
      const c = n.children[i];
      if (isElement(c)) stack.push(c);
    }
  }
  return out;
}

/** Double-quoted attribute values of a tag, by name. */
function quotedAttr(tag: string, name: string): string | undefined {
  // The leading \s keeps a name from matching the tail of a longer one. The value comes back as
  // written, with entities not decoded, and a single-quoted attribute gives undefined.
  const m = new RegExp(`\\s${regexEscape(name)}="([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
}

/**
 * Changes the given comments in place. Threads are linked by paragraph id, but parentId receives
 * the parent's comment id: if paraIdParent names the paragraph of comment "3", the reply gets
 * parentId "3".
 */
function applyThreads(comments: DocxComment[], extendedXml: string): void {
  const byParaId = new Map<string, DocxComment>();
  // If two comments share a paragraph id, the later one replaces the earlier in the map and
  // receives the thread data.
  for (const c of comments) if (c.paraId !== undefined) byParaId.set(c.paraId, c);
  // Quoted values are consumed whole, so a "/" or ">" inside one does not end the tag early. Only
  // self-closing elements match.
  for (const m of extendedXml.matchAll(/<w15:commentEx\s((?:"[^"]*"|[^"/>])*)\/>/g)) {
    // The pattern has already consumed the whitespace after the element name. Without this space
    // quotedAttr, which needs whitespace before a name, would miss the first attribute.
    const tag = ' ' + m[1];
    const paraId = quotedAttr(tag, 'w15:paraId');
    const comment = paraId !== undefined ? byParaId.get(paraId) : undefined;
    if (!comment) continue;
    const done = quotedAttr(tag, 'w15:done');
    if (done !== undefined && ON_VALUES.has(done)) comment.done = true;
    const parentParaId = quotedAttr(tag, 'w15:paraIdParent');
    const parent = parentParaId !== undefined ? byParaId.get(parentParaId) : undefined;
    // A parent id that matches no comment, or the comment itself, leaves parentId unset, so the
    // comment stands as the start of a thread.
    if (parent && parent !== comment) comment.parentId = parent.id;
  }
}

export async function parseComments(zip: DocxZip): Promise<DocxComment[]> {
  const xml = await zip.readText(COMMENTS_PART);
  if (xml === null) return [];
  const root = topElement(xmlParser.parse(xml), 'w:comments');
  if (!root) return [];
  const out: DocxComment[] = [];
  for (const el of findChildren(root, 'w:comment')) {
    const id = attrOf(el, 'w:id');
    // Without an id a comment could not be named as a parent through parentId, so it is left out.
    if (id === undefined || id === '') continue;
    const paras = findChildren(el, 'w:p');
    const initials = attrOf(el, 'w:initials');
    const date = attrOf(el, 'w:date');
    const comment: DocxComment = {
      id,
      author: attrOf(el, 'w:author') ?? '',
      ...(initials !== undefined ? { initials } : {}),
      ...(date !== undefined ? { date } : {}),
      text: paras.map(paragraphText).join('\n'),
    };
    // The id of the last paragraph stands for the whole comment; applyThreads looks comments up by
    // it.
    const paraId = attrOf(paras[paras.length - 1], 'w14:paraId');
    if (paraId !== undefined) comment.paraId = paraId;
    out.push(comment);
  }
  // Runs after the loop because a reply may name any comment as its parent, so applyThreads needs
  // the complete list.
  const extended = await zip.readText(COMMENTS_EXTENDED_PART);
  if (extended !== null) applyThreads(out, extended);
  return out;
}

interface PasswordFields {
  hash?: string;
  salt?: string;
  spinCount?: number;
  algorithmSid?: number;
}

/**
 * Shared by both protection readers. An empty hash or salt is left out, and a number is kept only
 * when it is all digits: "100000" becomes 100000, while "-1" or "" leaves the field unset.
 */
function passwordFields(tag: string): PasswordFields {
  const out: PasswordFields = {};
  const hash = quotedAttr(tag, 'w:hash');
  if (hash) out.hash = hash;
  const salt = quotedAttr(tag, 'w:salt');
  if (salt) out.salt = salt;
  const spin = quotedAttr(tag, 'w:cryptSpinCount');
  if (spin !== undefined && /^\d+$/.test(spin)) out.spinCount = Number(spin);
  const sid = quotedAttr(tag, 'w:cryptAlgorithmSid');
  if (sid !== undefined && /^\d+$/.test(sid)) out.algorithmSid = Number(sid);
  return out;
}

/** The first self-closing element of the name in the settings part, or undefined. */
async function settingsElement(zip: DocxZip, name: string): Promise<string | undefined> {
  const xml = await zip.readText(SETTINGS_PART);
  if (xml === null) return undefined;
  // The lookahead stops a longer element name from matching. The name goes into the pattern
  // unescaped, so pass plain element names only. The captured attribute text includes a closing
  // slash, which the next test relies on.
  for (const m of xml.matchAll(new RegExp(`<${name}(?=[\\s/])((?:"[^"]*"|'[^']*'|[^'">])*)>`, 'g'))) {
    if (m[1].endsWith('/')) return m[0];
  }
  return undefined;
}

export async function parseProtection(zip: DocxZip): Promise<DocxProtection | null> {
  const tag = await settingsElement(zip, 'w:documentProtection');
  if (tag === undefined) return null;
  const edit = quotedAttr(tag, 'w:edit');
  // An edit mode of "none" restricts nothing, so it is reported like a missing element.
  if (edit === undefined || edit === 'none') return null;
  const enforcement = quotedAttr(tag, 'w:enforcement');
  // Protection that is present but not enforced is still returned, with enforced false; a missing
  // enforcement attribute counts as not enforced.
  return { edit, enforced: enforcement !== undefined && ON_VALUES.has(enforcement), ...passwordFields(tag) };
}

export async function parseWriteProtection(zip: DocxZip): Promise<DocxWriteProtection | null> {
  const tag = await settingsElement(zip, 'w:writeProtection');
  if (tag === undefined) return null;
  const out: DocxWriteProtection = {};
  const recommended = quotedAttr(tag, 'w:recommended');
  if (recommended !== undefined && ON_VALUES.has(recommended)) out.recommended = true;
  Object.assign(out, passwordFields(tag));
  // A salt or spin count alone protects nothing, so the result is null unless opening read-only is
  // recommended or a hash exists.
  return out.recommended || out.hash ? out : null;
}

export async function parseRemovePersonalInfo(zip: DocxZip): Promise<boolean> {
  const xml = await zip.readText(SETTINGS_PART);
  if (xml === null) return false;
  // The element is searched under each prefix the part binds to a WordprocessingML namespace; an
  // empty prefix means the default namespace, where the name is written bare.
  const prefixes = namespacePrefixes(xml, WORDPROCESSINGML_NAMESPACES);
  const qualified = prefixes.filter((p) => p !== '');
  for (const prefix of prefixes) {
    const name = regexEscape(prefix ? `${prefix}:removePersonalInformation` : 'removePersonalInformation');
    // Matches a self-closing element or an empty start and end pair. The lazy group stops before
    // the closing slash, so m[1] holds attributes only.
    const m = new RegExp(
      `<${name}(?=[\\s/>])((?:"[^"]*"|'[^']*'|[^'">])*?)(?:\\/>|>\\s*<\\/${name}\\s*>)`,
    ).exec(xml);
    if (!m) continue;
    const attrNames = ['val', ...qualified.map((p) => `${regexEscape(p)}:val`)].join('|');
    const val = new RegExp(`\\s(?:${attrNames})\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(m[1]);
    // Presence means on. Only an explicit off value turns it off: no val attribute gives true,
    // "False" gives false, and an unknown word gives true. The first prefix with a match decides.
    return !(val && OFF_VALUES.has((val[1] ?? val[2]).toLowerCase()));
  }
  return false;
}
