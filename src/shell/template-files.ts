// The installed templates folder ("templates" beside the application), its files the blank files.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { blankXlsxBuffer, buildBlankDocx, buildBlankPptx } from '../blank-files/blank-files.js';
import type { TemplateEntry } from '../contracts/home-channels.js';
import { TEMPLATES_INDEX_FILE } from './templates.js';

/** The category "Blank" in the other UI languages. */
const BLANK_CATEGORY: Readonly<Record<string, string>> = {
  zh: '空白',
  ja: '空白',
  ko: '빈 항목',
  fr: 'Vierge',
  de: 'Leer',
  es: 'En blanco',
  th: 'เปล่า',
  id: 'Kosong',
  ru: 'Пустой',
  ar: 'فارغ',
  pt: 'Em branco',
  it: 'Vuoto',
  pl: 'Pusty',
  nl: 'Leeg',
  ms: 'Kosong',
  he: 'ריק',
  hi: 'खाली',
  'zh-TW': '空白',
};

/**
 * Every template the application installs, in the order the Home page shows them. The Home page shows
 * `names` and `categories` in the UI language; a copy's file name keeps the English `name`.
 */
export const INSTALLED_TEMPLATES: readonly TemplateEntry[] = [
  {
    slug: 'blank-document',
    name: 'Blank document',
    file: 'blank-document.docx',
    type: 'document',
    category: 'Blank',
    names: {
      zh: '空白文档',
      ja: '空白のドキュメント',
      ko: '빈 문서',
      fr: 'Document vierge',
      de: 'Leeres Dokument',
      es: 'Documento en blanco',
      th: 'เอกสารเปล่า',
      id: 'Dokumen kosong',
      ru: 'Пустой документ',
      ar: 'مستند فارغ',
      pt: 'Documento em branco',
      it: 'Documento vuoto',
      pl: 'Pusty dokument',
      nl: 'Leeg document',
      ms: 'Dokumen kosong',
      he: 'מסמך ריק',
      hi: 'खाली दस्तावेज़',
      'zh-TW': '空白文件',
    },
    categories: BLANK_CATEGORY,
  },
  {
    slug: 'blank-spreadsheet',
    name: 'Blank spreadsheet',
    file: 'blank-spreadsheet.xlsx',
    type: 'spreadsheet',
    category: 'Blank',
    names: {
      zh: '空白表格',
      ja: '空白のスプレッドシート',
      ko: '빈 스프레드시트',
      fr: 'Feuille de calcul vierge',
      de: 'Leere Tabelle',
      es: 'Hoja de cálculo en blanco',
      th: 'สเปรดชีตเปล่า',
      id: 'Spreadsheet kosong',
      ru: 'Пустая таблица',
      ar: 'جدول بيانات فارغ',
      pt: 'Planilha em branco',
      it: 'Foglio di calcolo vuoto',
      pl: 'Pusty arkusz kalkulacyjny',
      nl: 'Lege spreadsheet',
      ms: 'Hamparan kosong',
      he: 'גיליון אלקטרוני ריק',
      hi: 'खाली स्प्रेडशीट',
      'zh-TW': '空白試算表',
    },
    categories: BLANK_CATEGORY,
  },
  {
    slug: 'blank-presentation',
    name: 'Blank presentation',
    file: 'blank-presentation.pptx',
    type: 'presentation',
    category: 'Blank',
    names: {
      zh: '空白演示文稿',
      ja: '空白のプレゼンテーション',
      ko: '빈 프레젠테이션',
      fr: 'Présentation vierge',
      de: 'Leere Präsentation',
      es: 'Presentación en blanco',
      th: 'งานนำเสนอเปล่า',
      id: 'Presentasi kosong',
      ru: 'Пустая презентация',
      ar: 'عرض تقديمي فارغ',
      pt: 'Apresentação em branco',
      it: 'Presentazione vuota',
      pl: 'Pusta prezentacja',
      nl: 'Lege presentatie',
      ms: 'Persembahan kosong',
      he: 'מצגת ריקה',
      hi: 'खाली प्रस्तुति',
      'zh-TW': '空白簡報',
    },
    categories: BLANK_CATEGORY,
  },
];

/** The bytes of each installed template file, by its file name in the folder. */
export async function buildTemplateFiles(): Promise<Map<string, Uint8Array>> {
  const byType = {
    document: await buildBlankDocx(),
    spreadsheet: blankXlsxBuffer(),
    presentation: await buildBlankPptx(),
  };
  return new Map(INSTALLED_TEMPLATES.map((t) => [t.file, byType[t.type]]));
}

/** Writes the templates folder: every template file and "index.json". */
export async function writeTemplatesFolder(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  for (const [file, bytes] of await buildTemplateFiles()) await fsp.writeFile(path.join(dir, file), bytes);
  await fsp.writeFile(
    path.join(dir, TEMPLATES_INDEX_FILE),
    `${JSON.stringify(INSTALLED_TEMPLATES, null, 2)}\n`,
  );
}
