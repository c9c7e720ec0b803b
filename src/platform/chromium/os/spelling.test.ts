// Spelling through the system's hunspell: which dictionary a UI language takes, and what a word's
// check answers, read back against hunspell's own answer for the same word.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { dictionaryFor, Speller } from './spelling.js';

const HAS_EN_US = existsSync('/usr/share/hunspell/en_US.dic');

describe('the dictionary of a UI language', () => {
  // The list is in name order, so "de" taking de_DE over the earlier de_AT shows that a usual
  // region beats position. "zh" falls back to the one zh entry, and "e" must not match "en" by its
  // first letter.
  const installed = ['de_AT', 'de_DE', 'en_GB', 'en_US', 'pt_BR', 'pt_PT', 'sr', 'zh_TW'];
  it.each([
    ['de', 'de_DE'],
    ['de-AT', 'de_AT'],
    ['en', 'en_US'],
    ['en-GB', 'en_GB'],
    ['pt', 'pt_PT'],
    ['pt-BR', 'pt_BR'],
    ['sr', 'sr'],
    ['zh-TW', 'zh_TW'],
    ['zh', 'zh_TW'],
    ['ko', null],
    ['e', null],
  ])('%s takes %s', (lang, dictionary) => {
    expect(dictionaryFor(lang, installed)).toBe(dictionary);
  });

  it('takes the first of a language by name where neither its region nor its usual one is here', () => {
    // fr_BE is listed second yet wins by name, and frr_DE is a different language that merely
    // shares the first two letters.
    expect(dictionaryFor('fr', ['fr_CA', 'fr_BE', 'frr_DE'])).toBe('fr_BE');
    expect(dictionaryFor('en', ['en_ZA', 'en_AU'])).toBe('en_AU');
  });
});

describe.skipIf(!HAS_EN_US)('a word checked against hunspell', () => {
  // One speller serves all the tests below, so a hunspell it started may still be running when the
  // next test begins.
  const speller = new Speller(process.env);
  afterAll(() => speller.close());

  /** hunspell's own suggestions for a word, from a run of its own. */
  function hunspellSays(word: string): string[] {
    const out = execFileSync('hunspell', ['-d', 'en_US', '-a'], { input: `${word}\n`, encoding: 'utf8' });
    // In -a mode a misspelled word with suggestions is answered by a line like "& ther 9 0: the,
    // her", with the list after the colon. Without such a line the result is an empty array.
    const line = out.split('\n').find((l) => l.startsWith('&')) ?? '';
    return line
      .slice(line.indexOf(':') + 1)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }

  it('gives a misspelled word the first eight of hunspell’s suggestions, in its order', async () => {
    const own = hunspellSays('ther');
    // With eight or fewer suggestions the comparison below could not show that the list is cut.
    expect(own.length).toBeGreaterThan(8);
    expect(await speller.check('ther', 'en')).toEqual({ misspelled: true, suggestions: own.slice(0, 8) });
  });

  it('answers words asked at once each with its own answer', async () => {
    // The correct word sits between two misspelled ones, so answers handed to the wrong caller
    // would show.
    const [a, b, c] = await Promise.all(['teh', 'house', 'qzxv'].map((w) => speller.check(w, 'en-US')));
    expect(a).toMatchObject({ misspelled: true });
    expect(a!.suggestions).toContain('the');
    expect(b).toEqual({ misspelled: false, suggestions: [] });
    expect(c).toMatchObject({ misspelled: true });
  });

  it('reads a word that starts with one of hunspell’s command characters as a word', async () => {
    // Unguarded, "*qzkw" would add "qzkw" to the dictionary for the rest of the run.
    await speller.check('*qzkw', 'en');
    expect(await speller.check('qzkw', 'en')).toMatchObject({ misspelled: true });
  });

  it.each([
    ['', 'en'],
    ['two words', 'en'],
    ['abc1', 'en'],
    ['x'.repeat(101), 'en'],
    ['teh', 'ko'],
  ])('has no spelling for %j in %s', async (word, lang) => {
    // Null differs from the answer for a correct word, which is an object with misspelled false.
    // The 101 letters are one past the longest word accepted.
    expect(await speller.check(word, lang)).toBeNull();
  });

  it('checks a word of the longest length it takes', async () => {
    expect(await speller.check('q'.repeat(100), 'en')).toMatchObject({ misspelled: true });
  });

  it('starts hunspell again when the one it had has ended', async () => {
    expect(await speller.check('teh', 'en')).toMatchObject({ misspelled: true });
    const ours = () =>
      spawnSync('pgrep', ['-P', String(process.pid), '-x', 'hunspell'], { encoding: 'utf8' }).stdout.trim();
    // pgrep lists only direct children named exactly hunspell. Number() below needs a single pid,
    // so this relies on one such child running.
    const pid = ours();
    expect(pid).not.toBe('');
    process.kill(Number(pid), 'SIGKILL');
    // kill only sends the signal. The pauses let Node's event loop run and collect the ended
    // child, and the loop stops once that pid is no longer listed.
    while (ours() === pid) await new Promise((r) => setTimeout(r, 20));
    expect(await speller.check('teh', 'en')).toMatchObject({ misspelled: true });
  });

  it('starts hunspell again after it was closed', async () => {
    // Closing is not final: the next check starts a new process, which afterAll then ends.
    speller.close();
    expect(await speller.check('teh', 'en')).toMatchObject({ misspelled: true });
  });
});
