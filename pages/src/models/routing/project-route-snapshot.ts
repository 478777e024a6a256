// Which page of a project the workbench shows when it moves to that project: the primary rail section of a
// route, the remembered route to restore (the project's left-tree cache of that section against the project's
// own last route), and the route that opens a project's specs. Pure over the stores' read operations.
//
// The route catalogue this uses: a restorable route is an absolute path;
// "/runtime/context" is the runtime-context route; a path names its section itself through a `primary` query
// value; the prefix table and the direct routes below map the rest; ontology-template pages live under
// "/ontology/template"; the query of another workspace is cleaned of the tab-only keys. The spec page is
// "/engineering/specs", the project page "/runtime/context".
import { NON_TAB_QUERY_KEYS } from './route-tab-tables';
import type { MutableJsonObject } from '@shared/json-object';

/** A route's query as the router, the stores and the links hand it over: its keys are the page's and the link's own,
 * each value read (and written) by the key the reader names. */
export type RouteQuery = MutableJsonObject;

/**
 * A remembered page. A capturedAt that is absent or cannot be parsed counts as time 0 when two
 * snapshots are compared, so such a snapshot loses to one with a present-day date.
 */
export interface RouteSnapshot {
  path: string;
  query: RouteQuery;
  capturedAt?: string;
}

const RUNTIME_CONTEXT_PRIMARY_ID = 'runtime-context';
const ONTOLOGY_TEMPLATE_PRIMARY_ID = 'ontology-template';
export const SPEC_PAGE_ROUTE = '/engineering/specs';
const PROJECT_PAGE_ROUTE = '/runtime/context';

/**
 * The first matching row wins, and the endings matter: "/maintenance/files" matches, the bare
 * "/maintenance" does not, and "/project-commercial-report" matches through the trailing hyphen.
 */
const PRIMARY_PREFIX_TABLE: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['/ontology/', ONTOLOGY_TEMPLATE_PRIMARY_ID],
  ['/maintenance/', 'workspace'],
  ['/storefront/', 'storefront'],
  ['/project-commercial-', 'commercial'],
]);

/**
 * Entries may overlap, as "/engineering" and "/engineering/specs" do. The longest match is chosen,
 * so the order of the rows does not decide between them.
 */
const DIRECT_ROUTE_TABLE: ReadonlyArray<{ type: 'direct' | 'group'; route: string; id: string }> = Object.freeze([
  { type: 'direct', route: '/suite-hub', id: 'suite' },
  { type: 'direct', route: '/runtime/suite-workbench', id: 'suite' },
  { type: 'direct', route: '/engineering', id: 'engineering' },
  { type: 'direct', route: '/engineering/specs', id: 'specs' },
]);

/**
 * Anything that is not a string reads as empty, so a query value such as the number 2 or null
 * counts as not given.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRestorableRoute(path: string, _query: RouteQuery = {}): boolean {
  return path.startsWith('/');
}

const isRuntimeContextRoute = (path: string) => path === PROJECT_PAGE_ROUTE;
const isOntologyTemplatePage = (path: string) => path.startsWith('/ontology/template');
const ownPrimaryId = (query: RouteQuery) => str(query.primary);

/**
 * Builds a new object, which lets the caller delete and set keys without changing the remembered
 * snapshot.
 */
function cleanQueryForWorkspace(query: RouteQuery): RouteQuery {
  const out: RouteQuery = {};
  for (const [key, value] of Object.entries(query)) if (!NON_TAB_QUERY_KEYS.includes(key)) out[key] = value;
  return out;
}

/**
 * The sources are tried in a fixed order: the runtime-context route, the query's own primary
 * value, the prefix table, then the direct routes. A primary value therefore overrides both tables
 * but cannot move "/runtime/context" out of its section. An empty result means that the route
 * belongs to no known section.
 */
export function resolveRoutePrimaryId(path: string, query: RouteQuery = {}): string {
  if (!path) return '';
  if (isRuntimeContextRoute(path)) return RUNTIME_CONTEXT_PRIMARY_ID;
  const own = ownPrimaryId(query);
  if (own) return own;
  const prefix = PRIMARY_PREFIX_TABLE.find(([start]) => path.startsWith(start));
  if (prefix) return prefix[1];
  let best: { route: string; id: string } | undefined;
  for (const entry of DIRECT_ROUTE_TABLE) {
    if (entry.type !== 'direct' || !entry.route || !path.startsWith(entry.route)) continue;
    // For "/engineering/specs/x" the 12-character "/engineering" is taken first and then replaced
    // by the 18-character "/engineering/specs".
    if (!best || entry.route.length > best.route.length) best = entry;
  }
  return best?.id ?? '';
}

/**
 * The read side of the cache: a key is made from project, workspace and section, the state is
 * looked up by it, and its snapshot is normalised for that section. Both the state and its
 * snapshot may be absent.
 */
export interface LeftTreeCacheStore {
  scopeKey(projectId: string, workspacePath: string, primaryId: string): string;
  resolveScopeState(key: string): { routeSnapshot?: RouteSnapshot | null } | null | undefined;
  normalizeRouteSnapshot(snapshot: RouteSnapshot | null | undefined, primaryId: string): RouteSnapshot | null;
}

/**
 * The method is optional; a store without it simply contributes no project snapshot.
 */
export interface ProjectRouteStore {
  resolveRouteSnapshot?(request: { projectId?: string; workspacePath?: string }): RouteSnapshot | undefined;
}

/**
 * Used when there is no cache store to normalise with. A blank path gives null, and the query is
 * copied so the store's object is not shared at its top level.
 */
const normalizeFor = (snapshot: RouteSnapshot | null | undefined): RouteSnapshot | null =>
  snapshot && str(snapshot.path) ? { path: str(snapshot.path), query: { ...(snapshot.query ?? {}) }, ...(snapshot.capturedAt ? { capturedAt: snapshot.capturedAt } : {}) } : null;

/**
 * Weighs two candidates, the cached snapshot of the current section (c) and the project's own last
 * route (d). A cached spec page yields to a d that is another page, and otherwise d must be
 * strictly newer to win. Failing that c is returned, then d, both subject to the ontology-template
 * rules; null means there is nothing to restore.
 */
export function resolveProjectRestoreRouteSnapshot(input: {
  projectId: string;
  workspacePath: string;
  currentPath: string;
  currentQuery?: RouteQuery;
  projectPrimaryLeftTreeCacheStore?: LeftTreeCacheStore | null;
  projectContextStore: ProjectRouteStore;
}): RouteSnapshot | null {
  const p = resolveRoutePrimaryId(input.currentPath, input.currentQuery ?? {});
  // The section covers everything under "/ontology/", so being in it does not yet mean that a
  // template page is open.
  const t = p === ONTOLOGY_TEMPLATE_PRIMARY_ID && isOntologyTemplatePage(input.currentPath);
  const cache = input.projectPrimaryLeftTreeCacheStore;
  let c: RouteSnapshot | null = null;
  // In the ontology section the cache is read only from a template page; "/ontology/browse" skips
  // it.
  if (p && cache && (p !== ONTOLOGY_TEMPLATE_PRIMARY_ID || t)) {
    const state = cache.resolveScopeState(cache.scopeKey(input.projectId, input.workspacePath, p));
    c = cache.normalizeRouteSnapshot(state?.routeSnapshot ?? null, p);
    if (c && !isRestorableRoute(c.path, c.query)) c = null;
  }
  const l = input.projectContextStore.resolveRouteSnapshot?.({ projectId: input.projectId, workspacePath: input.workspacePath });
  // The project's route may lie in another section than the current page, so it is normalised for
  // its own section and falls back to the current one when its path maps to none.
  const p2 = (l ? resolveRoutePrimaryId(l.path, l.query) : '') || p;
  let d = cache ? cache.normalizeRouteSnapshot(l ?? null, p2 || p) : normalizeFor(l);
  if (d && !isRestorableRoute(d.path, d.query)) d = null;
  // Date.parse gives NaN for an empty or malformed date, and every comparison with NaN is false;
  // turning it into 0 lets a dated snapshot beat an undated one.
  const time = (snapshot: RouteSnapshot | null) => Date.parse(str(snapshot?.capturedAt)) || 0;
  if (d && c && ((c.path === SPEC_PAGE_ROUTE && d.path && d.path !== SPEC_PAGE_ROUTE) || (c.path && d.path && time(d) > time(c)))) return d;
  // A cached route of the ontology section counts only if it is itself a template page; otherwise
  // the decision passes to the project's route.
  if (c?.path && (p !== ONTOLOGY_TEMPLATE_PRIMARY_ID || isOntologyTemplatePage(c.path))) return c;
  if (!d) return null;
  const dPath = d.path || str(l?.path);
  if (p2 !== ONTOLOGY_TEMPLATE_PRIMARY_ID) return d;
  if (t && isOntologyTemplatePage(d.path)) return d;
  if (p2 === ONTOLOGY_TEMPLATE_PRIMARY_ID && isOntologyTemplatePage(dPath)) return d;
  // Away from template pages an ontology route such as "/ontology/browse" may still be restored.
  // From "/ontology/template/a" the same route is refused and the result is null.
  if (!t && resolveRoutePrimaryId(d.path, d.query) === ONTOLOGY_TEMPLATE_PRIMARY_ID && !isOntologyTemplatePage(d.path)) return d;
  return null;
}

const SPEC_ROUTE_KEYS = ['scene', 'spec', 'doc', 'file', 'nodePath', 'nodeType', 'workbench', 'openMode'];

/**
 * Starts from the remembered page's cleaned query, replaces the project scope with the given one,
 * and then lays the spec's keys over it. The spec context has effect only when openProjectSpecs is
 * set.
 */
export function buildProjectSpecOpenRoute(input: {
  workspacePath?: string;
  projectId?: string;
  openProjectSpecs: boolean;
  specPath?: string;
  specDocFallback?: string;
  targetSnapshot?: RouteSnapshot | null;
  targetSpecContext?: { specId?: string; sceneId?: string; doc?: string } | null;
  specOpenMode?: string;
  specOpenAt?: string;
}): { path: string; query: RouteQuery } {
  const defaultPath = !input.openProjectSpecs ? PROJECT_PAGE_ROUTE : str(input.specPath) || SPEC_PAGE_ROUTE;
  const defaultDoc = str(input.specDocFallback) || 'tasks';
  let snapshot = input.targetSnapshot ?? null;
  // A page counts as a spec route by its query as well, so one on another path with projectContext
  // "spec" is also dropped on a plain project open.
  const isSpecRoute = (s: RouteSnapshot) => s.path === SPEC_PAGE_ROUTE || str(s.query?.projectContext) === 'spec' || str(s.query?.applicationTab) === 'spec';
  if (snapshot && !input.openProjectSpecs && isSpecRoute(snapshot)) snapshot = null;
  const specContext = input.openProjectSpecs ? input.targetSpecContext ?? null : null;
  const restorable = snapshot && str(snapshot.path) && isRestorableRoute(snapshot.path, snapshot.query ?? {}) ? snapshot : null;
  const query: RouteQuery = cleanQueryForWorkspace({ ...(restorable?.query ?? {}) });
  // The snapshot's scope goes first, so a project or workspace that the input leaves blank ends up
  // absent and not inherited from the remembered page.
  delete query.workspacePath;
  delete query.projectId;
  if (str(input.workspacePath)) query.workspacePath = str(input.workspacePath);
  if (str(input.projectId)) query.projectId = str(input.projectId);
  if (input.openProjectSpecs) delete query.app;
  for (const key of ['projectImport', 'from', 'openAt']) delete query[key];
  if (!restorable?.path) for (const key of SPEC_ROUTE_KEYS) delete query[key];
  const specId = str(specContext?.specId);
  if (specId) {
    const sceneId = str(specContext?.sceneId);
    if (sceneId) query.scene = sceneId;
    else delete query.scene;
    query.spec = specId;
    query.doc = str(specContext?.doc) || defaultDoc;
    // These keys point into whatever the remembered page showed and would not belong to the newly
    // chosen spec.
    for (const key of ['file', 'nodePath', 'nodeType', 'workbench']) delete query[key];
    // Undefined and blank differ: an option not given removes the key, while a blank one keeps the
    // key with the value null. The open time below follows the same rule.
    if (input.specOpenMode !== undefined) query.openMode = str(input.specOpenMode) || null;
    else delete query.openMode;
    if (input.specOpenAt !== undefined) query.openAt = str(input.specOpenAt) || null;
    else delete query.openAt;
  }
  // A chosen spec uses the default path even when a page could be restored. Without a spec id the
  // remembered page wins, so "/maintenance/files" is kept even when openProjectSpecs is true.
  const path = specId ? defaultPath : restorable?.path || defaultPath;
  return { path, query };
}
