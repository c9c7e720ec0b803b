// The Home page's icons, file glyphs, app pictures and product mark.
import { kindOf, KindMark, type FileKind } from '../shared/kind.js';

/**
 * The Record type asks for a colour for each FileKind, so a kind added in the shared module does
 * not compile until it has one here. FileGlyph puts the value in the CSS color property, FileTile
 * in the --kind custom property.
 */
const KIND_COLOURS: Readonly<Record<FileKind, string>> = {
  docx: '#2f6fed',
  xlsx: '#16a05d',
  pptx: '#e0612b',
  pdf: '#d93b3b',
  md: '#7957e8',
  other: '#7c8391',
};

/** A file outline with a folded corner and the mark of its kind. */
export function FileGlyph(props: { ext?: string; size: number }) {
  // A missing extension is passed on as an empty string, because kindOf takes a string. The one
  // result picks the class, the colour and the KindMark, so the three agree.
  const kind = kindOf(props.ext ?? '');
  // The colour is set once on the svg and reaches the strokes through currentColor. Stroke widths
  // are in the 24-unit viewBox and scale with the size: at size 21 a stroke of 1.3 is drawn about
  // 1.14 pixels wide.
  return (
    <svg
      class={`file-glyph kind-${kind}`}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ color: KIND_COLOURS[kind] }}
    >
      <path
        d="M6 2.75h8.5L19.25 7.5v12.75a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3.75a1 1 0 0 1 1-1z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.3"
        stroke-linejoin="round"
        opacity="0.55"
      />
      <path d="M14.5 2.75V7.5h4.75" fill="none" stroke="currentColor" stroke-width="1.3" opacity="0.55" />
      <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
        <KindMark kind={kind} />
      </g>
    </svg>
  );
}

/** A square tile holding the file glyph at 0.58 of its size. */
export function FileTile(props: { ext?: string; size?: number }) {
  // The default of 36 gives a glyph of Math.round(36 * 0.58) = Math.round(20.88) = 21 pixels.
  const size = props.size ?? 36;
  // Worked out here for the tile's own class and --kind; FileGlyph derives it again from the same
  // ext, so tile and glyph match.
  const kind = kindOf(props.ext ?? '');
  return (
    <span
      class={`file-tile kind-${kind}`}
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, '--kind': KIND_COLOURS[kind] }}
    >
      <FileGlyph ext={props.ext} size={Math.round(size * 0.58)} />
    </span>
  );
}

/**
 * Not the same set as FileKind: it has 'mail' and lacks 'other'. A key added here also needs an
 * entry in APP_COLOURS and APP_SYMBOLS, which the compiler demands, and one in APP_ICONS, which it
 * does not.
 */
type AppKey = 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'md' | 'mail';

/**
 * Each pair is the top and then the bottom colour of a vertical gradient; swapping the two turns
 * the picture's shading upside down.
 */
const APP_COLOURS: Readonly<Record<AppKey, [string, string]>> = {
  docx: ['#4f8bff', '#2356d8'],
  xlsx: ['#2fc77a', '#118a4f'],
  pptx: ['#ff8a4c', '#d9521f'],
  pdf: ['#ff6161', '#c42b2b'],
  md: ['#9a7cff', '#6343d6'],
  mail: ['#36b6e0', '#1a7fa8'],
};

/**
 * Path data in the 48-unit square of AppIcon, drawn as white strokes without fill, so shapes must
 * read as lines. The docx entry, for example, is three lines from x 13 to 35 and a shorter fourth
 * that ends at 26.
 */
const APP_SYMBOLS: Readonly<Record<AppKey, string>> = {
  docx: 'M13 14.5h22M13 21h22M13 27.5h22M13 34h13',
  xlsx: 'M12 13h24v22H12zM12 24h24M24 13v22M12 18.5h24',
  pptx: 'M10.5 13h27v17h-27zM24 30v5.5M18 35.5h12M16 25l5-5 4 3.5 6.5-6.5',
  pdf: 'M15 35c3.4-6 5.4-13 4.6-17.6-.6-3-3.6-2.5-3.3.8.6 5.6 8 13.4 15.2 14.4 2.9.4 3.3-2.3.6-2.9-5.5-1.3-14.1 1.9-17.1 5.3',
  md: 'M10.5 32V16l6.5 8 6.5-8v16M32 16v16M27.5 27.5 32 32l4.5-4.5',
  mail: 'M10.5 15h27v18h-27zM10.5 15 24 26l13.5-11',
};

/**
 * This list is also what isAppKey tests against at run time. An extension taken out of it gets a
 * file tile even if its colours and symbol remain.
 */
export const APP_ICONS: readonly AppKey[] = ['docx', 'xlsx', 'pptx', 'pdf', 'md', 'mail'];

/**
 * Narrows a plain string to AppKey by an exact, case-sensitive match: 'docx' passes, 'DOCX' and
 * '.docx' do not.
 */
function isAppKey(ext: string): ext is AppKey {
  // The cast widens the element type, since includes on an AppKey array does not accept an
  // arbitrary string.
  return (APP_ICONS as readonly string[]).includes(ext);
}

/** The app picture of an extension; a file tile where there is none. Decorative. */
export function AppIcon(props: { ext: string; size: number }) {
  // The tile gets the same size, so a fallback takes as much room as a picture. Past this return
  // props.ext is narrowed to AppKey, which lets it index both tables below.
  if (!isAppKey(props.ext)) return <FileTile ext={props.ext} size={props.size} />;
  const [from, to] = APP_COLOURS[props.ext];
  // Gradient ids are shared by the whole document. One per extension keeps a docx picture from
  // taking the xlsx colours; two docx pictures repeat the id, but with identical stops.
  const id = `app-grad-${props.ext}`;
  return (
    <svg
      class="app-icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      draggable={false}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color={from} />
          <stop offset="1" stop-color={to} />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="46" height="46" rx="11" fill={`url(#${id})`} />
      <path
        d={APP_SYMBOLS[props.ext]}
        fill="none"
        stroke="#fff"
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** The product mark. */
export function HalvexMark(props: { size: number; label?: string }) {
  // The label decides how assistive technology meets the mark: with one it is an image of that
  // name, without one it is hidden. An empty label counts as none for the role and for
  // aria-hidden.
  return (
    <svg
      class="halvex-mark"
      width={props.size}
      height={props.size}
      viewBox="0 0 48 48"
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
    >
      <defs>
        <linearGradient id="halvex-mark-grad" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#5b8cff" />
          <stop offset="1" stop-color="#7a4fe0" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#halvex-mark-grad)" />
      <path d="M16 13v22M32 13v22M16 24h16" stroke="#fff" stroke-width="4.2" stroke-linecap="round" />
    </svg>
  );
}

/** An outlined house with a dot at the door. */
export function HomeIcon(props: { size?: number }) {
  // At the default of 16 one viewBox unit is one pixel; other sizes scale the strokes too.
  const size = props.size ?? 16;
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" class="icon">
      <path
        d="M2.5 7.2 8 2.6l5.5 4.6v6.3a.8.8 0 0 1-.8.8H3.3a.8.8 0 0 1-.8-.8z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.3"
        stroke-linejoin="round"
      />
      <circle cx="8" cy="11" r="1.1" fill="currentColor" />
    </svg>
  );
}

/**
 * 'more' is a valid name without path data: Icon draws it as three dots.
 */
export type IconName =
  'recent' | 'star' | 'folder' | 'open' | 'gear' | 'trash' | 'plus' | 'chevron' | 'sort' | 'more';

/**
 * Exclude makes the table complete for the other names and keeps 'more' from being looked up in
 * it.
 */
const ICON_PATHS: Readonly<Record<Exclude<IconName, 'more'>, string>> = {
  recent: 'M8 2.5a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11zM8 5v3.2l2.2 1.4',
  star: 'M8 2.2l1.75 3.6 3.95.55-2.85 2.78.68 3.94L8 11.2l-3.53 1.87.68-3.94L2.3 6.35l3.95-.55z',
  folder: 'M2.5 4.5a1 1 0 0 1 1-1h3l1.5 1.5h4.5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1z',
  open: 'M2.5 12.5V4.5a1 1 0 0 1 1-1h3l1.5 1.5h4a1 1 0 0 1 1 1v1M2.5 12.5l1.8-4.6a1 1 0 0 1 .93-.64h8.3a.6.6 0 0 1 .56.82L12.5 12.5z',
  gear: 'M3 5h10M3 11h10M6 3.5v3M10 9.5v3',
  trash: 'M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.3a1 1 0 0 0 1 .9h3.8a1 1 0 0 0 1-.9l.6-8.3',
  plus: 'M8 3v10M3 8h10',
  chevron: 'M6 3.5 10.5 8 6 12.5',
  sort: 'M8 3v10M4.5 9.5 8 13l3.5-3.5',
};

/** 16-pixel line icons in the text colour. */
export function Icon(props: { name: IconName; filled?: boolean; class?: string }) {
  const { name } = props;
  // The dots are solid circles, so props.filled changes nothing here. Returning early also narrows
  // name to the keys of ICON_PATHS.
  if (name === 'more') {
    return (
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" class={`icon ${props.class ?? ''}`}>
        <circle cx="3.5" cy="8" r="1.3" fill="currentColor" />
        <circle cx="8" cy="8" r="1.3" fill="currentColor" />
        <circle cx="12.5" cy="8" r="1.3" fill="currentColor" />
      </svg>
    );
  }
  // Filling leaves the stroke in place, so a star keeps its outline when it is filled. It suits
  // closed shapes: SVG fills an open path as if it were closed, which would turn the chevron into
  // a solid triangle.
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      class={`icon icon-${name} ${props.class ?? ''}`}
    >
      <path
        d={ICON_PATHS[name]}
        fill={props.filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        stroke-width={name === 'plus' ? 1.8 : 1.3}
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** The check of the current sort; hidden, it keeps its space. */
export function SortCheck(props: { shown: boolean }) {
  // Visibility leaves the 12-pixel box in the layout, so text beside it does not shift when the
  // sort changes. The check is hidden from assistive technology in both states; the element around
  // it has to tell which sort is current.
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 12 12"
      aria-hidden="true"
      class="sort-check"
      style={{ visibility: props.shown ? 'visible' : 'hidden' }}
    >
      <path
        d="M2.5 6.3 5 8.7 9.5 3.5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linecap="round"
      />
    </svg>
  );
}

/** Head and shoulders. */
export function PersonIcon(props: { size?: number }) {
  // Onboarding passes 28, which draws the 1.3 stroke at 28 / 16 * 1.3, about 2.3 pixels.
  const size = props.size ?? 16;
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" class="icon">
      <circle cx="8" cy="5.5" r="2.6" fill="none" stroke="currentColor" stroke-width="1.3" />
      <path
        d="M2.8 13.5c.6-2.6 2.7-4 5.2-4s4.6 1.4 5.2 4"
        fill="none"
        stroke="currentColor"
        stroke-width="1.3"
        stroke-linecap="round"
      />
    </svg>
  );
}

/** The magnifier of the search button. */
export function SearchIcon() {
  // The handle starts at 10.3, inside the ring's stroke: on the diagonal the circle's line runs
  // through 7 + 4.4 * 0.707, about 10.1, so no gap shows.
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" class="icon">
      <circle cx="7" cy="7" r="4.4" fill="none" stroke="currentColor" stroke-width="1.4" />
      <path d="M10.3 10.3 13.6 13.6" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
    </svg>
  );
}

/** A stack of tab outlines: the all-tabs button. */
export function TabsIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" class="icon">
      <path d="M3 5.5h10M3 8h10M3 10.5h10" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
    </svg>
  );
}
