// The organisation policy, read once at start-up from the operating system's sources and merged so
// the first source that sets a key wins; every consumer reads that same result for the whole run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setAiRequestGate } from '../ai-gates/ai-gate-slots.js';
import { tm } from './ui-language.js';
import { setSearchGate } from '../ai-tools/web-search.js';

/** The nine policy keys; only the keys some source set are present. */
export interface PolicyValues {
  aiEnabled?: boolean;
  aiAllowedHosts?: string[];
  webSearchEnabled?: boolean;
  updatesEnabled?: boolean;
  updateChannel?: 'stable' | 'beta';
  analyticsEnabled?: false;
  aiBlockedLabels?: string[];
  aiConfirmBeforeSending?: true;
  aiActivityLogDirectory?: string;
}

export type PolicyKey = keyof PolicyValues;

export interface ManagedPolicy {
  policy: PolicyValues;
  /** The sources that set at least one key, in reading order. */
  sources: string[];
}

/** One source's contribution before merging. */
export interface PolicyLayer {
  source: string;
  policy: PolicyValues;
}

/** A sensitivity label of one file, as the label reader gives it. */
export interface SensitivityLabel {
  /** A GUID in lower case without braces. */
  id: string;
  name?: string;
}

/** Runs an operating-system tool and gives its standard output. */
export type PolicyExec = (file: string, args: readonly string[]) => string;

export const POLICY_WIRE_NAMES: Readonly<Record<PolicyKey, string>> = {
  aiEnabled: 'AIEnabled',
  aiAllowedHosts: 'AIAllowedHosts',
  webSearchEnabled: 'WebSearchEnabled',
  updatesEnabled: 'UpdatesEnabled',
  updateChannel: 'UpdateChannel',
  analyticsEnabled: 'AnalyticsEnabled',
  aiBlockedLabels: 'AIBlockedSensitivityLabels',
  aiConfirmBeforeSending: 'AIConfirmBeforeSending',
  aiActivityLogDirectory: 'AIActivityLogDirectory',
};

export const POLICY_REGISTRY_PATH = 'SOFTWARE\\Policies\\Halvex\\Office';
export const POLICY_DOMAIN = 'com.halvex.office';
export const POLICY_TOOL_TIMEOUT_MS = 5000;
/** More than any real policy needs; a larger tool output or file is refused. */
export const POLICY_MAX_BYTES = 1024 * 1024;
const REG_EXE = 'reg.exe';
const PLUTIL = '/usr/bin/plutil';
const MANAGED_PREFERENCES_DIR = '/Library/Managed Preferences';
/** reg.exe's exit status for a key that does not exist: the machine is simply not managed there. */
const REG_KEY_MISSING_STATUS = 1;

export type PolicyHive = 'HKLM' | 'HKCU';
export type PolicyOs = NodeJS.Platform;

/** A tool that failed to start, exited with a failure or passed its time limit. */
export class PolicyToolError extends Error {
  constructor(
    message: string,
    /** The exit status when the tool ran to its end, else null. */
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'PolicyToolError';
  }
}

function warn(source: string, reason: unknown): void {
  const text = reason instanceof Error ? reason.message : String(reason);
  console.warn(`[policy] could not read ${source}: ${text}`);
}

// ---------------------------------------------------------------------------------------------
// Value coercions

/** Yes or no from a boolean, a number or a yes/no word; undefined for anything else. */
export function toBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v !== 'string') return undefined;
  const word = v.trim().toLowerCase();
  if (word === 'true' || word === '1' || word === 'yes') return true;
  if (word === 'false' || word === '0' || word === 'no') return false;
  return undefined;
}

function listOf(v: unknown, separators: RegExp): unknown[] | undefined {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') return v.split(separators);
  return undefined;
}

function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Host names from a list or a separated text; may be empty when no valid host remains. */
export function toHostList(v: unknown): string[] | undefined {
  const entries = listOf(v, /[;,\s]+/);
  if (entries === undefined) return undefined;
  const hosts: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    let host = entry.trim().toLowerCase();
    if (host.startsWith('*.')) host = host.slice(2);
    if (host.endsWith('.')) host = host.slice(0, -1);
    if (/^[a-z0-9.-]+$/.test(host) && host.includes('.')) hosts.push(host);
  }
  return unique(hosts);
}

/** Label ids and names in lower case; blanks inside an entry are kept (label names have them). */
export function toLabelList(v: unknown): string[] | undefined {
  const entries = listOf(v, /[;,\r\n]+/);
  if (entries === undefined) return undefined;
  const labels: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    let label = entry.trim();
    if (label.length >= 2 && label.startsWith('{') && label.endsWith('}')) label = label.slice(1, -1);
    label = label.toLowerCase();
    if (label !== '') labels.push(label);
  }
  return unique(labels);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One source's raw name-to-value map as policy values; anything but a map gives no keys. A log
 * folder must be absolute by the rules of the operating system that runs (`platform`).
 */
export function normalizePolicy(raw: unknown, platform: PolicyOs = process.platform): PolicyValues {
  const policy: PolicyValues = {};
  if (!isRecord(raw)) return policy;
  const read = (key: PolicyKey): unknown =>
    Object.prototype.hasOwnProperty.call(raw, POLICY_WIRE_NAMES[key])
      ? raw[POLICY_WIRE_NAMES[key]]
      : undefined;

  for (const key of ['aiEnabled', 'webSearchEnabled', 'updatesEnabled'] as const) {
    const value = toBool(read(key));
    if (value !== undefined) policy[key] = value;
  }
  const hosts = toHostList(read('aiAllowedHosts'));
  if (hosts !== undefined) policy.aiAllowedHosts = hosts;
  const channel = read('updateChannel');
  if (typeof channel === 'string') {
    const word = channel.trim().toLowerCase();
    if (word === 'stable' || word === 'beta') policy.updateChannel = word;
  }
  if (toBool(read('analyticsEnabled')) === false) policy.analyticsEnabled = false;
  const labels = toLabelList(read('aiBlockedLabels'));
  if (labels !== undefined && labels.length > 0) policy.aiBlockedLabels = labels;
  if (toBool(read('aiConfirmBeforeSending')) === true) policy.aiConfirmBeforeSending = true;
  const logDir = read('aiActivityLogDirectory');
  const pathRules = platform === 'win32' ? path.win32 : path.posix;
  if (typeof logDir === 'string' && pathRules.isAbsolute(logDir.trim())) {
    policy.aiActivityLogDirectory = logDir.trim();
  }
  return policy;
}

// ---------------------------------------------------------------------------------------------
// Sources

const REG_LINE = /^\s+(\S+)\s+(REG_DWORD|REG_QWORD|REG_SZ|REG_EXPAND_SZ|REG_MULTI_SZ)(?:\s+(.*))?$/;

/** Name-to-value map of `reg query` output; lines of other shapes and types are skipped. */
export function parseRegQuery(output: string): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const line of output.split(/\r?\n/)) {
    const match = REG_LINE.exec(line);
    if (!match) continue;
    const [, name, type, text = ''] = match;
    let value: unknown;
    if (type === 'REG_DWORD' || type === 'REG_QWORD') {
      const number = Number.parseInt(text.trim(), 16);
      if (Number.isNaN(number)) continue;
      value = number;
    } else if (type === 'REG_MULTI_SZ') {
      value = text.split('\\0').filter((piece) => piece !== '');
    } else {
      value = text.trim();
    }
    Object.defineProperty(values, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return values;
}

/**
 * Runs a tool directly (no shell) with no standard input and no window, for at most 5000 ms, and
 * gives its standard output as UTF-8 text; its standard error is discarded.
 */
export function defaultExec(
  file: string,
  args: readonly string[],
  timeoutMs: number = POLICY_TOOL_TIMEOUT_MS,
): string {
  try {
    return execFileSync(file, args, {
      encoding: 'utf8',
      timeout: timeoutMs,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: POLICY_MAX_BYTES,
    });
  } catch (error) {
    const e = error as { status?: unknown; code?: unknown; signal?: unknown };
    if (e.code === 'ETIMEDOUT') throw new PolicyToolError(`${file} passed its ${timeoutMs} ms limit`, null);
    if (typeof e.status === 'number') throw new PolicyToolError(`${file} exited with ${e.status}`, e.status);
    const why = typeof e.code === 'string' ? e.code : typeof e.signal === 'string' ? e.signal : 'failed';
    throw new PolicyToolError(`${file} could not run (${why})`, null);
  }
}

/** The source text of a registry hive's policy key. */
export function registrySource(hive: PolicyHive): string {
  return `${hive}\\${POLICY_REGISTRY_PATH}`;
}

/** One hive's policy key; empty when it is missing or cannot be read. */
export function readRegistry(hive: PolicyHive, exec: PolicyExec = defaultExec): PolicyValues {
  const source = registrySource(hive);
  try {
    return normalizePolicy(parseRegQuery(exec(REG_EXE, ['query', source])), 'win32');
  } catch (error) {
    // A missing key is how an unmanaged machine looks; anything else is worth a line.
    if (!(error instanceof PolicyToolError && error.exitCode === REG_KEY_MISSING_STATUS)) warn(source, error);
    return {};
  }
}

function parseObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('its top level is not a JSON object');
  return parsed;
}

/** A managed-preferences property list, through plutil; empty when missing or unreadable. */
export function readPlist(plistPath: string, exec: PolicyExec = defaultExec): PolicyValues {
  try {
    return normalizePolicy(parseObject(exec(PLUTIL, ['-convert', 'json', '-o', '-', plistPath])), 'darwin');
  } catch (error) {
    if (fs.existsSync(plistPath)) warn(plistPath, error);
    return {};
  }
}

/** The policy file; a leading byte-order mark (as Windows editors write) is allowed. */
export function readPolicyFile(filePath: string, platform: PolicyOs = process.platform): PolicyValues {
  let text: string;
  try {
    const size = fs.statSync(filePath).size;
    if (size > POLICY_MAX_BYTES) throw new Error(`it is larger than ${POLICY_MAX_BYTES} bytes`);
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') warn(filePath, error);
    return {};
  }
  try {
    return normalizePolicy(parseObject(text.replace(/^\uFEFF/, '')), platform);
  } catch (error) {
    warn(filePath, error);
    return {};
  }
}

/** Where the policy file lies on each operating system. */
export function policyFilePath(
  platform: PolicyOs = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (platform === 'darwin') return '/Library/Application Support/halvex office/policy.json';
  if (platform === 'win32') {
    return path.win32.join(env.ProgramData || 'C:\\ProgramData', 'halvex office', 'policy.json');
  }
  return '/etc/halvex-office/policy.json';
}

function osUserName(): string | undefined {
  try {
    return os.userInfo().username || undefined;
  } catch {
    return undefined;
  }
}

/** First source wins each key; a source is listed only when it gave a key. */
export function mergePolicies(layers: readonly PolicyLayer[]): ManagedPolicy {
  const policy: Record<string, unknown> = {};
  const sources: string[] = [];
  for (const layer of layers) {
    let gave = false;
    for (const [key, value] of Object.entries(layer.policy)) {
      if (value === undefined || key in policy) continue;
      policy[key] = value;
      gave = true;
    }
    if (gave) sources.push(layer.source);
  }
  return { policy: policy as PolicyValues, sources };
}

/** For another machine than this one (tests): where its policy file is, and its user name. */
export interface PolicyLoadOptions {
  policyFile?: string;
  userName?: () => string | undefined;
}

/**
 * Reads and merges the sources of the operating system in order: machine-wide settings, then the
 * policy file, then per-user settings. Synchronous; each tool runs for at most 5 s.
 */
export function loadManagedPolicy(
  platform: PolicyOs = process.platform,
  exec: PolicyExec = defaultExec,
  env: Readonly<Record<string, string | undefined>> = process.env,
  options: PolicyLoadOptions = {},
): ManagedPolicy {
  const file = options.policyFile ?? policyFilePath(platform, env);
  const userName = options.userName ?? osUserName;
  const layers: PolicyLayer[] = [];
  if (platform === 'win32') {
    layers.push({ source: registrySource('HKLM'), policy: readRegistry('HKLM', exec) });
    layers.push({ source: file, policy: readPolicyFile(file, platform) });
    layers.push({ source: registrySource('HKCU'), policy: readRegistry('HKCU', exec) });
  } else if (platform === 'darwin') {
    const machine = path.posix.join(MANAGED_PREFERENCES_DIR, `${POLICY_DOMAIN}.plist`);
    layers.push({ source: machine, policy: readPlist(machine, exec) });
    layers.push({ source: file, policy: readPolicyFile(file, platform) });
    const user = userName();
    if (user) {
      const perUser = path.posix.join(MANAGED_PREFERENCES_DIR, user, `${POLICY_DOMAIN}.plist`);
      layers.push({ source: perUser, policy: readPlist(perUser, exec) });
    }
  } else {
    layers.push({ source: file, policy: readPolicyFile(file, platform) });
  }
  return mergePolicies(layers);
}

// ---------------------------------------------------------------------------------------------
// The run's policy and its decisions

const UNMANAGED: ManagedPolicy = { policy: {}, sources: [] };
let loaded: ManagedPolicy = UNMANAGED;

/** The policy every consumer reads for the rest of the run. */
export function setManagedPolicy(policy: ManagedPolicy): void {
  loaded = policy;
}

export function managedPolicy(): ManagedPolicy {
  return loaded;
}

/** Yes when the policy sets at least one key. */
export function isManaged(state: ManagedPolicy = loaded): boolean {
  return Object.keys(state.policy).length > 0;
}

/**
 * Start-up's step: loads the policy once, keeps it for the run, prints where it came from when
 * the run is managed and installs the AI request and search gates over it.
 */
export function initManagedPolicy(load: () => ManagedPolicy = () => loadManagedPolicy()): ManagedPolicy {
  const state = load();
  setManagedPolicy(state);
  if (isManaged(state)) console.log(`[policy] managed by ${state.sources.join(', ')}`);
  installPolicyGates();
  return state;
}

/** The view pages get: `managed`, then every key that is set. */
export function policyView(state: ManagedPolicy = loaded): { managed: boolean } & PolicyValues {
  return { managed: isManaged(state), ...structuredClone(state.policy) };
}

/** Whether a host is one of the allowed hosts or below one of them. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  let h = host.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  return allowed.some((entry) => h === entry || h.endsWith(`.${entry}`));
}

/** Why the policy refuses an AI request to `url`, or undefined. */
export function aiBlockReason(policy: PolicyValues, url: string): 'disabled' | 'host' | undefined {
  if (policy.aiEnabled === false) return 'disabled';
  if (policy.aiAllowedHosts === undefined) return undefined;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return 'host';
  }
  return hostAllowed(host, policy.aiAllowedHosts) ? undefined : 'host';
}

/** The first label of the file that the policy keeps from the AI, or undefined. */
export function blockedLabel(
  policy: PolicyValues,
  labels: readonly SensitivityLabel[],
): SensitivityLabel | undefined {
  const blocked = policy.aiBlockedLabels;
  if (blocked === undefined || labels.length === 0) return undefined;
  if (blocked.includes('*')) return labels[0];
  return labels.find(
    (label) =>
      blocked.includes(label.id.toLowerCase()) ||
      (typeof label.name === 'string' && blocked.includes(label.name.trim().toLowerCase())),
  );
}

/** Yes when web and image search are refused. */
export function searchBlocked(policy: PolicyValues): boolean {
  return policy.aiEnabled === false || policy.webSearchEnabled === false;
}

function hostText(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The request gate's message for an address under the loaded policy, or undefined. */
export function policyRequestMessage(url: string): string | undefined {
  const reason = aiBlockReason(loaded.policy, url);
  if (reason === 'disabled') return tm('policyAiOff');
  if (reason === 'host') return tm('policyAiHost', { host: hostText(url) });
  return undefined;
}

/** Installs the AI request gate and the search gate over the loaded policy. */
export function installPolicyGates(): void {
  setAiRequestGate(policyRequestMessage);
  setSearchGate(() => (searchBlocked(loaded.policy) ? tm('policySearchOff') : undefined));
}
