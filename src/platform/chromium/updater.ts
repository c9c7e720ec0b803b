// This build carries no update feed: a check reports that and fails, and nothing is ever offered.
import type { UpdaterEvents, UpdaterService, UpdaterSettings } from '../contract.js';
import { TypedEmitter } from './emitter.js';

export function createUpdater(quit: () => void): UpdaterService {
  const events = new TypedEmitter<UpdaterEvents>();
  return {
    on: events.on.bind(events),
    once: events.once.bind(events),
    configure(_s: UpdaterSettings): void {},
    async checkForUpdates(): Promise<void> {
      const message = 'This build has no update feed.';
      events.emit('error', { message });
      throw new Error(message);
    },
    async downloadUpdate(): Promise<void> {
      throw new Error('No update has been offered.');
    },
    quitAndInstall(): void {
      quit();
    },
  };
}
