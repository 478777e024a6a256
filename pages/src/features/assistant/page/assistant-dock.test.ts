/*
 * Runs the dock operations over a real panel, real lane stores and a real project list, while the
 * route, the project context, the timers and the storage are in-memory fakes. The panel and the
 * project list share one set of lanes and one context, so a switch that writes the context shows
 * in getCurrentProject. The route moves when the panel pushes, and no time limit passes until a
 * test fires the captured timers.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createProjectAgentRosterStore } from '../../../models/lanes/agent-roster';
import { createRosterPersistence } from '../../../models/lanes/roster-persistence';
import { createPanelLanes } from '../../../models/lanes/panel-lanes';
import { createLaneOrderStorage } from '../../../models/lanes/lane-commands';
import { createProjectSpecContextStore, createSceneSessionContextStore } from '../../../models/lanes/lane-memories';
import { createPanelProjects } from '../../../models/lanes/projects/panel-projects';
import { createAssistantDockOperations } from './assistant-dock';
import { createPageAssistantPanel } from './page-assistant-panel';

/**
 * The storages answer undefined or null, so a set of lanes starts empty and leaves nothing behind
 * for the next test.
 */
const laneSet = () => createPanelLanes({
  roster: createProjectAgentRosterStore({ persistence: createRosterPersistence({ bridge: () => undefined, storage: () => undefined, setTimer: () => 0, clearTimer: () => {} }) }),
  order: createLaneOrderStorage({ getWindow: () => undefined }),
  memories: { specContexts: createProjectSpecContextStore({ storage: () => null }), sceneSessions: createSceneSessionContextStore({ storage: () => null }) },
});
/**
 * Attaching a port is what tells the panel that its composer is there. The time-limit test keeps
 * the port in a variable because it detaches the same object it attached.
 */
const composerPort = () => ({ sessionPath: () => '', hasImageAttachments: () => false, compose: () => undefined });

// The panel over a route the test moves, a project context the switch changes, and timers the test fires.
function setup(options: { switchWorks?: boolean; path?: string } = {}) {
  // The query holds functionRoute beside the project fields. The first test expects the push to
  // carry projectId, workspacePath and app, and to leave functionRoute out.
  const route = reactive({ path: options.path ?? '/project-demo/flower-supply-chain-01', query: { projectId: 'flower', workspacePath: '/demo/flower', app: 'quoravent-flower-supply-chain', functionRoute: '/project-demo/flower-supply-chain-01' } as Record<string, unknown> });
  // The context starts on another project than the route names, so a test can tell which of the
  // two an answer came from.
  const context = reactive({ currentProjectId: 'shop', currentWorkspacePath: '/w/shop' });
  const pushes: Array<{ path: string; query?: Record<string, unknown> }> = [];
  const timers: Array<() => void> = [];
  const lanes = laneSet();
  const panel = createPageAssistantPanel({
    getRoute: () => ({ path: route.path, fullPath: route.path, query: route.query }),
    pushRoute: async (location) => { pushes.push(location); route.path = location.path; route.query = location.query ?? {}; },
    projects: context, lanes, traceSink: () => undefined,
    // The handle is the new length of the list, so it starts at 1. Clearing does nothing, which
    // means firing the list may also run timers the panel had cleared.
    setTimeout: (fn) => { timers.push(fn); return timers.length; }, clearTimeout: () => undefined,
  });
  const projects = createPanelProjects({
    lanes, context, route: () => ({ projectId: String(route.query.projectId ?? ''), workspacePath: String(route.query.workspacePath ?? '') }),
    readRows: async () => [],
    // A timed-out switch leaves the context as it was; a successful one writes both context fields
    // before it answers ready.
    requestSwitch: async (target) => {
      if (options.switchWorks === false) return { status: 'timeout' };
      context.currentProjectId = target.projectId;
      context.currentWorkspacePath = target.workspacePath;
      return { status: 'ready' };
    },
  });
  return { route, context, pushes, timers, panel, dock: createAssistantDockOperations({ panel, projects }) };
}

describe('the assistant dock', () => {
  it('opens the assistant page for the project the route names and answers once the composer is there', async () => {
    const fx = setup();
    const shown = fx.dock.showDock();
    // The push is recorded after one microtask, while showDock is still pending because no
    // composer is attached yet.
    await Promise.resolve();
    expect(fx.pushes).toEqual([{ path: '/engineering/assistant', query: { projectId: 'flower', workspacePath: '/demo/flower', app: 'quoravent-flower-supply-chain' } }]);
    fx.panel.attachComposer(composerPort());
    await expect(shown).resolves.toBe(true);
  });

  it('on the assistant page with a composer answers at once; without one it answers false at the time limit', async () => {
    const fx = setup({ path: '/engineering/assistant' });
    const port = composerPort();
    fx.panel.attachComposer(port);
    await expect(fx.dock.showDock()).resolves.toBe(true);
    fx.panel.detachComposer(port);
    const shown = fx.dock.showDock();
    await Promise.resolve();
    // The route is already the assistant page, so waiting for the composer must not push it a
    // second time.
    expect(fx.pushes).toEqual([]);
    for (const fire of fx.timers) fire();
    await expect(shown).resolves.toBe(false);
  });

  it.each([
    ['a switch the workbench took', true, true, { projectId: 'flower', workspacePath: '/demo/flower' }],
    ['a switch the workbench did not take', false, false, { projectId: 'shop', workspacePath: '/w/shop' }],
  ])('reports %s, and the current project is the panel\'s', async (_name, switchWorks, switched, current) => {
    const fx = setup({ switchWorks });
    expect(await fx.dock.switchProject({ projectId: 'flower', workspacePath: '/demo/flower', projectName: '花卉供应链' })).toBe(switched);
    expect(fx.dock.getCurrentProject()).toEqual(current);
  });

  it('counts the project it already works in as switched', async () => {
    const fx = setup();
    fx.context.currentProjectId = 'flower';
    fx.context.currentWorkspacePath = '/demo/flower';
    // The dock passes on the id and the path alone, so the empty project name plays no part. Both
    // match the context, and the answer is true although nothing had to change.
    expect(await fx.dock.switchProject({ projectId: 'flower', workspacePath: '/demo/flower', projectName: '' })).toBe(true);
  });
});
