// Names for files the PDF service makes or renames, chosen so that nothing already there is ever
// replaced: a free name for a new file, a move that refuses an occupied target, and a new file that
// appears under its name only when complete.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hiddenTempPathFor } from '../../shell/core/files/atomic-write.js';

/** Characters no file name of ours keeps: separators, wildcards, quotes and control characters. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;
const DEFAULT_GENERATED_NAME = 'merged.pdf';
/** A free name is found long before this; past it something is wrong with the folder. */
const MAX_NAME_TRIES = 100_000;

export const LINK_COPY_FALLBACK_CODES: readonly string[] = [
  'ENOSYS',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EPERM',
  'EXDEV',
];

function cleanName(suggested: string | undefined, fallback: string): string {
  const last = (suggested ?? '').split(/[\\/]/).pop() ?? '';
  const name = last.replace(UNSAFE_NAME_CHARS, '_').trim();
  return name === '' || name === '.' || name === '..' ? fallback : name;
}

function candidates(dir: string, suggested: string | undefined, fallback: string): (n: number) => string {
  let name = cleanName(suggested, fallback);
  if (!name.toLowerCase().endsWith('.pdf')) name += '.pdf';
  const stem = name.slice(0, -4);
  return (n) => path.join(dir, n === 1 ? name : `${stem}-${n}.pdf`);
}

/** A path in `dir` that does not exist yet, from the suggested name. */
export function uniqueGeneratedPdfPath(
  dir: string,
  suggestedName: string | undefined,
  pathExists: (p: string) => boolean = fs.existsSync,
  fallback = DEFAULT_GENERATED_NAME,
): string {
  const at = candidates(dir, suggestedName, fallback);
  for (let n = 1; ; n++) {
    const candidate = at(n);
    if (!pathExists(candidate)) return candidate;
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Writes `bytes` under a free name in `dir`: a hidden file is written and flushed first and then
 * linked in, so the name never shows a half-written file nor takes one another program just made.
 */
export async function writeGeneratedPdf(
  dir: string,
  suggestedName: string | undefined,
  bytes: Uint8Array,
  fallback = DEFAULT_GENERATED_NAME,
): Promise<string> {
  const at = candidates(dir, suggestedName, fallback);
  const hidden = hiddenTempPathFor(at(1));
  const handle = await fsp.open(hidden, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    for (let n = 1; n <= MAX_NAME_TRIES; n++) {
      const target = at(n);
      try {
        await fsp.link(hidden, target);
        return target;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'EEXIST') continue;
        if (code === undefined || !LINK_COPY_FALLBACK_CODES.includes(code)) throw error;
        try {
          await fsp.copyFile(hidden, target, fs.constants.COPYFILE_EXCL);
          return target;
        } catch (copyError) {
          if (codeOf(copyError) !== 'EEXIST') throw copyError;
        }
      }
    }
    throw new Error(`pdf: no free file name in ${dir}`);
  } finally {
    await fsp.rm(hidden, { force: true });
  }
}

/** The file operations of a no-clobber move, each replaceable. */
export interface NoClobberFileOps {
  link(from: string, to: string): void;
  copyExclusive(from: string, to: string): void;
  unlink(p: string): void;
  identity(p: string): string;
  readSource(p: string): Buffer;
  matchesSource(p: string, bytes: Buffer): boolean;
  restoreSource(p: string, bytes: Buffer): void;
}

export const defaultNoClobberFileOps: NoClobberFileOps = {
  link: (from, to) => fs.linkSync(from, to),
  copyExclusive: (from, to) => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL),
  unlink: (p) => fs.unlinkSync(p),
  identity: (p) => {
    const st = fs.statSync(p, { bigint: true });
    return `${st.dev}:${st.ino}`;
  },
  readSource: (p) => fs.readFileSync(p),
  matchesSource: (p, bytes) => {
    try {
      return fs.readFileSync(p).equals(bytes);
    } catch {
      return false;
    }
  },
  restoreSource: (p, bytes) => {
    const fd = fs.openSync(p, 'wx');
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
};

export type NoClobberMove = 'moved' | 'occupied' | 'failed';

/** Moves `source` to `target` without ever replacing a file at `target`; never throws. */
export function movePdfFileNoClobber(
  source: string,
  target: string,
  overrides: Partial<NoClobberFileOps> = {},
): NoClobberMove {
  const ops: NoClobberFileOps = { ...defaultNoClobberFileOps, ...overrides };
  let bytes: Buffer;
  try {
    bytes = ops.readSource(source);
  } catch {
    return 'failed';
  }
  try {
    ops.link(source, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') return 'occupied';
    if (code === undefined || !LINK_COPY_FALLBACK_CODES.includes(code)) return 'failed';
    try {
      ops.copyExclusive(source, target);
    } catch (copyError) {
      return codeOf(copyError) === 'EEXIST' ? 'occupied' : 'failed';
    }
  }
  let identity: string;
  try {
    identity = ops.identity(target);
  } catch {
    return 'failed';
  }
  const stillOurs = (): boolean => {
    try {
      return ops.identity(target) === identity && ops.matchesSource(target, bytes);
    } catch {
      return false;
    }
  };
  try {
    ops.unlink(source);
  } catch {
    if (stillOurs()) {
      try {
        ops.unlink(target);
      } catch {
        // The source is still in place; the extra name is the lesser harm.
      }
    }
    return 'failed';
  }
  if (stillOurs()) return 'moved';
  try {
    ops.restoreSource(source, bytes);
  } catch {
    // Something stands at the source again; it is not ours to replace.
  }
  return 'failed';
}
