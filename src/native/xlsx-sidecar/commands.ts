// The eleven commands: arguments checked, then handed to the engine's parts.
import { z } from 'zod';
import {
  archiveManifest,
  blocksNamedIn,
  readEntries,
  readEntriesAsBlocks,
  resolveSaveContents,
  saveArchiveCommand,
  scanEntries,
} from './archive-commands.js';
import type { BlockChannel } from './archive-commands.js';
import { convertWorkbook } from './convert/convert-workbook.js';
import { SidecarError } from './errors.js';
import type { CommandHandler } from './protocol.js';
import { recalcCells } from './recalc/recalc-command.js';
import { SaveQueue } from './save-queue.js';
import { SessionStore } from './sessions.js';
import { readMedia } from './workbook/media.js';
import { OpenReuse } from './workbook/open-reuse.js';
import { openWorkbook } from './workbook/open-workbook.js';
import { readFormulaCells, readRange } from './workbook/range-read.js';

const text = z.string().min(1);
const index = z.number().int().min(0);
const area = z.object({ startRow: index, endRow: index, startColumn: index, endColumn: index });
const contentFile = z.union([
  z.object({ name: text, contentPath: text }),
  z.object({ name: text, block: z.number().int().min(1).max(0xffffffff) }),
]);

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
  // Without "outputDir" the entries come back as blocks, with the worksheets of "sheets" and,
  // when asked, the manifest: what a save plan reads, in one request.
  read_entries: z.object({
    path: text,
    entries: z.array(text),
    outputDir: text.optional(),
    sheets: z.array(text).default([]),
    withManifest: z.boolean().default(false),
    maxBytes: z.number().int().min(0).optional(),
    // Entries the client already holds the text of: not sent even when named or among the sheets.
    skip: z.array(text).default([]),
  }),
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
    // The user's file the snapshot stands for, "" when it was never saved.
    documentPath: z.string().max(32_767).optional(),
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
  blocks?: BlockChannel,
  saves = new SaveQueue(),
): Record<Command, CommandHandler> {
  const reuse = new OpenReuse();
  return {
    open: async (args) => {
      const a = parse('open', args);
      const hints = await reuse.take(a.path);
      const book = await openWorkbook(a.path, {
        shortDateFormat: a.shortDateFormat,
        ...(hints ? { reuse: hints } : {}),
      });
      if (hints) reuse.opened(book, hints);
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
      const book = sessions.byId(a.sessionId);
      if (book) reuse.closed(book);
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
      if (a.outputDir !== undefined) return readEntries(a.path, a.entries, a.outputDir);
      // What a save plan reads of an open workbook, the save compares the parts it rewrites against.
      const base = sessions.byPath(a.path);
      return readEntriesAsBlocks(
        a.path,
        a.entries,
        a.sheets,
        { withManifest: a.withManifest, maxBytes: a.maxBytes ?? Number.MAX_SAFE_INTEGER, skip: a.skip },
        blocks,
        base && {
          held: (entry) => reuse.heldText(base, entry),
          noteRead: (entry, bytes) => reuse.noteRead(base, entry, bytes),
        },
      );
    },
    scan_entries: async (args) => {
      const a = parse('scan_entries', args);
      return scanEntries(a.path, a.entries, a.needle);
    },
    save_archive: async (args) => {
      const named = blocksNamedIn(args);
      try {
        const a = parse('save_archive', args);
        const { changes, saved } = await saves.run(async () => {
          const changes = await resolveSaveContents(
            { replacements: a.replacements, removals: a.removals, additions: a.additions },
            blocks,
          );
          return { changes, saved: await saveArchiveCommand(a.sourcePath, a.targetPath, changes) };
        });
        // The saved file is opened next as the new session: it need only read what this save wrote.
        const base = sessions.byPath(a.sourcePath);
        if (base) {
          // A record that cannot be made only costs the next open its head start.
          await reuse.remember(base, saved.written, changes).catch(() => reuse.forget());
        } else {
          reuse.forget();
        }
        return saved.reply;
      } finally {
        // Blocks a failed request never took would otherwise wait for a taker forever.
        for (const block of named) blocks?.reader.drop(block);
      }
    },
    recalc_cells: async (args) => {
      const a = parse('recalc_cells', args);
      return recalcCells(a.path, a.edits, a.reads, a.documentPath);
    },
  };
}
