// The assistant panel of the Docs page in the real application, against the loopback gateway: the
// key is kept and shown masked, an answer streams into the panel, the model's tool calls change the
// open document through the DOCX engine (the saved file keeps its run formatting, as python-docx
// reads it), Stop ends a long stream, a gateway error shows the service's message, an attached
// DOCX's text reaches the request, and each turn lands in the activity log with its chain intact.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { docsPdfBuffer } from '../../src/docs/docs-print.js';
import type { IpcEvent, PageView } from '../../src/platform/contract.js';
import { HALVEX_API_URL_ENV, resetHalvexApiUrl } from '../../src/shell/core/account/account-client.js';
import {
  AI_ACTIVITY_LOG_PATH_PARTS,
  verifyAiActivityChain,
} from '../../src/shell/core/ai-gates/activity-log.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { DONE, FakeAiGateway, delta, finish, toolFragment } from '../fakes/ai-gateway.js';
import { answerPathDialog } from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

const PYTHON = '/usr/bin/python3';
/**
 * Holds the reason the suite cannot run, or undefined when it can. Because of `??`, the import of
 * docx is tried in a child process only when chromiumMissing reports nothing, and a non-zero exit
 * of that import becomes the skip reason in the suite's title.
 */
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import docx']).status === 0 ? undefined : 'python-docx is not installed');

/** A document whose first paragraph is one bold 16 pt run, made by python-docx. */
function makeDocument(file: string, paragraphs: string[]): void {
  // The texts travel as a JSON argument and not inside the script, so quotes and other special
  // characters need no escaping for Python. texts[0] must exist: an empty list makes the script
  // fail, and the non-zero status then throws with Python's stderr.
  const script = `
import sys, json, docx
from docx.shared import Pt
d = docx.Document()
texts = json.loads(sys.argv[2])
r = d.add_paragraph().add_run(texts[0]); r.bold = True; r.font.size = Pt(16)
for t in texts[1:]: d.add_paragraph(t)
d.save(sys.argv[1])`;
  const run = spawnSync(PYTHON, ['-c', script, file, JSON.stringify(paragraphs)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
}

/** Each paragraph's text with its runs' bold and size in points, as python-docx reads them. */
function readRuns(
  file: string,
): Array<{ text: string; runs: Array<[string, boolean | null, number | null]> }> {
  // python-docx gives None for a run that sets no bold or size of its own, which arrives here as
  // null. So null means "inherited from the style" and differs from false.
  const script = `
import sys, json, docx
d = docx.Document(sys.argv[1])
print(json.dumps([{"text": p.text, "runs": [[r.text, r.bold, r.font.size.pt if r.font.size else None] for r in p.runs]} for p in d.paragraphs]))`;
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as ReturnType<typeof readRuns>;
}

describe.skipIf(missing !== undefined)(
  `the assistant panel of the Docs page${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    // These four are shared by the cases, which depend on running in order. The first case saves
    // the key that later requests carry, the tool-call case leaves the text that later cases
    // compare with, and the last case replaces `page`.
    let app: RealApp;
    let gateway: FakeAiGateway;
    let report: string;
    let page: PageView;

    // `page` is read at each call, so the helpers follow along when the last case assigns the view
    // of the reopened tab.
    const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
    // A script that fails, for example while the page is still loading, yields an empty list. That
    // lets `until` go on polling, but it also means a wrong selector and a broken page both look
    // like "nothing shown yet".
    const texts = (selector: string) =>
      inPage<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`,
      ).catch(() => [] as string[]);
    // Until the new turn has produced its text this can still give the answer of the turn before.
    // Cases that wait on it therefore script an answer that differs from the previous one.
    const lastAnswer = async () => (await texts('#ai-log .ai-assistant .ai-text')).pop() ?? '';
    // Waits for the Send button first, because a click on a disabled button does nothing and the
    // words would be lost. It returns after the click, not after the answer: callers wait for the
    // expected text and then for idle().
    async function ask(words: string): Promise<void> {
      await until(() => inPage<boolean>(`!document.getElementById('ai-send').disabled`), 30_000);
      await inPage(`(() => {
        document.getElementById('ai-prompt').value = ${JSON.stringify(words)};
        document.getElementById('ai-send').click();
      })()`);
    }
    // An enabled Send button is taken as the end of a turn. The answer's text can be complete in
    // the panel before that, so the cases wait for both before they look at requests or start the
    // next turn.
    const idle = () => until(() => inPage<boolean>(`!document.getElementById('ai-send').disabled`), 30_000);
    // Looks at the newest request alone and takes its last user message, since a request can carry
    // earlier turns too. Content that is not a plain string is turned into JSON, so that a
    // substring check works on either form.
    const lastUserText = (): string => {
      const messages = gateway.requests.at(-1)?.body.messages as Array<{ role: string; content: unknown }>;
      const user = messages.filter((m) => m.role === 'user').pop();
      return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content);
    };

    beforeAll(async () => {
      gateway = await new FakeAiGateway().start();
      // The gateway has to be running by now, because its address goes into the environment before
      // the application starts.
      vi.stubEnv(HALVEX_API_URL_ENV, gateway.url);
      resetHalvexApiUrl();
      app = await startRealApp('docs', (layout) => editorRuntimePaths('docs', layout, {}));
      report = join(app.files, 'Report.docx');
      makeDocument(report, ['Old title', 'First body paragraph', 'Second body paragraph']);
      expect(openDocumentPath(report)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      // The assignment inside the condition keeps the id of the poll that succeeded, which is why
      // `id!` below is defined. Opening has only been accepted at this point; the tab is looked up
      // by path until it exists.
      await until(() => (id = manager.findDocsTabByPath(report)) !== undefined, 30_000);
      page = manager.pageOf(id!)!;
      // Three is the number of paragraphs written above. Cases address paragraphs by index, so
      // none may start before the page has drawn them.
      await until(async () => (await texts('#paragraphs .text')).length === 3, 30_000);
    }, 240_000);

    afterAll(async () => {
      // If the setup failed half way, either of these may be unset; the optional calls let the
      // rest of the clean-up run.
      await app?.close();
      await gateway?.close();
      resetHalvexApiUrl();
    });

    it('keeps the key entered in the panel and shows it masked', async () => {
      // Assigning `value` from a script fires no input event, so it is the click on the save
      // button that has to pick the key up from the field.
      await inPage(`(() => {
        document.getElementById('ai-key').value = 'sk-test-123456';
        document.getElementById('ai-key-save').click();
      })()`);
      await until(
        async () =>
          (await inPage<string>(`document.getElementById('ai-status').textContent`)) === 'Key saved',
      );
      const shown = await inPage<string>(`document.getElementById('ai-key').value`);
      // Two checks are needed: the field must not show the key, and it must not be empty either,
      // which would look as if no key were set. The exact form of the mask is left open.
      expect(shown).not.toBe('sk-test-123456');
      expect(shown).not.toBe('');
      expect(readFileSync(join(app.dataDir, 'ai-settings.json'), 'utf8')).not.toContain('sk-test-123456'); // Without a secret store the key lives until quit, and the panel says so.
      expect(await inPage<string>(`document.getElementById('ai-key-note').textContent`)).toBe(
        'There is no secret store on this computer: the key is kept only until halvex office quits.',
      );
    });

    it('streams an answer into the panel with the key as the bearer', async () => {
      // The word is cut in the middle, "Hel" and then "lo there", so the panel passes only if it
      // joins the pieces with nothing between them.
      gateway.script({ sse: [delta('Hel'), delta('lo there'), finish('stop'), DONE] });
      await ask('Say hello');
      await until(async () => (await lastAnswer()) === 'Hello there', 30_000);
      await idle();
      expect(gateway.requests.at(-1)?.headers.authorization).toBe('Bearer sk-test-123456');
      expect(lastUserText()).toContain('Say hello');
    });

    it('replaces and inserts paragraphs by tool calls; the tab turns dirty and the save keeps the run formatting', async () => {
      // Two replies are queued because a turn with tools takes two requests: the first ends with
      // `tool_calls`, the second carries the results and gets "Done.". The arguments of call 0
      // come in two pieces that are not valid JSON alone, and the second piece has no id or name,
      // so pieces must be joined by their index before parsing.
      gateway.script(
        {
          sse: [
            toolFragment(0, { id: 'call-1', name: 'replace_paragraph_text', args: '{"index":0,' }),
            toolFragment(0, { args: '"text":"New title"}' }),
            toolFragment(1, {
              id: 'call-2',
              name: 'insert_paragraph_after',
              args: '{"index":1,"text":"Added by the assistant"}',
            }),
            finish('tool_calls'),
            DONE,
          ],
        },
        { sse: [delta('Done.'), finish('stop'), DONE] },
      );
      // The gateway's list grows over all cases. With the count taken here, `before` is the index
      // of this turn's first request and `before + 1` that of the follow-up.
      const before = gateway.requests.length;
      await ask('Retitle it');
      await until(async () => (await lastAnswer()) === 'Done.', 30_000);
      await idle();
      // The tool results went back to the model in the second request.
      const second = gateway.requests[before + 1]?.body.messages as Array<{
        role: string;
        tool_call_id?: string;
      }>;
      expect(second.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual([
        'call-1',
        'call-2',
      ]);
      // Indexes count from 0: 0 is the title, and inserting after 1 puts the new paragraph behind
      // "First body paragraph", in third place.
      expect(await texts('#paragraphs .text')).toEqual([
        'New title',
        'First body paragraph',
        'Added by the assistant',
        'Second body paragraph',
      ]);
      expect(await inPage<string>(`document.getElementById('title').textContent`)).toContain('•');

      await inPage(`document.getElementById('save').click()`);
      // The file is read back only after this status appears; reading earlier could find the
      // document as it was before the save.
      await until(
        async () => (await inPage<string>(`document.getElementById('status').textContent`)) === 'Saved',
        120_000,
      );
      const saved = readRuns(report);
      expect(saved.map((p) => p.text)).toEqual([
        'New title',
        'First body paragraph',
        'Added by the assistant',
        'Second body paragraph',
      ]);
      // One run, still bold and 16 pt as makeDocument wrote it. Comparing the text alone would
      // also pass if the replacement had dropped the formatting or split the run.
      expect(saved[0]?.runs).toEqual([['New title', true, 16]]);
    });

    it('answers a bad tool call with its error and leaves the document as it was', async () => {
      // The arguments are valid JSON and the tool exists, so it is the index that fails: 99 is far
      // beyond the four paragraphs. The turn still goes on to its second request, where the model
      // is told of the error.
      gateway.script(
        {
          sse: [
            toolFragment(0, { id: 'bad-1', name: 'replace_paragraph_text', args: '{"index":99,"text":"x"}' }),
            finish('tool_calls'),
            DONE,
          ],
        },
        { sse: [delta('Sorry.'), finish('stop'), DONE] },
      );
      const before = gateway.requests.length;
      await ask('Change paragraph 99');
      await until(async () => (await lastAnswer()) === 'Sorry.', 30_000);
      await idle();
      const second = gateway.requests[before + 1]?.body.messages as Array<{ role: string; content: string }>;
      // Takes the last tool message, because the request may also carry the results of earlier
      // turns.
      expect(second.filter((m) => m.role === 'tool').pop()?.content).toMatch(/^error: index must be/);
      expect((await texts('#paragraphs .text'))[0]).toBe('New title');
    });

    it('shows every failed tool call in the panel: an unknown tool and arguments that do not parse', async () => {
      // The scripted answer claims success although both calls failed, so the error lines in the
      // panel are the user's only sign that nothing was changed.
      gateway.script(
        {
          sse: [
            toolFragment(0, { id: 'bad-2', name: 'no_such_tool', args: '{}' }),
            toolFragment(1, { id: 'bad-3', name: 'replace_paragraph_text', args: '{"index":0,"text":' }),
            finish('tool_calls'),
            DONE,
          ],
        },
        { sse: [delta('Done: I made the change.'), finish('stop'), DONE] },
      );
      // Errors of earlier turns stay in the log, so the count before the turn is cut off and
      // exactly this turn's two remain.
      const shownBefore = (await texts('#ai-log .ai-error')).length;
      await ask('Do something odd');
      await until(async () => (await lastAnswer()) === 'Done: I made the change.', 30_000);
      await idle();
      const shown = (await texts('#ai-log .ai-error')).slice(shownBefore);
      expect(shown).toHaveLength(2);
      expect(shown[0]).toMatch(/^no_such_tool failed: no such tool: no_such_tool/);
      expect(shown[1]).toMatch(/^replace_paragraph_text failed: /);
      expect((await texts('#paragraphs .text'))[0]).toBe('New title');
    });

    it('stops a long stream with Stop', async () => {
      // With `manual` the test sends the events itself. It sends no finish and no DONE, so the end
      // of this turn has to come from Stop.
      gateway.script({ manual: true });
      await ask('Write a lot');
      const stream = await gateway.nextStream();
      stream.event(delta('Partial answer'));
      await until(async () => (await lastAnswer()) === 'Partial answer', 30_000);
      await inPage(`document.getElementById('ai-cancel').click()`);
      await idle();
      // Checked at the gateway's end of the connection: the request itself must be dropped, not
      // just hidden from the panel.
      await until(() => stream.closed, 30_000);
      expect(await texts('#ai-log .ai-notice .ai-text')).toContain('Stopped.');
    });

    // The expected texts hold nothing of the reply's `detail`, neither "out of credits" nor
    // "boom": the status decides what is shown. As the two texts differ, the error left by the
    // first row cannot satisfy the second.
    it.each([
      [
        'used-up credits',
        { status: 402, body: JSON.stringify({ detail: 'out of credits' }) },
        'Your halvex ai credits are used up. Get more credits with the halvex Pro plan at https://halvex-office.app/plans.',
      ],
      [
        'a failing gateway',
        { status: 500, body: JSON.stringify({ detail: 'boom' }) },
        "halvex ai couldn't answer just now. Please try again in a moment.",
      ],
    ])('shows the notice for %s', async (_case, reply, shown) => {
      gateway.script(reply);
      await ask('Once more');
      await until(async () => (await texts('#ai-log .ai-error .ai-text')).at(-1) === shown, 30_000);
      await idle();
    });

    it("sends an attached DOCX's text with the prompt", async () => {
      const other = join(app.files, 'Notes.docx');
      makeDocument(other, ['Attachment heading', 'The quarterly figure is 4711']);
      await inPage(`document.getElementById('ai-attach').click()`);
      await answerPathDialog(other);
      // The prompt must not be sent before the attachment is listed, or the request could leave
      // without its text.
      await until(
        async () =>
          (await inPage<string>(`document.getElementById('ai-attachments').textContent`)).includes(
            'Notes.docx',
          ),
        120_000,
      );
      gateway.script({ sse: [delta('Read it.'), finish('stop'), DONE] });
      await ask('What is the figure?');
      await until(async () => (await lastAnswer()) === 'Read it.', 30_000);
      await idle();
      // The figure occurs in the attached file and not in the question, so finding it here shows
      // that the file was read.
      expect(lastUserText()).toContain('The quarterly figure is 4711');
    });

    it('exports and prints the document alone: no panel, no chat, no paragraph numbers', async () => {
      const paragraphTexts = await texts('#paragraphs .text');
      // Makes sure the chat does hold text now; otherwise its absence from the PDF would prove
      // nothing.
      expect(await texts('#ai-log .ai-user .ai-text')).toContain('What is the figure?');
      const target = join(app.files, 'Report.pdf');
      // Not awaited here, since the export waits for the path dialog that the next line answers;
      // awaiting it first would hang.
      const reply = inPage<{ ok: boolean }>(`window.halvexDocs.exportPdf('Report.docx', 12240, 15840)`);
      await answerPathDialog(target);
      expect(await reply).toMatchObject({ ok: true });
      const printed = await docsPdfBuffer({ sender: { id: page.id, page } } as IpcEvent, 12240, 15840);
      if (!printed.ok) throw new Error(printed.error);
      const buffer = join(app.files, 'Printed.pdf');
      writeFileSync(buffer, Buffer.from(printed.base64, 'base64'));
      // Line and page breaks in the extracted text depend on the layout, so each run of white
      // space becomes one space on both sides of the comparison.
      const collapsed = (file: string): string =>
        spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout.replace(/\s+/g, ' ').trim();
      for (const file of [target, buffer]) {
        const text = collapsed(file);
        expect(text).toBe(paragraphTexts.join(' ').replace(/\s+/g, ' ').trim());
        for (const panelText of ['What is the figure?', 'Send', 'API key', '1.']) {
          expect(text).not.toContain(panelText);
        }
      }
    });

    it('writes each turn to the activity log with its hash chain intact', () => {
      const log = readFileSync(join(app.dataDir, ...AI_ACTIVITY_LOG_PATH_PARTS), 'utf8');
      const records = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { outcome: string; file?: string });
      // A lower bound: each request, including the follow-ups after tool calls, needs a record.
      // The next check expects "sent" for all of them, so the stopped turn and the two refused
      // ones count as sent too.
      expect(records.length).toBeGreaterThanOrEqual(gateway.requests.length);
      expect(records.every((r) => r.outcome === 'sent')).toBe(true);
      expect(verifyAiActivityChain(log)).toEqual({ entries: records.length });
    });

    it("shows the document's earlier chat from its project when it is opened again", async () => {
      const manager = currentTabManager()!;
      await manager.closeTab(manager.findDocsTabByPath(report)!);
      // The old tab must be gone, or the search by path below would find it at once and the chat
      // would not have been loaded again.
      expect(manager.findDocsTabByPath(report)).toBeUndefined();
      expect(openDocumentPath(report)).toBe(true);
      let id: string | undefined;
      await until(() => (id = manager.findDocsTabByPath(report)) !== undefined, 30_000);
      page = manager.pageOf(id!)!;
      await until(async () => (await texts('#ai-log .ai-user .ai-text')).includes('Say hello'), 30_000);
      expect(await texts('#ai-log .ai-assistant .ai-text')).toEqual(
        expect.arrayContaining(['Hello there', 'Done.']),
      );
    });
  },
);
