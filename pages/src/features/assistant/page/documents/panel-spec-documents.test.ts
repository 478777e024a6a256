/*
 * Exercises createPanelSpecDocuments: opening a spec's document, gathering the sync plan context,
 * waiting for a new spec to be listed, and routing a request to a project. Every fixture comes
 * from setup, which pairs a new panel state with dependencies that log traces, routes, reads and
 * pauses. Tests put the current project and workspace on that state, call a method, then compare
 * its answer with the state, the request object or the logs. Routing changes the request it is
 * given, so those tests inspect the request itself afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createPanelSpecDocuments, pickSyncArtifact, PENDING_SPEC_DETAIL, SPEC_WAIT_PAUSE_MS, type SpecDocumentsDeps } from './panel-spec-documents';
import { createPageAssistantPanelState } from '../pipeline/panel-state';
import type { ProjectTargetResolution } from '../../../../models/lanes/projects/project-routing';

type Rec = Record<string, unknown>;

function setup(overrides: Partial<SpecDocumentsDeps> = {}, files: Record<string, string> = {}) {
  const state = createPageAssistantPanelState();
  const traces: Array<[string, Rec]> = [];
  const pushed: unknown[] = [];
  const fileViews: unknown[] = [];
  const remembered: unknown[] = [];
  const reads: string[] = [];
  const pauses: number[] = [];
  const deps: SpecDocumentsDeps = {
    state, trace: (event, data) => traces.push([event, data]),
    // Both ids are blank, so a workspace has to come from the panel state unless a test overrides
    // this; the test without any workspace depends on it.
    projectContext: () => ({ projectId: '', workspacePath: '' }),
    resolveProjectIdByWorkspacePath: () => 'alpha',
    rememberAuthoritySpec: (scope) => remembered.push(scope),
    pushRoute: async (target) => { pushed.push(target); },
    openFileView: (view) => fileViews.push(view),
    listDirectory: async () => ({ ok: true, entries: [] }),
    // Every path asked for is logged, and one that is not in files answers ok: false, so a test
    // describes a whole spec directory just by naming the files that exist.
    readTextFile: async (path) => { reads.push(path); return path in files ? { ok: true, content: files[path] } : { ok: false, content: '' }; },
    readSpecPortfolio: async () => null,
    // Logs the pause and returns at once, so a wait of twenty attempts costs no real time.
    sleep: async (ms) => { pauses.push(ms); },
    projectRecords: async () => [{ projectId: 'alpha', projectName: 'Alpha', workspacePath: '/w/alpha' }, { projectId: 'beta', projectName: 'Beta', workspacePath: '/w/beta' }],
    // This resolver never finds a target, so a project named in a request has to be recognised
    // from the request text and the project records.
    resolveTarget: async () => ({ ok: false }),
    // Gives predictable lanes such as beta:default, which the routing tests look for in session
    // paths and agent ids.
    laneOf: (scope) => `${scope.projectId}:default`,
    resolveWorkspacePathByProjectId: (projectId) => ({ alpha: '/w/alpha', beta: '/w/beta' } as Rec)[projectId] as string ?? '',
    appKey: () => '',
    now: () => 0,
    ...overrides,
  };
  return { state, traces, pushed, fileViews, remembered, reads, pauses, specs: createPanelSpecDocuments(deps) };
}

describe('spec documents opened from the panel', () => {
  // The name is matched with its case: DESIGN is not design, and it falls back to requirements
  // just as a missing doc does.
  it.each([
    ['design', 'design'],
    ['tasks', 'tasks'],
    ['DESIGN', 'requirements'],
    [undefined, 'requirements'],
  ])('doc %s opens %s in the workbench spec route, and the spec is remembered', async (doc, expected) => {
    const fx = setup();
    fx.state.currentWorkspacePath = '/w/alpha';
    fx.state.currentProjectId = 'alpha';
    await fx.specs.openSpecDocument({ sceneId: 'engineering', specId: 'order-flow', doc });
    expect(fx.pushed).toHaveLength(1);
    const query = (fx.pushed[0] as { query: Rec }).query;
    // The file path is built from the workspace, the spec id and the resolved document name, so an
    // unknown doc value never reaches the path.
    expect(query.file).toBe(`/w/alpha/.zeq/specs/order-flow/${expected}.md`);
    expect(query.doc).toBe(expected);
    expect(fx.remembered).toEqual([{ projectId: 'alpha', workspacePath: '/w/alpha', specId: 'order-flow' }]);
  });

  it('falls back to the project context store, and without any workspace nothing opens', async () => {
    // The stored workspace ends in a slash on purpose; the expected path shows that it must not
    // lead to a double slash.
    const fromStore = setup({ projectContext: () => ({ projectId: 'beta', workspacePath: '/w/beta/' }) });
    await fromStore.specs.openSpecDocument({ sceneId: 's', specId: 'x', doc: 'tasks' });
    expect((fromStore.pushed[0] as { query: Rec }).query.file).toBe('/w/beta/.zeq/specs/x/tasks.md');

    const none = setup();
    await none.specs.openSpecDocument({ sceneId: 's', specId: 'x', doc: 'tasks' });
    // The attempt is still traced, with an empty path and routed false, although neither a route
    // nor a file view is opened.
    expect(none.traces.find(([event]) => event === 'open-spec-document')?.[1]).toMatchObject({ filePath: '', routed: false });
    expect(none.pushed).toEqual([]);
    expect(none.fileViews).toEqual([]);
  });

  // Unlike the case without a workspace, these inputs are turned away before the trace, so both
  // logs stay empty. The workspace is set below so that it cannot be the reason nothing opens.
  it.each([
    ['no scene', { sceneId: '', specId: 'x' }],
    ['no spec', { sceneId: 's', specId: '' }],
    ['a spec id that leaves its directory', { sceneId: 's', specId: '../secrets' }],
  ])('%s does nothing', async (_label, input) => {
    const fx = setup();
    fx.state.currentWorkspacePath = '/w/alpha';
    await fx.specs.openSpecDocument(input);
    expect(fx.pushed).toEqual([]);
    expect(fx.traces).toEqual([]);
  });

  it('a failing navigation is swallowed', async () => {
    const fx = setup({ pushRoute: async () => { throw new Error('navigation aborted'); } });
    fx.state.currentWorkspacePath = '/w/alpha';
    // The promise has to resolve, not merely avoid an unhandled error, because a caller may await
    // it without a catch.
    await expect(fx.specs.openSpecDocument({ sceneId: 's', specId: 'x' })).resolves.toBeUndefined();
  });
});

describe('agent sync plan context', () => {
  const specDir = '/w/alpha/.zeq/specs/x';
  // The custom folder is asked first and docs/custom second. A file holding only white space
  // counts as absent: with two blanks and a line break in the first, the answer is the path and
  // content of the second.
  it.each([
    ['only the "docs" plan', { [`${specDir}/docs/custom/agent-sync-plan.md`]: '# docs plan' }, `${specDir}/docs/custom/agent-sync-plan.md`, '# docs plan'],
    ['a blank "custom" plan does not hide the "docs" one', { [`${specDir}/custom/agent-sync-plan.md`]: '  \n', [`${specDir}/docs/custom/agent-sync-plan.md`]: '# docs plan' }, `${specDir}/docs/custom/agent-sync-plan.md`, '# docs plan'],
    ['the "custom" plan first', { [`${specDir}/custom/agent-sync-plan.md`]: '# custom', [`${specDir}/docs/custom/agent-sync-plan.md`]: '# docs plan' }, `${specDir}/custom/agent-sync-plan.md`, '# custom'],
    ['no plan at all', {}, '', ''],
  ])('%s', async (_label, files, path, content) => {
    const fx = setup({}, files);
    const context = await fx.specs.readAgentSyncPlanContext('/w/alpha', 'x');
    expect(context).toMatchObject({ sourceSpecId: 'x', agentSyncPlanPath: path, agentSyncPlanContent: content });
  });

  it('reads the picked artifact with its limit; a failed listing or read counts as empty; no root or spec is null', async () => {
    const limits: number[] = [];
    const fx = setup({
      // notes.md is newer, 5 against 1, yet agent-sync.json is picked for its name. The directory
      // has the highest time, 9, and must still be passed over.
      listDirectory: async () => ({ ok: true, entries: [{ name: 'notes.md', type: 'file', mtimeMs: 5 }, { name: 'agent-sync.json', type: 'file', mtimeMs: 1 }, { name: 'old', type: 'dir', mtimeMs: 9 }] }),
      readTextFile: async (path, limit) => { limits.push(limit); return path.endsWith('agent-sync.json') ? { ok: true, content: '{"a":1}' } : { ok: false, content: '' }; },
    });
    expect(await fx.specs.readAgentSyncPlanContext('/w/alpha', 'x')).toMatchObject({ artifactPath: `${specDir}/artifacts/agent-sync.json`, artifactContent: '{"a":1}' });
    // Three reads are expected because both plan locations answer ok: false, so the fallback is
    // tried as well as the artifact. The limits are 512 × 1024 once and 256 × 1024 twice, and
    // their order is part of the check.
    expect(limits).toEqual([524288, 262144, 262144]);

    const failing = setup({ listDirectory: async () => { throw new Error('outside'); } });
    // A listing that throws empties the artifact fields only; the context itself is still
    // returned.
    expect(await failing.specs.readAgentSyncPlanContext('/w/alpha', 'x')).toMatchObject({ artifactPath: '', artifactContent: '' });
    // Null is kept for a missing root or spec, so callers can tell it from a context whose fields
    // are all empty. A spec id of one space counts as missing.
    expect(await failing.specs.readAgentSyncPlanContext('', 'x')).toBeNull();
    expect(await failing.specs.readAgentSyncPlanContext('/w/alpha', ' ')).toBeNull();
  });

  it('the artifact picker prefers a sync file, else the newest, never a directory', () => {
    // No file here has a sync name, so the newest one wins, 3 over 2. The directory called sync
    // would win on both name and time if directories were allowed.
    expect(pickSyncArtifact([{ name: 'b.md', type: 'file', mtimeMs: 2 }, { name: 'a.md', type: 'file', mtimeMs: 3 }, { name: 'sync', type: 'dir', mtimeMs: 9 }])?.name).toBe('a.md');
    expect(pickSyncArtifact([{ name: 'dir', type: 'dir' }])).toBeNull();
  });
});

describe('the wait for a new spec', () => {
  it('a spec listed at the third attempt answers its scene after two pauses of 250 ms', async () => {
    let attempts = 0;
    const fx = setup({
      readSpecPortfolio: async () => {
        attempts += 1;
        // A read that throws counts as a miss and the wait goes on, since the portfolio may not be
        // readable yet.
        if (attempts === 1) throw new Error('not yet');
        // The second read lists only another spec, and the third pads the id with spaces, so the
        // match has to ignore surrounding white space.
        return attempts < 3 ? { scenes: [{ sceneId: 'other', specs: [{ specId: 'y' }] }] } : { scenes: [{ sceneId: 'engineering-orders', specs: [{ specId: ' new-spec ' }] }] };
      },
    });
    // The answer is the scene that really lists the spec, not the sceneId passed in.
    expect(await fx.specs.waitForSpecInPortfolio({ workspacePath: '/w/alpha', specId: 'new-spec', sceneId: 'given' })).toBe('engineering-orders');
    expect(attempts).toBe(3);
    // Three reads need two pauses; there is none after the hit.
    expect(fx.pauses).toEqual([SPEC_WAIT_PAUSE_MS, SPEC_WAIT_PAUSE_MS]);
  });

  it('each miss asks for the tree refresh and pauses only once the refresh answered', async () => {
    const steps: string[] = [];
    let attempts = 0;
    const fx = setup({
      readSpecPortfolio: async () => { attempts += 1; steps.push(`read ${attempts}`); return attempts < 2 ? { scenes: [] } : { scenes: [{ sceneId: 's', specs: [{ specId: 'new-spec' }] }] }; },
      // The real 5 ms delay makes the order visible: if the refresh were not awaited, the pause
      // would be logged before the receipt.
      requestSpecTreeRefresh: async (path) => { steps.push(`refresh ${path}`); await new Promise((resolve) => setTimeout(resolve, 5)); steps.push('receipt'); return { status: 'refreshed' }; },
      sleep: async (ms) => { steps.push(`pause ${ms}`); },
    });
    expect(await fx.specs.waitForSpecInPortfolio({ workspacePath: '/w/alpha', specId: 'new-spec' })).toBe('s');
    expect(steps).toEqual(['read 1', 'refresh /w/alpha', 'receipt', `pause ${SPEC_WAIT_PAUSE_MS}`, 'read 2']);
  });

  it('a spec never listed answers null after twenty reads; a missing workspace or spec reads nothing', async () => {
    let attempts = 0;
    const fx = setup({ readSpecPortfolio: async () => { attempts += 1; return { scenes: [] }; } });
    // The wait is bounded and ends in null instead of an error, so the caller has to handle a spec
    // that never appears.
    expect(await fx.specs.waitForSpecInPortfolio({ workspacePath: '/w/alpha', specId: 'never' })).toBeNull();
    expect(attempts).toBe(20);
    expect(await fx.specs.waitForSpecInPortfolio({ workspacePath: '', specId: 'never' })).toBeNull();
    // The count is still 20, which proves that the call without a workspace returned before its
    // first read.
    expect(attempts).toBe(20);
  });

  it('the pending notice answers the one it replaced; without a spec it is left alone', () => {
    const fx = setup();
    expect(fx.specs.setPendingSpecNotice({ id: 'req-1', scopeSceneId: 'scene-a' }, 'spec-1')).toBeNull();
    // The scene comes from the request when no scene argument is given, and the spec id serves as
    // title when there is none.
    expect(fx.state.pendingSpecNotice).toEqual({ requestId: 'req-1', specId: 'spec-1', sceneId: 'scene-a', title: 'spec-1', detail: PENDING_SPEC_DETAIL });
    const first = fx.state.pendingSpecNotice;
    // toBe compares identity, so the replaced notice itself is handed back, not a copy of it.
    expect(fx.specs.setPendingSpecNotice({ id: 'req-2' }, 'spec-2', 'scene-b', '订单规格')).toBe(first);
    expect(fx.state.pendingSpecNotice).toMatchObject({ sceneId: 'scene-b', title: '订单规格' });
    // Null here means that nothing was replaced; the notice of req-2 has to stay in place.
    expect(fx.specs.setPendingSpecNotice({ id: 'req-3' }, '')).toBeNull();
    expect(fx.state.pendingSpecNotice?.requestId).toBe('req-2');
  });
});

describe('request routing and the pinned scope', () => {
  const resolution = (status: ProjectTargetResolution['status'], resolvedProjectId: string): ProjectTargetResolution => ({
    resolvedAt: '', callerContext: { currentProjectId: 'alpha', workspaceId: '/w/alpha', deviceId: '', toolInstanceId: '' }, status, currentProjectId: 'alpha', resolvedProjectId,
    confidence: 1, reasonCode: 'named', candidates: [{ projectId: resolvedProjectId, workspaceId: '', projectName: '', appKey: '', confidence: 1, reasonCode: '' }],
  });
  const fresh = () => {
    const fx = setup();
    Object.assign(fx.state, { currentProjectId: 'alpha', currentWorkspacePath: '/w/alpha', currentWorkspaceId: '/w/alpha' });
    return fx;
  };
  const pinned = (projectId: string) => ({ sessionPath: `/old/${projectId}`, projectId, workspaceId: `/w/${projectId}`, projectRootDir: `/w/${projectId}`, projectAgentId: `${projectId}:default` });

  // The last column is the project expected in the pin, null for no pin, or beta-old, which is not
  // a project id but marks a pin that must stay exactly as it was.
  it.each([
    ['routed to another project pins that project', resolution('resolved-other-project', 'beta'), null, 'beta'],
    ['staying in the current project pins nothing', resolution('current-project', 'alpha'), null, null],
    ['staying in a project already pinned moves the pin to the new session', resolution('current-project', 'alpha'), pinned('alpha'), 'alpha'],
    ['a pin of another project is not touched by a current-project request', resolution('current-project', 'alpha'), pinned('beta'), 'beta-old'],
  ] as const)('%s', (_label, routing, before, expected) => {
    const fx = fresh();
    // The row's pin is copied, so a change to the state cannot alter the table's own data.
    fx.state.pinnedSubmissionScope = before ? { ...before } : null;
    const request: Rec = { id: 'req-1', sessionPath: '/old', currentProjectId: 'alpha', currentWorkspaceId: '/w/alpha' };
    fx.specs.applyProjectRoutingResolution(request, routing);
    // The pin is checked only after this call, because the expected pin must carry the session
    // path that the request ends up with.
    fx.specs.syncRequestSessionPath(request);
    if (expected === null) expect(fx.state.pinnedSubmissionScope).toBeNull();
    else if (expected === 'beta-old') expect(fx.state.pinnedSubmissionScope).toEqual(pinned('beta'));
    else expect(fx.state.pinnedSubmissionScope).toEqual({ sessionPath: request.sessionPath, projectId: expected, workspaceId: `/w/${expected}`, projectRootDir: `/w/${expected}`, projectAgentId: `${expected}:default` });
    expect(request.sessionPath).not.toBe('/old');
    // In all four rows the new path contains the lane of the resolved project, for example
    // beta:default when the request went to beta.
    expect(String(request.sessionPath)).toContain(`${routing.resolvedProjectId}:default`);
  });

  it('applies the resolution with its trace, keeps it as the last one and answers the summary', async () => {
    const fx = fresh();
    const request: Rec = {};
    const outcome = await fx.specs.resolveRequestProjectRouting(request, '在 Beta 项目里修复登录');
    expect(outcome.summary).toMatchObject({ blocked: false, status: 'resolved-other-project', resolvedProjectId: 'beta' });
    // The caller stays alpha, the project the panel was on, while the current project, workspace
    // and agent move to beta, so the request keeps a record of where it came from.
    expect(request).toMatchObject({ callerProjectId: 'alpha', currentProjectId: 'beta', currentWorkspaceId: '/w/beta', projectAgentId: 'beta:default', targetProjectStatus: 'resolved-other-project' });
    expect(fx.specs.lastProjectRoutingResolution()).toBe(outcome.resolution);
    const line = fx.traces.find(([event]) => event === 'B2.1:apply-project-routing-resolution')?.[1];
    // The before snapshot is empty although the panel state says alpha: it is taken from the
    // request, which started as an empty object.
    expect(line).toMatchObject({ resolutionStatus: 'resolved-other-project', resolutionProjectId: 'beta', before: { currentProjectId: '' }, after: { currentProjectId: 'beta', callerProjectId: 'alpha' } });
  });
});
