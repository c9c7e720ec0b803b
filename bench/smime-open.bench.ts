// Opening 1,000 signed-and-encrypted S/MIME messages beside openssl cms -decrypt then -verify per
// message, in the same run. Goal: faster than openssl.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSmime } from '../src/mail/crypto/smime.js';

/**
 * Two S/MIME stores play recipient and sender: Bob's signs and encrypts the messages, Alice's
 * opens them. All messages are sealed before either clock starts, and each is kept both as a
 * buffer for our side and as a file for openssl. The two sides then run one after the other over
 * the same messages.
 */
const COUNT = 1_000;
const FIX = join(import.meta.dirname, '../test/fixtures/mail/smime');
const fix = (name: string) => join(FIX, name);

const dir = fs.mkdtempSync(join(os.tmpdir(), 'smime-bench-'));
const smime = createSmime({
  dir,
  roots: [fs.readFileSync(fix('ca.pem'), 'utf8')],
  // Nothing is encrypted for storage here, and a call to decrypt would throw and end the run.
  encrypt: () => null,
  decrypt: () => {
    throw new Error('no secret store');
  },
});
smime.importP12(fs.readFileSync(fix('alice.p12')), 'alice-pass');
smime.importCert(fs.readFileSync(fix('bob.pem')));

/**
 * Bob's folder lies inside the shared one, so the single removal at the end takes it too.
 */
const bobKey = createSmime({ dir: join(dir, 'bob'), roots: [], encrypt: () => null, decrypt: () => '' });
// Bob signs for Alice with the key openssl made; his certificate comes from the same CA.
const bobP12 = execFileSync('openssl', [
  'pkcs12',
  '-export',
  '-inkey',
  fix('bob.key'),
  '-in',
  fix('bob.pem'),
  '-passout',
  'pass:x',
]);
bobKey.importP12(bobP12, 'x');
// Encrypting to Alice needs her certificate in Bob's store.
bobKey.importCert(fs.readFileSync(fix('alice.pem')));

const messages: Buffer[] = [];
const files: string[] = [];
for (let i = 0; i < COUNT; i++) {
  // The body is 60 lines of 34 bytes, 2,040 bytes with their line ends.
  const raw = Buffer.from(
    `From: Bob <bob@example.test>\r\nTo: alice@example.test\r\nSubject: message ${i}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${'A line of an ordinary mail body.\r\n'.repeat(60)}`,
  );
  const sealed = await bobKey.protect(raw, 'bob@example.test', ['alice@example.test'], {
    sign: true,
    encrypt: true,
  });
  messages.push(sealed);
  const file = join(dir, `m${i}.eml`);
  fs.writeFileSync(file, sealed);
  files.push(file);
}

let ok = 0;
const oursStart = performance.now();
for (const message of messages) {
  const opened = await smime.open(message);
  // A message without a trusted signature isn't counted but doesn't stop the run; the printed
  // count shows it.
  if (opened.security?.signed?.trusted) ok++;
}
const oursMs = performance.now() - oursStart;

const opensslStart = performance.now();
const inner = join(dir, 'inner.eml');
for (const file of files) {
  // Two processes start per message, 2,000 in all, and their start-up is part of the openssl time.
  // A non-zero exit throws, so a failed decrypt or verify ends the run.
  execFileSync('openssl', [
    'cms',
    '-decrypt',
    '-in',
    file,
    '-recip',
    fix('alice.pem'),
    '-inkey',
    fix('alice.key'),
    '-out',
    inner,
  ]);
  execFileSync('openssl', ['cms', '-verify', '-in', inner, '-CAfile', fix('ca.pem'), '-out', '/dev/null'], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
}
const opensslMs = performance.now() - opensslStart;
fs.rmSync(dir, { recursive: true, force: true });

console.log(
  `open ${COUNT} signed+encrypted: ours ${oursMs.toFixed(0)} ms (${ok} trusted), openssl cms ${opensslMs.toFixed(0)} ms, ` +
    `ratio ${(oursMs / opensslMs).toFixed(2)} — goal below 1: ${oursMs < opensslMs ? 'met' : 'NOT met'}`,
);
