// The selection bar of a file panel and the delete confirmation.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useI18n } from '../shared/i18n.js';
import { useDismissablePopover } from '../shared/popover.js';
import type { ProjectSummary } from '../shared/types.js';
import { fileName } from './format.js';
import type { Panel } from './file-row.js';
import { Icon } from './icons.js';
import { Modal } from './modal.js';

/** The confirmation names at most this many files. */
export const DELETE_LIST_MAX = 6;

export interface SelectionBarProps {
  panel: Panel;
  count: number;
  moveTargets: readonly ProjectSummary[];
  onRemove: () => void;
  onDelete: () => void;
  onCancel: () => void;
  onMove: (projectId: string) => void;
}

/**
 * Builds the toolbar from the panel it serves: "lists" adds the remove button, "project" adds the
 * move menu, but only with at least one target, and delete and cancel show in either. The counted
 * label is both the visible text and the toolbar's accessible name, so the two can't drift apart.
 * The component owns just the menu's open state; every action goes to a callback.
 */
export function SelectionBar(props: SelectionBarProps) {
  const { t } = useI18n();
  const [moveOpen, setMoveOpen] = useState(false);
  // Stays null while the move menu isn't rendered, that is outside the project panel or with no
  // targets.
  const wrap = useRef<HTMLDivElement>(null);
  const label = t('selectedCount', { n: props.count });
  // The ref is read when the hook asks for it, because it is still null during the first render.
  // The element holds both the button and the menu, so a press on the button counts as inside and
  // is left to the button's own toggle.
  useDismissablePopover(moveOpen, () => setMoveOpen(false), { inside: () => [wrap.current] });
  useEffect(() => {
    // The key listener exists only while the menu is open, so a closed menu leaves Escape to
    // others.
    if (!moveOpen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Keeps this Escape from reaching handlers deeper in the page or bubble listeners on the
        // window, so one key press closes the menu alone.
        event.stopPropagation();
        setMoveOpen(false);
      }
    };
    // Capture on the window runs ahead of handlers on the elements below. The same flag must be
    // given on removal, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [moveOpen]);
  return (
    <div class="selection-bar" role="toolbar" aria-label={label}>
      <span class="selection-count">{label}</span>
      {props.panel === 'lists' && (
        <button type="button" class="button small" onClick={props.onRemove}>
          {t('removeFromList')}
        </button>
      )}
      {props.panel === 'project' && props.moveTargets.length > 0 && (
        <div class="menu-anchor" ref={wrap}>
          <button
            type="button"
            class="button small"
            aria-haspopup="menu"
            aria-expanded={moveOpen}
            onClick={() => setMoveOpen((open) => !open)}
          >
            {t('moveToProject')}
          </button>
          {moveOpen && (
            <div class="menu" role="menu">
              {props.moveTargets.map((project) => (
                <button
                  key={project.id}
                  type="button"
                  role="menuitem"
                  class="menu-item"
                  onClick={() => {
                    // Closing comes first, so the menu isn't left open if the bar stays mounted
                    // after the move.
                    setMoveOpen(false);
                    props.onMove(project.id);
                  }}
                >
                  <Icon name="folder" />
                  <span>{project.isDefault ? t('defaultProject') : project.name}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      )}
      <button type="button" class="button small danger" onClick={props.onDelete}>
        {t('deleteFiles')}
      </button>
      <button type="button" class="button small ghost" onClick={props.onCancel}>
        {t('cancel')}
      </button>
    </div>
  );
}

/**
 * One path is named in the sentence itself; any other number takes the branch with a count and a
 * list. With 6 paths all are listed, while 7 list six names and a closing row. Rows are keyed by
 * full path, since files in different folders can share a name.
 */
export function DeleteDialog(props: {
  paths: readonly string[];
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useI18n();
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter straight away doesn't delete. The empty dependency
  // list limits this to the first render, so later renders don't pull focus back.
  useEffect(() => cancel.current?.focus(), []);
  const { paths } = props;
  const title = t('deleteModalTitle');
  return (
    <Modal label={title} class="confirm-dialog" onBackdrop={props.onCancel} role="alertdialog">
      <h2 class="dialog-title">{title}</h2>
      {paths.length === 1 ? (
        <p class="dialog-text">{t('deleteConfirmOne', { name: fileName(paths[0]) })}</p>
      ) : (
        <>
          <p class="dialog-text">{t('deleteConfirmMany', { n: paths.length })}</p>
          <ul class="dialog-names">
            {paths.slice(0, DELETE_LIST_MAX).map((path) => (
              <li key={path}>{fileName(path)}</li>
            ))}
            {paths.length > DELETE_LIST_MAX && (
              <li class="dialog-more">{t('deleteMoreCount', { n: paths.length })}</li>
            )}
          </ul>
        </>
      )}
      <div class="dialog-buttons">
        <button type="button" class="button" ref={cancel} onClick={props.onCancel}>
          {t('cancel')}
        </button>
        <button type="button" class="button danger-solid" onClick={props.onConfirm}>
          {t('deleteFiles')}
        </button>
      </div>
    </Modal>
  );
}
