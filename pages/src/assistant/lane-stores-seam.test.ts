/*
 * Checks the stores together with the functions that use them: the lane agent looked up in the
 * roster has to be the id the composer resolves for the same scope, and scene contexts written
 * through the session timeline have to come back from the scene store. Both stores are shared by
 * the steps, so the order of the remember calls decides what the last check sees.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultAgentRosterStore, createSceneSessionStore } from './lane-stores-seam';
import { rememberSceneSessionContext, resolveLaneAgentForScope } from './session-timeline';
import { resolveProjectAgentIdForScope } from './composer-turn';

describe('lane store stand-ins', () => {
  it('hold one default agent per project, the lane the composer writes into, and remember scene contexts', () => {
    const roster = createDefaultAgentRosterStore();
    // With a limit of 1, remembering "billing" after "orders" drops "orders", as the two scenes
    // have different keys.
    const scenes = createSceneSessionStore(1);
    const lane = resolveProjectAgentIdForScope({ projectId: 'shop', workspacePath: '/srv/ws' });
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: { projectId: 'shop', workspacePath: '/srv/ws' } })?.id).toBe(lane);
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: { projectId: 'shop', workspacePath: '/srv/ws', projectAgentId: 'someone-else' } })?.id).toBe(lane);
    // Without a spec id nothing is returned.
    expect(rememberSceneSessionContext({ input: { projectId: 'shop', workspacePath: '/srv/ws', sceneId: 'orders' }, rosterStore: roster, sceneSessionStore: scenes })).toBeUndefined();
    rememberSceneSessionContext({ input: { projectId: 'shop', workspacePath: '/srv/ws', sceneId: 'orders', specId: '003-00-x', activeDoc: 'design.md' }, rosterStore: roster, sceneSessionStore: scenes });
    rememberSceneSessionContext({ input: { projectId: 'shop', sceneId: 'billing', specId: '004-00-y' }, rosterStore: roster, sceneSessionStore: scenes });
    expect(scenes.latest()).toMatchObject({ sceneId: 'billing', activeSpecId: '004-00-y', activeDoc: 'tasks', sessionId: 'scene:shop:billing:004-00-y' });
  });
});
