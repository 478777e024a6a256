// Questions many views ask of the panel's requests (active, queued, and the latest submitted one per session):
// is a request live, which one is the latest, which one the board focuses, may it show on this route, what a lane
// shows. Records are read only through the getters the caller gives, so the rules do not depend on their layout.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { ENGINEERING_SPECS_ROUTE_PATH } from '../../../../models/turn/session-paths';
import { resolveCurrentRequestCardStatus, type CardInput, type CurrentRequestCardStatus } from '../../task-board/current-request-card';

// A request of a list whose own reader is not given is read by its usual fields.
type RequestFields = { readonly id?: unknown; readonly sessionPath?: unknown } | null;
/**
 * The answer of resolveQueueState. 'idle' covers a blank id as well as an id that is in neither
 * list and is not reported cancelled, so it does not prove that the request exists.
 */
export type QueueState = 'running' | 'queued' | 'canceled' | 'idle';
/**
 * Callers here pass the request's own alias or map key on the left and the path looked for on the
 * right, so a matcher that is not symmetric must expect that order.
 */
export type AliasMatch = (left: string, right: string) => boolean;

const t = toTrimmedText;
const sameTrimmed: AliasMatch = (left, right) => t(left) === t(right);
/**
 * Turns a timestamp into a sortable number: a finite number passes as it is, a string goes through
 * Date.parse to milliseconds, and what is missing, unreadable, zero or negative becomes 0. So
 * '1970-01-01T00:00:01Z' gives 1000 and 'abc' gives 0, which sorts as the oldest. Numeric times
 * must be in milliseconds too, or they do not compare with parsed strings.
 */
const timeOf = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * A given getter has the last word: when it returns a blank id, the request's `id` field is not
 * tried as a fallback.
 */
const idOf = <R>(request: R, getRequestId?: (request: R) => unknown) => t(getRequestId ? getRequestId(request) : (request as RequestFields)?.id);

/**
 * The lists come as functions and are called at lookup time, so one lookup object can be kept
 * while the panel replaces its arrays.
 */
export interface RegistryLookupDeps<R> {
  getActiveRequests: () => readonly R[];
  getQueuedRequests: () => readonly R[];
  getLatestSubmittedRequestsBySessionPath?: () => Record<string, R | null | undefined>;
  getRequestId?: (request: R) => unknown;
  getRequestSessionPath?: (request: R) => unknown;
  resolveRequestSessionAliasPaths?: (request: R) => string[];
  isCanceled?: (requestId: string) => boolean;
}

export function createRequestRegistryLookups<R>(deps: RegistryLookupDeps<R>) {
  const id = (request: R) => idOf(request, deps.getRequestId);
  const has = (list: readonly R[], requestId: unknown) => {
    const wanted = t(requestId);
    // A blank id matches nothing. Without this test, a request that has no id would answer to a
    // blank question.
    return wanted !== '' && list.some((request) => request && id(request) === wanted);
  };
  const isActive = (requestId: unknown) => has(deps.getActiveRequests(), requestId);
  const isQueued = (requestId: unknown) => has(deps.getQueuedRequests(), requestId);
  return {
    isActive,
    isQueued,
    // A request found just in the latest-submitted map is not live; findRequestById still finds it
    // there.
    hasLiveRequest: (requestId: unknown) => isActive(requestId) || isQueued(requestId),
    findRequestById(requestId: unknown): R | null {
      const wanted = t(requestId);
      if (!wanted) return null;
      // The map may hold null for a session, so empty entries are dropped before ids are read.
      const latest = Object.values(deps.getLatestSubmittedRequestsBySessionPath?.() ?? {}).filter((r): r is R => Boolean(r));
      // The order decides which record is returned when several places hold the same id: the
      // active one, then the queued one, then the map's.
      return [...deps.getActiveRequests(), ...deps.getQueuedRequests(), ...latest].find((request) => request && id(request) === wanted) ?? null;
    },
    resolveSessionAliasPaths(request: R): string[] {
      if (deps.resolveRequestSessionAliasPaths) return deps.resolveRequestSessionAliasPaths(request);
      // `??` falls back to the `sessionPath` field when the getter is absent or returns null or
      // undefined. A getter that returns a blank string is taken at its word, and the result is
      // then an empty list.
      const own = t(deps.getRequestSessionPath?.(request) ?? (request as RequestFields)?.sessionPath);
      return own ? [own] : [];
    },
    resolveQueueState(requestId: unknown): QueueState {
      const wanted = t(requestId);
      if (!wanted) return 'idle';
      // Active is tested before queued, so an id that is in both lists for a moment reads as
      // running. `isCanceled` is asked last, which means a cancelled request still in a list keeps
      // its list's state.
      if (isActive(wanted)) return 'running';
      if (isQueued(wanted)) return 'queued';
      // A cancelled request is neither running nor waiting; it says so instead of looking idle.
      return deps.isCanceled?.(wanted) ? 'canceled' : 'idle';
    },
  };
}

/**
 * A request patched in the panel's three places at once: every record of that id in the active list, the queued list
 * and the latest-submitted map becomes a copy with the patch laid over it; map entries without a request are dropped.
 * `matchedRequest` is the first patched copy (active, then queued, then the map).
 */
export function patchRequestEverywhere<R extends object>(args: {
  requestId: unknown; patch: Partial<R>; activeRequests: readonly R[]; queuedRequests: readonly R[];
  latestSubmittedRequestsBySessionPath: Readonly<Record<string, R | null | undefined>>; getRequestId?: (request: R) => unknown;
}): { activeRequests: R[]; queuedRequests: R[]; latestSubmittedRequestsBySessionPath: Record<string, R>; matchedRequest: R | null } {
  const wanted = t(args.requestId);
  let matchedRequest: R | null = null;
  // Records that do not match keep their identity, so a caller comparing references sees a change
  // just where the patch landed. A blank wanted id patches nothing, yet the returned arrays and
  // map are still new ones.
  const patchOne = (request: R): R => {
    if (!wanted || !request || idOf(request, args.getRequestId) !== wanted) return request;
    // The spread is shallow: nested objects stay shared with the old record, and a patch key set
    // to undefined overwrites the old value.
    const copy = { ...request, ...args.patch } as R;
    // `??=` keeps the first copy made, so the order of the three passes below decides which one is
    // returned. Copies from the other places are separate objects, even for the same id.
    matchedRequest ??= copy;
    return copy;
  };
  const activeRequests = args.activeRequests.map(patchOne);
  const queuedRequests = args.queuedRequests.map(patchOne);
  const latestSubmittedRequestsBySessionPath: Record<string, R> = {};
  for (const [path, request] of Object.entries(args.latestSubmittedRequestsBySessionPath ?? {})) {
    if (request) latestSubmittedRequestsBySessionPath[path] = patchOne(request);
  }
  return { activeRequests, queuedRequests, latestSubmittedRequestsBySessionPath, matchedRequest };
}

/**
 * Both time getters are optional. Without them the times are 0, so requests of equal rank tie and
 * the earliest in the candidate list wins.
 */
export interface CandidateGetters<R> {
  getRequestId?: (request: R) => unknown;
  getCreatedAt?: (request: R) => unknown;
  getLastTouchedAt?: (request: R) => unknown;
}

/**
 * Ranks a running request over a queued one and a queued one over the rest; within a rank the last
 * touch decides, then the creation time. For example, a queued request touched at 50 beats a
 * finished one touched at 900, because rank 1 is compared with rank 0 before the times are looked
 * at.
 */
export function pickLatestRequestCandidate<R>(args: CandidateGetters<R> & { candidates: ReadonlyArray<R | null | undefined>; isActive: (requestId: string) => boolean; isQueued: (requestId: string) => boolean }): R | null {
  const seen = new Set<string>();
  let best: { request: R; rank: number; touched: number; created: number } | null = null;
  for (const request of args.candidates) {
    if (!request) continue;
    const id = idOf(request, args.getRequestId);
    if (id) {
      // The first record of an id stands for it, even if a later duplicate has a newer touch, so
      // callers should put the preferred copy first. Requests without an id cannot be told apart
      // and are compared one by one, with rank 0.
      if (seen.has(id)) continue;
      seen.add(id);
    }
    const created = timeOf(args.getCreatedAt?.(request));
    // A touch is never older than the creation: created at 100 with no touch time counts as
    // touched at 100, not at 0.
    const touched = Math.max(created, timeOf(args.getLastTouchedAt?.(request)));
    const rank = id && args.isActive(id) ? 2 : id && args.isQueued(id) ? 1 : 0;
    // The comparisons are strict, so on a full tie the candidate met first stays.
    if (!best || rank > best.rank || (rank === best.rank && (touched > best.touched || (touched === best.touched && created > best.created)))) {
      best = { request, rank, touched, created };
    }
  }
  return best?.request ?? null;
}

/**
 * Narrows the candidates to the active ones, else to the queued ones, else takes them as they are,
 * and leaves the choice inside that group to pickLatestRequestCandidate. Membership goes by id, so
 * a copy from the latest-submitted map counts as active when the active list holds its id.
 */
export function pickLatestLiveRequest<R>(args: CandidateGetters<R> & { candidates: ReadonlyArray<R | null | undefined>; activeRequests: readonly R[]; queuedRequests: readonly R[] }): R | null {
  // Blank ids are left out of the sets; otherwise one active request without an id would make the
  // id-less candidates look active.
  const ids = (list: readonly R[]) => new Set(list.map((request) => idOf(request, args.getRequestId)).filter(Boolean));
  const active = ids(args.activeRequests);
  const queued = ids(args.queuedRequests);
  const present = args.candidates.filter((r): r is R => Boolean(r));
  const member = (set: Set<string>) => (request: R) => set.has(idOf(request, args.getRequestId));
  const activeOnes = present.filter(member(active));
  // The constant answers give the whole group one rank, so the times alone decide.
  if (activeOnes.length) return pickLatestRequestCandidate({ ...args, candidates: activeOnes, isActive: () => true, isQueued: () => false });
  const queuedOnes = present.filter(member(queued));
  if (queuedOnes.length) return pickLatestRequestCandidate({ ...args, candidates: queuedOnes, isActive: () => false, isQueued: () => true });
  // Reached when no candidate's id is in either set, so the ranks are equal here too and the
  // latest touched request wins.
  return pickLatestRequestCandidate({ ...args, candidates: present, isActive: (id) => active.has(id), isQueued: (id) => queued.has(id) });
}

/**
 * Answers from the cheapest evidence on: a visible conversation, then a running or queued request
 * known under the path, then the latest-submitted map. A path that normalizes to nothing has no
 * activity.
 */
export function hasSessionActivity<R>(args: {
  sessionPath: unknown; activeRequests: readonly R[]; queuedRequests: readonly R[]; latestSubmittedRequestsBySessionPath: Record<string, R | null | undefined>;
  resolveRequestSessionAliasPaths: (request: R) => string[]; hasVisibleConversation: (session: unknown) => boolean; getSession: (sessionPath: string) => unknown;
  normalizeSessionPath?: (path: unknown) => string; isSessionPathAliasMatch?: AliasMatch;
}): boolean {
  const normalize = args.normalizeSessionPath ?? t;
  const match = args.isSessionPathAliasMatch ?? sameTrimmed;
  const path = normalize(args.sessionPath);
  if (!path) return false;
  if (args.hasVisibleConversation(args.getSession(path))) return true;
  // Aliases and map keys are compared as they come, without `normalize`; when they can be written
  // differently from the normalized path, the given matcher has to bridge that.
  const aliased = (request: R) => args.resolveRequestSessionAliasPaths(request).some((alias) => match(alias, path));
  if ([...args.activeRequests, ...args.queuedRequests].some((request) => request && aliased(request))) return true;
  // The key is enough by itself: an entry filed under this path counts even when its request is
  // null.
  return Object.entries(args.latestSubmittedRequestsBySessionPath).some(([key, request]) => match(key, path) || Boolean(request && aliased(request)));
}

/**
 * The scoped spec, route and dormant-retention getters serve the lookup over several paths; the
 * one for a single path does not ask them.
 */
export interface LatestRequestResolverDeps<R> extends CandidateGetters<R> {
  getActiveRequests: () => readonly R[];
  getQueuedRequests: () => readonly R[];
  getLatestSubmittedRequestsBySessionPath: () => Record<string, R | null | undefined>;
  getRequestSessionPath: (request: R) => unknown;
  getRequestScopeSpecId: (request: R) => unknown;
  resolveRequestSessionAliasPaths: (request: R) => string[];
  getScopedSpecId: () => string;
  getRoutePath: () => string;
  getCurrentRouteScopedSpecId: () => string;
  retainDormantRouteOwnedRequest: () => boolean;
  normalizeSessionPath: (path: unknown) => string;
  normalizeScopeToken: (value: unknown) => string;
  requestBelongsToProject: (request: R) => boolean;
  isSessionPathAliasMatch?: AliasMatch;
}

/**
 * The latest request of one or more session paths: among the requests of the current project known under one of
 * the paths (a scoped spec keeps only that spec's requests), the live one first, else the latest touched. With the
 * route's scope, a request of another spec than the route's is never the latest.
 */
export function createLatestRequestResolvers<R>(deps: LatestRequestResolverDeps<R>) {
  const match = deps.isSessionPathAliasMatch ?? sameTrimmed;
  // Shared by both resolvers. The lists are read once at the start, so filtering, liveness and the
  // final pick work on the same arrays.
  function select(paths: readonly unknown[], scope: { scopedSpecId: string; routePath: string; routeSpecId: string; retainDormant: boolean }): R | null {
    // Blank paths drop out, and with none left the result is null instead of a request from some
    // other session.
    const wanted = paths.map(deps.normalizeSessionPath).filter(Boolean);
    if (!wanted.length) return null;
    const active = deps.getActiveRequests();
    const queued = deps.getQueuedRequests();
    const latest = Object.values(deps.getLatestSubmittedRequestsBySessionPath());
    const scoped = deps.normalizeScopeToken(scope.scopedSpecId);
    // The union may hold the same request up to three times; the pick drops the repeats by id, and
    // the active copy comes first here.
    const candidates = [...active, ...queued, ...latest].filter((request): request is R => {
      if (!request || !deps.requestBelongsToProject(request)) return false;
      // A request is known by its own path and its aliases together, normalized the same way as
      // the wanted paths so that the two sides compare.
      const aliases = [deps.getRequestSessionPath(request), ...deps.resolveRequestSessionAliasPaths(request)].map(deps.normalizeSessionPath).filter(Boolean);
      if (!aliases.some((alias) => wanted.some((path) => match(alias, path)))) return false;
      const spec = deps.normalizeScopeToken(deps.getRequestScopeSpecId(request));
      // A request without a spec passes under a scoped spec; just one that names a different spec
      // is refused.
      if (scoped && spec && spec !== scoped) return false;
      // The first wanted path plays the current session for the route rule, so the order in which
      // the caller gives the paths matters.
      return isRequestVisibleOnRoute({
        request, routePath: scope.routePath, currentSessionPath: wanted[0], currentRouteScopedSpecId: scope.routeSpecId, retainDormantRouteOwnedRequest: scope.retainDormant,
        getRequestSessionPath: deps.getRequestSessionPath, getRequestScopeSpecId: deps.getRequestScopeSpecId,
        isActive: (id) => active.some((r) => idOf(r, deps.getRequestId) === id), isQueued: (id) => queued.some((r) => idOf(r, deps.getRequestId) === id),
        getRequestId: deps.getRequestId,
      });
    });
    return pickLatestLiveRequest({ ...deps, candidates, activeRequests: active, queuedRequests: queued });
  }
  return {
    // The scope is read at the moment of the call, so a change of route or spec shows in the next
    // call without building the resolvers again.
    resolveLatestRequestForSessionPaths: (paths: readonly unknown[]) => select(paths, {
      scopedSpecId: deps.getScopedSpecId(), routePath: deps.getRoutePath(), routeSpecId: deps.getCurrentRouteScopedSpecId(), retainDormant: deps.retainDormantRouteOwnedRequest(),
    }),
    // The scope is fixed in this call, so the answer does not follow the panel's current spec or
    // route.
    resolveLatestRequestForSessionPath: (path: unknown) => select([path], { scopedSpecId: '', routePath: '', routeSpecId: '', retainDormant: false }),
  };
}

export function resolveBoardTaskRequestId<B, R>(args: {
  taskBlocks: readonly B[]; scopedRequestId: unknown; getBlockRequestId: (block: B) => unknown; currentSessionPath?: unknown;
  activeRequests: readonly R[]; resolveRequestSessionAliasPaths?: (request: R) => string[]; getRequestId?: (request: R) => unknown; isSessionPathAliasMatch?: AliasMatch;
}): string {
  const scoped = t(args.scopedRequestId);
  // The scoped request is focused only while the board has a block for it; a stale id falls
  // through to the session's running request.
  if (scoped && args.taskBlocks.some((block) => t(args.getBlockRequestId(block)) === scoped)) return scoped;
  const current = t(args.currentSessionPath);
  const match = args.isSessionPathAliasMatch ?? sameTrimmed;
  if (current && args.resolveRequestSessionAliasPaths) {
    // Takes the first active request in list order, not the latest, and does so even if the board
    // has no block for it yet.
    const owner = args.activeRequests.find((request) => request && args.resolveRequestSessionAliasPaths!(request).some((alias) => match(alias, current)));
    if (owner) return idOf(owner, args.getRequestId);
  }
  // The last resort is the last block given, so the caller's order of the blocks is the rule here.
  // An empty board gives a blank id.
  const last = args.taskBlocks.at(-1);
  return last === undefined ? '' : t(args.getBlockRequestId(last));
}

/**
 * Decides whether a request may show on a route. Outside the engineering routes, and on the specs
 * page itself, a present request shows; elsewhere the spec is compared first and the session after
 * it.
 */
export function isRequestVisibleOnRoute<R>(args: {
  request: R | null | undefined; routePath: unknown; currentSessionPath: unknown; currentRouteScopedSpecId: unknown; retainDormantRouteOwnedRequest?: boolean;
  getRequestSessionPath: (request: R) => unknown; getRequestScopeSpecId: (request: R) => unknown; isActive: (requestId: string) => boolean; isQueued: (requestId: string) => boolean;
  getRequestId?: (request: R) => unknown;
}): boolean {
  const request = args.request;
  if (!request) return false;
  const route = t(args.routePath);
  if (!route.startsWith('/engineering/') || route === ENGINEERING_SPECS_ROUTE_PATH) return true;
  const routeSpec = t(args.currentRouteScopedSpecId);
  const spec = t(args.getRequestScopeSpecId(request));
  // Two different known specs hide the request at once, before liveness is looked at: a running
  // request of spec 003 does not show on the route of spec 004.
  if (routeSpec && spec && routeSpec !== spec) return false;
  const current = t(args.currentSessionPath);
  const own = t(args.getRequestSessionPath(request));
  const id = idOf(request, args.getRequestId);
  // Missing facts count in favour of showing. When both specs are known they are equal by now, so
  // what remains to be decided is a request with a spec on a route without one. If its session
  // also differs from the current one, it shows while it is active or queued, or when dormant
  // requests are retained.
  return !current || !own || !spec || current === own || spec === routeSpec || (id !== '' && (args.isActive(id) || args.isQueued(id))) || Boolean(args.retainDormantRouteOwnedRequest);
}

export function resolveRequestLatestFlowText<I extends { createdAt?: unknown; title?: unknown; detail?: unknown }>(args: {
  requestId: unknown; sessionPath: unknown; resolveRequestScopedSessionPaths: (sessionPath: string, requestId: string) => string[];
  getTaskFlowItemsBySessionAndRequestId: (sessionPath: string, requestId: string) => readonly I[]; getTaskFlowItemsForSessionPath: (sessionPath: string) => readonly I[];
  normalizeTaskFlowDisplayText: (item: I) => string;
}): string {
  const id = t(args.requestId);
  if (!id) return '';
  // `>=` lets the later item win a tie, so with times 5, 9, 9 the last item is taken. Items
  // without a readable time count as 0 and lose to a dated one.
  const latestIn = (list: readonly I[]) => list.reduce<I | null>((best, item) => (!best || timeOf(item.createdAt) >= timeOf(best.createdAt) ? item : best), null);
  // Finds the newest item under each path the request is scoped to, then the newest of those.
  // Paths without items give null and are dropped, so that the second pass compares real items.
  const found = args.resolveRequestScopedSessionPaths(t(args.sessionPath), id)
    .map((path) => latestIn(args.getTaskFlowItemsBySessionAndRequestId(path, id)))
    .filter((item): item is I => item !== null);
  const latest = latestIn(found);
  return latest ? args.normalizeTaskFlowDisplayText(latest) : '';
}

// Lane status -----------------------------------------------------------------------------------------------------

export type LaneStatusClass = 'running' | 'queued' | 'success' | 'failed' | 'blocked' | '';
/**
 * Folds the synonyms: 'completed' reads as success and 'error' as failed. A status the table does
 * not list, such as 'canceled', gives no class.
 */
const LANE_CLASSES: Record<string, LaneStatusClass> = { running: 'running', queued: 'queued', success: 'success', completed: 'success', failed: 'failed', error: 'failed', blocked: 'blocked' };
export const toLaneStatusClass = (status: unknown): LaneStatusClass => LANE_CLASSES[t(status).toLowerCase()] ?? '';

/**
 * Reads the status of the last block, so the block getters must return the blocks oldest first.
 */
export function resolveSessionLatestBlockStatus<B extends { status?: unknown }>(args: {
  sessionPath: unknown; normalizeSessionPath?: (path: unknown) => string; latestRequestId: unknown; latestRequestBelongsToSession: boolean;
  getBlocksForRequest: (requestId: string) => readonly B[]; getBlocksForSessionPath: (sessionPath: string) => readonly B[];
}): LaneStatusClass {
  const path = (args.normalizeSessionPath ?? t)(args.sessionPath);
  if (!path) return '';
  const id = t(args.latestRequestId);
  // The choice is made once: when the latest request belongs to the session but has no blocks, the
  // result is blank and the session's older blocks are not consulted, so an old status is not
  // shown for a new request.
  const blocks = id && args.latestRequestBelongsToSession ? args.getBlocksForRequest(id) : args.getBlocksForSessionPath(path);
  return blocks.length ? toLaneStatusClass(blocks.at(-1)!.status) : '';
}

export function resolveLaneCommercialStatus(args: {
  hasActiveLane: boolean; latestRequestId: unknown; latestRequestBelongsToSession: boolean; receipt?: CardInput['receipt']; feedbackText?: string; progressText?: string;
  currentTurnRequestIsActive: boolean; currentTurnRequestIsQueued: boolean;
}): CurrentRequestCardStatus | '' {
  // A request of another session must not colour this lane, and without an active lane or a
  // request there is nothing to report.
  if (!args.hasActiveLane || !t(args.latestRequestId) || !args.latestRequestBelongsToSession) return '';
  const status = resolveCurrentRequestCardStatus({
    requestId: t(args.latestRequestId), receipt: args.receipt, feedbackText: args.feedbackText, progressText: args.progressText,
    currentTurnRequestIsActive: args.currentTurnRequestIsActive, currentTurnRequestIsQueued: args.currentTurnRequestIsQueued,
  });
  // The card may say 'running' while the turn is neither active nor queued. That is dropped, so
  // resolveLaneActivityStatus falls back to the latest block and the lane does not look busy.
  return status === 'running' && !(args.currentTurnRequestIsActive || args.currentTurnRequestIsQueued) ? '' : status;
}

/** What a lane shows: a live commercial status first, then its latest block, idle without either. */
export function resolveLaneActivityStatus(args: { hasActiveLane: boolean; commercialStatus: CurrentRequestCardStatus | ''; latestBlockStatus: LaneStatusClass }): string {
  // The latest block may refine the commercial status but not contradict it: running with a queued
  // block shows queued, while running with a success block still shows running.
  if (args.commercialStatus === 'running') return args.latestBlockStatus === 'queued' ? 'queued' : 'running';
  // One commercial status covers both failed and blocked, and the latest block tells them apart,
  // with failed as the default.
  if (args.commercialStatus === 'failed-blocked') return args.latestBlockStatus === 'blocked' ? 'blocked' : 'failed';
  if (args.commercialStatus === 'completed') return 'success';
  if (args.commercialStatus === 'waiting-for-user' || args.commercialStatus === 'recoverable-error') return 'attention';
  return args.latestBlockStatus || 'idle';
}
