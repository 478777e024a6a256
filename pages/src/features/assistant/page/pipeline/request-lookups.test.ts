/*
 * Pins down how requests are found, patched, ranked and shown, using small literal requests and
 * stub callbacks instead of a running panel. The functions under test take their lists, maps and
 * getters as arguments, so each case sets up just the state it needs and no fixture is changed
 * across tests. The groups go from finding and patching a request, through picking the latest one,
 * to board focus, session activity, route visibility and the status texts of a lane. Many cases
 * differ in one input from their neighbour, which shows which source wins when several could
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  createRequestRegistryLookups, hasSessionActivity, isRequestVisibleOnRoute, pickLatestLiveRequest, pickLatestRequestCandidate,
  resolveBoardTaskRequestId, resolveLaneActivityStatus, resolveLaneCommercialStatus, resolveRequestLatestFlowText, resolveSessionLatestBlockStatus,
  createLatestRequestResolvers, patchRequestEverywhere,
} from './request-lookups';

interface Req { id: string; sessionPath?: string; spec?: string; createdAt?: number; touchedAt?: number; project?: string; status?: string }
/**
 * Shared by both pick functions and the resolvers. A request without touchedAt yields undefined
 * here, and the rows below still expect it to be ranked, by its createdAt.
 */
const getters = { getRequestId: (r: Req) => r.id, getCreatedAt: (r: Req) => r.createdAt, getLastTouchedAt: (r: Req) => r.touchedAt };

describe('request registry lookups', () => {
  it('reads the lists afresh and answers the queue state, also for a cancelled request', () => {
    const active: Req[] = [{ id: 'a' }];
    const queued: Req[] = [];
    // The request 'l' sits in neither list, just in the latest-submitted map, and 'gone' is known
    // through isCanceled alone, so each source can be told apart in the answers.
    const lookups = createRequestRegistryLookups({ getActiveRequests: () => active, getQueuedRequests: () => queued, isCanceled: (id) => id === 'gone', getLatestSubmittedRequestsBySessionPath: () => ({ '/s': { id: 'l' } }) });
    expect([lookups.resolveQueueState('a'), lookups.resolveQueueState(''), lookups.resolveQueueState('gone'), lookups.resolveQueueState('x')]).toEqual(['running', 'idle', 'canceled', 'idle']);
    // Pushed after the lookups were created: a lookup that had copied the queue at creation would
    // miss it.
    queued.push({ id: 'q' });
    // The padded ' q ' must match 'q', so ids are trimmed before comparing, while an empty id is
    // never live.
    expect([lookups.isQueued('q'), lookups.hasLiveRequest(' q '), lookups.hasLiveRequest(''), lookups.findRequestById('l')?.id]).toEqual([true, true, false, 'l']);
  });
});

describe('patching a request everywhere', () => {
  it('patches an id that is active and the latest of its session in both places; the active copy is the match', () => {
    const running: Req = { id: 'r1', sessionPath: '/a' };
    const other: Req = { id: 'r2', sessionPath: '/b' };
    // The id is padded on purpose, and '/gone' maps to null to show that such an entry is dropped
    // from the returned map.
    const out = patchRequestEverywhere<Req>({
      requestId: ' r1 ', patch: { sessionPath: '/c' }, activeRequests: [running], queuedRequests: [other],
      latestSubmittedRequestsBySessionPath: { '/a': running, '/b': other, '/gone': null }, getRequestId: (r) => r.id,
    });
    expect(out.activeRequests).toEqual([{ id: 'r1', sessionPath: '/c' }]);
    // The entry stays under its old key '/a' although the patch moved the request's sessionPath to
    // '/c'; patching does not re-key the map.
    expect(out.latestSubmittedRequestsBySessionPath).toEqual({ '/a': { id: 'r1', sessionPath: '/c' }, '/b': other });
    // Identity, not equality: the match is the very object placed in the returned active list, so
    // a caller can go on with it without a second search.
    expect(out.matchedRequest).toBe(out.activeRequests[0]);
    // A request that does not match keeps its object identity.
    expect(out.queuedRequests[0]).toBe(other);
    // The patch goes onto a copy; the caller's own object still has its old path.
    expect(running.sessionPath).toBe('/a');
  });

  it.each([['an empty id', ''], ['an unknown id', 'nope']])('%s matches nothing', (_name, requestId) => {
    const queued: Req[] = [{ id: 'q1' }];
    const out = patchRequestEverywhere<Req>({ requestId, patch: { status: 'x' }, activeRequests: [], queuedRequests: queued, latestSubmittedRequestsBySessionPath: {} });
    expect([out.matchedRequest, out.queuedRequests[0]]).toEqual([null, queued[0]]);
  });
});

describe('latest request picks', () => {
  it.each([
    ['the same id twice counts once', [{ id: 'a', createdAt: 1 }, { id: 'b', createdAt: 2 }, { id: 'a', createdAt: 9 }], [], [], 'b'],
    ['a queued candidate touched later loses to an active one', [{ id: 'q', createdAt: 1, touchedAt: 50 }, { id: 'a', createdAt: 2 }], ['a'], ['q'], 'a'],
    ['equal touch time: the later created wins', [{ id: 'x', createdAt: 1, touchedAt: 10 }, { id: 'y', createdAt: 5, touchedAt: 10 }], [], [], 'y'],
    ['a full tie keeps the earlier candidate', [{ id: 'x', createdAt: 5 }, { id: 'y', createdAt: 5 }], [], [], 'x'],
  ])('%s', (_name, candidates, active, queued, expected) => {
    // In the first row the second 'a' (created 9) is ignored as a repeat, so 'a' counts with 1 and
    // 'b' wins with 2. In the second row being active outranks the touch time of 50.
    const pick = pickLatestRequestCandidate<Req>({ ...getters, candidates, isActive: (id) => active.includes(id), isQueued: (id) => queued.includes(id) });
    expect(pick?.id).toBe(expected);
    // The same rows must hold when the live state comes as lists instead of predicates. Three rows
    // leave both lists empty and still expect a pick, so being live ranks a candidate but is not
    // required.
    const live = pickLatestLiveRequest<Req>({ ...getters, candidates, activeRequests: active.map((id) => ({ id })), queuedRequests: queued.map((id) => ({ id })) });
    expect(live?.id).toBe(expected);
  });

  it('the latest of a session path keeps only the current project and the scoped spec', () => {
    const all: Req[] = [
      { id: 'other-project', sessionPath: '/s', project: 'p2', createdAt: 9 },
      { id: 'other-spec', sessionPath: '/s', spec: 'spec-b', project: 'p1', createdAt: 8 },
      { id: 'mine', sessionPath: '/s', spec: 'spec-a', project: 'p1', createdAt: 3 },
      { id: 'elsewhere', sessionPath: '/t', project: 'p1', createdAt: 10 },
    ];
    // The map is keyed by request id here so that three requests can share '/s'; with no aliases
    // either, the match has to come from getRequestSessionPath.
    const resolvers = createLatestRequestResolvers<Req>({
      ...getters, getActiveRequests: () => [], getQueuedRequests: () => [], getLatestSubmittedRequestsBySessionPath: () => Object.fromEntries(all.map((r) => [r.id, r])),
      getRequestSessionPath: (r) => r.sessionPath, getRequestScopeSpecId: (r) => r.spec, resolveRequestSessionAliasPaths: () => [],
      getScopedSpecId: () => 'spec-a', getRoutePath: () => '/engineering/assistant', getCurrentRouteScopedSpecId: () => 'spec-a', retainDormantRouteOwnedRequest: () => false,
      normalizeSessionPath: (p) => String(p ?? '').trim(), normalizeScopeToken: (v) => String(v ?? '').trim(), requestBelongsToProject: (r) => r.project === 'p1',
    });
    // Of the three requests on '/s', the one created at 9 falls to the project check and the one
    // at 8 to the spec scope, leaving 'mine' at 3. The newest of all, at 10, is on '/t'.
    expect(resolvers.resolveLatestRequestForSessionPaths(['/s'])?.id).toBe('mine');
    // The single-path lookup still drops the other project's request but does not apply the spec
    // scope here, so 8 beats 3. The two resolvers are therefore not interchangeable.
    expect(resolvers.resolveLatestRequestForSessionPath('/s')?.id).toBe('other-spec');
    expect(resolvers.resolveLatestRequestForSessionPath('')).toBeNull();
  });
});

describe('board focus, session activity and route visibility', () => {
  const blocks = [{ requestId: 'b1' }, { requestId: 'b2' }];
  it.each([
    ['a scoped id that a block carries', 'b1', [], 'b1'],
    ['the active request of the session when no block carries the scoped id', 'zz', [{ id: 'live', sessionPath: '/s' }], 'live'],
    ['else the last block', 'zz', [{ id: 'live', sessionPath: '/other' }], 'b2'],
  ])('%s', (_n, scoped, active, expected) => {
    // The scoped id 'zz' is on no block, so the second row turns to the active request, whose
    // alias '/s' equals the current session. In the third row that alias is '/other', and the last
    // block, 'b2', is taken.
    expect(resolveBoardTaskRequestId<{ requestId: string }, Req>({
      taskBlocks: blocks, scopedRequestId: scoped, getBlockRequestId: (b) => b.requestId, currentSessionPath: '/s', activeRequests: active,
      resolveRequestSessionAliasPaths: (r) => [r.sessionPath ?? ''], getRequestId: (r) => r.id,
    })).toBe(expected);
  });

  it('a session is active through its conversation, a live alias or a latest-submitted key', () => {
    // Everything is quiet in this base except the conversation at '/talk', so each check below
    // adds a single source of activity.
    const base = { activeRequests: [] as Req[], queuedRequests: [] as Req[], latestSubmittedRequestsBySessionPath: {} as Record<string, Req>, resolveRequestSessionAliasPaths: (r: Req) => [r.sessionPath ?? ''], getSession: (p: string) => (p === '/talk' ? ['m'] : []), hasVisibleConversation: (s: unknown) => Array.isArray(s) && s.length > 0 };
    expect(hasSessionActivity({ ...base, sessionPath: ' ' })).toBe(false);
    expect(hasSessionActivity({ ...base, sessionPath: '/talk' })).toBe(true);
    expect(hasSessionActivity({ ...base, sessionPath: '/q', queuedRequests: [{ id: 'q', sessionPath: '/q' }] })).toBe(true);
    // The request's own path is '/elsewhere', so it is the map key '/k' that makes the session
    // active.
    expect(hasSessionActivity({ ...base, sessionPath: '/k', latestSubmittedRequestsBySessionPath: { '/k': { id: 'x', sessionPath: '/elsewhere' } } })).toBe(true);
    expect(hasSessionActivity({ ...base, sessionPath: '/none' })).toBe(false);
  });

  // The current session is always '/s', and a live request is one reported as active, never as
  // queued.
  const visible = (request: Req, routePath: string, routeSpec: string, live = false) => isRequestVisibleOnRoute<Req>({
    request, routePath, currentSessionPath: '/s', currentRouteScopedSpecId: routeSpec, getRequestSessionPath: (r) => r.sessionPath, getRequestScopeSpecId: (r) => r.spec,
    isActive: () => live, isQueued: () => false, getRequestId: (r) => r.id,
  });
  // Running lets a request show across sessions on an unscoped route, but does not carry it past a
  // route scoped to another spec.
  it.each([
    ['any request off the engineering routes', { id: 'r', sessionPath: '/x', spec: 'b' }, '/suite/orders', 'a', false, true],
    ['the specs route shows every request', { id: 'r', sessionPath: '/x', spec: 'b' }, '/engineering/specs', 'a', false, true],
    ['another spec than the route\'s is hidden even while it runs', { id: 'r', sessionPath: '/s', spec: 'b' }, '/engineering/assistant', 'a', true, false],
    ['another session of an unscoped route, dormant', { id: 'r', sessionPath: '/x', spec: 'b' }, '/engineering/assistant', '', false, false],
    ['another session of an unscoped route, running', { id: 'r', sessionPath: '/x', spec: 'b' }, '/engineering/assistant', '', true, true],
    ['the same session', { id: 'r', sessionPath: '/s', spec: 'b' }, '/engineering/assistant', '', false, true],
  ])('%s', (_n, request, route, spec, live, expected) => {
    expect(visible(request, route, spec, live)).toBe(expected);
  });
});

describe('flow text and lane status', () => {
  it('the latest flow item of the request over its scoped paths, in display form', () => {
    const items: Record<string, Array<{ createdAt: number; title: string }>> = { '/a': [{ createdAt: 5, title: 'five' }], '/b': [{ createdAt: 9, title: 'nine' }, { createdAt: 2, title: 'two' }] };
    const args = { sessionPath: '/a', resolveRequestScopedSessionPaths: () => ['/a', '/b'], getTaskFlowItemsBySessionAndRequestId: (p: string) => items[p] ?? [], getTaskFlowItemsForSessionPath: () => [], normalizeTaskFlowDisplayText: (i: { title: string }) => i.title.toUpperCase() };
    // Both scoped paths are searched: 'nine' on '/b' (createdAt 9) beats 'five' on '/a', and the
    // winner's title then goes through the display normalizer.
    expect(resolveRequestLatestFlowText({ ...args, requestId: 'r' })).toBe('NINE');
    // The stub ignores the request id and would still return items, so the empty text comes from
    // the missing id.
    expect(resolveRequestLatestFlowText({ ...args, requestId: '' })).toBe('');
    // '/a' does hold an item, yet it is not used once the scoped paths leave it out.
    expect(resolveRequestLatestFlowText({ ...args, requestId: 'r', resolveRequestScopedSessionPaths: () => ['/none'] })).toBe('');
  });

  it('the latest block status follows the request when it belongs to the session, else the session', () => {
    const args = { sessionPath: '/s', latestRequestId: 'r', getBlocksForRequest: () => [{ status: 'failed' }], getBlocksForSessionPath: () => [{ status: 'running' }, { status: 'success' }] };
    expect(resolveSessionLatestBlockStatus({ ...args, latestRequestBelongsToSession: true })).toBe('failed');
    // The session's blocks are 'running' then 'success'; the last one in the list decides.
    expect(resolveSessionLatestBlockStatus({ ...args, latestRequestBelongsToSession: false })).toBe('success');
    expect(resolveSessionLatestBlockStatus({ ...args, sessionPath: '', latestRequestBelongsToSession: true })).toBe('');
  });

  it('a lane whose latest request belongs to another session shows no commercial status; a dead running one neither', () => {
    const base = { hasActiveLane: true, latestRequestId: 'r', currentTurnRequestIsActive: false, currentTurnRequestIsQueued: false };
    // The success receipt is ignored because the request it goes with is not this session's.
    expect(resolveLaneCommercialStatus({ ...base, latestRequestBelongsToSession: false, receipt: { statusTone: 'success' } })).toBe('');
    expect(resolveLaneCommercialStatus({ ...base, latestRequestBelongsToSession: true, currentTurnRequestIsActive: true })).toBe('running');
    // No statusTone is given, so the label alone has to yield 'completed'.
    expect(resolveLaneCommercialStatus({ ...base, latestRequestBelongsToSession: true, receipt: { statusLabel: '已完成' } })).toBe('completed');
    expect(resolveLaneActivityStatus({ hasActiveLane: true, commercialStatus: '', latestBlockStatus: 'failed' })).toBe('failed');
    // The commercial status comes first, the block status fills in when it is empty, and 'idle'
    // remains when both are.
    expect(resolveLaneActivityStatus({ hasActiveLane: true, commercialStatus: 'running', latestBlockStatus: 'success' })).toBe('running');
    expect(resolveLaneActivityStatus({ hasActiveLane: true, commercialStatus: '', latestBlockStatus: '' })).toBe('idle');
  });
});
