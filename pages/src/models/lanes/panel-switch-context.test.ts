/*
 * Checks where a project switch gets its lane and spec when the caller names neither, and that a
 * switch with a named lane never asks for them. Lanes, roster and project list are built by their
 * own factories over storage that returns nothing, while the route, the rows and the switch itself
 * are doubles. Both switches go through one reactive context, which the switch double moves to the
 * target.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createProjectAgentRosterStore } from './agent-roster';
import { createRosterPersistence } from './roster-persistence';
import { createPanelLanes } from './panel-lanes';
import { createLaneOrderStorage } from './lane-commands';
import { createProjectSpecContextStore, createSceneSessionContextStore } from './lane-memories';
import { createPanelProjects } from './projects/panel-projects';
import { buildPartialPortfolioItem } from './projects/portfolio';

/**
 * The id is set again after the spread, so it is the given one whatever the builder puts there.
 */
const row = (projectId: string, rootDir: string) => ({ ...buildPartialPortfolioItem({ projectId, rootDir, projectName: projectId, existingRecords: [] }), projectId });

describe('a switch without a named lane', () => {
  it('opens on the lane and spec the switch context names; a named lane or scope goes without it', async () => {
    const lanes = createPanelLanes({
      roster: createProjectAgentRosterStore({ persistence: createRosterPersistence({ bridge: () => undefined, storage: () => undefined, setTimer: () => 0, clearTimer: () => {} }) }),
      order: createLaneOrderStorage({ getWindow: () => undefined }),
      memories: { specContexts: createProjectSpecContextStore({ storage: () => null }), sceneSessions: createSceneSessionContextStore({ storage: () => null }) },
    });
    const garden = { projectId: 'garden', workspacePath: '/w/garden' };
    lanes.roster.ensureDefaultAgent(garden);
    // A lane beside the default one, so that landing on it can only come from the switch context's
    // answer.
    const second = lanes.createLane(garden);
    const boards: Array<{ specId: string; sessionPath: string }> = [];
    lanes.setBoardNavigator((scope) => boards.push(scope));
    const context = reactive({ currentProjectId: 'shop', currentWorkspacePath: '/w/shop' });
    const asked: string[] = [];
    const projects = createPanelProjects({
      lanes, context,
      route: () => ({ projectId: '', workspacePath: '', path: '/engineering/assistant' }),
      readRows: async () => [row('shop', '/w/shop'), row('garden', '/w/garden')],
      // Moves the same context object the project list was given before answering ready, so the
      // list finds the target project current once the switch returns.
      requestSwitch: async (target) => { Object.assign(context, { currentProjectId: target.projectId, currentWorkspacePath: target.workspacePath }); return { status: 'ready' }; },
      // The scope's session path is left empty on purpose: the board must still get one, built
      // from the lane and the spec, as in /channel/<second>/spec/orders.
      prepareSwitchContext: async (request) => {
        asked.push(request.rootDir);
        return { projectAgentId: second, preferredScope: { level: 'spec', sessionPath: '', requestId: '', sceneId: 'engineering', specId: 'orders', taskRef: '', title: 'orders' } };
      },
    });
    await projects.refresh();
    const outcome = await projects.switchTo({ projectId: 'garden', workspacePath: '/w/garden' });
    expect(outcome).toMatchObject({ mode: 'committed', laneId: second });
    expect(asked).toEqual(['/w/garden']);
    expect(lanes.roster.resolveActiveAgentId(garden)).toBe(second);
    expect(boards.at(-1)).toMatchObject({ specId: 'orders', sessionPath: expect.stringContaining(`/channel/${second}/spec/orders`) });
    // Back to shop, so the next call is again a change of project and not a switch to the one
    // already open.
    Object.assign(context, { currentProjectId: 'shop', currentWorkspacePath: '/w/shop' });
    await projects.switchTo({ projectId: 'garden', workspacePath: '/w/garden', preferredLaneId: 'garden:default' });
    // Still the one entry from the first switch: the named lane kept the context from being asked.
    expect(asked).toHaveLength(1);
  });
});
