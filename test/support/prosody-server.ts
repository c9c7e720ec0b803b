// A real XMPP server for the chat tests: Debian's prosody in the foreground with its own
// configuration and data in a scratch folder, users made by prosodyctl, and client encryption
// required on a certificate from the throw-away test CA (or no TLS at all when asked).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificates } from './dovecot-server.js';
import { stopProcessGroup, waitForPort } from './server-process.js';

export interface ProsodyServer {
  domain: string;
  port: number;
  /** "xmpp://127.0.0.1:port", the service address of the plain port that STARTTLS upgrades. */
  service: string;
  /** "xmpps://127.0.0.1:port", direct TLS; "" without TLS. */
  tlsService: string;
  ca: string;
  dir: string;
  addUser(user: string, password: string): string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const PROSODY_DOMAIN = 'localhost';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startProsody(
  options: { tls?: boolean; roster?: boolean; stanzaLimit?: number } = {},
): Promise<ProsodyServer> {
  const tls = options.tls ?? true;
  const roster = options.roster ?? true;
  const dir = mkdtempSync(join(tmpdir(), 'halvex-prosody-'));
  if (tls) makeCertificates(dir);
  const port = await freePort();
  const tlsPort = tls ? await freePort() : 0;
  const log = join(dir, 'prosody.log');
  const config = join(dir, 'prosody.cfg.lua');
  writeFileSync(
    config,
    `pidfile = "${dir}/prosody.pid"
data_path = "${dir}/data"
certificates = "${dir}"
daemonize = false
run_as_root = true
modules_enabled = { ${roster ? '"roster"; ' : ''}"saslauth"; ${tls ? '"tls"; ' : ''}"disco"; "carbons"; "presence"; "offline"; "ping" }
modules_disabled = { "s2s" }
c2s_ports = { ${port} }
c2s_interfaces = { "127.0.0.1" }
${tls ? `c2s_direct_tls_ports = { ${tlsPort} }\nc2s_direct_tls_interfaces = { "127.0.0.1" }` : ''}
s2s_ports = {}
c2s_require_encryption = ${tls}
${options.stanzaLimit ? `c2s_stanza_size_limit = ${options.stanzaLimit}` : ''}
allow_unencrypted_plain_auth = ${!tls}
authentication = "internal_hashed"
storage = "internal"
log = { debug = "${log}" }
VirtualHost "${PROSODY_DOMAIN}"
${tls ? `  ssl = { key = "${dir}/server.key"; certificate = "${dir}/server.crt" }` : ''}
`,
  );
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn('prosody', ['--config', config], { stdio: 'ignore', detached: true });
    await waitForPort(port, child, 'prosody', log);
    if (tlsPort) await waitForPort(tlsPort, child, 'prosody', log);
  };
  const stopChild = async () => {
    const c = child;
    child = null;
    await stopProcessGroup(c);
  };
  await start();
  return {
    domain: PROSODY_DOMAIN,
    port,
    service: `xmpp://127.0.0.1:${port}`,
    tlsService: tls ? `xmpps://127.0.0.1:${tlsPort}` : '',
    ca: tls ? readFileSync(join(dir, 'ca.crt'), 'utf8') : '',
    dir,
    addUser(user, password) {
      execFileSync('prosodyctl', ['--config', config, 'register', user, PROSODY_DOMAIN, password], {
        stdio: 'pipe',
        timeout: 120_000,
      });
      return `${user}@${PROSODY_DOMAIN}`;
    },
    async restart() {
      await stopChild();
      await start();
    },
    async stop() {
      await stopChild();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
