/*
 * Runs the certificate picker against a fake desktop platform and real files in a temporary
 * folder. Each test queues the dialog's answer first and then calls the picker, which reaches the
 * same platform through the shared desktop setting, so that setting must be in place before any
 * call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.js';
import { setDesktop } from '../../shell/core/desktop.js';
import { pickCertFile } from './cert-file.js';

let root: string;
let platform: FakePlatform;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cert-file-'));
  platform = createFakePlatform({
    ready: true,
    app: { root, os: 'linux', name: 'halvex office', paths: {} },
  });
  setDesktop(platform);
});
// Each test gets its own folder and platform, so no file or queued dialog answer carries over to
// the next.
afterEach(() => {
  platform.verify();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('pickCertFile', () => {
  it.each([
    [true, 'Certificate with key', ['p12', 'pfx']],
    [false, 'Certificate', ['cer', 'crt', 'pem', 'der']],
  ])(
    'offers the right filter (mine %s), reads the file and answers null when cancelled',
    async (mine, name, extensions) => {
      const file = path.join(root, 'c.bin');
      fs.writeFileSync(file, 'cert bytes');
      platform.dialog.expectOpenDialog((options) => {
        expect(options.filters).toEqual([{ name, extensions }]);
        return file;
      });
      expect((await pickCertFile(mine))?.toString()).toBe('cert bytes');
      // A null answer stands for a cancelled dialog; it is queued only after the first pick has
      // used up its own.
      platform.dialog.expectOpenDialog(null);
      expect(await pickCertFile(mine)).toBeNull();
    },
  );

  it('refuses a file past 1 MiB', async () => {
    const file = path.join(root, 'big.p12');
    // One byte over the limit of 1,048,576, the smallest size that must be refused.
    fs.writeFileSync(file, Buffer.alloc(1_048_577));
    platform.dialog.expectOpenDialog(file);
    await expect(pickCertFile(true)).rejects.toThrow('smimeBadCert');
  });
});
