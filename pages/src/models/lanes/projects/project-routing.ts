// Which project an assistant request is for: the page's reading of the request text against the project records
// the panel shows (current project, one other project, several, or nothing settled), the local resolution, the
// normaliser of the main process's target resolution, the hint text, the request's routing summary and explicit
// switch requests ("切换到 …").
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

/**
 * Any field may be missing. Each one can supply a term that the text is matched against, though
 * the workspace path counts only by its last segment.
 */
export interface ProjectRoutingRecord {
  projectId?: string;
  projectName?: string;
  appName?: string;
  appKey?: string;
  workspaceId?: string;
  workspacePath?: string;
}

/**
 * "implicit-current" means the text named no project, while "current-project" means it pointed at
 * the current one. "resolve" carries the single id left after merging, which is not yet known to
 * have a record under that exact spelling.
 */
export type ProjectRoutingIntent =
  | { type: 'implicit-current' }
  | { type: 'current-project'; projectId: string }
  | { type: 'ambiguous-local'; matchedProjectIds: string[] }
  | { type: 'resolve'; matchedProjectIds: string[] };

export type TargetProjectStatus = 'current-project' | 'resolved-other-project' | 'ambiguous' | 'unresolved';

export interface RoutingCandidate { projectId: string; workspaceId: string; projectName: string; appKey: string; confidence: number; reasonCode: string }

/**
 * currentProjectId is the project the request came from; resolvedProjectId is where it should go
 * and stays empty in the ambiguous and unresolved results built here.
 */
export interface ProjectTargetResolution {
  resolvedAt: string;
  callerContext: { currentProjectId: string; workspaceId: string; deviceId: string; toolInstanceId: string };
  status: TargetProjectStatus;
  currentProjectId: string;
  resolvedProjectId: string;
  confidence: number;
  reasonCode: string;
  candidates: RoutingCandidate[];
}

export interface RequestProjectRoutingSummary {
  blocked: boolean;
  status: string;
  resolvedProjectId: string;
  reasonCode: string;
  candidateProjectIds: string[];
  hint: string;
}

/**
 * The target is empty for "ambiguous" and "unresolved"; only the former lists candidates.
 */
export interface ProjectSwitchRequestResolution {
  status: 'already-current' | 'target' | 'ambiguous' | 'unresolved';
  targetProjectId: string;
  candidateProjectIds: string[];
}

const STATUSES: readonly TargetProjectStatus[] = ['current-project', 'resolved-other-project', 'ambiguous', 'unresolved'];
/**
 * Compared with lower-cased text, so the English entries must stay in lower case.
 */
const CURRENT_PROJECT_PHRASES = ['当前项目', '本项目', '当前仓库', '当前工作区', 'current project', 'this project'];
/**
 * The first entry that fits at a position wins, so "切换到" must precede "切换"; otherwise the name cut
 * from "切换到 beta" would begin with "到".
 */
const SWITCH_VERBS = ['切换到', '切到', '换到', '转到', '切换'];
/** Shorter terms match only as a whole token, so "qa" does not match inside "qa2". */
const MIN_SUBSTRING_TERM_LENGTH = 3;

const t = (value: unknown) => toTrimmedText(value);
const lower = (value: unknown) => t(value).toLowerCase();
/**
 * Makes paths comparable: "C:\Repos\beta-store\" becomes "c:/repos/beta-store". A missing path
 * gives "", which callers treat as having no path. Use the result as a key only, not as a path to
 * open.
 */
export const pathKeyOf = (path: unknown) => t(path).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
const isAliasForm = (id: string) => /^(project|local|workspace):/i.test(id);
/**
 * Exactly eight hex digits must follow the last hyphen; the captured part is the plain name,
 * "alpha" in "workspace:alpha-0a1b2c3d".
 */
const HASHED_WORKSPACE = /^workspace:(.+)-[0-9a-f]{8}$/i;
const lastSegment = (path: unknown) => t(path).replace(/\\/g, '/').replace(/\/+$/, '').split('/').filter(Boolean).pop() ?? '';

/** Whether the (lower-cased) text names the term: inside it for longer terms, as a whole token for short ones. */
function textNamesTerm(text: string, term: string): boolean {
  // An empty term must stop here: indexOf keeps finding an empty string, even past the end of the
  // text, so the loop below might not finish.
  if (!term) return false;
  if (term.length >= MIN_SUBSTRING_TERM_LENGTH) return text.includes(term);
  let from = 0;
  for (;;) {
    const at = text.indexOf(term, from);
    if (at < 0) return false;
    const before = at === 0 ? '' : text[at - 1];
    const after = at + term.length >= text.length ? '' : text[at + term.length];
    // Text edges, whitespace, punctuation and symbols of any script end a token; letters and
    // digits do not.
    const boundary = (ch: string) => ch === '' || /[\s\p{P}\p{S}]/u.test(ch);
    if (boundary(before) && boundary(after)) return true;
    // Moves on by one after a rejected hit so a later one can still count: in "qa2 qa" the hit at
    // 0 fails and the one at 4 succeeds.
    from = at + 1;
  }
}

/**
 * Terms are lower-cased to suit the lower-cased text, and blanks are dropped. The beta record with
 * path "C:\Repos\beta-store\" yields "beta" and "beta-store".
 */
function termsOf(record: ProjectRoutingRecord): string[] {
  const terms = [record.projectId, record.projectName, record.appName, record.appKey, record.workspaceId, lastSegment(record.workspacePath)].map(lower).filter(Boolean);
  return [...new Set(terms)];
}

/**
 * Compares without case but keeps the first spelling, so ["Delta", "delta"] becomes ["Delta"].
 */
const uniqueIds = (ids: string[]) => {
  const seen = new Set<string>();
  return ids.filter((id) => {
    const key = id.toLowerCase();
    if (!id || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

/**
 * Merges records that stand for one project and returns one id per project, in order of first
 * match. Records are grouped by identity, then one id is chosen from each group.
 */
function collapseMatches(matches: ProjectRoutingRecord[], currentProjectId: string): string[] {
  const plain = new Set(matches.map((record) => t(record.projectId)).filter((id) => id && !isAliasForm(id)).map((id) => id.toLowerCase()));
  const current = currentProjectId.toLowerCase();
  const groups = new Map<string, string[]>();
  matches.forEach((record, position) => {
    let id = t(record.projectId);
    const prefixed = /^(project|local):(.+)$/i.exec(id);
    // A "project:" or "local:" prefix goes only when the plain id also matched or is the current
    // project. Otherwise it stays, because the later record lookup needs the id exactly as its
    // record has it.
    if (prefixed && (plain.has(prefixed[2].toLowerCase()) || prefixed[2].toLowerCase() === current)) id = prefixed[2];
    const path = pathKeyOf(record.workspacePath);
    const bare = t(record.projectId).replace(/^(project|local):/i, '').toLowerCase();
    // The strongest evidence available decides: path, then app key, then unprefixed id, then
    // position, which keeps records with none of these apart. The leading word stops a path from
    // colliding with an app key or id of the same text.
    const identity = path ? `workspace:${path}` : lower(record.appKey) ? `app:${lower(record.appKey)}` : bare ? `project:${bare}` : `record:${position}`;
    const list = groups.get(identity) ?? [];
    if (id && !list.some((other) => other.toLowerCase() === id.toLowerCase())) list.push(id);
    groups.set(identity, list);
  });
  const out: string[] = [];
  for (const ids of groups.values()) {
    if (!ids.length) continue;
    // The current project's id wins within its group, so a second record on its workspace does not
    // look like another project. After that a plain id is preferred to a prefixed one.
    const chosen = ids.find((id) => id.toLowerCase() === current) ?? ids.find((id) => !isAliasForm(id)) ?? ids[0];
    out.push(chosen);
  }
  // Different groups can still pick the same id, for instance "Delta" from a record without a path
  // and "delta" from one with a path.
  return uniqueIds(out);
}

/**
 * Checks run from the most explicit to the least: empty text, a phrase for the current project,
 * then names found in the records. The result depends only on the arguments.
 */
export function resolveProjectRoutingIntent(rawInput: unknown, currentProjectId: unknown, records: readonly ProjectRoutingRecord[]): ProjectRoutingIntent {
  const text = lower(rawInput);
  const current = t(currentProjectId);
  if (!text) return { type: 'implicit-current' };
  if (CURRENT_PROJECT_PHRASES.some((phrase) => text.includes(phrase))) return { type: 'current-project', projectId: current };
  const matches = records.filter((record) => termsOf(record).some((term) => textNamesTerm(text, term)));
  let ids = collapseMatches(matches, current);
  const lowered = new Set(ids.map((id) => id.toLowerCase()));
  // A hashed workspace id is dropped when the plain id it was built on is also present, else one
  // project would count as two and the request would look ambiguous.
  ids = ids.filter((id) => {
    const hashed = HASHED_WORKSPACE.exec(id);
    return !(hashed && lowered.has(hashed[1].toLowerCase()));
  });
  if (!ids.length) return { type: 'implicit-current' };
  // Also accepts the hashed form, so "workspace:alpha-0a1b2c3d" alone counts as current when the
  // current id is "alpha".
  const isCurrent = (id: string) => {
    const hashed = HASHED_WORKSPACE.exec(id);
    return id.toLowerCase() === current.toLowerCase() || Boolean(hashed && hashed[1].toLowerCase() === current.toLowerCase());
  };
  if (current && ids.every(isCurrent)) return { type: 'current-project', projectId: current };
  const currentPaths = new Set(records.filter((record) => current && t(record.projectId).toLowerCase() === current.toLowerCase()).map((record) => pathKeyOf(record.workspacePath)).filter(Boolean));
  // Catches other ids registered on the current project's folder. A match without a path has the
  // key "", which is never in the set, so one such match is enough to prevent this shortcut.
  if (matches.length && currentPaths.size && matches.every((record) => currentPaths.has(pathKeyOf(record.workspacePath)))) return { type: 'current-project', projectId: current };
  if (ids.length === 1 && current && ids[0] === current) return { type: 'current-project', projectId: current };
  return ids.length > 1 ? { type: 'ambiguous-local', matchedProjectIds: ids } : { type: 'resolve', matchedProjectIds: ids };
}

export interface CallerFields { currentProjectId?: unknown; workspaceId?: unknown; deviceId?: unknown; toolInstanceId?: unknown }

/**
 * Turns an intent into a full resolution, or returns null when the only matched id has no record,
 * which tells the caller to ask elsewhere. The timestamp is a parameter so that a caller can fix
 * it.
 */
export function resolveAssistantProjectRouting(
  intent: ProjectRoutingIntent, caller: CallerFields, records: readonly ProjectRoutingRecord[], resolvedAt = new Date().toISOString(),
): ProjectTargetResolution | null {
  const callerContext = { currentProjectId: t(caller.currentProjectId), workspaceId: t(caller.workspaceId), deviceId: t(caller.deviceId), toolInstanceId: t(caller.toolInstanceId) };
  const base = { resolvedAt, callerContext, currentProjectId: callerContext.currentProjectId };
  // Ids must match exactly, including case, and the first record wins when several share an id.
  const recordOf = (id: string) => records.find((record) => t(record.projectId) === id);
  const candidate = (id: string, confidence: number, reasonCode: string): RoutingCandidate => {
    const record = recordOf(id);
    return { projectId: id, workspaceId: t(record?.workspaceId), projectName: t(record?.projectName) || t(record?.appName), appKey: t(record?.appKey), confidence, reasonCode };
  };
  if (intent.type === 'implicit-current' || intent.type === 'current-project') {
    return { ...base, status: 'current-project', resolvedProjectId: callerContext.currentProjectId, confidence: 1, reasonCode: intent.type === 'current-project' ? 'target.current_project_alias' : '', candidates: [] };
  }
  if (intent.type === 'ambiguous-local') {
    // Confidence is 0 throughout because nothing was chosen; the candidates keep the order of the
    // matched ids.
    return { ...base, status: 'ambiguous', resolvedProjectId: '', confidence: 0, reasonCode: 'target.multiple_matches', candidates: intent.matchedProjectIds.map((id) => candidate(id, 0, 'target.multiple_matches')) };
  }
  const [id] = intent.matchedProjectIds;
  if (intent.matchedProjectIds.length === 1 && id && recordOf(id)) {
    return { ...base, status: 'resolved-other-project', resolvedProjectId: id, confidence: 1, reasonCode: 'target.explicit_match', candidates: [candidate(id, 1, 'target.explicit_match')] };
  }
  return null;
}

/**
 * Numeric strings, NaN and infinities all become 0 instead of being converted.
 */
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Rebuilds an untyped answer field by field. An unknown status voids the whole answer, while other
 * missing fields become empty strings, 0 or an empty list, and candidates without an id are
 * dropped.
 */
export function normalizeProjectTargetResolution(value: unknown): ProjectTargetResolution | null {
  const record = toPlainRecord(value);
  const status = t(record?.status) as TargetProjectStatus;
  if (!record || !STATUSES.includes(status)) return null;
  const caller = toPlainRecord(record.callerContext) ?? {};
  return {
    resolvedAt: t(record.resolvedAt),
    callerContext: { currentProjectId: t(caller.currentProjectId), workspaceId: t(caller.workspaceId), deviceId: t(caller.deviceId), toolInstanceId: t(caller.toolInstanceId) },
    status, currentProjectId: t(record.currentProjectId), resolvedProjectId: t(record.resolvedProjectId), confidence: numberOf(record.confidence), reasonCode: t(record.reasonCode),
    candidates: (Array.isArray(record.candidates) ? record.candidates : []).map((item) => toPlainRecord(item) ?? {}).filter((item) => t(item.projectId)).map((item) => ({
      projectId: t(item.projectId), workspaceId: t(item.workspaceId), projectName: t(item.projectName), appKey: t(item.appKey), confidence: numberOf(item.confidence), reasonCode: t(item.reasonCode),
    })),
  };
}

/**
 * Labels are looked up by exact id, with the id itself as fallback. An absent resolution gives an
 * empty hint.
 */
export function formatProjectRoutingHint(resolution: ProjectTargetResolution | null | undefined, labelsByProjectId: Readonly<Record<string, string>> = {}): string {
  if (!resolution) return '';
  const label = (id: string) => t(labelsByProjectId[id]) || id;
  switch (resolution.status) {
    case 'current-project': return resolution.currentProjectId ? `目标项目 · ${label(resolution.currentProjectId)}` : '目标项目 · 当前项目';
    case 'resolved-other-project': return resolution.resolvedProjectId ? `目标项目 · ${label(resolution.resolvedProjectId)}` : '目标项目 · 已切到其他项目';
    case 'ambiguous': {
      // Blank names are removed before the cut to three, so they do not use up a place.
      const labels = resolution.candidates.map((candidate) => t(labelsByProjectId[candidate.projectId]) || candidate.projectName || candidate.projectId).filter(Boolean).slice(0, 3);
      return labels.length ? `目标项目冲突 · ${labels.join(' / ')}` : '目标项目冲突 · 需要进一步指定';
    }
    default: return resolution.reasonCode ? `目标项目未解析 · ${resolution.reasonCode}` : '目标项目未解析 · 需要进一步指定';
  }
}

/**
 * Takes everything except the hint from the request, so the routing fields must have been written
 * to it first. A request without a status gives "" and is not blocked.
 */
export function summarizeRequestProjectRouting(request: unknown, resolution: ProjectTargetResolution | null | undefined, labelsByProjectId: Readonly<Record<string, string>> = {}): RequestProjectRoutingSummary {
  const record = toPlainRecord(request) ?? {};
  const status = t(record.targetProjectStatus);
  return {
    blocked: status === 'ambiguous' || status === 'unresolved',
    status,
    resolvedProjectId: t(record.resolvedProjectId),
    reasonCode: t(record.projectReasonCode),
    candidateProjectIds: (Array.isArray(record.projectCandidateIds) ? record.projectCandidateIds : []).map(t).filter(Boolean),
    hint: formatProjectRoutingHint(resolution, labelsByProjectId),
  };
}

// A switch request begins with its verb (after a polite lead): "把颜色切换成红色" is no switch of projects, and a
// bare "切换" counts only when a project word follows it ("切换项目 beta"), so "切换主题" stays an ordinary turn.
const SWITCH_LEAD = '^(?:请|帮我|麻烦|我要|我想)?\\s*';
/**
 * Needs some text after the verb, so a lone "切换到" is no switch request. At most one polite lead is
 * accepted before it.
 */
const SWITCH_START_RE = new RegExp(`${SWITCH_LEAD}(?:切换到|切到|换到|转到)\\s*\\S`);
const BARE_SWITCH_RE = new RegExp(`${SWITCH_LEAD}切换\\s*(?:项目|工程|仓库|工作区|project|workspace)`, 'i');
const isSwitchRequest = (text: string) => SWITCH_START_RE.test(text) || BARE_SWITCH_RE.test(text) || /^(switch|go) to\s+\S/i.test(text);

/**
 * Returns null for an ordinary turn; any other result means the text asked for a switch, even if
 * no project could be found.
 */
export function resolveProjectSwitchRequest(rawInput: unknown, currentProjectId: unknown, records: readonly ProjectRoutingRecord[]): ProjectSwitchRequestResolution | null {
  const text = t(rawInput);
  if (!text || !isSwitchRequest(text)) return null;
  const current = t(currentProjectId);
  let verbAt = -1;
  let verb = '';
  // Finds the earliest verb, skipping a polite lead: in "请切换到 beta-store。" nothing fits at 0 and
  // "切换到" fits at 1. English requests normally leave the position at -1 and are handled by the
  // prefix pattern below.
  for (let i = 0; i < text.length && verbAt < 0; i += 1) {
    const found = SWITCH_VERBS.find((candidate) => text.startsWith(candidate, i));
    if (found) { verbAt = i; verb = found; }
  }
  const phrase = verbAt >= 0 ? text.slice(verbAt) : text;
  // Cuts out the first word after the verb, without a quote or full stop at its edges: "切换到
  // beta-store。" gives "beta-store". It serves only the direct comparison with the current id,
  // which works even when no record exists for that project.
  const name = (verbAt >= 0 ? phrase.slice(verb.length) : phrase.replace(/^(switch|go) to\s+/i, '')).trim().replace(/^[「“"']|[」”"'。.!！]$/g, '').split(/\s+/)[0] ?? '';
  if (current && name && name.toLowerCase() === current.toLowerCase()) return { status: 'already-current', targetProjectId: current, candidateProjectIds: [current] };
  // Matching uses the whole phrase rather than the first word, so names containing spaces and
  // requests naming two projects are still recognised.
  const intent = resolveProjectRoutingIntent(phrase, current, records);
  if (intent.type === 'current-project') return { status: 'already-current', targetProjectId: current, candidateProjectIds: current ? [current] : [] };
  if (intent.type === 'resolve' && intent.matchedProjectIds.length === 1) {
    const [id] = intent.matchedProjectIds;
    return { status: id && id !== current ? 'target' : 'already-current', targetProjectId: id || current, candidateProjectIds: [id] };
  }
  if (intent.type === 'ambiguous-local') return { status: 'ambiguous', targetProjectId: '', candidateProjectIds: intent.matchedProjectIds };
  // Text that names no known project would mean "stay here" in an ordinary turn; after a switch
  // verb it is reported as unresolved instead.
  return { status: 'unresolved', targetProjectId: '', candidateProjectIds: [] };
}

/** The request's routing fields from a resolution; without one the request stays on the caller's project. */
export function applyProjectRoutingToRequest<T extends Record<string, unknown>>(
  request: T, resolution: ProjectTargetResolution | null, caller: { projectId: string; workspacePath: string; projectAgentId: string },
  records: readonly ProjectRoutingRecord[], laneOf: (projectId: string, workspacePath: string) => string,
): T & Record<string, unknown> {
  // Empty strings must fall back too, since a normalised answer without a caller context carries
  // "" rather than undefined.
  const callerProjectId = resolution?.callerContext.currentProjectId || caller.projectId;
  const callerWorkspaceId = resolution?.callerContext.workspaceId || caller.workspacePath;
  const status = resolution?.status ?? 'current-project';
  const resolvedProjectId = resolution?.resolvedProjectId || (status === 'current-project' ? callerProjectId : '');
  // An ambiguous or unresolved request has no resolved id and therefore keeps the caller's project
  // as current; its status is what holds it back.
  const currentProjectId = resolvedProjectId || callerProjectId;
  const target = records.find((record) => t(record.projectId) === currentProjectId);
  // When the project changes, the workspace comes from the target's record exactly as written
  // there, or is empty if no record or path exists. The caller's folder is not carried over to
  // another project.
  const workspace = currentProjectId === callerProjectId ? callerWorkspaceId : t(target?.workspacePath);
  // The existing lane is kept only if it belongs to the chosen project. The colon matters:
  // "alpha2:default" does not start with "alpha:".
  const lane = caller.projectAgentId.startsWith(`${currentProjectId}:`) ? caller.projectAgentId : laneOf(currentProjectId, workspace);
  // The request is spread first so that the fields computed here replace any of the same name; the
  // passed object itself is left unchanged.
  return {
    ...request, callerProjectId, callerWorkspaceId, targetProjectStatus: status, resolvedProjectId, currentProjectId,
    currentWorkspaceId: workspace, currentProjectRootDir: workspace, projectAgentId: lane,
    projectReasonCode: resolution?.reasonCode ?? '', projectCandidateIds: (resolution?.candidates ?? []).map((candidate) => candidate.projectId),
  };
}

/** The record every request carries in its context as `assistantProjectRouting`. */
export function buildAssistantProjectRouting(request: Record<string, unknown>, resolution: ProjectTargetResolution | null) {
  // Reads fields written by applyProjectRoutingToRequest, so it has to run on that function's
  // result. Only the caller context comes from the resolution, with the request's own caller
  // fields as fallback.
  return {
    currentProjectId: t(request.currentProjectId), currentWorkspaceId: t(request.currentWorkspaceId), currentProjectRootDir: t(request.currentProjectRootDir),
    resolvedProjectId: t(request.resolvedProjectId), targetProjectStatus: t(request.targetProjectStatus), reasonCode: t(request.projectReasonCode),
    candidateProjectIds: (Array.isArray(request.projectCandidateIds) ? request.projectCandidateIds : []).map(t).filter(Boolean),
    callerContext: resolution?.callerContext ?? { currentProjectId: t(request.callerProjectId), workspaceId: t(request.callerWorkspaceId), deviceId: '', toolInstanceId: '' },
    projectAgentId: t(request.projectAgentId),
  };
}

export interface SettleRoutingInput {
  rawInput: string;
  current: { projectId: string; workspacePath: string; projectName?: string };
  records: readonly ProjectRoutingRecord[];
  /** The main process's target resolution (the governance action "target-resolve"). */
  resolveTarget: (request: { rawInput: string; currentProjectId: string; workspaceId: string; deviceId: string; toolInstanceId: string; cwd: string }) => Promise<{ ok: boolean; data?: unknown }>;
  laneOf: (projectId: string, workspacePath: string) => string;
  /**
   * Replaces the clock, for example to get a fixed timestamp.
   */
  now?: () => string;
}

/**
 * The resolution is always present here: a failed lookup shows as status "unresolved" and a
 * blocked summary, not as null.
 */
export interface SettledRouting {
  resolution: ProjectTargetResolution;
  summary: RequestProjectRoutingSummary;
  labels: Record<string, string>;
  /** The records routed against, with the current project among them. */
  records: ProjectRoutingRecord[];
}

/**
 * The routing of one request before it is sent: the page's own answer when the text settles it, else the main
 * process's; a resolution that fails or says nothing counts as unresolved, so the request is held, never guessed.
 */
export async function settleRequestProjectRouting(input: SettleRoutingInput): Promise<SettledRouting> {
  const current = input.current;
  // Works on a copy because the current project may be added below and the caller's list must not
  // change.
  const records = [...input.records];
  // Without this record the current project could not be recognised by its display name, and its
  // hint would show the bare id.
  if (current.projectId && !records.some((record) => record.projectId === current.projectId)) {
    records.unshift({ projectId: current.projectId, projectName: current.projectName, workspacePath: current.workspacePath, workspaceId: current.workspacePath });
  }
  const caller = { currentProjectId: current.projectId, workspaceId: current.workspacePath, deviceId: '', toolInstanceId: '' };
  const at = (input.now ?? (() => new Date().toISOString()))();
  let resolution = resolveAssistantProjectRouting(resolveProjectRoutingIntent(input.rawInput, current.projectId, records), caller, records, at);
  if (!resolution) {
    const answer = await input.resolveTarget({ rawInput: input.rawInput, currentProjectId: current.projectId, workspaceId: current.workspacePath, deviceId: '', toolInstanceId: '', cwd: current.workspacePath })
      .catch(() => null);
    const data = toPlainRecord(answer?.data);
    // The answer may hold the resolution under "resolution" or be the resolution itself. A refused
    // or failed call, or an unknown status, gives null and reaches the unresolved default below.
    resolution = answer?.ok ? normalizeProjectTargetResolution(data?.resolution ?? data) : null;
  }
  resolution ??= { resolvedAt: at, callerContext: caller, status: 'unresolved', currentProjectId: current.projectId, resolvedProjectId: '', confidence: 0, reasonCode: '', candidates: [] };
  // Falls back from project name to app name to id. When ids repeat, the last record sets the
  // label.
  const labels = Object.fromEntries(records.map((record) => [t(record.projectId), t(record.projectName) || t(record.appName) || t(record.projectId)]));
  // Applied to an empty request merely to derive the fields the summary reads. The empty agent id
  // matches no project, so the lane function is called even for the current one; the sending code
  // still has to apply the resolution to its real request.
  const routed = applyProjectRoutingToRequest({}, resolution, { projectId: current.projectId, workspacePath: current.workspacePath, projectAgentId: '' }, records, input.laneOf);
  return { resolution, summary: summarizeRequestProjectRouting(routed, resolution, labels), labels, records };
}
