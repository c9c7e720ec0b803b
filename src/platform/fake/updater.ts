import type { UpdateInfo, UpdaterEvents, UpdaterService, UpdaterSettings } from '../contract.js';
import { FakeEmitter } from './emitter.js';

/** An update engine a test drives: it records what it was asked and emits what the test says. */
export class FakeUpdater extends FakeEmitter<UpdaterEvents> implements UpdaterService {
  readonly configurations: UpdaterSettings[] = [];
  checks = 0;
  downloads = 0;
  readonly quitAndInstallCalls: Array<{ silent: boolean; runAfter: boolean }> = [];
  /** Runs when the code asks to quit and install (the fake app quits by default). */
  onQuitAndInstall: () => void = () => undefined;
  #checkFailure: Error | null = null;
  #downloadFailure: Error | null = null;

  configure(settings: UpdaterSettings): void {
    this.configurations.push({ ...settings });
  }

  /** The settings last applied, or null. */
  settings(): UpdaterSettings | null {
    return this.configurations.at(-1) ?? null;
  }

  async checkForUpdates(): Promise<void> {
    this.checks++;
    const failure = this.#checkFailure;
    this.#checkFailure = null;
    if (failure) throw failure;
  }

  async downloadUpdate(): Promise<void> {
    this.downloads++;
    const failure = this.#downloadFailure;
    this.#downloadFailure = null;
    if (failure) throw failure;
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.quitAndInstallCalls.push({ ...options });
    this.onQuitAndInstall();
  }

  failNextCheck(error: Error = new Error('check failed')): void {
    this.#checkFailure = error;
  }

  failNextDownload(error: Error = new Error('download failed')): void {
    this.#downloadFailure = error;
  }

  emitAvailable(info: UpdateInfo): void {
    this.emit('update-available', structuredClone(info));
  }

  emitNotAvailable(): void {
    this.emit('update-not-available');
  }

  emitProgress(percent: number): void {
    this.emit('download-progress', { percent });
  }

  emitDownloaded(version: string): void {
    this.emit('update-downloaded', { version });
  }

  emitError(message: string): void {
    this.emit('error', { message });
  }
}
