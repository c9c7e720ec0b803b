// A fake desktop with the Slides service configured, and LibreOffice-made decks bound to pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Display, OsName } from '../../src/platform/contract.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import type { OpenedDeck } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/index.js';
import {
  bindSlidesSession,
  createSlidesSession,
  type SlidesSession,
} from '../../src/slides/session/slides-sessions.js';
import { configureSlidesRuntime, createSlidesView } from '../../src/slides/slides-service.js';
import { registerSlidesIpc } from '../../src/slides/slides-ipc.js';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the tests
 * are started in.
 */
export const PPTX_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/pptx');

export interface SlidesDesk {
  platform: FakePlatform;
  root: string;
  newView(): FakePage;
  /** A deck file of the fixtures opened and bound to the page as its session. */
  openDeck(page: FakePage, fixture?: string, fitWidthPx?: number): Promise<SlidesSession>;
  cleanup(): void;
}

/**
 * Reads and parses the file again on each call, and rejects when the fixture does not exist.
 */
export async function openFixture(name = 'basic-libreoffice.pptx'): Promise<OpenedDeck> {
  return openPptx(fs.readFileSync(path.join(PPTX_FIXTURES, name)));
}

export interface SlidesDeskOptions {
  os?: OsName;
  /** The displays; the first is the primary one. */
  displays?: Display[];
}

export function slidesDesk(options: SlidesDeskOptions = {}): SlidesDesk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'slides-desk-'));
  const dataDir = path.join(root, 'data');
  const temp = path.join(root, 'tmp');
  // Both folders exist before the platform is told of them as its temp and userData paths.
  for (const dir of [dataDir, temp]) fs.mkdirSync(dir, { recursive: true });
  const platform = createFakePlatform({
    ready: true,
    app: { root, os: options.os ?? 'linux', name: 'halvex office', paths: { temp, userData: dataDir } },
    ...(options.displays ? { displays: options.displays } : {}),
  });
  // The setters below take no page or session: they apply to the whole process, and cleanup does
  // not undo them.
  setDesktop(platform);
  setUserDataDir(dataDir);
  setUiLang('en');
  configureSlidesRuntime({
    bridgeScriptPath: path.join(root, 'slides', 'bridge', 'index.js'),
    rendererFile: path.join(root, 'slides', 'renderer', 'index.html'),
  });
  return {
    platform,
    root,
    // Registering comes first, so that the page's invoke finds the Slides channels.
    newView: () => {
      // As the editor's view maker does.
      registerSlidesIpc();
      return createSlidesView() as FakePage;
    },
    // The session keeps the fixture's own path, so a test that saves should name a target under
    // root. Binding goes by page.id: requests from this page reach this deck, and two pages can
    // hold two decks side by side.
    async openDeck(page, fixture = 'basic-libreoffice.pptx', fitWidthPx = 960) {
      const session = createSlidesSession(
        path.join(PPTX_FIXTURES, fixture),
        await openFixture(fixture),
        fitWidthPx,
      );
      bindSlidesSession(page.id, session);
      return session;
    },
    // Pages go before the folder they may use, and one a test already destroyed is skipped. With
    // force, a root that is already gone is no error.
    cleanup() {
      for (const page of platform.pages.all()) if (!page.isDestroyed()) page.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
