/*
 * Drives the style data channels through a fake page and checks both the replies and the files
 * left on disk. Every test gets a new desk with its own root folder, and the templates are
 * expected below that root. Sidecar tests first point an open session at a deck file inside the
 * root, because the sidecar's place follows from the session's path. Template tests need no deck:
 * they save through the channel or plant files by hand, then list and load them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PPTX_FIXTURES, slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import { setUiLang } from '../../shell/i18n/index.js';

let desk: SlidesDesk;
let page: FakePage;
let templates: string;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
  templates = path.join(desk.root, 'data', 'style-templates');
});
afterEach(() => desk.cleanup());

const STYLE = { palette: ['#112233', '#445566'], fonts: { heading: 'Georgia' } };

/** Everything under the desk's folder, relative to it, so a stray write shows up. */
function filesUnder(dir: string): string[] {
  // Paths are relative to the desk's root whichever folder is searched, and folders themselves are
  // left out. Sorting makes the result independent of the order on disk.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(desk.root, path.join(e.parentPath, e.name)))
    .sort();
}

describe('"ai:save-sidecar"', () => {
  // Opens the usual deck, then moves the session's path to a copy inside the desk, so that a
  // sidecar is written there and not beside the fixture.
  async function deckAt(file: string) {
    const session = await desk.openDeck(page);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx'), file);
    session.path = file;
    return session;
  }

  it('writes the style data beside the deck, replacing the earlier one, and follows a save as', async () => {
    const plan = path.join(desk.root, 'decks', 'Plan.pptx');
    const session = await deckAt(plan);
    expect(await page.invoke('ai:save-sidecar', { old: true })).toEqual({ ok: true });
    expect(await page.invoke('ai:save-sidecar', STYLE)).toEqual({ ok: true });
    const sidecar = path.join(desk.root, 'decks', 'Plan.styleskill.json');
    expect(fs.readFileSync(sidecar, 'utf8')).toBe(JSON.stringify(STYLE, null, 2));

    // Changing the path stands in for a save as. Only the final ".pptx" is cut off, so "Review.v2"
    // keeps its inner dot.
    session.path = path.join(desk.root, 'decks', 'Review.v2.pptx');
    expect(await page.invoke('ai:save-sidecar', ['list', 3])).toEqual({ ok: true });
    expect(
      JSON.parse(fs.readFileSync(path.join(desk.root, 'decks', 'Review.v2.styleskill.json'), 'utf8')),
    ).toEqual(['list', 3]);
    // The sidecar under the earlier name stays as it was; it is neither moved nor rewritten.
    expect(JSON.parse(fs.readFileSync(sidecar, 'utf8'))).toEqual(STYLE);
    expect(filesUnder(path.join(desk.root, 'decks'))).toEqual([
      'decks/Plan.pptx',
      'decks/Plan.styleskill.json',
      'decks/Review.v2.styleskill.json',
    ]);
  });

  // The first three paths do not end in a lower-case ".pptx" and get no sidecar path at all. The
  // last has one, but writing fails because the folder is not created for it.
  it.each([
    ['an untitled deck', ''],
    ['an extension in capitals', 'decks/LOUD.PPTX'],
    ['another kind of file', 'decks/notes.odp'],
    ['a folder that does not exist', 'gone/Plan.pptx'],
  ])('answers ok false for %s', async (_, relative) => {
    const session = await deckAt(path.join(desk.root, 'decks', 'Plan.pptx'));
    // Joining the root with an empty string would give the root folder, so the untitled deck needs
    // its own case.
    session.path = relative === '' ? '' : path.join(desk.root, relative);
    expect(await page.invoke('ai:save-sidecar', STYLE)).toEqual({ ok: false });
    expect(filesUnder(desk.root).filter((f) => f.endsWith('.json'))).toEqual([]);
  });

  it('answers ok false for data that is no JSON value, and for a page without a deck', async () => {
    expect(await page.invoke('ai:save-sidecar', STYLE)).toEqual({ ok: false });
    await deckAt(path.join(desk.root, 'decks', 'Plan.pptx'));
    // Without an argument the data is undefined, for which `JSON.stringify` gives no text to
    // write.
    expect(await page.invoke('ai:save-sidecar')).toEqual({ ok: false });
  });
});

describe('"ai:save-style-template"', () => {
  const a80 = 'x'.repeat(70) + 'y'.repeat(10);
  // Lengths count UTF-16 units. In the last row "a" takes one and each picture two, so the 64th
  // unit is the first half of the 32nd picture. The cut moves back to 63 units, leaving "a" and 31
  // whole pictures.
  it.each([
    ['a/b:c', 'a_b_c'],
    [`${a80}`, 'x'.repeat(64)],
    ['/\\:*?"<>|', '_________'],
    ['../../escape', '.._.._escape'],
    ['  Quarterly  ', '  Quarterly  '],
    ['a' + '\u{1F3A8}'.repeat(40), 'a' + '\u{1F3A8}'.repeat(31)],
  ])('stores %j as %j inside the templates folder', async (name, safe) => {
    const reply = await page.invoke('ai:save-style-template', name, {
      topic: 'Q3',
      createdAt: '2026-12-30T10:00:00Z',
      styleSkill: STYLE,
      extra: { kept: 1 },
      name: 'ignored',
    });
    expect(reply).toEqual({ ok: true });
    const file = path.join(templates, `${safe}.json`);
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      topic: 'Q3',
      createdAt: '2026-12-30T10:00:00Z',
      styleSkill: STYLE,
      extra: { kept: 1 },
      name: safe,
    });
    // Parsing and formatting again must give the same text, which fixes the two-space indent
    // without fixing the order of the keys.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The one file in the whole desk is the template, so "../../escape" has not climbed out of the
    // folder and no temporary file remains.
    expect(filesUnder(desk.root)).toEqual([path.relative(desk.root, file)]);
  });

  // Both "a:b" and "a/b" become "a_b", so the later save wins without a warning.
  it('replaces a template of the same safe name', async () => {
    await page.invoke('ai:save-style-template', 'a:b', { topic: 'first', styleSkill: STYLE });
    await page.invoke('ai:save-style-template', 'a/b', { topic: 'second', styleSkill: STYLE });
    expect(fs.readdirSync(templates)).toEqual(['a_b.json']);
    expect(JSON.parse(fs.readFileSync(path.join(templates, 'a_b.json'), 'utf8')).topic).toBe('second');
  });

  it.each([
    ['an empty name', '', { styleSkill: STYLE }, 'Invalid template name'],
    ['a name that is no text', 12, { styleSkill: STYLE }, 'Invalid template name'],
    ['data that is no record', 'Plain', ['styleSkill'], 'The template is not a record'],
  ])('answers ok false for %s', async (_, name, data, error) => {
    expect(await page.invoke('ai:save-style-template', name, data)).toEqual({ ok: false, error });
    // The folder is created before the name and data are checked, so it exists and is empty after
    // a refusal.
    expect(fs.readdirSync(templates)).toEqual([]);
  });

  it('answers in the UI language', async () => {
    setUiLang('de');
    expect(await page.invoke('ai:save-style-template', '', {})).toEqual({
      ok: false,
      error: 'Ungültiger Vorlagenname',
    });
  });
});

describe('"ai:list-style-templates" and "ai:load-style-template"', () => {
  it('lists nothing and loads nothing before the first template', async () => {
    expect(await page.invoke('ai:list-style-templates')).toEqual([]);
    // The message quotes the name as the page sent it, not the form used for the file.
    expect(await page.invoke('ai:load-style-template', 'Q3: Plan')).toEqual({
      ok: false,
      error: 'Template "Q3: Plan" does not exist',
    });
  });

  it('lists saved, malformed and foreign files as their records say, and loads only the ones with a style', async () => {
    await page.invoke('ai:save-style-template', 'Q3: Plan', {
      topic: 'Plan',
      createdAt: 'today',
      styleSkill: STYLE,
    });
    fs.writeFileSync(path.join(templates, 'broken.json'), '{ "topic": "half');
    // A text `name` in the record wins over the file name in the list, while a topic that is not
    // text becomes "".
    fs.writeFileSync(path.join(templates, 'bare.json'), JSON.stringify({ name: 'Bare one', topic: 7 }));
    fs.writeFileSync(path.join(templates, 'list.json'), '[1, 2]');
    fs.writeFileSync(path.join(templates, 'skill-text.json'), JSON.stringify({ styleSkill: 'bold' }));
    fs.writeFileSync(path.join(templates, 'notes.txt'), 'not a template');
    // Listing goes by the ending of the name alone, so this folder appears too; reading it fails
    // and counts as an empty record.
    fs.mkdirSync(path.join(templates, 'folder.json'));

    const listed = (await page.invoke('ai:list-style-templates')) as { name: string }[];
    const byName = Object.fromEntries(listed.map((t) => [t.name, t]));
    // Counted on the list itself, since two entries of one name would merge into one key in
    // `byName`.
    expect(listed).toHaveLength(6);
    expect(byName).toEqual({
      'Q3_ Plan': { name: 'Q3_ Plan', topic: 'Plan', createdAt: 'today' },
      broken: { name: 'broken', topic: '', createdAt: '' },
      'Bare one': { name: 'Bare one', topic: '', createdAt: '' },
      list: { name: 'list', topic: '', createdAt: '' },
      'skill-text': { name: 'skill-text', topic: '', createdAt: '' },
      folder: { name: 'folder', topic: '', createdAt: '' },
    });

    // "Q3/ Plan" and the saved "Q3: Plan" both turn into "Q3_ Plan" and so reach the same file.
    expect(await page.invoke('ai:load-style-template', 'Q3/ Plan')).toEqual({
      ok: true,
      styleSkill: STYLE,
      topic: 'Plan',
    });
    // Loading goes by file name, so "bare" is found although its record is called "Bare one".
    // "skill*text" becomes "skill_text", which is not the file "skill-text.json".
    const loads: [string, string][] = [
      ['broken', 'Template "broken" has no valid Style Skill'],
      ['bare', 'Template "bare" has no valid Style Skill'],
      ['skill-text', 'Template "skill-text" has no valid Style Skill'],
      ['skill*text', 'Template "skill*text" does not exist'],
      ['', 'Template "" does not exist'],
    ];
    for (const [name, error] of loads)
      expect(await page.invoke('ai:load-style-template', name)).toEqual({ ok: false, error });
  });

  it('reads a template saved under a long name by its first 64 characters', async () => {
    // 14 characters six times make 84. Saving and loading cut the name the same way, so the full
    // name still finds the file.
    const long = 'Annual review '.repeat(6);
    await page.invoke('ai:save-style-template', long, { styleSkill: STYLE });
    expect(await page.invoke('ai:load-style-template', long)).toEqual({
      ok: true,
      styleSkill: STYLE,
      topic: '',
    });
    expect(await page.invoke('ai:list-style-templates')).toEqual([
      { name: long.slice(0, 64), topic: '', createdAt: '' },
    ]);
  });
});
