// Appends whose answer the network lost: a relay in front of a real dovecot lets the upload
// through, drops the server's answer and cuts the link. The server has stored the message by
// then, so the second try must find it and leave the folder with exactly one copy.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailService } from '../../src/mail/engine/mail-service.js';
import { BACKUP_MANIFEST, restoreMail } from '../../src/mail/runtime/mail-backup.js';
import { mboxEntry } from '../../src/mail/engine/mbox.js';
import { startCuttingRelay, type CuttingRelay } from '../support/cutting-relay.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { plainMessage, serverFolder, serviceRig, type ServiceRig } from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

/** Each upload below is larger than this, and the talk around it far smaller. */
const UPLOAD_BYTES = 300_000;
const BIG = 'x'
  .repeat(76)
  .concat('\r\n')
  .repeat(Math.ceil((UPLOAD_BYTES * 1.4) / 78));

let server: DovecotServer;
let sink: SmtpSink;
let relay: CuttingRelay;
let rig: ServiceRig;
const dir = fs.mkdtempSync(path.join(tmpdir(), 'append-cut-'));

beforeAll(async () => {
  [server, sink] = await Promise.all([startDovecot(), startSmtpSink()]);
  relay = await startCuttingRelay(server.host, server.imapPort);
  rig = serviceRig(server, 'ann', {
    sink,
    account: { imap: { host: server.host, port: relay.port, secure: false } },
  });
  await rig.service.syncAccount(rig.account.id);
});
afterAll(async () => {
  await rig?.service.close();
  await Promise.all([relay?.close(), server?.stop(), sink?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const copiesOf = (folder: string, messageId: string) =>
  serverFolder(server, 'ann', folder).filter((m) => m.messageId === messageId);

const bigMessage = (tag: string) => Buffer.from(plainMessage(tag, { body: BIG }), 'latin1');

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
    const cutsBefore = relay.cuts;
    relay.arm(c.cutAfter);
    const reply = await c.run();
    expect(relay.cuts).toBe(cutsBefore + 1);
    expect(reply).toEqual(c.reply);
    for (const id of c.ids) expect(copiesOf(c.folder, id), id).toHaveLength(1);
    expect(rig.warnings).toEqual([]);
  });
});

describe('a restore that fails part way', () => {
  it('counts in its failure reply every message that reached the server', async () => {
    const backup = writeBackup({
      'Restored one': [Buffer.from(plainMessage('one1'))],
      'Restored two': [Buffer.from(plainMessage('two1')), Buffer.from(plainMessage('two2'))],
      '~Restored bad': [Buffer.from(plainMessage('bad1'))],
    });
    const reply = await restoreMail(backup, backupDeps(rig.service), () => undefined);
    expect(reply).toEqual({ ok: false, messages: 3, skipped: [] });
    expect(serverFolder(server, 'ann', 'Restored two').map((m) => m.messageId)).toEqual([
      '<mtwo1@example.test>',
      '<mtwo2@example.test>',
    ]);
  });
});
