// The Home page's templates: the installed, read-only folder with its "index.json", and new files
// copied from a template into the Documents folder.
import fs from 'node:fs';
import path from 'node:path';
import { track } from './core/analytics.js';
import { desktop, perDesktop } from './core/desktop.js';
import { templatesFolder } from './core/editor-runtime.js';
import type { TemplateEntry, TemplateType } from '../contracts/home-channels.js';
import { copyToFreeName, projectIdOf } from './home-files.js';
import { setPendingNewFileProject, type PendingKind } from './core/files/pending-project.js';
import { openDocumentPath } from './routing.js';

export type { TemplateEntry, TemplateType } from '../contracts/home-channels.js';

export const TEMPLATES_INDEX_FILE = 'index.json';
export const TYPES: readonly TemplateType[] = ['presentation', 'document', 'spreadsheet'];
/** Numbered names tried for a copy before the time is used instead. */
export const MAX_TEMPLATE_NUMBER = 999;
/** Far more than any index needs; a larger file is not read. */
export const TEMPLATE_INDEX_MAX_BYTES = 1024 * 1024;

const state = perDesktop(() => ({ dir: null as string | null }));

/** Sets the templates folder (tests, another layout); null goes back to the installed one. */
export function configureTemplatesDir(dir: string | null): void {
  state().dir = dir;
}

/** `TEMPLATES_DIR`: "templates" in the resources folder, or in the app folder of a development build. */
export function templatesDir(): string {
  const configured = state().dir;
  if (configured !== null) return configured;
  const { app } = desktop();
  return templatesFolder({
    isPackaged: app.isPackaged,
    os: app.os,
    resourcesDir: app.getPath('resources'),
    appRoot: app.getPath('appRoot'),
  });
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The template file `file` of the folder `dir` when it is a regular file that stays inside the
 * folder, links resolved; otherwise null.
 */
export function resolveTemplateFile(dir: string, file: string): string | null {
  if (file.includes('..') || file.includes('\0')) return null;
  const folder = path.resolve(dir);
  const full = path.resolve(folder, file);
  if (!isInside(folder, full)) return null;
  try {
    if (!isInside(fs.realpathSync(folder), fs.realpathSync(full))) return null;
    return fs.statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

function isTemplateType(value: unknown): value is TemplateType {
  return typeof value === 'string' && (TYPES as readonly string[]).includes(value);
}

/** The usable entries of the folder's index, in file order; read anew on every call. */
export function readTemplateIndex(dir: string): TemplateEntry[] {
  let parsed: unknown;
  try {
    const file = path.join(dir, TEMPLATES_INDEX_FILE);
    if (fs.statSync(file).size > TEMPLATE_INDEX_MAX_BYTES) return [];
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: TemplateEntry[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const { slug, name, file, type } = record;
    if (typeof slug !== 'string' || typeof name !== 'string' || typeof file !== 'string') continue;
    if (!isTemplateType(type) || resolveTemplateFile(dir, file) === null) continue;
    out.push({ ...record, slug, name, file, type });
  }
  return out;
}

/** The base name of a copy: the characters a file name may not hold become blanks. */
export function templateBaseName(name: string): string {
  const base = name
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return base === '' ? 'Document' : base;
}

/** The names a copy tries in turn: "<base><ext>", "<base> 2<ext>" … "<base> 999<ext>", then the time. */
export function* templateTargetNames(name: string, ext: string, nowMs: () => number): Generator<string> {
  const base = templateBaseName(name);
  yield `${base}${ext}`;
  for (let n = 2; n <= MAX_TEMPLATE_NUMBER; n++) yield `${base} ${n}${ext}`;
  yield `${base} ${nowMs()}${ext}`;
}

/** A path in `dir` for a copy of a template named `name` that did not exist when it was chosen. */
export function uniqueTemplateTarget(dir: string, name: string, ext: string): string {
  const names = [...templateTargetNames(name, ext, () => desktop().clock.now())];
  for (const candidate of names.slice(0, MAX_TEMPLATE_NUMBER)) {
    const full = path.join(dir, candidate);
    if (!fs.existsSync(full)) return full;
  }
  return path.join(dir, names[MAX_TEMPLATE_NUMBER]);
}

const PENDING_KIND: Readonly<Record<TemplateType, PendingKind>> = {
  presentation: 'slide',
  spreadsheet: 'sheet',
  document: 'doc',
};

/**
 * "home:new-from-template": copies the template into the Documents folder under a free name and
 * opens it. Resolves with the new file's path, or null when there is no such template, the copy
 * failed or no tab opened it (the copy then stays on disk).
 */
export async function newFromTemplate(slug: unknown, options: unknown): Promise<string | null> {
  if (typeof slug !== 'string') return null;
  const dir = templatesDir();
  const entry = readTemplateIndex(dir).find((e) => e.slug === slug);
  if (!entry) return null;
  const source = resolveTemplateFile(dir, entry.file);
  if (!source) return null;
  const { app, clock } = desktop();
  const ext = path.extname(entry.file);
  let target: string;
  try {
    // Each name is taken exclusively, so a file made meanwhile under the same name is never replaced.
    target = await copyToFreeName(
      source,
      app.getPath('documents'),
      templateTargetNames(entry.name, ext, () => clock.now()),
    );
  } catch (error) {
    console.warn('[shell] template not copied:', error);
    return null;
  }
  const projectId = projectIdOf(options);
  if (projectId !== undefined) setPendingNewFileProject(PENDING_KIND[entry.type], projectId);
  track('file_new', { kind: ext.slice(1), template: slug });
  return openDocumentPath(target) ? target : null;
}
