// Whether a layout or master switches its footer, slide-number or date placeholder on.
import { firstStartTag } from './ooxml-markup.js';

export type HfState = 'on' | 'off' | 'unset';

/** The header/footer flag of a part for "ftr", "sldNum" or "dt". */
export function hfState(partXml: string | undefined | null, name: 'ftr' | 'sldNum' | 'dt'): HfState {
  if (partXml === undefined || partXml === null) return 'unset';
  const tag = firstStartTag(partXml, 'p:hf');
  if (!tag) return 'unset';
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag.text);
  if (!m) return 'unset';
  const v = m[1] ?? m[2];
  if (v === '1' || v === 'true') return 'on';
  if (v === '0' || v === 'false') return 'off';
  return 'unset';
}

export const HF_TYPES = ['ftr', 'sldNum', 'dt'] as const;
