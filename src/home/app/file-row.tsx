// One row of a Home file list, with its menu, its "Move to project" submenu and renaming in place.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useI18n } from '../shared/i18n.js';
import { useDismissablePopover } from '../shared/popover.js';
import type { ProjectSummary, RecentEntry } from '../shared/types.js';
import { baseName, formatExact, formatRelative, formatSize, parentDir } from './format.js';
import { FileTile, Icon } from './icons.js';
import { InlineField } from './inline-field.js';

/**
 * How long the pointer must rest on the entry before the submenu opens, so that passing over it on
 * the way down the menu does not open it.
 */
export const SUBMENU_OPEN_MS = 160;
/**
 * How long the submenu stays after the pointer leaves, which leaves time to come back over a gap.
 */
export const SUBMENU_CLOSE_MS = 140;
/**
 * Menus that end closer than this to the window's edge are moved to the other side.
 */
const EDGE_GAP_PX = 8;

/**
 * 'lists' stands for both Recent and Starred. The value decides whether a row's menu may offer
 * remove and delete, and it goes along with a move.
 */
export type Panel = 'lists' | 'project';

/** What a row can ask of the page. */
export interface RowActions {
  open(entry: RecentEntry): void;
  toggleStar(entry: RecentEntry): void;
  reveal(entry: RecentEntry): void;
  copyPath(entry: RecentEntry): void;
  duplicate(entry: RecentEntry): void;
  /**
   * Takes a list because the same action serves one row's menu and the selection bar.
   */
  removeFromList(paths: string[]): void;
  /**
   * Asks for confirmation; Home deletes nothing until its dialog is confirmed.
   */
  askDelete(paths: string[]): void;
  /**
   * `panel` tells the page where the row was shown, so that Home can take it out of a project's
   * rows at once.
   */
  moveToProject(entry: RecentEntry, projectId: string, panel: Panel): void;
  /**
   * `text` is what was typed in the field, which starts from the name without its extension; Home
   * puts the extension back.
   */
  commitRename(entry: RecentEntry, text: string): void;
}

/**
 * FilePanel works out menuOpen and renaming by comparing its single stored path with this row's,
 * and passes the remaining callbacks through. RowMenu receives the same props.
 */
export interface FileRowProps {
  entry: RecentEntry;
  panel: Panel;
  selected: boolean;
  /** Some row of this panel is ticked: every box shows, and the menu offers no remove or delete. */
  panelHasSelection: boolean;
  onSelect: (path: string, on: boolean) => void;
  menuOpen: boolean;
  onToggleMenu: (path: string) => void;
  onCloseMenu: () => void;
  renaming: boolean;
  onStartRename: (path: string) => void;
  onEndRename: () => void;
  /**
   * When this is empty, the menu leaves out the "Move to project" entry and its divider.
   */
  moveTargets: readonly ProjectSummary[];
  actions: RowActions;
}

/**
 * Opens by resting the pointer on it or by a click. Hovering goes through two timers, one to open
 * and one to close; a click or a pick cancels both and acts at once, so that a late timer cannot
 * undo what the user has just done.
 */
function MoveSubmenu(props: {
  targets: readonly ProjectSummary[];
  onPick: (project: ProjectSummary) => void;
}) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [flip, setFlip] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const sub = useRef<HTMLDivElement>(null);
  // The timers are refs because changing them must not cause a render, while handlers made by
  // later renders still need to reach the same ids.
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Reads nothing but refs, so the copy kept by the unmount effect from the first render still
  // clears the current timers.
  const clearTimers = () => {
    if (openTimer.current) clearTimeout(openTimer.current);
    if (closeTimer.current) clearTimeout(closeTimer.current);
    openTimer.current = null;
    closeTimer.current = null;
  };
  // The flip is reset first so that the layout effect measures the submenu at its normal side. A
  // flip left from the last opening would stay even after the window had become wider.
  const show = () => {
    setFlip(false);
    setOpen(true);
  };
  // The menu can be closed while a timer is pending; clearing on unmount keeps the timer from
  // setting state on a component that is gone.
  useEffect(() => clearTimers, []);
  // Runs before the browser paints, so the submenu is not seen jumping. In a window 1280 wide the
  // limit is 1272: a right edge at 1273 flips. It depends on `open` alone, so the flip does not
  // lead to a second measurement that could turn it back.
  useLayoutEffect(() => {
    if (open && sub.current && sub.current.getBoundingClientRect().right > window.innerWidth - EDGE_GAP_PX) {
      setFlip(true);
    }
  }, [open]);
  useDismissablePopover(open, () => setOpen(false), { inside: () => [area.current] });

  return (
    <div
      class="submenu-area"
      ref={area}
      onPointerEnter={() => {
        // Coming back within 140 ms keeps the submenu open.
        if (closeTimer.current) clearTimeout(closeTimer.current);
        closeTimer.current = null;
        if (open) return;
        if (openTimer.current) clearTimeout(openTimer.current);
        openTimer.current = setTimeout(show, SUBMENU_OPEN_MS);
      }}
      onPointerLeave={() => {
        // Drops a pending opening too: a pointer that leaves before 160 ms have passed opens
        // nothing, and the close that follows then changes nothing.
        clearTimers();
        closeTimer.current = setTimeout(() => setOpen(false), SUBMENU_CLOSE_MS);
      }}
    >
      <button
        type="button"
        role="menuitem"
        class="menu-item has-submenu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // A click soon after entering finds the opening timer still running. It opens the
          // submenu itself, and the timer is dropped so it does not fire afterwards.
          clearTimers();
          if (open) setOpen(false);
          else show();
        }}
      >
        <span>{t('moveToProject')}</span>
        <Icon name="chevron" />
      </button>
      {open && (
        <div class={`menu submenu${flip ? ' flip' : ''}`} role="menu" ref={sub}>
          {props.targets.map((project) => (
            <button
              key={project.id}
              type="button"
              role="menuitem"
              class="menu-item"
              onClick={() => {
                // The pointer is still over the submenu here; a timer left over from entering or
                // leaving must not act after the pick.
                clearTimers();
                setOpen(false);
                props.onPick(project);
              }}
            >
              <Icon name="folder" />
              <span>{project.isDefault ? t('defaultProject') : project.name}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Mounted only while its row's menu is open, so each opening starts below the button and is
 * measured afresh. It lies inside the row's element, whose click opens the file; stopping
 * propagation at the menu's root keeps its entries from doing that as well.
 */
function RowMenu(props: FileRowProps & { anchor: () => Element | null }) {
  const { t } = useI18n();
  const { entry, actions, onCloseMenu } = props;
  const menu = useRef<HTMLDivElement>(null);
  const [above, setAbove] = useState(false);
  // The "more" button counts as inside because it toggles the menu itself. If a press on it also
  // dismissed the menu, the click that follows could open it again.
  useDismissablePopover(true, onCloseMenu, { inside: () => [menu.current, props.anchor()] });
  // Measured once, before the first paint. In a window 800 high, a bottom edge at 793 is past the
  // limit of 792 and puts the menu above.
  useLayoutEffect(() => {
    if (menu.current && menu.current.getBoundingClientRect().bottom > window.innerHeight - EDGE_GAP_PX) {
      setAbove(true);
    }
  }, []);
  // Wraps an entry's action in a handler that closes the menu first. The action holds its own
  // entry, so it does not depend on the menu still being there.
  const run = (action: () => void) => () => {
    onCloseMenu();
    action();
  };
  // With rows ticked, removing and deleting belong to the selection bar; in a project's panel the
  // menu never offers them.
  const offerRemoveDelete = props.panel === 'lists' && !props.panelHasSelection;
  return (
    <div
      class={`menu row-menu${above ? ' above' : ''}`}
      role="menu"
      ref={menu}
      onClick={(event) => event.stopPropagation()}
    >
      <button type="button" role="menuitem" class="menu-item" onClick={run(() => actions.open(entry))}>
        {t('open')}
      </button>
      <button type="button" role="menuitem" class="menu-item" onClick={run(() => actions.reveal(entry))}>
        {t('revealInFolder')}
      </button>
      <button type="button" role="menuitem" class="menu-item" onClick={run(() => actions.copyPath(entry))}>
        {t('copyPath')}
      </button>
      {props.moveTargets.length > 0 && (
        <>
          <div class="menu-divider" role="separator" />
          <MoveSubmenu
            targets={props.moveTargets}
            onPick={(project) => {
              // Done by hand in the same order as `run`, which cannot pass on the picked project.
              onCloseMenu();
              actions.moveToProject(entry, project.id, props.panel);
            }}
          />
        </>
      )}
      <div class="menu-divider" role="separator" />
      <button
        type="button"
        role="menuitem"
        class="menu-item"
        onClick={run(() => props.onStartRename(entry.path))}
      >
        {t('rename')}
      </button>
      <button type="button" role="menuitem" class="menu-item" onClick={run(() => actions.duplicate(entry))}>
        {t('duplicate')}
      </button>
      {offerRemoveDelete && (
        <>
          <div class="menu-divider" role="separator" />
          <button
            type="button"
            role="menuitem"
            class="menu-item"
            onClick={run(() => actions.removeFromList([entry.path]))}
          >
            {t('removeFromList')}
          </button>
          <button
            type="button"
            role="menuitem"
            class="menu-item danger"
            onClick={run(() => actions.askDelete([entry.path]))}
          >
            {t('deleteFiles')}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The whole row acts as a button that opens the file, so the controls inside it have to keep their
 * clicks to themselves: the tick box's label, the star, the "more" button and the menu each stop
 * propagation. A new control here needs the same.
 */
export function FileRow(props: FileRowProps) {
  const { t, dateLocale } = useI18n();
  const { entry, actions } = props;
  const moreWrap = useRef<HTMLDivElement>(null);
  const folder = parentDir(entry.path);
  // A 1536-byte a.docx in /home/ann/Documents reads "DOCX · 2 KB · Documents". Directly under the
  // root there is no folder name, and the last part is left out together with its dot.
  const meta = [
    entry.ext ? entry.ext.toUpperCase() : '—',
    formatSize(entry.sizeBytes),
    ...(folder ? [folder] : []),
  ].join(' · ');
  const classes = ['file-row'];
  if (props.selected) classes.push('selected');
  if (props.panelHasSelection) classes.push('boxes');
  if (entry.starred) classes.push('starred');
  if (props.menuOpen) classes.push('menu-open');
  return (
    <div
      class={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-label={entry.name}
      data-path={entry.path}
      onClick={() => {
        // A click into the rename field bubbles up to the row and must not open the file.
        if (!props.renaming) actions.open(entry);
      }}
      onKeyDown={(event) => {
        // Enter pressed in the tick box, the star or the menu bubbles up here too; comparing the
        // targets lets the row react just when it has the focus itself.
        if (event.key === 'Enter' && event.target === event.currentTarget && !props.renaming) {
          event.preventDefault();
          actions.open(entry);
        }
      }}
    >
      <label class="row-select" onClick={(event) => event.stopPropagation()}>
        <input
          type="checkbox"
          checked={props.selected}
          aria-label={t('selectFile', { name: entry.name })}
          onChange={(event) => props.onSelect(entry.path, event.currentTarget.checked)}
        />
      </label>
      <FileTile ext={entry.ext} size={36} />
      <div class="row-main">
        {props.renaming ? (
          <InlineField
            initial={baseName(entry)}
            class="rename-field"
            label={t('rename')}
            selectAll
            onCommit={(text) => {
              // The field is closed before the rename is sent, so the row shows its old name until
              // the list is refreshed.
              props.onEndRename();
              actions.commitRename(entry, text);
            }}
            onCancel={props.onEndRename}
          />
        ) : (
          <span class="row-name" data-tip={entry.name}>
            {baseName(entry)}
          </span>
        )}
        <span class="row-meta" data-tip={entry.path}>
          {meta}
        </span>
      </div>
      <span class="row-time" data-tip={formatExact(entry.mtimeMs, dateLocale)}>
        {formatRelative(entry.mtimeMs, dateLocale)}
      </span>
      <button
        type="button"
        class="row-star"
        aria-label={entry.starred ? t('unstar') : t('star')}
        aria-pressed={entry.starred}
        data-tip={entry.starred ? t('unstar') : t('star')}
        onClick={(event) => {
          // Without this, starring a file would open it too.
          event.stopPropagation();
          actions.toggleStar(entry);
        }}
      >
        <Icon name="star" filled={entry.starred} />
      </button>
      <div class="row-more-wrap" ref={moreWrap}>
        <button
          type="button"
          class="row-more"
          aria-label={t('moreActions')}
          aria-haspopup="menu"
          aria-expanded={props.menuOpen}
          data-tip={t('moreActions')}
          onClick={(event) => {
            event.stopPropagation();
            props.onToggleMenu(entry.path);
          }}
        >
          <Icon name="more" />
        </button>
        {props.menuOpen && (
          <RowMenu {...props} anchor={() => moreWrap.current?.querySelector('.row-more') ?? null} />
        )}
      </div>
    </div>
  );
}
