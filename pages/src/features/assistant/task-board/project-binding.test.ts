/*
 * Checks project binding: how a project's path is chosen, how spec ids are remembered, and how a
 * request is routed, given a new session path and promoted to a spec. Most cases pass small
 * literal inputs with stub resolvers, while session paths come from the real buildSessionPath, so
 * the expected paths follow its format. The routing functions write into the request object they
 * get, and the move test relies on that by routing a request first and then rebuilding the path of
 * the same object. The scope test uses mocks to see which memory callbacks run.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyProjectRoutingResolution, promoteRequestToSpecScope, rebuildRequestSessionPath, rememberAuthoritySpecId, rememberProjectSpecScope, requestBelongsToProject, resolveWorkspacePathForProject, isRequestMetaInProject } from './project-binding';
import { buildSessionPath } from '../../../models/turn/session-paths';

/**
 * Builds lane ids as project id, colon, lane name, because applyProjectRoutingResolution keeps a
 * request's own lane only when it starts with the target project id and a colon.
 */
const agent = ({ projectId }: { projectId?: unknown }) => (projectId ? `${projectId}:default` : '');

describe('project paths and authority spec ids', () => {
  // The four rows follow the order of trust in the resolver. Two different paths without a
  // candidate give an empty string rather than a guess. Two spellings of one path count as one,
  // and the first spelling comes back unchanged. The last row passes "/B" and expects "/b", since
  // a portfolio match returns the portfolio's spelling and not the candidate's.
  it.each<[string, Record<string, unknown>, string]>([
    ['two paths of one project, no candidate', { portfolio: [{ projectId: 'shop', rootDir: '/a' }, { projectId: 'shop', rootDir: '/b' }] }, ''],
    ['the same path written twice', { portfolio: [{ projectId: 'shop', rootDir: 'C:\\w\\shop\\' }, { projectId: 'SHOP', workspacePath: 'c:/w/shop' }] }, 'C:\\w\\shop\\'],
    ['the current project keeps its candidate', { candidateWorkspacePath: '/cur', currentProjectId: 'shop', currentWorkspacePath: '/cur/' }, '/cur'],
    ['a candidate among the entries', { candidateWorkspacePath: '/B', portfolio: [{ projectId: 'shop', rootDir: '/a' }, { projectId: 'shop', rootDir: '/b' }] }, '/b'],
  ])('resolveWorkspacePathForProject: %s', (_name, args, expected) => {
    // The row's args are spread after projectId, so a row could override "shop"; none of these
    // does.
    expect(resolveWorkspacePathForProject({ projectId: 'shop', ...args })).toBe(expected);
  });

  it('remembers spec ids case-insensitively in sorted order', () => {
    // Later calls get the map this call returns, because the function hands back a new map instead
    // of changing the one passed in.
    const first = rememberAuthoritySpecId({ projectId: 'shop', workspacePath: '/w', specId: 'S2', authoritySpecIdsByScopeKey: {} });
    expect(first).toMatchObject({ changed: true, totalSpecIds: 1 });
    expect(rememberAuthoritySpecId({ projectId: 'shop', workspacePath: '/w', specId: 's2', authoritySpecIdsByScopeKey: first.authoritySpecIdsByScopeKey }).changed).toBe(false);
    const second = rememberAuthoritySpecId({ projectId: 'shop', workspacePath: '/w', specId: 's1', authoritySpecIdsByScopeKey: first.authoritySpecIdsByScopeKey });
    // "s1" was added after "s2" yet comes first, which shows that the list is sorted on insertion.
    expect(second.authoritySpecIdsByScopeKey[second.scopeKey]).toEqual(['s1', 's2']);
    // Without a project id there is no scope key, so nothing is stored and the total is 0.
    expect(rememberAuthoritySpecId({ projectId: '', workspacePath: '/w', specId: 's1' })).toMatchObject({ changed: false, totalSpecIds: 0 });
  });

  it('tells whether a request belongs to a project', () => {
    // The session path names "shop", so it rules out "blog" without a look at the other fields.
    expect(isRequestMetaInProject({ sessionPath: '/project/shop/channel/l' }, { projectId: 'blog' })).toBe(false);
    expect(isRequestMetaInProject({ currentProjectId: 'shop' }, { projectId: 'shop' })).toBe(true);
    // A meta that names neither a project nor a workspace is no match, although nothing in it
    // contradicts the scope.
    expect(isRequestMetaInProject({}, { projectId: 'shop' })).toBe(false);
    expect(requestBelongsToProject({ requestId: 'r', projectId: 'shop', meta: { callerProjectId: 'SHOP' } })).toBe(true);
    expect(requestBelongsToProject({ requestId: '', projectId: 'shop', meta: { currentProjectId: 'shop' } })).toBe(false);
  });
});

describe('routing resolution, session path rebuild and spec promotion', () => {
  // Knows two projects and answers an empty string for others, the same answer the real resolver
  // gives when it finds no path.
  const resolveWorkspace = (projectId: string) => ({ shop: '/w/shop', blog: '/w/blog' } as Record<string, string>)[projectId] ?? '';

  it('without a resolution the caller stays the current and resolved project', () => {
    const request: Record<string, unknown> = { id: 'r1' };
    const { before, after } = applyProjectRoutingResolution({ request, resolution: null, callerProjectId: 'shop', callerWorkspaceId: '/w/shop', resolveWorkspacePathByProjectId: resolveWorkspace, resolveProjectAgentIdForScope: agent });
    // The before snapshot stays empty although the request has been written by now, so it must be
    // taken before the write.
    expect(before.currentProjectId).toBe('');
    expect(after).toMatchObject({ currentProjectId: 'shop', resolvedProjectId: 'shop', currentWorkspaceId: '/w/shop', projectAgentId: 'shop:default' });
    expect(request).toMatchObject({ targetProjectStatus: 'current-project', projectCandidateIds: [] });
  });

  // "shop:default" does not start with "blog:", so the lane is resolved anew, and the candidate
  // without an id is dropped from the list. The rebuild is then told that the current project is
  // "shop" but must still use "blog", which routing left in the request.
  it('moves a request to another project, its lane and its session path', () => {
    const request: Record<string, unknown> = { id: 'r1', projectAgentId: 'shop:default', scopeSpecId: 's1', sessionPath: '/old' };
    applyProjectRoutingResolution({ request, resolution: { status: 'resolved-other-project', resolvedProjectId: 'blog', reasonCode: 'target.explicit_match', candidates: [{ projectId: 'blog' }, {}] }, callerProjectId: 'shop', callerWorkspaceId: '/w/shop', resolveWorkspacePathByProjectId: resolveWorkspace, resolveProjectAgentIdForScope: agent });
    expect(request).toMatchObject({ currentProjectId: 'blog', currentProjectRootDir: '/w/blog', projectAgentId: 'blog:default', callerProjectId: 'shop', projectCandidateIds: ['blog'] });
    const rebuilt = rebuildRequestSessionPath({ request, currentProjectId: 'shop', currentWorkspacePath: '/w/shop', resolveWorkspacePathByProjectId: resolveWorkspace, buildSessionPath });
    expect(rebuilt.previousSessionPath).toBe('/old');
    expect(request.sessionPath).toBe(buildSessionPath({ projectId: 'blog', workspacePath: '/w/blog', projectAgentId: 'blog:default', specId: 's1' }));
  });

  // The three calls walk through the modes: no creation flag is skipped, a flag without a spec id
  // is missing-spec, and a flag with one is promoted. The request has no title, so the spec id
  // "07-login" stands in for it.
  it('promotes only a spec-creating request that names its spec', () => {
    const args = { currentProjectId: 'shop', currentWorkspacePath: '/w/shop', resolveWorkspacePathByProjectId: resolveWorkspace, resolveProjectAgentIdForScope: agent, buildSessionPath };
    expect(promoteRequestToSpecScope({ request: { id: 'r' }, ...args }).mode).toBe('skipped');
    expect(promoteRequestToSpecScope({ request: { id: 'r', sessionPath: '/p' }, autoCreatedSpec: true, ...args })).toMatchObject({ mode: 'missing-spec', requestId: 'r', previousSessionPath: '/p', promotedPatch: null });
    const promoted = promoteRequestToSpecScope({ request: { id: 'r', scopeSpecId: '07-login', scopeSceneId: 'engineering' }, forceCreateSpec: true, ...args });
    expect(promoted.targetScope).toMatchObject({ level: 'spec', specId: '07-login', title: '07-login', boardTarget: 'requirements' });
    expect(promoted.pendingNotice?.detail).toBe('正在刷新左树并等待正式规格节点建立。');
    expect(promoted.promotedPatch).toMatchObject({ scopeSpecId: '07-login', currentProjectId: 'shop', currentWorkspaceId: '/w/shop' });
  });

  it('remembers the project spec context in an engineering scene and only the scene focus elsewhere', () => {
    // A factory, so that each case counts calls on fresh mocks.
    const deps = () => ({ clearProjectSpecContext: vi.fn(), rememberProjectSpecContext: vi.fn((scope) => ({ ...scope, selectedAt: 1 })), rememberSceneSessionFocus: vi.fn(), trace: vi.fn() });
    const common = { resolveProjectAgentIdForScope: agent, buildSessionPath, resolveFocusSessionPath: (_p: string, spec: string, build: (s: string) => string) => build(spec) };
    const a = deps();
    const remembered = rememberProjectSpecScope({ input: { projectId: 'shop', workspacePath: '/w/shop', sceneId: 'engineering', specId: 's1', doc: 'Design' }, ...common, ...a });
    expect(remembered).toMatchObject({ mode: 'project-spec-context', reason: 'remembered', record: { specId: 's1', doc: 'design' } });
    const b = deps();
    const other = rememberProjectSpecScope({ input: { projectId: 'shop', workspacePath: '/w/shop', sceneId: 'sales', specId: 's1' }, ...common, ...b });
    expect(other.mode).toBe('scene-session-only');
    expect(b.clearProjectSpecContext).toHaveBeenCalledTimes(1);
    expect(b.rememberSceneSessionFocus).toHaveBeenCalledTimes(1);
    // A spec id alone is not enough: without a project or a workspace the scope is skipped.
    expect(rememberProjectSpecScope({ input: { specId: 's1' }, ...common, ...deps() }).mode).toBe('skipped');
  });
});
