// The multi-round part of a direct backend turn: run the tools the model asked for inside the approval gates,
// the workspace boundary and the budgets, replay every gathered result to the model through the same
// requester, and end on a final answer, an approval stop, a spent budget, a failure or cancellation. Long or
// interrupted loops leave a continuation checkpoint so a later request with the same id resumes them.
import type { ModelRetryPolicy } from '../../../services/models/transport/retry-policy';
import { isAbsolute, relative, sep } from 'node:path';
import { canonicalJson } from '@shared/content-hash';
import { isPlainRecord, normalizeTextInput, parseJsonRecordText } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import type { z } from 'zod';
import { json, rec, str } from '@shared/lenient-schema';
import { TOOL_TABLE, isToolName, selectTools } from '@kernel/tools/tool-table';
import { isAssistantRuntimeNestedHelper } from '../../../foundation/request-records/nested-helper';
import { currentToolCallEffectJournal, type ToolCallEffectJournal } from '../../../foundation/request-records/tool-call-effects';
import { requestBackendRuntimeAnthropicCompatibleAssistant } from '../../gateway/anthropic-requester';
import { prepareBackendRuntimeModelGatewayAttempt, type ModelGatewayAttemptPreparation, type ModelGatewayDeps } from '../../gateway/gateway-execution';
import { readDirectBackendRequesterAnswer, type DirectBackendRequesterAnswer } from '../../gateway/requester-results';
import type { DirectBackendRequestContext } from '../../gateway/streaming-preview';
import { requestBackendRuntimeOpenAiCompatibleAssistant } from '../../gateway/openai-requester';
import { requestWithDirectBackendContextRecovery, type DirectBackendRequester } from '../../gateway/transport-context';
import { resolveAssistantRuntimeFailureProviderState } from '../../../services/models/transport/failure-classification';
import {
  buildDirectBackendRuntimeAdmissionRejectedResult,
  buildDirectBackendRuntimeCancellationResult,
  buildDirectBackendRuntimeFailureResult,
  buildDirectBackendRuntimeLoopNativeOutlet,
  buildDirectBackendRuntimeSuccessResult,
  normalizeDirectBackendRuntimeEvents,
  resolveDirectBackendRuntimeRequesterFinalText,
  type AnswerArtifactSteps,
  type FailureOptions,
  type IngressMetadata,
} from '../records/turn-results';
import { augmentFocusedFinalText, createAnswerArtifactSteps } from './artifacts';
import { directBackendRuntimeFinalAnswerEvidenceChecks, type FinalAnswerEvidenceChecks } from '../evidence/final-answer-gate';
import { executeDirectBackendRuntimeToolCall, type ToolDispatchOptions } from '../tools/tool-dispatcher';
import { resolveDirectBackendRuntimeOwnedToolName } from '../tools/tool-names';
import { findCommandLineInCommand, isHostCommand } from '../tools/command-tool';
import { COMMAND_SANDBOX_UNAVAILABLE } from '@shared/commands/command-sandbox-label';
import { READONLY_REFUSED_STOP_REASON } from '@shared/requests/readonly-choice';
import type { CommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import {
  COMMAND_SANDBOX_APPROVAL_DESCRIPTION,
  buildReadOnlyDenial,
  wereAllCallsRefusedForReadOnly,
  isReadOnlyContract,
  resolveApprovalNote,
  isDirectBackendRuntimeCommandAuthorized,
  hasHostNetworkGrant,
  isNetworkAuthorized,
  isDirectBackendRuntimeToolAuthorized,
  isToolCallApproved,
  isDirectBackendRuntimeWriteAuthorized,
  normalizeToolCallApprovals,
  buildDirectBackendRuntimeApprovalPendingResult,
  resolveApprovalTexts,
  resolveHostGrant,
  type MainProcessGrantVerifier,
} from './approval-gates';
import {
  boundDirectBackendRuntimeToolCallResult,
  buildDirectBackendRuntimeToolLoopWindowCheckpoint,
  directBackendRuntimeToolCallCrossedMutationBoundary,
  resolveDirectBackendRuntimePromotedHardMaxRounds,
  resolveDirectBackendRuntimeToolContextBudget,
  resolveDirectBackendRuntimeToolLoopBudgetPlan,
} from './budgets';
import { buildDirectBackendRuntimeCheckpointRecoveryDetails, buildDirectBackendRuntimeContinuationCheckpoint, resolveDirectBackendRuntimeContinuationCheckpoint } from './continuation-checkpoint';
import { createToolLoopTurnGuardrails, toolLoopStopOf } from './turn-guardrails';
import { buildCommandResultRecord } from '../tools/command-result-progress';
import { buildDirectBackendRuntimeNarrativeProgress, buildDirectBackendRuntimeToolLoopFinalizingProgress, buildDirectBackendRuntimeToolLoopProgress, buildDirectBackendRuntimeToolLoopResumeProgress, resolveDirectBackendRuntimeToolInputSummary } from '../tools/progress-projection';
import { runReportingWorkspaceChanges, type ReadWorkspaceStatus, type WorkspaceStatusBaseline } from './workspace-changes';
import type { AssistantRuntimeRequestOutcome } from '../../../foundation/request-records/runtime-result-types';
import { startDirectTurnWorkspaceBaseline } from './workspace-baseline';
import {
  buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult,
  buildDirectBackendRuntimeLoopFinalizationToolResult,
  buildDirectBackendRuntimeOpenWorkRecoveryToolResult,
  buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult,
  countDirectBackendRuntimeExecutionEvidenceRecoveryAttempts,
  countDirectBackendRuntimeOpenWorkRecoveryAttempts,
  countDirectBackendRuntimePublicWebEvidenceRecoveryAttempts,
  normalizeDirectBackendRuntimeToolCallResults,
  type ToolResultRecord,
} from '../tools/recovery-results';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import { heldWorkspaceRootRefusal, holdWorkspaceRoot, sameWorkspaceRootIdentity, type WorkspaceRoot, type WorkspaceRootIdentity } from '../../../foundation/files/workspace-access';

/**
 * A tool call the model asked for (or a stopped turn kept), as the loop holds it: the fields it reads, each checked
 * where read, and the rest handed on whole in the turn's events and checkpoint.
 */
const toolCallEventSchema = rec({ kind: str, requestId: str, turnId: str, toolCallId: str, toolName: str, input: json });
type ToolCallEvent = NonNullable<z.output<typeof toolCallEventSchema>>;
const readToolCallEvents = (list: readonly unknown[]): ToolCallEvent[] =>
  list.map((entry) => toolCallEventSchema.parse(entry)).filter((entry): entry is ToolCallEvent => entry !== undefined);

/** Whether a tool runs a command, as its table entry says: its result carries the sandbox and the command's record. */
const runsCommand = (name: unknown) => isToolName(name) && TOOL_TABLE[name].capability === 'command';

const DIRECT_BACKEND_RUNTIME_WINDOW_EXHAUSTED_TEXT = '任务尚未完成：本次有界执行窗口已结束，已保存检查点并准备续接。';
const GUARDED_STOP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  await_user: '任务尚未完成：已保存检查点，等待用户确认后续接。',
  risk_blocked: '任务因风险拦截而停止：已保存检查点。',
});
const BACKPRESSURE_DELAYS_MS = [5000, 15000];
const TRANSPORT_DELAYS_MS = [1000, 3000];

export interface RetryState {
  requestId: string;
  turnId: string;
  round: number;
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  backpressureKind: string;
}

export interface ToolLoopDeps {
  abortSignal?: AbortSignal | null;
  /** How each round's model request waits out a refusing server before the loop's own back-off is asked. */
  modelRetryPolicy?: ModelRetryPolicy;
  onProgress?: (record: JsonObject) => unknown;
  directBackendRequestAttempt?: ModelGatewayDeps['directBackendRequestAttempt'];
  runCommandCaptureAsync?: unknown;
  fetchImplementation?: unknown;
  /** Non-public addresses URL fetches may reach by the user's settings. */
  fetchPermittedAddresses?: readonly string[];
  requestBackendRuntimeOpenAiCompatibleAssistant?: unknown;
  requestBackendRuntimeAnthropicCompatibleAssistant?: unknown;
  waitBeforeProviderBackpressureRetry?: (state: RetryState) => Promise<unknown> | unknown;
  /** The gateway preparation of the turn; shared with the first request through the attempt record. */
  prepareModelGatewayAttempt?: (executorInput: DirectBackendExecutorInput, deps: ModelGatewayDeps) => Promise<ModelGatewayAttemptPreparation>;
  finalAnswerChecks?: FinalAnswerEvidenceChecks;
  /** The final-text and artifact steps of the successful answer. */
  answerArtifactSteps?: AnswerArtifactSteps;
  /** Confirms that a grant carried in the request context was issued by the main process. */
  verifyMainProcessGrant?: MainProcessGrantVerifier;
  /** Approvals of exact calls (id and input hash) that the main process received from the user. */
  approvedToolCalls?: unknown;
  executeMobileWorkspaceReadTool?: ToolDispatchOptions['executeMobileWorkspaceReadTool'];
  applyProjectEnvironmentPatch?: ToolDispatchOptions['applyProjectEnvironmentPatch'];
  saveCommandOutput?: ToolDispatchOptions['saveCommandOutput'];
  environmentApproval?: ToolDispatchOptions['environmentApproval'];
  /** The command sandbox's start-up probe; when it cannot run, a command stops for approval instead. */
  commandSandbox?: { probe(): Promise<{ available: boolean }>; plan?: CommandSandboxRuntime['plan'] };
  /** The workspace's git status, read before a turn that can change the workspace and after one that did. */
  readWorkspaceStatus?: ReadWorkspaceStatus;
  /** That status before the turn, already being read beside the turn's first model request. */
  workspaceStatusBaseline?: WorkspaceStatusBaseline | null;
  /** Write-ahead records of calls that may change something; the owning request's journal by default. */
  toolCallEffects?: ToolCallEffectJournal | null;
  [key: string]: unknown;
}

export interface ToolLoopArguments {
  executorInput: DirectBackendExecutorInput;
  /** The first answer (the ingress's, or a stopped turn's seed); read once where the loop takes it. */
  requestResult: unknown;
  metadata: IngressMetadata;
  /** The workspace root the ingress resolved, trimmed. */
  rootDir: string;
  deps?: ToolLoopDeps;
}

const text = (value: unknown) => normalizeTextInput(value);

interface LoopRefs {
  requestId: string;
  turnId: string;
}

function buildDirectBackendRuntimeToolCallEventKey(event: ToolCallEvent, refs: Partial<LoopRefs> = {}): string {
  const id = text(event.toolCallId);
  if (id) return `toolCallId:${id}`;
  const toolName = text(event.toolName);
  if (!toolName) return '';
  const requestId = text(event.requestId) || text(refs.requestId);
  const turnId = text(event.turnId) || text(refs.turnId);
  try {
    return `call:${canonicalJson([requestId, turnId, toolName, isPlainRecord(event.input) ? event.input : {}])}`;
  } catch {
    return [requestId, turnId, toolName].join(':');
  }
}

function filterFreshDirectBackendRuntimeToolCallEvents(toolCallEvents: readonly ToolCallEvent[], executedToolCallEventKeys: ReadonlySet<string>, refs: Partial<LoopRefs> = {}): ToolCallEvent[] {
  const seen = new Set<string>();
  const out: ToolCallEvent[] = [];
  for (const event of toolCallEvents) {
    const key = buildDirectBackendRuntimeToolCallEventKey(event, refs);
    if (key && (executedToolCallEventKeys.has(key) || seen.has(key))) continue;
    if (key) seen.add(key);
    out.push(event);
  }
  return out;
}

const toolCallEventsOf = (result: DirectBackendRequesterAnswer): ToolCallEvent[] =>
  readToolCallEvents(normalizeDirectBackendRuntimeEvents((result.events ?? []).filter((e) => isPlainRecord(e) && text(e.kind) === 'tool_call_requested')));

function resolveDirectBackendRuntimeLoopRequester(transport: unknown, deps: ToolLoopDeps = {}): DirectBackendRequester | null {
  const kind = text(transport);
  if (kind === 'anthropic-compatible') {
    return typeof deps.requestBackendRuntimeAnthropicCompatibleAssistant === 'function' ? (deps.requestBackendRuntimeAnthropicCompatibleAssistant as DirectBackendRequester) : requestBackendRuntimeAnthropicCompatibleAssistant;
  }
  if (kind === 'openai-compatible') {
    return typeof deps.requestBackendRuntimeOpenAiCompatibleAssistant === 'function' ? (deps.requestBackendRuntimeOpenAiCompatibleAssistant as DirectBackendRequester) : requestBackendRuntimeOpenAiCompatibleAssistant;
  }
  return null;
}

const failureTextOf = (result: DirectBackendRequesterAnswer) => text(result.errorText) || text(result.error);

function resolveDirectBackendRuntimeBackpressureKind(result: DirectBackendRequesterAnswer): '' | 'overload' | 'rate_limit' {
  const own = text(result.providerState?.kind).toLowerCase();
  if (own === 'overload' || own === 'rate_limit') return own;
  const classified = text(resolveAssistantRuntimeFailureProviderState(failureTextOf(result))?.kind).toLowerCase();
  return classified === 'overload' || classified === 'rate_limit' ? classified : '';
}

const TRANSPORT_FAILURE_RE = /stream\s*read\s*error|streamreaderror|connection\s*(?:reset|closed|terminated)|socket\s*hang\s*up|\beconnreset\b|\beconnaborted\b|fetch\s+failed|terminated\s+before\s+completion/i;

function isDirectBackendRuntimeCheckpointTransportFailure(result: DirectBackendRequesterAnswer): boolean {
  return TRANSPORT_FAILURE_RE.test(failureTextOf(result));
}

export function resolveDirectBackendRuntimeBackpressureRetryDelayMs(requestId: unknown, round: unknown, attempt: unknown): number {
  const index = Number(attempt);
  const base = BACKPRESSURE_DELAYS_MS[index];
  if (base === undefined) return 0;
  const seed = `${text(requestId)}:${round}:${index}`;
  let hash = 0;
  for (let i = 0; i < seed.length; i += 1) hash = (Math.imul(hash, 31) + seed.charCodeAt(i)) >>> 0;
  const ratio = 0.85 + (hash % 31) / 100;
  return Math.max(1, Math.floor(base * ratio + 0.5));
}

async function waitForDirectBackendRuntimeBackpressureRetry(deps: ToolLoopDeps, retryState: RetryState): Promise<void> {
  if (typeof deps.waitBeforeProviderBackpressureRetry === 'function') {
    await deps.waitBeforeProviderBackpressureRetry(retryState);
    return;
  }
  const signal = deps.abortSignal;
  if (retryState.delayMs <= 0 || signal?.aborted) return;
  await new Promise<void>((resolveWait) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolveWait();
    };
    const timer = setTimeout(done, retryState.delayMs);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const APPROVAL_MARKER_TOOL = 'runtime_approval_gate';

/** The sandbox a command result names, for its progress record. */
function sandboxOfResult(outputText: string): JsonObject | undefined {
  try {
    const sandbox = parseJsonRecordText(outputText)?.sandbox;
    return isPlainRecord(sandbox) ? sandbox : undefined;
  } catch {
    // Output that is not JSON names no sandbox.
    return undefined;
  }
}

/** Stands in the checkpoint of an approval stop, so the stop is resumable and the model learns why it waited. */
function buildApprovalPendingMarker(refs: LoopRefs, round: number, pending: readonly ToolCallEvent[]): ToolResultRecord {
  const requestId = refs.requestId || 'request';
  return {
    toolCallId: `${requestId}:approval-pending:${round}`,
    toolName: APPROVAL_MARKER_TOOL,
    input: {},
    outputText: JSON.stringify({
      ok: false,
      tool: APPROVAL_MARKER_TOOL,
      source: 'runtime_approval_pending',
      round,
      pendingToolCallIds: pending.map((c) => text(c.toolCallId)).filter(Boolean),
      action: 'The user was asked to approve the pending changing calls. Only the approved calls run on resume; continue from their results.',
    }, null, 2),
  };
}

/** The file a successful write_file result names, relative to the workspace. */
function writtenFileOf(outputText: string, rootDir: string): { path: string; kind: 'added' | 'modified' } | undefined {
  // Output that is not a JSON record names no written file.
  const result = parseJsonRecordText(outputText);
  if (!result) return undefined;
  const written = text(result.path);
  if (result.ok !== true || !written) return undefined;
  const inside = rootDir ? relative(rootDir, written) : written;
  const path = (inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : written).split(sep).join('/');
  return { path, kind: result.created === true ? 'added' : 'modified' };
}

/** The tools that write or run something: after one of them, the turn reports the files it left changed. */
const CHANGING_TOOLS: ReadonlySet<string> = new Set(selectTools((entry) => entry.capability === 'write' || entry.capability === 'command'));

/**
 * A turn of the tool loop; when the host can read the workspace's git status and the turn can change the workspace,
 * the files that a turn which wrote or ran something left changed (status lines new after the turn) are reported as
 * file-change records before it ends. A turn without changing rights reads no status.
 */
export async function runDirectBackendRuntimeToolLoop(args: ToolLoopArguments): Promise<AssistantRuntimeRequestOutcome | undefined> {
  const deps: ToolLoopDeps = args.deps ?? {};
  const baseline = startDirectTurnWorkspaceBaseline(args.executorInput, args.rootDir, deps);
  if (typeof deps.onProgress !== 'function' || !baseline) return runToolLoopRounds(args);
  const entry = args.executorInput.runtimeExecutionEntry ?? {};
  let changing = false;
  const onProgress = (record: JsonObject) => {
    const call = record.toolCall;
    if (text(record.stage) === 'runtime.tool_call.completed' && isPlainRecord(call) && CHANGING_TOOLS.has(text(call.toolName))) changing = true;
    return deps.onProgress!(record);
  };
  return runReportingWorkspaceChanges({
    read: deps.readWorkspaceStatus, rootDir: args.rootDir, refs: { requestId: text(entry.requestId), turnId: text(entry.turnId) }, emit: deps.onProgress, baseline,
    run: () => runToolLoopRounds({ ...args, deps: { ...deps, onProgress, workspaceStatusBaseline: baseline } }), touched: () => changing,
  });
}

/**
 * Why a stopped turn may not resume in its root, or '': the stop kept which folder the root was, and a resume acts
 * only in that folder, never in one moved, copied or linked into its place.
 */
function resumedRootRefusal(root: WorkspaceRoot, checkpoint: { workspaceRootIdentity?: WorkspaceRootIdentity }): string {
  const kept = checkpoint.workspaceRootIdentity;
  if (!kept) return '';
  if (!root.identity) return `工作区根目录已不存在，未续接停下的请求：${root.root}`;
  if (!sameWorkspaceRootIdentity(kept, root.identity) || heldWorkspaceRootRefusal(root)) {
    return `工作区根目录已不是请求停下时的那个文件夹（被移走、替换或换成了链接），未续接停下的请求：${root.root}。请重新打开该项目后重新发起请求。`;
  }
  return '';
}

async function runToolLoopRounds(args: ToolLoopArguments): Promise<AssistantRuntimeRequestOutcome | undefined> {
  const { executorInput, metadata } = args;
  const deps: ToolLoopDeps = args.deps ?? {};
  const { rootDir } = args;
  const input = executorInput;
  const nestedHelper = isAssistantRuntimeNestedHelper(executorInput);
  const entry = input.runtimeExecutionEntry ?? {};
  const gatewayRequest = input.modelGatewayRequest ?? {};
  const refs: LoopRefs = { requestId: text(entry.requestId), turnId: text(entry.turnId) };
  const firstResult = readDirectBackendRequesterAnswer(args.requestResult);
  const checkpoint = resolveDirectBackendRuntimeContinuationCheckpoint(executorInput);
  // The turn takes its root once: every file tool then acts only while the root is still this folder.
  const workspaceRoot = rootDir ? holdWorkspaceRoot(rootDir) : undefined;
  const pendingFromCheckpoint: ToolCallEvent[] = readToolCallEvents((checkpoint?.pendingToolCalls ?? []).map((c) => ({ kind: 'tool_call_requested', requestId: refs.requestId, turnId: refs.turnId, ...c })));
  const firstEvents = pendingFromCheckpoint.length ? pendingFromCheckpoint : toolCallEventsOf(firstResult);
  const precomputed = checkpoint ? checkpoint.toolCallResults : normalizeDirectBackendRuntimeToolCallResults(firstResult.precomputedToolCallResults);
  if (!firstEvents.length && !precomputed.length) return undefined;
  // No call may change the workspace before the status it is measured against has been read.
  if (deps.workspaceStatusBaseline) await deps.workspaceStatusBaseline;

  const grantOptions = { verifyMainProcessGrant: deps.verifyMainProcessGrant };
  const approvals = normalizeToolCallApprovals(deps.approvedToolCalls);
  const authorization = {
    writeAuthorized: isDirectBackendRuntimeWriteAuthorized(executorInput, grantOptions),
    commandAuthorized: isDirectBackendRuntimeCommandAuthorized(executorInput, grantOptions),
    approvals,
  };
  const networkAuthorized = isNetworkAuthorized(executorInput);
  const commandNetworkGranted = hasHostNetworkGrant(executorInput);
  const commandSandboxAvailable = deps.commandSandbox ? (await deps.commandSandbox.probe()).available === true : true;
  // Without the sandbox, a command that starts a process runs only once the user approved that exact call.
  const needsSandboxApproval = (call: ToolCallEvent) => !commandSandboxAvailable && runsCommand(resolveDirectBackendRuntimeOwnedToolName(call.toolName))
    && isHostCommand(call.input) && !isToolCallApproved(call, approvals);
  // Under the user's read-only choice nothing is offered for approval: a changing call is answered as unavailable.
  const readOnlyContract = isReadOnlyContract(executorInput);
  const unauthorized = (call: ToolCallEvent) => !isDirectBackendRuntimeToolAuthorized(resolveDirectBackendRuntimeOwnedToolName(call.toolName), authorization, call);
  const deniedOutright = (call: ToolCallEvent) => readOnlyContract && unauthorized(call);

  const accumulated: ToolResultRecord[] = [...precomputed];
  let accumulatedChars = precomputed.reduce((sum, r) => sum + r.outputText.length, 0);
  const executedKeys = new Set<string>(
    (checkpoint ? checkpoint.executedToolCallIds : precomputed.map((r) => r.toolCallId)).map(text).filter(Boolean).map((id) => `toolCallId:${id}`),
  );
  let events: JsonObject[] = normalizeDirectBackendRuntimeEvents(firstEvents);
  let currentResult: DirectBackendRequesterAnswer = pendingFromCheckpoint.length ? { ...firstResult, events: pendingFromCheckpoint } : firstResult;
  let resumeWithPrecomputed = precomputed.length > 0 && !pendingFromCheckpoint.length;
  let publicWebAttempts = countDirectBackendRuntimePublicWebEvidenceRecoveryAttempts(precomputed);
  let executionAttempts = countDirectBackendRuntimeExecutionEvidenceRecoveryAttempts(precomputed);
  let openWorkAttempts = countDirectBackendRuntimeOpenWorkRecoveryAttempts(precomputed);
  const resumedCompletedRound = checkpoint?.completedRound ?? 0;
  const plan = resolveDirectBackendRuntimeToolLoopBudgetPlan(executorInput);
  let maxRounds = resumedCompletedRound + plan.hardMaxRounds;
  let allocatedRounds = Math.min(maxRounds, resumedCompletedRound + plan.initialRounds);
  let lastCompletedRound = resumedCompletedRound;
  const contextLookupState = { dslPrimed: false };
  const budget = resolveDirectBackendRuntimeToolContextBudget(executorInput);
  const checks = deps.finalAnswerChecks ?? directBackendRuntimeFinalAnswerEvidenceChecks;
  const guardrails = createToolLoopTurnGuardrails(executorInput);

  const emit = (record: unknown) => {
    if (typeof deps.onProgress === 'function' && isPlainRecord(record)) deps.onProgress(record);
  };
  const cancelled = () => deps.abortSignal?.aborted === true;
  const effects = deps.toolCallEffects === undefined ? currentToolCallEffectJournal() : deps.toolCallEffects;
  const outlet = () => buildDirectBackendRuntimeLoopNativeOutlet(metadata, currentResult);
  const transportOf = () => text(currentResult.transport) || text(firstResult.transport) || text(metadata.transport);
  const checkpointAt = (round: number, extra: { pendingToolCalls?: ToolCallEvent[]; results?: ToolResultRecord[] } = {}) => {
    const results = extra.results ?? accumulated;
    return buildDirectBackendRuntimeContinuationCheckpoint(refs, round, results, {
      transport: transportOf(),
      recoveryDetails: buildDirectBackendRuntimeCheckpointRecoveryDetails(executorInput, results, { usage: isPlainRecord(currentResult.usage) ? currentResult.usage : currentResult.usageDelta }),
      pendingToolCalls: extra.pendingToolCalls,
      workspaceRootIdentity: workspaceRoot?.identity,
    }) ?? undefined;
  };
  const failure = (errorText: string, options: FailureOptions, stepHint?: string) => buildDirectBackendRuntimeFailureResult(errorText, stepHint ?? errorText, metadata, { ...options, events });
  // A round the guardrails end: resumable from its checkpoint, the calls still asked for kept in the events.
  const guardedStop = (stopReason: string, leftover: ToolCallEvent[] = []) => {
    events = normalizeDirectBackendRuntimeEvents([...events, ...leftover]);
    return failure(GUARDED_STOP_TEXT[stopReason] ?? DIRECT_BACKEND_RUNTIME_WINDOW_EXHAUSTED_TEXT, {
      terminalStatus: 'checkpointed', terminalStopReason: stopReason, nativeOutlet: outlet(), providerState: currentResult.providerState,
      resultKind: currentResult.resultKind, canonicalRejectionReason: currentResult.canonicalRejectionReason, continuationCheckpoint: checkpointAt(lastCompletedRound),
    });
  };
  const cancellationExit = () => buildDirectBackendRuntimeCancellationResult(metadata, { nativeOutlet: outlet(), events, continuationCheckpoint: checkpointAt(lastCompletedRound) });

  if (cancelled()) return cancellationExit();
  const rootRefusal = workspaceRoot && checkpoint ? resumedRootRefusal(workspaceRoot, checkpoint) : '';
  if (rootRefusal) return failure(rootRefusal, { terminalStopReason: 'workspace-root-changed', nativeOutlet: outlet(), providerState: currentResult.providerState });
  const prepare = deps.prepareModelGatewayAttempt ?? ((x: unknown, d: ModelGatewayDeps) => prepareBackendRuntimeModelGatewayAttempt(x, d));
  const preparation = await prepare(executorInput, deps as ModelGatewayDeps);
  if (cancelled()) return cancellationExit();
  if (!preparation.admitted) {
    return buildDirectBackendRuntimeAdmissionRejectedResult(preparation.reason, metadata, { transport: preparation.transport, errorText: text(preparation.error) });
  }
  const requester = resolveDirectBackendRuntimeLoopRequester(preparation.transport, deps);
  const baseContext: DirectBackendRequestContext = { ...preparation.context, requestedModelId: text(preparation.context.requestedModelId) || text(entry.modelId) };
  // The content blocks of each answer that asked for tools, as received: an Anthropic-compatible round
  // replays them whole, so thinking blocks with their signatures go back on every later round.
  const anthropicAssistantTurns: unknown[] = [];
  const keepAssistantContent = (result: DirectBackendRequesterAnswer) => {
    if (Array.isArray(result.anthropicAssistantContent)) anthropicAssistantTurns.push(result.anthropicAssistantContent);
  };
  keepAssistantContent(firstResult);

  const renew = (round: number) => {
    if (round + 1 >= allocatedRounds) allocatedRounds = Math.min(maxRounds, allocatedRounds + plan.renewalRounds);
  };

  async function requestModel(round: number): Promise<DirectBackendRequesterAnswer | null> {
    const counters = { backpressure: 0, transport: 0 };
    for (;;) {
      if (cancelled()) return null;
      try {
        if (!requester) throw new Error(`no requester for transport ${preparation.transport}`);
        currentResult = (await requestWithDirectBackendContextRecovery(requester, {
          ...baseContext, toolCallResults: accumulated, anthropicAssistantTurns: [...anthropicAssistantTurns], toolLoopRound: round + 1,
        })).result;
        keepAssistantContent(currentResult);
      } catch (error) {
        currentResult = { ok: false, errorText: (error as Error)?.message || 'tool-loop transport failed', terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' };
      }
      if (cancelled()) return null;
      // A refusal the requester already waited out (its Retry-After honoured), or whose server asked for a longer
      // wait than the cap, is not waited out a second time sooner than the server said.
      if ((currentResult.modelRetriesSpent ?? 0) > 0 || currentResult.modelRetryDeclined === true) return currentResult;
      const pressure = resolveDirectBackendRuntimeBackpressureKind(currentResult);
      const transportFailure = !pressure && isDirectBackendRuntimeCheckpointTransportFailure(currentResult);
      if (!pressure && !transportFailure) return currentResult;
      const key = pressure ? 'backpressure' : 'transport';
      const table = pressure ? BACKPRESSURE_DELAYS_MS : TRANSPORT_DELAYS_MS;
      if (counters[key] >= table.length) return currentResult;
      const delayMs = pressure ? resolveDirectBackendRuntimeBackpressureRetryDelayMs(refs.requestId, round + 1, counters[key]) : table[counters[key]];
      counters[key] += 1;
      const state: RetryState = { requestId: refs.requestId, turnId: refs.turnId, round: round + 1, attempt: counters[key], maxAttempts: table.length, delayMs, backpressureKind: pressure || 'transport' };
      emit({
        kind: 'progress',
        requestId: refs.requestId,
        turnId: refs.turnId,
        round: round + 1,
        stage: pressure ? 'gateway.provider_backpressure.waiting' : 'gateway.checkpoint_transport_recovery.waiting',
        level: 'warn',
        attempt: state.attempt,
        maxAttempts: state.maxAttempts,
        delayMs,
        message: pressure
          ? `模型服务繁忙，保留第 ${round + 1} 轮工具检查点后退避重试（${state.attempt}/${state.maxAttempts}）`
          : `模型流读取中断，保留第 ${round + 1} 轮工具检查点并续接（${state.attempt}/${state.maxAttempts}）`,
      });
      await waitForDirectBackendRuntimeBackpressureRetry(deps, state);
    }
  }

  const dispatchOptions = (call: ToolCallEvent): ToolDispatchOptions => {
    const approved = isToolCallApproved(call, approvals);
    return {
      rootDir,
      workspaceRoot,
      executorInput,
      runtimeExecutionEntry: entry,
      modelGatewayRequest: gatewayRequest,
      writeAuthorized: authorization.writeAuthorized || approved,
      commandAuthorized: authorization.commandAuthorized || approved,
      networkAuthorized,
      commandNetworkGranted,
      commandSandboxWaived: !commandSandboxAvailable && approved,
      environmentApproval: deps.environmentApproval,
      contextLookupState,
      abortSignal: deps.abortSignal ?? undefined,
      runCommandCaptureAsync: deps.runCommandCaptureAsync,
      fetchImplementation: deps.fetchImplementation,
      fetchPermittedAddresses: deps.fetchPermittedAddresses,
      executeMobileWorkspaceReadTool: deps.executeMobileWorkspaceReadTool,
      applyProjectEnvironmentPatch: deps.applyProjectEnvironmentPatch,
      saveCommandOutput: deps.saveCommandOutput,
      searchSandbox: deps.commandSandbox?.plan ? { plan: deps.commandSandbox.plan } : null,
    };
  };

  const settle = (round: number): AssistantRuntimeRequestOutcome | 'continue' => {
    const finalText = resolveDirectBackendRuntimeRequesterFinalText(currentResult);
    const room = round + 1 < maxRounds;
    const recover = (result: ToolResultRecord) => {
      renew(round);
      accumulated.push(result);
      resumeWithPrecomputed = true;
      return 'continue' as const;
    };
    const openWork = checks.detectOpenWork?.(finalText, executorInput, accumulated) ?? null;
    if (openWork) {
      if (openWorkAttempts < 2 && room) return recover(buildDirectBackendRuntimeOpenWorkRecoveryToolResult(executorInput, (openWorkAttempts += 1)));
      return failure(openWork.errorText, { terminalStatus: 'checkpointed', terminalStopReason: 'checkpointed', nativeOutlet: outlet(), providerState: currentResult.providerState, continuationCheckpoint: checkpointAt(round + 1) });
    }
    const implementation = checks.validateImplementationEvidence?.(executorInput, accumulated) ?? null;
    if (implementation) {
      const phase = text(checks.resolveExternalDeliveryTaskPhase?.(executorInput)).toLowerCase();
      const limit = phase === 'delivery' ? 4 : 2;
      if (executionAttempts < limit && room) {
        executionAttempts += 1;
        return recover(buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(executorInput, executionAttempts, checks.resolveExternalDeliveryTaskPhase));
      }
      return failure(implementation.errorText, {
        terminalStatus: 'checkpointed', terminalStopReason: 'checkpointed', nativeOutlet: outlet(), providerState: currentResult.providerState,
        resultKind: currentResult.resultKind, canonicalRejectionReason: currentResult.canonicalRejectionReason, continuationCheckpoint: checkpointAt(round + 1),
      });
    }
    const publicWeb = checks.validatePublicWebEvidence?.(executorInput, currentResult, accumulated) ?? null;
    if (publicWeb) {
      if (publicWebAttempts < 3 && room) return recover(buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult(executorInput, (publicWebAttempts += 1)));
      return failure(publicWeb.errorText, { nativeOutlet: outlet(), providerState: publicWeb.providerState ?? currentResult.providerState, resultKind: currentResult.resultKind, canonicalRejectionReason: currentResult.canonicalRejectionReason });
    }
    // A 只读 turn whose every call was refused changed and read nothing: its answer stands as the model's claim, and
    // the turn ends as the refusal it was, whatever the answer says.
    const refusedForReadOnly = readOnlyContract && wereAllCallsRefusedForReadOnly(accumulated);
    return buildDirectBackendRuntimeSuccessResult(entry, { ...currentResult, events, nativeOutlet: outlet(), ...(refusedForReadOnly ? { terminalStopReason: READONLY_REFUSED_STOP_REASON } : {}) }, metadata, {
      rootDir, modelGatewayRequest: gatewayRequest, toolCallResults: accumulated, context: input.context, priorAttemptWrites: input.priorAttemptCompletedWrites,
      artifacts: deps.answerArtifactSteps ?? createAnswerArtifactSteps({ verifyMainProcessGrant: deps.verifyMainProcessGrant, augmentFinalText: augmentFocusedFinalText }),
    });
  };

  for (let round = resumedCompletedRound; round < allocatedRounds; round += 1) {
    if (cancelled()) return cancellationExit();
    lastCompletedRound = round + 1;
    const batch = filterFreshDirectBackendRuntimeToolCallEvents(toolCallEventsOf(currentResult), executedKeys, refs);
    if (!batch.length && !resumeWithPrecomputed) break;
    if (batch.length) {
      if (nestedHelper) {
        return failure('nested helper output contract violated: tool calls are forbidden', { terminalStopReason: 'contract_violation' }, 'nested helper must return only its declared structured output');
      }
      const promoted = resolveDirectBackendRuntimePromotedHardMaxRounds(maxRounds, resumedCompletedRound, batch.map((c) => ({ ...c, toolName: resolveDirectBackendRuntimeOwnedToolName(c.toolName) })));
      if (promoted > maxRounds) {
        const previous = maxRounds;
        maxRounds = promoted;
        allocatedRounds = Math.min(maxRounds, Math.max(allocatedRounds, round + 1 + plan.renewalRounds));
        emit({
          kind: 'progress', requestId: refs.requestId, turnId: refs.turnId, round: round + 1, stage: 'runtime.tool_loop.budget_promoted', level: 'info',
          previousHardMaxRounds: previous, hardMaxRounds: maxRounds, reason: 'mutation-boundary-requested',
          message: `任务已进入修改阶段，执行窗口上限已从 ${previous} 轮晋升至 ${maxRounds} 轮`,
        });
      }
      // A command line given as the program name cannot run: it is answered with the rule, never offered for approval.
      const misshapen = new Set<ToolCallEvent>();
      for (const call of batch) {
        if (runsCommand(resolveDirectBackendRuntimeOwnedToolName(call.toolName)) && (await findCommandLineInCommand(workspaceRoot ?? rootDir, call.input))) misshapen.add(call);
      }
      const gated = readOnlyContract ? undefined : batch.find((c) => !misshapen.has(c) && unauthorized(c));
      const unsandboxed = gated ? undefined : batch.find((c) => !misshapen.has(c) && !deniedOutright(c) && needsSandboxApproval(c));
      if (gated || unsandboxed) {
        const stopped = (gated ?? unsandboxed) as ToolCallEvent;
        events = normalizeDirectBackendRuntimeEvents([...events, ...batch]);
        // A command the user approves here runs without the sandbox, so the question says so.
        const texts = needsSandboxApproval(stopped)
          ? { actionDescription: COMMAND_SANDBOX_APPROVAL_DESCRIPTION, errorText: `${COMMAND_SANDBOX_UNAVAILABLE}: run_command approval required before execution can continue`, reasonCode: COMMAND_SANDBOX_UNAVAILABLE }
          : resolveApprovalTexts(resolveDirectBackendRuntimeOwnedToolName(stopped.toolName));
        const approvalNote = resolveApprovalNote(executorInput, runsCommand(resolveDirectBackendRuntimeOwnedToolName(stopped.toolName)));
        if (approvalNote && !needsSandboxApproval(stopped)) texts.actionDescription = approvalNote;
        const marker = buildApprovalPendingMarker(refs, round + 1, batch);
        return buildDirectBackendRuntimeApprovalPendingResult(stopped, entry, currentResult, events, metadata, {
          ...texts,
          nativeOutlet: outlet(),
          continuationCheckpoint: checkpointAt(round, { results: [...accumulated.filter((r) => r.toolCallId !== marker.toolCallId), marker], pendingToolCalls: batch }),
        });
      }
      try {
        for (const call of batch) {
          if (cancelled()) return cancellationExit();
          const toolName = resolveDirectBackendRuntimeOwnedToolName(call.toolName);
          const isProgress = toolName === 'report_progress';
          if (deniedOutright(call)) {
            const denial = buildReadOnlyDenial(call);
            accumulated.push(denial);
            accumulatedChars += denial.outputText.length;
            const deniedKey = buildDirectBackendRuntimeToolCallEventKey(call, refs);
            if (deniedKey) executedKeys.add(deniedKey);
            // The user reads which file or command was not touched; the model's answer names the tool alone.
            const target = resolveDirectBackendRuntimeToolInputSummary(denial.toolName, denial.input);
            emit(buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.denied', call, refs, {
              round: round + 1, status: 'failed', level: 'warn', message: `${JSON.parse(denial.outputText).error}${target && target !== '.' ? `：${target}` : ''}`,
            }));
            continue;
          }
          if (!isProgress) emit(buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.started', call, refs, { round: round + 1, status: 'running' }));
          const effect = effects?.start({ ...call, toolName, rootDir, hostGrant: resolveHostGrant(executorInput) }) ?? { ok: true as const, effectId: null };
          if (!effect.ok) {
            return failure(effect.errorText, {
              terminalStopReason: effect.reason, nativeOutlet: outlet(), providerState: currentResult.providerState, continuationCheckpoint: checkpointAt(lastCompletedRound),
            });
          }
          let executed: Awaited<ReturnType<typeof executeDirectBackendRuntimeToolCall>>;
          try {
            executed = await executeDirectBackendRuntimeToolCall(call, dispatchOptions(call));
          } catch (error) {
            if (effect.effectId) effects?.finish(effect.effectId, 'interrupted');
            throw error;
          }
          if (effect.effectId) effects?.finish(effect.effectId, executed.isError ? 'error' : 'completed');
          const clipped = boundDirectBackendRuntimeToolCallResult(executed, budget, budget.totalMaxChars - accumulatedChars);
          accumulated.push(clipped);
          if (directBackendRuntimeToolCallCrossedMutationBoundary({ ...call, toolName })) {
            events = normalizeDirectBackendRuntimeEvents([...events, {
              kind: 'mutation_boundary_crossed', requestId: refs.requestId, turnId: refs.turnId, toolCallId: text(call.toolCallId), toolName, mutationBoundaryCrossed: true,
            }]);
          }
          accumulatedChars += clipped.outputText.length;
          const key = buildDirectBackendRuntimeToolCallEventKey(call, refs);
          if (key) executedKeys.add(key);
          if (cancelled()) return cancellationExit();
          if (isProgress) emit(buildDirectBackendRuntimeNarrativeProgress(call, refs, round + 1));
          else emit(buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.completed', call, refs, {
            round: round + 1, status: 'completed', level: 'success', outputText: clipped.outputText, sandbox: runsCommand(toolName) ? sandboxOfResult(executed.outputText) : undefined,
            fileChange: toolName === 'write_file' ? writtenFileOf(executed.outputText, rootDir) : undefined,
            command: runsCommand(toolName) ? buildCommandResultRecord(call.input, executed.outputText, rootDir) : undefined,
          }));
        }
      } catch (error) {
        if (cancelled() || (error as Error)?.name === 'AbortError') return cancellationExit();
        // The results gathered before the failing call stay resumable.
        return failure((error as Error)?.message || 'runtime-owned tool execution failed', {
          nativeOutlet: outlet(), providerState: currentResult.providerState, resultKind: currentResult.resultKind,
          canonicalRejectionReason: currentResult.canonicalRejectionReason, continuationCheckpoint: checkpointAt(lastCompletedRound),
        });
      }
    } else {
      resumeWithPrecomputed = false;
    }
    if (cancelled()) return cancellationExit();
    const roundEnd = toolLoopStopOf(guardrails.decide({ round: round + 1, turnCompleted: false }));
    if (roundEnd) return guardedStop(roundEnd.stopReason);
    if (round + 1 === allocatedRounds) {
      if (allocatedRounds < maxRounds) accumulated.push(buildDirectBackendRuntimeToolLoopWindowCheckpoint(executorInput, round + 1, allocatedRounds, maxRounds));
      else {
        accumulated.push(buildDirectBackendRuntimeLoopFinalizationToolResult(executorInput, round + 1, maxRounds));
        emit(buildDirectBackendRuntimeToolLoopFinalizingProgress(refs, round + 1, maxRounds));
      }
    }
    emit(buildDirectBackendRuntimeToolLoopResumeProgress(refs, round + 1, accumulated.length));
    if ((await requestModel(round)) === null) return cancellationExit();
    resumeWithPrecomputed = false;
    events = normalizeDirectBackendRuntimeEvents([...events, ...(Array.isArray(currentResult.events) ? currentResult.events : [])]);
    const denials = normalizeDirectBackendRuntimeToolCallResults(currentResult.precomputedToolCallResults);
    if (denials.length) {
      accumulated.push(...denials);
      for (const d of denials) executedKeys.add(`toolCallId:${d.toolCallId}`);
      resumeWithPrecomputed = true;
    }
    const fresh = filterFreshDirectBackendRuntimeToolCallEvents(toolCallEventsOf(currentResult), executedKeys, refs);
    if (round + 1 >= allocatedRounds && fresh.length) {
      // The window is spent and the model still asks for tools: renew it, wait for the user or stop.
      const spent = guardrails.decide({ round: round + 1, turnCompleted: false, budgetExceeded: true, ...(allocatedRounds >= maxRounds ? { explicitTerminalStopReason: 'max_turns' as const } : {}) });
      const stop = toolLoopStopOf(spent);
      if (stop) return guardedStop(stop.stopReason, fresh);
      const previous = allocatedRounds;
      allocatedRounds = Math.min(maxRounds, allocatedRounds + plan.renewalRounds);
      emit({
        kind: 'progress', requestId: refs.requestId, turnId: refs.turnId, round: round + 1, stage: 'runtime.tool_loop.budget_renewed', level: 'info',
        previousAllocatedRounds: previous, allocatedRounds, hardMaxRounds: maxRounds, renewalRounds: allocatedRounds - previous,
        message: `任务仍有明确下一步，执行窗口已从 ${previous} 轮续至 ${allocatedRounds} 轮`,
      });
    }
    if (currentResult.ok === true && resolveDirectBackendRuntimeRequesterFinalText(currentResult).trim()) {
      const settled = settle(round);
      if (settled !== 'continue') return settled;
    }
  }

  const leftover = filterFreshDirectBackendRuntimeToolCallEvents(toolCallEventsOf(currentResult), executedKeys, refs);
  if (leftover.length) {
    events = normalizeDirectBackendRuntimeEvents([...events, ...leftover]);
    return failure(DIRECT_BACKEND_RUNTIME_WINDOW_EXHAUSTED_TEXT, {
      terminalStatus: 'checkpointed', terminalStopReason: 'checkpointed', nativeOutlet: outlet(), providerState: currentResult.providerState,
      resultKind: currentResult.resultKind, canonicalRejectionReason: currentResult.canonicalRejectionReason, continuationCheckpoint: checkpointAt(lastCompletedRound),
    });
  }
  if (currentResult.ok === true && resolveDirectBackendRuntimeRequesterFinalText(currentResult).trim()) {
    // The last answer came in the window's final round: the checks still apply, with no recovery left.
    maxRounds = lastCompletedRound;
    const settled = settle(lastCompletedRound);
    if (settled !== 'continue') return settled;
  }
  const errorText = failureTextOf(currentResult) || 'Quoravent runtime / model-gateway ingress failed after tool-loop resume';
  return failure(errorText, {
    terminalStatus: text(currentResult.terminalStatus), terminalStopReason: text(currentResult.terminalStopReason), nativeOutlet: outlet(), providerState: currentResult.providerState,
    continuationCheckpoint: checkpointAt(lastCompletedRound), resultKind: currentResult.resultKind, canonicalRejectionReason: currentResult.canonicalRejectionReason,
  });
}
