// Loading the mail texts and 100,000 lookups with parameters, beside JSON.parse of the same texts
// and a plain replace loop over them, in the same run. Goal: within 1.5x of the plain forms.
import { performance } from 'node:perf_hooks';
import { createI18n, type MessageDicts } from '../src/shell/i18n/core.js';
import type { Lang } from '../src/shell/i18n/langs.js';

const LOOKUPS = 100_000;

const loadStart = performance.now();
const { strings, MAIL_KEYS } = await import('../src/mail/strings/index.js');
const loadMs = performance.now() - loadStart;

type Key = keyof typeof MAIL_KEYS;
const langs = Object.keys(strings) as Lang[];
const keys = Object.keys(MAIL_KEYS) as Key[];
const params = {
  n: 42,
  name: 'Quarterly report.xlsx',
  email: 'ann@example.com',
  time: '09:30',
  what: 'Unread',
};

const json = JSON.stringify(strings);
const parseStart = performance.now();
const parsed = JSON.parse(json) as Record<string, Record<string, string>>;
const parseMs = performance.now() - parseStart;

const tr = createI18n(strings as MessageDicts<Key>, { isMac: false });
const values = params as Readonly<Record<string, unknown>>;
let sink = 0;

function lookups(): number {
  const start = performance.now();
  for (let i = 0; i < LOOKUPS; i++) sink += tr(langs[i % langs.length], keys[i % keys.length], params).length;
  return performance.now() - start;
}

function plainLoop(): number {
  const start = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    const text = parsed[langs[i % langs.length]][keys[i % keys.length]];
    sink += text.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole)).length;
  }
  return performance.now() - start;
}

// Best of five rounds each, taken in turns, so that neither side pays the warm-up alone.
let lookupMs = Infinity;
let plainMs = Infinity;
for (let round = 0; round < 5; round++) {
  lookupMs = Math.min(lookupMs, lookups());
  plainMs = Math.min(plainMs, plainLoop());
}

console.log(`mail texts: ${langs.length} tables of ${keys.length} keys`);
console.log(
  `  load with the module ${loadMs.toFixed(1)} ms; JSON.parse of the same texts ${parseMs.toFixed(1)} ms`,
);
console.log(`  ${LOOKUPS} lookups ${lookupMs.toFixed(1)} ms; plain replace loop ${plainMs.toFixed(1)} ms`);
console.log(`  lookups / plain: ${(lookupMs / plainMs).toFixed(2)}x (goal 1.5x) [${sink % 10}]`);
