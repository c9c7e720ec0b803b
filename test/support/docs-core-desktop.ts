// Docs pages on the fake desktop with the open, save and password channels registered, in a
// temporary folder of their own (per-user data, Documents, the test's files).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { registerDocsPage } from '../../src/docs/doc-files.js';
import { registerDocsPasswordChannels } from '../../src/docs/doc-passwords.js';
import { registerDocsOpenChannels } from '../../src/docs/docs-open.js';
import { registerDocsSaveChannels } from '../../src/docs/docs-save.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';

export const DOCX_FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'docx');
/** A password-protected document that LibreOffice wrote, with its password. */
export const ENCRYPTED_FIXTURE = path.join('encrypted', 'libreoffice-standard.docx');
export const ENCRYPTED_PASSWORD = 'Pässwort 1';

export interface DocsCoreDesktop {
  platform: FakePlatform;
  dataDir: string;
  /** Where new documents land: "halvex office" under the fake Documents folder. */
  newFilesDir: string;
  filesDir: string;
  /** A fresh Docs page. */
  newPage(): FakePage;
  /** Copies a fixture of test/fixtures/docx into the test's files. */
  copy(fixture: string, name?: string): string;
  cleanup(): void;
}

export function docsCoreDesktop(): DocsCoreDesktop {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-core-'));
  const dataDir = path.join(root, 'data');
  const documents = path.join(root, 'Documents');
  const filesDir = path.join(root, 'files');
  for (const dir of [dataDir, documents, filesDir]) fs.mkdirSync(dir, { recursive: true });
  const platform = createFakePlatform({
    ready: true,
    app: { root, paths: { userData: dataDir, documents, temp: path.join(root, 'tmp') } },
  });
  setDesktop(platform);
  setUserDataDir(dataDir);
  setUiLang('en');
  registerDocsOpenChannels();
  registerDocsSaveChannels();
  registerDocsPasswordChannels();
  return {
    platform,
    dataDir,
    newFilesDir: path.join(documents, 'halvex office'),
    filesDir,
    newPage() {
      const page = platform.pages.create({}) as FakePage;
      registerDocsPage(page.id);
      return page;
    },
    copy(fixture, name) {
      const target = path.join(filesDir, name ?? fixture);
      fs.copyFileSync(path.join(DOCX_FIXTURES, fixture), target);
      return target;
    },
    cleanup() {
      for (const page of platform.pages.all()) if (!page.isDestroyed()) page.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
