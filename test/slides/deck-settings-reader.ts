// LibreOffice as the reader of decks the deck settings channels changed: its UNO listing of the
// saved deck, and the text and links of its PDF export.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import type { SlidesSession } from '../../src/slides/session/slides-sessions.js';

const LISTER = join(import.meta.dirname, 'list-deck-settings.py');

export interface ListedSlide {
  name: string;
  transitionType: number;
  effect: string;
  change: number;
  duration: number;
  notes: string | null;
  comments: { author: string; initials: string; text: string }[];
  effects: { presetId: string; presetClass: number; target: string | null }[];
  shapes: { type: string; name: string; text?: string; onClick?: string; bookmark?: string }[];
}

export interface ListedDeck {
  endless: boolean;
  customShow: string;
  slides: ListedSlide[];
}

export function deckWork(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `${prefix}-`));
}

/** The session's deck written by the engine's own writer, as the user's save would. */
export async function saveSession(session: SlidesSession, dir: string, name: string): Promise<string> {
  const file = join(dir, name);
  await savePptxToFile(session.opened, file);
  return file;
}

export function listDeckSettings(paths: string[]): Record<string, ListedDeck> {
  // Debian's python3 carries the UNO bridge; another python earlier on PATH would not.
  return JSON.parse(
    execFileSync('/usr/bin/python3', [LISTER, ...paths], { encoding: 'utf8', timeout: 180_000 }),
  ) as Record<string, ListedDeck>;
}

/** LibreOffice's PDF of the deck, next to it. */
export function pdfOf(pptx: string, dir: string): string {
  const profile = `file://${mkdtempSync(join(tmpdir(), 'deck-settings-lo-'))}`;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, pptx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  return pptx.replace(/\.pptx$/, '.pdf');
}

/** Each page's text, as pdftotext reads it. */
export function pdfPageTexts(pdf: string): string[] {
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  const pages = text.split('\f');
  if (pages[pages.length - 1]!.trim() === '') pages.pop();
  return pages;
}

/** The link annotations' URIs of the PDF, as qpdf lists its objects. */
export function pdfLinkUris(pdf: string): string[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json', pdf], { encoding: 'utf8', maxBuffer: 64 << 20 }));
  const uris: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null)
      for (const [key, inner] of Object.entries(value)) {
        if (key === '/URI' && typeof inner === 'string') uris.push(inner.replace(/^u:/, ''));
        else visit(inner);
      }
  };
  visit(json);
  return uris;
}

export function readEntry(session: SlidesSession, name: string): string | null {
  return session.opened.archive.readText(name);
}
