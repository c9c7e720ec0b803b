// The deck ops: page size, find and replace, header and footer placeholders, sections, the
// slide-show settings and a new theme with the deck's colours moved onto it. None takes a target.
import { reparseDeck } from '../../read/slide-pipeline.js';
import { GuidedError } from '../guided-error.js';
import { type HeaderFooterSettings, applyHeaderFooter } from '../header-footer.js';
import { commitSaved } from '../save-package.js';
import { setSlideBackground } from '../slides/slide-backgrounds.js';
import { setSlideSize } from '../slides/slide-operations.js';
import {
  type SectionInfo,
  addSection,
  moveSection,
  removeSection,
  renameSection,
  setSections,
} from '../slides/slide-order.js';
import { type ShowProperties, setShowProperties } from '../show-properties.js';
import { replaceAllInDeck } from '../text/text-operations.js';
import {
  SCHEME_KEYS,
  type SchemeKey,
  type ThemeSpec,
  applyThemeToArchive,
  remapDeckColors,
} from '../theme-apply.js';
import { isFiniteNumber, isRecord, needs } from './field-checks.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

/**
 * Calls to this do not narrow types, since TypeScript asks for an explicit type annotation on the
 * constant itself before it treats a call as ending the flow. That is why values checked with fail
 * are cast afterwards, while those checked with `throw needs(...)` are not.
 */
const fail = (message: string): never => {
  throw new GuidedError(message);
};

/** A deck op whose fields are checked by `check` before both steps. */
function deckOp<F>(
  name: string,
  check: (op: TxnOp) => F,
  run: (op: TxnOp, ctx: TxnContext, fields: F) => OpRecord,
): OpDefinition {
  // The check runs twice: validate throws its result away, and apply computes the fields again
  // from the op. A check must therefore give the same answer each time and leave the op unchanged;
  // it gets no context, so it cannot depend on the deck.
  return {
    name,
    validate(op) {
      check(op);
    },
    apply(op, ctx) {
      return run(op, ctx, check(op));
    },
  };
}

const setSlideSizeOp = deckOp(
  'setSlideSize',
  (op) => {
    if (!isFiniteNumber(op.cx) || !isFiniteNumber(op.cy)) fail('op "setSlideSize" needs "cx"/"cy" (EMU).');
    // Sizes are whole EMU, so a fractional request is rounded: 9144000.4 becomes 9144000. The
    // record's "after" holds these rounded numbers, not the ones sent.
    return { cx: Math.round(op.cx as number), cy: Math.round(op.cy as number) };
  },
  (op, ctx, size) => {
    // Copied before the call, so that a size object changed in place can't alter the recorded
    // "before".
    const before = { ...ctx.opened.deck.size };
    if (!setSlideSize(ctx.opened, size.cx, size.cy))
      fail('op "setSlideSize": the deck size could not be changed.');
    return { op, before, after: size };
  },
);

/** Past this the pattern engine refuses the search, and the failure would echo megabytes back. */
const MAX_FIND_LEN = 10_000;

const findReplaceOp = deckOp(
  'findReplace',
  (op) => {
    if (typeof op.find !== 'string' || op.find === '')
      fail('op "findReplace" needs "find": a non-empty search string.');
    if ((op.find as string).length > MAX_FIND_LEN)
      throw needs(op, 'find', `a search string of at most ${MAX_FIND_LEN} characters`);
    // An empty replacement is allowed and deletes the matches; only a value that is not a string
    // is refused.
    if (typeof op.replace !== 'string') fail('op "findReplace" needs "replace".');
    if (op.slideIndex !== undefined && !Number.isInteger(op.slideIndex))
      throw needs(op, 'slideIndex', 'a 0-based slide index');
    if (op.elementId !== undefined && typeof op.elementId !== 'string')
      throw needs(op, 'elementId', 'an element id');
  },
  (op, ctx) => {
    // Options are passed on only when they are set, and the two flags must be exactly true:
    // matchCase: 'yes' counts as not given.
    const { count } = replaceAllInDeck(ctx.opened.deck, op.find as string, op.replace as string, {
      ...(op.matchCase === true ? { matchCase: true } : {}),
      ...(op.firstOnly === true ? { firstOnly: true } : {}),
      ...(op.slideIndex !== undefined ? { slideIndex: op.slideIndex as number } : {}),
      ...(op.elementId !== undefined ? { elementId: op.elementId as string } : {}),
    });
    // No match is a failure, not a quiet success, so a caller can tell a mistyped search from a
    // finished one.
    if (count === 0) fail(`op "findReplace": "${op.find as string}" was not found anywhere in the deck.`);
    return { op, after: { count } };
  },
);

const textOrNull = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

const applyHeaderFooterOp = deckOp(
  'applyHeaderFooter',
  (op) => {
    const s = op.settings;
    if (!isRecord(s)) fail('op "applyHeaderFooter" needs "settings".');
    const settings = s as Record<string, unknown>;
    if (!textOrNull(settings.footer)) throw needs(op, 'settings.footer', 'a footer text or null');
    if (!textOrNull(settings.date)) throw needs(op, 'settings.date', 'a date text or null');
    // Brings the settings to one shape: a missing text becomes null, and slideNum must be exactly
    // true. For example { footer: 'Q3', slideNum: true } becomes { footer: 'Q3', slideNum: true,
    // date: null }, with dateAuto left out.
    return {
      footer: (settings.footer as string | null | undefined) ?? null,
      slideNum: settings.slideNum === true,
      date: (settings.date as string | null | undefined) ?? null,
      ...(settings.dateAuto === true ? { dateAuto: true } : {}),
    } satisfies HeaderFooterSettings;
  },
  (op, ctx, settings) => {
    if (!applyHeaderFooter(ctx.opened, settings))
      fail('op "applyHeaderFooter": nothing changed (same settings as before).');
    return { op, after: settings };
  },
);

const rejected = (name: string): never => fail(`op "${name}": the section change was rejected.`);

const setSectionsOp = deckOp(
  'setSections',
  (op) => {
    if (!Array.isArray(op.sections)) fail('op "setSections" needs "sections".');
    // The entry's position goes into the error, so a bad second section is reported as
    // sections[1]. An entry without an id gets an empty string, which is how a caller asks for a
    // section it has no id for yet.
    return (op.sections as unknown[]).map((raw, i): SectionInfo => {
      if (
        !isRecord(raw) ||
        typeof raw.name !== 'string' ||
        (raw.id !== undefined && typeof raw.id !== 'string') ||
        !Array.isArray(raw.slideIndices) ||
        !raw.slideIndices.every((n) => Number.isInteger(n))
      )
        throw needs(op, `sections[${i}]`, 'a section {id, name, slideIndices}');
      return {
        id: (raw.id as string | undefined) ?? '',
        name: raw.name,
        slideIndices: raw.slideIndices as number[],
      };
    });
  },
  (op, ctx, sections) => {
    setSections(ctx.opened, sections);
    return { op, after: true };
  },
);

/** The four section edits: nothing is checked before apply, and a missing result is a refusal. */
function sectionOp(name: string, run: (op: TxnOp, ctx: TxnContext) => SectionInfo[] | null): OpDefinition {
  return deckOp(
    name,
    () => undefined,
    (op, ctx) => {
      const after = run(op, ctx);
      // Only null is refused. An empty list is truthy in JavaScript, so a result with no sections
      // left still counts as success.
      if (!after) rejected(name);
      return { op, after };
    },
  );
}

/**
 * Turns any field into text without failing: null and undefined become '', and 7 becomes '7'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? ''));

/**
 * A null here, for an index that is not a whole number, takes the same path as a null from
 * addSection: sectionOp turns both into the "rejected" error.
 */
const addSectionOp = sectionOp('addSection', (op, ctx) =>
  Number.isInteger(op.atSlideIndex) ? addSection(ctx.opened, op.atSlideIndex as number, text(op.name)) : null,
);
const renameSectionOp = sectionOp('renameSection', (op, ctx) =>
  typeof op.id === 'string' ? renameSection(ctx.opened, op.id, text(op.name)) : null,
);
const removeSectionOp = sectionOp('removeSection', (op, ctx) =>
  typeof op.id === 'string' ? removeSection(ctx.opened, op.id) : null,
);
const moveSectionOp = sectionOp('moveSection', (op, ctx) =>
  typeof op.id === 'string' ? moveSection(ctx.opened, op.id, text(op.dir)) : null,
);

const SHOW_TYPES = ['present', 'browse', 'kiosk'];
const SHOW_NEEDS =
  'op "setShowProperties" needs "props": { showType, loop, showNarration, showAnimation, useTimings, slides, penColor }.';

const setShowPropertiesOp = deckOp(
  'setShowProperties',
  (op) => {
    const p = op.props;
    // Three things are required: the props record, a boolean loop and a slides record. The other
    // fields fall back to defaults below.
    if (!isRecord(p) || typeof p.loop !== 'boolean' || !isRecord(p.slides)) fail(SHOW_NEEDS);
    const props = p as Record<string, unknown>;
    const slides = props.slides as Record<string, unknown>;
    if (props.showType !== undefined && !SHOW_TYPES.includes(props.showType as string))
      throw needs(op, 'props.showType', '"present", "browse" or "kiosk"');
    if (
      props.penColor !== undefined &&
      props.penColor !== null &&
      !/^#?[0-9A-Fa-f]{6}$/.test(String(props.penColor))
    )
      throw needs(op, 'props.penColor', 'six hex digits or null');
    const kind = slides.kind;
    // Narration, animation and timings are on unless they are exactly false, showType falls back
    // to 'present', and a slides kind other than the two named means all slides. A pen colour
    // loses its leading #, so '#FF0000' is stored as 'FF0000'.
    const out: ShowProperties = {
      showType: (props.showType as ShowProperties['showType'] | undefined) ?? 'present',
      loop: props.loop as boolean,
      showNarration: props.showNarration !== false,
      showAnimation: props.showAnimation !== false,
      useTimings: props.useTimings !== false,
      slides:
        kind === 'range'
          ? { kind, from: Number(slides.from), to: Number(slides.to) }
          : kind === 'customShow'
            ? { kind, id: Number(slides.id) }
            : { kind: 'all' },
      penColor: typeof props.penColor === 'string' ? props.penColor.replace(/^#/, '') : null,
    };
    return out;
  },
  (op, ctx, props) => {
    setShowProperties(ctx.opened, props);
    return { op, after: props };
  },
);

const HEX_RE = /^#?[0-9A-Fa-f]{6}$/;
/**
 * The character after p:bg must be white space or >, so that longer element names beginning the
 * same way, such as p:bgPr, do not count as a background.
 */
const hasBackground = (xml: string | undefined): boolean => xml !== undefined && /<p:bg[\s>]/.test(xml);

const applyThemeOp = deckOp(
  'applyTheme',
  (op): ThemeSpec => {
    if (typeof op.name !== 'string' || op.name === '') fail('op "applyTheme" needs "name": the theme name.');
    if (!isRecord(op.colors))
      fail(
        'op "applyTheme" needs "colors": a scheme-slot \u2192 "#RRGGBB" record (dk1/lt1/dk2/lt2/accent1..6/hlink/folHlink).',
      );
    const colors: Partial<Record<SchemeKey, string>> = {};
    // Values are checked before keys are filtered: an unknown key with a bad colour fails the op,
    // while an unknown key with a good colour is dropped. { accent1: '#C00000', foo: '#000000' }
    // leaves just accent1.
    for (const [key, value] of Object.entries(op.colors as Record<string, unknown>)) {
      if (typeof value !== 'string' || !HEX_RE.test(value))
        fail(`op "applyTheme": colors.${key} must be a "#RRGGBB" string.`);
      if ((SCHEME_KEYS as readonly string[]).includes(key)) colors[key as SchemeKey] = value as string;
    }
    const spec: ThemeSpec = { name: op.name as string, colors };
    if (typeof op.majorFont === 'string' && op.majorFont !== '') spec.majorFont = op.majorFont;
    if (typeof op.minorFont === 'string' && op.minorFont !== '') spec.minorFont = op.minorFont;
    return spec;
  },
  (op, ctx, spec) => {
    const { opened } = ctx;
    // Edits held in the deck model are committed before the theme is changed in the archive, since
    // the reparse further down replaces the slides and would lose what had not been written.
    commitSaved(opened);
    const patched = applyThemeToArchive(opened, spec);
    const remapped = remapDeckColors(opened, spec);
    let backgrounds = 0;
    const lt1 = spec.colors.lt1;
    // The background step runs only if the theme names lt1 and something was changed. A theme with
    // just accent1 skips it and reports backgrounds: 0.
    if ((patched > 0 || remapped > 0) && lt1 !== undefined) {
      opened.deck.slides = reparseDeck(opened).deck.slides;
      // Slides share a few layouts and masters: each pair is looked at once.
      const inheritedBackground = new Map<string, boolean>();
      for (const slide of opened.deck.slides) {
        // A slide gets an lt1 background only if nothing else supplies one: neither the slide
        // itself nor its layout nor its master.
        if (slide.bgOwn) continue;
        const { layoutPath, masterPath } = opened.archive.resolveSlideChain(slide.path);
        // A missing path counts as '', so slides without a layout or master still share one entry.
        // The newline keeps the two paths apart.
        const key = `${layoutPath ?? ''}\n${masterPath ?? ''}`;
        let inherited = inheritedBackground.get(key);
        if (inherited === undefined) {
          const text = (path: string | undefined) =>
            path === undefined ? undefined : (opened.archive.readText(path) ?? undefined);
          inherited = hasBackground(text(layoutPath)) || hasBackground(text(masterPath));
          inheritedBackground.set(key, inherited);
        }
        if (inherited) continue;
        // The colour check accepts values with or without #, so the sign is added where it is
        // missing.
        setSlideBackground(opened, slide, lt1.startsWith('#') ? lt1 : `#${lt1}`);
        backgrounds++;
      }
      // One read of the whole deck shares its layouts and masters; a read per slide parses them
      // again for every slide.
      if (backgrounds > 0) {
        commitSaved(opened);
        opened.deck.slides = reparseDeck(opened).deck.slides;
      }
    }
    return { op, after: { patched, remapped, backgrounds } };
  },
);

/**
 * The definitions above leave this module only through this list, so a new op has to be added here
 * to be usable.
 */
export const DECK_OPS: readonly OpDefinition[] = [
  setSlideSizeOp,
  findReplaceOp,
  applyHeaderFooterOp,
  setSectionsOp,
  addSectionOp,
  renameSectionOp,
  removeSectionOp,
  moveSectionOp,
  setShowPropertiesOp,
  applyThemeOp,
];
