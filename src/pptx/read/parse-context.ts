// What every element reader of a slide is handed: the slide's theme with its colour map, the
// placeholder maps and text styles it inherits from, and its relationships sorted by kind.
import type { DeckFill, DeckTheme, TextStyleLevels } from './deck-model.js';
import type { MasterTextStyles, PlaceholderMap } from './placeholder-styles.js';

export interface SlideParseContext {
  theme?: DeckTheme;
  themeMediaRels?: Map<string, string>;
  layoutPlaceholders?: PlaceholderMap;
  masterPlaceholders?: PlaceholderMap;
  masterTextStyles?: MasterTextStyles;
  defaultTextStyle?: TextStyleLevels;
  layoutBg?: string;
  masterBg?: string;
  layoutMediaRels?: Map<string, string>;
  masterMediaRels?: Map<string, string>;
  mediaRels: Map<string, string>;
  chartXmls: Map<string, string>;
  chartMediaRels?: Map<string, Map<string, string>>;
  chartUserShapes?: Map<string, string>;
  chartStyleRels?: Set<string>;
  hlinkRels?: Map<string, string>;
  avRels?: Map<string, { target: string; external?: true }>;
  diagramDatas?: Map<string, string>;
  diagramLayouts?: Map<string, string>;
  diagramColors?: Map<string, string>;
  diagramDrawings?: Map<string, string>;
  diagramMediaRels?: Map<string, Map<string, string>>;
  vmlPreviews?: Map<string, string>;
  tableStyles?: string;
  phClr?: string;
  groupFill?: DeckFill;
}

export function emptyContext(): SlideParseContext {
  return { mediaRels: new Map(), chartXmls: new Map() };
}
