// Hands the document inspector to the shell's menus (the Inspect Document item).
import { setDocumentInspector } from '../../shell/core/menus/shared-menus.js';
import { tInsp } from './inspector-messages.js';
import { runDocumentInspector } from './inspector.js';

export function installDocumentInspector(): void {
  setDocumentInspector({
    label: (lang) => tInsp(lang, 'inspMenu'),
    run: ({ win, filePath, lang }) => runDocumentInspector({ win, filePath, lang }),
  });
}
