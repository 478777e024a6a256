// The application library tree: its nodes (hub, suite applications, the user's projects and their entries), the
// key of every node, the rows the tree view draws (all at once, or lazily below expanded keys), the lookups of a
// node and of the library item it belongs to, navigation modules, the route queries that open an application, its
// spec tab or a library leaf, and the context menu of a project item.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import type { PageLocale } from '../../kit/locale/locale';
import { readPageText } from '../../kit/locale/locale-texts';
import { recordOf, type Rec } from './library-records';
import { MERCHANT_IDENTITY_KEYS } from './merchant-identity';

/**
 * Describes the library item that a node belongs to. A node without its own context takes that of
 * its nearest ancestor, so one object can serve a whole subtree of rows.
 */
export interface ApplicationLibraryItemContext {
  kind: string;
  target: 'application' | 'entry' | string;
  appKey: string;
  appName?: string;
  workspacePath?: string;
  entryId?: string;
  entryRoute?: string;
  navigationOnly?: boolean;
  /** Whether the entry may be edited (its address was entered by the user). */
  entryEditable?: boolean;
  [field: string]: unknown;
}

export interface WorkbenchNavigationModule {
  id: string;
  route: string;
  label: string;
  description?: string;
  icon?: unknown;
  routeQuery?: Rec;
  exactRoute?: boolean;
  dslContract?: unknown;
  navigationAction?: 'show-zeq-interaction';
  type?: 'direct' | 'subsystem';
  children?: Array<{ route: string }>;
}

/**
 * A node with a null module is a pure grouping node. An empty children array is allowed and is
 * different from a missing one when the node is built, but both count as a leaf when its key is
 * built.
 */
export interface ApplicationLibraryNode {
  id: string;
  label: string;
  icon: string;
  description: string;
  tooltip?: string;
  modeMarker: string;
  modeMarkerLabel: string;
  expanded: boolean;
  branchRowAction?: unknown;
  context?: ApplicationLibraryItemContext;
  module: WorkbenchNavigationModule | null;
  children?: ApplicationLibraryNode[];
}

/**
 * The loose input form of a node. The children may contain null or undefined, so results of
 * buildApplicationLibraryNode can be passed in directly without checking each one.
 */
export interface ApplicationLibraryNodeSpec {
  id: string;
  label?: string;
  icon?: string;
  description?: string;
  tooltip?: string;
  modeMarker?: string;
  modeMarkerLabel?: string;
  expanded?: boolean;
  branchRowAction?: unknown;
  context?: ApplicationLibraryItemContext;
  module?: WorkbenchNavigationModule | null;
  children?: Array<ApplicationLibraryNode | null | undefined>;
}

export interface ApplicationLibraryRowPayload {
  key: string;
  id: string;
  module: WorkbenchNavigationModule | null;
  /**
   * The effective context, either the node's own or the one inherited from above, so a handler of
   * the row need not climb the tree.
   */
  context: ApplicationLibraryItemContext | null;
}

export interface ApplicationLibraryRow {
  id: string;
  key: string;
  label: string;
  /**
   * Set only by the lazy builder, where a closed branch has no children to show that it can be
   * opened.
   */
  branch?: boolean;
  caption?: string;
  tooltip?: string;
  icon: string;
  modeMarker: string;
  modeMarkerLabel: string;
  expanded: boolean;
  branchRowAction?: unknown;
  payload: ApplicationLibraryRowPayload;
  children?: ApplicationLibraryRow[];
}

export interface LibraryItemContextAction {
  key: string;
  label: string;
}

/**
 * A builder must give the same key for the same arguments each time, because lookups rebuild the
 * keys while walking the tree and compare them with the wanted path.
 */
export type LibraryNodeKeyBuilder = (id: string, parentKey: string, branch: boolean) => string;

/** "section:" and the id at the top; below a key K: K, "/", "section" or "leaf", ":" and the id. */
export const buildLibraryNodeKey: LibraryNodeKeyBuilder = (id, parentKey, branch) =>
  (parentKey ? `${parentKey}/${branch ? 'section' : 'leaf'}:${id}` : `section:${id}`);

/**
 * An empty children array makes a leaf. Below a parent "section:a", node b therefore changes its
 * key from "section:a/leaf:b" to "section:a/section:b" when it gains its first child, and a key
 * stored earlier no longer matches.
 */
const isBranch = (node: ApplicationLibraryNode) => Boolean(node.children && node.children.length > 0);

/**
 * Turns a spec into a node with trimmed texts, or null when it has neither a children array nor a
 * module. An empty children array is enough to keep the node, so a group may exist without
 * entries.
 */
export function buildApplicationLibraryNode(spec: ApplicationLibraryNodeSpec): ApplicationLibraryNode | null {
  // Drops the null children left by specs that gave no node. The result stays undefined when no
  // array was given, which later keeps the children key off the node.
  const children = Array.isArray(spec.children) ? spec.children.filter((child): child is ApplicationLibraryNode => Boolean(child)) : undefined;
  if (!Array.isArray(spec.children) && !spec.module) return null;
  const node: ApplicationLibraryNode = {
    id: toTrimmedText(spec.id), label: toTrimmedText(spec.label), icon: toTrimmedText(spec.icon), description: toTrimmedText(spec.description),
    modeMarker: toTrimmedText(spec.modeMarker), modeMarkerLabel: toTrimmedText(spec.modeMarkerLabel), expanded: spec.expanded === true,
    context: spec.context, module: spec.module ?? null,
  };
  if (toTrimmedText(spec.tooltip)) node.tooltip = toTrimmedText(spec.tooltip);
  // Only undefined, null and the empty string count as no action; other falsy values such as false
  // or 0 are kept.
  if (spec.branchRowAction !== undefined && spec.branchRowAction !== null && spec.branchRowAction !== '') node.branchRowAction = spec.branchRowAction;
  // The literal above always creates the context key, so it is removed again here rather than left
  // present with an undefined value.
  if (!spec.context) delete node.context;
  if (children) node.children = children;
  return node;
}

/**
 * The part of a row that the full and the lazy builder share. The caller passes the finished key
 * and the context already resolved against the ancestors; the optional fields are set only when
 * they have something to show.
 */
function rowBase(node: ApplicationLibraryNode, key: string, captions: boolean, context: ApplicationLibraryItemContext | null): ApplicationLibraryRow {
  const row: ApplicationLibraryRow = {
    id: node.id, key, label: node.label, icon: node.icon, modeMarker: node.modeMarker, modeMarkerLabel: node.modeMarkerLabel, expanded: node.expanded,
    payload: { key, id: node.id, module: node.module, context },
  };
  const caption = toTrimmedText(node.description);
  if (captions && caption) row.caption = caption;
  if (node.tooltip) row.tooltip = node.tooltip;
  if (node.branchRowAction !== undefined) row.branchRowAction = node.branchRowAction;
  return row;
}

/**
 * Builds the rows of the whole tree depth first, handing each branch's key and effective context
 * down to its children. A top node a with the child leaf b gives "section:a" and, below it,
 * "section:a/leaf:b". To build a subtree alone, pass the key and context of its parent, or the
 * keys will not match those of the full tree.
 */
export function buildApplicationLibraryRows(nodes: readonly ApplicationLibraryNode[], showCaptions = true, parentKey = '', inherited: ApplicationLibraryItemContext | null = null): ApplicationLibraryRow[] {
  return nodes.map((node) => {
    const key = buildLibraryNodeKey(node.id, parentKey, isBranch(node));
    // A node's own context replaces the inherited one as a whole; their fields are not merged.
    const context = node.context ?? inherited;
    const row = rowBase(node, key, showCaptions, context);
    if (isBranch(node)) row.children = buildApplicationLibraryRows(node.children!, showCaptions, key, context);
    return row;
  });
}

/**
 * Like the full builder, but descends only into branches whose key is in expandedKeys. With only
 * "section:a/section:b" listed, a itself stays closed and the row of b is not built, so the keys
 * of all ancestors have to be listed too.
 */
export function buildApplicationLibraryLazyRows(
  nodes: readonly ApplicationLibraryNode[], showCaptions = true, expandedKeys: readonly string[] = [], parentKey = '', inherited: ApplicationLibraryItemContext | null = null,
): ApplicationLibraryRow[] {
  // Keys are trimmed and blanks dropped, then matched exactly against the built keys.
  const expanded = new Set(expandedKeys.map(toTrimmedText).filter(Boolean));
  return nodes.map((node) => {
    const branch = isBranch(node);
    const key = buildLibraryNodeKey(node.id, parentKey, branch);
    const context = node.context ?? inherited;
    // The node's own expanded flag is overridden, since here the listed keys alone decide what is
    // open. A row with branch true and no children is a closed branch.
    const row = { ...rowBase(node, key, showCaptions, context), branch, expanded: false };
    // The recursion takes a list, so the set is spread back into an array. The complete list goes
    // down, because keys of deeper levels are matched there.
    if (branch && expanded.has(key)) row.children = buildApplicationLibraryLazyRows(node.children!, showCaptions, [...expanded], key, context);
    return row;
  });
}

interface WalkHit { node: ApplicationLibraryNode; key: string; branch: boolean; context: ApplicationLibraryItemContext | null }

/**
 * Depth-first search that rebuilds each key on the way down, in the same manner as the row
 * builders. If siblings share an id and kind their keys are equal, and the first one wins.
 * Subtrees are not skipped by key prefix, so a custom builder whose child keys do not start with
 * the parent's key still works.
 */
function walk(nodes: readonly ApplicationLibraryNode[], path: string, parentKey: string, inherited: ApplicationLibraryItemContext | null, buildNodeKey: LibraryNodeKeyBuilder): WalkHit | null {
  for (const node of nodes) {
    const branch = isBranch(node);
    const key = buildNodeKey(node.id, parentKey, branch);
    const context = node.context ?? inherited;
    if (key === path) return { node, key, branch, context };
    if (branch) {
      const found = walk(node.children!, path, key, context, buildNodeKey);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Finds a node by its row key. If the nodes are only a subtree, parentKey must be the key of their
 * parent; without it the search builds top-level keys and a full path below that parent is not
 * found. A blank path gives null without a search.
 */
export function findLibraryTreeNode(input: { nodes: readonly ApplicationLibraryNode[]; path: string; parentKey?: string; buildNodeKey?: LibraryNodeKeyBuilder }): { node: ApplicationLibraryNode; key: string; branch: boolean } | null {
  const path = toTrimmedText(input.path);
  if (!path) return null;
  const hit = walk(input.nodes, path, toTrimmedText(input.parentKey), null, input.buildNodeKey ?? buildLibraryNodeKey);
  return hit ? { node: hit.node, key: hit.key, branch: hit.branch } : null;
}

/**
 * Finds the context in force at a key: the node's own, else the nearest ancestor's, else
 * inheritedContext. Null can mean either that no node has the key or that the node was found with
 * no context at all.
 */
export function findLibraryNodeContext(input: {
  nodes: readonly ApplicationLibraryNode[]; path: string; parentKey?: string; inheritedContext?: ApplicationLibraryItemContext | null; buildNodeKey?: LibraryNodeKeyBuilder;
}): ApplicationLibraryItemContext | null {
  const path = toTrimmedText(input.path);
  if (!path) return null;
  return walk(input.nodes, path, toTrimmedText(input.parentKey), input.inheritedContext ?? null, input.buildNodeKey ?? buildLibraryNodeKey)?.context ?? null;
}

/**
 * Merges two loose records into a module of fixed shape, with the overrides winning field by
 * field. Fields that the shape does not know are dropped, and routeQuery is replaced as a whole,
 * not merged.
 */
export function createWorkbenchNavigationModule(base: Partial<WorkbenchNavigationModule> | Rec, overrides: Partial<WorkbenchNavigationModule> | Rec = {}): WorkbenchNavigationModule {
  const b = recordOf(base);
  const o = recordOf(overrides);
  // An override counts as soon as its key is present, even with an undefined value. Overriding
  // with { icon: undefined } therefore clears the base icon, while leaving the key out keeps it.
  const pick = (key: string) => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : b[key]);
  const module: WorkbenchNavigationModule = {
    id: toTrimmedText(pick('id')), route: toTrimmedText(pick('route')), label: toTrimmedText(pick('label')), description: toTrimmedText(pick('description')),
    icon: pick('icon'), routeQuery: pick('routeQuery') as Rec | undefined, exactRoute: pick('exactRoute') === true,
  };
  if (pick('dslContract') !== undefined) module.dslContract = pick('dslContract');
  // Any other action value is dropped, so the field is either this one literal or absent.
  if (pick('navigationAction') === 'show-zeq-interaction') module.navigationAction = 'show-zeq-interaction';
  for (const key of ['type', 'children'] as const) if (pick(key) !== undefined) (module as unknown as Rec)[key] = pick(key);
  return module;
}

export interface CatalogEntry {
  target?: unknown;
  appKey?: unknown;
  functionRoute?: unknown;
  ecosystemId?: unknown;
  connectionId?: unknown;
  suiteProfile?: unknown;
}

export interface CatalogEntryModuleOptions {
  appRouteQueryKey?: string;
  applicationLibraryContextRoute?: string;
  /**
   * May throw for an address it does not accept; resolveCatalogEntryNavigationModule turns that
   * into null.
   */
  resolveRoute: (location: string) => { path: string; query: Rec };
  findModuleByLocation: (path: string, query: Rec) => WorkbenchNavigationModule | null | undefined;
}

/** The module found for the entry, carrying the lookup query over its own (callers read app and identity back from it). */
export function resolveCatalogEntryNavigationModule(entry: CatalogEntry, options: CatalogEntryModuleOptions): WorkbenchNavigationModule | null {
  // Only identity keys with a non-blank value are collected, so a blank field of the entry cannot
  // overwrite a value already in the target's query.
  const identity: Rec = {};
  for (const key of MERCHANT_IDENTITY_KEYS) if (toTrimmedText(entry[key])) identity[key] = toTrimmedText(entry[key]);
  // Returns a copy with a new routeQuery, leaving the module from the lookup unchanged, which
  // matters if the same module object is shared with others.
  const combine = (module: WorkbenchNavigationModule | null | undefined, query: Rec) =>
    (module ? { ...module, routeQuery: { ...(module.routeQuery ?? {}), ...query } } : null);
  // A target takes precedence over the app key and function route. Once it is set there is no
  // fallback: if it leads to no module the result is null, even when the other two fields are
  // filled.
  const target = toTrimmedText(entry.target);
  if (target) {
    try {
      const resolved = options.resolveRoute(target);
      // The entry's own identity is spread last and wins over the same keys in the target address.
      const query = { ...resolved.query, ...identity };
      return combine(options.findModuleByLocation(resolved.path, query), query);
    } catch {
      // A route the router refuses has no module.
      return null;
    }
  }
  const appKey = toTrimmedText(entry.appKey);
  const functionRoute = toTrimmedText(entry.functionRoute);
  if (!appKey || !functionRoute) return null;
  // With the default options, app key "shop" and function route "/orders" are looked up at
  // "/runtime/context" with { app: "shop", functionRoute: "/orders" } plus the identity.
  const query = { [options.appRouteQueryKey ?? 'app']: appKey, functionRoute, ...identity };
  try {
    return combine(options.findModuleByLocation(options.applicationLibraryContextRoute ?? '/runtime/context', query), query);
  } catch {
    // A route the router refuses has no module.
    return null;
  }
}

/**
 * The project identity of a project application's library row: project id, workspace path and name; nothing for other
 * rows or a row without a real workspace. Nothing in the workbench calls this: the project rows carry their identity in
 * their route query, which the pages read; it is kept as the row-level reading of that identity.
 * @partInterface
 */
export function resolveProjectApplicationIdentity(module: WorkbenchNavigationModule | null | undefined, context: ApplicationLibraryItemContext | null | undefined): { projectId: string; workspacePath: string; projectName: string } | null {
  if (!context || context.target !== 'application' || (context.kind !== 'project-shell' && context.kind !== 'project-access')) return null;
  const query = recordOf(module?.routeQuery);
  // The route query is read first and the context only fills in when the query has no path.
  const workspacePath = toTrimmedText(query.workspacePath) || toTrimmedText(context.workspacePath);
  if (!workspacePath || workspacePath.startsWith('quoravent://')) return null;
  const appKey = toTrimmedText(context.appKey);
  // An app key of "project:42" gives the project id "42"; one without that prefix is used whole.
  // It is consulted only when the query names no project id.
  const projectId = toTrimmedText(query.projectId) || (appKey.startsWith('project:') ? appKey.slice('project:'.length) : appKey);
  return { projectId, workspacePath, projectName: toTrimmedText(context.appName) };
}

/**
 * Gives one comparable key per project, preferring the workspace path, then the project id, then
 * the app key. The prefix keeps the three kinds apart, so an id can never equal an app key of the
 * same text. With nothing usable the result is the empty string, which callers must not treat as a
 * shared identity.
 */
export function buildProjectIdentityKey(input: { workspacePath?: unknown; projectId?: unknown; appKey?: unknown }): string {
  // Unifies slashes, trailing slashes and case, so "C:\Work\Demo\" and "c:/work/demo" both give
  // "workspace:c:/work/demo". A path of slashes alone becomes empty and falls through to the
  // project id.
  const path = toTrimmedText(input.workspacePath).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  if (path && !path.startsWith('quoravent://')) return `workspace:${path}`;
  const projectId = toTrimmedText(input.projectId).toLowerCase();
  if (projectId) return `project:${projectId}`;
  const appKey = toTrimmedText(input.appKey).toLowerCase();
  return appKey ? `app:${appKey}` : '';
}

export type ProjectRouteResolver = (query: Rec, appKey: string) => { projectId: string; workspacePath: string; projectAgentId: string } | null | undefined;

/**
 * Writes the project identity into a copy of the route query, provided the resolver recognises it.
 * Only whether the resolver returns something matters; the values written are the trimmed inputs.
 * If it returns nothing, the copy comes back unaltered with changed false.
 */
export function applyProjectRouteIdentity(
  input: { routeQuery?: unknown; projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown }, resolver: ProjectRouteResolver,
): { changed: boolean; query: Rec } {
  const query: Rec = { ...recordOf(input.routeQuery) };
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const projectAgentId = toTrimmedText(input.projectAgentId);
  if (!resolver({ projectId, workspacePath, projectAgentId }, projectId)) return { changed: false, query };
  // Must be worked out before the assignment below, which would make both sides equal. The old
  // values are trimmed for the comparison, so a difference in outer spaces alone does not count as
  // a change.
  const changed = toTrimmedText(query.projectId) !== projectId || toTrimmedText(query.workspacePath) !== workspacePath || toTrimmedText(query.projectAgentId) !== projectAgentId;
  Object.assign(query, { projectId, workspacePath, projectAgentId });
  return { changed, query };
}

export interface ApplicationRouteFields {
  appKey?: unknown;
  functionRoute?: unknown;
  projectId?: unknown;
  workspacePath?: unknown;
  projectName?: unknown;
  entryLabel?: unknown;
}

/**
 * The app key is written even when blank, while the other fields appear only with a value. The
 * result thus always has an app key field, and no empty leftovers beside it.
 */
export function buildApplicationRouteQuery(fields: ApplicationRouteFields): Rec {
  const query: Rec = { app: toTrimmedText(fields.appKey) };
  for (const key of ['functionRoute', 'projectId', 'workspacePath', 'projectName', 'entryLabel'] as const) {
    const value = toTrimmedText(fields[key]);
    if (value) query[key] = value;
  }
  return query;
}

/**
 * Extends the plain application query with the spec tab's fields. The app key is derived from
 * project id and workspace path only when none is given.
 */
export function buildApplicationSpecTabRouteQuery(
  fields: ApplicationRouteFields & { scene?: unknown; spec?: unknown; activeSpecId?: unknown; doc?: unknown; file?: unknown; nodePath?: unknown },
  deriveAppKey: (projectId: string, workspacePath: string) => string,
): Rec {
  const appKey = toTrimmedText(fields.appKey) || deriveAppKey(toTrimmedText(fields.projectId), toTrimmedText(fields.workspacePath));
  const query = buildApplicationRouteQuery({ ...fields, appKey });
  query.projectContext = 'spec';
  query.applicationTab = 'spec';
  for (const key of ['scene', 'spec', 'activeSpecId'] as const) if (toTrimmedText(fields[key])) query[key] = toTrimmedText(fields[key]);
  const doc = toTrimmedText(fields.doc);
  const file = toTrimmedText(fields.file);
  if (doc) query.doc = doc;
  else if (!file) query.doc = 'requirements';
  if (file) query.file = file;
  if (toTrimmedText(fields.nodePath)) query.nodePath = toTrimmedText(fields.nodePath);
  return query;
}

export const HUB_APP_KEY = 'quoravent-hub';
export const CONTEXT_ROUTE = '/runtime/context';

/**
 * The app key that a route shows: a pinned key, the hub on its start and function routes, a known app of the query,
 * else the active app; empty on project routes. Nothing in the workbench calls this: the pages follow the route query's
 * app key directly; it is kept as the library tree's full rule for which application a route shows.
 * @partInterface
 */
export function resolveRouteAppKey(
  input: { routePath?: unknown; query?: unknown; activeAppKey?: unknown; pinnedAppKey?: unknown },
  known: { isKnownAppKey: (appKey: string) => boolean; isHubFunctionRoute: (route: string) => boolean },
): string {
  const pinned = toTrimmedText(input.pinnedAppKey);
  if (pinned) return pinned;
  const path = toTrimmedText(input.routePath);
  if (!path) return '';
  if (path === '/start') return HUB_APP_KEY;
  const query = recordOf(input.query);
  const app = toTrimmedText(query.app);
  // On the context route a known app wins even if the query also names a project. With app "shop"
  // known and a projectId set, this route gives "shop", while any other route apart from the start
  // route gives the empty string.
  if (path === CONTEXT_ROUTE) {
    if (known.isHubFunctionRoute(toTrimmedText(query.functionRoute))) return HUB_APP_KEY;
    if (app && known.isKnownAppKey(app)) return app;
  }
  // Has to stand before the two fallbacks below, or a project route would show the app of its
  // query or the one last active.
  if (toTrimmedText(query.projectId) || toTrimmedText(query.workspacePath)) return '';
  if (app && known.isKnownAppKey(app)) return app;
  const active = toTrimmedText(input.activeAppKey);
  return active && known.isKnownAppKey(active) ? active : '';
}

/**
 * The leaf query builder ignores what the clear, identity and leaf scope operations return, so
 * they must edit the query they are handed in place. The key removal, normalizing and app-aware
 * operations count through their return value instead.
 */
export interface LeafNavigationOperations {
  clearApplicationLibraryPlatformRouteQuery: (query: Rec) => void;
  applyMerchantEcosystemRouteIdentityQuery: (query: Rec, options: { source?: unknown; appKey?: unknown }) => Rec;
  removeWorkbenchAppAccessRouteQueryKeys: (query: Rec) => Rec;
  isApplicationLibraryLeafQuery: (query: Rec) => boolean;
  applyApplicationLibraryLeafScopeQuery: (query: Rec) => Rec;
  buildAppAwareQuery: (query: Rec) => Rec;
  currentRouteQuery: () => Rec;
  isApplicationLibraryPlatformQuery?: (query: Rec) => boolean;
  normalizeQuery?: (query: Rec) => Rec;
}

const hasIdentity = (query: Rec) => MERCHANT_IDENTITY_KEYS.some((key) => toTrimmedText(query[key]) !== '');
/**
 * Drops undefined, null and empty strings but keeps 0 and false, which are real query values.
 */
const plainQuery = (query: Rec) => Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined && value !== null && value !== ''));

/**
 * Sorts the query into one of three cases, tested in this order: platform, library leaf, anything
 * else. The first two clear the platform keys, set the merchant identity and normalize; the last
 * goes through buildAppAwareQuery without normalizing. All three end by removing the app access
 * keys.
 */
export function buildApplicationLibraryLeafNavigationQuery(routeQuery: unknown, ops: LeafNavigationOperations): Rec {
  const given = { ...recordOf(routeQuery) };
  const normalize = ops.normalizeQuery ?? plainQuery;
  // By default a query is a platform query if it names a solution package or suite but no function
  // route; with a function route it goes on to the leaf test.
  const isPlatform = ops.isApplicationLibraryPlatformQuery ?? ((query: Rec) => Boolean(toTrimmedText(query.solutionPackage) || toTrimmedText(query.dududSuite)) && !toTrimmedText(query.functionRoute));
  if (isPlatform(given)) {
    // The operations below write into their argument, so they get their own copy and the given
    // query stays as it was.
    const copy = { ...given };
    ops.clearApplicationLibraryPlatformRouteQuery(copy);
    // The empty source hands over no identity from the given query or the current route, unlike
    // the leaf case below.
    ops.applyMerchantEcosystemRouteIdentityQuery(copy, { source: {}, appKey: copy.app });
    return ops.removeWorkbenchAppAccessRouteQueryKeys(normalize(copy));
  }
  if (ops.isApplicationLibraryLeafQuery(given)) {
    const copy = { ...given };
    ops.clearApplicationLibraryPlatformRouteQuery(copy);
    ops.applyApplicationLibraryLeafScopeQuery(copy);
    const current = ops.currentRouteQuery();
    // The current route's identity only carries over to a leaf of the same application.
    const source = hasIdentity(given) ? given : toTrimmedText(current.app) && toTrimmedText(current.app) === toTrimmedText(copy.app) ? current : {};
    ops.applyMerchantEcosystemRouteIdentityQuery(copy, { source, appKey: copy.app });
    return ops.removeWorkbenchAppAccessRouteQueryKeys(normalize(copy));
  }
  return ops.removeWorkbenchAppAccessRouteQueryKeys(ops.buildAppAwareQuery(given));
}

/**
 * The path is passed along with the query here, since what a query means may depend on the route
 * it is for.
 */
export interface WorkspaceNavigationOperations {
  isApplicationLibraryPlatformQuery: (path: string, query: Rec) => boolean;
  buildApplicationLibraryPlatformNavigationQuery: (path: string, query: Rec) => Rec;
  removeWorkbenchAppAccessRouteQueryKeys: (query: Rec) => Rec;
  resolveWorkspaceRouteTabQuery: (path: string, query: Rec) => Rec;
  buildProjectSpecAwareQuery: (path: string, query: Rec) => Rec;
}

/**
 * The query for navigating to a workspace route: a platform query through the platform builder, any other with its
 * route tab query and project spec scope, both without the app access keys. The root's direct business navigation
 * query is built on it.
 */
export function buildWorkspaceRouteNavigationQuery(path: string, routeQuery: unknown, ops: WorkspaceNavigationOperations): Rec {
  const given = { ...recordOf(routeQuery) };
  if (ops.isApplicationLibraryPlatformQuery(path, given)) return ops.removeWorkbenchAppAccessRouteQueryKeys(ops.buildApplicationLibraryPlatformNavigationQuery(path, given));
  // Runs from the inside out: project spec scope first, then the route tab on that result, and
  // last the removal of the access keys, so keys added by the earlier steps are removed as well.
  const query = ops.removeWorkbenchAppAccessRouteQueryKeys(ops.resolveWorkspaceRouteTabQuery(path, ops.buildProjectSpecAwareQuery(path, given)));
  // The revision id survives only if the caller passed it; one that the steps above brought in is
  // dropped.
  if (!Object.prototype.hasOwnProperty.call(given, 'commandViewRevisionId')) delete query.commandViewRevisionId;
  // These routes lose all four keys, even those the caller gave. The closing slash is part of the
  // test, so "/project-demo" alone is not affected.
  if (toTrimmedText(path).startsWith('/project-demo/')) {
    for (const key of ['projectionId', 'revisionId', 'featureLabel', 'commandViewRevisionId']) delete query[key];
  }
  return query;
}

/**
 * Whether the navigation that the workbench started with is still current: same path and full path, no newer
 * navigation or bootstrap, and no project named by the route. The start-up redirect asks it before and after the
 * render tick it waits, so it never overrides a navigation made in between.
 */
export function isInitialNavigationStillCurrent(state: {
  initialPath?: unknown; currentPath?: unknown; initialFullPath?: unknown; currentFullPath?: unknown;
  initialNavigationSerial?: unknown; currentNavigationSerial?: unknown; initialBootstrapSerial?: unknown; currentBootstrapSerial?: unknown; currentRouteQuery?: unknown;
}): boolean {
  const query = recordOf(state.currentRouteQuery);
  if (toTrimmedText(query.projectId) || toTrimmedText(query.workspacePath)) return false;
  if (toTrimmedText(state.initialPath) !== toTrimmedText(state.currentPath) || toTrimmedText(state.initialFullPath) !== toTrimmedText(state.currentFullPath)) return false;
  // Serials differ only if both are finite numbers and unequal: 3 and 4 differ, undefined and 4 do
  // not. A missing serial therefore never makes the navigation count as outdated.
  const differ = (a: unknown, b: unknown) => typeof a === 'number' && Number.isFinite(a) && typeof b === 'number' && Number.isFinite(b) && a !== b;
  return !differ(state.initialNavigationSerial, state.currentNavigationSerial) && !differ(state.initialBootstrapSerial, state.currentBootstrapSerial);
}

/**
 * Labels by action key. The close entry is a label only: the menu shows it on the action whose key
 * remains "toggle-project-spec-open".
 */
const ACTION_LABELS: Readonly<Record<string, Record<PageLocale, string>>> = Object.freeze({
  'rename-project-entry': { 'zh-CN': '重命名', 'en-US': 'Rename' },
  'toggle-project-spec-open': { 'zh-CN': '打开规格', 'en-US': 'Open specs' },
  'toggle-project-spec-close': { 'zh-CN': '关闭规格', 'en-US': 'Close specs' },
  'history-restore': { 'zh-CN': '从历史恢复', 'en-US': 'Restore from history' },
  'add-application-entry': { 'zh-CN': '添加入口', 'en-US': 'Add entry' },
  'remove-project-entry': { 'zh-CN': '移除项目', 'en-US': 'Remove project' },
  'edit-application-entry': { 'zh-CN': '编辑入口', 'en-US': 'Edit entry' },
  'remove-application-entry': { 'zh-CN': '移除入口', 'en-US': 'Remove entry' },
});

/**
 * Lists the menu for a project item in display order; other kinds, and items without an app key,
 * get an empty list. A target other than "application" is treated as an entry.
 */
export function listLibraryItemContextActions(
  context: ApplicationLibraryItemContext | null | undefined, locale: PageLocale = 'zh-CN', options: { projectSpecOpenEnabled?: boolean } = {},
): LibraryItemContextAction[] {
  const kind = toTrimmedText(context?.kind);
  if (!context || !toTrimmedText(context.appKey) || (kind !== 'project-shell' && kind !== 'project-access')) return [];
  // An item that is only for navigation offers opening and nothing that would alter it, whatever
  // its target.
  if (context.navigationOnly) return [{ key: 'open-library-node', label: readPageText('workbenchOpenEntryLabel', locale) }];
  // The label key must exist in ACTION_LABELS, otherwise the lookup throws. A locale without a
  // text falls back to the zh-CN one.
  const action = (key: string, labelKey = key) => ({ key, label: ACTION_LABELS[labelKey][locale] ?? ACTION_LABELS[labelKey]['zh-CN'] });
  const actions = [action('rename-project-entry')];
  if (context.target === 'application') {
    // The key stays the same whether the specs are open or closed, so the handler has to decide
    // from the current state which way to toggle.
    actions.push(
      action('toggle-project-spec-open', options.projectSpecOpenEnabled ? 'toggle-project-spec-close' : 'toggle-project-spec-open'),
      action('history-restore'), action('add-application-entry'), action('remove-project-entry'),
    );
  } else {
    // Editing needs an explicit true, whereas removing is offered for every entry that reaches
    // this branch.
    if (context.entryEditable === true) actions.push(action('edit-application-entry'));
    actions.push(action('remove-application-entry'));
  }
  return actions;
}
