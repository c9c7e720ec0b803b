// A stand-in engine in front of the real one: it forwards every request, and after a "save_archive"
// it rewrites the written package with one untouched entry ("xl/styles.xml") stored instead of
// compressed, as an engine that recompresses would, and reports the manifest of what it wrote.
// The client's block stream (descriptor 3) is handed to the real engine unchanged.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { ZipArchive, rewriteZip } from '../../../src/base/zip/index.js';

const real = spawn(process.argv[2], [], { stdio: ['pipe', 'pipe', 'inherit', 3] });
const saves = new Map<string, string>();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as { requestId: string; command: string; targetPath?: string };
  if (request.command === 'save_archive' && request.targetPath)
    saves.set(request.requestId, request.targetPath);
  real.stdin!.write(`${line}\n`);
});
const LIST = String.raw`
import json, sys, zipfile
print(json.dumps([{"name": i.filename, "crc32": i.CRC, "compressedSize": i.compress_size, "uncompressedSize": i.file_size} for i in zipfile.ZipFile(sys.argv[1]).infolist()]))
`;
readline.createInterface({ input: real.stdout! }).on('line', (line) => {
  const reply = JSON.parse(line) as { requestId: string; ok: boolean; result?: { afterEntries?: unknown } };
  const target = saves.get(reply.requestId);
  if (!target || !reply.ok || !reply.result) {
    process.stdout.write(`${line}\n`);
    return;
  }
  const result = reply.result;
  void (async () => {
    const archive = await ZipArchive.open(fs.readFileSync(target));
    const styles = await archive.readBytes('xl/styles.xml');
    const rewritten = await rewriteZip(archive, {
      set: { 'xl/styles.xml': { data: styles ?? '', method: 'store' } },
    });
    fs.writeFileSync(target, rewritten);
    result.afterEntries = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', LIST, target], { encoding: 'utf8' }),
    );
    process.stdout.write(`${JSON.stringify(reply)}\n`);
  })();
});
real.on('exit', () => process.exit(0));
process.stdin.on('end', () => real.stdin!.end());
