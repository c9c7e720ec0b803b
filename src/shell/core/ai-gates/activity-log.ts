// The append-only AI activity log: one JSON line per decision to send or not, each carrying the
// SHA-256 of the line before it, moved aside at 5 MiB with the chain going on in the new file,
// and mirrored into a folder the organisation names. A failure of the log never fails a turn, but
// it is written to the main error log: a gap in the record should not go unnoticed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logMainError } from '../main-log.js';
import { fileModeFor } from '../files/user-data.js';

export const AI_ACTIVITY_MAX_BYTES = 5 * 1024 * 1024;
export const AI_ACTIVITY_LOG_PATH_PARTS: readonly string[] = ['logs', 'ai-activity.jsonl'];

export interface AiActivityRecord {
  ts: string;
  app: string;
  file?: string;
  host: string;
  model?: string;
  chars: number;
  images: number;
  outcome: 'sent' | 'blocked' | 'declined';
  reason?: string;
}

export interface AiActivityIdentity {
  user: string;
  machine: string;
}

export interface AiActivityLogOptions {
  path: string;
  maxBytes?: number;
  identity?: Partial<AiActivityIdentity>;
  mirrorDir?: string;
}

export interface AiActivityLog {
  readonly path: string;
  append(record: AiActivityRecord): void;
}

/** The SHA-256 of a line's UTF-8 bytes, in lowercase hex. */
export function lineHash(line: string): string {
  return createHash('sha256').update(line, 'utf8').digest('hex');
}

/** The last non-blank line of a file, or undefined. */
export function lastLine(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  return lines.at(-1);
}

/** A text made safe for a file name. */
export function safePart(text: string): string {
  const safe = text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 64);
  return safe === '' ? 'unknown' : safe;
}

/** An appender for one file that chains and rotates. */
export function chainedFile(
  file: string,
  maxBytes: number = AI_ACTIVITY_MAX_BYTES,
): (record: object) => void {
  let remembered: string | undefined;
  return (record) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (remembered === undefined) {
      const tail = lastLine(file) ?? lastLine(`${file}.1`);
      remembered = tail === undefined ? '' : lineHash(tail);
    }
    const line = JSON.stringify({ ...record, prev: remembered });
    try {
      const size = fs.statSync(file).size;
      if (size + Buffer.byteLength(line, 'utf8') + 1 > maxBytes) fs.renameSync(file, `${file}.1`);
    } catch {
      // No file yet, or it cannot be moved: the line goes to the current file.
    }
    fs.appendFileSync(file, `${line}\n`, { encoding: 'utf8', mode: fileModeFor(file) });
    remembered = lineHash(line);
  };
}

/** The record's members in the log's order; unknown members are not written. */
function orderedRecord(record: AiActivityRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { ts: record.ts, app: record.app };
  if (record.file !== undefined) out.file = record.file;
  out.host = record.host;
  if (record.model !== undefined) out.model = record.model;
  out.chars = record.chars;
  out.images = record.images;
  out.outcome = record.outcome;
  if (record.reason !== undefined) out.reason = record.reason;
  return out;
}

export function createAiActivityLog(options: AiActivityLogOptions): AiActivityLog {
  const maxBytes = options.maxBytes ?? AI_ACTIVITY_MAX_BYTES;
  const identity: AiActivityIdentity = {
    user: options.identity?.user || 'unknown',
    machine: options.identity?.machine || 'unknown',
  };
  const local = chainedFile(options.path, maxBytes);
  const mirror = options.mirrorDir
    ? chainedFile(
        path.join(
          options.mirrorDir,
          `halvex-office-ai-activity-${safePart(identity.machine)}-${safePart(identity.user)}.jsonl`,
        ),
        maxBytes,
      )
    : null;
  return {
    path: options.path,
    append(record) {
      const line = orderedRecord(record);
      try {
        local(line);
      } catch (error) {
        logMainError('ai-activity-log', error);
      }
      if (!mirror) return;
      try {
        mirror({ ...line, user: identity.user, machine: identity.machine });
      } catch (error) {
        // The mirror folder may be offline; the local log still has the record.
        logMainError('ai-activity-mirror', error);
      }
    },
  };
}

export interface AiActivityChain {
  entries: number;
  brokenAt?: number;
}

export function verifyAiActivityChain(text: string): AiActivityChain {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  for (let i = 0; i < lines.length; i++) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(lines[i]);
    } catch {
      return { entries: lines.length, brokenAt: i + 1 };
    }
    const prev = (parsed as { prev?: unknown } | null)?.prev;
    if (i > 0 && typeof prev === 'string' && prev !== lineHash(lines[i - 1])) {
      return { entries: lines.length, brokenAt: i + 1 };
    }
  }
  return { entries: lines.length };
}

export interface AiActivitySummary {
  total: number;
  byOutcome: Record<string, number>;
  byApp: Record<string, number>;
  chain: 'intact' | { brokenAt: number };
  first?: string;
  last?: string;
}

export function summarizeAiActivity(text: string): AiActivitySummary {
  const check = verifyAiActivityChain(text);
  const summary: AiActivitySummary = {
    total: 0,
    // No prototype: an outcome text such as "__proto__" is just a key.
    byOutcome: Object.create(null) as Record<string, number>,
    byApp: Object.create(null) as Record<string, number>,
    chain: check.brokenAt === undefined ? 'intact' : { brokenAt: check.brokenAt },
  };
  const count = (map: Record<string, number>, key: unknown): void => {
    const k = typeof key === 'string' ? key : 'unknown';
    map[k] = (map[k] ?? 0) + 1;
  };
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    // Any JSON value is a record; one without the members counts under "unknown".
    const r = (typeof record === 'object' && record !== null ? record : {}) as {
      outcome?: unknown;
      app?: unknown;
      ts?: unknown;
    };
    summary.total++;
    count(summary.byOutcome, r.outcome);
    count(summary.byApp, r.app);
    if (typeof r.ts === 'string') {
      summary.first ??= r.ts;
      summary.last = r.ts;
    }
  }
  return summary;
}
