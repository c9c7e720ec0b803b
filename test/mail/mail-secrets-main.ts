// Stores a mail account through the runtime over the keyring's secret store in this session and
// reports what landed on disk (one JSON line).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyringSecretStore } from '../../src/platform/chromium/os/secrets.js';
import { createFakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { AccountsFile } from '../../src/mail/runtime/mail-accounts.js';
import { addChatAccount } from '../../src/mail/runtime/chat-runtime.js';
import { accounts } from '../../src/mail/runtime/mail-runtime.js';
import { setUiLang } from '../../src/shell/i18n/core.js';

/**
 * A folder of its own keeps the run away from real user data and lets the report read exactly what
 * this run wrote.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvex-mail-secrets-'));
const store = new KeyringSecretStore('halvex office mail test', 'mail-secrets');
// The probe is awaited before anything is stored, because the way a password is kept depends on
// whether encryption is available.
await store.probe();
/**
 * Everything stays fake except the secrets, which the real keyring store replaces. The runtime
 * picks it up through setDesktop().
 */
const platform = Object.assign(createFakePlatform(), { secrets: store });
setDesktop(platform);
setUserDataDir(dir);
const password = 'correct horse battery';
const account = {
  id: 'a1',
  name: 'Ada',
  email: 'ada@example.test',
  user: 'ada@example.test',
  imap: { host: 'imap.example.test', port: 993, secure: true },
  smtp: { host: 'smtp.example.test', port: 465, secure: true },
  savesSent: false,
};
accounts().add(account, password);
// A chat account is given through the same secret store; without one the user is told at once.
setUiLang('en');
let said = '';
// A message box is expected only when no store works. With a working keyring none is prepared,
// matching the empty "told" in that case.
if (!store.isEncryptionAvailable()) {
  platform.dialog.expectMessageBox((options) => {
    said = options.message;
    return 0;
  });
}
addChatAccount('eve@localhost', 'eve-secret', '');
// Gives the notice one turn of the event loop to appear before verify() looks for it.
await new Promise((resolve) => setImmediate(resolve));
platform.dialog.verify();
const file = join(dir, 'mail', 'accounts.json');
const text = readFileSync(file, 'utf8');
/**
 * thisRun asks the instance that was handed the password. nextRun opens a second AccountsFile on
 * the same file with nothing in memory, so it can succeed only with what was sealed on disk.
 */
const out = {
  available: store.isEncryptionAvailable(),
  clearOnDisk: text.includes('horse'),
  sealed: text.includes('"enc"'),
  mode: (statSync(file).mode & 0o777).toString(8),
  told: said,
  thisRun: accounts().password('a1') === password,
  nextRun:
    new AccountsFile(file, {
      available: () => store.isEncryptionAvailable(),
      // The sealed bytes become base64 so that they fit into a JSON file; decrypt reverses both
      // steps.
      encrypt: (s) => Buffer.from(store.encryptString(s)).toString('base64'),
      decrypt: (b) => store.decryptString(Buffer.from(b, 'base64')),
    }).password('a1') === password,
};
// The report has to stay the last line on stdout, as the parent process parses that line alone.
process.stdout.write(`${JSON.stringify(out)}\n`);
rmSync(dir, { recursive: true, force: true });
