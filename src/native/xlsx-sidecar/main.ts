// The workbook engine process: serves the line protocol on standard input and output until its
// input closes. Diagnostics go to standard error only.
// Dates are computed in UTC, so serial day numbers never shift with the machine's time zone.
process.env.TZ = 'UTC';

const { serve } = await import('./protocol.js');
const { createHandlers } = await import('./commands.js');

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

process.on('uncaughtException', (err) => log(`xlsx-sidecar: unexpected error: ${err.stack ?? err.message}`));
process.on('unhandledRejection', (err) => log(`xlsx-sidecar: unexpected rejection: ${String(err)}`));
process.stdout.on('error', () => process.exit(0));

await serve({ input: process.stdin, output: process.stdout, log, handlers: createHandlers() });
process.exit(0);
