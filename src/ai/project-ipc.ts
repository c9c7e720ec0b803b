// The "project:" channel family over the shared project store. A chat is read, appended to or
// rebound only by a page that resolved it first (through its document's path, its workbook
// session, or as its own temporary chat), so a page cannot read another document's history by
// guessing its id.
import path from 'node:path';
import type { IpcEvent, PageView } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import {
  CHAT_LOAD_DEFAULT_LIMIT,
  DEFAULT_PROJECT_ID,
  TIMELINE_DEFAULT_LIMIT,
  getProjectStore,
  isPlainId,
  type ChatRef,
  type ProjectChatMessage,
} from './project-store.js';
import { PROJECT_CHANNELS } from '../contracts/ai-channels.js';

export { fileIntoProject, projectFileRenamed } from './project-store.js';

/** Finds the file of an editor session: (page id, session id) → file path. */
export type SessionPathResolver = (pageId: number, sessionId: string) => string | undefined;

/** The longest document path taken from a page. */
export const PROJECT_PATH_MAX_CHARS = 4096;

const state = perDesktop(() => ({
  projectIpcRegistered: false,
  /** The chats each page may use, as "<projectId>:<chatId>". */
  grants: new Map<number, Set<string>>(),
  lastTempMs: 0,
}));
let sessionPathResolver: SessionPathResolver | null = null;

export function setSessionPathResolver(fn: SessionPathResolver | null): void {
  sessionPathResolver = fn;
}

/** The file of an editor session, through the resolver the shell installed. */
export function resolveSessionPath(pageId: number, sessionId: string): string | undefined {
  return sessionPathResolver?.(pageId, sessionId);
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function documentPath(value: unknown): string | undefined {
  return typeof value === 'string' &&
    value !== '' &&
    value.length <= PROJECT_PATH_MAX_CHARS &&
    path.isAbsolute(value)
    ? value
    : undefined;
}

/** The request's document: its path, else the asking page's session's file. */
function requestPath(pageId: number, filePath: unknown, sessionId: unknown): string | undefined {
  const given = documentPath(filePath);
  if (given !== undefined) return given;
  if (typeof sessionId !== 'string' || sessionId === '' || !sessionPathResolver) return undefined;
  return documentPath(sessionPathResolver(pageId, sessionId));
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

const chatKey = (projectId: string, chatId: string): string => `${projectId}:${chatId}`;

function owns(pageId: number, projectId: unknown, chatId: unknown): boolean {
  if (!isPlainId(projectId) || !isPlainId(chatId)) return false;
  return state().grants.get(pageId)?.has(chatKey(projectId, chatId)) ?? false;
}

function heldByOther(pageId: number, projectId: string, chatId: string): boolean {
  const key = chatKey(projectId, chatId);
  for (const [holder, keys] of state().grants) if (holder !== pageId && keys.has(key)) return true;
  return false;
}

function grant(page: PageView, ref: ChatRef): ChatRef {
  const grants = state().grants;
  let keys = grants.get(page.id);
  if (!keys) {
    keys = new Set();
    grants.set(page.id, keys);
    page.once('destroyed', () => grants.delete(page.id));
  }
  keys.add(chatKey(ref.projectId, ref.chatId));
  return ref;
}

/** A temporary chat id no other page holds: "unsaved-<ms>", counted on when two come in one ms. */
function freshTempId(): string {
  const s = state();
  const now = Math.max(desktop().clock.now(), s.lastTempMs + 1);
  s.lastTempMs = now;
  return `unsaved-${now}`;
}

function resolveChat(event: IpcEvent, raw: unknown): ChatRef {
  const r = asRecord(raw);
  const store = getProjectStore();
  store.ensureDefaultProject();
  const filePath = requestPath(event.sender.id, r.filePath, r.sessionId);
  if (filePath !== undefined) return grant(event.sender.page, store.resolveChatForFile(filePath));
  let chatId = isPlainId(r.tempChatId) ? r.tempChatId : freshTempId();
  // Another page's temporary chat is not handed to this one.
  while (heldByOther(event.sender.id, DEFAULT_PROJECT_ID, chatId)) chatId = freshTempId();
  return grant(event.sender.page, { projectId: DEFAULT_PROJECT_ID, chatId });
}

function appendChat(event: IpcEvent, raw: unknown): void {
  const r = asRecord(raw);
  if (!owns(event.sender.id, r.projectId, r.chatId)) return;
  const message: ProjectChatMessage = {
    role: typeof r.role === 'string' ? r.role : '',
    text: typeof r.text === 'string' ? r.text : '',
  };
  if (r.tools !== undefined) message.tools = r.tools;
  if (r.attachments !== undefined) message.attachments = r.attachments;
  getProjectStore().appendChatMessage(r.projectId as string, r.chatId as string, message);
}

function loadChat(event: IpcEvent, raw: unknown): unknown[] {
  const r = asRecord(raw);
  if (!owns(event.sender.id, r.projectId, r.chatId)) return [];
  return getProjectStore().loadChat(
    r.projectId as string,
    r.chatId as string,
    limitOf(r.limit, CHAT_LOAD_DEFAULT_LIMIT),
  );
}

function rebindChat(event: IpcEvent, raw: unknown): ChatRef {
  const r = asRecord(raw);
  const store = getProjectStore();
  const page = event.sender.page;
  const projectId = typeof r.projectId === 'string' ? r.projectId : '';
  const tempChatId = typeof r.tempChatId === 'string' ? r.tempChatId : '';
  const ownsTemp = owns(event.sender.id, projectId, tempChatId);
  const filePath = requestPath(event.sender.id, r.newFilePath, r.sessionId);
  if (filePath !== undefined) {
    const ref = ownsTemp
      ? store.rebindChatToFile(projectId, tempChatId, filePath)
      : store.resolveChatForFile(filePath);
    return grant(page, ref);
  }
  const newChatId = isPlainId(r.newChatId) ? r.newChatId : undefined;
  if (newChatId !== undefined && ownsTemp) {
    // Merging into a chat that exists and that this page never resolved would hand its history over.
    const claimable =
      owns(event.sender.id, projectId, newChatId) ||
      (!store.chatExists(projectId, newChatId) && !heldByOther(event.sender.id, projectId, newChatId));
    if (claimable) {
      store.rebindChat(projectId, tempChatId, newChatId);
      grant(page, { projectId, chatId: newChatId });
    }
  }
  return { projectId, chatId: newChatId ?? tempChatId };
}

function moveFile(raw: unknown): void {
  const r = asRecord(raw);
  const filePath = documentPath(r.filePath);
  if (filePath === undefined) throw new Error('The file to move must be given by its full path');
  getProjectStore().moveFileToProject(filePath, typeof r.projectId === 'string' ? r.projectId : '');
}

/** Registers the project channels once, after the AI channels and before the docs channels. */
export function registerProjectIpc(): void {
  const s = state();
  if (s.projectIpcRegistered) return;
  s.projectIpcRegistered = true;
  const { ipc } = desktop();
  ipc.handle(PROJECT_CHANNELS.resolveChat, (event, raw: unknown) => resolveChat(event, raw));
  ipc.handle(PROJECT_CHANNELS.appendChat, (event, raw: unknown) => appendChat(event, raw));
  ipc.handle(PROJECT_CHANNELS.loadChat, (event, raw: unknown) => loadChat(event, raw));
  ipc.handle(PROJECT_CHANNELS.rebindChat, (event, raw: unknown) => rebindChat(event, raw));
  ipc.handle(PROJECT_CHANNELS.list, () => getProjectStore().listProjectsSummary());
  ipc.handle(PROJECT_CHANNELS.files, (_event, raw: unknown) =>
    getProjectStore().listProjectFiles(String(asRecord(raw).projectId ?? '')),
  );
  ipc.handle(PROJECT_CHANNELS.create, (_event, raw: unknown) => {
    const store = getProjectStore();
    const data = store.createProject(String(asRecord(raw).name ?? ''));
    return store.listProjectsSummary().find((p) => p.id === data.id) ?? data;
  });
  ipc.handle(PROJECT_CHANNELS.rename, (_event, raw: unknown) => {
    const r = asRecord(raw);
    getProjectStore().renameProject(String(r.id ?? ''), String(r.name ?? ''));
  });
  ipc.handle(PROJECT_CHANNELS.delete, (_event, raw: unknown) => {
    getProjectStore().deleteProject(String(asRecord(raw).id ?? ''));
  });
  ipc.handle(PROJECT_CHANNELS.moveFile, (_event, raw: unknown) => moveFile(raw));
  ipc.handle(PROJECT_CHANNELS.timeline, (_event, raw: unknown) => {
    const r = asRecord(raw);
    return getProjectStore().getProjectTimeline(
      String(r.projectId ?? ''),
      limitOf(r.limit, TIMELINE_DEFAULT_LIMIT),
    );
  });
}
