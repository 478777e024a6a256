// The engineering section home: around a section's own content it keeps the active project's engineering context
// loaded (the workspace project portfolio, the app registry's bundle, projection and engineering home), applies
// the project-management directory baseline once per workspace (missing-only), keeps the route's `tab` on one
// of the section's tabs and reloads on "engineering-explorer-refresh-request".
import { nextTick, reactive, watch, type WatchStopHandle } from 'vue';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { normalizeReleaseTabSelection } from './release-tab-selection';
import { tx } from '../../../kit/locale/locale';
import type { JsonObject } from '@shared/json-object';
import { EXPLORER_REFRESH_EVENT } from '../../../models/routing/project-route-entry';

const text = toTrimmedText;
/**
 * A value that is not an array gives an empty list, and entries that come out blank are dropped,
 * so readers of the codes never meet an empty string.
 */
const textList = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

/** Sent by the explorer's refresh (its button, its menu, a workspace switch); the engineering section reloads on it. */
export const PORTFOLIO_FAILURE_TEXT = 'Failed to load workspace project portfolio';
/**
 * Age limit in milliseconds for a stored portfolio, used when the deps give no `cacheLifetimeMs`.
 * The limit itself counts as expired, because the test in `loadWorkspaceProjectPortfolio` is a
 * strict less-than.
 */
export const PORTFOLIO_CACHE_MS = 15_000;

/**
 * Kept flat, with scalars and string arrays as its fields, because `previewsEqual` compares field
 * by field. A nested object added here would be compared by reference and make equal previews look
 * different.
 */
export interface EngineeringProjectPreview {
  appKey: string; appName: string; projectName: string; projectKey: string; repoUrl: string; provider: string; workspacePath: string; branch: string; codeVersion: string;
  attached: boolean; sourceKnown: boolean; projectionPresent: boolean; projectionReady: boolean; hydrated: boolean; active: boolean; readinessReasonCodes: string[]; nextActions: string[];
}
/**
 * Strings are empty rather than missing when no source knows the value;
 * `handleProjectionSummaryChange` relies on that to tell "unknown" from a real value.
 */
export interface EngineeringProjectionSummary {
  engineeringProjectId: string; projectName: string; projectKey: string; repoUrl: string; provider: string; workspacePath: string; defaultSceneId: string; branch: string; codeVersion: string;
  hydrated: boolean; active: boolean; projectionReady: boolean; readinessReasonCodes: string[]; nextActions: string[];
}
/**
 * The counts separate what was created, what was left alone and what failed. `availability` is
 * compared with 'file-bridge-unavailable', in which case a non-empty `note` replaces the counts in
 * messages.
 */
export interface ProjectManagementDirectoryBaselineResult {
  workspacePath: string; createdDirectoryCount: number; skippedDirectoryCount: number; failedDirectoryCount: number; createdFileCount: number; skippedFileCount: number; failedFileCount: number;
  overwritePolicy: 'missing-only'; availability: string; note: string;
  /** What the run created, relative to the workspace: the folders, then the files. */
  createdPaths: string[];
}
/**
 * Fields are `unknown` because the entries come straight from the portfolio answer; each one is
 * turned into text before use.
 */
export interface PortfolioProjectEntry { projectRoot?: unknown; projectName?: unknown; workspaceId?: unknown; projectId?: unknown; readiness?: unknown; status?: unknown; availability?: unknown; provenance?: unknown; readinessReasonCodes?: unknown }

/** Slashes forward, no trailing slash: two spellings of one directory compare equal. */
export const normalizeWorkspacePath = (value: unknown) => { const path = text(value).replace(/\\/g, '/'); return path.length > 1 ? path.replace(/\/+$/, '') : path; };
/**
 * Lower-cased text for comparing status words, so "Ready" and "ready" match the same list entry.
 */
const norm = (value: unknown) => text(value).toLowerCase();

/**
 * Each flag accepts several signals, since an entry may carry just some of the fields. An entry
 * without a root but with provenance "registered" and readiness "partial" is attached and
 * hydrated. Availability "degraded" or "ready" sets both of those flags, "accessible" or "active"
 * sets attached alone. `active` looks at `status` and not at availability.
 */
function deriveProjectPortfolioFlags(project: PortfolioProjectEntry) {
  const root = normalizeWorkspacePath(project.projectRoot);
  const provenance = norm(project.provenance);
  const availability = norm(project.availability);
  const readiness = norm(project.readiness);
  return {
    attached: Boolean(root) || ['registered', 'discovered', 'managed'].includes(provenance) || ['accessible', 'degraded', 'ready', 'active'].includes(availability),
    hydrated: ['ready', 'partial'].includes(readiness) || ['degraded', 'ready'].includes(availability),
    active: norm(project.status) === 'active',
  };
}

/**
 * Maps a portfolio entry to a preview: `appKey` takes the project id and `projectKey` the
 * workspace id. The three source and projection flags follow from having a root. Repository,
 * provider, branch and code version stay empty here, as the entry type has no field for them;
 * `handleProjectionSummaryChange` fills them in later.
 */
export function buildProjectPreviewFromPortfolioProject(project: PortfolioProjectEntry): EngineeringProjectPreview {
  const root = normalizeWorkspacePath(project.projectRoot);
  const workspaceId = text(project.workspaceId);
  const projectId = text(project.projectId);
  // With no name and no ids, the last folder of the root is used: "/work/demo/" gives "demo". The
  // fixed label at the end keeps the name from ever being empty, which the preview key in
  // `cacheCurrentProjectPreview` depends on.
  const name = text(project.projectName) || workspaceId || projectId || root.split('/').filter(Boolean).at(-1) || '工程项目';
  const flags = deriveProjectPortfolioFlags(project);
  return {
    appKey: projectId, appName: name, projectName: name, projectKey: workspaceId, repoUrl: '', provider: '', workspacePath: root, branch: '', codeVersion: '',
    attached: flags.attached, sourceKnown: Boolean(root), projectionPresent: Boolean(root), projectionReady: Boolean(root), hydrated: flags.hydrated, active: flags.active,
    readinessReasonCodes: textList(project.readinessReasonCodes).map((code) => code.toLowerCase()), nextActions: [],
  };
}

/**
 * Decides whether reactive state needs replacing, so that an unchanged preview does not wake its
 * watchers. Two nulls are equal, null and a preview are not. Arrays are compared item by item in
 * order, so the same codes in another order count as a change.
 */
function previewsEqual(a: EngineeringProjectPreview | null, b: EngineeringProjectPreview | null): boolean {
  if (!a || !b) return a === b;
  return (Object.keys(a) as Array<keyof EngineeringProjectPreview>).every((key) => (Array.isArray(a[key]) ? (a[key] as string[]).length === (b[key] as string[]).length && (a[key] as string[]).every((v, i) => v === (b[key] as string[])[i]) : a[key] === b[key]));
}

// The engineering projection and home come from more than one producer, each field under one of several spellings:
// they are read whole, by the keys tried in order.
const lookup = (source: JsonObject | null | undefined, keys: string[]) => (source ? keys.map((key) => text(source[key])).find(Boolean) ?? '' : '');
/**
 * An empty string counts as absent, so a blank value in a preferred source does not hide a filled
 * one further on.
 */
const firstOf = (...values: string[]) => values.find(Boolean) ?? '';

/**
 * Merges the sources field by field. The preview wins for most text fields, then the projection,
 * then the older or more general records. The project id is the exception: it comes from the
 * projection first and falls back to the preview's `projectKey`. The three flags, the reason codes
 * and the next actions come from the preview alone; without one they are false or empty. The two
 * arrays are copied, so a change to the summary does not reach the preview.
 */
export function buildEngineeringProjectionSummary(input: { preview: EngineeringProjectPreview | null; projection: JsonObject | null; homeViewModel: JsonObject | null; homeSummary: JsonObject | null; activeAppName: string }): EngineeringProjectionSummary {
  const p = input.preview;
  const projection = input.projection;
  const summary = toPlainRecord(projection?.summary);
  const project = toPlainRecord(projection?.engineering_project);
  const home = input.homeViewModel;
  // Tries the preview, the projection's own key, then `current_…` in its summary, in its project
  // record and in the home summary. The filter drops a repeated key when both spellings are the
  // same, as with 'branch'. `codeVersion` below follows the same order, written out.
  const chain = (camel: string, snake: string) => firstOf(text(p?.[camel as keyof EngineeringProjectPreview]), lookup(projection, [camel, snake].filter((k, i, all) => all.indexOf(k) === i)), lookup(summary, [`current_${snake}`]), lookup(project, [`current_${snake}`]), lookup(input.homeSummary, [`current_${snake}`]));
  return {
    engineeringProjectId: firstOf(lookup(projection, ['engineeringProjectId', 'engineering_project_id']), lookup(summary, ['engineering_project_id']), lookup(project, ['engineering_project_id']), p?.projectKey ?? ''),
    projectName: firstOf(p?.projectName ?? '', lookup(projection, ['projectName', 'project_name']), lookup(home, ['project_name']), text(input.activeAppName)),
    projectKey: firstOf(p?.projectKey ?? '', lookup(projection, ['projectKey', 'project_key']), lookup(project, ['project_key'])),
    repoUrl: firstOf(p?.repoUrl ?? '', lookup(projection, ['repoUrl', 'repo_url']), lookup(home, ['repo_url'])),
    provider: firstOf(p?.provider ?? '', lookup(projection, ['provider', 'repoProvider', 'repo_provider']), lookup(project, ['repo_provider'])),
    workspacePath: firstOf(p?.workspacePath ?? '', lookup(projection, ['workspacePath', 'workspace_path']), lookup(home, ['workspace_path'])),
    defaultSceneId: firstOf(lookup(projection, ['defaultSceneId', 'default_scene_id']), lookup(home, ['default_scene_id'])),
    branch: chain('branch', 'branch'),
    codeVersion: firstOf(text(p?.codeVersion), lookup(projection, ['codeVersion', 'code_version']), lookup(summary, ['current_code_version']), lookup(project, ['current_code_version']), lookup(input.homeSummary, ['current_code_version'])),
    hydrated: p?.hydrated ?? false, active: p?.active ?? false, projectionReady: p?.projectionReady ?? false,
    readinessReasonCodes: [...(p?.readinessReasonCodes ?? [])], nextActions: [...(p?.nextActions ?? [])],
  };
}

/**
 * Null means no folder was recognised, not that nothing had to be done. Otherwise the four created
 * and skipped counts are shown even at zero, and failures just when there are some: 2 folders
 * created, 5 skipped and 1 file created reads "Folders created 2 · Folders skipped 5 · Files
 * created 1 · Files skipped 0".
 */
export function describeDirectoryBaselineResult(result: ProjectManagementDirectoryBaselineResult | null | undefined): string {
  if (!result) return tx('未识别到可初始化的工程目录', 'No engineering folder to set up was found');
  // When the folders could not be reached the counts say little, so the note explains instead. An
  // empty note falls through to the counts.
  if (result.availability === 'file-bridge-unavailable' && result.note) return result.note;
  return [
    tx(`目录新增 ${result.createdDirectoryCount}`, `Folders created ${result.createdDirectoryCount}`), tx(`目录跳过 ${result.skippedDirectoryCount}`, `Folders skipped ${result.skippedDirectoryCount}`),
    tx(`文件新增 ${result.createdFileCount}`, `Files created ${result.createdFileCount}`), tx(`文件跳过 ${result.skippedFileCount}`, `Files skipped ${result.skippedFileCount}`),
    ...(result.failedDirectoryCount > 0 ? [tx(`目录失败 ${result.failedDirectoryCount}`, `Folders failed ${result.failedDirectoryCount}`)] : []),
    ...(result.failedFileCount > 0 ? [tx(`文件失败 ${result.failedFileCount}`, `Files failed ${result.failedFileCount}`)] : []),
  ].join(' · ');
}

/**
 * The notice of what opening the page wrote into the user's repository: each created file, and a created folder
 * only when no created file lies in it (an empty folder shows nowhere else). Empty when nothing was created.
 */
export function describeBaselineCreatedPaths(result: ProjectManagementDirectoryBaselineResult | null | undefined): string {
  const created = result?.createdPaths ?? [];
  // A path is dropped when another created path lies below it: from "docs", "docs/a.md" and
  // "logs", the names left are "docs/a.md" and "logs". The added slash matters, as without it
  // "docs" would also be dropped because of a sibling "docs-old".
  const named = created.filter((path) => !created.some((other) => other !== path && other.startsWith(`${path}/`)));
  if (!named.length) return '';
  return tx(`打开工程概览时在项目中新建了：${named.join('、')}（只补缺少的目录与说明文件，已有的文件不会改动）`, `Opening the engineering overview created in the project: ${named.join(', ')} (only missing folders and note files are added; existing files are left unchanged)`);
}

/**
 * `unknown` stands beside `missing` so that an entry whose presence could not be determined is not
 * reported as either one.
 */
export interface PlannedBaselineEntry { path: string; status: 'exists' | 'missing' | 'unknown' }
/**
 * Builds the result for a run that wrote nothing. Entries known to exist count as skipped, while
 * missing and unknown ones appear in no count: "exists", "missing", "unknown" gives 1 skipped and
 * 0 failed, because no write was tried.
 */
export function buildUnavailableDirectoryBaselineResult(workspacePath: string, note: string, directories: PlannedBaselineEntry[], files: PlannedBaselineEntry[]): ProjectManagementDirectoryBaselineResult {
  return {
    workspacePath, createdDirectoryCount: 0, skippedDirectoryCount: directories.filter((e) => e.status === 'exists').length, failedDirectoryCount: 0,
    createdFileCount: 0, skippedFileCount: files.filter((e) => e.status === 'exists').length, failedFileCount: 0, overwritePolicy: 'missing-only', availability: 'file-bridge-unavailable', note,
    createdPaths: [],
  };
}


/**
 * A parameter may be an array when it is repeated in the address, so readers must check for a
 * string before using one.
 */
export type RouteQuery = Record<string, string | string[] | null | undefined>;
export interface SectionRouter { currentPath(): string; currentQuery(): RouteQuery; replace(location: { path: string; query: RouteQuery }): Promise<unknown> }
/**
 * The part of the store this section uses. `cwd` is also written here, by the portfolio load. The
 * booleans the load methods resolve to are not read; a refresh learns of failures from
 * `engineeringProjectionError` and `modeErrors.engineering`.
 */
export interface StoreLike {
  cwd: string; bundle: unknown; currentEngineeringProjection: JsonObject | null; currentEngineeringHome: JsonObject | null; engineeringProjectionError: string; modeErrors: { engineering: string };
  availableApps?: Array<{ appKey: string; appName: string }>; activeAppKey?: string;
  refreshAvailableApps(force?: boolean): Promise<boolean>; loadBundle(options?: { force?: boolean }): Promise<boolean>; loadEngineeringProjection(options?: { force?: boolean }): Promise<boolean>;
  loadModeHome(mode: 'engineering', options?: { force?: boolean }): Promise<boolean>;
}
/**
 * An answer with `ok` but no `data` is handled as a failure. A non-empty `cwd` is taken over as
 * the store's working directory.
 */
export interface PortfolioAnswer { ok: boolean; data?: unknown; cwd?: string; error?: string }

/**
 * Most settings are functions so that they are read at the moment of use. `sectionKey` and `tabs`
 * are also watched, so they have to read reactive sources for the watchers to notice a change.
 */
export interface EngineeringSectionDeps {
  store: StoreLike;
  router: SectionRouter;
  readPortfolio: (cwd: string) => Promise<PortfolioAnswer>;
  applyBaseline: (workspacePath: string, options: { failSoftUnavailable: boolean }) => Promise<ProjectManagementDirectoryBaselineResult | null>;
  sectionKey: () => string;
  tabs: () => Array<{ id: string }>;
  /**
   * Used when its id is among the current tabs; otherwise the first tab is taken.
   */
  fallbackTabId?: () => string;
  /**
   * When true, loading ends after the portfolio and the baseline, and the bundle, projection and
   * engineering home are not requested.
   */
  projectWorkspaceMode?: () => boolean;
  /** Whether this section applies the baseline at all; a section that only shows leaves the repository as it is. */
  baselineApplies?: () => boolean;
  /**
   * An empty answer means the route names no workspace, and a warm-up is then not held to one.
   */
  routeWorkspaceRoot?: () => string;
  trace?: (event: string, detail: JsonObject) => void;
  /**
   * Clock for the portfolio's age, replaceable together with the lifetime and `tick`. A lifetime
   * of 0 makes each call outside a running read ask again.
   */
  now?: () => number;
  cacheLifetimeMs?: number;
  tick?: () => Promise<void>;
}

/**
 * Each call makes a separate section with its own cache, baseline marks and warm-up counter, so
 * "once per workspace" holds within one created section and not across several.
 */
export function createEngineeringSection(deps: EngineeringSectionDeps) {
  const now = deps.now ?? Date.now;
  const lifetime = deps.cacheLifetimeMs ?? PORTFOLIO_CACHE_MS;
  const tick = deps.tick ?? (() => nextTick());
  const trace = deps.trace ?? (() => {});
  const store = deps.store;
  // The two records, `baselineMarks` and `previews`, are replaced by new objects when they change
  // rather than edited in place. `currentPreviewKey` points into `previews`, and `portfolioDir`
  // with `portfolioAt` tells which directory the stored portfolio belongs to and how old it is.
  const state = reactive({
    message: '', tone: 'info' as string,
    portfolio: null as unknown, portfolioDir: '', portfolioAt: 0,
    baselineMarks: {} as Record<string, true>,
    lastBaseline: null as ProjectManagementDirectoryBaselineResult | null,
    warmUpToken: 0,
    previews: {} as Record<string, EngineeringProjectPreview>, currentPreviewKey: '',
    summary: null as EngineeringProjectionSummary | null,
  });
  // The portfolio read now running, with its directory, so that callers asking for the same
  // directory share one request.
  let inFlight: { dir: string; read: Promise<unknown> } | null = null;

  // Null both when no project has been picked yet and when the key has no entry.
  const currentPreview = () => (state.currentPreviewKey ? state.previews[state.currentPreviewKey] ?? null : null);
  // Without a portfolio project for it, the engineering workspace is the store's working directory.
  const currentWorkspacePath = () => normalizeWorkspacePath(state.summary?.workspacePath || currentPreview()?.workspacePath || store.cwd);

  /** The portfolio's project for the store's working directory becomes the current preview. */
  function cacheCurrentProjectPreview() {
    const projects = (toPlainRecord(state.portfolio)?.projects as unknown[] | undefined) ?? [];
    const cwd = normalizeWorkspacePath(store.cwd);
    // When no project root equals the working directory, the first project in the list stands in.
    const project = (projects.map((p) => toPlainRecord(p) ?? {}) as PortfolioProjectEntry[]).find((p) => normalizeWorkspacePath(p.projectRoot) === cwd) ?? (projects[0] as PortfolioProjectEntry | undefined);
    // An empty portfolio leaves the earlier preview selected.
    if (!project) return;
    const preview = buildProjectPreviewFromPortfolioProject(project);
    // The path comes first so that entries for one directory share one preview. Id and name serve
    // entries without a root.
    const key = preview.workspacePath || preview.appKey || preview.projectName;
    if (!previewsEqual(state.previews[key] ?? null, preview)) state.previews = { ...state.previews, [key]: preview };
    state.currentPreviewKey = key;
  }

  // Answers from the stored portfolio when it is fresh and for the same directory, else joins a
  // running read for that directory, else starts one. `force` skips the stored copy but still
  // joins a running read.
  async function loadWorkspaceProjectPortfolio(force = false): Promise<unknown> {
    const requested = store.cwd;
    const dir = normalizeWorkspacePath(requested);
    // Taken before the request, so the time the read takes counts towards its age. With the
    // default lifetime, a read begun at 1,000 serves calls until 15,999, and a call at 16,000
    // reads again.
    const at = now();
    if (!force && dir && dir === state.portfolioDir && state.portfolio && at - state.portfolioAt < lifetime) return state.portfolio;
    if (inFlight && inFlight.dir === dir) return inFlight.read;
    const read = (async () => {
      const answer = await deps.readPortfolio(requested);
      if (!answer.ok || !answer.data) {
        // A background load fails quietly; a forced one, as in a refresh, shows the error. Either
        // way the previous portfolio stays in place and is returned, which may be null.
        if (force) { state.message = text(answer.error) || PORTFOLIO_FAILURE_TEXT; state.tone = 'error'; }
        return state.portfolio;
      }
      state.portfolio = answer.data;
      // The directory the answer names has priority over the one asked for. Since `store.cwd` is
      // then set to the same place, the next call finds the stored copy matching.
      state.portfolioDir = normalizeWorkspacePath(answer.cwd) || normalizeWorkspacePath(store.cwd) || dir;
      state.portfolioAt = at;
      // Has to come before `cacheCurrentProjectPreview`, which picks the project by comparing
      // roots with `store.cwd`.
      if (text(answer.cwd)) store.cwd = text(answer.cwd);
      cacheCurrentProjectPreview();
      return answer.data;
    })();
    const entry = { dir, read };
    inFlight = entry;
    // The identity check protects a newer read: if a call for another directory has replaced
    // `inFlight` meanwhile, this one must not clear it. `finally` also frees the slot when the
    // read rejects, so a later call can try again.
    try { return await read; } finally { if (inFlight === entry) inFlight = null; }
  }

  // Returns null without touching the folders when no workspace is known, when the section does
  // not apply the baseline, or when the workspace is already marked. `force` passes over the mark,
  // but not over the other two conditions.
  async function ensureProjectManagementDirectoryBaseline(workspacePath = '', options: { force?: boolean } = {}): Promise<ProjectManagementDirectoryBaselineResult | null> {
    const workspace = normalizeWorkspacePath(workspacePath) || currentWorkspacePath();
    if (!workspace) return null;
    if (deps.baselineApplies && !deps.baselineApplies()) return null;
    if (!options.force && state.baselineMarks[workspace]) return null;
    // Marked before the await, because the path watcher and the context load can both get here for
    // one workspace; marking afterwards would let both run. The mark stays whatever the result is,
    // until `onExplorerRefreshReceipt` drops it.
    state.baselineMarks = { ...state.baselineMarks, [workspace]: true };
    const result = await deps.applyBaseline(workspace, { failSoftUnavailable: !options.force });
    // An unavailable result shows its note, and a run that created something shows the counts. A
    // run that created nothing leaves the message as it was.
    if (result?.availability === 'file-bridge-unavailable' && result.note) { state.message = result.note; state.tone = 'info'; }
    else if (result && result.createdDirectoryCount + result.createdFileCount > 0) { state.message = describeDirectoryBaselineResult(result); state.tone = 'info'; }
    // Reached by calls that really ran, so a call turned away above does not wipe the earlier
    // result.
    state.lastBaseline = result;
    return result;
  }

  // `force` goes to the four store loads but not to the baseline, so even a full refresh respects
  // the mark and does not apply the baseline again.
  const ensureActions = (force: boolean) => ({
    refreshAvailableApps: () => store.refreshAvailableApps(force),
    loadBundle: () => store.loadBundle({ force }),
    loadProjection: () => store.loadEngineeringProjection({ force }),
    loadEngineeringModeHome: () => store.loadModeHome('engineering', { force }),
    ensureProjectManagementDirectoryBaseline: () => ensureProjectManagementDirectoryBaseline(),
  });

  /** Loads what is missing: the app list first, then the bundle, projection and engineering home, then the baseline. */
  async function runEngineeringContextEnsure(input: { sectionKey: string; hasBundle: boolean; hasEngineeringProjection: boolean; hasEngineeringHome: boolean } & ReturnType<typeof ensureActions>) {
    // Without a section key nothing is loaded, the baseline included.
    if (!input.sectionKey) return;
    await input.refreshAvailableApps();
    if (!input.hasBundle) await input.loadBundle();
    if (!input.hasEngineeringProjection) await input.loadProjection();
    if (!input.hasEngineeringHome) await input.loadEngineeringModeHome();
    // No path is passed, so the workspace is worked out now, after the loads, from the summary,
    // the preview or `store.cwd`.
    await input.ensureProjectManagementDirectoryBaseline();
  }

  // Unlike the ensure run, this reloads everything whatever is already there. The steps are
  // awaited one after another, and a rejected one ends the run before the message is built.
  async function runEngineeringContextRefresh(input: ReturnType<typeof ensureActions> & { cacheCurrentProjectPreview: () => void; getErrors: () => { projectionError: string; engineeringModeError: string } }) {
    await input.refreshAvailableApps();
    await input.loadBundle();
    await input.loadProjection();
    await input.loadEngineeringModeHome();
    // Chooses the preview again against the working directory as it stands after the loads.
    input.cacheCurrentProjectPreview();
    await input.ensureProjectManagementDirectoryBaseline();
    // Errors are fetched through a function because they must be read after the loads; values
    // passed in with the input would date from before them. Empty ones are filtered out, so a
    // single "timeout" is shown without a separator.
    const errors = input.getErrors();
    const failed = [errors.projectionError, errors.engineeringModeError].filter(Boolean);
    return failed.length ? { message: tx(`工程上下文刷新未完成：${failed.join('；')}`, `The engineering context was not fully refreshed: ${failed.join('; ')}`), tone: 'error' } : { message: tx('工程上下文已刷新', 'Engineering context refreshed'), tone: 'info' };
  }

  async function ensureEngineeringContextLoaded() {
    // Comes first because it may change `store.cwd` and sets the current preview, from which the
    // later steps take their workspace. The three `has…` flags below are read after it, but before
    // the app list is refreshed.
    await loadWorkspaceProjectPortfolio(false);
    if (deps.projectWorkspaceMode?.()) { await ensureProjectManagementDirectoryBaseline(); return; }
    await runEngineeringContextEnsure({
      sectionKey: deps.sectionKey(), hasBundle: Boolean(store.bundle), hasEngineeringProjection: Boolean(store.currentEngineeringProjection), hasEngineeringHome: Boolean(store.currentEngineeringHome),
      ...ensureActions(false),
    });
  }

  // Clears the old message first, then reloads with `force`. In project workspace mode it stops
  // after the portfolio and the baseline.
  async function refreshEngineeringContext() {
    state.message = '';
    state.tone = 'info';
    await loadWorkspaceProjectPortfolio(true);
    if (deps.projectWorkspaceMode?.()) {
      await ensureProjectManagementDirectoryBaseline();
      state.message = tx('项目工作区已刷新', 'Project workspace refreshed');
      state.tone = 'info';
      return;
    }
    const outcome = await runEngineeringContextRefresh({
      ...ensureActions(true), cacheCurrentProjectPreview,
      getErrors: () => ({ projectionError: store.engineeringProjectionError, engineeringModeError: store.modeErrors.engineering }),
    });
    state.message = outcome.message;
    state.tone = outcome.tone;
  }

  // The path serves the checks and the trace. What gets loaded follows `store.cwd`, so the caller
  // has to have pointed the store at this workspace. A running load is not cancelled; an outdated
  // warm-up just stops at the next check.
  async function warmUpEngineeringWorkspace(workspacePath: string, options: { forcePortfolio?: boolean } = {}) {
    const workspace = normalizeWorkspacePath(workspacePath);
    if (!workspace) return;
    state.warmUpToken += 1;
    // Each warm-up keeps its own number. If a second one starts before the first passes its tick,
    // the counter is 2 while the first holds 1, and the first ends before loading anything.
    const token = state.warmUpToken;
    const context = () => ({ token, workspacePath: workspace, routeWorkspaceRoot: deps.routeWorkspaceRoot?.() ?? '', currentCwd: store.cwd });
    // Current while no later warm-up took a token and the route still names this workspace (when it names one).
    const current = () => token === state.warmUpToken && (!deps.routeWorkspaceRoot?.() || normalizeWorkspacePath(deps.routeWorkspaceRoot()) === workspace);
    trace('warmup:start', { ...context(), forcePortfolio: Boolean(options.forcePortfolio) });
    // Gives pending reactive updates, such as a route change, time to apply before the first check
    // reads the route.
    await tick();
    if (!current()) { trace('warmup:abort-before-load', context()); return; }
    if (options.forcePortfolio) {
      await loadWorkspaceProjectPortfolio(true);
      if (!current()) { trace('warmup:abort-after-portfolio', { token, workspacePath: workspace }); return; }
    }
    await ensureEngineeringContextLoaded();
    if (!current()) { trace('warmup:abort-after-context', { token, workspacePath: workspace }); return; }
    trace('warmup:done', context());
  }

  // Carries what the summary knows back into the current preview. Filled text values win and empty
  // ones keep the old text. `sourceKnown` and the two projection flags can turn true here but not
  // back to false. Reason codes and next actions are replaced outright, even by empty lists. The
  // preview stays under its old key even if its path changes.
  function handleProjectionSummaryChange(summary: EngineeringProjectionSummary | null) {
    const key = state.currentPreviewKey;
    const preview = currentPreview();
    if (!key || !preview || !summary) return;
    const keep = (value: string, fallback: string) => value || fallback;
    const next: EngineeringProjectPreview = {
      ...preview,
      projectName: keep(summary.projectName, preview.projectName), projectKey: keep(summary.projectKey, preview.projectKey), repoUrl: keep(summary.repoUrl, preview.repoUrl),
      provider: keep(summary.provider, preview.provider), workspacePath: keep(summary.workspacePath, preview.workspacePath), branch: keep(summary.branch, preview.branch), codeVersion: keep(summary.codeVersion, preview.codeVersion),
      attached: preview.attached, hydrated: preview.hydrated, active: preview.active,
      sourceKnown: Boolean(summary.repoUrl || summary.workspacePath) || preview.sourceKnown,
      projectionPresent: summary.projectionReady || preview.projectionPresent, projectionReady: summary.projectionReady || preview.projectionReady,
      readinessReasonCodes: [...summary.readinessReasonCodes], nextActions: [...summary.nextActions],
    };
    // A summary may itself be built from this preview, so writing an equal copy could set the
    // watchers going in circles; the comparison ends that.
    if (!previewsEqual(preview, next)) state.previews = { ...state.previews, [key]: next };
  }

  /**
   * Writes the tab into the route. The release tabs are its environments, so a tab the user chose (`chosen`) also
   * selects its environment; a tab routed for a missing or unknown one keeps the environment the route names.
   */
  async function syncRequestedTabRoute(tabId: string, options: { chosen?: boolean } = {}) {
    // A copy, so that the deletions and assignments below do not alter the router's own query.
    const query = { ...deps.router.currentQuery() };
    const path = deps.router.currentPath();
    if (deps.sectionKey() === 'release') {
      const ids = deps.tabs().map((tab) => tab.id);
      const envRaw = query.environmentId;
      // The second argument is the environment to go by: the chosen tab itself, or else the
      // route's `environmentId`. A repeated or missing parameter is passed as an empty string.
      const selection = normalizeReleaseTabSelection(tabId, options.chosen ? tabId : typeof envRaw === 'string' ? envRaw : '', ids);
      delete query.environmentSection;
      delete query.environmentItemId;
      // An empty selection removes the parameter instead of leaving a blank one in the address.
      if (selection.tabId) query.tab = selection.tabId; else delete query.tab;
      if (selection.environmentId) query.environmentId = selection.environmentId; else delete query.environmentId;
    } else {
      query.tab = tabId;
    }
    // A rejected navigation is swallowed, which lets `routeTabIfNeeded` start this without waiting
    // or handling errors.
    await deps.router.replace({ path, query }).catch(() => undefined);
  }

  function routeTabIfNeeded(requested: string) {
    const ids = deps.tabs().map((tab) => tab.id);
    // Does nothing while the tabs are still empty, so a requested tab is not replaced too early. A
    // valid request also ends here, which is what stops the watcher after its own route change.
    if (ids.length === 0 || (requested && ids.includes(requested))) return;
    const fallback = deps.fallbackTabId?.() ?? '';
    // With tabs "a" and "b" and the request "x", a fallback of "b" leads to "b", and a fallback of
    // "c" leads to "a".
    const target = ids.includes(fallback) ? fallback : ids[0]!;
    if (target) void syncRequestedTabRoute(target);
  }

  function onExplorerRefreshReceipt(detail: unknown) {
    const record = toPlainRecord(detail);
    // `rootDir` is consulted when `workspacePath` is null or undefined, not when it is an empty
    // string. The path is normalized because the marks are keyed by normalized paths.
    const workspace = normalizeWorkspacePath(record?.workspacePath ?? record?.rootDir);
    // A refresh that names another workspace leaves this one's baseline mark alone.
    if (record?.forceBaseline === true && workspace) {
      // Copies all marks but this workspace's, so the next ensure call for it applies the baseline
      // again.
      const { [workspace]: _dropped, ...rest } = state.baselineMarks;
      state.baselineMarks = rest as Record<string, true>;
    }
  }

  // All four run at once on installation, and their order counts: the first stores the summary in
  // `state` before the third and fourth look for a workspace there. Those two may both ask for the
  // baseline, and the mark reduces that to one run. The returned handles let the caller stop the
  // watchers.
  function installEngineeringSectionWatchers(summarySource: () => EngineeringProjectionSummary | null, requestedTab: () => string): WatchStopHandle[] {
    return [
      watch(summarySource, (summary) => { state.summary = summary; handleProjectionSummaryChange(summary); }, { immediate: true, deep: true }),
      watch(() => [deps.sectionKey(), deps.tabs().map((t) => t.id).join('\n'), requestedTab()] as const, ([, , requested]) => routeTabIfNeeded(requested), { immediate: true }),
      watch(() => summarySource()?.workspacePath ?? '', (path) => { if (path) void ensureProjectManagementDirectoryBaseline(); }, { immediate: true }),
      watch(deps.sectionKey, (key) => { if (key) void ensureEngineeringContextLoaded(); }, { immediate: true }),
    ];
  }

  function listenForExplorerRefresh(target: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined) {
    // Without a window there is nothing to listen to, but the caller still gets a function to call
    // on teardown.
    if (!target) return () => {};
    // The receipt is handled first, so a mark it drops is already gone when the refresh reaches
    // its baseline step. The listener is kept in a constant because removal needs the same
    // function reference.
    const listener = (event: Event) => { onExplorerRefreshReceipt((event as CustomEvent).detail); void refreshEngineeringContext(); };
    target.addEventListener(EXPLORER_REFRESH_EVENT, listener);
    return () => target.removeEventListener(EXPLORER_REFRESH_EVENT, listener);
  }

  // `state` is handed out as the live reactive object, not a copy, so callers see changes directly
  // and any write of theirs affects the section.
  return {
    state, currentPreview, currentWorkspacePath, loadWorkspaceProjectPortfolio, ensureProjectManagementDirectoryBaseline, ensureEngineeringContextLoaded, refreshEngineeringContext,
    warmUpEngineeringWorkspace, handleProjectionSummaryChange, syncRequestedTabRoute, onExplorerRefreshReceipt, installEngineeringSectionWatchers, listenForExplorerRefresh,
    cacheCurrentProjectPreview,
  };
}
