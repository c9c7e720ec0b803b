/*
 * Exercises three writers that edit settings XML as plain text, comparing whole strings so that
 * one changed byte anywhere fails. A shared builder places the element under test after a zoom
 * element, so a passing result shows both that the old element left its place and that the new one
 * became the first child. The cases cover defaults, escaping, password attributes carried over
 * from the source, differently written root tags, and the order that results when the writers run
 * one after another.
 */
import { describe, expect, it } from 'vitest';
import { applyProtection, applyRemovePersonalInfo, applyWriteProtection } from './protection-settings.js';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const ROOT = `<w:settings xmlns:w="${W_NS}">`;
/**
 * The inner text sits behind the zoom element on purpose: a writer that replaced an element in
 * place would fail the first-child expectations.
 */
const settings = (inner: string): string =>
  `<?xml version="1.0"?>\n${ROOT}<w:zoom w:percent="100"/>${inner}</w:settings>`;
/**
 * The leading space lets this text follow an element name or another attribute directly. 14 and
 * 100000 are the fallbacks for a record that has a hash but no algorithm or spin count.
 */
const GROUP_DEFAULTS =
  ' w:cryptProviderType="rsaAES" w:cryptAlgorithmClass="hash" w:cryptAlgorithmType="typeAny" w:cryptAlgorithmSid="14" w:cryptSpinCount="100000"';

describe('document protection on save', () => {
  // Enforcement that is off is written as no attribute at all, not as "0". A salt without a hash
  // disappears because the whole password group depends on the hash, and the quote in the third
  // hash has to come out as an entity.
  it.each<[string, Parameters<typeof applyProtection>[1], string]>([
    [
      'read-only, enforced, without hash',
      { edit: 'readOnly', enforced: true },
      '<w:documentProtection w:edit="readOnly" w:enforcement="1"/>',
    ],
    [
      'a hash without spin count and algorithm',
      { edit: 'forms', enforced: false, hash: 'aA==', salt: 'cw==' },
      `<w:documentProtection w:edit="forms"${GROUP_DEFAULTS} w:hash="aA==" w:salt="cw=="/>`,
    ],
    [
      'given spin count and algorithm',
      { edit: 'comments', enforced: true, hash: 'a"b', spinCount: 5, algorithmSid: 4 },
      '<w:documentProtection w:edit="comments" w:enforcement="1" w:cryptProviderType="rsaAES" w:cryptAlgorithmClass="hash" w:cryptAlgorithmType="typeAny" w:cryptAlgorithmSid="4" w:cryptSpinCount="5" w:hash="a&quot;b"/>',
    ],
    [
      'a salt without hash',
      { edit: 'readOnly', enforced: true, salt: 'cw==' },
      '<w:documentProtection w:edit="readOnly" w:enforcement="1"/>',
    ],
  ])('writes %s as the first child', (_name, record, element) => {
    expect(applyProtection(settings('<w:documentProtection w:edit="x"/>'), record)).toBe(
      `<?xml version="1.0"?>\n${ROOT}${element}<w:zoom w:percent="100"/></w:settings>`,
    );
  });

  // For null the writer returns right after the removal, so no insertion can disturb the rest of
  // the text.
  it('removes the element for null and leaves a part without it unchanged', () => {
    expect(applyProtection(settings('<w:documentProtection w:edit="readOnly"/>'), null)).toBe(settings(''));
    expect(applyProtection(settings(''), null)).toBe(settings(''));
  });

  it('keeps a password in the later hash form when the record brings none', () => {
    // Four attributes are copied from the removed element in source order; its edit and
    // enforcement values are not, since the record supplies those.
    const modern =
      '<w:documentProtection w:edit="readOnly" w:enforcement="1" w:algorithmName="SHA-512" w:hashValue="aA==" w:saltValue="cw==" w:spinCount="100000"/>';
    expect(applyProtection(settings(modern), { edit: 'comments', enforced: true })).toBe(
      `<?xml version="1.0"?>\n${ROOT}<w:documentProtection w:edit="comments" w:enforcement="1" w:algorithmName="SHA-512" w:hashValue="aA==" w:saltValue="cw==" w:spinCount="100000"/><w:zoom w:percent="100"/></w:settings>`,
    );
  });

  it('opens a self-closed settings root before inserting', () => {
    expect(applyProtection(`<w:settings xmlns:w="${W_NS}"/>`, { edit: 'readOnly', enforced: false })).toBe(
      `${ROOT}<w:documentProtection w:edit="readOnly"/></w:settings>`,
    );
  });

  it('neither adds nor removes anything in a part whose root has another prefix', () => {
    const other = `<x:settings xmlns:x="${W_NS}"><w:documentProtection w:edit="readOnly"/></x:settings>`;
    expect(applyProtection(other, { edit: 'forms', enforced: true })).toBe(
      other.replace('<w:documentProtection w:edit="readOnly"/>', ''),
    );
  });
});

describe('write protection on save', () => {
  // An empty record has neither a recommendation nor a hash, so it counts as off, and the old
  // element goes just as it does for null.
  it.each<[string, Parameters<typeof applyWriteProtection>[1], string]>([
    ['a recommendation alone', { recommended: true }, '<w:writeProtection w:recommended="1"/>'],
    ['a hash', { hash: 'aA==' }, `<w:writeProtection${GROUP_DEFAULTS} w:hash="aA=="/>`],
    ['an empty record', {}, ''],
    ['null', null, ''],
  ])('writes %s', (_name, record, element) => {
    expect(applyWriteProtection(settings('<w:writeProtection w:recommended="0"/>'), record)).toBe(
      `<?xml version="1.0"?>\n${ROOT}${element}<w:zoom w:percent="100"/></w:settings>`,
    );
  });
});

describe('the personal-information flag on save', () => {
  it('replaces an off element by the bare one first under the root, and removes it when off', () => {
    const off = settings('<w:removePersonalInformation w:val="0"/>');
    expect(applyRemovePersonalInfo(off, true)).toBe(
      `<?xml version="1.0"?>\n${ROOT}<w:removePersonalInformation/><w:zoom w:percent="100"/></w:settings>`,
    );
    expect(applyRemovePersonalInfo(applyRemovePersonalInfo(off, true), false)).toBe(settings(''));
  });

  it('works under an unprefixed default namespace and leaves other prefixes alone', () => {
    // The default namespace leads to unprefixed names, and the x: element survives because the
    // removal pattern wants the local name straight after the angle bracket.
    const xml = `<settings xmlns="${W_NS}" xmlns:x="urn:x"><x:removePersonalInformation/></settings>`;
    expect(applyRemovePersonalInfo(xml, true)).toBe(
      `<settings xmlns="${W_NS}" xmlns:x="urn:x"><removePersonalInformation/><x:removePersonalInformation/></settings>`,
    );
  });

  it('orders the switches written in one save as the driver applies them', () => {
    // Each writer inserts right after the root tag, so the last call ends up first. Swapping these
    // calls would change the element order in the result.
    let xml = settings('');
    xml = applyProtection(xml, { edit: 'readOnly', enforced: true });
    xml = applyRemovePersonalInfo(xml, true);
    xml = applyWriteProtection(xml, { recommended: true });
    expect(xml).toBe(
      `<?xml version="1.0"?>\n${ROOT}<w:writeProtection w:recommended="1"/><w:removePersonalInformation/>` +
        '<w:documentProtection w:edit="readOnly" w:enforcement="1"/><w:zoom w:percent="100"/></w:settings>',
    );
  });
});
