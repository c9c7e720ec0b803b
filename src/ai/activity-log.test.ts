/*
 * Checks that the activity log links its lines by hash and that the summary can tell from the text
 * alone whether that chain holds. Each test gets a new temporary folder, removed afterwards. Tests
 * append small records, then read the raw JSON lines back or hand the text to the summary.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAiActivityLog, lineHash, summarizeAiActivity, type AiActivityRecord } from './activity-log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-ai-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `n` must be a single digit, as it fills the last place of the seconds; it also sets `chars`, so
 * records with different numbers give different lines.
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
    // A second log object on the same path has only the file to learn the last line from, as after
    // a restart.
    createAiActivityLog({ path: file }).append(record(2));
    const [first, second] = lines(file);
    expect(JSON.parse(first).prev).toBe('');
    expect(JSON.parse(second).prev).toBe(lineHash(first));
    expect(summarizeAiActivity(fs.readFileSync(file, 'utf8')).chain).toBe('intact');
  });

  it('moves a full file to ".1" and goes on with the chain in the new one', () => {
    const file = path.join(dir, 'ai-activity.jsonl');
    const log = createAiActivityLog({ path: file, maxBytes: 300 });
    for (let i = 1; i <= 3; i++) log.append(record(i));
    const old = lines(`${file}.1`);
    const current = lines(file);
    // A sum of 3 shows that no record was lost when the file was moved.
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
    // In the file name the slash and the space become underscores, while the record keeps the
    // identity unchanged.
    const [line] = lines(path.join(mirror, 'halvex-office-ai-activity-pc_1-ann_smith.jsonl'));
    expect(JSON.parse(line)).toMatchObject({ user: 'ann smith', machine: 'pc/1', prev: '' });
  });

  it('never fails the caller when the file cannot be written', () => {
    // A plain file stands where the log's folder should be, so nothing can be created below it.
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
    log.append({ ...record(3), app: '__proto__' });
    const text = fs.readFileSync(file, 'utf8').replace('"chars":2', '"chars":9');
    const summary = summarizeAiActivity(`${text}not json\n`);
    expect(summary.total).toBe(3);
    expect({ ...summary.byOutcome }).toEqual({ sent: 2, blocked: 1 });
    // Compared as entries because `__proto__` in an object literal would set the prototype instead
    // of naming a key.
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
