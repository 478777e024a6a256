// The assistant request of one turn as the main process takes it from a page: read once, where the bridge's ask
// operation receives it, into one read-only record with the fields the turn's road uses. A payload that cannot be
// such a request is refused there, with the field it failed on, before anything of the turn runs.
import * as z from 'zod';
import { recordOrNull, trimmedText, view } from '@shared/lenient-schema';
import { isToolName } from '@kernel/tools/tool-table';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import { frozenCopy } from '@shared/collections/plain-copy';
import { ZEQ_TOOL_LOOP_CHECKPOINT_VERSION } from '../direct-backend/tool-loop/continuation-checkpoint';
import { CHECKPOINT_ID_RE } from './kept-checkpoints';
import { ASSISTANT_ISSUE_MAX_LENGTH } from '../../foundation/app-layout/main-constants';

/** The payload the road passes on and its hops may extend: the page's, with the id trimmed and the context in place. */
export type AssistantTurnRoadPayload = MutableJsonObject & { requestId: string; context: MutableJsonObject };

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
  readonly payload: AssistantTurnRoadPayload;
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
  const road: MutableJsonObject = { ...carried };
  for (const field of RECORD_OWNED_FIELDS) delete road[field];
  const context: MutableJsonObject = { ...(isPlainRecord(carried.context) ? carried.context : {}) };
  for (const field of RECORD_OWNED_CONTEXT_FIELDS) delete context[field];
  if (turn.context.rawIssue !== null) context.rawIssue = turn.context.rawIssue;
  else delete context.rawIssue;
  if (turn.mobileRemote) context.mobileRemoteBoundary = mobileBoundaryOf(turn.mobileRemote);
  // The road resumes from the record's kept checkpoint, never the carried copy's; retries and approvals are the record's.
  if (turn.checkpoint) road.runtimeContinuationCheckpoint = structuredClone(turn.checkpoint);
  if (turn.approvals.length) road.approvalDecisions = turn.approvals.map((approval) => ({ ...approval }));
  return Object.freeze({ ...road, requestId: turn.requestId, issue: turn.issue, context });
}

export interface AssistantTurnRequestParseOptions {
  /** Set by a main-process road that authorised the turn's changes itself (an executing request smoke). */
  executionAuthorized?: boolean;
  /** Set by the phone host for the turn of a paired phone: its shared workspace and device. */
  mobileRemote?: AssistantTurnMobileRemote;
  /** This process's kept checkpoint under an id, when it belongs to the request; a named one that is not kept is refused. */
  keptCheckpoint?: (checkpointId: string, requestId: string) => JsonObject | null;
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
const ISSUE_TOO_LONG = `问题超过 ${ASSISTANT_ISSUE_MAX_LENGTH} 个字符，请缩短后再发送`;

/** A plain record (never an array or a class instance), kept as the page sent it. */
const plainRecord = (error: string) => z.custom<JsonObject>(isPlainRecord, { error });

/** The tools a page names must be tools of the table: a name the road would drop unseen is refused here, by name. */
const allowedToolsSchema = z.unknown().superRefine((value, ctx) => {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) {
    ctx.addIssue({ code: 'custom', message: '工具列表必须是列表' });
    return;
  }
  const unknown = value.find((name) => typeof name !== 'string' || !isToolName(name.trim()));
  if (unknown === undefined) return;
  const shown = typeof unknown === 'string' ? unknown.trim() || '（空）' : (JSON.stringify(unknown) ?? String(unknown));
  ctx.addIssue({ code: 'custom', message: `没有名为 ${Array.from(shown).slice(0, 80).join('')} 的工具` });
});

const approvalsSchema = z.array(
  z.custom<{ approvalId: string; decision: string }>(
    (decision) => isPlainRecord(decision) && typeof decision.approvalId === 'string' && decision.approvalId.trim() !== '' && typeof decision.decision === 'string',
    { error: '审批决定须含 approvalId 与 decision 文本' },
  ),
  { error: '审批决定必须是列表' },
).max(ASSISTANT_APPROVALS_MAX, { error: `审批决定超过 ${ASSISTANT_APPROVALS_MAX} 条` }).nullish();

/**
 * The page's turn context as the edge checks it: the fields a wrong value of refuses the request, typed. The rest is
 * read from the context as sent: every value stays the page's own (nothing here rewrites one), so the road's copy is
 * the context as sent, and a schema that passed the rest through only copied the record's every field, twice a turn.
 */
const turnContextSchema = plainRecord('上下文必须是对象').pipe(z.object({
  // The road takes the raw question as the user's own words before the issue, so it is held to the same bounds.
  rawIssue: z.string({ error: '原始问题必须是文本' }).max(ASSISTANT_ISSUE_MAX_LENGTH, { error: ISSUE_TOO_LONG }).nullish(),
  readonlyCapabilityRestricted: z.boolean({ error: '只读限制必须是真假值' }).optional(),
  advisoryLock: z.boolean({ error: '仅作解释的标记必须是真假值' }).optional(),
  allowedTools: allowedToolsSchema.optional(),
  zeqKernelSnapshot: plainRecord('内核快照必须是对象').nullish(),
}));

/**
 * A page's assistant request, in the order its fields are refused: the request id, the question, the context, the
 * session path, the failed request a retry follows and the approvals. The first failing field names the refusal.
 */
const turnRequestSchema = plainRecord('请求必须是对象').pipe(z.object({
  requestId: z.string({ error: '缺少请求编号' })
    .refine((id) => id.trim() !== '', { error: '缺少请求编号', abort: true })
    .refine((id) => id.trim().length <= ASSISTANT_REQUEST_ID_MAX_LENGTH && !CONTROL.test(id.trim()), { error: '请求编号格式不正确' }),
  issue: z.string({ error: '问题必须是文本' }).max(ASSISTANT_ISSUE_MAX_LENGTH, { error: ISSUE_TOO_LONG }).optional(),
  context: turnContextSchema.optional(),
  sessionPath: z.string({ error: '会话路径必须是文本' }).nullish(),
  followupOfRequestId: z.string({ error: '所重试的请求编号格式不正确' })
    .refine((id) => id.trim().length <= ASSISTANT_REQUEST_ID_MAX_LENGTH && !CONTROL.test(id), { error: '所重试的请求编号格式不正确' }).optional(),
  approvalDecisions: approvalsSchema,
}));
type TurnRequestFields = z.output<typeof turnRequestSchema>;
type TurnContextFields = z.output<typeof turnContextSchema>;

/** What the request's recovery snapshot says of the turn it belongs to. */
const recoveryView = view({
  id: trimmedText,
  requestId: trimmedText,
  admissionId: trimmedText,
  semanticCausalEnvelope: recordOrNull,
});
const causalEnvelopeView = view({ admissionId: trimmedText, actionGrant: recordOrNull });
const actionGrantView = view({ grantId: trimmedText, environmentRevision: trimmedText });
/** The context's project and profile under their spellings, newest first: older pages named the project in the routing or the scope. */
const contextNamesView = view({
  currentProjectId: trimmedText,
  assistantProjectRouting: view({ currentProjectId: trimmedText }),
  currentScope: view({ projectId: trimmedText }),
  defaultBackendProfileId: trimmedText,
  grant: trimmedText,
  semanticCausalEnvelope: recordOrNull,
});
/** The leniently read fields of the request beside its context. */
const requestNamesView = view({
  grant: trimmedText,
  runtime: view({ opsEngine: trimmedText }),
  requestRecovery: recoveryView,
  runtimeContinuationCheckpoint: z.unknown(),
  runtimeTransportRetryAttempt: z.unknown(),
});

function refuse(field: string, error: string): AssistantTurnRequestParse {
  return { ok: false, reason: ASSISTANT_REQUEST_INVALID, field, error: `助手请求无效：${error}` };
}

/**
 * A checkpoint a page sends back names this process's kept copy by its id and counts for nothing else: its pending
 * calls and results never run. One that names no kept copy of this request is refused.
 */
function readCheckpoint(value: unknown, requestId: string, options: AssistantTurnRequestParseOptions): { ok: true; checkpoint: JsonObject | null } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, checkpoint: null };
  if (!isPlainRecord(value)) return { ok: false, error: '续跑检查点必须是对象' };
  if (value.contractVersion !== ZEQ_TOOL_LOOP_CHECKPOINT_VERSION || value.replayPolicy !== 'resume_only') return { ok: false, error: '续跑检查点不是本工作台签发的格式' };
  if (typeof value.requestId !== 'string' || value.requestId.trim() !== requestId) return { ok: false, error: '续跑检查点属于另一个请求' };
  const checkpointId = typeof value.checkpointId === 'string' ? value.checkpointId.trim() : '';
  const kept = CHECKPOINT_ID_RE.test(checkpointId) ? options.keptCheckpoint?.(checkpointId, requestId) ?? null : null;
  if (!kept) return { ok: false, error: '续跑检查点不是本工作台保存的，或已失效，请重新发起' };
  return { ok: true, checkpoint: kept };
}

/** The first of a request's spellings of a field that holds text (a number spelled out), trimmed. */
function firstText(payload: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const value = payload[key];
    const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
    if (raw !== '') return raw.trim();
  }
  return '';
}

function retryAttemptOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The named fields under their one spelling, over the context the road passes on. */
function canonicalContext(context: JsonObject): { context: MutableJsonObject; projectId: string; backendProfileId: string } {
  const names = contextNamesView.parse(context);
  const projectId = names.currentProjectId || names.assistantProjectRouting.currentProjectId || names.currentScope.projectId;
  // A blank profile id the page sent still counts as named (it hides the default), as the gateway reads it.
  const ownProfile = typeof context.backendProfileId === 'string' && context.backendProfileId !== '' ? context.backendProfileId : null;
  const backendProfileId = ownProfile !== null ? ownProfile.trim() : names.defaultBackendProfileId;
  return {
    context: { ...context, ...(projectId ? { currentProjectId: projectId } : {}), ...(ownProfile === null && backendProfileId ? { backendProfileId } : {}) },
    projectId,
    backendProfileId,
  };
}

/** The admission and revision of the request's own recovery snapshot; none when the snapshot is another request's. */
function admissionExpectationOf(recovery: z.output<typeof recoveryView>, requestId: string): AssistantTurnAdmissionExpectation {
  const snapshotRequestId = recovery.id || recovery.requestId;
  if (snapshotRequestId && snapshotRequestId !== requestId) return { admissionId: '', environmentRevision: '' };
  const causal = causalEnvelopeView.parse(recovery.semanticCausalEnvelope);
  return { admissionId: causal.admissionId || recovery.admissionId, environmentRevision: actionGrantView.parse(causal.actionGrant).environmentRevision };
}

/** The refusal of the first field the request fails on, named by its path. */
function refusalOf(error: z.ZodError): AssistantTurnRequestParse {
  const issue = error.issues[0];
  // A list's entry is refused under the list's name.
  const path = issue.path.filter((key): key is string => typeof key === 'string');
  return refuse(path.length ? path.join('.') : 'payload', issue.message);
}

/**
 * A request read at the edge: its typed fields and its context's, and both records as the page sent them (their
 * fields in the page's order), which every other field is read from and the road's copy is made of.
 */
interface ReadRequest {
  readonly fields: TurnRequestFields;
  readonly context: NonNullable<TurnContextFields>;
  readonly sent: JsonObject;
  readonly sentContext: JsonObject;
}

function readRequest(payloadInput: unknown): { ok: true; read: ReadRequest } | { ok: false; refusal: AssistantTurnRequestParse } {
  const parsed = turnRequestSchema.safeParse(payloadInput);
  if (!parsed.success) return { ok: false, refusal: refusalOf(parsed.error) };
  const fields = parsed.data;
  const context: NonNullable<TurnContextFields> = fields.context ?? {};
  const sent = payloadInput as JsonObject;
  const sentContext = isPlainRecord(sent.context) ? sent.context : {};
  // The session path is the request's, else its context's; the one read is held to text.
  if ((fields.sessionPath === undefined || fields.sessionPath === null) && sentContext.sessionPath !== undefined && typeof sentContext.sessionPath !== 'string') {
    return { ok: false, refusal: refuse('sessionPath', '会话路径必须是文本') };
  }
  return { ok: true, read: { fields, context, sent, sentContext } };
}

/**
 * Reads a page's assistant request into the turn's record. The request id, the question (also the context's raw
 * one) and the context must have their types; the approvals, when sent, must be well formed, and a checkpoint sent
 * must name a copy this process kept for this request.
 */
export function parseAssistantTurnRequest(payloadInput: unknown, options: AssistantTurnRequestParseOptions = {}): AssistantTurnRequestParse {
  const read = readRequest(payloadInput);
  if (!read.ok) return read.refusal;
  const { fields: payload, context, sent, sentContext } = read.read;
  const names = requestNamesView.parse(sent);
  const contextNames = contextNamesView.parse(sentContext);
  const requestId = payload.requestId.trim();
  const issue = payload.issue ?? '';
  const rawIssue = context.rawIssue;
  // A page taking a request over sends its checkpoint in the context; either place names the kept copy alone.
  const checkpoint = readCheckpoint(names.runtimeContinuationCheckpoint ?? sentContext.runtimeContinuationCheckpoint, requestId, options);
  if (!checkpoint.ok) return refuse('runtimeContinuationCheckpoint', checkpoint.error);
  const namedAction = causalEnvelopeView.parse(names.requestRecovery.semanticCausalEnvelope ?? contextNames.semanticCausalEnvelope).actionGrant;
  const narrowing: AssistantTurnNarrowing = Object.freeze({
    readOnly: context.readonlyCapabilityRestricted === true,
    adviceOnly: context.advisoryLock === true,
    namedGrantId: actionGrantView.parse(namedAction).grantId,
  });
  // What the road reads of the rights is the record's: the flags and the page's checkpoint leave the view.
  // A phone's boundary is the phone host's mark, never the page's word.
  const { readonlyCapabilityRestricted: _flag, advisoryLock: _advisory, runtimeContinuationCheckpoint: _contextCheckpoint, mobileRemoteBoundary: _claimedBoundary, ...strippedContext } = sentContext;
  const mobileRemote = options.mobileRemote ? Object.freeze({ ...options.mobileRemote }) : null;
  const named = canonicalContext(strippedContext);
  const viewContext: MutableJsonObject = mobileRemote ? { ...named.context, mobileRemoteBoundary: mobileBoundaryOf(mobileRemote) } : named.context;
  const { runtimeContinuationCheckpoint: _sentCheckpoint, ...viewPayload } = sent;
  // The record is its own frozen copy; the road gets another copy of the payload, which its hops may extend.
  let record: { context: JsonObject; checkpoint: JsonObject | null; action: JsonObject | null };
  let passed: AssistantTurnRoadPayload;
  try {
    record = frozenCopy({ context: viewContext, checkpoint: checkpoint.checkpoint, action: namedAction });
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
  const frozenContext = record.context;
  const frozenNames = contextNamesView.parse(frozenContext);
  const sessionPath = payload.sessionPath ?? sentContext.sessionPath;
  const turnContext: AssistantTurnContext = Object.freeze({
    projectId: named.projectId,
    grants: Object.freeze({ folder: names.grant || contextNames.grant, action: record.action }),
    semanticEnvelope: frozenNames.semanticCausalEnvelope,
    tools: readAllowedTools(context.allowedTools),
    rawIssue: typeof rawIssue === 'string' ? rawIssue : null,
    backendProfileId: named.backendProfileId,
    sent: frozenContext,
  });
  const followup = payload.followupOfRequestId?.trim() ?? '';
  return {
    ok: true,
    request: Object.freeze({
      requestId,
      issue,
      userWords: (typeof rawIssue === 'string' ? rawIssue.trim() : '') || issue.trim(),
      sessionPath: typeof sessionPath === 'string' ? sessionPath.trim() : '',
      context: turnContext,
      narrowing,
      admissionExpectation: Object.freeze(admissionExpectationOf(names.requestRecovery, requestId)),
      maintenanceClaim: Object.freeze({
        authScope: firstText(sent, 'authScope', 'auth_scope'),
        authGrantToken: firstText(sent, 'authGrantToken', 'token', 'authToken'),
        authLeaseId: firstText(sent, 'authLeaseId', 'auth_lease_id'),
      }),
      checkpoint: record.checkpoint,
      approvals: Object.freeze((payload.approvalDecisions ?? []).map((approval) => Object.freeze({ approvalId: approval.approvalId.trim(), decision: approval.decision.trim().toLowerCase() }))),
      kernelSnapshot: isPlainRecord(frozenContext.zeqKernelSnapshot) ? frozenContext.zeqKernelSnapshot : null,
      followupOfRequestId: followup !== requestId ? followup : '',
      retryAttempt: retryAttemptOf(names.runtimeTransportRetryAttempt),
      executionAuthorized: options.executionAuthorized === true,
      mobileRemote,
      engine: names.runtime.opsEngine.toLowerCase() || 'zeq',
      payload: passed,
    }),
  };
}

/** The tools the context names, trimmed (the schema has held each to a tool of the table); null when it named none. */
function readAllowedTools(value: unknown): readonly string[] | null {
  return Array.isArray(value) ? Object.freeze(value.map((name) => String(name).trim())) : null;
}

/** The answer to a refused request: a failed turn whose error names the field, with no stop reason a retry would follow. */
export function buildAssistantTurnRequestRefusal(refusal: Extract<AssistantTurnRequestParse, { ok: false }>): MutableJsonObject {
  return {
    ok: false, finalText: '', errorText: refusal.error, terminalStopReason: 'request_invalid',
    canonicalRejectionReason: refusal.reason, invalidField: refusal.field,
  };
}
