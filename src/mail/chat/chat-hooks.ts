// The named incoming webhooks of team chats that a mail can be shared to, as the settings keep them.
import { randomUUID } from 'node:crypto';

export const CHAT_KINDS = ['slack', 'teams', 'rocket', 'google'] as const;
export type ChatKind = (typeof CHAT_KINDS)[number];

export interface ChatHook {
  id: string;
  name: string;
  kind: ChatKind;
  url: string;
}

export const CHAT_HOOKS_MAX = 30;
const HTTPS_URL = /^https:\/\/\S+$/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Entries are judged one at a time, so a bad one is skipped and the rest survive. The cap counts
 * hooks kept, not entries read.
 */
export function cleanChatHooks(raw: unknown): ChatHook[] {
  if (!Array.isArray(raw)) return [];
  const hooks: ChatHook[] = [];
  for (const entry of raw) {
    if (hooks.length >= CHAT_HOOKS_MAX) break;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const name = text(record.name).trim().slice(0, 60);
    const url = text(record.url).trim().slice(0, 1000);
    if (!name || !HTTPS_URL.test(url)) continue;
    // An unknown or absent kind becomes slack instead of costing the user the hook.
    const kind = CHAT_KINDS.find((k) => k === record.kind) ?? 'slack';
    // text gives an empty string for a non-string id, hence || and not ??; such an entry gets a
    // new id on each call.
    hooks.push({ id: text(record.id).slice(0, 64) || randomUUID(), name, kind, url });
  }
  return hooks;
}
