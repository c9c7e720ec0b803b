// The Home page: sidebar, header, start row, the file lists and the side column.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fire, homeApi, projectApi } from '../shared/bridge.js';
import { fileCountKey, useI18n } from '../shared/i18n.js';
import type { NewDocOptions, RecentEntry, TemplateEntry } from '../shared/types.js';
import type { Panel, RowActions } from './file-row.js';
import { FilePanel } from './file-panel.js';
import { baseName, shortLocation } from './format.js';
import { DeleteDialog } from './selection.js';
import { SettingsModal } from './settings-modal.js';
import { SideColumn, templateList } from './side-column.js';
import { readSidebarCollapsed, Sidebar, storeSidebarCollapsed } from './sidebar.js';
import { StartRow } from './start-row.js';
import { useAccount, useOnline } from './use-account.js';
import { useFileLists, type FilterKey, type View } from './use-file-lists.js';

/**
 * Holds the page's state and hands it down: the file lists come from one hook, while ticks, open
 * menu, renaming and pending deletion are kept here by path. Actions on files go to the home or
 * project API, and those that change a list end in `refresh`, so the rows come from a new reading
 * and are not patched after each reply.
 */
export function Home() {
  const { t } = useI18n();
  const lists = useFileLists();
  const { refresh } = lists;
  const account = useAccount();
  const online = useOnline();
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Path of the row whose menu is open; null when none is.
  const [rowMenu, setRowMenu] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  // The paths waiting for a yes; a value other than null is what shows the dialog.
  const [confirmDelete, setConfirmDelete] = useState<string[] | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The function itself is passed, not its result, so the stored value is read on the first render
  // alone.
  const [collapsed, setCollapsed] = useState(readSidebarCollapsed);
  const [appVersion, setAppVersion] = useState('');
  const [saveDir, setSaveDir] = useState('');
  const [templates, setTemplates] = useState<TemplateEntry[]>([]);
  // Serves two uses: the skip link puts the focus here, and the file panel takes it as the
  // scrolling area for loading ahead.
  const content = useRef<HTMLElement>(null);

  // The three requests do not wait for one another. Until the save folder is known it is an empty
  // string, and the page head leaves it out.
  useEffect(() => {
    const api = homeApi();
    fire(api.getAppVersion().then(setAppVersion));
    fire(api.getDefaultSaveDir().then(setSaveDir));
    fire(api.listTemplates().then((reply) => setTemplates(templateList(reply))));
  }, []);

  // Null also when the selected id is no longer among the projects; the page then shows the lists
  // again.
  const project = lists.projects.find((p) => p.id === lists.selectedProjectId) ?? null;
  // Tied to the id and not to the project object, which may be a new one after a refresh, so the
  // options stay the same object while the same project is shown.
  const projectOption: NewDocOptions = useMemo(
    () => (project ? { projectId: project.id } : {}),
    [project?.id],
  );
  // The project on show is left out, since its files are already there. Without the project API
  // the list is empty, and that hides the move entries.
  const moveTargets = useMemo(
    () => (lists.hasProjectApi ? lists.projects.filter((p) => p.id !== project?.id) : []),
    [lists.hasProjectApi, lists.projects, project?.id],
  );

  const clearSelection = useCallback(() => setSelected(new Set()), []);
  const closeMenu = useCallback(() => setRowMenu(null), []);

  // Choosing a view also leaves an open project. Ticks and the open menu are dropped here, as for
  // a new filter or project, because their rows may not be in the next list.
  const chooseView = (view: View) => {
    lists.setView(view);
    lists.setSelectedProjectId(null);
    clearSelection();
    closeMenu();
  };
  const chooseFilter = (filter: FilterKey) => {
    lists.setFilter(filter);
    clearSelection();
    closeMenu();
  };
  const chooseProject = (id: string | null) => {
    lists.setSelectedProjectId(id);
    clearSelection();
    closeMenu();
  };

  // Escape closes the row menu and the delete confirmation together.
  useEffect(() => {
    // The window listener exists only while there is something for Escape to close.
    if (rowMenu === null && confirmDelete === null) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setRowMenu(null);
      setConfirmDelete(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [rowMenu, confirmDelete]);

  // For requests whose result shows up in the lists. The refresh runs after a failure as well,
  // since part of the work may have been done; the last catch takes a failure of the refresh
  // itself.
  const after = (request: Promise<unknown>) => {
    request
      .catch((error: unknown) => console.warn('[home] request failed:', error))
      .finally(refresh)
      .catch(() => undefined);
  };

  // Built anew on each render, so the functions see the current state and lists.
  const actions: RowActions = {
    open: (entry) => fire(homeApi().openPath(entry.path)),
    toggleStar: (entry) => after(homeApi().toggleStar(entry.path)),
    reveal: (entry) => fire(homeApi().revealPath(entry.path)),
    copyPath: (entry) => {
      // The clipboard object is absent in some contexts, such as insecure pages; the optional
      // chain then skips the whole call, the catch included.
      navigator.clipboard?.writeText(entry.path).catch(() => undefined);
    },
    duplicate: (entry) => after(homeApi().duplicateFile(entry.path)),
    removeFromList: (paths) => {
      // The rows are about to go, so their ticks are cleared without waiting for the reply.
      clearSelection();
      after(homeApi().removeRecent(paths));
    },
    askDelete: (paths) => setConfirmDelete(paths),
    moveToProject: (entry: RecentEntry, projectId: string, panel: Panel) => {
      const store = projectApi();
      if (!store) return;
      // The row disappears from the project at once, before the store has answered. In Recent and
      // Starred it is left in place until the refresh.
      if (panel === 'project') lists.dropProjectRows([entry.path]);
      // A move the store refuses is followed by no refresh; the next one shows the truth.
      store
        .moveFile(entry.path, projectId)
        .then(refresh)
        .catch((error: unknown) => console.warn('[home] move refused:', error));
    },
    commitRename: (entry, text) => {
      const name = text.trim();
      // An empty or unchanged name sends no request: "report" for report.docx ends here, while
      // "summary" goes on as "summary.docx".
      if (!name || name === baseName(entry)) return;
      const newName = entry.ext ? `${name}.${entry.ext}` : name;
      homeApi()
        .renameFile(entry.path, newName)
        .then(
          (reply) => {
            // A rename can fail in two ways: a reply without ok, or a rejected request. Both show
            // a message, with the general text when there is none, and the lists are refreshed
            // either way.
            if (!reply.ok) window.alert(reply.error || t('renameFailed'));
          },
          (error: unknown) =>
            window.alert(error instanceof Error && error.message ? error.message : t('renameFailed')),
        )
        .finally(refresh)
        .catch(() => undefined);
    },
  };

  // Clears the ticks and drops the rows first, then moves the files. If the second of three paths
  // is refused, the first stays moved and the third is not tried.
  const bulkMove = (paths: string[], projectId: string) => {
    const store = projectApi();
    if (!store) return;
    clearSelection();
    lists.dropProjectRows(paths);
    const moveAll = async () => {
      // One after the other; a refusal stops the rest.
      for (const path of paths) await store.moveFile(path, projectId);
    };
    moveAll()
      .then(refresh)
      .catch((error: unknown) => console.warn('[home] move refused:', error));
  };

  const panelRows = project ? lists.projectRows : lists.entries;
  // Copied first because reverse() works in place and would turn round the array owned by the
  // lists hook, then turn it back on the next render.
  const shownRows = lists.fileSort === 'oldest' ? [...panelRows].reverse() : panelRows;
  // Also the key of FilePanel: going between the lists and a project mounts a new panel, while
  // changing from Recent to Starred keeps it.
  const panel: Panel = project ? 'project' : 'lists';

  // The order of the cases matters: "no recent files" is said only when there are none at all, and
  // otherwise an empty Recent list is put down to the filter.
  const emptyMessage = project
    ? t('projEmptyHint')
    : lists.view === 'starred'
      ? t('emptyStarred')
      : lists.totalAll === 0
        ? t('emptyRecent')
        : t('emptyFiltered');

  const title = project ? (project.isDefault ? t('defaultProject') : project.name) : t('homeTitle');
  const metaParts = project
    ? [t(fileCountKey(lists.projectRows.length), { n: lists.projectRows.length })]
    : [t('metaRecent', { n: lists.navCounts.recent }), t('metaStarred', { n: lists.navCounts.starred })];

  return (
    <div class="home">
      <a
        class="skip-link"
        href="#home-content"
        onClick={(event) => {
          // Keeps the link from changing the address; the focus is set by hand, which the main
          // element accepts because of its tabIndex of -1.
          event.preventDefault();
          content.current?.focus();
        }}
      >
        {t('skipToContent')}
      </a>
      <Sidebar
        collapsed={collapsed}
        onToggleCollapsed={() => {
          // Works from the current value, so quick presses in a row each turn it round, and what
          // is stored is the same value that becomes the state.
          setCollapsed((c) => {
            storeSidebarCollapsed(!c);
            return !c;
          });
        }}
        view={lists.view}
        onView={chooseView}
        navCounts={lists.navCounts}
        hasProjectApi={lists.hasProjectApi}
        projects={lists.projects}
        selectedProjectId={project?.id ?? null}
        onSelectProject={chooseProject}
        onRefresh={refresh}
        saveDir={saveDir}
        onSaveDir={setSaveDir}
        status={account.status}
        onOpenSettings={() => setSettingsOpen(true)}
      />
      <main class="content" id="home-content" ref={content} tabIndex={-1}>
        <div class="content-inner">
          <header class="page-head">
            <h1>{title}</h1>
            <p class="page-meta">
              {metaParts.join(' · ')}
              {saveDir && (
                <>
                  {' · '}
                  <span data-tip={saveDir}>{shortLocation(saveDir)}</span>
                </>
              )}
            </p>
          </header>
          <StartRow projectOption={projectOption} />
          <div class="columns">
            <FilePanel
              key={panel}
              panel={panel}
              title={
                project ? t('secProjectFiles') : lists.view === 'starred' ? t('secStarred') : t('secRecent')
              }
              count={project ? lists.projectRows.length : lists.listTotal}
              rows={shownRows}
              emptyMessage={emptyMessage}
              fileSort={lists.fileSort}
              onSort={lists.setFileSort}
              filter={project ? undefined : lists.filter}
              onFilter={project ? undefined : chooseFilter}
              selected={selected}
              onSelect={(path, on) =>
                setSelected((set) => {
                  // A changed copy, because setting the same Set object again would not cause a
                  // render.
                  const next = new Set(set);
                  if (on) next.add(path);
                  else next.delete(path);
                  return next;
                })
              }
              onSelectAll={() =>
                setSelected((set) => {
                  // Acts as a switch: when each row is ticked, the selection is emptied; otherwise
                  // it becomes exactly these rows, and ticks on other paths are lost. With a and b
                  // shown and just a ticked, the first press gives {a, b} and the second gives
                  // none.
                  const all = panelRows.every((row) => set.has(row.path));
                  return all ? new Set() : new Set(panelRows.map((row) => row.path));
                })
              }
              onClearSelection={clearSelection}
              onBulkRemove={(paths) => {
                // The selection is not cleared here because removeFromList does that itself.
                closeMenu();
                actions.removeFromList(paths);
              }}
              onBulkDelete={(paths) => setConfirmDelete(paths)}
              onBulkMove={bulkMove}
              hasMore={!project && lists.hasMore}
              onLoadMore={lists.loadMore}
              scrollRoot={() => content.current}
              rowMenu={rowMenu}
              onToggleMenu={(path) => setRowMenu((open) => (open === path ? null : path))}
              onCloseMenu={closeMenu}
              renaming={renaming}
              onStartRename={setRenaming}
              onEndRename={() => setRenaming(null)}
              moveTargets={moveTargets}
              actions={actions}
              onEmptyNew={() => fire(homeApi().newDoc(projectOption))}
              onEmptyOpen={() => fire(homeApi().browse())}
            />
            <SideColumn
              status={account.status}
              online={online}
              appVersion={appVersion}
              templates={templates}
              projectOption={projectOption}
              onOpenSettings={() => setSettingsOpen(true)}
            />
          </div>
        </div>
      </main>
      {confirmDelete && (
        <DeleteDialog
          paths={confirmDelete}
          onCancel={() => setConfirmDelete(null)}
          onConfirm={() => {
            // The dialog closes and the ticks go before the request is sent; if deleting fails,
            // the refresh brings back the true list, but not the ticks.
            const paths = confirmDelete;
            setConfirmDelete(null);
            clearSelection();
            after(homeApi().deleteFiles(paths));
          }}
        />
      )}
      {settingsOpen && (
        <SettingsModal
          status={account.status}
          onClose={() => setSettingsOpen(false)}
          onLogout={account.logout}
        />
      )}
    </div>
  );
}
