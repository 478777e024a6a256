/*
 * Runs project removal against a real panel state and doubles for everything around it, and checks
 * each outcome: an inactive project, the current one with and without a successor, and refusals.
 * The setup keeps the stored root lists in a closure and records each call it needs to compare, so
 * a test can look at the state, the saved lists and the side effects together. The last test
 * covers loading the lists and the bridge adapter that reads and saves them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageAssistantPanelState } from '../../../features/assistant/page/pipeline/panel-state';
import { createBridgeRootLists, createProjectRemoval, PROJECT_REMOVAL_NOTICES, type ProjectRootLists } from './panel-project-removal';

/**
 * Order matters: tea is current by default, which leaves flower as the first other project and so
 * the expected fallback.
 */
const rows = [
  { projectId: 'tea', projectName: '茶馆项目', rootDir: '/w/tea' },
  { projectId: 'flower', projectName: '花店项目', rootDir: '/w/flower' },
];

function setUp(options: { portfolio?: typeof rows; switching?: boolean; saveRefused?: boolean; switchWorks?: boolean; current?: string } = {}) {
  const state = createPageAssistantPanelState();
  // Looked up in the shared rows, not in the portfolio option, so a test may only name tea or
  // flower as current.
  const current = rows.find((row) => row.projectId === (options.current ?? 'tea'))!;
  Object.assign(state, { currentProjectId: current.projectId, currentWorkspacePath: current.rootDir, currentProjectName: current.projectName, selectedProjectRecord: { projectId: current.projectId, workspacePath: current.rootDir, projectName: current.projectName } });
  // Shallow copies, so a write to a record in the state cannot reach the rows other tests share.
  state.visibleRecords = rows.map((row) => ({ ...row }));
  state.retainedRecordsByProjectId = { tea: { ...rows[0] } };
  state.laneItemsByProjectId = { tea: [{ id: 'tea:default' }], flower: [{ id: 'flower:default' }] };
  // Stands for the main process's stored lists; /w/old is closed beforehand, to show that a
  // removal adds to the closed roots rather than replacing them.
  let stored: ProjectRootLists = { projectRoots: ['/w/tea', '/w/flower'], ignoredProjectRoots: ['/w/old'] };
  // Three of these query keys belong to a project and must go when the panel ends without one; tab
  // does not and must stay.
  const route = { path: '/engineering/assistant', query: { projectId: 'tea', workspacePath: '/w/tea', projectAgentId: 'tea:default', tab: 'chat' } as Record<string, unknown> };
  const calls = {
    notices: [] as string[], forgotten: [] as string[], switches: [] as string[], cleared: 0, refreshedUnder: [] as string[],
    replaced: [] as Array<Record<string, unknown>>,
  };
  const removal = createProjectRemoval({
    state,
    portfolio: () => options.portfolio ?? rows,
    isSwitching: () => options.switching === true,
    readRootLists: async () => ({ projectRoots: [...stored.projectRoots], ignoredProjectRoots: [...stored.ignoredProjectRoots] }),
    // A refusal returns before the assignment, so the stored lists stay as they were.
    saveRootLists: async (lists) => {
      if (options.saveRefused) return null;
      stored = lists;
      return lists;
    },
    forgetProject: (project) => calls.forgotten.push(project.projectId),
    // Notes which project was current at each refresh, because the order of clearing the selection
    // and reading the list again is part of what is checked.
    refreshProjects: async () => { calls.refreshedUnder.push(state.currentProjectId); },
    nextRender: async () => undefined,
    // A failed switch answers false without touching the state, so the removed project is still
    // current until the removal clears the selection itself.
    switchToProject: async (project) => {
      calls.switches.push(`${project.projectId}@${project.workspacePath}`);
      if (options.switchWorks === false) return false;
      Object.assign(state, { currentProjectId: project.projectId, currentWorkspacePath: project.workspacePath });
      return true;
    },
    clearWorkbenchProject: () => { calls.cleared += 1; },
    getRoute: () => route,
    // Records the query first and then throws, so any test that reaches the navigation also proves
    // that its failure is swallowed.
    replaceRoute: async (location) => { calls.replaced.push(location.query); throw new Error('navigation aborted'); },
    showNotice: (notice) => calls.notices.push(notice.message),
  });
  // The lists are handed out through a function because a save reassigns the variable; a plain
  // value would stay at the initial lists.
  return { state, removal, calls, stored: () => stored };
}

describe('removing a project from the panel', () => {
  it('an inactive project leaves the lane area, its root moves to the closed roots, the current one stays', async () => {
    const { state, removal, calls, stored } = setUp();
    expect(await removal.removeProjectFromPanel('flower', '/w/flower')).toBe(true);
    // From kept [tea, flower] and closed [old], removing flower gives kept [tea] and closed [old,
    // flower]: the new root goes last.
    expect(stored()).toEqual({ projectRoots: ['/w/tea'], ignoredProjectRoots: ['/w/old', '/w/flower'] });
    expect(state.closedWorkspacePaths).toEqual(['/w/old', '/w/flower']);
    expect(state.visibleRecords.map((row) => row.projectId)).toEqual(['tea']);
    expect(Object.keys(state.laneItemsByProjectId)).toEqual(['tea']);
    expect([calls.forgotten, calls.switches, state.currentProjectId]).toEqual([['flower'], [], 'tea']);
    expect(calls.notices).toEqual(['已从面板移除项目：花店项目']);
  });

  it('the current project hands over to the first other project', async () => {
    const { state, removal, calls } = setUp();
    // Called without a workspace path: the root to close then comes from the portfolio row.
    expect(await removal.removeProjectFromPanel('tea')).toBe(true);
    expect(calls.switches).toEqual(['flower@/w/flower']);
    expect(state.retainedRecordsByProjectId).toEqual({});
    // With a successful fallback neither the workbench nor the route is cleared by the removal;
    // the switch has already set the new project.
    expect([state.currentProjectId, calls.cleared, calls.replaced.length]).toEqual(['flower', 0, 0]);
    expect(calls.notices).toEqual(['已从面板移除项目：茶馆项目，已切换到 花店项目']);
  });

  // Two ways into the same ending. With tea alone in the portfolio there is nothing to switch to,
  // so no switch is tried; in the second case the switch to flower is tried, answers false, and
  // the removal falls through to clearing the selection.
  it.each([
    { name: 'without a fallback', options: { portfolio: rows.slice(0, 1) }, switches: [] as string[] },
    { name: 'when the fallback switch fails', options: { switchWorks: false }, switches: ['flower@/w/flower'] },
  ])('the current project $name leaves the panel without a project and the route without project keys', async ({ options, switches }) => {
    const { state, removal, calls } = setUp(options);
    expect(await removal.removeProjectFromPanel('tea', '/w/tea')).toBe(true);
    expect(calls.switches).toEqual(switches);
    expect([state.currentProjectId, state.currentWorkspacePath, state.selectedProjectRecord, calls.cleared]).toEqual(['', '', null, 1]);
    // A refused navigation changes nothing of the outcome.
    expect(calls.replaced).toEqual([{ tab: 'chat' }]);
    expect(calls.notices).toEqual(['已从面板移除项目：茶馆项目。当前没有打开的项目。']);
    // The list is read again once no project is current: no row of the removed one is left as the current one.
    expect(calls.refreshedUnder.at(-1)).toBe('');
  });

  // The first three refusals return before the stored lists are read. The last gets as far as the
  // save, whose null answer must stop the removal before any record is dropped.
  it.each([
    { name: 'while a project switch runs', options: { switching: true }, projectId: 'flower', notice: PROJECT_REMOVAL_NOTICES.switching.message },
    { name: 'an unknown project', options: {}, projectId: 'nope', notice: PROJECT_REMOVAL_NOTICES.missingTarget.message },
    { name: 'a project without a root', options: { portfolio: [...rows, { projectId: 'bare', projectName: '无目录', rootDir: '' }] }, projectId: 'bare', notice: PROJECT_REMOVAL_NOTICES.missingRootDir.message },
    { name: 'a refused save of the root lists', options: { saveRefused: true }, projectId: 'tea', notice: PROJECT_REMOVAL_NOTICES.saveRefused.message },
  ])('a refused removal ($name) keeps everything', async ({ options, projectId, notice }) => {
    const { state, removal, calls, stored } = setUp(options);
    // The whole state is compared as text, so a change to any serialised field would show, not
    // only to the ones a removal normally writes.
    const before = JSON.stringify(state);
    expect(await removal.removeProjectFromPanel(projectId)).toBe(false);
    expect(JSON.stringify(state)).toBe(before);
    expect(stored().ignoredProjectRoots).toEqual(['/w/old']);
    expect([calls.forgotten, calls.switches, calls.cleared, calls.notices]).toEqual([[], [], 0, [notice]]);
  });

  it('loads the stored lists, and the bridge lists keep the stored state\'s other fields', async () => {
    const { state, removal } = setUp();
    await removal.loadProjectRoots();
    expect([state.persistedProjectRoots, state.closedWorkspacePaths]).toEqual([['/w/tea', '/w/flower'], ['/w/old']]);
    // The read answers a state with an extra version field; the save echoes its payload, so the
    // lists returned below are the ones that were sent.
    const call = vi.fn(async (name: string, payload?: unknown) => (name === 'getAssistantProjectState'
      ? { ok: true, data: { version: 3, projectRoots: ['/w/a'], ignoredProjectRoots: [] } }
      : { ok: true, data: payload }));
    const lists = createBridgeRootLists(call);
    expect(await lists.save({ projectRoots: [], ignoredProjectRoots: ['/w/a'] })).toEqual({ projectRoots: [], ignoredProjectRoots: ['/w/a'] });
    // The version came from the read that precedes each save. Sending the two lists alone would
    // drop it from the stored state.
    expect(call).toHaveBeenLastCalledWith('saveAssistantProjectState', { version: 3, projectRoots: [], ignoredProjectRoots: ['/w/a'] });
    // An answer that is not ok reads as null rather than as empty lists, which lets the removal
    // fall back to the roots held in the panel state.
    expect(await createBridgeRootLists(async () => ({ ok: false, error: 'x' })).read()).toBeNull();
  });
});
