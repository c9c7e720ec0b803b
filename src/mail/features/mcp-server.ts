// The local MCP server: JSON-RPC 2.0 over HTTP POST on the loopback address for an assistant on
// this computer. Web pages are refused by their Origin header and DNS rebinding by the Host
// header; everything else needs the bearer token. Bodies are bounded in size, nesting and batch
// length, so a hostile request costs bounded time and memory.
import http from 'node:http';
import { sameSecret } from '../../base/hash.js';
import { callTool, PROTOCOL, TOOLS, type McpDeps } from './mcp-tools.js';

export const MCP_HOST = '127.0.0.1';
export const MCP_PATH = '/mcp';
export const MCP_BODY_MAX_BYTES = 1_000_000;
/** Deeper JSON is refused: echoing it back would overflow the stack. */
export const MCP_JSON_DEPTH_MAX = 100;
/** Every member's answer is held until the batch ends, so the batch length bounds the memory. */
export const MCP_BATCH_MAX = 100;
const BODY_TIMEOUT_MS = 30_000;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

const INITIALIZE_RESULT = {
  protocolVersion: PROTOCOL,
  capabilities: { tools: {} },
  serverInfo: { name: 'halvex-office', version: '1.0.0' },
  instructions:
    "The person's mail, calendar and tasks in halvex office. Mail is never sent from here: create_draft puts it in Drafts.",
};

const METHOD_NOT_FOUND = -32601;
const INTERNAL_ERROR = -32603;

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Member = Record<string, unknown>;
type Answer = { jsonrpc: '2.0'; id: unknown } & (
  { result: unknown } | { error: { code: number; message: string } }
);

const isRecord = (v: unknown): v is Member => typeof v === 'object' && v !== null && !Array.isArray(v);

async function run(deps: McpDeps, method: unknown, params: unknown): Promise<unknown> {
  switch (method) {
    case 'initialize':
      return INITIALIZE_RESULT;
    case 'ping':
      return {};
    case 'tools/list':
      return { tools: TOOLS };
    case 'tools/call':
      return callTool(deps, params);
    default:
      throw new RpcError(METHOD_NOT_FOUND, `Method not found: ${String(method)}`);
  }
}

async function answer(deps: McpDeps, member: unknown): Promise<Answer | null> {
  // Members without an id are notifications: neither answered nor run.
  if (!isRecord(member) || member.id === undefined || member.id === null) return null;
  const id = member.id;
  try {
    return { jsonrpc: '2.0', id, result: await run(deps, member.method, member.params) };
  } catch (error) {
    const code = error instanceof RpcError ? error.code : INTERNAL_ERROR;
    const message = error instanceof Error && error.message ? error.message : 'Error';
    return { jsonrpc: '2.0', id, error: { code, message } };
  }
}

/** The deepest nesting of arrays and objects in valid JSON text, counted without recursion. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

function status(res: http.ServerResponse, code: number): void {
  res.writeHead(code);
  res.end();
}

function json(res: http.ServerResponse, code: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(code, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const rpcFailure = (code: number, message: string) => ({
  jsonrpc: '2.0',
  id: null,
  error: { code, message },
});

/** The checks every request passes before its body is read; the failing status, or null. */
function refusal(deps: McpDeps, req: http.IncomingMessage): number | null {
  if (req.headers.origin !== undefined) return 403;
  // Host names are case-insensitive; a DNS-rebinding page's host is never a loopback name.
  const host = (req.headers.host ?? '').split(':')[0]!.toLowerCase();
  if (!LOOPBACK_NAMES.has(host)) return 403;
  const token = deps.token();
  const given = req.headers.authorization ?? '';
  if (token === '' || !sameSecret(given, `Bearer ${token}`)) return 401;
  if ((req.url ?? '').split('?')[0] !== MCP_PATH) return 404;
  if (req.method !== 'POST') return 405;
  return null;
}

/** The body, or null when it grew past the limit and the connection was closed. */
function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > MCP_BODY_MAX_BYTES) {
      req.socket.destroy();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MCP_BODY_MAX_BYTES) {
        chunks.length = 0;
        req.socket.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => resolve(null));
  });
}

async function serve(deps: McpDeps, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const refused = refusal(deps, req);
  if (refused !== null) {
    // Unread bodies of refused requests are not waited for.
    res.setHeader('Connection', 'close');
    status(res, refused);
    return;
  }
  const body = await readBody(req);
  if (body === null) return;
  const text = body.toString('utf8');
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    json(res, 400, rpcFailure(-32700, 'Parse error'));
    return;
  }
  if (jsonDepth(text) > MCP_JSON_DEPTH_MAX) {
    json(res, 400, rpcFailure(-32600, `Invalid Request: nested deeper than ${MCP_JSON_DEPTH_MAX} levels`));
    return;
  }
  const batch = Array.isArray(message);
  const members = batch ? (message as unknown[]) : [message];
  if (members.length > MCP_BATCH_MAX) {
    json(res, 400, rpcFailure(-32600, `Invalid Request: a batch holds at most ${MCP_BATCH_MAX} messages`));
    return;
  }
  const answers: Answer[] = [];
  for (const member of members) {
    const reply = await answer(deps, member);
    if (reply) answers.push(reply);
  }
  if (answers.length === 0) status(res, 202);
  else json(res, 200, batch ? answers : answers[0]);
}

function handle(deps: McpDeps, req: http.IncomingMessage, res: http.ServerResponse): void {
  serve(deps, req, res).catch(() => {
    if (!res.headersSent) status(res, 500);
    else res.destroy();
  });
}

/** Listens on the loopback address at `port`; fails with the listening error (EADDRINUSE when taken). */
export function startMcpServer(deps: McpDeps, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => handle(deps, req, res));
  server.requestTimeout = BODY_TIMEOUT_MS;
  server.headersTimeout = BODY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, MCP_HOST, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Stops listening, drops open connections and waits until the server has closed. */
export function stopMcpServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** How the runtime reports a failed start: "port" when the address is taken, else "other". */
export function mcpStartError(error: unknown): 'port' | 'other' {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE' ? 'port' : 'other';
}
