/*
 * Checks the flower demo from the raw status answer to the text placed in the composer. Status
 * objects come from the real normalizer, and registration and entry run against a real project
 * store and stub registry, with only the bridge, navigation and announcements faked. Entry is
 * tried against a suite login that changes midway. The compose tests join the asking and answering
 * sides through one `EventTarget`, so a request settles by an answer event or by its timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { createApplicationAccessStubRegistryRuntime } from '../../../../models/library/access-stub-registry';
import { createProjectContextStore } from '../../../../models/lanes/projects/project-context-store';
import {
  answerFlowerDemoChannelCompose, enterFlowerDemoProject, FLOWER_DEMO_COMPOSE_ANSWER_EVENT, FLOWER_DEMO_TEXT,
  normalizeFlowerDemoStatus, registerFlowerDemoAccessStub, requestFlowerDemoChannelCompose,
} from './flower-demo';
import { FLOWER_DEMO_COMPOSE_REQUEST_EVENT, watchSyncWithVue, type FlowerDemoProjectServices } from './flower-demo-services';

/**
 * The defaults describe the demo account signed in to the suite instance that `status` names; a
 * test overrides just the field whose change it examines.
 */
const signedIn = (fields: Partial<SuiteConnectionSnapshot> = {}): SuiteConnectionSnapshot => ({
  instanceId: 'demo-suite', ecosystemId: '', connectionId: '', apiBaseUrl: '', version: '', generation: 3, sessionState: 'signed-in', principalId: '', username: 'qv74.finance',
  tenantId: '', authorizationRevision: '', ...fields,
});
/**
 * `ready` is not given here: the normalizer derives it from the state "ready".
 */
const status = normalizeFlowerDemoStatus({ state: 'ready', projectId: 'flower', workspacePath: '/demo/flower', appKey: 'project:flower', projectName: '花卉供应链', suiteInstanceId: 'demo-suite' });

/**
 * Builds the services around real stores and returns the parts behind them, so tests can change
 * the login midway and read the effects directly.
 */
function servicesOf(roots: { projectRoots: string[]; ignoredProjectRoots: string[] }) {
  // Reactive because `watchSync` is a Vue watcher here: replacing the snapshot on a plain object
  // would notify nobody.
  const suite = reactive({ snapshot: signedIn() as SuiteConnectionSnapshot | null });
  const saved: unknown[] = [];
  const navigations: string[] = [];
  const store = createProjectContextStore();
  const stubs = createApplicationAccessStubRegistryRuntime({ bridge: () => undefined, log: () => undefined });
  const appRegistry = reactive({ cwd: '', active: '', async setActiveAppKey(key: string) { appRegistry.active = key; } });
  // Looked up when the app is activated, so a test can install the hook after the services are
  // built.
  const hooks: { beforeActivate?: () => void } = {};
  const services: FlowerDemoProjectServices = {
    has: () => true,
    call: async (operation, payload) => {
      // A clone per read keeps changes made to the answer out of `roots`. Any other operation is
      // logged with its payload, so `saved[0]` is the first call that is not this read.
      if (operation === 'getAssistantProjectState') return { ok: true, data: structuredClone(roots) };
      saved.push(payload);
      return { ok: true, data: payload };
    },
    snapshot: () => suite.snapshot, watchSync: watchSyncWithVue, projectContextStore: store,
    appRegistry: { get cwd() { return appRegistry.cwd; }, set cwd(value) { appRegistry.cwd = value; }, setActiveAppKey: async (key) => { hooks.beforeActivate?.(); await appRegistry.setActiveAppKey(key); } },
    stubs: {
      findStub: (key) => stubs.findStub(key), upsertApplicationAccessStub: (raw) => stubs.upsertApplicationAccessStub(raw), whenSaved: () => stubs.whenSaved(),
      refreshCommercialFeatureSceneNavigation: async () => undefined,
    },
    navigate: (path) => { navigations.push(path); }, refreshProjects: () => undefined, announce: vi.fn(),
  };
  return { services, suite, saved, navigations, store, stubs, appRegistry, hooks };
}

describe('demo status', () => {
  // `toMatchObject` compares just the fields listed. An empty answer still yields a state and an
  // identity, and the last row shows the template's `actors` coming out as `identities`.
  it.each([
    [{}, { state: 'absent', ready: false, identity: { username: 'qv74.finance', displayName: '苏禾' } }],
    [{ state: 'ready' }, { state: 'ready', ready: true }],
    [{ template: { projectName: 'T', identity: { username: 'u', displayName: 'D' }, actors: [{ id: 'a' }] } }, { projectName: 'T', identity: { username: 'u', displayName: 'D' }, identities: [{ id: 'a' }] }],
  ])('%j', (answer, expected) => {
    expect(normalizeFlowerDemoStatus(answer)).toMatchObject(expected);
  });

  // Each row has one defect: a kind that is not accepted, a start time given as text, or no id.
  // Any one of them discards the whole operation rather than repairing it.
  it.each([
    [{ id: 'o', kind: 'shutdown', status: 'running', startedAt: 1 }], [{ id: 'o', kind: 'enter', status: 'running', startedAt: '1' }], [{ kind: 'enter', status: 'running', startedAt: 1 }],
  ])('drops operation %j', (operation) => {
    expect(normalizeFlowerDemoStatus({ operation }).operation).toBeUndefined();
  });

  it('keeps an operation with its stage times, defaulting updatedAt and clamping elapsed time', () => {
    // The missing `updatedAt` takes the start time 10, and the elapsed -5 becomes 0. A stage with
    // a bad start time is dropped alone, leaving the operation and its other stage in place.
    expect(normalizeFlowerDemoStatus({ operation: { id: 'o', kind: 'prepare', status: 'running', startedAt: 10, elapsedMs: -5, stages: [{ stage: 'waiting-for-lock', startedAt: 10, elapsedMs: 4 }, { stage: 'x', startedAt: 'no' }] } }).operation)
      .toEqual({ id: 'o', kind: 'prepare', status: 'running', stage: '', startedAt: 10, updatedAt: 10, elapsedMs: 0, stages: [{ stage: 'waiting-for-lock', startedAt: 10, elapsedMs: 4 }] });
  });
});

describe('registration and entry', () => {
  it('keeps a root already present in normal form and still removes it from the ignored roots', async () => {
    const { services, saved } = servicesOf({ projectRoots: ['/demo/Flower/'], ignoredProjectRoots: ['/demo/flower', '/other'] });
    await registerFlowerDemoAccessStub(status, () => undefined, services);
    // "/demo/Flower/" and "/demo/flower" count as one root despite the letter case and the
    // trailing slash, so nothing is added and the stored spelling stays. The ignored list is
    // matched the same way and keeps only "/other".
    expect(saved[0]).toEqual({ projectRoots: ['/demo/Flower/'], ignoredProjectRoots: ['/other'] });
  });

  it('registering the stub twice keeps one copy of each case entry and reference, the user entries and the first createdAt', async () => {
    const { services, stubs } = servicesOf({ projectRoots: [], ignoredProjectRoots: [] });
    stubs.upsertApplicationAccessStub({ appKey: 'project:flower', appName: 'x', projectId: 'flower', workspacePath: '/demo/flower', capabilityRefs: ['mine'], applicationEntries: [{ id: 'user-entry', label: '我的', route: '/mine' }], createdAt: '2026-01-01T00:00:00.000Z' });
    // Read back from the registry rather than taken from the literal above, so the test compares
    // the stored value before and after registration.
    const first = stubs.findStub('project:flower')!.createdAt;
    await registerFlowerDemoAccessStub(status, () => undefined, services);
    await registerFlowerDemoAccessStub(status, () => undefined, services);
    const stub = stubs.findStub('project:flower')!;
    const labels = stub.applicationEntries.map((entry) => entry.label);
    // Two registrations must still give 19 case entries; appending without matching would give 38.
    // The user's own entry keeps its place ahead of them.
    expect(labels.filter((label) => label.startsWith('场景 '))).toHaveLength(19);
    expect(labels[0]).toBe('我的');
    expect(labels[1]).toMatch(/^场景 01 · /);
    expect(stub.capabilityRefs).toEqual(['mine', 'flower-supply-chain-demo']);
    expect(stub.traceabilityRefs.filter((ref) => ref === 'flower-demo:case-01')).toHaveLength(1);
    expect(stub.createdAt).toBe(first);
  });

  it('enters: selects the project, activates its app and opens the default route for an unknown entry path', async () => {
    const { services, store, appRegistry, navigations } = servicesOf({ projectRoots: [], ignoredProjectRoots: [] });
    await enterFlowerDemoProject(status, { entryPath: '/elsewhere' }, services);
    expect([store.currentProjectId, store.currentWorkspacePath, appRegistry.cwd, appRegistry.active]).toEqual(['flower', '/demo/flower', '/demo/flower', 'project:flower']);
    // An entry path that is not one of the demo's routes falls back to case 01, whereas the second
    // call's path for case 07 is opened as given.
    expect(navigations).toEqual(['/project-demo/flower-supply-chain-01']);
    expect(services.announce).toHaveBeenCalledWith({ projectId: 'flower', workspacePath: '/demo/flower', projectName: '花卉供应链', source: 'flower-demo-entry' });
    await enterFlowerDemoProject(status, { entryPath: '/project-demo/flower-supply-chain-07' }, services);
    expect(navigations[1]).toBe('/project-demo/flower-supply-chain-07');
  });

  it('stops with the changed text when the suite login changes between two steps, and refuses without the demo account', async () => {
    const { services, suite, hooks, navigations } = servicesOf({ projectRoots: [], ignoredProjectRoots: [] });
    // The generation goes 3, 4, 3 within one step, so comparing the login before and after would
    // find no difference. Only a watcher that runs synchronously on each change sees the 4; Vue's
    // default batched flush would look once, after the value was back to 3. Entry must then stop
    // before it navigates.
    hooks.beforeActivate = () => { suite.snapshot = signedIn({ generation: 4 }); suite.snapshot = signedIn(); };
    await expect(enterFlowerDemoProject(status, {}, services)).rejects.toThrow(FLOWER_DEMO_TEXT.changed);
    expect(navigations).toEqual([]);
    suite.snapshot = signedIn({ username: 'someone' });
    await expect(enterFlowerDemoProject(status, {}, services)).rejects.toThrow(FLOWER_DEMO_TEXT.notDemoAccount);
  });
});

describe('the compose hand-over', () => {
  // Puts the real clock back even when the timeout test fails, so fake timers don't leak into
  // later tests.
  afterEach(() => vi.useRealTimers());

  // Stands in for the assistant panel. `switched` and `docked` are what its two asynchronous steps
  // report, and `current` is the project it claims to be on afterwards, so a switch can report
  // success and still leave the wrong project.
  const panel = (current: { projectId: string; workspacePath: string } | null, switched = true, docked = true) => ({ showDock: vi.fn(async () => docked), switchProject: vi.fn(async () => switched), getCurrentProject: () => current });

  // Plays the page root's part by answering each request on the same target. The listener cannot
  // return the outcome to the asker, which is why the answer travels as another event and the
  // promise is discarded with `void`.
  function wire(target: EventTarget, panelOps: ReturnType<typeof panel>) {
    target.addEventListener(FLOWER_DEMO_COMPOSE_REQUEST_EVENT, (event) => {
      void answerFlowerDemoChannelCompose(event, panelOps, { readStatus: async () => status, snapshot: () => signedIn(), refreshProjects: () => undefined, target });
    });
  }

  it('fills the composer without sending once the panel switched to the demo project', async () => {
    const target = new EventTarget();
    const composed: unknown[] = [];
    target.addEventListener('vyk:assistant-compose', (event) => composed.push((event as CustomEvent).detail));
    const ops = panel({ projectId: 'flower', workspacePath: '/demo/flower' });
    wire(target, ops);
    await requestFlowerDemoChannelCompose(status, '  把案例 04 的付款写成规格  ', { snapshot: () => signedIn(), target });
    // The prompt arrives trimmed, and `submit: false` leaves sending to the user. The check
    // directly follows the await, so composing must be done by the time the request resolves.
    expect(composed).toEqual([{ prompt: '把案例 04 的付款写成规格', append: false, submit: false }]);
    expect(ops.showDock).toHaveBeenCalled();
  });

  // Each row breaks one condition and leaves the others good. The three panel failures share one
  // message, so the asker learns that the channel is not ready but not which step failed.
  it.each([
    ['a blank requirement', '   ', panel({ projectId: 'flower', workspacePath: '/demo/flower' }), FLOWER_DEMO_TEXT.composeEmpty],
    ['a panel left on another project', 'x', panel({ projectId: 'other', workspacePath: '/o' }), FLOWER_DEMO_TEXT.channelNotReady],
    ['a failed switch', 'x', panel({ projectId: 'flower', workspacePath: '/demo/flower' }, false), FLOWER_DEMO_TEXT.channelNotReady],
    ['a dock whose composer did not come', 'x', panel({ projectId: 'flower', workspacePath: '/demo/flower' }, true, false), FLOWER_DEMO_TEXT.channelNotReady],
  ])('refuses %s on the answer side', async (_name, text, ops, message) => {
    const target = new EventTarget();
    const composed: unknown[] = [];
    target.addEventListener('vyk:assistant-compose', (event) => composed.push(event));
    wire(target, ops);
    await expect(requestFlowerDemoChannelCompose(status, text, { snapshot: () => signedIn(), target })).rejects.toThrow(message);
    // A refusal has to come before composing: the composer must not receive text meant for another
    // project.
    expect(composed).toEqual([]);
  });

  it('rejects without the demo sign-in, and after 15 s without an answer removes its listener', async () => {
    await expect(requestFlowerDemoChannelCompose(status, 'x', { snapshot: () => signedIn({ sessionState: 'signed-out' }), target: new EventTarget() })).rejects.toThrow(FLOWER_DEMO_TEXT.composeSignInChanged);
    // Installed before the request, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const target = new EventTarget();
    const removed = vi.spyOn(target, 'removeEventListener');
    const pending = requestFlowerDemoChannelCompose(status, 'x', { snapshot: () => signedIn(), target });
    // The rejection handler is attached before the clock moves. Otherwise the timeout would reject
    // a promise nobody handles yet, which the test runner reports as an error of its own.
    const outcome = expect(pending).rejects.toThrow(FLOWER_DEMO_TEXT.channelNotReady);
    // 14,999 ms plus 1 ms reaches the limit of 15,000 exactly, which pins the timeout from both
    // sides: the listener is still there just before it and gone at it.
    vi.advanceTimersByTime(14_999);
    expect(removed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await outcome;
    expect(removed).toHaveBeenCalledWith(FLOWER_DEMO_COMPOSE_ANSWER_EVENT, expect.any(Function));
  });
});
