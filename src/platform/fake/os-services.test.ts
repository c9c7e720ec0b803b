/*
 * Checks the fake platform's operating-system services and its two fixed documents. Service tests
 * build their own platform with `createFakePlatform`, drive a service, then read what it returned
 * or recorded, so no state passes between them. The rendered-bytes tests need no platform: one
 * hands `TINY_PDF` to an outside program, the other walks `ONE_PIXEL_PNG` chunk by chunk and
 * recomputes the checksums with the local `crc32`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ONE_PIXEL_PNG, TINY_PDF } from './index.js';

describe('secret store', () => {
  it('round-trips text without ever holding it in clear', () => {
    const fake = createFakePlatform();
    const secret = 'imap-password-ß-密码';
    const sealed = fake.secrets.encryptString(secret);
    expect(Buffer.from(sealed).includes(Buffer.from(secret))).toBe(false);
    // A store that leaked only part of the text would still pass the check on the whole, so a
    // short prefix is looked for too.
    expect(Buffer.from(sealed).includes(Buffer.from('imap'))).toBe(false);
    expect(fake.secrets.decryptString(sealed)).toBe(secret);
  });

  it('refuses bytes it did not make and tampered bytes', () => {
    const fake = createFakePlatform();
    const sealed = Buffer.from(fake.secrets.encryptString('token'));
    // Flips one bit of the encrypted body: 7 magic + 12 nonce + 16 tag + 5 text bytes, so index
    // 39. The magic still matches, and the GCM tag check in `final()` is what throws.
    sealed[sealed.length - 1] ^= 1;
    expect(() => fake.secrets.decryptString(sealed)).toThrow();
    expect(() => fake.secrets.decryptString(Buffer.from('{"plain":"json"}'))).toThrow(
      /Not data of this secret store/,
    );
  });

  it('can be switched off, and then neither encrypts nor decrypts', () => {
    const fake = createFakePlatform({ secretsAvailable: false });
    expect(fake.secrets.isEncryptionAvailable()).toBe(false);
    expect(() => fake.secrets.encryptString('x')).toThrow(/not available/);
    // Sealing while the store is on yields valid bytes, so the refusal below can come only from
    // the switch.
    fake.secrets.available = true;
    const sealed = fake.secrets.encryptString('x');
    fake.secrets.available = false;
    expect(() => fake.secrets.decryptString(sealed)).toThrow(/not available/);
  });
});

describe('clipboard', () => {
  it('replaces every format on each write, as the system clipboard does', () => {
    const fake = createFakePlatform();
    fake.clipboard.writeBuffer('io.marquel.slides.slide', Buffer.from('1'));
    expect(Buffer.from(fake.clipboard.readBuffer('io.marquel.slides.slide')).toString()).toBe('1');
    fake.clipboard.write({ text: 'a', html: '<b>a</b>' });
    // An absent format reads as zero bytes, whereas an absent image reads as null.
    expect(fake.clipboard.readBuffer('io.marquel.slides.slide')).toHaveLength(0);
    expect([fake.clipboard.readText(), fake.clipboard.readHTML(), fake.clipboard.readImage()]).toEqual([
      'a',
      '<b>a</b>',
      null,
    ]);
    fake.clipboard.writeImage(ONE_PIXEL_PNG);
    expect([fake.clipboard.readText(), fake.clipboard.availableFormats()]).toEqual(['', ['image/png']]);
  });
});

describe('notifications, theme and updater', () => {
  it('lets a test click a shown notification', () => {
    const fake = createFakePlatform();
    const clicks: string[] = [];
    fake.notifications.show({ title: 'Ada', body: 'hello' }).on('click', () => clicks.push('open'));
    fake.notifications.shown[0]!.click();
    expect(clicks).toEqual(['open']);
    const off = createFakePlatform({ notificationsSupported: false });
    expect(off.notifications.isSupported()).toBe(false);
  });

  it('follows the system appearance only while the source is "system"', () => {
    const fake = createFakePlatform();
    let updates = 0;
    fake.theme.on('updated', () => updates++);
    fake.theme.setSystemDark(true);
    expect(fake.theme.shouldUseDarkColors()).toBe(true);
    fake.theme.themeSource = 'light';
    // Setting the same source again emits nothing, so the count stays at 2: the system switch and
    // the change to light.
    fake.theme.themeSource = 'light';
    expect([fake.theme.shouldUseDarkColors(), updates]).toEqual([false, 2]);
  });

  it('records the update settings and quits on quit-and-install', async () => {
    const fake = createFakePlatform({ ready: true });
    const seen: string[] = [];
    fake.updater.on('update-available', (info) => seen.push(info.version));
    fake.updater.configure({
      channel: 'beta',
      allowDowngrade: false,
      autoDownload: false,
      autoInstallOnAppQuit: true,
      differentialDownload: false,
    });
    // One check uses the failure up: the first rejects, the second resolves, and both count in
    // `checks`.
    fake.updater.failNextCheck(new Error('offline'));
    await expect(fake.updater.checkForUpdates()).rejects.toThrow('offline');
    await fake.updater.checkForUpdates();
    fake.updater.emitAvailable({ version: '2.0.0', files: [{ url: 'halvex-2.0.0.AppImage' }] });
    fake.updater.quitAndInstall({ silent: true, runAfter: true });
    expect([fake.updater.settings()?.channel, fake.updater.checks, seen, fake.app.hasEnded()]).toEqual([
      'beta',
      2,
      ['2.0.0'],
      true,
    ]);
  });
});

describe('displays', () => {
  it('finds the display holding the largest part of a rectangle', () => {
    const fake = createFakePlatform({
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          scaleFactor: 1,
        },
        {
          id: 2,
          bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
          workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
          scaleFactor: 2,
        },
      ],
    });
    // Spans x 1800 to 2200, so it covers 120 × 300 = 36000 on display 1 and 280 × 300 = 84000 on
    // display 2.
    expect(fake.screen.displayMatching({ x: 1800, y: 100, width: 400, height: 300 }).id).toBe(2);
    // Overlaps no display, so both areas are 0. The search starts at -1 and switches only for a
    // strictly larger area, which leaves the first display.
    expect(fake.screen.displayMatching({ x: -5000, y: 0, width: 10, height: 10 }).id).toBe(1);
    expect(fake.screen.primaryDisplay().id).toBe(1);
  });
});

/**
 * `skipIf` looks for this exact path while the tests are being collected; a machine without it
 * skips the test instead of failing.
 */
const PDFINFO = '/usr/bin/pdfinfo';

describe('rendered bytes', () => {
  // poppler's pdfinfo is the independent reader; CI installs poppler-utils.
  it.skipIf(!existsSync(PDFINFO))('gives a PDF that an independent reader opens as one page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvex-fake-pdf-'));
    try {
      const file = join(dir, 'tiny.pdf');
      writeFileSync(file, TINY_PDF);
      const info = execFileSync(PDFINFO, [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      expect(info).toMatch(/Pages:\s+1/);
      expect(info).not.toMatch(/Syntax (Error|Warning)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a PNG of one pixel whose chunks have valid checksums', () => {
    const png = Buffer.from(ONE_PIXEL_PNG);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: string[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
    // length. IHDR carries 13 bytes, so the walk goes from 8 to 33. The CRC covers type and data
    // but not the length.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(Buffer.concat([type, data])));
      chunks.push(type.toString('latin1'));
      if (type.toString('latin1') === 'IHDR')
        expect([data.readUInt32BE(0), data.readUInt32BE(4)]).toEqual([1, 1]);
      // One filter byte starts the only row, which leaves four bytes for the pixel.
      if (type.toString('latin1') === 'IDAT') expect(inflateSync(data)).toHaveLength(5);
      at += 12 + length;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
  });
});

/**
 * Bitwise CRC-32 as PNG uses it, low bit first; slow without a table, but enough for a few short
 * chunks.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, or a checksum with
  // its top bit set would never equal what `readUInt32BE` returns.
  return (crc ^ 0xffffffff) >>> 0;
}
