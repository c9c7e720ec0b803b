// The shell's gates before anything leaves for an AI service: the organisation's labels, the
// account's data notice and the user's own consent, each decision written to the activity log.
// A consent covers one page, one file and one AI host: allowing a file to go to one host says
// nothing about another host the same page may later be pointed at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  AI_ACTIVITY_LOG_PATH_PARTS,
  createAiActivityLog,
  type AiActivityLog,
  type AiActivityRecord,
} from './activity-log.js';
import { setAiFileGate, setAiTurnGate, type AiTurnSummary } from './ai-gate-slots.js';
import type { PlatformWindow } from '../../../platform/contract.js';
import { halvexApiHost } from '../account/account-client.js';
import { ensureDataNotice } from './ai-gates-data-notice.js';
import { APP_SETTINGS_PATH, parseAiConfirmSetting, readAppSettings } from '../settings/app-settings.js';
import { desktop } from '../desktop.js';
import { blockedLabel, managedPolicy, type SensitivityLabel } from '../settings/policy.js';
import { editorHost } from '../editor-registry.js';
import { tm } from '../settings/ui-language.js';
import { userDataDir } from '../files/user-data.js';

/** What the gates know of the asking page's tab. */
export interface AiTabInfo {
  kind: string;
  filePath?: string;
}

/** Reads a file's sensitivity labels (the AI service's label reader). */
export type SensitivityLabelReader = (
  fileName: string,
  bytes: Uint8Array,
) => readonly SensitivityLabel[] | Promise<readonly SensitivityLabel[]>;

export interface AiGateHooks {
  /** The asking page's tab, or undefined when the page is no tab. */
  tabInfoFor: (pageId: number) => AiTabInfo | undefined;
  /** The window the gates' questions are attached to, when there is one. */
  shellWindow: () => PlatformWindow | null;
  /** The label reader; without one a file's labels cannot be known. */
  readLabels: SensitivityLabelReader | null;
}

const DEFAULT_HOOKS: AiGateHooks = {
  tabInfoFor: (pageId) => editorHost()?.tabInfoFor(pageId),
  shellWindow: () => editorHost()?.shellWindow() ?? null,
  readLabels: null,
};

let hooks: AiGateHooks = { ...DEFAULT_HOOKS };
let activityLog: AiActivityLog | null = null;
const labelCache = new Map<string, { mtimeMs: number; size: number; labels: readonly SensitivityLabel[] }>();
const aiConsentGiven = new Set<string>();
const aiConsentPending = new Map<string, Promise<boolean>>();
let warnedNoLabelReader = false;

/** Replaces some of the gates' hooks (start-up hands the label reader; tests their own tabs). */
export function configureAiGates(next: Partial<AiGateHooks>): void {
  hooks = { ...hooks, ...next };
}

/** The window a gate's question is attached to, or null. */
export function gateParentWindow(): PlatformWindow | null {
  const window = hooks.shellWindow();
  return window && !window.isDestroyed() ? window : null;
}

// ---------------------------------------------------------------------------------------------
// Activity log

function osUser(): string {
  try {
    return os.userInfo().username || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Opens the activity log of the run, mirrored into the folder the policy names. */
export function openAiActivityLog(): AiActivityLog {
  const mirrorDir = managedPolicy().policy.aiActivityLogDirectory;
  activityLog = createAiActivityLog({
    path: path.join(userDataDir(), ...AI_ACTIVITY_LOG_PATH_PARTS),
    identity: { user: osUser(), machine: os.hostname() },
    ...(mirrorDir ? { mirrorDir } : {}),
  });
  return activityLog;
}

/** The run's activity log, once opened. */
export function aiActivity(): AiActivityLog | null {
  return activityLog;
}

/** Writes one decision; the log itself never fails a turn. */
export function writeAiActivity(
  tab: AiTabInfo | undefined,
  summary: Pick<AiTurnSummary, 'host' | 'model' | 'chars' | 'images'>,
  outcome: AiActivityRecord['outcome'],
  reason?: string,
): void {
  const record: AiActivityRecord = {
    ts: new Date(desktop().clock.now()).toISOString(),
    app: tab?.kind ?? 'unknown',
    ...(tab?.filePath ? { file: tab.filePath } : {}),
    host: summary.host,
    ...(summary.model ? { model: summary.model } : {}),
    chars: summary.chars,
    images: summary.images,
    outcome,
    ...(reason !== undefined ? { reason } : {}),
  };
  activityLog?.append(record);
}

/** The asking page's tab. */
export function tabInfoFor(pageId: number): AiTabInfo | undefined {
  try {
    return hooks.tabInfoFor(pageId);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// File gate

/** A file's labels, read again only when its time or size changed; none when it cannot be read. */
export async function fileLabels(filePath: string): Promise<readonly SensitivityLabel[]> {
  const reader = hooks.readLabels;
  if (reader === null) {
    if (!warnedNoLabelReader) {
      warnedNoLabelReader = true;
      console.warn('[policy] blocked sensitivity labels are set, but no label reader is installed');
    }
    return [];
  }
  try {
    const stat = await fs.promises.stat(filePath);
    const hit = labelCache.get(filePath);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.labels;
    const labels = await reader(path.basename(filePath), await fs.promises.readFile(filePath));
    labelCache.set(filePath, { mtimeMs: stat.mtimeMs, size: stat.size, labels: [...labels] });
    return labels;
  } catch {
    return [];
  }
}

/** The file gate: the policy's message for a file whose label the organisation keeps from the AI. */
export async function labelPolicyMessage(filePath: string): Promise<string | undefined> {
  const policy = managedPolicy().policy;
  if (policy.aiBlockedLabels === undefined) return undefined;
  const hit = blockedLabel(policy, await fileLabels(filePath));
  if (!hit) return undefined;
  return hit.name ? tm('policyAiLabel', { label: hit.name }) : tm('policyAiLabelUnnamed');
}

// ---------------------------------------------------------------------------------------------
// Consent

/** Whether a turn needs the user's confirmation: the policy's or the user's own switch. */
export function aiConfirmRequired(): boolean {
  if (managedPolicy().policy.aiConfirmBeforeSending === true) return true;
  try {
    return parseAiConfirmSetting(readAppSettings(APP_SETTINGS_PATH()));
  } catch {
    return false;
  }
}

/** The consent key of one page, its file and the AI host the turn goes to. */
export function consentKey(pageId: number, filePath: string | undefined, host: string): string {
  return JSON.stringify([pageId, host.toLowerCase(), filePath ?? '']);
}

/** Asks once per key at a time; an allowed key stays allowed for the run, a refusal is not kept. */
export function askAiConsent(key: string, file: string | undefined, turn: AiTurnSummary): Promise<boolean> {
  if (aiConsentGiven.has(key)) return Promise.resolve(true);
  const pending = aiConsentPending.get(key);
  if (pending) return pending;
  const question = Promise.resolve()
    .then(() =>
      desktop().dialog.showMessageBox(
        {
          type: 'question',
          buttons: [tm('aiSendOk'), tm('aiSendCancel')],
          defaultId: 0,
          cancelId: 1,
          message: tm('aiSendTitle'),
          detail: tm('aiSendDetail', {
            file: file ? path.basename(file) : tm('aiSendUntitled'),
            host: turn.host,
            kb: Math.max(1, Math.round(turn.chars / 1024)),
            images: turn.images,
          }),
        },
        gateParentWindow(),
      ),
    )
    .then((answer) => {
      const allowed = answer.response === 0;
      if (allowed) aiConsentGiven.add(key);
      return allowed;
    })
    .catch(() => false)
    .finally(() => aiConsentPending.delete(key));
  aiConsentPending.set(key, question);
  return question;
}

// ---------------------------------------------------------------------------------------------
// Turn gate

/** The turn gate; the order of its checks is fixed: block, data notice, consent. */
export async function aiTurnGate(
  senderId: number,
  summary: AiTurnSummary,
  blocked: string | undefined,
): Promise<string | undefined> {
  const tab = tabInfoFor(senderId);
  const block = blocked || (tab?.filePath ? await labelPolicyMessage(tab.filePath) : undefined);
  if (block) {
    writeAiActivity(tab, summary, 'blocked', block);
    return block;
  }
  let serviceHost: string | undefined;
  try {
    serviceHost = halvexApiHost();
  } catch {
    serviceHost = undefined;
  }
  if (summary.host.toLowerCase() === serviceHost && !(await ensureDataNotice())) {
    const text = tm('dnBlocked');
    writeAiActivity(tab, summary, 'declined', text);
    return text;
  }
  if (
    aiConfirmRequired() &&
    !(await askAiConsent(consentKey(senderId, tab?.filePath, summary.host), tab?.filePath, summary))
  ) {
    const text = tm('aiSendDeclined');
    writeAiActivity(tab, summary, 'declined', text);
    return text;
  }
  writeAiActivity(tab, summary, 'sent');
  return undefined;
}

/** Forgets every consent of the run, so that each file is asked for anew. */
export function forgetAiConsents(): void {
  aiConsentGiven.clear();
}

/** Installs the turn gate and the file gate for the run. */
export function installAiTurnAndFileGates(): void {
  setAiTurnGate(aiTurnGate);
  setAiFileGate(labelPolicyMessage);
}

/** Forgets consents, label readings and the hooks (a new run in tests). */
export function resetAiGatesState(): void {
  hooks = { ...DEFAULT_HOOKS };
  activityLog = null;
  labelCache.clear();
  aiConsentGiven.clear();
  aiConsentPending.clear();
  warnedNoLabelReader = false;
}
