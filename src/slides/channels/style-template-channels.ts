// The style data of the Slides page's assistant: a sidecar beside the deck file, and named style
// templates in the per-user data folder. The main side keeps the page's records as given and reads
// only the few fields it lists.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readFileBounded } from '../../base/read-file-bounded.js';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { atomicWriteFile } from '../../shell/core/files/atomic-write.js';
import { userDataDir } from '../../shell/core/files/user-data.js';
import { tm } from '../messages/slides-messages.js';
import { handleSlidesPageRequest, handleSlidesRequest } from './channel-frame.js';
import { isFields, type Fields } from './page-units.js';

export const STYLE_TEMPLATES_DIR = 'style-templates';
export const SIDECAR_SUFFIX = '.styleskill.json';
export const MAX_TEMPLATE_NAME_CHARS = 64;
/** A template file past this is not read: the page's records are a few kilobytes. */
export const MAX_TEMPLATE_FILE_BYTES = 16 * 1024 * 1024;

type Reply = { ok: true } | { ok: false; error: string };

const UNSAFE_NAME_CHARS = /[/\\:*?"<>|]/g;

/** The name with path and wildcard characters replaced, cut to its first 64 characters. */
export function safeTemplateName(name: string): string {
  const safe = name.replace(UNSAFE_NAME_CHARS, '_');
  // A cut through a surrogate pair would leave half a character in the file name.
  const split = /[\uD800-\uDBFF]/.test(safe.charAt(MAX_TEMPLATE_NAME_CHARS - 1));
  return safe.slice(0, split ? MAX_TEMPLATE_NAME_CHARS - 1 : MAX_TEMPLATE_NAME_CHARS);
}

/** The sidecar of a deck file, or nothing for a deck without one ending in ".pptx". */
export function sidecarPathFor(deckPath: string): string | undefined {
  return deckPath.endsWith('.pptx') ? deckPath.slice(0, -'.pptx'.length) + SIDECAR_SUFFIX : undefined;
}

function templatesDir(): string {
  return path.join(userDataDir(), STYLE_TEMPLATES_DIR);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A template file's record; an unreadable, oversized or malformed one counts as an empty record. */
async function readRecord(file: string): Promise<Fields> {
  try {
    const bytes = await readFileBounded(file, MAX_TEMPLATE_FILE_BYTES);
    if (bytes === 'too-large') return {};
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isFields(value) ? value : {};
  } catch {
    return {};
  }
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

async function saveSidecar(deckPath: string, data: unknown): Promise<{ ok: boolean }> {
  const target = sidecarPathFor(deckPath);
  const text = JSON.stringify(data, null, 2) as string | undefined;
  if (!target || text === undefined) return { ok: false };
  try {
    await atomicWriteFile(target, text);
    return { ok: true };
  } catch (error) {
    console.warn('[slides] style sidecar not written:', messageOf(error));
    return { ok: false };
  }
}

async function saveTemplate(name: unknown, data: unknown): Promise<Reply> {
  try {
    const dir = templatesDir();
    await fsp.mkdir(dir, { recursive: true });
    const safe = typeof name === 'string' ? safeTemplateName(name) : '';
    if (safe === '') return { ok: false, error: tm('errTplNameInvalid') };
    if (!isFields(data)) throw new TypeError('The template is not a record');
    await atomicWriteFile(path.join(dir, `${safe}.json`), JSON.stringify({ ...data, name: safe }, null, 2));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

async function listTemplates(): Promise<{ name: string; topic: string; createdAt: string }[]> {
  const dir = templatesDir();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const out: { name: string; topic: string; createdAt: string }[] = [];
  for (const file of names) {
    if (!file.endsWith('.json')) continue;
    const record = await readRecord(path.join(dir, file));
    out.push({
      name: textOr(record.name, file.slice(0, -'.json'.length)),
      topic: textOr(record.topic, ''),
      createdAt: textOr(record.createdAt, ''),
    });
  }
  return out;
}

async function loadTemplate(
  name: unknown,
): Promise<{ ok: true; styleSkill: Fields; topic: string } | { ok: false; error: string }> {
  try {
    const asked = typeof name === 'string' ? name : '';
    const safe = safeTemplateName(asked);
    const file = path.join(templatesDir(), `${safe}.json`);
    const found = safe !== '' && (await fsp.stat(file).catch(() => undefined)) !== undefined;
    if (!found) return { ok: false, error: tm('errTplMissing', { name: asked }) };
    const record = await readRecord(file);
    if (!isFields(record.styleSkill)) return { ok: false, error: tm('errTplNoSkill', { name: asked }) };
    return { ok: true, styleSkill: record.styleSkill, topic: textOr(record.topic, '') };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function registerStyleTemplateChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.aiSaveSidecar, { ok: false }, ({ session }, data) =>
    saveSidecar(session.path, data),
  );
  handleSlidesPageRequest(
    SLIDES_CHANNELS.aiSaveStyleTemplate,
    { ok: false, error: '' },
    (_event, name, data) => saveTemplate(name, data),
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.aiListStyleTemplates, [], () => listTemplates());
  handleSlidesPageRequest(SLIDES_CHANNELS.aiLoadStyleTemplate, { ok: false, error: '' }, (_event, name) =>
    loadTemplate(name),
  );
}
