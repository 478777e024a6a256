/*
 * These tests pin down the two route guards by feeding them plain route inputs and reading only
 * their return values. The first group proves when a move into a spec route counts as leaving the
 * current project, with null for each move that does not. The second proves when the project named
 * in a query agrees with the current project and session. No router or store is needed, since the
 * guards work only on their arguments.
 */
import { describe, expect, it } from 'vitest';
import { detectCrossProjectSpecRouteTarget, isRouteQueryProjectScopeCurrent } from './project-route-guards';

describe('cross-project spec route detection', () => {
  // The current page is not the spec route, so no open spec is needed for detection. The ids A and
  // B decide alone, and values that neither query names come back as empty strings, not undefined.
  it('from project A\'s engineering route into project B\'s spec route gives a record', () => {
    expect(detectCrossProjectSpecRouteTarget({
      currentPath: '/engineering/assistant', currentQuery: {}, currentProjectId: 'A', currentWorkspacePath: '/w/a',
      targetPath: '/engineering/specs', targetQuery: { projectId: 'B', scene: 's1', spec: '2116-01' },
    })).toEqual({
      currentProjectId: 'A', currentWorkspacePath: '/w/a', currentSceneId: '', currentSpecId: '',
      targetProjectId: 'B', targetWorkspacePath: '', targetSceneId: 's1', targetSpecId: '2116-01', targetPath: '/engineering/specs',
    });
  });

  // Each row breaks one condition for a crossing. With no ids on either side the workspace paths
  // decide, and "/w/a/" equals "/w/a" once normalised. The singular "/engineering/spec" is too
  // short to start with "/engineering/specs".
  it.each<[string, Record<string, unknown>]>([
    ['from the spec route without a spec', { currentPath: '/engineering/specs', currentQuery: { scene: 's' }, currentProjectId: 'A', targetPath: '/engineering/specs', targetQuery: { projectId: 'B' } }],
    ['a target without project identity', { currentPath: '/engineering/home', currentQuery: {}, currentProjectId: 'A', targetPath: '/engineering/specs', targetQuery: {} }],
    ['from outside engineering', { currentPath: '/runtime/context', currentQuery: {}, currentProjectId: 'A', targetPath: '/engineering/specs', targetQuery: { projectId: 'B' } }],
    ['the same project by workspace path', { currentPath: '/engineering/home', currentQuery: { workspacePath: '/w/a/' }, targetPath: '/engineering/specs', targetQuery: { workspacePath: '/w/a' } }],
    ['the old singular spec route', { currentPath: '/engineering/home', currentQuery: {}, currentProjectId: 'A', targetPath: '/engineering/spec', targetQuery: { projectId: 'B' } }],
  ])('%s: null', (_name, input) => {
    expect(detectCrossProjectSpecRouteTarget(input as never)).toBeNull();
  });

  // The scene "s.1" passes because the scene pattern allows dots, and the current project is read
  // from the query, as no currentProjectId is given.
  it('from the spec route with a spec and a valid scene detects the crossing', () => {
    expect(detectCrossProjectSpecRouteTarget({ currentPath: '/engineering/specs', currentQuery: { scene: 's.1', spec: 'x', projectId: 'A' }, targetPath: '/engineering/specs', targetQuery: { projectId: 'B' } })?.targetProjectId).toBe('B');
  });
});

describe('route query project scope', () => {
  const current = { currentProjectId: 'p1', currentWorkspacePath: '/w/p1', globalSessionPath: '/sessions/global' };
  // Naming a project needs a project session: p1 is refused under the global session and with a
  // blank one. A query that names no project skips the session test, so the last row is true even
  // with a blank path.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the current project under the global session', { query: { projectId: 'p1' }, currentSessionPath: '/sessions/global' }, false],
    ['the current project under a project session', { query: { projectId: 'p1', workspacePath: '/w/p1/' }, currentSessionPath: '/sessions/p1' }, true],
    ['another project', { query: { projectId: 'p2' }, currentSessionPath: '/sessions/p1' }, false],
    ['another workspace', { query: { workspacePath: '/w/p2' }, currentSessionPath: '/sessions/p1' }, false],
    ['no session path', { query: { projectId: 'p1' }, currentSessionPath: '' }, false],
    ['no project scope at all', { query: {}, currentSessionPath: '' }, true],
  ])('%s: %s', (_name, input, expected) => {
    expect(isRouteQueryProjectScopeCurrent({ ...current, ...input } as never)).toBe(expected);
  });
});
