// Recognition of page renders with tesseract.js on this computer: one worker at a time, its core
// and language data read only from installed packages and local folders, never from the network.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import type { OcrHook, OcrLine } from './ocr-hook.js';

const require = createRequire(import.meta.url);

export const OCR_MIN_CONFIDENCE = 30;

/** Debian's and Ubuntu's tesseract-ocr-* packages put their language data here. */
export const SYSTEM_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';

/** A traineddata file opens with its entry count (little-endian), then one 8-byte offset per entry. */
const TRAINEDDATA_MAX_ENTRIES = 64;
/** Above the largest language data Tesseract publishes. */
export const OCR_DATA_MAX_BYTES = 256 * 1024 * 1024;
/** Tesseract's engine mode "LSTM only". */
const LSTM_ONLY_ENGINE = 1;

export interface OcrOptions {
  langs: readonly string[];
  cachePath: string;
}

export interface OcrGeometry {
  widthPt: number;
  heightPt: number;
  pixelWidth: number;
  pixelHeight: number;
}

export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What this module needs of a tesseract.js worker. */
export interface OcrWorker {
  recognize(png: Uint8Array): Promise<RecognisedPage>;
  terminate(): Promise<void>;
  /** Called once when the worker's thread has stopped, ended by us or not. */
  onStop(listener: () => void): void;
}

interface RecognisedLine {
  text: string;
  confidence: number;
  bbox: PixelBox;
}

interface RecognisedPage {
  blocks: { paragraphs: { lines: RecognisedLine[] }[] }[] | null;
}

function isGzip(head: Uint8Array): boolean {
  return head[0] === 0x1f && head[1] === 0x8b;
}

function isPlainTraineddata(data: Uint8Array): boolean {
  if (data.length < 4) return false;
  const entries = new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true);
  return entries >= 1 && entries <= TRAINEDDATA_MAX_ENTRIES && data.length > 4 + 8 * entries;
}

function englishPackageFile(): string | null {
  try {
    const pkg = require.resolve('@tesseract.js-data/eng/package.json');
    // The LSTM-only model: the one the LSTM-only core reads, and a quarter of the size.
    return path.join(path.dirname(pkg), '4.0.0_best_int', 'eng.traineddata.gz');
  } catch {
    return null;
  }
}

/**
 * The local file holding a language's data (plain or gzip-compressed traineddata, as tesseract.js
 * reads both): English from its package, every language from the cache folder, then the system's.
 * Throws, naming the language, when none holds it.
 */
export function ocrLanguageFile(lang: string, cachePath: string): string {
  // The code becomes a file name, so only a plain code is looked up.
  const candidates: string[] = [];
  if (/^[A-Za-z0-9_]+$/.test(lang)) {
    if (lang === 'eng') {
      const own = englishPackageFile();
      if (own) candidates.push(own);
    }
    candidates.push(
      path.join(cachePath, `${lang}.traineddata`),
      path.join(cachePath, `${lang}.traineddata.gz`),
      path.join(SYSTEM_TESSDATA_DIR, `${lang}.traineddata`),
    );
  }
  for (const file of candidates) {
    if (fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return file;
  }
  throw new Error(`no OCR language data for "${lang}" in ${cachePath} or ${SYSTEM_TESSDATA_DIR}`);
}

/**
 * A language's data as plain traineddata, read from its local file: a gzip-compressed file is
 * expanded here, within a bound, so a damaged or hostile one can't take unbounded memory.
 */
export function readOcrLanguageData(lang: string, cachePath: string): Uint8Array {
  const file = ocrLanguageFile(lang, cachePath);
  if (fs.statSync(file).size > OCR_DATA_MAX_BYTES) {
    throw new Error(`OCR language data for "${lang}" is too large: ${file}`);
  }
  const raw = fs.readFileSync(file);
  let data: Uint8Array;
  try {
    data = isGzip(raw) ? zlib.gunzipSync(raw, { maxOutputLength: OCR_DATA_MAX_BYTES }) : raw;
  } catch (err) {
    throw new Error(`OCR language data for "${lang}" can't be read: ${file}: ${messageOf(err)}`, {
      cause: err,
    });
  }
  if (data.length > OCR_DATA_MAX_BYTES || !isPlainTraineddata(data)) {
    throw new Error(`OCR language data for "${lang}" is not a traineddata file: ${file}`);
  }
  return data;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Job {
  resolve(data: unknown): void;
  reject(err: Error): void;
}

/**
 * Drives tesseract.js's worker script in a thread of our own, so that a failure of any step
 * rejects that step (the library's own driver throws some of them on the event loop, or never
 * settles), a stopped thread fails what waits on it, and an idle thread keeps no process alive.
 */
class TesseractThread implements OcrWorker {
  private readonly thread: Worker;
  private readonly jobs = new Map<string, Job>();
  private nextJob = 0;
  private stopped: Error | null = null;
  private readonly stopListeners: (() => void)[] = [];

  constructor() {
    this.thread = new Worker(require.resolve('tesseract.js/src/worker-script/node/index.js'), {
      stdout: true,
      stderr: true,
    });
    // The engine's own console chatter; failures come back as answers.
    this.thread.stdout.resume();
    this.thread.stderr.resume();
    this.thread.unref();
    this.thread.on('message', (packet: { jobId: string; status: string; data: unknown }) => {
      const job = this.jobs.get(packet.jobId);
      // Progress reports, and a second answer the script sends after a failed step, are dropped.
      if (!job || (packet.status !== 'resolve' && packet.status !== 'reject')) return;
      this.jobs.delete(packet.jobId);
      if (this.jobs.size === 0) this.thread.unref();
      if (packet.status === 'resolve') job.resolve(packet.data);
      else job.reject(new Error(messageOf(packet.data)));
    });
    this.thread.on('error', (err) => this.stop(new Error(`OCR worker stopped: ${err.message}`)));
    this.thread.on('exit', () => this.stop(new Error('OCR worker stopped')));
  }

  private stop(err: Error): void {
    const first = this.stopped === null;
    this.stopped ??= err;
    for (const job of this.jobs.values()) job.reject(this.stopped);
    this.jobs.clear();
    if (first) for (const listener of this.stopListeners.splice(0)) listener();
  }

  onStop(listener: () => void): void {
    if (this.stopped) listener();
    else this.stopListeners.push(listener);
  }

  run(action: string, payload: unknown): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const jobId = `job-${this.nextJob++}`;
    return new Promise((resolve, reject) => {
      this.jobs.set(jobId, { resolve, reject });
      this.thread.ref();
      this.thread.postMessage({ workerId: 'ocr', jobId, action, payload });
    });
  }

  async recognize(png: Uint8Array): Promise<RecognisedPage> {
    const output = { text: true, blocks: true };
    return (await this.run('recognize', { image: png, options: {}, output })) as RecognisedPage;
  }

  async terminate(): Promise<void> {
    this.stop(new Error('OCR worker ended'));
    await this.thread.terminate();
  }
}

async function createOcrWorker(langs: readonly string[], cachePath: string): Promise<OcrWorker> {
  if (langs.length === 0) throw new Error('no OCR language given');
  // Every language is found before a thread is started.
  const data = langs.map((lang) => ({ code: lang, data: readOcrLanguageData(lang, cachePath) }));
  const worker = new TesseractThread();
  try {
    // The LSTM-only engine, as the English data holds no other; the core comes from its package.
    await worker.run('load', { options: { lstmOnly: true, logging: false } });
    // Data given as bytes is taken as it is: the script neither reads a cache nor fetches.
    await worker.run('loadLanguage', {
      langs: data,
      options: { langPath: cachePath, cachePath, cacheMethod: 'none', gzip: false, lstmOnly: true },
    });
    data.length = 0;
    try {
      await worker.run('initialize', { langs: langs.join('+'), oem: LSTM_ONLY_ENGINE, config: {} });
    } catch (err) {
      throw new Error(`OCR language data for ${langs.join(', ')} could not be loaded (${messageOf(err)})`, {
        cause: err,
      });
    }
    return worker;
  } catch (err) {
    await worker.terminate();
    throw err;
  }
}

let current: Promise<OcrWorker> | null = null;
let currentKey = '';

/**
 * The OCR worker for these languages: the existing one when it was made for the same languages
 * (also while it is being made, and also when making it failed), else a new one once the old one
 * is terminated.
 */
export async function getWorker(options: OcrOptions): Promise<OcrWorker> {
  const key = options.langs.join('+');
  while (current && key !== currentKey) {
    const old = current;
    current = null;
    try {
      await (await old).terminate();
    } catch {
      // A failed or already stopped worker has nothing left to end.
    }
  }
  // Also a worker another caller started for these languages while the old one was ending.
  if (current) return current;
  currentKey = key;
  const made = createOcrWorker(options.langs, options.cachePath);
  current = made;
  made.then(
    // A worker whose thread stopped under it (out of memory, say) is made again on next use.
    (worker) =>
      worker.onStop(() => {
        if (current === made) {
          current = null;
          currentKey = '';
        }
      }),
    // Callers see the failure; the remembered promise must not count as unhandled.
    () => {},
  );
  return made;
}

/** Ends the current worker, so a process or a test run can exit. */
export async function terminateOcrWorker(): Promise<void> {
  const old = current;
  current = null;
  currentKey = '';
  if (!old) return;
  try {
    await (await old).terminate();
  } catch {
    // Nothing left to end.
  }
}

export function pixelBoxToPoints(
  box: PixelBox,
  geometry: OcrGeometry,
): { x: number; y: number; w: number; h: number } {
  const sx = geometry.widthPt / geometry.pixelWidth;
  const sy = geometry.heightPt / geometry.pixelHeight;
  return { x: box.x0 * sx, y: box.y0 * sy, w: (box.x1 - box.x0) * sx, h: (box.y1 - box.y0) * sy };
}

/** The recognised lines of a page, in the library's order, without blank or unsure ones. */
export function linesOfRecognition(
  page: RecognisedPage,
  geometry: OcrGeometry,
  minConfidence = OCR_MIN_CONFIDENCE,
): OcrLine[] {
  const out: OcrLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text.trimEnd();
        if (text.trim() === '' || line.confidence < minConfidence) continue;
        out.push({ text, ...pixelBoxToPoints(line.bbox, geometry), confidence: line.confidence });
      }
    }
  }
  return out;
}

export async function ocrPageLines(
  png: Uint8Array,
  geometry: OcrGeometry,
  options: OcrOptions & { minConfidence?: number },
): Promise<OcrLine[]> {
  const worker = await getWorker(options);
  return linesOfRecognition(await worker.recognize(png), geometry, options.minConfidence);
}

function hasLanguageData(lang: string, cachePath: string): boolean {
  try {
    ocrLanguageFile(lang, cachePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The hook recognises with the languages whose data is on this computer, telling the conversion
 * which were left out; with none of them installed it asks for all, and fails naming the first.
 */
export function localOcrHook(options: OcrOptions): OcrHook {
  const installed = options.langs.filter((lang) => hasLanguageData(lang, options.cachePath));
  const absent = options.langs.filter((lang) => !installed.includes(lang));
  const partial = installed.length > 0 && absent.length > 0;
  const own = { langs: partial ? installed : [...options.langs], cachePath: options.cachePath };
  const hook = (render: Parameters<OcrHook>[0], page: Parameters<OcrHook>[1]): Promise<OcrLine[]> =>
    ocrPageLines(
      render.data,
      {
        widthPt: page.widthPt,
        heightPt: page.heightPt,
        pixelWidth: render.pixelWidth,
        pixelHeight: render.pixelHeight,
      },
      own,
    );
  if (!partial) return hook;
  return Object.assign(hook, {
    languageWarning: `OCR recognised with ${installed.join(', ')}: no language data installed for ${absent.join(', ')}`,
  });
}
