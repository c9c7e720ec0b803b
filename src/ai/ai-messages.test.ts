/*
 * Checks the AI client's message tables against the English one, and the two lookup functions that
 * read them. The UI language is one value shared by the whole module graph, so the lookup tests
 * set it themselves and a hook puts it back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getUiLang, LANGS, setUiLang } from '../shell/i18n/index.js';
import { sameAsEnglish, tableFaults } from '../shell/i18n/table-check.js';
import { AI_STRINGS, aiServiceErrorText, aiText } from './ai-messages.js';

describe('the AI client’s messages', () => {
  it('holds every language with exactly the English keys, in order, and their placeholders', () => {
    expect(Object.keys(AI_STRINGS.en)).toEqual(['aiServiceError', 'errNoApiKey', 'errNoModel']);
    expect(tableFaults(AI_STRINGS)).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'en'))('%s is translated and names halvex ai', (lang) => {
    expect(sameAsEnglish(AI_STRINGS, lang)).toEqual([]);
    expect(AI_STRINGS[lang].aiServiceError).toContain('halvex ai');
  });
});

describe('aiText and aiServiceErrorText', () => {
  // Read while the suite is collected, before a test has changed the language, so it is the one to
  // go back to.
  const before = getUiLang();
  afterEach(() => setUiLang(before));

  it('answer in the current UI language unless one is given', () => {
    setUiLang('en');
    expect(aiText('errNoApiKey', { provider: 'openai' })).toBe('No API key configured for openai');
    expect(aiServiceErrorText()).toBe("halvex ai couldn't answer just now. Please try again in a moment.");
    setUiLang('de');
    expect(aiText('errNoModel')).toBe('Kein Modellname konfiguriert');
    // A language given as the third argument wins over the current German.
    expect(aiText('errNoModel', undefined, 'zh-TW')).toBe('未設定模型名稱');
    expect(aiServiceErrorText('zh')).toBe('halvex ai 暂时无法回答。请稍后再试。');
  });
});
