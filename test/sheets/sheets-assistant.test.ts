// The assistant panel of the Sheets page in the real application, against the loopback gateway:
// the model reads a range and writes a formula by tool calls, the engine recalculates it, the tab
// has the edit pending, and the saved workbook holds the formula and its cached value (openpyxl); a
// picked DOCX attachment reaches the request through the page's own attachment channels.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { HALVEX_API_URL_ENV, resetHalvexApiUrl } from '../../src/shell/core/account/account-client.js';
import { editorRuntimePaths, sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { DONE, FakeAiGateway, delta, finish, toolFragment } from '../fakes/ai-gateway.js';
import { answerPathDialog } from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The engine path below is resolved against this root, two folders above the test's own.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PYTHON = '/usr/bin/python3';
/**
 * Holds the first reason for skipping, or undefined when the suite can run. The Python check runs
 * only if Chromium was found. A missing interpreter gives a null status, which is not 0 either, so
 * it ends in the same message.
 */
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import openpyxl, docx']).status === 0
    ? undefined
    : 'openpyxl or python-docx is not installed');

/**
 * Runs the script with -c, so args start at sys.argv[1]. A failing script throws with its
 * traceback as the message, which makes the Python error show up as the test failure instead of as
 * an empty output.
 */
function python(script: string, ...args: string[]): string {
  const run = spawnSync(PYTHON, ['-c', script, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

describe.skipIf(missing !== undefined)(
  `the assistant panel of the Sheets page${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let gateway: FakeAiGateway;
    let workbook: string;
    let page: PageView;
    // The type parameter is only a cast: whatever the script evaluates to comes back unchecked.
    const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
    // Text of a grid cell. A cell that isn't drawn and a script that fails both give the empty
    // string, so this can be polled while the page is still loading.
    const cellText = (address: string) =>
      inPage<string>(`document.querySelector('td[data-address="${address}"]')?.textContent ?? ''`).catch(
        () => '',
      );
    // Text of the newest answer in the log, empty before the first one. Later cases wait for their
    // own distinct sentence, because the previous case's answer is still the last one until theirs
    // arrives.
    const lastAnswer = () =>
      inPage<string>(
        `[...document.querySelectorAll('#ai-log .ai-assistant .ai-text')].pop()?.textContent ?? ''`,
      );

    // The gateway must be listening, and its address must be in the environment, before the
    // application starts, so that the requests go to the loopback server.
    beforeAll(async () => {
      gateway = await new FakeAiGateway().start();
      vi.stubEnv(HALVEX_API_URL_ENV, gateway.url);
      resetHalvexApiUrl();
      // Keeps the normal runtime paths but takes the engine from the repository: sidecarPath comes
      // after the spread and so wins over the layout's own value.
      app = await startRealApp('sheets', (layout) => ({
        ...editorRuntimePaths('sheets', layout, {}),
        sidecarPath: sidecarExecutablePath({ ...layout, appRoot: REPO }),
      }));
      workbook = join(app.files, 'Numbers.xlsx');
      // Puts 10, 20 and 30 in A1:A3. The first case relies on these numbers: the range it reads
      // and the sum of 60 both come from here.
      python(
        `
import sys, openpyxl
wb = openpyxl.Workbook()
ws = wb.active
for i, v in enumerate((10, 20, 30), start=1): ws.cell(row=i, column=1, value=v)
wb.save(sys.argv[1])`,
        workbook,
      );
      expect(openDocumentPath(workbook)).toBe(true);
      const manager = currentTabManager()!;
      // The tab and its page may not exist right after opening. The poll assigns the shared page
      // variable itself, and the cases below use that one page.
      await until(() => {
        const id = manager.findSheetsTabByPath(workbook);
        page = (id === undefined ? undefined : manager.pageOf(id)) as PageView;
        return page !== undefined && page !== null;
      }, 120_000);
      // A3 is the last filled cell, so its text shows that the grid has been drawn with the
      // workbook's values.
      await until(async () => (await cellText('A3')) === '30', 30_000);
      // Enters the key through the page's own field and button. The wait for the status text keeps
      // the first prompt from being sent before the key is stored.
      await inPage(`(() => {
        document.getElementById('ai-key').value = 'sk-sheets';
        document.getElementById('ai-key-save').click();
      })()`);
      await until(() => inPage<boolean>(`document.getElementById('ai-status').textContent === 'Key saved'`));
    }, 240_000);

    // Either variable can still be unset when the setup failed half way, hence the optional calls.
    afterAll(async () => {
      await app?.close();
      await gateway?.close();
      resetHalvexApiUrl();
    });

    it('reads a range, writes =SUM(A1:A3) by tool calls, shows the result and saves formula and value', async () => {
      // One scripted reply for each request of the exchange: the first asks for the read, the
      // second, which answers the read's result, asks for the write, and the third ends with plain
      // text.
      gateway.script(
        {
          sse: [
            toolFragment(0, { id: 'read-1', name: 'read_range', args: '{"range":"A1:A3"}' }),
            finish('tool_calls'),
            DONE,
          ],
        },
        {
          sse: [
            toolFragment(0, {
              id: 'write-1',
              name: 'write_cells',
              args: '{"cells":[{"cell":"A4","value":"=SUM(A1:A3)"}]}',
            }),
            finish('tool_calls'),
            DONE,
          ],
        },
        { sse: [delta('The total is in A4.'), finish('stop'), DONE] },
      );
      await inPage(`(() => {
        document.getElementById('ai-prompt').value = 'Add a total under the numbers';
        document.getElementById('ai-send').click();
      })()`);
      await until(async () => (await lastAnswer()) === 'The total is in A4.', 30_000);
      // The last tool message in the nth request, counted from 0. Request 0 carries just the
      // prompt, so the read's output is in request 1 and the write's in request 2. The indexes
      // hold because this case is the first to use the gateway.
      const toolOutput = (n: number): string => {
        const messages = gateway.requests[n]?.body.messages as Array<{ role: string; content: string }>;
        return messages.filter((m) => m.role === 'tool').pop()?.content ?? '';
      };
      expect(toolOutput(1)).toBe('A1: 10\nA2: 20\nA3: 30');
      // The reply to the write already holds the recalculated value, 10 + 20 + 30 = 60, beside the
      // formula.
      expect(toolOutput(2)).toBe('A4: 60 (=SUM(A1:A3))');
      await until(async () => (await cellText('A4')) === '60', 30_000);
      // An enabled Save button is how the page shows that the tool's write is pending like a typed
      // edit.
      expect(await inPage<boolean>(`document.getElementById('save').disabled`)).toBe(false);

      await inPage(`document.getElementById('save').click()`);
      await until(() => inPage<boolean>(`document.getElementById('status').textContent === 'Saved'`), 30_000);
      // Loaded twice because openpyxl returns either formulas or, with data_only, the stored
      // results. It calculates nothing itself, so the 60 must have been written into the file.
      const saved = python(
        `
import sys, json, openpyxl
f = openpyxl.load_workbook(sys.argv[1]).active
v = openpyxl.load_workbook(sys.argv[1], data_only=True).active
print(json.dumps([f["A4"].value, v["A4"].value]))`,
        workbook,
      );
      expect(JSON.parse(saved)).toEqual(['=SUM(A1:A3)', 60]);
    });

    it('refuses a write with a bad address before writing any cell', async () => {
      // The valid B1 comes first on purpose: if the cells were checked one at a time while
      // writing, B1 would already hold 5 when the bad address was met.
      gateway.script(
        {
          sse: [
            toolFragment(0, {
              id: 'write-2',
              name: 'write_cells',
              args: '{"cells":[{"cell":"B1","value":5},{"cell":"not a cell","value":1}]}',
            }),
            finish('tool_calls'),
            DONE,
          ],
        },
        { sse: [delta('Could not write.'), finish('stop'), DONE] },
      );
      // The gateway still holds the earlier case's requests. This count is therefore the index of
      // the coming prompt, and the one after it carries the tool's error.
      const before = gateway.requests.length;
      await inPage(`(() => {
        document.getElementById('ai-prompt').value = 'Write two cells';
        document.getElementById('ai-send').click();
      })()`);
      await until(async () => (await lastAnswer()) === 'Could not write.', 30_000);
      const messages = gateway.requests[before + 1]?.body.messages as Array<{
        role: string;
        content: string;
      }>;
      expect(messages.filter((m) => m.role === 'tool').pop()?.content).toBe(
        'error: not a cell address: not a cell',
      );
      expect(await cellText('B1')).toBe('');
      // Save was left disabled by the previous case's save, so a disabled button here means that
      // the refused call added no pending edit.
      expect(await inPage<boolean>(`document.getElementById('save').disabled`)).toBe(true);
    });

    it("sends an attached DOCX's text with the prompt, picked through the Sheets page's own channels", async () => {
      const notes = join(app.files, 'Notes.docx');
      python(
        `
import sys, docx
d = docx.Document()
d.add_paragraph('The budget line is 8125')
d.save(sys.argv[1])`,
        notes,
      );
      // The click opens the file dialog, which is then answered with the path. The name appearing
      // in the attachment list shows that the file was taken in.
      await inPage(`document.getElementById('ai-attach').click()`);
      await answerPathDialog(notes);
      await until(
        async () =>
          (await inPage<string>(`document.getElementById('ai-attachments').textContent`)).includes(
            'Notes.docx',
          ),
        120_000,
      );
      gateway.script({ sse: [delta('Noted.'), finish('stop'), DONE] });
      // A click on a disabled button does nothing, so the prompt waits until Send can be used.
      await until(() => inPage<boolean>(`!document.getElementById('ai-send').disabled`), 30_000);
      await inPage(`(() => {
        document.getElementById('ai-prompt').value = 'What is the budget line?';
        document.getElementById('ai-send').click();
      })()`);
      await until(async () => (await lastAnswer()) === 'Noted.', 30_000);
      const messages = gateway.requests.at(-1)?.body.messages as Array<{ role: string; content: unknown }>;
      const user = messages.filter((m) => m.role === 'user').pop();
      // The content may be a string or a list of parts; searching its JSON form works for both.
      expect(JSON.stringify(user?.content)).toContain('The budget line is 8125');
    });
  },
);
