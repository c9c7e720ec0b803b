// Password-protected packages made by LibreOffice and by officecrypto-tool open with the right
// password; what we write opens in LibreOffice and in msoffcrypto-tool; hostile containers are
// refused with a reason instead of hanging.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import CFB from 'cfb';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../base/zip/index.js';
import {
  DocxDecryptError,
  SpinCancelledError,
  decryptDocx,
  encryptDocx,
  isEncryptedDocx,
} from './docx-crypto.js';

/**
 * The path is resolved from this module's own URL, so the suite finds its fixtures whatever
 * directory the runner was started in.
 */
const HERE = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/docx');
const FIXTURES = join(HERE, 'encrypted');
const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));
/**
 * The umlaut makes the text encoding of the password matter, and the refused variants below differ
 * from it by one letter or by case alone.
 */
const PASSWORD = 'Pässwort 1';
const TEXT = 'Halvex encrypted paragraph';
const plain = fixture('plain.docx');
const work = mkdtempSync(join(tmpdir(), 'halvex-docx-crypto-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * When `which` itself can't be started, the status is null, so the tool counts as absent and its
 * suite is skipped instead of failing.
 */
function have(tool: string): boolean {
  return spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;
}
/**
 * Both parts are needed, because the helper script runs under the system Python and talks to
 * LibreOffice through the `uno` module.
 */
const haveLibreOffice = have('soffice') && spawnSync('/usr/bin/python3', ['-c', 'import uno']).status === 0;
const haveMsoffcrypto = have('msoffcrypto-tool');

// Byte-wise comparison without the cost of a deep equality over megabytes.
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

/**
 * A package without the document part yields an empty string, so a search for the expected text
 * fails as an ordinary mismatch.
 */
async function documentText(docx: Uint8Array): Promise<string> {
  const zip = await openZip(docx);
  return (await zip.readText('word/document.xml')) ?? '';
}

/** The container with one stream changed (or removed when `change` gives null). */
function withStream(bytes: Uint8Array, name: string, change: (old: Buffer) => Buffer | null): Uint8Array {
  // `Buffer.from` copies here, so editing a container never changes the fixture bytes that other
  // cases share.
  const container = CFB.read(Buffer.from(bytes), { type: 'buffer' });
  const old = CFB.find(container, name);
  if (!old) throw new Error(`no stream ${name}`);
  // The callback gets its own copy and may edit it in place and return it, as the size and flag
  // changes below do.
  const next = change(Buffer.from(old.content));
  // The old stream goes first; a null result then leaves it out for good, while a new buffer may
  // have any length.
  CFB.utils.cfb_del(container, `/${name}`);
  if (next) CFB.utils.cfb_add(container, `/${name}`, next);
  return new Uint8Array(CFB.write(container, { type: 'buffer' }) as Buffer);
}

/**
 * The first 8 bytes hold version and flags and are kept as they are; only the XML behind them is
 * edited, and it may grow or shrink.
 */
const editXml = (bytes: Uint8Array, edit: (xml: string) => string): Uint8Array =>
  withStream(bytes, 'EncryptionInfo', (info) =>
    Buffer.concat([info.subarray(0, 8), Buffer.from(edit(info.subarray(8).toString('utf8')))]),
  );

/**
 * A promise that resolves gives 'no error', which matches none of the expected reasons, so a
 * refusal that doesn't happen fails the comparison. An error of any other class fails inside the
 * catch block.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DocxDecryptError);
    expect((error as DocxDecryptError).message).not.toBe('');
    return (error as DocxDecryptError).reason;
  }
  return 'no error';
}

describe('recognising an encrypted package', () => {
  // The 700-byte cut keeps the whole 512-byte header, so the signature check passes and the answer
  // has to come from reading the directory. `withDirectoryAt` can be used this early because
  // function declarations are hoisted.
  it.each([
    ['LibreOffice, binary header', fixture('libreoffice-standard.docx'), true],
    ['officecrypto-tool, XML header', fixture('officecrypto-agile.docx'), true],
    ['a plain zip package', plain, false],
    ['a Word 97 file (a compound file without encryption)', fixture('word97.doc'), false],
    ['random bytes', randomBytes(4096), false],
    ['a compound file cut after its header', fixture('officecrypto-agile.docx').subarray(0, 700), false],
    ['a compound file whose directory lies past its end', withDirectoryAt(0x00ffffff), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_name, bytes, expected) => {
    expect(isEncryptedDocx(bytes)).toBe(expected);
  });

  it('our own output', async () => {
    expect(isEncryptedDocx(await encryptDocx(plain, PASSWORD))).toBe(true);
  });
});

describe('decrypting packages of other writers', () => {
  it.each(['libreoffice-standard.docx', 'officecrypto-agile.docx'])(
    '%s opens with the right password',
    async (name) => {
      const docx = await decryptDocx(fixture(name), PASSWORD);
      expect(await documentText(docx)).toContain(TEXT);
    },
  );

  // This fixture was made from plain.docx, so comparing all bytes also catches a wrong final
  // length or leftover padding, which a search for the text would miss.
  it('the XML-header package gives back the very bytes that were encrypted', async () => {
    expect(sameBytes(await decryptDocx(fixture('officecrypto-agile.docx'), PASSWORD), plain)).toBe(true);
  });

  it.each([
    ['libreoffice-standard.docx', 'Passwort 1'],
    ['libreoffice-standard.docx', ''],
    ['officecrypto-agile.docx', 'pässwort 1'],
    ['officecrypto-agile.docx', ''],
  ])('%s with the password %j is refused as a wrong password', async (name, password) => {
    expect(await reasonOf(decryptDocx(fixture(name), password))).toBe('wrong-password');
  });
});

describe('encrypting', () => {
  const big = readFileSync(join(HERE, 'write-300-pages.docx'));

  // Only its first bytes need to look like a zip; above 4 MiB the compound file is built and read
  // on a worker thread.
  const large = Buffer.concat([plain.subarray(0, 4), randomBytes(6 * 1024 * 1024)]);

  // The large case is 6 MiB plus 4 bytes: 1,537 segments, the last holding 4 bytes that are padded
  // to 16 for the cipher and cut back on reading. It also passes the points where the segment loop
  // yields.
  it.each([
    ['a two-segment package', plain],
    ['a twelve-segment package', big],
    ['a 6 MiB package', large],
  ])('%s decrypts back to the same bytes, and only with its password', async (_name, bytes) => {
    const encrypted = await encryptDocx(bytes, PASSWORD);
    expect(sameBytes(await decryptDocx(encrypted, PASSWORD), bytes)).toBe(true);
    expect(await reasonOf(decryptDocx(encrypted, 'Passwort 1'))).toBe('wrong-password');
  });

  it('uses fresh salts and keys each time', async () => {
    const [a, b] = await Promise.all([encryptDocx(plain, PASSWORD), encryptDocx(plain, PASSWORD)]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('writes the encryption description and data spaces that Word looks for', async () => {
    const container = CFB.read(Buffer.from(await encryptDocx(plain, PASSWORD)), { type: 'buffer' });
    const info = Buffer.from(CFB.find(container, 'EncryptionInfo')!.content);
    // Read as little-endian numbers this is version 4.4 in two 16-bit fields, then the flag value
    // 0x40 in 32 bits.
    expect([...info.subarray(0, 8)]).toEqual([4, 0, 4, 0, 0x40, 0, 0, 0]);
    const xml = info.subarray(8).toString('utf8');
    // `[^>]*` keeps the match inside the `keyData` tag, so the same attributes on the password key
    // can't satisfy it. The pattern also relies on `keyBits` being written before `hashAlgorithm`.
    expect(xml).toMatch(/<keyData [^>]*keyBits="256"[^>]*hashAlgorithm="SHA512"/);
    expect(xml).toContain('<dataIntegrity encryptedHmacKey=');
    expect(xml).toMatch(/spinCount="100000"/);
    const map = Buffer.from(CFB.find(container, '/\u0006DataSpaces/DataSpaceMap')!.content);
    // Every part of the map is a multiple of 4 bytes long, so decoding the whole stream as
    // UTF-16LE keeps the names aligned and searchable.
    expect(map.toString('utf16le')).toContain('StrongEncryptionDataSpace');
    expect(
      CFB.find(container, '/\u0006DataSpaces/TransformInfo/StrongEncryptionTransform/\u0006Primary'),
    ).not.toBe(null);
  });

  it('keeps the main loop turning while the key is derived', async () => {
    // The timer can fire only while the main loop is free, so the count stays near zero if the
    // spin ever moves back onto this thread.
    let turns = 0;
    const timer = setInterval(() => turns++, 5);
    try {
      await encryptDocx(plain, PASSWORD);
    } finally {
      // Cleared even when encryption throws, or the interval would go on firing through later
      // tests.
      clearInterval(timer);
    }
    // The 100,000 SHA-512 rounds take far longer than a few 5 ms ticks anywhere.
    expect(turns).toBeGreaterThan(5);
  });
});

describe.skipIf(!haveLibreOffice)('what we write opens in LibreOffice', () => {
  const openInLibreOffice = (bytes: Uint8Array, password: string) => {
    // A random name for each call keeps one test's file from replacing another's in the shared
    // work directory.
    const file = join(work, `lo-${randomBytes(4).toString('hex')}.docx`);
    writeFileSync(file, bytes);
    // A run that hits the timeout has a null status, which equals neither the 0 nor the 3 expected
    // below.
    return spawnSync('/usr/bin/python3', [join(FIXTURES, 'libreoffice-text.py'), file, password], {
      encoding: 'utf8',
      timeout: 120_000,
    });
  };

  it('with the password, showing the text', { timeout: 120_000 }, async () => {
    const result = openInLibreOffice(await encryptDocx(plain, PASSWORD), PASSWORD);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(TEXT);
  });

  it('and not with another password', { timeout: 120_000 }, async () => {
    // Status 3 is asked for exactly, so a helper that fails with some other code doesn't pass for
    // a refused password.
    expect(openInLibreOffice(await encryptDocx(plain, PASSWORD), 'Passwort 1').status).toBe(3);
  });
});

describe.skipIf(!haveMsoffcrypto)('what we write decrypts in msoffcrypto-tool', () => {
  it('to the same bytes', async () => {
    const big = readFileSync(join(HERE, 'write-300-pages.docx'));
    const input = join(work, 'msoff-in.docx');
    const output = join(work, 'msoff-out.docx');
    writeFileSync(input, await encryptDocx(big, PASSWORD));
    // `execFileSync` throws when the tool exits with a failure, so the comparison below runs only
    // on output the tool reported as complete.
    execFileSync('msoffcrypto-tool', ['-p', PASSWORD, input, output], { timeout: 240_000 });
    expect(sameBytes(readFileSync(output), big)).toBe(true);
  });
});

describe('a long key derivation', () => {
  // Only the count in the description changes; the verifier and the wrapped key still come from
  // 100,000 spins. The derivation therefore runs for the new length and ends in a wrong password.
  const withSpins = async (spins: number): Promise<Uint8Array> =>
    editXml(await encryptDocx(plain, PASSWORD), (xml) =>
      xml.replace(/(<p:encryptedKey spinCount=)"\d+"/, `$1"${spins}"`),
    );

  it('reports the share done as it goes, then answers as usual', async () => {
    const seen: number[] = [];
    // The verifier was made with another spin count, so the right password now reads as wrong.
    const reason = await reasonOf(
      decryptDocx(await withSpins(300_000), PASSWORD, { onProgress: (f) => seen.push(f) }),
    );
    expect(reason).toBe('wrong-password');
    // Reports come after 100,000 and 200,000 of the 300,000 spins. None comes at the end, where
    // the worker sends the hash instead.
    expect(seen).toEqual([1 / 3, 2 / 3]);
  });

  it('stops at once when cancelled, at the most a device allows', async () => {
    const stop = new AbortController();
    const seen: number[] = [];
    // Ten million equals the reader's limit, which refuses only counts above it, so the derivation
    // really starts.
    const run = decryptDocx(await withSpins(10_000_000), PASSWORD, {
      signal: stop.signal,
      // Aborting from inside the callback settles the promise at once, so reports still on their
      // way are dropped. The single value seen is 100,000 / 10,000,000 = 0.01.
      onProgress: (fraction) => {
        seen.push(fraction);
        stop.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(SpinCancelledError);
    expect(seen).toEqual([0.01]);
  });

  // The signal is already aborted, so no worker is started. The error arrives unchanged because
  // the derivation runs outside the block that turns failures into 'corrupt'.
  it('refuses a try cancelled before it starts', async () => {
    await expect(
      decryptDocx(await withSpins(200_000), PASSWORD, { signal: AbortSignal.abort() }),
    ).rejects.toBeInstanceOf(SpinCancelledError);
  });
});

describe('data integrity', () => {
  it('a package changed after encryption is refused', async () => {
    const encrypted = await encryptDocx(plain, PASSWORD);
    const tampered = withStream(encrypted, 'EncryptedPackage', (pkg) => {
      // One flipped bit leaves the length and the password verifier intact, so the HMAC over the
      // stream is what has to notice it.
      pkg[pkg.length - 1] ^= 1;
      return pkg;
    });
    expect(await reasonOf(decryptDocx(tampered, PASSWORD))).toBe('integrity');
  });

  it('a package without an integrity record still opens', async () => {
    // With the element gone the parser returns null for the integrity data, and decryption goes
    // straight from the key to the segments.
    const bare = editXml(fixture('officecrypto-agile.docx'), (xml) =>
      xml.replace(/<dataIntegrity[^>]*\/>/, ''),
    );
    expect(sameBytes(await decryptDocx(bare, PASSWORD), plain)).toBe(true);
  });
});

describe('hostile or foreign containers are refused with a reason', () => {
  const agile = fixture('officecrypto-agile.docx');
  const standard = fixture('libreoffice-standard.docx');
  // Writes the 64-bit size field as two 32-bit halves and returns a function fit for `withStream`.
  // `setSize(0, 1)` declares 4 GiB; passing the stream's full length declares 8 bytes more than
  // follow the field.
  const setSize = (low: number, high: number) => (pkg: Buffer) => {
    pkg.writeUInt32LE(low, 0);
    pkg.writeUInt32LE(high, 4);
    return pkg;
  };

  // Each container is built by a function inside its own test, so a failure while making one
  // doesn't stop the others from being collected.
  it.each<[string, () => Uint8Array, string]>([
    ['a plain zip', () => plain, 'not-encrypted'],
    ['a Word 97 file', () => fixture('word97.doc'), 'not-encrypted'],
    ['random bytes', () => randomBytes(2048), 'not-encrypted'],
    ['no package stream', () => withStream(agile, 'EncryptedPackage', () => null), 'not-encrypted'],
    ['a compound file with a broken sector table', () => breakFat(agile), 'corrupt'],
    [
      'a declared size past the end of the stream',
      () => withStream(agile, 'EncryptedPackage', (p) => setSize(p.length, 0)(p)),
      'corrupt',
    ],
    ['a declared size of 4 GiB', () => withStream(standard, 'EncryptedPackage', setSize(0, 1)), 'too-large'],
    [
      'a declared size past the cap',
      () => withStream(agile, 'EncryptedPackage', setSize(600 * 1024 * 1024, 0)),
      'too-large',
    ],
    [
      'a package cut short',
      () => withStream(standard, 'EncryptedPackage', (p) => p.subarray(0, 1000)),
      'corrupt',
    ],
    [
      'a spin count of a hundred million',
      () => editXml(agile, (x) => x.replace('spinCount="100000"', 'spinCount="100000000"')),
      'unsupported-encryption',
    ],
    [
      'only a certificate key encryptor',
      () =>
        editXml(agile, (x) =>
          x.replace(
            /uri="[^"]*password"/,
            'uri="http://schemas.microsoft.com/office/2006/keyEncryptor/certificate"',
          ),
        ),
      'unsupported-encryption',
    ],
    [
      'a cipher other than AES',
      () => editXml(agile, (x) => x.replaceAll('cipherAlgorithm="AES"', 'cipherAlgorithm="DES"')),
      'unsupported-encryption',
    ],
    ['a description that is not XML', () => editXml(agile, () => '<encryption><keyData'), 'corrupt'],
    [
      'extensible encryption (version 3.3)',
      () =>
        withStream(standard, 'EncryptionInfo', (i) =>
          Buffer.concat([Buffer.from([3, 0, 3, 0]), i.subarray(4)]),
        ),
      'unsupported-encryption',
    ],
    [
      'binary header with RC4',
      () =>
        withStream(standard, 'EncryptionInfo', (i) => {
          // 0x04 sets the CryptoAPI flag without the AES flag, which the reader takes as RC4.
          i.writeUInt32LE(0x04, 4);
          return i;
        }),
      'unsupported-encryption',
    ],
  ])('%s', async (_name, make, reason) => {
    // The password is the right one for both fixtures, so the reason comes from the altered
    // container and not from the password check.
    expect(await reasonOf(decryptDocx(make(), PASSWORD))).toBe(reason);
  });
});

/**
 * Offset 48 of the header holds the number of the first directory sector. The signature stays
 * valid, so the bad value is met only when the directory is followed.
 */
function withDirectoryAt(sector: number): Buffer {
  const out = Buffer.from(fixture('officecrypto-agile.docx'));
  out.writeUInt32LE(sector, 48);
  return out;
}

/** Points every sector of the allocation table at sector 0, so every chain is a loop. */
function breakFat(bytes: Uint8Array): Uint8Array {
  const out = Buffer.from(bytes);
  // Offset 0x4c holds the number of the first allocation table sector. Sector n starts at 512 + n
  // * 512, because the header takes the first 512 bytes.
  const firstFatSector = out.readUInt32LE(0x4c);
  const at = 512 + firstFatSector * 512;
  // One 512-byte sector holds 128 entries of 4 bytes, so this overwrites exactly the first table
  // sector.
  for (let i = 0; i < 128; i++) out.writeUInt32LE(0, at + i * 4);
  return out;
}
