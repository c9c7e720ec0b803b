// Which attachments the system opener would run: launchers, scripts and programs by name (in any
// letter case) or by their first bytes, whatever the name says.
import { describe, expect, it } from 'vitest';
import { runsPrograms } from './mail-documents.js';

const text = (s: string) => new TextEncoder().encode(s);

describe('attachments that can run programs', () => {
  it.each([
    ['launch.desktop', 'plain words', true],
    ['Setup.EXE', 'plain words', true],
    ['tool.AppImage', 'plain words', true],
    ['run.ps1', '', true],
    ['notes.txt', '#!/bin/sh\necho hi\n', true],
    ['picture.jpg', '\x7fELF\x02\x01', true],
    ['report.pdf', 'MZ\x90\x00', true],
    ['report.pdf', '%PDF-1.7', false],
    ['archive.tar.gz', 'plain words', false],
    ['readme', '# Title', false],
    ['x.sh.txt', 'plain words', false],
    ['empty.dat', '', false],
  ])('%s starting %j: %s', (name, content, runs) => {
    expect(runsPrograms(name, text(content))).toBe(runs);
  });
});
