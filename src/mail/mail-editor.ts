// The Mail tab as the shell registers it: a single tab without a file, closed without asking
// unless its page holds a typed reply; mail stops its timers and connections on quit.
import { track } from '../shell/core/analytics.js';
import { editorHost, type EditorDescriptor } from '../shell/core/editor-registry.js';
import { tm } from '../shell/core/settings/ui-language.js';
import { mailQueryDirty, requestMailClose } from './channels/mail-close.js';
import { createMailView, shutdownMail } from './mail-service.js';

const MAIL_KIND = 'mail';

export const mailEditor: EditorDescriptor = {
  kind: MAIL_KIND,
  extensions: [],
  fallbackTitle: 'Mail',
  untitledTitle: () => tm('untitledMail'),
  single: true,
  fileless: true,
  closeOrder: 6,
  queryDirty: mailQueryDirty,
  requestClose: requestMailClose,
  createView: () => createMailView(),
  newItem: { order: 6, label: () => tm('menuNewMail') },
  newDocument: () => {
    const host = editorHost();
    if (!host) return;
    host.openTab(MAIL_KIND);
    track('file_new', { kind: 'mail' });
  },
  quit: () => shutdownMail(),
};
