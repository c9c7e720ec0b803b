/*
 * Exchanges mail with the openssl program in both directions: what the S/MIME code protects is
 * verified or decrypted by openssl, and what openssl signs or encrypts is opened here and compared
 * with an expected security state. Further cases run the same code through the mail engine's
 * compose and load paths, and a second group covers importing, listing and removing certificates.
 * Each test builds its own store in a new temporary directory, so nothing learned in one reaches
 * another. The engine's securer and unwrapper hooks are shared by the whole module, so a test that
 * sets them clears them in a finally block.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import * as pkijs from 'pkijs';
import { describe, expect, it } from 'vitest';
import { FakeSecretStore } from '../../platform/fake/os-services.js';
import { composeRaw, setRawSecurer } from '../engine/compose-mail.js';
import type { MailConnection } from '../engine/imap-connection.js';
import { loadBody, openSource, parseSource, setSourceUnwrapper } from '../engine/message-body.js';
import { MailStore } from '../store/mail-store.js';
import { secretStoreCodec } from './secret-file.js';
import { createSmime, SMIME_STORE_FILE, smimeHooks, type Smime } from './smime.js';

// openssl cms is the other side of every exchange; the fixtures come from make-smime-fixtures.sh.
const FIX = join(import.meta.dirname, '../../../test/fixtures/mail/smime');
const fix = (name: string) => join(FIX, name);
const read = (name: string) => fs.readFileSync(fix(name));
/**
 * The CA has two uses: as PEM text it is the root handed to the code under test, and as a file it
 * is what openssl verifies against.
 */
const CA = read('ca.pem').toString();
const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

/**
 * The test CA is passed as the root list, so a chain ending there counts as trusted. Without
 * `roots` the same mail comes out untrusted, as a later test shows.
 */
function makeSmime(): { smime: Smime; dir: string } {
  const dir = fs.mkdtempSync(join(os.tmpdir(), 'smime-store-'));
  const smime = createSmime({ dir, roots: [CA], ...secretStoreCodec(new FakeSecretStore(true)) });
  return { smime, dir };
}

function withAlice(): { smime: Smime; dir: string } {
  const made = makeSmime();
  made.smime.importP12(read('alice.p12'), 'alice-pass');
  return made;
}

/**
 * A non-zero exit makes execFileSync throw, so a bare call to this helper already asserts that
 * openssl accepted the input. Piping stderr keeps openssl's messages out of the test output.
 */
function openssl(args: string[], input: Buffer | string): Buffer {
  return execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * The content headers belong to the entity, so they are signed or encrypted along with the text.
 */
const ENTITY = 'Content-Type: text/plain; charset=utf-8\r\n\r\nHello from openssl\r\n';
/**
 * Ends after the Subject line with no blank line, because the MIME headers that openssl prints
 * must continue the same header block.
 */
const HEADERS = (from: string) => `From: Sender <${from}>\r\nTo: ${ALICE}\r\nSubject: test\r\n`;

/** A mail made by openssl cms: signed by `signer` (a fixture name) and/or encrypted to `to`. */
function opensslMail(from: string, options: { signer?: string; opaque?: boolean; to?: string }): Buffer {
  // Signing comes before encrypting, so with both options the signature ends up inside the
  // envelope.
  let mail: Buffer = Buffer.from(ENTITY);
  if (options.signer) {
    const signArgs = [
      'cms',
      '-sign',
      '-signer',
      fix(`${options.signer}.pem`),
      '-inkey',
      fix(`${options.signer}.key`),
      '-md',
      'sha256',
    ];
    // By default openssl writes multipart/signed with the text readable beside the signature;
    // -nodetach puts the text inside the CMS structure instead.
    mail = openssl([...signArgs, ...(options.opaque ? ['-nodetach'] : [])], mail);
  }
  if (options.to) mail = openssl(['cms', '-encrypt', '-aes256', fix(`${options.to}.pem`)], mail);
  return Buffer.concat([Buffer.from(HEADERS(from)), mail]);
}

/**
 * The 8bit body holds two non-ASCII letters, so Grüße is 5 characters but 7 bytes. A wrong charset
 * or a re-encoding on the way would make the later text checks fail.
 */
const OURS = Buffer.from(
  `From: Alice <${ALICE}>\r\nTo: ${BOB}\r\nSubject: ours\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nGrüße\r\n`,
);

describe('S/MIME against openssl cms', () => {
  it('sends signed, encrypted and signed-then-encrypted mail that openssl reads', async () => {
    const { smime } = withAlice();
    smime.importCert(read('bob.pem'));

    const signed = await smime.protect(OURS, ALICE, [BOB], { sign: true, encrypt: false });
    // openssl checks both the signature and the chain to the CA here, and prints the signed
    // content only as its output, which is then searched for the text.
    const verified = openssl(['cms', '-verify', '-CAfile', fix('ca.pem')], signed).toString();
    expect(verified).toContain('Grüße');
    expect(signed.toString()).toMatch(
      /^From: Alice[\s\S]*\r\nMIME-Version: 1\.0\r\nContent-Type: multipart\/signed; protocol="application\/pkcs7-signature"; micalg=sha-256; boundary="----=_halvex_smime_[0-9a-f]{24}"/,
    );

    const encrypted = await smime.protect(OURS, ALICE, [BOB], { sign: false, encrypt: true });
    const decrypted = openssl(
      ['cms', '-decrypt', '-recip', fix('bob.pem'), '-inkey', fix('bob.key')],
      encrypted,
    );
    // The transfer encoding header has to travel inside the envelope with the body it describes,
    // while the Subject stays readable outside.
    expect(decrypted.toString('latin1')).toContain('Content-Transfer-Encoding: 8bit');
    expect(encrypted.toString()).toContain('Subject: ours');

    const both = await smime.protect(OURS, ALICE, [BOB], { sign: true, encrypt: true });
    // Decrypts with Alice's key although the recipient list names just Bob: the sender is made a
    // recipient too, so she can read her own sent mail.
    const inner = openssl(['cms', '-decrypt', '-recip', fix('alice.pem'), '-inkey', fix('alice.key')], both);
    expect(inner.toString()).toMatch(/^Content-Type: multipart\/signed/);
    // No expect is needed, since a failed verification throws.
    openssl(['cms', '-verify', '-CAfile', fix('ca.pem')], inner);
    const opened = await smime.open(both);
    expect(opened.security).toEqual({
      encrypted: true,
      signed: { name: 'Alice Example', email: ALICE, intact: true, trusted: true, matchesSender: true },
    });
    expect((await parseSource(opened.source)).text).toContain('Grüße');
  });

  // Row order is label, From address, openssl options, expected signer, and whether the mail was
  // encrypted. `intact` and `trusted` vary separately: an expired, unknown-root or TLS server
  // certificate can still make a signature that matches the content.
  it.each([
    [
      'clear signed by a mail certificate',
      BOB,
      { signer: 'bob' },
      { name: 'Bob Example', email: BOB, intact: true, trusted: true, matchesSender: true },
      undefined,
    ],
    [
      'opaque signed',
      BOB,
      { signer: 'bob', opaque: true },
      { name: 'Bob Example', email: BOB, intact: true, trusted: true, matchesSender: true },
      undefined,
    ],
    [
      'signed then encrypted',
      BOB,
      { signer: 'bob', to: 'alice' },
      { name: 'Bob Example', email: BOB, intact: true, trusted: true, matchesSender: true },
      true,
    ],
    [
      'signed by another address',
      BOB,
      { signer: 'carol' },
      {
        name: 'Carol Example',
        email: 'carol@example.test',
        intact: true,
        trusted: true,
        matchesSender: false,
      },
      undefined,
    ],
    [
      'signed under an unknown root',
      'stranger@example.test',
      { signer: 'stranger' },
      { name: 'Stranger', email: 'stranger@example.test', intact: true, trusted: false, matchesSender: true },
      undefined,
    ],
    [
      'signed by an expired certificate',
      'old@example.test',
      { signer: 'old' },
      { name: 'Old Example', email: 'old@example.test', intact: true, trusted: false, matchesSender: true },
      undefined,
    ],
    [
      'signed by a TLS server certificate',
      'server@example.test',
      { signer: 'server' },
      {
        name: 'mail.example.test',
        email: 'server@example.test',
        intact: true,
        trusted: false,
        matchesSender: true,
      },
      undefined,
    ],
  ])('opens openssl mail %s', async (_label, from, options, signed, encrypted) => {
    const { smime } = withAlice();
    const opened = await smime.open(opensslMail(from, options));
    // The `encrypted` key is expected just for the row that was encrypted to Alice.
    expect(opened.security).toEqual(encrypted ? { encrypted, signed } : { signed });
    const body = await parseSource(opened.source);
    expect(body.text.trim()).toBe('Hello from openssl');
    expect(opened.source.toString()).toContain('Subject: test');
    // Only a trusted mail signer's certificate is learned, and then mail to them can be encrypted.
    const learned = smime.missing([signed.email]).length === 0;
    // Carol's row has matchesSender false and is still learned, because the certificate is filed
    // under the signer's own address and not under the From address.
    expect(learned).toBe(signed.trusted);
    // Would reject with smimeNoCert if the learned certificate could not be used for encryption.
    if (learned) await smime.protect(OURS, ALICE, [signed.email], { sign: false, encrypt: true });
  });

  // The mails are built by functions so that openssl runs inside each test, not while the table is
  // being collected. Edits go through latin1, which maps each byte to one character and back, so
  // nothing but the replaced text changes. Hello to Hullo keeps the length and the MIME structure
  // and alters only the digest.
  it.each([
    [
      'a tampered signed part',
      () =>
        Buffer.from(
          opensslMail(BOB, { signer: 'bob' }).toString('latin1').replace('Hello from', 'Hullo from'),
          'latin1',
        ),
      { signed: { name: 'Bob Example', email: BOB, intact: false, trusted: false, matchesSender: true } },
    ],
    [
      'damaged Base64',
      () =>
        Buffer.from(
          opensslMail(BOB, { to: 'alice' })
            .toString('latin1')
            .replace(/\n[A-Za-z0-9+/]{30}/, '\n%%%%'),
          'latin1',
        ),
      { encrypted: true, error: 'unreadable' },
    ],
    ['no key of ours', () => opensslMail(BOB, { to: 'carol' }), { encrypted: true, error: 'no-key' }],
  ])('opens %s with the matching state and the source unchanged', async (_label, make, security) => {
    const { smime } = withAlice();
    const mail = make();
    const opened = await smime.open(mail);
    expect(opened.security).toEqual(security);
    // Mail that could not be decrypted must come back byte for byte. The tampered signed row has
    // no `encrypted` key and skips this check.
    if ('encrypted' in security) expect(opened.source.equals(mail)).toBe(true);
    // A failed signature or decryption must not add anyone's certificate to the store.
    expect(smime.certs().filter((c) => !c.mine)).toEqual([]);
  });

  it('passes plain mail through and refuses hostile structures quickly', async () => {
    const { smime } = withAlice();
    // The S/MIME type name appears in the Subject and body but in no Content-Type header, so the
    // mail must come back without a security state.
    const plain = Buffer.from(
      'From: a@b.test\r\nSubject: pkcs7-mime in the body only\r\n\r\napplication/pkcs7-mime\r\n',
    );
    expect(await smime.open(plain)).toEqual({ source: plain });

    // Each turn wraps the previous bytes in an ASN.1 sequence of indefinite length: 2 bytes before
    // and 2 end bytes after, so 1000 levels take just 4000 bytes.
    let deep = Buffer.alloc(0);
    for (let i = 0; i < 1000; i++)
      deep = Buffer.concat([Buffer.from([0x30, 0x80]), deep, Buffer.from([0, 0])]);
    const deepMail = Buffer.from(
      `From: a@b.test\r\nContent-Type: application/pkcs7-mime; smime-type=enveloped-data\r\n\r\n${deep.toString('base64')}\r\n`,
    );
    expect((await smime.open(deepMail)).security).toEqual({ encrypted: true, error: 'unreadable' });

    // A signed part past 100 MiB is shown as it came, without hashing it.
    const huge = Buffer.concat([
      Buffer.from(
        'From: a@b.test\r\nContent-Type: multipart/signed; protocol="application/pkcs7-signature"; boundary=b\r\n\r\n--b\r\n',
      ),
      Buffer.alloc(100 * 1024 * 1024 + 1, 0x61),
    ]);
    // No `encrypted` flag here, as the mail declares itself signed; the enveloped-data mails carry
    // the flag even though nothing could be decrypted.
    expect((await smime.open(huge)).security).toEqual({ error: 'unreadable' });

    // Ten thousand recipients pass the ASN.1 reader's node limit and are refused as a whole.
    const wide = Buffer.from(
      `From: a@b.test\r\nContent-Type: application/pkcs7-mime; smime-type=enveloped-data\r\n\r\n${wideEnvelope(10_000).toString('base64')}\r\n`,
    );
    expect((await smime.open(wide)).security).toEqual({ encrypted: true, error: 'unreadable' });
  });

  it('protects through the engine hooks for every recipient, Bcc included, once per key', async () => {
    const { smime } = withAlice();
    smime.importCert(read('bob.pem'));
    const hooks = smimeHooks(smime);
    setRawSecurer(hooks.securer);
    setSourceUnwrapper(hooks.unwrapper);
    try {
      // Bob's address is in capitals, so finding his certificate depends on a lookup that ignores
      // case. The Bcc is Alice's second address.
      const { raw } = await composeRaw(
        {
          to: [{ name: 'Bob', address: 'BOB@example.test' }],
          bcc: [{ name: '', address: 'alice@other.test' }],
          subject: 'through the hooks',
          text: 'hooked',
          smime: { sign: true, encrypt: true },
        },
        { name: 'Alice', address: ALICE },
      );
      // The Bcc address must not show in the raw mail, though its key was used.
      expect(raw.toString()).not.toContain('alice@other.test');
      // Alice's two addresses share a key, so bob and alice give two recipients.
      const printed = openssl(['cms', '-cmsout', '-print', '-inform', 'SMIME'], raw).toString();
      // openssl prints one such entry per recipient key: Bob, the Bcc and the sender are three
      // addresses but two keys.
      expect(printed.match(/d\.ktri:/g)).toHaveLength(2);
      const opened = await openSource(raw);
      expect(opened.security?.signed?.trusted).toBe(true);
      expect((await parseSource(opened.source)).text.trim()).toBe('hooked');
    } finally {
      // The hooks outlive the test, so leaving them set would affect later tests that compose or
      // load mail.
      setRawSecurer(undefined);
      setSourceUnwrapper(null);
    }
  });

  it('trusts the TLS root list when no roots are given, which does not hold the test CA', async () => {
    const dir = fs.mkdtempSync(join(os.tmpdir(), 'smime-store-'));
    const smime = createSmime({ dir, ...secretStoreCodec(new FakeSecretStore(true)) });
    const opened = await smime.open(opensslMail(BOB, { signer: 'bob' }));
    expect(opened.security?.signed).toMatchObject({ intact: true, trusted: false });
    // An untrusted signer's certificate is not learned, so Bob is still missing.
    expect(smime.missing([BOB])).toEqual([BOB]);
  });

  it('keeps decrypted content out of the mail cache', async () => {
    const { smime } = withAlice();
    setSourceUnwrapper(smimeHooks(smime).unwrapper);
    const store = new MailStore(':memory:');
    try {
      const mail = opensslMail(BOB, { signer: 'bob', to: 'alice' });
      // Offers just the one method that this load needs; the cast hides the rest.
      const connection = { fetchSource: () => Promise.resolve(mail) } as unknown as MailConnection;
      const shown = await loadBody('acc', 'INBOX', 7, connection, store);
      expect(shown?.text.trim()).toBe('Hello from openssl');
      // The stored row keeps the encrypted mark but blank text, while the caller above did receive
      // the decrypted text.
      expect(store.getBody('acc', 'INBOX', 7)).toMatchObject({
        text: '',
        html: null,
        security: { encrypted: true },
      });
      expect(store.getSource('acc', 'INBOX', 7)?.equals(mail)).toBe(true);
      // With no connection, the text can come only from the cached encrypted source, which is
      // unwrapped again.
      expect((await loadBody('acc', 'INBOX', 7, null, store))?.text.trim()).toBe('Hello from openssl');
    } finally {
      setSourceUnwrapper(null);
      store.close();
    }
  });

  it('signs a message without content headers as UTF-8 text and refuses missing certificates', async () => {
    const { smime } = withAlice();
    const bare = Buffer.from(`From: ${ALICE}\r\nTo: ${BOB}\r\n\r\nbare`);
    const signed = await smime.protect(bare, ALICE, [BOB], { sign: true, encrypt: false });
    const content = openssl(['cms', '-verify', '-CAfile', fix('ca.pem')], signed).toString();
    // An exact match: the default content type is added, and the body gains no trailing line
    // break.
    expect(content).toBe('Content-Type: text/plain; charset=utf-8\r\n\r\nbare');
    await expect(smime.protect(bare, ALICE, [BOB], { sign: false, encrypt: true })).rejects.toThrow(
      'smimeNoCert',
    );
    // This store has Bob's certificate but none for Alice. Encrypting still fails, because the
    // sender's own copy needs a certificate as well.
    const other = makeSmime().smime;
    other.importCert(read('bob.pem'));
    await expect(other.protect(bare, ALICE, [BOB], { sign: false, encrypt: true })).rejects.toThrow(
      'smimeNoCert',
    );
    await expect(other.protect(bare, ALICE, [BOB], { sign: true, encrypt: false })).rejects.toThrow(
      'smimeNoOwnCert',
    );
  });
});

/** An enveloped structure made by openssl for carol, its recipient repeated `count` times. */
function wideEnvelope(count: number): Buffer {
  const der = openssl(['cms', '-encrypt', '-aes256', '-outform', 'DER', fix('carol.pem')], ENTITY);
  const info = pkijs.ContentInfo.fromBER(new Uint8Array(der));
  const enveloped = new pkijs.EnvelopedData({ schema: info.content });
  // The callback runs before the assignment, so each turn still reads openssl's single original
  // recipient.
  enveloped.recipientInfos = Array.from({ length: count }, () => enveloped.recipientInfos[0]);
  const wide = new pkijs.ContentInfo({ contentType: info.contentType, content: enveloped.toSchema() });
  return Buffer.from(wide.toSchema().toBER(false));
}

describe('S/MIME certificate store', () => {
  // A string in the last column is the expected error code, an array the addresses filed, in
  // order. A file that is no PKCS#12 gives the same code as a wrong password.
  it.each([
    ['an AES-256 PKCS#12 with its chain', 'alice.p12', 'alice-pass', [ALICE, 'alice@other.test']],
    ['a legacy PKCS#12', 'bob-legacy.p12', 'bob-pass', [BOB]],
    ['a wrong password', 'alice.p12', 'wrong', 'smimeBadPassword'],
    ['an EC key', 'ec.p12', 'ec-pass', 'smimeNoKey'],
    ['a certificate, not a PKCS#12', 'bob.pem', '', 'smimeBadPassword'],
  ])('imports %s', (_label, name, password, expected) => {
    const { smime } = makeSmime();
    if (typeof expected === 'string') {
      expect(() => smime.importP12(read(name), password)).toThrow(expected);
      // A refused import must leave the store empty.
      expect(smime.certs()).toEqual([]);
    } else {
      expect(smime.importP12(read(name), password).map((c) => c.email)).toEqual(expected);
      expect(smime.certs().every((c) => c.mine && c.issuer === 'Halvex Test CA')).toBe(true);
    }
  });

  it('refuses files past 1 MiB unread and unreadable certificates', () => {
    const { smime } = makeSmime();
    // Pads a valid file to 1,048,577 bytes, one past 1 MiB. The password is right, so the size
    // alone causes the refusal.
    const big = Buffer.concat([read('alice.p12'), Buffer.alloc(1_048_577 - read('alice.p12').length)]);
    expect(() => smime.importP12(big, 'alice-pass')).toThrow('smimeBadCert');
    expect(() => smime.importCert(Buffer.alloc(1_048_577))).toThrow('smimeBadCert');
    expect(() =>
      smime.importCert(Buffer.from('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n')),
    ).toThrow('smimeBadCert');
    // The CA certificate reads well but names no mail address to file it under.
    expect(() => smime.importCert(read('ca.pem'))).toThrow('smimeNoEmail');
  });

  it('files certificates by every address and removes one address at a time', () => {
    const { smime, dir } = withAlice();
    expect(smime.importCert(read('carol.der')).map((c) => c.email)).toEqual(['carol@example.test']);
    expect(smime.certs().map((c) => [c.email, c.name, c.mine])).toEqual([
      [ALICE, 'Alice Example', true],
      ['alice@other.test', 'Alice Example', true],
      ['carol@example.test', 'Carol Example', false],
    ]);
    expect(smime.hasOwn('Alice@Example.test')).toBe(true);
    smime.remove('alice@other.test', true);
    // Removing one address leaves the shared key usable under the other.
    expect(smime.hasOwn(ALICE)).toBe(true);
    // Two spellings of Dave's address collapse into one lower-case entry, while Carol's
    // certificate and Alice's own both count as present.
    expect(smime.missing(['Dave@example.test', 'dave@EXAMPLE.test', 'carol@example.test', ALICE])).toEqual([
      'dave@example.test',
    ]);
    // Reading as latin1 keeps ASCII text searchable among binary bytes, so a PEM private key
    // written in clear would be found.
    const onDisk = fs.readFileSync(join(dir, SMIME_STORE_FILE)).toString('latin1');
    expect(onDisk).not.toContain('PRIVATE KEY');
  });
});
