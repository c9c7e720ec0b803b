/*
 * Holds the inspector's message tables, the text lookup and the composed report to exact strings.
 * The first group compares the dictionaries with the English keys, so a text added or renamed in
 * one language alone fails here. The second group drives tInsp with and without parameters, and
 * the third feeds inspectorDetail hand-made findings and compares the whole text, line breaks
 * included. Since inspectorDetail gets its headings, finding names and footer through tInsp, a
 * changed English wording has to be changed in the expected lines as well.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from '../../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../../shell/i18n/table-check.js';
import {
  INSPECTOR_EN,
  INSPECTOR_MESSAGES,
  inspectorDetail,
  tInsp,
  type InspectorMessageKey,
} from './inspector-messages.js';
import {
  INSPECTOR_CATEGORIES,
  isReportOnly,
  type InspectorCategory,
  type InspectorFinding,
} from '../../doc-inspect/inspector-types.js';

/**
 * Object.keys returns plain strings, so the cast restores the key type that lets INSPECTOR_EN[k]
 * type-check below.
 */
const KEYS = Object.keys(INSPECTOR_EN) as InspectorMessageKey[];
/**
 * Takes removable from isReportOnly instead of a third argument, so a test cannot build a finding
 * that contradicts its category: comments comes out removable, hiddenText does not.
 */
const found = (id: InspectorCategory, count: number): InspectorFinding => ({
  id,
  count,
  removable: !isReportOnly(id),
});

describe('inspector message dictionaries', () => {
  it('holds 18 dialog texts and a name for every category, in every UI language', () => {
    // 18 texts starting with insp plus 14 category names starting with f_ make 32; a new text or
    // category has to raise this number.
    expect(KEYS).toHaveLength(32);
    // Both sides are sorted, so only the set of names counts here, not the order of the
    // categories.
    expect(KEYS.filter((k) => k.startsWith('f_')).sort()).toEqual(
      INSPECTOR_CATEGORIES.map((c) => `f_${c}`).sort(),
    );
  });

  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(tableFaults(INSPECTOR_MESSAGES)).toEqual([]);
  });

  it.each(LANGS)('%s ends the two dialog-opening texts with the ellipsis', (lang) => {
    const dict = INSPECTOR_MESSAGES[lang];
    expect(dict.inspMenu.endsWith('…') && dict.inspSaveCopy.endsWith('…'), lang).toBe(true);
  });

  // English is filtered out because it would match itself on every key.
  it.each(LANGS.filter((l) => l !== 'en'))('%s is translated, not a copy of English', (lang) => {
    const same = sameAsEnglish(INSPECTOR_MESSAGES, lang);
    // "OK" and "Scripts" are shared by several languages.
    expect(same.length, same.join(', ')).toBeLessThanOrEqual(2);
  });

  it('writes the English texts with typographic quotes and apostrophes', () => {
    // One joined string lets a single pattern check all the texts for straight quotes and for
    // three dots typed instead of the ellipsis character.
    const english = KEYS.map((k) => INSPECTOR_EN[k]).join('\n');
    expect(english).not.toMatch(/['"]|\.\.\./);
    expect(INSPECTOR_EN.inspHeading).toBe('Inspect “{name}”');
  });
});

describe('tInsp', () => {
  // In a JavaScript replacement string $& and $1 have a special meaning, and {error} looks like
  // another placeholder; a file name holding them must still come out literally.
  it.each([
    ['plain', 'Report.docx'],
    ['with quotes and dollar signs', 'Q3 "final" $&$1 {error}.pptx'],
    ['with non-Latin letters', '報告 – ملف.xlsx'],
  ])('puts a %s base name into the heading unchanged', (_case, name) => {
    expect(tInsp('en', 'inspHeading', { name })).toBe(`Inspect “${name}”`);
    expect(tInsp('ja', 'inspHeading', { name })).toBe(`「${name}」を検査`);
  });

  it('leaves a placeholder without its parameter as written', () => {
    expect(tInsp('en', 'inspHeading')).toBe('Inspect “{name}”');
    // A parameter the text has no placeholder for is ignored, and {error} stays visible instead of
    // turning into "undefined".
    expect(tInsp('en', 'inspFailed', { name: 'x' })).toBe('The clean copy couldn’t be saved: {error}');
  });

  it('fills the failure message', () => {
    expect(tInsp('en', 'inspFailed', { error: 'EACCES: permission denied' })).toBe(
      'The clean copy couldn’t be saved: EACCES: permission denied',
    );
  });

  it('answers in the language asked for, Traditional Chinese included', () => {
    expect(tInsp('zh-TW', 'inspTitle')).toBe('檢查文件');
    expect(tInsp('zh', 'inspTitle')).toBe('检查文档');
    expect(tInsp('de', 'inspSuffix')).toBe('bereinigt');
  });
});

describe('inspectorDetail', () => {
  it.each<[string, InspectorFinding[], string[]]>([
    [
      'removable and report-only findings',
      [found('personalInfo', 2), found('customProperties', 3), found('trackedChanges', 5)],
      [
        'Removed from the clean copy:',
        '• Author, last-saved-by and company names (2)',
        '• Custom document properties (3)',
        '',
        'Not removed. Review in the editor before sharing:',
        '• Tracked changes (5)',
        '',
        'Only the saved file is checked. The original is not changed.',
      ],
    ],
    [
      'removable findings only',
      [found('pdfMetadata', 1), found('pdfJavaScript', 12)],
      [
        'Removed from the clean copy:',
        '• Document properties and metadata (1)',
        '• Scripts (12)',
        '',
        'Only the saved file is checked. The original is not changed.',
      ],
    ],
    [
      'report-only findings only',
      [found('hiddenSheets', 1), found('pdfSignatures', 2)],
      [
        'Not removed. Review in the editor before sharing:',
        '• Hidden sheets (1)',
        '• Digital signatures (they won’t validate on the copy) (2)',
        '',
        'Only the saved file is checked. The original is not changed.',
      ],
    ],
    [
      'interleaved kinds, each block keeping the findings’ order',
      [found('personalInfo', 1), found('hiddenText', 4), found('thumbnail', 1), found('comments', 1234)],
      [
        'Removed from the clean copy:',
        '• Author, last-saved-by and company names (1)',
        '• Saved preview picture (1)',
        '• Comments (1234)',
        '',
        'Not removed. Review in the editor before sharing:',
        '• Hidden text (4)',
        '',
        'Only the saved file is checked. The original is not changed.',
      ],
    ],
    ['no findings', [], ['Only the saved file is checked. The original is not changed.']],
  ])('composes %s', (_case, findings, lines) => {
    // An empty string in the expected lines becomes the blank line between two blocks, since
    // joining puts a line break on either side of it.
    expect(inspectorDetail(findings, 'en')).toBe(lines.join('\n'));
  });

  it('composes the detail in the language asked for', () => {
    // The report-only finding is passed first yet must come out in the second block, after the
    // removable one.
    const detail = inspectorDetail([found('speakerNotes', 3), found('comments', 2)], 'fr');
    expect(detail).toBe(
      [
        'Supprimé de la copie nettoyée\u00a0:',
        '• Commentaires (2)',
        '',
        'Non supprimé. À vérifier dans l’éditeur avant de partager\u00a0:',
        '• Notes du présentateur (3)',
        '',
        'Seul le fichier enregistré est vérifié. L’original n’est pas modifié.',
      ].join('\n'),
    );
  });
});
