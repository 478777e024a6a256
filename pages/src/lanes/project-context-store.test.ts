/*
 * Checks that a selection is normalised and seen through every use of the store, and that clearing
 * the project drops the remembered routes unless asked to keep them.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useProjectContextStore } from './project-context-store';

describe('project context store of the pages', () => {
  it('shows the selected project through the shared store and keeps route snapshots on request', () => {
    // A new Pinia gives the test a store with no earlier selection.
    setActivePinia(createPinia());
    const store = useProjectContextStore();
    expect(store.hasProjectSelection).toBe(false);
    store.selectProject(' p1 ', 'C:\\w\\shop\\');
    expect([store.currentProjectId, store.currentWorkspacePath, store.hasProjectSelection]).toEqual(['p1', 'C:/w/shop', true]);
    // A second call must answer the same live state, not a copy made at setup.
    expect(useProjectContextStore().currentProjectId).toBe('p1');
    store.captureRouteSnapshot({ projectId: 'p1', workspacePath: 'C:/w/shop', path: '/maintenance/files', query: { file: 'a' } });
    store.clearCurrentProjectContext({ preserveRouteSnapshots: true });
    expect([store.currentProjectId, store.hasProjectSelection]).toEqual(['', false]);
    expect(store.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: 'C:/w/shop' })).toMatchObject({ path: '/maintenance/files', query: { file: 'a' } });
    // Without the option the same clear also empties the snapshots, so the lookup that just
    // succeeded finds nothing.
    store.clearCurrentProjectContext();
    expect(store.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: 'C:/w/shop' })).toBeUndefined();
  });
});
