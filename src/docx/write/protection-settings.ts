// Protection switches of the settings part come with protection support.
import type { DocxProtection, DocxWriteProtection } from '../model.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export function applyProtection(settingsXml: string, protection: DocxProtection | null): string {
  void settingsXml;
  void protection;
  throw new DocxSaveUnsupportedError('document protection');
}

export function applyWriteProtection(settingsXml: string, protection: DocxWriteProtection | null): string {
  void settingsXml;
  void protection;
  throw new DocxSaveUnsupportedError('write protection');
}

export function applyRemovePersonalInfo(settingsXml: string, on: boolean): string {
  void settingsXml;
  void on;
  throw new DocxSaveUnsupportedError('the remove-personal-information setting');
}
