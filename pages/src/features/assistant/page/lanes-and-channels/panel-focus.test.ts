/*
 * Runs the panel focus object from createPanelFocus against a real panel state, real panel
 * navigation and real lane memory stores, while the other dependencies are stubs that return fixed
 * answers or record their calls. Each test builds a fresh fixture with setup, drives the focus
 * object or the navigation, and reads the outcome from the shared state, the trace list or the
 * recorder arrays. A focus event travels from the board through the navigation, which may alter or
 * reject the scope, into the state, then on to the composer and the lane memories. Some tests
 * depend on call order, because blocks and chip states are asked for twice and the second answer
 * builds on the first.
 */
import { describe, expect, it } from 'vitest';
import { createPanelFocus, type RouteSnapshot } from './panel-focus';
import { createPanelNavigation } from './panel-navigation';
import { createPageAssistantPanelState } from '../pipeline/panel-state';
import { createProjectSpecContextStore, createSceneSessionContextStore } from '../../../../models/lanes/lane-memories';
import { buildAuthorityScopeKey, parseSessionPath, type InteractionScopeTarget } from '../../../../models/turn/session-paths';
import type { ProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import type { TaskFlowItem } from '../../../../models/turn/task-flow-records';
import type { TimelineEntry } from './session-timeline';
import { APPROVAL_REFUSED_STATUS, APPROVAL_WAITING_STATUS, type ApprovalStop } from '../approvals/approval-stops';

type Rec = Record<string, unknown>;
const ROOT = '/projects/shop';

/**
 * The options object is read when a stub is called and is not destructured here. A test can
 * therefore keep a reference to it, change latest, activeRequestId or flow later, and see the
 * focus object pick up the change. Destructuring in the signature would freeze those values and
 * break the chip and append tests. The route is the exception: it is worked out once below.
 */
function setup(options: { route?: { path: string; query?: Rec }; flow?: TaskFlowItem[]; timeline?: TimelineEntry[]; sessionTasks?: Record<string, Array<{ id: string; text: string; createdAt: number }>>; failFlow?: boolean; portfolio?: unknown; latest?: { id: string; phase: string; status: string; replyText: string; approvalStop?: ApprovalStop }; activeRequestId?: string } = {}) {
  const state = createPageAssistantPanelState();
  // These fields put the panel in project shop on its default lane. Later tests lean on them as
  // defaults, for example when buildLaneSessionPath is given nothing but a lane id, or when an
  // event arrives without a session path.
  state.currentProjectId = 'shop';
  state.currentWorkspacePath = ROOT;
  state.currentProjectRootDir = ROOT;
  state.currentProjectAgentId = 'shop:default';
  const traces: Array<[string, Rec]> = [];
  const trace = (event: string, data: Rec) => { traces.push([event, data]); };
  // fullPath repeats the path without the query, so a test that cares about a full path with a
  // query string has to pass its own snapshot.
  const route = { path: options.route?.path ?? '/engineering/assistant', fullPath: options.route?.path ?? '/engineering/assistant', query: options.route?.query ?? {} };
  const captured: RouteSnapshot[] = [];
  const composed: Array<{ prompt: string; append: boolean }> = [];
  const composerScopes: InteractionScopeTarget[] = [];
  const calls: string[] = [];
  const errors: string[] = [];
  // With no storage behind them the two stores keep what they learn in memory, and since each
  // fixture creates its own pair, a scope remembered in one test cannot show up in another.
  const memories = { specContexts: createProjectSpecContextStore({ storage: () => null }), sceneSessions: createSceneSessionContextStore({ storage: () => null }) };
  const lanes = [{ projectId: 'shop', workspacePath: ROOT, projectAgentId: 'shop:default' }, { projectId: 'shop', workspacePath: ROOT, projectAgentId: 'shop:lane-2-ab' }];
  // Just two roster methods exist here and the cast hides that from the type checker. If the focus
  // code starts to call a third one, these tests fail at run time with "is not a function", and
  // the stub has to grow with it.
  const roster = { listAgents: () => lanes, resolveActiveAgentId: () => 'shop:default' } as unknown as ProjectAgentRosterStore;
  // The real navigation is used so that its own rules apply to a requested scope, such as falling
  // back from an unlisted spec to its scene. Its portfolio loader answers null whatever the
  // options say; options.portfolio reaches the focus object alone.
  const navigation = createPanelNavigation({ state, trace, loadSpecPortfolio: async () => null, laneItemsOf: () => [], cancelableRequestIdOf: () => '' });
  const focus = createPanelFocus({
    state, trace, getRoute: () => route,
    projectContext: { currentProjectId: 'shop', currentWorkspacePath: ROOT, captureRouteSnapshot: (snapshot) => { captured.push(snapshot); } },
    setNavigationScope: navigation.setNavigationScope, memories, roster,
    // A scope that names no lane is put on the default lane, so scopes from specScope, which carry
    // no projectAgentId, belong to shop:default.
    laneOfScope: (scope) => String(scope.projectAgentId ?? '') || 'shop:default',
    appKey: () => '', globalSessionPath: '__global__', backendProfileId: () => 'profile-1',
    composerSessionPath: () => '/project/shop/channel/shop:default', activeSessionPath: () => '/project/shop/channel/shop:default', visibleSessionPath: () => '/project/shop/channel/shop:default',
    tasks: {
      // The caller's own array is handed out, not a copy. The tests that push items in place need
      // this, because the focus object must see the same list grow. The throw happens at read
      // time, so creating the fixture with failFlow still works.
      flowItems: () => { if (options.failFlow) throw new Error('broken task state'); return options.flow ?? []; },
      isRequestActive: (id) => id === options.activeRequestId, isRequestQueued: () => false, titleOf: () => '', nowTick: () => 0,
      latestRequestOf: () => options.latest ?? null,
      timeline: () => ({ entries: options.timeline ?? [], getSession: () => ({ messageCount: 2 }) }),
      sessionTasks: (path) => options.sessionTasks?.[path] ?? [],
    },
    // Selecting, rendering and focusing the input all write to the one calls array, which lets a
    // test assert their relative order and not just that they happened.
    selectRequest: (id) => calls.push(`select:${id}`),
    composer: () => ({ focusScope: (scope) => composerScopes.push(scope), focusInput: () => calls.push('focus-input') }),
    sendComposeEvent: (detail) => composed.push(detail),
    nextRender: async () => { calls.push('render'); },
    loadSpecPortfolio: async () => (options.portfolio ?? null) as never,
    // Exactly ROOT maps to shop; a path with other case or a trailing slash gives an empty project
    // id here.
    projectIdOfWorkspace: (path) => (path === ROOT ? 'shop' : ''),
    logError: (message) => errors.push(message),
  });
  // A function rather than a list, so it reflects the traces written up to the moment it is
  // called.
  const events = () => traces.map(([event]) => event);
  return { state, focus, navigation, traces, events, captured, composed, composerScopes, calls, errors, memories, route };
}

/**
 * The session path is the default lane's even when another scene is given, and the board target is
 * design. Tests that expect the target tasks therefore show that it came from somewhere else, such
 * as a remembered document.
 */
const specScope = (specId: string, sceneId = 'engineering'): InteractionScopeTarget => ({ level: 'spec', sessionPath: '/project/shop/channel/shop:default', requestId: '', sceneId, specId, taskRef: '', title: specId, boardTarget: 'design' });

describe('task board focus events', () => {
  // The first three rows show that a sync event is dropped on the assistant route alone: changing
  // either the source or the route makes it apply. The last row shows that a project switch
  // outranks the source, since even a user event is dropped then.
  it.each([
    { name: 'the board\'s own sync on the assistant route is ignored', path: '/engineering/assistant', source: 'sync', switching: false, applied: false, trace: 'taskboard-focus-change:ignored-assistant-sync' },
    { name: 'the same event from the user applies', path: '/engineering/assistant', source: 'user', switching: false, applied: true, trace: '' },
    { name: 'a sync event on another route applies', path: '/engineering/specs', source: 'sync', switching: false, applied: true, trace: '' },
    { name: 'any event during a project switch is ignored', path: '/engineering/assistant', source: 'user', switching: true, applied: false, trace: 'taskboard-focus-change:ignored-project-switching' },
  ])('$name', ({ path, source, switching, applied, trace }) => {
    const fx = setup({ route: { path } });
    fx.state.projectSwitching = switching;
    fx.focus.handleTaskBoardFocusChange({ level: 'task', requestId: 'req-1', sceneId: 'engineering', specId: 'orders', sessionPath: '/project/shop/channel/shop:default', focusSource: source });
    // The scope is null in a new fixture, so an ignored event must leave null behind, while an
    // applied one leaves its request id.
    expect(fx.state.navigationScope?.requestId ?? null).toBe(applied ? 'req-1' : null);
    // Rows that apply carry an empty trace and make no claim about the trace list.
    if (trace) expect(fx.events()).toContain(trace);
  });

  it('the scope a user picks on the board becomes the composer\'s, as the panel accepted it; an ignored event leaves the composer alone', () => {
    const fx = setup();
    fx.focus.handleTaskBoardFocusChange({ ...specScope('orders'), focusSource: 'sync' });
    expect(fx.composerScopes).toEqual([]);
    fx.focus.handleTaskBoardFocusChange({ ...specScope('orders'), focusSource: 'user' });
    // The composer list has one entry after two events, which proves the sync event did not reach
    // it.
    expect(fx.composerScopes).toEqual([expect.objectContaining({ level: 'spec', sceneId: 'engineering', specId: 'orders' })]);
  });

  it('on the scene\'s route, picking that scene keeps the pinned spec for the composer too', () => {
    const fx = setup({ route: { path: '/engineering/assistant', query: { sceneId: 'engineering' } } });
    fx.focus.handleTaskBoardFocusChange({ ...specScope('orders'), focusSource: 'user' });
    // The event itself has level scene and no spec, yet the composer receives spec and orders a
    // second time. What is forwarded is the scope the panel ended up with, not the raw event.
    fx.focus.handleTaskBoardFocusChange({ level: 'scene', sceneId: 'engineering', specId: '', requestId: '', sessionPath: '/project/shop/channel/shop:default', focusSource: 'user' });
    expect(fx.composerScopes.map((scope) => [scope.level, scope.specId])).toEqual([['spec', 'orders'], ['spec', 'orders']]);
  });

  it('a scene event on the route\'s scene keeps the pinned spec; a scene event of another scene replaces it', () => {
    const fx = setup({ route: { path: '/engineering/scenes', query: { sceneId: 'engineering' } } });
    // The pin is written straight into the state, so no memory store knows about orders and the
    // kept spec can come from the navigation scope alone.
    fx.state.navigationScope = specScope('orders');
    fx.focus.handleTaskBoardFocusChange({ level: 'scene', sceneId: 'engineering', specId: '', requestId: '', sessionPath: '/project/shop/channel/shop:default', focusSource: 'user' });
    expect(fx.state.navigationScope).toMatchObject({ level: 'spec', specId: 'orders', boardTarget: 'design' });
    expect(fx.events()).toContain('taskboard-preserve-pinned-spec-owner');
    // The route still names engineering, so billing fails the match with the route's scene and the
    // pin is given up.
    fx.focus.handleTaskBoardFocusChange({ level: 'scene', sceneId: 'billing', specId: '', requestId: '', sessionPath: '/project/shop/channel/shop:default', focusSource: 'user' });
    expect(fx.state.navigationScope).toMatchObject({ level: 'scene', sceneId: 'billing', specId: '' });
  });

  it('an empty focus returns to the spec the lane remembers, on its remembered document', () => {
    const fx = setup();
    // Remembered under the same project, workspace and lane the panel is on. The event below names
    // no scene, spec or request, so the lane's memory supplies them, and the remembered doc
    // "tasks" becomes the board target.
    fx.memories.specContexts.rememberScope({ projectId: 'shop', workspacePath: ROOT, projectAgentId: 'shop:default', sceneId: 'engineering', specId: 'refunds', doc: 'tasks' });
    fx.focus.handleTaskBoardFocusChange({ level: 'scene', sceneId: '', specId: '', requestId: '', focusSource: 'user' });
    expect(fx.state.navigationScope).toMatchObject({ level: 'spec', specId: 'refunds', sceneId: 'engineering', boardTarget: 'tasks' });
  });

  it('a user\'s spec focus is remembered for the lane: engineering scenes keep a spec context, other scenes only the scene focus', () => {
    const fx = setup();
    fx.focus.handleTaskBoardFocusChange({ ...specScope('orders'), focusSource: 'user' });
    const lane = { projectId: 'shop', workspacePath: ROOT, projectAgentId: 'shop:default' };
    expect(fx.memories.specContexts.resolveScope(lane)).toMatchObject({ specId: 'orders', doc: 'design' });
    expect(fx.state.authoritySpecIdsByScopeKey[buildAuthorityScopeKey('shop', ROOT)]).toEqual(['orders']);
    expect(fx.events()).toEqual(expect.arrayContaining(['remember-assistant-project-spec-scope', 'remember-project-spec-context']));
    // The order of the two events matters: the lane already has orders as its spec context, so the
    // null expected next shows that a spec of another scene removes the old context and does not
    // merely skip writing a new one.
    fx.focus.handleTaskBoardFocusChange({ ...specScope('flyers', 'marketing'), focusSource: 'user' });
    expect(fx.memories.specContexts.resolveScope(lane)).toBeNull();
    // The spec of the other scene is not lost: the scene session store keeps flyers as the active
    // spec, beside the scene id.
    expect(fx.memories.sceneSessions.resolveContext(lane)).toMatchObject({ sceneId: 'marketing', activeSpecId: 'flyers' });
    expect(fx.events()).toContain('skip-project-spec-context:non-engineering-scene');
  });

  it('the board\'s stand-in "session" scene and spec of an unscoped request count as none', () => {
    // The route has to be something other than the assistant page, or this sync event would be
    // ignored before its scene and spec were looked at.
    const fx = setup({ route: { path: '/engineering/specs' } });
    fx.focus.handleTaskBoardFocusChange({ level: 'task', requestId: 'req-2', sceneId: 'session', specId: 'session', focusSource: 'sync' });
    expect(fx.state.navigationScope).toMatchObject({ level: 'task', requestId: 'req-2', sceneId: '', specId: '' });
    // Without a session of its own the focus is on the current lane's session.
    expect(parseSessionPath(fx.state.navigationScope?.sessionPath)).toMatchObject({ projectId: 'shop', channelId: 'shop:default' });
    expect(fx.memories.specContexts.resolveScope({ projectId: 'shop', workspacePath: ROOT, projectAgentId: 'shop:default' })).toBeNull();
  });
});

describe('known specs of a project', () => {
  it('a spec id in capitals is stored lower case; remembering it again changes nothing and writes no second trace line', () => {
    const fx = setup();
    fx.focus.rememberAuthoritySpec({ projectId: 'shop', workspacePath: ROOT, specId: 'Orders-V2' });
    // The map object is held on to so that the identity check below can tell an untouched map from
    // an equal copy. Remembering a known spec must not replace the map, even if the contents would
    // be the same.
    const map = fx.state.authoritySpecIdsByScopeKey;
    expect(map[buildAuthorityScopeKey('shop', ROOT)]).toEqual(['orders-v2']);
    fx.focus.rememberAuthoritySpec({ projectId: 'shop', workspacePath: ROOT, specId: 'orders-v2' });
    expect(fx.state.authoritySpecIdsByScopeKey).toBe(map);
    expect(fx.events().filter((event) => event === 'assistant-project-authority-spec:remembered')).toHaveLength(1);
  });

  it('without a workspace or a spec nothing is remembered', () => {
    const fx = setup();
    fx.focus.rememberAuthoritySpec({ projectId: 'shop', workspacePath: '', specId: 'orders' });
    // A spec id of blanks counts as no spec, just like an empty workspace counts as no workspace,
    // and neither case writes a trace line.
    fx.focus.rememberAuthoritySpec({ projectId: 'shop', workspacePath: ROOT, specId: ' ' });
    expect(fx.state.authoritySpecIdsByScopeKey).toEqual({});
    expect(fx.events()).toEqual([]);
  });

  it('a focus on a spec written in capitals stands while the project lists it; a spec it does not list falls back to the scene', () => {
    const fx = setup();
    // The list now holds "orders" in lower case. The scope asked for next says "Orders" and is
    // accepted with its own spelling, so the comparison ignores case but the scope is not
    // rewritten.
    fx.focus.rememberAuthoritySpec({ projectId: 'shop', workspacePath: ROOT, specId: 'Orders' });
    fx.navigation.setNavigationScope(specScope('Orders'));
    expect(fx.state.navigationScope).toMatchObject({ level: 'spec', specId: 'Orders' });
    // With a list present for the project, "gone" is not on it. The scope drops to level scene,
    // keeps engineering and has its spec cleared, so the panel does not end up without any scope.
    fx.navigation.setNavigationScope(specScope('gone'));
    expect(fx.state.navigationScope).toMatchObject({ level: 'scene', sceneId: 'engineering', specId: '' });
  });
});

describe('route snapshot guard', () => {
  // Project id and workspace are compared without regard to path case or a trailing slash. A
  // missing project id is tolerated if the workspace matches, but a route that names neither is
  // refused once a project is selected, and a matching id does not make up for a different
  // workspace.
  it.each([
    { name: 'nothing selected: captured', selected: null, route: { projectId: 'other', workspacePath: '/projects/other' }, captured: true },
    { name: 'the selected project\'s route (path case and slash differ): captured', selected: { projectId: 'shop', workspacePath: ROOT }, route: { projectId: 'SHOP', workspacePath: '/PROJECTS/shop/' }, captured: true },
    { name: 'a route naming only the workspace of the selection: captured', selected: { projectId: 'shop', workspacePath: ROOT }, route: { workspacePath: ROOT }, captured: true },
    { name: 'another project than the selected one: refused', selected: { projectId: 'shop', workspacePath: ROOT }, route: { projectId: 'other', workspacePath: '/projects/other' }, captured: false },
    { name: 'the selected id on another workspace: refused', selected: { projectId: 'shop', workspacePath: ROOT }, route: { projectId: 'shop', workspacePath: '/projects/copy' }, captured: false },
    { name: 'a route naming no project while one is selected: refused', selected: { projectId: 'shop', workspacePath: ROOT }, route: {}, captured: false },
  ])('$name', ({ selected, route, captured }) => {
    const fx = setup();
    // The guard goes by the selected record, not by currentProjectId. The state already says shop
    // in each row, yet with no selected record a route of project other is still captured.
    fx.state.selectedProjectRecord = selected ? { ...selected, projectName: 'Shop' } : null;
    fx.focus.captureRouteSnapshot({ ...route, path: '/engineering/specs', fullPath: '/engineering/specs?x=1', query: { x: '1' } });
    expect(fx.captured).toHaveLength(captured ? 1 : 0);
    expect(fx.events().includes('capture-route-snapshot:skip-zeq-selected-project')).toBe(!captured);
    // Index 0 means the refusal must be the first trace written. Its data names the selected
    // project and the full route path, query included.
    if (!captured) expect(fx.traces[0][1]).toMatchObject({ selectedProjectId: 'shop', routeFullPath: '/engineering/specs?x=1' });
  });
});

describe('pinned submission scope', () => {
  // A scope that agrees with the fixture's project, workspace and lane. Each refusing row below
  // changes one side, either the panel state through patch or the pin through scope, so a failure
  // points at a single condition.
  const pinned = { sessionPath: '/project/shop/channel/shop:default', projectId: 'shop', workspaceId: ROOT, projectRootDir: ROOT, projectAgentId: 'shop:default' };
  it.each([
    { name: 'holds in its own project and lane', patch: {}, scope: {}, holds: true },
    { name: 'a project id in other case and a trailing slash still hold', patch: {}, scope: { projectId: 'SHOP', projectRootDir: `${ROOT}/` }, holds: true },
    { name: 'another current project', patch: { currentProjectId: 'other' }, scope: {}, holds: false },
    { name: 'the route on another workspace', patch: { routeWorkspacePath: '/projects/other' }, scope: {}, holds: false },
    { name: 'another lane is current', patch: { currentProjectAgentId: 'shop:lane-2-ab' }, scope: {}, holds: false },
    { name: 'a scope without a root', patch: {}, scope: { projectRootDir: '', workspaceId: '' }, holds: false },
  ])('$name', ({ patch, scope, holds }) => {
    const fx = setup();
    Object.assign(fx.state, patch);
    fx.state.pinnedSubmissionScope = { ...pinned, ...scope };
    // toBe asks for the very object in the state, so the resolver must not return a normalised
    // copy, even in the row where the id and the root are spelled differently.
    expect(fx.focus.resolvePinnedSubmissionScope()).toBe(holds ? fx.state.pinnedSubmissionScope : null);
  });
});

describe('task blocks of a session path', () => {
  const path = '/project/shop/channel/shop:default';
  // A higher number means a later createdAt: item 3 is stamped 1003. Blocks come back newest
  // first, so items 1 and 2 give req-2 before req-1.
  const item = (i: number, sessionPath = path): TaskFlowItem => ({ id: `i${i}`, sessionPath, requestId: `req-${i}`, status: 'success', title: `任务 ${i}`, detail: '', createdAt: 1_000 + i, source: 'progress' });

  it('builds from the session\'s task-flow items, at most 24, other sessions left out', () => {
    // Thirty requests of this session exceed the limit of 24. The item of the other lane has the
    // latest stamp, 1099, so without the session filter it would lead the list and not be hidden
    // by the cut.
    const fx = setup({ flow: [...Array.from({ length: 30 }, (_, i) => item(i)), item(99, '/project/shop/channel/shop:lane-2-ab')] });
    const blocks = fx.focus.resolveScopedSessionTaskBlocks(path);
    expect(blocks).toHaveLength(24);
    expect(blocks.some((block) => block.requestId === 'req-99')).toBe(false);
  });

  it('without items falls back to the timeline\'s sessions of that path (aliases too), then to the session\'s recorded inputs', () => {
    // The alias ends in the same project and channel as path but has a workspace prefix, so plain
    // string equality would not match the two.
    const alias = `/workspace/${'work/shop'}/project/shop/channel/shop:default`;
    const tasks = { [alias]: [{ id: 'm1', text: '整理订单', createdAt: 5 }], [path]: [{ id: 'm2', text: '核对库存', createdAt: 6 }] };
    // Inputs are recorded under both paths, yet just the alias's title is expected: a matching
    // timeline session takes precedence over the path's own inputs. The entry of another project
    // is passed over although it was updated later.
    const withTimeline = setup({ timeline: [{ path: alias, createdAt: 1, updatedAt: 5 }, { path: '/project/other/channel/x', createdAt: 1, updatedAt: 9 }], sessionTasks: tasks });
    expect(withTimeline.focus.resolveScopedSessionTaskBlocks(path).map((block) => block.title)).toEqual(['整理订单']);
    const sessionOnly = setup({ sessionTasks: tasks });
    expect(sessionOnly.focus.resolveScopedSessionTaskBlocks(path).map((block) => block.title)).toEqual(['核对库存']);
    expect(setup().focus.resolveScopedSessionTaskBlocks(path)).toEqual([]);
  });

  // A running request wins outright, otherwise the lane's latest request decides, and the newest
  // block is used when there is no request. With req-1 failed and req-2 successful, a latest
  // request of req-1 still reads failed. With a latest request of req-7, which has no block, the
  // result is idle and req-1's failure is not borrowed.
  it.each([
    { name: 'a running request of the lane', latest: { id: 'req-1', phase: 'running', status: '执行中', replyText: '' }, active: 'req-1', flow: [], kind: 'running', label: '运行中' },
    { name: 'no request, its last block failed', latest: undefined, active: undefined, flow: [{ ...item(1), status: 'failed' as const }], kind: 'failed', label: '失败' },
    { name: 'nothing ran in the lane', latest: undefined, active: undefined, flow: [], kind: 'idle', label: '' },
    { name: 'its latest request\'s block failed, a newer one did not', latest: { id: 'req-1', phase: '', status: '', replyText: '' }, active: undefined, flow: [{ ...item(1), status: 'failed' as const }, item(2)], kind: 'failed', label: '失败', inactive: true },
    { name: 'its latest request has no block in a flow that has some', latest: { id: 'req-7', phase: '', status: '', replyText: '' }, active: undefined, flow: [{ ...item(1), status: 'failed' as const }], kind: 'idle', label: '', inactive: true },
    // A turn that waits, was refused or lost its model reads in the board's words, and its chip is not drawn red.
    { name: 'its turn waits on an approval', latest: { id: 'req-1', phase: 'blocked', status: APPROVAL_WAITING_STATUS, replyText: '', approvalStop: { requestId: 'req-1' } as ApprovalStop }, active: undefined, flow: [item(1)], kind: 'attention', label: '等待你确认' },
    { name: 'its turn was refused', latest: { id: 'req-1', phase: 'blocked', status: APPROVAL_REFUSED_STATUS, replyText: '' }, active: undefined, flow: [item(1)], kind: 'attention', label: '你已拒绝' },
    { name: 'its turn lost the model', latest: { id: 'req-1', phase: 'failed', status: '失败', replyText: 'stream read error' }, active: undefined, flow: [item(1)], kind: 'attention', label: '连接中断，可重试' },
  ])('a lane\'s run state: $name', ({ latest, active, flow, kind, label, inactive }: { latest?: { id: string; phase: string; status: string; replyText: string; approvalStop?: ApprovalStop }; active?: string; flow: TaskFlowItem[]; kind: string; label: string; inactive?: boolean }) => {
    const fx = setup({ latest, activeRequestId: active, flow });
    // The second argument is true unless a row sets inactive.
    expect(fx.focus.resolveLaneRunProjection(path, !inactive)).toEqual({ statusKind: kind, runStateLabel: label });
  });

  it('a lane\'s chip keeps what it showed while its new request runs in its first grace, and runs once its progress shows', () => {
    const options: Parameters<typeof setup>[0] = { flow: [item(1)], latest: { id: 'req-1', phase: 'success', status: '已完成', replyText: '完成' } };
    const fx = setup(options);
    const chip = () => fx.focus.resolveLaneRunProjection(path, true);
    // The first call also matters for its side effect: it gives the lane a shown state that the
    // held request can fall back on. Without it the lane would count as not drawn before.
    const settled = chip();
    expect(settled.runStateLabel).not.toBe('运行中');
    // The cast is needed because progressHeld is not part of the type that setup declares for
    // latest.
    options.latest = { id: 'req-2', phase: 'running', status: '任务已接入', replyText: '', progressHeld: true } as never;
    options.activeRequestId = 'req-2';
    expect(chip()).toEqual(settled);
    (options.latest as { progressHeld: boolean }).progressHeld = false;
    expect(chip()).toEqual({ statusKind: 'running', runStateLabel: '运行中' });
    // A lane never drawn before has nothing to keep: it shows its request as it runs, grace or not.
    (options.latest as { progressHeld: boolean }).progressHeld = true;
    // The call before this one showed the lane as running, so that is now the state to keep.
    // Holding the progress again does not bring back the settled chip.
    expect(chip()).toEqual({ statusKind: 'running', runStateLabel: '运行中' });
    // The stub answers the same latest request for whichever lane is asked, so this second lane
    // sees req-2 too, still held, but has no earlier state of its own.
    expect(fx.focus.resolveLaneRunProjection('/project/shop/channel/shop:lane-2-ab', true).runStateLabel).toBe('运行中');
  });

  it('a lane asked again follows the store\'s list: items appended in place, then a list put in its place', () => {
    const flow = [item(1), item(2)];
    const options = { flow };
    const fx = setup(options);
    const ids = (lane = path) => fx.focus.resolveScopedSessionTaskBlocks(lane).map((block) => block.requestId);
    expect(ids()).toEqual(['req-2', 'req-1']);
    // One push carries items for two lanes, so growth of the list must be sorted by session: the
    // default lane gains req-3 and the other lane gets req-4.
    flow.push(item(3), item(4, '/project/shop/channel/shop:lane-2-ab'));
    expect(ids()).toEqual(['req-3', 'req-2', 'req-1']);
    expect(ids('/project/shop/channel/shop:lane-2-ab')).toEqual(['req-4']);
    // A second item of req-3 updates the existing block: the status turns to failed and updatedAt
    // moves from 1003 to 2000.
    flow.push({ ...item(3), id: 'i3b', status: 'failed', createdAt: 2_000 });
    expect(fx.focus.resolveScopedSessionTaskBlocks(path).find((block) => block.requestId === 'req-3')).toMatchObject({ status: 'failed', updatedAt: 2_000 });
    // A different array means that nothing derived from the old one may survive. req-1 and req-3
    // disappear, req-5 appears, and the other lane, whose item is not in the new list, becomes
    // empty.
    options.flow = [item(2), item(5)];
    expect(ids()).toEqual(['req-5', 'req-2']);
    expect(ids('/project/shop/channel/shop:lane-2-ab')).toEqual([]);
  });

  it.each([
    ['a later item of the running request', [{ ...item(2), id: 'i2b', detail: '写入', createdAt: 1_500 }]],
    ['an item earlier than its request\'s last one', [{ ...item(2), id: 'i2c', detail: '计划', createdAt: 1_001 }]],
    ['an item of a new request and one of another lane', [item(3), item(4, '/project/shop/channel/shop:lane-2-ab')]],
    ['an item of a request asked before', [{ ...item(1), id: 'i1b', status: 'failed' as const, createdAt: 3_000 }]],
  ])('items appended in place give the blocks the whole list gives: %s', (_name, appended) => {
    // req-2 has two items, stamped 1002 and 1200. The appended item stamped 1001 is therefore
    // older than both, which tests that list order and time order may differ.
    const flow = [item(1), { ...item(2), status: 'running' as const }, { ...item(2), id: 'i2a', createdAt: 1_200 }];
    const fx = setup({ flow });
    // This call has to come before the push. It makes the blocks that the second call can extend,
    // and it supplies the objects for the identity check at the end.
    const before = fx.focus.resolveScopedSessionTaskBlocks(path);
    flow.push(...appended);
    const after = fx.focus.resolveScopedSessionTaskBlocks(path);
    // The reference comes from a new fixture with a copied list, so it is computed from the whole
    // list with no earlier call behind it.
    expect(after).toEqual(setup({ flow: [...flow] }).focus.resolveScopedSessionTaskBlocks(path));
    // A request the new items do not touch keeps its very block.
    const touched = new Set(appended.map((entry) => entry.requestId));
    for (const block of before) if (!touched.has(block.requestId)) expect(after.find((b) => b.requestId === block.requestId)).toBe(block);
  });

  it('an error answers no blocks and writes its console line', () => {
    const fx = setup({ failFlow: true });
    expect(fx.focus.resolveScopedSessionTaskBlocks(path)).toEqual([]);
    // The line is fixed text; the thrown message "broken task state" is not part of it.
    expect(fx.errors).toEqual(['[assistant-task-board] failed to compute task blocks for scoped session']);
  });
});

describe('a task taken into the composer', () => {
  // The scene is left empty and the spec is in capitals, so the scene has to be found through the
  // portfolio, ignoring case. "Orders" matches orders under engineering, while billing stands
  // first in the portfolio to rule out simply taking the first scene.
  const task = { requestId: 'req-7', sessionPath: '/project/shop/channel/shop:default', sceneId: '', specId: 'Orders', taskRef: 'T-2', title: '补充退款' };
  const portfolio = { scenes: [{ sceneId: 'billing', specs: [{ specId: 'invoices' }] }, { sceneId: 'engineering', specs: [{ specId: 'orders' }] }] };

  it('with a prompt: the request is selected, the task scope set on the panel and the composer, and the compose event fills the composer', async () => {
    const fx = setup({ portfolio });
    await fx.focus.focusTaskInComposer({ ...task, prompt: '继续推进「补充退款」' });
    const expected = { level: 'task', requestId: 'req-7', sceneId: 'engineering', specId: 'Orders', taskRef: 'T-2', boardTarget: 'tasks' };
    expect(fx.state.navigationScope).toMatchObject(expected);
    expect(fx.composerScopes[0]).toMatchObject(expected);
    expect(fx.composed).toEqual([{ prompt: '继续推进「补充退款」', append: false }]);
    // With a prompt there is neither a wait for a render nor a call to focus the input; the
    // compose event does the work.
    expect(fx.calls).toEqual(['select:req-7']);
  });

  it('without a prompt the text area is focused after the next render; without a request id nothing happens', async () => {
    const fx = setup();
    await fx.focus.focusTaskInComposer({ ...task, prompt: '' });
    // The render must come between selecting and focusing, so the input is focused after the
    // selection has been drawn.
    expect(fx.calls).toEqual(['select:req-7', 'render', 'focus-input']);
    expect(fx.composed).toEqual([]);
    const none = setup();
    // A request id of blanks stops everything, even though a prompt is given.
    await none.focus.focusTaskInComposer({ ...task, requestId: ' ', prompt: 'x' });
    expect(none.state.navigationScope).toBeNull();
    expect(none.calls).toEqual([]);
  });
});

describe('lane session path and the switch context', () => {
  it('a lane\'s session path needs its lane id; the assistant route adds no spec', () => {
    const fx = setup();
    expect(fx.focus.buildLaneSessionPath({ projectId: 'shop', workspacePath: ROOT, projectAgentId: '' })).toBe('');
    // The lane's project and workspace default to the panel's current ones.
    expect(parseSessionPath(fx.focus.buildLaneSessionPath({ projectAgentId: 'shop:lane-2-ab' }))).toMatchObject({ projectId: 'shop', workspacePath: ROOT, channelId: 'shop:lane-2-ab', specId: '' });
    // Off the assistant page the route's specId is added to the lane's path. The pattern accepts
    // one segment of any spelling as the lane id and requires the spec to come last.
    const onSpecs = setup({ route: { path: '/engineering/specs', query: { specId: 'orders' } } });
    expect(onSpecs.focus.buildLaneSessionPath({ projectAgentId: 'shop:default' })).toMatch(/\/channel\/[^/]+\/spec\/orders$/);
    expect(fx.focus.buildLaneSessionPath({ projectAgentId: 'shop:default' })).not.toContain('/spec/');
  });

  it('opens on the lane the last route named with its remembered spec; a spec the portfolio dropped is forgotten', async () => {
    const fx = setup({ portfolio: { scenes: [{ sceneId: 'engineering', specs: [{ specId: 'orders' }] }] } });
    const lane = { projectId: 'shop', workspacePath: ROOT, projectAgentId: 'shop:lane-2-ab' };
    // Remembered for the second lane, not the panel's current one, so finding orders again proves
    // that the lane named in the target snapshot's query was used.
    fx.memories.specContexts.rememberScope({ ...lane, sceneId: 'engineering', specId: 'orders', doc: 'tasks' });
    const context = await fx.focus.prepareProjectSwitchContext({ rootDir: ROOT, targetSnapshot: { query: { projectAgentId: 'shop:lane-2-ab' } } });
    expect(context).toMatchObject({ projectId: 'shop', projectAgentId: 'shop:lane-2-ab', clearedSpecIds: [], preferredScope: { level: 'spec', specId: 'orders', boardTarget: 'tasks' } });
    // This replaces orders as the lane's remembered spec. The portfolio does not list retired, so
    // it is reported in clearedSpecIds, no scope is preferred and the memory entry itself is
    // removed.
    fx.memories.specContexts.rememberScope({ ...lane, sceneId: 'engineering', specId: 'retired', doc: 'tasks' });
    const stale = await fx.focus.prepareProjectSwitchContext({ rootDir: ROOT, targetSnapshot: { query: { projectAgentId: 'shop:lane-2-ab' } } });
    expect(stale).toMatchObject({ clearedSpecIds: ['retired'], preferredScope: null });
    expect(fx.memories.specContexts.resolveScope(lane)).toBeNull();
    expect(await fx.focus.prepareProjectSwitchContext({ rootDir: '' })).toBeNull();
    // Without a snapshot the context uses the default lane, which the roster stub and the panel
    // state both name as the active one.
    expect((await fx.focus.prepareProjectSwitchContext({ rootDir: ROOT }))?.projectAgentId).toBe('shop:default');
  });
});
