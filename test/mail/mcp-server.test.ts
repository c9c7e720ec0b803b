// The local MCP server end to end: the MCP SDK's own client against our server, over the mail
// service on a real dovecot and a real calendar file, and raw HTTP for the request checks.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, createServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCalendar } from '../../src/mail/features/calendar.js';
import { mcpDepsOver } from '../../src/mail/features/mcp-deps.js';
import {
  MCP_BATCH_MAX,
  MCP_BODY_MAX_BYTES,
  mcpStartError,
  startMcpServer,
  stopMcpServer,
} from '../../src/mail/features/mcp-server.js';
import type { McpDeps } from '../../src/mail/features/mcp-tools.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import {
  appendMail,
  plainMessage,
  serverFolder,
  serviceRig,
  type ServiceRig,
} from '../support/mail-service-harness.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
const dir = mkdtempSync(join(tmpdir(), 'mcp-server-'));
let server: DovecotServer;
let rig: ServiceRig;
let deps: McpDeps;
let mcp: http.Server;
let port: number;
/**
 * Separate from the constant so that a test can change what the server expects. The server asks
 * for it through a callback, so no restart is needed.
 */
let token = TOKEN;

/**
 * An unread message with a Cc and an attachment, covering the fields that read_mail returns. The
 * date is given in UTC, so the expected ISO string has the same hour.
 */
const INVOICE =
  'From: Carol Payne <carol@example.test>\r\nTo: ann@example.test\r\nCc: Dan <dan@example.test>\r\n' +
  'Subject: Invoice for March\r\nDate: Mon, 02 Mar 2026 10:00:00 +0000\r\nMessage-ID: <invoice@example.test>\r\n' +
  'Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nPlease pay by Friday.\r\n' +
  '--b\r\nContent-Type: application/pdf\r\nContent-Disposition: attachment; filename=invoice-march.pdf\r\n' +
  'Content-Transfer-Encoding: base64\r\n\r\nJVBERi0xLjQK\r\n--b--\r\n';

beforeAll(async () => {
  server = await startDovecot();
  appendMail(server, 'ann', [
    { folder: 'INBOX', raw: INVOICE },
    { folder: 'INBOX', raw: plainMessage(2, { subject: 'Lunch on Tuesday' }) },
  ]);
  rig = serviceRig(server, 'ann');
  // Brings both messages into the store before the MCP server takes its first call.
  await rig.service.syncAccount(rig.account.id);
  // The calendar works on a real file in the temporary folder and reaches mail through the rig.
  // Notices and change events go nowhere, as no test here looks at them.
  const calendar = createCalendar({
    file: join(dir, 'calendar.json'),
    accounts: () => rig.service.listAccounts(),
    send: (id, mail) => rig.service.send(id, mail),
    calendarParts: (ref) => rig.service.calendarParts(ref.accountId, ref.folder, ref.uid),
    sender: () => null,
    notify: () => undefined,
    changed: () => undefined,
  });
  // The service, calendar and token are passed as functions, so they are looked up when needed.
  // The profile filter lets everything through and returns a copy of the list.
  deps = mcpDepsOver({
    service: () => rig.service,
    calendar: () => calendar,
    token: () => token,
    inProfile: (list) => [...list],
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  mcp = await startMcpServer(deps, 0);
  port = (mcp.address() as AddressInfo).port;
});
afterAll(async () => {
  // Goes from the outside in: the MCP server first, then the service it calls, then dovecot. The
  // guards cover a beforeAll that failed halfway.
  if (mcp) await stopMcpServer(mcp);
  await rig?.service.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Connecting already performs the MCP initialize exchange, so a returned client has been accepted
 * with its token. The caller must close it.
 */
async function sdkClient(): Promise<Client> {
  const client = new Client({ name: 'test-assistant', version: '0.0.1' });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
  });
  await client.connect(transport);
  return client;
}

/**
 * For calls that must succeed: it checks that the result is no error, showing the tool's own text
 * if it is, and parses the first content item as JSON. Tests of failing calls use callTool
 * directly.
 */
async function call(client: Client, name: string, args: Record<string, unknown>): Promise<unknown> {
  const result = await client.callTool({ name, arguments: args });
  const [content] = result.content as { type: string; text: string }[];
  expect(result.isError ?? false, content?.text).toBe(false);
  return JSON.parse(content!.text) as unknown;
}

describe('through the MCP SDK client', () => {
  it('initializes, lists the seven tools, searches and reads mail without marking it read', async () => {
    const client = await sdkClient();
    try {
      expect(client.getServerVersion()).toEqual({ name: 'halvex-office', version: '1.0.0' });
      expect(client.getInstructions()).toContain('create_draft puts it in Drafts');
      const { tools } = await client.listTools();
      // The order is part of the check, and the two index lookups below rely on it: 6 is
      // create_draft and 4 is list_tasks.
      expect(tools.map((t) => t.name)).toEqual([
        'search_mail',
        'read_mail',
        'list_events',
        'create_event',
        'list_tasks',
        'add_task',
        'create_draft',
      ]);
      expect(tools[6]!.inputSchema.required).toEqual(['to', 'subject', 'text']);
      // A tool without arguments still has an object schema, just with no properties.
      expect(tools[4]!.inputSchema).toEqual({ type: 'object', properties: {} });

      const found = (await call(client, 'search_mail', { query: 'invoice has:attachment' })) as {
        accountId: string;
        folder: string;
        uid: number;
        subject: string;
      }[];
      expect(found.map((m) => m.subject)).toEqual(['Invoice for March']);
      // A NUL character within the query must not break the search. The subject contains both
      // 'for' and 'mar', and the message is found.
      const nul = (await call(client, 'search_mail', { query: 'for\u0000mar' })) as { subject: string }[];
      expect(nul.map((m) => m.subject)).toEqual(['Invoice for March']);
      const { accountId, folder, uid } = found[0]!;
      const mail = await call(client, 'read_mail', { accountId, folder, uid });
      // The comparison covers the whole object, so an extra field in the answer fails it too.
      expect(mail).toEqual({
        subject: 'Invoice for March',
        from: { name: 'Carol Payne', address: 'carol@example.test' },
        to: [{ name: '', address: 'ann@example.test' }],
        cc: [{ name: 'Dan', address: 'dan@example.test' }],
        date: '2026-03-02T10:00:00.000Z',
        text: expect.stringContaining('Please pay by Friday.') as unknown,
        attachments: ['invoice-march.pdf'],
        note: '',
        tags: [],
      });
      // The unread state is checked twice, on the server and in the local store, because reading
      // could change either one.
      const onServer = serverFolder(server, 'ann', 'INBOX').find((m) => m.uid === uid)!;
      expect(onServer.flags).not.toContain('\\Seen');
      expect(rig.store.getSummary(accountId, folder, uid)!.seen).toBe(false);
      // A UID that doesn't exist gives null as a normal result, not an error.
      expect(await call(client, 'read_mail', { accountId, folder, uid: 999 })).toBeNull();
      await client.ping();
    } finally {
      await client.close();
    }
  });

  it('adds an event and a task, and puts a draft into dovecot Drafts without sending it', async () => {
    const client = await sdkClient();
    try {
      const event = await call(client, 'create_event', {
        title: 'Budget review',
        start: '2026-04-02T09:00:00Z',
        end: '2026-04-02T10:00:00Z',
        location: 'Room 4',
      });
      // Fields left out of the call get defaults: no attendees and no reminder.
      expect(event).toMatchObject({ title: 'Budget review', attendees: [], remind: null });
      // The range is given as plain dates and the event on 2 April falls inside it. Times come
      // back in full ISO form with milliseconds.
      expect(await call(client, 'list_events', { from: '2026-04-01', to: '2026-04-03' })).toEqual([
        {
          title: 'Budget review',
          start: '2026-04-02T09:00:00.000Z',
          end: '2026-04-02T10:00:00.000Z',
          allDay: false,
          location: 'Room 4',
          link: '',
        },
      ]);
      await call(client, 'add_task', { title: 'Pay the invoice', due: '2026-03-06' });
      // A due date without a time becomes midnight UTC in milliseconds. Months count from 0 in
      // Date.UTC, so 2 is March.
      expect(await call(client, 'list_tasks', {})).toMatchObject([
        { title: 'Pay the invoice', due: Date.UTC(2026, 2, 6) },
      ]);

      // Here `to` is a single string, while the calls in the next test pass a list; the tool takes
      // both.
      expect(
        await call(client, 'create_draft', {
          to: 'carol@example.test',
          subject: 'Re: Invoice for March',
          text: 'Paid today.',
        }),
      ).toEqual({ saved: true, folder: 'Drafts', from: 'ann@example.test' });
      const drafts = serverFolder(server, 'ann', 'Drafts');
      expect(drafts.map((m) => m.subject)).toEqual(['Re: Invoice for March']);
      expect(drafts[0]!.flags).toContain('\\Draft');
      // The draft is in the local store as well, without the test asking for a sync.
      const cached = rig.store.getSummary(rig.account.id, 'Drafts', drafts[0]!.uid)!;
      expect(cached.to).toEqual([{ name: '', address: 'carol@example.test' }]);
    } finally {
      await client.close();
    }
  });

  it('answers an unknown tool and a failing mail service as error results', async () => {
    const client = await sdkClient();
    try {
      // There is no tool for sending, and asking for one gives an error result instead of a failed
      // request.
      const unknown = await client.callTool({ name: 'send_mail', arguments: {} });
      expect(unknown).toMatchObject({
        isError: true,
        content: [{ type: 'text', text: 'Unknown tool: send_mail' }],
      });
      // A server that cannot be reached: the draft fails with the connection's own message.
      await rig.service.drop(rig.account.id);
      // The account was dropped first, so no open connection is left to hide the new settings.
      // Nothing listens on port 1, hence the refusal. The spread makes a copy and leaves
      // rig.account as it was for the restore below.
      rig.service.setAccounts([{ ...rig.account, imap: { ...rig.account.imap, port: 1 } }]);
      const unreachable = await client.callTool({
        name: 'create_draft',
        arguments: { to: ['x@example.test'], subject: 's', text: 't' },
      });
      expect(unreachable).toMatchObject({
        isError: true,
        content: [{ text: expect.stringContaining('ECONNREFUSED') as unknown }],
      });
      rig.service.setAccounts([]);
      const none = await client.callTool({
        name: 'create_draft',
        arguments: { to: ['x@example.test'], subject: 's', text: 't' },
      });
      expect(none).toMatchObject({ isError: true, content: [{ text: 'No mail account is set up.' }] });
    } finally {
      // Later tests use the same rig, so the real account comes back even after a failed check,
      // and only once the state of the unreachable one is gone.
      await rig.service.drop(rig.account.id);
      rig.service.setAccounts([rig.account]);
      await client.close();
    }
  });
});

/**
 * The type is undefined when the answer carries no Content-Type header.
 */
interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** One request on a fresh connection; rejects when the server closes it without an answer. */
function send(
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  // Without options this is a valid ping with the right token, so a test changes only the part it
  // is about. The given headers come last and replace the defaults.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: options.method ?? 'POST',
        path: options.path ?? '/mcp',
        headers: {
          Host: `127.0.0.1:${port}`,
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': 'application/json',
          ...options.headers,
        },
      },
      (res) => {
        // Joined as bytes and decoded once, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A connection closed before any answer arrives here as an error; the tests of oversized
    // bodies depend on it.
    req.on('error', reject);
    // Only a missing body is replaced by the ping. An empty string is sent as it is, which the GET
    // row uses.
    req.end(options.body ?? JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }));
  });
}

describe('request checks', () => {
  // The rows also fix the order of two checks: a wrong path with a wrong token gives 401 and not
  // 404, so only a caller with the token learns which paths exist. An Origin header is refused
  // even with the right token. Host names are compared without regard to case, and a query after
  // the path is ignored.
  it.each([
    ['an Origin header, even with the token', { headers: { Origin: 'http://127.0.0.1' } }, 403],
    ['a foreign Host', { headers: { Host: 'example.com' } }, 403],
    ['the computer network name as Host', { headers: { Host: 'workstation.lan:47823' } }, 403],
    ['a Host that only starts with localhost', { headers: { Host: 'localhost.example.com' } }, 403],
    ['a wrong token', { headers: { Authorization: `Bearer ${'f'.repeat(32)}` } }, 401],
    ['a missing token', { headers: { Authorization: '' } }, 401],
    ['the token without "Bearer "', { headers: { Authorization: TOKEN } }, 401],
    ['a wrong path with a wrong token', { path: '/other', headers: { Authorization: 'Bearer x' } }, 401],
    ['a wrong path', { path: '/mcp/tools' }, 404],
    ['GET', { method: 'GET', body: '' }, 405],
    ['"localhost" with a port', { headers: { Host: `localhost:${port}` } }, 200],
    ['a query after the path', { path: '/mcp?session=1' }, 200],
    ['"LOCALHOST" in capitals', { headers: { Host: 'LOCALHOST' } }, 200],
  ])('%s %j: %d', async (_, options, code) => {
    const reply = await send(options);
    expect(reply.status).toBe(code);
    // Refusals have an empty body, so the status is all the caller is told.
    if (code !== 200) expect(reply.body).toBe('');
  });

  it('refuses an HTTP/1.0 request without a Host header', async () => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
    // Written to a raw socket because Node's HTTP client adds a Host header by itself. HTTP/1.0
    // doesn't require one, so the request gets as far as the server's own check and is refused
    // with 403. The body is plain ASCII, so its length in characters is also its length in bytes.
    const socket = connect(port, '127.0.0.1');
    socket.end(
      `POST /mcp HTTP/1.0\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    const chunks: Buffer[] = [];
    // Reads until the server closes the connection, which ends the loop.
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('admits nothing while the token is empty', async () => {
    // With an empty token, 'Bearer ' would be a match in a plain comparison; the server must treat
    // the empty token as admitting nobody.
    token = '';
    try {
      expect((await send({ headers: { Authorization: 'Bearer ' } })).status).toBe(401);
    } finally {
      // Put back even after a failed check, or every later request would get 401. The request
      // after it shows that the token counts again at once.
      token = TOKEN;
    }
    expect((await send()).status).toBe(200);
  });
});

describe('messages and batches', () => {
  // An undefined id leaves the key out, which makes the message a notification. A null id stays in
  // the message, and the table shows that the server treats it the same way.
  const rpc = (id: unknown, method: string, params?: unknown) =>
    id === undefined ? { jsonrpc: '2.0', method, params } : { jsonrpc: '2.0', id, method, params };

  // An answer of null stands for an empty body. Messages that need no reply give 202, while an
  // unknown method is still a 200 with the error inside. An id comes back unchanged, even an
  // object. The nested JSON has 400,000 brackets on each side, about 800,000 bytes, so it stays
  // below the body limit and is refused for its depth. A batch one above the limit is refused as a
  // whole, with a single error and a null id.
  it.each([
    [
      'not JSON',
      '{"jsonrpc":',
      400,
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
    ],
    ['a lone notification', rpc(undefined, 'notifications/initialized'), 202, null],
    ['a notification with id null', rpc(null, 'ping'), 202, null],
    ['an empty batch', [], 202, null],
    ['a batch of notifications', [rpc(undefined, 'a'), rpc(undefined, 'b')], 202, null],
    [
      'a batch of a request and a notification',
      [rpc('a-1', 'ping'), rpc(undefined, 'notifications/initialized')],
      200,
      [{ jsonrpc: '2.0', id: 'a-1', result: {} }],
    ],
    [
      'a batch in order, with an unknown method among them',
      [rpc(2, 'nope'), rpc({ k: [1] }, 'ping')],
      200,
      [
        { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Method not found: nope' } },
        { jsonrpc: '2.0', id: { k: [1] }, result: {} },
      ],
    ],
    [
      'an unknown method',
      rpc(7, 'resources/list'),
      200,
      { jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Method not found: resources/list' } },
    ],
    [
      'initialize with any client version',
      rpc(1, 'initialize', { protocolVersion: '1999-01-01' }),
      200,
      {
        jsonrpc: '2.0',
        id: 1,
        result: expect.objectContaining({ protocolVersion: '2025-06-18' }) as unknown,
      },
    ],
    [
      'JSON nested far too deep',
      `{"jsonrpc":"2.0","id":${'['.repeat(400_000)}${']'.repeat(400_000)},"method":"ping"}`,
      400,
      {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: expect.stringContaining('nested') as unknown },
      },
    ],
    [
      'a batch over its limit',
      Array.from({ length: MCP_BATCH_MAX + 1 }, (_, i) => rpc(i, 'ping')),
      400,
      {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: expect.stringContaining('batch') as unknown },
      },
    ],
  ])('%s', async (_, message, code, answer) => {
    // Strings go out as they are, since those rows hold text that is broken or extreme on purpose;
    // everything else is turned into JSON here.
    const reply = await send({ body: typeof message === 'string' ? message : JSON.stringify(message) });
    expect(reply.status).toBe(code);
    if (answer === null) expect(reply.body).toBe('');
    else {
      expect(reply.type).toBe('application/json');
      expect(JSON.parse(reply.body)).toEqual(answer);
    }
  });

  it('a tool call in a batch keeps its place among the other answers', async () => {
    const reply = await send({
      body: JSON.stringify([
        rpc(1, 'tools/call', { name: 'list_tasks' }),
        rpc(2, 'tools/call', { name: 'list_events', arguments: { from: 'soon', to: '2026-01-01' } }),
      ]),
    });
    const answers = JSON.parse(reply.body) as {
      id: number;
      result: { isError?: boolean; content: { text: string }[] };
    }[];
    // The second call fails because of its date. That gives a result marked as an error in its own
    // place, and the first answer is unaffected.
    expect(answers.map((a) => [a.id, a.result.isError ?? false])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(answers[1]!.result.content[0]!.text).toBe('Not a date: soon');
  });
});

describe('bodies over 1 MB', () => {
  // In the first row Node sends the length in a header, so the server can refuse before reading.
  // In the second no length is announced and the limit has to be noticed while the data comes in.
  it.each([
    ['declared by Content-Length', {}],
    ['sent in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('%s: the connection closes without an answer, and the server goes on', async (_, headers) => {
    // One byte over the limit, filled with spaces.
    const body = Buffer.alloc(MCP_BODY_MAX_BYTES + 1, 0x20);
    await expect(send({ headers, body })).rejects.toThrow();
    // A new connection still gets its answer, so the refusal ended only the one that sent too
    // much.
    expect((await send()).status).toBe(200);
  });

  it('takes a body of exactly 1,000,000 bytes', async () => {
    const message = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
    // The message sits at the start and spaces fill the rest. JSON allows white space after a
    // value, so the body is valid at exactly the limit.
    const body = Buffer.alloc(MCP_BODY_MAX_BYTES, 0x20);
    body.write(message);
    expect(await send({ body })).toMatchObject({ status: 200, body: '{"jsonrpc":"2.0","id":1,"result":{}}' });
  });
});

describe('starting and stopping', () => {
  it('fails on a taken port with "port", then starts once the port is free', async () => {
    const blocker: NetServer = createServer();
    // Holds a port the system chose, so the test knows one that is certainly taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    // The catch turns the rejection into a value that can be examined.
    const failure = await startMcpServer(deps, taken).catch((error: unknown) => error);
    expect(mcpStartError(failure)).toBe('port');
    // Waits for the port to be released; starting again before that could fail in the same way.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    const retry = await startMcpServer(deps, taken);
    try {
      expect(retry.listening).toBe(true);
      // The server listens on the loopback address only, so other computers can't connect to it.
      expect((retry.address() as AddressInfo).address).toBe('127.0.0.1');
    } finally {
      await stopMcpServer(retry);
    }
    expect(retry.listening).toBe(false);
    // An ordinary Error that merely has a code as its text counts as 'other'.
    expect(mcpStartError(new Error('EACCES'))).toBe('other');
  });

  it('stops while a client holds a connection open', async () => {
    // A server of its own, since stopping the shared one would break the tests that use it.
    const second = await startMcpServer(deps, 0);
    const client = new Client({ name: 'held', version: '1' });
    await client.connect(
      new StreamableHTTPClientTransport(
        new URL(`http://127.0.0.1:${(second.address() as AddressInfo).port}/mcp`),
        {
          requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
        },
      ),
    );
    // Shows that the client works before the stop, so the later failure comes from the stop.
    await client.ping();
    // The client is still connected here. A stop that waited for clients to leave would never
    // finish, and the test would time out.
    await stopMcpServer(second);
    expect(second.listening).toBe(false);
    await expect(client.ping()).rejects.toThrow();
    await client.close();
  });
});
