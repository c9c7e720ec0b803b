import { describe, expect, it } from 'vitest';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { OP_DOCS, OP_ORDER } from './op-docs.js';
import { REGISTRY } from './registry.js';
import { runTxn } from './runner.js';

const deck = () =>
  openPptx(
    miniDeck({
      slides: [1, 2, 3, 4].map((n) =>
        slideXml(sp({ id: 2, xfrm: xfrm(0, 0, 100, 100), body: `<a:p><a:r><a:t>s${n}</a:t></a:r></a:p>` })),
      ),
    }),
  );

describe('registry', () => {
  it('holds the 61 documented ops in their fixed order', () => {
    expect(OP_ORDER).toHaveLength(61);
    expect([...REGISTRY.keys()]).toEqual(OP_ORDER);
    expect(new Set(Object.keys(OP_DOCS))).toEqual(new Set(OP_ORDER));
    expect(Object.values(OP_DOCS).filter((d) => d.aiCallable === false)).toHaveLength(12);
  });
});

describe('runTxn refusals', () => {
  it.each([
    ['no list', { ops: undefined }],
    ['an empty list', { ops: [] }],
    ['an empty dry run', { ops: [], dryRun: true }],
  ])('%s answers the "(none)" failure', async (_, request) => {
    const opened = await deck();
    expect(runTxn(opened, request)).toEqual({
      applied: false,
      failures: [{ index: 0, op: { op: '(none)' }, error: 'ops must be a non-empty array.' }],
    });
  });

  it('lists all 61 names for an unknown op, without a usage line', async () => {
    const result = runTxn(await deck(), { ops: [{ op: 'explode' }], dryRun: true });
    expect(result.failures?.[0].error).toBe(`unknown op "explode". Supported ops: [${OP_ORDER.join(', ')}].`);
  });

  it('refuses a malformed op without a usage line', async () => {
    const result = runTxn(await deck(), { ops: [42], dryRun: true });
    expect(result.failures).toEqual([
      { index: 0, op: 42, error: 'each op must be an object with an "op" name field.' },
    ]);
  });
});
