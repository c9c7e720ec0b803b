/*
 * Checks the string patchers for slide-level settings on hand-written fragments of slide markup. A
 * prefix runs from the root into the open shape tree and a suffix from the tree's end onwards, so
 * neither is well-formed alone. Most cases compare the complete text, which also proves that
 * nothing around the patched node moved. Several patch twice or patch and undo, to show that
 * settings do not pile up.
 */
import { describe, expect, it } from 'vitest';
import {
  MORPH_TRANSITION_XML,
  type TransitionKind,
  patchSlideAdvanceTimeXml,
  patchSlideBackgroundXml,
  patchSlideHiddenXml,
  patchSlideShowMasterSpXml,
  patchSlideTransitionXml,
  readSlideAdvanceTimeXml,
  readSlideTransitionXml,
  removeSlideBackgroundXml,
} from './slide-settings-xml.js';
import { assertNamespaced } from '../../../../test/pptx/ns-check.js';

const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const ROOT = `<p:sld ${NS}>`;
/**
 * Left open on purpose: the prefix ends inside the shape tree, and the suffix constant `END`
 * closes it.
 */
const TREE =
  '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';
const RED_BG =
  '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>';

describe('slide background patcher', () => {
  // Each row gives the prefix before and after. The background has to land directly after the
  // `p:cSld` start tag, ahead of the tree, whether it is new or takes an old one's place.
  it.each([
    ['after a bare cSld', `${ROOT}<p:cSld>${TREE}`, `${ROOT}<p:cSld>${RED_BG}${TREE}`],
    ['after a named cSld', `${ROOT}<p:cSld name="x">${TREE}`, `${ROOT}<p:cSld name="x">${RED_BG}${TREE}`],
    [
      'in place of an old one',
      `${ROOT}<p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${TREE}`,
      `${ROOT}<p:cSld>${RED_BG}${TREE}`,
    ],
    [
      'in place of one with attributes and content, never as a second',
      `${ROOT}<p:cSld><p:bg bwMode="white"><p:bgRef idx="1001"/></p:bg>${TREE}`,
      `${ROOT}<p:cSld>${RED_BG}${TREE}`,
    ],
    ['nowhere without a cSld', `${ROOT}`, `${ROOT}`],
  ])('writes a solid background %s', (_n, prefix, expected) => {
    // The colour goes in with a leading `#` and is expected without it in the `val` attribute.
    expect(patchSlideBackgroundXml(prefix, '#FF0000')).toBe(expected);
  });

  it('writes a tiled or stretched image and removes the background again', () => {
    const prefix = `${ROOT}<p:cSld>${TREE}`;
    const tiled = patchSlideBackgroundXml(prefix, { imageRid: 'rId7', tile: true });
    expect(tiled).toContain(
      '<a:blipFill><a:blip r:embed="rId7"/><a:tile tx="0" ty="0" sx="100000" sy="100000" flip="none" algn="tl"/></a:blipFill>',
    );
    expect(patchSlideBackgroundXml(prefix, { imageRid: 'rId7' })).toContain(
      '<a:stretch><a:fillRect/></a:stretch>',
    );
    // Removal gives back the exact starting text, and does nothing to a prefix that has no
    // background.
    expect(removeSlideBackgroundXml(tiled)).toBe(prefix);
    expect(removeSlideBackgroundXml(prefix)).toBe(prefix);
  });
});

describe('slide root flags', () => {
  it('hides master graphics once and restores the original bytes on showing them', () => {
    const prefix = `${ROOT}<p:cSld>`;
    const once = patchSlideShowMasterSpXml(prefix, true);
    const twice = patchSlideShowMasterSpXml(once, true);
    // The second call starts from a tag that already has the flag, so a patcher that only appended
    // would give two.
    expect(twice.match(/showMasterSp/g)).toHaveLength(1);
    expect(twice).toContain(' showMasterSp="0">');
    expect(patchSlideShowMasterSpXml(twice, false)).toBe(prefix);
  });

  // A search for the first `>` would stop inside `a>b` and put the attribute into the value.
  it('marks a slide hidden before the closing bracket, with ">" inside a quoted value', () => {
    const prefix = `<p:sld ${NS} data="a>b"><p:cSld>`;
    const hidden = patchSlideHiddenXml(prefix, true);
    expect(hidden).toBe(`<p:sld ${NS} data="a>b" show="0"><p:cSld>`);
    expect(patchSlideHiddenXml(hidden, false)).toBe(prefix);
    // Without a `p:sld` root there is nowhere to put the flag, so the text comes back unchanged.
    expect(patchSlideHiddenXml('<p:cSld>', true)).toBe('<p:cSld>');
  });
});

describe('slide transitions', () => {
  const END = '</p:spTree></p:cSld>';
  const OVR = '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>';

  // Each row is a suffix, the kind to set and the resulting suffix. The old effect and its `spd`
  // go, while `advTm` survives a change of kind. The last row has neither `p:clrMapOvr` nor a
  // `p:cSld` end to insert after.
  it.each([
    [
      'fade replacing push keeps only the advance time',
      `${END}${OVR}<p:transition spd="slow" advTm="3000"><p:push/></p:transition><p:timing/></p:sld>`,
      'fade',
      `${END}${OVR}<p:transition advTm="3000"><p:fade/></p:transition><p:timing/></p:sld>`,
    ],
    [
      'none keeps a bare advance time',
      `${END}${OVR}<p:transition advTm="5000"><p:wipe/></p:transition></p:sld>`,
      'none',
      `${END}${OVR}<p:transition advTm="5000"/></p:sld>`,
    ],
    ['none on a slide without one', `${END}</p:sld>`, 'none', `${END}</p:sld>`],
    [
      'a new one after the end of cSld',
      `${END}</p:sld>`,
      'zoom',
      `${END}<p:transition><p:zoom/></p:transition></p:sld>`,
    ],
    ['no position', '</p:sld>', 'fade', '</p:sld>'],
  ] as [string, string, TransitionKind, string][])('%s', (_n, suffix, kind, expected) => {
    expect(patchSlideTransitionXml(suffix, kind)).toBe(expected);
  });

  it('writes morph with its fallback, the advance time on both branches, and reads it back', () => {
    const suffix = `${END}${OVR}<p:transition advTm="1500"><p:fade/></p:transition></p:sld>`;
    const out = patchSlideTransitionXml(suffix, 'morph');
    // Two of each, because morph is written as a choice plus a fallback and both must advance at
    // the same time.
    expect(out.match(/advTm="1500"/g)).toHaveLength(2);
    expect(out.match(/<p:transition/g)).toHaveLength(2);
    expect(readSlideTransitionXml(out)).toBe('morph');
    expect(readSlideAdvanceTimeXml(out)).toBe(1500);
    assertNamespaced(`${ROOT}<p:cSld>${TREE}${out}`);
    // Leaving morph must remove the whole wrapper; a leftover branch would show up in the exact
    // comparison.
    const back = patchSlideTransitionXml(out, 'push');
    expect(back).toBe(`${END}${OVR}<p:transition advTm="1500"><p:push dir="u"/></p:transition></p:sld>`);
    expect(MORPH_TRANSITION_XML).not.toMatch(/>\s+</);
  });

  // In the first row `p1:vortex` is no known kind, so the fade of the fallback is what gets
  // reported. Unknown and empty transitions both read as 'none'.
  it.each([
    [
      'a later choice with a fade fallback',
      `<mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="p1"><p:transition><p1:vortex/></p:transition></mc:Choice><mc:Fallback><p:transition><p:fade/></p:transition></mc:Fallback></mc:AlternateContent>`,
      'fade',
    ],
    ['an unknown kind', '<p:transition><p:newsflash/></p:transition>', 'none'],
    ['nothing', '', 'none'],
    ['a self-closing one', '<p:transition advTm="10"/>', 'none'],
  ] as [string, string, TransitionKind][])('reads %s', (_n, t, kind) => {
    expect(readSlideTransitionXml(`${END}${t}</p:sld>`)).toBe(kind);
  });

  it('sets and clears an advance time', () => {
    const bare = `${END}</p:sld>`;
    const set = patchSlideAdvanceTimeXml(bare, 2000);
    expect(set).toBe(`${END}<p:transition advTm="2000"/></p:sld>`);
    // Clearing the time takes the attribute away but keeps the element, even when it is left
    // empty.
    expect(patchSlideAdvanceTimeXml(set, null)).toBe(`${END}<p:transition/></p:sld>`);
    expect(patchSlideAdvanceTimeXml(bare, null)).toBe(bare);
    const spaced = `${END}<p:transition advTm="1" />`;
    // The space that stood before `/>` is kept and the attribute brings its own, hence two.
    expect(patchSlideAdvanceTimeXml(spaced, 40)).toBe(`${END}<p:transition  advTm="40"/>`);
    // The suffix has no `</p:sld>`; the end of `p:clrMapOvr` is enough to place a new transition.
    expect(readSlideAdvanceTimeXml(patchSlideAdvanceTimeXml(`${END}${OVR}`, 700))).toBe(700);
    expect(patchSlideAdvanceTimeXml(`${END}${OVR}<p:transition><p:fade/></p:transition>`, 300)).toContain(
      '<p:transition advTm="300"><p:fade/>',
    );
  });
});
