/*
 * Checks how long the panel keeps copying the project context into its own state. Each test starts
 * a panel inside an effect scope that stands for the page, changes the reactive context, waits for
 * Vue's watchers to flush, then reads `panel.state`. The panel must outlive the page's scope but
 * go quiet after its own `stop`.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { createProjectAgentRosterStore } from '../../../models/lanes/agent-roster';
import { createRosterPersistence } from '../../../models/lanes/roster-persistence';
import { createPanelLanes } from '../../../models/lanes/panel-lanes';
import { createLaneOrderStorage } from '../../../models/lanes/lane-commands';
import { createProjectSpecContextStore, createSceneSessionContextStore } from '../../../models/lanes/lane-memories';
import { createPageAssistantPanel } from './page-assistant-panel';

/**
 * Passed in explicitly so the panel does not fall back to the lanes of `usePanelLanes()`.
 */
const laneSet = () => createPanelLanes({
  roster: createProjectAgentRosterStore({ persistence: createRosterPersistence({ bridge: () => undefined, storage: () => undefined, setTimer: () => 0, clearTimer: () => {} }) }),
  order: createLaneOrderStorage({ getWindow: () => undefined }),
  memories: { specContexts: createProjectSpecContextStore({ storage: () => null }), sceneSessions: createSceneSessionContextStore({ storage: () => null }) },
});

// The panel started from a page's mount (inside the page's effect scope), over a project context and a route the
// test moves, as the workbench's project switch and router do.
function startedFromPage() {
  // Must be reactive: the panel watches these fields through getters, and a plain object would
  // change without waking `syncCurrentProject`.
  const context = reactive({ currentProjectId: 'shop', currentWorkspacePath: '/w/shop' });
  const route = reactive({ path: '/engineering/assistant', fullPath: '/engineering/assistant', query: {} as Record<string, unknown> });
  const panel = createPageAssistantPanel({
    getRoute: () => route, replaceRoute: async () => undefined, projects: context, lanes: laneSet(), traceSink: () => undefined,
    setTimeout: () => 0, clearTimeout: () => undefined, readActiveModel: async () => ({ label: '', id: '', provider: '' }),
  });
  const page = effectScope();
  // Not awaited, yet the watchers exist when `run` returns, because `start` registers them before
  // its first await. Its detached scope keeps `page.stop()` from ending them.
  page.run(() => { void panel.start(); });
  return { context, route, panel, page };
}

describe('the panel\'s current project', () => {
  it('follows a project switch made after the assistant page left and came back (a business page opened in between)', async () => {
    const fx = startedFromPage();
    // The feature route unmounts the assistant page; the panel is shared and keeps running.
    fx.page.stop();
    Object.assign(fx.route, { path: '/project-commercial-feature/shop/list', fullPath: '/project-commercial-feature/shop/list?workspacePath=%2Fw%2Fshop', query: { workspacePath: '/w/shop' } });
    await nextTick();
    Object.assign(fx.route, { path: '/engineering/assistant', fullPath: '/engineering/assistant', query: {} });
    // Returns at once since `started` is still true, so the switch below has to reach the watchers
    // of the first start.
    await fx.panel.start();
    Object.assign(fx.context, { currentProjectId: 'ledger', currentWorkspacePath: '/w/ledger' });
    await nextTick();
    // The root equals the workspace path here; one containing "://" would give an empty root.
    expect([fx.panel.state.currentProjectId, fx.panel.state.currentWorkspacePath, fx.panel.state.currentProjectRootDir]).toEqual(['ledger', '/w/ledger', '/w/ledger']);
  });

  it('stops following once the panel itself is stopped', async () => {
    const fx = startedFromPage();
    fx.panel.stop();
    Object.assign(fx.context, { currentProjectId: 'ledger', currentWorkspacePath: '/w/ledger' });
    // Gives a surviving watcher time to run, without which the check would pass regardless.
    await nextTick();
    expect(fx.panel.state.currentProjectId).toBe('shop');
  });
});
