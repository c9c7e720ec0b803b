/*
 * Checks how a UI language and the user's extra codes become one ordered list of Tesseract
 * languages, and that the OCR data folder is built under the folder passed in.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ocrCachePath, tesseractLangsFor } from './ocr-langs.js';

// 'toString' falls back to English just as 'xx' does, since only own keys of the table count.
// Repeats keep their first place.
describe('OCR languages of a UI language', () => {
  it.each([
    ['en', [], ['eng']],
    ['zh-TW', [], ['chi_tra', 'eng']],
    ['he', [], ['heb', 'eng']],
    ['xx', [], ['eng']],
    ['toString', [], ['eng']],
    ['de', ['ta', 'bn'], ['deu', 'eng', 'tam', 'ben']],
    ['en', ['ml', '', 'frk'], ['eng', 'mal', 'frk']],
    ['fr', ['fra', 'eng', 'gu', 'gu'], ['fra', 'eng', 'guj']],
  ])('%s with extras %j asks for %j', (ui, extra, langs) => {
    expect(tesseractLangsFor(ui, extra)).toEqual(langs);
  });

  it('hands out a list the caller may change without changing the table', () => {
    tesseractLangsFor('ja').push('kor');
    expect(tesseractLangsFor('ja')).toEqual(['jpn', 'eng']);
  });

  it('keeps the data in the per-user folder’s "tessdata"', () => {
    expect(ocrCachePath('/home/u/.config/halvex')).toBe(path.join('/home/u/.config/halvex', 'tessdata'));
  });
});
