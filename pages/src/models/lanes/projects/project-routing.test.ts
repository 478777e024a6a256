/*
 * Checks how a request's text is turned into a project decision, using small hand-written records
 * and no real main process. The first block reads intents from text; the second carries intents on
 * into resolutions, hint strings, request fields and summaries; the third covers explicit switch
 * phrases; the last runs the whole chain with a stubbed resolver. The blocks share one record
 * table in which the same project appears under two ids, so expected ids depend on duplicates
 * being merged. Text, current project id and record list together decide each outcome, so changing
 * a shared record can shift several tables.
 */
import { describe, expect, it } from 'vitest';
import {
  applyProjectRoutingToRequest, buildAssistantProjectRouting, formatProjectRoutingHint, normalizeProjectTargetResolution, resolveAssistantProjectRouting,
  resolveProjectRoutingIntent, resolveProjectSwitchRequest, settleRequestProjectRouting, summarizeRequestProjectRouting, type ProjectRoutingRecord,
} from './project-routing';

/**
 * Each row carries one matching trait: the first two are one workspace written with and without a
 * trailing slash, beta is also reachable as "beta-store" through its Windows path, gamma has only
 * a prefixed id and no path, and "qa" is short enough to need a whole-token match.
 */
const records: ProjectRoutingRecord[] = [
  { projectId: 'alpha', projectName: 'Alpha Shop', workspacePath: '/w/alpha' },
  { projectId: 'project:alpha', workspacePath: '/w/alpha/' },
  { projectId: 'beta', projectName: 'Beta', workspacePath: 'C:\\Repos\\beta-store\\' },
  { projectId: 'project:gamma', projectName: 'Gamma' },
  { projectId: 'qa', projectName: 'qa', workspacePath: '/w/qa' },
];

describe('routing intent', () => {
  // With alpha current, "alpha shop" matches both alpha rows, which merge into the current
  // project. "qa2" fails because a digit follows the short term, while the full-width colon in
  // "qa：" counts as punctuation and ends the token. Gamma keeps its prefix since no plain "gamma"
  // matched beside it.
  it.each([
    ['', 'implicit-current', undefined],
    ['please fix this project', 'current-project', undefined],
    ['本项目的测试', 'current-project', undefined],
    ['update beta-store pricing', 'resolve', ['beta']],
    ['alpha shop has a bug', 'current-project', undefined],
    ['compare Beta and Gamma', 'ambiguous-local', ['beta', 'project:gamma']],
    ['run the qa2 tests', 'implicit-current', undefined],
    ['run the qa tests', 'resolve', ['qa']],
    ['qa：跑一下', 'resolve', ['qa']],
  ])('%j is %s', (text, type, ids) => {
    const intent = resolveProjectRoutingIntent(text, 'alpha', records);
    expect(intent.type).toBe(type);
    // Rows without expected ids check the type alone, because the two current-project intents
    // carry no matched ids.
    if (ids) expect('matchedProjectIds' in intent ? intent.matchedProjectIds : []).toEqual(ids);
  });

  // The prefix is dropped only when the plain id also matched or is the current project. In the
  // second case neither holds, so stripping it would yield an id that no record carries.
  it('project:alpha and alpha on one workspace are one project; project:beta without a plain beta stays', () => {
    expect(resolveProjectRoutingIntent('alpha', 'other', records)).toEqual({ type: 'resolve', matchedProjectIds: ['alpha'] });
    expect(resolveProjectRoutingIntent('project:beta please', 'x', [{ projectId: 'project:beta' }])).toEqual({ type: 'resolve', matchedProjectIds: ['project:beta'] });
  });

  // Neither record has a path, so they form two groups, and it is the later hashed-alias filter
  // that drops the workspace id because "alpha" stands beside it. What remains is compared with
  // the current id: alpha stays, zeta resolves elsewhere.
  it('a hashed workspace alias gives way, and with the current project it routes to it', () => {
    const hashed = [{ projectId: 'alpha' }, { projectId: 'workspace:alpha-0a1b2c3d' }];
    expect(resolveProjectRoutingIntent('alpha and workspace:alpha-0a1b2c3d', 'alpha', hashed).type).toBe('current-project');
    expect(resolveProjectRoutingIntent('alpha and workspace:alpha-0a1b2c3d', 'zeta', hashed)).toEqual({ type: 'resolve', matchedProjectIds: ['alpha'] });
  });

  // Both matches merge to "shop-web", which is not the current id. The result rests on the path
  // comparison: "/w/a" and "/w/a/" give the same key as alpha's own record.
  it('two records on the current workspace under other ids route to the current project', () => {
    const shared = [{ projectId: 'alpha', workspacePath: '/w/a' }, { projectId: 'shop-web', workspacePath: '/w/a' }, { projectId: 'shop-api', appKey: 'api', workspacePath: '/w/a/' }];
    expect(resolveProjectRoutingIntent('shop-web and shop-api', 'alpha', shared).type).toBe('current-project');
  });

  // Here "shop" comes from the last path segment, and the differing full paths keep the groups
  // apart.
  it('two folders both named "shop" with different ids are two projects', () => {
    const shops = [{ projectId: 'shop-1a2b3c', workspacePath: '/a/shop' }, { projectId: 'shop-4d5e6f', workspacePath: '/b/shop' }];
    expect(resolveProjectRoutingIntent('fix shop', 'x', shops)).toEqual({ type: 'ambiguous-local', matchedProjectIds: ['shop-1a2b3c', 'shop-4d5e6f'] });
  });
});

describe('resolution, hint and summary', () => {
  const caller = { currentProjectId: 'alpha', workspaceId: '/w/alpha', deviceId: 'd', toolInstanceId: 't' };
  const at = '2026-12-27T12:00:00.000Z';
  const labels = { alpha: 'Alpha', beta: 'Beta', 'project:gamma': 'Gamma', qa: 'QA' };

  // Hints prefer the label map over record names, hence "QA" for a record named "qa". The empty
  // text and the "this project" phrase share a status and differ only in the reason code.
  it.each([
    ['', 'current-project', '', '目标项目 · Alpha'],
    ['this project', 'current-project', 'target.current_project_alias', '目标项目 · Alpha'],
    ['beta-store', 'resolved-other-project', 'target.explicit_match', '目标项目 · Beta'],
    ['Beta, Gamma and qa', 'ambiguous', 'target.multiple_matches', '目标项目冲突 · Beta / Gamma / QA'],
  ])('%j resolves to %s', (text, status, reason, hint) => {
    const resolution = resolveAssistantProjectRouting(resolveProjectRoutingIntent(text, 'alpha', records), caller, records, at)!;
    expect(resolution).toMatchObject({ status, reasonCode: reason, resolvedAt: at, callerContext: caller });
    expect(formatProjectRoutingHint(resolution, labels)).toBe(hint);
  });

  // The id is handed in directly, since the intent reader returns only ids derived from its
  // records.
  it('a single named project no record carries is left to the main process', () => {
    expect(resolveAssistantProjectRouting({ type: 'resolve', matchedProjectIds: ['nowhere'] }, caller, records)).toBeNull();
  });

  it('an unresolved main answer blocks the request with its reason in the hint', () => {
    // The padded status is trimmed, the string confidence "1" becomes 0 because only real numbers
    // count, and the candidate with an empty id is dropped.
    const resolution = normalizeProjectTargetResolution({ status: ' unresolved ', reasonCode: 'target.no_local_project_match', confidence: '1', candidates: [{ projectId: '' }, { projectId: 'x', confidence: 0.4 }] })!;
    expect(resolution).toMatchObject({ confidence: 0, candidates: [{ projectId: 'x', confidence: 0.4 }] });
    expect(normalizeProjectTargetResolution({ status: 'maybe' })).toBeNull();
    const summary = summarizeRequestProjectRouting({ targetProjectStatus: 'unresolved', projectCandidateIds: ['x', ' '] }, resolution);
    // The reason code is empty because the summary takes it from the request, which has none here,
    // while the hint takes it from the resolution.
    expect(summary).toEqual({ blocked: true, status: 'unresolved', resolvedProjectId: '', reasonCode: '', candidateProjectIds: ['x'], hint: '目标项目未解析 · target.no_local_project_match' });
    expect(formatProjectRoutingHint({ ...resolution, reasonCode: '' })).toBe('目标项目未解析 · 需要进一步指定');
  });

  it('writes the request fields and the routing record for another project', () => {
    const resolution = resolveAssistantProjectRouting(resolveProjectRoutingIntent('beta-store', 'alpha', records), caller, records, at);
    // The lane "alpha:default" does not start with "beta:", so the lane function supplies a new
    // one. The root directory keeps its backslashes, as path normalising serves comparison only.
    const request = applyProjectRoutingToRequest({ id: 'r1' }, resolution, { projectId: 'alpha', workspacePath: '/w/alpha', projectAgentId: 'alpha:default' }, records, (id) => `${id}:default`);
    expect(request).toMatchObject({ targetProjectStatus: 'resolved-other-project', currentProjectId: 'beta', currentProjectRootDir: 'C:\\Repos\\beta-store\\', projectAgentId: 'beta:default', projectCandidateIds: ['beta'] });
    expect(buildAssistantProjectRouting(request, resolution)).toMatchObject({ currentProjectId: 'beta', reasonCode: 'target.explicit_match', callerContext: caller, projectAgentId: 'beta:default' });
  });
});

describe('switch requests', () => {
  // A null means an ordinary turn, whereas "unresolved" means a switch was asked for but no known
  // project was named. The colour sentence has its verb in the middle, and "切换主题" lacks a project
  // word, so both are null.
  it.each([
    ['看看订单', null],
    ['切换到 alpha', { status: 'already-current', targetProjectId: 'alpha', candidateProjectIds: ['alpha'] }],
    ['切换到 beta-store', { status: 'target', targetProjectId: 'beta', candidateProjectIds: ['beta'] }],
    ['切到 Beta 或 Gamma', { status: 'ambiguous', targetProjectId: '', candidateProjectIds: ['beta', 'project:gamma'] }],
    ['切换到 nowhere', { status: 'unresolved', targetProjectId: '', candidateProjectIds: [] }],
    ['请切换到 beta-store。', { status: 'target', targetProjectId: 'beta', candidateProjectIds: ['beta'] }],
    ['切换项目 beta-store', { status: 'target', targetProjectId: 'beta', candidateProjectIds: ['beta'] }],
    ['把按钮颜色切换成红色', null],
    ['切换主题', null],
  ])('%j', (text, expected) => expect(resolveProjectSwitchRequest(text, 'alpha', records)).toEqual(expected));
});

describe('settling a request before it is sent', () => {
  const current = { projectId: 'alpha', workspacePath: '/w/alpha', projectName: 'Alpha Shop' };
  const laneOf = (projectId: string) => `${projectId}:default`;
  // The null answers mark rows the page must settle alone. The refused answer is an object with ok
  // false, so it still counts as one call to the resolver.
  it.each([
    ['the current project, without asking the main process', 'fix the login', null, { blocked: false, status: 'current-project', hint: '目标项目 · Alpha Shop' }],
    ['another named project', 'fix beta-store', null, { blocked: false, status: 'resolved-other-project', hint: '目标项目 · Beta' }],
    ['two named projects, held', 'Beta vs Gamma', null, { blocked: true, status: 'ambiguous', hint: '目标项目冲突 · Beta / Gamma' }],
    ['a main answer naming a project', 'fix local:Delta, i.e. delta', { ok: true, data: { resolution: { status: 'resolved-other-project', resolvedProjectId: 'beta' } } }, { blocked: false, status: 'resolved-other-project', hint: '目标项目 · Beta' }],
    ['a refused main answer, held', 'fix local:Delta, i.e. delta', { ok: false, data: null }, { blocked: true, status: 'unresolved', hint: '目标项目未解析 · 需要进一步指定' }],
  ])('%s', async (_label, rawInput, answer, expected) => {
    const calls: unknown[] = [];
    // Falling back to a refusal keeps the stub well formed; the call count then shows whether a
    // row that should settle locally reached it.
    const resolveTarget = async (request: unknown) => { calls.push(request); return answer ?? { ok: false }; };
    // "local:Delta" and "delta" collapse to "Delta", which no record carries as such: only the main process can say.
    const known = [...records.filter((record) => record.projectId !== 'alpha'), { projectId: 'local:Delta' }, { projectId: 'delta', workspacePath: '/w/d' }];
    const settled = await settleRequestProjectRouting({ rawInput, current, records: known, resolveTarget, laneOf });
    expect(settled.summary).toMatchObject(expected);
    // The page asks the main process only when its own reading settles nothing.
    expect(calls.length).toBe(answer ? 1 : 0);
  });
});
