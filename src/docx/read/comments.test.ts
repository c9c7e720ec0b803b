/*
 * Checks the readers of comments and document settings against small packages built in memory.
 * Each case writes the XML of one or two parts, loads the package through the real zip loader and
 * compares what the reader returns. The cases share no package, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { loadDocxZip } from '../package.js';
import { makeTestDocx } from '../test-package.js';
import { parseComments, parseProtection, parseRemovePersonalInfo, parseWriteProtection } from './comments.js';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * The w14 prefix has to be declared because the paragraphs below carry "w14:paraId", the key that
 * ties a comment to its entry in the extended part.
 */
const NS = `xmlns:w="${W_NS}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"`;
const zipWith = (parts: Record<string, string>) => loadDocxZip(makeTestDocx('<w:p/>', parts));
/**
 * Passing undefined as `ns` selects the default w binding, which is how the rows further down ask
 * for it. An explicit `ns` replaces that binding entirely, so a row that still needs w must
 * declare it again.
 */
const settings = (inner: string, ns = `xmlns:w="${W_NS}"`): Promise<Awaited<ReturnType<typeof zipWith>>> =>
  zipWith({ 'word/settings.xml': `<?xml version="1.0"?><w:settings ${ns}>${inner}</w:settings>` });

describe('reading comments', () => {
  // Comment 3 has two paragraphs, so its text is joined with a line break and its key is the last
  // id, 00000B. The field instruction and the deleted run add nothing, which leaves "See " plus
  // "2" for the second line. The comment without an id must vanish from the result.
  const comments =
    `<w:comments ${NS}>` +
    '<w:comment w:author="No id"><w:p><w:r><w:t>skipped</w:t></w:r></w:p></w:comment>' +
    '<w:comment w:id="1" w:author="Ada" w:initials="A" w:date="2024-01-01T00:00:00Z"/>' +
    '<w:comment w:id="3" w:author="Ben"><w:p w14:paraId="00000A"><w:r><w:t>First</w:t></w:r></w:p>' +
    '<w:p w14:paraId="00000B"><w:r><w:t xml:space="preserve">See </w:t></w:r><w:r><w:instrText> PAGEREF x </w:instrText></w:r>' +
    '<w:del><w:r><w:delText>old</w:delText></w:r></w:del><w:r><w:t>2</w:t></w:r></w:p></w:comment>' +
    '<w:comment w:id="4" w:author="Ada"><w:p w14:paraId="00000C"><w:r><w:t>Reply</w:t></w:r></w:p></w:comment>' +
    '<w:comment w:id="5"><w:p w14:paraId="00000D"><w:r><w:t>Orphan reply</w:t></w:r></w:p></w:comment>' +
    '</w:comments>';
  // Replies point at paragraph ids, not comment ids: 00000C names 00000B as its parent, which
  // resolves to comment 3. FFFFFF belongs to no comment, so comment 5 is kept without a parent.
  const extended =
    '<w15:commentsEx xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml">' +
    '<w15:commentEx w15:paraId="00000B" w15:done="1"/>' +
    '<w15:commentEx w15:paraId="00000C" w15:paraIdParent="00000B" w15:done="0"/>' +
    '<w15:commentEx w15:paraId="00000D" w15:paraIdParent="FFFFFF"/>' +
    "<w15:commentEx w15:paraId='00000A' w15:done='1'/>" +
    '</w15:commentsEx>';

  it('reads ids, authors, texts, last paragraph ids, resolved marks and reply parents', async () => {
    const zip = await zipWith({ 'word/comments.xml': comments, 'word/commentsExtended.xml': extended });
    // A property set to undefined equals a missing one under toEqual, but `done: false` would not
    // match, so the "0" mark on comment 4 must not appear as false.
    expect(await parseComments(zip)).toEqual([
      { id: '1', author: 'Ada', initials: 'A', date: '2024-01-01T00:00:00Z', text: '' },
      { id: '3', author: 'Ben', text: 'First\nSee 2', paraId: '00000B', done: true },
      { id: '4', author: 'Ada', text: 'Reply', paraId: '00000C', parentId: '3' },
      { id: '5', author: '', text: 'Orphan reply', paraId: '00000D' },
    ]);
  });

  it('reads no comments from a package without the part', async () => {
    expect(await parseComments(await zipWith({}))).toEqual([]);
  });

  it('fails the read on a comments part that is not XML', async () => {
    // The package is awaited before the assertion is built, so a failure while loading it fails
    // the test instead of passing as the expected rejection.
    await expect(
      parseComments(await zipWith({ 'word/comments.xml': '<w:comments><w:comment>' })),
    ).rejects.toThrow();
  });
});

describe('reading protection settings', () => {
  // Null means no protection, whereas a record with `enforced: false` means a restriction is
  // stated but switched off. Both "1" and "true" count as enforced, and the legacy spin count and
  // algorithm id come back as numbers.
  it.each<[string, string, object | null]>([
    ['none', '', null],
    ['an edit of "none", even enforced', '<w:documentProtection w:edit="none" w:enforcement="1"/>', null],
    [
      'read-only, not enforced',
      '<w:documentProtection w:edit="readOnly" w:enforcement="0"/>',
      { edit: 'readOnly', enforced: false },
    ],
    [
      'the legacy hash form',
      '<w:documentProtection w:edit="comments" w:enforcement="true" w:cryptAlgorithmSid="4" w:cryptSpinCount="50000" w:hash="aGFzaA==" w:salt="c2FsdA=="/>',
      {
        edit: 'comments',
        enforced: true,
        hash: 'aGFzaA==',
        salt: 'c2FsdA==',
        spinCount: 50000,
        algorithmSid: 4,
      },
    ],
    [
      'the later hash form, which leaves the password fields unset',
      '<w:documentProtection w:edit="forms" w:enforcement="1" w:algorithmName="SHA-512" w:hashValue="aA==" w:saltValue="cw==" w:spinCount="100000"/>',
      { edit: 'forms', enforced: true },
    ],
    ['a form with content', '<w:documentProtection w:edit="readOnly"></w:documentProtection>', null],
  ])('reads %s', async (_name, inner, expected) => {
    expect(await parseProtection(await settings(inner))).toEqual(expected);
  });

  // A salt without a hash or recommendation gives null. The spin count "x" is not a number, so the
  // field is left out and the hash is still returned.
  it.each<[string, string, object | null]>([
    ['a salt alone as none', '<w:writeProtection w:salt="c2FsdA=="/>', null],
    ['a recommendation without hash', '<w:writeProtection w:recommended="on"/>', { recommended: true }],
    ['a hash', '<w:writeProtection w:hash="aA==" w:cryptSpinCount="x"/>', { hash: 'aA==' }],
  ])('reads write protection with %s', async (_name, inner, expected) => {
    expect(await parseWriteProtection(await settings(inner))).toEqual(expected);
  });

  // The element is matched by namespace, not by prefix: the unprefixed form counts when the
  // default namespace is the w one, and x bound to "urn:x" does not. An absent value means true,
  // and "OFF" shows that letter case is ignored.
  it.each<[string, string, string | undefined, boolean]>([
    ['the element under w', '<w:removePersonalInformation/>', undefined, true],
    ['a "false" value', '<w:removePersonalInformation w:val="false"/>', undefined, false],
    [
      'an "OFF" value',
      '<w:removePersonalInformation w:val="OFF"></w:removePersonalInformation>',
      undefined,
      false,
    ],
    [
      'the unprefixed element of a default namespace',
      '<removePersonalInformation/>',
      `xmlns="${W_NS}"`,
      true,
    ],
    [
      'an element with content',
      '<w:removePersonalInformation>x</w:removePersonalInformation>',
      undefined,
      false,
    ],
    [
      'a prefix of another namespace',
      '<x:removePersonalInformation/>',
      `xmlns:w="${W_NS}" xmlns:x="urn:x"`,
      false,
    ],
  ])('reads the personal-information flag from %s', async (_name, inner, ns, expected) => {
    expect(await parseRemovePersonalInfo(await settings(inner, ns))).toBe(expected);
  });

  it('reads no switches from a package without settings', async () => {
    const zip = await zipWith({});
    // A package without settings gives the same answers as settings that state nothing: null for
    // both protections and a plain false for the flag.
    expect([
      await parseProtection(zip),
      await parseWriteProtection(zip),
      await parseRemovePersonalInfo(zip),
    ]).toEqual([null, null, false]);
  });
});
