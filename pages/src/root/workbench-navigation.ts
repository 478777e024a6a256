// The root's guarded route change and the requests that move the workbench from outside the current page
// (second-launch project-scoped routes, scene navigation requests). Ordering between overlapping navigations
// is carried only by the navigation serial: a navigation that finds it moved on gives up.
import { nextTick } from 'vue';
import { isNavigationFailure, NavigationFailureType } from 'vue-router';
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import { formatRouteWithQuery, normalizeRouteQueryRecord, parseRouteWithQuery, readQueryText } from '../bridge/contracts/route-query';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../bridge/contracts/application-catalogue';
import { MERCHANT_IDENTITY_KEYS, resolveMerchantEcosystemConnectionProfile } from '../models/library/merchant-identity';
import { detectCrossProjectSpecRouteTarget, type CrossProjectSpecRouteTarget } from '../models/routing/project-route-guards';
import { resolveRouteQueryCleanup } from '../models/routing/route-tab-policy';
import { isSceneLaunchIdentity, type SceneLaunchIdentity } from '../features/apps/scenes/scene-launch-identity';
import type { buildSceneSurfaceLaunch } from '../features/apps/scenes/scene-surface-launch';
import { isInitialNavigationStillCurrent, resolveCatalogEntryNavigationModule, type CatalogEntry, type WorkbenchNavigationModule } from '../models/library/library-tree';
import { ASSISTANT_ROUTE, MANAGED_SUITE_APP_KEY, MANAGED_SUITE_FUNCTION_ROUTES, MANAGED_SUITE_PROJECT_BOUND_ROUTE, APP_ACCESS_QUERY_KEYS } from './route-query-tables';
import { isSameRouteLocation } from './route-query-values';
import { ASSISTANT_REQUEST_EVENT } from '../features/assistant/page/request-road/assistant-request-event';
import type { MutableJsonObject } from '@shared/json-object';
import { LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, SCENE_NAVIGATION_REQUEST_EVENT } from '../models/routing/scene-launch-events';

export { LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, SCENE_NAVIGATION_REQUEST_EVENT };
export { ASSISTANT_REQUEST_EVENT };
/**
 * Recorded as the diagnostic code when a hash route would cross into another project's specs;
 * changing the text breaks whoever matches on it.
 */
export const BLOCKED_CROSS_PROJECT_DIAGNOSTIC = 'project-scoped-hash-ipc:blocked-cross-project-spec-owner';
export { ASSISTANT_ROUTE };

/** A route's query as the router, the stores and the links hand it over: its keys are the page's and the link's own,
 * each value read (and written) by the key the reader names. */
export type RouteQueryInput = MutableJsonObject;

/**
 * The path carries no query text of its own; the query travels separately so that two locations
 * can be compared by their parts.
 */
export interface NavigationTargetInput {
  path: string;
  query?: RouteQueryInput;
}

// The router's own query types are stricter than the root's records; the root passes normalised texts only.
type RouterQuery = any;

/**
 * The part of vue-router that the root uses, narrow enough for a test to fake. Push and replace
 * resolve to a failure object when a navigation is refused, cancelled or duplicated, and reject on
 * an unexpected error; navigateWorkbench treats the two differently. Without resolve, text targets
 * of navigation requests lead nowhere and full paths are joined by hand.
 */
export interface WorkbenchRouterLike {
  readonly currentRoute: { readonly value: { path: string; query: Readonly<RouteQueryInput>; fullPath: string; hash?: string } };
  push(to: { path: string; query?: RouterQuery }): Promise<unknown>;
  replace(to: { path: string; query?: RouterQuery; hash?: string }): Promise<unknown>;
  resolve?(to: { path: string; query?: RouterQuery }): { path: string; query: Readonly<RouteQueryInput>; fullPath: string };
}

/**
 * Only the router is required. Timing, hash writing, diagnostics, dispatch, admission and
 * cross-project detection have defaults, and the other hooks are skipped or replaced by a neutral
 * value when absent.
 */
export interface WorkbenchNavigationDeps {
  router: WorkbenchRouterLike;
  /**
   * Awaited between retries of a cancelled navigation and before the initial redirect, so that a
   * test can hold either one back.
   */
  nextTick?: () => Promise<unknown>;
  /** One zero-delay timer turn. */
  timerTurn?: () => Promise<unknown>;
  /**
   * Receives the full path without a leading "#". It is the last resort when the router threw or
   * ended somewhere other than the target.
   */
  setLocationHash?: (fullPath: string) => void;
  recordDiagnostic?: (scope: string, code: string, fields: Record<string, unknown>) => void;
  /**
   * Read at the time of each hash route, so later changes to its fields are seen. When absent,
   * both values count as empty text.
   */
  projectContext?: { currentProjectId: string; currentWorkspacePath: string };
  /**
   * Answering true makes navigateWorkbench report success without touching the router or the
   * navigation serial.
   */
  isFunctionRouteHandledInPlace?: (functionRoute: string) => boolean;
  detectCrossProjectSpecRouteTarget?: typeof detectCrossProjectSpecRouteTarget;
  admitLiveSceneEvidence?: (launch: unknown) => Promise<SceneLaunchIdentity>;
  /** Brings the assistant surface forward; answers the request derived from the query, if any. */
  showAssistant?: (query: RouteQueryInput) => Record<string, unknown> | undefined;
  /** The navigation request opener: receives an admitted scene identity or a request's route state. */
  openNavigationRequest?: (request: { routeState: Record<string, unknown> }) => void;
  dispatch?: (name: string, detail: unknown) => void;
  /**
   * Completes the query of a direct route. It is not asked for a text target that resolves to the
   * context route, whose query is only normalised.
   */
  buildDirectBusinessNavigationQuery?: (path: string, query: RouteQueryInput) => RouteQueryInput;
  /**
   * Sees the query after the request's identity was merged in, but before the direct builder and
   * the record focus add to it. When absent, no request is refused at this step.
   */
  isNavigationRequestAdmitted?: (path: string, query: RouteQueryInput) => boolean;
  buildSceneSurfaceLaunch?: typeof buildSceneSurfaceLaunch;
  /** The default focus target of the initial redirect for the current route and tabs. */
  resolveDefaultFocusTarget?: () => NavigationTargetInput | undefined;
  /**
   * A counter that is expected to move when a project bootstrap begins. The initial redirect
   * compares its value before and after the wait; when absent, it counts as a constant 0.
   */
  bootstrapSerial?: () => number;
  clearProjectSelection?: () => void;
  /**
   * Runs before applyApplicationTabQuery, which therefore receives its result. The access keys are
   * removed after both.
   */
  applyLeafScopeQuery?: (query: RouteQueryInput) => RouteQueryInput;
  applyApplicationTabQuery?: (query: RouteQueryInput) => RouteQueryInput;
}

/**
 * Does nothing where there is no window, so the runtime can run outside a browser.
 */
function defaultDispatch(name: string, detail: unknown): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Builds the navigation functions around one shared serial. The serial lives in this closure, so
 * two runtimes over the same router would not notice each other's navigations; overlapping
 * navigations have to go through the same runtime for the newer one to win.
 */
export function createWorkbenchNavigationRuntime(deps: WorkbenchNavigationDeps) {
  const router = deps.router;
  const tick = deps.nextTick ?? (() => nextTick());
  // A timer turn comes after the pending microtasks, so promise chains already under way get to
  // advance first.
  const timerTurn = deps.timerTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  const setHash = deps.setLocationHash ?? ((fullPath: string) => { if (typeof window !== 'undefined') window.location.hash = fullPath; });
  const record = deps.recordDiagnostic ?? (() => undefined);
  const dispatch = deps.dispatch ?? defaultDispatch;
  const detectCrossProject = deps.detectCrossProjectSpecRouteTarget ?? detectCrossProjectSpecRouteTarget;
  // The live-evidence admission (its replay through the bridge) loads with the first launch that asks for it; a
  // chunk that does not load is a refusal like any other.
  const admit = deps.admitLiveSceneEvidence ?? (async (launch: unknown) => (await import('../features/apps/scenes/erp-live-evidence-admission')).admitErpLiveSceneEvidence(launch));
  // Counts navigations begun by navigateWorkbench and never goes down. Pushes made directly on the
  // router, and the replaces in the two query-tidying functions below, do not raise it.
  let navigationSerial = 0;

  // Reads the router's location at the moment of the call, so the same question can get another
  // answer after an await. A missing query compares as an empty one.
  const currentMatches = (path: string, query: RouteQueryInput | undefined) => isSameRouteLocation(router.currentRoute.value, { path, query: query ?? {} });

  // Prefers the router's own encoding, which gives for example /a?q=x+y for the value "x y". If
  // the router has no resolve, or resolve throws on the route, the path and the normalised query
  // are joined instead.
  function resolveFullPath(path: string, query: RouteQueryInput | undefined): string {
    if (router.resolve) {
      try {
        return router.resolve({ path, query }).fullPath;
      } catch {
        // fall through to the plain join
      }
    }
    return formatRouteWithQuery(path, normalizeRouteQueryRecord(query ?? {}));
  }

  // Answers true when the workbench is at the target or the function is handled in place, and
  // false when the navigation was refused, overtaken or no longer wanted. Errors from push and
  // replace are caught here, so callers may start it without awaiting. The stillWanted check is
  // asked again after each router call, because the wish can lapse while the router works.
  async function navigateWorkbench(target: NavigationTargetInput, replace = false, stillWanted?: () => boolean): Promise<boolean> {
    const path = toTrimmedText(target?.path);
    if (!path) return false;
    const functionRoute = readQueryText(target.query, 'functionRoute');
    // Comes before the serial is raised, so a function handled in place does not overtake a
    // navigation that is still pending.
    if (path === APPLICATION_LIBRARY_CONTEXT_ROUTE && functionRoute && deps.isFunctionRouteHandledInPlace?.(functionRoute)) return true;
    // Taking a number marks every earlier call as overtaken. If one call holds 1 and another
    // starts, the counter reads 2, and the first gives up once it compares.
    const serial = ++navigationSerial;
    const wanted = () => !stillWanted || stillWanted();
    if (!wanted()) return false;
    const query = toPlainRecord(target.query);
    // Worked out before navigating, so the text is ready for the fallback even if the router then
    // throws.
    const fullPath = resolveFullPath(path, query);
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (!wanted()) return false;
        // Refusals come back as a resolved failure object and are sorted out below; a rejection
        // goes to the catch, where the hash is written.
        const failure = await (replace ? router.replace({ path, query }) : router.push({ path, query }));
        if (!wanted()) return false;
        if (!isNavigationFailure(failure)) break;
        // The router was already at this location, which is what the caller asked for.
        if (isNavigationFailure(failure, NavigationFailureType.duplicated)) return true;
        // Only a cancellation is worth repeating, and only while no newer call exists. A guard's
        // refusal ends it at once. With three cancellations in a row, attempts 0 and 1 wait and go
        // round again, and attempt 2 answers false.
        if (!isNavigationFailure(failure, NavigationFailureType.cancelled) || navigationSerial !== serial || attempt === 2) return false;
        // The cancelling navigation gets a render tick and a timer turn to settle; pushing again
        // at once could collide with it while it is still pending.
        await tick();
        await timerTurn();
        // The navigation that got in between may have led to the same target, in which case
        // another push is needless.
        if (currentMatches(path, query)) return true;
      }
      // A newer call may have begun while this one was finishing. The location is then that call's
      // concern, so this one neither claims success nor writes the hash.
      if (navigationSerial !== serial) return false;
    } catch {
      // A caller that has lost interest must not have the location changed behind its back, so the
      // check guards the fallback too.
      if (wanted()) setHash(fullPath);
      return false;
    }
    if (!wanted()) return false;
    // A navigation without a failure can still end elsewhere, for instance when a guard redirects
    // it, so success is judged by the final location.
    if (!currentMatches(path, query)) {
      setHash(fullPath);
      return false;
    }
    return true;
  }

  /** Path and query of a "#/..." route fragment, or nothing when it is not one. */
  function parseHashRoute(routeTarget: unknown): { path: string; query: RouteQueryInput } | undefined {
    // For "#/a?x=1" the "#" is cut off and the rest is split into path /a and query x=1. Text that
    // does not begin with "#/" gives undefined.
    const text = toTrimmedText(routeTarget);
    if (!text.startsWith('#/')) return undefined;
    const { route, query } = parseRouteWithQuery(text.slice(1));
    return route.startsWith('/') ? { path: route, query } : undefined;
  }

  // Answers whether the route was taken up. False covers an unreadable fragment, a blocked project
  // and a location that is already current; true means that the assistant was asked for or a
  // navigation was started, not that it has arrived.
  function handleProjectScopedHashRoute(payload: unknown): boolean {
    const routeTarget = toTrimmedText(toPlainRecord(payload)?.routeTarget);
    const target = parseHashRoute(routeTarget);
    if (!target) return false;
    const current = router.currentRoute.value;
    // Checked before anything else acts on the target, so a blocked route neither brings up the
    // assistant nor starts a navigation.
    const block: CrossProjectSpecRouteTarget | null = detectCrossProject({
      currentPath: current.path, currentQuery: current.query,
      currentProjectId: deps.projectContext?.currentProjectId ?? '', currentWorkspacePath: deps.projectContext?.currentWorkspacePath ?? '',
      targetPath: target.path, targetQuery: target.query,
    });
    if (block) {
      record('App', BLOCKED_CROSS_PROJECT_DIAGNOSTIC, { routePath: current.path, routeFullPath: current.fullPath, routeTarget, ...block });
      return false;
    }
    // The assistant is shown beside the current page, so the route is left alone. An event goes
    // out only if the callback derives a request from the query.
    if (target.path === ASSISTANT_ROUTE) {
      const request = deps.showAssistant?.(target.query);
      if (request) dispatch(ASSISTANT_REQUEST_EVENT, request);
      return true;
    }
    if (currentMatches(target.path, target.query)) return false;
    // The same path with another query replaces the history entry, so going from session=1 to
    // session=2 leaves no extra step back; another path is pushed. The result is not awaited.
    void navigateWorkbench(target, current.path === target.path);
    return true;
  }

  // A live evidence launch takes precedence: when the detail holds one, any route state beside it
  // is ignored. Listeners first hear "preparing", then exactly one of "admitted" or "blocked",
  // unless a dispatch itself throws.
  async function handleSceneNavigationRequest(event: Event | { detail?: unknown }): Promise<void> {
    const detail = toPlainRecord((event as { detail?: unknown }).detail) ?? {};
    const launch = toPlainRecord(detail.liveEvidenceLaunch);
    if (launch) {
      dispatch(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { status: 'preparing' });
      try {
        const routeState = await admit(launch);
        // Opener and event each get their own shallow copy, so one adding or replacing a top-level
        // field does not affect the other.
        deps.openNavigationRequest?.({ routeState: { ...routeState } });
        dispatch(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { status: 'admitted', routeState: { ...routeState } });
      } catch {
        // Whatever the cause, a failed chunk load included, listeners receive this one reason code
        // without the error itself.
        dispatch(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { status: 'blocked', reasonCode: 'LIVE_EVIDENCE_NOT_ADMITTED' });
      }
      return;
    }
    const routeState = toPlainRecord(detail.routeState);
    if (routeState) deps.openNavigationRequest?.({ routeState });
  }

  /** Where a request leads, if anywhere; rejects when the scene launch's builder (loaded with the first scene) did not load. */
  async function resolveNavigationRequestTarget(request: Record<string, unknown>): Promise<NavigationTargetInput | undefined> {
    const buildDirect = deps.buildDirectBusinessNavigationQuery ?? ((_path: string, query: RouteQueryInput) => query);
    const routeState = toPlainRecord(request.routeState);
    // A complete scene identity decides the target alone; the request's target text is then not
    // looked at.
    if (isSceneLaunchIdentity(routeState)) {
      // Loaded outside the try on purpose of the contract above: a failed load rejects to the
      // caller, while a launch that cannot be built answers undefined.
      const build = deps.buildSceneSurfaceLaunch ?? (await import('../features/apps/scenes/scene-surface-launch')).buildSceneSurfaceLaunch;
      try {
        const launch = build(routeState ?? {});
        // The launch's query is spread last, so the direct builder can add keys but cannot
        // override those the launch sets.
        return { path: launch.path, query: { ...buildDirect(launch.path, launch.query), ...launch.query } };
      } catch {
        // A launch that cannot be built opens nothing.
        return undefined;
      }
    }
    const text = toTrimmedText(request.target);
    if (!text || !router.resolve) return undefined;
    let resolved: { path: string; query: Readonly<RouteQueryInput> };
    try {
      const { route, query } = parseRouteWithQuery(text);
      resolved = router.resolve({ path: route, query });
    } catch {
      // A route the router refuses opens nothing.
      return undefined;
    }
    if (!toTrimmedText(resolved.path)) return undefined;
    const merged = mergeNavigationRequestIdentity(request, { ...resolved.query });
    // Asked with the merged query, so the decision takes the request's app and merchant identity
    // into account.
    if (deps.isNavigationRequestAdmitted && !deps.isNavigationRequestAdmitted(resolved.path, merged)) return undefined;
    const query = resolved.path === APPLICATION_LIBRARY_CONTEXT_ROUTE ? normalizeRouteQueryRecord(merged) : buildDirect(resolved.path, merged);
    // Focus comes last, so its keys win over equal ones from the builder. For /a?x=1 with app key
    // crm and a project task, the query holds x, then app, then the builder's keys, then the
    // record id and type.
    return { path: resolved.path, query: applyNavigationRecordFocus(request, query) };
  }

  // Moves a start location without a project to the default focus target. True means that the
  // redirect was scheduled; it can still be dropped after the wait.
  function redirectInitialPlatformRoute(): boolean {
    // A snapshot of everything that would show someone else has navigated meanwhile: location,
    // navigation serial and bootstrap counter.
    const initial = { path: router.currentRoute.value.path, fullPath: router.currentRoute.value.fullPath, serial: navigationSerial, bootstrap: deps.bootstrapSerial?.() ?? 0 };
    const query = router.currentRoute.value.query;
    // A location that already names a project or workspace is a destination of its own and is left
    // as it is.
    if (readQueryText(query, 'projectId') || readQueryText(query, 'workspacePath')) return false;
    // A managed suite function on the context route is likewise kept, even without a project in
    // its query.
    if (initial.path === APPLICATION_LIBRARY_CONTEXT_ROUTE && MANAGED_SUITE_FUNCTION_ROUTES.includes(readQueryText(query, 'functionRoute'))) return false;
    const target = deps.resolveDefaultFocusTarget?.();
    if (!target?.path || currentMatches(target.path, target.query)) return false;
    // The redirect waits a render tick, in which the user or a project hand-off may navigate: it is asked again then,
    // and the redirect's own navigation (one serial more) is the only newer one it tolerates.
    const stillCurrent = (serial = initial.serial) => {
      const now = router.currentRoute.value;
      return isInitialNavigationStillCurrent({
        initialPath: initial.path, currentPath: now.path, initialFullPath: initial.fullPath, currentFullPath: now.fullPath,
        initialNavigationSerial: serial, currentNavigationSerial: navigationSerial,
        initialBootstrapSerial: initial.bootstrap, currentBootstrapSerial: deps.bootstrapSerial?.() ?? 0, currentRouteQuery: now.query,
      });
    };
    if (!stillCurrent()) return false;
    void tick().then(() => {
      // The same question as before the wait, asked again because the user or a bootstrap may have
      // acted during the tick.
      if (!stillCurrent()) return;
      const captured = navigationSerial;
      // The redirect raises the serial itself. With 0 captured its own navigation makes it 1,
      // which captured + 1 accepts; a further one makes it 2 and stops it. Comparing with the
      // target comes first because, after a successful arrival, the location no longer equals the
      // initial one and the other checks would call the redirect stale.
      void navigateWorkbench(target, true, () => currentMatches(target.path, target.query) || stillCurrent(captured) || stillCurrent(captured + 1));
    });
    return true;
  }

  /** The module a catalog entry opens; refused when it names a merchant connection that no profile serves. */
  function resolveCatalogEntryTarget(entry: CatalogEntry, findModuleByLocation: (path: string, query: RouteQueryInput) => WorkbenchNavigationModule | undefined): WorkbenchNavigationModule | undefined {
    // Finding the module is left to the library model; this call supplies the router's resolution
    // of a target text and the lookup by location.
    const module = resolveCatalogEntryNavigationModule(entry, {
      appRouteQueryKey: 'app', applicationLibraryContextRoute: APPLICATION_LIBRARY_CONTEXT_ROUTE, findModuleByLocation: (path, query) => findModuleByLocation(path, query as RouteQueryInput),
      resolveRoute: (target) => {
        if (!router.resolve) throw new Error('no route resolver');
        const { route, query } = parseRouteWithQuery(target);
        const resolved = router.resolve({ path: route, query });
        return { path: resolved.path, query: { ...resolved.query } };
      },
    });
    if (!module) return undefined;
    const moduleQuery = module.routeQuery ?? {};
    const appKey = readQueryText(moduleQuery, 'app') || toTrimmedText(entry.appKey);
    // The module's own query takes precedence over the entry's field, so the check concerns the
    // connection that will really be opened.
    const pick = (key: 'ecosystemId' | 'connectionId' | 'suiteProfile') => readQueryText(moduleQuery, key) || toTrimmedText(entry[key]);
    // Just the entry's ecosystem or connection id counts as naming a connection; a suite profile
    // alone does not.
    const namesConnection = Boolean(toTrimmedText(entry.ecosystemId) || toTrimmedText(entry.connectionId));
    // An ordinary application, with no merchant profile and no named connection, opens without
    // further checks, as crm does with /orders.
    if (!resolveMerchantEcosystemConnectionProfile({ appKey, suiteProfile: pick('suiteProfile') }) && !namesConnection) return module;
    // The combination of all four values has to match a profile; an unknown connection id makes
    // the whole entry open nothing.
    return resolveMerchantEcosystemConnectionProfile({ ecosystemId: pick('ecosystemId'), connectionId: pick('connectionId'), suiteProfile: pick('suiteProfile'), appKey }) ? module : undefined;
  }

  async function normalizeManagedSuiteRoute(): Promise<boolean> {
    const current = router.currentRoute.value;
    // Trailing slashes are cut, so /my-account/ counts as /my-account both in the lookup and in
    // the query written back.
    const functionRoute = readQueryText(current.query, 'functionRoute').replace(/\/+$/, '') || '';
    if (current.path !== APPLICATION_LIBRARY_CONTEXT_ROUTE || !MANAGED_SUITE_FUNCTION_ROUTES.includes(functionRoute)) return false;
    // Runs before the comparison further down, so the selection is cleared even when the query
    // needs no change and the answer is false.
    if (functionRoute !== MANAGED_SUITE_PROJECT_BOUND_ROUTE) deps.clearProjectSelection?.();
    // Spreading makes a new object, so the deletions below do not reach into the router's current
    // query.
    let query: RouteQueryInput = { ...current.query, app: MANAGED_SUITE_APP_KEY, functionRoute };
    query = deps.applyLeafScopeQuery ? deps.applyLeafScopeQuery(query) : query;
    query = deps.applyApplicationTabQuery ? deps.applyApplicationTabQuery(query) : query;
    // Done after both hooks, so an access key that a hook puts back is removed as well.
    for (const key of APP_ACCESS_QUERY_KEYS) delete query[key];
    // Without this, each call would replace the location again, even with nothing to change.
    if (currentMatches(current.path, query)) return false;
    await router.replace({ path: current.path, query: normalizeRouteQueryRecord(query) }).catch(() => undefined);
    return true;
  }

  /**
   * Takes out of the current location the query keys its path must not carry (a project scope on the suite centre,
   * an application's function on the assistant's page), replacing the location so that going back never returns to
   * the unclean one. Answers whether it replaced it.
   */
  async function cleanRouteQuery(): Promise<boolean> {
    const current = router.currentRoute.value;
    // The hash is passed along only when there is one, and carried into the replacement below, so
    // tidying the query does not lose the position on the page.
    const cleaned = resolveRouteQueryCleanup({ path: current.path, query: { ...current.query }, ...(current.hash ? { hash: current.hash } : {}) });
    if (!cleaned) return false;
    await router.replace({ path: cleaned.path, query: normalizeRouteQueryRecord(cleaned.query), ...(cleaned.hash ? { hash: cleaned.hash } : {}) }).catch(() => undefined);
    return true;
  }

  return {
    navigateWorkbench,
    handleProjectScopedHashRoute,
    cleanRouteQuery,
    handleSceneNavigationRequest,
    resolveNavigationRequestTarget,
    redirectInitialPlatformRoute,
    normalizeManagedSuiteRoute,
    resolveCatalogEntryTarget,
    parseHashRoute,
    // A getter, because a plain property would copy the number once and stay at 0 for good.
    get navigationSerial() {
      return navigationSerial;
    },
  };
}

/**
 * Pairs of request field and query key. Only the app key changes its name on the way; the others
 * are carried under their own.
 */
const REQUEST_IDENTITY_FIELDS = Object.freeze([
  ['appKey', 'app'], ['functionRoute', 'functionRoute'], ['solutionPackage', 'solutionPackage'], ['dududSuite', 'dududSuite'],
  ['zezezezeAppRoot', 'zezezezeAppRoot'], ['dududRootScreen', 'dududRootScreen'], ['dududScreenKey', 'dududScreenKey'],
] as const);

/** The request's identity filled in only where the query has none; merchant keys from the query, else the request. */
export function mergeNavigationRequestIdentity(request: Record<string, unknown>, query: RouteQueryInput): RouteQueryInput {
  // Works on a copy, so the caller's query is not changed.
  const next: RouteQueryInput = { ...query };
  for (const [requestKey, queryKey] of REQUEST_IDENTITY_FIELDS) {
    const value = toTrimmedText(request[requestKey]);
    // A value already in the query wins, and a blank request value adds no key: a query with app
    // erp keeps it against a request for crm.
    if (!readQueryText(next, queryKey) && value) next[queryKey] = value;
  }
  for (const key of MERCHANT_IDENTITY_KEYS) {
    const value = readQueryText(next, key) || toTrimmedText(request[key]);
    if (value) next[key] = value;
  }
  return next;
}

/**
 * Anchored at both ends with at least one character after the slashes. A further slash, a space or
 * an empty remainder makes the reference invalid.
 */
const EVIDENCE_REF_PATTERN = /^knowledge-evidence:\/\/[A-Za-z0-9._:-]+$/;
const FOCUS_RECORD_TYPES = new Set(['project', 'project-task']);

/**
 * Points the query at one thing: an evidence page if the reference is valid, otherwise a record of
 * a focus type. The two are never mixed, so a record given along with valid evidence is ignored.
 */
export function applyNavigationRecordFocus(request: Record<string, unknown>, query: RouteQueryInput): RouteQueryInput {
  const state = toPlainRecord(request.routeState) ?? {};
  const evidenceRef = toTrimmedText(state.evidenceRef);
  if (EVIDENCE_REF_PATTERN.test(evidenceRef)) {
    const next = { ...query };
    for (const key of ['evidenceRef', 'spaceId', 'pageId', 'pagePath', 'version']) {
      const value = toTrimmedText(state[key]);
      // Values from the route state override those in the query, while a blank one leaves the
      // query's own value standing.
      if (value) next[key] = value;
    }
    return next;
  }
  const recordId = toTrimmedText(state.recordId);
  const recordType = toTrimmedText(state.recordType);
  // Both parts are required: an id without an accepted type, such as "order", adds nothing.
  if (recordId && FOCUS_RECORD_TYPES.has(recordType)) return { ...query, recordId, recordType };
  // Hands back the same object and not a copy, unlike the two cases above, so a caller that
  // changes the result would change its input.
  return query;
}
