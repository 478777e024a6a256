/*
 * Exercises the pure decisions behind project removal, session scoping, application routes, switch
 * scopes and route settling. Most blocks run a table of named cases: a shared base object is
 * spread first and the row's input last, so a row states just what differs from the base. Expected
 * session paths are produced by the real path builder, not written out as strings, so these tests
 * check which project, lane and spec go into a path and leave its format open. No state is changed
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildSessionPath } from '../../turn/session-paths';
import {
  buildPreferredSwitchScope, buildProjectApplicationRoute, buildSceneTargetScope, decideRouteSettle, planProjectRemoval, resolveSessionScopeProject, routeMatchesProjectTarget,
} from './project-switch-decisions';

/**
 * Order matters here, because the fallback is the first eligible record. Beside a removed tea,
 * garden fails as a candidate, hub fails because its address contains "://", and flower is the
 * first that qualifies. The last record has an id but no directory, which gives the
 * missing-root-dir case.
 */
const portfolio = [
  { projectId: 'tea', projectName: '茶馆', rootDir: '/w/tea' },
  { projectId: 'garden', projectName: '花园', rootDir: '/w/garden', entryKind: 'candidate' },
  { projectId: 'hub', projectName: '中心', workspacePath: 'quoravent://managed-native/hub' },
  { projectId: 'flower', projectName: '花店', rootDir: '/w/flower' },
  { projectId: 'bare', projectName: '无目录' },
];

describe('removal plan', () => {
  // The workspace-only row sets the current id to x, so only the path can match: "/W/tea/" and
  // "/w/tea" must give the same key. In the last row the given id is not the current one, but the
  // record found by workspace is flower, and its id is what gets compared. Tea, first in the list,
  // then takes over.
  it.each([
    { name: 'no record of the project', input: { projectId: 'nope' }, mode: 'missing-target', fallback: '' },
    { name: 'a record without root', input: { projectId: 'bare' }, mode: 'missing-root-dir', fallback: '' },
    { name: 'another project than the current one', input: { projectId: 'flower' }, mode: 'remove-inactive-project', fallback: '' },
    // Candidates and managed-native addresses cannot take over; the first managed project with a root does.
    { name: 'the current project with another left', input: { projectId: 'tea' }, mode: 'remove-current-project-with-fallback', fallback: 'flower' },
    { name: 'the current project found by its workspace alone', input: { projectId: 'tea', currentProjectId: 'x', currentWorkspacePath: '/W/tea/' }, mode: 'remove-current-project-with-fallback', fallback: 'flower' },
    { name: 'by the one record on the preferred workspace', input: { projectId: 'flower-1a2b3c', preferredWorkspacePath: '/w/flower', currentProjectId: 'flower' }, mode: 'remove-current-project-with-fallback', fallback: 'tea' },
  ])('$name: $mode', ({ input, mode, fallback }) => {
    const plan = planProjectRemoval({ portfolio, currentProjectId: 'tea', currentWorkspacePath: '/w/tea', ...input });
    expect([plan.mode, plan.fallbackProjectId]).toEqual([mode, fallback]);
    // Both missing-target and missing-root-dir return before the current project is compared, so
    // the flag stays false for them as it does for an inactive project.
    expect(plan.removingCurrent).toBe(mode.startsWith('remove-current'));
  });

  it('the current project as the only one left has no fallback', () => {
    // The slice keeps tea, garden and hub. With flower gone, the two that remain beside tea are
    // both ineligible, so the search ends with null although the portfolio is not empty.
    const plan = planProjectRemoval({ portfolio: portfolio.slice(0, 3), projectId: 'tea', currentProjectId: 'tea', currentWorkspacePath: '/w/tea' });
    expect(plan).toMatchObject({ mode: 'remove-current-project-without-fallback', fallbackProject: null, targetProjectName: '茶馆', rootDir: '/w/tea', normalizedRootDir: '/w/tea' });
  });
});

describe('session scope of a navigation scope', () => {
  const here = { currentProjectId: 'shop', currentWorkspacePath: '/w/shop' };
  // Neither the id nor the path equals the panel's values as plain text. The first case therefore
  // passes only if the suffixed id counts as an alias of shop and the path comparison ignores
  // case.
  const session = buildSessionPath({ projectId: 'shop-1a2b3c4d', workspacePath: '/W/Shop', projectAgentId: 'shop:lane-2-x' });
  // Each field falls back on its own. In the second row the route names only a project, so tea is
  // paired with the workspace matched from the session, and the lane still comes from the session.
  it.each([
    { name: 'a session of the panel project (alias and path case) answers the panel values', input: { scope: { sessionPath: session } }, want: { projectId: 'shop', workspacePath: '/w/shop', projectAgentId: 'shop:lane-2-x' } },
    { name: 'the route, preferred and present, wins over the session', input: { scope: { sessionPath: session }, routeProjectId: 'tea', preferRouteScope: true }, want: { projectId: 'tea', workspacePath: '/w/shop', projectAgentId: 'shop:lane-2-x' } },
    { name: 'a session of an unknown project answers its own', input: { scope: { sessionPath: buildSessionPath({ projectId: 'far', projectAgentId: 'far:default' }) } }, want: { projectId: 'far', workspacePath: '', projectAgentId: 'far:default' } },
    { name: 'no session: the route, else the panel, and no lane', input: { scope: { sessionPath: '' }, routeWorkspacePath: '/w/route' }, want: { projectId: 'shop', workspacePath: '/w/route', projectAgentId: '' } },
  ])('$name', ({ input, want }) => {
    expect(resolveSessionScopeProject({ ...here, ...input })).toEqual(want);
  });
});

describe('application route of a project', () => {
  it('needs the app, its default page and a project id or root', () => {
    // A root directory alone is enough to identify the project. Because toEqual ignores undefined
    // keys, the blank project id must not reach the query as an empty string.
    expect(buildProjectApplicationRoute({ appKey: 'project:tea', defaultRoute: '/orders', rootDir: '/w/tea', projectName: '茶馆' }))
      .toEqual({ path: '/runtime/context', query: { app: 'project:tea', functionRoute: '/orders', workspacePath: '/w/tea', projectName: '茶馆' } });
    expect(buildProjectApplicationRoute({ appKey: 'project:tea', rootDir: '/w/tea' })).toBeNull();
    // App and page are both present here, so the null comes from having neither a project id nor a
    // directory.
    expect(buildProjectApplicationRoute({ appKey: 'project:tea', defaultRoute: '/orders' })).toBeNull();
  });
});

describe('switch scopes', () => {
  const paths = (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => buildSessionPath(args);
  const where = { projectId: 'tea', workspacePath: '/w/tea' };
  // A request id makes the level task, otherwise it is spec. The second row has no lane, so its
  // session path stays empty instead of pointing at a session without a lane.
  it.each([
    { name: 'a spec scope on the target lane', scope: { specId: 'orders', boardTarget: 'DESIGN.md' }, lane: 'tea:default', want: { level: 'spec', title: 'orders', boardTarget: 'design', sessionPath: buildSessionPath({ projectId: 'tea', workspacePath: '/w/tea', projectAgentId: 'tea:default', specId: 'orders' }) } },
    { name: 'a task scope with an unknown board target', scope: { specId: 'orders', requestId: 'r1', title: '下单', boardTarget: 'plans' }, lane: '', want: { level: 'task', title: '下单', sessionPath: '' } },
  ])('$name', ({ scope, lane, want }) => {
    const built = buildPreferredSwitchScope({ preferredScope: scope, targetProjectAgentId: lane, ...where, buildSessionPath: paths });
    expect(built).toMatchObject(want);
    // toMatchObject passes over extra properties, so an unrecognised board target that leaked
    // through would go unnoticed without this separate check.
    if (!('boardTarget' in want)) expect(built).not.toHaveProperty('boardTarget');
  });

  it('a scope without spec is no preferred scope, and becomes a scene scope unless the route names a spec', () => {
    const scene = { level: 'scene' as const, sessionPath: '', requestId: '', sceneId: '', specId: '', taskRef: '', title: '通道 2' };
    expect(buildPreferredSwitchScope({ preferredScope: scene, targetProjectAgentId: 'l', buildSessionPath: paths })).toBeNull();
    // toBe checks identity: while the route names a spec, the very same object comes back, with
    // its title and empty session path untouched.
    expect(buildSceneTargetScope({ targetScope: scene, routeSpecContext: { specId: 'orders' }, buildSessionPath: paths })).toBe(scene);
    // The scene id comes before the project id in the title, so sales wins over tea. The expected
    // path omits specId while the code passes an empty one, and both must build the same path.
    expect(buildSceneTargetScope({ targetScope: { ...scene, sceneId: 'sales' }, projectAgentId: 'tea:default', ...where, buildSessionPath: paths }))
      .toMatchObject({ level: 'scene', sceneId: 'sales', specId: '', title: 'sales', sessionPath: buildSessionPath({ ...where, projectAgentId: 'tea:default' }) });
    // Without a scene id the title falls back to the project id.
    expect(buildSceneTargetScope({ targetScope: scene, ...where, buildSessionPath: paths })).toMatchObject({ title: 'tea', sessionPath: '' });
    expect(buildSceneTargetScope({ targetScope: null, buildSessionPath: paths })).toBeNull();
  });
});

describe('route match and settle', () => {
  const target = { targetPath: '/engineering/assistant', targetProjectId: 'tea', targetWorkspacePath: '/w/tea' };
  // The trailing slash makes the workspace match depend on normalisation. Route ids are left out
  // because the route may stay silent about them, whereas the project context must agree with the
  // target.
  const shown = { routePath: '/engineering/assistant', projectContextProjectId: 'tea', projectContextWorkspacePath: '/w/tea/' };
  it.each([
    { name: 'path, project and workspace shown', input: shown, matches: true },
    { name: 'the route names no project', input: { ...shown, routeProjectId: '', routeWorkspacePath: '' }, matches: true },
    { name: 'another path', input: { ...shown, routePath: '/engineering/specs' }, matches: false },
    { name: 'the project context elsewhere', input: { ...shown, projectContextProjectId: 'flower' }, matches: false },
    { name: 'the route names another workspace', input: { ...shown, routeWorkspacePath: '/w/flower' }, matches: false },
  ])('$name: $matches', ({ input, matches }) => {
    expect(routeMatchesProjectTarget({ ...target, ...input })).toBe(matches);
  });

  const applied = { level: 'spec' as const, sessionPath: 's', requestId: '', sceneId: '', specId: 'orders', taskRef: '', title: 'orders' };
  // The two scopes differ only in boardTarget, which is how the comparison below can tell which of
  // them was returned.
  const finalized = { ...applied, boardTarget: 'tasks' };
  // The order of checks shows in the rows: an error blocks even with propagation ready and a
  // matching route, and ready needs no route at all. On the specs path the ordinary target no
  // longer matches, so the outcome rests on the spec id: orders settles, billing blocks.
  it.each([
    { name: 'a failed propagation', input: { propagationStatus: 'error', propagationReady: true, ...shown }, mode: 'blocked', scope: null },
    { name: 'a confirmed propagation', input: { propagationStatus: 'ready', propagationReady: true }, mode: 'ready', scope: applied },
    { name: 'timed out, the route already on the target', input: { propagationStatus: 'timeout', ...shown }, mode: 'route-settled', scope: applied },
    { name: 'timed out, the route on the target spec document', input: { propagationStatus: 'timeout', ...shown, routePath: '/engineering/specs', routeSpecId: 'orders' }, mode: 'canonical-spec-settled', scope: finalized },
    { name: 'timed out, the route on another spec', input: { propagationStatus: 'timeout', ...shown, routePath: '/engineering/specs', routeSpecId: 'billing' }, mode: 'blocked', scope: null },
  ])('$name: $mode', ({ input, mode, scope }) => {
    const decision = decideRouteSettle({ ...target, appliedNavigationScope: applied, finalizedSpecId: 'orders', finalizedTargetScope: finalized, ...input });
    expect([decision.mode, decision.settledNavigationScope]).toEqual([mode, scope]);
  });
});
