// The root's rules that build and clean route queries: the query of an in-workbench navigation, of a route tab,
// the project-spec-aware query, the scope of an application library leaf, and the application mode tab.
import { toTrimmedText } from '../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../kit/text/workspace-path';
import { formatRouteWithQuery, normalizeRouteQueryRecord, readQueryText } from '../bridge/contracts/route-query';
import { canonicalizeWorkspaceTabRouteQuery } from '../models/routing/route-tab-policy';
import { APPLICATION_CATALOGUE, APPLICATION_LIBRARY_CONTEXT_ROUTE, type ApplicationDescriptor } from '../bridge/contracts/application-catalogue';
import { applyMerchantEcosystemRouteIdentityQuery, MERCHANT_IDENTITY_KEYS } from '../models/library/merchant-identity';
import { buildWorkspaceRouteNavigationQuery } from '../models/library/library-tree';
import type { ProjectSpecContextStore } from '../models/lanes/projects/project-context-store';
import { ENGINEERING_SPECS_ROUTE_PATH, isValidSceneId } from '../models/routing/project-route-guards';
import {
  APP_ACCESS_QUERY_KEYS, APPLICATION_MODE_TABS, ENTRY_IDENTITY_QUERY_KEYS, LEAF_SCOPE_REMOVED_KEYS, LIBRARY_TRANSIENT_QUERY_KEYS,
  MANAGED_NATIVE_WORKSPACE, MANAGED_SUITE_APP_KEY, MANAGED_SUITE_PROJECT_BOUND_ROUTE, SPEC_AWARE_REMOVED_KEYS, SPEC_CONTEXT_REMOVED_KEYS,
  PAGE_TAB_TRANSIENT_QUERY_KEYS, SPEC_QUERY_KEYS, SUITE_ONLY_QUERY_KEYS, TAB_TRANSIENT_QUERY_KEYS, WORKBENCH_CONTEXT_QUERY_KEYS, WORKSPACE_FILE_ROUTE,
} from './route-query-tables';
import type { MutableJsonObject } from '@shared/json-object';

/** A route's query as the router, the stores and the links hand it over: its keys are the page's and the link's own,
 * each value read (and written) by the key the reader names. */
export type Query = MutableJsonObject;

/** An interaction entry of an application, as the route rules read it. */
export interface InteractionEntry {
  id?: string;
  label?: string;
  /**
   * When both are filled, `route` is the one compared with the query's function route;
   * `functionRoute` counts only if `route` is blank.
   */
  route?: string;
  functionRoute?: string;
  /**
   * Holds the identity keys that tell entries with the same route apart.
   */
  routeQuery?: Record<string, unknown>;
  entryEditable?: boolean;
  entryAccessKind?: string;
  /**
   * Read before `workbenchAdmission`. Any text here hides the other field, even when that one says
   * 'workbench-entry'.
   */
  entryAdmission?: string;
  workbenchAdmission?: string;
  workbenchEntry?: boolean;
  openInWorkbench?: boolean;
  [field: string]: unknown;
}

/** What the route rules read of an application's access stub. */
export interface ApplicationAccessStub {
  appKey: string;
  projectId?: string;
  /**
   * The three places are tried in this order, `workspacePath`, `projectRoot`, `rootDir`, and the
   * first with text becomes the leaf's workspace.
   */
  workspacePath?: string;
  projectRoot?: string;
  rootDir?: string;
  /**
   * With no groups, or an empty list, a function route is enough for a leaf. As soon as one group
   * exists, the route must match an entry.
   */
  interactionGroups?: Array<{ items?: InteractionEntry[] }>;
}

export interface RouteQueryContext {
  /**
   * A function rather than a value: the runtime is created once and must see the query of the
   * moment at each call.
   */
  currentQuery: () => Query;
  /** The path of the current route: a navigation to another path leaves the current page's own keys behind. */
  currentPath?: () => string;
  activeAppKey?: () => string;
  registryCwd?: () => string;
  currentProject?: () => { projectId: string; workspacePath: string };
  findAccessStub?: (appKey: string) => ApplicationAccessStub | undefined;
  specContextStore?: ProjectSpecContextStore;
  /** The managed-native context of the current route, when the managed suite carries one. */
  managedNativeContext?: () => { workspacePath?: string; projectId?: string; projectAgentId?: string } | undefined;
  /** The currently selected application mode tab. */
  currentApplicationTab?: () => string;
  applications?: readonly ApplicationDescriptor[];
}

/**
 * A key holding empty text counts as absent, so an empty patch value can switch a key off without
 * deleting it.
 */
const has = (query: Query, key: string) => readQueryText(query, key) !== '';
/**
 * Edits the object it is given. Pass a copy whenever the caller's query must stay as it is.
 */
const removeKeys = (query: Query, keys: readonly string[]) => { for (const key of keys) delete query[key]; };

/** A workspace path written absolute: a drive letter, a colon and a separator; two backslashes; or a slash. */
function isAbsoluteWorkspacePath(value: unknown): boolean {
  const text = toTrimmedText(value);
  // 'C:/srv/demo' and '/srv/demo' pass; 'srv/demo' fails, and so does 'C:demo', which has no
  // separator after the colon.
  return /^[a-zA-Z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.startsWith('/');
}

export function createWorkbenchRouteQueryRuntime(ctx: RouteQueryContext) {
  const applications = ctx.applications ?? APPLICATION_CATALOGUE;
  const findSuiteApplication = (key: string) => applications.find((app) => app.appKey === key || app.solutionPackage === key || app.dududSuite === key);
  const isSuiteApplicationKey = (key: string) => Boolean(key && applications.some((app) => app.appKey === key && (app.solutionPackage || app.dududSuite)));
  // A key the catalogue does not know is taken for a project's own application. A catalogue entry
  // with neither package nor suite is thus neither a suite application nor a project application.
  const isProjectApplicationKey = (key: string) => Boolean(key && !applications.some((app) => app.appKey === key));

  const isPlatformQuery = (query: Query) => has(query, 'solutionPackage') || has(query, 'dududSuite');
  // A spec needs a project or a workspace beside it; `spec` on its own gives no context.
  const isProjectSpecContextQuery = (query: Query) => has(query, 'spec') && (has(query, 'projectId') || has(query, 'workspacePath'));

  function normalizeSpecContextKeys(query: Query): void {
    for (const key of SPEC_QUERY_KEYS) if (has(query, key)) query[key] = readQueryText(query, key);
    if (!has(query, 'doc')) query.doc = 'tasks';
  }

  function entryOpensInWorkbench(entry: InteractionEntry, query: Query): boolean {
    const admission = toTrimmedText(entry.entryAdmission) || toTrimmedText(entry.workbenchAdmission);
    // The flags must be exactly `true`, so the text 'true' does not count. The last condition
    // looks at the query instead of the entry: with the application tab 'spec', any matched entry
    // opens in the workbench.
    return entry.entryEditable === true || entry.entryAccessKind === 'project-entry-placeholder' || admission === 'workbench-entry'
      || entry.workbenchEntry === true || entry.openInWorkbench === true || readQueryText(query, 'applicationTab') === 'spec';
  }

  // Finds the entry by route first and by identity second. If the query names identity keys and
  // some candidate carries one, every named key must agree; if no candidate carries any, the first
  // one is taken. If the query names none, the first candidate without identity is taken. With
  // entries e1 and e2 on /orders, a query without `entryId` therefore finds nothing.
  function findInteractionEntryForRoute(stub: ApplicationAccessStub | undefined, query: Query): InteractionEntry | undefined {
    const functionRoute = readQueryText(query, 'functionRoute');
    if (!stub || !functionRoute) return undefined;
    const candidates = (stub.interactionGroups ?? []).flatMap((group) => group.items ?? [])
      .filter((entry) => (toTrimmedText(entry.route) || toTrimmedText(entry.functionRoute)) === functionRoute);
    const named = ENTRY_IDENTITY_QUERY_KEYS.filter((key) => has(query, key));
    const carries = (entry: InteractionEntry) => ENTRY_IDENTITY_QUERY_KEYS.some((key) => has(entry.routeQuery ?? {}, key));
    const anyCarries = candidates.some(carries);
    return candidates.find((entry) => named.length > 0
      ? !anyCarries || named.every((key) => readQueryText(entry.routeQuery, key) === readQueryText(query, key))
      : !carries(entry));
  }

  // A leaf always needs a function route. For a project application the access stub decides
  // whether that route may open; without a stub, the query itself must bring a project or
  // workspace and a runtime URL. For other queries an application or a platform key beside the
  // route is enough.
  function isApplicationLibraryLeafQuery(query: Query): boolean {
    const appKey = readQueryText(query, 'app');
    const functionRoute = readQueryText(query, 'functionRoute');
    if (isProjectApplicationKey(appKey)) {
      const stub = ctx.findAccessStub?.(appKey);
      if (stub) {
        if (!(stub.interactionGroups ?? []).length) return Boolean(functionRoute);
        const entry = findInteractionEntryForRoute(stub, query);
        return Boolean(functionRoute && entry && (has(query, 'runtimeUrl') || entryOpensInWorkbench(entry, query)));
      }
      return Boolean((has(query, 'projectId') || has(query, 'workspacePath')) && functionRoute && has(query, 'runtimeUrl'));
    }
    return Boolean(functionRoute && (appKey || isPlatformQuery(query)));
  }

  // Replaces the scope of a leaf with the one its application belongs to. It changes and returns
  // the same object, so callers that still need the original pass a copy. A query without
  // application or function route comes back unchanged.
  function applyApplicationLibraryLeafScopeQuery(query: Query): Query {
    const appKey = readQueryText(query, 'app');
    const functionRoute = readQueryText(query, 'functionRoute');
    if (!appKey || !functionRoute) return query;
    let workspacePath: string;
    let projectId: string;
    const managed = appKey === MANAGED_SUITE_APP_KEY ? ctx.managedNativeContext?.() : undefined;
    if (appKey === MANAGED_SUITE_APP_KEY) {
      const queryWorkspace = readQueryText(query, 'workspacePath');
      const queryProject = readQueryText(query, 'projectId');
      // The managed suite normally has its own workspace and project. On this one route it may
      // work on a real project, but only with an absolute path and a project id other than the
      // suite's; if either fails, both values of the query are ignored.
      if (functionRoute === MANAGED_SUITE_PROJECT_BOUND_ROUTE && isAbsoluteWorkspacePath(queryWorkspace) && queryProject && queryProject !== MANAGED_SUITE_APP_KEY) {
        workspacePath = queryWorkspace;
        projectId = queryProject;
      } else {
        workspacePath = toTrimmedText(managed?.workspacePath) || MANAGED_NATIVE_WORKSPACE;
        projectId = toTrimmedText(managed?.projectId) || MANAGED_SUITE_APP_KEY;
      }
    } else {
      const stub = ctx.findAccessStub?.(appKey);
      workspacePath = toTrimmedText(stub?.workspacePath) || toTrimmedText(stub?.projectRoot) || toTrimmedText(stub?.rootDir) || readQueryText(query, 'workspacePath');
      projectId = toTrimmedText(stub?.projectId) || readQueryText(query, 'projectId');
    }
    // Workspace and project are settled above and written back below, so the removal cannot lose
    // them even if its list names them. An empty value deletes the key instead of leaving it
    // blank.
    removeKeys(query, LEAF_SCOPE_REMOVED_KEYS);
    if (!isSuiteApplicationKey(appKey)) removeKeys(query, SUITE_ONLY_QUERY_KEYS);
    if (workspacePath) query.workspacePath = workspacePath; else delete query.workspacePath;
    if (projectId) query.projectId = projectId; else delete query.projectId;
    if (toTrimmedText(managed?.projectAgentId)) query.projectAgentId = toTrimmedText(managed?.projectAgentId);
    return query;
  }

  // True for a platform query that addresses the application as a whole. A workspace or project
  // rules it out at once. Package and suite are compared only when the query names them, but each
  // one named must match: package 'other' fails for an application of 'popcommerce'.
  function isPlatformApplicationRootQuery(query: Query, appKey: string): boolean {
    const key = toTrimmedText(appKey);
    if (!key || !isPlatformQuery(query) || has(query, 'workspacePath') || has(query, 'projectId')) return false;
    const app = applications.find((candidate) => candidate.appKey === key);
    if (!app) return false;
    const pkg = readQueryText(query, 'solutionPackage');
    const suite = readQueryText(query, 'dududSuite');
    if (pkg && pkg !== (app.solutionPackage ?? '')) return false;
    if (suite && suite !== (app.dududSuite ?? '')) return false;
    return Boolean(app.solutionPackage || app.dududSuite);
  }

  // The first of application, package and suite with text stands for the application. The tab
  // rules compare this value to notice a change of application.
  const applicationIdentity = (query: Query) => readQueryText(query, 'app') || readQueryText(query, 'solutionPackage') || readQueryText(query, 'dududSuite');
  const tabsApply = (query: Query) => applicationIdentity(query) !== '';
  const isValidTab = (tab: string, query: Query) => tabsApply(query) && (APPLICATION_MODE_TABS as readonly string[]).includes(tab);

  // Decides the mode tab on a copy. If the patch has the key at all, its value is used when valid,
  // and an empty or unknown one clears the tab. Otherwise the current tab is carried, provided
  // application and function route are unchanged. A tab that merely sits in `query` does not
  // survive by itself.
  function applyApplicationTabQuery(query: Query, patch: Query = {}): Query {
    const next = { ...query };
    if (Object.prototype.hasOwnProperty.call(patch, 'applicationTab')) {
      const tab = readQueryText(patch, 'applicationTab');
      if (isValidTab(tab, next)) next.applicationTab = tab; else delete next.applicationTab;
      return next;
    }
    if (!tabsApply(next)) {
      delete next.applicationTab;
      return next;
    }
    const current = ctx.currentQuery();
    const sameApplication = applicationIdentity(current) === applicationIdentity(next);
    const dropping = readQueryText(current, 'functionRoute') !== readQueryText(next, 'functionRoute');
    const carried = sameApplication && !dropping ? ctx.currentApplicationTab?.() || readQueryText(current, 'applicationTab') : '';
    if (carried && isValidTab(carried, next)) next.applicationTab = carried; else delete next.applicationTab;
    return next;
  }

  const CARRIED_KEYS = new Set<string>([...WORKBENCH_CONTEXT_QUERY_KEYS, ...MERCHANT_IDENTITY_KEYS]);

  /** The current query as a navigation to `path` carries it: whole on the same page, else only the workbench's keys. */
  function carriedCurrentQuery(path: string | undefined): Query {
    // If either path is unknown, the navigation counts as staying on the page. That branch returns
    // the context's own object, not a copy, so the caller has to spread it before editing.
    const current = ctx.currentQuery();
    const target = toTrimmedText(path);
    const currentPath = toTrimmedText(ctx.currentPath?.());
    if (!target || !currentPath || target === currentPath) return current;
    return Object.fromEntries(Object.entries(current).filter(([key]) => CARRIED_KEYS.has(key)));
  }

  /** `path`, when given, is where the navigation goes; without it the navigation stays on the current page. */
  function buildWorkbenchRouteQuery(patch: Query = {}, path?: string): Query {
    const current = ctx.currentQuery();
    // The patch wins over the carried keys. An empty patch value hides the current one, reads as
    // absent in the checks below and is dropped by the normalization at the end.
    let query: Query = { ...carriedCurrentQuery(path), ...patch };
    const patchHasApp = has(patch, 'app');
    const patchNamesFunction = has(patch, 'functionRoute');
    // Clears what ties the query to one application or project. The application stays only if the
    // patch names both it and a function; the function stays only if the patch names it.
    const dropSuiteScope = () => {
      if (!(patchHasApp && patchNamesFunction)) delete query.app;
      if (!patchNamesFunction) delete query.functionRoute;
      delete query.workspacePath;
      delete query.projectId;
    };
    // Has to come before the leaf test, or the application and function of the page being left
    // could make the new package look like a leaf.
    if (has(patch, 'solutionPackage') || has(patch, 'dududSuite')) dropSuiteScope();
    const specContext = isProjectSpecContextQuery(query);
    if (specContext) {
      normalizeSpecContextKeys(query);
      removeKeys(query, SPEC_CONTEXT_REMOVED_KEYS);
    }
    const leaf = isApplicationLibraryLeafQuery(query);
    // A platform query that opens no leaf means the suite's root, so application and function are
    // removed. The flag also keeps the active application from being filled in further down.
    const platformRootDropped = isPlatformQuery(query) && !leaf;
    if (platformRootDropped) {
      delete query.app;
      delete query.functionRoute;
    }
    if (leaf) query = applyApplicationLibraryLeafScopeQuery(query);
    // A workspace outside a leaf or spec context places the query in a project, so the application
    // goes. The workspace then also blocks the fallback to the active application.
    if (has(query, 'workspacePath') && !leaf && !specContext) delete query.app;
    const activeKey = ctx.activeAppKey?.() ?? '';
    // Only a query without its own application takes the active one: a file opened in an application stays in it.
    if (!platformRootDropped && !has(query, 'workspacePath') && !patchHasApp && !has(query, 'app') && activeKey) query.app = activeKey;
    if (isPlatformQuery(query)) {
      // Runs a second time because the steps since the first may have added an active application
      // or a leaf's workspace and project, which a platform query must not keep.
      dropSuiteScope();
      for (const key of MERCHANT_IDENTITY_KEYS) if (!has(patch, key)) delete query[key];
    }
    const resultApp = readQueryText(query, 'app');
    const currentApp = readQueryText(current, 'app');
    // The identity of the current query may be reused only within one application. Going from
    // 'erp' to 'shop' passes an empty source instead; if either side names no application, reuse
    // is allowed.
    const sourceAllowed = !has(query, 'suiteProfile') && !isPlatformQuery(query) && (!resultApp || !currentApp || resultApp === currentApp);
    query = applyMerchantEcosystemRouteIdentityQuery(query, { source: sourceAllowed ? current : {}, appKey: resultApp || activeKey });
    // The tab is decided last, since it depends on the final application and function. The patch
    // goes along so that a tab asked for is told from one carried over.
    return applyApplicationTabQuery(normalizeRouteQueryRecord(query), patch);
  }

  // Builds the normal navigation query and adds the spec last remembered for the project,
  // workspace and agent. It returns the plain query for the specs page, for a suite application's
  // default route without a function, when no agent is named, and when no usable scope is found.
  function buildProjectSpecAwareQuery(path: string, patch: Query = {}): Query {
    const query = buildWorkbenchRouteQuery(patch, path);
    const route = toTrimmedText(path);
    if (!route || route === ENGINEERING_SPECS_ROUTE_PATH) return query;
    const suiteApp = findSuiteApplication(readQueryText(query, 'app') || readQueryText(query, 'solutionPackage') || readQueryText(query, 'dududSuite'));
    if (suiteApp && suiteApp.defaultRoute === route && !has(query, 'functionRoute')) return query;
    const project = ctx.currentProject?.() ?? { projectId: '', workspacePath: '' };
    const projectId = readQueryText(query, 'projectId') || project.projectId;
    // Project and workspace fall back to the current project, and the workspace then to the
    // registry's directory. The agent id has no such fallback: it must be in the query.
    const workspacePath = readQueryText(query, 'workspacePath') || project.workspacePath || toTrimmedText(ctx.registryCwd?.());
    const projectAgentId = readQueryText(query, 'projectAgentId');
    if (!projectAgentId) return query;
    const scope = ctx.specContextStore?.resolveScope({ projectId, workspacePath: normalizeWorkspacePath(workspacePath), projectAgentId });
    // Both parts are required, since a spec is shown within its scene. A remembered scene id that
    // fails the check leaves the query without any spec.
    if (scope && toTrimmedText(scope.specId) && isValidSceneId(scope.sceneId)) {
      const next = { ...query, scene: scope.sceneId, spec: scope.specId, doc: toTrimmedText(scope.doc) || 'tasks' };
      removeKeys(next, SPEC_AWARE_REMOVED_KEYS);
      return next;
    }
    return query;
  }

  // Matches these three paths exactly; a deeper path such as /engineering/release/x does not
  // match.
  const ENGINEERING_SECTION_ROUTE = /^\/engineering\/(release|communication|overview)$/;
  const ENGINEERING_SECTION_QUERY_KEYS = ['tab', 'environmentId', 'environmentSection', 'environmentItemId'];

  // Reduces a location's query to what belongs to its tab. The root of a platform application
  // skips the general tab policy and loses just its access keys; other locations go through the
  // policy, which gets this runtime's own tests and scope rule as callbacks.
  function resolveWorkspaceRouteTabQuery(path: string, query: Query = {}, canonicalRouteQuery?: Query | null): Query {
    let result: Query;
    if (isPlatformApplicationRootQuery(query, readQueryText(query, 'app'))) {
      result = { ...query };
      removeKeys(result, APP_ACCESS_QUERY_KEYS);
    } else {
      result = canonicalizeWorkspaceTabRouteQuery(path, query, {
        canonicalRouteQuery: canonicalRouteQuery ?? normalizeRouteQueryRecord(query),
        isApplicationLibraryLeafQuery,
        // A leaf is a place of the library: an application's function carried to another page is not that page's.
        isApplicationLibraryLeafRoute: (p, q) => p === APPLICATION_LIBRARY_CONTEXT_ROUTE && isApplicationLibraryLeafQuery(q),
        isProjectSpecContextQuery,
        // The scope rule edits its argument, so it gets a copy and the policy's query stays
        // untouched.
        applyApplicationLibraryLeafScopeQuery: (q) => applyApplicationLibraryLeafScopeQuery({ ...q }),
        isProjectScopedWorkspaceTabRoute: (p) => p.startsWith('/engineering/') || p.startsWith('/maintenance/'),
        // An engineering section's tab and environment change inside its one workbench tab.
        transientQueryKeys: ENGINEERING_SECTION_ROUTE.test(path) ? [...LIBRARY_TRANSIENT_QUERY_KEYS, ...ENGINEERING_SECTION_QUERY_KEYS] : LIBRARY_TRANSIENT_QUERY_KEYS,
      });
    }
    // The location's own query serves as the patch: a tab it names is kept if valid, and only
    // without one can the current tab be carried.
    result = applyApplicationTabQuery(result, query);
    // Outside the specs page, spec keys stay only as a complete context. A spec without project or
    // workspace would otherwise give the tab a query that leads nowhere.
    if (toTrimmedText(path) !== ENGINEERING_SPECS_ROUTE_PATH && !isProjectSpecContextQuery(result)) removeKeys(result, SPEC_QUERY_KEYS);
    return normalizeRouteQueryRecord(result);
  }

  /** The id of the tab that shows this location: its path with the tab query, without the keys that change inside the tab. */
  function resolveWorkspaceRouteTabKey(path: string, query: Query = {}): string {
    const base = { ...query };
    // A page with its own list uses that list instead of the default one; the two are not merged.
    // A key that changes inside a page has to be listed there, or each change yields a new tab
    // key.
    for (const key of PAGE_TAB_TRANSIENT_QUERY_KEYS[path] ?? TAB_TRANSIENT_QUERY_KEYS) delete base[key];
    // The file page keeps what is left of its query without the tab policy, so different files get
    // different tabs.
    const tabQuery = path === WORKSPACE_FILE_ROUTE ? normalizeRouteQueryRecord(base) : resolveWorkspaceRouteTabQuery(path, base);
    return formatRouteWithQuery(path, normalizeRouteQueryRecord(tabQuery));
  }

  // Builds the query of a direct jump to a page. The path decides which builder applies, and each
  // callback is bound to this runtime so that all of them follow the same current query.
  function buildDirectBusinessNavigationQuery(path: string, query: Query = {}): Query {
    const base = normalizeRouteQueryRecord(query) as Query;
    const result = buildWorkspaceRouteNavigationQuery(path, base, {
      isApplicationLibraryPlatformQuery: (_path, q) => isPlatformQuery(q as Query),
      buildApplicationLibraryPlatformNavigationQuery: (p, q) => applyApplicationTabQuery(buildWorkbenchRouteQuery(q as Query, p), base),
      removeWorkbenchAppAccessRouteQueryKeys: (q) => removeWorkbenchAppAccessRouteQueryKeys(q as Query),
      resolveWorkspaceRouteTabQuery: (p, q) => resolveWorkspaceRouteTabQuery(p, q as Query),
      buildProjectSpecAwareQuery: (p, q) => buildProjectSpecAwareQuery(p, q as Query),
    }) as Query;
    // Puts back an application or function that the link itself named and the builders dropped.
    // Both come from `base`, never from the current query, so keys left behind on the old page do
    // not return here.
    if (!has(result, 'app') && has(base, 'app')) result.app = base.app;
    if (!has(result, 'functionRoute') && has(base, 'functionRoute')) result.functionRoute = base.functionRoute;
    return applyApplicationTabQuery(result, base);
  }

  /** Removes the library's platform keys (suite scope and screen of a platform query) in place. */
  function clearApplicationLibraryPlatformRouteQuery(query: Query): Query {
    removeKeys(query, SUITE_ONLY_QUERY_KEYS);
    return query;
  }

  /** The query without the workbench's app-access keys. */
  function removeWorkbenchAppAccessRouteQueryKeys(query: Query): Query {
    // Works on a copy, unlike the platform cleanup above, so the result must be used.
    const next = { ...query };
    removeKeys(next, APP_ACCESS_QUERY_KEYS);
    return next;
  }

  return {
    clearApplicationLibraryPlatformRouteQuery,
    removeWorkbenchAppAccessRouteQueryKeys,
    // A library leaf opens on the library's context route.
    buildAppAwareQuery: (query: Query) => buildWorkbenchRouteQuery(query, APPLICATION_LIBRARY_CONTEXT_ROUTE),
    // A platform query with a function route can be a leaf, and then it counts as a leaf and not
    // as a platform location.
    isApplicationLibraryPlatformQuery: (query: Query) => isPlatformQuery(query) && !isApplicationLibraryLeafQuery(query),
    isPlatformQuery,
    isProjectSpecContextQuery,
    isApplicationLibraryLeafQuery,
    isPlatformApplicationRootQuery,
    findInteractionEntryForRoute,
    applyApplicationLibraryLeafScopeQuery,
    applyApplicationTabQuery,
    buildWorkbenchRouteQuery,
    buildProjectSpecAwareQuery,
    resolveWorkspaceRouteTabQuery,
    resolveWorkspaceRouteTabKey,
    buildDirectBusinessNavigationQuery,
    // The query matters as well as the name: without an application, package or suite in it, no
    // tab is valid.
    isValidApplicationTab: (tab: string, query: Query) => isValidTab(tab, query) as boolean,
  };
}

