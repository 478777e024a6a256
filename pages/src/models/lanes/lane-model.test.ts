/*
 * Exercises the lane rules against a stub roster and real lane memories that run without storage,
 * so a case depends only on the lanes and records it sets up. A test files records through the
 * stores' own remember calls, then passes roster, memories and the shared scope to a function and
 * compares the lane, row or path it answers. Spec binding comes first, since the row, navigation
 * and identity tests build on its scoring. The last test swaps the roster for reactive state and
 * waits for Vue's watcher between steps.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import {
  bindTargetScopeToLane, buildBoundProjectLaneItems, buildLaneItemsByProject, createPendingActiveChannel, createProjectLaneIdentityResolver,
  resolveCurrentRouteProjectAgentId, resolveLaneSpecContext, resolveSnapshotProjectAgentId, resolveSpecLaneBinding, summarizeLaneItems, type ProjectLaneItem,
} from './lane-model';
import { createProjectSpecContextStore, createSceneSessionContextStore } from './lane-memories';
import { defaultLaneIdOf } from './agent-roster';
import { buildSessionPath } from '../turn/session-paths';

/**
 * `extra` is spread last, so a case overrides just the fields it cares about; an empty
 * `displayName` makes the row fall back to a label by its place.
 */
const lane = (projectAgentId: string, extra: Partial<ProjectChannelRecord> = {}) => ({ projectAgentId, displayName: '', parentAgentId: '', pinned: false, createdAt: '', updatedAt: '', ...extra }) as ProjectChannelRecord;
/**
 * Both methods ignore the scope they are asked for, so every project sees the same lanes. With
 * `active` left empty the roster reports no active lane.
 */
const rosterOf = (lanes: ProjectChannelRecord[], active = '') => ({ listAgents: () => lanes, resolveActiveAgentId: () => active });
/**
 * Records are filed and looked up under this same scope; a differing project or workspace could
 * build other scope keys, and the lookup would find no evidence.
 */
const P = { projectId: 'shop', workspacePath: '/w/shop' };

type MemorySetup = { spec?: Record<string, { specId: string; sceneId?: string } | undefined>; scene?: Record<string, { activeSpecId: string; sceneId: string } | undefined> };
/**
 * Files each record through the normalizers, which drop incomplete input silently. That is why a
 * scene entry gets a made-up `sessionId`: without one `rememberContext` answers null and the lane
 * would have no evidence. A spec entry may omit its scene, which is then stored as an empty
 * string.
 */
function memories(setup: MemorySetup) {
  // A null storage replaces the page's own, so each call starts with empty memories and nothing
  // carries over to the next case.
  const projectSpecContextStore = createProjectSpecContextStore({ storage: () => null });
  const sceneSessionContextStore = createSceneSessionContextStore({ storage: () => null });
  for (const [id, context] of Object.entries(setup.spec ?? {})) if (context) projectSpecContextStore.rememberScope({ ...P, projectAgentId: id, ...context });
  for (const [id, context] of Object.entries(setup.scene ?? {})) if (context) sceneSessionContextStore.rememberContext({ ...P, projectAgentId: id, sessionId: `/s/${id}`, ...context });
  return { projectSpecContextStore, sceneSessionContextStore };
}

describe('spec binding', () => {
  // Scores by case: A 8 against B 5; both 8 + 2 for scene "eng", then B 11 with the preferred
  // point; 8 against 8, where only a strictly higher rank replaces the first lane. In the last two
  // no lane has evidence for S, so the preferred lane decides: B is on the roster, Z is not and
  // counts as no preference.
  it.each([
    { name: 'spec context (8) beats scene session (5)', setup: { spec: { A: { specId: 'S' } }, scene: { B: { activeSpecId: 'S', sceneId: 'x' } } }, preferred: '', sceneId: '', expected: ['A', 'matched-spec-binding'] },
    { name: 'a tie goes to the preferred lane by its point', setup: { spec: { A: { specId: 'S', sceneId: 'eng' }, B: { specId: 'S', sceneId: 'eng' } } }, preferred: 'B', sceneId: 'eng', expected: ['B', 'matched-spec-binding'] },
    { name: 'a tie without preference keeps the first lane', setup: { spec: { A: { specId: 'S' }, B: { specId: 'S' } } }, preferred: '', sceneId: '', expected: ['A', 'matched-spec-binding'] },
    { name: 'no evidence answers the preferred lane', setup: {}, preferred: 'B', sceneId: '', expected: ['B', 'explicit-project-agent'] },
    { name: 'no evidence, no preference: unbound', setup: { spec: { A: { specId: 'T' } } }, preferred: 'Z', sceneId: '', expected: ['', 'unbound-spec'] },
  ] as Array<{ name: string; setup: MemorySetup; preferred: string; sceneId: string; expected: string[] }>)('$name', ({ setup, preferred, sceneId, expected }) => {
    const result = resolveSpecLaneBinding({ rosterStore: rosterOf([lane('A'), lane('B')]), ...memories(setup), ...P, sceneId, specId: 'S', projectAgentId: preferred });
    expect([result.projectAgentId, result.resolutionKind]).toEqual(expected);
  });

  // Without `validSpecIds` lane A would score 8. The list hides its memory before scoring, and
  // with no preferred lane nothing is left to fall back on.
  it('a memory of a spec that is no longer valid is no evidence', () => {
    const result = resolveSpecLaneBinding({ rosterStore: rosterOf([lane('A')]), ...memories({ spec: { A: { specId: 'S' } } }), ...P, specId: 'S', validSpecIds: ['T'] });
    expect(result.resolutionKind).toBe('unbound-spec');
  });

  // A is preferred but has no evidence, so it gets no extra point and stays at 0 while B scores 8.
  it('binds a navigation scope to the lane of its spec and rebuilds its session path for that lane', () => {
    const scope = { level: 'spec', sessionPath: '/old', requestId: '', sceneId: 'eng', specId: 'S', taskRef: '', title: 'S' };
    const bound = bindTargetScopeToLane({ rosterStore: rosterOf([lane('A'), lane('B')]), ...memories({ spec: { B: { specId: 'S' } } }), ...P, targetScope: scope, preferredProjectAgentId: 'A', buildSessionPath: (a) => `/${a.projectAgentId}/${a.specId}` });
    expect([bound.projectAgentId, bound.targetScope?.sessionPath]).toEqual(['B', '/B/S']);
    // With an empty roster no lane can be bound, so the scope comes back with its old path and the
    // builder's "x" is not used.
    expect(bindTargetScopeToLane({ rosterStore: rosterOf([]), ...memories({}), ...P, targetScope: scope, buildSessionPath: () => 'x' }).targetScope?.sessionPath).toBe('/old');
  });
});

describe('lane rows', () => {
  // The roster's active lane is A, yet B is marked active because the spec in view is bound to it.
  // A keeps an empty spec: the authoritative scope fills a row only with `preferAuthoritative`,
  // which is not passed here. The string "TRUE" checks that a pin stored as text still counts.
  it('marks the bound lane, reports an unbound spec in view, and leaves a single lane unclosable', () => {
    const unbound: unknown[] = [];
    const rows = (lanes: ProjectChannelRecord[], specId: string) => buildBoundProjectLaneItems({
      ...P, rosterStore: rosterOf(lanes, lanes[0]?.projectAgentId), ...memories({ spec: { B: { specId: 'S', sceneId: 'eng' } } }),
      authoritativeScope: { specId, sceneId: 'eng' }, onUnboundSpecResolution: (r) => unbound.push(r), resolveSessionPath: (id, spec) => `/${id}/${spec}`,
    });
    const two = rows([lane('A', { displayName: '通道 1', pinned: 'TRUE' as unknown as boolean }), lane('B')], 'S');
    expect(two.map((row) => [row.id, row.label, row.active, row.closable, row.specId, row.sessionPath, row.pinned])).toEqual([
      ['A', '通道 1', false, true, '', '/A/', true], ['B', '通道 2', true, true, 'S', '/B/S', false],
    ]);
    expect(unbound).toEqual([]);
    // B's memory still exists, but B is not on this roster, and A has no evidence for U. The
    // callback therefore fires and the highlight falls back to the roster's active lane.
    const one = rows([lane('A')], 'U');
    expect(one.map((row) => [row.active, row.closable])).toEqual([[true, false]]);
    expect(unbound).toEqual([expect.objectContaining({ specId: 'U', resolutionKind: 'unbound-spec', activeProjectAgentId: 'A', laneIds: ['A'] })]);
    expect(summarizeLaneItems(two)).toEqual([{ id: 'A', label: '通道 1', specLabel: '', statusLabel: '' }, { id: 'B', label: '通道 2', specLabel: 'eng / S', statusLabel: '' }]);
  });

  // Each field is chosen on its own: in the first case only the spec comes from the authority,
  // while scene and document fall through to the memory. An empty `activeDoc` counts as missing,
  // so the seed "Requirements.md" is used and normalized to "requirements".
  it('a lane\'s focus: the authoritative scope only when preferred, else its memories, else the seeds', () => {
    const spec = { sceneId: 'eng', specId: 'S1', doc: 'design' as const };
    expect(resolveLaneSpecContext({ projectSpecContext: spec, authoritativeSpecId: 'S2', preferAuthoritative: true })).toEqual({ sceneId: 'eng', specId: 'S2', doc: 'design' });
    expect(resolveLaneSpecContext({ projectSpecContext: spec, authoritativeSpecId: 'S2' })).toEqual({ sceneId: 'eng', specId: 'S1', doc: 'design' });
    expect(resolveLaneSpecContext({ sceneSessionContext: { sceneId: 'x', activeSpecId: 'S3', activeDoc: '' }, seedDoc: 'Requirements.md' })).toEqual({ sceneId: 'x', specId: 'S3', doc: 'requirements' });
    expect(resolveLaneSpecContext({ seedSceneId: 'y', seedSpecId: 'S4' })).toEqual({ sceneId: 'y', specId: 'S4', doc: '' });
  });

  // The second pass builds only "a" again, now from its own `rootDir` because the current path is
  // empty. The empty row list cached for "b" still counts as cached.
  it('rows of every project: the current rebuilt, the others cached, a project that left the portfolio dropped', () => {
    const built: string[] = [];
    const cache = new Map<string, ProjectLaneItem[]>();
    const build = (projectId: string, workspacePath: string) => { built.push(`${projectId}@${workspacePath}`); return []; };
    const records = [{ projectId: 'a', rootDir: '/w/a' }, { projectId: 'b', workspacePath: '/w/b' }];
    buildLaneItemsByProject({ records, currentProjectId: 'a', currentWorkspacePath: '/cur/a', cache, buildLaneItems: build });
    buildLaneItemsByProject({ records, currentProjectId: 'a', currentWorkspacePath: '', cache, buildLaneItems: build });
    expect(built).toEqual(['a@/cur/a', 'b@/w/b', 'a@/w/a']);
    expect(Object.keys(buildLaneItemsByProject({ records: [records[0]], currentProjectId: 'a', currentWorkspacePath: '', cache, buildLaneItems: build }))).toEqual(['a']);
    // "b" was dropped for leaving the records, and "a" was never cached because the current
    // project's rows bypass the cache.
    expect([...cache.keys()]).toEqual([]);
  });
});

describe('lane of the route and of a stored query', () => {
  const lanes = [lane('shop:lane-2-x'), lane('shop:lane-3-y')];
  // The active lane is lane-2 throughout. An id the roster holds wins outright; otherwise a
  // workspace-bound scope ends on the active lane, while a scope without a workspace keeps the
  // route's id even though the roster lacks it.
  it.each([
    { name: 'a lane the roster holds', workspacePath: '/w/shop', route: 'shop:lane-3-y', expected: 'shop:lane-3-y' },
    { name: 'the default lane follows the lane made active (workspace-bound)', workspacePath: '/w/shop', route: defaultLaneIdOf('shop', '/w/shop'), expected: 'shop:lane-2-x' },
    { name: 'the plain default lane id too', workspacePath: '/w/shop', route: 'shop:default', expected: 'shop:lane-2-x' },
    { name: 'an unknown lane without a workspace stays as it is', workspacePath: '', route: 'shop:lane-9-z', expected: 'shop:lane-9-z' },
    { name: 'an unknown lane in a workspace scope gives the project\'s lane', workspacePath: '/w/shop', route: 'shop:lane-9-z', expected: 'shop:lane-2-x' },
    { name: 'no lane in the route', workspacePath: '/w/shop', route: '', expected: 'shop:lane-2-x' },
  ])('$name', ({ workspacePath, route, expected }) => {
    expect(resolveCurrentRouteProjectAgentId({ rosterStore: rosterOf(lanes, 'shop:lane-2-x'), projectId: 'shop', workspacePath, explicitProjectAgentId: route })).toBe(expected);
  });

  // The direct id is tried before the one parsed from the session path. An id the roster lacks
  // gives an empty string rather than a default lane, so the caller can tell that the query named
  // no usable lane.
  it('a stored query names its lane directly or through its session path, and only a lane the roster holds', () => {
    const roster = rosterOf(lanes);
    expect(resolveSnapshotProjectAgentId({ rosterStore: roster, ...P, snapshotQuery: { projectAgentId: 'shop:lane-3-y' } })).toBe('shop:lane-3-y');
    expect(resolveSnapshotProjectAgentId({ rosterStore: roster, ...P, snapshotQuery: { sessionPath: buildSessionPath({ ...P, projectAgentId: 'shop:lane-2-x', specId: 'S' }) } })).toBe('shop:lane-2-x');
    expect(resolveSnapshotProjectAgentId({ rosterStore: roster, ...P, snapshotQuery: { projectAgentId: 'gone' } })).toBe('');
  });

  it('the identity resolver gives the roster\'s form of a lane id and the spec-bound lane of a scope', () => {
    const resolver = createProjectLaneIdentityResolver({
      rosterStore: rosterOf(lanes, 'shop:lane-2-x'), ...memories({ spec: { 'shop:lane-3-y': { specId: 'S' } } }),
      getCurrentProjectId: () => 'shop', getCurrentWorkspacePath: () => '/w/shop', getRouteProjectAgentId: () => 'shop:default',
    });
    // An exact match is tried first, then one that ignores case; the answer is the roster's
    // spelling, which matters because other lookups compare ids exactly.
    expect(resolver.resolveCanonicalProjectAgentId({ ...P, projectAgentId: 'SHOP:LANE-3-Y' })).toBe('shop:lane-3-y');
    expect(resolver.resolveCurrentRouteProjectAgentId()).toBe('shop:lane-2-x');
    // The lane passed in is only a preference: lane-2 has no evidence for S, so lane-3 wins with
    // 8.
    expect(resolver.resolveProjectAgentIdBySpecScope({ ...P, specId: 'S', projectAgentId: 'shop:lane-2-x' })).toBe('shop:lane-3-y');
    expect(resolver.buildCanonicalSessionPath({ ...P, projectAgentId: 'shop:lane-3-y', specId: 'S' })).toBe(buildSessionPath({ ...P, projectAgentId: 'shop:lane-3-y', specId: 'S' }));
  });
});

describe('pending active channel', () => {
  it('shows a clicked lane at once and clears it when the roster confirms it or the lane vanishes', async () => {
    // The state must be reactive, since the watch reruns only when something its getters read has
    // changed.
    const state = reactive({ rows: [{ id: 'A' }, { id: 'B' }], current: 'A' });
    const seen: string[] = [];
    const pending = createPendingActiveChannel({ channels: () => state.rows, currentChannelId: () => state.current, onChange: (id) => seen.push(id) });
    pending.bindActiveProjectionWatch();
    // An id without a row is refused, and `onChange` stays silent, which is why "Z" is missing
    // from `seen` below.
    expect(pending.setPendingActiveChannelId('Z')).toBe('');
    expect(pending.setPendingActiveChannelId('B')).toBe('B');
    expect(pending.activeChannelId()).toBe('B');
    state.current = 'B';
    // Watch callbacks are queued, not run on assignment, so the mark is cleared only after this
    // tick. "B" is then answered by the current lane instead of the mark.
    await nextTick();
    expect([pending.activeChannelId(), seen]).toEqual(['B', ['B', '']]);
    pending.setPendingActiveChannelId('A');
    // Removing A's row drops the mark although the roster never confirmed A, and the answer falls
    // back to current lane B.
    state.rows = [{ id: 'B' }];
    await nextTick();
    expect(pending.activeChannelId()).toBe('B');
    pending.dispose();
    state.rows = [{ id: 'A' }, { id: 'B' }];
    pending.setPendingActiveChannelId('A');
    // Clearing by id works only for the lane that is pending, so a late clear for B leaves the
    // newer click on A in place.
    pending.clearPendingActiveChannelId('B');
    expect(pending.activeChannelId()).toBe('A');
  });
});
