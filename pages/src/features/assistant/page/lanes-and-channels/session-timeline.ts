// Which session of a project lane the panel shows, continues in or lists beside the current one, from a
// timeline of session entries and the sessions' facts; the lane agent of a scope and the scene session context;
// and the panel's shell strip view model. Every rule reads what it is given and returns a path or a list.
//
// The relations and facts this panel uses (the session path grammar is the task board's):
// - two paths alias-match when they name the same session (with or without workspace prefix); they lie in the
//   same lane when their project and channel agree; they are lane-related when they are in the same lane or
//   share the project and channel root (the channel without its spec segment);
// - a spec path names a concrete spec ("current-spec" is none); a lane path names a channel;
// - the lane key is workspace, project and channel; the channel root key is project and channel;
// - an eligible path parses to a non-root path; a path is excluded from a related list when it alias-matches
//   one of the current paths;
// - a session shows content when it holds a message; its activity count is its turn count, else its message
//   count; its anchor is its first user text of at least four characters, which a continuation must contain;
//   it is excluded when archived, eligible when it shows content and is not excluded, a hand-over session
//   when marked so, and resumable unless closed;
// - the time of an entry is its `updatedAt`, else its `createdAt` (milliseconds or an ISO time);
// - a scene session id is "scene:" with project (else workspace), scene and spec; the active document is
//   one of requirements, design, tasks ("tasks" otherwise).
import { resolveAssistantChannelKey } from '@shared/assistant-session-paths';
import { isSessionPathAliasMatch, isSessionPathSameLane, normalizeSessionPath, parseSessionPath } from '../../../../models/turn/session-paths';

/**
 * Both times are optional and may be numbers or text, so the rules below compare entries through
 * `entryTime` and not through these fields directly.
 */
export interface TimelineEntry {
  path: string;
  createdAt?: number | string;
  updatedAt?: number | string;
}

/**
 * What the rules need to know of one session. Apart from `messageCount` each field may be missing;
 * a missing flag counts as not set, because the predicates below compare with `true`.
 */
export interface SessionFacts {
  messageCount: number;
  turnCount?: number;
  texts?: string[];
  firstUserText?: string;
  referencedSpecIds?: string[];
  archived?: boolean;
  handOver?: boolean;
  closed?: boolean;
}

/**
 * A null or undefined answer is allowed: the predicates below then treat the session as empty, not
 * archived, not a hand-over and not resumable.
 */
export type GetSession = (path: string) => SessionFacts | null | undefined;

const DEFAULT_SPEC_TOKEN = 'current-spec';

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns 0 when there is no entry or no readable time. Callers treat that 0 as "time unknown",
 * not as a very old session.
 */
export function entryTime(entry: { createdAt?: unknown; updatedAt?: unknown } | undefined): number {
  // An unreadable date text parses to NaN and becomes 0, so the `||` below moves on to
  // `createdAt`: an empty `updatedAt` with `createdAt` 500 gives 500.
  const read = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'string' ? Date.parse(value) || 0 : 0);
  return entry ? read(entry.updatedAt) || read(entry.createdAt) : 0;
}

export const showsContent = (session: SessionFacts | null | undefined) => (session?.messageCount ?? 0) > 0;
/**
 * A `turnCount` of 0 is kept, since `??` replaces just null and undefined: 0 turns with 5 messages
 * counts as 0, while no turn count with 5 messages counts as 5.
 */
export const activityCount = (session: SessionFacts | null | undefined) => session?.turnCount ?? session?.messageCount ?? 0;
/**
 * The length is measured after trimming, so " ok " gives no anchor. A very short text would be
 * found in too many unrelated sessions to prove a continuation.
 */
export const anchorOf = (session: SessionFacts | null | undefined) => (str(session?.firstUserText).length >= 4 ? str(session?.firstUserText) : '');
/**
 * The anchor must be tested for emptiness first, because `includes('')` is true for every text and
 * any session with texts would then pass as a continuation.
 */
export const containsAnchor = (session: SessionFacts | null | undefined, anchor: string) => Boolean(anchor) && (session?.texts ?? []).some((text) => text.includes(anchor));
const isExcluded = (session: SessionFacts | null | undefined) => session?.archived === true;
const isEligible = (session: SessionFacts | null | undefined) => showsContent(session) && !isExcluded(session);
const isHandOver = (session: SessionFacts | null | undefined) => session?.handOver === true;
/**
 * A session that could not be found is not resumable, so callers need no separate null check.
 */
const isResumable = (session: SessionFacts | null | undefined) => Boolean(session) && session?.closed !== true;

/**
 * The normaliser is applied to the parsed spec, so tokens from paths and tokens from scopes can be
 * compared when callers pass the same normaliser to both.
 */
function specToken(path: string, normalizeScopeToken: (value: unknown) => string = str): string {
  return normalizeScopeToken(parseSessionPath(path).specId);
}

export const isConcreteSpecToken = (token: string) => token !== '' && token !== DEFAULT_SPEC_TOKEN;
export const isSpecPath = (path: string, normalizeScopeToken?: (value: unknown) => string) => isConcreteSpecToken(specToken(path, normalizeScopeToken));
export const isLanePath = (path: string) => parseSessionPath(path).channelId !== '';
/**
 * Leaves out the workspace, so the same project and channel match across workspace prefixes. A
 * path without a channel gives '', which callers must not treat as a shared key.
 */
const channelRootKey = (path: string) => { const p = parseSessionPath(path); return p.channelId ? `${p.projectId}|${p.channelId}` : ''; };
const laneKey = (path: string) => { const p = parseSessionPath(path); return p.channelId ? `${p.workspacePath}|${p.projectId}|${p.channelId}` : ''; };
/**
 * The test for '' keeps two paths without a channel from being related merely because both keys
 * are empty.
 */
export const isLaneRelated = (a: string, b: string) => isSessionPathSameLane(a, b) || (channelRootKey(a) !== '' && channelRootKey(a) === channelRootKey(b));
/** The channel a session path belongs to, the one key every view of the panel selects its records by. */
export const channelKeyOf = resolveAssistantChannelKey;
/**
 * Whether a request of this session belongs to the conversation shown: exactly when both are of one channel. A
 * request of another channel, of another project, of the hub or of no channel at all stays out of it.
 */
export const isOfShownLane = (requestSessionPath: string, shownSessionPath: string) => {
  const key = channelKeyOf(requestSessionPath);
  // Two paths outside any channel both give '', so without the first test they would count as one
  // conversation.
  return key !== '' && key === channelKeyOf(shownSessionPath);
};

/**
 * Gives the entries that name the same session and show content, oldest first.
 * `resolveExactOrAliasSessionPath` relies on this order when it takes the last entry as the
 * newest.
 */
export function resolveScopedTimelineEntries(input: { sessionPath: string; timelineEntries?: readonly TimelineEntry[] | null; getSession: GetSession }): TimelineEntry[] {
  const path = str(input.sessionPath);
  if (!path || !Array.isArray(input.timelineEntries)) return [];
  // `filter` makes a new array, so the sort leaves the caller's timeline untouched. Equal times
  // are ordered by path, which keeps the choice the same whatever order the entries came in.
  return input.timelineEntries
    .filter((entry) => isSessionPathAliasMatch(entry.path, path) && showsContent(input.getSession(entry.path)))
    .sort((a, b) => entryTime(a) - entryTime(b) || a.path.localeCompare(b.path));
}

/**
 * Keeps the asked path unless another spelling of the same session holds the fuller conversation.
 * With content in the exact session, an alias must prove it continues it; without content, the
 * newest alias showing content is enough.
 */
export function resolveExactOrAliasSessionPath(input: { sessionPath: string; exactSession: SessionFacts | null | undefined; timelineEntries?: readonly TimelineEntry[] | null; getSession: GetSession; preferExactOnCrossLaneAlias?: boolean }): string {
  const path = str(input.sessionPath);
  if (!path) return '';
  const scoped = resolveScopedTimelineEntries({ sessionPath: path, timelineEntries: input.timelineEntries, getSession: input.getSession });
  // With the option on, an alias in another lane is refused and the asked path stays.
  const crossLane = (other: string) => input.preferExactOnCrossLaneAlias === true && !isSessionPathSameLane(other, path);
  if (showsContent(input.exactSession)) {
    const anchor = anchorOf(input.exactSession);
    // More than one turn means the exact session is a conversation in its own right, and without
    // an anchor nothing can prove that an alias continues it. Either way the search is skipped.
    if (activityCount(input.exactSession) > 1 || !anchor) return path;
    // Matches the path literally, not by alias. If the timeline has no such entry the time is 0,
    // and the age test below does not apply.
    const own = entryTime((input.timelineEntries ?? []).find((entry) => entry.path === path));
    // Walks from newest to oldest, so the first hit is the most recent continuation.
    const better = [...scoped].reverse().find((entry) => {
      if (!entry.path || entry.path === path) return false;
      const time = entryTime(entry);
      // An alias last touched before the exact session cannot continue it: with own time 100, an
      // alias at 90 is skipped. One at 0 goes on to the next test, since its age is unknown.
      if (own > 0 && time > 0 && time < own) return false;
      const session = input.getSession(entry.path);
      // Strictly more activity is required. An exact session with 1 turn gives way to an alias
      // with 2 turns that contains its anchor, but not to one with 1 turn.
      return activityCount(session) > activityCount(input.exactSession) && containsAnchor(session, anchor);
    });
    if (!better || crossLane(better.path)) return path;
    return better.path;
  }
  // The exact session is empty here, so it has no conversation to match and no anchor is asked
  // for.
  const newest = scoped.at(-1);
  if (!newest || crossLane(newest.path)) return path;
  return newest.path;
}

/**
 * Timeline and session are fetched on each call, so the resolver can be kept while both change.
 * The path is normalised before the lookup, so `getSession` is asked with the same form the alias
 * search uses.
 */
export function createVisibleSessionPathResolver(input: { normalizeSessionPath?: (path: string) => string; getSession: GetSession; getTimelineEntries: () => readonly TimelineEntry[]; preferExactOnCrossLaneAlias?: boolean }) {
  return {
    resolveVisibleSessionPath(value: string): string {
      const trimmed = str(value);
      const path = trimmed && input.normalizeSessionPath ? input.normalizeSessionPath(trimmed) : trimmed;
      if (!path) return '';
      return resolveExactOrAliasSessionPath({ sessionPath: path, exactSession: input.getSession(path), timelineEntries: input.getTimelineEntries(), getSession: input.getSession, preferExactOnCrossLaneAlias: input.preferExactOnCrossLaneAlias });
    },
  };
}

/**
 * Picks the session in which a lane goes on, in order of preference: a spec session the hand-over
 * refers to, a hand-over session when the target is empty, the target's own spec, the newest spec
 * session of the lane, then a newer and lastly an older session. The target itself is the result
 * when nothing fits.
 */
export function resolveLaneContinuationSessionPath(input: { sessionPath: string; timelineEntries?: readonly TimelineEntry[] | null; getSession: GetSession; normalizeSessionPath?: (path: string) => string; normalizeScopeToken?: (value: unknown) => string }): string {
  const norm = input.normalizeSessionPath ?? ((path: string) => normalizeSessionPath(path));
  const token = input.normalizeScopeToken ?? str;
  const target = norm(str(input.sessionPath));
  if (!target || target === '/') return target;
  // Paths are normalised like the target, otherwise the comparisons below would miss the target's
  // own entry.
  const entries = (input.timelineEntries ?? []).map((entry) => ({ path: norm(str(entry.path)), time: entryTime(entry) }));
  // Newest first with a fixed order for equal times, so each `find` below returns the most recent
  // session that meets its condition.
  const candidates = entries.filter((entry) => entry.path && entry.path !== target && isLaneRelated(entry.path, target))
    .sort((a, b) => b.time - a.time || b.path.localeCompare(a.path));
  let base = target;
  // A target absent from the timeline gets 0, so any candidate with a known time counts as newer.
  let baseTime = entries.find((entry) => entry.path === target)?.time ?? 0;
  const session = input.getSession(target);
  // An archived target skips all the steps in this block, even when it is a spec path, and goes
  // straight to the search by time.
  if (!isExcluded(session)) {
    const own = specToken(target, token);
    // The target's own spec is dropped, since a hand-over is meant to lead to another spec.
    const referenced = (session?.referencedSpecIds ?? []).map(token).filter((spec) => spec && spec !== own);
    if (isHandOver(session) && referenced.length > 0) {
      const hit = candidates.find((entry) => referenced.includes(specToken(entry.path, token)) && isEligible(input.getSession(entry.path)));
      if (hit) return hit.path;
    }
    // An empty target yields to a hand-over session of the lane. This stands before the spec test,
    // so it holds for an empty spec session too.
    if (!isEligible(session)) {
      const hit = candidates.find((entry) => isEligible(input.getSession(entry.path)) && isHandOver(input.getSession(entry.path)));
      if (hit) return hit.path;
    }
    // A concrete spec is not exchanged for another spec of the same channel, even if its session
    // is still empty.
    if (isSpecPath(target, token)) return target;
    const spec = candidates.find((entry) => isSpecPath(entry.path, token));
    // Looks at the newest spec session alone: if it is unknown or closed, the target stays.
    if (!spec || !isResumable(input.getSession(spec.path))) return target;
    if (isEligible(input.getSession(spec.path))) return spec.path;
    // The spec session is open but empty or archived, so it cannot be shown itself. Its time
    // becomes the reference for the two searches below.
    base = spec.path;
    baseTime = spec.time;
  }
  // Reached for an archived target or after the spec session became the base. With a base time of
  // 200 and fitting candidates at 300 and 250, the one at 300 wins.
  const newer = candidates.find((entry) => entry.time > baseTime && isEligible(input.getSession(entry.path)) && isResumable(input.getSession(entry.path)));
  if (newer) return newer.path;
  // An older session need not be resumable, unlike a newer one. When the base or the candidate has
  // time 0 their order is unknown, and the age test is waived so that the candidate can still be
  // used.
  const older = candidates.find((entry) => entry.path !== base && (baseTime === 0 || entry.time === 0 || entry.time <= baseTime) && isEligible(input.getSession(entry.path)) && !isExcluded(input.getSession(entry.path)));
  return older ? older.path : target;
}

/**
 * Chooses between the active, visible and request-owned paths. The more specific path wins: a
 * concrete spec before a plain channel, and a channel before anything else.
 */
export function resolveDisplaySessionPath(input: { activeSessionPath?: string; visibleSessionPath?: string; requestOwnedSessionPath?: string; preferActiveLaneSession?: boolean; normalizeSessionPath?: (path: string) => string; normalizeScopeToken?: (value: unknown) => string }): string {
  // Empty input stays '' and does not reach the normaliser, so the tests below can read '' as "not
  // given".
  const norm = (value: unknown) => { const text = str(value); return text ? (input.normalizeSessionPath ?? normalizeSessionPath)(text) : ''; };
  const a = norm(input.activeSessionPath);
  const v = norm(input.visibleSessionPath);
  const r = norm(input.requestOwnedSessionPath);
  const token = input.normalizeScopeToken;
  if (input.preferActiveLaneSession && a && a !== '/') return a;
  // A request running in an unrelated lane must not pull the display away from the lane the user
  // has open.
  if (a && r && isLanePath(a) && isLanePath(r) && !isLaneRelated(a, r)) return a;
  if (v && isSpecPath(v, token)) return v;
  if (a && isSpecPath(a, token)) return a;
  // The request's path comes first here; by now it is related to the active lane, or one of the
  // two names no lane.
  for (const path of [r, a, v]) if (path && isLanePath(path)) return path;
  return a || v || r || '/';
}

/**
 * Decides which session a navigation opens, weighing the requested path `n`, the scene's session
 * `s` and the fallback `f`. The early returns run from the strongest reason to the weakest, so
 * moving one changes the result for inputs that meet several.
 */
export function resolveNavigationSessionPath(input: {
  navigationScope?: { sessionPath?: string; specId?: string; requestId?: string; taskRef?: string; level?: string } | null;
  sceneSessionContext?: { sessionId?: string; activeSpecId?: string } | null;
  fallbackSessionPath?: string;
  normalizeSessionPath?: (path: string) => string;
  normalizeScopeToken?: (value: unknown) => string;
  activeProjectAgentId?: string;
  currentProjectId?: string;
  currentWorkspacePath?: string;
  preferActiveChannelSession?: boolean;
  isSessionPathAliasMatch?: (a: string, b: string) => boolean;
  hasSessionActivity?: (path: string) => boolean;
}): string {
  const norm = (value: unknown) => { const text = str(value); return text ? (input.normalizeSessionPath ?? normalizeSessionPath)(text) : ''; };
  const token = input.normalizeScopeToken ?? str;
  const scope = input.navigationScope ?? {};
  const n = norm(scope.sessionPath);
  const s = norm(input.sceneSessionContext?.sessionId);
  const f = norm(input.fallbackSessionPath);
  // The scope's explicit spec wins over the one inside its path.
  const navSpec = token(scope.specId) || specToken(n, token);
  const fallbackSpec = specToken(f, token);
  const sceneSpec = token(input.sceneSessionContext?.activeSpecId);
  const project = str(input.currentProjectId);
  const workspace = str(input.currentWorkspacePath);
  // The project decides when both sides name one; the workspace is compared only if one side lacks
  // it. A path that can be compared by neither does not belong.
  const belongs = (path: string) => {
    if (!path) return false;
    const parts = parseSessionPath(path);
    if (!parts.normalized) return false;
    if (project && parts.projectId) return parts.projectId === project;
    if (workspace && parts.workspacePath) return normalizeSessionPath(parts.workspacePath) === normalizeSessionPath(workspace);
    return false;
  };
  const agent = str(input.activeProjectAgentId);
  // The path, if any, that lies in the active agent's channel; the scene's session is tried before
  // the fallback.
  const activeChannel = agent ? (s && parseSessionPath(s).channelId === agent ? s : f && parseSessionPath(f).channelId === agent ? f : '') : '';
  const taskLevel = Boolean(str(scope.requestId) || str(scope.taskRef) || scope.level === 'task');
  // A requested path of another project is replaced by the first known path of the current one. If
  // there is none, the requested path stays in play.
  if (n && project && !belongs(n)) {
    const hit = [activeChannel, f, s].find((path) => path && belongs(path));
    if (hit) return hit;
  }
  if (!n) return s || f;
  const nChannel = parseSessionPath(n).channelId;
  // Navigation to another channel gives way to the active agent's channel, but a task, request or
  // task reference keeps its own path unless `preferActiveChannelSession` is set.
  if (agent && nChannel && nChannel !== agent && activeChannel && (input.preferActiveChannelSession || !taskLevel)) return activeChannel;
  // A plain channel path says all that is needed, so the scene is not consulted. The root goes on,
  // because it names no session that could be opened.
  if (!navSpec && !parseSessionPath(n).specId && n !== '/') return n;
  if (!s) {
    // Without a scene, the fallback replaces just the two vague requests: the root, or
    // "current-spec" when the fallback names a concrete spec.
    if ((n === '/' && f && f !== '/') || (navSpec === DEFAULT_SPEC_TOKEN && isConcreteSpecToken(fallbackSpec))) return f;
    return n;
  }
  const alias = input.isSessionPathAliasMatch ?? ((a: string, b: string) => a === b);
  // Both paths name one session, so this settles the spelling: the one the fallback already uses,
  // else the scene's.
  if (alias(n, s)) return n === s ? n : f === s ? s : f === n ? n : s;
  if (isConcreteSpecToken(sceneSpec) && (n === '/' || navSpec === DEFAULT_SPEC_TOKEN)) return s;
  const activity = input.hasSessionActivity ?? (() => false);
  // Moves to the scene's session when the specs do not contradict each other, the fallback lies in
  // the scene's lane but not the requested one, and the scene alone has activity. Without
  // `hasSessionActivity` this rule has no effect.
  if ((!navSpec || !sceneSpec || navSpec === sceneSpec) && f && !isSessionPathSameLane(f, n) && isSessionPathSameLane(f, s) && !activity(n) && activity(s)) return s;
  return n;
}

/**
 * Lists other sessions of the current lanes that show content. The limit is applied after
 * filtering and sorting, so skipped entries take up no places.
 */
export function listRelatedSessionPaths(input: { currentSessionPaths: readonly string[]; timelineEntries?: readonly TimelineEntry[] | null; limit?: number; getSession: GetSession }): string[] {
  const current = input.currentSessionPaths.map((path) => normalizeSessionPath(str(path))).filter(Boolean);
  if (current.length === 0 || !Array.isArray(input.timelineEntries)) return [];
  const whole = Math.trunc(Number(input.limit) || 0);
  // A missing, zero, negative or unreadable limit becomes 1, and a fraction is cut: 2.9 gives 2.
  const limit = whole > 0 ? whole : 1;
  // Holds both the narrow and the wide key of each current path. Empty keys are removed, so paths
  // without a channel do not match through this set.
  const keys = new Set(current.flatMap((path) => [laneKey(path), channelRootKey(path)]).filter(Boolean));
  const seen = new Set<string>();
  const kept: Array<{ path: string; time: number; spec: string; index: number }> = [];
  input.timelineEntries.forEach((entry, index) => {
    const path = normalizeSessionPath(str(entry.path));
    // The first entry of a path decides its time and index; later duplicates are ignored even if
    // they are newer.
    if (!path || seen.has(path)) return;
    seen.add(path);
    if (current.includes(path) || current.some((other) => isSessionPathAliasMatch(path, other))) return;
    if (!keys.has(laneKey(path)) && !keys.has(channelRootKey(path)) && !current.some((other) => isLaneRelated(path, other))) return;
    if (!path || path === '/') return;
    // The session may be stored under the spelling of the entry, so that is tried when the
    // normalised path finds nothing.
    const session = input.getSession(path) ?? input.getSession(entry.path);
    if (!showsContent(session) || isExcluded(session)) return;
    kept.push({ path, time: entryTime(entry), spec: parseSessionPath(path).specId, index });
  });
  const anySpec = kept.some((entry) => entry.spec);
  // Spec sessions come before channel sessions whatever their times, then newer before older, then
  // timeline order. A spec session at 100 thus stands before a channel session at 300.
  kept.sort((a, b) => (anySpec ? Number(Boolean(b.spec)) - Number(Boolean(a.spec)) : 0) || b.time - a.time || a.index - b.index);
  return kept.slice(0, limit).map((entry) => entry.path);
}

/**
 * `resolveLaneAgentForScope` reads this store and also writes to it: it can change the active
 * agent or cause a default one to be ensured.
 */
export interface ProjectAgentRosterStore {
  listAgents(projectId: string, workspacePath: string): Array<{ id: string; [field: string]: unknown }>;
  setActiveAgent(projectId: string, workspacePath: string, agentId: string): unknown;
  resolveActiveAgentId(projectId: string, workspacePath: string): string;
  ensureDefaultAgent(args: { projectId: string; workspacePath: string; displayName?: string; defaultBackendProfileId?: string; role?: string }): { id: string; [field: string]: unknown } | null | undefined;
}

/**
 * Finds the agent in three steps: the named one if the roster lists it, else the active one, else
 * the default. A scope with neither project nor workspace gives undefined without touching the
 * store.
 */
export function resolveLaneAgentForScope(input: { rosterStore: ProjectAgentRosterStore; scope: { projectId?: string; workspacePath?: string; projectAgentId?: string; displayName?: string; defaultBackendProfileId?: string; role?: string } }) {
  const projectId = str(input.scope.projectId);
  const workspacePath = str(input.scope.workspacePath) ? normalizeSessionPath(str(input.scope.workspacePath)) : '';
  if (!projectId && !workspacePath) return undefined;
  const agents = input.rosterStore.listAgents(projectId, workspacePath);
  const named = str(input.scope.projectAgentId);
  const listed = agents.find((agent) => agent.id === named);
  if (named && listed) {
    // Naming a listed agent also makes it the active one, so later calls without a name are meant
    // to find it. An unknown name leaves the active agent unchanged.
    input.rosterStore.setActiveAgent(projectId, workspacePath, named);
    return listed;
  }
  const activeId = input.rosterStore.resolveActiveAgentId(projectId, workspacePath);
  // The active id has to be in the list fetched above; an id that is no longer listed leads to the
  // default agent.
  const active = agents.find((agent) => agent.id === activeId);
  if (active) return active;
  return input.rosterStore.ensureDefaultAgent({ projectId, workspacePath, displayName: input.scope.displayName, defaultBackendProfileId: str(input.scope.defaultBackendProfileId), role: input.scope.role }) ?? undefined;
}

export function deriveSceneSessionId(projectId: string, workspacePath: string, sceneId: string, specId: string): string {
  // The project takes precedence over the workspace: project "p1", workspace "/w", scene "s1" and
  // spec "login" give "scene:p1:s1:login".
  return `scene:${projectId || workspacePath}:${sceneId}:${specId}`;
}

export function normalizeActiveDoc(value: unknown): 'requirements' | 'design' | 'tasks' {
  // Lower-casing comes before the suffix is removed, so "Design.MD" becomes "design". Any other
  // name, such as "notes.md", ends as "tasks".
  const doc = str(value).toLowerCase().replace(/\.md$/, '');
  return doc === 'requirements' || doc === 'design' ? doc : 'tasks';
}

/**
 * Stores the context of a scene once its agent is known, and returns what the store returns.
 * Undefined means that nothing was stored because a required part was missing.
 */
export function rememberSceneSessionContext(input: {
  input: { projectId?: string; workspacePath?: string; projectAgentId?: string; sceneId?: string; specId?: string; sessionId?: string; backendProfileId?: string; activeDoc?: string; displayName?: string };
  rosterStore: ProjectAgentRosterStore;
  sceneSessionStore: { rememberContext(context: Record<string, string>): unknown };
}): unknown {
  const given = input.input;
  const projectId = str(given.projectId);
  const workspacePath = str(given.workspacePath);
  const sceneId = str(given.sceneId);
  const specId = str(given.specId);
  // Checked before the agent is resolved, because resolving can change the roster and an
  // incomplete context should leave it as it was.
  if ((!projectId && !workspacePath) || !sceneId || !specId) return undefined;
  const agent = resolveLaneAgentForScope({ rosterStore: input.rosterStore, scope: { projectId, workspacePath, projectAgentId: given.projectAgentId, displayName: given.displayName } });
  // The resolved agent wins; the given id is used if the roster yields none.
  const projectAgentId = str(agent?.id) || str(given.projectAgentId);
  if (!projectAgentId) return undefined;
  return input.sceneSessionStore.rememberContext({
    projectId, workspacePath, projectAgentId, sceneId,
    sessionId: str(given.sessionId) || deriveSceneSessionId(projectId, workspacePath, sceneId, specId),
    backendProfileId: str(given.backendProfileId), activeSpecId: specId, activeDoc: normalizeActiveDoc(given.activeDoc),
  });
}

export interface ShellStripModel {
  icons: unknown;
  pcZeqShellStrip: unknown;
  sessionActionRunning: unknown;
  workspaceHidden: boolean;
  currentProjectName: string;
  currentChannelName: string;
  shellUpgradeVisible: boolean;
  shellUpgradeTitle: string;
  shellUpgradeIcon: unknown;
  shellUpgradeDisabled: boolean;
  shellUpgradeBusy: boolean;
  shellUpgradeFeedbackVisible: boolean;
  shellUpgradeFeedbackTone: string;
  agentControlPanelOpen: unknown;
}

/** A default replaces only a missing value, never false or an empty text. */
export function buildShellStripModel(input: Partial<ShellStripModel>): ShellStripModel {
  // Null counts as missing too. `||` would not do here, as it would replace a deliberately empty
  // title with the default text.
  const or = <T>(value: T | undefined, fallback: T) => (value === undefined || value === null ? fallback : value);
  // Fields of type `unknown` are passed on without a default, so they may be undefined in the
  // result.
  return {
    icons: input.icons,
    pcZeqShellStrip: input.pcZeqShellStrip,
    sessionActionRunning: input.sessionActionRunning,
    workspaceHidden: or(input.workspaceHidden, false),
    currentProjectName: or(input.currentProjectName, ''),
    currentChannelName: or(input.currentChannelName, ''),
    shellUpgradeVisible: or(input.shellUpgradeVisible, false),
    shellUpgradeTitle: or(input.shellUpgradeTitle, '升级Quoravent'),
    shellUpgradeIcon: input.shellUpgradeIcon,
    shellUpgradeDisabled: or(input.shellUpgradeDisabled, false),
    shellUpgradeBusy: or(input.shellUpgradeBusy, false),
    shellUpgradeFeedbackVisible: or(input.shellUpgradeFeedbackVisible, false),
    shellUpgradeFeedbackTone: or(input.shellUpgradeFeedbackTone, 'neutral'),
    agentControlPanelOpen: input.agentControlPanelOpen,
  };
}
