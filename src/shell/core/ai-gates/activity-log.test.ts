/*
 * Tests the hash chain of the AI activity log on real files: writing, moving a full file aside,
 * mirroring, checking and counting. Each line's "prev" is the hash of the line before it, so the
 * tests edit the text of a written log and look at where the check reports the break. Failures are
 * provoked by putting a file where a folder is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureMainLog } from '../main-log.js';
import {
  AI_ACTIVITY_MAX_BYTES,
  createAiActivityLog,
  lineHash,
  safePart,
  summarizeAiActivity,
  verifyAiActivityChain,
  type AiActivityRecord,
} from './activity-log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-ai-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The number goes into the seconds after a fixed zero, so it has to be a single digit to give a
 * valid time.
 */
function record(n: number, outcome: AiActivityRecord['outcome'] = 'sent'): AiActivityRecord {
  return {
    ts: `2026-01-01T00:00:0${n}.000Z`,
    app: 'docs',
    host: 'api.example',
    chars: n,
    images: 0,
    outcome,
  };
}

function lines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').trim().split('\n');
}

describe('the activity log chain', () => {
  it('chains every line to the one before, across a restart', () => {
    const file = path.join(dir, 'logs', 'ai-activity.jsonl');
    createAiActivityLog({ path: file }).append(record(1));
    // A new log object remembers no hash, so it reads the file's last line to go on with the
    // chain, as after a restart.
    createAiActivityLog({ path: file }).append(record(2));
    const [first, second] = lines(file);
    expect(JSON.parse(first).prev).toBe('');
    expect(JSON.parse(second).prev).toBe(lineHash(first));
    expect(summarizeAiActivity(fs.readFileSync(file, 'utf8')).chain).toBe('intact');
  });

  it('moves a full file to ".1" and goes on with the chain in the new one', () => {
    const file = path.join(dir, 'ai-activity.jsonl');
    // The first line takes 116 bytes with its line end, and the later ones 180 because of their
    // 64-digit hash. Two make 296 and fit in 300; the third would make 476, so the file is moved
    // first.
    const log = createAiActivityLog({ path: file, maxBytes: 300 });
    for (let i = 1; i <= 3; i++) log.append(record(i));
    const old = lines(`${file}.1`);
    const current = lines(file);
    expect(old.length + current.length).toBe(3);
    expect(JSON.parse(current[0]).prev).toBe(lineHash(old.at(-1)!));
  });

  it('mirrors each record with the identity into the policy folder', () => {
    const mirror = path.join(dir, 'mirror');
    createAiActivityLog({
      path: path.join(dir, 'a.jsonl'),
      mirrorDir: mirror,
      identity: { user: 'ann smith', machine: 'pc/1' },
    }).append(record(1));
    // In the file name "pc/1" becomes "pc_1", while the record keeps the identity as given. The
    // mirror has its own chain, so its first "prev" is empty.
    const [line] = lines(path.join(mirror, 'halvex-office-ai-activity-pc_1-ann_smith.jsonl'));
    expect(JSON.parse(line)).toMatchObject({ user: 'ann smith', machine: 'pc/1', prev: '' });
  });

  it('never fails the caller when the file cannot be written', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    expect(() =>
      createAiActivityLog({ path: path.join(blocker, 'x.jsonl') }).append(record(1)),
    ).not.toThrow();
  });
});

describe('the activity summary', () => {
  it('counts records by outcome and app, and finds the first line that breaks the chain', () => {
    const file = path.join(dir, 'a.jsonl');
    const log = createAiActivityLog({ path: file });
    log.append(record(1));
    log.append(record(2, 'blocked'));
    // On an ordinary object this name would reach the prototype instead of making a key, and the
    // count would be lost.
    log.append({ ...record(3), app: '__proto__' });
    const text = fs.readFileSync(file, 'utf8').replace('"chars":2', '"chars":9');
    const summary = summarizeAiActivity(`${text}not json\n`);
    expect(summary.total).toBe(3);
    expect({ ...summary.byOutcome }).toEqual({ sent: 2, blocked: 1 });
    expect(Object.entries(summary.byApp)).toEqual([
      ['docs', 2],
      ['__proto__', 1],
    ]);
    expect(summary.chain).toEqual({ brokenAt: 3 });
    expect([summary.first, summary.last]).toEqual(['2026-01-01T00:00:01.000Z', '2026-01-01T00:00:03.000Z']);
  });

  it('gives an empty text no records and an intact chain', () => {
    expect(summarizeAiActivity('')).toMatchObject({ total: 0, chain: 'intact' });
  });
});

describe('the chain across the 5 MiB move', () => {
  it('keeps both files under the limit and the chain whole across them', () => {
    const file = path.join(dir, 'logs', 'ai-activity.jsonl');
    const log = createAiActivityLog({ path: file });
    const reason = 'r'.repeat(2000);
    let n = 0;
    // The loop ends with the append that moved the file, so that record is already in the new one.
    // At about 2,200 bytes a line this takes some 2,400 appends.
    while (!fs.existsSync(`${file}.1`)) log.append({ ...record(n++ % 10, 'declined'), reason });
    log.append(record(1));
    const older = fs.readFileSync(`${file}.1`, 'utf8');
    const newer = fs.readFileSync(file, 'utf8');
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(AI_ACTIVITY_MAX_BYTES);
    // The older file comes first and ends with a line end, so the texts join without merging two
    // lines. The extra one is the record appended after the loop.
    expect(verifyAiActivityChain(older + newer)).toEqual({ entries: n + 1 });
    // A restart with an empty current file chains to the last line of the older one.
    fs.writeFileSync(file, '');
    createAiActivityLog({ path: file }).append(record(2));
    expect(JSON.parse(lines(file)[0]).prev).toBe(lineHash(older.trim().split('\n').at(-1)!));
  });
});

describe('the chain check', () => {
  const five = (): string[] => {
    const file = path.join(dir, 'five.jsonl');
    const log = createAiActivityLog({ path: file });
    for (let i = 1; i <= 5; i++) log.append(record(i));
    return lines(file);
  };

  it.each([
    [
      'a changed line 3',
      (l: string[]) => l.map((x, i) => (i === 2 ? x.replace('"chars":3', '"chars":4') : x)),
      4,
    ],
    ['a deleted line 3', (l: string[]) => l.filter((_x, i) => i !== 2), 3],
    [
      'a changed last line',
      (l: string[]) => l.map((x, i) => (i === 4 ? x.replace('"chars":5', '"chars":6') : x)),
      undefined,
    ],
    ['a line that is no JSON', (l: string[]) => l.map((x, i) => (i === 1 ? 'garbage' : x)), 2],
    ['blank lines anywhere', (l: string[]) => ['', ...l.flatMap((x) => [x, '  '])], undefined],
  ])('finds %s', (_name, edit, brokenAt) => {
    const edited = edit(five());
    const check = verifyAiActivityChain(edited.join('\n'));
    expect(check.brokenAt).toBe(brokenAt);
    // The count covers all non-blank lines, also those after the break.
    expect(check.entries).toBe(edited.filter((l) => l.trim() !== '').length);
  });

  it('counts a record without members under "unknown"', () => {
    // A bare 5 is valid JSON and so a record, though it has no members. The second line names an
    // app but no outcome, so both count as "unknown" by outcome.
    const summary = summarizeAiActivity('5\n{"app":"docs"}\n');
    expect(summary.total).toBe(2);
    expect({ ...summary.byOutcome }).toEqual({ unknown: 2 });
    expect(summary.first).toBeUndefined();
  });
});

describe('writing records', () => {
  it('writes members in the log order whatever order they come in', () => {
    const file = path.join(dir, 'a.jsonl');
    const shuffled = {
      outcome: 'blocked',
      reason: 'No.',
      images: 1,
      chars: 2,
      host: 'h',
      app: 'pdf',
      file: '/f.pdf',
      ts: 't',
    };
    // The chain adds "prev" after the ordered members, so it comes last.
    createAiActivityLog({ path: file }).append(shuffled as AiActivityRecord);
    expect(Object.keys(JSON.parse(lines(file)[0]))).toEqual([
      'ts',
      'app',
      'file',
      'host',
      'chars',
      'images',
      'outcome',
      'reason',
      'prev',
    ]);
  });

  it('tells the main error log when a record cannot be written, and still writes the mirror', () => {
    const errors: unknown[] = [];
    // The main log's settings are shared by the whole module, so the finally block must set them
    // back before the folder is removed.
    configureMainLog({ dataDir: () => dir, errorConsole: (...v) => errors.push(v) });
    try {
      const blocker = path.join(dir, 'blocker');
      fs.writeFileSync(blocker, '');
      const mirror = path.join(dir, 'mirror');
      createAiActivityLog({ path: path.join(blocker, 'x.jsonl'), mirrorDir: mirror }).append(record(1));
      expect(fs.readFileSync(path.join(dir, 'logs', 'main-errors.log'), 'utf8')).toMatch(
        / ai-activity-log: Error: /,
      );
      // Without an identity, both parts of the mirror's file name are "unknown".
      expect(fs.readdirSync(mirror)).toEqual(['halvex-office-ai-activity-unknown-unknown.jsonl']);
    } finally {
      configureMainLog({ dataDir: () => null, errorConsole: (...v) => console.error(...v) });
    }
  });

  it('writes the local log when the mirror folder cannot be written', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const file = path.join(dir, 'local.jsonl');
    configureMainLog({ dataDir: () => null, errorConsole: () => undefined });
    try {
      // The local line is written first and each write has its own catch, so the mirror's failure
      // cannot reach it.
      createAiActivityLog({ path: file, mirrorDir: blocker }).append(record(1));
    } finally {
      configureMainLog({ errorConsole: (...v) => console.error(...v) });
    }
    expect(lines(file)).toHaveLength(1);
  });

  // A run of other characters becomes a single underscore, so two Japanese characters give one.
  // Long text is cut to 64 characters, and "unknown" replaces only an empty result.
  it.each([
    ['a'.repeat(80), 'a'.repeat(64)],
    ['日本', '_'],
    ['', 'unknown'],
    ['ann.b-c_d', 'ann.b-c_d'],
  ])('makes %j safe for a file name as %j', (text, safe) => {
    expect(safePart(text)).toBe(safe);
  });
});
