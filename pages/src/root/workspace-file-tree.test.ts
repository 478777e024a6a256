/*
 * Exercises the workspace file tree against an in-memory directory table, with spies in place of
 * listing, routing and event dispatch. Most checks build a tree, load it with
 * reloadWorkspaceFileTree, then act on it and read the visible rows, the recorded calls or the
 * dispatched events. The load has to come first, because clicks, refreshes and scrolling work on
 * rows already read. Changing the table between two calls plays the part of a change on disk. The
 * last group checks, without a tree, how the query for a release environment is put together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectoryListingEntry } from '../bridge/wrappers/workspace-file-wrappers';
import { EXPLORER_REFRESH_EVENT, requestWorkspaceRefresh, WORKSPACE_REFRESH_RECEIPT_EVENT, WORKSPACE_REFRESH_REQUEST_EVENT, WORKSPACE_SWITCH_NOTICE_EVENT } from '../models/routing/project-route-entry';
import { buildReleaseEnvironmentQuery, createWorkspaceFileTreeRuntime, type WorkspaceFileTreeDeps } from './workspace-file-tree';

/**
 * Keyed by absolute directory path, with bare child names as values. An empty array is an empty
 * directory; an absent key is one that cannot be listed.
 */
type Fs = Record<string, Array<[name: string, type: 'dir' | 'file']>>;

/**
 * Builds a tree over the table with defaults for its dependencies. Entries of extra are spread
 * last and win, so a test that passes its own dispatch must not look at the returned dispatch spy,
 * which then receives nothing.
 */
function makeTree(fs: Fs, extra: Partial<WorkspaceFileTreeDeps> = {}) {
  // Looks the path up at call time, so a test can edit the table after the tree was built. The
  // spy's recorded paths show which directories were read and how often.
  const listDirectory = vi.fn(async (path: string) => {
    const items = fs[path];
    // A failed listing is a result with ok false, not a rejected promise; its error text is what
    // the tree is expected to show in state.error.
    if (!items) return { ok: false, mode: 'desktop' as const, error: `no such directory: ${path}` };
    const entries: DirectoryListingEntry[] = items.map(([name, type]) => ({ name, type, path: `${path}/${name}`, size: 0, mtimeMs: 0 }));
    // rootDir stays '/w' even in the case whose workspace is /data. That case still expects a root
    // row named 'data', so the row's name cannot come from this field.
    return { ok: true, mode: 'desktop' as const, data: { rootDir: '/w', currentDir: path, entries } };
  });
  // Kept apart from pushRoute because the difference is tested: a directory click replaces the
  // current address, a file click pushes a new one.
  const replaceRoute = vi.fn(() => Promise.resolve());
  const pushRoute = vi.fn(() => Promise.resolve());
  const dispatch = vi.fn();
  let expanded: string[] = [];
  const tree = createWorkspaceFileTreeRuntime({
    // 'dev' stands for a visible explorer; the hidden-explorer tests override it with 'none'.
    explorerMode: () => 'dev',
    listDirectory,
    readDiagnostics: async () => ({ mode: 'desktop', diagnostics: { workspace: { rootDir: '/w' } } }),
    expandedPaths: () => expanded,
    // The same variable serves saving and setExpanded, so a test can plant paths before the first
    // load and read back what a click saved.
    saveExpandedPaths: (paths) => (expanded = paths),
    currentRoute: () => ({ path: '/maintenance/diagnostics', query: {} }),
    replaceRoute,
    pushRoute,
    // Drops keys set to an empty string, so the expected queries list only the keys that carry a
    // value.
    buildWorkbenchRouteQuery: (patch) => Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== '')),
    dispatch,
    // A fixed clock, which makes the openAt of a clicked file predictable: '1000'.
    now: () => 1_000,
    ...extra,
  });
  // expanded is handed out as a function because saving reassigns the variable; a plain property
  // would keep the first array.
  return { tree, listDirectory, replaceRoute, pushRoute, dispatch, setExpanded: (paths: string[]) => (expanded = paths), expanded: () => expanded };
}

/**
 * Row names from top to bottom as shown, the workspace root included, so '/w' contributes a
 * leading 'w'.
 */
const names = (tree: ReturnType<typeof makeTree>['tree']) => tree.collectVisibleRows().map((row) => row.name);

describe('file tree listing', () => {
  it('orders directories first, then names', async () => {
    const t = makeTree({ '/w': [['b.txt', 'file'], ['A', 'dir'], ['a.txt', 'file']] });
    await t.tree.reloadWorkspaceFileTree();
    // The first row is the workspace root itself.
    expect(names(t.tree).slice(1)).toEqual(['A', 'a.txt', 'b.txt']);
  });

  it('lists the maintenance workspace and keeps an unforced reload from listing again', async () => {
    const t = makeTree({ '/w': [['b.txt', 'file'], ['src', 'dir'], ['a.txt', 'file']] });
    await t.tree.reloadWorkspaceFileTree();
    // 'src' comes before 'a.txt' although it sorts after it by name: directories go first, and
    // names decide only within each kind.
    expect(names(t.tree)).toEqual(['w', 'src', 'a.txt', 'b.txt']);
    await t.tree.reloadWorkspaceFileTree();
    // Still one listing after two unforced reloads of the same root; the forced one below makes it
    // two.
    expect(t.listDirectory).toHaveBeenCalledTimes(1);
    await t.tree.reloadWorkspaceFileTree(true);
    expect(t.listDirectory).toHaveBeenCalledTimes(2);
  });

  it('takes in a file made on disk after its open directory was read, and one removed; a closed directory is not read again', async () => {
    const fs: Fs = { '/w': [['src', 'dir'], ['docs', 'dir']], '/w/src': [['a.js', 'file']], '/w/docs': [['old.md', 'file']] };
    const t = makeTree(fs);
    await t.tree.reloadWorkspaceFileTree();
    // Opens src and reads it. docs stays closed, which is what the later counts depend on.
    await t.tree.handleFileTreeNodeClick({ path: '/w/src' });
    expect(names(t.tree)).toEqual(['w', 'docs', 'src', 'a.js']);
    // The result counts directories whose content changed, not directories read, so an unchanged
    // disk gives 0.
    expect(await t.tree.relistShownDirectories()).toBe(0);
    fs['/w/src'] = [['a.js', 'file'], ['b.js', 'file']];
    fs['/w'] = [['src', 'dir'], ['docs', 'dir'], ['notes.md', 'file']];
    // A change in a directory that was never opened; it must not add to the count of 2 below, made
    // up of the root and src.
    fs['/w/docs'] = [];
    const calls = t.listDirectory.mock.calls.length;
    expect(await t.tree.relistShownDirectories()).toBe(2);
    // b.js and notes.md appear while src stays open: taking in changes does not collapse what the
    // user opened.
    expect(names(t.tree)).toEqual(['w', 'docs', 'src', 'a.js', 'b.js', 'notes.md']);
    // The root and the open src were listed; docs, never opened, was not.
    expect(t.listDirectory.mock.calls.slice(calls).map(([path]) => path).sort()).toEqual(['/w', '/w/src']);
    fs['/w/src'] = [['b.js', 'file']];
    expect(await t.tree.relistShownDirectories()).toBe(1);
    expect(names(t.tree)).toEqual(['w', 'docs', 'src', 'b.js', 'notes.md']);
  });

  it('reports a failed listing and a missing workspace', async () => {
    const t = makeTree({});
    await t.tree.reloadWorkspaceFileTree();
    expect(t.tree.state.error).toBe('no such directory: /w');
    // Diagnostics without a workspace leave no root to list, so the tree reports its own message
    // that no development workspace path was obtained.
    const none = makeTree({}, { readDiagnostics: async () => ({ mode: 'web', diagnostics: {}, error: '' }) });
    await none.tree.reloadWorkspaceFileTree();
    expect(none.tree.state.error).toBe('未获取到开发工作区路径');
  });

  // Columns: label, workspace root, whether a project was opened, expected noProject, expected
  // rows. Only a root equal to the user data directory with no opened project counts as no
  // project; either condition alone still lists the directory.
  it.each([
    ['the data directory with no project opened', '/data', false, true, []],
    ['the data directory once a project is opened there', '/data', true, false, ['data', 'x']],
    ['a workspace the environment set', '/w', false, false, ['w', 'x']],
  ])('lists nothing of %s', async (_label, root, opened, noProject, rows) => {
    const t = makeTree({ [root]: [['x', 'file']] }, {
      readDiagnostics: async () => ({ mode: 'desktop', diagnostics: { userDataPath: '/data', workspace: { rootDir: root } } }),
      hasOpenedProject: () => opened,
    });
    await t.tree.reloadWorkspaceFileTree();
    expect(t.tree.state.noProject).toBe(noProject);
    expect(names(t.tree)).toEqual(rows);
    // Having no project is a state of its own, not an error, so the error text stays empty in each
    // case.
    expect(t.tree.state.error).toBe('');
    if (noProject) expect(t.listDirectory).not.toHaveBeenCalled();
  });

  it('collapses reloads during a running reload into one, forced when any asked', async () => {
    let release: () => void = () => undefined;
    // Holds the first reload inside readDiagnostics until release is called, so the following
    // calls surely arrive while it is running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const readDiagnostics = vi.fn(async () => { await gate; return { mode: 'desktop' as const, diagnostics: { workspace: { rootDir: '/w' } } }; });
    const t = makeTree({ '/w': [['a', 'file']] }, { readDiagnostics });
    const first = t.tree.reloadWorkspaceFileTree();
    // These awaits return although the gate is still closed: a reload asked for during a running
    // one is noted and does not wait for it. If it waited, the test would hang here.
    await t.tree.reloadWorkspaceFileTree();
    await t.tree.reloadWorkspaceFileTree(true);
    await t.tree.reloadWorkspaceFileTree();
    release();
    await first;
    // Two reads for four requests: the first reload and one follow-up for the three that came
    // meanwhile. Awaiting first covers the follow-up too.
    expect(readDiagnostics).toHaveBeenCalledTimes(2);
    // The second listing shows the follow-up was forced, because one of the three asked for it; an
    // unforced one would have left the count at 1.
    expect(t.listDirectory).toHaveBeenCalledTimes(2);
  });
});

describe('expanded paths', () => {
  const fs: Fs = { '/w': [['a', 'dir'], ['z.txt', 'file']], '/w/a': [['b', 'dir']], '/w/a/b': [['c.txt', 'file']] };

  it('restores the scope\'s expanded paths shortest first, once each, skipping paths outside the root', async () => {
    const t = makeTree(fs);
    // Deepest path first, one duplicate and one outside /w. A child can only be placed once its
    // parent was read, hence the listing order /w, /w/a, /w/a/b expected below.
    t.setExpanded(['/w/a/b', '/w/a', '/w/a', '/elsewhere/x']);
    await t.tree.reloadWorkspaceFileTree();
    expect(names(t.tree)).toEqual(['w', 'a', 'b', 'c.txt', 'z.txt']);
    expect(t.listDirectory.mock.calls.map(([path]) => path)).toEqual(['/w', '/w/a', '/w/a/b']);
  });

  it('a directory click toggles it, saves the expanded rows and puts the node in the route', async () => {
    const t = makeTree(fs);
    await t.tree.reloadWorkspaceFileTree();
    await t.tree.handleFileTreeNodeClick({ path: '/w/a' });
    expect(t.expanded()).toEqual(['/w/a']);
    // The route holds the path relative to the root, 'a' for /w/a, while the saved expanded paths
    // stay absolute.
    expect(t.replaceRoute).toHaveBeenCalledWith({ path: '/maintenance/diagnostics', query: { nodePath: 'a', nodeType: 'dir' } });
    await t.tree.handleFileTreeNodeClick({ path: '/w/z.txt' });
    expect(t.pushRoute).toHaveBeenCalledWith({ path: '/maintenance/diagnostics', query: { file: 'z.txt', nodePath: 'z.txt', nodeType: 'file', openAt: '1000', openMode: 'new-tab' } });
    // Selection keeps the absolute path, unlike the 'z.txt' put in the query.
    expect(t.tree.state.selectedPath).toBe('/w/z.txt');
  });
});

describe('scrolling to a path', () => {
  const fs: Fs = { '/w': [['a', 'dir'], ['z.txt', 'file']], '/w/a': [['b.txt', 'file']] };
  // A scroll container whose rendered rows are the given paths; the rows record which one was brought into view.
  function container(rendered: string[]) {
    const scrolled: string[] = [];
    // Rows answer to data-node-path only, the attribute by which the tree finds a rendered row.
    const rows = rendered.map((path) => ({ getAttribute: (name: string) => (name === 'data-node-path' ? path : null), scrollIntoView: () => scrolled.push(path) }));
    // querySelectorAll ignores its selector and keeps returning the same rows, even after
    // scrollTop changes. The height of 40 gives the 20 subtracted in the last scrolling test.
    return { box: { clientHeight: 40, scrollTop: 0, querySelectorAll: () => rows }, scrolled };
  }

  it.each([
    { rendered: ['/w', '/w/a', '/w/a/b.txt'], scrolled: ['/w/a/b.txt'] },
    { rendered: ['/w', '/w/a'], scrolled: ['/w/a'] },
  ])('a rendered row, else its directory\'s, comes into view without scrolling the list ($rendered)', async ({ rendered, scrolled }) => {
    const view = container(rendered);
    const t = makeTree(fs, { scrollContainer: () => view.box as never });
    // Without /w/a expanded, b.txt would not be among the tree's rows at all.
    t.setExpanded(['/w/a']);
    await t.tree.reloadWorkspaceFileTree();
    await t.tree.scrollFileTreeToPath('/w/a/b.txt');
    expect(view.scrolled).toEqual(scrolled);
    // A row that is already rendered is brought into view by itself; the list's own offset is left
    // alone.
    expect(view.box.scrollTop).toBe(0);
  });

  it('an unrendered row scrolls the list to its index first', async () => {
    const view = container([]);
    const t = makeTree(fs, { scrollContainer: () => view.box as never });
    t.setExpanded(['/w/a']);
    await t.tree.reloadWorkspaceFileTree();
    await t.tree.scrollFileTreeToPath('/w/z.txt');
    // Rows: w, a, b.txt, z.txt; the fourth row at 26 px each, less half the container's height.
    expect(view.box.scrollTop).toBe(3 * 26 - 20);
    // The container never renders a row, so scrollIntoView has no target and the computed offset,
    // 78 - 20 = 58, remains.
    expect(view.scrolled).toEqual([]);
  });
});

describe('refresh and workspace requests', () => {
  it('a partial refresh finds a directory created since the last listing, with a non-negative duration', async () => {
    const fs: Fs = { '/w': [['a', 'dir']], '/w/a': [] };
    const t = makeTree(fs);
    await t.tree.reloadWorkspaceFileTree();
    await t.tree.loadFileTreePath('/w/a');
    fs['/w/a'] = [['fresh', 'dir']];
    // /w/a was read while empty, so finding 'fresh' requires reading it from disk again instead of
    // using the earlier listing.
    const record = await t.tree.refreshWorkspaceFileTree('/w/a');
    expect(record).toMatchObject({ strategy: 'partial', targetPath: '/w/a', refreshedPath: '/w/a' });
    expect(record.durationMs).toBeGreaterThanOrEqual(0);
    expect(names(t.tree)).toContain('fresh');
    expect((await t.tree.refreshWorkspaceFileTree()).strategy).toBe('partial');
    // A path outside the root cannot be refreshed in part, so the whole root is read; with no path
    // the strategy remains partial.
    expect((await t.tree.refreshWorkspaceFileTree('/other/x')).strategy).toBe('root');
  });

  it('answers a switch request without workspace with skipped and its token, and a real one with ready', async () => {
    const t = makeTree({ '/w': [['a.txt', 'file']] });
    // The token comes back even when nothing was switched, so the asker can match the answer to
    // its request.
    expect(await t.tree.handleWorkspaceSwitchRequest({ detail: { switchToken: 't1' } })).toEqual({ switchToken: 't1', status: 'skipped' });
    const notice = await t.tree.handleWorkspaceSwitchRequest({ detail: { workspacePath: '/w', switchToken: 't2', projectId: 'p' } });
    expect(notice).toEqual({ workspacePath: '/w', switchToken: 't2', projectId: 'p', status: 'ready' });
    expect(t.dispatch).toHaveBeenCalledWith(WORKSPACE_SWITCH_NOTICE_EVENT, notice);
    expect(names(t.tree)).toEqual(['w', 'a.txt']);
    // The engineering section beside the explorer is asked to reload for the new workspace, before the notice.
    expect(t.dispatch.mock.calls.map(([name]) => name)).toEqual([WORKSPACE_SWITCH_NOTICE_EVENT, EXPLORER_REFRESH_EVENT, WORKSPACE_SWITCH_NOTICE_EVENT]);
    expect(t.dispatch).toHaveBeenCalledWith(EXPLORER_REFRESH_EVENT, { workspacePath: '/w', source: 'workspace-switch', switchToken: 't2' });
  });

  it('a hidden explorer asks no engineering refresh', async () => {
    const t = makeTree({ '/w': [['a.txt', 'file']] }, { explorerMode: () => 'none' });
    // Skipped although a workspace was given: with the explorer hidden the tree does not load it,
    // but the notice still goes out.
    expect((await t.tree.handleWorkspaceSwitchRequest({ detail: { workspacePath: '/w' } })).status).toBe('skipped');
    t.tree.requestEngineeringRefresh('explorer-refresh');
    expect(t.dispatch.mock.calls.map(([name]) => name)).toEqual([WORKSPACE_SWITCH_NOTICE_EVENT]);
  });

  it('a refresh receipt says what happened; another workspace is ignored', async () => {
    const t = makeTree({ '/w': [['a.txt', 'file']] });
    // Nothing was read yet, so there is nothing to refresh.
    expect((await t.tree.handleWorkspaceRefreshRequest({ detail: { refreshToken: 'r0' } }))?.status).toBe('skipped');
    await t.tree.reloadWorkspaceFileTree();
    // No receipt at all for a foreign workspace, as opposed to a skipped one: this tree does not
    // speak for it.
    expect(await t.tree.handleWorkspaceRefreshRequest({ detail: { workspacePath: '/other', refreshToken: 'r1' } })).toBeUndefined();
    const receipt = await t.tree.handleWorkspaceRefreshRequest({ detail: { workspacePath: '/w/', refreshToken: 'r2' } });
    // The trailing slash of '/w/' is gone: the paths are compared and answered in normalized form.
    expect(receipt).toEqual({ workspacePath: '/w', refreshToken: 'r2', status: 'refreshed' });
    expect(t.dispatch).toHaveBeenCalledWith(WORKSPACE_REFRESH_RECEIPT_EVENT, receipt);
  });
});

describe('a refresh while the explorer is hidden', () => {
  it('reads a tree once read again, so a page waiting on it is answered and the explorer opens on what is there now', async () => {
    let mode: 'dev' | 'none' = 'dev';
    const fs: Fs = { '/w': [['a.txt', 'file']] };
    const t = makeTree(fs, { explorerMode: () => mode });
    await t.tree.reloadWorkspaceFileTree();
    mode = 'none';
    fs['/w'] = [['a.txt', 'file'], ['b.txt', 'file']];
    // Refreshed even though hidden, because the tree had been read before; the unforced reload
    // after reopening then shows b.txt.
    expect(await t.tree.handleWorkspaceRefreshRequest({ detail: { workspacePath: '/w', refreshToken: 'r3' } })).toEqual({ workspacePath: '/w', refreshToken: 'r3', status: 'refreshed' });
    mode = 'dev';
    await t.tree.reloadWorkspaceFileTree();
    expect(names(t.tree)).toEqual(['w', 'a.txt', 'b.txt']);
  });

  it('a tree never read answers skipped and reads nothing', async () => {
    const t = makeTree({ '/w': [['a.txt', 'file']] }, { explorerMode: () => 'none' });
    expect((await t.tree.handleWorkspaceRefreshRequest({ detail: { workspacePath: '/w', refreshToken: 'r4' } }))?.status).toBe('skipped');
    // Being hidden and never read, the tree has no rows to bring up to date and leaves the disk
    // alone.
    expect(t.listDirectory).not.toHaveBeenCalled();
  });
});

describe('a clicked file', () => {
  it.each([
    ['taken by the page beside the tree', true, 0],
    ['left to the file page', false, 1],
  ])('%s', async (_label, taken, pushes) => {
    const offered: Array<[string, string]> = [];
    // offerFile gets the absolute path and the root, and its answer decides: true ends the click
    // there, false lets the tree push the file route.
    const t = makeTree({ '/w': [['a.md', 'file']] }, { offerFile: (path, root) => { offered.push([path, root]); return taken; } });
    await t.tree.reloadWorkspaceFileTree();
    await t.tree.handleFileTreeNodeClick({ path: '/w/a.md' });
    expect(offered).toEqual([['/w/a.md', '/w']]);
    expect(t.pushRoute).toHaveBeenCalledTimes(pushes);
  });
});

describe('a page\'s refresh request answered by the tree', () => {
  /** The root's wiring on one event target: the request reaches the tree, its receipt goes back on the target. */
  function wired(fs: Fs) {
    const target = new EventTarget();
    const dispatch = (name: string, detail: unknown) => target.dispatchEvent(new CustomEvent(name, { detail }));
    const t = makeTree(fs, { dispatch });
    // The listener does not wait for the handler's promise; the outcome returns as a receipt event
    // on the same target, where the requester listens.
    target.addEventListener(WORKSPACE_REFRESH_REQUEST_EVENT, (event) => { void t.tree.handleWorkspaceRefreshRequest(event); });
    return { t, env: { target, dispatch } };
  }

  it('waits for the tree to read the workspace again and answers its receipt', async () => {
    const { t, env } = wired({ '/w': [['a.txt', 'file']] });
    await t.tree.reloadWorkspaceFileTree();
    // The first load has already listed the root, so only calls beyond this count prove a new
    // read.
    const calls = t.listDirectory.mock.calls.length;
    expect(await requestWorkspaceRefresh('/w', env)).toMatchObject({ status: 'refreshed' });
    expect(t.listDirectory.mock.calls.length).toBeGreaterThan(calls);
  });

  it('a tree on another workspace answers nothing: the request ends by its own bound', async () => {
    const { t, env } = wired({ '/w': [['a.txt', 'file']] });
    await t.tree.reloadWorkspaceFileTree();
    // The tree ignores the request, so no receipt can arrive; the short 20 ms limit keeps the test
    // from waiting out a longer one.
    expect(await requestWorkspaceRefresh('/other', { ...env, timeoutMs: 20 })).toMatchObject({ status: 'timeout' });
  });
});

describe('release environment query', () => {
  // Lays the patch over an existing query and drops keys set to an empty string. file 'a.ts' is
  // missing from the expected results, so the function under test must clear it through the patch.
  const build = (patch: Record<string, unknown>) => Object.fromEntries(Object.entries({ app: 'x', tab: 'evidence', environmentId: 'old', file: 'a.ts', ...patch }).filter(([, v]) => v !== ''));
  // A given tab is lowercased, 'Evidence' to 'evidence'; an environment without a tab selects
  // 'environments'; with neither, the current query's values stay.
  it.each([
    { input: { tabId: 'Evidence', environmentId: 'prod' }, query: { app: 'x', tab: 'evidence', environmentId: 'prod' } },
    { input: { environmentId: 'stage' }, query: { app: 'x', tab: 'environments', environmentId: 'stage' } },
    { input: {}, query: { app: 'x', tab: 'evidence', environmentId: 'old' } },
  ])('$input', ({ input, query }) => {
    expect(buildReleaseEnvironmentQuery(input, { currentQuery: () => ({ tab: 'evidence', environmentId: 'old' }), buildWorkbenchRouteQuery: build })).toEqual(query);
  });

  // The release route's tabs are its environments: a row opens its environment as the tab.
  it.each([
    { input: { tabId: 'workspace', environmentId: 'workspace' }, query: { app: 'x', tab: 'workspace', environmentId: 'workspace' } },
    { input: { tabId: 'gone', environmentId: 'gone' }, query: { app: 'x', tab: 'local', environmentId: 'local' } },
    { input: {}, query: { app: 'x', tab: 'release', environmentId: 'release' } },
  ])('over the environments: $input', ({ input, query }) => {
    // With this list, tab and environment become one value: 'workspace' is taken as it is, the
    // unknown 'gone' falls back to the first entry, 'local', and an empty input keeps the current
    // tab 'release', which also replaces environmentId 'x'.
    const releaseTabs = () => ['local', 'workspace', 'release'];
    expect(buildReleaseEnvironmentQuery(input, { currentQuery: () => ({ tab: 'release', environmentId: 'x', file: 'a.ts' }), buildWorkbenchRouteQuery: build, releaseTabs })).toEqual(query);
  });
});
