// What default-app registration and the launchers need of the machine: the system, the
// environment, the home folder and the operating-system tools they run. Tests replace any of it,
// so no test touches the machine's real file associations.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { OsName, PlatformWindow } from '../../../platform/contract.js';
import { desktop } from '../desktop.js';

/** How long one tool run may take. */
export const TOOL_TIMEOUT_MS = 10_000;
const TOOL_MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * Runs a program directly (no shell) and answers its standard output; rejects when it cannot
 * start, exits with another code than 0 or passes the time limit.
 */
export type ToolRun = (
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
) => Promise<string>;

export interface IntegrationDeps {
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  run: ToolRun;
  /** The shell window while it is open, for the message boxes. */
  shellWindow: () => PlatformWindow | null;
}

export const runTool: ToolRun = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        env: env as NodeJS.ProcessEnv,
        timeout: TOOL_TIMEOUT_MS,
        maxBuffer: TOOL_MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ).stdin?.end();
  });

let overrides: Partial<IntegrationDeps> = {};

/** Replaces parts of the machine (tests; start-up may hand in the shell window's getter). */
export function configureDesktopIntegration(next: Partial<IntegrationDeps>): void {
  overrides = { ...overrides, ...next };
}

export function resetDesktopIntegrationForTests(): void {
  overrides = {};
}

function firstTopWindow(): PlatformWindow | null {
  return (
    desktop()
      .windows.all()
      .find((w) => w.parent === null && !w.isDestroyed()) ?? null
  );
}

export function integrationDeps(): IntegrationDeps {
  const app = desktop().app;
  return {
    os: overrides.os ?? app.os,
    env: overrides.env ?? process.env,
    home: overrides.home ?? app.getPath('home'),
    run: overrides.run ?? runTool,
    shellWindow: overrides.shellWindow ?? firstTopWindow,
  };
}

/** The user's data folder: `XDG_DATA_HOME` when it is absolute, else ".local/share" in the home folder. */
export function xdgDataHome(deps: Pick<IntegrationDeps, 'env' | 'home'>): string {
  const value = deps.env.XDG_DATA_HOME;
  return value && path.isAbsolute(value) ? value : path.join(deps.home, '.local', 'share');
}
