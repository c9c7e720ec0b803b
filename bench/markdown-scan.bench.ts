// The image-source scanner on a 10 MB Markdown file beside marked's lexer on the same text, in this
// process (goal: the scanner is faster), and a save in a folder of 500 owned images and 50 sibling
// Markdown files beside sha256sum of the images plus cat of the siblings (goal: at most 1.5×).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { marked } from 'marked';
import { writeImageIntoOwnedAssets } from '../src/markdown/asset-manifest.js';
import { scanImageSources } from '../src/markdown/image-sources.js';
import { reconcileOwnedAssets } from '../src/markdown/owned-assets.js';

/**
 * Each block holds one Markdown image, one HTML image and a fenced code line that merely looks
 * like an image, so the text exercises both source forms and the case that is not a picture.
 */
function block(i: number): string {
  return (
    `## Section ${i}\n\nSome *text* with \`code\` and a [link](https://example.com/${i}).\n\n` +
    `![figure ${i}](assets/fig-${i}.png "Figure ${i}")\n\n<img src="pics/p${i}.png" alt="p">\n\n` +
    '```js\nconst x = "![not](an-image.png)";\n```\n\n- item one\n- item two\n\n'
  );
}

let text = '';
// The length is tested before each append, so the text ends with a whole block, slightly past 10
// MiB. Blocks are plain ASCII, so characters and bytes agree.
for (let i = 0; text.length < 10 * 1024 * 1024; i++) text += block(i);

/**
 * Measures synchronous work. An async callback would be timed just up to its first await, which is
 * why the save below takes its own timestamps.
 */
function timed(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

/**
 * The lower of two runs is kept, so the warm-up of the first call weighs less; the lexer gets the
 * same treatment.
 */
const scanMs = Math.min(
  timed(() => scanImageSources(text)),
  timed(() => scanImageSources(text)),
);
const lexMs = Math.min(
  timed(() => marked.lexer(text)),
  timed(() => marked.lexer(text)),
);
console.log(
  `scanImageSources ${scanMs.toFixed(0)} ms, marked.lexer ${lexMs.toFixed(0)} ms: ratio ${(scanMs / lexMs).toFixed(2)} (goal < 1)`,
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-bench-'));
try {
  const doc = path.join(dir, 'notes.md');
  const sources: string[] = [];
  for (let i = 0; i < 500; i++) {
    sources.push(await writeImageIntoOwnedAssets(doc, 'image.png', Buffer.alloc(20_000, i % 251)));
  }
  fs.writeFileSync(doc, sources.map((s) => `![](${s})`).join('\n'));
  for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(dir, `sibling-${i}.md`), block(i).repeat(40));
  // An untimed pass comes first, so the timed one measures a repeated save with the same sources
  // rather than the first one after the images were written.
  await reconcileOwnedAssets(doc, sources, []);
  const t = performance.now();
  await reconcileOwnedAssets(doc, sources, []);
  const saveMs = performance.now() - t;
  // Listed from disk and filtered by extension, so `sha256sum` reads the PNG files and nothing
  // else kept in the assets folder.
  const images = fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((n) => n.endsWith('.png'))
    .map((n) => path.join(dir, 'assets', n));
  const siblings = fs
    .readdirSync(dir)
    .filter((n) => n.startsWith('sibling-'))
    .map((n) => path.join(dir, n));
  const peerMs = timed(() => {
    execFileSync('sha256sum', images, { maxBuffer: 1 << 26 });
    execFileSync('cat', siblings, { maxBuffer: 1 << 26 });
  });
  console.log(
    `save ${saveMs.toFixed(0)} ms, sha256sum + cat ${peerMs.toFixed(0)} ms: ratio ${(saveMs / peerMs).toFixed(2)} (goal ≤ 1.5)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
