// The eleven commands: arguments checked, then handed to the engine's parts.
import { z } from 'zod';
import { archiveManifest, readEntries, saveArchiveCommand, scanEntries } from './archive-commands.js';
import { convertWorkbook } from './convert/convert-workbook.js';
import { SidecarError } from './errors.js';
import type { CommandHandler } from './protocol.js';
import { recalcCells } from './recalc/recalc-command.js';
import { SaveQueue } from './save-queue.js';
import { SessionStore } from './sessions.js';
import { readMedia } from './workbook/media.js';
import { openWorkbook } from './workbook/open-workbook.js';
import { readFormulaCells, readRange } from './workbook/range-read.js';

const text = z.string().min(1);
const index = z.number().int().min(0);
const area = z.object({ startRow: index, endRow: index, startColumn: index, endColumn: index });
const contentFile = z.object({ name: text, contentPath: text });

const schemas = {
  open: z.object({
    path: text,
    locale: z.string().optional(),
    shortDateFormat: z.string().min(1).optional(),
  }),
  read_range: z.object({ sessionId: text, sheetId: text, range: area }),
  read_formula_cells: z.object({ sessionId: text, sheetId: text }),
  close: z.object({ sessionId: text }),
  read_media: z.object({ sessionId: text, visualId: text }),
  convert_workbook: z.object({ path: text, targetPath: text }),
  archive_manifest: z.object({ path: text }),
  read_entries: z.object({ path: text, entries: z.array(text), outputDir: text }),
  scan_entries: z.object({ path: text, entries: z.array(text), needle: z.string() }),
  save_archive: z.object({
    sourcePath: text,
    targetPath: text,
    replacements: z.array(contentFile).default([]),
    removals: z.array(text).default([]),
    additions: z.array(contentFile).default([]),
  }),
  recalc_cells: z.object({
    path: text,
    edits: z
      .array(z.object({ sheet: text, row: index, column: index, input: z.string().max(32_767) }))
      .max(10_000),
    reads: z.array(z.object({ sheet: text, range: area })).max(200),
  }),
} as const;

type Command = keyof typeof schemas;

function parse<C extends Command>(command: C, args: Record<string, unknown>): z.infer<(typeof schemas)[C]> {
  const result = schemas[command].safeParse(args);
  if (result.success) return result.data as z.infer<(typeof schemas)[C]>;
  const issue = result.error.issues[0];
  const where = issue.path.join('.');
  throw new SidecarError(`Invalid ${command} request${where ? ` (${where})` : ''}: ${issue.message}`);
}

export function createHandlers(
  sessions = new SessionStore(),
  saves = new SaveQueue(),
): Record<Command, CommandHandler> {
  return {
    open: async (args) => {
      const a = parse('open', args);
      const book = await openWorkbook(a.path, { shortDateFormat: a.shortDateFormat });
      const sessionId = sessions.add(book);
      return { sessionId, ...book.reply };
    },
    read_range: async (args) => {
      const a = parse('read_range', args);
      return readRange(sessions.get(a.sessionId), a.sheetId, a.range);
    },
    read_formula_cells: async (args) => {
      const a = parse('read_formula_cells', args);
      return readFormulaCells(sessions.get(a.sessionId), a.sheetId);
    },
    close: async (args) => {
      const a = parse('close', args);
      await sessions.close(a.sessionId);
      return null;
    },
    read_media: async (args) => {
      const a = parse('read_media', args);
      return readMedia(sessions.get(a.sessionId), a.visualId);
    },
    convert_workbook: async (args) => {
      const a = parse('convert_workbook', args);
      await convertWorkbook(a.path, a.targetPath);
      return null;
    },
    archive_manifest: async (args) => archiveManifest(parse('archive_manifest', args).path),
    read_entries: async (args) => {
      const a = parse('read_entries', args);
      return readEntries(a.path, a.entries, a.outputDir);
    },
    scan_entries: async (args) => {
      const a = parse('scan_entries', args);
      return scanEntries(a.path, a.entries, a.needle);
    },
    save_archive: async (args) => {
      const a = parse('save_archive', args);
      return saves.run(() =>
        saveArchiveCommand(a.sourcePath, a.targetPath, {
          replacements: a.replacements,
          removals: a.removals,
          additions: a.additions,
        }),
      );
    },
    recalc_cells: async (args) => {
      const a = parse('recalc_cells', args);
      return recalcCells(a.path, a.edits, a.reads);
    },
  };
}
