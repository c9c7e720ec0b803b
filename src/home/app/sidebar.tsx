// The Home page's sidebar: product mark, Library, projects, the save folder and the account row.
import { fire, homeApi } from '../shared/bridge.js';
import { planLabel, useI18n } from '../shared/i18n.js';
import type { AccountStatus, ProjectSummary } from '../shared/types.js';
import { middleTruncate, tildePath } from './format.js';
import { HalvexMark, Icon } from './icons.js';
import { ProjectPanel } from './project-panel.js';
import type { View } from './use-file-lists.js';

export const SIDEBAR_COLLAPSED_KEY = 'home-sidebar-collapsed';
/**
 * The limit applies after the path has gone through the tilde step, so characters saved there
 * leave room for more of the folder names. The tooltip and the accessible label carry the full
 * path.
 */
export const SAVE_FOLDER_MAX_CHARS = 26;

/**
 * Only a stored "1" means collapsed. A missing entry reads as null and, like any other value,
 * gives the expanded sidebar.
 */
export function readSidebarCollapsed(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY) === '1';
  } catch {
    // Reaching localStorage can itself throw when storage is blocked, so the property access sits
    // inside the try as well. The sidebar then starts expanded.
    return false;
  }
}

/**
 * Writes the "1" or "0" that the reader above compares against; the two must change together.
 */
export function storeSidebarCollapsed(collapsed: boolean): void {
  try {
    window.localStorage.setItem(SIDEBAR_COLLAPSED_KEY, collapsed ? '1' : '0');
  } catch {
    // a storage that cannot be written keeps the choice for this run only
  }
}

export interface SidebarProps {
  collapsed: boolean;
  onToggleCollapsed: () => void;
  view: View;
  onView: (view: View) => void;
  navCounts: { recent: number; starred: number };
  hasProjectApi: boolean;
  projects: readonly ProjectSummary[];
  /**
   * Null means no project is selected, and only then can a Library item be marked as current.
   */
  selectedProjectId: string | null;
  onSelectProject: (id: string | null) => void;
  onRefresh: () => void;
  /**
   * An empty string hides the save folder block.
   */
  saveDir: string;
  onSaveDir: (dir: string) => void;
  status: AccountStatus | null;
  onOpenSettings: () => void;
}

/**
 * Shows the folder it is given and keeps no copy. A new pick goes up through the callback and
 * comes back as a prop.
 */
function SaveFolder(props: { dir: string; onSaveDir: (dir: string) => void }) {
  const { t } = useI18n();
  // The change button is offered only where the bridge has the picker; the path itself can be
  // revealed either way.
  const canPick = typeof window.torvane?.pickDefaultSaveDir === 'function';
  return (
    <div class="save-folder">
      <div class="save-folder-head">
        <span class="save-folder-label">{t('stSaveTo')}</span>
        {canPick && (
          <button
            type="button"
            class="link-button"
            onClick={() =>
              fire(
                homeApi()
                  .pickDefaultSaveDir()
                  .then((dir) => {
                    // A reply without a folder is ignored, so the parent keeps its current one.
                    if (dir) props.onSaveDir(dir);
                  }),
              )
            }
          >
            {`${t('setChange')}…`}
          </button>
        )}
      </div>
      <button
        type="button"
        class="save-folder-path"
        data-tip={props.dir}
        aria-label={`${t('stSaveTo')} ${props.dir}`}
        onClick={() => fire(homeApi().revealPath(props.dir))}
      >
        {middleTruncate(tildePath(props.dir), SAVE_FOLDER_MAX_CHARS)}
      </button>
    </div>
  );
}

/**
 * One button with two roles: signed in it opens the settings and announces a dialog, otherwise it
 * starts the account login. An unknown status, null, behaves as signed out.
 */
function AccountRow(props: { status: AccountStatus | null; onOpenSettings: () => void }) {
  const { t } = useI18n();
  const status = props.status;
  const signedIn = status?.loggedIn === true;
  // Empty when signed out or when the account has no email, and the avatar then shows a question
  // mark. Otherwise it shows the first character in upper case, so an email starting with "k"
  // gives "K".
  const email = signedIn ? (status?.email ?? '') : '';
  // Signed in, the second line is the plan if one is known and the AI-ready text if not; signed
  // out, it is the account hint.
  const second = signedIn ? (status?.plan ? planLabel(status.plan) : t('stAiReady')) : t('accountSub');
  return (
    <button
      type="button"
      class="account-row"
      data-tip={signedIn ? email : t('login')}
      aria-haspopup={signedIn ? 'dialog' : undefined}
      onClick={() => (signedIn ? props.onOpenSettings() : fire(homeApi().openAccountLogin()))}
    >
      <span class={`avatar${signedIn ? ' on' : ''}`} aria-hidden="true">
        {email ? email[0].toUpperCase() : '?'}
      </span>
      <span class="account-text">
        <span class="account-line">{signedIn ? email : t('login')}</span>
        <span class="account-sub">{second}</span>
      </span>
    </button>
  );
}

/**
 * Collapsing does more than restyle: the project panel and the save folder are not rendered at
 * all, so any state held inside them is lost and starts afresh on expanding. The Library items and
 * the account row remain.
 */
export function Sidebar(props: SidebarProps) {
  const { t } = useI18n();
  const noProject = props.selectedProjectId === null;
  // Shared by both Library entries so their marking and tooltips behave alike. The label becomes a
  // tooltip only when collapsed; expanded, the attribute is left off.
  const item = (view: View, icon: 'recent' | 'star', label: string, count: number) => {
    // A selected project takes the mark away from the Library: with the view at "recent" and a
    // project chosen, neither entry is current, and clearing the project brings the mark back to
    // "recent".
    const current = noProject && props.view === view;
    return (
      <button
        type="button"
        class={`nav-item${current ? ' current' : ''}`}
        aria-current={current ? 'page' : undefined}
        data-tip={props.collapsed ? label : undefined}
        data-tip-place="right"
        onClick={() => props.onView(view)}
      >
        <Icon name={icon} />
        <span class="nav-label">{label}</span>
        <span class="nav-count">{count}</span>
      </button>
    );
  };
  return (
    <aside class={`sidebar${props.collapsed ? ' collapsed' : ''}`} aria-label="halvex office">
      <div class="brand">
        <HalvexMark size={28} />
        <div class="brand-text">
          <span class="brand-name">halvex office</span>
          <span class="brand-tagline">{t('homeTagline')}</span>
        </div>
        <button
          type="button"
          class="icon-button collapse-button"
          aria-label={props.collapsed ? t('expandSidebar') : t('collapseSidebar')}
          data-tip={props.collapsed ? t('expandSidebar') : t('collapseSidebar')}
          onClick={props.onToggleCollapsed}
        >
          <Icon name="chevron" class={props.collapsed ? '' : 'point-left'} />
        </button>
      </div>
      <nav class="library" aria-label={t('navLibrary')}>
        <div class="group-head">
          <span>{t('navLibrary')}</span>
        </div>
        {item('recent', 'recent', t('navRecent'), props.navCounts.recent)}
        {item('starred', 'star', t('navStarred'), props.navCounts.starred)}
      </nav>
      {!props.collapsed && props.hasProjectApi && (
        <ProjectPanel
          projects={props.projects}
          selectedId={props.selectedProjectId}
          onSelect={props.onSelectProject}
          onRefresh={props.onRefresh}
        />
      )}
      <div class="sidebar-foot">
        {props.saveDir && !props.collapsed && <SaveFolder dir={props.saveDir} onSaveDir={props.onSaveDir} />}
        <AccountRow status={props.status} onOpenSettings={props.onOpenSettings} />
      </div>
    </aside>
  );
}
