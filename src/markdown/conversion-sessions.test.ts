/*
 * Runs the session module against a real temporary folder, made anew before each test and deleted
 * afterwards. The first group plants folders with hand-written markers and checks both the paths
 * cleanup returns and what is left on disk. The second creates sessions through the module itself
 * and writes DOCX bytes into one of them, so the marker made at creation is what allows the later
 * writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONVERSION_MESSAGES,
  MARKDOWN_CONVERSION_TTL_MS,
  SESSION_MARKER,
  cleanupStaleMarkdownConversions,
  createMarkdownConversionSession,
  safeBaseName,
  writeMarkdownConversion,
} from './conversion-sessions.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-conv-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Handed in as the clock, so ages are exact to the millisecond and folder names can be predicted.
 */
const NOW = 2_000_000_000_000;

function session(name: string, marker: string | null): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  if (marker !== null) fs.writeFileSync(path.join(dir, SESSION_MARKER), marker);
  return dir;
}

describe('cleaning up old sessions', () => {
  // The lifetime test is `<`: an age equal to the limit is removed, one millisecond less is kept,
  // and the future marker has an age of -1000. The rows below those fail validation, so their
  // folders stay however old they claim to be.
  it.each([
    ['exactly 7 days old', `{"version":1,"createdAt":${NOW - MARKDOWN_CONVERSION_TTL_MS}}`, true],
    ['1 ms younger', `{"version":1,"createdAt":${NOW - MARKDOWN_CONVERSION_TTL_MS + 1}}`, false],
    ['made in the future', `{"version":1,"createdAt":${NOW + 1000}}`, false],
    ['negative time', '{"version":1,"createdAt":-5}', false],
    ['time as text', '{"version":1,"createdAt":"0"}', false],
    ['version 2', '{"version":2,"createdAt":0}', false],
    ['damaged marker', '{', false],
    ['no marker', null, false],
  ])('a session %s: removed %s', async (_, marker, removed) => {
    const dir = session('session-1-x', marker);
    expect(await cleanupStaleMarkdownConversions(root, NOW)).toEqual(removed ? [dir] : []);
    expect(fs.existsSync(dir)).toBe(!removed);
  });

  it('leaves files and links named like sessions alone', async () => {
    // Old enough to go, but its name lacks the "session-" prefix; the link to it has the prefix
    // but is listed as a link, not a directory.
    const target = session('elsewhere', '{"version":1,"createdAt":0}');
    fs.symlinkSync(target, path.join(root, 'session-link'));
    fs.writeFileSync(path.join(root, 'session-file'), 'x');
    expect(await cleanupStaleMarkdownConversions(root, NOW)).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(['elsewhere', 'session-file', 'session-link']);
  });
});

describe('making a session and writing into it', () => {
  // The id "!!!" loses all its characters and a random UUID takes over; a long id is cut to 80;
  // dots and slashes are dropped, so the folder stays directly under the root.
  it.each([
    ['!!!', /^session-\d+-[0-9a-f-]{36}$/],
    ['x'.repeat(100), new RegExp(`^session-${NOW}-${'x'.repeat(80)}$`)],
    ['../../etc/evil', new RegExp(`^session-${NOW}-etcevil$`)],
  ])('cleans the id %s', async (id, name) => {
    const dir = await createMarkdownConversionSession(root, { now: NOW, id });
    expect(path.dirname(dir)).toBe(root);
    expect(path.basename(dir)).toMatch(name);
    expect(fs.readFileSync(path.join(dir, SESSION_MARKER), 'utf8')).toBe(
      `{"version":1,"createdAt":${NOW}}\n`,
    );
  });

  it.each([
    ['My Notes.md', 'My_Notes'],
    ['   ', '_'],
    ['', 'Untitled'],
    ['.docx', 'docx'],
    ['a:b*c', 'a_b_c'],
  ])('names %j %s', (suggested, base) => {
    expect(safeBaseName(suggested)).toBe(base);
  });

  it('numbers a second file of the same name and id, and refuses a folder without marker', async () => {
    const dir = await createMarkdownConversionSession(root, { now: NOW, id: 's' });
    const bytes = new Uint8Array([1, 2]);
    expect(path.basename(await writeMarkdownConversion(dir, 'Notes', bytes, 'id1'))).toBe('Notes-id1.docx');
    expect(path.basename(await writeMarkdownConversion(dir, 'Notes', bytes, 'id1'))).toBe('Notes-id1-1.docx');
    fs.rmSync(path.join(dir, SESSION_MARKER));
    await expect(writeMarkdownConversion(dir, 'Notes', bytes)).rejects.toThrow(
      CONVERSION_MESSAGES.badSession,
    );
  });
});
