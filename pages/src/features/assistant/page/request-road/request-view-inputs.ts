// The two views of one request that the board builds often: its scope view (where it is addressed, where it came
// from, its task, spec and block, whether it runs) and its execution context (session, turn, runtime, status).
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { resolveRequestProjectLabels } from '../../../../models/turn/status-vocabulary';
import { resolveInteractionScopeTarget, type InteractionScopeTarget, type ScopeLevel } from '../../../../models/turn/session-paths';
import type { QueueState } from '../pipeline/request-lookups';
import type { JsonObject, ReadFields } from '@shared/json-object';

// The records the board hands on whole to its views, with the fields these views read of them.
type RequestRecord = JsonObject;
/**
 * The task's specId matters only when the request names no spec itself.
 */
type TaskRecord = JsonObject & ReadFields<'specId' | 'status' | 'phase' | 'blockedReasons' | 'nextAction'>;
type SpecRecord = JsonObject & ReadFields<'missingItems' | 'phase'>;
type BlockRecord = JsonObject & ReadFields<'status'>;
type MetaFields = ReadFields<'inputText' | 'titleNorm' | 'followupCount' | 'lastFollowupInput' | 'evidence' | 'runtimeFormalResponseOk' | 'feedbackExecutionStatus' | 'feedbackStatusTone' | 'feedbackStatusLabel'>;
type RequestFields = ReadFields<'id' | 'scopeSpecId'>;
const t = toTrimmedText;
/**
 * Copies the array, so adding to a view's list leaves the record's own list as it was; a value
 * that is no array gives an empty one.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);
/**
 * Numeric text is converted ('12' gives 12); a missing value or text that is no number gives 0
 * rather than NaN.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
/**
 * The ellipsis counts towards the limit: with a limit of 96, a text of 120 keeps 95 characters and
 * gains one, while a text of exactly 96 stays whole.
 */
const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max - 1)}…` : value);
/**
 * The origin levels accepted, in lower case; another or an empty level falls back to 'scene'.
 */
const LEVELS: readonly string[] = ['scene', 'spec', 'task'];

interface PerRequestState {
  // Each as the board keeps it; a value that is no record reads as none.
  getTaskMetaForRequestId: (requestId: string) => unknown;
  getTaskForRequestId: (requestId: string) => unknown;
  findSpecById: (specId: string) => unknown;
  findTaskBlockByRequestId: (requestId: string) => unknown;
  resolveQueueState: (requestId: string) => QueueState;
}

/** The id under which the panel keeps a request's per-request state. */
const keyIdOf = (request: RequestFields) => t(request.id);

/**
 * Gathers the records that both builders need. Without an id none of the per-request getters is
 * called, so they need not handle an empty one; the spec can still be found, since the request may
 * name it directly.
 */
function lookups(request: RequestFields, deps: PerRequestState) {
  const keyId = keyIdOf(request);
  const meta: MetaFields | null = keyId ? toPlainRecord(deps.getTaskMetaForRequestId(keyId)) ?? null : null;
  const task: TaskRecord | null = keyId ? toPlainRecord(deps.getTaskForRequestId(keyId)) ?? null : null;
  const block: BlockRecord | null = keyId ? toPlainRecord(deps.findTaskBlockByRequestId(keyId)) ?? null : null;
  // The request's own spec goes before the task's, which is why the task has to be read first.
  const specId = t(request.scopeSpecId) || t(task?.specId);
  const spec: SpecRecord | null = specId ? toPlainRecord(deps.findSpecById(specId)) ?? null : null;
  return { keyId, meta, task, block, spec, queueState: keyId ? deps.resolveQueueState(keyId) : ('idle' as QueueState) };
}

/**
 * What the scope view receives: the records, flags worked out from the queue state, and the two
 * formatters passed through uncalled for the view to use.
 */
export interface RequestScopeViewInputs {
  request: RequestRecord; scopeTarget: InteractionScopeTarget; originScopeTarget: InteractionScopeTarget; task: TaskRecord | null; spec: SpecRecord | null; block: BlockRecord | null;
  isActive: boolean; isQueued: boolean; isCanceled: boolean; inputPreview: string; contextModeLabel: string; interactionContract: unknown;
  formatInteractionScopeLabel: (scope: InteractionScopeTarget) => string; formatExecutionPhaseLabel: (phase: unknown) => string;
}

/**
 * Returns null only for a request that is no record; a missing id or session path still gives a
 * view with empty or default values.
 */
export function buildRequestScopeViewModel(args: PerRequestState & {
  request: unknown; interactionContract?: unknown; projectLabels?: Record<string, unknown>; isRequestCanceled?: (requestId: string) => boolean;
  contextModeLabel: (mode: string) => string; formatInteractionScopeLabel: (scope: InteractionScopeTarget) => string; formatExecutionPhaseLabel: (phase: unknown) => string;
}): RequestScopeViewInputs | null {
  const raw = toPlainRecord(args.request);
  if (!raw) return null;
  const found = lookups(raw, args);
  const originLevel = t(raw.originScopeLevel).toLowerCase();
  // The origin is built from the request's originScope fields, but its path is the request's own
  // session path, or '/' when there is none.
  const originScopeTarget: InteractionScopeTarget = {
    level: (LEVELS.includes(originLevel) ? originLevel : 'scene') as ScopeLevel, sessionPath: t(raw.sessionPath) || '/', requestId: t(raw.originScopeRequestId),
    sceneId: t(raw.originScopeSceneId), specId: t(raw.originScopeSpecId), taskRef: t(raw.originScopeTaskRef), title: t(raw.originScopeTitle),
  };
  // The order of the spreads matters: the project labels go over the raw fields, and the cleaned
  // values come last so that no untrimmed text or numeric string replaces them. Fields not listed
  // here pass through as they are.
  const request: RequestRecord = {
    ...raw, ...resolveRequestProjectLabels(args.projectLabels ?? {}, raw),
    id: t(raw.id), input: t(raw.input), inputIntentLabel: t(raw.inputIntentLabel), contextMode: t(raw.contextMode), autoScopeReason: t(raw.autoScopeReason),
    directFix: Boolean(raw.directFix), preferWritableExecution: Boolean(raw.preferWritableExecution), autoScopeChanged: Boolean(raw.autoScopeChanged),
    createdAt: num(raw.createdAt), autoScopeConfidence: num(raw.autoScopeConfidence),
  };
  // The display input: what the user typed, else what the meta record kept of it.
  const display = (t(raw.input) || t(found.meta?.inputText) || t(found.meta?.titleNorm)).replace(/\s+/g, ' ');
  // The active and queued flags come from one queue state and so cannot both be true. Cancellation
  // is a separate question, and without an id or a callback the answer is false.
  return {
    request, scopeTarget: resolveInteractionScopeTarget(raw), originScopeTarget, task: found.task, spec: found.spec, block: found.block,
    isActive: found.queueState === 'running', isQueued: found.queueState === 'queued', isCanceled: found.keyId ? Boolean(args.isRequestCanceled?.(found.keyId)) : false,
    inputPreview: clip(display, 96), contextModeLabel: args.contextModeLabel(t(raw.contextMode)), interactionContract: args.interactionContract ?? null,
    formatInteractionScopeLabel: args.formatInteractionScopeLabel, formatExecutionPhaseLabel: args.formatExecutionPhaseLabel,
  };
}

export interface RequestExecutionContext {
  request: RequestRecord;
  /**
   * The path here is the stored one, trimmed, while the request above carries the normalised one.
   * turnIndex counts the messages of every role, so two questions and one answer give 3.
   */
  session: { sessionId: string; sessionPath: string; turnIndex: number };
  zeq: { version: string };
  task: TaskRecord | null;
  spec: SpecRecord | null;
  /**
   * Null when the request has no meta record, even if a spec is found. missingItems comes from the
   * spec and currentInteractionId from the request, not from the meta record.
   */
  meta: {
    followupCount: number; lastFollowupInput: string; warnings: string[]; missingItems: unknown[]; evidence: unknown[]; currentInteractionId: string;
    runtimeFormalResponseOk: unknown; feedbackExecutionStatus: string; feedbackStatusTone: string; feedbackStatusLabel: string;
  } | null;
  /**
   * statusTone stays empty when neither task nor block has a status, though the label is then
   * still asked for with 'info'.
   */
  execution: { statusTone: string; statusLabel: string; phase: string; blockers: unknown[]; nextAction: string; eventDigest: unknown };
  queueState: QueueState;
}

/**
 * Unlike the scope view, this needs a stored session path as well as a record, and returns null
 * before any session or state is read when either is missing.
 */
export function buildRequestExecutionContext(args: PerRequestState & {
  request: unknown; runtimeVersion: unknown; normalizeSessionPath: (path: unknown) => string; readSession: (sessionPath: string) => { sessionId?: unknown; messages?: unknown } | null | undefined;
  formatTaskStatusLabel: (requestId: string, tone: string) => string; taskBlockEventDigest: (requestId: string) => unknown; genericStatusLabel?: (tone: string) => string;
}): RequestExecutionContext | null {
  const raw = toPlainRecord(args.request);
  // Read before the null check below, hence the optional access on a request that may be no
  // record.
  const stored = t(raw?.sessionPath);
  if (!raw || !stored) return null;
  const sessionPath = args.normalizeSessionPath(stored);
  // A path with no session yields an empty session id and a turn index of 0, not a null context.
  const session = args.readSession(sessionPath) ?? {};
  const found = lookups(raw, args);
  const m = found.meta;
  // The task's status goes first and the block's fills in: a task at 'success' with a block at
  // 'running' gives 'success'.
  const tone = t(found.task?.status) || t(found.block?.status);
  // The request's own label is tried first; if it is empty the generic one for the same tone is
  // used, and without that callback the label is empty. A request without an id gets no label at
  // all, not even the generic one.
  const statusLabel = found.keyId ? args.formatTaskStatusLabel(found.keyId, tone || 'info') || (args.genericStatusLabel?.(tone || 'info') ?? '') : '';
  return {
    request: { ...raw, sessionPath },
    session: { sessionId: t(session.sessionId), sessionPath: stored, turnIndex: Array.isArray(session.messages) ? session.messages.length : 0 },
    zeq: { version: t(args.runtimeVersion) },
    task: found.task,
    spec: found.spec,
    meta: m ? {
      followupCount: num(m.followupCount), lastFollowupInput: t(m.lastFollowupInput), warnings: [], missingItems: list(found.spec?.missingItems), evidence: list(m.evidence),
      currentInteractionId: t(raw.interactionId), runtimeFormalResponseOk: m.runtimeFormalResponseOk, feedbackExecutionStatus: t(m.feedbackExecutionStatus),
      feedbackStatusTone: t(m.feedbackStatusTone), feedbackStatusLabel: t(m.feedbackStatusLabel),
    } : null,
    execution: {
      statusTone: tone, statusLabel, phase: t(found.task?.phase) || t(found.spec?.phase), blockers: list(found.task?.blockedReasons), nextAction: t(found.task?.nextAction),
      eventDigest: found.keyId ? args.taskBlockEventDigest(found.keyId) : '',
    },
    queueState: found.queueState,
  };
}
