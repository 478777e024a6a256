// Requests that work inside a governed spec scene follow the spec's task plan: a request id is allocated in the
// project's request registry with the request's scope, each request carries a task reference (the plan's active
// task, or the task-reference command's answer for an ungoverned spec), and a finished task continues with the
// plan's next active task as a new request in the same session, for a bounded number of steps. A bounded inquiry
// whose evidence came back brings its suspended parent back to its break point (the same request, never a new one),
// and a reference-localisation workflow result is written to the request's task state and session.
import { isPlainRecord } from '@shared/text';
import { requestAssistantRequestId } from '../../../../models/library/library-bridge';
import { findBridgeOperation, getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { classifyIntakeKind, type IntakeKind } from '../../../../models/turn/intake-classification';
import { normalizeSpecDirectoryId } from '../documents/panel-spec-documents';
import type { TaskFlowStatus } from '../../../../models/turn/task-flow-records';
import type { ReferenceLocalizationResult, TaskMeta } from '../progress/task-meta';
import { buildBoundedInquirySettlementReceipt } from '../progress/execution-settlement';
import { readFields } from '../../../../kit/text/page-text-helpers';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { PanelFollowup, PanelRequestRecord, RequestScope } from '../pipeline/panel-pipeline-types';
import type { PanelRequestContext } from '../../composer/composer-turn';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';

const t = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const REQUEST_ID_ALLOCATION_FAILED_TEXT = 'sqlite request id allocation failed';
export const INQUIRY_RETURNED_TITLE = '调查证据已返回';
export const INQUIRY_RETURNED_DETAIL = '已回到原父任务断点，未创建或合并其它请求。';
export const LOCALIZATION_FEEDBACK_TITLE = '原生翻译配置';
export const LOCALIZATION_PENDING_LINE = '原页面目标尚未核验完成。';
export const LOCALIZATION_EVENT_PREFIX = '[reference-localization-command]';
export const SETTLEMENT_EVALUATION_ID = 'bounded-inquiry-settlement';
export const UNBOUND_COMPOSITION_REVISION = 'composition:unbound';
export const PARENT_SUSPENDED_TITLE = '原任务已暂停，等待调查返回';
export const PARENT_SUSPENDED_DETAIL = '已在原任务断点记下检查点；调查返回时从这里继续。';
export const PARENT_NOT_SUSPENDED_TITLE = '未能暂停原任务';
/** Why a checkpoint was not recorded, in words, for the refusals a user can meet; the code follows in brackets. */
const SUSPENSION_REFUSAL_WORDS: Record<string, string> = {
  'bounded-inquiry-suspension-store-unsafe': '项目里存放检查点的目录不是普通目录（可能是链接），未写入',
  'bounded-inquiry-suspension-root-unsafe': '项目目录不是普通目录（可能是链接），未写入',
  'bounded-inquiry-suspension-conflict': '这对任务已有不同的检查点，未覆盖',
};
const describeSuspensionRefusal = (reason: string) => (SUSPENSION_REFUSAL_WORDS[reason] ? `${SUSPENSION_REFUSAL_WORDS[reason]}（${reason}）` : reason);
/** How many governed tasks one typed request may run on by itself: the chain always stops. */
export const SPEC_CONTINUATION_DEPTH_LIMIT = 5;
/** Inputs that work on the scope's task (and so name one); navigation, commands and restarts do not. */
export const TASK_REF_INTAKE_KINDS: ReadonlySet<IntakeKind> = new Set(['advancement', 'analysis', 'issue', 'requirement', 'review']);

export interface SpecSceneExecutionPlan {
  governed: boolean;
  status: string;
  activeTask: { taskId: string; title: string } | null;
  rootDir: string;
}

/** The plan as the main process answers it; anything else is an ungoverned plan without a task. */
export function normalizeExecutionPlan(value: unknown): SpecSceneExecutionPlan {
  const plan = readFields<'activeTask' | 'governed' | 'rootDir' | 'status'>(isPlainRecord(value) && isPlainRecord(value.data) ? value.data : value);
  const active = isPlainRecord(plan.activeTask) ? { taskId: t(plan.activeTask.taskId), title: t(plan.activeTask.title) } : null;
  return { governed: plan.governed === true, status: t(plan.status), activeTask: active, rootDir: t(plan.rootDir) };
}

/** The fields of a request this module reads and writes (the pipeline's request record carries them). */
export interface GovernedRequest {
  id: string;
  issue: string;
  sessionPath: string;
  createdAt: number;
  /** The run of its lane in flight when it was submitted (the parent of an inquiry). */
  inFlightParentRequestId?: string;
  scopeSpecId?: string;
  scopeSceneId?: string;
  scopeTaskRef?: string;
  scopeLevel?: string;
  scopeTitle?: string;
  currentProjectId?: string;
  currentProjectRootDir?: string;
  record?: PanelRequestRecord;
  context?: PanelRequestContext;
  continuationSourceRequestId?: string;
  specContinuationDepth?: number;
  specContinuationRootRequestId?: string;
  originScopeTaskRef?: string;
  originScopeTitle?: string;
  specSceneExecutionPlan?: (Partial<SpecSceneExecutionPlan> & { governed?: boolean }) | null;
  interactionSummaryAdmission?: JsonObject;
  followup?: PanelFollowup & MutableJsonObject;
  specSceneExecutionReentry?: unknown[];
  interactionId?: string;
  previousInteractionId?: string;
  lastFollowupInput?: string;
  followupCount?: number;
  executionStartedAt?: number;
}

export interface BoundedInquiryReceipt { returnToRequestId: string; inquiryId?: string; inquiryOutcome?: unknown; evidenceRefs?: unknown }

export interface BoundedInquiryResumeAnswer {
  ok: boolean;
  reason?: unknown;
  detail?: string;
  checkpoint?: unknown;
  receipt?: unknown;
  parentRequest?: GovernedRequest | null;
  returnedEvidenceRefs?: string[];
  consumeReceipt?: unknown;
}

export interface BoundedInquiryResumeInput {
  projectId: string;
  receipt: BoundedInquiryReceipt;
  candidates: GovernedRequest[];
  expectedParentSessionPath: string;
  scopeFingerprint: string;
  compositionRevision: string;
}

export interface ContextAnchorLike { scopeFingerprint: string; sourceRevisionRefs: readonly string[] }

export interface GovernedContinuationDeps {
  current: () => { projectId: string; workspaceId: string; projectRootDir: string };
  /** The app working directory: the root when no project root is known. */
  appWorkingDirectory: () => string;
  allocate: (payload: BridgePayloadInput<'allocateAssistantRequestId'>) => Promise<{ ok: boolean; message?: string; result?: unknown }>;
  resolvePlan: (payload: { rootDir: string; specId: string; sceneId: string }) => Promise<unknown>;
  runTaskRef: (payload: BridgePayloadInput<'runZeqTaskRef'>) => Promise<unknown>;
  readLedgerReentry: (rootDir: string, specId: string, sceneId: string) => Promise<unknown[]>;
  /** Whether a queued request passes the pipeline's request-scope test for the session path. */
  hasQueuedRequestInScope: (sessionPath: string) => boolean;
  recordSessionPath: (requestId: string, sessionPath: string) => void;
  /** The panel's current context anchor for an evaluation id (none before the panel offers one). */
  buildContextAnchor?: (evaluationId: string) => ContextAnchorLike;
  /** The active and queued requests. */
  listRequests: () => GovernedRequest[];
  /** A request the panel shows in that channel, finished ones included. */
  findRequest?: (requestId: string, sessionPath: string) => GovernedRequest | undefined;
  resumeParent: (input: BoundedInquiryResumeInput) => Promise<BoundedInquiryResumeAnswer>;
  /** Suspends a parent at its checkpoint before an inquiry branches from it (the store's create). */
  createSuspension: (payload: BridgePayloadInput<'createBoundedInquiryParentSuspension'>) => Promise<unknown>;
  upsertTaskMeta: (requestId: string, patch: TaskMeta) => void;
  pushTaskFlow: (request: { id: string; sessionPath: string }, status: TaskFlowStatus, title: string, detail: string) => void;
  addFeedback: (sessionPath: string, tone: 'success' | 'info', title: string, message: string) => void;
  refreshTaskViews: (requestId: string) => void;
  appendSessionEventChunk: (sessionPath: string, chunk: string, kind: 'meta', from: 'system', requestId: string) => void;
  classifyIntake?: (rawInput: string) => IntakeKind;
  now?: () => number;
}

export function createGovernedContinuation(deps: GovernedContinuationDeps) {
  const now = deps.now ?? Date.now;
  const classify = deps.classifyIntake ?? classifyIntakeKind;
  const rootOf = (given: unknown) => t(given) || deps.current().projectRootDir || t(deps.appWorkingDirectory());

  /** A new request id from the project's request registry, with the request's scope; throws when none is given. */
  async function allocateRequestId(rootDir: unknown, rawInput: string, scope: RequestScope, sessionPath: string): Promise<string> {
    const current = deps.current();
    const answer = await deps.allocate({
      rootDir: rootOf(rootDir), rawInput, currentProjectId: current.projectId, currentWorkspaceId: current.workspaceId, sessionPath,
      scopeLevel: t(scope.level), scopeSceneId: t(scope.sceneId), scopeSpecId: t(scope.specId), scopeTaskRef: t(scope.taskRef),
    });
    const requestId = t(readFields<'requestId'>(answer.result).requestId);
    if (!answer.ok || !requestId) throw new Error(t(answer.message) || REQUEST_ID_ALLOCATION_FAILED_TEXT);
    return requestId;
  }

  async function readPlan(rootDir: string, specId: string, sceneId: string): Promise<SpecSceneExecutionPlan | null> {
    const answer = await deps.resolvePlan({ rootDir, specId, sceneId });
    if (isPlainRecord(answer) && answer.ok === false) return null;
    return normalizeExecutionPlan(answer);
  }

  /** The task a request works on, with the plan it was read from; empty whenever anything is missing or fails. */
  async function resolveRequestTask(request: { rawInput?: unknown; scopeTaskRef?: unknown; rootDir?: unknown; scopeSceneId?: unknown; scopeSpecId?: unknown; requestId?: unknown }): Promise<{ taskRef: string; plan: SpecSceneExecutionPlan | null }> {
    const none = { taskRef: '', plan: null };
    try {
      if (!TASK_REF_INTAKE_KINDS.has(classify(t(request.rawInput)))) return none;
      const given = t(request.scopeTaskRef);
      if (given) return { taskRef: given, plan: null };
      const rootDir = rootOf(request.rootDir);
      const sceneId = t(request.scopeSceneId);
      const specId = normalizeSpecDirectoryId(request.scopeSpecId);
      const requestId = t(request.requestId);
      if (!rootDir || !sceneId || !specId || !requestId) return none;
      const plan = await readPlan(rootDir, specId, sceneId);
      if (!plan) return none;
      if (plan.governed) return { taskRef: plan.status === 'blocked' ? '' : plan.activeTask?.taskId ?? '', plan };
      const answer = readFields<'ok' | 'result' | 'taskRefResult'>(await deps.runTaskRef({ rootDir, action: 'ref', sceneId, specId, taskId: requestId }));
      const result = readFields<'taskRef'>(answer.taskRefResult ?? answer.result);
      return { taskRef: answer.ok === true ? t(result.taskRef) : '', plan };
    } catch {
      // No task reference: the request goes on ungoverned.
      return none;
    }
  }

  // The plan each task reference was read from, kept for the request until it is prepared.
  const plansByRequestId = new Map<string, SpecSceneExecutionPlan>();
  async function resolveRequestTaskRef(request: Parameters<typeof resolveRequestTask>[0]): Promise<string> {
    const { taskRef, plan } = await resolveRequestTask(request);
    if (plan && t(request.requestId)) plansByRequestId.set(t(request.requestId), plan);
    return taskRef;
  }

  /**
   * Gives a submitted spec-scoped request its task reference and the plan it follows (a reference the request
   * names already is kept).
   */
  async function prepareGovernedRequest(request: GovernedRequest): Promise<void> {
    const record = request.record ?? {};
    const taskRef = await resolveRequestTaskRef({
      rawInput: request.issue, scopeTaskRef: request.scopeTaskRef, rootDir: t(record.currentProjectRootDir) || request.currentProjectRootDir,
      scopeSceneId: request.scopeSceneId, scopeSpecId: request.scopeSpecId, requestId: request.id,
    });
    const plan = plansByRequestId.get(request.id);
    plansByRequestId.delete(request.id);
    if (plan) request.specSceneExecutionPlan = plan;
    if (taskRef && !t(request.scopeTaskRef)) {
      request.scopeTaskRef = taskRef;
      if (request.record) request.record.scopeTaskRef = taskRef;
    }
    request.specContinuationDepth ??= 0;
  }

  /** The plan's next active task as a new request in the same session, or null. */
  async function continueGovernedSpecTask(request: GovernedRequest): Promise<GovernedRequest | null> {
    const record = request.record ?? {};
    const plan = request.specSceneExecutionPlan ?? null;
    const rootDir = t(request.currentProjectRootDir) || t(record.currentProjectRootDir) || t(plan?.rootDir);
    const specId = t(request.scopeSpecId);
    const sceneId = t(request.scopeSceneId);
    const taskRef = t(request.scopeTaskRef);
    const depth = Math.max(0, Number(request.specContinuationDepth) || 0);
    if (!rootDir || !specId || !sceneId || !taskRef || plan?.governed !== true || depth >= SPEC_CONTINUATION_DEPTH_LIMIT) return null;
    if (deps.hasQueuedRequestInScope(request.sessionPath)) return null;
    let fresh: SpecSceneExecutionPlan | null;
    try {
      fresh = await readPlan(rootDir, specId, sceneId);
    } catch {
      // No readable plan: nothing to continue with.
      return null;
    }
    const next = fresh?.governed && fresh.status === 'ready' ? fresh.activeTask : null;
    if (!fresh || !next?.taskId || next.taskId === taskRef) return null;
    const id = await allocateRequestId(rootDir, request.issue, { level: t(request.scopeLevel) || t(record.scopeLevel), sceneId, specId, taskRef: next.taskId }, request.sessionPath);
    const title = next.title || next.taskId;
    let reentry: unknown[] = [];
    try {
      reentry = await deps.readLedgerReentry(rootDir, specId, sceneId);
    } catch {
      // No ledger: the continuation starts without re-entry notes.
      reentry = [];
    }
    const continuation: GovernedRequest = {
      ...request,
      id, interactionId: id,
      scopeTaskRef: next.taskId, originScopeTaskRef: next.taskId,
      scopeTitle: title, originScopeTitle: title,
      continuationSourceRequestId: request.id,
      specSceneExecutionPlan: fresh,
      specSceneExecutionReentry: reentry,
      specContinuationDepth: depth + 1,
      specContinuationRootRequestId: t(request.specContinuationRootRequestId) || request.id,
      previousInteractionId: t(request.interactionId) || request.id,
      lastFollowupInput: '',
      followupCount: Math.max(0, Number(request.followupCount) || 0) + 1,
      executionStartedAt: undefined,
      createdAt: now(),
      ...(request.record ? { record: { ...request.record, scopeTaskRef: next.taskId, scopeTitle: title } } : {}),
    };
    deps.recordSessionPath(id, continuation.sessionPath);
    return continuation;
  }

  /** The scope a bounded inquiry settles in: the fingerprint and composition revision of the panel's anchor. */
  function resolveBoundedInquirySettlementScope(): { scopeFingerprint: string; compositionRevision: string } {
    const anchor = deps.buildContextAnchor?.(SETTLEMENT_EVALUATION_ID);
    const revision = anchor?.sourceRevisionRefs.find((ref) => ref.startsWith('scene-revision:'));
    return { scopeFingerprint: anchor?.scopeFingerprint ?? '', compositionRevision: revision ?? UNBOUND_COMPOSITION_REVISION };
  }

  /**
   * The parent an inquiry branches from is suspended at its checkpoint before the inquiry runs, in the scope the
   * inquiry will settle in: the same fingerprint and composition revision its return presents. The parent is the
   * request the inquiry follows up on, else the latest other request of its session. Answers the parent's id when a
   * checkpoint stands (made now or already there), else ''.
   */
  async function suspendParentForInquiry(request: GovernedRequest): Promise<string> {
    const others = deps.listRequests().filter((entry) => entry.id !== request.id && entry.sessionPath === request.sessionPath);
    // The run in flight when the inquiry was asked: the panel runs one turn of a lane at a time, so it may be done now.
    const parentId = t(request.followup?.followupOfRequestId) || t(request.inFlightParentRequestId) || others[others.length - 1]?.id || '';
    if (!parentId) return '';
    const parent = others.find((entry) => entry.id === parentId) ?? { id: parentId, sessionPath: request.sessionPath };
    const scope = resolveBoundedInquirySettlementScope();
    let answer: Record<string, unknown> = {};
    try {
      answer = readFields<'ok' | 'status' | 'reason'>(await deps.createSuspension({
        projectId: t(request.currentProjectId) || t(request.record?.currentProjectId), parentRequestId: parentId, inquiryId: request.id,
        scopeFingerprint: scope.scopeFingerprint, compositionRevision: scope.compositionRevision,
        // A reference to where the parent stands, never its content.
        continuationCheckpointRef: `assistant-request:${parentId}`,
      }));
    } catch (error) {
      answer = { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    if (answer.ok !== true) {
      deps.pushTaskFlow(request, 'info', PARENT_NOT_SUSPENDED_TITLE, describeSuspensionRefusal(t(answer.reason) || t(answer.error) || 'bounded-inquiry-suspension-create-failed'));
      return '';
    }
    deps.upsertTaskMeta(parentId, { boundedInquirySuspensionState: 'suspended', boundedInquiryId: request.id });
    deps.pushTaskFlow(parent, 'info', PARENT_SUSPENDED_TITLE, PARENT_SUSPENDED_DETAIL);
    return parentId;
  }

  /** Brings the parent a bounded inquiry returned to back to its break point; a refusal changes nothing. */
  async function coordinateBoundedInquiryParentResume(request: GovernedRequest, receipt: BoundedInquiryReceipt): Promise<BoundedInquiryResumeAnswer> {
    const scope = resolveBoundedInquirySettlementScope();
    const parentId = t(receipt.returnToRequestId);
    const listed = deps.listRequests().filter((entry) => entry.id === parentId);
    // A parent that finished before its inquiry returned is no longer listed; the panel still shows it.
    const known = listed.length ? undefined : deps.findRequest?.(parentId, request.sessionPath);
    const candidates = known ? [known] : listed;
    const answer = await deps.resumeParent({
      projectId: t(request.currentProjectId) || t(request.record?.currentProjectId), receipt, candidates,
      expectedParentSessionPath: request.sessionPath, scopeFingerprint: scope.scopeFingerprint, compositionRevision: scope.compositionRevision,
    });
    const parent = answer.ok === true ? answer.parentRequest : null;
    if (parent) {
      deps.upsertTaskMeta(parent.id, {
        boundedInquiryResumeState: 'resume-ready', boundedInquiryEvidenceRefs: answer.returnedEvidenceRefs ?? [], boundedInquiryConsumeReceipt: answer.consumeReceipt ?? null,
      });
      deps.pushTaskFlow(parent, 'info', INQUIRY_RETURNED_TITLE, INQUIRY_RETURNED_DETAIL);
    }
    return answer;
  }

  /** Writes a reference-localisation workflow result to the request's task state, feedback and session. */
  async function applyReferenceLocalizationResult(workflow: ReferenceLocalizationResult): Promise<void> {
    const verified = t(workflow.verification?.verdict) === 'verified';
    const message = t(workflow.message);
    deps.upsertTaskMeta(workflow.requestId, {
      referenceLocalizationWorkflow: workflow,
      feedbackExecutionStatus: verified ? 'completed' : 'blocked',
      feedbackExecutionStage: verified ? 'completed' : 'blocked',
      feedbackVerificationResult: verified ? 'passed' : 'pending',
      feedbackResponseLines: [message || LOCALIZATION_PENDING_LINE],
    });
    deps.addFeedback(workflow.sessionPath, verified ? 'success' : 'info', LOCALIZATION_FEEDBACK_TITLE, message);
    deps.refreshTaskViews(workflow.requestId);
    if (!message) return;
    deps.appendSessionEventChunk(workflow.sessionPath, formatLocalizationEventChunk(message, workflow.receipts), 'meta', 'system', workflow.requestId);
  }

  return {
    allocateRequestId,
    resolveRequestTaskRef,
    prepareGovernedRequest,
    continueGovernedSpecTask,
    resolveBoundedInquirySettlementScope,
    suspendParentForInquiry,
    coordinateBoundedInquiryParentResume,
    applyReferenceLocalizationResult,
  };
}

export type GovernedContinuation = ReturnType<typeof createGovernedContinuation>;

export const CONTINUATION_FLOW_TITLE = '继续下一个规格任务';

/**
 * What the request pipeline does when a request finishes: a governed task that succeeded goes on with the plan's
 * next task, and a bounded inquiry returns its evidence to the request it was asked for (the latest other request
 * of its session, unless it names one).
 */
export function createGovernedPipelineHooks(governed: GovernedContinuation, pipeline: {
  enqueue: (request: GovernedRequest) => void;
  pushTaskFlow: (request: GovernedRequest, title: string, detail: string) => void;
  listRequests: () => GovernedRequest[];
}) {
  async function continueAfter(request: GovernedRequest) {
    const next = await governed.continueGovernedSpecTask(request).catch(() => null);
    if (!next) return;
    pipeline.enqueue(next);
    pipeline.pushTaskFlow(next, CONTINUATION_FLOW_TITLE, `${next.scopeTaskRef ?? ''} · ${next.scopeTitle ?? ''}`);
  }

  // The suspension each admitted inquiry made of its parent, by inquiry id: its return waits for it and goes to that parent.
  const suspensions = new Map<string, Promise<string>>();

  async function returnToParent(request: GovernedRequest, disposition: string) {
    const suspended = await (suspensions.get(request.id) ?? Promise.resolve(''));
    suspensions.delete(request.id);
    const others = pipeline.listRequests().filter((entry) => entry.id !== request.id && entry.sessionPath === request.sessionPath);
    const parentId = suspended || t(request.followup?.followupOfRequestId) || others[others.length - 1]?.id || '';
    if (!parentId) return;
    // The receipt settles the inquiry alone: it carries no power over the parent or the commercial composition.
    const receipt = buildBoundedInquirySettlementReceipt({ inquiry: { inquiryId: request.id, returnToRequestId: parentId } }, disposition);
    await governed.coordinateBoundedInquiryParentResume(request, { ...receipt, evidenceRefs: [`assistant-request:${request.id}`] }).catch(() => null);
  }

  return {
    /** An inquiry admitted to run: its parent is suspended first. */
    onRequestAdmitted(request: GovernedRequest) {
      if (t(request.interactionSummaryAdmission?.disposition) !== 'bounded_inquiry') return;
      suspensions.set(request.id, governed.suspendParentForInquiry(request).catch(() => ''));
    },
    onRequestFinished(request: GovernedRequest, disposition: string) {
      if (disposition === 'success') void continueAfter(request);
      if (t(request.interactionSummaryAdmission?.disposition) === 'bounded_inquiry') void returnToParent(request, disposition);
    },
  };
}

/** The session event of a localisation workflow: its message, then one line per receipt. */
export function formatLocalizationEventChunk(message: string, receipts: ReferenceLocalizationResult['receipts']): string {
  const lines = receipts.map((receipt) => `${t(receipt.commandId) || 'pending'} ${t(receipt.state)}${t(receipt.error) ? ` ${t(receipt.error)}` : ''}`);
  return `${LOCALIZATION_EVENT_PREFIX} ${message}\n${lines.map((line) => `${line}\n`).join('')}`;
}

/**
 * The resume coordinator: the parent is the candidate in the expected session; its suspension checkpoint is read
 * for its revision and consumed once with the returned evidence and the settlement scope.
 */
export function createBoundedInquiryResumeCoordinator(bridge: {
  readSuspension: (payload: BridgePayloadInput<'readBoundedInquiryParentSuspension'>) => Promise<unknown>;
  consumeSuspension: (payload: BridgePayloadInput<'consumeBoundedInquiryParentSuspension'>) => Promise<unknown>;
}) {
  return async function resumeParent(input: BoundedInquiryResumeInput): Promise<BoundedInquiryResumeAnswer> {
    const parent = input.candidates.find((candidate) => t(candidate.sessionPath) === t(input.expectedParentSessionPath)) ?? null;
    if (!parent) return { ok: false, reason: 'bounded-inquiry-parent-not-found' };
    const inquiryId = t(input.receipt.inquiryId);
    const outcome = readFields<'evidenceRefs'>(input.receipt.inquiryOutcome);
    const evidenceRefs = (Array.isArray(input.receipt.evidenceRefs) ? input.receipt.evidenceRefs : Array.isArray(outcome.evidenceRefs) ? outcome.evidenceRefs : []).map(t).filter(Boolean);
    const key = { projectId: input.projectId, parentRequestId: parent.id, inquiryId };
    try {
      const read = readFields<'checkpoint' | 'ok'>(await bridge.readSuspension(key));
      if (read.ok !== true) return { ...read, ok: false };
      const consumed = readFields<'ok' | 'receipt'>(await bridge.consumeSuspension({
        ...key, expectedRevision: readFields<'revision'>(read.checkpoint).revision, scopeFingerprint: input.scopeFingerprint, compositionRevision: input.compositionRevision, evidenceRefs,
      }));
      if (consumed.ok !== true) return { ...consumed, ok: false };
      const receipt = readFields<'returnedEvidenceRefs'>(consumed.receipt);
      return { ok: true, parentRequest: parent, returnedEvidenceRefs: Array.isArray(receipt.returnedEvidenceRefs) ? receipt.returnedEvidenceRefs.map(t) : evidenceRefs, consumeReceipt: consumed.receipt };
    } catch (error) {
      return { ok: false, reason: 'bounded-inquiry-resume-failed', detail: error instanceof Error ? error.message : String(error) };
    }
  };
}

type ContinuationMember = 'resolveAssistantSpecSceneExecutionPlan' | 'runZeqTaskRef' | 'createBoundedInquiryParentSuspension' | 'readBoundedInquiryParentSuspension' | 'consumeBoundedInquiryParentSuspension';

async function callBridge<K extends ContinuationMember>(name: K, payload: BridgePayloadInput<K>): Promise<unknown> {
  const operation = findBridgeOperation(getDesktopBridge(), name);
  if (!operation) return { ok: false, reason: 'desktop-bridge-unavailable' };
  return operation(payload as never);
}

/** The page's commands over the desktop bridge; the pipeline gives the request bookkeeping and task state. */
export function createPageGovernedContinuation(input: Omit<GovernedContinuationDeps, 'allocate' | 'resolvePlan' | 'runTaskRef' | 'resumeParent' | 'createSuspension'>): GovernedContinuation {
  return createGovernedContinuation({
    ...input,
    allocate: (payload) => requestAssistantRequestId(payload),
    resolvePlan: (payload) => callBridge('resolveAssistantSpecSceneExecutionPlan', payload),
    runTaskRef: (payload) => callBridge('runZeqTaskRef', payload),
    createSuspension: (payload) => callBridge('createBoundedInquiryParentSuspension', payload),
    resumeParent: createBoundedInquiryResumeCoordinator({
      readSuspension: (payload) => callBridge('readBoundedInquiryParentSuspension', payload),
      consumeSuspension: (payload) => callBridge('consumeBoundedInquiryParentSuspension', payload),
    }),
  });
}
