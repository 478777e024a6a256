/*
 * Checks which lane can be opened, how opening moves the panel, and how stale spec memories are
 * cleared. The stores run without storage, so what a test remembers lives in the store objects it
 * made itself. The resolving tests mix lane rows with remembered contexts, while the opening tests
 * use callbacks that write to one log, so the order of steps can be compared. The pruning test
 * fills both stores and then reads them again to see what was kept.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { openSceneLane, openSpecLane, pruneStaleLaneSpecContexts, resolveComposerLane, resolveOpenableLane } from './lane-commands';
import { createProjectSpecContextStore, createSceneSessionContextStore } from './lane-memories';

const P = { projectId: 'shop', workspacePath: '/w/shop' };
/**
 * The cast leaves out the other fields of a record, which works because pruning reads nothing but
 * `projectAgentId` from a lane.
 */
const lane = (projectAgentId: string) => ({ projectAgentId }) as ProjectChannelRecord;
/**
 * Each call makes a new pair of stores, so no memory passes from one test to another.
 */
const stores = () => ({ projectSpecContextStore: createProjectSpecContextStore({ storage: () => null }), sceneSessionContextStore: createSceneSessionContextStore({ storage: () => null }) });

describe('the lane to open', () => {
  it('opens the spec a lane\'s context names when its row has none; the row\'s own spec otherwise; nothing without either', () => {
    const memory = stores();
    memory.projectSpecContextStore.rememberScope({ ...P, projectAgentId: 'A', sceneId: 'eng', specId: 'S', doc: 'design' });
    const rows = [{ id: 'A', label: '通道 1' }, { id: 'B', label: '', sceneId: 'eng', specId: 'T', doc: 'tasks' }, { id: 'C', label: '' }];
    // Hands over the spec context alone; the scene session context stays undefined, which the
    // partial reader type permits.
    const read = (id: string) => ({ projectSpecContext: memory.projectSpecContextStore.resolveScope({ ...P, projectAgentId: id }) });
    // Row A has a label but no scene or spec, so both come from the remembered scope while the
    // label stays the row's.
    expect(resolveOpenableLane({ ...P, laneId: 'A', scopedLaneItems: rows, resolveLaneContext: read })).toEqual({ id: 'A', label: '通道 1', sceneId: 'eng', specId: 'S', doc: 'design' });
    // The null context leaves row B's own values to decide, and its blank label falls back to the
    // id.
    expect(resolveOpenableLane({ ...P, laneId: 'B', scopedLaneItems: rows, resolveLaneContext: () => null })).toEqual({ id: 'B', label: 'B', sceneId: 'eng', specId: 'T', doc: 'tasks' });
    expect(resolveOpenableLane({ ...P, laneId: 'C', scopedLaneItems: rows, resolveLaneContext: () => null })).toBeNull();
    // Lane A would resolve here, but a blank project ends the search before a context is read.
    expect(resolveOpenableLane({ projectId: '', laneId: 'A', scopedLaneItems: rows, resolveLaneContext: read })).toBeNull();
    // The composer's lane reads the stores itself and leaves out a spec that is no longer valid.
    expect(resolveComposerLane({ ...P, laneId: 'A', composerLaneItems: rows, ...memory })?.specId).toBe('S');
    // The remembered spec S is not in the list and row A names no spec of its own, so nothing is
    // left to open.
    expect(resolveComposerLane({ ...P, laneId: 'A', composerLaneItems: rows, ...memory, validSpecIds: ['T'] })).toBeNull();
  });
});

describe('opening lanes', () => {
  const context = () => {
    // All callbacks push to this one array, so comparing it whole proves order as well as
    // presence.
    const calls: string[] = [];
    return {
      calls,
      ctx: {
        buildSessionPath: (a: { projectAgentId: string; specId: string }) => `/${a.projectAgentId}/${a.specId}`,
        activateProjectAgent: (id: string) => { calls.push(`activate:${id}`); return id; },
        rememberSceneSessionFocus: (focus: Record<string, string>) => { calls.push(`scene:${focus.sceneId}:${focus.sessionId}:${focus.backendProfileId}`); },
        rememberProjectSpecScope: (focus: { specId: string }) => { calls.push(`spec:${focus.specId}`); },
        applyBoardNavigationScope: (scope: { level: string; sessionPath: string }) => { calls.push(`board:${scope.level}:${scope.sessionPath}`); },
      },
    };
  };

  it('a spec lane is activated, remembered and navigated in that order, and twice gives the same scope', async () => {
    const { calls, ctx } = context();
    const input = { ...P, laneId: 'A', lane: { id: 'A', label: '', sceneId: 'eng', specId: 'S', doc: 'design' }, backendProfileId: 'm1' };
    const first = await openSpecLane(input, ctx);
    expect(first).toMatchObject({ mode: 'navigation', sessionPath: '/A/S', targetScope: { level: 'spec', sceneId: 'eng', specId: 'S', title: 'S', boardTarget: 'design', requestId: '', taskRef: '' } });
    // The activation must come first and the board last; an extra or swapped step would break this
    // comparison.
    expect(calls).toEqual(['activate:A', 'scene:eng:/A/S:m1', 'spec:S', 'board:spec:/A/S']);
    expect((await openSpecLane(input, ctx)).targetScope).toEqual(first.targetScope);
    // A spec without a scene is not enough to navigate, even though lane and project are known.
    expect((await openSpecLane({ ...P, laneId: 'A', lane: { id: 'A', label: '', sceneId: '', specId: 'S', doc: '' } }, ctx)).mode).toBe('missing-scope');
    expect((await openSpecLane({ ...P, laneId: 'A' }, ctx)).mode).toBe('skipped');
  });

  it('a scene lane is activated and the board shows its scene scope titled by its label', async () => {
    const { calls, ctx } = context();
    expect(await openSceneLane({ ...P, laneId: 'B', label: '通道 2' }, ctx)).toMatchObject({ mode: 'navigation', sessionPath: '/B/', targetScope: { level: 'scene', specId: '', title: '通道 2' } });
    // No `scene:` or `spec:` entry appears, because opening a scene lane remembers no focus.
    expect(calls).toEqual(['activate:B', 'board:scene:/B/']);
    expect((await openSceneLane({ ...P, laneId: '' }, ctx)).mode).toBe('skipped');
  });
});

describe('pruning stale spec contexts', () => {
  it('clears the memories of a spec the project no longer has and keeps valid ones', () => {
    const memory = stores();
    memory.projectSpecContextStore.rememberScope({ ...P, projectAgentId: 'A', specId: 'gone' });
    // Lane A now holds a stale spec focus next to a valid scene session, so the two memories must
    // be judged separately.
    memory.sceneSessionContextStore.rememberContext({ ...P, projectAgentId: 'A', sceneId: 'eng', sessionId: '/A', activeSpecId: 'kept' });
    memory.projectSpecContextStore.rememberScope({ ...P, projectAgentId: 'B', specId: 'kept' });
    // The lane with the blank id must be passed over, so it is missing from the scanned ids below.
    const result = pruneStaleLaneSpecContexts({ ...P, rosterStore: { listAgents: () => [lane('A'), lane('B'), lane('')] }, ...memory, validSpecIds: ['kept'] });
    expect(result).toMatchObject({ scannedAgentIds: ['A', 'B'], clearedProjectSpecContextIds: ['A'], clearedSceneSessionContextIds: [] });
    expect(memory.projectSpecContextStore.resolveScope({ ...P, projectAgentId: 'A' })).toBeNull();
    expect(memory.projectSpecContextStore.resolveScope({ ...P, projectAgentId: 'B' })?.specId).toBe('kept');
    // Without a project the roster is not listed, and the empty list of valid specs clears
    // nothing.
    expect(pruneStaleLaneSpecContexts({ projectId: '', rosterStore: { listAgents: () => [lane('A')] }, ...memory, validSpecIds: [] }).scannedAgentIds).toEqual([]);
  });
});
