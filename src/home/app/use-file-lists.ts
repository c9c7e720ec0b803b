// The lists of the Home page's main column: Recent or Starred paged by fifty, the counts of both,
// the projects and the rows of the selected project. Reloads are numbered, so a late reply never
// overwrites a newer list.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { homeApi, projectApi } from '../shared/bridge.js';
import type { PageQuery, ProjectSummary, RecentEntry, RecentPage } from '../shared/types.js';

export const PAGE_SIZE = 50;

export type View = 'recent' | 'starred';
export type FilterKey = 'all' | 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'md';
export type FileSort = 'recent' | 'oldest';

export const FILTERS: ReadonlyArray<{
  key: FilterKey;
  label: 'filterAll' | 'filterDocs' | 'filterSheets' | 'filterSlides' | 'filterPdf' | 'filterMd';
}> = [
  { key: 'all', label: 'filterAll' },
  { key: 'docx', label: 'filterDocs' },
  { key: 'xlsx', label: 'filterSheets' },
  { key: 'pptx', label: 'filterSlides' },
  { key: 'pdf', label: 'filterPdf' },
  { key: 'md', label: 'filterMd' },
];

const EMPTY: RecentPage = { entries: [], total: 0, totalAll: 0 };

/**
 * A failed request resolves to `EMPTY`, so callers need no catch, but they cannot tell a failure
 * from an empty list.
 */
function ask(view: View, query: PageQuery): Promise<RecentPage> {
  const api = homeApi();
  const reply = view === 'recent' ? api.recents(query) : api.starred(query);
  return reply.catch((error: unknown) => {
    console.warn('[home] list failed:', error);
    return EMPTY;
  });
}

/**
 * For 'all' the `ext` key is left out altogether; 'all' itself is never sent as an extension.
 */
function query(offset: number, limit: number, filter: FilterKey): PageQuery {
  return filter === 'all' ? { offset, limit } : { offset, limit, ext: filter };
}

export interface FileLists {
  view: View;
  setView: (view: View) => void;
  filter: FilterKey;
  setFilter: (filter: FilterKey) => void;
  fileSort: FileSort;
  setFileSort: (sort: FileSort) => void;
  entries: RecentEntry[];
  listTotal: number;
  totalAll: number;
  hasMore: boolean;
  loadingMore: boolean;
  navCounts: { recent: number; starred: number };
  loadMore: () => void;
  refresh: () => void;
  hasProjectApi: boolean;
  projects: ProjectSummary[];
  selectedProjectId: string | null;
  setSelectedProjectId: (id: string | null) => void;
  projectRows: RecentEntry[];
  dropProjectRows: (paths: readonly string[]) => void;
}

export function useFileLists(): FileLists {
  const [view, setView] = useState<View>('recent');
  const [filter, setFilter] = useState<FilterKey>('all');
  const [fileSort, setFileSort] = useState<FileSort>('recent');
  const [entries, setEntries] = useState<RecentEntry[]>([]);
  const [listTotal, setListTotal] = useState(0);
  const [totalAll, setTotalAll] = useState(0);
  const [navCounts, setNavCounts] = useState({ recent: 0, starred: 0 });
  const [loadingMore, setLoadingMore] = useState(false);
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [projectsKnown, setProjectsKnown] = useState(false);
  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  const [projectTick, setProjectTick] = useState(0);
  const [projectRows, setProjectRows] = useState<RecentEntry[]>([]);
  const hasProjectApi = projectApi() !== null;

  const requestNo = useRef(0);
  // A ref beside the `loadingMore` state: state changes only with the next render, so two calls
  // before it would both pass the check in `loadMore`.
  const loading = useRef(false);
  // A further page that failed or came back empty stops automatic loading until the next reload.
  const stalled = useRef(false);
  // Rewritten at each render, so `reload` and `loadMore` read the current values while keeping the
  // same identity. Listing these values as dependencies instead would run the effects again after
  // every page.
  const live = useRef({ view, filter, entries, listTotal });
  live.current = { view, filter, entries, listTotal };

  // `keepCount` asks again for as many rows as are shown, so a refresh does not shorten a list the
  // user has paged through: 120 loaded rows ask for 120, 20 ask for 50. Without it the list starts
  // over at one page.
  const reload = useCallback(async (keepCount: boolean) => {
    const n = ++requestNo.current;
    stalled.current = false;
    const { view: shown, filter: kind, entries: loaded } = live.current;
    const limit = keepCount ? Math.max(PAGE_SIZE, loaded.length) : PAGE_SIZE;
    const other: View = shown === 'recent' ? 'starred' : 'recent';
    const main = ask(shown, query(0, limit, kind)).then((page) => {
      // A newer reload has begun, perhaps for another view or filter, so this reply is dropped.
      if (n !== requestNo.current) return;
      setEntries(page.entries);
      setListTotal(page.total);
      setTotalAll(page.totalAll);
      setNavCounts((counts) => ({ ...counts, [shown]: page.total }));
    });
    // The list not shown is asked for zero rows, as only its total is needed. It uses the same
    // filter, so both counts stay comparable.
    const count = ask(other, query(0, 0, kind)).then((page) => {
      if (n !== requestNo.current) return;
      setNavCounts((counts) => ({ ...counts, [other]: page.total }));
    });
    const store = projectApi();
    const listed = store
      ? store
          .listProjects()
          .then((list) => {
            setProjects(list);
            // Set only on success: until then an empty `projects` means "not known" and must not
            // clear the selection.
            setProjectsKnown(true);
          })
          .catch((error: unknown) => console.warn('[home] project list failed:', error))
      : Promise.resolve();
    await Promise.all([main, count, listed]);
  }, []);

  const refresh = useCallback(() => {
    void reload(true);
    // The project's rows are loaded by their own effect, which `reload` does not reach; a new tick
    // makes it run again.
    setProjectTick((tick) => tick + 1);
  }, [reload]);

  const loadMore = useCallback(() => {
    const { view: shown, filter: kind, entries: loaded, listTotal: total } = live.current;
    if (loading.current || stalled.current || loaded.length >= total) return;
    loading.current = true;
    setLoadingMore(true);
    // Read, not raised: a further page belongs to the current reload and must not make that
    // reload's replies count as late.
    const n = requestNo.current;
    void ask(shown, query(loaded.length, PAGE_SIZE, kind)).then((page) => {
      // Released before the number is checked, or a page overtaken by a reload would block paging
      // for good.
      loading.current = false;
      setLoadingMore(false);
      if (n !== requestNo.current) return;
      if (page.entries.length === 0) stalled.current = true;
      // The offset was the number of rows loaded, and no reload has begun since, so the page joins
      // on at the end.
      setEntries((rows) => [...rows, ...page.entries]);
      setListTotal(page.total);
    });
  }, []);

  // Runs at mount and on a change of view or filter, where the old row count has no meaning.
  useEffect(() => {
    void reload(false);
  }, [view, filter, reload]);

  useEffect(() => {
    window.addEventListener('focus', refresh);
    // A file opened while the window keeps its focus (handed over by a second start) shows at once.
    const off = homeApi().onRecentFilesChanged(refresh);
    return () => {
      window.removeEventListener('focus', refresh);
      off();
    };
  }, [refresh]);

  const hasMore = entries.length < listTotal;

  // "Oldest" shows the reversed list, so every row must be there first.
  useEffect(() => {
    // Each page that arrives changes `entries.length` and runs this again: 120 files load as 50,
    // 100, then 120. An empty page ends the chain through `stalled`.
    if (fileSort === 'oldest' && hasMore && !loadingMore) loadMore();
  }, [fileSort, hasMore, loadingMore, entries.length, loadMore]);

  // A project deleted elsewhere takes the page back to the Recent or Starred list.
  useEffect(() => {
    if (projectsKnown && selectedProjectId && !projects.some((p) => p.id === selectedProjectId)) {
      setSelectedProjectId(null);
    }
  }, [projects, projectsKnown, selectedProjectId]);

  useEffect(() => {
    const store = projectApi();
    if (!selectedProjectId || !store) {
      setProjectRows([]);
      return undefined;
    }
    // Cleared when the project or the tick changes, so a slow reply for the earlier selection
    // cannot replace the newer rows.
    let current = true;
    store
      .listFiles(selectedProjectId)
      .then((paths) => homeApi().statPaths(paths))
      .then((rows) => {
        // Newest change first. The copy is needed because `sort` reorders the array it is called
        // on.
        if (current) setProjectRows([...rows].sort((a, b) => b.mtimeMs - a.mtimeMs));
      })
      .catch((error: unknown) => {
        console.warn('[home] project files failed:', error);
        if (current) setProjectRows([]);
      });
    return () => {
      current = false;
    };
  }, [selectedProjectId, projectTick]);

  // Takes rows off the page without asking the main process; the next load of the project replaces
  // the whole list again.
  const dropProjectRows = useCallback((paths: readonly string[]) => {
    const gone = new Set(paths);
    setProjectRows((rows) => rows.filter((row) => !gone.has(row.path)));
  }, []);

  return {
    view,
    setView,
    filter,
    setFilter,
    fileSort,
    setFileSort,
    entries,
    listTotal,
    totalAll,
    hasMore,
    loadingMore,
    navCounts,
    loadMore,
    refresh,
    hasProjectApi,
    projects,
    selectedProjectId,
    setSelectedProjectId,
    projectRows,
    dropProjectRows,
  };
}
