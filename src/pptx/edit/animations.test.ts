/*
 * Checks how a slide's animation list is turned into timing XML, read back, and changed later.
 * Most cases write a list with a small helper and then either match a fragment of the XML or read
 * the list back and compare. Two ways of changing are covered: the full patch, which also copes
 * with damaged input, and the incremental one, which keeps existing bytes and returns null when a
 * change can't be made in place. Output of one write often serves as input of the next.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnimationItem,
  animEq,
  buildTimingXml,
  patchSlideTimingIncrementalXml,
  patchSlideTimingXml,
  readSlideTimingXml,
} from './animations.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';

/**
 * The slide's tail from the end of its shape tree, as the patch functions receive it; the timing
 * element is expected after this part.
 */
const END = '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>';
const item = (
  spid: number,
  effect: string,
  trigger: AnimationItem['trigger'],
  durationMs: number,
  delayMs = 0,
  extra: Partial<AnimationItem> = {},
): AnimationItem => ({
  spid,
  effect,
  trigger,
  durationMs,
  delayMs,
  ...extra,
});
/**
 * The default suffix has no timing yet. Passing the result of an earlier write tests a change to a
 * slide that is already animated.
 */
const write = (list: AnimationItem[], suffix = `${END}</p:sld>`): string => patchSlideTimingXml(suffix, list);
/**
 * Picks the start delay of effect nodes only: presetClass has to sit on the same tag, so the
 * delays of the wrapping groups are left out.
 */
const delays = (xml: string): string[] =>
  [...xml.matchAll(/presetClass="[^"]*"[^>]*><p:stCondLst><p:cond delay="(\d+)"/g)].map((m) => m[1]!);

describe('animation lists', () => {
  it('places a click group with an after-previous effect at 0 and 700 ms, and reads it back', () => {
    const list = [item(4, 'fade', 'onClick', 500), item(5, 'flyIn', 'afterPrev', 300, 200)];
    const xml = write(list);
    // 11 is the length of the closing timing tag, so the slice includes it.
    assertNamespaced(xml.slice(xml.indexOf('<p:timing>'), xml.indexOf('</p:timing>') + 11), true);
    // The fade takes 0 to 500 ms; the fly-in starts after it plus its own delay, 500 + 200 = 700.
    expect(delays(xml)).toEqual(['0', '700']);
    expect(xml).toContain('<p:bldLst><p:bldP spid="4" grpId="0"/><p:bldP spid="5" grpId="0"/></p:bldLst>');
    // One wait for a click: the after-previous effect joins the first group and opens none of its
    // own.
    expect(xml.match(/<p:cond delay="indefinite"\/>/g)).toHaveLength(1);
    expect(readSlideTimingXml(xml)).toEqual(list);
    const ids = [...xml.matchAll(/<p:cTn id="(\d+)"/g)].map((m) => m[1]);
    // Equal sizes mean that no time node id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Each row gives a name, a list and a pattern that must occur somewhere in the output. The pulse
  // row covers rounding: half of 501 is 250.5, written as 251 and played back in reverse. A second
  // effect on one shape gets the next grpId, while three paragraph effects share a single build
  // entry.
  it.each([
    [
      'a list starting with-previous plays its first group at once',
      [item(3, 'appear', 'withPrev', 0)],
      /<p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="0"\/>/,
    ],
    [
      'two effects on one shape',
      [item(3, 'fade', 'onClick', 500), item(3, 'spin', 'onClick', 500)],
      /<p:bldP spid="3" grpId="0"\/><p:bldP spid="3" grpId="1"\/>/,
    ],
    [
      'paragraph builds',
      [0, 1, 2].map((p) => item(7, 'fade', 'onClick', 500, 0, { paragraph: p })),
      /<p:bldLst><p:bldP spid="7" grpId="0" uiExpand="1" build="p"\/><\/p:bldLst>/,
    ],
    [
      'a paragraph target',
      [item(7, 'fade', 'onClick', 500, 0, { paragraph: 2 })],
      /<p:spTgt spid="7"><p:txEl><p:pgRg st="2" end="2"\/><\/p:txEl><\/p:spTgt>/,
    ],
    ['a pulse of half its length, reversed', [item(3, 'pulse', 'onClick', 501)], /dur="251" autoRev="1"/],
    [
      'a motion path closed with E',
      [item(3, 'motionPath', 'onClick', 500, 0, { motionPath: 'M 0 0 L 0.5 0.5' })],
      /path="M 0 0 L 0\.5 0\.5 E"/,
    ],
    ['a default motion path', [item(3, 'motionPath', 'onClick', 500)], /path="M 0 0 L 0\.25 0 E"/],
  ] as [string, AnimationItem[], RegExp][])('%s', (_n, list, pattern) => {
    expect(write(list)).toMatch(pattern);
  });

  it('reads back paragraph grpIds, pulse 501 as 502 and the motion path without its E', () => {
    const paras = write([0, 1, 2].map((p) => item(7, 'fade', 'onClick', 500, 0, { paragraph: p })));
    // Each paragraph effect has its own grpId on its time node, although the build list holds one
    // entry for the shape.
    expect([...paras.matchAll(/grpId="(\d)" nodeType/g)].map((m) => m[1])).toEqual(['0', '1', '2']);
    // Reading doubles the stored half: 501 is written as 251 and comes back as 502, so an odd
    // pulse length doesn't survive a round trip.
    expect(readSlideTimingXml(write([item(3, 'pulse', 'onClick', 501)]))[0]!.durationMs).toBe(502);
    const path = readSlideTimingXml(
      write([item(3, 'motionPath', 'onClick', 500, 0, { motionPath: 'M 0 0 L 0.5 0.5' })]),
    )[0]!;
    // The writer adds the closing E and the reader takes it off, so repeated round trips don't
    // pile up markers.
    expect(path.motionPath).toBe('M 0 0 L 0.5 0.5');
  });

  it('puts a new timing before the slide extension list, and an unknown effect fails', () => {
    // The extension list has to stay last in the slide, so new timing goes in ahead of it.
    expect(write([item(3, 'fade', 'onClick', 1)], `${END}<p:extLst/></p:sld>`)).toMatch(
      /<\/p:timing><p:extLst\/>/,
    );
    // The message must name the effect that couldn't be written.
    expect(() => buildTimingXml([item(3, 'explode', 'onClick', 1)])).toThrow(/explode/);
    // Paragraph 0 is a real target, unlike a missing paragraph; a plain truthiness test would
    // treat the two as equal.
    expect(animEq(item(1, 'fade', 'onClick', 1), item(1, 'fade', 'onClick', 1, 0, { paragraph: 0 }))).toBe(
      false,
    );
  });

  // A sequence started by a click on shape 9. It sits beside the main sequence, and the animation
  // list doesn't cover it, so edits have to leave it alone.
  const INTERACTIVE =
    '<p:seq concurrent="1" nextAc="seek"><p:cTn id="40" restart="whenNotActive" fill="hold" evtFilter="cancelBubble" nodeType="interactiveSeq"><p:stCondLst><p:cond evt="onClick" delay="0"><p:tgtEl><p:spTgt spid="9"/></p:tgtEl></p:cond></p:stCondLst><p:childTnLst/></p:cTn></p:seq>';

  it('empties a timing: unchanged without one, whole removal, or only the main sequence and shape builds', () => {
    const bare = `${END}</p:sld>`;
    expect(write([], bare)).toBe(bare);
    const main = write([item(4, 'fade', 'onClick', 500)]);
    // With nothing but the main sequence in it, the timing goes entirely and the suffix is back to
    // its bare form.
    expect(write([], main)).toBe(bare);
    // Adds two things that emptying must preserve: the interactive sequence after the main one,
    // and a graphic build after the shape build.
    const both = main
      .replace('</p:seq></p:childTnLst>', `</p:seq>${INTERACTIVE}</p:childTnLst>`)
      .replace('</p:bldLst>', '<p:bldGraphic spid="9" grpId="0"/></p:bldLst>');
    const emptied = write([], both);
    expect(emptied).toContain(INTERACTIVE);
    expect(emptied).not.toContain('mainSeq');
    // The bldP entry of shape 4 is gone while the graphic build stays, so the build list itself is
    // kept.
    expect(emptied).toContain('<p:bldLst><p:bldGraphic spid="9" grpId="0"/></p:bldLst>');
  });

  it('appends a click group keeping the existing effects byte-identical, with ids above the largest', () => {
    const list = [
      item(4, 'fade', 'onClick', 500),
      item(5, 'fade', 'withPrev', 500),
      item(6, 'spin', 'onClick', 400),
    ];
    // A fade the system does not write itself: it carries a sound.
    const odd = write(list).replace(
      '<p:animEffect transition="in" filter="fade">',
      '<p:audio><p:cMediaNode vol="80000"><p:cTn id="90" fill="hold"/><p:tgtEl><p:sndTgt r:embed="rId9"/></p:tgtEl></p:cMediaNode></p:audio><p:animEffect transition="in" filter="fade">',
    );
    // Runs from the start of the timing to the point where the main sequence's child list closes,
    // which is where a new click group is added.
    const before = odd.slice(
      odd.indexOf('<p:timing>'),
      odd.indexOf('</p:childTnLst></p:cTn><p:prevCondLst>'),
    );
    const next = [...list, item(4, 'zoomOut', 'onClick', 300)];
    const out = patchSlideTimingIncrementalXml(odd, next)!;
    // Everything ahead of the insertion point must be unchanged, the sound included.
    expect(out.startsWith(odd.slice(0, odd.indexOf('</p:childTnLst></p:cTn><p:prevCondLst>')))).toBe(true);
    expect(out).toContain(before);
    expect(readSlideTimingXml(out)).toEqual(next);
    const newIds = [...out.slice(before.length).matchAll(/<p:cTn id="(\d+)"/g)].map((m) => Number(m[1]));
    // The sound node's id 90 is the largest in use, so numbering goes on at 91.
    expect(Math.min(...newIds)).toBe(91);
    // Shape 4 already has a fade with grpId 0, so its second effect takes 1.
    expect(out).toContain('<p:bldP spid="4" grpId="1"/></p:bldLst>');
    // A with-previous effect would have to join the existing last group instead of forming a new
    // one, so the incremental patch declines with null.
    expect(patchSlideTimingIncrementalXml(odd, [...list, item(4, 'zoomOut', 'withPrev', 300)])).toBeNull();
  });

  it('replaces damaged or deeply nested timing whole, with bounded work', () => {
    // Ten thousand levels that are never closed, all with the same id; reading has to give an
    // empty list rather than fail.
    const deep = `${END}<p:timing><p:tnLst>${'<p:par><p:cTn id="1">'.repeat(10000)}</p:tnLst></p:timing></p:sld>`;
    expect(readSlideTimingXml(deep)).toEqual([]);
    const out = write([item(3, 'fade', 'onClick', 500)], deep);
    // A single timing element shows that the damaged one was replaced and not joined by a second.
    expect(out.match(/<p:timing>/g)).toHaveLength(1);
    expect(readSlideTimingXml(out)).toEqual([item(3, 'fade', 'onClick', 500)]);
    // Here the main sequence can be recognised but its closing tags are absent, so there is no
    // sound place to patch and the timing is written anew.
    const broken = `${END}<p:timing><p:tnLst><p:par><p:cTn id="1" nodeType="tmRoot"><p:childTnLst><p:seq><p:cTn id="2" nodeType="mainSeq"></p:timing></p:sld>`;
    expect(readSlideTimingXml(write([item(3, 'appear', 'onClick', 0)], broken))).toEqual([
      item(3, 'appear', 'onClick', 0),
    ]);
  });

  it('changes one effect in place, and leaves a change followed by a with-previous effect to a rebuild', () => {
    const list = [
      item(4, 'fade', 'onClick', 500),
      item(5, 'fade', 'withPrev', 500),
      item(6, 'spin', 'onClick', 400),
    ];
    const xml = write(list);
    // Only the last effect differs, 900 ms instead of 400, and nothing follows it.
    const longer = [...list.slice(0, 2), item(6, 'spin', 'onClick', 900)];
    const out = patchSlideTimingIncrementalXml(xml, longer)!;
    // Searches backwards from the spin effect to the nearest par opened before it; the bytes ahead
    // of that must stay the same.
    const lastPar = xml.lastIndexOf('<p:par><p:cTn id="', xml.indexOf('presetID="8"'));
    expect(out.slice(0, lastPar)).toBe(xml.slice(0, lastPar));
    expect(readSlideTimingXml(out)).toEqual(longer);
    expect(out).toContain(
      'grpId="0" nodeType="clickEffect"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst><p:animRot',
    );
    const first = [item(4, 'fade', 'onClick', 900), ...list.slice(1)];
    // Effect 5 starts with effect 4, so changing the first one isn't done in place; the full write
    // on the next line handles the same list.
    expect(patchSlideTimingIncrementalXml(xml, first)).toBeNull();
    expect(readSlideTimingXml(write(first, xml))).toEqual(first);
    // Duration and shape are the same here, but the new trigger would move the spin out of its own
    // click group into the one before.
    expect(
      patchSlideTimingIncrementalXml(xml, [...list.slice(0, 2), item(6, 'spin', 'afterPrev', 400)]),
    ).toBeNull();
  });
});
