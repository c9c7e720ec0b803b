// A panel of the Home page's main column: the Recent or Starred list, or a project's files.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useI18n } from '../shared/i18n.js';
import { useDismissablePopover } from '../shared/popover.js';
import type { ProjectSummary, RecentEntry } from '../shared/types.js';
import { FileRow, type Panel, type RowActions } from './file-row.js';
import { FileGlyph, Icon, SortCheck } from './icons.js';
import { SelectionBar } from './selection.js';
import { FILTERS, type FileSort, type FilterKey } from './use-file-lists.js';

/** The next page starts when the loading marker comes this close to the visible area. */
export const LOAD_AHEAD_PX = 240;

/**
 * Keeps nothing but its open state; the chosen order lives in the parent and comes back through
 * `sort`. The label and the icon's flipped class follow that prop, so they change when the parent
 * accepts the choice.
 */
function SortButton(props: { sort: FileSort; onSort: (sort: FileSort) => void }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  // The wrapper holds both the button and the menu, and both count as inside, since the button
  // does its own toggling.
  useDismissablePopover(open, () => setOpen(false), { inside: () => [wrap.current] });
  const label = props.sort === 'oldest' ? t('cloudSortOldest') : t('cloudSortRecent');
  const choices: Array<[FileSort, string]> = [
    ['recent', t('cloudSortRecent')],
    ['oldest', t('cloudSortOldest')],
  ];
  return (
    <div class="menu-anchor sort" ref={wrap}>
      <button
        type="button"
        class="sort-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{label}</span>
        <Icon name="sort" class={props.sort === 'oldest' ? 'flipped' : ''} />
      </button>
      {open && (
        <div class="menu sort-menu" role="menu">
          {choices.map(([value, text]) => (
            <button
              key={value}
              type="button"
              role="menuitemradio"
              aria-checked={props.sort === value}
              class="menu-item"
              onClick={() => {
                // Reported even when the choice is already the current one, so onSort has to bear
                // being called with an unchanged value.
                props.onSort(value);
                setOpen(false);
              }}
            >
              <SortCheck shown={props.sort === value} />
              <span>{text}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state: the marked button is the one whose key equals `filter`, and a press just passes
 * its key up. A press on the current filter is passed up too.
 */
function FilterGroup(props: { filter: FilterKey; onFilter: (filter: FilterKey) => void }) {
  const { t } = useI18n();
  return (
    <div class="filter-group" role="radiogroup" aria-label={t('filterAria')}>
      {FILTERS.map((f) => (
        <button
          key={f.key}
          type="button"
          role="radio"
          aria-checked={props.filter === f.key}
          class={`filter${props.filter === f.key ? ' current' : ''}`}
          onClick={() => props.onFilter(f.key)}
        >
          {t(f.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * Asks for the next page when the spinner after the last row comes near the visible area. An
 * observer reports once when it starts to observe, then on crossings. A marker that is still near
 * after a page was added would cross nothing, so a new `watchKey` builds a new observer and its
 * first report asks again. With 'true:50' turning into 'true:100', that happens once per added
 * page.
 */
function LoadingMarker(props: { root: () => Element | null; onNear: () => void; watchKey: string }) {
  const marker = useRef<HTMLDivElement>(null);
  const onNear = useRef(props.onNear);
  // The effect runs again just for a new watchKey, so its observer would otherwise keep calling
  // the onNear of an older render. The ref gives it the latest one.
  onNear.current = props.onNear;
  useEffect(() => {
    if (!marker.current) return undefined;
    // `root` is called here and not during render, because the scrolling element's ref is filled
    // only once the page is mounted. A null root means the viewport. The margin widens the root
    // above and below but not at the sides.
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) onNear.current();
      },
      { root: props.root(), rootMargin: `${LOAD_AHEAD_PX}px 0px` },
    );
    observer.observe(marker.current);
    // Without this, the observer of an earlier key would go on calling onNear beside the new one.
    return () => observer.disconnect();
  }, [props.watchKey]);
  return (
    <div class="loading-marker" ref={marker}>
      <span class="spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * Selection, open menu and renaming all belong to the parent; the panel reads them here and
 * reports changes through callbacks. Rows are identified by their path throughout, which is also
 * their key, so a path must not occur twice in `rows`.
 */
export interface FilePanelProps {
  panel: Panel;
  title: string;
  /**
   * Shown beside the title as given, and not derived from `rows`: it can be larger while further
   * pages are still to be loaded.
   */
  count: number;
  /** Rows in the order shown. */
  rows: readonly RecentEntry[];
  emptyMessage: string;
  fileSort: FileSort;
  onSort: (sort: FileSort) => void;
  /**
   * The filter buttons need both this and `onFilter`; leaving either out hides them, as Home does
   * for a project.
   */
  filter?: FilterKey;
  onFilter?: (filter: FilterKey) => void;
  /**
   * May hold paths that have no row here; the panel ignores those.
   */
  selected: ReadonlySet<string>;
  onSelect: (path: string, on: boolean) => void;
  onSelectAll: () => void;
  onClearSelection: () => void;
  /**
   * The three bulk callbacks get the ticked paths that have a row in this panel, in the order
   * shown.
   */
  onBulkRemove: (paths: string[]) => void;
  onBulkDelete: (paths: string[]) => void;
  onBulkMove: (paths: string[], projectId: string) => void;
  hasMore: boolean;
  onLoadMore: () => void;
  scrollRoot: () => Element | null;
  /**
   * Path of the row whose menu is open, or null. A single value, so opening one menu closes
   * another.
   */
  rowMenu: string | null;
  onToggleMenu: (path: string) => void;
  onCloseMenu: () => void;
  /**
   * Path of the row being renamed, or null; like rowMenu, it allows one row at a time.
   */
  renaming: string | null;
  onStartRename: (path: string) => void;
  onEndRename: () => void;
  moveTargets: readonly ProjectSummary[];
  actions: RowActions;
  onEmptyNew: () => void;
  onEmptyOpen: () => void;
}

/**
 * Draws the head, then either the selection bar or the filters, then the rows or the empty state.
 * The selection bar takes the place of the filters as soon as one shown row is ticked, so the two
 * are not seen together.
 */
export function FilePanel(props: FilePanelProps) {
  const { t } = useI18n();
  // Starts from the rows and not from the set, so bulk actions cannot reach a path the user does
  // not see. With rows a, b, c and a selection of {c, x}, this is ['c'], and the bar counts 1.
  const selectedHere = props.rows.filter((row) => props.selected.has(row.path)).map((row) => row.path);
  const anySelected = selectedHere.length > 0;
  // Without the length test, 0 === 0 would make an empty panel count as fully selected.
  const allSelected = props.rows.length > 0 && selectedHere.length === props.rows.length;
  return (
    <section class={`panel file-panel panel-${props.panel}`} aria-label={props.title}>
      <header class="panel-head">
        <h2 class="panel-title">
          {props.title}
          <span class="panel-count">{props.count}</span>
        </h2>
        {props.rows.length > 0 && (
          <label class="select-all" data-tip={t('selectAll')}>
            <input
              type="checkbox"
              checked={allSelected}
              aria-label={t('selectAll')}
              onChange={props.onSelectAll}
            />
          </label>
        )}
        <SortButton sort={props.fileSort} onSort={props.onSort} />
      </header>
      {anySelected ? (
        <SelectionBar
          panel={props.panel}
          count={selectedHere.length}
          moveTargets={props.moveTargets}
          onRemove={() => props.onBulkRemove(selectedHere)}
          onDelete={() => props.onBulkDelete(selectedHere)}
          onCancel={props.onClearSelection}
          onMove={(projectId) => props.onBulkMove(selectedHere, projectId)}
        />
      ) : (
        props.filter !== undefined &&
        props.onFilter && <FilterGroup filter={props.filter} onFilter={props.onFilter} />
      )}
      <div class="panel-body">
        {props.rows.length === 0 ? (
          <div class="empty-state">
            <FileGlyph size={28} />
            <p>{props.emptyMessage}</p>
            <div class="empty-buttons">
              <button type="button" class="button primary" onClick={props.onEmptyNew}>
                {t('actNewDoc')}
              </button>
              <button type="button" class="button" onClick={props.onEmptyOpen}>
                {t('qaOpen')}
              </button>
            </div>
          </div>
        ) : (
          <div class="rows">
            {props.rows.map((entry) => (
              <FileRow
                key={entry.path}
                entry={entry}
                panel={props.panel}
                selected={props.selected.has(entry.path)}
                panelHasSelection={anySelected}
                onSelect={props.onSelect}
                menuOpen={props.rowMenu === entry.path}
                onToggleMenu={props.onToggleMenu}
                onCloseMenu={props.onCloseMenu}
                renaming={props.renaming === entry.path}
                onStartRename={props.onStartRename}
                onEndRename={props.onEndRename}
                moveTargets={props.moveTargets}
                actions={props.actions}
              />
            ))}
            {props.hasMore && (
              <LoadingMarker
                root={props.scrollRoot}
                onNear={props.onLoadMore}
                watchKey={`${props.hasMore}:${props.rows.length}`}
              />
            )}
          </div>
        )}
      </div>
    </section>
  );
}
