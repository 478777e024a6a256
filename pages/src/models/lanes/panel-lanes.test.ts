/*
 * Runs the panel's lanes on a real roster store, with only the persistence edges stubbed. The
 * first test goes through the roster adapter, as the request pipeline does, and checks that lane
 * choice and remembered scene contexts land on the same lane. The second follows one project from
 * its first lane through closing them all to the next send; its steps build on each other, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createSceneSessionContextStore } from './lane-memories';
import { rememberSceneSessionContext, resolveLaneAgentForScope } from '../../features/assistant/page/lanes-and-channels/session-timeline';
import { createProjectAgentRosterStore, defaultLaneIdOf } from './agent-roster';
import { createRosterPersistence } from './roster-persistence';
import { createPanelLanes, createPanelRosterAdapter } from './panel-lanes';

describe('the panel pipeline over the page roster', () => {
  it('writes into the project\'s default lane, follows a named lane it holds, and remembers scene contexts', () => {
    // With neither bridge nor storage the roster has nothing to load, and the timer stub never
    // runs its callback, so no delayed work can fire during the test.
    const persistence = createRosterPersistence({ bridge: () => undefined, storage: () => undefined, setTimer: () => 0, clearTimer: () => {} });
    const lanes = createPanelLanes({ roster: createProjectAgentRosterStore({ persistence }) });
    const roster = createPanelRosterAdapter(lanes);
    const scenes = createSceneSessionContextStore({ storage: () => null });
    const scope = { projectId: 'shop', workspacePath: '/srv/ws' };
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope })?.id).toBe(defaultLaneIdOf('shop', '/srv/ws'));
    const second = lanes.createLane(scope);
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: { ...scope, projectAgentId: defaultLaneIdOf('shop', '/srv/ws') } })?.id).toBe(defaultLaneIdOf('shop', '/srv/ws'));
    expect(lanes.laneOf(scope)).toBe(defaultLaneIdOf('shop', '/srv/ws'));
    // An id the roster doesn't hold falls back to the default lane; the row check below shows that
    // no third lane was added for it.
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: { ...scope, projectAgentId: 'someone-else' } })?.id).toBe(defaultLaneIdOf('shop', '/srv/ws'));
    expect(lanes.rowsOf(scope).map((row) => [row.id, row.active, row.closable])).toEqual([[defaultLaneIdOf('shop', '/srv/ws'), true, true], [second, false, true]]);
    // A scene without a spec id gives no context to remember, hence undefined.
    expect(rememberSceneSessionContext({ input: { ...scope, sceneId: 'orders' }, rosterStore: roster, sceneSessionStore: scenes })).toBeUndefined();
    rememberSceneSessionContext({ input: { ...scope, sceneId: 'orders', specId: '003-00-x', activeDoc: 'design.md' }, rosterStore: roster, sceneSessionStore: scenes });
    // The document was handed in as 'design.md' and is kept without its extension.
    expect(scenes.resolveContext({ ...scope, projectAgentId: defaultLaneIdOf('shop', '/srv/ws') })).toMatchObject({ sceneId: 'orders', activeSpecId: '003-00-x', activeDoc: 'design' });
    // One lane has one scene session: the lane's next scene replaces it, also when named by the project alone.
    rememberSceneSessionContext({ input: { projectId: 'shop', sceneId: 'billing', specId: '004-00-y' }, rosterStore: roster, sceneSessionStore: scenes });
    // No document came with the second scene, so it reads 'tasks': the 'design' of the scene it
    // replaced is not carried over.
    expect(scenes.resolveContext({ ...scope, projectAgentId: defaultLaneIdOf('shop', '/srv/ws') })).toMatchObject({ sceneId: 'billing', activeSpecId: '004-00-y', activeDoc: 'tasks', sessionId: 'scene:shop:billing:004-00-y' });
  });

  it('closes lanes durably and gives a project whose lanes were all closed a fresh lane only on the next send', async () => {
    // A close is reported only once it is durable, so this storage accepts writes; it reads null,
    // so the roster still starts without saved lanes.
    const persistence = createRosterPersistence({ bridge: () => undefined, storage: () => ({ getItem: () => null, setItem: () => {} }), setTimer: () => 0, clearTimer: () => {} });
    const lanes = createPanelLanes({ roster: createProjectAgentRosterStore({ persistence }) });
    const scope = { projectId: 'shop', workspacePath: '/srv/ws' };
    expect(lanes.ensureSubmissionLane(scope)).toBe(defaultLaneIdOf('shop', '/srv/ws'));
    const second = lanes.createLane(scope);
    // selectLane answers the lane id only when the lane was activated or opened, and an empty
    // string otherwise, so this equality also proves the switch succeeded.
    expect(await lanes.selectLane(scope, defaultLaneIdOf('shop', '/srv/ws'))).toBe(defaultLaneIdOf('shop', '/srv/ws'));
    expect((await lanes.closeLane(scope, second)).mode).toBe('removed');
    // The default lane is now the last one, which gives a mode of its own; the notice checked next
    // is derived from that mode.
    expect((await lanes.closeLane(scope, defaultLaneIdOf('shop', '/srv/ws'))).mode).toBe('removed-empty-roster');
    expect(lanes.view.notice).toBe('已关闭最后一个通道；下次发送时会新建通道。');
    // Reading the rows must not bring a lane back; only ensureSubmissionLane does that.
    expect(lanes.rowsOf(scope)).toEqual([]);
    const fresh = lanes.ensureSubmissionLane(scope);
    expect(fresh).toMatch(/^shop:lane-2-/);
    // The pattern above fixes only the start of the id, so this check is needed to show that a
    // closed lane's id isn't handed out again.
    expect(fresh).not.toBe(second);
  });
});
