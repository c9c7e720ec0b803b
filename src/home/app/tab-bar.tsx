// The tab bar across the top of the shell window. It owns no tabs: it mirrors the list the main
// process sends and sends the user's gestures back.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fire, tabsApi } from '../shared/bridge.js';
import { useI18n } from '../shared/i18n.js';
import { isMacPage } from '../shared/platform.js';
import type { TabKind, TabListEntry } from '../shared/types.js';
import { FileGlyph, HomeIcon, SearchIcon, TabsIcon } from './icons.js';
import { DRAG_START_PX, dragStep, moveTab, shiftOf } from './tab-drag.js';

export const TAB_STRIP_HEIGHT = 40;

export const COMMAND_SEARCH_SHORTCUT = isMacPage() ? '⇧⌘P' : 'Ctrl+Shift+P';
/**
 * The form `aria-keyshortcuts` expects: key names joined by plus signs, with a space between
 * alternatives. Both constants only announce the shortcut; no key is handled here.
 */
export const COMMAND_SEARCH_ARIA = isMacPage() ? 'Meta+Shift+P' : 'Control+Shift+P Alt+Q';

/**
 * Leaving 'home' out of the key type means a new tab kind without an extension here fails to
 * compile.
 */
const KIND_EXT: Readonly<Record<Exclude<TabKind, 'home'>, string>> = {
  docs: 'docx',
  sheets: 'xlsx',
  slides: 'pptx',
  pdf: 'pdf',
  markdown: 'md',
  mail: 'mail',
};

export function KindIcon(props: { kind: TabKind }) {
  return props.kind === 'home' ? <HomeIcon size={16} /> : <FileGlyph ext={KIND_EXT[props.kind]} size={16} />;
}

/**
 * The drag as the pointer handlers know it. It lives in a ref, so changing it draws nothing, and
 * it exists from the press on, with `started` false until the pointer has moved far enough.
 */
interface DragRecord {
  pointerId: number;
  id: string;
  from: number;
  startX: number;
  lefts: number[];
  widths: number[];
  target: number;
  started: boolean;
}

/**
 * The part of a drag that is drawn. It is state, set only once the drag has started, so a plain
 * click never shifts a tab.
 */
interface DragPicture {
  id: string;
  dx: number;
  from: number;
  target: number;
  width: number;
}

/** Scrolls the strip just enough to show one tab, clear of the new-tab button held at its right edge. */
function showInStrip(strip: HTMLElement | null, tab: HTMLElement | undefined): void {
  if (!strip || !tab) return;
  const button = strip.querySelector<HTMLElement>('.new-tab');
  // The new-tab button covers the right end of the strip, so that width does not count as visible.
  // With a strip 600 wide and a button of 32, 564 remain; a tab from 500 to 700 at scroll 0 then
  // scrolls the strip to 136.
  const shown = strip.clientWidth - (button ? button.offsetWidth + 4 : 0);
  const left = tab.offsetLeft;
  const right = left + tab.offsetWidth;
  if (left < strip.scrollLeft) strip.scrollLeft = left;
  else if (right > strip.scrollLeft + shown) strip.scrollLeft = right - shown;
}

/** Left and bottom edge of a button, to the nearest page pixel: where a menu opens. */
function menuPoint(button: HTMLElement): [number, number] {
  const r = button.getBoundingClientRect();
  return [Math.round(r.left), Math.round(r.bottom)];
}

/**
 * A press creates the drag record, moves turn it into a picture, and `finish` clears both. The
 * calls of the form `?? Promise.resolve()` give `fire` a promise even when the tabs bridge is
 * absent.
 */
export function TabBar() {
  const { t } = useI18n();
  const [tabs, setTabs] = useState<TabListEntry[]>([]);
  const [picture, setPicture] = useState<DragPicture | null>(null);
  const record = useRef<DragRecord | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  // Elements by tab id, not by index, so a lookup still finds the right tab after the order
  // changes.
  const tabEls = useRef(new Map<string, HTMLElement>());

  useEffect(() => {
    const api = tabsApi();
    if (!api) return undefined;
    const apply = (list: TabListEntry[]) => {
      const held = record.current;
      // The held tab can be closed while the pointer is down. Dropping the record makes the later
      // pointer events of that press do nothing, and clearing the picture puts the shifted
      // neighbours back.
      if (held && !list.some((tab) => tab.id === held.id)) {
        record.current = null;
        setPicture(null);
      }
      setTabs(list);
    };
    // Subscribes before asking for the first list, so a change that comes between the two is not
    // missed.
    const off = api.onChanged(apply);
    api
      .list()
      .then(apply)
      .catch((error: unknown) => console.warn('[home] tab list failed:', error));
    return off;
  }, []);

  const activeId = tabs.find((tab) => tab.active)?.id;
  useLayoutEffect(() => {
    // Scrolling during a press would move the tab away from under the pointer. The effect
    // therefore waits, and `finish` does the scrolling when the press ends without a drag.
    if (!record.current && activeId) showInStrip(strip.current, tabEls.current.get(activeId));
  }, [activeId]);

  // Both arrays follow the order of `tabs`, as `dragStep` works by index. A tab without an element
  // yields 0 instead of being skipped, which would shift every later index.
  const measure = (): { lefts: number[]; widths: number[] } => {
    const lefts: number[] = [];
    const widths: number[] = [];
    for (const tab of tabs) {
      const r = tabEls.current.get(tab.id)?.getBoundingClientRect();
      lefts.push(r?.left ?? 0);
      widths.push(r?.width ?? 0);
    }
    return { lefts, widths };
  };

  const onPointerDown = (event: PointerEvent, tab: TabListEntry, index: number) => {
    if (event.button !== 0) return;
    // A press on the close button must neither activate the tab nor capture the pointer, or the
    // tab would take the events meant for the button.
    if ((event.target as Element).closest('.tab-close')) return;
    if (!tab.active) fire(tabsApi()?.activate(tab.id) ?? Promise.resolve());
    // Home can be activated but not dragged; `dragStep` likewise keeps index 0 for it.
    if (tab.kind === 'home') return;
    const { lefts, widths } = measure();
    record.current = {
      pointerId: event.pointerId,
      id: tab.id,
      from: index,
      startX: event.clientX,
      lefts,
      widths,
      target: index,
      started: false,
    };
    // With the capture, moves and the release reach this tab even when the pointer leaves it.
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent) => {
    const r = record.current;
    if (!r || event.pointerId !== r.pointerId) return;
    const rawDx = event.clientX - r.startX;
    if (!r.started) {
      // From a press at 300, a pointer at 303 is still a click; at 304 the drag starts with an
      // offset of 4, not 0.
      if (Math.abs(rawDx) < DRAG_START_PX) return;
      // Measured again because activating the tab may have changed the layout since the press.
      // This must come before the first `setPicture`: the rectangles include transforms, and no
      // tab is shifted yet.
      const { lefts, widths } = measure();
      r.lefts = lefts;
      r.widths = widths;
      r.started = true;
    }
    const { dx, target } = dragStep(r, rawDx);
    r.target = target;
    setPicture({ id: r.id, dx, from: r.from, target, width: r.widths[r.from] });
  };

  const finish = (event: PointerEvent, commit: boolean) => {
    const r = record.current;
    if (!r || event.pointerId !== r.pointerId) return;
    // Cleared first, because releasing the pointer also ends the capture: the
    // `onLostPointerCapture` call that follows a normal release finds no record and cannot cancel
    // the move.
    record.current = null;
    if (!r.started) {
      const active = tabs.find((tab) => tab.active);
      if (active) showInStrip(strip.current, tabEls.current.get(active.id));
      return;
    }
    setPicture(null);
    // A cancelled drag, or one dropped at its own place, only removes the picture and sends
    // nothing.
    if (commit && r.target !== r.from) {
      // Shows the new order without waiting for the main process; the next list it sends replaces
      // this one.
      setTabs((list) => moveTab(list, r.id, r.target));
      fire(tabsApi()?.reorder(r.id, r.target) ?? Promise.resolve());
    }
  };

  const onWheel = (event: WheelEvent) => {
    const el = strip.current;
    if (!el || el.scrollWidth <= el.clientWidth) return;
    // Only a mainly vertical wheel is turned into sideways scrolling. A sideways gesture, or an
    // equal amount both ways, is left to the browser.
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    el.scrollLeft += event.deltaY;
    event.preventDefault();
  };

  const tabStyle = (tab: TabListEntry, index: number): Record<string, string> | undefined => {
    if (!picture) return undefined;
    if (tab.id === picture.id) return { transform: `translateX(${picture.dx}px)` };
    // The other tabs make room where the dragged one would land: going from 1 to 3 with a width of
    // 200 moves tabs 2 and 3 by -200 each.
    const shift = shiftOf(index, picture.from, picture.target, picture.width);
    return shift === 0 ? undefined : { transform: `translateX(${shift}px)` };
  };

  return (
    <div class="tabbar" style={{ height: `${TAB_STRIP_HEIGHT}px` }}>
      <div class="tabbar-lead" />
      <div class={`tab-strip${picture ? ' dragging' : ''}`} ref={strip} role="tablist" onWheel={onWheel}>
        {tabs.map((tab, index) => (
          <div
            key={tab.id}
            ref={(el) => {
              if (el) tabEls.current.set(tab.id, el);
              else tabEls.current.delete(tab.id);
            }}
            class={`tab${tab.active ? ' active' : ''}${tab.kind === 'home' ? ' home-tab' : ''}${
              picture?.id === tab.id ? ' lifted' : ''
            }`}
            role="tab"
            aria-selected={tab.active}
            data-tab-id={tab.id}
            data-tip={tab.title}
            style={tabStyle(tab, index)}
            onPointerDown={(event) => onPointerDown(event, tab, index)}
            onPointerMove={onPointerMove}
            onPointerUp={(event) => finish(event, true)}
            onPointerCancel={(event) => finish(event, false)}
            onLostPointerCapture={(event) => finish(event, false)}
          >
            <span class="tab-icon">
              <KindIcon kind={tab.kind} />
            </span>
            <span class="tab-title">{tab.title}</span>
            {tab.closable && (
              <button
                type="button"
                class="tab-close"
                aria-label={t('closeTab')}
                data-tip={t('closeTab')}
                onClick={(event) => {
                  event.stopPropagation();
                  fire(tabsApi()?.close(tab.id) ?? Promise.resolve());
                }}
              >
                ×
              </button>
            )}
          </div>
        ))}
        <button
          type="button"
          class="tabbar-button new-tab"
          aria-label={t('newTab')}
          data-tip={t('newTab')}
          onClick={(event) => {
            const [x, y] = menuPoint(event.currentTarget);
            fire(tabsApi()?.showNewMenu(x, y) ?? Promise.resolve());
          }}
        >
          +
        </button>
      </div>
      <div class="tabbar-end">
        <button
          type="button"
          class="tabbar-button search-commands"
          aria-label={t('searchCommands')}
          aria-keyshortcuts={COMMAND_SEARCH_ARIA}
          data-tip={`${t('searchCommands')} (${COMMAND_SEARCH_SHORTCUT})`}
          onClick={() => fire(tabsApi()?.openCommandSearch() ?? Promise.resolve())}
        >
          <SearchIcon />
        </button>
        <button
          type="button"
          class="tabbar-button all-tabs"
          aria-label={t('tabList')}
          data-tip={t('tabList')}
          onClick={(event) => {
            const [x, y] = menuPoint(event.currentTarget);
            fire(tabsApi()?.showMenu(x, y) ?? Promise.resolve());
          }}
        >
          <TabsIcon />
        </button>
      </div>
    </div>
  );
}
