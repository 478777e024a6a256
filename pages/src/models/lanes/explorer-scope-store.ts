// Per project scope, how the project's explorers looked: search keywords, expanded tree rows, the selected file and
// the last explorer route, kept in page storage so a reload finds the same rows open. A scope key is the project id,
// with "@@" and the workspace's path key when the workspace is known; a state stored under the project id alone
// (the earlier form of the key) still answers for that project until the scope is saved under its full key.
import { reactive } from 'vue';
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../../bridge/contracts/application-catalogue';
import { ENGINEERING_SPECS_ROUTE_PATH } from '@shared/scene-navigation/engineeringSpecRouteIdentity';
import { formatRouteWithQuery, normalizeRouteQueryRecord } from '../../bridge/contracts/route-query';

export interface ExplorerRouteSnapshot {
  path: string;
  query: { workspacePath?: string; projectId?: string; tab: string; environmentId?: string };
  capturedAt: string;
}

export interface ProjectExplorerState {
  primaryId: string;
  moduleKeyword: string;
  libraryExpandedKeys: string[];
  devExplorerKeyword: string;
  engineeringExplorerKeyword: string;
  devExplorerSelectedPath: string;
  devExplorerExpandedPaths: string[];
  engineeringSpecExpandedSceneId: string | null;
  engineeringSpecExpandedIds: string[];
  engineeringDataRootExpanded: boolean;
  engineeringDataExpandedConnectionIds: string[];
  engineeringDataExpandedDatabaseKeys: string[];
  engineeringDataExpandedObjectGroupKeys: string[];
  engineeringEnvironmentRootExpanded: boolean;
  engineeringEnvironmentExpandedIds: string[];
  routeSnapshot: ExplorerRouteSnapshot | null;
  updatedAt: string;
}

/** A scope never opened shows the hub and the project list of the library open. */
export const DEFAULT_LIBRARY_EXPANDED_KEYS = Object.freeze(['section:application-library-quoravent-hub', 'section:application-library-projects']);
export const EXPLORER_SCOPE_STORAGE_KEY = 'quoravent:workbench-explorer-scopes:v1';
/** The project explorer: the application context route, its tab in `applicationTab`; the runtime tab pairs with an environment. */
export const EXPLORER_ROUTE_PATH = APPLICATION_LIBRARY_CONTEXT_ROUTE;
const EXPLORER_DEFAULT_TAB = 'browse';
const EXPLORER_TABS = new Set(['browse', 'dsl', 'runtime', 'audit', 'spec']);
const ENVIRONMENT_TAB = 'runtime';

const TEXT_FIELDS = ['moduleKeyword', 'devExplorerKeyword', 'engineeringExplorerKeyword', 'devExplorerSelectedPath'] as const;
const LIST_FIELDS = [
  'libraryExpandedKeys', 'devExplorerExpandedPaths', 'engineeringSpecExpandedIds', 'engineeringDataExpandedConnectionIds',
  'engineeringDataExpandedDatabaseKeys', 'engineeringDataExpandedObjectGroupKeys', 'engineeringEnvironmentExpandedIds',
] as const;
const FLAG_FIELDS = ['engineeringDataRootExpanded', 'engineeringEnvironmentRootExpanded'] as const;
type ListField = (typeof LIST_FIELDS)[number];

const nowIso = () => new Date().toISOString();
const distinctTexts = (value: unknown): string[] => (Array.isArray(value) ? [...new Set(value.map(toTrimmedText).filter(Boolean))] : []);
/** Environment ids are the ids the runtime view writes: letters, digits and ".", "_", ":", "-". */
const isValidEnvironmentId = (value: unknown) => /^[A-Za-z0-9._:-]{1,128}$/.test(toTrimmedText(value));

export function buildExplorerScopeKey(projectId: unknown, workspacePath: unknown): string {
  const project = toTrimmedText(projectId);
  const path = projectPathKey(workspacePath);
  return path ? `${project}@@${path}` : project;
}

function parseExplorerScopeKey(scopeKey: unknown): { projectId: string; workspacePath: string } | null {
  const key = toTrimmedText(scopeKey);
  if (!key) return null;
  const at = key.indexOf('@@');
  return at < 0 ? { projectId: key, workspacePath: '' } : { projectId: key.slice(0, at), workspacePath: key.slice(at + 2) };
}

const primaryIdOf = (value: unknown) => {
  const parsed = parseExplorerScopeKey(value);
  return parsed ? parsed.projectId || parsed.workspacePath : '';
};

export function createDefaultExplorerState(primaryId: unknown, now: () => string = nowIso): ProjectExplorerState {
  return {
    primaryId: primaryIdOf(primaryId), moduleKeyword: '', libraryExpandedKeys: [], devExplorerKeyword: '', engineeringExplorerKeyword: '',
    devExplorerSelectedPath: '', devExplorerExpandedPaths: [], engineeringSpecExpandedSceneId: null, engineeringSpecExpandedIds: [],
    engineeringDataRootExpanded: true, engineeringDataExpandedConnectionIds: [], engineeringDataExpandedDatabaseKeys: [],
    engineeringDataExpandedObjectGroupKeys: [], engineeringEnvironmentRootExpanded: true, engineeringEnvironmentExpandedIds: [],
    routeSnapshot: null, updatedAt: now(),
  };
}

/** The tab and environment of an explorer route, normalised together: an environment only beside the runtime tab. */
function normalizeTabPair(tabValue: unknown, environmentValue: unknown): { tab: string; environmentId?: string } {
  const tab = toTrimmedText(tabValue).toLowerCase();
  const environmentId = toTrimmedText(environmentValue);
  if (environmentId && isValidEnvironmentId(environmentId) && (!tab || tab === ENVIRONMENT_TAB)) return { tab: ENVIRONMENT_TAB, environmentId };
  return { tab: EXPLORER_TABS.has(tab) ? tab : EXPLORER_DEFAULT_TAB };
}

function normalizeRouteSnapshot(value: unknown, fallback?: ExplorerRouteSnapshot | null): ExplorerRouteSnapshot | null {
  const record = toPlainRecord(value);
  const path = toTrimmedText(record?.path);
  if (!record || !path) return fallback ?? null;
  const query = toPlainRecord(record.query) ?? {};
  const workspacePath = toTrimmedText(query.workspacePath);
  const projectId = toTrimmedText(query.projectId);
  const spec = toTrimmedText(query.spec);
  return {
    path,
    query: { ...(workspacePath ? { workspacePath } : {}), ...(projectId ? { projectId } : {}), ...normalizeTabPair(query.tab, query.environmentId), ...(spec ? { spec } : {}) },
    capturedAt: toTrimmedText(record.capturedAt) || fallback?.capturedAt || nowIso(),
  };
}

export function normalizeExplorerState(value: unknown, primaryId?: unknown, now: () => string = nowIso): ProjectExplorerState {
  const record = toPlainRecord(value) ?? {};
  const state = createDefaultExplorerState(primaryId, now);
  state.primaryId = primaryIdOf(record.primaryId) || state.primaryId;
  for (const field of TEXT_FIELDS) state[field] = toTrimmedText(record[field]);
  for (const field of LIST_FIELDS) state[field] = distinctTexts(record[field]);
  state.engineeringEnvironmentExpandedIds = state.engineeringEnvironmentExpandedIds.filter(isValidEnvironmentId);
  state.engineeringSpecExpandedSceneId = toTrimmedText(record.engineeringSpecExpandedSceneId) || null;
  for (const field of FLAG_FIELDS) state[field] = typeof record[field] === 'boolean' ? (record[field] as boolean) : true;
  state.routeSnapshot = normalizeRouteSnapshot(record.routeSnapshot);
  state.updatedAt = toTrimmedText(record.updatedAt) || state.updatedAt;
  return state;
}

/** The newer state's texts and flags win where set; its lists lead, the older list's other entries follow. */
export function mergeExplorerStates(current: unknown, incoming: unknown, primaryId?: unknown, now: () => string = nowIso): ProjectExplorerState {
  if (!toPlainRecord(current)) return normalizeExplorerState(incoming, primaryId, now);
  const primary = primaryIdOf(primaryId) || primaryIdOf(toPlainRecord(incoming)?.primaryId) || primaryIdOf(toPlainRecord(current)?.primaryId);
  const a = normalizeExplorerState(current, primary, now);
  const b = normalizeExplorerState(incoming, primary, now);
  const [newer, older] = Date.parse(a.updatedAt) > Date.parse(b.updatedAt) ? [a, b] : [b, a];
  const rawNewer = toPlainRecord(newer === a ? current : incoming) ?? {};
  const merged = createDefaultExplorerState(primary, now);
  for (const field of TEXT_FIELDS) merged[field] = newer[field] || older[field];
  for (const field of LIST_FIELDS) merged[field as ListField] = [...new Set([...newer[field], ...older[field]])];
  merged.engineeringSpecExpandedSceneId = newer.engineeringSpecExpandedSceneId ?? older.engineeringSpecExpandedSceneId;
  for (const field of FLAG_FIELDS) merged[field] = typeof rawNewer[field] === 'boolean' ? newer[field] : older[field];
  merged.routeSnapshot = normalizeRouteSnapshot(newer.routeSnapshot, older.routeSnapshot);
  merged.updatedAt = newer.updatedAt || older.updatedAt || now();
  return normalizeExplorerState(merged, primary, now);
}

/** Removes, from the scopes of the project and workspace (when given), the route snapshots that open a removed spec; answers the changed scope keys. */
export function clearExplorerSpecRouteSnapshots(state: { scopes: Record<string, ProjectExplorerState> }, filter: { projectId?: unknown; workspacePath?: unknown; specId?: unknown }, now: () => string = nowIso): string[] {
  const specId = toTrimmedText(filter.specId);
  if (!specId) return [];
  const projectId = toTrimmedText(filter.projectId);
  const path = projectPathKey(filter.workspacePath);
  const changed: string[] = [];
  for (const [key, scope] of Object.entries(state.scopes)) {
    const parsed = parseExplorerScopeKey(key);
    if (!parsed || (projectId && parsed.projectId !== projectId) || (path && parsed.workspacePath !== path)) continue;
    const snapshot = scope.routeSnapshot;
    if (snapshot?.path !== ENGINEERING_SPECS_ROUTE_PATH || toTrimmedText((snapshot.query as Record<string, unknown>).spec) !== specId) continue;
    state.scopes[key] = { ...scope, routeSnapshot: null, updatedAt: now() };
    changed.push(key);
  }
  for (const [key, scope] of Object.entries(state.scopes)) state.scopes[key] = normalizeExplorerState(scope, key, now);
  return changed;
}

type RouteLike = { path?: unknown; query?: Record<string, unknown>; capturedAt?: unknown };

/** The snapshot of an explorer route: workspace, project, tab and environment from its query, else from the fallback route's. */
export function buildExplorerRouteSnapshot(route: RouteLike, fallbackRoute?: RouteLike | null): ExplorerRouteSnapshot {
  const query = route.query ?? {};
  const fallback = fallbackRoute?.query ?? {};
  const pick = (key: string) => toTrimmedText(query[key]) || toTrimmedText(fallback[key]);
  const workspacePath = pick('workspacePath');
  const projectId = pick('projectId');
  return {
    path: toTrimmedText(route.path) || EXPLORER_ROUTE_PATH,
    query: { ...(workspacePath ? { workspacePath } : {}), ...(projectId ? { projectId } : {}), ...normalizeTabPair(pick('applicationTab') || pick('tab'), pick('environmentId')) },
    capturedAt: toTrimmedText(route.capturedAt) || nowIso(),
  };
}

/** The workbench's route as it keeps it, with the workspace (rail mode) the user was in when it was taken. */
export interface WorkspaceRouteSnapshot {
  path: string;
  fullPath: string;
  name: string | null;
  params: Record<string, unknown>;
  query: Record<string, unknown>;
  timestamp: string;
  workspaceContext: string;
  workspaceMode: string;
  workspaceContextLabel: string;
  workspaceModeLabel: string;
}

export interface WorkspaceRouteLike {
  path?: unknown;
  fullPath?: unknown;
  name?: unknown;
  params?: unknown;
  query?: unknown;
}

const copyRecord = (value: unknown): Record<string, unknown> =>
  Object.fromEntries(Object.entries(toPlainRecord(value) ?? {}).map(([key, item]) => [key, Array.isArray(item) ? [...item] : item]));

/**
 * A snapshot of a workbench route: its own fields copied (a route without a full path gets one from its path and
 * query; a name that is no text, such as a symbol, is none), the clock's time, and the active workspace.
 */
export function buildWorkspaceRouteSnapshot(input: {
  route: WorkspaceRouteLike | null | undefined;
  activeWorkspaceId: unknown;
  activeWorkspaceLabel: unknown;
  getNowIso?: (() => string) | null;
}): WorkspaceRouteSnapshot {
  const route = input.route ?? {};
  const path = toTrimmedText(route.path);
  const query = copyRecord(route.query);
  const workspace = toTrimmedText(input.activeWorkspaceId);
  const label = toTrimmedText(input.activeWorkspaceLabel);
  return {
    path,
    fullPath: toTrimmedText(route.fullPath) || (path ? formatRouteWithQuery(path, normalizeRouteQueryRecord(query)) : ''),
    name: typeof route.name === 'string' && route.name.trim() ? route.name.trim() : null,
    params: copyRecord(route.params),
    query,
    timestamp: toTrimmedText(input.getNowIso?.()) || nowIso(),
    workspaceContext: workspace,
    workspaceMode: workspace,
    workspaceContextLabel: label,
    workspaceModeLabel: label,
  };
}

export interface WorkbenchExplorerScopeStore {
  scopes: Record<string, ProjectExplorerState>;
  hasScope(scopeKey: string): boolean;
  resolveScopeState(scopeKey: string): ProjectExplorerState;
  updateScopeState(scopeKey: string, patch: Partial<ProjectExplorerState>): void;
  /** Remembers the explorer route a scope showed last. */
  captureRouteSnapshot(scopeKey: string, route: RouteLike): void;
  forgetSpec(filter: { projectId?: unknown; workspacePath?: unknown; specId?: unknown }): string[];
}

export function createWorkbenchExplorerScopeStore(deps: {
  storage?: Storage | null; now?: () => string;
  /** Subscribes to page storage changes made by other windows (the window's "storage" event). */
  listen?: (handler: (event: { key?: string | null; newValue?: string | null }) => void) => void;
} = {}): WorkbenchExplorerScopeStore {
  const storage = deps.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : deps.storage;
  const now = deps.now ?? nowIso;
  const scopes: Record<string, ProjectExplorerState> = reactive(Object.create(null) as Record<string, ProjectExplorerState>);
  try {
    const stored = toPlainRecord(JSON.parse(storage?.getItem(EXPLORER_SCOPE_STORAGE_KEY) ?? 'null')) ?? {};
    for (const [key, value] of Object.entries(stored)) if (toTrimmedText(key)) scopes[key] = normalizeExplorerState(value, key, now);
  } catch {
    // damaged storage starts empty
  }
  const persist = () => {
    try {
      storage?.setItem(EXPLORER_SCOPE_STORAGE_KEY, JSON.stringify(scopes));
    } catch {
      // a full storage keeps the state in memory only
    }
  };
  // `in` (not hasOwnProperty) so that a view reading a scope not saved yet follows its first save.
  const own = (key: string) => Boolean(key) && key in scopes;
  // The state of a full key, else the one the project id alone was stored under.
  const stateKeyOf = (scopeKey: string) => {
    const key = toTrimmedText(scopeKey);
    if (own(key)) return key;
    const projectOnly = parseExplorerScopeKey(key)?.projectId ?? '';
    return projectOnly && own(projectOnly) ? projectOnly : '';
  };
  // The user's own change replaces the fields it names (a collapsed tree stays collapsed).
  const update = (scopeKey: string, patch: Partial<ProjectExplorerState>) => {
    const key = toTrimmedText(scopeKey);
    if (!key) return;
    // A scope first saved by another change (its route snapshot) keeps the library sections a new scope shows open.
    const base = scopes[stateKeyOf(key)] ?? { libraryExpandedKeys: [...DEFAULT_LIBRARY_EXPANDED_KEYS] };
    scopes[key] = normalizeExplorerState({ ...base, ...patch, primaryId: key, updatedAt: now() }, key, now);
    persist();
  };
  // Another workbench window saved its states: each scope is merged with this window's, the later change winning.
  const onStorage = (event: { key?: string | null; newValue?: string | null }) => {
    if (event.key !== EXPLORER_SCOPE_STORAGE_KEY || !event.newValue) return;
    try {
      const incoming = toPlainRecord(JSON.parse(event.newValue)) ?? {};
      for (const [key, value] of Object.entries(incoming)) if (toTrimmedText(key)) scopes[key] = mergeExplorerStates(scopes[key] ?? null, value, key, now);
    } catch {
      // an unreadable copy from elsewhere changes nothing here
    }
  };
  deps.listen?.(onStorage);
  return {
    scopes,
    hasScope: (scopeKey) => Boolean(stateKeyOf(scopeKey)),
    resolveScopeState(scopeKey) {
      const found = scopes[stateKeyOf(scopeKey)];
      return found ? normalizeExplorerState(found, scopeKey, now) : createDefaultExplorerState(scopeKey, now);
    },
    updateScopeState: update,
    captureRouteSnapshot(scopeKey, route) {
      const previous = scopes[stateKeyOf(scopeKey)]?.routeSnapshot;
      update(scopeKey, { routeSnapshot: buildExplorerRouteSnapshot(route, previous ? { query: previous.query } : null) });
    },
    forgetSpec(filter) {
      const changed = clearExplorerSpecRouteSnapshots({ scopes }, filter, now);
      if (changed.length) persist();
      return changed;
    },
  };
}

let shared: WorkbenchExplorerScopeStore | null = null;
/** The page's one explorer state store (saved in page storage, merged with what other windows save). */
export function useWorkbenchExplorerScopeStore(): WorkbenchExplorerScopeStore {
  shared ??= createWorkbenchExplorerScopeStore({ listen: (handler) => { if (typeof window !== 'undefined') window.addEventListener('storage', handler); } });
  return shared;
}
