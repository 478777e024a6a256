/*
 * Checks how a project selection is normalised and which remembered routes are dropped when a spec
 * goes away. The selection test stubs the context store and reads the returned record alone. The
 * pruning tests fill a real context store, prune the spec S, and then look at the surviving keys
 * or resolve what is left. Object identity counts too: a prune that runs stores a new record,
 * while one without a spec id leaves the old one in place.
 */
import { describe, expect, it } from 'vitest';
import { createProjectContextStore, type ProjectRouteSnapshot } from './project-context-store';
import { pruneSpecRouteSnapshots, selectWorkbenchProject } from './project-context-selection';

/**
 * The snapshot's own project and workspace are copied from the query, so these cases can't tell
 * which of the two the pruning reads.
 */
const snap = (path: string, query: Record<string, unknown>): ProjectRouteSnapshot => ({ projectId: String(query.projectId ?? ''), workspacePath: String(query.workspacePath ?? ''), path, query });

describe('project context selection', () => {
  const projectContextStore = { selectProject: () => undefined, setLastRouteProjectContext: () => undefined };

  it('is null without project id and workspace path; a workspace path alone gets an empty id and a fresh time', () => {
    expect(selectWorkbenchProject({ projectContextStore, projectId: '  ', workspacePath: '' })).toBeNull();
    const before = Date.now();
    // The trailing slash is dropped, CANDIDATE matches a known kind once lower-cased, and the
    // unknown word odd falls back to user.
    const selection = selectWorkbenchProject({ projectContextStore, projectId: '', workspacePath: '/w/shop/', sourceKind: 'CANDIDATE', selectionSource: 'odd' });
    expect(selection).toMatchObject({ projectId: '', workspacePath: '/w/shop', sourceKind: 'candidate', selectionSource: 'user' });
    expect(Date.parse(selection!.selectedAt)).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('pruning the spec routes of a spec', () => {
  // ownS spells its workspace in other letter case, and ownSList names S as the first of two
  // specs; both must still count as P's route to S.
  const snapshots = {
    ownS: snap('/engineering/specs', { projectId: 'P', workspacePath: '/W/Shop', spec: 'S' }),
    ownSList: snap('/engineering/specs', { projectId: 'P', workspacePath: '/w/shop', spec: ['S', 'T'] }),
    otherProjectS: snap('/engineering/specs', { projectId: 'Q', workspacePath: '/w/other', spec: 'S' }),
    ownT: snap('/engineering/specs', { projectId: 'P', workspacePath: '/w/shop', spec: 'T' }),
    ownOtherRoute: snap('/runtime/context', { projectId: 'P', workspacePath: '/w/shop', spec: 'S' }),
    noPath: snap('', { projectId: 'P', workspacePath: '/w/shop', spec: 'S' }),
  };

  // An empty project or workspace is no filter, so either one alone is enough to find P's two
  // routes. R owns no snapshot, so every key stays.
  it.each([
    ['project and workspace given', 'P', '/w/shop', ['otherProjectS', 'ownT', 'ownOtherRoute', 'noPath']],
    ['the project alone', 'P', '', ['otherProjectS', 'ownT', 'ownOtherRoute', 'noPath']],
    ['the workspace alone, differing in letter case', '', '/W/SHOP/', ['otherProjectS', 'ownT', 'ownOtherRoute', 'noPath']],
    ['another project', 'R', '', Object.keys(snapshots)],
  ])('for %s', (_name, projectId, workspacePath, kept) => {
    const store = createProjectContextStore();
    store.projectRouteSnapshots = { ...snapshots };
    // Read back from the store, since the reactive store hands out a proxy: the plain object
    // assigned above would differ from it even without a prune.
    const before = store.projectRouteSnapshots;
    pruneSpecRouteSnapshots(store, projectId, workspacePath, 'S');
    expect(Object.keys(store.projectRouteSnapshots).sort()).toEqual([...kept].sort());
    expect(store.projectRouteSnapshots).not.toBe(before);
  });

  it('does nothing without a spec id', () => {
    const store = createProjectContextStore();
    store.projectRouteSnapshots = { ...snapshots };
    const before = store.projectRouteSnapshots;
    pruneSpecRouteSnapshots(store, 'P', '/w/shop', '  ');
    expect(store.projectRouteSnapshots).toBe(before);
  });

  it('reads the snapshot\'s own project when its query names none', () => {
    const store = createProjectContextStore();
    // These queries name only the spec, so ownership must come from the projectId and
    // workspacePath stored beside them.
    store.captureRouteSnapshot({ projectId: 'P', workspacePath: '/w/shop', path: '/engineering/specs', query: { spec: 'S' } });
    store.captureRouteSnapshot({ projectId: 'Q', workspacePath: '/w/other', path: '/engineering/specs', query: { spec: 'S' } });
    pruneSpecRouteSnapshots(store, 'P', '/w/shop', 'S');
    expect(store.resolveRouteSnapshot!({ projectId: 'P', workspacePath: '/w/shop' })).toBeUndefined();
    expect(store.resolveRouteSnapshot!({ projectId: 'Q', workspacePath: '/w/other' })?.query).toEqual({ spec: 'S' });
  });
});
