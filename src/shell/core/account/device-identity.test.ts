/*
 * Tests how the device id is made, read back, replaced and remembered, on real files in a new
 * temporary folder for each test. Setting the folder also empties the id held in memory, so a
 * second call with the same folder plays the part of a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_FILE, configureHalvexDevice, halvexDeviceId, isDeviceId } from './device-identity.js';

let dir: string;
const idFile = (): string => path.join(dir, DEVICE_ID_FILE);
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-'));
  configureHalvexDevice(dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('device id', () => {
  it('is made once, kept bare and owner-only, and read on the next run', () => {
    const id = halvexDeviceId();
    expect(isDeviceId(id)).toBe(true);
    expect(fs.readFileSync(idFile(), 'utf8')).toBe(id);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(idFile()).mode & 0o777).toBe(0o600);
    // Without this call the id would come from memory and the file would not be read.
    configureHalvexDevice(dir);
    expect(halvexDeviceId()).toBe(id);
  });

  it('keeps a valid id written with a line end', () => {
    fs.writeFileSync(idFile(), '0f8e2c1a-3b4d-4e5f-a6b7-c8d9e0f1a2b3\n');
    expect(halvexDeviceId()).toBe('0f8e2c1a-3b4d-4e5f-a6b7-c8d9e0f1a2b3');
  });

  // A version 4 UUID has "4" at the start of its third group and 8, 9, a or b at the start of its
  // fourth.
  it.each([
    ['an upper-case UUID', '0F8E2C1A-3B4D-4E5F-A6B7-C8D9E0F1A2B3'],
    ['a version-1 UUID', '0f8e2c1a-3b4d-1e5f-a6b7-c8d9e0f1a2b3'],
    ['a wrong variant', '0f8e2c1a-3b4d-4e5f-c6b7-c8d9e0f1a2b3'],
    ['extra text', '0f8e2c1a-3b4d-4e5f-a6b7-c8d9e0f1a2b3 x'],
  ])('replaces %s with a new id', (_what, text) => {
    fs.writeFileSync(idFile(), text, { mode: 0o644 });
    const id = halvexDeviceId();
    expect(id).not.toBe(text.trim());
    expect(isDeviceId(id)).toBe(true);
    expect(fs.readFileSync(idFile(), 'utf8')).toBe(id);
    expect(fs.statSync(idFile()).mode & 0o777).toBe(0o600);
  });

  it('makes the folder when it is missing', () => {
    const nested = path.join(dir, 'a', 'b');
    configureHalvexDevice(nested);
    const id = halvexDeviceId();
    expect(fs.readFileSync(path.join(nested, DEVICE_ID_FILE), 'utf8')).toBe(id);
  });

  it('warns and uses the new id for the run when it cannot be saved', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A folder in the file's place makes both the read and the final rename fail.
    fs.mkdirSync(idFile());
    const id = halvexDeviceId();
    expect(isDeviceId(id)).toBe(true);
    expect(warn.mock.calls[0][0]).toBe('[halvex-device] could not save the device id:');
    // The unsaved id is cached too; otherwise each call would make another.
    expect(halvexDeviceId()).toBe(id);
  });
});
