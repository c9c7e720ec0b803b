/*
 * Exchanges keys and messages between the OpenPGP store and a real gpg program, so each side
 * checks what the other wrote. The gpg keyring is created once and shared by the tests, and keys
 * imported into it stay there, while each store starts in a fresh folder with no keys. A test
 * therefore has to import or generate what it needs on the store's side, and may meet keys in gpg
 * that an earlier test left behind. The later tests feed in altered signatures, oversized input
 * and unreadable store files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecretStore } from '../../platform/fake/os-services.js';
import { createPgp, PGP_OPEN_LIMIT, PGP_STORE_FILE, type Pgp } from './pgp.js';
import { secretStoreCodec } from './secret-file.js';

// GnuPG 2.2 in a home of its own is the other side of every exchange.
let home: string;
/**
 * Runs without prompts: batch mode, loopback pinentry and an empty passphrase answer what gpg
 * would ask, and the trust model lets it encrypt to keys nobody has certified. A non-zero exit
 * throws, so a refusal by gpg fails the test at that call.
 */
function gpg(args: string[], input?: string): string {
  return execFileSync(
    'gpg',
    [
      '--homedir',
      home,
      '--batch',
      '--yes',
      '--pinentry-mode',
      'loopback',
      '--passphrase',
      '',
      '--trust-model',
      'always',
      ...args,
    ],
    {
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  ).toString();
}
/**
 * Status lines go to a file so they don't mix with the decrypted text on standard output. Every
 * call uses the same file, so it is read back at once.
 */
function gpgStatus(args: string[], input: string): { out: string; status: string } {
  const statusFile = join(home, 'status.txt');
  const out = gpg(['--status-file', statusFile, ...args], input);
  return { out, status: fs.readFileSync(statusFile, 'utf8') };
}

/**
 * Passing false gives a secret store that is not available, in which case keys must stay in
 * memory. The folder is returned so tests can look at the file on disk or plant one there.
 */
function makeStore(available = true): { pgp: Pgp; dir: string } {
  const dir = fs.mkdtempSync(join(os.tmpdir(), 'pgp-store-'));
  return { pgp: createPgp({ dir, ...secretStoreCodec(new FakeSecretStore(available)) }), dir };
}

const ME = 'me@example.test';
const GPG_USER = 'gnu@example.test';

beforeAll(() => {
  home = fs.mkdtempSync(join(os.tmpdir(), 'gnupg-'));
  fs.chmodSync(home, 0o700);
  gpg(['--quick-generate-key', `Gnu User <${GPG_USER}>`, 'rsa2048', 'sign,encrypt', 'never']);
  // An ed25519 key can only sign, so encrypting to this address needs the cv25519 subkey added
  // below.
  gpg(['--quick-generate-key', 'Legacy Curve <curve@example.test>', 'ed25519', 'sign', 'never']);
  // gpg adds a subkey by fingerprint, not by address. The pattern takes the first fpr record of
  // the listing, which belongs to the primary key.
  const fpr = /fpr:+([0-9A-F]+):/.exec(gpg(['--with-colons', '--list-keys', 'curve@example.test']))![1];
  gpg(['--quick-add-key', fpr, 'cv25519', 'encrypt', 'never']);
}, 240_000);

afterAll(() => {
  // The agent runs in the background with its files in this home, so it is stopped before the
  // folder is removed.
  execFileSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('OpenPGP against GnuPG', () => {
  it('exchanges encrypted, signed and cleartext-signed mail both ways', async () => {
    const { pgp, dir } = makeStore();
    await pgp.generate(ME, 'Me Myself');
    const mine = await pgp.publicKey(ME);
    expect(mine).toContain('BEGIN PGP PUBLIC KEY BLOCK');
    // gpg needs our public key twice: to check our signatures and, further down, to encrypt to ME.
    gpg(['--import'], mine!);
    expect(await pgp.importKeys(gpg(['--armor', '--export', GPG_USER]))).toEqual([GPG_USER]);

    // The umlauts and the sharp s show that text survives as UTF-8 in both directions, and the
    // final line break that nothing is trimmed from an encrypted text.
    const text = 'Grüße aus Köln\nline two\n';
    const encrypted = await pgp.protect(ME, [GPG_USER], text, { encrypt: true, sign: true });
    const { out, status } = gpgStatus(['--decrypt'], encrypted);
    expect(out).toBe(text);
    expect(status).toContain('GOODSIG');
    expect(status).toMatch(/ENC_TO|DECRYPTION_OKAY/);
    // Our own copy stays readable: the sender's key is among the recipients.
    expect(await pgp.open(encrypted)).toEqual({
      text,
      signed: true,
      signedBy: ME,
      verified: true,
      signerEmails: [ME],
    });

    // Signing alone needs no recipients, and the text stays readable between the armor lines.
    const clear = await pgp.protect(ME, [], 'signed only\n', { encrypt: false, sign: true });
    expect(clear).toContain('signed only');
    expect(gpgStatus(['--verify'], clear).status).toContain('GOODSIG');

    const fromGpg = gpg(
      ['--armor', '--encrypt', '--sign', '--local-user', GPG_USER, '--recipient', ME],
      'from gnu\n',
    );
    // The armored block is found behind other text, and only its content is returned; the quoted
    // line in front is left out.
    expect(await pgp.open(`quoted reply\n\n${fromGpg}`)).toEqual({
      text: 'from gnu\n',
      signed: true,
      signedBy: GPG_USER,
      verified: true,
      signerEmails: [GPG_USER],
    });
    const unsigned = gpg(['--armor', '--encrypt', '--recipient', ME], 'no signature\n');
    expect(await pgp.open(unsigned)).toEqual({
      text: 'no signature\n',
      signed: false,
      signedBy: null,
      verified: false,
    });
    const clearFromGpg = gpg(['--clearsign', '--local-user', GPG_USER], 'clear from gnu\n');
    // The last line break is missing from the result because in the cleartext format it belongs to
    // the signature's frame, not to the signed text.
    expect(await pgp.open(clearFromGpg)).toMatchObject({
      text: 'clear from gnu',
      signedBy: GPG_USER,
      verified: true,
    });

    // The store on disk never holds a key in clear.
    const onDisk = fs.readFileSync(join(dir, PGP_STORE_FILE)).toString('latin1');
    // Reading as latin1 turns each byte into one character, so the search also works on binary
    // content.
    expect(onDisk).not.toContain('PGP');
  }, 240_000);

  it('reads and encrypts to a legacy curve25519 key made by gpg', async () => {
    const { pgp } = makeStore();
    expect(await pgp.importKeys(gpg(['--armor', '--export', 'curve@example.test']))).toEqual([
      'curve@example.test',
    ]);
    const armored = await pgp.protect(ME, ['curve@example.test'], 'to the curve\n', {
      encrypt: true,
      sign: false,
    });
    expect(gpg(['--decrypt'], armored)).toBe('to the curve\n');
  }, 120_000);

  it('imports the good block of two when one is damaged', async () => {
    const { pgp } = makeStore();
    const good = gpg(['--armor', '--export', GPG_USER]);
    // Overwrites the first 20 characters of the first full base64 line with characters outside
    // that alphabet, leaving the armor's BEGIN and END lines whole.
    const damaged = gpg(['--armor', '--export', 'curve@example.test']).replace(
      /\n[A-Za-z0-9+/]{20}/,
      '\n!!!!damaged!!!!',
    );
    // The damaged block comes first, so the good one is only found if the import carries on after
    // a failure.
    expect(await pgp.importKeys(`${damaged}\n${good}`)).toEqual([GPG_USER]);
    expect((await pgp.keys()).map((k) => [k.email, k.mine])).toEqual([[GPG_USER, false]]);
    expect(await pgp.importKeys('no keys here')).toEqual([]);
  });

  it('signs and opens with unknown and missing keys as the user expects', async () => {
    const { pgp } = makeStore();
    const clearFromGpg = gpg(['--clearsign', '--local-user', GPG_USER], 'unknown signer\n');
    // A signer whose key is not held gives signed without verified, and no bad flag: nothing was
    // shown to be wrong, only unchecked.
    expect(await pgp.open(clearFromGpg)).toEqual({
      text: 'unknown signer',
      signed: true,
      signedBy: null,
      verified: false,
    });
    const encrypted = gpg(['--armor', '--encrypt', '--recipient', GPG_USER], 'x');
    // The message is for gpg's user, and this store has no private key at all, which is told apart
    // from a text with no OpenPGP block in it.
    await expect(pgp.open(encrypted)).rejects.toThrow('pgpNoOwnKey');
    await expect(pgp.open('just words')).rejects.toThrow('pgpNothing');
    // The order of these checks matters: no key has been imported or generated yet, so signing
    // fails for want of our own key and encrypting for want of the recipient's.
    await expect(pgp.protect(ME, [GPG_USER], 'x', { encrypt: false, sign: true })).rejects.toThrow(
      'pgpNoOwnKey',
    );
    await expect(pgp.protect(ME, [GPG_USER], 'x', { encrypt: true, sign: false })).rejects.toThrow(
      'pgpNoKey',
    );
    // Addresses are compared and returned in lower case, one answer for each one asked, so the
    // same address in two spellings appears twice.
    expect(pgp.missing([GPG_USER, 'Gnu@Example.test'])).toEqual([GPG_USER, GPG_USER]);

    // Encrypting without signing needs no key of the sender's own.
    await pgp.importKeys(gpg(['--armor', '--export', GPG_USER]));
    const toGnu = await pgp.protect(ME, [GPG_USER], 'only to gnu\n', { encrypt: true, sign: false });
    expect(gpg(['--decrypt'], toGnu)).toBe('only to gnu\n');
    await pgp.generate(ME, 'Me');
    // Encrypted to the first key generated for ME. The second generate replaces that key, so this
    // message can no longer be opened.
    const old = await pgp.protect(ME, [ME], 'old key\n', { encrypt: true, sign: false });
    await pgp.generate(ME, 'Me');
    await expect(pgp.open(old)).rejects.toThrow();
    // False picks the key held for another person rather than one of our own. ME still has its
    // key, so only the removed address is reported missing.
    pgp.removeKey(GPG_USER, false);
    expect(pgp.missing([GPG_USER, ME])).toEqual([GPG_USER]);
  }, 120_000);

  it('calls a signature bad that fails under a known key or is no signature at all', async () => {
    const { pgp } = makeStore();
    await pgp.importKeys(gpg(['--armor', '--export', GPG_USER]));
    const clear = gpg(['--clearsign', '--local-user', GPG_USER], 'pay 10 euros\n');
    expect(await pgp.open(clear)).toMatchObject({
      signedBy: GPG_USER,
      verified: true,
      signerEmails: [GPG_USER],
    });
    // Changing one digit breaks the signature under a key that is held, so the result is bad. The
    // signer is not named then, although the key is known, so a caller can't show the altered text
    // under that name.
    expect(await pgp.open(clear.replace('pay 10 euros', 'pay 90 euros'))).toEqual({
      text: 'pay 90 euros',
      signed: true,
      signedBy: null,
      verified: false,
      bad: true,
    });
    // Keeps the signature's armor lines but puts other base64 data between them. Opening such a
    // cleartext message rejects, whereas verifyDetached further down reports an unreadable
    // signature as bad.
    const garbage = clear.replace(
      /(-----BEGIN PGP SIGNATURE-----\n\n)[^]*(-----END)/,
      '$1bm90IGEgc2lnbmF0dXJl\n$2',
    );
    await expect(pgp.open(garbage)).rejects.toThrow('pgpBadSignature');
    const data = new TextEncoder().encode('part\r\n');
    // gpg signs the same bytes that are passed to verifyDetached, CRLF included; a detached
    // signature over binary data covers every byte.
    const detached = gpg(['--armor', '--detach-sign', '--local-user', GPG_USER], 'part\r\n');
    expect(await pgp.verifyDetached(data, detached)).toMatchObject({ verified: true, signedBy: GPG_USER });
    expect(await pgp.verifyDetached(new TextEncoder().encode('other\r\n'), detached)).toMatchObject({
      bad: true,
    });
    expect(
      await pgp.verifyDetached(data, '-----BEGIN PGP SIGNATURE-----\n\nbm90\n-----END PGP SIGNATURE-----'),
    ).toMatchObject({ bad: true });
    // Without the signer's key the signature is unchecked, not bad.
    pgp.removeKey(GPG_USER, false);
    expect(await pgp.verifyDetached(new TextEncoder().encode('other\r\n'), detached)).toEqual({
      signed: true,
      signedBy: null,
      verified: false,
    });
  }, 120_000);

  it('checks a PGP/MIME signed part inside an encrypted message over that part exactly', async () => {
    const { pgp } = makeStore();
    await pgp.generate(ME, 'Me');
    gpg(['--import'], (await pgp.publicKey(ME))!);
    await pgp.importKeys(gpg(['--armor', '--export', GPG_USER]));
    // There is no line break at the end: in MIME the CRLF before a boundary belongs to the
    // boundary, so it is not part of what gets signed.
    const part = 'Content-Type: text/plain; charset=utf-8\r\n\r\nI owe you 10';
    const sign = (signer: string, bytes: string) =>
      gpg(['--armor', '--detach-sign', '--local-user', signer], bytes).trimEnd();
    // Builds the multipart/signed entity by hand, so the part shown and the part the signature
    // covers can differ from case to case.
    const entity = (shown: string, signature: string) =>
      [
        'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="S"',
        '',
        '--S',
        shown,
        '--S',
        'Content-Type: application/pgp-signature',
        '',
        signature,
        '--S--',
        '',
      ].join('\r\n');
    const good = sign(GPG_USER, part);
    // With oneP set, gpg also signs the whole entity while encrypting it, which puts a second
    // signature around the inner one.
    const encrypted = (inner: string, oneP: string | null = null) =>
      gpg(
        ['--armor', '--encrypt', '--recipient', ME, ...(oneP ? ['--sign', '--local-user', oneP] : [])],
        inner,
      );
    const verified = { signed: true, signedBy: GPG_USER, verified: true };
    // The explicit undefined makes the match fail if the result says bad, so an unchecked
    // signature can't pass for a broken one or the other way round.
    const notVerified = { signed: true, signedBy: null, verified: false, bad: undefined };
    const bad = { signed: true, signedBy: null, verified: false, bad: true };
    // The inner signature must cover the part exactly, yet LF line ends still verify, so they are
    // read as CRLF for the check. With two signatures the weaker outcome counts: a good inner one
    // inside an unknown outer one is not verified, and an altered part stays bad even when a known
    // key signed around it.
    const cases: [string, string, object][] = [
      ['intact', encrypted(entity(part, good)), verified],
      ['intact, line ends as LF', encrypted(entity(part, good).replaceAll('\r\n', '\n')), verified],
      ['a part altered', encrypted(entity(part.replace('10', '99'), good)), bad],
      ['a trailing space added', encrypted(entity(`${part} `, good)), bad],
      ['signed by a key not known', encrypted(entity(part, sign('curve@example.test', part))), notVerified],
      ['signed over the whole entity', encrypted(entity(part, sign(GPG_USER, entity(part, '')))), bad],
      ['a damaged signature', encrypted(entity(part, good.replace(/\n[A-Za-z0-9+/]{8}/, '\n!!!!!!!!'))), bad],
      [
        'an empty signature armor',
        encrypted(entity(part, '-----BEGIN PGP SIGNATURE-----\r\n\r\n-----END PGP SIGNATURE-----')),
        bad,
      ],
      ['one-pass signed around it too', encrypted(entity(part, good), GPG_USER), verified],
      ['one-pass signed by an unknown key', encrypted(entity(part, good), 'curve@example.test'), notVerified],
      [
        'one-pass signed around an altered part',
        encrypted(entity(part.replace('10', '99'), good), GPG_USER),
        bad,
      ],
      ['one-pass signed only', encrypted(part, GPG_USER), verified],
    ];
    for (const [name, armored, expected] of cases) {
      // The undefined placed before the spread gives results without a bad field something for the
      // expected undefined to match. The name is compared too, so a failure shows which case it
      // was.
      expect({ name, bad: undefined, ...(await pgp.open(armored)) }).toMatchObject({ name, ...expected });
    }
    // Opened, the entity is what the sender encrypted, line ends read as LF as for any text.
    expect((await pgp.open(cases[0]![1])).text).toBe(entity(part, good).replaceAll('\r\n', '\n'));
  }, 240_000);

  it('files no key whose user ID names no address, and refuses huge texts quickly', async () => {
    const { pgp } = makeStore();
    // Keys are filed by address, so one whose user ID is only a name has nowhere to go and is
    // skipped without an error.
    gpg(['--quick-generate-key', 'Nobody Without Address', 'ed25519', 'sign', 'never']);
    expect(await pgp.importKeys(gpg(['--armor', '--export', 'Nobody Without Address']))).toEqual([]);
    await pgp.generate(ME, 'Me');
    // 50 MiB of armor body between proper BEGIN and END lines, so the text looks like a message
    // until it is measured or decoded.
    const huge = `-----BEGIN PGP MESSAGE-----\n\n${'A'.repeat(50 * 1024 * 1024)}\n-----END PGP MESSAGE-----\n`;
    await expect(pgp.open(huge)).rejects.toThrow();
    // 96 MiB of zeros compressed by gpg into a message of a few hundred kilobytes.
    // An address of its own: gpg's keyring holds other tests' keys for ME.
    const BOMBED = 'bombed@example.test';
    await pgp.generate(BOMBED, 'Bombed');
    gpg(['--import'], (await pgp.publicKey(BOMBED))!);
    const zeros = join(home, 'zeros');
    fs.closeSync(fs.openSync(zeros, 'w'));
    // Extending the empty file fills it with zeros, without holding 96 MiB in memory here.
    fs.truncateSync(zeros, 96 * 1024 * 1024);
    const bomb = gpg([
      '--armor',
      '--compress-algo',
      'zlib',
      '--encrypt',
      '--recipient',
      BOMBED,
      '--output',
      '-',
      zeros,
    ]);
    fs.rmSync(zeros);
    // The armored message is below the limit for opening, so its own length can't cause the
    // refusal; that has to come from the size it unpacks to.
    expect(bomb.length).toBeLessThan(PGP_OPEN_LIMIT);
    // Decrypted with the right key, then refused for its size: said as such, not as another key's.
    await expect(pgp.open(bomb)).rejects.toThrow('pgpTooLarge');
    // An oversized key block with no END line gives an empty list, like text without keys, where
    // opening a message would reject.
    expect(
      await pgp.importKeys(`-----BEGIN PGP PUBLIC KEY BLOCK-----\n${'B'.repeat(50 * 1024 * 1024)}`),
    ).toEqual([]);
  }, 120_000);

  it('keeps keys in memory only when the secret store is off, and moves an unreadable file aside', async () => {
    const { pgp, dir } = makeStore(false);
    await pgp.generate(ME, 'Me');
    // With no secret store to seal the file, nothing is written, yet the key remains usable for as
    // long as this object lives.
    expect(fs.existsSync(join(dir, PGP_STORE_FILE))).toBe(false);
    expect((await pgp.keys()).map((k) => k.email)).toEqual([ME]);

    const broken = makeStore();
    fs.writeFileSync(join(broken.dir, PGP_STORE_FILE), 'not a store');
    // An unreadable store counts as empty instead of failing. Once generate has run, the old
    // content lies under a new name beside the store, so writing the new key did not destroy it.
    expect(await broken.pgp.keys()).toEqual([]);
    await broken.pgp.generate(ME, 'Me');
    const names = fs.readdirSync(broken.dir);
    expect(names.some((n) => n.startsWith(`${PGP_STORE_FILE}.unreadable-`))).toBe(true);
    expect((await broken.pgp.keys()).map((k) => k.email)).toEqual([ME]);

    // A plain JSON file of an earlier run is still read.
    const plain = makeStore();
    fs.writeFileSync(join(plain.dir, PGP_STORE_FILE), JSON.stringify({ others: {} }));
    expect(await plain.pgp.keys()).toEqual([]);
  }, 120_000);
});
