// The family names the slide font registry searches with: the family key, the alias table, the
// serif/sans/mono classes with their substitutes, and the Japanese, Korean and Traditional Chinese
// classes. A name here is always tried as a font file's base name.
import { foldName } from '../../fonts/face-names.js';
import { currentFontSystem, type FontSystem } from '../font-system.js';
export type FamilyClass = 'mono' | 'serif' | 'sans';
export type CjkScript = 'ja' | 'ko' | 'tc';

export const norm: (name: string) => string = foldName;

const YU_GOTHIC = ['YuGothM', 'YuGothB', 'YuGothR', 'YuGothic'];
const YU_MINCHO = ['YuMin', 'YuMinDB', 'YuMincho'];
const MEIRYO = ['Meiryo'];
const MS_GOTHIC = ['MSGothic'];
const MS_MINCHO = ['MSMincho'];
const HIRAGINO_SANS = ['ヒラギノ角ゴシック', 'ヒラギノ角ゴシック W3'];
const HIRAGINO_MINCHO = ['ヒラギノ明朝 ProN'];

const ALIAS_ROWS: readonly (readonly [readonly string[], readonly string[]])[] = [
  [['宋体'], ['SimSun', 'Songti']],
  [['黑体'], ['SimHei', 'Heiti SC']],
  [['微软雅黑'], ['Microsoft YaHei', 'MSYH']],
  [['楷体'], ['KaiTi', 'Kaiti SC']],
  [['仿宋'], ['FangSong', 'STFangsong']],
  [['helvetica', 'helvetica neue'], ['Arial']],
  [
    ['calibri', 'calibri light'],
    ['Carlito', 'Arial'],
  ],
  [
    ['lucida sans unicode', 'lucida sans'],
    ['Lucida Grande', 'Arial'],
  ],
  [
    ['yu gothic', '游ゴシック', '游ゴシック体'],
    [...YU_GOTHIC, ...HIRAGINO_SANS],
  ],
  [
    ['yu mincho', '游明朝'],
    [...YU_MINCHO, ...HIRAGINO_MINCHO],
  ],
  [
    ['meiryo', 'メイリオ', 'meiryo ui'],
    [...MEIRYO, ...HIRAGINO_SANS],
  ],
  [
    ['ms gothic', 'ms pgothic', 'ms ui gothic', 'ms ゴシック', 'ms pゴシック'],
    [...MS_GOTHIC, ...HIRAGINO_SANS],
  ],
  [
    ['ms mincho', 'ms pmincho', 'ms 明朝', 'ms p明朝'],
    [...MS_MINCHO, ...HIRAGINO_MINCHO],
  ],
  [
    ['hiragino sans', 'hiragino kaku gothic pron', 'hiragino kaku gothic pro', 'ヒラギノ角ゴシック'],
    HIRAGINO_SANS,
  ],
  [['hiragino mincho pron', 'hiragino mincho pro', 'ヒラギノ明朝'], HIRAGINO_MINCHO],
  [['malgun gothic'], ['Malgun', 'MalgunBD']],
  [['맑은 고딕'], ['Malgun Gothic', 'Malgun']],
  [['바탕', '바탕체', 'batangche', 'gungsuh', '궁서'], ['Batang']],
  [['굴림', 'gulimche', 'dotum', '돋움'], ['Gulim']],
  [['microsoft jhenghei'], ['MSJH']],
  [['微軟正黑體'], ['Microsoft JhengHei', 'MSJH']],
  [['pmingliu'], ['MingLiU']],
  [['新細明體'], ['PMingLiU', 'MingLiU']],
  [['細明體'], ['MingLiU']],
  [['dfkai-sb'], ['KaiU', 'BiauKai']],
  [['標楷體'], ['DFKai-SB', 'KaiU', 'BiauKai']],
  [['pingfang tc', 'pingfang sc'], ['PingFang']],
  [
    ['heiti tc', 'heiti sc'],
    ['STHeiti Light', 'STHeiti Medium'],
  ],
  [['songti tc', 'songti sc'], ['Songti']],
  [['宋體'], ['Songti', 'PMingLiU', 'MingLiU']],
];

// Off macOS and Windows the office families exist only as their metric-compatible stand-ins, so
// these names follow the table's own; without them every run falls to the heuristic widths.
const NOTO_SANS_CJK = 'Noto Sans CJK';
const NOTO_SERIF_CJK = 'Noto Serif CJK';
// A Chinese family asks for the collection's Simplified Chinese face: the bare name gives the first
// face of the collection, the Japanese one, whose forms of shared ideographs differ.
const NOTO_SANS_CJK_SC = 'Noto Sans CJK SC';
const NOTO_SERIF_CJK_SC = 'Noto Serif CJK SC';
const LAST_RESORT_FAMILY = 'DejaVu Sans';
const OTHER_SYSTEM_ROWS: readonly (readonly [readonly string[], readonly string[]])[] = [
  [['arial', 'helvetica', 'helvetica neue'], ['Liberation Sans']],
  [['times new roman', 'times'], ['Liberation Serif']],
  [['courier new', 'courier'], ['Liberation Mono']],
  [['calibri', 'calibri light'], ['Carlito']],
  [['cambria'], ['Caladea']],
  // Debian keeps every language of a Noto CJK family in one collection named after the family
  // without its language; the requested family's own key then picks the language's face.
  [
    ['noto sans cjk jp', 'noto sans cjk kr', 'noto sans cjk sc', 'noto sans cjk tc', 'noto sans cjk hk'],
    [NOTO_SANS_CJK],
  ],
  [
    ['noto serif cjk jp', 'noto serif cjk kr', 'noto serif cjk sc', 'noto serif cjk tc', 'noto serif cjk hk'],
    [NOTO_SERIF_CJK],
  ],
];

function buildMap(rows: readonly (readonly [readonly string[], readonly string[]])[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [families, names] of rows) {
    for (const family of families) map.set(norm(family), [...(map.get(norm(family)) ?? []), ...names]);
  }
  return map;
}

export const ALIAS_MAP: ReadonlyMap<string, readonly string[]> = buildMap(ALIAS_ROWS);
const OTHER_SYSTEM_MAP: ReadonlyMap<string, readonly string[]> = buildMap(OTHER_SYSTEM_ROWS);

export function aliasesOf(family: string, system: FontSystem = currentFontSystem()): string[] {
  const key = norm(family);
  const base = ALIAS_MAP.get(key) ?? [];
  if (system !== 'other') return [...base];
  const extra = OTHER_SYSTEM_MAP.get(key) ?? [];
  return [...base, ...extra.filter((n) => !base.includes(n))];
}

const SERIF_RE =
  /serif|roman|garamond|georgia|playfair|didot|bodoni|baskerville|caslon|palatino|antiqua|minion|lora|merriweather|crimson|spectral|charter|literata|song|songti|宋|mincho|明朝|ming|batang|바탕|myeongjo|명조|gungsuh|궁서|細明|標楷|儷宋/i;
const MONO_RE = /mono|courier|consolas|menlo|monaco|code|typewriter/i;
const JA_RE =
  /[\u3040-\u30ff]|mincho|meiryo|hiragino|osaka|yugoth|yu gothic|yu mincho|ms (?:ui )?p?(?:gothic|mincho)|明朝|biz ud|kozuka|小塚|(?:sans|serif) jp(?![\p{L}\p{N}_])/iu;
const KO_RE =
  /[\uac00-\ud7a3\u1100-\u11ff\u3130-\u318f]|malgun|batang|gulim|dotum|gungsuh|myeongjo|myungjo|nanum|apple (?:sd )?gothic|applemyungjo|(?:sans|serif) kr(?![\p{L}\p{N}_])/iu;
const TC_RE =
  /jhenghei|mingliu|biaukai|dfkai|kaiu|正黑|細明|標楷|蘋方|儷[黑宋]|-繁|繁體|pingfang (?:tc|hk)|(?:heiti|songti|kaiti|lihei|lisong) tc|(?:sans|serif) (?:tc|hk)(?![\p{L}\p{N}_])/iu;
// Simplified Chinese names get no script class, but off macOS and Windows they still need a CJK face.
const HAN_RE =
  /[\u3400-\u9fff]|simsun|simhei|yahei|kaiti|fangsong|dengxian|(?:sans|serif) sc(?![\p{L}\p{N}_])/iu;

const SUBSTITUTES: Readonly<Record<FamilyClass, readonly string[]>> = {
  serif: ['Georgia', 'Times New Roman'],
  sans: ['Arial', 'Verdana'],
  mono: ['Courier New'],
};

const CJK_SUBSTITUTES: Readonly<Record<CjkScript, { serif: FontSubstituteRow; sans: FontSubstituteRow }>> = {
  ja: {
    serif: { mac: ['Hiragino Mincho ProN'], other: ['Yu Mincho', 'MS Mincho'] },
    sans: { mac: ['Hiragino Sans'], other: ['Yu Gothic', 'Meiryo', 'MS Gothic'] },
  },
  ko: {
    serif: { mac: ['AppleMyungjo', 'Apple SD Gothic Neo'], other: ['Batang', 'Malgun Gothic'] },
    sans: { mac: ['Apple SD Gothic Neo', 'AppleGothic'], other: ['Malgun Gothic', 'Gulim'] },
  },
  tc: {
    serif: { mac: ['Songti TC'], other: ['PMingLiU', 'Microsoft JhengHei'] },
    sans: { mac: ['PingFang TC', 'Heiti TC', 'Songti TC'], other: ['Microsoft JhengHei'] },
  },
};

interface FontSubstituteRow {
  mac: readonly string[];
  other: readonly string[];
}

export function classifyFamily(family: string): FamilyClass {
  if (MONO_RE.test(family)) return 'mono';
  if (SERIF_RE.test(family)) return 'serif';
  return 'sans';
}

export function classifyCjkScript(family: string): CjkScript | undefined {
  const text = family.normalize('NFKC');
  if (JA_RE.test(text)) return 'ja';
  if (KO_RE.test(text)) return 'ko';
  if (TC_RE.test(text)) return 'tc';
  return undefined;
}

export function substitutesFor(family: string, system: FontSystem = currentFontSystem()): string[] {
  const script = classifyCjkScript(family);
  const serif = SERIF_RE.test(family);
  let list: string[];
  if (script === undefined) list = [...SUBSTITUTES[classifyFamily(family)]];
  else {
    const row = CJK_SUBSTITUTES[script][serif ? 'serif' : 'sans'];
    list = [...(system === 'mac' ? row.mac : row.other)];
  }
  if (system !== 'other') return list;
  const cjkFace = serif ? NOTO_SERIF_CJK : NOTO_SANS_CJK;
  if (script !== undefined) list.push(cjkFace);
  // A Chinese family before the Latin class substitutes: those faces draw no ideograph.
  else if (HAN_RE.test(family.normalize('NFKC'))) list.unshift(serif ? NOTO_SERIF_CJK_SC : NOTO_SANS_CJK_SC);
  list.push(LAST_RESORT_FAMILY);
  return list;
}
