/*
 * Checks the project context both as the shared Pinia store and as a store made directly by its
 * factory. A project is selected or a workspace set, a route is captured under the project's key,
 * and the route is then resolved or passed on to the restore code. Order matters in these steps: a
 * capture copies the workspace active at that moment, so setting another one later affects only
 * later captures.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createProjectContextStore, useProjectContextStore } from './project-context-store';
import { resolveProjectRestoreRouteSnapshot } from '../../routing/project-route-snapshot';
import { enterProjectWorkspaceRoute } from '../../routing/project-route-entry';

describe('project context store of the pages', () => {
  it('shows the selected project through the shared store and keeps route snapshots on request', () => {
    // A fresh active Pinia lets the store be used outside a component and start with no selection.
    setActivePinia(createPinia());
    const store = useProjectContextStore();
    expect(store.hasProjectSelection).toBe(false);
    store.selectProject(' p1 ', 'C:\\w\\shop\\');
    // The id is trimmed, and the path gets forward slashes and loses its trailing one.
    expect([store.currentProjectId, store.currentWorkspacePath, store.hasProjectSelection]).toEqual(['p1', 'C:/w/shop', true]);
    expect(useProjectContextStore().currentProjectId).toBe('p1');
    store.captureRouteSnapshot({ projectId: 'p1', workspacePath: 'C:/w/shop', path: '/maintenance/files', query: { file: 'a' } });
    // With the option, only the selection is emptied; the call without it below also replaces the
    // snapshot record.
    store.clearCurrentProjectContext({ preserveRouteSnapshots: true });
    expect([store.currentProjectId, store.hasProjectSelection]).toEqual(['', false]);
    expect(store.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: 'C:/w/shop' })).toMatchObject({ path: '/maintenance/files', query: { file: 'a' } });
    store.clearCurrentProjectContext();
    expect(store.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: 'C:/w/shop' })).toBeUndefined();
  });
});

describe('route snapshots of the project context', () => {
  const restore = (store: ReturnType<typeof createProjectContextStore>, projectId: string, workspacePath: string) =>
    resolveProjectRestoreRouteSnapshot({ projectId, workspacePath, currentPath: '/suite-hub', projectContextStore: store });

  it('keeps the active workspace with a captured route, and a restore opens the route it names', async () => {
    // The fixed clock makes timestamp and capturedAt exact, as both come from the one time read
    // during the capture.
    const store = createProjectContextStore({ getNowIso: () => '2026-12-27T08:00:00.000Z' });
    store.setActiveWorkspace({ id: 'runtime-context', label: '应用库' });
    store.captureRouteSnapshot({ projectId: 'p1', workspacePath: '/w/shop', path: '/engineering/specs', fullPath: '/engineering/specs?spec=S', name: 'specs', params: {}, query: { spec: 'S' } });
    // The active workspace's id and label each appear under two names in the snapshot.
    expect(store.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: '/w/shop' })).toEqual({
      projectId: 'p1', workspacePath: '/w/shop', path: '/engineering/specs', fullPath: '/engineering/specs?spec=S', name: 'specs', params: {}, query: { spec: 'S' },
      timestamp: '2026-12-27T08:00:00.000Z', capturedAt: '2026-12-27T08:00:00.000Z',
      workspaceContext: 'runtime-context', workspaceMode: 'runtime-context', workspaceContextLabel: '应用库', workspaceModeLabel: '应用库',
    });
    // Restoring narrows the full snapshot to the path, the query and the capture time.
    expect(restore(store, 'p1', '/w/shop')).toEqual({ path: '/engineering/specs', query: { spec: 'S' }, capturedAt: '2026-12-27T08:00:00.000Z' });

    // The route a page enters is kept the same way, with the workspace the user is in when entering it.
    store.setActiveWorkspace({ id: 'dev', label: '文件' });
    // No fullPath or name is passed here, so the snapshot is expected to hold a path built from
    // the query, and null for the name.
    await enterProjectWorkspaceRoute({ projectContextStore: store, projectId: 'p2', workspacePath: '/w/tea', path: '/maintenance/files', query: { file: 'a.txt' } }, { flushStorageData: null });
    expect(store.resolveRouteSnapshot?.({ projectId: 'p2', workspacePath: '/w/tea' })).toMatchObject({ fullPath: '/maintenance/files?file=a.txt', name: null, workspaceMode: 'dev', workspaceModeLabel: '文件' });
  });

  it('still restores a route kept in the earlier form, with only path and query', () => {
    const store = createProjectContextStore();
    // The key is written by hand and must equal what the store builds: project id, line break,
    // normalised workspace path. With any other spelling the lookup would find nothing.
    store.projectRouteSnapshots = { 'p1\n/w/shop': { projectId: 'p1', workspacePath: '/w/shop', path: '/maintenance/diagnostics', query: { tab: 'logs' } } };
    expect(restore(store, 'p1', '/w/shop')).toEqual({ path: '/maintenance/diagnostics', query: { tab: 'logs' } });
  });
});
