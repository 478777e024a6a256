// Which project a request belongs to and where it lives: the project's remembered spec context and authority spec
// ids, the request's binding to the project that routing resolved (target project, workspace, lane), the rebuild
// of its session path, and the promotion of a spec-creating request into that spec's conversation.
import { buildAuthorityScopeKey, parseSessionPath, type InteractionScopeTarget } from '../../../models/turn/session-paths';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

// The request, its task meta and the routing candidates are read whole by the fields the binding checks.
const t = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** The comparable form of a project path: slashes forward, no trailing slash, lower case. */
export function comparableProjectPath(value: unknown): string {
  // Repeated slashes collapse after backslashes are turned, so "C:\w\\shop\" becomes "C:/w/shop/"
  // here and ends as "c:/w/shop". The length check below keeps a bare "/" from becoming empty,
  // which would make the root match nothing.
  let path = t(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  // The result is for comparing only. Callers return paths in the spelling they were given, since
  // the lower-cased form may not name the same folder on a case-sensitive disk.
  return path.toLowerCase();
}
/**
 * Two empty ids are not the same id; otherwise a request without a project would match an entry
 * without one. Numbers are compared as text, so 7 equals "7".
 */
const sameId = (a: unknown, b: unknown) => t(a) !== '' && t(a).toLowerCase() === t(b).toLowerCase();
/**
 * An empty path matches nothing, not even another empty path, so callers can pass missing values
 * without a check of their own.
 */
const samePath = (a: unknown, b: unknown) => comparableProjectPath(a) !== '' && comparableProjectPath(a) === comparableProjectPath(b);

/**
 * The fields are unknown because entries are taken as they arrive; they are trimmed and turned
 * into text when read.
 */
export interface PortfolioProjectEntry {
  projectId?: unknown;
  rootDir?: unknown;
  workspacePath?: unknown;
}

/**
 * The root directory wins over the workspace path when an entry has both, so an entry stands for a
 * single path in the lookups below.
 */
const entryPath = (entry: PortfolioProjectEntry) => t(entry.rootDir) || t(entry.workspacePath);
/**
 * Anything but an array reads as an empty list. The elements are cast and not checked, so a caller
 * that may meet null elements has to guard for them.
 */
const listOf = <T>(value: readonly T[] | unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Picks a project's path in falling order of trust: a candidate confirmed by the current project,
 * a candidate confirmed by the bootstrap entries, a portfolio entry equal to the candidate, and
 * last the portfolio's path if it has just one. An empty string means unknown or ambiguous, and
 * callers have to handle it.
 */
export function resolveWorkspacePathForProject(args: {
  projectId?: unknown;
  candidateWorkspacePath?: unknown;
  currentProjectId?: unknown;
  currentWorkspacePath?: unknown;
  bootstrapPortfolio?: readonly PortfolioProjectEntry[] | unknown;
  portfolio?: readonly PortfolioProjectEntry[] | unknown;
}): string {
  const projectId = t(args.projectId);
  if (!projectId) return '';
  const candidate = t(args.candidateWorkspacePath);
  // Project and path must both match the current ones. The candidate's own spelling is returned,
  // and the portfolio need not list the project.
  if (candidate && sameId(projectId, args.currentProjectId) && samePath(candidate, args.currentWorkspacePath)) return candidate;
  // The bootstrap entries can only confirm a candidate. Without one they are not searched, even if
  // they hold a path for the project.
  if (candidate && listOf<PortfolioProjectEntry>(args.bootstrapPortfolio).some((entry) => sameId(entry.projectId, projectId) && samePath(entryPath(entry), candidate))) return candidate;
  const paths = listOf<PortfolioProjectEntry>(args.portfolio).filter((entry) => sameId(entry.projectId, projectId)).map(entryPath).filter(Boolean);
  if (paths.length === 0) return '';
  // A candidate that matches no entry is not an error; the choice falls through to the single-path
  // rule below.
  const match = candidate ? paths.find((path) => samePath(path, candidate)) : undefined;
  if (match) return match;
  // Uniqueness is judged on the comparable form: "C:\w\shop\" and "c:/w/shop" count as one path
  // and the first is returned as written, while "/a" and "/b" give an empty string, since either
  // could be meant.
  return new Set(paths.map(comparableProjectPath)).size === 1 ? paths[0] : '';
}

/**
 * Takes getters instead of values so that each lookup reads the project, workspace and portfolio
 * of that moment; the returned resolvers stay valid after the user switches project.
 */
export function createProjectPathResolvers(getters: {
  getCurrentWorkspacePath: () => unknown;
  getCurrentProjectId: () => unknown;
  getBootstrapPortfolio: () => readonly PortfolioProjectEntry[] | unknown;
  getProjectPortfolio: () => readonly PortfolioProjectEntry[] | unknown;
}) {
  /** The project that owns a workspace path: the current project for its own path, else a bootstrap entry. */
  function resolveProjectIdByWorkspacePath(workspacePath: unknown): string {
    if (!t(workspacePath)) return '';
    // The current workspace settles the answer even when the current project id is empty; the
    // bootstrap entries are not asked in that case.
    if (samePath(workspacePath, getters.getCurrentWorkspacePath())) return t(getters.getCurrentProjectId());
    // The first entry with the path wins if several share it.
    const entry = listOf<PortfolioProjectEntry>(getters.getBootstrapPortfolio()).find((item) => samePath(entryPath(item), workspacePath));
    return entry ? t(entry.projectId) : '';
  }
  // Has the shape that the routing, rebuild and promotion functions below expect for their
  // workspace resolver.
  function resolveWorkspacePathByProjectId(projectId: unknown, candidateWorkspacePath?: unknown): string {
    return resolveWorkspacePathForProject({
      projectId, candidateWorkspacePath, currentProjectId: getters.getCurrentProjectId(), currentWorkspacePath: getters.getCurrentWorkspacePath(),
      bootstrapPortfolio: getters.getBootstrapPortfolio(), portfolio: getters.getProjectPortfolio(),
    });
  }
  return { resolveProjectIdByWorkspacePath, resolveWorkspacePathByProjectId };
}

export type AuthoritySpecIdsByScopeKey = Record<string, string[]>;

/**
 * Builds a fresh map, so the stored one is left untouched, and brings its lists into the form the
 * lookup needs. A value that is no record becomes an empty map, and a list that is no array
 * becomes an empty list under its key.
 */
function normalizeAuthorityMap(map: unknown): AuthoritySpecIdsByScopeKey {
  const out: AuthoritySpecIdsByScopeKey = {};
  if (!isRecord(map)) return out;
  for (const [key, list] of Object.entries(map)) {
    // Lower-casing comes before the Set, so spellings that differ in case merge: "S2", "s1", "s2"
    // becomes "s1", "s2".
    out[key] = [...new Set(listOf<unknown>(list).map((id) => t(id).toLowerCase()).filter(Boolean))].sort((a, b) => a.localeCompare(b, 'en'));
  }
  return out;
}

/**
 * Adds a spec id to the list of its project and workspace. The returned map is a new object even
 * when nothing was added, so callers must look at the changed flag and not compare maps by
 * identity.
 */
export function rememberAuthoritySpecId(args: { projectId?: unknown; workspacePath?: unknown; specId?: unknown; authoritySpecIdsByScopeKey?: unknown }) {
  const map = normalizeAuthorityMap(args.authoritySpecIdsByScopeKey);
  const projectId = t(args.projectId);
  const workspacePath = t(args.workspacePath).replace(/\\/g, '/');
  const specId = t(args.specId).toLowerCase();
  // Project and workspace are both required for a key. Without one of them the total is reported
  // as 0, whatever the map holds under other keys.
  const scopeKey = projectId && workspacePath ? buildAuthorityScopeKey(projectId, workspacePath) : '';
  const current = scopeKey ? map[scopeKey] ?? [] : [];
  // The plain includes works because the stored ids and the new one are both trimmed and
  // lower-cased by now.
  if (!scopeKey || !specId || current.includes(specId)) return { changed: false, scopeKey, specId, authoritySpecIdsByScopeKey: map, totalSpecIds: current.length };
  // The fixed "en" locale keeps the order independent of the machine's language and equal to the
  // order the normalization produces.
  const next = [...current, specId].sort((a, b) => a.localeCompare(b, 'en'));
  return { changed: true, scopeKey, specId, authoritySpecIdsByScopeKey: { ...map, [scopeKey]: next }, totalSpecIds: next.length };
}

/**
 * Decides from the session path when that names a project or a workspace, and from the meta's own
 * ids and roots only when it names neither. A field is compared only if scope and meta both have
 * it, so a missing value does not count against the match.
 */
export function isRequestMetaInProject(meta: unknown, scope: { projectId?: unknown; workspacePath?: unknown }): boolean {
  if (!isRecord(meta)) return false;
  const projectId = t(scope.projectId);
  const workspacePath = t(scope.workspacePath);
  // An empty scope sets no condition, so it accepts any record.
  if (!projectId && !workspacePath) return true;
  const parts = parseSessionPath(meta.sessionPath);
  if (parts.projectId || parts.workspacePath) {
    if (projectId && parts.projectId && !sameId(projectId, parts.projectId)) return false;
    if (workspacePath && parts.workspacePath && !samePath(workspacePath, parts.workspacePath)) return false;
    // The answer is final here: a session path that fits is not overruled by ids in the meta that
    // name another project.
    return true;
  }
  const ids = [meta.resolvedProjectId, meta.currentProjectId, meta.callerProjectId].map(t).filter(Boolean);
  const roots = [meta.currentWorkspaceId, meta.currentProjectRootDir, meta.callerWorkspaceId].map(t).filter(Boolean);
  // One matching id is enough. A request called from "shop" and resolved to "blog" belongs to both
  // for this check.
  if (projectId && ids.length > 0 && !ids.some((id) => sameId(id, projectId))) return false;
  if (workspacePath && roots.length > 0 && !roots.some((root) => samePath(root, workspacePath))) return false;
  // Reached without a contradiction, but a meta with no id and no root has given no evidence
  // either and is refused.
  return ids.length + roots.length > 0;
}

export function requestBelongsToProject(args: {
  requestId?: unknown;
  projectId?: unknown;
  workspacePath?: unknown;
  request?: JsonObject | null;
  requestBelongsToCurrentProject?: (request: JsonObject) => boolean;
  meta?: JsonObject | null;
}): boolean {
  // Both ids are needed before anything else is asked, so the callback below does not run for an
  // unnamed request or project.
  if (!t(args.requestId) || !t(args.projectId)) return false;
  // The caller's own rule comes first and can only accept; a false answer still leaves the meta to
  // decide.
  if (args.request && args.requestBelongsToCurrentProject?.(args.request)) return true;
  if (args.meta && isRequestMetaInProject(args.meta, { projectId: args.projectId, workspacePath: args.workspacePath })) return true;
  const meta = args.meta ?? {};
  // Wider than the check above: the ids are compared without the session path or the workspace. A
  // meta with a session path in "blog" and the caller "shop" fails above and still belongs to
  // "shop" here.
  return [meta.resolvedProjectId, meta.currentProjectId, meta.callerProjectId].some((id) => sameId(id, args.projectId));
}

/** The project routing decision the panel applies to a request. */
export interface ProjectRoutingResolution {
  /**
   * The listed values are hints, since the union with string admits any text. The code below
   * treats only "current-project" specially, and an empty status counts as that.
   */
  status?: 'current-project' | 'resolved-other-project' | 'ambiguous' | 'unresolved' | string;
  resolvedProjectId?: string;
  reasonCode?: string;
  candidates?: Array<{ projectId?: string; [field: string]: unknown }>;
  callerContext?: { currentProjectId?: string; workspaceId?: string };
}

export interface ProjectRoutingSnapshot {
  currentProjectId: string;
  currentWorkspaceId: string;
  resolvedProjectId: string;
  callerProjectId: string;
  callerWorkspaceId: string;
  projectAgentId: string;
}

/**
 * Copies the values as text, so a snapshot does not change when the request is written later.
 */
const snapshotOf = (request: JsonObject): ProjectRoutingSnapshot => ({
  currentProjectId: t(request.currentProjectId), currentWorkspaceId: t(request.currentWorkspaceId), resolvedProjectId: t(request.resolvedProjectId),
  callerProjectId: t(request.callerProjectId), callerWorkspaceId: t(request.callerWorkspaceId), projectAgentId: t(request.projectAgentId),
});

export type ResolveProjectAgentIdForScope = (scope: { projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown }) => string;

/** Writes the routing decision into the request (target project, workspace, lane) and answers the two snapshots. */
export function applyProjectRoutingResolution(args: {
  request: JsonObject;
  resolution?: ProjectRoutingResolution | null;
  callerProjectId?: unknown;
  callerWorkspaceId?: unknown;
  resolveWorkspacePathByProjectId: (projectId: string, candidateWorkspacePath: string) => string;
  resolveProjectAgentIdForScope: ResolveProjectAgentIdForScope;
}): { before: ProjectRoutingSnapshot; after: ProjectRoutingSnapshot } {
  const request = args.request;
  // Must come before the assign below, which overwrites the same fields.
  const before = snapshotOf(request);
  const resolution = args.resolution ?? {};
  const status = t(resolution.status) || 'current-project';
  const callerProjectId = t(args.callerProjectId);
  // Falls back to the caller only when the status says the current project. For "ambiguous" with
  // no id and the caller "shop", the resolved project stays empty while the target below is still
  // "shop", so an open decision remains visible in the request.
  const resolved = t(resolution.resolvedProjectId) || (status === 'current-project' ? callerProjectId : '');
  const target = resolved || callerProjectId;
  // The caller's workspace is offered as a candidate, and the resolver decides whether it fits the
  // target. An empty answer is written as it is; a fallback comes only in
  // rebuildRequestSessionPath.
  const workspace = args.resolveWorkspacePathByProjectId(target, t(args.callerWorkspaceId));
  const ownAgent = t(request.projectAgentId);
  // A lane belongs to a project by its prefix, so "shop:default" is kept for "shop" and replaced
  // for "blog". The comparison is case-sensitive, unlike sameId.
  const projectAgentId = target && ownAgent.startsWith(`${target}:`) ? ownAgent : args.resolveProjectAgentIdForScope({ projectId: target, workspacePath: workspace });
  const caller = resolution.callerContext ?? {};
  // Changes the caller's request in place, so later steps such as the session path rebuild see the
  // new target. The caller context of the resolution wins over the arguments, and candidates
  // without an id are dropped.
  Object.assign(request, {
    callerProjectId: t(caller.currentProjectId) || callerProjectId,
    callerWorkspaceId: t(caller.workspaceId) || t(args.callerWorkspaceId),
    targetProjectStatus: status,
    resolvedProjectId: resolved,
    currentProjectId: target,
    currentWorkspaceId: workspace,
    currentProjectRootDir: workspace,
    projectAgentId,
    projectReasonCode: t(resolution.reasonCode),
    projectCandidateIds: listOf<JsonObject>(resolution.candidates).map((candidate) => t(candidate?.projectId)).filter(Boolean),
  });
  return { before, after: snapshotOf(request) };
}

export type BuildSessionPathFn = (args: { projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown; appKey?: unknown; specId?: unknown; globalSessionPath?: unknown }) => string;

/**
 * Recomputes the session path from the fields the request holds now. Run it after
 * applyProjectRoutingResolution, because it takes project, workspace and lane from the request and
 * would otherwise build the path of the earlier project.
 */
export function rebuildRequestSessionPath(args: {
  /** Written in place: its session path follows its project. */
  request: MutableJsonObject;
  currentProjectId?: unknown;
  currentWorkspacePath?: unknown;
  appKey?: unknown;
  globalSessionPath?: unknown;
  resolveWorkspacePathByProjectId: (projectId: string, candidateWorkspacePath: string) => string;
  buildSessionPath: BuildSessionPathFn;
}) {
  const request = args.request;
  // The resolved project wins over the current one, and the panel's current project is used only
  // when the request names neither.
  const targetProjectId = t(request.resolvedProjectId) || t(request.currentProjectId) || t(args.currentProjectId);
  const targetWorkspacePath = args.resolveWorkspacePathByProjectId(targetProjectId, t(request.currentWorkspaceId)) || t(args.currentWorkspacePath);
  // Taken from the request without another lookup, so it has to fit the target project already.
  const projectAgentId = t(request.projectAgentId);
  const scopeSpecId = t(request.scopeSpecId);
  // Read before the write below, so that the caller can still find what was kept under the old
  // path.
  const previousSessionPath = t(request.sessionPath);
  const nextSessionPath = args.buildSessionPath({ projectId: targetProjectId, workspacePath: targetWorkspacePath, projectAgentId, appKey: args.appKey, specId: scopeSpecId, globalSessionPath: args.globalSessionPath });
  request.sessionPath = nextSessionPath;
  return { previousSessionPath, nextSessionPath, targetProjectId, targetWorkspacePath, projectAgentId, scopeSpecId };
}

/**
 * The mode tells which fields are filled: "skipped" has none, "missing-spec" only the request id
 * and the previous session path, and "promoted" also the target scope, the notice and the patch,
 * which are null otherwise.
 */
export interface SpecScopePromotion {
  mode: 'skipped' | 'missing-spec' | 'promoted';
  requestId: string;
  previousSessionPath: string;
  specId: string;
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sceneId: string;
  sessionPath: string;
  title: string;
  targetScope: InteractionScopeTarget | null;
  pendingNotice: { requestId: string; specId: string; sceneId: string; title: string; detail: string } | null;
  promotedPatch: JsonObject | null;
}

const SPEC_PROMOTION_PENDING_DETAIL = '正在刷新左树并等待正式规格节点建立。';

/**
 * Works out the move of a request into its spec's conversation without writing to the request. The
 * caller has to apply the returned patch, unlike with the routing and rebuild functions above,
 * which change the request themselves.
 */
export function promoteRequestToSpecScope(args: {
  request: JsonObject | null | undefined;
  forceCreateSpec?: boolean;
  autoCreatedSpec?: boolean;
  currentProjectId?: unknown;
  currentWorkspacePath?: unknown;
  appKey?: unknown;
  globalSessionPath?: unknown;
  resolveWorkspacePathByProjectId: (projectId: string, candidateWorkspacePath: string) => string;
  resolveProjectAgentIdForScope: ResolveProjectAgentIdForScope;
  buildSessionPath: BuildSessionPathFn;
}): SpecScopePromotion {
  const empty: SpecScopePromotion = { mode: 'skipped', requestId: '', previousSessionPath: '', specId: '', projectId: '', workspacePath: '', projectAgentId: '', sceneId: '', sessionPath: '', title: '', targetScope: null, pendingNotice: null, promotedPatch: null };
  const request = args.request;
  // Compares with true, so a truthy value of another type does not start a promotion.
  if (!request || (args.forceCreateSpec !== true && args.autoCreatedSpec !== true)) return empty;
  const requestId = t(request.id);
  const previousSessionPath = t(request.sessionPath);
  const specId = t(request.scopeSpecId);
  // Kept apart from "skipped" so that the caller can tell a creating request whose spec id is not
  // there from one that creates no spec.
  if (!specId) return { ...empty, mode: 'missing-spec', requestId, previousSessionPath };
  const projectId = t(request.resolvedProjectId) || t(request.currentProjectId) || t(args.currentProjectId);
  const workspacePath = args.resolveWorkspacePathByProjectId(projectId, t(request.currentWorkspaceId)) || t(args.currentWorkspacePath);
  // Unlike the rebuild above, this passes the request's lane through the resolver together with
  // the project and workspace.
  const projectAgentId = args.resolveProjectAgentIdForScope({ projectId, workspacePath, projectAgentId: request.projectAgentId });
  const sceneId = t(request.scopeSceneId);
  const title = t(request.scopeTitle) || specId;
  const sessionPath = args.buildSessionPath({ projectId, workspacePath, projectAgentId, appKey: args.appKey, specId, globalSessionPath: args.globalSessionPath });
  // The scope, the notice and the patch share one set of values, so the conversation opened, the
  // message shown and the fields written name the same spec and session.
  return {
    mode: 'promoted', requestId, previousSessionPath, specId, projectId, workspacePath, projectAgentId, sceneId, sessionPath, title,
    targetScope: { level: 'spec', sessionPath, requestId, sceneId, specId, taskRef: '', title, boardTarget: 'requirements' },
    pendingNotice: { requestId, specId, sceneId, title, detail: SPEC_PROMOTION_PENDING_DETAIL },
    promotedPatch: { sessionPath, scopeSceneId: sceneId, scopeSpecId: specId, currentProjectId: projectId, currentWorkspaceId: workspacePath, resolvedProjectId: projectId || t(request.resolvedProjectId), projectAgentId },
  };
}

/**
 * Keeps the session path as it was given next to the focus path derived from it, so both can be
 * traced.
 */
export interface ProjectSpecScope {
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sceneId: string;
  specId: string;
  doc: string;
  sessionPath: string;
  focusSessionPath: string;
}

/**
 * The selection time is missing from what this module passes on; the callback that stores the
 * context supplies it.
 */
export interface ProjectSpecContextRecord {
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sceneId: string;
  specId: string;
  doc: string;
  selectedAt: number;
}

/** Engineering scenes hold a project's specs; others keep only the scene session focus. */
const isEngineeringSceneId = (sceneId: string) => sceneId === '' || sceneId.startsWith('engineering') || sceneId.startsWith('spec');
const BOARD_DOCS = new Set(['requirements', 'design', 'tasks']);
/**
 * An unknown or missing document becomes "requirements", so the result is one of the three names
 * in the set; "Design" is accepted as "design".
 */
const normalizeSpecDoc = (doc: unknown) => (BOARD_DOCS.has(t(doc).toLowerCase()) ? t(doc).toLowerCase() : 'requirements');

/**
 * Records which spec a project is looking at. The scope is worked out first and returned in each
 * mode, and the callbacks that store or clear something run only after the skip check.
 */
export function rememberProjectSpecScope(args: {
  input: { projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown; sceneId?: unknown; specId?: unknown; doc?: unknown; sessionPath?: unknown };
  appKey?: unknown;
  globalSessionPath?: unknown;
  backendProfileId?: unknown;
  resolveProjectAgentIdForScope: ResolveProjectAgentIdForScope;
  buildSessionPath: BuildSessionPathFn;
  resolveFocusSessionPath: (sessionPath: string, specId: string, build: (specId: string) => string) => string;
  clearProjectSpecContext: (scope: { projectId: string; workspacePath: string; projectAgentId: string }) => void;
  rememberProjectSpecContext: (scope: Omit<ProjectSpecContextRecord, 'selectedAt'>) => ProjectSpecContextRecord | null;
  rememberSceneSessionFocus: (focus: JsonObject) => void;
  trace: (event: string, data: JsonObject) => void;
}) {
  const input = args.input;
  const projectId = t(input.projectId);
  const workspacePath = t(input.workspacePath);
  const sceneId = t(input.sceneId);
  const specId = t(input.specId);
  const doc = normalizeSpecDoc(input.doc);
  const sessionPath = t(input.sessionPath);
  const projectAgentId = args.resolveProjectAgentIdForScope({ projectId, workspacePath, projectAgentId: input.projectAgentId });
  // Leaves the spec id open, so the focus resolver can decide whether to build a path and for
  // which spec.
  const build = (spec: string) => args.buildSessionPath({ projectId, workspacePath, projectAgentId, appKey: args.appKey, specId: spec, globalSessionPath: args.globalSessionPath });
  const focusSessionPath = args.resolveFocusSessionPath(sessionPath, specId, build);
  const scope: ProjectSpecScope = { projectId, workspacePath, projectAgentId, sceneId, specId, doc, sessionPath, focusSessionPath };
  // A workspace without a project id is enough to go on; only a scope that has neither, or no
  // spec, stops here.
  if (!specId || (!projectId && !workspacePath)) return { mode: 'skipped' as const, reason: 'missing-spec-or-project', record: null, scope };
  // The session id is the focus path and not the session path from the input. Both profile fields
  // carry the same value.
  const focus = { projectId, workspacePath, projectAgentId, sceneId, sessionId: focusSessionPath, specId, doc, backendProfileId: t(args.backendProfileId), defaultBackendProfileId: t(args.backendProfileId) };
  if (!isEngineeringSceneId(sceneId)) {
    args.trace('skip-project-spec-context:non-engineering-scene', scope as unknown as JsonObject);
    // Asks for the stored spec context of the same project, workspace and lane to be cleared,
    // since a context kept from an engineering scene would otherwise outlive the move to this
    // scene.
    args.clearProjectSpecContext({ projectId, workspacePath, projectAgentId });
    args.rememberSceneSessionFocus(focus);
    return { mode: 'scene-session-only' as const, reason: 'non-engineering-scene', record: null, scope };
  }
  args.trace('remember-project-spec-context', scope as unknown as JsonObject);
  // The callback may answer null. The mode stays "project-spec-context" then, so callers must
  // check the record before they use it.
  const record = args.rememberProjectSpecContext({ projectId, workspacePath, projectAgentId, sceneId, specId, doc });
  // The scene focus is remembered on this path as well, so it follows the selection in both kinds
  // of scene.
  args.rememberSceneSessionFocus(focus);
  return { mode: 'project-spec-context' as const, reason: 'remembered', record, scope };
}
