// Appends cut short by the network: a relay in front of a real dovecot either lets the upload
// through and drops the server's answer (the server has stored the message, so the second try
// must find it and leave one copy), or cuts the upload itself (nothing stored, so the second try
// must append it). Messages sharing an id, or lacking one, must each end up there once.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapConnection } from '../../src/mail/engine/imap-connection.js';
import type { MailService } from '../../src/mail/engine/mail-service.js';
import { BACKUP_MANIFEST, restoreMail } from '../../src/mail/runtime/mail-backup.js';
import { mboxEntry } from '../../src/mail/engine/mbox.js';
import { startCuttingRelay, type CuttingRelay } from '../support/cutting-relay.js';
import { PY_LOGIN, startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  plainMessage,
  serverFolder,
  serviceRig,
  type ServiceRig,
} from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

/** Each upload below is larger than this, and the talk around it far smaller. */
const UPLOAD_BYTES = 300_000;
/**
 * Each line is 76 characters and a line break, 78 bytes. 420000 / 78 rounds up to 5385 lines, or
 * 420030 bytes: one message passes a cut at 300000, while a cut at 450000 falls inside the second
 * of two.
 */
const BIG = 'x'
  .repeat(76)
  .concat('\r\n')
  .repeat(Math.ceil((UPLOAD_BYTES * 1.4) / 78));

let server: DovecotServer;
let sink: SmtpSink;
/**
 * One relay serves the whole file and is armed by each test that wants a cut, so these tests
 * depend on running one after another.
 */
let relay: CuttingRelay;
let rig: ServiceRig;
const dir = fs.mkdtempSync(path.join(tmpdir(), 'append-cut-'));

beforeAll(async () => {
  [server, sink] = await Promise.all([startDovecot(), startSmtpSink()]);
  // Started after the server, whose port it needs, and before the rig, whose account is pointed at
  // the relay's port instead of the server's.
  relay = await startCuttingRelay(server.host, server.imapPort);
  rig = serviceRig(server, 'ann', {
    sink,
    account: { imap: { host: server.host, port: relay.port, secure: false } },
  });
  // The first sync runs before any test arms the relay, so its traffic cannot use up a cut.
  await rig.service.syncAccount(rig.account.id);
});
afterAll(async () => {
  // The service closes before the relay and the servers it talks to. The optional calls cover a
  // setup that failed part way and left some of these unset.
  await rig?.service.close();
  await Promise.all([relay?.close(), server?.stop(), sink?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the folder from the server itself, so a wrong belief held by the service cannot hide a
 * lost or doubled message.
 */
const copiesOf = (folder: string, messageId: string) =>
  serverFolder(server, 'ann', folder).filter((m) => m.messageId === messageId);

const bigMessage = (tag: string) => Buffer.from(plainMessage(tag, { body: BIG }), 'latin1');

/**
 * Writes a backup as `restoreMail` reads it: one mbox file per folder and a manifest that maps
 * folder names to files. Files are numbered, so a folder name never has to be a valid file name.
 * Folders keep the order in which the caller listed them.
 */
function writeBackup(folders: Record<string, Buffer[]>): string {
  const target = fs.mkdtempSync(path.join(dir, 'backup-'));
  fs.mkdirSync(path.join(target, 'ann'));
  const entries = Object.entries(folders).map(([folder, messages], n) => {
    const file = path.join('ann', `f${n}.mbox`);
    fs.writeFileSync(path.join(target, file), Buffer.concat(messages.map((m) => mboxEntry(m))));
    return { path: folder, file };
  });
  const manifest = { version: 1, made: 0, accounts: [{ email: rig.account.email, folders: entries }] };
  fs.writeFileSync(path.join(target, BACKUP_MANIFEST), JSON.stringify(manifest));
  return target;
}

const backupDeps = (service: MailService) => ({ service, dataDir: dir });

interface CutCase {
  name: string;
  /** Upload bytes after which the answer is lost: past one message cuts the second. */
  cutAfter: number;
  /**
   * A function, so that nothing is sent until the relay is armed. It also lets the table below be
   * built at load time, when `rig` is still unset.
   */
  run(): Promise<unknown>;
  reply: unknown;
  /** Folder and Message-IDs that must each be there once. */
  folder: string;
  ids: string[];
}

/** A mail to Bob whose Message-ID is made from its subject. */
const toBob = (subject: string, text: string) => ({
  to: [{ name: 'Bob', address: 'bob@example.test' }],
  subject,
  text,
  messageId: `<${subject.toLowerCase().replaceAll(' ', '-')}@example.test>`,
});

const CASES: CutCase[] = [
  {
    name: 'the Sent copy of a sent reply with a large attachment',
    cutAfter: UPLOAD_BYTES,
    // The mail itself goes to the SMTP sink, which is not behind the relay, so only the upload of
    // the Sent copy can be cut. The attachment alone is as large as the cut point, and the headers
    // take the upload past it.
    run: () =>
      rig.service.send(rig.account.id, {
        ...toBob('Cut Sent copy', 'The file'),
        attachments: [{ filename: 'big.bin', content: randomBytes(UPLOAD_BYTES) }],
      }),
    reply: { sentCopyFailed: false },
    folder: 'Sent',
    ids: ['<cut-sent-copy@example.test>'],
  },
  {
    name: 'a draft',
    cutAfter: UPLOAD_BYTES,
    run: () => rig.service.saveDraft(rig.account.id, toBob('Cut draft', BIG)),
    reply: true,
    folder: 'Drafts',
    ids: ['<cut-draft@example.test>'],
  },
  {
    name: 'the second of two imported messages',
    cutAfter: UPLOAD_BYTES * 1.5,
    // Each message is a little over 420000 bytes, so the cut at 450000 comes after the first has
    // been stored. The reply must still count both.
    run: () =>
      rig.service.importMessages(rig.account.id, 'Imported cut', [bigMessage('imp1'), bigMessage('imp2')]),
    reply: 2,
    folder: 'Imported cut',
    ids: ['<mimp1@example.test>', '<mimp2@example.test>'],
  },
  {
    name: 'the second of two restored messages',
    cutAfter: UPLOAD_BYTES * 1.5,
    run: () =>
      restoreMail(
        writeBackup({ Restored: [bigMessage('res1'), bigMessage('res2')] }),
        backupDeps(rig.service),
        () => undefined,
      ),
    reply: { ok: true, messages: 2, skipped: [] },
    folder: 'Restored',
    ids: ['<mres1@example.test>', '<mres2@example.test>'],
  },
];

describe('an append whose answer was lost to a cut', () => {
  it.each(CASES)('leaves one copy: $name', async (c) => {
    // The relay counts over the whole file, so only the difference tells about this test. Exactly
    // one more means that the cut did happen and that the second try was left alone.
    const cutsBefore = relay.cuts;
    relay.arm(c.cutAfter);
    const reply = await c.run();
    expect(relay.cuts).toBe(cutsBefore + 1);
    expect(reply).toEqual(c.reply);
    // None would mean a lost message, and two would mean that the second try stored it again.
    for (const id of c.ids) expect(copiesOf(c.folder, id), id).toHaveLength(1);
    expect(rig.warnings).toEqual([]);
  });
});

/** A large mail with this subject, and this Message-ID or none. */
function bigMail(subject: string, messageId: string | null): Buffer {
  // The subject also opens the body. Two mails with different subjects therefore differ in both
  // places, and two with the same subject and id are identical byte for byte.
  const headers = ['From: Sender <sender@example.test>', 'To: ann@example.test', `Subject: ${subject}`];
  headers.push('Date: Mon, 02 Mar 2026 10:00:00 +0000');
  if (messageId !== null) headers.push(`Message-ID: ${messageId}`);
  return Buffer.from(`${headers.join('\r\n')}\r\n\r\n${subject}\r\n${BIG}`, 'latin1');
}

interface PairCase {
  name: string;
  pair(tag: string): [Buffer, Buffer];
}

/**
 * In each pair, what looks like a match for the second message may really be the first. The last
 * pair is the hardest: the two are the same bytes, and yet two copies must remain.
 */
const PAIRS: PairCase[] = [
  {
    name: 'two messages sharing a Message-ID',
    pair: (tag) => [
      bigMail(`${tag} first`, `<same-${tag}@example.test>`),
      bigMail(`${tag} second`, `<same-${tag}@example.test>`),
    ],
  },
  {
    name: 'ids differing only in the case of the part before the @',
    // The part before the @ is compared with case and the domain without it, so these are two
    // different ids. A search that ignores case would take one for the other.
    pair: (tag) => [
      bigMail(`${tag} first`, `<Case-${tag}@example.test>`),
      bigMail(`${tag} second`, `<case-${tag}@Example.TEST>`),
    ],
  },
  {
    name: 'two messages without a Message-ID',
    pair: (tag) => [bigMail(`${tag} one`, null), bigMail(`${tag} two`, null)],
  },
  {
    name: 'the same message without a Message-ID twice',
    pair: (tag) => [bigMail(`${tag} twin`, null), bigMail(`${tag} twin`, null)],
  },
];

/**
 * The two cuts need opposite answers. After `answer` the server holds both messages and another
 * append would make three. After `upload` it holds only the first, which must not be mistaken for
 * the second.
 */
const WHERE = [
  { where: 'answer', point: 'after the server stored the second' },
  { where: 'upload', point: 'before the server got the second whole' },
] as const;

/**
 * Four pairs with two cuts each make eight cases. The tag holds both indexes: `p21` is the third
 * pair with the upload cut.
 */
const PAIR_CUTS = PAIRS.flatMap((p, n) => WHERE.map((w, m) => ({ ...p, ...w, tag: `p${n}${m}` })));

/** A fresh folder on every run, so that a run tried again starts from an empty one. */
let runs = 0;

describe('two messages that one id or none cannot tell apart, cut at the second', () => {
  it.each(PAIR_CUTS)('an import keeps both: $name, cut $point', async (c) => {
    const folder = `Imported ${c.tag} ${++runs}`;
    const pair = c.pair(c.tag);
    const cutsBefore = relay.cuts;
    relay.arm(UPLOAD_BYTES * 1.5, c.where);
    const count = await rig.service.importMessages(rig.account.id, folder, pair);
    expect(relay.cuts).toBe(cutsBefore + 1);
    expect(count).toBe(2);
    const kept = serverFolder(server, 'ann', folder);
    // Comparing subjects in order shows more than the count does: one message stored twice in
    // place of the other would also make two.
    expect(kept.map((m) => m.subject)).toEqual(
      pair.map((raw) => /^Subject: (.*)$/m.exec(raw.toString('latin1'))![1]),
    );
  });

  it.each(WHERE)('a restore keeps both of two messages sharing an id, cut $point', async (w) => {
    const folder = `Restored same ${w.where} ${++runs}`;
    const pair = [
      bigMail('same first', `<restored-${w.where}@example.test>`),
      bigMail('same second', `<restored-${w.where}@example.test>`),
    ];
    const backup = writeBackup({ [folder]: pair });
    relay.arm(UPLOAD_BYTES * 1.5, w.where);
    const reply = await restoreMail(backup, backupDeps(rig.service), () => undefined);
    expect(reply).toEqual({ ok: true, messages: 2, skipped: [] });
    expect(serverFolder(server, 'ann', folder).map((m) => m.subject)).toEqual(['same first', 'same second']);
  });
});

/** The message asked about, and what another client delivers before and after the status. */
interface LandedCase {
  name: string;
  /**
   * Delivered before the status is taken, so these lie below its UIDNEXT and cannot come from the
   * append asked about.
   */
  before: string[];
  /**
   * Delivered after the status, so these get numbers from its UIDNEXT upwards, where a landed
   * append would be.
   */
  after: string[];
  landed: boolean;
}

/**
 * The empty entries give the blank line that ends the headers and the closing line break. A null
 * id leaves the whole header out.
 */
const smallMail = (subject: string, id: string | null) =>
  [
    'From: x@example.test',
    `Subject: ${subject}`,
    ...(id === null ? [] : [`Message-ID: ${id}`]),
    '',
    'Hi',
    '',
  ].join('\r\n');
/**
 * Without a Message-ID it can only be recognised by its bytes, while the next one can be
 * recognised by its id.
 */
const ASKED = smallMail('asked', null);
const ASKED_ID = smallMail('asked', '<Asked@Example.test>');

/**
 * `other` and `asked` have the same length, so equal size alone must not count as a match. The
 * cases with a foreign subject leave only the id to decide. IMAP header search finds parts of a
 * value and ignores case, so a hit still needs an exact comparison, which the last two cases test.
 */
const LANDED: LandedCase[] = [
  { name: 'its bytes above the UIDNEXT', before: [], after: [ASKED], landed: true },
  { name: 'its bytes only below the UIDNEXT', before: [ASKED], after: [], landed: false },
  {
    name: 'other bytes of its size above the UIDNEXT',
    before: [],
    after: [smallMail('other', null)],
    landed: false,
  },
  {
    name: 'its id above the UIDNEXT, domain in other case',
    before: [],
    after: [smallMail('x', '<Asked@example.TEST>')],
    landed: true,
  },
  { name: 'its id only below the UIDNEXT', before: [ASKED_ID], after: [], landed: false },
  {
    name: 'an id differing in the case of the local part',
    before: [],
    after: [smallMail('x', '<asked@Example.test>')],
    landed: false,
  },
  {
    name: 'an id holding its id as a part',
    before: [],
    after: [smallMail('x', '<xAsked@Example.test>')],
    landed: false,
  },
];

describe('asking whether this append landed', () => {
  // A separate connection straight to the server, not through the relay, as nothing is cut in this
  // suite.
  let asking: ImapConnection;
  beforeAll(async () => {
    const who = server.users.find((u) => u.user === 'ann')!;
    asking = new ImapConnection(
      { user: who.user, imap: { host: server.host, port: server.imapPort, secure: false } },
      { password: who.password },
      { tls: { ca: server.ca } },
    );
    await asking.connect();
  });
  afterAll(() => asking?.close());

  it.each(LANDED)('finds $name: $landed', async (c) => {
    const folder = `Landed-${++runs}`;
    await asking.createFolder(folder);
    appendMail(
      server,
      'ann',
      c.before.map((raw) => ({ folder, raw })),
    );
    // Taken between the two deliveries. This is the dividing line that `holdsAppended` gets to
    // tell older messages from new ones.
    const before = await asking.status(folder);
    appendMail(
      server,
      'ann',
      c.after.map((raw) => ({ folder, raw })),
    );
    // The case's name picks the message: lower-case `id` in it means the one with a Message-ID.
    // `UIDNEXT` does not match, since the test is case-sensitive. Keep this in mind when naming a
    // new case.
    const raw = Buffer.from(c.name.includes('id') ? ASKED_ID : ASKED, 'latin1');
    expect(await asking.holdsAppended(folder, raw, before)).toBe(c.landed);
  });

  /** The folder deleted and made again by another session, as another program of the user's would. */
  const remade = (folder: string): void => {
    // The JSON form of these plain names is also a valid Python string literal, so it can go
    // straight into the script.
    const name = JSON.stringify(folder);
    const script = `${PY_LOGIN}\nm = login()\nassert m.delete(${name})[0] == 'OK'\nassert m.create(${name})[0] == 'OK'\n`;
    server.python(
      script,
      server.users.find((u) => u.user === 'ann'),
    );
  };

  it.each([
    ['by its id', ASKED_ID],
    ['by its bytes', ASKED],
  ])('finds it %s, numbered from the start below the old folder’s next number', async (_what, asked) => {
    const folder = `Remade-${++runs}`;
    await asking.createFolder(folder);
    appendMail(
      server,
      'ann',
      ['a', 'b', 'c'].map((s) => ({ folder, raw: smallMail(s, `<${s}-${runs}@example.test>`) })),
    );
    // With three messages delivered, the next number is 4. The remade folder starts again at 1, so
    // looking only from 4 upwards would miss the message that landed.
    const before = await asking.status(folder);
    remade(folder);
    appendMail(server, 'ann', [{ folder, raw: asked }]);
    expect(await asking.holdsAppended(folder, Buffer.from(asked, 'latin1'), before)).toBe(true);
  });
});

describe('a restore that fails part way', () => {
  it('counts in its failure reply every message that reached the server', async () => {
    // The folder expected to fail comes last, so the three messages before it are already on the
    // server when the restore stops.
    const backup = writeBackup({
      'Restored one': [Buffer.from(plainMessage('one1'))],
      'Restored two': [Buffer.from(plainMessage('two1')), Buffer.from(plainMessage('two2'))],
      '~Restored bad': [Buffer.from(plainMessage('bad1'))],
    });
    const reply = await restoreMail(backup, backupDeps(rig.service), () => undefined);
    // One message from the first folder and two from the second make 3. The failure must not reset
    // that count to zero.
    expect(reply).toEqual({ ok: false, messages: 3, skipped: [] });
    expect(serverFolder(server, 'ann', 'Restored two').map((m) => m.messageId)).toEqual([
      '<mtwo1@example.test>',
      '<mtwo2@example.test>',
    ]);
  });
});
