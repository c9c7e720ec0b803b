// The projects in the Home page's sidebar: create, rename, delete and select.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { projectApi } from '../shared/bridge.js';
import { useI18n } from '../shared/i18n.js';
import { useDismissablePopover } from '../shared/popover.js';
import type { ProjectSummary } from '../shared/types.js';
import { Icon } from './icons.js';
import { InlineField } from './inline-field.js';
import { Modal } from './modal.js';

/** The project menu opens this far below its button. */
const MENU_GAP_PX = 4;

/**
 * The parent owns the list and the selection; the panel asks for changes through the callbacks and
 * itself keeps only which field, menu or dialog is open.
 */
export interface ProjectPanelProps {
  projects: readonly ProjectSummary[];
  selectedId: string | null;
  onSelect: (id: string | null) => void;
  /**
   * Called after a create, rename or delete has succeeded. The panel does not edit the list, so
   * the rows change only when the parent passes a new one.
   */
  onRefresh: () => void;
}

/**
 * A default project is shown under a translated name and gets no menu button, which keeps it from
 * being renamed or deleted here.
 */
function isDefaultProject(project: ProjectSummary): boolean {
  return project.isDefault || project.id === 'default';
}

function ProjectMenu(props: {
  /**
   * Viewport coordinates, as the menu is placed with position fixed.
   */
  at: { top: number; left: number };
  /**
   * A function, so the button is looked up when needed. It counts as inside the popover, which
   * leaves a click on it to the button's own handler.
   */
  anchor: () => Element | null;
  onClose: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const { t } = useI18n();
  const menu = useRef<HTMLDivElement>(null);
  useDismissablePopover(true, props.onClose, { inside: () => [menu.current, props.anchor()] });
  // Any scroll anywhere in the page closes it: it stays where it opened.
  useLayoutEffect(() => {
    // The effect runs once and keeps the first onClose it was given. That holds as long as onClose
    // depends on no changing value; here it only sets the menu state to null.
    const onScroll = () => props.onClose();
    // Scroll events of inner elements do not bubble, so only a capturing listener on the document
    // hears them.
    document.addEventListener('scroll', onScroll, true);
    // The capture flag has to match the one above, or the listener would stay registered.
    return () => document.removeEventListener('scroll', onScroll, true);
  }, []);
  return (
    <div
      class="menu project-menu"
      role="menu"
      ref={menu}
      style={{ position: 'fixed', top: `${props.at.top}px`, left: `${props.at.left}px` }}
    >
      <button type="button" role="menuitem" class="menu-item" onClick={props.onRename}>
        {t('rename')}
      </button>
      <div class="menu-divider" role="separator" />
      <button type="button" role="menuitem" class="menu-item danger" onClick={props.onDelete}>
        {t('deleteProject')}
      </button>
    </div>
  );
}

export function ProjectPanel(props: ProjectPanelProps) {
  const { t } = useI18n();
  const [adding, setAdding] = useState(false);
  // One value for the whole panel, so at most one menu is open; opening another project's menu
  // replaces it.
  const [menu, setMenu] = useState<{ id: string; top: number; left: number } | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  // Holds an id, not the project, so the dialog shows the name from the latest list.
  const [confirming, setConfirming] = useState<string | null>(null);
  // The menu buttons by project id, kept up to date by the ref callback in each row.
  const moreButtons = useRef(new Map<string, HTMLButtonElement>());
  // Can be missing; the three actions below then close their field or dialog and do nothing more.
  const api = projectApi();

  const label = (project: ProjectSummary) => (isDefaultProject(project) ? t('defaultProject') : project.name);
  // Choosing the selected project again clears the selection.
  const toggle = (id: string) => props.onSelect(props.selectedId === id ? null : id);

  const create = (text: string) => {
    // The field closes before the text is checked, so leaving it empty, which InlineField also
    // reports as a commit, ends the adding without a project. ' Plan ' is created as 'Plan'.
    setAdding(false);
    const name = text.trim();
    if (!name || !api) return;
    api
      .createProject(name)
      .then(() => props.onRefresh())
      .catch((error: unknown) => console.warn('[home] project not created:', error));
  };
  const rename = (id: string, text: string) => {
    setRenaming(null);
    // A name of spaces only trims to nothing, and the project keeps its old one.
    const name = text.trim();
    if (!name || !api) return;
    api
      .renameProject(id, name)
      .then(() => props.onRefresh())
      .catch((error: unknown) => console.warn('[home] project not renamed:', error));
  };
  const remove = (id: string) => {
    // The dialog closes without waiting for the result; a failed deletion is logged and leaves
    // list and selection alone.
    setConfirming(null);
    if (!api) return;
    api
      .deleteProject(id)
      .then(() => {
        // Only after success, and before the refresh, so the parent is not left with the id of a
        // deleted project as its selection.
        if (props.selectedId === id) props.onSelect(null);
        props.onRefresh();
      })
      .catch((error: unknown) => console.warn('[home] project not deleted:', error));
  };

  // Undefined once the list no longer holds the project; the dialog then leaves the name out.
  const confirmed = confirming ? props.projects.find((p) => p.id === confirming) : undefined;
  // One translated string carries both texts: the first line is the title, the rest the detail.
  // 'A\nB\nC' gives the title 'A' and the detail 'B\nC'; without a line break the detail is empty.
  const [titleLine, ...rest] = t('deleteProjectConfirm').split('\n');

  return (
    <div class="project-panel">
      <div class="group-head">
        <span>{t('projects')}</span>
        <button
          type="button"
          class="icon-button"
          aria-label={t('newProject')}
          data-tip={t('newProject')}
          onClick={() => setAdding(true)}
        >
          <Icon name="plus" />
        </button>
      </div>
      {adding && (
        <div class="new-project">
          <InlineField
            initial=""
            class="inline-field"
            label={t('projectName')}
            placeholder={t('projectName')}
            onCommit={create}
            onCancel={() => setAdding(false)}
          />
        </div>
      )}
      <div class="project-rows">
        {props.projects.map((project) => {
          const current = props.selectedId === project.id;
          // A div in the role of a button, because the row holds a real button and at times a text
          // field. Focus and keys therefore have to be provided by hand.
          return (
            <div
              key={project.id}
              class={`nav-item project-row${current ? ' current' : ''}`}
              role="button"
              tabIndex={0}
              aria-current={current ? 'true' : undefined}
              data-project-id={project.id}
              onClick={() => toggle(project.id)}
              onKeyDown={(event) => {
                // Keys pressed on the menu button bubble up to here. Without this test Enter on it
                // would toggle the row, and preventDefault would cancel the button's own click.
                if (event.target !== event.currentTarget) return;
                if (event.key === 'Enter' || event.key === ' ') {
                  // Keeps Space from scrolling the page.
                  event.preventDefault();
                  toggle(project.id);
                }
              }}
            >
              <Icon name="folder" />
              {renaming === project.id ? (
                <InlineField
                  initial={project.name}
                  class="inline-field"
                  label={t('rename')}
                  selectAll
                  onCommit={(text) => rename(project.id, text)}
                  onCancel={() => setRenaming(null)}
                />
              ) : (
                <span class="nav-label">{label(project)}</span>
              )}
              <span class="nav-count">{project.fileCount}</span>
              {!isDefaultProject(project) && (
                <button
                  type="button"
                  class="icon-button project-more"
                  ref={(el) => {
                    // The callback gets the element on mount and null on removal, so the map does
                    // not hold on to buttons of rows that are gone.
                    if (el) moreButtons.current.set(project.id, el);
                    else moreButtons.current.delete(project.id);
                  }}
                  aria-label={t('projMoreActions', { name: project.name })}
                  aria-haspopup="menu"
                  aria-expanded={menu?.id === project.id}
                  onClick={(event) => {
                    // Otherwise the click would reach the row and change the selection.
                    event.stopPropagation();
                    if (menu?.id === project.id) {
                      setMenu(null);
                      return;
                    }
                    // The rectangle is relative to the viewport, as the fixed menu needs. A button
                    // whose bottom edge is at 120 opens its menu at 124, with left edges aligned.
                    const r = event.currentTarget.getBoundingClientRect();
                    setMenu({ id: project.id, top: r.bottom + MENU_GAP_PX, left: r.left });
                  }}
                >
                  <Icon name="more" />
                </button>
              )}
            </div>
          );
        })}
      </div>
      {menu && (
        <ProjectMenu
          at={menu}
          anchor={() => moreButtons.current.get(menu.id) ?? null}
          onClose={() => setMenu(null)}
          onRename={() => {
            // The row with this id now swaps its label for the text field.
            setRenaming(menu.id);
            setMenu(null);
          }}
          onDelete={() => {
            // Nothing is deleted yet: remove runs only from the dialog's confirm button.
            setConfirming(menu.id);
            setMenu(null);
          }}
        />
      )}
      {confirming && (
        <ProjectDeleteDialog
          title={titleLine}
          detail={rest.join('\n')}
          name={confirmed?.name}
          onCancel={() => setConfirming(null)}
          onConfirm={() => remove(confirming)}
        />
      )}
    </div>
  );
}

function ProjectDeleteDialog(props: {
  title: string;
  detail: string;
  name?: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useI18n();
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter straight away deletes nothing.
  useEffect(() => cancel.current?.focus(), []);
  useEffect(() => {
    // Modal has no Escape handling of its own. Listening on the window makes the key work wherever
    // the focus is.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        props.onCancel();
      }
    };
    window.addEventListener('keydown', onKey);
    // The parent passes a new onCancel on each render; the dependency swaps the listener so that
    // it calls the latest one.
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onCancel]);
  return (
    <Modal label={props.title} class="confirm-dialog" onBackdrop={props.onCancel} role="alertdialog">
      <h2 class="dialog-title">{props.title}</h2>
      {props.name !== undefined && <p class="dialog-name">{props.name}</p>}
      <p class="dialog-text">{props.detail}</p>
      <div class="dialog-buttons">
        <button type="button" class="button" ref={cancel} onClick={props.onCancel}>
          {t('cancel')}
        </button>
        <button type="button" class="button danger-solid" onClick={props.onConfirm}>
          {t('deleteProject')}
        </button>
      </div>
    </Modal>
  );
}
