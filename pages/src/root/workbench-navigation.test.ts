/*
 * Drives the navigation runtime over real vue-router instances with in-memory history, so that
 * answers are checked against the location the router really ends on. Where a router outcome is
 * hard to provoke, such as repeated cancellation or a throw, a thin fake replaces push and shares
 * the real current route. Render ticks, the bootstrap counter and callbacks are injected where a
 * test must control timing or observe a call. Handlers that start a navigation without awaiting it
 * are followed by a polling wait or a short timer before the location is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import {
  applyNavigationRecordFocus, BLOCKED_CROSS_PROJECT_DIAGNOSTIC, createWorkbenchNavigationRuntime, LIVE_EVIDENCE_LAUNCH_STATUS_EVENT,
  mergeNavigationRequestIdentity,
} from './workbench-navigation';

/**
 * Route records need a component, but nothing is mounted here, so one that renders nothing is
 * enough.
 */
const View = { render: () => null };
const paths = ['/', '/a', '/b', '/maintenance/terminal', '/engineering/assistant', '/engineering/specs', '/engineering/home'];

/**
 * A new router has no settled location until its first navigation ends, so the start push is
 * awaited before the router is handed out. Building one per call keeps history and guards from
 * leaking between tests.
 */
async function makeRouter(start = '/'): Promise<Router> {
  const router = createRouter({ history: createMemoryHistory(), routes: paths.map((path) => ({ path, component: View })) });
  await router.push(start);
  return router;
}

/** A real "cancelled" failure: a navigation overtaken while its guard is pending. */
async function captureCancelledFailure(): Promise<unknown> {
  const router = await makeRouter();
  // The no-op satisfies definite assignment; the Promise executor on the next line runs
  // synchronously and swaps in the real resolver before anyone calls it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Just /a waits on the gate. /b passes the same guard at once, so it can become the newer
  // navigation while /a is still held.
  const remove = router.beforeEach(async (to) => { if (to.path === '/a') await gate; });
  const first = router.push('/a');
  await Promise.resolve();
  const second = router.push('/b');
  release();
  // The router resolves an overtaken push with a failure object and does not reject, which is why
  // a plain await obtains it.
  const failure = await first;
  await second;
  remove();
  return failure;
}

/**
 * Answers the given failure for the first `count` pushes, then delegates to the real router. With
 * a count of 2, calls one and two return the failure and call three moves the location. Since
 * currentRoute is the real router's ref, the runtime's comparison of the location stays truthful
 * throughout.
 */
function withCancellations(router: Router, count: number, failure: unknown) {
  let left = count;
  const push = vi.fn(async (to: Parameters<Router['push']>[0]) => {
    if (left > 0) {
      left -= 1;
      return failure;
    }
    return router.push(to);
  });
  // The runtime never learns that the failure came from a different router: vue-router recognises
  // failures by their marker and type, not by the router that made them.
  return { currentRoute: router.currentRoute, push, replace: router.replace.bind(router), resolve: router.resolve.bind(router) } as const;
}

describe('navigateWorkbench', () => {
  // The rows fix the limit of three attempts: two cancellations still leave one push that
  // succeeds, while three use up the limit and the location stays at the start path.
  it.each([
    { cancelled: 0, answer: true, calls: 1, path: '/a' },
    { cancelled: 2, answer: true, calls: 3, path: '/a' },
    { cancelled: 3, answer: false, calls: 3, path: '/' },
  ])('retries a cancelled navigation: $cancelled cancellations answer $answer', async ({ cancelled, answer, calls, path }) => {
    const failure = await captureCancelledFailure();
    const router = await makeRouter();
    const fake = withCancellations(router, cancelled, failure);
    const setLocationHash = vi.fn();
    const nav = createWorkbenchNavigationRuntime({ router: fake as never, setLocationHash });
    expect(await nav.navigateWorkbench({ path: '/a', query: { x: '1' } })).toBe(answer);
    expect(fake.push).toHaveBeenCalledTimes(calls);
    expect(router.currentRoute.value.path).toBe(path);
    // Running out of attempts is a plain refusal. The hash fallback belongs to a router that
    // throws or ends somewhere else, so it must stay silent in all three rows.
    expect(setLocationHash).not.toHaveBeenCalled();
  });

  it('gives up when a newer navigation overtakes it between attempts', async () => {
    const failure = await captureCancelledFailure();
    const router = await makeRouter();
    const fake = withCancellations(router, 1, failure);
    const nav = createWorkbenchNavigationRuntime({ router: fake as never });
    // Runs synchronously up to its first await, so it takes serial 1 and uses up the single
    // cancellation before the next line starts.
    const first = nav.navigateWorkbench({ path: '/a' });
    // Takes serial 2 while the first call is still waiting for its push result. When the first
    // call resumes, it sees a cancelled failure together with a newer serial and answers false
    // without retrying, so it cannot pull the user back to /a.
    const second = nav.navigateWorkbench({ path: '/b' });
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(router.currentRoute.value.path).toBe('/b');
  });

  it('counts a duplicated navigation as success and refuses an empty path', async () => {
    const router = await makeRouter('/a?x=1');
    const nav = createWorkbenchNavigationRuntime({ router });
    // The router is already at /a?x=1, so it reports a duplicate; the caller wanted to be there,
    // hence true.
    expect(await nav.navigateWorkbench({ path: '/a', query: { x: '1' } })).toBe(true);
    expect(await nav.navigateWorkbench({ path: '  ' })).toBe(false);
  });

  it('writes the location hash when the router throws, unless no longer wanted', async () => {
    const router = await makeRouter();
    // Only push is broken. The real resolve stays in place because the fallback writes the full
    // path that the router computed before the push.
    const broken = { currentRoute: router.currentRoute, push: () => Promise.reject(new Error('boom')), replace: router.replace, resolve: router.resolve };
    const setLocationHash = vi.fn();
    const nav = createWorkbenchNavigationRuntime({ router: broken as never, setLocationHash });
    expect(await nav.navigateWorkbench({ path: '/a', query: { q: 'x y' } })).toBe(false);
    // The router's own query encoding turns the space in "x y" into a plus sign, so this also
    // shows that the text came from resolve.
    expect(setLocationHash).toHaveBeenCalledWith('/a?q=x+y');
    let wanted = true;
    // The wish is withdrawn inside push itself, after the checks before the push have passed. That
    // leaves the check in the error path as the one that must hold back the hash write.
    const late = { ...broken, push: () => { wanted = false; return Promise.reject(new Error('boom')); } };
    const nav2 = createWorkbenchNavigationRuntime({ router: late as never, setLocationHash });
    // Both runtimes share this spy, and the first half already called it, so its record must be
    // emptied before the negative check.
    setLocationHash.mockClear();
    expect(await nav2.navigateWorkbench({ path: '/a' }, false, () => wanted)).toBe(false);
    expect(setLocationHash).not.toHaveBeenCalled();
  });

  it('answers false when a still-wanted check turns no before the push', async () => {
    const router = await makeRouter();
    const nav = createWorkbenchNavigationRuntime({ router });
    // The check is asked before the router is touched, so the location stays at the start path.
    expect(await nav.navigateWorkbench({ path: '/a' }, false, () => false)).toBe(false);
    expect(router.currentRoute.value.path).toBe('/');
  });
});

describe('handleProjectScopedHashRoute', () => {
  it('does nothing for the current terminal route and replaces the entry for another query', async () => {
    const router = await makeRouter('/maintenance/terminal?session=1');
    // The spy calls through, so the location still changes while the choice of replace over push
    // can be observed.
    const replace = vi.spyOn(router, 'replace');
    const nav = createWorkbenchNavigationRuntime({ router });
    // Path and query equal the current location, so false here means that nothing was left to do,
    // not that the route was refused.
    expect(nav.handleProjectScopedHashRoute({ path: '/maintenance/terminal', routeTarget: '#/maintenance/terminal?session=1' })).toBe(false);
    expect(nav.handleProjectScopedHashRoute({ path: '/maintenance/terminal', routeTarget: '#/maintenance/terminal?session=2' })).toBe(true);
    // The handler answers before its navigation has finished, so the new location has to be polled
    // for.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/maintenance/terminal?session=2'));
    expect(replace).toHaveBeenCalled();
    // Without a leading "#/" the text is not a route fragment. The payload's own path does not
    // help, because the handler reads just routeTarget.
    expect(nav.handleProjectScopedHashRoute({ path: '/x', routeTarget: 'not-a-route' })).toBe(false);
  });

  it('never changes the route for the assistant, and dispatches the derived request', async () => {
    const router = await makeRouter('/a');
    const dispatch = vi.fn();
    const nav = createWorkbenchNavigationRuntime({ router, dispatch, showAssistant: (query) => ({ prompt: query.prompt }) });
    // True means handled, although the location stays at /a: the assistant is brought forward by a
    // callback and told its prompt by an event.
    expect(nav.handleProjectScopedHashRoute({ path: '/engineering/assistant', routeTarget: '#/engineering/assistant?prompt=hi' })).toBe(true);
    expect(router.currentRoute.value.path).toBe('/a');
    expect(dispatch).toHaveBeenCalledWith('quoravent:assistant-request', { prompt: 'hi' });
  });

  it.each([
    { target: '#/engineering/specs?projectId=p2', blocked: true },
    { target: '#/engineering/specs?projectId=p1', blocked: false },
  ])('guards spec routes across projects: $target', async ({ target, blocked }) => {
    // No project context is injected, so the current project p1 can come only from this start
    // location's query.
    const router = await makeRouter('/engineering/home?projectId=p1');
    const recordDiagnostic = vi.fn();
    const nav = createWorkbenchNavigationRuntime({ router, recordDiagnostic });
    expect(nav.handleProjectScopedHashRoute({ path: '/engineering/specs', routeTarget: target })).toBe(!blocked);
    if (blocked) {
      // The partial match joins fields that the handler adds itself with those spread in from the
      // detected block, such as both project ids.
      expect(recordDiagnostic).toHaveBeenCalledWith('App', BLOCKED_CROSS_PROJECT_DIAGNOSTIC, expect.objectContaining({
        routePath: '/engineering/home', routeTarget: target, currentProjectId: 'p1', targetProjectId: 'p2', targetPath: '/engineering/specs',
      }));
    } else {
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/engineering/specs?projectId=p1'));
    }
  });
});

describe('scene navigation requests', () => {
  it('reports a refused live evidence launch as blocked, and hands a route state to the opener', async () => {
    const router = await makeRouter();
    const dispatch = vi.fn();
    const openNavigationRequest = vi.fn();
    // A rejected admission stands in for any refusal; its message must not reach the event, which
    // carries just the fixed reason code.
    const nav = createWorkbenchNavigationRuntime({ router, dispatch, openNavigationRequest, admitLiveSceneEvidence: () => Promise.reject(new Error('no')) });
    await nav.handleSceneNavigationRequest({ detail: { liveEvidenceLaunch: { evidenceRefs: [] } } });
    expect(dispatch.mock.calls).toEqual([
      [LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { status: 'preparing' }],
      [LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { status: 'blocked', reasonCode: 'LIVE_EVIDENCE_NOT_ADMITTED' }],
    ]);
    // Admission failed before the opener's turn, so no scene may have been opened.
    expect(openNavigationRequest).not.toHaveBeenCalled();
    // A request without a live launch skips admission and hands its route state over directly.
    await nav.handleSceneNavigationRequest({ detail: { routeState: { target: '/a' } } });
    expect(openNavigationRequest).toHaveBeenCalledWith({ routeState: { target: '/a' } });
  });
});

describe('request identity and record focus', () => {
  it('fills identity only where the query has none', () => {
    // The query's erp beats the request's crm, and c1 stays. The function route and suite profile
    // are missing from the query, so the request supplies them.
    expect(mergeNavigationRequestIdentity({ appKey: 'crm', functionRoute: '/x', suiteProfile: 'sp1' }, { app: 'erp', connectionId: 'c1' }))
      .toEqual({ app: 'erp', functionRoute: '/x', connectionId: 'c1', suiteProfile: 'sp1' });
  });

  // In the first row a valid evidence reference wins and the record is dropped, although its type
  // would qualify. In the second the space breaks the reference pattern, so the record is used
  // instead. In the third "order" is not a focus type, so the query stays as it was.
  it.each([
    { state: { evidenceRef: 'knowledge-evidence://ev.1', pageId: 'p', recordId: 'r', recordType: 'project' }, added: { evidenceRef: 'knowledge-evidence://ev.1', pageId: 'p' } },
    { state: { evidenceRef: 'knowledge-evidence:// x', recordId: 'r', recordType: 'project' }, added: { recordId: 'r', recordType: 'project' } },
    { state: { recordId: 'r', recordType: 'order' }, added: {} },
  ])('focus rule for $state', ({ state, added }) => {
    expect(applyNavigationRecordFocus({ routeState: state }, { a: '1' })).toEqual({ a: '1', ...added });
  });
});

describe('route requests from outside the page', () => {
  it('resolves a request target with its identity and record focus, and refuses an unbuildable scene launch', async () => {
    const router = await makeRouter();
    // The marker key makes the builder's pass visible: the expected result below holds it next to
    // the merged identity and the record focus.
    const nav = createWorkbenchNavigationRuntime({ router, buildDirectBusinessNavigationQuery: (_p, q) => ({ ...q, built: '1' }) });
    await expect(nav.resolveNavigationRequestTarget({ target: '/a?x=1', appKey: 'crm', routeState: { recordId: 'r1', recordType: 'project-task' } }))
      .resolves.toEqual({ path: '/a', query: { x: '1', app: 'crm', built: '1', recordId: 'r1', recordType: 'project-task' } });
    await expect(nav.resolveNavigationRequestTarget({ target: '  ' })).resolves.toBeUndefined();
    // The launch builder is loaded for the scene; a scene the registry does not know opens nothing.
    await expect(nav.resolveNavigationRequestTarget({ routeState: { sceneId: 's', surfaceKey: 'k', navigationTransactionId: 't', navigationTicketId: 'n', evidenceRef: 'knowledge-evidence://e' } })).resolves.toBeUndefined();
    // An admission check that answers no turns a perfectly resolvable target into no target.
    const admitted = createWorkbenchNavigationRuntime({ router, isNavigationRequestAdmitted: () => false });
    await expect(admitted.resolveNavigationRequestTarget({ target: '/a' })).resolves.toBeUndefined();
  });

  it('redirects once after start-up, and gives up when the user navigates before the next render', async () => {
    const router = await makeRouter('/');
    let ticks: Array<() => void> = [];
    // Collects the resolvers, so the redirect hangs in its wait until the test releases it.
    const nextTick = () => new Promise<void>((resolve) => ticks.push(resolve));
    const nav = createWorkbenchNavigationRuntime({ router, nextTick, resolveDefaultFocusTarget: () => ({ path: '/b', query: {} }) });
    expect(nav.redirectInitialPlatformRoute()).toBe(true);
    // Pushes on the router directly, so the runtime's navigation serial does not move. The changed
    // location alone has to tell the redirect that the user went elsewhere.
    await router.push('/a');
    ticks.forEach((resolve) => resolve());
    ticks = [];
    // That something does not happen cannot be polled for, so a stray redirect is given a few
    // milliseconds to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentRoute.value.path).toBe('/a');

    const router2 = await makeRouter('/');
    const nav2 = createWorkbenchNavigationRuntime({ router: router2, resolveDefaultFocusTarget: () => ({ path: '/b', query: {} }) });
    expect(nav2.redirectInitialPlatformRoute()).toBe(true);
    await vi.waitFor(() => expect(router2.currentRoute.value.path).toBe('/b'));
    // The location already equals the default target, so there is nothing left to redirect.
    expect(nav2.redirectInitialPlatformRoute()).toBe(false);

    // A project bootstrap that begins in the tick the redirect waits wins over the redirect.
    const router3 = await makeRouter('/');
    let bootstrap = 0;
    let release: () => void = () => {};
    const nav3 = createWorkbenchNavigationRuntime({ router: router3, nextTick: () => new Promise<void>((resolve) => { release = resolve; }), bootstrapSerial: () => bootstrap, resolveDefaultFocusTarget: () => ({ path: '/b', query: {} }) });
    expect(nav3.redirectInitialPlatformRoute()).toBe(true);
    // Neither the location nor the navigation serial changes here; the bootstrap counter moving
    // from 0 to 1 is the sole reason for the redirect to give up.
    bootstrap = 1;
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(router3.currentRoute.value.path).toBe('/');
  });

  it('normalises a managed suite route on the context route and clears a project outside the project-bound route', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/runtime/context', component: View }, { path: '/', component: View }] });
    // The location starts without an app key and with an access key, the two things that
    // normalising changes in the query.
    await router.push('/runtime/context?functionRoute=/my-account&appAccess=1&projectId=p1');
    const clearProjectSelection = vi.fn();
    const nav = createWorkbenchNavigationRuntime({ router, clearProjectSelection });
    expect(await nav.normalizeManagedSuiteRoute()).toBe(true);
    expect(clearProjectSelection).toHaveBeenCalled();
    // The access key is gone and the app key is set, while projectId survives: the callback clears
    // the selected project, not the query.
    expect(router.currentRoute.value.query).toEqual({ functionRoute: '/my-account', projectId: 'p1', app: 'quoravent-business-suite' });
    // A second run finds the location already in its normal form, so repeated calls do not loop.
    expect(await nav.normalizeManagedSuiteRoute()).toBe(false);
  });
});

describe('catalog entries', () => {
  it('opens the module of an entry target or of its application function, and refuses an unserved merchant connection', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/runtime/context', component: View }, { path: '/a', component: View }] });
    await router.push('/a');
    const nav = createWorkbenchNavigationRuntime({ router });
    // Stands in for the module registry and knows just two locations.
    const find = (path: string) => (path === '/runtime/context' || path === '/a' ? { id: `m${path}`, route: path, label: 'm' } : undefined);
    // Without a target, the entry leads to the context route with its app and function in the
    // query. The app crm has no merchant profile and the entry names no connection, so no
    // connection check applies.
    expect(nav.resolveCatalogEntryTarget({ appKey: 'crm', functionRoute: '/orders' }, find)).toEqual({ id: 'm/runtime/context', route: '/runtime/context', label: 'm', routeQuery: { app: 'crm', functionRoute: '/orders' } });
    expect(nav.resolveCatalogEntryTarget({ target: '/a?x=1' }, find)?.routeQuery).toEqual({ x: '1' });
    // The module for /a exists, yet the named connection matches no profile, so the entry opens
    // nothing.
    expect(nav.resolveCatalogEntryTarget({ target: '/a', connectionId: 'unknown-connection' }, find)).toBeUndefined();
    expect(nav.resolveCatalogEntryTarget({}, find)).toBeUndefined();
  });
});
