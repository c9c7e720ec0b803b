// A scripted IMAP server on loopback (implicit TLS) for what no real server sends: huge
// literals, deep or broken answers, a connection dropped in the middle of a FETCH.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { makeCertificates } from '../support/dovecot-server.js';

/** Answers one UID FETCH; `write` sends raw bytes, `end` drops the connection. */
export type FetchScript = (command: string, tag: string, socket: TLSSocket) => void;

export interface FakeImapServer {
  port: number;
  ca: string;
  /** The script for the next UID FETCH of each connection; null answers normally. */
  onFetch: FetchScript | null;
  capabilities: string;
  /** Every command line received, tags taken off. */
  commands: string[];
  close(): Promise<void>;
}

/**
 * Plain ASCII, so its length in characters equals its length in bytes; the size and literal count
 * sent below rely on that.
 */
const SOURCE = 'Subject: fine\r\nMessage-ID: <ok@x>\r\n\r\nAll fine.\r\n';

export async function startFakeImap(): Promise<FakeImapServer> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-imap-'));
  // Has to run before the object and the server are built, because both read the certificate files
  // from this folder.
  makeCertificates(dir);
  const fake: FakeImapServer = {
    port: 0,
    ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    onFetch: null,
    capabilities: 'IMAP4rev1 UIDPLUS MOVE IDLE',
    commands: [],
    // The server's close callback runs only after open connections have ended, so clients must
    // disconnect before this resolves. The certificate folder goes last.
    close: () =>
      new Promise((resolve) =>
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
  const server: Server = createServer(
    { key: readFileSync(join(dir, 'server.key')), cert: readFileSync(join(dir, 'server.crt')) },
    (socket) => {
      // Without a listener, a socket error such as a client reset would be thrown and end the test
      // process.
      socket.on('error', () => {});
      let buffer = '';
      const send = (text: string) => socket.write(text);
      send(`* OK [CAPABILITY ${fake.capabilities}] fake ready\r\n`);
      socket.on('data', (chunk: Buffer) => {
        // TLS data arrives in arbitrary pieces, so text is gathered per connection until a line is
        // whole. latin1 maps each byte to one character and never breaks on a split sequence.
        buffer += chunk.toString('latin1');
        let end: number;
        // One chunk may hold several commands: "a1 NOOP\r\na2 LOG" answers a1 and leaves "a2 LOG"
        // for the next chunk.
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // "a5 UID FETCH 1 (BODY[])" gives tag "a5", verb "UID" and sub "FETCH"; `command` keeps
          // the rest in its original case.
          const [tag, ...rest] = line.split(' ');
          const command = rest.join(' ');
          fake.commands.push(command);
          const verb = (rest[0] ?? '').toUpperCase();
          const sub = (rest[1] ?? '').toUpperCase();
          if (verb === 'CAPABILITY') send(`* CAPABILITY ${fake.capabilities}\r\n${tag} OK done\r\n`);
          else if (verb === 'LOGIN') send(`${tag} OK [CAPABILITY ${fake.capabilities}] logged in\r\n`);
          else if (verb === 'SELECT' || verb === 'EXAMINE') {
            // Every mailbox name opens the same one-message mailbox. UIDNEXT 2 fits the single UID
            // 1 that the FETCH answers report.
            send(
              `* 1 EXISTS\r\n* OK [UIDVALIDITY 7] v\r\n* OK [UIDNEXT 2] n\r\n${tag} OK [READ-WRITE] selected\r\n`,
            );
          } else if (verb === 'LOGOUT') {
            send(`* BYE bye\r\n${tag} OK done\r\n`);
            socket.end();
          } else if (verb === 'UID' && sub === 'FETCH') {
            // A script replaces the whole answer, so it must send the tagged line itself if the
            // client is to see the command finish. It is looked up at each FETCH and applies until
            // the test sets null.
            if (fake.onFetch) fake.onFetch(command, tag, socket);
            else if (/BODY/i.test(command)) {
              // The braces announce the literal's byte count, here {48}; the client reads exactly
              // that many bytes before the closing parenthesis.
              send(`* 1 FETCH (UID 1 BODY[] {${SOURCE.length}}\r\n${SOURCE})\r\n${tag} OK done\r\n`);
            } else send(`* 1 FETCH (UID 1 RFC822.SIZE ${SOURCE.length})\r\n${tag} OK done\r\n`);
          } else send(`${tag} OK done\r\n`);
        }
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fake.port = typeof address === 'object' && address ? address.port : 0;
  return fake;
}
