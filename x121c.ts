/*
 * Times one extraction; few 50 ms ticks over a long run mean it blocked the event loop.
 */
import { readFileSync } from 'node:fs';
import { pdfToText } from './src/doc-text/pdf-text.js';
let ticks = 0; const iv = setInterval(() => ticks++, 50);
const t = performance.now();
try { const s = await pdfToText(readFileSync(process.argv[2]!)); console.log(JSON.stringify(s.slice(0, 60))); } catch (e) { console.log('err', (e as Error).message); }
// maxRSS is in kilobytes; the shift gives megabytes.
console.log('ms', performance.now() - t, 'ticks', ticks, 'rss', process.resourceUsage().maxRSS >> 10);
clearInterval(iv);
