// The workbook engine process: serves the line protocol on standard input and output until its
// input closes. Diagnostics go to standard error only.
// Dates are computed in UTC, so serial day numbers never shift with the machine's time zone.
process.env.TZ = 'UTC';

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

process.on('uncaughtException', (err) => log(`xlsx-sidecar: unexpected error: ${err.stack ?? err.message}`));
process.on('unhandledRejection', (err) => log(`xlsx-sidecar: unexpected rejection: ${String(err)}`));
process.stdout.on('error', () => process.exit(0));

// Loaded only once the time zone is set; no top-level await, so the bundled file can be Common JS.
async function run(): Promise<void> {
  const { serve } = await import('./protocol.js');
  const { createHandlers } = await import('./commands.js');
  const { SessionStore } = await import('./sessions.js');
  const { openBlockChannel } = await import('./block-channel.js');
  const blocks = openBlockChannel(process.env.XLSX_SIDECAR_BLOCK_FD, log);
  const handlers = createHandlers(new SessionStore(), blocks);
  await serve({ input: process.stdin, output: process.stdout, log, handlers });
  process.exit(0);
}

run().catch((err: unknown) => {
  log(`xlsx-sidecar: could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
