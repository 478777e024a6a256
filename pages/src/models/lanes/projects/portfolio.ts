// The project rows of the assistant panel: the portfolio the main process keeps, the application whose route is
// open, and the current workspace before the portfolio shows it ("等待项目投影" while the portfolio is unavailable).
// Rows are what routing, lanes and switching work on; a project that left the portfolio stays while it has lanes.
// Root discovery finds sibling project directories (those holding `.zeq`) next to the known roots.
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ProjectPortfolioSnapshot } from '../../library/library-bridge';

/**
 * Compared by exact text in buildPartialPortfolioItem to choose the waiting summary, and kept in
 * partialReasons as well. Callers should pass this constant rather than a wording of their own.
 */
export const PORTFOLIO_UNAVAILABLE_REASON = 'project portfolio unavailable';
/**
 * Stands in for a directory when a native application has no workspace: the app key is appended
 * and the result is used as workspace id and root. It is not a path on disk.
 */
const NATIVE_WORKSPACE_PREFIX = 'quoravent://managed-native/';
/**
 * Counted per scanned parent directory, after the ignored names are filtered out. Known roots
 * under two different parents can therefore lead to 160 examined subdirectories.
 */
export const MAX_SCANNED_SUBDIRECTORIES = 80;
/**
 * Matched against the exact entry name while scanning for siblings. A persisted or current root
 * with such a name is still listed, because those are read by path.
 */
const IGNORED_DIRECTORIES = new Set(['node_modules', '.git', '.zeq', 'dist', 'build', 'target', '.cache', '.venv', 'vendor', 'tmp']);

/**
 * One listed project. The builders here put '' in required text fields when a value is unknown, so
 * fallbacks can be chained with `||`, and leave optional facts off when the source has none.
 * `partial` marks a row whose data is incomplete, and partialReasons says why.
 */
export interface AssistantPortfolioItem {
  projectId: string; appKey: string; projectName: string; appName: string; defaultRoute: string; entryLabel: string;
  workspacePath: string; rootDir: string; sourceLabel: string; statusLabel: string; statusTone: 'ready' | 'attention'; summaryLine: string;
  current: boolean; active: boolean; pinned: boolean; partial: boolean; partialReasons: string[];
  entryKind: 'managed' | 'candidate'; sourceKind: string; appMode: string; appModeLabel: string; runtimeOwnership: string; worktreeProjectionEligible?: true;
  projectLoadReportRef?: string; projectOrchestrationFacts?: unknown; projectProblemGovernanceFacts?: unknown; projectGuardrailFacts?: unknown; projectSemanticSourceFacts?: unknown;
  /**
   * `summary` is filled from a portfolio snapshot; the rows built here from an application or a
   * bare directory leave it out.
   */
  workspaceId: string; readiness: string; availability: string; status: string; lastActivityAt: string; summary?: { sceneCount: number; specCount: number; openIssueCount: number };
  visibility?: string;
}

/** A workbench application as the rows read it (the library's registered stubs and the shipped applications). */
export interface WorkbenchAppRecord {
  /**
   * appKey is the one required field, and findWorkbenchAppForProject passes over records where it
   * is blank.
   */
  appKey: string; appName?: string; projectId?: string; workspacePath?: string; defaultRoute?: string; entryLabel?: string;
  appMode?: string; appModeLabel?: string; runtimeOwnership?: string; worktreeProjectionEligible?: boolean; projectLoadReportRef?: string;
  projectOrchestrationFacts?: unknown; projectProblemGovernanceFacts?: unknown; projectGuardrailFacts?: unknown; projectSemanticSourceFacts?: unknown;
}

/**
 * The builders and both merges copy facts by walking this list. A new fact field has to be added
 * here as well as to the two interfaces, or it gets no fallback in a merge.
 */
const FACT_FIELDS = ['projectOrchestrationFacts', 'projectProblemGovernanceFacts', 'projectGuardrailFacts', 'projectSemanticSourceFacts'] as const;
/**
 * Turns backslashes into slashes and cuts trailing slashes, so '/w/shop//' becomes '/w/shop'. The
 * captured character before the slashes keeps the root '/' from becoming empty. Letter case is
 * kept, so comparisons go through projectPathKey or a lowercased copy.
 */
const normalizePath = (value: unknown) => toTrimmedText(value).replace(/\\/g, '/').replace(/(.)\/+$/, '$1');
/**
 * Gives the last non-empty segment. For '/' there is none and the result is '', which is why
 * callers add a fallback.
 */
const baseName = (path: string) => normalizePath(path).split('/').filter(Boolean).pop() ?? '';
/** The display form of a workspace path: the home directory as "~". */
const displayPath = (path: string) => normalizePath(path).replace(/^\/home\/[^/]+/, '~').replace(/^\/Users\/[^/]+/, '~');
const isNativeAppKey = (appKey: unknown) => toTrimmedText(appKey) === 'quoravent-hub' || toTrimmedText(appKey) === 'quoravent-business-suite';

/**
 * Sorts a project into managed or candidate. An explicit visibility outranks the partial data, so
 * a project marked visible stays managed even when it is reported as unregistered.
 */
export function resolvePortfolioEntryKind(item: { visibility?: unknown; partial?: unknown; partialReasons?: unknown }): 'managed' | 'candidate' {
  const visibility = toTrimmedText(item.visibility).toLowerCase();
  // Any word other than 'visible' or 'managed' makes a candidate, including words not known here.
  if (visibility) return visibility === 'visible' || visibility === 'managed' ? 'managed' : 'candidate';
  const reasons = Array.isArray(item.partialReasons) ? item.partialReasons.map(toTrimmedText) : [];
  return item.partial === true && reasons.includes('unregistered_project') ? 'candidate' : 'managed';
}

/**
 * Joins the path, counts, branch, code version and assessment in that fixed order. Empty parts are
 * filtered out before joining, so no doubled separators appear: '/home/u/shop' with two specs
 * gives '~/shop · Spec 2'.
 */
export function buildPortfolioSummaryLine(input: { workspacePath?: unknown; zeqSummary?: { sceneCount?: number; specCount?: number; openIssueCount?: number } | null; branch?: unknown; codeVersion?: unknown; assessmentSummary?: unknown }): string {
  const summary = input.zeqSummary ?? {};
  const counts = [
    (summary.sceneCount ?? 0) > 0 ? `Scene ${summary.sceneCount}` : '', (summary.specCount ?? 0) > 0 ? `Spec ${summary.specCount}` : '',
    (summary.openIssueCount ?? 0) > 0 ? `Issue ${summary.openIssueCount}` : '',
  ].filter(Boolean).join(' · ');
  return [displayPath(toTrimmedText(input.workspacePath)), counts, toTrimmedText(input.branch) ? `Branch ${toTrimmedText(input.branch)}` : '', toTrimmedText(input.codeVersion), toTrimmedText(input.assessmentSummary)]
    .filter(Boolean).join(' · ');
}

/** A stable id for a directory the portfolio does not show: the preferred id, else one already given to the root, else "workspace:" and the directory. */
function stablePartialId(preferred: string, root: string, existing: readonly { projectId: string; rootDir?: string; workspacePath?: string }[]): string {
  // A given id is returned as it is, without looking at the existing rows.
  if (preferred) return preferred;
  const key = projectPathKey(root);
  // The `key &&` guard matters when the root is empty: without it, rows with blank paths could
  // match each other and lend out a wrong id.
  const known = existing.find((row) => key && (projectPathKey(row.rootDir) === key || projectPathKey(row.workspacePath) === key));
  // '/w/tea' becomes 'workspace:tea'. The root '/' has no last segment and gives 'workspace:/',
  // while an empty root gives an empty id.
  return known?.projectId || (root ? `workspace:${baseName(root) || root}` : '');
}

/**
 * Changes the item it is given and returns the same object. Null and undefined facts are skipped,
 * so a source that lacks a fact cannot blank one already set.
 */
const withFacts = (item: AssistantPortfolioItem, source: Partial<WorkbenchAppRecord> | Record<string, unknown>) => {
  const record = source as Record<string, unknown>;
  if (toTrimmedText(record.projectLoadReportRef)) item.projectLoadReportRef = toTrimmedText(record.projectLoadReportRef);
  for (const key of FACT_FIELDS) if (record[key] !== undefined && record[key] !== null) item[key] = record[key];
  return item;
};

/**
 * Builds a row from whatever is known about a directory or application when no portfolio data is
 * at hand. The result is marked partial in every case, which lets mergePortfolioItems prefer a
 * complete row over it later.
 */
export function buildPartialPortfolioItem(input: Partial<WorkbenchAppRecord> & {
  rootDir?: unknown; workspacePath?: unknown; projectId?: unknown; projectName?: unknown; current?: boolean; active?: boolean; pinned?: boolean;
  currentProjectId?: unknown; currentProjectName?: unknown; sourceKind?: unknown; statusLabel?: unknown; statusTone?: 'ready' | 'attention'; recoveryReason?: unknown;
  existingRecords?: readonly AssistantPortfolioItem[];
}): AssistantPortfolioItem {
  // Either path is enough: rootDir falls back to workspacePath here, and workspacePath falls back
  // to the root on the next line.
  const root = normalizePath(input.rootDir) || normalizePath(input.workspacePath);
  const workspacePath = normalizePath(input.workspacePath) || root;
  const current = input.current === true;
  // For the current row the caller's current project id outranks the record's own, so the row
  // agrees with the selection even if the matched application names another project.
  const projectId = stablePartialId(current ? toTrimmedText(input.currentProjectId) || toTrimmedText(input.projectId) : toTrimmedText(input.projectId), root, input.existingRecords ?? []);
  // The application name comes first, even ahead of the current project's name. With no names at
  // all, '/w/tea' is shown as 'tea'; an id and then the path are the last resorts.
  const name = toTrimmedText(input.appName) || (current ? toTrimmedText(input.currentProjectName) : '') || toTrimmedText(input.projectName) || baseName(root) || projectId || workspacePath;
  const reason = toTrimmedText(input.recoveryReason);
  const item: AssistantPortfolioItem = {
    projectId, appKey: toTrimmedText(input.appKey), projectName: name, appName: toTrimmedText(input.appName) || name,
    defaultRoute: toTrimmedText(input.defaultRoute), entryLabel: toTrimmedText(input.entryLabel), workspacePath, rootDir: root,
    sourceLabel: root, statusLabel: toTrimmedText(input.statusLabel) || (current ? '当前工作区' : '项目缓存'), statusTone: input.statusTone ?? (current ? 'ready' : 'attention'),
    summaryLine: buildPortfolioSummaryLine({ workspacePath, assessmentSummary: reason === PORTFOLIO_UNAVAILABLE_REASON ? '等待项目投影' : '补全项目投影中' }),
    current, active: input.active ?? current, pinned: input.pinned === true, partial: true, partialReasons: reason ? [reason] : [],
    entryKind: 'managed', sourceKind: toTrimmedText(input.sourceKind) || 'manual', appMode: toTrimmedText(input.appMode), appModeLabel: toTrimmedText(input.appModeLabel),
    runtimeOwnership: toTrimmedText(input.runtimeOwnership), workspaceId: '', readiness: 'partial', availability: 'accessible', status: '', lastActivityAt: '',
  };
  // The field's type allows true or absence, so a false value is left off rather than stored.
  if (input.worktreeProjectionEligible === true) item.worktreeProjectionEligible = true;
  return withFacts(item, input);
}

/** The rows of a portfolio snapshot. */
export function buildSnapshotPortfolioItems(snapshot: ProjectPortfolioSnapshot): AssistantPortfolioItem[] {
  // Keeps the snapshot's order and filters nothing. Both `current` and `active` follow
  // activeProjectId. Route and entry label are left empty because the snapshot rows take none from
  // the project; a merge can fill them from another row. The summary is copied so that the row and
  // the snapshot do not share one object.
  return snapshot.projects.map((project) => ({
    projectId: project.projectId, appKey: project.appKey, projectName: project.projectName || baseName(project.projectRoot) || project.projectId,
    appName: project.projectName || project.projectId, defaultRoute: '', entryLabel: '', workspacePath: normalizePath(project.projectRoot), rootDir: normalizePath(project.projectRoot),
    sourceLabel: normalizePath(project.projectRoot), statusLabel: project.readiness || project.status, statusTone: project.readiness === 'ready' ? 'ready' : 'attention',
    summaryLine: buildPortfolioSummaryLine({ workspacePath: project.projectRoot, zeqSummary: project.summary }),
    current: project.projectId === snapshot.activeProjectId, active: project.projectId === snapshot.activeProjectId, pinned: false,
    partial: project.partial, partialReasons: project.partialReasons, entryKind: resolvePortfolioEntryKind(project), sourceKind: project.provenance || 'portfolio',
    appMode: '', appModeLabel: '', runtimeOwnership: '', workspaceId: project.workspaceId, readiness: project.readiness, availability: project.availability,
    status: project.status, lastActivityAt: project.lastActivityAt, summary: { ...project.summary }, visibility: project.visibility,
  }));
}

/**
 * Tries three kinds of evidence from strongest to weakest: app key, directory, project id. A step
 * whose input is blank is skipped, and a step that finds nothing passes on to the next, so an
 * unknown app key can still be resolved by its path.
 */
function findWorkbenchAppForProject(input: { workbenchApps: readonly WorkbenchAppRecord[]; appKey?: unknown; workspacePath?: unknown; projectId?: unknown }): WorkbenchAppRecord | undefined {
  const usable = input.workbenchApps.filter((app) => toTrimmedText(app.appKey));
  const appKey = toTrimmedText(input.appKey);
  const key = projectPathKey(input.workspacePath);
  // Lowercasing comes before the prefix is cut because the pattern is lowercase: 'Project:Tea' and
  // 'tea' then compare equal. The candidates get the same treatment below.
  const projectId = toTrimmedText(input.projectId).toLowerCase().replace(/^project:/, '');
  return (appKey ? usable.find((app) => app.appKey === appKey) : undefined)
    ?? (key ? usable.find((app) => projectPathKey(app.workspacePath) === key) : undefined)
    ?? (projectId ? usable.find((app) => toTrimmedText(app.projectId).toLowerCase().replace(/^project:/, '') === projectId) : undefined);
}

/**
 * Joins two rows describing the same project; the caller has to make sure they do. Argument order
 * decides the preference when both rows are equally partial, in which case the first wins.
 */
export function mergePortfolioItems(first: AssistantPortfolioItem, second: AssistantPortfolioItem): AssistantPortfolioItem {
  // The fuller row is preferred: a portfolio row over a partial one.
  const [preferred, other] = first.partial && !second.partial ? [second, first] : [first, second];
  // The spread lets the preferred row overwrite with empty strings too. The lines below repair the
  // fields where an empty value must not hide the other row's.
  const merged: AssistantPortfolioItem = { ...other, ...preferred };
  // The three flags are united, since a project pinned or current in one source has to remain so
  // whichever row is preferred.
  merged.current = first.current || second.current;
  merged.active = first.active || second.active;
  merged.pinned = first.pinned || second.pinned;
  // A portfolio row carries no route or entry label, so these normally have to come from the other
  // row.
  for (const key of ['defaultRoute', 'entryLabel'] as const) merged[key] = preferred[key] || other[key];
  if (preferred.projectLoadReportRef || other.projectLoadReportRef) merged.projectLoadReportRef = preferred.projectLoadReportRef || other.projectLoadReportRef;
  for (const key of FACT_FIELDS) if (preferred[key] ?? other[key]) merged[key] = preferred[key] ?? other[key];
  // Reasons keep argument order, not preference order, and are compared after trimming. A merged
  // row can therefore be complete and still list the reasons of its partial half.
  merged.partialReasons = [...new Set([...first.partialReasons, ...second.partialReasons].map(toTrimmedText).filter(Boolean))];
  return merged;
}

/**
 * Returns functions that share this one input and keep no state of their own. The two list
 * functions return new arrays and copy the rows they change, leaving the caller's rows untouched.
 * Both may rewrite `current`, so when they are chained the later one has the last word.
 */
export function createPortfolioItemsProjector(input: {
  applicationRouteApp?: WorkbenchAppRecord | null; hasCurrentWorkspace: boolean; currentRoot: string; currentProjectId: string; currentProjectName: string;
  workbenchApps: readonly WorkbenchAppRecord[]; recoveryReason: string;
}) {
  function buildApplicationRouteItem(app: WorkbenchAppRecord, flags: { current: boolean; active?: boolean }): AssistantPortfolioItem {
    // Whether this path is empty steers most of the row: an application without a workspace is
    // partial, has readiness 'bundled' and gets the in-app labels; one with a workspace is ready
    // and shown by its path.
    const workspacePath = normalizePath(app.workspacePath);
    const name = toTrimmedText(app.appName) || app.appKey || toTrimmedText(app.projectId) || '当前应用';
    // Eligibility selects the wording of the summary, 'ZEQ 投影通道' or '内部原生能力', and is independent
    // of whether a workspace exists.
    const eligible = app.worktreeProjectionEligible === true;
    const item: AssistantPortfolioItem = {
      projectId: toTrimmedText(app.projectId) || app.appKey, appKey: app.appKey, projectName: name, appName: name,
      defaultRoute: toTrimmedText(app.defaultRoute), entryLabel: toTrimmedText(app.entryLabel), workspacePath, rootDir: workspacePath,
      sourceLabel: workspacePath || toTrimmedText(app.appModeLabel) || '工作台应用',
      statusLabel: flags.current ? (workspacePath ? '当前通道' : '当前内部应用') : (workspacePath ? '工作台投影' : '工作台应用壳'),
      statusTone: flags.current ? 'ready' : 'attention',
      summaryLine: [toTrimmedText(app.appModeLabel), eligible ? 'ZEQ 投影通道' : '内部原生能力', workspacePath ? displayPath(workspacePath) : '随包运行'].filter(Boolean).join(' · '),
      current: flags.current, active: flags.active ?? flags.current, pinned: false, partial: !workspacePath, partialReasons: workspacePath ? [] : ['application route context'],
      entryKind: 'managed', sourceKind: 'manual', appMode: toTrimmedText(app.appMode), appModeLabel: toTrimmedText(app.appModeLabel), runtimeOwnership: toTrimmedText(app.runtimeOwnership),
      workspaceId: '', readiness: workspacePath ? 'ready' : 'bundled', availability: 'accessible', status: flags.current ? 'active' : 'idle', lastActivityAt: '',
    };
    if (eligible) item.worktreeProjectionEligible = true;
    return withFacts(item, app);
  }

  // Makes the application whose route is open the current row, either by folding it into a
  // matching row or by appending it. With no such application the rows come back unchanged in a
  // new array.
  function mergeApplicationRouteItem(items: readonly AssistantPortfolioItem[]): AssistantPortfolioItem[] {
    const app = input.applicationRouteApp;
    if (!app) return [...items];
    const routeItem = buildApplicationRouteItem(app, { current: true, active: true });
    const key = projectPathKey(routeItem.rootDir);
    // The first row matching by app key, project id or directory is taken. Blank app keys and
    // blank paths are guarded, since an application without a workspace would otherwise match rows
    // that also have none.
    const at = items.findIndex((row) => (row.appKey && row.appKey === app.appKey) || row.projectId === routeItem.projectId || (key && projectPathKey(row.rootDir) === key));
    // No match: the application goes to the end and the others lose `current`, so a single row is
    // marked.
    if (at < 0) return [...items.map((row) => ({ ...row, current: false })), routeItem];
    return items.map((row, index) => {
      if (index !== at) return { ...row, current: false };
      // The route item overrides the row, its project id included, so row 'x' can come out under
      // the application's id. The pin is carried over from the row because a freshly built route
      // item is unpinned.
      const merged: AssistantPortfolioItem = { ...row, ...routeItem, pinned: row.pinned || routeItem.pinned, current: true, active: true };
      for (const factKey of FACT_FIELDS) if (routeItem[factKey] === undefined && row[factKey] !== undefined) merged[factKey] = row[factKey];
      return merged;
    });
  }

  // Guarantees that an open workspace has a row marked current, even before the portfolio knows
  // it. Running it again on its own result adds nothing, because the row is then found by its
  // directory.
  function ensureCurrentWorkspaceItem(items: readonly AssistantPortfolioItem[]): AssistantPortfolioItem[] {
    if (!input.hasCurrentWorkspace) return [...items];
    const key = projectPathKey(input.currentRoot);
    const first = items.find((row) => key && projectPathKey(row.rootDir || row.workspacePath) === key);
    if (first) {
      // Two rows may share the directory, so the id of the first match is compared too and rows
      // with another id are not marked. If that first row has no id, the directory alone decides.
      return items.map((row) => ({ ...row, current: projectPathKey(row.rootDir || row.workspacePath) === key && (!first.projectId || row.projectId === first.projectId) }));
    }
    // No app key is passed, so the lookup goes by directory and then by project id. A hit supplies
    // the name, route and facts the bare workspace lacks.
    const app = findWorkbenchAppForProject({ workbenchApps: input.workbenchApps, workspacePath: input.currentRoot, projectId: input.currentProjectId });
    // The application's fields are spread first so that the explicit root and id after them win.
    // With root '/w/tea', id 'tea', name '茶馆' and no matching application, this appends a row
    // 'tea' named '茶馆'.
    return [
      ...items.map((row) => ({ ...row, current: false })),
      buildPartialPortfolioItem({
        ...(app ?? {}), appKey: app?.appKey, rootDir: input.currentRoot, workspacePath: input.currentRoot, projectId: input.currentProjectId,
        currentProjectId: input.currentProjectId, currentProjectName: input.currentProjectName, current: true, active: true, sourceKind: 'manual',
        statusLabel: '当前工作区', recoveryReason: input.recoveryReason, existingRecords: items,
      }),
    ];
  }

  return { buildApplicationRouteItem, mergeApplicationRouteItem, ensureCurrentWorkspaceItem };
}

/** Adds or replaces one record by project id or path; a record without both is not added. */
export function upsertProjectRecordByIdentity<T extends { projectId?: string; projectName?: string; workspacePath?: string }>(records: readonly T[], record: T): T[] {
  const projectId = toTrimmedText(record.projectId);
  const workspacePath = normalizePath(record.workspacePath);
  // Both values are needed, since either may be used to recognise the record later. If one is
  // missing, the list is returned as an unchanged copy.
  if (!projectId || !workspacePath) return [...records];
  const key = projectPathKey(workspacePath);
  // Earlier records are dropped when either the id or the directory matches, so one new record can
  // replace two old ones. The replacement goes to the end and does not keep the old position.
  return [
    ...records.filter((other) => toTrimmedText(other.projectId) !== projectId && projectPathKey(other.workspacePath) !== key),
    { ...record, projectId, projectName: toTrimmedText(record.projectName) || projectId, workspacePath },
  ];
}

/**
 * The rows kept listed: the visible ones first in their order, then retained ones that still have lanes (by project
 * id); removed projects and projects whose workspace was closed are dropped.
 */
export function retainVisiblePortfolioRecords(input: {
  visibleRecords: readonly AssistantPortfolioItem[]; retainedRecordsByProjectId: Readonly<Record<string, AssistantPortfolioItem>>;
  laneItemsByProjectId: Readonly<Record<string, readonly unknown[]>>; closedWorkspacePaths?: readonly string[]; removedProjectIds?: readonly string[];
}): { records: AssistantPortfolioItem[]; recordsByProjectId: Record<string, AssistantPortfolioItem> } {
  const closed = new Set((input.closedWorkspacePaths ?? []).map(projectPathKey));
  // Closed paths are translated into project ids through the visible rows. Working by id means
  // that the retained copy of the same project is blocked along with the visible row.
  const removed = new Set([...(input.removedProjectIds ?? []), ...input.visibleRecords.filter((row) => closed.has(projectPathKey(row.rootDir || row.workspacePath))).map((row) => row.projectId)]);
  const visibleOrder = new Map<string, number>();
  const byId: Record<string, AssistantPortfolioItem> = {};
  // Retained rows go in first so that the visible rows written next replace stale copies of the
  // same project.
  for (const [id, row] of Object.entries(input.retainedRecordsByProjectId)) if (id && !removed.has(id)) byId[id] = row;
  input.visibleRecords.forEach((row) => {
    if (!row.projectId || removed.has(row.projectId)) return;
    byId[row.projectId] = row;
    // The map's size before the insert is the next position: 0, 1, 2. If an id appears twice, the
    // later row supplies the data while the first occurrence keeps its place.
    if (!visibleOrder.has(row.projectId)) visibleOrder.set(row.projectId, visibleOrder.size);
  });
  // Object.keys returns a separate array, so deleting inside the loop is fine. With 'a' and 'b'
  // retained, 'b' visible and one lane under 'a', both stay; once that lane is gone, 'a' is
  // deleted here.
  for (const id of Object.keys(byId)) if (!visibleOrder.has(id) && !(input.laneItemsByProjectId[id]?.length)) delete byId[id];
  // Orders the retained rows that are not visible, as these have no position of their own. Numeric
  // comparison puts 'p2' before 'p10'.
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  // The explicit sort is needed because JavaScript lists integer-like object keys in numeric
  // order, so an id such as '12' would not stay where it was inserted.
  const records = Object.values(byId).sort((a, b) => {
    const left = visibleOrder.get(a.projectId);
    const right = visibleOrder.get(b.projectId);
    if (left !== undefined && right !== undefined) return left - right;
    if (left !== undefined) return -1;
    if (right !== undefined) return 1;
    return collator.compare(a.projectId, b.projectId);
  });
  // The function remembers nothing between calls. The caller has to hand recordsByProjectId back
  // as retainedRecordsByProjectId next time, or projects that left the portfolio cannot be kept.
  return { records, recordsByProjectId: Object.fromEntries(records.map((row) => [row.projectId, row])) };
}

/**
 * After normalizing, the two lists have no path in common, ignoring letter case; an ignored root
 * is not also a project root.
 */
export interface ProjectRootsState { projectRoots: string[]; ignoredProjectRoots: string[]; version: number; sourceAuthority: string; updatedAt: string }

/**
 * Accepts a stored value of unknown shape. A non-object counts as empty, a list that is not an
 * array becomes [], and a version that is not a finite number becomes 1.
 */
function normalizeProjectRootsState(value: unknown, now: string = new Date().toISOString()): ProjectRootsState {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // The first spelling survives: '/W/Shop' followed by '/w/shop/' leaves '/W/Shop' alone in the
  // list.
  const distinct = (list: unknown) => {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const entry of Array.isArray(list) ? list : []) {
      const path = normalizePath(entry);
      if (!path || seen.has(path.toLowerCase())) continue;
      seen.add(path.toLowerCase());
      out.push(path);
    }
    return out;
  };
  // Ignored roots are worked out first because they filter the project roots: a path in both lists
  // ends up ignored.
  const ignored = distinct(record.ignoredProjectRoots);
  const ignoredKeys = new Set(ignored.map((path) => path.toLowerCase()));
  return {
    projectRoots: distinct(record.projectRoots).filter((path) => !ignoredKeys.has(path.toLowerCase())), ignoredProjectRoots: ignored,
    version: typeof record.version === 'number' && Number.isFinite(record.version) ? record.version : 1,
    sourceAuthority: toTrimmedText(record.sourceAuthority), updatedAt: toTrimmedText(record.updatedAt) || now,
  };
}

/**
 * Unites several states. The second normalizing pass over the joined lists is what removes
 * duplicates across states, and it lets a root ignored in one state cancel the same root listed in
 * another.
 */
export function mergeProjectRootsStates(...states: unknown[]): ProjectRootsState {
  const records = states.map((state) => normalizeProjectRootsState(state));
  // updatedAt is read from the raw states because the normalized ones have the present time filled
  // in where it was missing. The first non-empty value in argument order is used, not the latest.
  return normalizeProjectRootsState({
    projectRoots: records.flatMap((state) => state.projectRoots), ignoredProjectRoots: records.flatMap((state) => state.ignoredProjectRoots),
    updatedAt: states.map((state) => toTrimmedText((state as Record<string, unknown> | null)?.updatedAt)).find(Boolean),
  });
}

/**
 * 'zeq' means the directory was seen to hold a `.zeq` folder; 'manual' means it is listed because
 * it was persisted or is the current root.
 */
export interface DiscoveredProjectRoot { projectName: string; rootDir: string; kind: 'zeq' | 'manual'; persisted: boolean }
type Listing = { entries: Array<{ name: string; path: string; type: string }> } | null | undefined;

/** Project directories on disk: the persisted roots, sibling directories holding `.zeq` (at most 80 per scan directory), the current root. */
export async function discoverProjectRoots(input: {
  persistedProjectRoots: readonly string[]; ignoredProjectRoots: readonly string[]; currentRootDir?: string; listFiles: (directory: string) => Promise<Listing>;
}): Promise<DiscoveredProjectRoot[]> {
  // Removes repeats of the same spelling. Spellings that differ in letter case come together
  // later, because `found` is keyed by the lowercased path.
  const persisted = [...new Set(input.persistedProjectRoots.map(normalizePath).filter(Boolean))];
  const persistedKeys = new Set(persisted.map((path) => path.toLowerCase()));
  const ignored = new Set(input.ignoredProjectRoots.map((path) => normalizePath(path).toLowerCase()));
  const current = normalizePath(input.currentRootDir);
  const found = new Map<string, DiscoveredProjectRoot>();
  // A plain file named .zeq does not count, and neither does a missing listing.
  const holdsZeq = (listing: Listing) => Boolean(listing?.entries.some((entry) => entry.name === '.zeq' && entry.type === 'dir'));
  const add = (rootDir: string, listing: Listing, isPersisted: boolean) => {
    found.set(rootDir.toLowerCase(), { projectName: baseName(rootDir) || rootDir, rootDir, kind: holdsZeq(listing) ? 'zeq' : 'manual', persisted: isPersisted });
  };
  // A rejected listing becomes null, so one unreadable folder is left out instead of failing the
  // whole discovery.
  const list = async (directory: string) => { try { return await input.listFiles(directory); } catch { /* an unreadable folder is no project */ return null; } };
  // Persisted roots are read before the scan so that they are already in `found` when their parent
  // is walked and are not listed twice. A readable one is kept even without .zeq; an unreadable
  // one is left out at this point.
  for (const root of persisted) {
    const listing = await list(root);
    if (listing) add(root, listing, true);
  }
  // '/w/shop' gives '/w'. For '/w' the replacement leaves an empty string, so '/' is used.
  const parentOf = (path: string) => path.replace(/\/[^/]+$/, '') || '/';
  // The set makes neighbours share one scan: '/w/p050' and '/w/p000' both lead to '/w', which is
  // walked once.
  const scanDirectories = [...new Set([current, ...persisted].filter(Boolean).map(parentOf))];
  for (const directory of scanDirectories) {
    const listing = await list(directory);
    // Filtering comes before the cut, so files and ignored names do not use up the limit. Which 80
    // are kept depends on the order of the listing: with p000 to p119 the scan stops after p079.
    const subdirectories = (listing?.entries ?? []).filter((entry) => entry.type === 'dir' && !IGNORED_DIRECTORIES.has(entry.name)).slice(0, MAX_SCANNED_SUBDIRECTORIES);
    for (const entry of subdirectories) {
      const path = normalizePath(entry.path);
      const key = path.toLowerCase();
      // Known and ignored directories are skipped before the costly listing, though they still
      // take a place among the 80. The current root is examined even when it is on the ignored
      // list.
      if (found.has(key) || (ignored.has(key) && key !== current.toLowerCase())) continue;
      const own = await list(path);
      // A sibling has to hold .zeq to be added; the persisted and current roots are held to no
      // such test.
      if (own && holdsZeq(own)) found.set(key, { projectName: baseName(path) || path, rootDir: path, kind: 'zeq', persisted: persistedKeys.has(key) });
    }
  }
  // Catches a current root the scan did not add, for instance one past the limit or one without
  // .zeq. A current '/w/p050' without that folder is added here as 'manual'.
  if (current && !found.has(current.toLowerCase())) {
    const listing = await list(current);
    if (listing) add(current, listing, persistedKeys.has(current.toLowerCase()));
  }
  // Chinese collation puts names such as '花店' and '茶馆' in the order of that locale instead of by
  // character code. Directories with equal names keep the order in which they were found.
  const collator = new Intl.Collator('zh-Hans-CN');
  return [...found.values()].sort((a, b) => collator.compare(a.projectName, b.projectName));
}

/** The panel's project label: the record's name, the selected name, the stored one (when used), the app names, the fallback, "项目工作区". */
export function resolveAssistantProjectLabel(input: {
  projectRecord?: { projectName?: unknown; appName?: unknown } | null; selectedProjectName?: unknown; useStoredProjectContext?: boolean; storedProjectName?: unknown;
  routeAppKey?: unknown; workbenchApps?: readonly WorkbenchAppRecord[]; fallbackLabel?: unknown;
}): string {
  const routeAppKey = toTrimmedText(input.routeAppKey);
  // The lookup waits for a non-empty key, so a blank route cannot pick an application whose key is
  // blank.
  const routeApp = routeAppKey ? (input.workbenchApps ?? []).find((app) => app.appKey === routeAppKey) : undefined;
  // The record's application name ranks below the selected and the stored project name, so a name
  // chosen for the project is shown before the application's. Values are trimmed before the
  // search, which makes a name of blanks count as missing.
  return [input.projectRecord?.projectName, input.selectedProjectName, input.useStoredProjectContext ? input.storedProjectName : '', input.projectRecord?.appName, routeApp?.appName, input.fallbackLabel]
    .map(toTrimmedText).find(Boolean) || '项目工作区';
}

/** The panel's project id, first that applies: an application route, the selection, the route, the stored context, the portfolio record on the workspace. */
export function resolveAssistantProjectId(input: {
  applicationRouteAppKey?: unknown; routeWorkspacePath?: unknown; selectedProjectId?: unknown; routeProjectId?: unknown; routeAppKey?: unknown; useStoredProjectContext?: boolean;
  storedProjectId?: unknown; selectedWorkspacePath?: unknown; storedWorkspacePath?: unknown; bootstrapPortfolio?: ReadonlyArray<{ projectId?: string; rootDir?: string; workspacePath?: string }>;
}): string {
  const appKey = toTrimmedText(input.applicationRouteAppKey);
  const routePath = toTrimmedText(input.routeWorkspacePath);
  // A native application is its own project. Another application stands for itself as long as the
  // route names no workspace; with route path '/w/x' the key 'crm' is passed over and the project
  // on that workspace is looked for instead.
  if (appKey && (isNativeAppKey(appKey) || !routePath)) return appKey;
  const selected = toTrimmedText(input.selectedProjectId);
  if (selected) return selected;
  const routeProject = toTrimmedText(input.routeProjectId);
  if (routeProject) return routeProject;
  const routeAppKey = toTrimmedText(input.routeAppKey);
  // The same rule as for application routes: an app key serves as project id when there is no
  // route workspace to identify a project by.
  if (routeAppKey && !routePath) return routeAppKey;
  const stored = input.useStoredProjectContext ? toTrimmedText(input.storedProjectId) : '';
  if (stored) return stored;
  // Reached when no source named an id, so the project has to be recognised by directory. The
  // selected path outranks the route's, and the stored path counts when the stored context is in
  // use.
  const path = toTrimmedText(input.selectedWorkspacePath) || routePath || (input.useStoredProjectContext ? toTrimmedText(input.storedWorkspacePath) : '');
  const key = projectPathKey(path);
  // Stops before the search, because an empty key could match a portfolio record that has no path
  // either.
  if (!key) return '';
  return toTrimmedText((input.bootstrapPortfolio ?? []).find((record) => projectPathKey(toTrimmedText(record.rootDir) || toTrimmedText(record.workspacePath)) === key)?.projectId);
}

export interface AssistantRouteProjectContext {
  /**
   * projectRootDir may hold the working directory as a fallback. The other root fields and
   * workspaceId stay empty in that case, so they tell whether a workspace was really determined.
   */
  applicationLeafRouteActive: boolean; useStoredProjectContext: boolean; workspaceId: string; explicitProjectRootDir: string; projectRootDir: string;
  projectScopedRootDir: string; projectRoutePresent: boolean; appRouteKey: string;
}

/** Where the panel works, from the route, the selection and the stored context. */
export function resolveAssistantRouteProjectContext(input: {
  selectedProjectId?: unknown; routeProjectId?: unknown; selectedWorkspacePath?: unknown; routeWorkspacePath?: unknown; routeAppKey?: unknown; activeAppKey?: unknown;
  applicationRouteAppKey?: unknown; storedWorkspacePath?: unknown; storedProjectId?: unknown; cwd?: unknown;
}): AssistantRouteProjectContext {
  const selectedId = toTrimmedText(input.selectedProjectId);
  const routeId = toTrimmedText(input.routeProjectId);
  const selectedPath = toTrimmedText(input.selectedWorkspacePath);
  const routePath = toTrimmedText(input.routeWorkspacePath);
  const storedPath = toTrimmedText(input.storedWorkspacePath);
  const storedId = toTrimmedText(input.storedProjectId);
  const routeAppKey = toTrimmedText(input.routeAppKey) || toTrimmedText(input.activeAppKey);
  let appKey = toTrimmedText(input.applicationRouteAppKey);
  // A native application may be named by the ordinary app key alone. It is promoted to an
  // application route when neither the selection nor the route points to a project; a stored
  // project does not prevent this.
  if (!appKey && !selectedId && !selectedPath && !routeId && !routePath && isNativeAppKey(routeAppKey)) appKey = routeAppKey;
  const nativePath = appKey && isNativeAppKey(appKey) ? `${NATIVE_WORKSPACE_PREFIX}${appKey}` : '';
  let workspace: string;
  if (appKey) {
    // The route path is used directly when its project belongs to the application: 'project:shop'
    // ends with ':shop'. The test matters for native keys, which otherwise get their made-up
    // workspace; for other keys the result is the route path either way.
    workspace = routePath && routeId && (routeId === appKey || appKey.endsWith(`:${routeId}`)) ? routePath : nativePath || routePath;
  } else {
    // Taken together, the three cases let the route path win whenever it comes with a project id:
    // the same as the selected one, the only one, or a different one. A route path without an id
    // gives way to a selected path.
    const routeWins = routePath && ((routeId && selectedId && routeId.toLowerCase() === selectedId.toLowerCase()) || (routeId && !selectedId && !selectedPath) || (routeId && routeId !== selectedId));
    workspace = routeWins ? routePath : selectedPath || routePath || storedPath;
  }
  // Stored values and the native workspace count as a project too, the working directory does not.
  // This flag also decides whether a plain app key is reported as appRouteKey, which happens when
  // no project is known.
  const projectRoutePresent = Boolean(selectedPath || selectedId || routePath || routeId || storedPath || nativePath || storedId);
  // useStoredProjectContext says that stored values may be consulted, not that one was found. It
  // matches the input of the same name on the label and id resolvers and is off during an
  // application route, so an old project cannot label the application.
  return {
    applicationLeafRouteActive: Boolean(appKey), useStoredProjectContext: !appKey, workspaceId: workspace, explicitProjectRootDir: workspace,
    projectRootDir: workspace || toTrimmedText(input.cwd), projectScopedRootDir: workspace, projectRoutePresent,
    appRouteKey: appKey || (projectRoutePresent ? '' : routeAppKey),
  };
}
