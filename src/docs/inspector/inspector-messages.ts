// Every text of the document inspector, and the detail text of its report.
import { createI18n, type Lang, type MessageDicts } from '../../shell/i18n/index.js';
import type { InspectorFinding } from '../../doc-inspect/inspector-types.js';
import { ar } from './messages/ar.js';
import { de } from './messages/de.js';
import { en, type InspectorMessageKey } from './messages/en.js';
import { es } from './messages/es.js';
import { fr } from './messages/fr.js';
import { he } from './messages/he.js';
import { hi } from './messages/hi.js';
import { id } from './messages/id.js';
import { it } from './messages/it.js';
import { ja } from './messages/ja.js';
import { ko } from './messages/ko.js';
import { ms } from './messages/ms.js';
import { nl } from './messages/nl.js';
import { pl } from './messages/pl.js';
import { pt } from './messages/pt.js';
import { ru } from './messages/ru.js';
import { th } from './messages/th.js';
import { zhTW } from './messages/zh-TW.js';
import { zh } from './messages/zh.js';

export type { InspectorMessageKey } from './messages/en.js';

export const INSPECTOR_EN = en;

export const INSPECTOR_MESSAGES: MessageDicts<InspectorMessageKey> = {
  zh,
  en,
  ja,
  ko,
  fr,
  de,
  es,
  th,
  id,
  ru,
  ar,
  pt,
  it,
  pl,
  nl,
  ms,
  he,
  hi,
  'zh-TW': zhTW,
};

/** The inspector's texts: (language, key, parameters), with "{name}" and "{error}" filled. */
export const tInsp = createI18n(INSPECTOR_MESSAGES);

function findingLine(finding: InspectorFinding, lang: Lang): string {
  return `• ${tInsp(lang, `f_${finding.id}`)} (${String(finding.count)})`;
}

/**
 * The report's detail: what the clean copy drops, then what stays for the user to review, then the
 * footer; each block only when it has findings, blocks apart by one empty line.
 */
export function inspectorDetail(findings: readonly InspectorFinding[], lang: Lang): string {
  const blocks: string[] = [];
  const removable = findings.filter((f) => f.removable);
  const kept = findings.filter((f) => !f.removable);
  if (removable.length > 0) {
    blocks.push([tInsp(lang, 'inspRemoveHead'), ...removable.map((f) => findingLine(f, lang))].join('\n'));
  }
  if (kept.length > 0) {
    blocks.push([tInsp(lang, 'inspKeepHead'), ...kept.map((f) => findingLine(f, lang))].join('\n'));
  }
  blocks.push(tInsp(lang, 'inspFooter'));
  return blocks.join('\n\n');
}
