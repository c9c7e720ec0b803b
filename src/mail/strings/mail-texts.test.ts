/*
 * Guards the mail texts of every language and the lookup that reads them. One part runs the rule
 * check and the comparison with English over the real tables; another breaks copies of a table and
 * expects the named fault. The rest pins finished texts, mostly through `tr`, which is built once
 * for a system other than a Mac and shared by the blocks below it. The interface language is
 * module state that one test changes and puts back. A new key has to raise the pinned key count,
 * and a text that matches English has to be listed.
 */
import { describe, expect, it } from 'vitest';
import { AI_CREDITS_EXHAUSTED_TEXT } from '../../contracts/ai-credits.js';
import { createI18n, getUiLang, setUiLang, type MessageDicts } from '../../shell/i18n/core.js';
import { LANGS, type Lang } from '../../shell/i18n/langs.js';
import { MAIL_KEYS, strings, type MailKey } from './index.js';
import { mailTableFaults } from './text-rules.js';

// Every language has its table.
const WRITTEN: readonly Lang[] = LANGS;

// Texts a language writes as English does: its own words, borrowings and abbreviations.
const SAME_AS_ENGLISH: Readonly<Partial<Record<Lang, readonly MailKey[]>>> = {
  ja: ['calReplied', 'ccBcc'],
  ko: ['calReplied'],
  fr: [
    'contactPanel',
    'chatKind',
    'filterEvents',
    'sortDate',
    'sortImportance',
    'chatMessage',
    'noteLabel',
    'signatureChoose',
    'calDate',
    'calNotes',
    'colorOrange',
    'message',
    'port',
    'signatureTitle',
  ],
  de: [
    'filterTags',
    'chatTab',
    'chatOnline',
    'chatOffline',
    'chatContactName',
    'contactName',
    'tagButton',
    'tagsTitle',
    'calReplied',
    'colorOrange',
    'ccLabel',
    'bccLabel',
    'ccBcc',
    'server',
    'port',
    'ruleName',
  ],
  es: ['chatTab', 'calColor', 'calReplied', 'profilePersonal', 'ccLabel', 'toneFormal'],
  th: ['calReplied'],
  id: [
    'filterBy',
    'chatOnline',
    'chatOffline',
    'tagButton',
    'calReplied',
    'ccLabel',
    'bccLabel',
    'ccBcc',
    'server',
    'port',
    'toneFormal',
    'ruleFolder',
  ],
  ru: ['calReplied'],
  ar: ['calReplied'],
  pt: ['chatTab', 'chatOnline', 'chatOffline', 'calReplied', 'profileFreelance', 'ccLabel', 'toneFormal'],
  it: [
    'chatTab',
    'chatOnline',
    'chatOffline',
    'xmppPassword',
    'password',
    'server',
    'tagButton',
    'calReplied',
    'profileFreelance',
    'ccLabel',
  ],
  pl: ['tagButton', 'calReplied', 'profileFreelance', 'port', 'ruleFolder'],
  nl: [
    'contactPanel',
    'filterTags',
    'chatTab',
    'chatOnline',
    'chatOffline',
    'calMail',
    'calWeek',
    'calReplied',
    'profileSchool',
    'profileFreelance',
    'ccLabel',
    'bccLabel',
    'server',
    'splitTitle',
  ],
  ms: ['tagButton', 'calReplied', 'importOpen', 'ccLabel', 'bccLabel', 'port', 'toneFormal', 'ruleFolder'],
  he: ['calReplied'],
  hi: ['calReplied', 'ccLabel', 'bccLabel'],
};
/**
 * Expected to equal English in each other table, so they are kept out of the lists above. A
 * language without a list there, such as `zh`, may share these two texts with English and no
 * others.
 */
const ALWAYS_ENGLISH: readonly MailKey[] = ['aiPanel', 'aiCreditsExhausted'];

const tables = Object.entries(strings) as [Lang, Readonly<Record<MailKey, string>>][];

// The lookup as the mail module builds it, over the tables written so far.
const tr = createI18n(strings as MessageDicts<MailKey>, { isMac: false });

describe('the mail texts', () => {
  it('hold the languages written so far, in the order of the language list', () => {
    // Array equality includes the order, so the keys of `strings` must stand as the codes do in
    // `LANGS`. `WRITTEN` is all of `LANGS`, so a listed language without a table fails.
    expect(Object.keys(strings)).toEqual(LANGS.filter((l) => WRITTEN.includes(l)));
    // Pinned so that a key can't come or go unnoticed; adding one means 702 here.
    expect(Object.keys(MAIL_KEYS)).toHaveLength(701);
  });

  it.each(tables)('%s keeps every rule of the tables', (lang, table) => {
    expect(mailTableFaults(lang, table)).toEqual([]);
  });

  it.each(tables.filter(([lang]) => lang !== 'en'))(
    '%s is English only where the language is',
    (lang, table) => {
      // Whole strings are compared, so a difference in case or in the final colon already counts
      // as translated.
      const same = (Object.keys(MAIL_KEYS) as MailKey[]).filter((key) => table[key] === strings.en![key]);
      // The allowed keys are sorted into the order of `same`, so the lists above may be written in
      // any order. The check works both ways: an untranslated text that isn't listed is an extra
      // entry in `same`, and a listed text that has since been translated gets `indexOf` -1, sorts
      // to the front and has no partner. The spread makes a new array, so `sort` leaves the
      // constants alone.
      expect(same).toEqual(
        [...ALWAYS_ENGLISH, ...(SAME_AS_ENGLISH[lang] ?? [])].sort(
          (a, b) => same.indexOf(a) - same.indexOf(b),
        ),
      );
    },
  );
});

describe('the rule check', () => {
  const en = strings.en!;
  // Each row holds a title, the texts to overwrite in a whole English table, and the fault that
  // must follow. Placeholders are compared with their repeats: `{what}: {what}` reads as [what,
  // what] where the key expects [what]. Ellipses are counted both ways, so `sending` without its
  // own gives 0 and `chatAdd` with one gives 1.
  it.each<[string, Partial<Record<MailKey, string>>, string]>([
    [
      'a lost placeholder',
      { mcpPortBusy: 'Port is used by another program.' },
      'en.mcpPortBusy: placeholders [] instead of [port]',
    ],
    [
      'a doubled placeholder',
      { filteredBy: '{what}: {what}' },
      'en.filteredBy: placeholders [what, what] instead of [what]',
    ],
    ['an added placeholder', { chatAdd: 'Add {n}' }, 'en.chatAdd: placeholders [n] instead of []'],
    [
      'a merge field filled',
      { mergePlaceholder: 'Dear Ann,\n\nWrite once.' },
      'en.mergePlaceholder: "{{Name}}" not kept',
    ],
    [
      'a line break lost',
      { aiConfirmRule: 'Add this rule for new mail? {rule}' },
      'en.aiConfirmRule: 0 line breaks',
    ],
    ['a stray line break', { chatAdd: 'Add\nnow' }, 'en.chatAdd: 1 line breaks'],
    ['three full stops', { loading: 'Loading...' }, 'en.loading: "<", ">", "&", "...", or a direction mark'],
    ['markup', { chatAdd: '<b>Add</b>' }, 'en.chatAdd: "<", ">", "&", "...", or a direction mark'],
    ['a direction mark', { chatAdd: 'Add\u200F' }, 'en.chatAdd: "<", ">", "&", "...", or a direction mark'],
    ['a key glyph', { aiHintIdle: '⏎ to send' }, 'en.aiHintIdle: a key glyph'],
    ['an ellipsis lost', { sending: 'Sending' }, 'en.sending: 0 ellipses'],
    ['an ellipsis added', { chatAdd: 'Add…' }, 'en.chatAdd: 1 ellipses'],
    ['a label without its colon', { fromLabel: 'From' }, 'en.fromLabel: not ending in ":"'],
    [
      'a colon on a text that is no label',
      { chatAdd: 'Add:' },
      'en.chatAdd: ends in a colon but is no label',
    ],
    [
      'the product named elsewhere',
      { chatAdd: 'Add to halvex' },
      'en.chatAdd: product name not as "nowhere"',
    ],
    ['the product in another form', { aiPanel: 'Halvex AI' }, 'en.aiPanel: product name not as "halvex ai"'],
    [
      'a search word translated',
      { tipIn: 'in a folder: inbox, sent, spam, trash…' },
      'en.tipIn: "junk" not kept',
    ],
    ['a double blank', { chatAdd: 'Add  now' }, 'en.chatAdd: two blanks in a row'],
    ['a blank at an end', { chatAdd: 'Add ' }, 'en.chatAdd: blank at an end'],
    [
      'the credits notice reworded',
      { aiCreditsExhausted: 'No credits left.' },
      "en.aiCreditsExhausted: not the AI client's notice",
    ],
  ])('finds %s', (_, change, fault) => {
    // `change` is spread last, so it wins over the real text. `toContain` leaves room for further
    // faults from the same change.
    expect(mailTableFaults('en', { ...en, ...change })).toContain(fault);
  });

  // Which fault a wrong mark raises depends on the key. `calLink` has two listed marks and the
  // first row keeps one; `backupHint` has its mark turned from U+200E to U+200F; both are reported
  // as not as listed. `tipIn` has no listed marks, so a mark there falls under the general ban. If
  // the real text no longer held what `replace` looks for, nothing would change and the row would
  // fail.
  it.each<[string, MailKey, string, string]>([
    [
      'a listed mark lost',
      'calLink',
      'קישור לפגישה מקוונת (Teams, Meet,\u200F Zoom)',
      'he.calLink: direction marks not as listed',
    ],
    [
      'a listed mark of the other direction',
      'backupHint',
      strings.he!.backupHint.replace('\u200E', '\u200F'),
      'he.backupHint: direction marks not as listed',
    ],
    [
      'a mark where none is listed',
      'tipIn',
      strings.he!.tipIn.replace(', ', ',\u200F '),
      'he.tipIn: "<", ">", "&", "...", or a direction mark',
    ],
  ])('finds %s in the Hebrew table', (_, key, text, fault) => {
    expect(mailTableFaults('he', { ...strings.he!, [key]: text })).toContain(fault);
  });

  it('finds a control named otherwise than its own text', () => {
    // Only the control's text changes, yet the fault is reported for `zoomLinkHint`, the text that
    // quotes it. Renaming this control therefore means changing the hint as well.
    expect(mailTableFaults('en', { ...en, calAddMeeting: 'Add a video call' })).toContain(
      'en.zoomLinkHint: does not name "Add a video call" as its control is called',
    );
  });

  it('finds a missing and an unknown key', () => {
    // Destructuring copies the remaining texts, so `en` stays whole for the other tests. The key
    // added below has a third `d`.
    const { chatAdd: _dropped, ...rest } = en;
    expect(mailTableFaults('en', { ...rest, chatAddd: 'Add' })).toEqual([
      'en: missing chatAdd',
      'en: unknown keys chatAddd',
    ]);
  });

  it('holds the French and Japanese labels to their own colons', () => {
    // The colon rule goes by the language code passed in, so an English table with one text
    // replaced will do. French wants a blank before the colon; Japanese wants the full-width one,
    // and the second case ends in an ASCII colon.
    expect(mailTableFaults('fr', { ...en, fromLabel: 'De:' })).toContain('fr.fromLabel: not ending in " :"');
    expect(mailTableFaults('ja', { ...en, fromLabel: '差出人:' })).toContain(
      'ja.fromLabel: not ending in "："',
    );
  });

  // The same three faults on Arabic texts. `smimeImportOwn` should carry a mark after the opening
  // bracket and one before the closing one; the first row has only the second. `mergeFromComputer`
  // has none listed.
  it.each<[string, MailKey, string, string]>([
    [
      'a listed mark lost',
      'smimeImportOwn',
      'استيراد شهادتي (.p12 / .pfx\u200E)…',
      'ar.smimeImportOwn: direction marks not as listed',
    ],
    [
      'a listed mark of the other direction',
      'backupHint',
      strings.ar!.backupHint.replace('\u200E', '\u200F'),
      'ar.backupHint: direction marks not as listed',
    ],
    [
      'a mark where none is listed',
      'mergeFromComputer',
      'اختيار ملف (\u200E.xlsx, .csv)…',
      'ar.mergeFromComputer: "<", ">", "&", "...", or a direction mark',
    ],
  ])('finds %s in a right-to-left table', (_, key, text, fault) => {
    expect(mailTableFaults('ar', { ...strings.ar!, [key]: text })).toContain(fault);
  });
});

// The header cells of a conversation saved as PDF: each label less one trailing ASCII colon.
const HEADER_LABELS: readonly MailKey[] = [
  'fromLabel',
  'toLabel',
  'ccLabel',
  'dateLabel',
  'attachmentsLabel',
];

describe('the printed header cells', () => {
  it.each<[Lang, readonly string[]]>([
    ['nl', ['Van', 'Aan', 'Cc', 'Datum', 'Bijlagen']],
    ['ms', ['Daripada', 'Kepada', 'Cc', 'Tarikh', 'Lampiran']],
    ['he', ['מאת', 'אל', 'עותק', 'תאריך', 'קבצים מצורפים']],
    ['hi', ['प्रेषक', 'प्रति', 'Cc', 'तारीख़', 'अटैचमेंट']],
    ['zh-TW', ['寄件者：', '收件者：', '副本：', '日期：', '附件：']],
  ])('%s', (lang, cells) => {
    // The pattern takes off a single ASCII colon at the very end. The full-width colon of `zh-TW`
    // isn't matched and stays in the expected cells.
    expect(HEADER_LABELS.map((key) => tr(lang, key).replace(/:$/, ''))).toEqual(cells);
  });
});

// The character on each side of every direction mark, in the order the marks stand.
const MARK_PLACES: readonly [Lang, MailKey, readonly string[]][] = [
  ['ar', 'smimeHint', [' \u200E.', 'x\u200E،']],
  ['ar', 'smimeImportOwn', ['(\u200E.', 'x\u200E)']],
  ['ar', 'smimeImportOther', ['(\u200E.', 'r\u200E)']],
  ['ar', 'backupHint', [' \u200E.']],
  ['ar', 'importMailNote', [' \u200E.', ' \u200E.', ' \u200E.']],
  ['he', 'smimeImportOwn', ['(\u200E.', 'x\u200E)']],
  ['he', 'smimeImportOther', ['(\u200E.', 'r\u200E)']],
  ['he', 'smimeHint', [' \u200E.', 'x\u200E;']],
  ['he', 'backupHint', ['(\u200E.']],
  [
    'he',
    'importMailNote',
    [' \u200E.', ',\u200F ', ',\u200F ', ' \u200F\u200E', '\u200F\u200E.', ' \u200E.'],
  ],
  ['he', 'chatTitle', [',\u200F ', ',\u200F ', ',\u200F ']],
  ['he', 'calLink', [',\u200F ', ',\u200F ']],
  ['he', 'importHint', [',\u200F ', ',\u200F ']],
  ['he', 'addAside', [',\u200F ', ',\u200F ', ',\u200F ']],
  ['he', 'addProviders', [',\u200F ', ',\u200F ', ',\u200F ', ',\u200F ', ',\u200F ']],
  ['he', 'msNote', [' \u200FH']],
];

describe('the direction marks of the right-to-left tables', () => {
  it.each(MARK_PLACES)(
    '%s.%s holds its direction marks right beside its file extensions and list commas',
    (lang, key, places) => {
      const text = tr(lang, key);
      // Each find is three UTF-16 units: the mark with one neighbour on either side, so a mark at
      // index 5 gives `slice(4, 7)`. Where two marks stand together, as in the Hebrew
      // `importMailNote`, each is the other's neighbour and the pair appears in two entries. A
      // mark at the very start would give an empty string, since `slice(-1, 2)` counts from the
      // end, and would match no listed place.
      const found = [...text.matchAll(/[\u200E\u200F]/g)].map((m) => text.slice(m.index - 1, m.index + 2));
      expect(found).toEqual(places);
    },
  );

  it('makes the Hebrew meeting-link label two marks longer than what it shows', () => {
    // The marks don't show on screen but count in `length`. The literal is the label as it shows,
    // and the 2 stands for the mark after each of its two commas.
    expect(tr('he', 'calLink')).toHaveLength('קישור לפגישה מקוונת (Teams, Meet, Zoom)'.length + 2);
  });
});

describe('the Malay texts about deleted mail', () => {
  // Malay names Junk "Sampah" and Trash "Tong Sampah", so deleted mail must name the latter in full.
  it.each<MailKey>(['deletedN', 'dupesRemove', 'dupesRemoved', 'actDelete', 'aiConfirmDeleteForever'])(
    '%s names the Trash folder',
    (key) => {
      // The folder name is read from the same table, so a renamed Trash folder fails here until
      // these texts follow. A text with `Sampah` alone would name Junk and fails too.
      expect(strings.ms![key]).toContain(strings.ms!.folderTrash);
    },
  );
});

describe('looking up a mail text', () => {
  // Filling is a single pass: with `done` set to `{total}` and `total` to 9 the result is
  // `Importing {total} of 9…`, because a value isn't searched for placeholders again. A
  // placeholder without a value stays visible, and numbers come out ungrouped, as 47823. `⌘K`
  // turns into `Ctrl+K` because `tr` was built with `isMac: false`. Passing `name` leaves
  // `{{Name}}` alone, and `NAME` leaves `[NAME]`.
  it.each<[string, Lang, MailKey, Record<string, string | number> | undefined, string]>([
    ['a placeholder without its parameter stays', 'en', 'filteredBy', undefined, 'Filtered: {what}'],
    ['a parameter fills its placeholder', 'en', 'filteredBy', { what: 'Unread' }, 'Filtered: Unread'],
    [
      'a number shows in plain digits',
      'en',
      'mcpPortBusy',
      { port: 47823 },
      'Port 47823 is used by another program.',
    ],
    [
      'an empty set of parameters keeps the placeholder',
      'en',
      'chatAuthFailed',
      {},
      '{jid}: wrong address or password.',
    ],
    [
      'a parameter the text does not name changes nothing',
      'en',
      'mcpRunning',
      { port: 1 },
      'Running at {url}',
    ],
    [
      'a value that looks like a placeholder is shown as it is',
      'en',
      'importRunning',
      { done: '{total}', total: 9 },
      'Importing {total} of 9…',
    ],
    [
      'a shortcut in a value is written for this system',
      'en',
      'filteredBy',
      { what: '⌘K' },
      'Filtered: Ctrl+K',
    ],
    [
      'the merge field survives other parameters',
      'en',
      'mergePlaceholder',
      { n: 3, name: 'x' },
      'Dear {{Name}},\n\nWrite once; each mail gets its own row’s values.',
    ],
    [
      'the sample placeholder survives a parameter of its name',
      'en',
      'checkPlaceholder',
      { NAME: 'Ann' },
      'The mail still has a placeholder like [NAME]. Send anyway?',
    ],
    ['a German mail without a subject', 'de', 'noSubject', undefined, '(kein Betreff)'],
    ['the German question box buttons', 'de', 'cancel', undefined, 'Abbrechen'],
    ['a count in the German new-mail title', 'de', 'newMailCount', { n: 3 }, '3 neue Nachrichten'],
    ['a count in the Dutch new-mail title', 'nl', 'newMailCount', { n: 3 }, '3 nieuwe berichten'],
    ['a Dutch mail without a subject', 'nl', 'noSubject', undefined, '(geen onderwerp)'],
    ['a count in the Malay new-mail title', 'ms', 'newMailCount', { n: 3 }, '3 mesej baharu'],
    ['a count in the Hebrew new-mail title', 'he', 'newMailCount', { n: 3 }, '3 הודעות חדשות'],
    [
      'a Hebrew time right after its prefix',
      'he',
      'heldUntil',
      { time: '10:30' },
      'נשלח ב-10:30. אפשר לבטל עד אז.',
    ],
    ['a count in the Hindi new-mail title', 'hi', 'newMailCount', { n: 3 }, '3 नए संदेश'],
    [
      'the total before the done count in Hindi',
      'hi',
      'importRunning',
      { done: 3, total: 10 },
      '10 में से 3 आयात हो रहे हैं…',
    ],
    [
      'the total before the done count of a Hindi merge',
      'hi',
      'mergeSending',
      { done: 3, total: 10 },
      '10 में से 3 भेज रहे हैं…',
    ],
    [
      'the list name before the count in Hindi',
      'hi',
      'mergeRows',
      { n: 12, name: 'list.xlsx' },
      'list.xlsx में 12 पंक्तियाँ',
    ],
    ['a count in the Traditional Chinese new-mail title', 'zh-TW', 'newMailCount', { n: 3 }, '3 封新郵件'],
    ['a Traditional Chinese mail without a subject', 'zh-TW', 'noSubject', undefined, '（無主旨）'],
    [
      'a Traditional Chinese answer after a full-width colon',
      'zh-TW',
      'calReplied',
      { name: 'Ann', answer: '已接受' },
      'Ann：已接受',
    ],
    [
      'the list name before the count in Traditional Chinese',
      'zh-TW',
      'mergeRows',
      { n: 12, name: '客戶.xlsx' },
      '客戶.xlsx 中有 12 列',
    ],
    [
      'French keeps its space before a colon',
      'fr',
      'chatAuthFailed',
      { jid: 'ann@chat.example' },
      'ann@chat.example : adresse ou mot de passe incorrect.',
    ],
    [
      'a file name in the Japanese question',
      'ja',
      'openFileConfirm',
      { name: 'a_b.docx' },
      'a_b.docx をこのコンピュータの別のアプリで開きますか？信頼できる相手からのファイルのみ開いてください。',
    ],
    [
      'a provider fills the password help',
      'en',
      'passwordHelpHosted',
      { provider: 'Titan Email' },
      'Sign in with your Titan Email mailbox password.',
    ],
  ])('%s', (_, lang, key, params, want) => {
    expect(tr(lang, key, params)).toBe(want);
  });

  it('gives every text back unchanged when no parameters are passed', () => {
    for (const [lang, table] of tables) {
      // Without parameters the lookup must hand back the table's own text, placeholders included;
      // the tests that measure lengths and marks through `tr` rely on that. Passing `lang` to
      // `expect` names the language in a failure.
      const changed = (Object.keys(MAIL_KEYS) as MailKey[]).filter((key) => tr(lang, key) !== table[key]);
      expect(changed, lang).toEqual([]);
    }
  });

  it('gives the credits notice and the assistant name as they are in every language', () => {
    for (const [lang] of tables) {
      // The comparison with English only shows that the tables agree with one another. These two
      // lines fix the values themselves, the notice by the contracts constant, so the tables and
      // that constant must change together.
      expect(tr(lang, 'aiCreditsExhausted')).toBe(AI_CREDITS_EXHAUSTED_TEXT);
      expect(tr(lang, 'aiPanel')).toBe('halvex ai');
    }
  });

  it('reads the language anew at each lookup', () => {
    const before = getUiLang();
    // The language outlives a test. `finally` sets it back even when the expectation throws;
    // otherwise later tests could start in French.
    try {
      setUiLang('en');
      // Looked up before the switch and kept, so the pair shows that the same key follows
      // `getUiLang` at the time of each call.
      const first = tr(getUiLang(), 'noSubject');
      setUiLang('fr');
      expect([first, tr(getUiLang(), 'noSubject')]).toEqual(['(no subject)', '(sans objet)']);
    } finally {
      setUiLang(before);
    }
  });

  it.each<[Lang, string]>([
    ['ja', 'が'],
    ['ko', '님이'],
  ])('%s joins the request line straight to the name', (lang, start) => {
    // The name stands directly before this text, and the Japanese and Korean particles attach to
    // it. A leading blank would part the two and makes `startsWith` false.
    expect(tr(lang, 'chatWantsToAdd').startsWith(start)).toBe(true);
  });
});

describe('the texts of the further languages', () => {
  it('gives the Arabic certificate command its 31 characters, marks included', () => {
    // That is 29 visible characters and the two U+200E marks beside `.p12` and `.pfx`. Losing a
    // mark changes the number though the letters stay the same.
    expect(tr('ar', 'smimeImportOwn')).toHaveLength(31);
  });

  it.each<[Lang, string]>([
    ['ru', 'Новых писем: 3'],
    ['ar', '3 رسائل جديدة'],
    ['pt', '3 novas mensagens'],
    ['it', '3 nuovi messaggi'],
    ['pl', 'Nowe wiadomości: 3'],
  ])('%s titles the notice of three new mails with one text for every count', (lang, want) => {
    // One text serves each count. Russian and Polish put the number after a colon, as in `Новых
    // писем: 3`, so the noun needn't agree with it.
    expect(tr(lang, 'newMailCount', { n: 3 })).toBe(want);
  });

  it.each<[Lang, readonly string[]]>([
    ['ru', ['От', 'Кому', 'Копия', 'Дата', 'Вложения']],
    ['ar', ['من', 'إلى', 'نسخة', 'التاريخ', 'المرفقات']],
    ['pt', ['De', 'Para', 'Cc', 'Data', 'Anexos']],
    ['it', ['Da', 'A', 'Cc', 'Data', 'Allegati']],
    ['pl', ['Od', 'Do', 'DW', 'Data', 'Załączniki']],
  ])('%s prints the header cells of a saved conversation without their one colon', (lang, cells) => {
    const keys: MailKey[] = ['fromLabel', 'toLabel', 'ccLabel', 'dateLabel', 'attachmentsLabel'];
    expect(keys.map((key) => tr(lang, key).replace(/:$/, ''))).toEqual(cells);
  });

  // The counts of one pin that no plural form is chosen: `movedN` with `n` 1 gives `1 movidos.`,
  // with the same plural word as for other numbers. Plural forms in the lookup would change these
  // rows. The Arabic row pins that a file name goes in without a direction mark around it.
  it.each<[string, Lang, MailKey, Record<string, string | number>, string]>([
    ['an Arabic count inside its parentheses', 'ar', 'bulkDeleteTitle', { n: 4 }, 'حذف هذه الرسائل (4)؟'],
    ['a Polish count that keeps its noun', 'pl', 'dupesFound', { n: 2 }, 'Znaleziono 2 dodatkowych kopii.'],
    ['a Polish count of one', 'pl', 'bulkDeleteTitle', { n: 1 }, 'Usunąć te wiadomości (1)?'],
    ['a Portuguese count of one', 'pt', 'movedN', { n: 1 }, '1 movidos.'],
    ['an Italian count of one', 'it', 'movedN', { n: 1 }, '1 spostati.'],
    [
      'a Polish tag name in its quotation marks',
      'pl',
      'tagRemoveConfirm',
      { name: 'Pilne' },
      'Usunąć tag „Pilne” ze wszystkich wiadomości?',
    ],
    [
      'an Italian question with its straight apostrophe',
      'it',
      'openFileConfirm',
      { name: 'a_b.docx' },
      "Aprire a_b.docx con un'altra app su questo computer? Apri solo file di persone di cui ti fidi.",
    ],
    [
      'an Arabic file name without a mark around it',
      'ar',
      'openFileConfirm',
      { name: 'a_b.docx' },
      'هل تريد فتح a_b.docx باستخدام تطبيق آخر على هذا الكمبيوتر؟ افتح الملفات من الأشخاص الذين تثق بهم فقط.',
    ],
    ['a Russian reply prefix in guillemets', 'ru', 'autoReplySubject', {}, 'Тема (пусто = «Re: их тема»)'],
  ])('%s', (_, lang, key, params, want) => {
    expect(tr(lang, key, params)).toBe(want);
  });

  it.each<[Lang, MailKey, string]>([
    ['ru', 'history1000', 'Последние 1 000 в каждой папке'],
    ['ar', 'history1000', 'أحدث 1,000 رسالة لكل مجلد'],
    ['pt', 'history1000', 'Os 1.000 mais recentes por pasta'],
    ['it', 'history1000', 'Ultime 1.000 per cartella'],
    ['pl', 'history1000', 'Najnowsze 1000 w każdym folderze'],
  ])('%s groups the thousands of %s its own way', (lang, key, want) => {
    // No parameter is passed: the separator is part of the written text, not the work of a number
    // formatter, so each table carries its own. Polish leaves the four digits ungrouped.
    expect(tr(lang, key)).toBe(want);
  });

  it('gives a text for every key under each code', () => {
    for (const [lang] of tables) {
      // `trim` makes a text of blanks count as empty. The keys are gathered first, so one failure
      // lists all the gaps of a language.
      const blank = (Object.keys(MAIL_KEYS) as MailKey[]).filter((key) => tr(lang, key).trim() === '');
      expect(blank, lang).toEqual([]);
    }
  });
});
