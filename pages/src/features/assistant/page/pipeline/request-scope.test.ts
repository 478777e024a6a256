import { describe, expect, it } from 'vitest';
import { createRequestContextFacade, createRequestScopeFocus, noAutoScope, noPortfolioForRequest, type AutoScopeProposal } from './request-scope';

/**
 * Both setters push into the one `seen` array, so its order records the order of the calls: scope
 * first, then request id.
 */
function focus(proposal: AutoScopeProposal | null, latest: Record<string, unknown> | null = null) {
  const seen: unknown[] = [];
  const f = createRequestScopeFocus({
    getLatestSubmittedRequest: () => latest,
    getActiveSessionPath: () => '/project/shop/channel/a',
    getCurrentSessionSpecId: () => '',
    setNavigationScope: (scope) => seen.push(scope),
    setInteractionTaskRequestId: (id) => seen.push(id),
    loadPortfolioForRequest: async () => ({ scenes: [] }),
    resolveAutoScope: () => proposal,
  });
  return { f, seen };
}

describe('scope adoption', () => {
  // The columns are the request, the proposal, the input text and whether it is adopted. In the
  // weak case 'current-spec' is not a concrete spec, the input names neither spec nor scene, and
  // 0.5 is below 0.8, so the request stays as it was.
  it.each([
    ['the same scope', { scopeSceneId: 'orders', scopeSpecId: '003' }, { sceneId: 'orders', specId: '003', confidence: 1 }, '导出', false],
    ['another spec without an explicit switch', { scopeSpecId: '003-00-a' }, { specId: '004-00-b', confidence: 0.99 }, '导出', false],
    ['another spec named in the input', { scopeSpecId: '003-00-a' }, { level: 'spec', specId: '004-00-b', confidence: 0.2 }, '切到 004-00-b', true],
    ['a weak proposal outside a spec scope', { scopeSpecId: 'current-spec' }, { specId: '004-00-b', confidence: 0.5 }, '导出', false],
    ['a confident proposal outside a spec scope', {}, { level: 'spec', sceneId: 'orders', specId: '004-00-b', confidence: 0.9, reason: ' matched ' }, '导出', true],
  ])('%s', async (_name, request, proposal, input, adopted) => {
    const { f } = focus(proposal);
    // A copy, because adoption changes its argument in place and would otherwise alter the table
    // row that the unchanged case is compared with.
    const target: Record<string, unknown> = { ...request };
    expect(await f.applyAutoResolvedRequestScope(target, input)).toBe(adopted);
    if (adopted) expect(target).toMatchObject({ scopeSpecId: proposal.specId, scopeRequestId: '', scopeTaskRef: '', autoScopeChanged: true, autoScopeConfidence: proposal.confidence });
    else expect(target).toEqual(request);
  });

  it('the lane stand-ins propose nothing, and a failing portfolio reaches the caller', async () => {
    const keep = createRequestScopeFocus({ getLatestSubmittedRequest: () => null, getActiveSessionPath: () => '', getCurrentSessionSpecId: () => '', setNavigationScope: () => {}, setInteractionTaskRequestId: () => {}, loadPortfolioForRequest: noPortfolioForRequest, resolveAutoScope: noAutoScope });
    expect(await keep.applyAutoResolvedRequestScope({ scopeSpecId: 'x' }, '任意')).toBe(false);
    // The loader is awaited before the resolver runs, so its error rejects the call and the
    // request is left untouched.
    const failing = createRequestScopeFocus({ getLatestSubmittedRequest: () => null, getActiveSessionPath: () => '', getCurrentSessionSpecId: () => '', setNavigationScope: () => {}, setInteractionTaskRequestId: () => {}, loadPortfolioForRequest: async () => { throw new Error('portfolio down'); }, resolveAutoScope: noAutoScope });
    await expect(failing.applyAutoResolvedRequestScope({}, 'x')).rejects.toThrow('portfolio down');
  });

  it('focuses the latest submitted request', () => {
    // The spaces around the id show that it is trimmed before it is handed on.
    const { f, seen } = focus(null, { id: ' req-4 ', sessionPath: '/project/shop/channel/a', scopeLevel: 'spec', scopeSpecId: '003' });
    f.focusLatestComposerReceiptScope();
    expect(seen[0]).toMatchObject({ specId: '003' });
    expect(seen[1]).toBe('req-4');
  });
});

describe('request context facade', () => {
  it('gives the path then the pinned paths, distinct and bounded', () => {
    // The backslash path becomes 'src/a.ts' and repeats the request's own path, as does the first
    // pinned one. Five inputs thus shrink to three before the limit of 3 is applied.
    const facade = createRequestContextFacade({ getPinnedPaths: () => ['src/a.ts', 'src\\a.ts', 'b.ts', 'c.ts'], maxPaths: 3, getRoute: () => '/engineering/assistant', getActiveWorkspace: () => ({ id: '/srv/ws', label: 'ws' }) });
    expect(facade.resolveRequestContextPaths('src/a.ts', 'pinned')).toEqual(['src/a.ts', 'b.ts', 'c.ts']);
    expect(facade.resolveRequestContextPaths('x.ts', 'focus')).toEqual(['x.ts']);
    expect(facade.buildContextSnapshot()).toEqual({ route: '/engineering/assistant', activeWorkspaceId: '/srv/ws', activeWorkspaceLabel: 'ws' });
  });
});
