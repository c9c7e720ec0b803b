// The record of what the start's build checks last found nothing due for: every file they looked
// at (sources, bundles, the pages' folders), with its size and time. While all are as recorded, a
// start asks none of the checks again and loads none of the build scripts.
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fingerprint } from './build-pages.mjs';

function stampFile(root) {
  return join(root, 'dist', '.start-inputs.json');
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The line the page check printed when the record was made, while it holds; else null. */
export function startStampHolds(root) {
  const stamp = readJson(stampFile(root));
  const files = Object.entries(stamp?.files ?? {});
  if (files.length === 0 || typeof stamp.pagesLine !== 'string') return null;
  return files.every(([file, print]) => fingerprint(file) === print) ? stamp.pagesLine : null;
}

/** Every file and folder whose change may make a start's build due. */
function startInputs(root) {
  const scripts = join(root, 'scripts');
  const files = new Set([join(root, 'package-lock.json')]);
  for (const name of existsSync(scripts) ? readdirSync(scripts) : []) {
    if (name.endsWith('.mjs')) files.add(join(scripts, name));
  }
  const pages = join(root, 'dist', 'pages');
  const records = [
    join(root, 'dist', 'main', 'main.inputs.json'),
    join(root, 'native', 'xlsx-sidecar.inputs.json'),
    join(root, 'native', 'xlsx-sidecar.convert-worker.inputs.json'),
  ];
  const pageRecords = join(pages, '.inputs');
  for (const name of existsSync(pageRecords) ? readdirSync(pageRecords) : []) {
    if (name.endsWith('.json')) records.push(join(pageRecords, name));
  }
  for (const record of records) {
    files.add(record);
    const { inputs = [], outputs = [] } = readJson(record) ?? {};
    const named = [...(Array.isArray(inputs) ? inputs : Object.keys(inputs)), ...outputs];
    for (const file of named) if (typeof file === 'string') files.add(file);
  }
  files.add(join(root, 'dist', 'main', 'main.mjs'));
  for (const name of ['xlsx-sidecar', 'xlsx-sidecar-engine', 'convert-worker', 'package.json'])
    files.add(join(root, 'native', name));
  // A page folder added, or given its index.html, changes its area's folder or its own.
  for (const area of ['home', 'modules']) {
    const base = join(root, 'src', area);
    files.add(base);
    for (const entry of existsSync(base) ? readdirSync(base, { withFileTypes: true }) : []) {
      if (!entry.isDirectory()) continue;
      files.add(join(base, entry.name));
      files.add(join(pages, area, entry.name, 'index.html'));
    }
  }
  return [...files].sort();
}

/**
 * Records the start's inputs as they are now, unless one changed after `checkedSinceMs`, when the
 * checks had begun: the next start then looks again.
 */
export function recordStartStamp(root, checkedSinceMs, pagesLine) {
  const files = {};
  for (const file of startInputs(root)) {
    const print = fingerprint(file);
    if (print !== 'missing' && statSync(file).mtimeMs > checkedSinceMs) return false;
    files[file] = print;
  }
  const stamp = stampFile(root);
  const part = `${stamp}.${process.pid}.part`;
  try {
    writeFileSync(part, `${JSON.stringify({ pagesLine, files }, null, 1)}\n`);
    renameSync(part, stamp);
    return true;
  } catch {
    // without a record the next start runs the checks again
    return false;
  }
}
