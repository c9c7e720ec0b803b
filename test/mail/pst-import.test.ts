// Outlook data files read against readpst (pst-utils) as the oracle, with python's email package
// parsing both sides. The reader's sample file is read where the package installed it.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PSTFolder, PSTMessage } from 'pst-extractor';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PST_MAX, foldersOf, pstMessageToRaw, readPst } from '../../src/mail/engine/pst-import.js';

/**
 * An ES module has no `require` of its own; this one is used to find where the package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * Resolves to the package's entry file, then goes up one level from its folder to reach the
 * example data.
 */
const SAMPLE = path.join(
  path.dirname(require.resolve('pst-extractor')),
  '..',
  'example',
  'testdata',
  'enron.pst',
);
// Far above the second a damaged walk takes; only a hang reaches it.
const HANG_GUARD_MS = 60_000;
/**
 * Created when the module loads, so every describe block can write its files here; `afterAll`
 * removes the whole tree.
 */
const dir = fs.mkdtempSync(path.join(tmpdir(), 'pst-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Per folder name, each message's subject, sender address and attachment names, sorted.
const PY_SUMMARY = `
import email, email.policy, json, os, sys
def sender_of(m):
    # The sender's name, else its address, letters and digits only: readpst drops commas.
    h = email.message_from_string('From: ' + str(m['From'] or '') + '\\n\\n', policy=email.policy.default)['From']
    text = ''
    if h is not None and h.groups:
        g = h.groups[0]
        a = g.addresses[0] if g.addresses else None
        text = g.display_name or (a.display_name if a else '') or (a.addr_spec if a else '')
    return ''.join(ch for ch in text.lower() if ch.isalnum())
out = {}
for top, dirs, files in os.walk(sys.argv[1]):
    for name in files:
        if not name.endswith('.eml'):
            continue
        with open(os.path.join(top, name), 'rb') as f:
            m = email.message_from_binary_file(f, policy=email.policy.compat32)
        subject = str(email.header.make_header(email.header.decode_header(m['Subject'] or '')))
        names = sorted(' '.join((p.get_filename() or '').split()) for p in m.walk() if p.get_content_disposition() == 'attachment')
        out.setdefault(os.path.basename(top), []).append([' '.join(subject.split()), sender_of(m), names])
print(json.dumps({k: sorted(v) for k, v in sorted(out.items())}))
`;

/**
 * Maps a folder name to its messages as subject, sender and attachment names. The Python side keys
 * by the last path component, so folders of the same name are merged, and it sorts keys and lists,
 * so the order on disk has no influence.
 */
type Summary = Record<string, [string, string, string[]][]>;

/**
 * Matches what `sender_of` does in the Python script: lower case, letters and digits only. "Lee,
 * Ann" becomes "leeann".
 */
const letters = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * Subjects of items sent on behalf of someone else: readpst names the represented person, while
 * the import keeps the sender, so only these are compared without their sender.
 */
async function sentOnBehalf(): Promise<Set<string>> {
  // The import at the top brings in types alone, which are gone at run time, so the class is
  // loaded here.
  const { PSTFile } = await import('pst-extractor');
  const file = new PSTFile(SAMPLE);
  const out = new Set<string>();
  const visit = (f: PSTFolder) => {
    // `getNextChild` is a cursor that gives null at the end. An item is also collected when its
    // address has more than one `@`: "a@b@c" splits into three parts. Whitespace in the subject is
    // collapsed as in the Python script, otherwise the lookup by subject in `withoutThem` would
    // miss.
    for (let m = f.getNextChild() as PSTMessage | null; m; m = f.getNextChild() as PSTMessage | null)
      if (
        letters(m.senderName) !== letters(m.sentRepresentingName) ||
        m.senderEmailAddress.split('@').length > 2
      )
        out.add(m.subject.split(/\s+/).join(' '));
    if (f.hasSubfolders) f.getSubFolders().forEach(visit);
  };
  visit(file.getRootFolder());
  file.close();
  return out;
}

function summary(tree: string): Summary {
  // Throws if Python exits with an error, so a broken script cannot pass for an empty summary.
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', PY_SUMMARY, tree]).toString()) as Summary;
}

describe('the sample PST against readpst', () => {
  let ours: Summary;
  let oracle: Summary;

  beforeAll(async () => {
    const mine = path.join(dir, 'ours');
    const theirs = path.join(dir, 'readpst');
    fs.mkdirSync(theirs, { recursive: true });
    // One job: with several, readpst can return before its workers have written every file.
    execFileSync('readpst', ['-e', '-q', '-j', '0', '-te', '-o', theirs, SAMPLE]);
    const folders = await readPst(SAMPLE);
    folders.forEach((f, n) => {
      // The index keeps two folders of the same name in separate directories; without it the
      // second `0.eml` would overwrite the first. The summary reads just the last component, so
      // the extra level does not show up in it.
      const target = path.join(mine, String(n), f.folder);
      fs.mkdirSync(target, { recursive: true });
      f.messages.forEach((raw, i) => fs.writeFileSync(path.join(target, `${i}.eml`), raw));
    });
    const onBehalf = await sentOnBehalf();
    // Blanks the sender on both sides for the collected subjects. The items stay in the lists, so
    // their number, subjects and attachment names are still compared.
    const withoutThem = (all: Summary): Summary =>
      Object.fromEntries(
        Object.entries(all).map(([k, list]) => [
          k,
          list.map(([subject, sender, names]) => [subject, onBehalf.has(subject) ? '' : sender, names]),
        ]),
      ) as Summary;
    [ours, oracle] = [withoutThem(summary(mine)), withoutThem(summary(theirs))];
    // The exception stays an exception: most items are compared with their sender.
    expect(onBehalf.size).toBeLessThan(20);
  }, 120_000);

  it('gives the same folders with the same number of mail items', () => {
    const counts = (s: Summary) => Object.entries(s).map(([k, v]) => [k, v.length]);
    expect(counts(ours)).toEqual(counts(oracle));
    // Two empty summaries would also be equal, so a minimum makes sure that something was
    // compared.
    expect(Object.values(ours).flat().length).toBeGreaterThan(50);
  });

  it('gives the same subjects, senders and attachment names', () => {
    expect(ours).toEqual(oracle);
    // Guards the comparison above: enough senders must be left after the blanking, and at least
    // one message must have an attachment.
    expect(
      Object.values(ours)
        .flat()
        .filter((m) => m[1] !== '').length,
    ).toBeGreaterThan(50);
    expect(
      Object.values(ours)
        .flat()
        .some((m) => m[2].length > 0),
    ).toBe(true);
  });
});

describe('damaged files', () => {
  // The contents are functions, so they are made when their case runs. The case name also gives
  // the file name: "random bytes" is written to `random-bytes.pst`.
  it.each([
    ['random bytes', () => randomBytes(300_000)],
    ['the first 64 KB of a real file', () => fs.readFileSync(SAMPLE).subarray(0, 65_536)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('%s are refused with an error', async (name, bytes) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.pst`);
    fs.writeFileSync(file, bytes());
    await expect(readPst(file)).rejects.toThrow();
  });

  it(
    'a block cut short by one byte ends counting and reading with a damage error',
    () => {
      // One byte of the sample's last folder table: the reader then loops for ever on an empty read,
      // freezing its process, so the walk runs in a child that a guard ends if it hangs.
      const bytes = fs.readFileSync(SAMPLE);
      bytes[13_876_185] = 0xff;
      const file = path.join(dir, 'cut-block.pst');
      fs.writeFileSync(file, bytes);
      // The `.mts` ending makes the script an ES module, which its top-level `await` needs. It
      // lies in the temporary folder, so it imports the reader by absolute path.
      const script = path.join(dir, 'walk-damaged.mts');
      fs.writeFileSync(
        script,
        `import { pstCounts, readPst } from ${JSON.stringify(path.resolve('src/mail/engine/pst-import.ts'))};
for (const walk of [pstCounts, readPst])
  await walk(process.argv[2]).then(
    () => console.log('read'),
    (e) => console.log(e.name + ': ' + e.message),
  );
`,
      );
      // `spawnSync` blocks this process, so the test's own time limit could not interrupt a hang;
      // the child's timeout does. The test limit is twice the guard, which leaves time for the
      // checks afterwards.
      const child = spawnSync(process.execPath, ['--import', 'tsx', script, file], {
        encoding: 'utf8',
        timeout: HANG_GUARD_MS,
      });
      // A child ended by the timeout reports the signal that killed it; null means it finished by
      // itself.
      expect(child.signal, 'the walk hung').toBeNull();
      // Without the lines that start with "Exception", one line per walk remains, first
      // `pstCounts` and then `readPst`. A walk that succeeded would have printed "read".
      expect(
        child.stdout
          .trim()
          .split('\n')
          .filter((l) => !l.startsWith('Exception')),
      ).toEqual([
        'PstDamagedError: The PST file is damaged: a block ends before its data',
        'PstDamagedError: The PST file is damaged: a block ends before its data',
      ]);
    },
    2 * HANG_GUARD_MS,
  );
});

// The cases below need PST files no tool at hand writes (30,000 items, folders that loop), so the
// walk runs over objects with the reader's folder and item fields.
interface ItemFields {
  messageClass?: string;
  senderName?: string;
  senderEmailAddress?: string;
  /**
   * As the header test below expects, type 1 ends up in To, 2 in Cc, and 3 is a Bcc recipient,
   * which is dropped.
   */
  recipients?: { recipientType: number; emailAddress: string; displayName: string }[];
  /**
   * Null `data` stands for an attachment without content; `item` then gives it no input stream.
   */
  attachments?: { longFilename: string; filename: string; data: Buffer | null }[];
}

/**
 * Defaults are applied with `??`, so an explicit empty string is kept; the cases with an empty
 * class or sender name depend on that. The cast hides absent fields from the compiler: if the
 * import starts to read another one, it is undefined here until added.
 */
function item(f: ItemFields = {}): PSTMessage {
  const recipients = f.recipients ?? [];
  const attachments = f.attachments ?? [];
  return {
    messageClass: f.messageClass ?? 'IPM.Note',
    senderName: f.senderName ?? 'Ann',
    senderEmailAddress: f.senderEmailAddress ?? 'ann@example.test',
    subject: 'Hello',
    body: 'Body',
    bodyHTML: '',
    clientSubmitTime: null,
    messageDeliveryTime: null,
    internetMessageId: '',
    numberOfRecipients: recipients.length,
    getRecipient: (i: number) => recipients[i] ?? null,
    numberOfAttachments: attachments.length,
    getAttachment: (i: number) => {
      const a = attachments[i]!;
      return {
        longFilename: a.longFilename,
        filename: a.filename,
        mimeTag: '',
        filesize: a.data?.length ?? 0,
        fileInputStream: a.data ? { readCompletely: (target: Buffer) => a.data!.copy(target) } : null,
      };
    },
  } as unknown as PSTMessage;
}

/**
 * Gives each folder object its own node id. The looping tree reuses one object, so the same id
 * turns up twice there.
 */
let nodeId = 0;
function folder(name: string, items: PSTMessage[] | number, subs: PSTFolder[] = []): PSTFolder {
  const count = typeof items === 'number' ? items : items.length;
  // The position belongs to the folder and is never reset, so a folder can be walked once. Given a
  // number instead of a list, items are made on demand and 30,000 of them need not exist at the
  // same time.
  let next = 0;
  const id = ++nodeId;
  return {
    displayName: name,
    descriptorNodeId: { toString: () => String(id) },
    contentCount: count,
    getNextChild: () => {
      if (next >= count) return null;
      next += 1;
      return typeof items === 'number' ? item() : items[next - 1];
    },
    // A getter, because the loop test adds to `subs` after the folder is made. A plain property
    // would have stayed false and the loop would not be entered.
    get hasSubfolders() {
      return subs.length > 0;
    },
    getSubFolders: () => subs,
  } as unknown as PSTFolder;
}

async function walked(root: PSTFolder) {
  const out: { folder: string; count: number }[] = [];
  // The walk yields folder steps and message steps; those with `raw` are messages and are skipped.
  // An error thrown during the walk rejects this promise.
  for await (const step of foldersOf(root, () => false)) if (!('raw' in step)) out.push(step);
  return out;
}

describe('walking the folder tree', () => {
  it('names folders by display name, the root "Outlook", an unnamed one by its parent; keeps two "Inbox"', async () => {
    const root = folder(
      '',
      [item()],
      [
        folder('Inbox', [item()]),
        folder('Archive', [], [folder('Inbox', [item(), item()]), folder('', [item()])]),
      ],
    );
    // "Archive" has no items of its own and is not listed. The last entry is its unnamed child,
    // which takes the parent's name, and the two "Inbox" folders stay separate entries.
    expect((await walked(root)).map((f) => [f.folder, f.count])).toEqual([
      ['Outlook', 1],
      ['Inbox', 1],
      ['Inbox', 2],
      ['Archive', 1],
    ]);
  });

  it('takes mail classes only, an empty class as mail', async () => {
    const classes = ['IPM.Appointment', 'IPM.Contact', 'IPM.Note.SMIME', 'ipm.note', '', 'IPM.Task'];
    const root = folder(
      'Calendar',
      [],
      [
        folder(
          'Mixed',
          classes.map((messageClass) => item({ messageClass })),
        ),
        folder('Meetings', [item({ messageClass: 'IPM.Schedule.Meeting.Request' })]),
      ],
    );
    // Three of the six count: the S/MIME subclass, the lower-case `ipm.note` and the empty class.
    // "Meetings" does hold an item, but no mail, so it gives no entry.
    expect((await walked(root)).map((f) => [f.folder, f.count])).toEqual([['Mixed', 3]]);
  });

  it(`stops at ${PST_MAX} messages in all: a folder of 30,000 gives ${PST_MAX}, the next none`, async () => {
    const root = folder('', [], [folder('Big', 30_000), folder('After', 5)]);
    // The limit covers the whole walk, not each folder. "Big" uses it up, so "After" is not even
    // listed.
    expect((await walked(root)).map((f) => [f.folder, f.count])).toEqual([['Big', PST_MAX]]);
  });

  it('refuses a tree that loops back into itself', async () => {
    const subs: PSTFolder[] = [];
    const root = folder('', [item()], subs);
    // The root becomes its own subfolder; without a check the descent would never end.
    subs.push(root);
    await expect(walked(root)).rejects.toThrow(/loops/);
  });
});

const PY_HEADERS = `
import email, email.policy, json, sys
m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)
names = [p.get_filename() for p in m.walk() if p.get_content_disposition() == 'attachment']
print(json.dumps({'from': m['From'], 'to': m['To'], 'cc': m['Cc'], 'bcc': m['Bcc'], 'files': names}))
`;

/**
 * Python's default policy decodes encoded words, so names such as "Åsa" compare as text however
 * the header was encoded. A header that is absent arrives as null.
 */
async function headersOf(fields: ItemFields) {
  const raw = await pstMessageToRaw(item(fields));
  const out = execFileSync('/usr/bin/python3', ['-c', PY_HEADERS], { input: raw }).toString();
  return JSON.parse(out) as {
    from: string | null;
    to: string | null;
    cc: string | null;
    bcc: string | null;
    files: string[];
  };
}

describe('one item as an internet message', () => {
  // "Ann Lee:;" is an empty address group, the standard's way to give a name without an address.
  // It is used where the stored address is no internet address, including the last row, which does
  // contain an `@`. With neither name nor address there is no From header.
  it.each([
    [{ senderName: 'Ann Lee', senderEmailAddress: 'ann@example.test' }, 'Ann Lee <ann@example.test>'],
    [{ senderName: '', senderEmailAddress: 'ann@example.test' }, 'ann@example.test'],
    [{ senderName: 'Ann Lee', senderEmailAddress: '/O=EXAMPLE/OU=FIRST/CN=RECIPIENTS/CN=ALEE' }, 'Ann Lee:;'],
    [{ senderName: 'Åsa "A" Berg', senderEmailAddress: 'EX:/O=EXAMPLE' }, 'Åsa A Berg:;'],
    [{ senderName: '', senderEmailAddress: '' }, null],
    [{ senderName: 'Carl Carter', senderEmailAddress: 'Carl Carter/NA/Enron@Enron' }, 'Carl Carter:;'],
  ])('a sender %j gives From %j', async (fields, from) => {
    expect((await headersOf(fields)).from).toBe(from);
  });

  it('keeps To and Cc in order, drops Bcc and directory addresses, removes quotes from names', async () => {
    // Types are mixed on purpose: Bo and Ed keep their order in To although others stand between
    // them. Di has just a directory address and is dropped, and Cy, who has no name, appears as a
    // bare address.
    const h = await headersOf({
      recipients: [
        { recipientType: 1, emailAddress: 'bo@example.test', displayName: 'Bo "The Boss" Ek' },
        { recipientType: 3, emailAddress: 'hidden@example.test', displayName: 'Hidden' },
        { recipientType: 2, emailAddress: 'cy@example.test', displayName: '' },
        { recipientType: 1, emailAddress: '/O=EXAMPLE/CN=DI', displayName: 'Di' },
        { recipientType: 1, emailAddress: 'ed@example.test', displayName: 'Ed' },
      ],
    });
    expect([h.to, h.cc, h.bcc]).toEqual([
      'Bo The Boss Ek <bo@example.test>, Ed <ed@example.test>',
      'cy@example.test',
      null,
    ]);
  });

  it('names attachments by long name, short name, else "attachment-" and the index; one without data is left out', async () => {
    const data = Buffer.from('x');
    const h = await headersOf({
      attachments: [
        { longFilename: 'Long name.docx', filename: 'LONGNA~1.DOC', data },
        { longFilename: '', filename: 'SHORT.TXT', data },
        { longFilename: '', filename: '', data },
        { longFilename: 'gone.bin', filename: '', data: null },
        { longFilename: '', filename: '', data },
      ],
    });
    // The number is the position among all attachments, counted from one. The fourth has no data
    // and is left out but still counts, so the fifth becomes "attachment-5".
    expect(h.files).toEqual(['Long name.docx', 'SHORT.TXT', 'attachment-3', 'attachment-5']);
  });
});
