// The one client of the workbook engine process: JSON requests one per line on its standard input,
// answers matched by request id on its standard output, a time limit per request. It starts the
// process on demand, never retries and never reopens sessions of a process that went away.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { z } from 'zod';
import { ByteFrameReader, ByteFrameWriter } from '../base/byte-frames.js';

export const PROTOCOL_VERSION = 1;
export const REQUEST_TIMEOUT_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 180_000;
/** How long a failed write waits for the engine's exit, whose reason is the better message. */
export const EXIT_AFTER_WRITE_ERROR_MS = 250;
/** How much of the engine's standard error is kept for the exit message. */
export const STDERR_TAIL_CHARS = 8192;

export const SIDECAR_TIMED_OUT = 'XLSX sidecar request timed out.';
export const SIDECAR_INVALID_JSON = 'XLSX sidecar returned invalid JSON.';
export const SIDECAR_INVALID_RESPONSE = 'XLSX sidecar returned an invalid response.';
export const SIDECAR_REQUEST_FAILED = 'XLSX sidecar request failed.';
export const SIDECAR_STOPPED = 'XLSX sidecar stopped.';

/** One entry of a package as the engine lists it. */
export const archiveEntrySchema = z.object({
  name: z.string(),
  crc32: z.number(),
  compressedSize: z.number(),
  uncompressedSize: z.number(),
});
export type ArchiveEntry = z.infer<typeof archiveEntrySchema>;

export const manifestResultSchema = z.object({ entries: z.array(archiveEntrySchema) });
export const readEntriesResultSchema = z.object({
  entries: z.array(z.object({ name: z.string(), path: z.string() })),
});
/** "read_entries" without an output folder: each entry's bytes came as a block on the block stream. */
export const readEntryBlocksResultSchema = z.object({
  entries: z.array(z.object({ name: z.string(), block: z.int().min(1), size: z.int().min(0) })),
  manifest: z.array(archiveEntrySchema).optional(),
});
/** The descriptor number of the block stream in the engine process, told to it in this variable. */
export const BLOCK_STREAM_FD = 3;
export const BLOCK_STREAM_ENV = 'XLSX_SIDECAR_BLOCK_FD';
/** The Node.js runtime the engine's launcher runs it on: the one this process runs on, never the PATH's. */
export const ENGINE_RUNTIME_ENV = 'HALVEX_NODE_RUNTIME';
export const scanEntriesResultSchema = z.object({ matches: z.array(z.string()) });
export const saveArchiveResultSchema = z.object({
  beforeEntries: z.array(archiveEntrySchema),
  afterEntries: z.array(archiveEntrySchema),
  /** SHA-256 (hex) of the file written, taken as the engine wrote it. */
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

export const sidecarRecalcResultSchema = z.strictObject({
  cells: z.array(
    z.strictObject({
      sheet: z.string(),
      row: z.int().min(0),
      column: z.int().min(0),
      formatted: z.string(),
      number: z.number().optional(),
      isFormula: z.boolean(),
    }),
  ),
  cached: z.boolean().optional(),
});

/** An entry's new content for "save_archive": a file, or a block already sent with `sendBlock`. */
export type ArchiveContent = { name: string; contentPath: string } | { name: string; block: number };

export interface EntryBlocks {
  /** The package's manifest, when it was asked for. */
  manifest?: ArchiveEntry[];
  /** Bytes of each entry the engine sent; entries it left out are absent. */
  entries: Map<string, Buffer>;
}

export interface RecalcEdit {
  sheet: string;
  row: number;
  column: number;
  input: string;
}

export interface RecalcRead {
  sheet: string;
  range: { startRow: number; endRow: number; startColumn: number; endColumn: number };
}

/** One request as it goes on the wire: the command and its arguments at the top level. */
export type SidecarCommand = { command: string } & Record<string, unknown>;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class XlsxSidecarClient {
  readonly binaryPath: string;
  #process: ChildProcess | null = null;
  #lines: Interface | null = null;
  #blocks: { reader: ByteFrameReader; writer: ByteFrameWriter } | null = null;
  readonly #pending = new Map<string, Waiting>();
  #stderr = '';

  constructor(binaryPath: string) {
    this.binaryPath = binaryPath;
  }

  /** Starts the process now, so the first open does not wait for the engine's cold start. */
  start(): void {
    this.ensureStarted();
  }

  getProcessId(): number | undefined {
    return this.#process?.pid;
  }

  /** Number of requests waiting for an answer. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  request(command: SidecarCommand, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<unknown> {
    let child: ChildProcess;
    try {
      child = this.ensureStarted();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const requestId = randomUUID();
    const { command: name, ...args } = command;
    const line = `${JSON.stringify({ version: PROTOCOL_VERSION, requestId, command: name, ...args })}\n`;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.#pending.delete(requestId)) return;
        reject(new Error(SIDECAR_TIMED_OUT));
      }, timeoutMs);
      this.#pending.set(requestId, { resolve, reject, timer });
      const stdin = child.stdin;
      if (!stdin) {
        this.#failOne(requestId, new Error('XLSX sidecar has no standard input.'));
        return;
      }
      stdin.write(line, (error) => {
        if (!error) return;
        if (this.#process !== child || child.exitCode !== null || child.signalCode !== null) {
          this.#failOne(requestId, error);
          return;
        }
        // A process that is ending closed the pipe first: its exit says why, with the reason it gave.
        // One that closed its input and stays alive never answers, so the write error stands.
        setTimeout(() => this.#failOne(requestId, error), EXIT_AFTER_WRITE_ERROR_MS);
      });
    });
  }

  open(filePath: string, locale: string | undefined, shortDateFormat?: string): Promise<unknown> {
    const args: SidecarCommand = { command: 'open', path: filePath, locale: locale ?? 'zh' };
    if (shortDateFormat !== undefined) args.shortDateFormat = shortDateFormat;
    return this.request(args);
  }

  readRange(request: Record<string, unknown>): Promise<unknown> {
    return this.request({ ...request, command: 'read_range' });
  }

  readFormulaCells(request: Record<string, unknown>): Promise<unknown> {
    return this.request({ ...request, command: 'read_formula_cells' });
  }

  async close(sessionId: string): Promise<void> {
    await this.request({ command: 'close', sessionId });
  }

  readMedia(request: Record<string, unknown>): Promise<unknown> {
    return this.request({ ...request, command: 'read_media' });
  }

  async convertWorkbook(filePath: string, targetPath: string): Promise<void> {
    await this.request({ command: 'convert_workbook', path: filePath, targetPath }, ARCHIVE_TIMEOUT_MS);
  }

  archiveManifest(filePath: string): Promise<unknown> {
    return this.request({ command: 'archive_manifest', path: filePath }, ARCHIVE_TIMEOUT_MS);
  }

  readEntries(filePath: string, entries: readonly string[], outputDir: string): Promise<unknown> {
    return this.request(
      { command: 'read_entries', path: filePath, entries: [...entries], outputDir },
      ARCHIVE_TIMEOUT_MS,
    );
  }

  scanEntries(filePath: string, entries: readonly string[], needle: string): Promise<unknown> {
    return this.request(
      { command: 'scan_entries', path: filePath, entries: [...entries], needle },
      ARCHIVE_TIMEOUT_MS,
    );
  }

  saveArchive(
    sourcePath: string,
    targetPath: string,
    replacements: readonly ArchiveContent[],
    removals: readonly string[],
    additions: readonly ArchiveContent[],
  ): Promise<unknown> {
    return this.request(
      {
        command: 'save_archive',
        sourcePath,
        targetPath,
        replacements: [...replacements],
        removals: [...removals],
        additions: [...additions],
      },
      ARCHIVE_TIMEOUT_MS,
    );
  }

  /** Sends bytes on the current process's block stream (starting it if needed); answers the block number. */
  sendBlock(bytes: Uint8Array): number {
    this.ensureStarted();
    const blocks = this.#blocks;
    if (!blocks) throw new Error('XLSX sidecar has no block stream.');
    return blocks.writer.send(bytes);
  }

  /**
   * The named entries, the worksheets of the named sheets and, when asked, the manifest, in one
   * request; the bytes come on the block stream. Entries above `maxBytes` and those in `skip` are
   * left out.
   */
  async readEntryBlocks(
    filePath: string,
    entries: readonly string[],
    sheets: readonly string[],
    options: { withManifest: boolean; maxBytes: number; skip?: readonly string[] },
  ): Promise<EntryBlocks> {
    this.ensureStarted();
    const blocks = this.#blocks;
    if (!blocks) throw new Error('XLSX sidecar has no block stream.');
    const reply = readEntryBlocksResultSchema.parse(
      await this.request(
        {
          command: 'read_entries',
          path: filePath,
          entries: [...entries],
          sheets: [...sheets],
          withManifest: options.withManifest,
          maxBytes: options.maxBytes,
          ...(options.skip && options.skip.length > 0 ? { skip: [...options.skip] } : {}),
        },
        ARCHIVE_TIMEOUT_MS,
      ),
    );
    const out: EntryBlocks = { entries: new Map() };
    if (reply.manifest) out.manifest = reply.manifest;
    for (const entry of reply.entries) {
      const bytes = await takeWithin(blocks.reader, entry.block, ARCHIVE_TIMEOUT_MS);
      if (bytes.length !== entry.size) throw new Error(SIDECAR_INVALID_RESPONSE);
      out.entries.set(entry.name, bytes);
    }
    return out;
  }

  recalcCells(
    filePath: string,
    edits: readonly RecalcEdit[],
    reads: readonly RecalcRead[],
    documentPath?: string,
  ): Promise<unknown> {
    return this.request(
      {
        command: 'recalc_cells',
        path: filePath,
        edits: [...edits],
        reads: [...reads],
        ...(documentPath !== undefined ? { documentPath } : {}),
      },
      ARCHIVE_TIMEOUT_MS,
    );
  }

  /** Ends the process and fails every waiting request. */
  stop(): void {
    this.#lines?.close();
    this.#lines = null;
    this.#blocks?.reader.fail(new Error(SIDECAR_STOPPED));
    this.#blocks = null;
    const child = this.#process;
    this.#process = null;
    // A child without a pid never started (its error event is still to come); there is nothing to end.
    if (child && !child.killed && child.pid !== undefined) child.kill();
    this.rejectPending(new Error(SIDECAR_STOPPED));
  }

  ensureStarted(): ChildProcess {
    const current = this.#process;
    if (current && !current.killed) return current;
    // A fourth pipe carries entry contents as blocks beside the line protocol (see readEntryBlocks).
    const child = spawn(this.binaryPath, [], {
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: {
        ...process.env,
        [BLOCK_STREAM_ENV]: String(BLOCK_STREAM_FD),
        [ENGINE_RUNTIME_ENV]: process.execPath,
      },
    });
    this.#process = child;
    this.#stderr = '';
    const blockStream = child.stdio[BLOCK_STREAM_FD] as Duplex | null;
    if (blockStream) {
      blockStream.on('error', () => undefined);
      this.#blocks = { reader: new ByteFrameReader(blockStream), writer: new ByteFrameWriter(blockStream) };
    } else {
      this.#blocks = null;
    }
    // An idle engine never keeps the main process alive; waiting requests hold their own timers.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr, blockStream])
      (stream as Partial<Socket> | null)?.unref?.();
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    this.#lines = lines;
    lines.on('line', (line) => {
      if (this.#process === child) this.handleLine(line);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (this.#process !== child) return;
      this.#stderr = (this.#stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    // A closed pipe is reported through "exit"; the write callback fails the one request.
    child.stdin.on('error', () => undefined);
    let errored = false;
    child.once('error', (error) => {
      if (errored || this.#process !== child) return;
      errored = true;
      this.#forget(child);
      this.rejectPending(error);
    });
    child.once('exit', (code, signal) => {
      if (this.#process !== child) return;
      const tail = this.#stderr.trim();
      this.#forget(child);
      const message = tail
        ? `XLSX sidecar exited: ${tail}`
        : `XLSX sidecar exited with code ${String(code)} and signal ${String(signal)}.`;
      this.rejectPending(new Error(message));
    });
    return child;
  }

  handleLine(line: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      this.rejectPending(new Error(SIDECAR_INVALID_JSON));
      return;
    }
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
    if (
      !record ||
      record.version !== PROTOCOL_VERSION ||
      typeof record.requestId !== 'string' ||
      typeof record.ok !== 'boolean'
    ) {
      this.rejectPending(new Error(SIDECAR_INVALID_RESPONSE));
      return;
    }
    const waiting = this.#pending.get(record.requestId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.#pending.delete(record.requestId);
    if (record.ok) {
      waiting.resolve(record.result);
      return;
    }
    const error = record.error as { message?: unknown } | undefined;
    const message = typeof error?.message === 'string' ? error.message : SIDECAR_REQUEST_FAILED;
    waiting.reject(new Error(message));
  }

  /** Fails every waiting request with one error; the process keeps running. */
  rejectPending(error: Error): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  #failOne(requestId: string, error: Error): void {
    const waiting = this.#pending.get(requestId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.#pending.delete(requestId);
    waiting.reject(error);
  }

  #forget(child: ChildProcess): void {
    if (this.#process !== child) return;
    this.#process = null;
    this.#lines?.close();
    this.#lines = null;
    this.#blocks?.reader.fail(new Error(SIDECAR_STOPPED));
    this.#blocks = null;
  }
}

/** A block, failing with the time-out message when it does not come in time; the timer also keeps the run alive. */
function takeWithin(reader: ByteFrameReader, block: number, timeoutMs: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(() => {
      reader.drop(block);
      reject(new Error(SIDECAR_TIMED_OUT));
    }, timeoutMs);
    reader.take(block).then(
      (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export interface SidecarPathInputs {
  /** The engine path the shell handed over at start-up. */
  configured?: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  os: string;
  resourcesDir: string;
  appRoot: string;
}

/**
 * The engine executable: the shell's path, else `XLSX_SIDECAR_PATH`, else the "native" folder of the
 * installed resources, or of the application folder in a development build (where the set-up bundles it).
 */
export function resolveSidecarPath(inputs: SidecarPathInputs): string {
  if (inputs.configured) return inputs.configured;
  const fromEnv = inputs.env.XLSX_SIDECAR_PATH;
  if (fromEnv) return fromEnv;
  const exe = inputs.os === 'win32' ? 'xlsx-sidecar.exe' : 'xlsx-sidecar';
  const join = inputs.os === 'win32' ? path.win32.join : path.join;
  if (inputs.isPackaged) return join(inputs.resourcesDir, 'native', exe);
  return join(inputs.appRoot, 'native', exe);
}
