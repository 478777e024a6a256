// Commercial surfaces: the business pages a turn plans, proposes and commits, and the localisation beside them.
// The panel's side of a business page request that the deterministic planners answer instead of the model: the
// context anchor of the panel's current scope, the check that a planning result still belongs to the scope it was
// planned for, the synthetic reply shown while the plan is committed, the commit through the main process's
// commercial composition, and opening the verified feature or report page.
import { isPlainRecord } from '@shared/text';
import { buildProjectChannelSceneContextAnchor, type ProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { isModelEvaluationReceiptAnchored } from '../../../commercial/planning/composition-intent';
import { PLANNING_CONTEXT_SCHEMA, validatePendingCommercialProposalCheckpoint, type PendingCommercialProposalCheckpoint } from '../../../commercial/planning/composition-proposal';
import { buildBlockedCommercialPlanningResult, normalizeCommercialFeatureWorkspaces, rebaseCommercialPlanningContext, validateAuthoritativeRebaseBase } from '../../../commercial/planning/authoritative-rebase';
import { buildCommittedReadOperationReceipt, canonicalReceiptJson, normalizeCommittedReadExecutionPlan, type CommittedReadOperation } from '../../../commercial/planning/committed-read-receipts';
import { commercialCompositionPlanners, DETERMINISTIC_CANDIDATE_PREFIX, type CommercialCompositionPlanners, type PlannedCommercialComposition } from '../../../commercial/planning/commercial-composition-planners';
import { resolveSessionChannelId } from '../request-road/panel-reads';
import { buildCurrentContextAnchor as buildCurrentScopeContextAnchor } from './commercial-context-anchor';
import { readFields } from '../../../../kit/text/page-text-helpers';
import type { PanelRequestRecord } from '../pipeline/panel-pipeline-types';
import type { PanelRequestContext } from '../../composer/composer-turn';
import type { JsonObject } from '@shared/json-object';

// The commercial reads' answers, the feature and report definitions and the planning records are the main process's
// and the DSL's JSON, read whole; each field is checked where it is read.

export const COMMERCIAL_SYNTHETIC_REPLY = '模型已理解当前需求，受治理能力目录已编译页面；正在提交场景 DSL 并核验真实 Java/Dudud 回读。';
export const SCOPE_VALIDATION_EVALUATION_ID = 'commercial-composition-current-scope-validation';
export const INTAKE_REANCHOR_EVALUATION_ID = 'commercial-composition-intake-reanchor-validation';
export const SURFACE_OPENED_TITLE = '项目功能已提交';
export const STALE_PLANNING_TITLE = '商业规划结果已失效';
export const REFUSED_PLANNING_TITLE = '商业功能未提交';
const MIGRATION_COMMITTED_PREFIX = '已为';
const MIGRATION_COMMITTED_SUFFIX = '补齐场景命令协议（修订 1）；本次页面修订尚未应用，请重新提交修订要求。';
const READ_BACK_VERIFIED_TEXT = '真实业务回读已核验。';
const READ_BACK_UNVERIFIED_TEXT = '真实业务回读尚未核验，业务完成未确认。';
const READ_BACK_PENDING_LABEL = '待核验';
const RECEIPT_LINE_PREFIX = '回读回执';
const FEATURE_ROUTE_NAME = 'project-commercial-feature';
const REPORT_ROUTE_NAME = 'project-commercial-report';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const record = (value: unknown): JsonObject => (isPlainRecord(value) ? value : {});
const slashed = (value: unknown) => text(value).replace(/\\/g, '/');
const unique = (values: string[]) => [...new Set(values.filter(Boolean))];

/** The request fields this road reads (the panel pipeline's request and its submitted record). */
export interface CommercialRequest {
  id: string;
  issue: string;
  sessionPath: string;
  record?: PanelRequestRecord;
  interactionSummaryAdmission?: JsonObject;
  context?: PanelRequestContext;
}

/** What the executor knows once the plan is committed and read back. */
export interface CommercialCommitResult {
  projectSurfaceProjectId?: string;
  projectSurfaceWorkspacePath?: string;
  projectSurfaceTenantId?: string;
  projectFeatureProjectionId?: string;
  projectReportProjectionId?: string;
  committedRevisionId?: string;
  projectFeatureReady?: boolean;
  projectReportReady?: boolean;
  projectFeatureTitle?: string;
  projectReportTitle?: string;
  projectFeatureSceneNavigation?: unknown;
  projectReportSceneNavigation?: unknown;
}

export interface SyntheticCommercialReply {
  ok: true;
  source: 'synthetic-fallback';
  text: string;
  finalText: string;
  terminalStopReason: 'await_user';
  runtimeResult: { finalText: string; errorText: ''; terminalStopReason: 'await_user'; commercialCompositionPlanningResult: PlannedCommercialComposition };
}

/** How the pipeline lets this road show and end a request. */
export interface CommercialRequestIo {
  showReply(text: string): void;
  /** `committed` marks a request whose revision was committed (its page opened) though it ends blocked. */
  finish(disposition: 'success' | 'blocked', text: string, statusLabel?: string, meta?: { committed?: boolean; committedReadReceipts?: string[] }): void;
}

export interface PanelCommercialSurfacesDeps {
  /** The panel's current project, workspace and scene, and its selected project record. */
  current: () => { projectId: string; workspacePath: string; projectRootDir: string; projectName: string; sceneId: string };
  /** The project context store's current project (the fallback of the panel's own). */
  projectContext: () => { projectId: string; workspacePath: string; projectName: string };
  routeQuery: () => JsonObject;
  composerSessionPath: () => string;
  /** The active feature projection of the page (a planning target for a revision), empty when none. */
  activeProjectionId: () => string;
  pageLocale: () => string;
  call: (name: string, payload: JsonObject) => Promise<unknown>;
  pushTaskFlow: (request: CommercialRequest, status: 'success' | 'info' | 'failed', title: string, detail: string) => void;
  registerCommercialFeatureEntry?: (entry: JsonObject) => unknown;
  refreshEntries?: () => Promise<unknown> | unknown;
  replaceRoute: (location: { name: string; params: JsonObject; query: JsonObject }) => Promise<unknown>;
  nextRender: () => Promise<void>;
  trace: (event: string, data: JsonObject) => void;
  planners?: CommercialCompositionPlanners;
  /**
   * Runs one operation of the committed read plan as a scene invocation in the main process: its answer carries
   * the settlement (`settlement`) or a refusal (`reason`). Without it no read is verified.
   */
  settleCommittedRead?: (request: { admission: JsonObject; scope: JsonObject; operationId: string }) => Promise<unknown>;
  /** Where the drafts waiting in their lanes outlive a reload; the page's local storage by default. */
  pendingProposalStore?: PendingProposalStore;
  now?: () => number;
}

/** The page-local keeping of waiting drafts: one value, read once when the panel starts and written on each change. */
export interface PendingProposalStore { read(): unknown; write(value: unknown): void }
const PENDING_PROPOSALS_STORAGE_KEY = 'quoravent.assistant.pending-commercial-proposals/v1';
/** A draft kept longer than this is dropped on read: its lane has long moved on. */
const PENDING_PROPOSAL_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_PENDING_PROPOSALS = 16;

function browserPendingProposalStore(): PendingProposalStore {
  const storage = (): Storage | null => { try { return globalThis.localStorage ?? null; } catch { /* a sandboxed page may refuse its storage: none then */ return null; } };
  return {
    read: () => { try { const stored = storage()?.getItem(PENDING_PROPOSALS_STORAGE_KEY); return stored ? JSON.parse(stored) : null; } catch { /* a refused or damaged store holds no drafts */ return null; } },
    write: (value) => { try { storage()?.setItem(PENDING_PROPOSALS_STORAGE_KEY, JSON.stringify(value)); } catch { /* a full or absent store keeps the drafts in memory only */ } },
  };
}

/** The 0.12 block report of a commercial request: the title, the diagnosis and the action its codes call for. */
export function commercialBlockReport(title: string, reasonCodes: readonly string[]): string {
  const diagnosis = reasonCodes.length > 0 ? reasonCodes.join(', ') : 'commercial-planning-blocked';
  const action = reasonCodes.some((code) => /stale-commercial-(project|workspace|channel|scene)/.test(code) || code === 'stale-commercial-composition-scope')
    ? '当前请求属于旧项目场景作用域，已停止重放；请在当前项目和当前场景下重新提交完整需求。'
    : reasonCodes.includes('catalog-backed-commercial-planning-result-required')
      ? '当前页面修订尚不能编译为受治理 UI delta；项目和既有页面未丢失，请补充目标控件与期望布局后重试。'
      : reasonCodes.some((code) => code.includes('pending-commercial-proposal'))
        ? '未找到可续办的草稿；当前已提交功能仍然保留，请重新提交完整修订要求。'
        : '当前项目未被写入；请依据上述诊断修复阻断后重试。';
  return `${title}，本轮等待已结束，未写入当前项目。\n诊断：${diagnosis}\n${action}`;
}

/** The route kind of a turn that goes on with its lane's current work, as its admission read it. */
const CONTINUATION_ROUTE_KIND = 'current-scene-continuation';
/** The commit refusal that leaves a planned draft waiting for the user's approving turn: the draft itself was sound. */
const AWAITING_WRITE_GRANT = 'commercial-materialization-write-action-grant-required';

/** A planned draft whose commit had no write grant: kept for its lane until a turn there approves it. */
/** What the semantic evaluation of a lane's next turn learns of the proposal waiting there. */
export interface PendingProposalEvaluationContext {
  projectId: string;
  channelId: string;
  projectChannelSceneContextAnchor: PlannedCommercialComposition['identityAnchor'];
  commercialProjectContext: { pendingProposal: PendingCommercialProposalCheckpoint };
}

interface PendingCommercialProposal {
  checkpoint: PendingCommercialProposalCheckpoint;
  draftRecord: { draftBundle: JsonObject; identityAnchor: JsonObject; sourceRequestId: string };
  result: PlannedCommercialComposition;
}

export function createPanelCommercialSurfaces(deps: PanelCommercialSurfacesDeps) {
  const planners = deps.planners ?? commercialCompositionPlanners;
  /** The pending planning of each request, from planning until its commit starts. */
  const pending = new Map<string, { planningContext: JsonObject; baseBundle: JsonObject | null; admission: JsonObject; scope: JsonObject }>();
  /** The proposal waiting in each lane (by session path), kept through reloads in the pending proposal store. */
  const proposalStore = deps.pendingProposalStore ?? browserPendingProposalStore();
  const now = deps.now ?? (() => Date.now());
  const pendingProposals = new Map<string, PendingCommercialProposal & { savedAt: number }>();
  for (const [sessionPath, entry] of readStoredPendingProposals(proposalStore.read(), now())) pendingProposals.set(sessionPath, entry);
  const persistProposals = () => proposalStore.write({
    entries: [...pendingProposals].map(([sessionPath, entry]) => ({ sessionPath, savedAt: entry.savedAt, checkpoint: entry.checkpoint, result: entry.result })),
  });
  const keepProposal = (sessionPath: string, entry: PendingCommercialProposal) => { pendingProposals.set(sessionPath, { ...entry, savedAt: now() }); persistProposals(); };
  const dropProposal = (sessionPath: string) => { if (pendingProposals.delete(sessionPath)) persistProposals(); };
  /** Requests that answer a lane's pending proposal, from their planning until their commit ends. */
  const answering = new Map<string, PendingCommercialProposal>();

  /** The planning admission of a request, under the admission its evaluation was granted (the grant's own id). */
  const admissionOf = (request: CommercialRequest) => ({
    targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: '',
    admissionId: text(readFields<'admissionId'>(request.interactionSummaryAdmission).admissionId) || `admission:${request.id}`, requestId: request.id, turnId: request.id,
  });

  const requestWorkspace = (request: CommercialRequest) => text(request.record?.currentProjectRootDir) || text(request.record?.currentWorkspaceId);

  function buildCurrentContextAnchor(evaluationId: string, sceneRevision = ''): ProjectChannelSceneContextAnchor {
    return buildCurrentScopeContextAnchor(deps, evaluationId, sceneRevision);
  }

  function requestAnchor(request: CommercialRequest, evaluationId: string, activeScene: string, sceneRevision: string, sessionPath = request.sessionPath) {
    return buildProjectChannelSceneContextAnchor({
      projectId: text(request.record?.currentProjectId), workspacePath: requestWorkspace(request), channelId: resolveSessionChannelId(request.sessionPath),
      sessionPath, evaluationId, activeSceneRef: activeScene, sceneRevisionRef: sceneRevision,
    });
  }

  function validateCommercialScope(result: unknown, request?: CommercialRequest): { accepted: boolean; reasonCodes: string[]; expectedAnchor: ProjectChannelSceneContextAnchor } {
    const identity = readFields<'channelId' | 'projectId' | 'sourceRevisionRefs' | 'workspacePath'>(readFields<'identityAnchor'>(result).identityAnchor);
    const refs = Array.isArray(identity.sourceRevisionRefs) ? identity.sourceRevisionRefs.map(text) : [];
    const sceneRevision = (refs.find((ref) => ref.startsWith('scene-revision:')) ?? '').slice('scene-revision:'.length);
    let expected: ProjectChannelSceneContextAnchor;
    if (request) {
      const r = request.record ?? {};
      const reanchors = ['created', 'merged'].includes(text(r.intakeRouteAction)) && text(r.intakeRouteSpecId) !== '' && text(r.intakeRouteSpecId) === text(r.scopeSpecId) && text(r.scopeSceneId) !== '';
      expected = reanchors
        ? requestAnchor(request, INTAKE_REANCHOR_EVALUATION_ID, text(r.scopeSceneId), sceneRevision)
        : requestAnchor(request, SCOPE_VALIDATION_EVALUATION_ID, deps.current().sceneId || text(r.scopeSceneId), sceneRevision);
    } else {
      expected = buildCurrentContextAnchor(SCOPE_VALIDATION_EVALUATION_ID, sceneRevision);
    }
    const reasonCodes: string[] = [];
    if (text(identity.projectId) !== text(expected.projectId)) reasonCodes.push('stale-commercial-project-scope');
    if (slashed(identity.workspacePath) !== slashed(expected.workspacePath)) reasonCodes.push('stale-commercial-workspace-scope');
    if (text(identity.channelId) !== text(expected.channelId)) reasonCodes.push('stale-commercial-channel-scope');
    return { accepted: reasonCodes.length === 0, reasonCodes, expectedAnchor: expected };
  }

  function isAnchored(request: CommercialRequest): boolean {
    const admission = readFields<'contextAnchor' | 'modelEvaluationReceipt'>(request.interactionSummaryAdmission);
    return isModelEvaluationReceiptAnchored({
      modelEvaluationReceipt: admission.modelEvaluationReceipt, contextAnchor: admission.contextAnchor,
      projectId: text(request.record?.currentProjectId), workspacePath: requestWorkspace(request), channelId: resolveSessionChannelId(request.sessionPath),
    });
  }

  function buildCommercialCompositionPlanningResult(request: CommercialRequest, rawInput: string, planningContext: JsonObject, baseBundle: JsonObject | null): PlannedCommercialComposition | null {
    if (!isAnchored(request)) return null;
    if (!planners.isReferenceLocalizationCommandInput(rawInput) && planners.isDirectlyPlannedInput(rawInput)) {
      return planners.planDirect(rawInput, request.id, planningContext);
    }
    const target = text(readFields<'targetProjectionId'>(planningContext.projectWorkspace).targetProjectionId);
    if (planners.revisesActiveProjection(rawInput, target)) {
      const locale = text(request.context?.locale) || deps.pageLocale();
      return planners.planCatalogBacked(rawInput, request.id, planningContext, baseBundle, locale);
    }
    return null;
  }

  function resolveDeterministicCommercialCompositionReply(request: CommercialRequest, rawInput: string, planningContext: JsonObject): SyntheticCommercialReply | null {
    const planning = pending.get(request.id);
    const result = buildCommercialCompositionPlanningResult(request, rawInput, planningContext, planning?.baseBundle ?? null);
    if (!result) return null;
    // The planning is handed to the commit: it is no longer pending.
    pending.delete(request.id);
    deps.trace('commercial-planning:synthetic-reply', { requestId: request.id, reasonCodes: result.diagnostics.reasonCodes });
    return {
      ok: true, source: 'synthetic-fallback', text: COMMERCIAL_SYNTHETIC_REPLY, finalText: COMMERCIAL_SYNTHETIC_REPLY, terminalStopReason: 'await_user',
      runtimeResult: { finalText: COMMERCIAL_SYNTHETIC_REPLY, errorText: '', terminalStopReason: 'await_user', commercialCompositionPlanningResult: result },
    };
  }

  /** Whether a request's text is one the planners may answer at all (read before anything is asked of the main process). */
  function mayPlan(request: CommercialRequest): boolean {
    const raw = request.issue;
    if (planners.isReferenceLocalizationCommandInput(raw)) return false;
    return planners.isDirectlyPlannedInput(raw) || planners.revisesActiveProjection(raw, deps.activeProjectionId());
  }

  /** Whether the planners may answer this request themselves (the page then settles it): its words and scope say so. */
  function mayPlanRequest(request: CommercialRequest): boolean {
    const workspacePath = requestWorkspace(request);
    return !!text(request.record?.currentProjectId) && !!workspacePath && !workspacePath.includes('://') && mayPlan(request);
  }

  /**
   * The planning context of a request: its scope's anchor, the bounded capability retrieval and the project's
   * authoritative committed base; null (the model answers) when the request is not the planners'; a refused
   * planning when the main process refuses the retrieval or the base (its codes reach the user unchanged).
   */
  async function preparePlanningContext(request: CommercialRequest): Promise<JsonObject | SyntheticCommercialReply | null> {
    const projectId = text(request.record?.currentProjectId);
    const workspacePath = requestWorkspace(request);
    if (!mayPlanRequest(request)) return null;
    if (!isAnchored(request)) {
      deps.trace('commercial-planning:evaluation-not-anchored', { requestId: request.id, receipt: record(readFields<'modelEvaluationReceipt'>(request.interactionSummaryAdmission).modelEvaluationReceipt) });
      return null;
    }
    const evaluationAnchor = readFields<'evaluationId'>(readFields<'contextAnchor'>(request.interactionSummaryAdmission).contextAnchor);
    const activeScene = deps.current().sceneId || text(request.record?.scopeSceneId);
    // The base read and the retrieval are asked under the unbound anchor: the committed revision is not known yet.
    const identityAnchor = requestAnchor(request, text(evaluationAnchor.evaluationId), activeScene, '');
    const candidateId = `${DETERMINISTIC_CANDIDATE_PREFIX}${request.id}`;
    const admission = { ...admissionOf(request), candidateId };
    const scope = { projectId, channelId: identityAnchor.channelId, scopeFingerprint: identityAnchor.scopeFingerprint };
    const latest = readFields<'featureWorkspaces' | 'revisionId' | 'status'>(await deps.call('readCurrentProjectCommercialDsl', { admission, scope, projectId }));
    const base = validateAuthoritativeRebaseBase({ latest, admission, request: {}, scope: { ...scope, candidateId } });
    if (!base.accepted) return refusedPlanning(request, identityAnchor as unknown as JsonObject, 'commercial-dsl-base-refused', base.reasonCodes);
    // A correction of the active page is retrieved with the capabilities that page is bound to, read from the base.
    const corrects = !planners.isDirectlyPlannedInput(request.issue) && planners.revisesActiveProjection(request.issue, deps.activeProjectionId());
    const subjects = corrects ? planners.activeProjectionRetrievalSubjects(base.baseBundle, deps.activeProjectionId()) : [];
    const retrieval = readFields<'catalogProjection' | 'ok' | 'reason' | 'reasonCodes' | 'retrieval'>(await deps.call('retrieveCommercialCapabilities', { admission, scope, query: request.issue, ...(subjects.length ? { businessObjects: subjects } : {}) }));
    if (retrieval.ok !== true) {
      const codes = Array.isArray(retrieval.reasonCodes) ? retrieval.reasonCodes.map(text) : [];
      return refusedPlanning(request, identityAnchor as unknown as JsonObject, 'commercial-capability-retrieval-refused', codes.length ? codes : [text(retrieval.reason) || 'commercial-capability-retrieval-refused']);
    }
    // The planning is anchored to the committed revision it starts from, so a draft waiting for approval is
    // approved only while that revision is still the current one.
    const revision = text(latest.status) === 'empty' ? '' : text(latest.revisionId);
    const plannedAnchor = revision ? requestAnchor(request, text(evaluationAnchor.evaluationId), activeScene, revision) : identityAnchor;
    const initial = {
      schemaVersion: PLANNING_CONTEXT_SCHEMA, sourceCandidateId: candidateId, identityAnchor: plannedAnchor, compositionState: {},
      capabilityRetrieval: record(retrieval.retrieval), catalogRevision: text(readFields<'sourceSha256'>(retrieval.catalogProjection).sourceSha256) ? `sha256:${text(readFields<'sourceSha256'>(retrieval.catalogProjection).sourceSha256)}` : '',
      projectWorkspace: { targetProjectionId: deps.activeProjectionId() }, baseBundle: base.baseBundle,
      featureWorkspaces: normalizeCommercialFeatureWorkspaces(latest.featureWorkspaces),
    };
    const planningContext = { ...rebaseCommercialPlanningContext({ latest, currentPlanningContext: initial, latestBaseBundle: base.baseBundle }), baseBundle: base.baseBundle };
    pending.set(request.id, { planningContext, baseBundle: base.baseBundle, admission, scope });
    return planningContext;
  }

  /** A planning the main process refused to serve (retrieval or base): the request is blocked with its codes. */
  function refusedPlanning(request: CommercialRequest, identityAnchor: JsonObject, reason: string, reasonCodes: string[]): SyntheticCommercialReply {
    const blocked = buildBlockedCommercialPlanningResult({ reason, reasonCodes, diagnostics: { reason }, draftBundle: null, planningContext: { identityAnchor }, planningMetadata: { planner: 'deterministic', requestId: request.id } });
    const result = { ...blocked, identityAnchor, draftBundle: null } as unknown as PlannedCommercialComposition;
    deps.trace('commercial-planning:refused', { requestId: request.id, reasonCodes: result.diagnostics.reasonCodes });
    return {
      ok: true, source: 'synthetic-fallback', text: COMMERCIAL_SYNTHETIC_REPLY, finalText: COMMERCIAL_SYNTHETIC_REPLY, terminalStopReason: 'await_user',
      runtimeResult: { finalText: COMMERCIAL_SYNTHETIC_REPLY, errorText: '', terminalStopReason: 'await_user', commercialCompositionPlanningResult: result },
    };
  }

  /** The pending proposal of a lane, as the semantic evaluation of the lane's next turn takes it (context only). */
  function evaluationContext(request: CommercialRequest): PendingProposalEvaluationContext | null {
    const waiting = pendingProposals.get(request.sessionPath);
    if (!waiting) return null;
    const anchor = waiting.result.identityAnchor;
    return {
      projectId: text(anchor.projectId), channelId: text(anchor.channelId), projectChannelSceneContextAnchor: anchor,
      commercialProjectContext: { pendingProposal: { ...waiting.checkpoint } },
    };
  }

  /**
   * A turn that goes on with its lane's work while a proposal waits there answers that proposal: the checkpoint is
   * validated against this turn's anchor and the composition revision now current, and the same draft is committed
   * under this turn's own grant and approval. A refused checkpoint blocks with its codes and the proposal is dropped.
   */
  async function answerPendingProposal(request: CommercialRequest): Promise<SyntheticCommercialReply | null> {
    const waiting = pendingProposals.get(request.sessionPath);
    const routeKind = text(readFields<'routeKind'>(request.interactionSummaryAdmission).routeKind);
    if (!waiting || routeKind !== CONTINUATION_ROUTE_KIND || !isAnchored(request) || mayPlan(request)) return null;
    dropProposal(request.sessionPath);
    const admission = { ...admissionOf(request), candidateId: text(waiting.result.planningContext.sourceCandidateId) };
    const anchor = waiting.result.identityAnchor;
    const scope = { projectId: text(anchor.projectId), channelId: text(anchor.channelId), scopeFingerprint: text(anchor.scopeFingerprint) };
    const latest = readFields<'ok' | 'reason' | 'revisionId' | 'status'>(await deps.call('readCurrentProjectCommercialDsl', { admission, scope, projectId: scope.projectId }));
    if (latest.ok !== true) {
      return refusedPlanning(request, anchor, 'commercial-dsl-base-refused', [text(latest.reason) || 'commercial-dsl-base-refused']);
    }
    const evaluationId = text(readFields<'evaluationId'>(readFields<'contextAnchor'>(request.interactionSummaryAdmission).contextAnchor).evaluationId);
    // Bound, as a planning's anchor is, to the committed revision current for this turn (unbound while there is none).
    const compositionRevision = text(latest.status) === 'empty' ? '' : text(latest.revisionId);
    const executionAnchor = requestAnchor(request, evaluationId, waiting.checkpoint.activeSceneRef, compositionRevision);
    const check = validatePendingCommercialProposalCheckpoint({ checkpoint: waiting.checkpoint, executionAnchor, compositionRevision, draftRecord: waiting.draftRecord });
    deps.trace('commercial-planning:pending-proposal', { requestId: request.id, sourceRequestId: waiting.checkpoint.sourceRequestId, reasonCodes: check.reasonCodes });
    if (!check.accepted) return refusedPlanning(request, anchor, 'pending-commercial-proposal-refused', check.reasonCodes);
    answering.set(request.id, waiting);
    return {
      ok: true, source: 'synthetic-fallback', text: COMMERCIAL_SYNTHETIC_REPLY, finalText: COMMERCIAL_SYNTHETIC_REPLY, terminalStopReason: 'await_user',
      runtimeResult: { finalText: COMMERCIAL_SYNTHETIC_REPLY, errorText: '', terminalStopReason: 'await_user', commercialCompositionPlanningResult: waiting.result },
    };
  }

  /** Keeps a draft whose commit only lacked a write grant, for the lane's approving turn. */
  function keepPendingProposal(request: CommercialRequest, result: PlannedCommercialComposition): void {
    const answered = answering.get(request.id);
    if (answered) { keepProposal(request.sessionPath, answered); return; }
    const draftBundle = result.draftBundle;
    if (!draftBundle) return;
    const anchor = result.identityAnchor;
    const base = readFields<'baseRevisionId'>(readFields<'requirements'>(draftBundle.sources).requirements).baseRevisionId;
    keepProposal(request.sessionPath, {
      checkpoint: {
        checkpointId: `pending-commercial-proposal:${request.id}`, proposalId: text(draftBundle.proposalId), sourceRequestId: request.id,
        baseRevisionId: typeof base === 'string' ? base : '', scopeFingerprint: text(anchor.scopeFingerprint), projectId: text(anchor.projectId),
        workspacePath: text(anchor.workspacePath), channelId: text(anchor.channelId), sessionPath: text(anchor.sessionPath), activeSceneRef: text(anchor.activeSceneRef),
      },
      draftRecord: draftRecordOf(result, request.id),
      result,
    });
  }

  /** Plans a request; the synthetic reply when a planner answered it, else null and the model answers as usual. */
  async function planRequest(request: CommercialRequest): Promise<SyntheticCommercialReply | null> {
    try {
      const answered = await answerPendingProposal(request);
      if (answered) return answered;
      const context = await preparePlanningContext(request);
      if (!context) return null;
      if (context.source === 'synthetic-fallback') return context as SyntheticCommercialReply;
      return resolveDeterministicCommercialCompositionReply(request, request.issue, context as JsonObject);
    } catch (error) {
      deps.trace('commercial-planning:failed', { requestId: request.id, message: error instanceof Error ? error.message : String(error) });
      return null;
    } finally {
      pending.delete(request.id);
    }
  }

  async function openCommercialProjectSurface(request: CommercialRequest, commit: CommercialCommitResult): Promise<void> {
    const specId = /\/spec\/([^/]+)/.exec(request.sessionPath)?.[1] ?? '';
    deps.pushTaskFlow(request, 'success', SURFACE_OPENED_TITLE, `当前 Spec${specId ? ` ${decodeURIComponent(specId)}` : ''} 的商业投影已通过核验，正在同步项目入口`);
    const r = request.record ?? {};
    const projectId = text(commit.projectSurfaceProjectId) || text(r.currentProjectId);
    const workspacePath = text(commit.projectSurfaceWorkspacePath) || text(r.currentProjectRootDir) || text(r.currentWorkspaceId);
    const tenantId = text(commit.projectSurfaceTenantId) || text(r.commercialTenantId);
    const projectionId = text(commit.projectFeatureProjectionId) || text(commit.projectReportProjectionId);
    const revisionId = text(commit.committedRevisionId);
    const name = commit.projectFeatureReady === true ? FEATURE_ROUTE_NAME : commit.projectReportReady === true ? REPORT_ROUTE_NAME : '';
    if (!name || !projectId || !projectionId) return;
    const report = name === REPORT_ROUTE_NAME;
    const label = text(commit.projectFeatureTitle) || text(commit.projectReportTitle);
    deps.registerCommercialFeatureEntry?.({
      projectId, workspacePath, projectName: deps.current().projectName || deps.projectContext().projectName, projectionId, label,
      route: report ? '/project-commercial-report' : '/project-commercial-feature', revisionId,
      sceneNavigation: commit.projectFeatureSceneNavigation ?? commit.projectReportSceneNavigation,
    });
    await deps.refreshEntries?.();
    await deps.nextRender();
    await deps.replaceRoute({
      name, params: { projectId, projectionId, ...(!report && revisionId ? { revisionId } : {}) },
      query: { workspacePath, featureLabel: text(commit.projectFeatureTitle), ...(revisionId ? { revisionId } : {}), ...(tenantId ? { tenantId } : {}) },
    });
  }

  /**
   * Commits a planned request: the planning result is checked against its scope, the draft materialised by the
   * main process and its read plan prepared; a verified page opens, anything else blocks the request with its codes.
   */
  async function commitPlannedRequest(request: CommercialRequest, reply: SyntheticCommercialReply, io: CommercialRequestIo): Promise<void> {
    try {
      await commitPlanned(request, reply, io);
    } finally {
      answering.delete(request.id);
    }
  }

  async function commitPlanned(request: CommercialRequest, reply: SyntheticCommercialReply, io: CommercialRequestIo): Promise<void> {
    io.showReply(reply.finalText);
    const result = reply.runtimeResult.commercialCompositionPlanningResult;
    // Planned for the request's scope, and that scope still the panel's own: a switch meanwhile makes it stale.
    const checks = [validateCommercialScope(result, request), validateCommercialScope(result)];
    if (checks.some((check) => !check.accepted)) {
      const codes = unique(checks.flatMap((check) => check.reasonCodes));
      deps.trace('commercial-planning:stale', { requestId: request.id, reasonCodes: codes });
      io.finish('blocked', commercialBlockReport(STALE_PLANNING_TITLE, codes.length ? codes : ['stale-commercial-composition-scope']), '待处理');
      return;
    }
    if (!result.draftBundle) {
      io.finish('blocked', commercialBlockReport(REFUSED_PLANNING_TITLE, result.diagnostics.reasonCodes), '待处理');
      return;
    }
    const anchor = result.identityAnchor;
    const candidateId = text(result.planningContext.sourceCandidateId);
    const admission = { ...admissionOf(request), candidateId };
    const scope = { projectId: text(anchor.projectId), channelId: text(anchor.channelId), scopeFingerprint: text(anchor.scopeFingerprint) };
    // The single-use write grant is the main process's, issued on the request's semantic admission; the page only
    // passes it on, and the main process looks it up by id.
    const envelope = record(request.context?.semanticCausalEnvelope);
    const committed = readFields<'error' | 'featureWorkspaces' | 'ok' | 'reason' | 'reasonCodes' | 'revisionId' | 'status'>(await deps.call('materializeCurrentProjectCommercialDsl', {
      admission, scope, ...(Object.keys(envelope).length > 0 ? { semanticCausalEnvelope: envelope } : {}),
      approval: { confirmed: true, approvalRef: `turn:user:${request.id}`, proposalId: text(result.draftBundle.proposalId) }, draftBundle: result.draftBundle,
    }));
    if (committed.ok !== true) {
      const codes = unique([text(committed.reason), ...(Array.isArray(committed.reasonCodes) ? committed.reasonCodes.map(text) : []), text(committed.error)]);
      deps.trace('commercial-planning:commit-refused', { requestId: request.id, reasonCodes: codes });
      if (codes.includes(AWAITING_WRITE_GRANT)) keepPendingProposal(request, result);
      io.finish('blocked', commercialBlockReport(REFUSED_PLANNING_TITLE, codes), '待处理');
      return;
    }
    const plan = normalizeCommittedReadExecutionPlan(await deps.call('prepareCurrentProjectCommercialDslReadExecution', { admission, scope }));
    const readBack = await readBackCommittedRecords(request, plan?.operations ?? [], admission, scope);
    const receipts = readBack.receipts;
    const metadata = readFields<'governedMigration' | 'projectionId' | 'surface' | 'title'>(result.planningMetadata);
    const surface = text(metadata.surface);
    const workspaces = normalizeCommercialFeatureWorkspaces(committed.featureWorkspaces);
    const projectionId = text(metadata.projectionId);
    const registered = workspaces.length === 0 || workspaces.some((entry) => entry.projectionId === projectionId);
    const ready = plan !== null && registered && text(committed.status) === 'runtime-ready';
    deps.trace('commercial-planning:committed', { requestId: request.id, revisionId: text(committed.revisionId), ready, receipts: receipts.length });
    if (!ready) {
      io.finish('blocked', commercialBlockReport(REFUSED_PLANNING_TITLE, [plan ? 'commercial-projection-not-runtime-ready' : 'commercial-committed-read-plan-refused']), '待处理');
      return;
    }
    const title = text(metadata.title);
    await openCommercialProjectSurface(request, {
      projectSurfaceProjectId: scope.projectId, projectSurfaceWorkspacePath: text(anchor.workspacePath), committedRevisionId: text(committed.revisionId),
      ...(surface === 'report'
        ? { projectReportProjectionId: projectionId, projectReportReady: true, projectReportTitle: title }
        : { projectFeatureProjectionId: projectionId, projectFeatureReady: true, projectFeatureTitle: title }),
    });
    dropProposal(request.sessionPath);
    // A governed migration only adds the scene's missing command protocol; the revision asked for is planned on
    // the migrated revision by the user's next request (one commit per request grant).
    const head = text(metadata.governedMigration) ? `${MIGRATION_COMMITTED_PREFIX}「${title}」${MIGRATION_COMMITTED_SUFFIX}` : `已提交并打开「${title}」。`;
    // The page is committed either way; the business is done only when every bound record was read back.
    const verified = readBack.verified;
    const finalText = [head, verified ? READ_BACK_VERIFIED_TEXT : READ_BACK_UNVERIFIED_TEXT, ...readBack.lines].join('\n');
    const meta = { committed: true, committedReadReceipts: receipts };
    if (verified) io.finish('success', finalText, undefined, meta);
    else io.finish('blocked', finalText, READ_BACK_PENDING_LABEL, meta);
  }

  /**
   * Reads back each operation of the committed read plan as a scene invocation of the main process and turns each
   * settlement into a receipt: one line per operation, and the receipts' canonical JSON. An operation left without
   * a receipt keeps its claims unsupported and names why.
   */
  async function readBackCommittedRecords(request: CommercialRequest, operations: readonly CommittedReadOperation[], admission: JsonObject, scope: JsonObject) {
    const receipts: string[] = [];
    const lines: string[] = [];
    for (const operation of operations) {
      const answer = deps.settleCommittedRead ? record(await deps.settleCommittedRead({ admission, scope, operationId: operation.operationId })) : {};
      const settlement = answer.ok === true && isPlainRecord(answer.settlement) ? answer.settlement : null;
      const receipt = settlement ? buildCommittedReadOperationReceipt(operation, settlement) : null;
      const json = receipt ? canonicalReceiptJson(receipt) : null;
      // A record may be bound by several reads (each page's binding names the project record): the binding says which.
      const recordRef = `${operation.bindingRef} · ${operation.recordType}/${operation.recordId}`;
      if (json) receipts.push(json);
      const why = text(settlement?.reasonCode) || text(answer.reason) || 'committed-read-settlement-unavailable';
      const body = json ? `${recordRef} · ${receipt!.effectVerdict}` : `${recordRef} · 未核验（${why}）`;
      lines.push(`${RECEIPT_LINE_PREFIX} · ${body}`);
      deps.pushTaskFlow(request, json ? 'success' : 'info', RECEIPT_LINE_PREFIX, body);
    }
    return { receipts, lines, verified: operations.length > 0 && receipts.length === operations.length };
  }

  return {
    buildCurrentContextAnchor,
    validateCommercialScope,
    buildCommercialCompositionPlanningResult,
    resolveDeterministicCommercialCompositionReply,
    openCommercialProjectSurface,
    planRequest,
    mayPlanRequest,
    commitPlannedRequest,
    evaluationContext,
  };
}

export type PanelCommercialSurfaces = ReturnType<typeof createPanelCommercialSurfaces>;

/** The draft record of a waiting planning result, as the checkpoint validation reads it. */
function draftRecordOf(result: PlannedCommercialComposition, sourceRequestId: string): PendingCommercialProposal['draftRecord'] {
  return { draftBundle: record(result.draftBundle), identityAnchor: result.identityAnchor as unknown as JsonObject, sourceRequestId };
}

/**
 * The waiting drafts the store kept, each taken back only while it is younger than the age limit and its checkpoint
 * still validates against its own planning anchor, base revision and draft: anything else (stale, altered, cut
 * short) is dropped. The approving turn validates it again against the scope and revision current then.
 */
function readStoredPendingProposals(value: unknown, at: number): Array<[string, PendingCommercialProposal & { savedAt: number }]> {
  const entries = Array.isArray(readFields<'entries'>(value).entries) ? (readFields<'entries'>(value).entries as unknown[]) : [];
  const kept: Array<[string, PendingCommercialProposal & { savedAt: number }]> = [];
  for (const raw of entries.slice(-MAX_PENDING_PROPOSALS)) {
    const entry = readFields<'checkpoint' | 'result' | 'savedAt' | 'sessionPath'>(raw);
    const sessionPath = text(entry.sessionPath);
    const savedAt = typeof entry.savedAt === 'number' && Number.isFinite(entry.savedAt) ? entry.savedAt : Number.NaN;
    const checkpoint = readFields<'baseRevisionId' | 'sessionPath' | 'sourceRequestId'>(entry.checkpoint) as unknown as PendingCommercialProposalCheckpoint;
    const result = readFields<'draftBundle' | 'identityAnchor' | 'planningContext'>(entry.result) as unknown as PlannedCommercialComposition;
    if (!sessionPath || !(savedAt <= at && at - savedAt <= PENDING_PROPOSAL_MAX_AGE_MS) || !isPlainRecord(result.draftBundle) || !isPlainRecord(result.identityAnchor) || !isPlainRecord(result.planningContext)) continue;
    if (text(checkpoint.sessionPath) !== sessionPath) continue;
    const draftRecord = draftRecordOf(result, text(checkpoint.sourceRequestId));
    const check = validatePendingCommercialProposalCheckpoint({ checkpoint, executionAnchor: result.identityAnchor, compositionRevision: checkpoint.baseRevisionId, draftRecord });
    if (check.accepted) kept.push([sessionPath, { checkpoint, draftRecord, result, savedAt }]);
  }
  return kept;
}
