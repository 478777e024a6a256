// The workspace file tree of the left rail: a lazily listed tree of the workspace root (the engineering
// projection's workspace, else the maintenance workspace), directories first, names sorted, the scope's expanded
// rows restored, files opened into the content pane through the route, and reloads that collapse into one.
import { reactive } from 'vue';
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../kit/text/workspace-path';
import { fetchWorkspaceDirectoryListing, type DirectoryListing, type DirectoryListingEntry } from '../bridge/wrappers/workspace-file-wrappers';
import { fetchMaintenanceDiagnostics, type DiagnosticsReadResult } from '../bridge/wrappers/maintenance-wrappers';
import type { PageBridgeCallResult } from '../bridge/wrappers/desktop-bridge';
import { EXPLORER_REFRESH_EVENT, WORKSPACE_REFRESH_RECEIPT_EVENT, WORKSPACE_SWITCH_NOTICE_EVENT } from '../models/routing/project-route-entry';
import type { Query } from './workbench-route-query';
import { FILE_VIEW_QUERY_KEYS } from '../models/file-view/workbench-file-view';
import { scrollTreeNodeIntoView } from '../models/shell/secondary-rail';
import { normalizeReleaseTabSelection } from '../features/maintenance/engineering/release-tab-selection';
import { resolveDiagnosticsProjectRoot, resolveDiagnosticsWorkspaceRoot } from '../features/maintenance/console/system-config/config-check';

/**
 * Shown when a failed listing brings no error text of its own.
 */
const LISTING_FAILED_TEXT = '读取工作区目录失败';
export const NO_WORKSPACE_TEXT = '未获取到开发工作区路径';
/**
 * Pixel height of one row. scrollFileTreeToPath multiplies a row's index by it to place a row that
 * isn't rendered, so it has to match the height the rows are drawn with.
 */
const FILE_TREE_ROW_HEIGHT = 26;
const FILE_TREE_PATH_ATTRIBUTE = 'data-node-path';

/**
 * 'none' means the explorer is hidden and reloads are skipped unless forced through evenHidden.
 * 'engineering' asks the engineering projection for the root first; 'dev' goes straight to the
 * diagnostics.
 */
export type ExplorerMode = 'dev' | 'engineering' | 'none';

/**
 * One row of the tree. Nodes lie flat in state.nodes under their normalized path, and `children`
 * holds those keys in display order rather than nested nodes, so a child is always looked up
 * through the map.
 */
export interface FileTreeNode {
  path: string;
  name: string;
  type: 'dir' | 'file';
  depth: number;
  children: string[];
  /**
   * `loaded` says the children have been listed at least once; `expanded` says they are shown. A
   * collapsed directory keeps its loaded children, so opening it again needs no listing.
   */
  loaded: boolean;
  expanded: boolean;
  /**
   * Further fields of a listing entry are spread into the node, hence the open index.
   */
  [field: string]: unknown;
}

/**
 * Describes one refresh: 'partial' when only a directory was listed again, 'root' when the whole
 * tree was reloaded. durationMs is rounded and never below zero.
 */
export interface FileTreeRefreshRecord {
  strategy: 'partial' | 'root';
  targetPath: string;
  refreshedPath: string;
  durationMs: number;
  at: string;
}

export interface WorkspaceSwitchNotice {
  projectId?: string;
  workspacePath?: string;
  projectName?: string;
  source?: string;
  switchToken?: string;
  status: 'skipped' | 'ready' | 'error';
}

export interface WorkspaceRefreshReceipt {
  workspacePath: string;
  refreshToken: string;
  /** "refreshed" when the tree was listed again, "skipped" when nothing of that workspace was shown, "error" on failure. */
  status: 'refreshed' | 'skipped' | 'error';
  error?: string;
}

/**
 * What the tree needs from its host. The optional members either have a default set at the top of
 * the runtime or are skipped when absent, so a caller can replace the bridge, clock and event
 * dispatch with its own.
 */
export interface WorkspaceFileTreeDeps {
  explorerMode: () => ExplorerMode;
  /** Offers a clicked file to the page shown beside the tree (a spec reader reads it in place); true when taken. */
  offerFile?: (path: string, workspacePath: string) => boolean;
  listDirectory?: (path: string, options: { allowExternal: boolean; rootDir: string }) => Promise<PageBridgeCallResult<DirectoryListing>>;
  readDiagnostics?: () => Promise<DiagnosticsReadResult>;
  /** The engineering projection's workspace path (loading the projection when none is loaded). */
  engineeringWorkspace?: () => Promise<string>;
  /** Whether the user has opened a project; without one, a workspace that is the data directory is not shown. */
  hasOpenedProject?: () => boolean;
  /**
   * Read after each rebuild of the tree to open the remembered rows again; saveExpandedPaths
   * receives the new list when a directory is clicked.
   */
  expandedPaths: () => readonly string[];
  saveExpandedPaths?: (paths: string[]) => void;
  currentRoute: () => { path: string; query: Query };
  replaceRoute: (to: { path: string; query: Query }) => Promise<unknown>;
  pushRoute: (to: { path: string; query: Query }) => Promise<unknown>;
  buildWorkbenchRouteQuery: (patch: Query) => Query;
  /** A route registered for a file, with its route query. */
  resolveFileRoute?: (path: string) => { path: string; query?: Query } | undefined;
  closeContextMenu?: () => void;
  restoreScopeState?: () => void;
  nextTick?: () => Promise<unknown>;
  now?: () => number;
  dispatch?: (name: string, detail: unknown) => void;
  scrollContainer?: () => HTMLElement | null | undefined;
}

const byTypeThenName = (a: DirectoryListingEntry, b: DirectoryListingEntry) =>
  a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'dir' ? -1 : 1;

/** Directories before files, then by name in locale order. */
function orderDirectoryEntries(entries: readonly DirectoryListingEntry[]): DirectoryListingEntry[] {
  return [...entries].sort(byTypeThenName);
}

/**
 * Splits on both slash kinds and drops empty parts, so "C:\work\app\" gives "app". A path made of
 * slashes alone has no parts and is returned whole.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

export function createWorkspaceFileTreeRuntime(deps: WorkspaceFileTreeDeps) {
  const listDirectory = deps.listDirectory ?? ((path, options) => fetchWorkspaceDirectoryListing(path, options));
  const readDiagnostics = deps.readDiagnostics ?? (() => fetchMaintenanceDiagnostics());
  const tick = deps.nextTick ?? (() => Promise.resolve());
  const now = deps.now ?? (() => Date.now());
  const dispatch = deps.dispatch ?? ((name: string, detail: unknown) => { if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail })); });
  // Sorted listings by normalized directory path. It is separate from state.nodes, so rebuilding
  // the nodes without force can reuse listings; a forced reload clears it.
  const cache = new Map<string, DirectoryListingEntry[]>();

  // The single reactive state shared by all functions below. The three queued fields record a
  // reload asked for while another one runs.
  const state = reactive({
    rootPath: '',
    nodes: {} as Record<string, FileTreeNode>,
    error: '',
    /** No project is opened and the workspace in force is the data directory: nothing of it is listed. */
    noProject: false,
    loading: false,
    queued: false,
    queuedForce: false,
    queuedEvenHidden: false,
    selectedPath: '',
  });

  const normalize = (path: unknown) => normalizeWorkspacePath(path);
  // The slash after the root matters: with root "/w/app", "/w/app/src" is inside but "/w/app2" is
  // not. The root itself counts as inside, and with no root nothing does.
  const isUnderRoot = (path: string) => {
    const root = state.rootPath;
    const p = normalize(path);
    return Boolean(root && p && (p === root || p.startsWith(`${root}/`)));
  };
  // With root "/w/app", "/w/app/src/a.ts" becomes "src/a.ts". The root itself and paths outside it
  // come back normalized but still in full.
  const relativePath = (path: string) => {
    const p = normalize(path);
    return isUnderRoot(p) && p !== state.rootPath ? p.slice(state.rootPath.length + 1) : p;
  };
  const explorerShown = () => deps.explorerMode() !== 'none';

  // Fills in the children of a node that already exists; an unknown path is ignored. Without force
  // a cached listing is used and the bridge isn't called, which relistShownDirectories relies on.
  async function loadFileTreeDirectory(path: string, force = false): Promise<void> {
    const key = normalize(path);
    const node = state.nodes[key];
    if (!node) return;
    let entries = force ? undefined : cache.get(key);
    if (!entries) {
      // The listing is limited to the root unless the directory lies outside it.
      const result = await listDirectory(node.path, { allowExternal: !isUnderRoot(key), rootDir: state.rootPath });
      if (!result.ok || !result.data) {
        // On failure the node keeps its earlier children and loaded flag, and nothing is cached,
        // so a directory never loaded is tried again on its next use.
        state.error = toTrimmedText(result.error) || LISTING_FAILED_TEXT;
        return;
      }
      entries = orderDirectoryEntries(Array.isArray(result.data.entries) ? result.data.entries : []);
      cache.set(key, entries);
    }
    const children: string[] = [];
    for (const entry of entries) {
      const childPath = normalize(entry.path);
      if (!childPath) continue;
      // Carrying over children, loaded and expanded from the earlier node keeps an open subtree
      // open when its parent is listed again.
      const previous = state.nodes[childPath];
      state.nodes[childPath] = {
        ...entry, path: childPath, name: entry.name, type: entry.type, depth: node.depth + 1,
        children: previous?.children ?? [], loaded: previous?.loaded ?? false, expanded: previous?.expanded ?? false,
      };
      children.push(childPath);
    }
    node.children = children;
    node.loaded = true;
  }

  // Picks the workspace to show: the engineering projection's in engineering mode, then the one
  // the diagnostics report. The diagnostics aren't read when the first gives a path.
  async function resolveRootPath(): Promise<{ root: string; error: string; noProject: boolean }> {
    let root = '';
    if (deps.explorerMode() === 'engineering' && deps.engineeringWorkspace) root = normalize(await deps.engineeringWorkspace());
    if (root) return { root, error: '', noProject: false };
    const diagnostics = await readDiagnostics();
    const found = normalize(resolveDiagnosticsWorkspaceRoot(diagnostics));
    // The workspace falls back to the data directory when nothing else is set: that is the desktop's own folder, not a project.
    const noProject = Boolean(found) && !resolveDiagnosticsProjectRoot(diagnostics) && !(deps.hasOpenedProject?.() ?? false);
    // With noProject the found path is withheld, so the reload takes its empty-root branch and
    // lists nothing.
    return { root: noProject ? '' : found, error: toTrimmedText(diagnostics.error), noProject };
  }

  /** Reads the tree again; a hidden explorer reads nothing unless asked to (`evenHidden`: a page waits on it). */
  async function reloadWorkspaceFileTree(force = false, evenHidden = false): Promise<void> {
    if (!explorerShown() && !evenHidden) return;
    // Only one reload runs at a time. Calls arriving meanwhile merge into one follow-up that takes
    // the strongest wish of each: three calls, one of them forced, give one forced reload. A
    // merged caller returns at once and doesn't wait for it.
    if (state.loading) {
      state.queued = true;
      state.queuedForce = state.queuedForce || force;
      state.queuedEvenHidden = state.queuedEvenHidden || evenHidden;
      return;
    }
    deps.closeContextMenu?.();
    state.loading = true;
    state.error = '';
    try {
      if (force) cache.clear();
      const { root, error, noProject } = await resolveRootPath();
      state.noProject = noProject;
      // An unforced reload that finds the same root already shown leaves nodes, expansion and
      // listings untouched, which makes repeated calls cheap.
      if (!force && root && root === state.rootPath && state.nodes[root]) return;
      if (!root) {
        state.rootPath = '';
        state.nodes = {};
        // Having no opened project is a state of its own, flagged in noProject, so the
        // missing-workspace text is used only when that flag is off and the diagnostics gave no
        // error.
        state.error = noProject ? error : error || NO_WORKSPACE_TEXT;
        return;
      }
      state.rootPath = root;
      // The map starts over with the root alone, already expanded. It must exist before the next
      // call, since loadFileTreeDirectory ignores paths without a node.
      state.nodes = { [root]: { path: root, name: lastSegment(root), type: 'dir', depth: 0, children: [], loaded: false, expanded: true } };
      await loadFileTreeDirectory(root, force);
      await restoreExpandedFileTreePaths();
    } finally {
      // Dropped before the follow-up runs; otherwise the nested call would see loading and merely
      // queue itself again. Being in finally, this also happens after a throw.
      state.loading = false;
      if (state.queued) {
        // The wishes are copied out before the fields are reset, so calls made during the
        // follow-up can queue a fresh one.
        const [queuedForce, queuedEvenHidden] = [state.queuedForce, state.queuedEvenHidden];
        state.queued = false;
        state.queuedForce = false;
        state.queuedEvenHidden = false;
        await reloadWorkspaceFileTree(queuedForce, queuedEvenHidden);
      }
    }
  }

  // Goes from the root down to a path, listing and expanding each directory on the way. It gives
  // undefined when the path is outside the root or a segment isn't found as a directory, though
  // the directories walked before that stay expanded.
  async function walkTo(path: string, includeLast: boolean): Promise<FileTreeNode | undefined> {
    const target = normalize(path);
    const root = state.rootPath;
    const rootNode = state.nodes[root];
    if (!root || !isUnderRoot(target) || !rootNode) return undefined;
    rootNode.expanded = true;
    if (!rootNode.loaded) await loadFileTreeDirectory(root);
    if (target === root) return rootNode;
    // With root "/w" and target "/w/src/a.ts" the segments are "src" and "a.ts". includeLast walks
    // both; without it only "src" is walked, which suits a path that ends in a file.
    const segments = target.slice(root.length + 1).split('/').filter(Boolean);
    const walked = includeLast ? segments : segments.slice(0, -1);
    let current = rootNode;
    for (const segment of walked) {
      if (!current.loaded) await loadFileTreeDirectory(current.path);
      // A function rather than a value, because current.children may be replaced by the load below
      // and has to be read anew. Only directories match, so walking to a file with includeLast
      // ends in undefined.
      const find = () => current.children.map((child) => state.nodes[child]).find((child) => child?.type === 'dir' && normalize(child.name) === normalize(segment));
      let child = find();
      if (!child) {
        // Unforced, so this reaches the bridge only where the cache holds no listing, for instance
        // after a failed first try.
        await loadFileTreeDirectory(current.path);
        child = find();
      }
      if (!child) return undefined;
      child.expanded = true;
      current = child;
    }
    // The loop lists a directory only when it steps through it, so the last one reached still has
    // to be listed here.
    if (!current.loaded && current.type === 'dir') await loadFileTreeDirectory(current.path);
    return current;
  }

  const loadFileTreePath = (path: string) => walkTo(path, true);
  const expandFileTreeToPath = async (path: string) => { await walkTo(path, false); };

  async function restoreExpandedFileTreePaths(): Promise<void> {
    // Duplicates and paths outside the current root are dropped. Sorting by length puts a parent
    // before its descendants, since "/w/a" is shorter than "/w/a/b".
    const paths = [...new Set(deps.expandedPaths().map(normalize).filter((path) => path && isUnderRoot(path)))].sort((a, b) => a.length - b.length);
    for (const path of paths) {
      const node = await loadFileTreePath(path);
      if (node?.type === 'dir') node.expanded = true;
    }
  }

  // Flattens the tree depth first into display order, the root being row 0. Collapsed directories
  // appear without their children, so a row's index here is also its position on screen.
  function collectVisibleRows(): FileTreeNode[] {
    const rows: FileTreeNode[] = [];
    const visit = (path: string) => {
      const node = state.nodes[path];
      if (!node) return;
      rows.push(node);
      if (node.type === 'dir' && node.expanded) node.children.forEach(visit);
    };
    if (state.rootPath) visit(state.rootPath);
    return rows;
  }

  // The root is left out because every rebuild expands it anyway.
  function persistExpanded(): void {
    deps.saveExpandedPaths?.(Object.values(state.nodes).filter((node) => node.type === 'dir' && node.expanded && node.path !== state.rootPath).map((node) => node.path));
  }

  /** Brings the rendered row of the path into view, else that of its directory; says whether one was rendered. */
  function scrollRenderedRowIntoView(container: HTMLElement, path: string): boolean {
    const wanted = normalize(path);
    // Gives the containing directory, "/w/src" for "/w/src/a.ts", or blank when the path has no
    // slash.
    const parent = wanted.includes('/') ? wanted.slice(0, wanted.lastIndexOf('/')) : '';
    const scrollTo = (targetPath: string) => scrollTreeNodeIntoView({ container, targetPath, normalizePath: normalize, dataAttribute: FILE_TREE_PATH_ATTRIBUTE });
    return scrollTo(wanted) || (parent !== '' && scrollTo(parent));
  }

  // Uses the rendered row when there is one. Otherwise it computes the position from the row's
  // index, scrolls there, and tries again once the row has had a chance to render.
  async function scrollFileTreeToPath(path: string): Promise<void> {
    const container = deps.scrollContainer?.();
    if (!container) return;
    if (scrollRenderedRowIntoView(container, path)) return;
    const index = collectVisibleRows().findIndex((row) => row.path === normalize(path));
    if (index < 0) return;
    // Aims for the middle of the view: row 100 in a 400 pixel container gives 100 * 26 - 200 =
    // 2400. Row 3 would give -122 and is held at 0.
    container.scrollTop = Math.max(0, index * FILE_TREE_ROW_HEIGHT - container.clientHeight / 2);
    // Rows near the new position can be rendered only after an update, so the exact scroll has to
    // wait for the tick.
    await tick();
    scrollRenderedRowIntoView(container, path);
  }

  /** Opens a file in the file page; the view keys (mode, spec, preview image, origin) of an earlier open are cleared. */
  async function openWorkspaceFile(path: string, openMode = 'associate', viewKeys: Query = {}): Promise<void> {
    const target = normalize(path);
    if (!target) return;
    state.selectedPath = target;
    const relative = relativePath(target);
    // Blank values rather than missing keys, so the patch overrides what an earlier open left in
    // the route.
    const cleared = Object.fromEntries(Object.values(FILE_VIEW_QUERY_KEYS).map((key) => [key, '']));
    // Order decides here: the given view keys win over the blanks, and the file keys win over
    // both. openAt carries the time, so opening the same file again later still changes the query.
    const keys: Query = { ...cleared, ...viewKeys, file: relative, nodePath: relative, nodeType: 'file', openAt: String(now()), openMode, workbench: '' };
    // A file with a registered route opens on that route's path, with its query as the base that
    // the keys may override; other files open on the current path.
    const registered = deps.resolveFileRoute?.(target);
    const to = registered
      ? { path: registered.path, query: deps.buildWorkbenchRouteQuery({ ...(registered.query ?? {}), ...keys }) }
      : { path: deps.currentRoute().path, query: deps.buildWorkbenchRouteQuery(keys) };
    // A rejected navigation is swallowed; selectedPath stays on the file.
    await deps.pushRoute(to).catch(() => undefined);
  }

  // Works on the node held in state rather than the one passed in, and ignores a path the tree
  // doesn't know. Directories toggle in place; files go to the page beside the tree first and are
  // opened only when it doesn't take them.
  async function handleFileTreeNodeClick(node: { path: string }): Promise<void> {
    const held = state.nodes[normalize(node?.path)];
    if (!held) return;
    state.selectedPath = held.path;
    if (held.type === 'dir') {
      // Listed before the toggle so the children are there when the row opens. If the listing
      // fails the row still toggles, and loaded stays false, so the next click lists again.
      if (!held.loaded) await loadFileTreeDirectory(held.path);
      held.expanded = !held.expanded;
      persistExpanded();
      const relative = relativePath(held.path);
      // Replaces the route instead of pushing it, so toggling directories adds no history entries.
      await deps.replaceRoute({ path: deps.currentRoute().path, query: deps.buildWorkbenchRouteQuery({ nodePath: relative, nodeType: 'dir' }) }).catch(() => undefined);
      await tick();
      await scrollFileTreeToPath(held.path);
      return;
    }
    if (deps.offerFile?.(held.path, state.rootPath)) return;
    await openWorkspaceFile(held.path, 'new-tab');
  }

  // Chooses which directory to list for a refresh: the root for a blank path, the directory itself
  // for a known one, and the parent for a file or an unknown path. For "/a.txt" the cut leaves a
  // blank, which becomes "/".
  function refreshTargetsOf(targetPath: string): string[] {
    const target = normalize(targetPath);
    if (!target) return state.rootPath ? [state.rootPath] : [];
    const node = state.nodes[target];
    if (node?.type === 'dir') return [target];
    const parent = target.includes('/') ? target.slice(0, target.lastIndexOf('/')) || '/' : '';
    return parent ? [parent] : [];
  }

  // Tries to list just the directory concerned and falls back to a forced reload of the whole
  // tree. With a target given, that path is then selected, revealed and scrolled to in either
  // case.
  async function refreshWorkspaceFileTree(targetPath = ''): Promise<FileTreeRefreshRecord> {
    deps.closeContextMenu?.();
    const started = now();
    const target = normalize(targetPath);
    const directories = refreshTargetsOf(target);
    let strategy: FileTreeRefreshRecord['strategy'] = 'root';
    let refreshedPath = '';
    if (directories.length && isUnderRoot(directories[0]) && state.nodes[state.rootPath]) {
      for (const directory of directories) {
        cache.delete(directory);
        // Opens the ancestors first, so the directory has a node to list into. If it can't be
        // reached this gives undefined, refreshedPath stays blank and the full reload below takes
        // over.
        const node = await loadFileTreePath(directory);
        if (node) {
          await loadFileTreeDirectory(node.path, true);
          refreshedPath = node.path;
        }
      }
      if (refreshedPath) strategy = 'partial';
    }
    if (strategy === 'root') {
      await reloadWorkspaceFileTree(true);
      refreshedPath = state.rootPath || directories[0] || target;
    }
    if (target) {
      state.selectedPath = target;
      await expandFileTreeToPath(target);
      await tick();
      await scrollFileTreeToPath(target);
    }
    return { strategy, targetPath: target, refreshedPath, durationMs: Math.max(0, Math.round(now() - started)), at: new Date(now()).toISOString() };
  }

  // Compares directories by the type, path and order of their entries. A file whose content alone
  // changed gives the same signature, while an added, removed or renamed one does not.
  const listingSignature = (entries: readonly DirectoryListingEntry[]) => entries.map((entry) => `${entry.type}:${normalize(entry.path)}`).join('\n');

  /**
   * Lists the directories the explorer shows open again and takes in what changed on disk since they were read (a
   * file a turn or another program made, one removed). A directory whose listing is the same is left as it is.
   * Answers how many directories changed.
   */
  async function relistShownDirectories(): Promise<number> {
    // Stays out while a reload runs, since that reload replaces the nodes being compared.
    if (!explorerShown() || !state.rootPath || state.loading) return 0;
    // A snapshot taken before the first await. Collapsed and never listed directories are left
    // out.
    const shown = Object.values(state.nodes).filter((node) => node.type === 'dir' && node.loaded && (node.expanded || node.path === state.rootPath));
    let changed = 0;
    for (const node of shown) {
      const key = normalize(node.path);
      const result = await listDirectory(node.path, { allowExternal: !isUnderRoot(key), rootDir: state.rootPath });
      // A failed listing is passed over without touching state.error. The node is checked again
      // because the tree may have been rebuilt or emptied during the await.
      if (!result.ok || !result.data || !state.nodes[key]) continue;
      const entries = orderDirectoryEntries(Array.isArray(result.data.entries) ? result.data.entries : []);
      if (listingSignature(entries) === listingSignature(cache.get(key) ?? [])) continue;
      cache.set(key, entries);
      // The cache was filled just above, so this unforced load rebuilds the children from it
      // without a second listing.
      await loadFileTreeDirectory(key);
      changed += 1;
    }
    return changed;
  }

  // Forgets the root, the nodes and the listings together, so nothing of the former workspace can
  // be served from the cache.
  function emptyTree(): void {
    state.rootPath = '';
    state.nodes = {};
    cache.clear();
  }

  /**
   * The engineering explorer's refresh step: whatever engineering section is shown reloads its context for the
   * workspace the explorer now shows.
   */
  function requestEngineeringRefresh(source: string, switchToken = ''): void {
    if (!explorerShown() || !state.rootPath) return;
    // The token is added only when there is one, so listeners never receive a blank switchToken.
    dispatch(EXPLORER_REFRESH_EVENT, { workspacePath: state.rootPath, source, ...(switchToken ? { switchToken } : {}) });
  }

  // Moves the explorer to a newly chosen workspace and reports the outcome. Each path sends one
  // notice carrying the request's own fields, so the sender can match it by switchToken.
  async function handleWorkspaceSwitchRequest(event: Event | { detail?: unknown }): Promise<WorkspaceSwitchNotice> {
    const detail = toPlainRecord((event as { detail?: unknown }).detail) ?? {};
    const base: Omit<WorkspaceSwitchNotice, 'status'> = {};
    for (const key of ['projectId', 'workspacePath', 'projectName', 'source', 'switchToken'] as const) {
      const value = toTrimmedText(detail[key]);
      if (value) base[key] = value;
    }
    const answer = (status: WorkspaceSwitchNotice['status']) => {
      const notice = { ...base, status };
      dispatch(WORKSPACE_SWITCH_NOTICE_EVENT, notice);
      return notice;
    };
    // Without a workspace path nothing is touched: the present tree stays as it is.
    if (!base.workspacePath) return answer('skipped');
    try {
      state.selectedPath = '';
      deps.closeContextMenu?.();
      // Done before the check for a hidden explorer, so a hidden tree also drops the former
      // workspace and is read afresh when shown.
      emptyTree();
      if (!explorerShown()) return answer('skipped');
      await tick();
      deps.restoreScopeState?.();
      await reloadWorkspaceFileTree(true);
      // The selection was cleared above, so it is set here only if one of the steps in between set
      // it.
      if (state.selectedPath) await scrollFileTreeToPath(state.selectedPath);
      requestEngineeringRefresh('workspace-switch', base.switchToken);
      return answer('ready');
    } catch (thrown) {
      // The notice goes out before the error is passed on, so listeners hear of the failure as
      // well as the caller.
      answer('error');
      throw thrown;
    }
  }

  // Reads the tree again on request and answers with a receipt. Unlike a switch, it turns failures
  // into an 'error' receipt instead of throwing.
  async function handleWorkspaceRefreshRequest(event: Event | { detail?: unknown }): Promise<WorkspaceRefreshReceipt | undefined> {
    const detail = toPlainRecord((event as { detail?: unknown }).detail) ?? {};
    const requested = normalize(detail.workspacePath);
    const own = state.rootPath;
    // A request for another workspace gets neither an event nor a receipt from this tree. A
    // request that names no workspace applies to the one shown.
    if (requested && own && requested !== own) return undefined;
    const receipt: WorkspaceRefreshReceipt = { workspacePath: requested || own, refreshToken: toTrimmedText(detail.refreshToken), status: 'skipped' };
    // A tree once read is read again hidden or not: a page that asked waits on it, and the explorer shows it afresh
    // when it opens. A tree never read has nothing to refresh: it is read when first shown.
    if (own) {
      try {
        cache.clear();
        await reloadWorkspaceFileTree(true, true);
        // A failed listing or a missing root doesn't throw but is left in state.error, so it has
        // to be checked here besides the catch.
        receipt.status = state.error ? 'error' : 'refreshed';
        if (state.error) receipt.error = state.error;
      } catch (thrown) {
        receipt.status = 'error';
        receipt.error = thrown instanceof Error ? thrown.message : String(thrown);
      }
    }
    dispatch(WORKSPACE_REFRESH_RECEIPT_EVENT, receipt);
    return receipt;
  }

  // `state` is handed out as the live reactive object, so callers see later changes without asking
  // again.
  return {
    state,
    collectVisibleRows,
    relativePath,
    isUnderRoot,
    reloadWorkspaceFileTree,
    loadFileTreeDirectory,
    loadFileTreePath,
    expandFileTreeToPath,
    restoreExpandedFileTreePaths,
    scrollFileTreeToPath,
    handleFileTreeNodeClick,
    openWorkspaceFile,
    refreshWorkspaceFileTree,
    requestEngineeringRefresh,
    relistShownDirectories,
    handleWorkspaceSwitchRequest,
    handleWorkspaceRefreshRequest,
  };
}

/**
 * The tabs accepted when the caller passes no environment tabs; other names fall back to the
 * default.
 */
const RELEASE_TABS = Object.freeze(['environments', 'evidence', 'content']);
export const RELEASE_DEFAULT_TAB = 'environments';
/**
 * Keys blanked so that a file or section opened earlier doesn't carry over to the environment row.
 */
const RELEASE_CLEARED_KEYS = Object.freeze(['environmentSection', 'environmentItemId', 'file', 'nodePath', 'nodeType', 'openAt', 'openMode', 'workbench']);

/**
 * The release route's query for an environment row: tab and environment, without the file and section keys. The
 * explorer's environment mode opens its rows with it; the release route's tabs are the environments it shows, so a
 * caller that knows them passes them and the tab is one of them.
 */
export function buildReleaseEnvironmentQuery(
  input: { tabId?: unknown; environmentId?: unknown },
  deps: { currentQuery: () => Query; buildWorkbenchRouteQuery: (patch: Query) => Query; releaseTabs?: () => readonly string[] },
): Query {
  const current = deps.currentQuery();
  const givenTab = toTrimmedText(input.tabId);
  const givenEnvironment = toTrimmedText(input.environmentId);
  // Tab and environment are taken as a pair, from the input or from the route, never mixed. Given
  // only environmentId "e1", the tab is blank even if the route has one, and without releaseTabs
  // it becomes "environments".
  const useGiven = Boolean(givenTab || givenEnvironment);
  const rawTab = useGiven ? givenTab : toTrimmedText(current.tab);
  const requestedEnvironment = useGiven ? givenEnvironment : toTrimmedText(current.environmentId);
  const environmentTabs = deps.releaseTabs?.() ?? [];
  const { tabId: tab, environmentId } = environmentTabs.length
    ? normalizeReleaseTabSelection(rawTab, requestedEnvironment, [...environmentTabs])
    : { tabId: RELEASE_TABS.includes(rawTab.toLowerCase()) ? rawTab.toLowerCase() : RELEASE_DEFAULT_TAB, environmentId: requestedEnvironment };
  const patch: Query = { tab, environmentId };
  // None of these keys is tab or environmentId, so the loop can't undo the choice made above.
  for (const key of RELEASE_CLEARED_KEYS) patch[key] = '';
  return deps.buildWorkbenchRouteQuery(patch);
}
