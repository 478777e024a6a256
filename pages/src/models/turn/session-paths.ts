// Session paths of the assistant and the navigation scope of the board and the composer: the grammar, build
// and parse of a session path, lookups of records keyed by session path, which spec a scope follows, and when a
// scope is kept, replaced or turned into context lines. The path forms themselves are shared with the main
// process's conversation history, so both sides key a session by the same text.
import {
  encodeSessionPathSegment,
  decodeSessionPathSegment,
  fromWorkspaceSessionSegment,
  normalizeAssistantHistoryComparableSessionPath,
  normalizeAssistantHistoryStorageSessionPath,
  resolveAssistantHistoryLaneKey,
  toWorkspaceSessionSegment,
} from '@shared/assistant-session-paths';
import { ENGINEERING_SPECS_ROUTE_PATH } from '@shared/scene-navigation/engineeringSpecRouteIdentity';
import { readFields, toTrimmedText } from '../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

export { ENGINEERING_SPECS_ROUTE_PATH };
/**
 * Returned by buildSessionPath when project, workspace and app are all empty and the caller names
 * no global path of its own. It carries no leading slash, which is why the describe functions
 * strip slashes before they compare.
 */
export const GLOBAL_SESSION_PATH = '__global__';

/**
 * A session path as the panel names it: the global session (also written with a leading slash) in words, a channel's
 * session by its project, channel and spec (the encoded workspace segment is no reading for a user), any other by its path.
 */
export function describeSessionPath(path: string): string {
  // Tested on the raw text ahead of parsing, because none of the path forms describes the global
  // session and it would otherwise be shown as a bare path.
  if (path.trim().replace(/^\/+/, '') === GLOBAL_SESSION_PATH) return '全局会话';
  const parts = parseSessionPath(path);
  // App paths parse with an empty channel id, so they come back as given, just like a path that no
  // form recognises.
  if (!parts.channelId) return path;
  return [parts.projectId ? `项目 ${parts.projectId}` : '', `通道 ${parts.channelId}`, parts.specId ? `规格 ${parts.specId}` : ''].filter(Boolean).join(' · ');
}

/**
 * A session as a user reads it: by the project's and the channel's names where the page knows them (the channel's
 * name without a leading "通道 ", which the line says already); the ids it would show otherwise stay behind 详情.
 */
export function describeSessionPathByName(path: string, names: { projectName?: string; channels?: ReadonlyArray<{ id: string; label: string }> }): string {
  if (path.trim().replace(/^\/+/, '') === GLOBAL_SESSION_PATH) return '全局会话';
  const parts = parseSessionPath(path);
  if (!parts.channelId) return describeSessionPath(path);
  // A channel missing from the list and a label holding nothing but the prefix both end as an
  // empty string here, and both then fall back to the id reading.
  const channel = names.channels?.find((row) => row.id === parts.channelId)?.label.trim().replace(/^通道\s*/, '') || '';
  const project = names.projectName?.trim() || '';
  if (!channel) return describeSessionPath(path);
  // An unknown project name is left out instead of being replaced by its id; ids for project and
  // channel appear only through the describeSessionPath fallbacks above.
  return [project ? `项目 ${project}` : '', `通道 ${channel}`, parts.specId ? `规格 ${parts.specId}` : ''].filter(Boolean).join(' · ');
}

export type ScopeLevel = 'scene' | 'spec' | 'task';
const SCOPE_LEVELS: readonly ScopeLevel[] = Object.freeze(['scene', 'spec', 'task']);
const BOARD_TARGETS = Object.freeze(['requirements', 'design', 'tasks', 'overview', 'events', 'evidence']);
/**
 * The targets that still make sense after a task scope has been reduced to its spec;
 * alignNavigationScopeWithComposer drops the others in that case.
 */
const SPEC_BOARD_TARGETS = new Set(['requirements', 'design', 'tasks']);

/**
 * The ids are decoded, while normalized keeps the encoded storage form. A part the path lacks is
 * an empty string, never undefined, so callers test for emptiness only.
 */
export interface SessionPathParts {
  normalized: string;
  workspacePath: string;
  projectId: string;
  specId: string;
  appKey: string;
  channelId: string;
}

/**
 * Once resolveInteractionScopeTarget has built it, text fields without a value are empty strings,
 * and sessionPath is at least '/'. Only boardTarget may be absent.
 */
export interface InteractionScopeTarget {
  level: ScopeLevel;
  sessionPath: string;
  requestId: string;
  sceneId: string;
  specId: string;
  taskRef: string;
  title: string;
  boardTarget?: string;
}

const t = toTrimmedText;

/** The session-path normaliser of the pages: the history store's storage form. */
export const normalizeSessionPath = normalizeAssistantHistoryStorageSessionPath;

/** Two session paths name one conversation when their comparable forms are equal. */
export function isSessionPathAliasMatch(left: unknown, right: unknown): boolean {
  // Without the non-empty test, two unusable values that both normalise to an empty string would
  // count as one conversation.
  const a = normalizeAssistantHistoryComparableSessionPath(left);
  return a !== '' && a === normalizeAssistantHistoryComparableSessionPath(right);
}

/** Two session paths name one conversation: the same stored path, or aliases of one. */
export const isSessionPathOrAliasMatch = (left: string, right: string): boolean => isSessionPathAliasMatch(left, right) || normalizeSessionPath(left) === normalizeSessionPath(right);

/** Two session paths are in one lane when they share a non-empty lane key. */
export function isSessionPathSameLane(left: unknown, right: unknown): boolean {
  const a = resolveAssistantHistoryLaneKey(left);
  return a !== '' && a === resolveAssistantHistoryLaneKey(right);
}


const EMPTY_PARTS = (normalized: string): SessionPathParts => ({ normalized, workspacePath: '', projectId: '', specId: '', appKey: '', channelId: '' });
/**
 * Adds one capture group for an optional spec and allows a trailing slash. It is anchored at the
 * end, so a path with further segments does not match. The group is undefined when no spec is
 * present, hence the empty-string defaults in parseSessionPath.
 */
const SPEC_TAIL = '(?:/spec/([^/]+))?/?$';
/**
 * Must be tried before WORKSPACE_FORM. That pattern's greedy first group accepts slashes, so it
 * would also match /workspace/w/project/p1/channel/c1 and take w/project/p1 as the workspace,
 * losing the project id.
 */
const WORKSPACE_PROJECT_FORM = new RegExp(`^/workspace/(.+)/project/([^/]+)/channel/([^/]+)${SPEC_TAIL}`, 'i');
const WORKSPACE_FORM = new RegExp(`^/workspace/(.+)/channel/([^/]+)${SPEC_TAIL}`, 'i');
const PROJECT_FORM = new RegExp(`^/project/([^/]+)/channel/([^/]+)${SPEC_TAIL}`, 'i');
/**
 * Requires a spec segment, so a bare /app/a yields empty parts. Unlike the channel forms it has no
 * end anchor, and text after the spec id is ignored.
 */
const APP_FORM = /^\/app\/([^/]+)\/spec\/([^/]+)/i;

/**
 * Normalises first, then tries the forms from the most specific to the least and decodes the
 * captured segments. The result is never null: an unrecognised path keeps its normalized text
 * beside empty parts, so callers check channelId or specId to learn whether it was understood.
 */
export function parseSessionPath(value: unknown): SessionPathParts {
  const normalized = normalizeSessionPath(value);
  if (!normalized) return EMPTY_PARTS('');
  const d = decodeSessionPathSegment;
  let m = WORKSPACE_PROJECT_FORM.exec(normalized);
  if (m) return { normalized, workspacePath: fromWorkspaceSessionSegment(m[1]), projectId: d(m[2]), channelId: d(m[3]), specId: d(m[4] ?? ''), appKey: '' };
  m = WORKSPACE_FORM.exec(normalized);
  if (m) return { normalized, workspacePath: fromWorkspaceSessionSegment(m[1]), projectId: '', channelId: d(m[2]), specId: d(m[3] ?? ''), appKey: '' };
  m = PROJECT_FORM.exec(normalized);
  if (m) return { normalized, workspacePath: '', projectId: d(m[1]), channelId: d(m[2]), specId: d(m[3] ?? ''), appKey: '' };
  m = APP_FORM.exec(normalized);
  if (m) return { ...EMPTY_PARTS(normalized), appKey: d(m[1]), specId: d(m[2]) };
  return EMPTY_PARTS(normalized);
}

/** The channel segment of a lane: its project agent id, else one derived from the project id. */
function channelSegmentOf(projectAgentId: unknown, projectId: unknown): string {
  // Project id p1 without an agent id gives p1-agent, and neither of them gives default, each
  // before encoding. buildSessionPath and resolveFocusSessionPath both take the channel from here;
  // if they derived it differently, a path built for the current channel would not be recognised
  // as belonging to it.
  return encodeSessionPathSegment(t(projectAgentId) || (t(projectId) ? `${t(projectId)}-agent` : 'default'));
}

export interface BuildSessionPathArgs {
  projectId?: unknown;
  workspacePath?: unknown;
  projectAgentId?: unknown;
  appKey?: unknown;
  specId?: unknown;
  globalSessionPath?: unknown;
}

/** A session path, never empty; the page sends it as it stands (it already is in the storage form). */
export function buildSessionPath(args: BuildSessionPathArgs = {}): string {
  const project = encodeSessionPathSegment(args.projectId);
  const workspace = toWorkspaceSessionSegment(args.workspacePath);
  const app = encodeSessionPathSegment(args.appKey);
  const spec = encodeSessionPathSegment(args.specId);
  const channel = channelSegmentOf(args.projectAgentId, args.projectId);
  // Workspace with project comes first, then workspace alone, project alone and app, so the app
  // key counts only when the first two are empty. Project p1 with spec s1 gives
  // /project/p1/channel/p1-agent/spec/s1. The global path returns early, which means a spec id on
  // its own is dropped.
  let base: string;
  if (project && workspace) base = `/workspace/${workspace}/project/${project}/channel/${channel}`;
  else if (workspace) base = `/workspace/${workspace}/channel/${channel}`;
  else if (project) base = `/project/${project}/channel/${channel}`;
  else if (app) base = `/app/${app}`;
  else return t(args.globalSessionPath) || GLOBAL_SESSION_PATH;
  return spec ? `${base}/spec/${spec}` : base;
}

export interface FindLatestRecordOptions<T> {
  sessionPath: unknown;
  getSessionPaths: (record: T) => unknown[];
  getCreatedAt: (record: T) => unknown;
  requireSameLane?: boolean;
}

/**
 * Scans the whole list once, keeping the best match so far, and returns the original record, not a
 * copy. An empty path, a value that is not an array and a list without a match all give null.
 */
export function findLatestRecordForSessionPath<T>(records: readonly T[] | unknown, options: FindLatestRecordOptions<T>): T | null {
  const path = normalizeSessionPath(options.sessionPath);
  if (!path || !Array.isArray(records) || records.length === 0) return null;
  let best: { record: T; createdAt: number; index: number } | null = null;
  (records as T[]).forEach((record, index) => {
    const paths = (options.getSessionPaths(record) ?? []).map(normalizeSessionPath).filter(Boolean);
    const matched = paths.some((p) => p === path || isSessionPathAliasMatch(p, path));
    if (!matched) return;
    // One and the same path has to meet both conditions. A record with one path that matches and a
    // different path in the right lane is therefore rejected.
    if (options.requireSameLane && !paths.some((p) => (p === path || isSessionPathAliasMatch(p, path)) && (p === path || isSessionPathSameLane(p, path)))) return;
    // The time has to be something Number can read, such as milliseconds. An ISO date string
    // becomes NaN and counts as 0, so the record can still match but loses to one with a positive
    // time.
    const raw = Number(options.getCreatedAt(record));
    const createdAt = Number.isFinite(raw) ? raw : 0;
    // The >= lets the later record win a tie: times 5, 7, 7 select the third.
    // lookupValueBySessionPath relies on this, since it gives each entry the time 0.
    if (!best || createdAt >= best.createdAt) best = { record, createdAt, index };
  });
  // The cast is needed because the compiler does not follow assignments made inside the forEach
  // callback and would still take best for null here.
  return best ? (best as { record: T }).record : null;
}

/**
 * Tries the normalised path as a direct key first and only then scans the entries for an alias.
 * When several keys are aliases of the path, the last one in entry order supplies the value.
 */
export function lookupValueBySessionPath<V>(map: Record<string, V> | unknown, sessionPath: unknown): V | null {
  const path = normalizeSessionPath(sessionPath);
  if (!path || !map || typeof map !== 'object' || Array.isArray(map)) return null;
  const record = map as Record<string, V>;
  const exact = record[path] as unknown;
  // The own-property test keeps inherited names from passing as entries. A stored null, undefined
  // or empty string does not end the search, so an alias key may still supply a value; 0 and false
  // are returned as they are.
  if (Object.prototype.hasOwnProperty.call(record, path) && exact !== null && exact !== undefined && exact !== '') return exact as V;
  const entries: Array<[string, V]> = Object.entries(record);
  const found = findLatestRecordForSessionPath<[string, V]>(entries, { sessionPath: path, getSessionPaths: (entry) => [entry[0]], getCreatedAt: () => 0 });
  return found ? found[1] : null;
}

export interface ResolveScopeSpecIdArgs {
  routePath?: unknown;
  routeSpecId?: unknown;
  routeSceneId?: unknown;
  currentSessionSpecId?: unknown;
  rememberedProjectSpecId?: unknown;
  rememberedSceneSessionSpecId?: unknown;
  keepRememberedScope?: boolean;
}

/** A scene route is a route under the engineering scenes or one that names a scene. */
function isSceneRoute(routePath: unknown, routeSceneId: unknown): boolean {
  // The pattern accepts /engineering/scene, /engineering/scenes and anything below them, but not
  // /engineering/scenery. A scene id makes any route a scene route, whatever its path.
  return t(routeSceneId) !== '' || /^\/engineering\/scenes?(\/|$)/.test(t(routePath));
}

/**
 * A spec id in the specs route wins outright. Unless remembered scope is kept, a scene route
 * follows the open session's spec and other routes follow none. The remembered ids are reached by
 * the specs route without a spec id, or through keepRememberedScope, with the project's choice
 * ahead of the scene session's and the current session's.
 */
export function resolveScopeSpecId(args: ResolveScopeSpecIdArgs): string {
  const route = t(args.routePath);
  if (route === ENGINEERING_SPECS_ROUTE_PATH && t(args.routeSpecId)) return t(args.routeSpecId);
  const scene = isSceneRoute(route, args.routeSceneId);
  if (scene && !args.keepRememberedScope) return t(args.currentSessionSpecId);
  if (!scene && route !== ENGINEERING_SPECS_ROUTE_PATH && !args.keepRememberedScope) return '';
  return t(args.rememberedProjectSpecId) || t(args.rememberedSceneSessionSpecId) || t(args.currentSessionSpecId);
}

export interface ResolveFocusSessionPathArgs {
  sessionPath?: unknown;
  specId?: unknown;
  projectAgentId?: unknown;
  projectId?: unknown;
  workspacePath?: unknown;
  buildSessionPath: (specId: string) => string;
  fallbackSessionPath?: unknown;
}

/**
 * Keeps the given path while it still fits the current project, workspace, channel and spec, so
 * that focusing does not move the user to another conversation. Otherwise the caller's builder
 * makes a new path.
 */
export function resolveFocusSessionPath(args: ResolveFocusSessionPathArgs): string {
  const given = normalizeSessionPath(args.sessionPath);
  const parts = parseSessionPath(given);
  const spec = t(args.specId);
  // The parsed channel id is decoded, so the expected segment is decoded too before comparing. The
  // spec conflicts only when both sides name one: a path for s1 is kept when no spec is asked for
  // and rebuilt when s2 is, and a path without a spec is kept for either.
  const keeps = given !== '' && given !== '/' && parts.channelId !== ''
    && parts.channelId === decodeSessionPathSegment(channelSegmentOf(args.projectAgentId, args.projectId))
    && parts.projectId === t(args.projectId)
    && toWorkspaceSessionSegment(parts.workspacePath) === toWorkspaceSessionSegment(args.workspacePath)
    && (!spec || !parts.specId || parts.specId === spec);
  if (keeps) return given;
  // If the builder returns nothing, a given path that did not fit is still preferred to the
  // fallback, and '/' ensures the result is never empty.
  return t(args.buildSessionPath(spec)) || given || t(args.fallbackSessionPath) || '/';
}

function isScopeLevel(value: string): value is ScopeLevel {
  return (SCOPE_LEVELS as readonly string[]).includes(value);
}

export function isValidBoardTarget(value: unknown): boolean {
  return BOARD_TARGETS.includes(t(value));
}

/** A request's scope fields, as its record carries them (each checked where it is read). */
type RequestScopeFields = ReadFields<'scopeLevel' | 'sessionPath' | 'scopeRequestId' | 'scopeSceneId' | 'scopeSpecId' | 'scopeTaskRef' | 'scopeTitle' | 'activeBoardTarget'>;

/**
 * Turns loose request fields into a complete target and never returns null. An unknown level
 * becomes scene, and the defaults fill only the session path and the spec id;
 * normalizeInteractionScope decides whether the result names anything.
 */
export function resolveInteractionScopeTarget(request: unknown, defaults: { defaultSessionPath?: unknown; defaultSpecId?: unknown } = {}): InteractionScopeTarget {
  const r: RequestScopeFields = readFields(request);
  const levelText = t(r.scopeLevel);
  const level: ScopeLevel = isScopeLevel(levelText) ? levelText : 'scene';
  const target: InteractionScopeTarget = {
    level,
    sessionPath: t(r.sessionPath) || t(defaults.defaultSessionPath) || '/',
    requestId: t(r.scopeRequestId),
    sceneId: t(r.scopeSceneId),
    specId: t(r.scopeSpecId) || t(defaults.defaultSpecId),
    taskRef: t(r.scopeTaskRef),
    title: t(r.scopeTitle),
  };
  // An unknown board target is dropped without an error. Only a task scope gets a default, so for
  // scene and spec scopes the field stays absent.
  if (isValidBoardTarget(r.activeBoardTarget)) target.boardTarget = t(r.activeBoardTarget);
  else if (level === 'task') target.boardTarget = 'tasks';
  return target;
}

export interface AlignNavigationScopeArgs {
  navigationScope: Partial<InteractionScopeTarget> | null | undefined;
  composerSessionPath?: unknown;
  composerSceneId?: unknown;
  composerSpecId?: unknown;
  composerTitle?: unknown;
  normalizeSessionPath?: (value: unknown) => string;
  isSessionPathAliasMatch?: (left: string, right: string) => boolean;
}

/**
 * Moves a navigation scope to the composer's conversation. It works on a shallow copy, so the
 * scope passed in stays unchanged, and without a composer path that copy is returned as it is.
 */
export function alignNavigationScopeWithComposer(args: AlignNavigationScopeArgs): InteractionScopeTarget | null {
  if (!args.navigationScope) return null;
  const copy = { ...args.navigationScope } as InteractionScopeTarget;
  // The default only trims. Callers who want storage forms or aliases to count as equal have to
  // pass their own normaliser and matcher.
  const norm = args.normalizeSessionPath ?? ((value: unknown) => t(value));
  const scopePath = norm(copy.sessionPath);
  const composerPath = norm(args.composerSessionPath);
  if (!composerPath) return copy;
  // The scope's old path was read into scopePath above; the match below has to compare that one,
  // since copy already carries the composer's path from here on.
  copy.sessionPath = composerPath;
  const match = args.isSessionPathAliasMatch ? args.isSessionPathAliasMatch(scopePath, composerPath) : scopePath === composerPath;
  const scene = t(args.composerSceneId);
  const spec = t(args.composerSpecId);
  const title = t(args.composerTitle);
  // A task belongs to one conversation. In another one its request and task ids are cleared, and a
  // new scope is made from the composer's spec, or from its scene when there is no spec. While the
  // paths match, the task scope stays whole even if the composer names another spec.
  if (copy.level === 'task') {
    if (match) return copy;
    const next: InteractionScopeTarget = { level: spec ? 'spec' : 'scene', sessionPath: composerPath, requestId: '', taskRef: '', sceneId: scene, specId: spec, title: title || spec || scene };
    if (spec && SPEC_BOARD_TARGETS.has(t(copy.boardTarget))) next.boardTarget = t(copy.boardTarget);
    return next;
  }
  // An empty composer value counts as agreement, so a composer that knows no scene or spec never
  // clears one the scope already has.
  const same = (value: string, current: unknown) => !value || value === t(current);
  if (match && same(scene, copy.sceneId) && same(spec, copy.specId) && same(title, copy.title)) return copy;
  if (scene) copy.sceneId = scene;
  if (spec) {
    const oldSpec = t(copy.specId);
    copy.specId = spec;
    // A title that was only the old spec id must not outlive it. Spec s1 titled s1, meeting
    // composer spec s2 with the title Login, becomes Login; without a composer title it becomes
    // s2.
    if (!title || t(copy.title) === oldSpec) copy.title = title || spec;
  }
  if (!copy.level) copy.level = 'spec';
  if (!spec && title && !t(copy.title)) copy.title = title;
  return copy;
}

export interface RememberedProjectScope {
  sessionPath?: unknown;
  projectId?: unknown;
  workspaceId?: unknown;
  projectRootDir?: unknown;
  projectAgentId?: unknown;
}

export interface GuardRememberedProjectScopeArgs<S extends RememberedProjectScope> {
  scope: S | null | undefined;
  currentProjectId?: unknown;
  currentWorkspacePath?: unknown;
  routeProjectId?: unknown;
  routeWorkspacePath?: unknown;
  selectedProjectId?: unknown;
  selectedWorkspacePath?: unknown;
  currentProjectAgentId?: unknown;
  currentSessionPath?: unknown;
  isSessionPathSameLane?: (left: string, right: string) => boolean;
}

/**
 * Lower-cased so that two spellings of a workspace path that differ only in capitals count as the
 * same workspace.
 */
const workspaceKey = (value: unknown) => toWorkspaceSessionSegment(value).toLowerCase();

/**
 * Returns the remembered scope itself or null, never an adjusted scope. Each check can only
 * reject, so a scope survives when nothing known about the current project, workspace, agent or
 * lane contradicts it.
 */
export function guardRememberedProjectScope<S extends RememberedProjectScope>(args: GuardRememberedProjectScopeArgs<S>): S | null {
  const scope = args.scope;
  if (!scope) return null;
  const currentProject = t(args.currentProjectId).toLowerCase();
  const currentWorkspace = workspaceKey(args.currentWorkspacePath);
  const scopeProject = t(scope.projectId).toLowerCase();
  const scopeRoot = workspaceKey(t(scope.projectRootDir) || t(scope.workspaceId));
  // These four are mandatory: without a project and a workspace on both sides there is no proof
  // that the scope belongs here, so it is refused.
  if (!currentProject || !currentWorkspace || !scopeProject || !scopeRoot) return null;
  // Route and selection are optional witnesses: an empty value agrees, while a filled one has to
  // equal the current project, ignoring case.
  const agreesId = (value: unknown) => !t(value) || t(value).toLowerCase() === currentProject;
  const agreesPath = (value: unknown) => !t(value) || workspaceKey(value) === currentWorkspace;
  if (!agreesId(scope.projectId) || !agreesId(args.routeProjectId) || !agreesId(args.selectedProjectId)) return null;
  if (scopeRoot !== currentWorkspace || !agreesPath(args.routeWorkspacePath) || !agreesPath(args.selectedWorkspacePath)) return null;
  const scopeAgent = encodeSessionPathSegment(scope.projectAgentId);
  const currentAgent = encodeSessionPathSegment(args.currentProjectAgentId);
  // Agents and, further down, lanes are compared only when both sides have a value, so a scope
  // stored without them is not rejected for that.
  if (scopeAgent && currentAgent && scopeAgent !== currentAgent) return null;
  const scopePath = normalizeSessionPath(scope.sessionPath);
  const currentPath = normalizeSessionPath(args.currentSessionPath);
  const sameLane = args.isSessionPathSameLane ?? isSessionPathSameLane;
  if (scopePath && currentPath && !sameLane(scopePath, currentPath)) return null;
  return scope;
}

/** A scope in its one form, or null when it names nothing. */
export function normalizeInteractionScope(scope: Partial<InteractionScopeTarget> | null | undefined): InteractionScopeTarget | null {
  if (!scope) return null;
  // The scope's fields are renamed to those of a request, so that scopes and requests pass through
  // the same trimming, level check and board target rule.
  const target = resolveInteractionScopeTarget({
    scopeLevel: scope.level, sessionPath: scope.sessionPath, scopeRequestId: scope.requestId, scopeSceneId: scope.sceneId,
    scopeSpecId: scope.specId, scopeTaskRef: scope.taskRef, scopeTitle: scope.title, activeBoardTarget: scope.boardTarget,
  });
  // Level and session path cannot count here, because the resolver has already filled them with
  // scene and '/'. A title alone does not name a scope either.
  if (!target.sceneId && !target.specId && !target.requestId && !target.taskRef) return null;
  return target;
}

/** A spec scope stands only for a spec the project's authority still lists (when it lists any). */
function sanitizeScopeAgainstAuthority(scope: InteractionScopeTarget | null, authority: Record<string, unknown> | undefined, scopeKey: string): InteractionScopeTarget | null {
  if (!scope || !scope.specId || !authority) return scope;
  const listed = authority[scopeKey];
  // A missing or empty list says nothing about which specs exist, so the scope is left alone
  // instead of being treated as removed.
  if (!Array.isArray(listed) || listed.length === 0) return scope;
  // The list holds lower-case ids; a spec id written with capitals is the same spec.
  if (listed.map((id) => t(id).toLowerCase()).includes(scope.specId.toLowerCase())) return scope;
  // A spec or task scope without a scene has nothing to fall back to and is dropped; with a scene
  // it is reduced to scene level and its spec, task and request ids are cleared.
  if (scope.level !== 'scene' && !scope.sceneId) return null;
  return { ...scope, level: 'scene', specId: '', taskRef: '', requestId: '', boardTarget: undefined };
}

/**
 * The map of listed spec ids has to be keyed by exactly this text, because
 * resolveNavigationScopeUpdate looks the list up with it. The project id keeps its case here.
 */
export function buildAuthorityScopeKey(projectId: unknown, workspacePath: unknown): string {
  return `${t(projectId)}|${toWorkspaceSessionSegment(workspacePath)}`;
}

export interface NavigationScopeUpdate {
  mode: 'noop' | 'apply';
  nextScope: InteractionScopeTarget | null;
  currentScope: InteractionScopeTarget | null;
  reason: 'both-empty' | 'equivalent' | 'changed';
}

/**
 * Decides whether a requested scope differs from the current one, without applying it. Only the
 * requested scope is checked against the listed specs; the current one is merely normalised.
 */
export function resolveNavigationScopeUpdate(args: {
  scope: Partial<InteractionScopeTarget> | null | undefined;
  currentScope: Partial<InteractionScopeTarget> | null | undefined;
  projectId?: unknown;
  workspacePath?: unknown;
  authoritySpecIdsByScopeKey?: Record<string, unknown>;
  areScopesEquivalent: (left: InteractionScopeTarget | null, right: InteractionScopeTarget | null) => boolean;
}): NavigationScopeUpdate {
  const nextScope = sanitizeScopeAgainstAuthority(normalizeInteractionScope(args.scope), args.authoritySpecIdsByScopeKey, buildAuthorityScopeKey(args.projectId, args.workspacePath));
  const currentScope = normalizeInteractionScope(args.currentScope);
  if (!nextScope && !currentScope) return { mode: 'noop', nextScope, currentScope, reason: 'both-empty' };
  if (args.areScopesEquivalent(nextScope, currentScope)) return { mode: 'noop', nextScope, currentScope, reason: 'equivalent' };
  // An apply whose nextScope is null tells the caller to clear the current scope.
  return { mode: 'apply', nextScope, currentScope, reason: 'changed' };
}

export interface ScopeLineDetails {
  phase?: unknown;
  goal?: unknown;
  expected?: unknown;
  actual?: unknown;
  nextAction?: unknown;
  handoff?: unknown;
  blockerSummary?: unknown;
  sceneSpecCount?: unknown;
}

const LEVEL_LABEL: Record<ScopeLevel, string> = { scene: '场景', spec: '规格', task: '任务' };
/**
 * Runs of whitespace, line breaks included, become one space, so each value stays on its single
 * context line.
 */
const lineValue = (value: unknown) => t(value).replace(/\s+/g, ' ');

export function buildScopeDisplayLabel(scope: Partial<InteractionScopeTarget>): string {
  const level = isScopeLevel(t(scope.level)) ? (t(scope.level) as ScopeLevel) : 'scene';
  // Each level falls back to its own ids when there is no title: a spec scope with only the id s1
  // reads 规格 · s1, and one without a name shows the bare level word.
  const name = level === 'task' ? t(scope.title) || t(scope.taskRef) || t(scope.requestId) : level === 'spec' ? t(scope.title) || t(scope.specId) : t(scope.title) || t(scope.sceneId);
  return name ? `${LEVEL_LABEL[level]} · ${name}` : LEVEL_LABEL[level];
}

export function buildScopeContextLines(scope: Partial<InteractionScopeTarget> | null | undefined, details: ScopeLineDetails = {}): string[] {
  if (!scope) return [];
  // Missing details give NaN. That and a count of 0 leave the row's value empty, and the final
  // filter removes the row.
  const count = Number(details.sceneSpecCount);
  const rows: Array<[string, unknown]> = [
    ['执行范围', buildScopeDisplayLabel(scope)],
    ['场景', scope.sceneId],
    ['规格', scope.specId],
    ['当前场景规格数', Number.isFinite(count) && count > 0 ? `${Math.round(count)} 个` : ''],
    ['任务', scope.level === 'task' ? t(scope.taskRef) || t(scope.title) || t(scope.requestId) : ''],
    ['执行阶段', details.phase],
    ['任务目标', details.goal],
    ['期望结果', details.expected],
    ['当前结果', details.actual],
    ['下一步', details.nextAction],
    ['交接', details.handoff],
    ['治理阻断', details.blockerSummary],
  ];
  // The order of the rows is the order of the lines. The first row always survives, because its
  // label holds at least the level word.
  return rows.map(([label, value]) => [label, lineValue(value)] as const).filter(([, value]) => value !== '').map(([label, value]) => `[${label}] ${value}`);
}

export interface RequestScopeLineDetails {
  defaultSessionPath?: unknown;
  defaultSpecId?: unknown;
  tasksByRequestId?: Record<string, ReadFields<'blockedReasons' | 'phase' | 'goal' | 'expected' | 'actual' | 'nextAction' | 'handoff'> | undefined>;
  specs?: ReadFields<'specId' | 'blockerSummary' | 'phase'>[];
  activeScene?: ReadFields<'sceneId' | 'blockerSummary' | 'specIds'> | null;
  executionScope?: ReadFields<'phase'> | null;
  formatPhaseLabel?: (phase: string) => string;
}

/**
 * Resolves the request's scope, gathers what is known about its task, spec and scene, and leaves
 * the layout to buildScopeContextLines. Each source is optional, and one that is not found simply
 * contributes no lines.
 */
export function buildRequestScopeContextLines(request: unknown, details: RequestScopeLineDetails = {}): string[] {
  const scope = resolveInteractionScopeTarget(request, details);
  const task = scope.requestId ? details.tasksByRequestId?.[scope.requestId] : undefined;
  const spec = scope.specId ? (details.specs ?? []).find((entry) => t(entry.specId) === scope.specId) : undefined;
  // The active scene counts only when it is the scope's own scene; otherwise another scene's
  // blockers, phase and spec count would appear under this request.
  const scene = details.activeScene && t(details.activeScene.sceneId) === scope.sceneId && scope.sceneId ? details.activeScene : undefined;
  const blocked = Array.isArray(task?.blockedReasons) ? (task?.blockedReasons as unknown[]).map((x) => t(x)).filter(Boolean).join(' / ') : '';
  // The nearest source wins: the task's own reasons, then the spec's summary, then the scene's.
  const blockerSummary = blocked || t(spec?.blockerSummary) || t(scene?.blockerSummary);
  const format = (phase: unknown) => {
    const raw = t(phase);
    if (!raw) return '';
    // A formatter that is missing or returns nothing leaves the raw phase visible.
    return t(details.formatPhaseLabel?.(raw)) || raw;
  };
  // The execution scope's phase is the last resort and is used only when the active scene is the
  // request's scene.
  const phase = format(task?.phase) || format(spec?.phase) || (scene ? format(details.executionScope?.phase) : '');
  const specIds = Array.isArray(scene?.specIds) ? (scene?.specIds as unknown[]).length : 0;
  return buildScopeContextLines(scope, {
    phase, goal: task?.goal, expected: task?.expected, actual: task?.actual, nextAction: task?.nextAction, handoff: task?.handoff,
    blockerSummary, sceneSpecCount: specIds,
  });
}
