// Reports what the secret store of a started platform can do in this session (one JSON line).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';

const dir = mkdtempSync(join(tmpdir(), 'halvex-secret-'));
const platform = createChromiumPlatform({
  userData: dir,
  headless: true,
  exitProcess: false,
  appName: 'halvex office test',
});
await platform.app.whenReady();
const s = platform.secrets;
const out: Record<string, unknown> = { available: s.isEncryptionAvailable() };
const secret = 'imap password ünïcode';
try {
  // If this throws, the report holds just `available` and `encryptError`, with no half-filled
  // fields for an exact comparison to trip over.
  const sealed = s.encryptString(secret);
  // Looks for the whole secret in UTF-8 and then for its ASCII start, which would still show if
  // the accented part alone were stored differently.
  out.sealedHoldsClearText =
    sealed.includes(Buffer.from(secret)) || sealed.includes(Buffer.from('imap password'));
  out.roundTrip = s.decryptString(sealed) === secret;
  const tampered = Buffer.from(sealed);
  // Flips the lowest bit of the last byte in a copy, so one changed bit must be enough for
  // decryption to throw.
  tampered[tampered.length - 1] ^= 1;
  try {
    s.decryptString(tampered);
    out.tamperedRefused = false;
  } catch {
    out.tamperedRefused = true;
  }
} catch (err) {
  out.encryptError = (err as Error).name;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
await platform.close();
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
