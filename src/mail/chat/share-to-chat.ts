// "Share to chat": a short excerpt of one mail, with the user's note, posted to a team chat's
// incoming webhook. Every problem answers false; the Mail page words the failure itself.
import https from 'node:https';
import type { ConnectionOptions } from 'node:tls';
import type { Clock } from '../../platform/contract.js';
import type { ThreadEntry } from '../engine/mail-service.js';
import type { MessageRef } from '../../contracts/mail-records.js';
import { proxiedRequestOptions } from '../../shell/core/network/proxy.js';

export const CHAT_POST_TIMEOUT_MS = 15_000;
export const EXCERPT_CHARS = 700;

export interface ShareDeps {
  hooks: readonly { id: string; url: string }[];
  openThread(ref: MessageRef): Promise<ThreadEntry[]>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  tls?: ConnectionOptions;
}

/** The posted text: note, subject line, sender and date, excerpt; empty lines left out. */
export function chatText(message: ThreadEntry, note: string): string {
  const sender = message.from.name ? `${message.from.name} <${message.from.address}>` : message.from.address;
  const plain = message.text ?? '';
  let excerpt = plain
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, EXCERPT_CHARS);
  if (plain.length > EXCERPT_CHARS) excerpt += '…';
  return [
    note.trim(),
    `✉ ${message.subject || '(no subject)'}`,
    `${sender} · ${new Date(message.date).toLocaleString()}`,
    excerpt,
  ]
    .filter((line) => line !== '')
    .join('\n\n');
}

/** Posts `{ text }` as JSON; true only for a 2xx answer. Redirects are not followed. */
export function postChat(
  url: string,
  text: string,
  clock: ShareDeps['clock'],
  tls?: ConnectionOptions,
): Promise<boolean> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(false);
      return;
    }
    if (target.protocol !== 'https:') {
      resolve(false);
      return;
    }
    const body = Buffer.from(JSON.stringify({ text }));
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(ok);
    };
    // Through the main process's proxy when one is configured; a hook on this machine goes direct.
    const proxied = proxiedRequestOptions(target);
    const request = https.request(
      target,
      {
        method: 'POST',
        ...tls,
        ...proxied,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        finish(status >= 200 && status < 300);
      },
    );
    const timer = clock.setTimeout(() => {
      finish(false);
      request.destroy();
    }, CHAT_POST_TIMEOUT_MS);
    request.on('error', () => finish(false));
    request.end(body);
  });
}

export async function shareToChat(
  hookId: string,
  ref: MessageRef,
  note: string,
  deps: ShareDeps,
): Promise<boolean> {
  try {
    const hook = deps.hooks.find((h) => h.id === hookId);
    if (!hook) return false;
    const thread = await deps.openThread(ref);
    const message =
      thread.find((m) => m.uid === ref.uid && m.folder === ref.folder) ?? thread[thread.length - 1];
    if (!message) return false;
    return await postChat(hook.url, chatText(message, note), deps.clock, deps.tls);
  } catch {
    return false;
  }
}
