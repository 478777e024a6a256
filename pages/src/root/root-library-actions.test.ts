/*
 * Runs the root's application library actions against a real stub registry and replaceable
 * dependencies: adding a project, its row menu, renaming, entry changes, removal, and the opening
 * and hiding of whole groups. Most tests add a project, open the menu on its row and then run a
 * menu action; the menu comes first because the action is given only a key, not a row. Results are
 * read from the node tree, the registry, the notices gathered in shown and the calls made on the
 * mocked dependencies. The last groups cover notice timing and what is remembered across a reload.
 */
import type { LocationQuery } from 'vue-router';
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createApplicationAccessStubRegistryRuntime } from '../models/library/access-stub-registry';
import { PROJECTS_SECTION_ID } from '../models/library/library-nodes';
import { createRootLibraryActions, LIBRARY_ACTION_TEXT, type RootLibraryDeps } from './root-library-actions';
import { createRootNotices } from '../models/shell/root-surfaces';

/**
 * One entry and one confirmed environment: the tests count on both, as the single child 首页 in the
 * tree and the "1 个已确认运行环境" of the load notice.
 */
const project = {
  appKey: 'shop', appName: 'Shop', projectId: 'workspace:shop', workspacePath: '/w/shop',
  entryPoints: [{ id: 'home', route: '/home', url: 'http://127.0.0.1:3000/', label: '首页', entryAccessKind: 'external-embedded' }],
  applicationEnvironments: [{ id: 'dev', confidence: 'Confirmed' }],
  projectLoadReport: { summary: '识别到 1 个环境。', dslArtifacts: { projectLoadReportRef: '.zeq/metadata/report.json' } },
};

/** The project's JSON files as the bridge reads them: a missing one reads as empty, as the real read does. */
const projectFiles = (files: Record<string, unknown> = {}) => vi.fn(async (path: string) => {
  // Three outcomes by path: an absent file is a success with empty data, a string stands for a
  // file whose text does not parse and gives ok false, and an object is a readable file.
  if (!(path in files)) return { ok: true, text: '', data: {} };
  const content = files[path];
  return typeof content === 'string' ? { ok: false, text: content, data: {}, error: `项目 DSL JSON 不可解析：${path}` } : { ok: true, text: JSON.stringify(content), data: content as Record<string, unknown> };
});

function setup(overrides: Partial<RootLibraryDeps> = {}) {
  // The registry is given no bridge, so the state the tests read is the one held in memory.
  const registry = createApplicationAccessStubRegistryRuntime({ bridge: () => undefined });
  const shown: Array<{ text: string; detail?: string; action?: () => void }> = [];
  // currentRoute hands out this same object, so a test can put another page on screen by assigning
  // route.query after setup.
  const route = { path: '/runtime/context', query: { app: 'shop', workspacePath: '/w/shop' } as LocationQuery };
  const deps: RootLibraryDeps = {
    registry,
    locale: () => 'zh-CN',
    railMode: () => 'runtime-context',
    currentRoute: () => route,
    navigate: vi.fn(async () => true),
    openModule: vi.fn(() => true),
    nextTick: async () => undefined,
    // Notices are recorded in order together with their options, so a test can call a notice's
    // action as a click would.
    showNotice: (text, options) => { shown.push({ text, ...options }); },
    openFile: vi.fn(),
    releaseApplication: vi.fn(),
    // Rejects by default, which gives the added-project test its second notice. A test that needs
    // a finished detection must override it.
    detect: async () => { throw new Error('detector offline'); },
    mutate: vi.fn(async () => ({ ok: true, data: { entryPoints: [{ id: 'home', route: '/home', url: 'http://127.0.0.1:3000/', label: '首页' }, { id: 'admin', route: '/admin', url: 'http://127.0.0.1:3001/', label: '后台' }] } })),
    probe: vi.fn(async () => ({ ok: true, data: { runtimeReachable: true } })),
    stamp: () => '1-1',
    readProjectJson: projectFiles(),
    ...overrides,
  };
  // The overrides are spread last into deps, so a test replaces just the dependency it is about
  // and keeps working defaults for the others.
  const actions = createRootLibraryActions(deps);
  return { registry, shown, deps, actions, route };
}

const click = { clientX: 40, clientY: 60, stopPropagation: () => {}, preventDefault: () => {} };
/**
 * A row's path joins the keys from the root down; the entry row below this one adds '/leaf:home'.
 */
const SHOP = 'section:application-library-projects/section:shop';
/**
 * Falls back to an empty list when the tree has no projects section, so "no projects" can be
 * compared with [].
 */
const projectNodes = (actions: ReturnType<typeof setup>['actions']) => actions.nodes.value.find((node) => node.id === PROJECTS_SECTION_ID)?.children ?? [];

describe('an added project in the root', () => {
  it('puts the project in the library and tells what the intake found, with the report one click away', async () => {
    const { actions, shown, deps } = setup();
    actions.handleProjectAdded({ project, intake: {} });
    expect(projectNodes(actions).map((node) => [node.label, node.children?.map((child) => child.label)])).toEqual([['Shop', ['首页']]]);
    expect(shown[0]).toMatchObject({ text: '项目加载完成：Shop · 1 个已确认运行环境 · 点击查看加载报告', detail: '识别到 1 个环境。' });
    // The report path in the project is relative; the file opened is that path joined to the
    // workspace folder /w/shop.
    shown[0].action?.();
    expect(deps.openFile).toHaveBeenCalledWith('/w/shop/.zeq/metadata/report.json');
    // Detection ends after handleProjectAdded has returned, so its failure shows up as a later,
    // separate notice and has to be waited for.
    await vi.waitFor(() => expect(shown[1]?.text).toBe('项目检测未完成：detector offline'));
  });

  it('adds the folder problems the intake met to the notice, each once, and leaves other warnings out', () => {
    const { actions, shown } = setup();
    const problem = { code: 'project-file-not-regular-file', severity: 'warning', message: '项目清单 package.json 无法使用：不是普通文件（命名管道），已拒绝读取：/w/shop/package.json' };
    // Five diagnostics go in and two messages come out: the repeated problem counts once, the
    // environment gap is a warning but not about the folder, and the last one is only info.
    actions.handleProjectAdded({ project, intake: { diagnostics: [
      { code: 'environment-evidence-gap', severity: 'warning', message: '未配置用户可访问入口，暂不生成运行环境。' },
      problem, { ...problem },
      { code: 'entry-scan-link-outside-project', severity: 'warning', message: '目录链接指向项目之外（/etc），不作为应用入口：/w/shop/web' },
      { code: 'zeq-detected', severity: 'info', message: '检测到已有 .zeq' },
    ] } });
    // The intake's own summary stays in front, and the messages follow it separated by spaces.
    expect(shown[0].detail).toBe(`识别到 1 个环境。 ${problem.message} 目录链接指向项目之外（/etc），不作为应用入口：/w/shop/web`);
  });

  it('ignores a project without an application key', () => {
    const { actions, shown } = setup();
    actions.handleProjectAdded({ project: { workspacePath: '/w' } });
    expect(projectNodes(actions)).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe('the library row menu', () => {
  it('opens only in the library mode, with the project actions', () => {
    // With the rail in another mode the handler answers false even though the row exists, so the
    // two setups differ in the mode alone.
    const outside = setup({ railMode: () => 'dev' });
    outside.actions.handleProjectAdded({ project });
    expect(outside.actions.onRowContextMenu(click, { path: SHOP })).toBe(false);
    const { actions } = setup();
    actions.handleProjectAdded({ project });
    expect(actions.onRowContextMenu(click, { path: SHOP })).toBe(true);
    expect(actions.libraryMenu.items.map((item) => item.key)).toEqual(['rename-project-entry', 'toggle-project-spec-open', 'history-restore', 'add-application-entry', 'remove-project-entry']);
    expect(actions.onRowContextMenu(click, { path: `${SHOP}/leaf:home` })).toBe(true);
    // An application row has a menu of its own: it can be edited or removed, but the project-wide
    // actions are left out.
    expect(actions.libraryMenu.items.map((item) => item.key)).toEqual(['rename-project-entry', 'edit-application-entry', 'remove-application-entry']);
  });

  it('从历史恢复 opens the hub timeline governance on the project\'s folder', async () => {
    const { actions, deps } = setup();
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('history-restore');
    // The folder has to travel in the query, as it tells the timeline page which project's history
    // to open.
    expect(deps.navigate).toHaveBeenLastCalledWith({
      path: '/runtime/context', query: expect.objectContaining({ functionRoute: '/hub/timeline-governance', workspacePath: '/w/shop' }),
    });
  });

  it('renames an application in place and refuses an empty name', async () => {
    const { actions, registry, shown } = setup();
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('rename-project-entry');
    expect(actions.renamePopover).toMatchObject({ open: true, input: 'Shop' });
    // Only blanks, so it counts as empty after trimming; the popover gets the reason and the stub
    // keeps its name.
    actions.renamePopover.input = '  ';
    expect(actions.commitRename()).toBe(false);
    expect(actions.renamePopover.error).toBe('不能为空');
    actions.renamePopover.input = ' 新店铺 ';
    expect(actions.commitRename()).toBe(true);
    // The name is stored without the blanks around it, and the notice uses the trimmed name too.
    expect(registry.state.stubs[0].appName).toBe('新店铺');
    expect(shown.at(-1)?.text).toBe(LIBRARY_ACTION_TEXT.renamed('新店铺'));
  });

  it('adds an entry only after its address answers, writes it, keeps the answered entries and opens it', async () => {
    const { actions, deps, registry } = setup();
    // The environment facts are given inside projectIntakeState as well, since that is where the
    // check further down reads them from the stub.
    actions.handleProjectAdded({ project: { ...project, projectIntakeState: { applicationEnvironments: project.applicationEnvironments } } });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('add-application-entry');
    // A label alone is not enough: the ftp address is refused with the same text as missing input,
    // and the popover can be corrected and committed again.
    Object.assign(actions.entryPopover, { label: '后台', url: 'ftp://nope' });
    expect(await actions.commitEntry()).toBe(false);
    expect(actions.entryPopover.error).toBe(LIBRARY_ACTION_TEXT.entryInputMissing);
    actions.entryPopover.url = ' http://127.0.0.1:3001 ';
    expect(await actions.commitEntry()).toBe(true);
    expect(deps.mutate).toHaveBeenCalledWith(expect.objectContaining({ action: 'upsert-entry', workspacePath: '/w/shop', appKey: 'shop', label: '后台', url: 'http://127.0.0.1:3001/' }));
    // The tree follows the entry list in the answer to the change, not a local append of what was
    // typed.
    expect(projectNodes(actions)[0].children?.map((child) => child.label)).toEqual(['首页', '后台']);
    // The stub's environment facts follow: one confirmed fact per answered entry, the intake's own one kept.
    const environments = (registry.state.stubs[0].projectIntakeState as { applicationEnvironments: Array<Record<string, unknown>> }).applicationEnvironments;
    // The fact from the intake has neither a runtimeUrl nor sourceRefs, hence the two undefined
    // values; the added ones take the id 'entry:' plus the entry's id.
    expect(environments.map((env) => [env.id, env.runtimeUrl, env.sourceRefs])).toEqual([
      ['dev', undefined, undefined],
      ['entry:home', 'http://127.0.0.1:3000/', ['.zeq/metadata/application-intake.json', '.zeq/metadata/application-intake.json#entryPoints.home']],
      ['entry:admin', 'http://127.0.0.1:3001/', ['.zeq/metadata/application-intake.json', '.zeq/metadata/application-intake.json#entryPoints.admin']],
    ]);
    // The form never held the route /admin; it comes from the answered entry, so the page can be
    // opened only once the change has been answered.
    expect(deps.navigate).toHaveBeenCalledWith(expect.objectContaining({ path: '/runtime/context', query: expect.objectContaining({ app: 'shop', functionRoute: '/admin', runtimeUrl: 'http://127.0.0.1:3001/' }) }));
    expect(actions.entryPopover.open).toBe(false);
  });

  // The first case fails at the probe. The second keeps the default probe, which reports the
  // address as reachable, so its error can come only from the refused change.
  it.each([
    ['an address that does not answer', { probe: async () => ({ ok: false, data: { runtimeReachable: false, requiredProbeStatus: { message: 'connect ECONNREFUSED' } } }) }, '保存失败，入口不可访问：connect ECONNREFUSED'],
    ['a refused entry change', { mutate: async () => ({ ok: false, error: '项目尚未完成目录接入，缺少应用元数据。' }) }, '项目尚未完成目录接入，缺少应用元数据。'],
  ])('keeps the popover open with the reason for %s', async (_label, overrides, error) => {
    const { actions, registry } = setup(overrides as Partial<RootLibraryDeps>);
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('add-application-entry');
    Object.assign(actions.entryPopover, { label: '后台', url: 'http://127.0.0.1:9/' });
    expect(await actions.commitEntry()).toBe(false);
    // busy must be false again after a failure, otherwise the user could not correct the input and
    // try once more.
    expect(actions.entryPopover).toMatchObject({ open: true, error, busy: false });
    // Still the one entry the project came with: a failed commit leaves the registry as it was.
    expect(registry.state.stubs[0].entryPoints).toHaveLength(1);
  });

  it('builds the entry from the project\'s access URL policy, probes the embedded address and sends the built entry', async () => {
    const policy = { mappings: [{ embeddedBaseUrl: 'http://127.0.0.1:5173', browserBaseUrl: 'https://dev.shop.test' }] };
    const { actions, deps } = setup({ readProjectJson: projectFiles({ '/w/shop/.zeq/config/application-access-url-policy.json': policy }) });
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('add-application-entry');
    Object.assign(actions.entryPopover, { label: 'Console', url: 'https://dev.shop.test/console/' });
    expect(await actions.commitEntry()).toBe(true);
    // The probe has to ask the embedded address, since that is the one the workbench will load;
    // the typed one is kept as browserUrl.
    expect(deps.probe).toHaveBeenCalledWith(expect.objectContaining({ runtimeBinding: expect.objectContaining({ endpoint: 'http://127.0.0.1:5173/console/' }) }));
    expect(deps.mutate).toHaveBeenCalledWith(expect.objectContaining({
      action: 'upsert-entry', entryId: '', entryRoute: '',
      entryPoint: expect.objectContaining({
        id: 'console-entry', route: '/runtime/project-environment/console-entry', url: 'http://127.0.0.1:5173/console/', browserUrl: 'https://dev.shop.test/console/',
      }),
    }));
  });

  it('stops before the probe when the project\'s policy file does not parse', async () => {
    // The text '{ nope' is a string, so projectFiles answers ok false with the parse error, and
    // the popover shows that error unchanged.
    const { actions, deps } = setup({ readProjectJson: projectFiles({ '/w/shop/.zeq/config/application-access-url-policy.json': '{ nope' }) });
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('add-application-entry');
    Object.assign(actions.entryPopover, { label: 'Console', url: 'https://dev.shop.test/console/' });
    expect(await actions.commitEntry()).toBe(false);
    expect(actions.entryPopover).toMatchObject({ open: true, error: '项目 DSL JSON 不可解析：/w/shop/.zeq/config/application-access-url-policy.json' });
    // Without a readable policy the embedded address is unknown, so nothing may be probed and
    // nothing written to the project.
    expect(deps.probe).not.toHaveBeenCalled();
    expect(deps.mutate).not.toHaveBeenCalled();
  });

  it('removes a project from the library and leaves the route that showed it', async () => {
    const { actions, deps, shown } = setup();
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('remove-project-entry');
    expect(projectNodes(actions)).toEqual([]);
    // The route from setup names app=shop, so removing that project also has to release its
    // application and move to the dashboard; otherwise the page would go on showing a project the
    // library no longer lists.
    expect(deps.releaseApplication).toHaveBeenCalledWith('shop');
    expect(deps.navigate).toHaveBeenCalledWith(expect.objectContaining({ path: '/dashboard' }));
    expect(shown.at(-1)?.text).toBe(LIBRARY_ACTION_TEXT.removedProject('Shop'));
  });

  it('flips the spec toggle label with the row\'s state', async () => {
    const { actions } = setup();
    actions.handleProjectAdded({ project });
    actions.onRowContextMenu(click, { path: SHOP });
    await actions.handleLibraryMenuAction('toggle-project-spec-open');
    // The menu is opened a second time before its label is read, so the check sees the items as
    // built after the toggle.
    actions.onRowContextMenu(click, { path: SHOP });
    expect(actions.libraryMenu.items.find((item) => item.key === 'toggle-project-spec-open')?.label).toBe('关闭规格');
  });
});

describe('late facts of the library tree', () => {
  // Takes the first root of the tree, which for these tests is the hub's group.
  const hubChildren = (actions: ReturnType<typeof setup>['actions']) => actions.nodes.value[0].children ?? [];

  it('shows the probed runtime of a hub application', async () => {
    const { actions } = setup({ probeRuntime: async () => ({ ok: false, data: { status: 'blocked', runtimeReachable: false }, message: 'connect ECONNREFUSED' }) });
    // Before any probe the row shows that the application comes with the package; the refresh
    // replaces this with the probed state, and the failure message moves to the tooltip.
    expect(hubChildren(actions)[0].description).toBe('随包可用');
    await actions.refreshRuntimeMarkers();
    expect(hubChildren(actions)[0]).toMatchObject({ description: '未运行', tooltip: 'connect ECONNREFUSED' });
  });

  it('opening a project reads its demo series once and lists the cases first', async () => {
    const demo = {
      schemaVersion: 'quoravent.project-demo-series/v1', label: '演示',
      cases: [{ key: 'stock', label: '库存差异', problemClass: 'locate-exception', facts: ['a'], evidence: ['b'], expectedDecision: 'c', writeBoundary: 'd', zeqPrompt: 'e' }],
    };
    const loadBundle = vi.fn(async () => ({ project_demo_series: demo }));
    // Read and replaced through the two callbacks, so the second toggle sees the list saved by the
    // first and folds the row again.
    let expanded: string[] = [];
    const { actions } = setup({ loadBundle, expandedKeys: () => expanded, saveExpandedKeys: (keys) => { expanded = keys; } });
    actions.handleProjectAdded({ project: { ...project, appKey: 'project:shop', projectId: 'shop' } });
    actions.toggleRow('section:application-library-projects/section:project:shop');
    actions.toggleRow('section:application-library-projects/section:project:shop');
    // The series arrives after toggleRow has returned, so the tree is polled until the case stands
    // before the project's own entry.
    await vi.waitFor(() => expect(projectNodes(actions)[0].children?.map((child) => child.label)).toEqual(['库存差异', '首页']));
    // Two toggles, one read: folding the row does not ask for the series again.
    expect(loadBundle).toHaveBeenCalledTimes(1);
  });
});

describe('root notices', () => {
  it('stacks at most three, each leaving after its own time', () => {
    // The fake clock is installed before the notices are created, so their timers run on it; the
    // finally block restores the real one even when a check fails, since other tests wait on real
    // time.
    vi.useFakeTimers();
    try {
      const notices = createRootNotices({ durationMs: 1000 });
      notices.show('a');
      notices.show('b', { durationMs: 3000 });
      // Blank text adds nothing, so it does not take one of the three places.
      notices.show('  ');
      notices.show('c');
      notices.show('d');
      // 'd' is the fourth real notice and pushes out the oldest, 'a', before its time is up.
      expect(notices.items.map((item) => item.text)).toEqual(['b', 'c', 'd']);
      vi.advanceTimersByTime(1000);
      // After 1000 ms 'c' and 'd' are due, while 'b' was given 3000 ms and has 2000 left.
      expect(notices.items.map((item) => item.text)).toEqual(['b']);
      notices.dispose();
      expect(notices.items).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('waking a library root', () => {
  it('opens a drawn root (showing the library rail first), folds it on hide, and ignores unknown roots', () => {
    // Kept in a ref so that rows derived from it can follow a save: the test reads the rows again
    // after waking the root and expects it open.
    const keys = ref<string[]>([]);
    const showLibraryRail = vi.fn();
    const { actions } = setup({ railMode: () => 'dev', expandedKeys: () => keys.value, saveExpandedKeys: (next) => { keys.value = next; }, showLibraryRail });
    const expanded = { get value() { return keys.value; } };
    // The key is looked up among the drawn top-level rows instead of being written out; if none
    // matches, the empty fallback fails at the next line.
    const hubRoot = actions.rows.value.find((row) => row.depth === 0 && row.key.includes('quoravent-hub'))?.key ?? '';
    expect(hubRoot).not.toBe('');
    expect(actions.wakeLibraryRoot({ rootId: hubRoot })).toBe(true);
    expect(expanded.value).toContain(hubRoot);
    // The rail starts in the dev mode, where the library is not on screen, so waking a root has to
    // bring it up.
    expect(showLibraryRail).toHaveBeenCalledTimes(1);
    expect(actions.rows.value.find((row) => row.key === hubRoot)?.open).toBe(true);
    expect(actions.wakeLibraryRoot({ rootId: hubRoot, hide: true })).toBe(true);
    expect(expanded.value).not.toContain(hubRoot);
    // The root is already folded, so a second hide changes nothing and answers false.
    expect(actions.wakeLibraryRoot({ rootId: hubRoot, hide: true })).toBe(false);
    expect(actions.wakeLibraryRoot({ rootId: 'section:nothing-here' })).toBe(false);
    expect(actions.wakeLibraryRoot({ rootId: '' })).toBe(false);
    // Neither the unknown id nor the empty one was saved as an expanded key.
    expect(expanded.value).toEqual([]);
  });
});

describe('hiding a library root', () => {
  const memory = () => {
    // Answers null for an absent key as browser storage does, and hands out the map so a test can
    // read the stored text directly.
    const items = new Map<string, string>();
    return { items, storage: { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => { items.set(key, value); }, removeItem: (key: string) => { items.delete(key); } } as unknown as Storage };
  };
  const HUB = 'section:application-library-quoravent-hub';

  it.each([
    ['a suite application on screen is left for the assistant', { app: 'quoravent-business-suite', functionRoute: '/my-account' }, { path: '/engineering/assistant', query: {} }],
    ['a project on screen stays where it is', { app: 'shop', workspacePath: '/w/shop' }, null],
  ])('%s', async (_label, query, expected) => {
    const { storage, items } = memory();
    const { actions, deps, route, shown } = setup({ storage });
    // Changed before the menu action runs, because hiding a group looks at the page then on screen
    // to decide whether it must be left.
    route.query = query;
    expect(actions.onRowContextMenu(click, { path: HUB })).toBe(true);
    expect(actions.libraryMenu.items).toEqual([{ key: 'hide-library-root:application-library-quoravent-hub', label: '隐藏此分组' }]);
    // The key carries the id of the group, so it is taken from the menu item and passed on as a
    // click would.
    await actions.handleLibraryMenuAction(actions.libraryMenu.items[0].key);
    expect(actions.nodes.value.map((node) => node.id)).not.toContain('application-library-quoravent-hub');
    if (expected) expect(deps.navigate).toHaveBeenCalledWith(expected);
    else expect(deps.navigate).not.toHaveBeenCalled();
    expect(shown.at(-1)?.text).toBe('已隐藏分组：Quoravent 应用（应用库底部可恢复）');
    // A reloaded page keeps it hidden until the user shows it again.
    const again = createRootLibraryActions({ ...deps, storage });
    // The new instance works over the same storage, and it gives the label along with the id so
    // the hidden group can be listed by name.
    expect(again.hiddenLibraryRoots.value).toEqual([{ id: 'application-library-quoravent-hub', label: 'Quoravent 应用' }]);
    again.restoreHiddenLibraryRoots();
    expect(again.nodes.value.map((node) => node.id)).toContain('application-library-quoravent-hub');
    // Restoring writes an empty list and does not drop the key; an absent key would parse to null
    // here and fail the check.
    expect(JSON.parse(items.get('quoravent:library-hidden-roots') ?? 'null')).toEqual([]);
  });
});
