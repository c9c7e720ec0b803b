// The assistant panel of the editor pages: a prompt, the answer as it streams in, a stop button,
// the turn's errors and notices, attached files, the key, and the chat kept in the document's
// project. The tools are the page's own: the panel hands their definitions to the turn and runs
// each call the model makes on the page's document, feeding the results back until the model
// answers in text.
import { AI_PANEL_TEXT as T } from './ai-panel-messages.js';
import type {
  AiChatMessage,
  AiSettingsView,
  AiStreamChunk,
  AiToolCall,
  AiToolDefinition,
  AttachmentMeta,
  ChatRef,
  CollectedAttachments,
  HalvexAiApi,
} from './ai-panel.types.js';

/** One tool the page gives: its definition and how it runs on the page's document. */
export interface PanelTool {
  definition: AiToolDefinition;
  /** The text handed back to the model; a thrown error goes back as the tool's failure. */
  run(input: Record<string, unknown>): Promise<string> | string;
}

export interface PanelHost {
  system: string;
  tools: readonly PanelTool[];
  /** The document's saved path, or null while it has none. */
  documentPath(): string | null;
}

export interface AiPanel {
  /** The document now has this path (opened, or saved under a new name): its chat follows it. */
  documentPathChanged(): Promise<void>;
  /** The running turn, or a settled promise when none runs. */
  idle(): Promise<void>;
}

// A model that keeps calling tools is stopped after this many rounds.
const MAX_TOOL_ROUNDS = 8;
const ATTACHMENT_MAX_CHARS = 200_000;

interface StreamEnd {
  text: string;
  toolCalls: AiToolCall[];
  stopReason?: string;
  error?: string;
  cancelled: boolean;
}

let requestCounter = 0;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { id?: string; className?: string } = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** Builds the panel inside `root` and wires it to the AI channels. */
export function mountAiPanel(root: HTMLElement, ai: HalvexAiApi, host: PanelHost): AiPanel {
  root.classList.add('ai-panel');
  root.setAttribute('aria-label', T.heading);
  const heading = element('h2', { textContent: T.heading });
  const keyRow = element('form', { className: 'ai-key' });
  const keyInput = element('input', { id: 'ai-key', type: 'password', autocomplete: 'off' });
  keyInput.setAttribute('aria-label', T.keyLabel);
  keyInput.placeholder = T.keyLabel;
  const keySave = element('button', { id: 'ai-key-save', type: 'submit', textContent: T.keySave });
  const keyNote = element('p', { id: 'ai-key-note', className: 'ai-key-note', hidden: true });
  keyRow.append(keyInput, keySave);
  const log = element('div', { id: 'ai-log', className: 'ai-log' });
  log.setAttribute('aria-live', 'polite');
  const status = element('p', { id: 'ai-status', className: 'ai-status' });
  status.setAttribute('role', 'status');
  const attachedEl = element('p', { id: 'ai-attachments', className: 'ai-attachments', hidden: true });
  const form = element('form', { className: 'ai-prompt' });
  const prompt = element('textarea', { id: 'ai-prompt', rows: 3 });
  prompt.setAttribute('aria-label', T.promptLabel);
  const send = element('button', { id: 'ai-send', type: 'submit', textContent: T.send });
  const cancel = element('button', { id: 'ai-cancel', type: 'button', textContent: T.cancel, hidden: true });
  const attach = element('button', { id: 'ai-attach', type: 'button', textContent: T.attach });
  attach.hidden = ai.attachments === undefined;
  form.append(prompt, send, cancel, attach);
  root.replaceChildren(heading, keyRow, keyNote, log, attachedEl, status, form);

  const history: AiChatMessage[] = [];
  const attached: AttachmentMeta[] = [];
  let rejected: string[] = [];
  let chat: ChatRef | null = null;
  let chatPath: string | null = null;
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  let live: {
    requestId: string;
    answer: HTMLElement;
    end: (result: StreamEnd) => void;
    acc: StreamEnd;
  } | null = null;
  let cancelled = false;

  const setStatus = (text: string): void => {
    status.textContent = text;
  };

  function addEntry(role: 'user' | 'assistant' | 'notice' | 'error', text: string): HTMLElement {
    const entry = element('div', { className: `ai-entry ai-${role}` });
    if (role === 'user' || role === 'assistant') {
      entry.append(element('strong', { textContent: role === 'user' ? T.you : T.assistant }));
    }
    const body = element('p', { className: 'ai-text', textContent: text });
    entry.append(body);
    log.append(entry);
    log.scrollTop = log.scrollHeight;
    return body;
  }

  function showAttached(): void {
    const names = attached.map((a) => a.name);
    attachedEl.hidden = names.length === 0 && rejected.length === 0;
    attachedEl.textContent = [names.length > 0 ? `${T.attached}${names.join(', ')}` : '', ...rejected]
      .filter(Boolean)
      .join(' · ');
  }

  function takeAttachments(reply: CollectedAttachments | null): void {
    if (!reply) return;
    for (const file of reply.accepted) if (!attached.some((a) => a.path === file.path)) attached.push(file);
    rejected = reply.rejected;
    showAttached();
  }

  ai.onChunk((chunk: AiStreamChunk) => {
    if (!live || chunk.requestId !== live.requestId) return;
    const { acc } = live;
    if (chunk.type === 'delta') {
      acc.text += chunk.text;
      live.answer.textContent = acc.text;
      log.scrollTop = log.scrollHeight;
    } else if (chunk.type === 'tool-call') {
      acc.toolCalls.push(chunk.toolCall);
    } else if (chunk.type === 'done') {
      if (chunk.stopReason) acc.stopReason = chunk.stopReason;
      live.end(acc);
    } else if (chunk.type === 'error') {
      // A failure without a code (a policy block, a missing key) comes worded by the main side.
      acc.error = (chunk.errorCode ? T.failures[chunk.errorCode] : undefined) ?? chunk.error;
      live.end(acc);
    }
  });

  async function streamOnce(): Promise<StreamEnd> {
    requestCounter += 1;
    const requestId = `turn-${Date.now()}-${requestCounter}`;
    const answer = addEntry('assistant', '');
    const acc: StreamEnd = { text: '', toolCalls: [], cancelled: false };
    const ended = new Promise<StreamEnd>((resolve) => {
      live = { requestId, answer, acc, end: resolve };
    });
    try {
      await ai.stream({
        requestId,
        system: host.system,
        messages: history,
        tools: host.tools.map((t) => t.definition),
      });
    } catch (error) {
      acc.error = error instanceof Error ? error.message : String(error);
      live?.end(acc);
    }
    const result = await ended;
    live = null;
    result.cancelled = cancelled;
    if (result.text === '') answer.parentElement?.remove();
    return result;
  }

  async function runTool(call: AiToolCall): Promise<string> {
    const tool = host.tools.find((t) => t.definition.name === call.name);
    // Every failure the model is told of shows in the panel too, or its "done" would go unchallenged.
    const refuse = (message: string): string => {
      addEntry('error', T.toolFailed(call.name, message));
      return `error: ${message}`;
    };
    if (!tool) return refuse(T.unknownTool(call.name));
    if (call.inputError) return refuse(call.inputError);
    const input =
      typeof call.input === 'object' && call.input !== null && !Array.isArray(call.input)
        ? (call.input as Record<string, unknown>)
        : {};
    try {
      const output = await tool.run(input);
      addEntry('notice', T.toolApplied(call.name));
      return output;
    } catch (error) {
      return refuse(error instanceof Error ? error.message : String(error));
    }
  }

  /** The user's words with the attached files' text, read through the attachment channel. */
  async function userText(words: string): Promise<string> {
    const files = ai.attachments;
    if (!files || attached.length === 0) return words;
    const parts: string[] = [];
    for (const file of attached.splice(0)) {
      const slice = await files.read(file.path, 0, ATTACHMENT_MAX_CHARS);
      if (slice.ok) parts.push(`Attached file “${file.name}”:\n${slice.text}`);
      else addEntry('error', T.attachmentUnreadable(file.name, slice.error));
    }
    rejected = [];
    showAttached();
    return parts.length > 0 ? `${words}\n\n${parts.join('\n\n')}` : words;
  }

  async function ensureChat(): Promise<ChatRef | null> {
    const path = host.documentPath();
    if (chat && chatPath === path) return chat;
    try {
      chat = chat && chatPath === null && path ? await ai.rebindChat(chat, path) : await ai.resolveChat(path);
      chatPath = path;
    } catch {
      chat = null;
    }
    return chat;
  }

  async function keep(role: 'user' | 'assistant', text: string): Promise<void> {
    const ref = await ensureChat();
    if (ref && text !== '') await ai.appendChat(ref, { role, text }).catch(() => undefined);
  }

  async function turn(words: string): Promise<void> {
    cancelled = false;
    addEntry('user', words);
    const text = await userText(words);
    const start = history.length;
    history.push({ role: 'user', text });
    await keep('user', words);
    for (let round = 0; ; round += 1) {
      const end = await streamOnce();
      if (end.error) {
        addEntry('error', end.error);
        // A failed turn leaves no half of itself behind for the next one to send.
        history.length = start;
        return;
      }
      history.push(
        end.toolCalls.length > 0
          ? { role: 'assistant', text: end.text, toolCalls: end.toolCalls }
          : { role: 'assistant', text: end.text },
      );
      await keep('assistant', end.text);
      if (end.cancelled) {
        addEntry('notice', T.stopped);
        return;
      }
      if (end.stopReason === 'max_tokens') addEntry('notice', T.cutOff);
      if (end.toolCalls.length === 0) return;
      if (round + 1 >= MAX_TOOL_ROUNDS) {
        addEntry('notice', T.tooManyRounds);
        return;
      }
      const results: Array<{ id: string; output: string }> = [];
      for (const call of end.toolCalls) results.push({ id: call.id, output: await runTool(call) });
      history.push({ role: 'tool', results });
    }
  }

  function setBusy(on: boolean): void {
    busy = on;
    send.disabled = on;
    prompt.disabled = on;
    cancel.hidden = !on;
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const words = prompt.value.trim();
    if (busy || words === '') return;
    prompt.value = '';
    setBusy(true);
    setStatus('');
    running = turn(words)
      .catch((error: unknown) => {
        addEntry('error', error instanceof Error ? error.message : String(error));
      })
      .finally(() => setBusy(false));
  });
  prompt.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) form.requestSubmit();
  });
  cancel.addEventListener('click', () => {
    if (!live) return;
    cancelled = true;
    ai.cancel(live.requestId).catch(() => undefined);
  });

  async function showKey(): Promise<AiSettingsView> {
    const settings = await ai.getSettings();
    const entry = settings.providers[settings.provider];
    keyInput.value = entry?.apiKey ?? '';
    keyInput.placeholder = entry?.apiKey ? T.keyStored : T.keyLabel;
    keyNote.hidden = settings.keysForThisRunOnly !== true;
    keyNote.textContent = keyNote.hidden ? '' : T.keyForThisRunOnly;
    return settings;
  }
  keyRow.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      try {
        const settings = await ai.getSettings();
        const entry = settings.providers[settings.provider] ?? { apiKey: '' };
        // Only the key changes: the other fields go back as the main side showed them.
        await ai.setSettings({
          ...settings,
          providers: { ...settings.providers, [settings.provider]: { ...entry, apiKey: keyInput.value } },
        });
        await showKey();
        setStatus(T.keySaved);
      } catch (error) {
        setStatus(error instanceof Error ? error.message : String(error));
      }
    })();
  });

  const files = ai.attachments;
  if (files) {
    attach.addEventListener('click', () => {
      files
        .pick()
        .then(takeAttachments, (error: unknown) =>
          setStatus(error instanceof Error ? error.message : String(error)),
        );
    });
    files.onDropped?.(takeAttachments);
    prompt.addEventListener('paste', (event) => {
      const item = [...(event.clipboardData?.items ?? [])].find((i) => i.type.startsWith('image/'));
      const picture = item?.getAsFile();
      if (!picture) return;
      event.preventDefault();
      const ext = picture.type.slice('image/'.length).replace('jpeg', 'jpg');
      void picture
        .arrayBuffer()
        .then((buffer) => files.addPastedImage(new Uint8Array(buffer), ext))
        .then(takeAttachments, (error: unknown) =>
          setStatus(error instanceof Error ? error.message : String(error)),
        );
    });
  }

  async function loadHistory(): Promise<void> {
    const ref = await ensureChat();
    if (!ref) return;
    const stored = await ai.loadChat(ref);
    log.replaceChildren();
    history.length = 0;
    for (const m of stored) {
      if (m.role !== 'user' && m.role !== 'assistant') continue;
      addEntry(m.role, m.text);
      history.push({ role: m.role, text: m.text });
    }
  }

  showKey().catch(() => undefined);
  return {
    documentPathChanged: async () => {
      const before = chatPath;
      if (host.documentPath() === before) return;
      // A new document saved for the first time takes its chat along; another document has its own.
      if (before === null && history.length > 0) await ensureChat();
      else {
        chat = null;
        await loadHistory();
      }
    },
    idle: () => running,
  };
}
