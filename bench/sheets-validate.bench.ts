// Validation of a save request with 1,000,000 cell edits: the contract's zod schema beside ajv running
// the JSON Schema that zod derives from it. Each case runs in a child process of its own, so the peak
// memory it reports belongs to that case alone.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { z } from 'zod';
import {
  MAX_SAVE_EDITS,
  workbookCellEditSchema,
  workbookSaveRequestSchema,
} from '../src/contracts/sheets-wire/index.js';

const SELF = fileURLToPath(import.meta.url);
const RUNS = 3;
/**
 * The names steer runCase: it tests for the prefixes "zod" and "ajv", the words "all errors" and
 * the endings "bad" and "alone". Renaming a case can therefore change what it runs. "build only"
 * matches none of them and gives the baseline without a validator.
 */
const CASES = [
  'build only',
  'zod',
  'zod, last edit bad',
  'ajv',
  'ajv all errors',
  'ajv all errors, last edit bad',
  'ajv, edit list alone',
] as const;
type Case = (typeof CASES)[number];

/**
 * Travels from child to parent as JSON. compileMs is present for the ajv cases only.
 */
interface Measured {
  name: Case;
  firstMs: number;
  bestMs: number;
  peakRssMb: number;
  heapAfterMb: number;
  verdict: string;
  compileMs?: number;
}

function buildRequest(badLastEdit: boolean): Record<string, unknown> {
  const edits: Record<string, unknown>[] = new Array(MAX_SAVE_EDITS);
  for (let i = 0; i < MAX_SAVE_EDITS; i++) {
    // Fills rows of 64 cells: i = 130 gives row 2, column 2. No two edits share a row and column,
    // even across the two sheets.
    const edit: Record<string, unknown> = {
      sheetId: i % 7 === 0 ? 'sheet-2' : 'sheet-1',
      row: i >> 6,
      column: i & 63,
      writeValue: true,
      value: i % 3 === 0 ? `text ${i}` : i % 3 === 1 ? i * 0.25 : null,
    };
    // Formula rows count from 1 while row counts from 0: i = 150 is in row 2 and gets SUM(A3:C3).
    if (i % 50 === 0) edit.formula = `SUM(A${(i >> 6) + 1}:C${(i >> 6) + 1})`;
    if (i % 10 === 0)
      edit.style = { bold: true, fillColor: '#FFF2CC', borderTop: { style: 'thin', color: '#000000' } };
    edits[i] = edit;
  }
  // Columns count from 0 and an XLSX sheet ends at 16383, so 16384 is one too far. Placed last,
  // the bad edit has all the good ones before it.
  if (badLastEdit) edits[MAX_SAVE_EDITS - 1] = { ...edits[MAX_SAVE_EDITS - 1], column: 16384 };
  const empty = [
    'structuralOps',
    'chartEdits',
    'visualEdits',
    'visualAdditions',
    'tableAdditions',
    'pivotAdditions',
  ];
  const more = [
    'sheetOps',
    'sheetOrder',
    'filterStates',
    'hyperlinkEdits',
    'cfStates',
    'dvStates',
    'pageSetupStates',
  ];
  const rest = [
    'noteStates',
    'formulaValues',
    'pivotCacheRefreshPaths',
    'pivotRefreshUpdates',
    'sheetProtections',
  ];
  return {
    sessionId: '6f1c1f2e-8a4b-4c7d-9e3f-0a1b2c3d4e5f',
    mode: 'save',
    edits,
    ...Object.fromEntries([...empty, ...more, ...rest].map((key) => [key, []])),
    definedNamesState: null,
  };
}

/**
 * Rounds to one decimal: 1,572,864 bytes give 1.5.
 */
function mb(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}

/**
 * gc exists only under --expose-gc, which the parent passes to each child. Without the flag this
 * does nothing.
 */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function runCase(name: Case): Measured {
  // Built before the memory baseline is read, so the request's own size is already in that
  // baseline.
  const request = buildRequest(name.endsWith('bad'));
  let validate: (value: unknown) => string = () => 'not validated';
  let compileMs: number | undefined;
  if (name.startsWith('zod')) {
    validate = (value) => {
      const result = workbookSaveRequestSchema.safeParse(value);
      return result.success ? 'valid' : `${result.error.issues.length} issue(s)`;
    };
  } else if (name.startsWith('ajv')) {
    // The clock covers deriving the JSON Schema and creating ajv as well as compiling, and none of
    // this enters the validation times.
    const started = performance.now();
    const ajv = new Ajv2020({
      allErrors: name.includes('all errors'),
      strict: false,
      validateFormats: false,
    });
    // The edit list compiled on its own shows what ajv does with the same records in a small schema.
    const alone = name.endsWith('alone');
    const schema = alone
      ? { type: 'array', items: z.toJSONSchema(workbookCellEditSchema, { io: 'input' }) }
      : z.toJSONSchema(workbookSaveRequestSchema, { io: 'input' });
    const check = ajv.compile(schema);
    compileMs = performance.now() - started;
    const pick = (value: unknown) => (alone ? (value as { edits: unknown }).edits : value);
    // ajv replaces check.errors on every call and sets it to null for a valid value, so it is read
    // straight after the check.
    validate = (value) => (check(pick(value)) ? 'valid' : `${check.errors?.length ?? 0} issue(s)`);
  }
  collect();
  // rss is in bytes but maxRSS in kilobytes, hence the factor of 1024 when the two are subtracted
  // below.
  const rssBefore = process.memoryUsage().rss;
  const times: number[] = [];
  let verdict = '';
  let peakRss = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    verdict = validate(request);
    times.push(performance.now() - started);
    // maxRSS only grows, so the first run's peak is read before later runs can add to it.
    if (run === 0) peakRss = process.resourceUsage().maxRSS * 1024 - rssBefore;
  }
  // Clears what validation left behind, so that heapUsed doesn't count its garbage.
  collect();
  return {
    name,
    firstMs: Math.round(times[0]),
    bestMs: Math.round(Math.min(...times)),
    peakRssMb: mb(Math.max(0, peakRss)),
    heapAfterMb: mb(process.memoryUsage().heapUsed),
    verdict,
    ...(compileMs === undefined ? {} : { compileMs: Math.round(compileMs) }),
  };
}

// The child branch may write nothing else to stdout, because the parent parses all of it as one
// JSON value.
if (process.argv[2] === '--case') {
  process.stdout.write(JSON.stringify(runCase(process.argv[3] as Case)));
} else {
  console.log(`save request with ${MAX_SAVE_EDITS.toLocaleString('en')} cell edits, ${RUNS} runs per case`);
  const rows: Measured[] = [];
  for (const name of CASES) {
    // execArgv hands on the flags this process was started with, such as a TypeScript loader,
    // without which the child might not be able to run this file.
    const child = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', SELF, '--case', name], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    // status is null when a signal ended the child, for instance after running out of memory, and
    // that stops the benchmark too.
    if (child.status !== 0) throw new Error(`case "${name}" failed: ${child.stderr}`);
    rows.push(JSON.parse(child.stdout) as Measured);
  }
  console.table(
    rows.map((r) => ({
      case: r.name,
      'first run ms': r.firstMs,
      'best run ms': r.bestMs,
      'peak RSS growth MB': r.peakRssMb,
      'heap after MB': r.heapAfterMb,
      'compile ms': r.compileMs ?? '',
      verdict: r.verdict,
    })),
  );
  console.log('ajv checks the derived JSON Schema only: the named cross-field rules are not part of it.');
}
