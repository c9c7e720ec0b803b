// A pipe connection to a pretend browser: what the client writes is read back by the test, and
// what the test writes arrives as the browser's messages.
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../src/platform/chromium/browser/cdp.js';

export function pretendBrowser(timeoutMs = 1_000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString('utf8').split('\0').filter(Boolean))
      sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const conn = new CdpConnection(toBrowser, fromBrowser, timeoutMs);
  const reply = (...messages: unknown[]) =>
    fromBrowser.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  return { conn, sent, reply, fromBrowser };
}
