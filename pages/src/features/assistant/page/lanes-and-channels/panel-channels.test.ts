/*
 * Drives the panel's channels and its channel actions against one real roster store, covering lane
 * creation on send, focus, rename, pin, sub-agent lanes and close. A setup call builds storage,
 * roster, panel state and route once and hands the same ones to both sides, so a change made by
 * one is seen by the other. Calls that would leave the panel, such as notices, cancels and route
 * changes, land in arrays that the tests read afterwards. Tests that need a current lane put it in
 * the roster before openProject, which takes the lane id from there. The last two groups work on
 * plain values and need no setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import { createPanelLanes } from '../../../../models/lanes/panel-lanes';
import { createLaneOrderStorage } from '../../../../models/lanes/lane-commands';
import { createRosterPersistence } from '../../../../models/lanes/roster-persistence';
import { createEmptyRosterSuppression, createPanelChannels, HUB_PROJECT_ID, HUB_PROJECT_NAME, HUB_WORKSPACE_PATH, laneTitleFromText, requestsOfTaskFlow, type RouteSnapshot } from './panel-channels';
import { CHANNEL_NOTICES, createChannelActions, renamedNotice } from './panel-channel-actions';
import { createPageAssistantPanelState, type PanelNotice } from '../pipeline/panel-state';
import { buildSessionPath } from '../../../../models/turn/session-paths';

type Rec = Record<string, unknown>;

/**
 * The map is returned beside the storage methods, and a missing key answers null as browser
 * storage does, not undefined.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => { map.set(key, value); }, removeItem: (key: string) => { map.delete(key); }, map };
}

/**
 * Shared by every test in the module and not reset between them, so expectations must not rest on
 * exact times.
 */
let clock = 0;
/**
 * Each call moves one second on, which gives every stamp a distinct, rising value. A count of 60
 * rolls into the next minute, because Date.UTC carries seconds over.
 */
const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)).toISOString();

/** The panel's channels and channel actions over a real roster whose durable save answers as `refuse` says. */
function setup(options: { refuseSave?: () => boolean; route?: RouteSnapshot } = {}) {
  const storage = memoryStorage();
  // Holds only the states the bridge accepted, oldest first; the last one is what the next read
  // returns.
  const saved: Rec[] = [];
  const bridge = {
    getProjectChannelRosterSync: () => ({ ok: true, data: saved.at(-1) ?? { version: 4, sourceAuthority: 'dsl-project-channel-roster' } }),
    // refuseSave is asked again at each save, so a test can let its seeding through and refuse
    // later. A refused state is not pushed, which leaves the earlier saved roster as the one that
    // reads back.
    saveProjectChannelRosterSync: (state: Rec) => (options.refuseSave?.() ? { ok: false, error: 'disk full' } : (saved.push(state), { ok: true, data: state })),
  };
  // The timer stub never runs its callback, so work that persistence puts on a timer does not
  // happen here and no timer outlives a test.
  const persistence = createRosterPersistence({ bridge: () => bridge as never, storage: () => storage, now, setTimer: () => 0, clearTimer: () => {} });
  let token = 0;
  // Tokens count up as tok1, tok2 and so on within one setup, so generated ids do not depend on
  // chance.
  const roster = createProjectAgentRosterStore({ persistence, now, randomToken: () => `tok${(token += 1)}` });
  const lanes = createPanelLanes({ roster, order: createLaneOrderStorage({ getWindow: () => ({ localStorage: storage }) }) });
  const state = createPageAssistantPanelState();
  // Kept in a variable that both sides reach through closures: a route replaced by the channels is
  // the one the actions read next, and setRoute can swap it in the middle of a test.
  let route: RouteSnapshot = options.route ?? { path: '/engineering/assistant', fullPath: '/engineering/assistant', query: {} };
  const replaced: Rec[] = [];
  const traces: Array<[string, Rec]> = [];
  const notices: PanelNotice[] = [];
  const focusCalls: Rec[] = [];
  const canceled: string[] = [];
  const requests = { active: [] as Array<{ id: string; sessionPath: string; createdAt: number }>, queued: [] as Array<{ id: string; sessionPath: string; createdAt: number }> };
  const suppression = createEmptyRosterSuppression(storage);
  // Already resolved by default, so a focus passes straight through unless holdFocus has put a
  // pending promise here.
  let focusGate: Promise<void> = Promise.resolve();
  const channels = createPanelChannels({
    state, roster, suppression, trace: (event, data) => traces.push([event, data]),
    // Only the query is carried over; path and fullPath keep their old values. The whole location
    // is still recorded in replaced, so tests check what was asked for there.
    getRoute: () => route, replaceRoute: (location) => { replaced.push(location); route = { ...route, query: location.query }; },
    // The call is recorded after the gate opens. A focus that entered while the gate was held
    // therefore still shows up once it is released.
    focusProjectLaneSelection: async (lane) => { await focusGate; focusCalls.push(lane); },
    appKey: () => '', globalSessionPath: '__global__', defaultBackendProfileId: () => 'profile-1',
    // The spread copies the object but keeps the same two arrays, so requests a test pushes later
    // are seen here as well.
    listRequests: () => ({ ...requests, latest: null }),
  });
  const resets: string[] = [];
  const actions = createChannelActions({
    state, roster, suppression, showNotice: (notice) => notices.push(notice),
    channelWorkspacePathOf: channels.channelWorkspacePathOf, laneSessionPath: channels.laneSessionPath,
    listRequests: () => requests, cancelRunningRequest: (id) => canceled.push(id),
    // The close is the real one over the same roster and storage, so a save refused by the bridge
    // travels through it to the actions as a failed close.
    closeProjectLaneSelection: (input) => lanes.closeLane({ projectId: input.projectId, workspacePath: input.workspacePath }, input.laneId),
    // The composer path is a constant, so the entries in resets tell how often the composer was
    // reset and with which captured path. Removing the lane item does nothing, which leaves any
    // panel state it would touch to the test.
    removeLaneItem: () => {}, resetComposer: (path) => resets.push(path), composerSessionPath: () => '/project/shop/channel/x',
    getRoute: () => route, replaceRoute: (location) => { replaced.push(location); route = { ...route, query: location.query }; }, nextRender: async () => {},
  });
  // The active lane is read from the roster at this moment. A lane added afterwards does not
  // become the current one through this call.
  const openProject = (projectId: string, workspacePath: string) => {
    state.currentProjectId = projectId;
    state.currentWorkspacePath = workspacePath;
    state.currentProjectAgentId = roster.resolveActiveAgentId({ projectId, workspacePath });
  };
  return {
    roster, lanes, state, channels, actions, suppression, traces, notices, replaced, focusCalls, canceled, requests, resets, saved, openProject,
    // A promise runs its executor at once, so release is assigned before it is returned. Hold the
    // gate before starting a focus: a focus waits on the gate it finds when the service is called.
    setRoute: (next: RouteSnapshot) => { route = next; }, holdFocus: () => { let release!: () => void; focusGate = new Promise((r) => { release = r; }); return release; },
  };
}

/**
 * The default scope of most tests. They share the object, so it must be spread, not changed.
 */
const shop = { projectId: 'shop', workspacePath: '/w/shop' };

describe('submission channel', () => {
  it('with no project and an empty input nothing is created; with text the hub lane is created and named "Quoravent中心"', () => {
    const fx = setup();
    expect(fx.channels.ensureSubmissionChannel('')).toEqual({ ensured: false, sessionPath: '' });
    // Looks in the hub's own scope to show that the empty send left no lane behind, beyond
    // answering ensured: false.
    expect(fx.roster.listAgents({ projectId: HUB_PROJECT_ID, workspacePath: HUB_WORKSPACE_PATH })).toEqual([]);
    const ensured = fx.channels.ensureSubmissionChannel('你好');
    const [lane] = fx.roster.listAgents({ projectId: HUB_PROJECT_ID, workspacePath: HUB_WORKSPACE_PATH });
    expect(ensured).toEqual({ ensured: true, sessionPath: buildSessionPath({ projectId: HUB_PROJECT_ID, projectAgentId: lane.projectAgentId }) });
    expect(fx.state.selectedProjectRecord).toEqual({ projectId: HUB_PROJECT_ID, workspacePath: HUB_WORKSPACE_PATH, projectName: HUB_PROJECT_NAME });
    // Exactly one event: the refused empty send before it traces nothing.
    expect(fx.traces.map(([event]) => event)).toEqual(['clean-install-managed-native-channel-ensured']);
    // The next message reuses the lane.
    expect(fx.channels.ensureSubmissionChannel('再问一次').sessionPath).toBe(ensured.sessionPath);
    expect(fx.roster.listAgents({ projectId: HUB_PROJECT_ID, workspacePath: HUB_WORKSPACE_PATH })).toHaveLength(1);
  });

  // The same lane and text are tried twice with only routeProjectId changed, from 'garden' to
  // 'shop', so the route alone explains the different answers.
  it('a route that names another project refuses, even with a current lane', () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    fx.openProject(shop.projectId, shop.workspacePath);
    expect(fx.state.currentProjectAgentId).toBe(lane.projectAgentId);
    fx.state.routeProjectId = 'garden';
    expect(fx.channels.ensureSubmissionChannel('hello')).toEqual({ ensured: false, sessionPath: '' });
    fx.state.routeProjectId = 'shop';
    expect(fx.channels.ensureSubmissionChannel('hello')).toMatchObject({ ensured: true });
  });

  it('a project whose last lane was closed gets a fresh lane titled from the message, and its suppression is cleared', () => {
    const fx = setup();
    fx.openProject(shop.projectId, shop.workspacePath);
    fx.suppression.remember(shop);
    // With the suppression remembered, opening the empty project must not bring a lane back; the
    // send two lines down must. The two calls show that a send overrides the suppression and the
    // automatic default does not.
    fx.channels.ensureEmptyProjectDefaultChannel();
    expect(fx.roster.listAgents(shop)).toEqual([]);
    const ensured = fx.channels.ensureSubmissionChannel('修复登录页面的错误提示文字');
    const [lane] = fx.roster.listAgents(shop);
    expect(ensured.ensured).toBe(true);
    // The source 'generated' matters beyond the name: a lane marked 'user' is not retitled from
    // its history later.
    expect([lane.displayName, lane.displayNameSource]).toEqual(['修复登录页面的错误提示文字', 'generated']);
    expect(fx.suppression.isSuppressed(shop)).toBe(false);
  });

  it('an empty project gets its default lane once it is open', () => {
    const fx = setup();
    fx.openProject(shop.projectId, shop.workspacePath);
    fx.channels.ensureEmptyProjectDefaultChannel();
    expect(fx.roster.listAgents(shop).map((lane) => lane.role)).toEqual(['custom']);
    expect(fx.traces.map(([event]) => event)).toEqual(['empty-project-default-channel-ensured']);
  });

  // The first case loses its leading blanks and its second line and is then cut to 16 characters,
  // in the middle of a phrase. The second loses the heading marks and the blank after them.
  it.each([
    ['a long first line', '  帮我看一下这个项目的构建为什么这么慢，还有测试\n第二行', '帮我看一下这个项目的构建为什么这'],
    ['leading marks', '## 标题', '标题'],
  ])('lane title from %s', (_name, input, title) => {
    expect(laneTitleFromText(input)).toBe(title);
  });
});

describe('lane focus', () => {
  it('two quick focuses: only the second updates the route and calls the lane focus service', async () => {
    const fx = setup();
    fx.roster.ensureDefaultAgent(shop);
    const second = fx.roster.createLane(shop)!;
    fx.openProject(shop.projectId, shop.workspacePath);
    // Must come before both focus calls. With the gate open the first could finish before the
    // second starts, and nothing would be superseded.
    const release = fx.holdFocus();
    const first = fx.channels.focusChannel({ ...shop, laneId: fx.roster.listAgents(shop)[0].projectAgentId });
    const next = fx.channels.focusChannel({ ...shop, laneId: second.projectAgentId });
    release();
    await Promise.all([first, next]);
    // Had the first focus reached the service, it would have waited at the gate and been recorded
    // on release. The single entry shows that it was dropped before that call.
    expect(fx.focusCalls).toEqual([{ ...shop, laneId: second.projectAgentId }]);
    expect(fx.replaced.map((location) => (location.query as Rec).projectAgentId)).toEqual([second.projectAgentId]);
    expect(fx.state.laneSelection).toEqual({ ...shop, projectAgentId: second.projectAgentId });
    expect(fx.state.navigationScope).toMatchObject({ level: 'scene', title: second.projectAgentId });
  });

  it('a failed focus of a lane not in the roster restores the previous selection and passes the failure on', async () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    fx.openProject(shop.projectId, shop.workspacePath);
    // Sets the selection that the failing focus must bring back; without it there would be no
    // earlier value to compare with.
    await fx.channels.focusChannel({ ...shop, laneId: lane.projectAgentId });
    // A second set of channels over the same state, roster and suppression, differing in a focus
    // service that throws. Its failure therefore acts on the selection the first set made.
    const failing = createPanelChannels({
      state: fx.state, roster: fx.roster, suppression: fx.suppression, trace: () => {}, getRoute: () => ({ path: '/x', fullPath: '/x', query: {} }), replaceRoute: () => {},
      focusProjectLaneSelection: async () => { throw new Error('switch refused'); }, appKey: () => '', globalSessionPath: '__global__', defaultBackendProfileId: () => '',
      listRequests: () => ({ active: [], queued: [], latest: null }),
    });
    await expect(failing.focusChannel({ ...shop, laneId: 'shop:lane-9-gone' })).rejects.toThrow('switch refused');
    expect(fx.state.laneSelection).toEqual({ ...shop, projectAgentId: lane.projectAgentId });
  });

  it('a user-named lane keeps its name when history titles are reconciled; a generated one takes the first words', () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    fx.channels.reconcileHistoryChannelTitle(lane, '查询本月订单');
    expect(fx.roster.listAgents(shop)[0].displayName).toBe('查询本月订单');
    // The lane is read again before the spread, because the reconciliation above has already
    // changed the stored name; the record from the start of the test would carry the old one.
    const named = fx.roster.upsertAgent({ ...fx.roster.listAgents(shop)[0], displayName: '我的通道', displayNameSource: 'user' })!;
    fx.channels.reconcileHistoryChannelTitle(named, '别的话题');
    expect(fx.roster.listAgents(shop)[0].displayName).toBe('我的通道');
  });
});

describe('rename, pin and close', () => {
  // Each input is spread over a valid rename, so a row states only what differs. The rows follow
  // the order of the checks: ids, name, lookup, unchanged name, save. '  订单通道 ' is trimmed before
  // it is stored and shown in the notice.
  it.each([
    ['without a lane id', { laneId: '', displayName: 'x' }, CHANNEL_NOTICES.renameMissingLane],
    ['with an empty name', { displayName: '   ' }, CHANNEL_NOTICES.renameEmptyName],
    ['of a lane not in the roster', { laneId: 'shop:lane-7-nope', displayName: 'x' }, CHANNEL_NOTICES.renameNotInRoster],
    ['to the same name', { displayName: '通道 1' }, CHANNEL_NOTICES.renameUnchanged],
    ['to a new name', { displayName: '  订单通道 ' }, renamedNotice('订单通道')],
  ])('rename %s', async (_name, input, notice) => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    fx.openProject(shop.projectId, shop.workspacePath);
    await fx.actions.renameChannel({ projectId: 'shop', laneId: lane.projectAgentId, workspacePath: shop.workspacePath, ...input });
    expect(fx.notices).toEqual([notice]);
  });

  it('a rename the roster refuses shows its notice and keeps the name', async () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    // A closed lane offered again is refused by the roster.
    const refusing = createChannelActions({
      state: fx.state, roster: { ...fx.roster, listAgents: fx.roster.listAgents, upsertAgent: () => null, removeAgent: fx.roster.removeAgent },
      suppression: fx.suppression, showNotice: (notice) => fx.notices.push(notice), channelWorkspacePathOf: fx.channels.channelWorkspacePathOf, laneSessionPath: fx.channels.laneSessionPath,
      listRequests: () => fx.requests, cancelRunningRequest: () => {}, closeProjectLaneSelection: async () => ({ mode: 'skipped', projectId: '', workspacePath: '', laneId: '', nextActiveLaneId: '', nextOrderIds: [] }),
      removeLaneItem: () => {}, resetComposer: () => {}, composerSessionPath: () => '', getRoute: () => ({ path: '/', fullPath: '/', query: {} }), replaceRoute: () => {}, nextRender: async () => {},
    });
    await refusing.renameChannel({ ...shop, laneId: lane.projectAgentId, displayName: '新名字' });
    expect(fx.notices).toEqual([CHANNEL_NOTICES.renameRefused]);
    expect(fx.roster.listAgents(shop)[0].displayName).toBe('通道 1');
  });

  // The lane is filed under an empty project and /w/shop while the rename names /w/other. The
  // lookup reaches it through the scopes added for the current workspace, which apply because
  // 'shop' is the open project.
  it('a lane stored under the empty project id but the current workspace is still found and renamed as the user\'s', async () => {
    const fx = setup();
    const stored = fx.roster.upsertAgent({ projectAgentId: 'legacy-lane', projectId: '', workspacePath: '/w/shop', displayName: '旧通道' })!;
    fx.openProject('shop', '/w/shop');
    await fx.actions.renameChannel({ projectId: 'shop', laneId: stored.projectAgentId, displayName: '新通道', workspacePath: '/w/other' });
    expect(fx.notices).toEqual([renamedNotice('新通道')]);
    // The rename writes 'shop' as the project, since the lane's own is empty, yet the lane must
    // still be found by the empty project with its workspace path.
    expect(fx.roster.listAgents({ projectId: '', workspacePath: '/w/shop' }).find((lane) => lane.projectAgentId === 'legacy-lane')).toMatchObject({ displayName: '新通道', displayNameSource: 'user' });
  });

  it('pin toggles the lane\'s flag', () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    // A new flag is the opposite of the stored one, so the second toggle has to read what the
    // first one wrote.
    fx.actions.toggleChannelPin({ ...shop, laneId: lane.projectAgentId });
    expect(fx.roster.listAgents(shop)[0].pinned).toBe(true);
    fx.actions.toggleChannelPin({ ...shop, laneId: lane.projectAgentId });
    expect(fx.roster.listAgents(shop)[0].pinned).toBe(false);
  });

  // pick chooses which lane the new one is asked for. Given the child, the new lane still hangs
  // under the parent, because the list shows one level; given an unknown id, the answer is an
  // empty string.
  it.each([
    ['under a top-level lane', (parent: string) => parent, true],
    ['under a sub-agent lane, it joins that lane\'s parent', (_parent: string, child: string) => child, true],
    ['of a lane not in the roster', () => 'shop:missing', false],
  ])('a sub-agent lane %s', (_name, pick, created) => {
    const fx = setup();
    const parent = fx.roster.ensureDefaultAgent(shop)!.projectAgentId;
    const child = fx.roster.upsertAgent({ projectAgentId: 'shop:child-a', projectId: 'shop', workspacePath: '/w/shop', parentAgentId: parent, displayName: '子 A' })!.projectAgentId;
    const id = fx.actions.createSubagentLane({ ...shop, laneId: pick(parent, child) });
    const lane = fx.roster.listAgents(shop).find((entry) => entry.projectAgentId === id);
    expect(Boolean(id)).toBe(created);
    expect(lane?.parentAgentId ?? '').toBe(created ? parent : '');
    // Two lanes are seeded, the parent and one child, so 3 means one was added. In the missing
    // case 2 shows that no stray lane was left.
    expect(fx.roster.listAgents(shop)).toHaveLength(created ? 3 : 2);
  });

  it('closing a lane with two child lanes cancels the requests of all three and closes the children after the lane', async () => {
    const fx = setup();
    // This extra top-level lane is what remains after the close. Without it the roster would end
    // up empty and the notice would be closedLast.
    fx.roster.ensureDefaultAgent(shop);
    const parent = fx.roster.createLane(shop)!;
    const childA = fx.roster.upsertAgent({ projectAgentId: 'shop:child-a', projectId: 'shop', workspacePath: '/w/shop', parentAgentId: parent.projectAgentId, displayName: '子 A' })!;
    const childB = fx.roster.upsertAgent({ projectAgentId: 'shop:child-b', projectId: 'shop', workspacePath: '/w/shop', parentAgentId: parent.projectAgentId, displayName: '子 B' })!;
    fx.openProject(shop.projectId, shop.workspacePath);
    const pathOf = (id: string) => fx.channels.laneSessionPath({ ...shop, projectAgentId: id });
    fx.requests.active.push({ id: 'r-parent', sessionPath: pathOf(parent.projectAgentId), createdAt: 1 });
    // The children's requests are queued while the parent's is active, so both lists must be
    // searched for the whole family.
    fx.requests.queued.push({ id: 'r-a', sessionPath: pathOf(childA.projectAgentId), createdAt: 2 }, { id: 'r-b', sessionPath: pathOf(childB.projectAgentId), createdAt: 3 });
    // A lane of the same project outside the family: its request must survive, so matching on the
    // project alone would fail here.
    fx.requests.queued.push({ id: 'r-other', sessionPath: '/project/shop/channel/elsewhere', createdAt: 4 });
    await fx.actions.closeChannel({ ...shop, laneId: parent.projectAgentId });
    // Sorted because the order of cancelling is not part of the rule; the actions go through the
    // queued requests before the active ones.
    expect(fx.canceled.sort()).toEqual(['r-a', 'r-b', 'r-parent']);
    // Comparing the list with its own first entry amounts to saying that one lane is left. The
    // next line adds that it is not the closed one.
    expect(fx.roster.listAgents(shop).map((lane) => lane.projectAgentId)).toEqual([fx.roster.listAgents(shop)[0].projectAgentId]);
    expect(fx.roster.listAgents(shop)[0].projectAgentId).not.toBe(parent.projectAgentId);
    expect(fx.notices).toEqual([CHANNEL_NOTICES.closed]);
  });

  it('a refused close keeps the lane and every child, clears the suppression and shows its notice', async () => {
    let refuse = false;
    const fx = setup({ refuseSave: () => refuse });
    const parent = fx.roster.ensureDefaultAgent(shop)!;
    fx.roster.upsertAgent({ projectAgentId: 'shop:child-a', projectId: 'shop', workspacePath: '/w/shop', parentAgentId: parent.projectAgentId, displayName: '子 A' });
    fx.openProject(shop.projectId, shop.workspacePath);
    // Switched on only now, because the parent and child above had to be saved first.
    refuse = true;
    await fx.actions.closeChannel({ ...shop, laneId: parent.projectAgentId });
    expect(fx.roster.listAgents(shop).map((lane) => lane.projectAgentId).sort()).toEqual([parent.projectAgentId, 'shop:child-a'].sort());
    // The parent is the only top-level lane, so closeChannel remembers the suppression before the
    // close is tried. The refusal has to take it back, or the project would count as emptied while
    // its lanes are still there.
    expect(fx.suppression.isSuppressed(shop)).toBe(false);
    expect(fx.notices).toEqual([CHANNEL_NOTICES.closeRefused]);
  });

  it('closing the last lane: the composer is reset twice, the route loses the lane, no lane comes back until the next send', async () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    fx.openProject(shop.projectId, shop.workspacePath);
    // The app key is there to show that only the lane's key leaves the query and the rest of the
    // route stays.
    fx.setRoute({ path: '/engineering/assistant', fullPath: '/engineering/assistant', query: { projectAgentId: lane.projectAgentId, app: 'shop' } });
    await fx.actions.closeChannel({ ...shop, laneId: lane.projectAgentId });
    // One reset runs as soon as the lane is gone and one after the next render. Both use the path
    // captured before the close.
    expect(fx.resets).toEqual(['/project/shop/channel/x', '/project/shop/channel/x']);
    expect(fx.replaced.at(-1)).toEqual({ path: '/engineering/assistant', query: { app: 'shop' } });
    expect(fx.notices).toEqual([CHANNEL_NOTICES.closedLast]);
    // The close actions do not clear the current lane id, and removeLaneItem is empty in this
    // setup, so the test does it. What stops the default lane below is then the suppression, not a
    // leftover current lane.
    fx.state.currentProjectAgentId = '';
    fx.channels.ensureEmptyProjectDefaultChannel();
    expect(fx.roster.listAgents(shop)).toEqual([]);
    // The next send is the point where a lane may return, so the count goes from 0 to 1.
    expect(fx.channels.ensureSubmissionChannel('新的问题').ensured).toBe(true);
    expect(fx.roster.listAgents(shop)).toHaveLength(1);
  });
});

describe('empty-roster suppression', () => {
  it('is kept in page storage per project', () => {
    const storage = memoryStorage();
    createEmptyRosterSuppression(storage).remember(shop);
    // A second instance over the same storage stands for a reloaded page: what it knows can only
    // come from storage, as the first instance is gone.
    const again = createEmptyRosterSuppression(storage);
    expect([again.isSuppressed(shop), again.isSuppressed({ projectId: 'garden', workspacePath: '/w/garden' })]).toEqual([true, false]);
    again.clear(shop);
    // A third instance is asked because the second would answer from its own memory; this one
    // shows that the clear reached storage.
    expect(createEmptyRosterSuppression(storage).isSuppressed(shop)).toBe(false);
  });

  it('a storage that throws keeps the page memory', () => {
    // Reading and writing both throw, so neither creating the suppression nor remembering a scope
    // may pass the error on, and the answer has to come from memory.
    const suppression = createEmptyRosterSuppression({ getItem: () => { throw new Error('denied'); }, setItem: vi.fn(() => { throw new Error('denied'); }) });
    suppression.remember(shop);
    expect(suppression.isSuppressed(shop)).toBe(true);
  });
});

describe('the requests of a task flow', () => {
  const hubLane = buildSessionPath({ projectId: HUB_PROJECT_ID, workspacePath: HUB_WORKSPACE_PATH, projectAgentId: `${HUB_PROJECT_ID}:default` });
  const shopOne = buildSessionPath({ projectId: 'shop', workspacePath: '/projects/shop', projectAgentId: 'shop:default' });
  const shopTwo = buildSessionPath({ projectId: 'shop', workspacePath: '/projects/shop', projectAgentId: 'shop:second' });
  const calcOne = buildSessionPath({ projectId: 'calc', workspacePath: '/projects/calc', projectAgentId: 'calc:default' });
  // The entries run from oldest to newest and carry no time, so newest first in the results means
  // the reverse of their place in this list.
  const requests = [
    { id: 'hub-1', sessionPath: hubLane }, { id: 'shop-1', sessionPath: shopOne }, { id: 'shop-2', sessionPath: shopTwo },
    { id: 'calc-1', sessionPath: calcOne }, { id: 'loose-1', sessionPath: '' },
    // The first channel of the shop under a spec, and as the hub names it without the workspace: the same channel.
    { id: 'shop-spec', sessionPath: `${shopOne}/spec/refunds` }, { id: 'shop-alias', sessionPath: '/project/shop/channel/shop:default' },
  ];
  // The first shop channel gathers three requests: its plain path, that path with a spec behind
  // it, and the alias without a workspace. The last row has an empty session, which must not match
  // loose-1 although its path is empty too.
  it.each([
    ['the hub\'s channel: its own question only', hubLane, ['hub-1']],
    ['the shop\'s first channel: its own, under a spec or an alias too', shopOne, ['shop-alias', 'shop-spec', 'shop-1']],
    ['the shop\'s second channel: its own only', shopTwo, ['shop-2']],
    ['the calc project\'s channel: none of the shop\'s', calcOne, ['calc-1']],
    ['no session: nothing, not the request without a path either', '', []],
  ])('%s, newest first', (_name, shown, ids) => {
    expect(requestsOfTaskFlow(requests, shown).map((request) => request.id)).toEqual(ids);
  });
  // The filter narrows the flow and keeps its order: with shop-1 turned away, the alias still
  // comes before the spec.
  it('keeps of them only those the caller shows', () => {
    expect(requestsOfTaskFlow(requests, shopOne, (request) => request.id !== 'shop-1').map((request) => request.id)).toEqual(['shop-alias', 'shop-spec']);
  });
});
