// The assistant request of one turn as the main process takes it from a page: read once, where the bridge's ask
// operation receives it, into one read-only record with the fields the turn's road uses. A payload that cannot be
// such a request is refused there, with the field it failed on, before anything of the turn runs.
import { isToolName } from '@kernel/tools/tool-table';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import { ZEQ_TOOL_LOOP_CHECKPOINT_VERSION } from '../direct-backend/tool-loop/continuation-checkpoint';
import { CHECKPOINT_ID_RE } from './kept-checkpoints';
import { ASSISTANT_ISSUE_MAX_LENGTH } from '../../foundation/app-layout/main-constants';

type Rec = MutableJsonObject;

export const ASSISTANT_REQUEST_ID_MAX_LENGTH = 256;
/** As many approvals as one stopped turn can carry back; a stop asks for one call at a time. */
export const ASSISTANT_APPROVALS_MAX = 64;
export const ASSISTANT_REQUEST_INVALID = 'assistant-request-invalid';

export interface AssistantTurnApproval {
  readonly approvalId: string;
  readonly decision: string;
}

/** What a page asked of a turn's rights: each part may only narrow what this process grants. */
export interface AssistantTurnNarrowing {
  /** The composer's 只读: nothing changing runs, nothing is offered. */
  readonly readOnly: boolean;
  /**
   * The page's words lock the turn to advice (a negated request, a question, a request for an explanation): whatever
   * the admission asked, its writes and commands stop for the user.
   */
  readonly adviceOnly: boolean;
  /** The admission grant the page names (its recovery snapshot's, else its context's); it can only narrow. */
  readonly namedGrantId: string;
}

/** The admission and revision the kernel will expect of the turn's envelope: its own recovery snapshot's. */
export interface AssistantTurnAdmissionExpectation {
  readonly admissionId: string;
  readonly environmentRevision: string;
}

/** What a maintenance write authorisation reads of a request: its scope, app grant token and lease id, as sent. */
export interface AssistantTurnMaintenanceClaim {
  readonly authScope: string;
  readonly authGrantToken: string;
  readonly authLeaseId: string;
}

/** A phone's turn, as the phone host marks it: the shared workspace and the paired device. */
export interface AssistantTurnMobileRemote {
  readonly workspaceId: string;
  readonly deviceId: string;
  /** The real path of the directory the user shared with phones: the turn's root. */
  readonly workspaceRoot: string;
}

/** The grants a turn's context names: each is the page's word until this process checks it issued it. */
export interface AssistantTurnGrants {
  /** The folder grant the call carries for the folders it names (its payload's, else its context's). */
  readonly folder: string;
  /** The admission grant of the semantic envelope (its recovery snapshot's, else its context's): it only narrows. */
  readonly action: JsonObject | null;
}

/**
 * The page's turn context, read once where the record is made: the fields the gates decide by, each under one name,
 * and the rest as sent. Older spellings a stored or older page's request may carry are mapped here, not at readers.
 */
export interface AssistantTurnContext {
  /** The project the turn is in: `currentProjectId`, else the routing's or the scope's project (older pages). */
  readonly projectId: string;
  readonly grants: AssistantTurnGrants;
  /** The semantic causal envelope the context carries, as sent; null when it carries none. */
  readonly semanticEnvelope: JsonObject | null;
  /** The tools the page narrows the turn to, each a tool of the table; null when it named none. */
  readonly tools: readonly string[] | null;
  /** The user's raw question, when the page sent one beside the issue. */
  readonly rawIssue: string | null;
  /** The backend profile the page named: `backendProfileId`, else `defaultBackendProfileId`. */
  readonly backendProfileId: string;
  /**
   * The context as the road passes it on: the page's, with the rights it may not set gone and the named fields above
   * written under their one spelling (`currentProjectId`, `backendProfileId`).
   */
  readonly sent: JsonObject;
}

/**
 * The record of one turn, built once at the edge and taken by every stop of the road. The loose payload is kept
 * only as the view the functions with a payload parameter are handed; what decides the turn is read from here.
 */
export interface AssistantTurnRequest {
  readonly requestId: string;
  readonly issue: string;
  /** The user's own words, as the model is given them: the context's raw question, else the question. */
  readonly userWords: string;
  readonly sessionPath: string;
  /** The page's turn context (rights the page may not set, and the read-only and advice flags, are already gone). */
  readonly context: AssistantTurnContext;
  readonly narrowing: AssistantTurnNarrowing;
  readonly admissionExpectation: AssistantTurnAdmissionExpectation;
  readonly maintenanceClaim: AssistantTurnMaintenanceClaim;
  /**
   * The checkpoint the turn resumes from: this process's own kept copy, named by the id the page handed back
   * (never the content the page sent), or null.
   */
  readonly checkpoint: JsonObject | null;
  readonly approvals: readonly AssistantTurnApproval[];
  readonly kernelSnapshot: JsonObject | null;
  /** The failed request a retry follows (empty when none): only a pointer, what it wrote is read from the store. */
  readonly followupOfRequestId: string;
  readonly retryAttempt: number;
  /**
   * A change the main process's own road already authorised (an executing request smoke that passed the maintenance
   * write proof): it stands for the admission such a turn has none of. Never read from a payload.
   */
  readonly executionAuthorized: boolean;
  /** A phone's turn, marked by the phone host that started it (never read from a payload); null for every other turn. */
  readonly mobileRemote: AssistantTurnMobileRemote | null;
  /** The operations engine the page asked for ("zeq" when it named none); only the built-in one runs turns. */
  readonly engine: string;
  /** The payload view the road passes on: a copy of the page's, with the id trimmed and the context in place. */
  readonly payload: Rec & { context: Rec };
}

/**
 * What the functions with a payload parameter are handed on the road: the payload the ownership store carries (its
 * routing and helper scope in place), with the record's id, question and raw question over the loose copy's and
 * none of the fields only the record decides. Built once, where the chat entry takes the turn; read-only after.
 */
export type AssistantTurnPayloadView = JsonObject & { readonly context: JsonObject };

/** The fields of a payload the record alone decides; a carried copy that still holds them loses them in the view. */
const RECORD_OWNED_FIELDS = ['runtimeContinuationCheckpoint', 'approvalDecisions', 'followupOfRequestId', 'runtimeTransportRetryAttempt'] as const;
const RECORD_OWNED_CONTEXT_FIELDS = ['readonlyCapabilityRestricted', 'advisoryLock', 'runtimeContinuationCheckpoint', 'mobileRemoteBoundary'] as const;

/** The boundary the road's readers look for in a phone turn's context, from the host's mark alone. */
const mobileBoundaryOf = (mark: AssistantTurnMobileRemote) => ({ workspaceId: mark.workspaceId, deviceId: mark.deviceId });

export function buildAssistantTurnPayloadView(turn: AssistantTurnRequest, carried: JsonObject): AssistantTurnPayloadView {
  const view: Rec = { ...carried };
  for (const field of RECORD_OWNED_FIELDS) delete view[field];
  const context: Rec = { ...(isPlainRecord(carried.context) ? carried.context : {}) };
  for (const field of RECORD_OWNED_CONTEXT_FIELDS) delete context[field];
  if (turn.context.rawIssue !== null) context.rawIssue = turn.context.rawIssue;
  else delete context.rawIssue;
  if (turn.mobileRemote) context.mobileRemoteBoundary = mobileBoundaryOf(turn.mobileRemote);
  // The road resumes from the record's kept checkpoint, never the carried copy's; retries and approvals are the record's.
  if (turn.checkpoint) view.runtimeContinuationCheckpoint = structuredClone(turn.checkpoint);
  if (turn.approvals.length) view.approvalDecisions = turn.approvals.map((approval) => ({ ...approval }));
  return Object.freeze({ ...view, requestId: turn.requestId, issue: turn.issue, context });
}

export interface AssistantTurnRequestParseOptions {
  /** Set by a main-process road that authorised the turn's changes itself (an executing request smoke). */
  executionAuthorized?: boolean;
  /** Set by the phone host for the turn of a paired phone: its shared workspace and device. */
  mobileRemote?: AssistantTurnMobileRemote;
  /** This process's kept checkpoint under an id, when it belongs to the request; a named one that is not kept is refused. */
  keptCheckpoint?: (checkpointId: string, requestId: string) => Rec | null;
  /**
   * The caller hands the payload over and keeps nothing of it (a bridge message decoded for this one call): the road's
   * copy is then made of the payload's own members, and only the record is copied.
   */
  payloadHandedOver?: boolean;
}

export type AssistantTurnRequestParse =
  | { ok: true; request: AssistantTurnRequest }
  | { ok: false; reason: typeof ASSISTANT_REQUEST_INVALID; field: string; error: string };

const CONTROL = /[\u0000-\u001f\u007f]/;

function refuse(field: string, error: string): AssistantTurnRequestParse {
  return { ok: false, reason: ASSISTANT_REQUEST_INVALID, field, error: `助手请求无效：${error}` };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Rec)) deepFreeze(member);
  }
  return value;
}

/**
 * A checkpoint a page sends back names this process's kept copy by its id and counts for nothing else: its pending
 * calls and results never run. One that names no kept copy of this request is refused.
 */
function readCheckpoint(value: unknown, requestId: string, options: AssistantTurnRequestParseOptions): { ok: true; checkpoint: Rec | null } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, checkpoint: null };
  if (!isPlainRecord(value)) return { ok: false, error: '续跑检查点必须是对象' };
  if (value.contractVersion !== ZEQ_TOOL_LOOP_CHECKPOINT_VERSION || value.replayPolicy !== 'resume_only') return { ok: false, error: '续跑检查点不是本工作台签发的格式' };
  if (typeof value.requestId !== 'string' || value.requestId.trim() !== requestId) return { ok: false, error: '续跑检查点属于另一个请求' };
  const checkpointId = typeof value.checkpointId === 'string' ? value.checkpointId.trim() : '';
  const kept = CHECKPOINT_ID_RE.test(checkpointId) ? options.keptCheckpoint?.(checkpointId, requestId) ?? null : null;
  if (!kept) return { ok: false, error: '续跑检查点不是本工作台保存的，或已失效，请重新发起' };
  return { ok: true, checkpoint: kept };
}

function firstText(record: Rec, ...keys: string[]): string {
  for (const key of keys) {
    const value = record[key];
    const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
    if (raw !== '') return raw.trim();
  }
  return '';
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function retryAttemptOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The semantic causal envelope a request carries: its recovery snapshot's, else its context's. */
function causalEnvelopeOf(payload: Rec, context: Rec): Rec {
  const recovery = isPlainRecord(payload.requestRecovery) ? payload.requestRecovery : {};
  if (isPlainRecord(recovery.semanticCausalEnvelope)) return recovery.semanticCausalEnvelope;
  return isPlainRecord(context.semanticCausalEnvelope) ? context.semanticCausalEnvelope : {};
}

/** The context's project under its spellings, newest first: older pages named it in the routing or the scope. */
function projectIdOf(context: Rec): string {
  const routing = isPlainRecord(context.assistantProjectRouting) ? context.assistantProjectRouting : {};
  const scope = isPlainRecord(context.currentScope) ? context.currentScope : {};
  return textOf(context.currentProjectId) || textOf(routing.currentProjectId) || textOf(scope.projectId);
}

/** The named fields under their one spelling, over the context the road passes on. */
function canonicalContext(context: Rec): { context: Rec; projectId: string; backendProfileId: string } {
  const projectId = projectIdOf(context);
  // A blank profile id the page sent still counts as named (it hides the default), as the gateway reads it.
  const ownProfile = typeof context.backendProfileId === 'string' && context.backendProfileId !== '' ? context.backendProfileId : null;
  const backendProfileId = ownProfile !== null ? ownProfile.trim() : textOf(context.defaultBackendProfileId);
  return {
    context: { ...context, ...(projectId ? { currentProjectId: projectId } : {}), ...(ownProfile === null && backendProfileId ? { backendProfileId } : {}) },
    projectId,
    backendProfileId,
  };
}

function admissionExpectationOf(payload: Rec, requestId: string): AssistantTurnAdmissionExpectation {
  const recovery = isPlainRecord(payload.requestRecovery) ? payload.requestRecovery : {};
  const snapshotRequestId = textOf(recovery.id) || textOf(recovery.requestId);
  if (snapshotRequestId && snapshotRequestId !== requestId) return { admissionId: '', environmentRevision: '' };
  const causal = isPlainRecord(recovery.semanticCausalEnvelope) ? recovery.semanticCausalEnvelope : {};
  const grant = isPlainRecord(causal.actionGrant) ? causal.actionGrant : {};
  return { admissionId: textOf(causal.admissionId) || textOf(recovery.admissionId), environmentRevision: textOf(grant.environmentRevision) };
}

/** The tools a page names must be tools of the table: a name the road would drop unseen is refused here, by name. */
function readAllowedTools(value: unknown): { ok: true; tools: readonly string[] | null } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, tools: null };
  if (!Array.isArray(value)) return { ok: false, error: '工具列表必须是列表' };
  const unknown = value.find((name) => typeof name !== 'string' || !isToolName(name.trim()));
  if (unknown === undefined) return { ok: true, tools: Object.freeze(value.map((name: string) => name.trim())) };
  const shown = typeof unknown === 'string' ? unknown.trim() || '（空）' : (JSON.stringify(unknown) ?? String(unknown));
  return { ok: false, error: `没有名为 ${Array.from(shown).slice(0, 80).join('')} 的工具` };
}

function readApprovals(value: unknown): { ok: true; approvals: AssistantTurnApproval[] } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, approvals: [] };
  if (!Array.isArray(value)) return { ok: false, error: '审批决定必须是列表' };
  if (value.length > ASSISTANT_APPROVALS_MAX) return { ok: false, error: `审批决定超过 ${ASSISTANT_APPROVALS_MAX} 条` };
  const approvals: AssistantTurnApproval[] = [];
  for (const decision of value) {
    if (!isPlainRecord(decision) || typeof decision.approvalId !== 'string' || !decision.approvalId.trim() || typeof decision.decision !== 'string') {
      return { ok: false, error: '审批决定须含 approvalId 与 decision 文本' };
    }
    approvals.push({ approvalId: decision.approvalId.trim(), decision: decision.decision.trim().toLowerCase() });
  }
  return { ok: true, approvals };
}

/**
 * Reads a page's assistant request into the turn's record. The request id, the question (also the context's raw
 * one) and the context must have their types; the approvals, when sent, must be well formed, and a checkpoint sent
 * must name a copy this process kept for this request.
 */
export function parseAssistantTurnRequest(payloadInput: unknown, options: AssistantTurnRequestParseOptions = {}): AssistantTurnRequestParse {
  if (!isPlainRecord(payloadInput)) return refuse('payload', '请求必须是对象');
  const payload = payloadInput;
  if (typeof payload.requestId !== 'string' || !payload.requestId.trim()) return refuse('requestId', '缺少请求编号');
  const requestId = payload.requestId.trim();
  if (requestId.length > ASSISTANT_REQUEST_ID_MAX_LENGTH || CONTROL.test(requestId)) return refuse('requestId', '请求编号格式不正确');
  if (payload.issue !== undefined && typeof payload.issue !== 'string') return refuse('issue', '问题必须是文本');
  const issue = typeof payload.issue === 'string' ? payload.issue : '';
  if (issue.length > ASSISTANT_ISSUE_MAX_LENGTH) return refuse('issue', `问题超过 ${ASSISTANT_ISSUE_MAX_LENGTH} 个字符，请缩短后再发送`);
  if (payload.context !== undefined && !isPlainRecord(payload.context)) return refuse('context', '上下文必须是对象');
  const context: Rec = isPlainRecord(payload.context) ? payload.context : {};
  // The road takes the context's raw question as the user's own words before the issue, so it is held to the same bounds.
  const rawIssue = context.rawIssue;
  if (rawIssue !== undefined && rawIssue !== null && typeof rawIssue !== 'string') return refuse('context.rawIssue', '原始问题必须是文本');
  if (typeof rawIssue === 'string' && rawIssue.length > ASSISTANT_ISSUE_MAX_LENGTH) return refuse('context.rawIssue', `问题超过 ${ASSISTANT_ISSUE_MAX_LENGTH} 个字符，请缩短后再发送`);
  const sessionPathValue = payload.sessionPath ?? context.sessionPath;
  if (sessionPathValue !== undefined && typeof sessionPathValue !== 'string') return refuse('sessionPath', '会话路径必须是文本');
  const restricted = context.readonlyCapabilityRestricted;
  if (restricted !== undefined && typeof restricted !== 'boolean') return refuse('context.readonlyCapabilityRestricted', '只读限制必须是真假值');
  const advisory = context.advisoryLock;
  if (advisory !== undefined && typeof advisory !== 'boolean') return refuse('context.advisoryLock', '仅作解释的标记必须是真假值');
  const tools = readAllowedTools(context.allowedTools);
  if (!tools.ok) return refuse('context.allowedTools', tools.error);
  const snapshot = context.zeqKernelSnapshot;
  if (snapshot !== undefined && snapshot !== null && !isPlainRecord(snapshot)) return refuse('context.zeqKernelSnapshot', '内核快照必须是对象');
  const followup = payload.followupOfRequestId;
  if (followup !== undefined && (typeof followup !== 'string' || followup.trim().length > ASSISTANT_REQUEST_ID_MAX_LENGTH || CONTROL.test(followup))) {
    return refuse('followupOfRequestId', '所重试的请求编号格式不正确');
  }
  const approvals = readApprovals(payload.approvalDecisions);
  if (!approvals.ok) return refuse('approvalDecisions', approvals.error);
  // A page taking a request over sends its checkpoint in the context; either place names the kept copy alone.
  const sentCheckpoint = payload.runtimeContinuationCheckpoint ?? context.runtimeContinuationCheckpoint;
  const checkpoint = readCheckpoint(sentCheckpoint, requestId, options);
  if (!checkpoint.ok) return refuse('runtimeContinuationCheckpoint', checkpoint.error);
  const actionGrant = causalEnvelopeOf(payload, context).actionGrant;
  const namedAction = isPlainRecord(actionGrant) ? actionGrant : null;
  const narrowing: AssistantTurnNarrowing = Object.freeze({
    readOnly: restricted === true,
    adviceOnly: advisory === true,
    namedGrantId: textOf(namedAction?.grantId),
  });
  // What the road reads of the rights is the record's: the flags and the page's checkpoint leave the view.
  // A phone's boundary is the phone host's mark, never the page's word.
  const { readonlyCapabilityRestricted: _flag, advisoryLock: _advisory, runtimeContinuationCheckpoint: _contextCheckpoint, mobileRemoteBoundary: _claimedBoundary, ...strippedContext } = context;
  const mobileRemote = options.mobileRemote ? Object.freeze({ ...options.mobileRemote }) : null;
  const named = canonicalContext(strippedContext);
  const viewContext: Rec = mobileRemote ? { ...named.context, mobileRemoteBoundary: mobileBoundaryOf(mobileRemote) } : named.context;
  const { runtimeContinuationCheckpoint: _sentCheckpoint, ...viewPayload } = payload;
  // The record is its own frozen copy; the road gets another copy of the payload, which its hops may extend.
  let record: Rec;
  let passed: Rec & { context: Rec };
  try {
    record = deepFreeze(structuredClone({ context: viewContext, checkpoint: checkpoint.checkpoint, action: namedAction }));
    const handedOver = options.payloadHandedOver === true;
    // The kept checkpoint is this process's own, never handed over.
    const road = {
      ...viewPayload, requestId, context: viewContext,
      ...(checkpoint.checkpoint ? { runtimeContinuationCheckpoint: handedOver ? structuredClone(checkpoint.checkpoint) : checkpoint.checkpoint } : {}),
    };
    passed = handedOver ? road : structuredClone(road);
  } catch {
    return refuse('payload', '请求含有无法传递的值');
  }
  const frozenContext = record.context as JsonObject;
  const turnContext: AssistantTurnContext = Object.freeze({
    projectId: named.projectId,
    grants: Object.freeze({ folder: textOf(payload.grant) || textOf(context.grant), action: (record.action as JsonObject | null) ?? null }),
    semanticEnvelope: isPlainRecord(frozenContext.semanticCausalEnvelope) ? frozenContext.semanticCausalEnvelope : null,
    tools: tools.tools,
    rawIssue: typeof rawIssue === 'string' ? rawIssue : null,
    backendProfileId: named.backendProfileId,
    sent: frozenContext,
  });
  return {
    ok: true,
    request: Object.freeze({
      requestId,
      issue,
      userWords: (typeof rawIssue === 'string' ? rawIssue.trim() : '') || issue.trim(),
      sessionPath: typeof sessionPathValue === 'string' ? sessionPathValue.trim() : '',
      context: turnContext,
      narrowing,
      admissionExpectation: Object.freeze(admissionExpectationOf(payload, requestId)),
      maintenanceClaim: Object.freeze({
        authScope: firstText(payload, 'authScope', 'auth_scope'),
        authGrantToken: firstText(payload, 'authGrantToken', 'token', 'authToken'),
        authLeaseId: firstText(payload, 'authLeaseId', 'auth_lease_id'),
      }),
      checkpoint: (record.checkpoint as Rec | null) ?? null,
      approvals: Object.freeze(approvals.approvals.map((approval) => Object.freeze(approval))),
      kernelSnapshot: isPlainRecord(frozenContext.zeqKernelSnapshot) ? frozenContext.zeqKernelSnapshot : null,
      followupOfRequestId: typeof followup === 'string' && followup.trim() !== requestId ? followup.trim() : '',
      retryAttempt: retryAttemptOf(payload.runtimeTransportRetryAttempt),
      executionAuthorized: options.executionAuthorized === true,
      mobileRemote,
      engine: (isPlainRecord(payload.runtime) ? textOf(payload.runtime.opsEngine).toLowerCase() : '') || 'zeq',
      payload: passed,
    }),
  };
}

/** The answer to a refused request: a failed turn whose error names the field, with no stop reason a retry would follow. */
export function buildAssistantTurnRequestRefusal(refusal: Extract<AssistantTurnRequestParse, { ok: false }>): Rec {
  return {
    ok: false, finalText: '', errorText: refusal.error, terminalStopReason: 'request_invalid',
    canonicalRejectionReason: refusal.reason, invalidField: refusal.field,
  };
}
