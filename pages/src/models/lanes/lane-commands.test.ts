/*
 * Checks focusing, removing and ordering lanes through callbacks that stand for the panel and its
 * roster. The focus tests use mocks, so they can tell which steps ran and which were held back
 * after a refusal. The removal tests use a small roster with state, because the command asks it
 * for the active lane again after the removal. The storage test keeps its data in a map that it
 * can also damage directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { applyLaneOrder, createLaneOrderStorage, focusProjectLane, removeProjectLane, resolveLaneRemovalRouteQuery } from './lane-commands';

/**
 * The assertion holds as long as these three fields are enough for the normalizer to return a
 * record.
 */
const lane = (id: string) => normalizeChannelRecord({ projectAgentId: id, projectId: 'p', workspacePath: '/w/p' })!;

describe('focusing a lane', () => {
  // Lane `a` has neither scene nor spec and can end at "activated", while `s` has both and goes on
  // to be opened.
  const lanes = { a: { id: 'a', label: 'A', sceneId: '', specId: '', doc: '' }, s: { id: 's', label: 'S', sceneId: 'orders', specId: '003-x', doc: 'design' } };
  // New mocks for each call keep call counts apart, and `over` is spread last so a test can
  // replace a default.
  const ctx = (over: Record<string, unknown> = {}) => ({
    resolveLane: (id: string) => lanes[id as keyof typeof lanes] ?? null,
    activateProjectAgent: vi.fn((id: string) => (id in lanes ? id : '')),
    switchProject: vi.fn(async () => true),
    openContextLane: vi.fn(),
    ...over,
  });

  // The input of each row differs in project or lane alone, so the expected mode shows which
  // branch was taken.
  it.each([
    ['a lane without a spec of the current project', { projectId: 'p', laneId: 'a', currentProjectId: 'p' }, 'activated'],
    ['a lane with a spec of the current project', { projectId: 'p', laneId: 's', currentProjectId: 'p' }, 'opened'],
    ['a lane with a spec of another project', { projectId: 'p', laneId: 's', currentProjectId: 'q' }, 'switched-opened'],
    ['a lane the roster lacks', { projectId: 'p', laneId: 'zz', currentProjectId: 'p' }, 'missing-lane'],
    ['no project', { laneId: 'a' }, 'skipped'],
  ])('answers %s', async (_label, input, mode) => {
    const context = ctx();
    expect((await focusProjectLane(input, context)).mode).toBe(mode);
    if (mode === 'activated') expect(context.openContextLane).not.toHaveBeenCalled();
    // These inputs carry no workspace, so the project id alone decides whether a switch is needed.
    if ((input as { currentProjectId?: string }).currentProjectId === 'p') expect(context.switchProject).not.toHaveBeenCalled();
  });

  it('hands the switch the lane\'s spec scope with the main canvas preserved', async () => {
    // The path builder is needed here: without one the command hands the switch a null
    // `preferredScope`.
    const context = ctx({ buildSessionPath: (args: { projectAgentId: string; specId: string }) => `/${args.projectAgentId}/${args.specId}` });
    await focusProjectLane({ projectId: 'p', workspacePath: '/w/p', laneId: 's', currentProjectId: 'q' }, context);
    expect(context.switchProject).toHaveBeenCalledWith({
      projectId: 'p', workspacePath: '/w/p', preferredLaneId: 's', preserveMainCanvas: true,
      preferredScope: { level: 'spec', sessionPath: '/s/003-x', requestId: '', sceneId: 'orders', specId: '003-x', taskRef: '', title: '003-x', boardTarget: 'design' },
    });
  });

  it('keeps the lane activated when the switch to its project is refused', async () => {
    const context = ctx({ switchProject: vi.fn(async () => false) });
    expect((await focusProjectLane({ projectId: 'p', laneId: 's', currentProjectId: 'q' }, context)).mode).toBe('switch-blocked');
    // Activation happens before the switch is asked for, so it is seen even though the switch was
    // refused; the workspace is blank because neither the input nor a project record gives one.
    expect(context.activateProjectAgent).toHaveBeenCalledWith('s', { projectId: 'p', workspacePath: '' });
    expect(context.openContextLane).not.toHaveBeenCalled();
  });
});

describe('removing a lane', () => {
  function roster(ids: string[], active: string) {
    let held = ids.map(lane);
    let current = active;
    return {
      listAgents: () => held,
      // Removing the active lane makes the first remaining one active: with a, b, c and b active,
      // a takes over. Removing another lane leaves `current` as it was.
      removeAgent: ({ projectAgentId }: { projectAgentId: string }) => { held = held.filter((entry) => entry.projectAgentId !== projectAgentId); if (current === projectAgentId) current = held[0]?.projectAgentId ?? ''; return true; },
      resolveActiveAgentId: () => current,
      openContextLane: vi.fn(),
      persistLaneOrderIdsForScope: vi.fn(),
    };
  }

  // The columns after the name are the roster, the active lane, the lane to remove, the expected
  // mode and the expected next lane.
  it.each([
    ['a lane that is not active', ['a', 'b', 'c'], 'a', 'b', 'removed', ''],
    ['the active lane of three', ['a', 'b', 'c'], 'b', 'b', 'removed-opened-next', 'a'],
    ['the only lane', ['a'], 'a', 'a', 'removed-empty-roster', ''],
  ])('answers %s', async (_label, ids, active, target, mode, next) => {
    const ctx = roster(ids, active);
    const result = await removeProjectLane({ projectId: 'p', workspacePath: '/w/p', laneId: target, currentProjectAgentId: active, scopeKey: 'k' }, ctx);
    expect([result.mode, result.nextActiveLaneId]).toEqual([mode, next]);
    // No order is passed in, so the command falls back to the roster's ids as listed before the
    // removal, less the removed one.
    expect(ctx.persistLaneOrderIdsForScope).toHaveBeenCalledWith('k', ids.filter((id) => id !== target));
  });

  it('leaves order and route alone when the roster refuses', async () => {
    // The override replaces the roster's own removal, so both lanes stay held.
    const ctx = { ...roster(['a', 'b'], 'a'), removeAgent: () => false };
    expect((await removeProjectLane({ projectId: 'p', laneId: 'a', currentProjectAgentId: 'a', scopeKey: 'k' }, ctx)).mode).toBe('remove-failed');
    expect(ctx.persistLaneOrderIdsForScope).not.toHaveBeenCalled();
  });

  it('drops the closed lane from the route, or puts the next one there', () => {
    // Other query entries such as `app` must survive, and the lane key is deleted rather than left
    // blank.
    expect(resolveLaneRemovalRouteQuery({ routeQuery: { app: 'x', projectAgentId: 'a' }, laneId: 'a' })).toEqual({ changed: true, query: { app: 'x' } });
    expect(resolveLaneRemovalRouteQuery({ routeQuery: { projectAgentId: 'a' }, laneId: 'a', nextActiveLaneId: 'b' }).query.projectAgentId).toBe('b');
    // The route shows lane c, so closing a must not touch it.
    expect(resolveLaneRemovalRouteQuery({ routeQuery: { projectAgentId: 'c' }, laneId: 'a' }).changed).toBe(false);
  });
});

describe('lane order storage', () => {
  it('keeps a stored order with the ids visible now, and orders rows by it', () => {
    const map = new Map<string, string>();
    const order = createLaneOrderStorage({ getWindow: () => ({ localStorage: { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => { map.set(key, value); } } }) });
    // The given order comes first and `a` is not repeated, so the visible ids add just `b` at the
    // end.
    expect(order.persistLaneOrderIdsForScope({ scopeKey: 'k', orderIds: ['c', 'a'], visibleIds: ['a', 'b'] })).toEqual(['c', 'a', 'b']);
    expect(order.loadLaneOrderIds('k')).toEqual(['c', 'a', 'b']);
    // The order does not name `d`, so it moves behind the three named rows although it was second.
    expect(applyLaneOrder([{ id: 'a' }, { id: 'd' }, { id: 'b' }, { id: 'c' }], order.loadLaneOrderIds('k')).map((row) => row.id)).toEqual(['c', 'a', 'b', 'd']);
    // Writes broken JSON under the full storage key, which must read as no order instead of
    // throwing.
    map.set('quoravent:lane-order:k', '{broken');
    expect(order.loadLaneOrderIds('k')).toEqual([]);
  });
});
