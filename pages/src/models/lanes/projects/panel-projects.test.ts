/*
 * Exercises the panel's project list, the project switch and the spec sync on real lane stores,
 * with only the edges faked: portfolio rows, the workspace request, the route and the spec
 * listing. A test usually seeds lanes, calls `refresh` so that `switchTo` has records to plan
 * against, then switches and checks the returned mode together with the roster, route or board.
 * The fakes share one mutable `context` with the code under test, so a fake workbench "moves" by
 * writing to it before it answers.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createProjectAgentRosterStore } from '../agent-roster';
import { createRosterPersistence } from '../roster-persistence';
import { createPanelLanes } from '../panel-lanes';
import { createLaneOrderStorage } from '../lane-commands';
import { createProjectSpecContextStore, createSceneSessionContextStore } from '../lane-memories';
import { createPanelProjects, createProjectSpecSync } from './panel-projects';
import { buildPartialPortfolioItem } from './portfolio';
import { createProjectContextStore } from './project-context-store';

/**
 * Each call builds fresh stores whose storage, window and bridge resolve to nothing, so no lane or
 * memory carries over from one test to the next.
 */
const laneSet = () => createPanelLanes({
  roster: createProjectAgentRosterStore({ persistence: createRosterPersistence({ bridge: () => undefined, storage: () => undefined, setTimer: () => 0, clearTimer: () => {} }) }),
  order: createLaneOrderStorage({ getWindow: () => undefined }),
  memories: { specContexts: createProjectSpecContextStore({ storage: () => null }), sceneSessions: createSceneSessionContextStore({ storage: () => null }) },
});
const row = (projectId: string, rootDir: string, current = false) => ({ ...buildPartialPortfolioItem({ projectId, rootDir, projectName: projectId, existingRecords: [] }), current, projectId });

/**
 * With `switchWorks` false the fake workbench answers `timeout` and leaves the context on shop,
 * which is a switch that did not happen. No `route` is passed, so the switch sees empty route
 * keys.
 */
function setup(switchWorks: boolean) {
  const lanes = laneSet();
  const context = reactive({ currentProjectId: 'shop', currentWorkspacePath: '/w/shop', snapshots: {} as Record<string, { query: Record<string, unknown> }> });
  const switches: string[] = [];
  // The getters keep the context live: `switchTo` reads the project again after the request, and
  // values copied here would still say shop after a successful switch.
  const projects = createPanelProjects({
    lanes,
    context: { get currentProjectId() { return context.currentProjectId; }, get currentWorkspacePath() { return context.currentWorkspacePath; }, resolveRouteSnapshot: ({ projectId }) => context.snapshots[projectId ?? ''] },
    readRows: async () => [row('shop', '/w/shop', true), row('garden', '/w/garden')],
    // The context is moved before the answer resolves because `switchTo` compares the workbench's
    // project with the target as soon as the request returns.
    requestSwitch: async (target) => {
      switches.push(`${target.projectId}@${target.workspacePath}`);
      if (!switchWorks) return { status: 'timeout' };
      context.currentProjectId = target.projectId;
      context.currentWorkspacePath = target.workspacePath;
      return { status: 'ready' };
    },
  });
  return { lanes, context, projects, switches };
}

describe('the panel\'s projects', () => {
  it('lists the other projects with their lanes and switches to one, opening the lane its last route named', async () => {
    const { lanes, context, projects, switches } = setup(true);
    const garden = { projectId: 'garden', workspacePath: '/w/garden' };
    lanes.roster.ensureDefaultAgent(garden);
    const second = lanes.createLane(garden);
    // Puts the active lane on the first listed one, so that finding `second` active at the end can
    // only come from the switch.
    lanes.roster.setActiveAgent({ ...garden, projectAgentId: lanes.roster.listAgents(garden)[0].projectAgentId });
    // The only source of a lane for this switch: no preferred lane is passed and no
    // `prepareSwitchContext` is set, so the lane id is taken from this snapshot's query.
    context.snapshots.garden = { query: { projectAgentId: second } };
    await projects.refresh();
    expect(projects.state.records.map((record) => record.projectId)).toEqual(['shop', 'garden']);
    expect(projects.state.laneItemsByProjectId.garden.map((item) => item.id)).toContain(second);
    // Switching to the current project returns before the workspace request, which is why
    // `switches` below holds the garden entry alone.
    expect((await projects.switchTo({ projectId: 'shop', workspacePath: '/w/shop' })).mode).toBe('same-project');
    const outcome = await projects.switchTo({ projectId: 'garden', workspacePath: '/w/garden' });
    expect(outcome).toMatchObject({ mode: 'committed', projectId: 'garden', laneId: second });
    expect(switches).toEqual(['garden@/w/garden']);
    expect(lanes.roster.resolveActiveAgentId(garden)).toBe(second);
    expect(projects.state.notice).toBe('');
  });

  it('a removed project leaves the rows at once: no row of it is read as the current one', async () => {
    const { context, projects } = setup(true);
    await projects.refresh();
    // The current row is found by the flag stored on it when the rows were read, not by the live
    // context, so emptying the context alone would leave shop marked as current.
    expect(projects.state.rows.find((r) => r.current)?.projectId).toBe('shop');
    // The panel is left with no project of the user's; the hub asks for no refresh.
    Object.assign(context, { currentProjectId: '', currentWorkspacePath: '' });
    // Must take effect without another read: the row is filtered out of `state.rows` and the
    // records are recomputed from what remains.
    projects.forgetProject({ projectId: 'shop', rootDir: '/w/shop' });
    expect(projects.state.rows.map((r) => r.projectId)).toEqual(['garden']);
    expect(projects.state.rows.some((r) => r.current)).toBe(false);
    expect(projects.state.records.map((record) => record.projectId)).not.toContain('shop');
  });

  it('a switch the workbench did not take is reported and changes no lane', async () => {
    const { lanes, projects } = setup(false);
    await projects.refresh();
    // The preferred lane is named on purpose: a failed switch returns before `selectLane`, so
    // garden's roster must still be empty afterwards.
    const outcome = await projects.switchTo({ projectId: 'garden', workspacePath: '/w/garden', preferredLaneId: 'garden:lane-2-x' });
    expect(outcome.mode).toBe('failed');
    expect(projects.state.notice).toBe('项目切换未生效，请重试。');
    // The flag is reset in a `finally`, so a failure does not leave it set; the next `switchTo`
    // below passes it to its plan.
    expect(projects.state.switching).toBe(false);
    expect(lanes.roster.listAgents({ projectId: 'garden', workspacePath: '/w/garden' })).toEqual([]);
    // No record carries this id and no path is given, so the plan has no root directory and the
    // workspace is not asked to switch.
    expect((await projects.switchTo({ projectId: 'nowhere' })).mode).toBe('missing-root-dir');
  });

  it('a switch whose answer came late counts once the route and the project show it, and lands the board on the preferred scope', async () => {
    const lanes = laneSet();
    const context = reactive({ currentProjectId: 'shop', currentWorkspacePath: '/w/shop' });
    const boards: unknown[] = [];
    lanes.setBoardNavigator((scope) => boards.push(scope));
    // Read through a closure at each recompute, so the test can close roots later by reassigning
    // it.
    let closed: string[] = [];
    const projects = createPanelProjects({
      lanes, context, closedRoots: () => closed,
      route: () => ({ projectId: '', workspacePath: '', path: '/engineering/assistant' }),
      readRows: async () => [row('shop', '/w/shop', true), row('garden', '/w/garden'), row('tea', '/w/tea')],
      requestSwitch: async (target) => {
        // Garden's switch takes effect although the answer is `timeout`; tea's does not. The same
        // status therefore has to give two outcomes, decided by what the context shows.
        if (target.projectId === 'garden') Object.assign(context, { currentProjectId: target.projectId, currentWorkspacePath: target.workspacePath });
        return { status: 'timeout' };
      },
    });
    await projects.refresh();
    // Path and title start empty; the switch has to fill them in for the target lane, giving the
    // title `orders` and a session path under `garden:default`.
    const preferredScope = { level: 'spec' as const, sessionPath: '', requestId: '', sceneId: 'sales', specId: 'orders', taskRef: '', title: '' };
    const outcome = await projects.switchTo({ projectId: 'garden', workspacePath: '/w/garden', preferredLaneId: 'garden:default', preferredScope });
    // Pending rather than `committed`, because only a `ready` answer is passed on as `switched`.
    expect(outcome.mode).toBe('committed-with-pending-confirmation');
    expect(boards).toEqual([expect.objectContaining({ level: 'spec', specId: 'orders', title: 'orders', sessionPath: expect.stringContaining('/channel/garden:default/spec/orders') })]);
    // The late answer that never shows the target is no switch.
    expect((await projects.switchTo({ projectId: 'tea', workspacePath: '/w/tea' })).mode).toBe('failed');
    // A closed root keeps its project out of the list, unless it is the current one.
    closed = ['/W/tea/', '/w/garden'];
    // Closing roots triggers nothing by itself, so the list is recomputed by hand. Roots are
    // compared by path key: `/W/tea/` matches `/w/tea` and drops tea, while `/w/garden` is closed
    // too but stays because garden is now the current project.
    projects.recompute();
    expect(projects.state.records.map((record) => record.projectId)).toEqual(['shop', 'garden']);
  });

  // A page opened from the library carries its project's keys in the route; the panel's switch moves them along.
  const SHOP_PAGE = { projectId: 'shop', workspacePath: '/w/shop', projectAgentId: 'shop:default', spec: 'orders', tab: 'runtime' };
  // In each case `status` is the workbench's answer and `moves` tells whether its project really
  // changed, two independent facts. `route` is the query expected from the one route replacement,
  // or null when none may happen; `LANE` is exchanged for the real lane id in the assertion.
  it.each([
    {
      name: 'a route on the other project, the workbench answered (explorer hidden: skipped)', status: 'skipped', moves: true, query: SHOP_PAGE, withLane: false,
      mode: 'committed-with-pending-confirmation', route: { projectId: 'garden', workspacePath: '/w/garden', tab: 'runtime' },
    },
    {
      name: 'a route on the other project, the workbench answered ready, with the lane to open', status: 'ready', moves: true, query: SHOP_PAGE, withLane: true,
      mode: 'committed', route: { projectId: 'garden', workspacePath: '/w/garden', projectAgentId: 'LANE', tab: 'runtime' },
    },
    { name: 'a route naming no project stays as it is', status: 'skipped', moves: true, query: { tab: 'runtime' }, withLane: false, mode: 'committed-with-pending-confirmation', route: null },
    { name: 'a route already on the target stays as it is', status: 'ready', moves: true, query: { projectId: 'garden', workspacePath: '/w/garden/' }, withLane: true, mode: 'committed', route: null },
    { name: 'a workbench that refused the switch keeps the route on the other project', status: 'error', moves: true, query: SHOP_PAGE, withLane: false, mode: 'failed', route: null },
    { name: 'a workbench still in the other project keeps the route there', status: 'timeout', moves: false, query: SHOP_PAGE, withLane: true, mode: 'failed', route: null },
  ] as const)('the switch and the route: $name', async ({ status, moves, query, withLane, mode, route: expected }) => {
    const lanes = laneSet();
    const garden = { projectId: 'garden', workspacePath: '/w/garden' };
    const lane = lanes.roster.ensureDefaultAgent(garden)?.projectAgentId ?? '';
    const context = reactive({ currentProjectId: 'shop', currentWorkspacePath: '/w/shop' });
    const route = reactive({ path: '/application/context', query: { ...query } as Record<string, unknown>, hash: '' });
    const replaced: Array<Record<string, unknown>> = [];
    const projects = createPanelProjects({
      lanes, context,
      // Absent keys become empty strings; without the fallback `String(undefined)` would yield the
      // text "undefined" and read as a named project.
      route: () => ({ projectId: String(route.query.projectId ?? ''), workspacePath: String(route.query.workspacePath ?? ''), path: route.path, spec: String(route.query.spec ?? ''), query: route.query, hash: route.hash }),
      // Applies the new location as well as recording it, since the switch reads the route again
      // after moving it and settles on what it then shows.
      replaceRoute: async (location) => {
        replaced.push(location.query);
        Object.assign(route, { path: location.path, query: location.query, hash: location.hash ?? '' });
      },
      readRows: async () => [row('shop', '/w/shop', true), row('garden', '/w/garden')],
      requestSwitch: async (target) => {
        if (moves) Object.assign(context, { currentProjectId: target.projectId, currentWorkspacePath: target.workspacePath });
        return { status };
      },
    });
    await projects.refresh();
    // Without a preferred lane, and with no snapshot to name one, the lane id stays empty and the
    // moved route carries no `projectAgentId`.
    const outcome = await projects.switchTo({ projectId: 'garden', workspacePath: '/w/garden', ...(withLane ? { preferredLaneId: lane } : {}) });
    expect(outcome.mode).toBe(mode);
    expect(projects.state.notice).toBe(mode === 'failed' ? '项目切换未生效，请重试。' : '');
    // For the shop page the old project, workspace, lane and `spec` keys go, `tab=runtime` stays,
    // and the garden keys are added. Comparing the whole list also proves that the route is
    // replaced at most once.
    expect(replaced).toEqual(expected ? [{ ...expected, ...('projectAgentId' in expected ? { projectAgentId: lane } : {}) }] : []);
    expect(route.path).toBe('/application/context');
  });

  it('focusing a lane of another project switches first, then activates that lane', async () => {
    const { lanes, context, projects, switches } = setup(true);
    const garden = { projectId: 'garden', workspacePath: '/w/garden' };
    lanes.roster.ensureDefaultAgent(garden);
    const second = lanes.createLane(garden);
    await projects.refresh();
    // The current scope is still shop, so the lane's focus goes through the switch callback, and
    // activation depends on that callback reporting success.
    const result = await projects.focusLane(garden, second);
    expect(result.mode).toBe('switched-activated');
    expect([switches, context.currentProjectId, lanes.roster.resolveActiveAgentId(garden)]).toEqual([['garden@/w/garden'], 'garden', second]);
  });

  it('the spec sync forgets a removed spec in the lanes and the explorer and prunes stale memories', async () => {
    const lanes = laneSet();
    const shop = { projectId: 'shop', workspacePath: '/w/shop' };
    const lane = lanes.roster.ensureDefaultAgent(shop)?.projectAgentId ?? '';
    lanes.memories.specContexts.rememberScope({ ...shop, projectAgentId: lane, sceneId: 'eng', specId: 'S' });
    const forgotten: unknown[] = [];
    // What the next listing returns; null stands for a listing that failed, which differs from an
    // empty one.
    let listed: string[] | null = ['S', 'T'];
    const context = createProjectContextStore();
    context.captureRouteSnapshot({ ...shop, path: '/engineering/specs', query: { ...shop, spec: 'S' } });
    const sync = createProjectSpecSync({ lanes, explorer: { forgetSpec: (filter) => forgotten.push(filter) }, listSpecIds: async () => listed, projectContext: context });
    // The first sync has no earlier list to compare with, so nothing counts as removed, and S is
    // still listed, so its route and lane memory survive.
    expect(await sync(shop)).toEqual(['S', 'T']);
    expect(context.resolveRouteSnapshot!(shop)?.query.spec).toBe('S');
    expect(lanes.memories.specContexts.resolveScope({ ...shop, projectAgentId: lane })?.specId).toBe('S');
    // The previous sync stored S and T; against T alone the difference is S, which is forgotten
    // once in the explorer, the lane memories and the remembered routes.
    listed = ['T'];
    await sync(shop);
    expect(forgotten).toEqual([{ ...shop, specId: 'S' }]);
    expect(lanes.memories.specContexts.resolveScope({ ...shop, projectAgentId: lane })).toBeNull();
    // The project's last route, the removed spec's page, is no longer where switching back to it returns.
    expect(context.resolveRouteSnapshot!(shop)).toBeUndefined();
    listed = null;
    // A failed listing returns before the known specs or the memories are touched, so it is not
    // mistaken for a project whose specs are all gone.
    expect(await sync(shop)).toBeNull();
  });
});
