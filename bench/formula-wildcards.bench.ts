// Wildcard matching in the formula engine on the long texts and patterns that made it quadratic:
// SEARCH of a 16,000-character pattern in 32,000 characters, in each form a pattern can take, and
// a sheet of COUNTIFs over a hundred such cells. Each figure is a ratio against the same work with
// a pattern of no wildcards (a plain, linear search); the goal is to stay near that, and a
// recalculation that still runs past its budget must end with its message, not run on.
import { fileURLToPath } from 'node:url';
import { RECALC_BUDGET_MS } from '../src/native/xlsx-sidecar/formula/evaluator.js';
import { recalcCells } from '../src/native/xlsx-sidecar/recalc/recalc-command.js';

const BOOK = fileURLToPath(new URL('../test/fixtures/xlsx/sidecar-recalc.xlsx', import.meta.url));
const TEXT = 'REPT("a",32000)';

interface Case {
  name: string;
  formulas: string[];
  /** Rows 1 to 100 of column A hold the texts the formulas look at. */
  texts?: boolean;
}

const search = (pattern: string): string => `=SEARCH(${pattern},${TEXT})`;
const countifs = (pattern: string): string[] =>
  Array.from({ length: 100 }, () => `=COUNTIF(A1:A100,${pattern})`);

const PLAIN_SEARCH = search('REPT("a",15999)&"b"');
const CASES: Case[] = [
  { name: 'SEARCH, 16,000 characters and "?"s', formulas: [search('REPT("?",8000)&REPT("a",7999)&"b"')] },
  { name: 'SEARCH, 8,000 "*"s', formulas: [search('REPT("a*",8000)&"b"')] },
  { name: 'SEARCH, a "*" then 16,000 characters', formulas: [search('"*"&REPT("a",15999)&"b"')] },
  {
    name: '100 COUNTIFs of "*" and 16,000 characters',
    formulas: countifs('"*"&REPT("a",15999)&"b*"'),
    texts: true,
  },
  { name: '100 COUNTIFs of "*a*a*…"', formulas: countifs('REPT("*a",8000)&"b"'), texts: true },
  {
    name: '100 COUNTIFs of 16,000 "?"s and characters',
    formulas: countifs('REPT("?a",8000)&"b"'),
    texts: true,
  },
  {
    name: '100 COUNTIFs of "*", 16,000 "?"s and characters, "*"',
    formulas: countifs('"*"&REPT("?a",8000)&"b*"'),
    texts: true,
  },
];

async function run(formulas: string[], texts: boolean): Promise<{ ms: number; outcome: string }> {
  const edits = [
    ...(texts
      ? Array.from({ length: 100 }, (_, row) => ({ sheet: 'Calc', row, column: 0, input: `=${TEXT}` }))
      : []),
    ...formulas.map((input, row) => ({ sheet: 'Calc', row, column: 2, input })),
  ];
  const reads = [
    { sheet: 'Calc', range: { startRow: 0, endRow: formulas.length - 1, startColumn: 2, endColumn: 2 } },
  ];
  const t = performance.now();
  try {
    const { cells } = await recalcCells(BOOK, edits, reads);
    return { ms: performance.now() - t, outcome: cells[0]?.formatted ?? '' };
  } catch (err) {
    return { ms: performance.now() - t, outcome: `stopped: ${(err as Error).message}` };
  }
}

async function median(formulas: string[], texts: boolean): Promise<{ ms: number; outcome: string }> {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await run(formulas, texts));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[1];
}

await run([PLAIN_SEARCH], false);
const plainSearch = await median([PLAIN_SEARCH], false);
const plainCountifs = await median(countifs('REPT("a",15999)&"b"'), true);
console.log(
  `plain SEARCH ${plainSearch.ms.toFixed(1)} ms; 100 plain COUNTIFs over 100 cells ${plainCountifs.ms.toFixed(0)} ms`,
);
for (const c of CASES) {
  const got = await median(c.formulas, c.texts ?? false);
  const peer = c.texts ? plainCountifs : plainSearch;
  console.log(
    `${c.name}: ${got.ms.toFixed(1)} ms, ${(got.ms / peer.ms).toFixed(2)}× the plain pattern (${got.outcome}; budget ${RECALC_BUDGET_MS} ms)`,
  );
}
