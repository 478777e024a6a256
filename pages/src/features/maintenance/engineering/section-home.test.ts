/*
 * Checks the engineering section through a harness of fake dependencies, and the directory
 * baseline through an in-memory file bridge. The harness records portfolio reads, route
 * replacements, baseline runs and trace events in arrays, and the cases compare those arrays with
 * what a call should have caused. Its clock stands still and its route is a plain variable, so
 * cache lifetime and routing give the same result on each run. Cases about overlapping calls hold
 * a portfolio promise open and release it by hand, which makes the order of their steps matter.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { applyProjectManagementDirectoryBaseline, type BaselineFileBridge } from './directory-baseline';
import {
  PORTFOLIO_FAILURE_TEXT, buildProjectPreviewFromPortfolioProject, createEngineeringSection, describeBaselineCreatedPaths, describeDirectoryBaselineResult,
  type EngineeringSectionDeps, type PortfolioAnswer, type ProjectManagementDirectoryBaselineResult, type RouteQuery,
} from './section-home';

/**
 * The default result has skips but nothing created, the quiet case that shows no message. Cases
 * override just the counts they are about.
 */
const baseline = (patch: Partial<ProjectManagementDirectoryBaselineResult> = {}): ProjectManagementDirectoryBaselineResult => ({
  workspacePath: '/w', createdDirectoryCount: 0, skippedDirectoryCount: 3, failedDirectoryCount: 0, createdFileCount: 0, skippedFileCount: 2, failedFileCount: 0, overwritePolicy: 'missing-only', availability: 'file-bridge', note: '', createdPaths: [], ...patch,
});

/**
 * Builds a fresh section for each call, so cached portfolios and marked workspaces do not leak
 * from one case to the next. Without options it stands for the release section with three tabs, a
 * successful one-project portfolio and an empty query.
 */
function harness(options: { portfolio?: () => Promise<PortfolioAnswer>; section?: string; baselineApplies?: () => boolean; tabs?: string[]; query?: RouteQuery; baseline?: () => ProjectManagementDirectoryBaselineResult | null; now?: () => number } = {}) {
  const reads: string[] = [];
  const replaced: Array<{ path: string; query: RouteQuery }> = [];
  const baselines: string[] = [];
  const traces: string[] = [];
  const store = {
    cwd: '/w', bundle: null, currentEngineeringProjection: null, currentEngineeringHome: null, engineeringProjectionError: '', modeErrors: { engineering: '' },
    refreshAvailableApps: async () => true, loadBundle: async () => true, loadEngineeringProjection: async () => true, loadModeHome: async () => true,
  };
  // `replace` writes the new query back here, so the section reads its own navigation on the next
  // `currentQuery` call, as it would with a real router.
  let query: RouteQuery = options.query ?? {};
  const deps: EngineeringSectionDeps = {
    store,
    router: { currentPath: () => '/engineering/release', currentQuery: () => query, replace: async (location) => { replaced.push(location); query = location.query; } },
    // The read is recorded before the answer is made, so a read that fails or is still pending
    // counts too.
    readPortfolio: async (cwd) => { reads.push(cwd); return options.portfolio ? options.portfolio() : { ok: true, data: { projects: [{ projectRoot: '/w', projectName: 'W' }] }, cwd: '/w' }; },
    applyBaseline: async (workspace) => { baselines.push(workspace); return options.baseline ? options.baseline() : baseline(); },
    sectionKey: () => options.section ?? 'release',
    ...(options.baselineApplies ? { baselineApplies: options.baselineApplies } : {}),
    tabs: () => (options.tabs ?? ['local', 'workspace', 'release']).map((id) => ({ id })),
    trace: (event) => traces.push(event),
    now: options.now ?? (() => 1_000),
  };
  return { section: createEngineeringSection(deps), reads, replaced, baselines, traces, store };
}

describe('portfolio read', () => {
  it('shares one read inside the cache lifetime, and a forced read joins the one in flight', async () => {
    // The harness clock stays at 1,000, so no time passes between the two loads and the second
    // falls inside the cache lifetime.
    const { section, reads } = harness();
    await section.loadWorkspaceProjectPortfolio();
    await section.loadWorkspaceProjectPortfolio();
    expect(reads).toHaveLength(1);
    // The placeholder is swapped for the real resolver only once the portfolio function runs. The
    // first load therefore has to start its read before `release()` is called below; otherwise the
    // placeholder runs and both promises stay pending.
    let release = () => {};
    const slow = harness({ portfolio: () => new Promise((resolve) => { release = () => resolve({ ok: true, data: { projects: [] } }); }) });
    const first = slow.section.loadWorkspaceProjectPortfolio();
    // Forcing skips the cache but not a read already under way, hence the single entry in `reads`.
    const forced = slow.section.loadWorkspaceProjectPortfolio(true);
    release();
    await Promise.all([first, forced]);
    expect(slow.reads).toHaveLength(1);
  });

  it('a forced read that fails shows the default text and keeps the last portfolio', async () => {
    let fail = false;
    const { section } = harness({ portfolio: async () => (fail ? { ok: false } : { ok: true, data: { projects: [{ projectRoot: '/w' }] } }) });
    const kept = await section.loadWorkspaceProjectPortfolio();
    fail = true;
    // The read has to be forced, because a plain one would be answered from the cache and never
    // meet the failure. The failing answer carries no error text, so the default text is expected.
    expect(await section.loadWorkspaceProjectPortfolio(true)).toEqual(kept);
    expect([section.state.message, section.state.tone]).toEqual([PORTFOLIO_FAILURE_TEXT, 'error']);
  });
});

describe('directory baseline', () => {
  it('runs once per workspace unless forced, and shows the counts only when something was created', async () => {
    const { section, baselines } = harness({ baseline: () => baseline({ createdDirectoryCount: 2, skippedDirectoryCount: 1, createdFileCount: 1, skippedFileCount: 1 }) });
    // The trailing slash is deliberate: `/w/` and `/w` must count as one workspace, so the next
    // plain call returns null and `baselines` holds the normalised `/w` for both runs.
    expect(await section.ensureProjectManagementDirectoryBaseline('/w/')).not.toBeNull();
    expect(section.state.message).toBe('目录新增 2 · 目录跳过 1 · 文件新增 1 · 文件跳过 1');
    expect(await section.ensureProjectManagementDirectoryBaseline('/w')).toBeNull();
    await section.ensureProjectManagementDirectoryBaseline('/w', { force: true });
    expect(baselines).toEqual(['/w', '/w']);
    // The default baseline creates nothing, so the message must stay empty even though the run
    // took place.
    const quiet = harness();
    await quiet.section.ensureProjectManagementDirectoryBaseline('/w');
    expect(quiet.section.state.message).toBe('');
    // The failure part appears only for a count above zero: the text expected earlier in this case
    // has none, while one failed file adds it at the end.
    expect(describeDirectoryBaselineResult(baseline({ failedFileCount: 1 }))).toBe('目录新增 0 · 目录跳过 3 · 文件新增 0 · 文件跳过 2 · 文件失败 1');
    expect(describeDirectoryBaselineResult(null)).toBe('未识别到可初始化的工程目录');
  });

  it.each([
    { name: 'a project without specs gets the specs folder, and nothing outside .zeq/', has: [] as string[], created: ['.zeq/specs'] },
    { name: 'a project with specs is left as it is', has: ['/w/.zeq/specs'], created: [] },
  ])('$name', async ({ has, created }) => {
    // Directories and files go into the same list, so the check on the `.zeq/` prefix covers both
    // kinds of write.
    const made: string[] = [];
    const bridge: BaselineFileBridge = {
      available: () => true, directoryExists: async (p) => has.includes(p), fileExists: async () => false,
      makeDirectory: async (p) => { made.push(p); return true; }, createFile: async (p) => { made.push(p); return true; },
    };
    // `has` holds absolute paths, as the bridge sees them, while `createdPaths` holds paths
    // relative to the workspace. In the second case the folder exists, so the counts are skipped 1
    // and created 0.
    const result = await applyProjectManagementDirectoryBaseline('/w', { failSoftUnavailable: true }, bridge);
    expect(result).toMatchObject({ createdDirectoryCount: created.length, skippedDirectoryCount: has.length, createdFileCount: 0, overwritePolicy: 'missing-only' });
    expect(result?.createdPaths).toEqual(created);
    expect(made.every((path) => path.startsWith('/w/.zeq/'))).toBe(true);
  });

  it('without a file bridge answers the unavailable result and writes nothing', async () => {
    const made: string[] = [];
    const bridge: BaselineFileBridge = {
      available: () => false, directoryExists: async () => false, fileExists: async () => false,
      makeDirectory: async (p) => { made.push(p); return true; }, createFile: async (p) => { made.push(p); return true; },
    };
    // Both existence probes answer false, so a run that ignored `available` would go on to create
    // the folder. The empty `made` list shows that it returned earlier.
    expect(await applyProjectManagementDirectoryBaseline('/w', { failSoftUnavailable: true }, bridge)).toMatchObject({ availability: 'file-bridge-unavailable', createdDirectoryCount: 0, createdFileCount: 0 });
    expect(made).toEqual([]);
  });
});

describe('what the baseline tells', () => {
  it.each([
    { name: 'nothing created', created: [], notice: '' },
    { name: 'files in created folders: the files', created: ['docs/project-management', 'docs/project-management/README.md'], notice: '打开工程概览时在项目中新建了：docs/project-management/README.md（只补缺少的目录与说明文件，已有的文件不会改动）' },
    { name: 'an empty created folder: the folder', created: ['.zeq/specs', 'docs/a.md'], notice: '打开工程概览时在项目中新建了：.zeq/specs、docs/a.md（只补缺少的目录与说明文件，已有的文件不会改动）' },
  ])('$name', ({ created, notice }) => {
    // A created folder is left out of the notice when a created file inside it is named, since the
    // file's path already shows it. `.zeq/specs` has no created file below it, so it is named
    // itself.
    expect(describeBaselineCreatedPaths(baseline({ createdPaths: created }))).toBe(notice);
  });

  it('a section that does not apply the baseline writes nothing and keeps the workspace unmarked for one that does', async () => {
    let applies = false;
    const { section, baselines } = harness({ baselineApplies: () => applies });
    expect(await section.ensureProjectManagementDirectoryBaseline('/w')).toBeNull();
    // Had the first call marked `/w` as done, this second call would return null under the
    // once-per-workspace rule.
    applies = true;
    expect(await section.ensureProjectManagementDirectoryBaseline('/w')).not.toBeNull();
    expect(baselines).toEqual(['/w']);
  });
});

describe('tab routing', () => {
  // In the first row `nope` is no tab, so both values fall back to `local`, the two leftover keys
  // go and `keep` stays. In the second row tab and environment differ but are both valid, so null
  // is expected: no replace at all.
  it.each([
    [{ tab: 'nope', environmentSection: 's', environmentItemId: 'i', keep: 'x' }, { tab: 'local', environmentId: 'local', keep: 'x' }],
    [{ tab: 'release', environmentId: 'workspace' }, null],
  ])('the release section with %j routes to %j', async (query, expected) => {
    const { section, replaced } = harness({ query: query as RouteQuery });
    const stops = section.installEngineeringSectionWatchers(() => null, () => String((query as RouteQuery).tab ?? ''));
    // Gives pending watcher work a tick to run before the watchers are stopped.
    await nextTick();
    stops.forEach((stop) => stop());
    expect(replaced[0]?.query ?? null).toEqual(expected);
  });

  // The route starts at environment `local` in both rows. With `chosen` the environment follows
  // the tab to `release`; without it `local` is kept. The `environmentSection` key is dropped
  // either way.
  it.each([
    ['a chosen release tab selects its environment', { chosen: true }, { tab: 'release', environmentId: 'release' }],
    ['a routed release tab keeps the environment the route names', {}, { tab: 'release', environmentId: 'local' }],
  ])('%s', async (_name, options, expected) => {
    const { section, replaced } = harness({ query: { tab: 'local', environmentId: 'local', environmentSection: 's' } });
    await section.syncRequestedTabRoute('release', options);
    expect(replaced[0]!.query).toEqual(expected);
  });

  // Environments belong to the release section, so `communication` must get no `environmentId`.
  // With no tabs there is nothing to fall back to, and the route is left alone.
  it('another section writes the tab alone; no tabs routes nothing', async () => {
    const other = harness({ section: 'communication', tabs: ['overview'] });
    await other.section.syncRequestedTabRoute('overview');
    expect(other.replaced[0]!.query).toEqual({ tab: 'overview' });
    const empty = harness({ tabs: [] });
    empty.section.installEngineeringSectionWatchers(() => null, () => '').forEach((stop) => stop());
    expect(empty.replaced).toEqual([]);
  });
});

describe('warm-up and previews', () => {
  it('a second warm-up overtakes the first while it waits for the portfolio', async () => {
    let release = () => {};
    const { section, traces } = harness({ portfolio: () => new Promise((resolve) => { release = () => resolve({ ok: true, data: { projects: [] } }); }) });
    const first = section.warmUpEngineeringWorkspace('/w', { forcePortfolio: true });
    // Lets the first warm-up get as far as waiting for the portfolio. Only then does the second
    // one start, so that the first finds itself overtaken when the read is released.
    await new Promise((r) => setTimeout(r, 0));
    const second = section.warmUpEngineeringWorkspace('/w');
    release();
    await Promise.all([first, second]);
    // Both start, the first gives up once its portfolio wait ends, and only the second reports
    // `warmup:done`.
    expect(traces).toEqual(['warmup:start', 'warmup:start', 'warmup:abort-after-portfolio', 'warmup:done']);
  });

  // The rows show the order of sources: a trimmed workspace id wins over the folder name `a`, the
  // last folder of the root is next with its trailing slash ignored, and a fixed text is used when
  // both are absent.
  it.each([[{ projectRoot: '/srv/demo/' }, 'demo'], [{}, '工程项目'], [{ projectRoot: '/a', workspaceId: ' ws ' }, 'ws']])('names %j %s', (project, name) => {
    expect(buildProjectPreviewFromPortfolioProject(project).projectName).toBe(name);
  });
  // `Managed` is capitalised to show that the provenance is matched regardless of case. No source
  // field is given, so `sourceKnown` is expected to be false.
  it('derives the flags of a portfolio project', () => {
    expect(buildProjectPreviewFromPortfolioProject({ provenance: 'Managed', readiness: 'partial', status: 'active' })).toMatchObject({ attached: true, hydrated: true, active: true, sourceKnown: false });
  });
});
