/*
 * Pins how session paths are built, parsed, compared and put into words, and how navigation scopes
 * follow them. One lane can be written with a leading workspace part or from its project part
 * alone, and many cases mix the two forms to show that they still meet. The shared history helpers
 * are run on built paths as well, so that the page and the store agree on the same text.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAssistantHistoryComparableSessionPath, normalizeAssistantHistoryStorageSessionPath, resolveAssistantHistoryLaneKey,
} from '@shared/assistant-session-paths';
import {
  alignNavigationScopeWithComposer, buildSessionPath, describeSessionPath, describeSessionPathByName, buildScopeContextLines, findLatestRecordForSessionPath, guardRememberedProjectScope,
  isSessionPathAliasMatch, lookupValueBySessionPath, normalizeSessionPath, parseSessionPath, resolveFocusSessionPath, resolveInteractionScopeTarget,
  resolveNavigationScopeUpdate, resolveScopeSpecId,
} from './session-paths';

describe('build and parse round trips', () => {
  it.each([
    ['a workspace under a directory named project', '/home/me/project/app', 'app', 'lane-1', 's1'],
    ['a workspace under channel and spec', '/srv/channel/spec/work', 'p2', 'lane-2', ''],
    ['a drive path', 'C:\\Users\\me\\project\\app', 'p3', 'main', 'spec-a'],
    ['a lower-case drive', 'd:/projects/a%b', 'p4', 'main', ''],
    ['a workspace only', '/home/me/app', '', 'lane-5', 's5'],
  ])('%s', (_name, workspacePath, projectId, projectAgentId, specId) => {
    const path = buildSessionPath({ workspacePath, projectId, projectAgentId, specId });
    const parts = parseSessionPath(path);
    // Backslashes turn into slashes and a drive letter into upper case: C:\Users\me\project\app
    // comes back as C:/Users/me/project/app, and d: as D:. The percent sign in a%b must survive
    // the round trip untouched.
    const expectedWorkspace = workspacePath.replace(/\\/g, '/').replace(/^([a-z]):/, (_m, l: string) => `${l.toUpperCase()}:`);
    // The lane goes in as projectAgentId and comes back as channelId.
    expect(parts).toMatchObject({ workspacePath: expectedWorkspace, projectId, channelId: projectAgentId, specId });
    // The page sends the storage form as it stands: the store's normaliser changes nothing.
    expect(normalizeAssistantHistoryStorageSessionPath(path)).toBe(path);
    // A workspace directory called project must not show up as a bare segment, or a parser could
    // take it for the project marker. A path with no project has none at all.
    expect(path.split('/').filter((segment) => /^project$/i.test(segment)).length).toBeLessThanOrEqual(1);
  });

  it('keeps the comparable form and lane key of a built path', () => {
    const path = buildSessionPath({ workspacePath: '/a/project/app', projectId: 'app', projectAgentId: 'main', specId: 's1' });
    // The comparable form drops the workspace, and the lane key drops the spec as well, so all
    // specs of one channel share a lane.
    expect(normalizeAssistantHistoryComparableSessionPath(path)).toBe('/project/app/channel/main/spec/s1');
    expect(resolveAssistantHistoryLaneKey(path)).toBe('/project/app/channel/main');
    const workspaceOnly = buildSessionPath({ workspacePath: '/a/project/app', projectAgentId: 'main' });
    // With no project to identify the lane, the workspace has to stay; the lane key then only
    // lowers the case.
    expect(normalizeAssistantHistoryComparableSessionPath(workspaceOnly)).toBe(workspaceOnly);
    expect(resolveAssistantHistoryLaneKey(workspaceOnly)).toBe(workspaceOnly.toLowerCase());
  });

  // A spec without an app or project cannot form a path of its own and falls back to the global
  // session, whose path the caller may replace.
  it.each([
    [{ specId: 's1' }, '__global__'],
    [{ specId: 's1', globalSessionPath: ' /g ' }, '/g'],
    [{ appKey: 'crm' }, '/app/crm'],
    [{ appKey: 'crm', specId: 's1' }, '/app/crm/spec/s1'],
  ])('build %j', (args, path) => {
    expect(buildSessionPath(args)).toBe(path);
  });

  // The forms differ in strictness: the app form needs a spec and tolerates segments after it,
  // while the project form with an extra segment yields no project and keeps only its normalized
  // text. Marker words match in any case.
  it.each([
    ['/app/crm', { appKey: '', specId: '' }],
    ['/app/crm/spec/s1/more', { appKey: 'crm', specId: 's1' }],
    ['/workspace/%2Fw/project/p/channel/c/spec/s/', { workspacePath: '/w', projectId: 'p', channelId: 'c', specId: 's' }],
    ['/project/p/channel/c/spec/s/extra', { projectId: '', normalized: '/project/p/channel/c/spec/s/extra' }],
    ['/PROJECT/p/Channel/c', { projectId: 'p', channelId: 'c' }],
  ])('parse %s', (path, expected) => {
    expect(parseSessionPath(path)).toMatchObject(expected);
  });
});

describe('lookups by session path', () => {
  type Row = { id: string; paths: string[]; at: number };
  const byPath = (record: Row) => record.paths;
  it('takes the later of two matches with the same time, and alias matches through the project form', () => {
    // Both rows have time 5 and both match, the first only through its alias, so the position in
    // the list decides.
    const records: Row[] = [{ id: 'a', paths: ['/workspace/%2Fw/project/p/channel/c'], at: 5 }, { id: 'b', paths: ['/project/p/channel/c'], at: 5 }];
    expect(findLatestRecordForSessionPath(records, { sessionPath: '/project/p/channel/c', getSessionPaths: byPath, getCreatedAt: (r) => r.at })?.id).toBe('b');
    expect(findLatestRecordForSessionPath([], { sessionPath: '/x', getSessionPaths: byPath, getCreatedAt: () => 0 } as never)).toBeNull();
  });

  it('answers an exact key holding the empty text with the empty text', () => {
    // An empty value is still a hit. A lookup that tested for truthiness would report it as
    // missing.
    expect(lookupValueBySessionPath({ '/project/p/channel/c': '' }, '/project/p/channel/c')).toBe('');
    expect(lookupValueBySessionPath({ '/workspace/%2Fw/project/p/channel/c': 'v' }, '/project/p/channel/c')).toBe('v');
    expect(lookupValueBySessionPath([], '/x')).toBeNull();
  });
});

describe('scopes', () => {
  // The order of precedence shows across the rows: the route's spec wins even over a kept
  // remembered scope, the current session's spec comes next, and the remembered one counts only
  // when keepRememberedScope is set.
  it.each([
    [{ routePath: '/engineering/specs', routeSpecId: 's', keepRememberedScope: true, rememberedProjectSpecId: 'r' }, 's'],
    [{ routePath: '/engineering/assistant', rememberedProjectSpecId: 'r' }, ''],
    [{ routePath: '/engineering/assistant', rememberedProjectSpecId: 'r', keepRememberedScope: true }, 'r'],
    [{ routePath: '/engineering/scenes/x', currentSessionSpecId: 'c', rememberedProjectSpecId: 'r' }, 'c'],
  ])('scope spec of %j', (args, spec) => {
    expect(resolveScopeSpecId(args)).toBe(spec);
  });

  it('keeps a focus path of the same lane and rebuilds one of another', () => {
    // Project and lane are fixed here, so a rebuilt path can differ only in its spec.
    const build = (spec: string) => buildSessionPath({ projectId: 'p', projectAgentId: 'main', specId: spec });
    expect(resolveFocusSessionPath({ sessionPath: '/project/p/channel/main', projectId: 'p', projectAgentId: 'main', buildSessionPath: build })).toBe('/project/p/channel/main');
    // The path names lane other while the agent is main, so it is rebuilt on main and takes up
    // spec s.
    expect(resolveFocusSessionPath({ sessionPath: '/project/p/channel/other', specId: 's', projectId: 'p', projectAgentId: 'main', buildSessionPath: build })).toBe('/project/p/channel/main/spec/s');
  });

  it('gives a task scope its board target', () => {
    expect(resolveInteractionScopeTarget({ scopeLevel: 'task', scopeRequestId: 'r1' }, { defaultSessionPath: '/s' })).toMatchObject({ level: 'task', sessionPath: '/s', requestId: 'r1', boardTarget: 'tasks' });
    // An unknown level reads as scene, and without a default the session path is the root.
    expect(resolveInteractionScopeTarget({ scopeLevel: 'odd' })).toMatchObject({ level: 'scene', sessionPath: '/' });
  });

  it('keeps a task scope on an alias of the composer path and turns it into a spec scope elsewhere', () => {
    // The scope holds the workspace form and the composer the project form of the same channel, so
    // only an alias match can join them.
    const task = { level: 'task' as const, sessionPath: '/workspace/%2Fw/project/p/channel/c', requestId: 'r', sceneId: 's', specId: '', taskRef: 't', title: 'x', boardTarget: 'design' };
    expect(alignNavigationScopeWithComposer({ navigationScope: task, composerSessionPath: '/project/p/channel/c', normalizeSessionPath, isSessionPathAliasMatch })).toMatchObject({ level: 'task', requestId: 'r' });
    // On channel d the task no longer applies: its request, task and scene are cleared, the
    // composer's spec gives both id and title, and only the board target is carried over.
    expect(alignNavigationScopeWithComposer({ navigationScope: task, composerSessionPath: '/project/p/channel/d', composerSpecId: 'sp', normalizeSessionPath, isSessionPathAliasMatch }))
      .toEqual({ level: 'spec', sessionPath: '/project/p/channel/d', requestId: '', taskRef: '', sceneId: '', specId: 'sp', title: 'sp', boardTarget: 'design' });
    expect(alignNavigationScopeWithComposer({ navigationScope: null, composerSessionPath: '/x' })).toBeNull();
  });

  it('reuses a remembered scope only for the same project and lane', () => {
    const scope = { projectId: 'p', projectRootDir: '/w', projectAgentId: 'main', sessionPath: '/project/p/channel/main' };
    // Differs from the scope in letter case, trailing slash, workspace form and spec, none of
    // which changes the project or lane. The rejections below each alter this base in one respect.
    const base = { scope, currentProjectId: 'P', currentWorkspacePath: '/w/', currentProjectAgentId: 'main', currentSessionPath: '/workspace/%2Fw/project/p/channel/main/spec/s' };
    expect(guardRememberedProjectScope(base)).toBe(scope);
    // A selected workspace that differs from the scope's rules it out, although the current one
    // still matches.
    expect(guardRememberedProjectScope({ ...base, selectedProjectId: 'p', selectedWorkspacePath: '/other' })).toBeNull();
    expect(guardRememberedProjectScope({ ...base, currentSessionPath: '/project/p/channel/other' })).toBeNull();
    expect(guardRememberedProjectScope({ ...base, currentProjectAgentId: 'other' })).toBeNull();
  });

  it('answers noop both-empty when the authority drops the proposed scope and none is current', () => {
    // The authority key joins the project id and the encoded workspace with a bar, so /w is looked
    // up as p|%2Fw. Its list lacks "gone", which leaves nothing to apply and nothing to clear.
    const update = resolveNavigationScopeUpdate({ scope: { level: 'spec', specId: 'gone' }, currentScope: null, projectId: 'p', workspacePath: '/w', authoritySpecIdsByScopeKey: { 'p|%2Fw': ['s1'] }, areScopesEquivalent: () => false });
    expect(update).toMatchObject({ mode: 'noop', reason: 'both-empty', nextScope: null });
    // Without an authority list the proposed scope is taken as it stands.
    expect(resolveNavigationScopeUpdate({ scope: { specId: 's1' }, currentScope: null, areScopesEquivalent: () => false }).mode).toBe('apply');
  });

  it('writes the scope lines in their order', () => {
    // The count 2.4 is written as 2, the goal is trimmed, and the empty next action gets no line.
    expect(buildScopeContextLines({ level: 'task', sceneId: 'login', specId: 's1', taskRef: 't-3' }, { phase: '执行', sceneSpecCount: 2.4, goal: ' 修复 ', nextAction: '' }))
      .toEqual(['[执行范围] 任务 · t-3', '[场景] login', '[规格] s1', '[当前场景规格数] 2 个', '[任务] t-3', '[执行阶段] 执行', '[任务目标] 修复']);
  });
});

describe('session path words', () => {
  // A path without a channel is returned unchanged, and a workspace part is never spelled out in
  // the words.
  it.each([
    ['__global__', '全局会话'], ['/__global__', '全局会话'], ['/workspace/w/project/p', '/workspace/w/project/p'],
    ['/workspace/%2Ftmp%2Fshop/project/shop/channel/shop:default-fs4zbd', '项目 shop · 通道 shop:default-fs4zbd'],
    ['/project/shop/channel/c1/spec/s-2', '项目 shop · 通道 c1 · 规格 s-2'],
  ])('%s reads %s', (path, words) => {
    expect(describeSessionPath(path)).toBe(words);
  });

  // The first label already begins with 通道, so the word is not put before it again; the second
  // label gets it.
  const channels = [{ id: 'workspace:calc-1:default-x', label: '通道 1' }, { id: 'workspace:calc-1:lane-2', label: '修复登录' }];
  it.each([
    ['the current project\'s channel by its names', '/workspace/%2Fw%2Fcalc/project/workspace:calc-1/channel/workspace:calc-1:default-x', '项目 calc · 通道 1'],
    ['a renamed channel with its spec', '/project/workspace:calc-1/channel/workspace:calc-1:lane-2/spec/s-2', '项目 calc · 通道 修复登录 · 规格 s-2'],
    ['another project\'s channel keeps what its path says', '/project/shop/channel/c1', '项目 shop · 通道 c1'],
    ['the global session', '__global__', '全局会话'],
  ])('%s', (_name, path, words) => {
    // The project name is used only where the channel is in the list; shop with c1 is not, so its
    // own ids stay.
    expect(describeSessionPathByName(path, { projectName: 'calc', channels })).toBe(words);
  });
});
