/*
 * Pins the project switch decisions with literal inputs: what an entry check answers, what a plan
 * takes from a portfolio, when a finished switch counts as committed, and what a spec route
 * resolves to. The table cases spread each row over shared defaults, so a row lists just what
 * differs from them. Nothing is mocked, so the cases also rest on how the real path and id helpers
 * fold letter case, trailing slashes and id suffixes.
 */
import { describe, expect, it } from 'vitest';
import { decideProjectSwitchEntry, planProjectSwitch, resolveCanonicalSpecDocumentTarget, resolveProjectSwitchCommit } from './project-switching';
import { buildOptionalSpecNavigationScope } from '../navigation-scopes';

/**
 * The panel's side of the entry and plan cases. A row reaches the same-project check as a match
 * just when it names both 'shop' and '/w/shop'.
 */
const here = { currentProjectId: 'shop', currentWorkspacePath: '/w/shop' };

describe('switch entry', () => {
  // The first two rows fix the order of checks: a blank id wins over a switch under way, which
  // wins over a candidate without a root. The three 'shop' rows differ in the workbench's side:
  // with the global project on 'x' the answer is 'switch' unless the canvas is preserved.
  it.each([
    { name: 'no target id', input: { projectId: ' ', switching: true }, mode: 'missing-project-id' },
    { name: 'a switch under way comes before the other checks', input: { projectId: 'b', switching: true, targetEntryKind: 'candidate' }, mode: 'already-switching' },
    { name: 'a candidate with a root goes to intake', input: { projectId: 'b', targetRootDir: '/w/b', targetEntryKind: 'candidate' }, mode: 'candidate-intake' },
    { name: 'a candidate without a root', input: { projectId: 'b', targetEntryKind: 'candidate' }, mode: 'candidate-missing-root-dir' },
    { name: 'a managed target without a root', input: { projectId: 'b' }, mode: 'missing-root-dir' },
    { name: 'the current project, canvas preserved', input: { projectId: 'shop', targetRootDir: '/w/shop', preserveMainCanvas: true, globalProjectId: 'x', globalWorkspacePath: '/w/x' }, mode: 'same-project' },
    { name: 'the current project, global elsewhere, not preserved', input: { projectId: 'shop', targetRootDir: '/w/shop', globalProjectId: 'x', globalWorkspacePath: '/w/x' }, mode: 'switch' },
    { name: 'the current project that is also the global one', input: { projectId: 'shop', targetRootDir: '/w/shop', globalProjectId: 'shop', globalWorkspacePath: '/w/shop' }, mode: 'same-project' },
  ])('$name: $mode', ({ input, mode }) => {
    expect(decideProjectSwitchEntry({ ...here, ...input }).mode).toBe(mode);
  });

  it('a plan without a record of the id takes the one record on the preferred workspace', () => {
    // The first record has an id that differs from the requested 'garden', so it can be found
    // through its root alone.
    const portfolio = [{ projectId: 'garden-1a2b3c', projectName: '花园', rootDir: '/w/garden', sourceKind: 'candidate' }, { projectId: 'shop', rootDir: '/w/shop' }];
    const plan = planProjectSwitch({ portfolio, projectId: 'garden', preferredWorkspacePath: '/W/garden/', preserveMainCanvas: 'yes', ...here });
    // The record's own id and root spelling win over the requested 'garden' and '/W/garden/'. The
    // 'yes' becomes false because the plan accepts nothing but the boolean true.
    expect(plan).toMatchObject({ projectId: 'garden-1a2b3c', targetRootDir: '/w/garden', targetProjectName: '花园', targetSourceKind: 'candidate', preserveMainCanvas: false, currentWorkspacePath: '/w/shop' });
    // The record's sourceKind is 'candidate', yet the entry is a plain switch: the entry check
    // reads entryKind, which this record does not set.
    expect(plan.entryDecision.mode).toBe('switch');
    expect(plan.targetProjectScopeKey).toContain('project:garden');
    // Two records share the path, so neither is picked and the requested id 'c' stays in the plan.
    const twoOnPath = planProjectSwitch({ portfolio: [{ projectId: 'a', rootDir: '/w/x' }, { projectId: 'b', rootDir: '/w/x' }], projectId: 'c', preferredWorkspacePath: '/w/x' });
    expect([twoOnPath.targetRecord, twoOnPath.projectId]).toEqual([null, 'c']);
  });
});

describe('switch commit', () => {
  const target = { targetProjectId: 'shop', targetWorkspacePath: '/w/shop' };
  // Blank or absent route and global values raise no objection, while one that names another
  // project or workspace fails the switch even when `switched` is true. '/W/shop/' agrees with
  // '/w/shop' because paths are compared by key.
  it.each([
    { name: 'all agree and the switch reported success', input: { committedProjectId: 'shop', routeProjectId: 'shop', globalProjectId: 'shop', switched: true }, mode: 'committed' },
    { name: 'all agree without the report', input: { committedProjectId: 'shop', globalProjectId: 'shop', globalWorkspacePath: '/W/shop/' }, mode: 'committed-with-pending-confirmation' },
    { name: 'the route names another alias of the project', input: { committedProjectId: 'shop', routeProjectId: 'shop-1a2b3c4d', globalProjectId: 'shop', switched: true }, mode: 'committed' },
    { name: 'committed by workspace path alone', input: { committedProjectId: 'other-id', committedWorkspacePath: '/w/shop', globalProjectId: '', switched: true }, mode: 'committed' },
    { name: 'the global context shows another project', input: { committedProjectId: 'shop', globalProjectId: 'garden', switched: true }, mode: 'failed' },
    { name: 'the route shows another workspace', input: { committedProjectId: 'shop', routeWorkspacePath: '/w/garden', switched: true }, mode: 'failed' },
  ])('$name: $mode', ({ input, mode }) => {
    const commit = resolveProjectSwitchCommit({ ...target, ...input });
    expect(commit.mode).toBe(mode);
    // A failed switch is not pending either, so the flag is true for exactly one of the three
    // modes.
    expect(commit.confirmationPending).toBe(mode === 'committed-with-pending-confirmation');
  });
});

describe('spec scopes and the spec document target', () => {
  it('a spec scope is a task with a request id; its session is built for its lane; nothing without a spec', () => {
    const build = (a: { projectAgentId: string; specId: string }) => `/${a.projectAgentId}/${a.specId}`;
    // The document 'Design' comes back lower-cased as the board target, and the title falls back
    // to the spec id.
    expect(buildOptionalSpecNavigationScope({ specId: 'S', requestId: 'r1', projectAgentId: 'L', projectId: 'shop', rootDir: '/w/shop', doc: 'Design', buildSessionPath: build }))
      .toEqual({ level: 'task', sessionPath: '/L/S', requestId: 'r1', sceneId: '', specId: 'S', taskRef: '', title: 'S', boardTarget: 'design' });
    // With neither request id nor lane given, the level drops to 'spec' and the session path stays
    // empty although a builder is passed. The unknown board target does not reach the result.
    expect(buildOptionalSpecNavigationScope({ specId: 'S', boardTarget: 'bogus', buildSessionPath: build })).toEqual({ level: 'spec', sessionPath: '', requestId: '', sceneId: '', specId: 'S', taskRef: '', title: 'S' });
    expect(buildOptionalSpecNavigationScope({ specId: '', buildSessionPath: build })).toBeNull();
  });

  it('a navigation to the spec route opens the spec\'s document file, "tasks" without a document; other targets stay', () => {
    const next = { path: '/engineering/specs', query: { spec: '003-cart', openAt: '7' } };
    // The Windows path checks that backslashes become slashes and the trailing one goes, which
    // gives the 'C:/w/shop' prefix expected below.
    const target = resolveCanonicalSpecDocumentTarget({ nextTarget: next, routeSpecContext: { specId: '003-cart' }, workspacePath: 'C:\\w\\shop\\', projectId: 'shop' });
    expect(target).toMatchObject({ path: '/runtime/context', query: { applicationTab: 'spec', spec: '003-cart', doc: 'tasks', file: 'C:/w/shop/.zeq/specs/003-cart/tasks.md', nodePath: 'tasks.md', openAt: '7', projectId: 'shop' } });
    expect(resolveCanonicalSpecDocumentTarget({ nextTarget: next, routeSpecContext: { specId: '003-cart', doc: 'DESIGN.md' }, workspacePath: '/w/shop' })).toMatchObject({ query: { doc: 'design' } });
    // `toBe` asks for the very same object: without a workspace the navigation comes back
    // untouched, not as an equal copy.
    expect(resolveCanonicalSpecDocumentTarget({ nextTarget: next, routeSpecContext: { specId: '003-cart' }, workspacePath: '' })).toBe(next);
    const other = { path: '/maintenance/files', query: {} };
    expect(resolveCanonicalSpecDocumentTarget({ nextTarget: other, routeSpecContext: { specId: 'S' }, workspacePath: '/w' })).toBe(other);
  });
});
