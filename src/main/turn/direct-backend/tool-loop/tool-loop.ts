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
import { TOOL_TABLE, isToolName, selectTools, type ToolName } from '@kernel/tools/tool-table';
import { isAssistantRuntimeNestedHelper } from '../../../foundation/request-records/nested-helper';
import { currentToolCallEffectJournal, type ToolCallEffectJournal } from '../../../foundation/request-records/tool-call-effects';
import { requestBackendRuntimeAnthropicCompatibleAssistant } from '../../gateway/anthropic-requester';
import { prepareBackendRuntimeModelGatewayAttempt, type ModelGatewayAttemptPreparation, type ModelGatewayDeps, type ModelGatewayRejection } from '../../gateway/gateway-execution';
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
  type ToolContextBudget,
  type ToolLoopBudgetPlan,
} from './budgets';
import { buildDirectBackendRuntimeCheckpointRecoveryDetails, buildDirectBackendRuntimeContinuationCheckpoint, resolveDirectBackendRuntimeContinuationCheckpoint, type ZeqToolLoopCheckpoint } from './continuation-checkpoint';
import { createToolLoopTurnGuardrails, toolLoopStopOf, type ToolLoopTurnGuardrails } from './turn-guardrails';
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
import type { TurnExecutionEntry, TurnGatewayRequest } from '../../gateway/turn-input';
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
  requestBackendRuntimeOpenAiCompatibleAssistant?: DirectBackendRequester;
  requestBackendRuntimeAnthropicCompatibleAssistant?: DirectBackendRequester;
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
    return typeof deps.requestBackendRuntimeAnthropicCompatibleAssistant === 'function' ? deps.requestBackendRuntimeAnthropicCompatibleAssistant : requestBackendRuntimeAnthropicCompatibleAssistant;
  }
  if (kind === 'openai-compatible') {
    return typeof deps.requestBackendRuntimeOpenAiCompatibleAssistant === 'function' ? deps.requestBackendRuntimeOpenAiCompatibleAssistant : requestBackendRuntimeOpenAiCompatibleAssistant;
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

/** The rights the turn's calls run under, decided once before its first call. */
interface LoopRights {
  readonly approvals: ReturnType<typeof normalizeToolCallApprovals>;
  readonly authorization: { readonly writeAuthorized: boolean; readonly commandAuthorized: boolean; readonly approvals: ReturnType<typeof normalizeToolCallApprovals> };
  readonly networkAuthorized: boolean;
  readonly commandNetworkGranted: boolean;
  readonly commandSandboxAvailable: boolean;
  /** The user's read-only choice: nothing is offered for approval, a changing call is answered as unavailable. */
  readonly readOnlyContract: boolean;
}

/** What a turn of the loop holds fixed from its start: its inputs, its rights and its budgets. */
interface LoopTurn {
  readonly executorInput: DirectBackendExecutorInput;
  readonly metadata: IngressMetadata;
  readonly deps: ToolLoopDeps;
  readonly rootDir: string;
  readonly entry: TurnExecutionEntry;
  readonly gatewayRequest: TurnGatewayRequest;
  readonly refs: LoopRefs;
  readonly nestedHelper: boolean;
  readonly firstResult: DirectBackendRequesterAnswer;
  /** The transport the first answer (else the ingress) named: a checkpoint's when the current answer names none. */
  readonly firstTransport: string;
  readonly checkpoint: ZeqToolLoopCheckpoint | null;
  /** The root the turn took once: every file tool then acts only while the root is still this folder. */
  readonly workspaceRoot: WorkspaceRoot | undefined;
  readonly rights: LoopRights;
  readonly plan: ToolLoopBudgetPlan;
  readonly budget: ToolContextBudget;
  readonly resumedCompletedRound: number;
  readonly checks: FinalAnswerEvidenceChecks;
  readonly guardrails: ToolLoopTurnGuardrails;
  readonly effects: ToolCallEffectJournal | null;
  readonly contextLookupState: { dslPrimed: boolean };
}

/** What the loop carries from round to round. */
interface LoopState {
  readonly accumulated: ToolResultRecord[];
  accumulatedChars: number;
  readonly executedKeys: Set<string>;
  events: JsonObject[];
  currentResult: DirectBackendRequesterAnswer;
  /** The next model request replays results gathered without a call of this round (recoveries, denials, a resume). */
  resumeWithPrecomputed: boolean;
  readonly recoveryAttempts: { publicWeb: number; execution: number; openWork: number };
  maxRounds: number;
  allocatedRounds: number;
  lastCompletedRound: number;
}

/** How the loop asks the model for its next round: the requester, the round's context and the replayed answers. */
interface LoopModel {
  readonly requester: DirectBackendRequester | null;
  readonly transport: string;
  readonly baseContext: DirectBackendRequestContext;
  /**
   * The content blocks of each answer that asked for tools, as received: an Anthropic-compatible round replays them
   * whole, so thinking blocks with their signatures go back on every later round.
   */
  readonly anthropicAssistantTurns: unknown[];
}

type LoopExit = AssistantRuntimeRequestOutcome;

const ownedToolName = (call: ToolCallEvent) => resolveDirectBackendRuntimeOwnedToolName(call.toolName);
const isCancelled = (turn: LoopTurn) => turn.deps.abortSignal?.aborted === true;

function emitProgress(turn: LoopTurn, record: unknown): void {
  if (typeof turn.deps.onProgress === 'function' && isPlainRecord(record)) turn.deps.onProgress(record);
}

/** The first answer and the stopped turn's checkpoint, read into the calls to run first and the results in hand. */
function readLoopStart(args: ToolLoopArguments, refs: LoopRefs) {
  const firstResult = readDirectBackendRequesterAnswer(args.requestResult);
  const checkpoint = resolveDirectBackendRuntimeContinuationCheckpoint(args.executorInput);
  const pendingFromCheckpoint = readToolCallEvents((checkpoint?.pendingToolCalls ?? []).map((c) => ({ kind: 'tool_call_requested', requestId: refs.requestId, turnId: refs.turnId, ...c })));
  const firstEvents = pendingFromCheckpoint.length ? pendingFromCheckpoint : toolCallEventsOf(firstResult);
  const precomputed = checkpoint ? checkpoint.toolCallResults : normalizeDirectBackendRuntimeToolCallResults(firstResult.precomputedToolCallResults);
  return { firstResult, checkpoint, pendingFromCheckpoint, firstEvents, precomputed };
}

async function decideLoopRights(executorInput: DirectBackendExecutorInput, deps: ToolLoopDeps): Promise<LoopRights> {
  const grantOptions = { verifyMainProcessGrant: deps.verifyMainProcessGrant };
  const approvals = normalizeToolCallApprovals(deps.approvedToolCalls);
  return {
    approvals,
    authorization: {
      writeAuthorized: isDirectBackendRuntimeWriteAuthorized(executorInput, grantOptions),
      commandAuthorized: isDirectBackendRuntimeCommandAuthorized(executorInput, grantOptions),
      approvals,
    },
    networkAuthorized: isNetworkAuthorized(executorInput),
    commandNetworkGranted: hasHostNetworkGrant(executorInput),
    commandSandboxAvailable: deps.commandSandbox ? (await deps.commandSandbox.probe()).available === true : true,
    readOnlyContract: isReadOnlyContract(executorInput),
  };
}

/** Without the sandbox, a command that starts a process runs only once the user approved that exact call. */
const needsSandboxApproval = (rights: LoopRights, call: ToolCallEvent) => !rights.commandSandboxAvailable && runsCommand(ownedToolName(call))
  && isHostCommand(call.input) && !isToolCallApproved(call, rights.approvals);
const isUnauthorized = (rights: LoopRights, call: ToolCallEvent) => !isDirectBackendRuntimeToolAuthorized(ownedToolName(call), rights.authorization, call);
/** Under the user's read-only choice a changing call is answered as unavailable, never offered for approval. */
const isDeniedOutright = (rights: LoopRights, call: ToolCallEvent) => rights.readOnlyContract && isUnauthorized(rights, call);

const outletOf = (turn: LoopTurn, state: LoopState) => buildDirectBackendRuntimeLoopNativeOutlet(turn.metadata, state.currentResult);
const transportOf = (turn: LoopTurn, state: LoopState) => text(state.currentResult.transport) || turn.firstTransport;

function checkpointAt(turn: LoopTurn, state: LoopState, round: number, extra: { pendingToolCalls?: ToolCallEvent[]; results?: ToolResultRecord[] } = {}) {
  const results = extra.results ?? state.accumulated;
  const usage = isPlainRecord(state.currentResult.usage) ? state.currentResult.usage : state.currentResult.usageDelta;
  return buildDirectBackendRuntimeContinuationCheckpoint(turn.refs, round, results, {
    transport: transportOf(turn, state),
    recoveryDetails: buildDirectBackendRuntimeCheckpointRecoveryDetails(turn.executorInput, results, { usage }),
    pendingToolCalls: extra.pendingToolCalls,
    workspaceRootIdentity: turn.workspaceRoot?.identity,
  }) ?? undefined;
}

const loopFailure = (turn: LoopTurn, state: LoopState, errorText: string, options: FailureOptions, stepHint?: string) =>
  buildDirectBackendRuntimeFailureResult(errorText, stepHint ?? errorText, turn.metadata, { ...options, events: state.events });

/** The answer's own kind and rejection, which a failure that ends on it carries on. */
const answerKindOf = (state: LoopState) => ({ resultKind: state.currentResult.resultKind, canonicalRejectionReason: state.currentResult.canonicalRejectionReason });

/** A round the guardrails end: resumable from its checkpoint, the calls still asked for kept in the events. */
function guardedStop(turn: LoopTurn, state: LoopState, stopReason: string, leftover: ToolCallEvent[] = []): LoopExit {
  state.events = normalizeDirectBackendRuntimeEvents([...state.events, ...leftover]);
  return loopFailure(turn, state, GUARDED_STOP_TEXT[stopReason] ?? DIRECT_BACKEND_RUNTIME_WINDOW_EXHAUSTED_TEXT, {
    terminalStatus: 'checkpointed', terminalStopReason: stopReason, nativeOutlet: outletOf(turn, state), providerState: state.currentResult.providerState,
    ...answerKindOf(state), continuationCheckpoint: checkpointAt(turn, state, state.lastCompletedRound),
  });
}

const cancellationExit = (turn: LoopTurn, state: LoopState): LoopExit =>
  buildDirectBackendRuntimeCancellationResult(turn.metadata, { nativeOutlet: outletOf(turn, state), events: state.events, continuationCheckpoint: checkpointAt(turn, state, state.lastCompletedRound) });

/** The model request of one round, waited out and retried on a busy server or a broken stream; null when cancelled. */
async function requestModelRound(turn: LoopTurn, state: LoopState, model: LoopModel, round: number): Promise<DirectBackendRequesterAnswer | null> {
  const { refs, deps } = turn;
  const counters = { backpressure: 0, transport: 0 };
  for (;;) {
    if (isCancelled(turn)) return null;
    try {
      if (!model.requester) throw new Error(`no requester for transport ${model.transport}`);
      state.currentResult = (await requestWithDirectBackendContextRecovery(model.requester, {
        ...model.baseContext, toolCallResults: state.accumulated, anthropicAssistantTurns: [...model.anthropicAssistantTurns], toolLoopRound: round + 1,
      })).result;
      keepAssistantContent(model, state.currentResult);
    } catch (error) {
      state.currentResult = { ok: false, errorText: (error as Error)?.message || 'tool-loop transport failed', terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' };
    }
    if (isCancelled(turn)) return null;
    const result = state.currentResult;
    // A refusal the requester already waited out (its Retry-After honoured), or whose server asked for a longer
    // wait than the cap, is not waited out a second time sooner than the server said.
    if ((result.modelRetriesSpent ?? 0) > 0 || result.modelRetryDeclined === true) return result;
    const pressure = resolveDirectBackendRuntimeBackpressureKind(result);
    const transportFailure = !pressure && isDirectBackendRuntimeCheckpointTransportFailure(result);
    if (!pressure && !transportFailure) return result;
    const key = pressure ? 'backpressure' : 'transport';
    const table = pressure ? BACKPRESSURE_DELAYS_MS : TRANSPORT_DELAYS_MS;
    if (counters[key] >= table.length) return result;
    const delayMs = pressure ? resolveDirectBackendRuntimeBackpressureRetryDelayMs(refs.requestId, round + 1, counters[key]) : table[counters[key]];
    counters[key] += 1;
    const retry: RetryState = { requestId: refs.requestId, turnId: refs.turnId, round: round + 1, attempt: counters[key], maxAttempts: table.length, delayMs, backpressureKind: pressure || 'transport' };
    emitProgress(turn, {
      kind: 'progress',
      requestId: refs.requestId,
      turnId: refs.turnId,
      round: round + 1,
      stage: pressure ? 'gateway.provider_backpressure.waiting' : 'gateway.checkpoint_transport_recovery.waiting',
      level: 'warn',
      attempt: retry.attempt,
      maxAttempts: retry.maxAttempts,
      delayMs,
      message: pressure
        ? `模型服务繁忙，保留第 ${round + 1} 轮工具检查点后退避重试（${retry.attempt}/${retry.maxAttempts}）`
        : `模型流读取中断，保留第 ${round + 1} 轮工具检查点并续接（${retry.attempt}/${retry.maxAttempts}）`,
    });
    await waitForDirectBackendRuntimeBackpressureRetry(deps, retry);
  }
}

function keepAssistantContent(model: LoopModel, result: DirectBackendRequesterAnswer): void {
  if (Array.isArray(result.anthropicAssistantContent)) model.anthropicAssistantTurns.push(result.anthropicAssistantContent);
}

function dispatchOptionsFor(turn: LoopTurn, call: ToolCallEvent): ToolDispatchOptions {
  const { deps, rights } = turn;
  const approved = isToolCallApproved(call, rights.approvals);
  return {
    rootDir: turn.rootDir,
    workspaceRoot: turn.workspaceRoot,
    executorInput: turn.executorInput,
    runtimeExecutionEntry: turn.entry,
    modelGatewayRequest: turn.gatewayRequest,
    writeAuthorized: rights.authorization.writeAuthorized || approved,
    commandAuthorized: rights.authorization.commandAuthorized || approved,
    networkAuthorized: rights.networkAuthorized,
    commandNetworkGranted: rights.commandNetworkGranted,
    commandSandboxWaived: !rights.commandSandboxAvailable && approved,
    environmentApproval: deps.environmentApproval,
    contextLookupState: turn.contextLookupState,
    abortSignal: deps.abortSignal ?? undefined,
    runCommandCaptureAsync: deps.runCommandCaptureAsync,
    fetchImplementation: deps.fetchImplementation,
    fetchPermittedAddresses: deps.fetchPermittedAddresses,
    executeMobileWorkspaceReadTool: deps.executeMobileWorkspaceReadTool,
    applyProjectEnvironmentPatch: deps.applyProjectEnvironmentPatch,
    saveCommandOutput: deps.saveCommandOutput,
    searchSandbox: deps.commandSandbox?.plan ? { plan: deps.commandSandbox.plan } : null,
  };
}

/** The window grows by a renewal when a round that asks for more nears its end. */
function renewWindow(turn: LoopTurn, state: LoopState, round: number): void {
  if (round + 1 >= state.allocatedRounds) state.allocatedRounds = Math.min(state.maxRounds, state.allocatedRounds + turn.plan.renewalRounds);
}

/**
 * A final answer, held to the evidence checks: open work, implementation evidence and public-web evidence each get
 * a recovery result (and the loop another round) while attempts and rounds remain, else end the turn; an answer
 * that passes ends the turn as its success.
 */
function settleAnswer(turn: LoopTurn, state: LoopState, round: number): LoopExit | 'continue' {
  const { executorInput, checks } = turn;
  const { accumulated, currentResult, recoveryAttempts: attempts } = state;
  const finalText = resolveDirectBackendRuntimeRequesterFinalText(currentResult);
  const room = round + 1 < state.maxRounds;
  const recover = (result: ToolResultRecord) => {
    renewWindow(turn, state, round);
    accumulated.push(result);
    state.resumeWithPrecomputed = true;
    return 'continue' as const;
  };
  const checkpointed = () => ({ terminalStatus: 'checkpointed', terminalStopReason: 'checkpointed', nativeOutlet: outletOf(turn, state), providerState: currentResult.providerState });
  const openWork = checks.detectOpenWork?.(finalText, executorInput, accumulated) ?? null;
  if (openWork) {
    if (attempts.openWork < 2 && room) return recover(buildDirectBackendRuntimeOpenWorkRecoveryToolResult(executorInput, (attempts.openWork += 1)));
    return loopFailure(turn, state, openWork.errorText, { ...checkpointed(), continuationCheckpoint: checkpointAt(turn, state, round + 1) });
  }
  const implementation = checks.validateImplementationEvidence?.(executorInput, accumulated) ?? null;
  if (implementation) {
    const phase = text(checks.resolveExternalDeliveryTaskPhase?.(executorInput)).toLowerCase();
    const limit = phase === 'delivery' ? 4 : 2;
    if (attempts.execution < limit && room) {
      attempts.execution += 1;
      return recover(buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(executorInput, attempts.execution, checks.resolveExternalDeliveryTaskPhase));
    }
    return loopFailure(turn, state, implementation.errorText, { ...checkpointed(), ...answerKindOf(state), continuationCheckpoint: checkpointAt(turn, state, round + 1) });
  }
  const publicWeb = checks.validatePublicWebEvidence?.(executorInput, currentResult, accumulated) ?? null;
  if (publicWeb) {
    if (attempts.publicWeb < 3 && room) return recover(buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult(executorInput, (attempts.publicWeb += 1)));
    return loopFailure(turn, state, publicWeb.errorText, { nativeOutlet: outletOf(turn, state), providerState: publicWeb.providerState ?? currentResult.providerState, ...answerKindOf(state) });
  }
  // A 只读 turn whose every call was refused changed and read nothing: its answer stands as the model's claim, and
  // the turn ends as the refusal it was, whatever the answer says.
  const refusedForReadOnly = turn.rights.readOnlyContract && wereAllCallsRefusedForReadOnly(accumulated);
  const { deps } = turn;
  return buildDirectBackendRuntimeSuccessResult(turn.entry, {
    ...currentResult, events: state.events, nativeOutlet: outletOf(turn, state), ...(refusedForReadOnly ? { terminalStopReason: READONLY_REFUSED_STOP_REASON } : {}),
  }, turn.metadata, {
    rootDir: turn.rootDir, modelGatewayRequest: turn.gatewayRequest, toolCallResults: accumulated, context: executorInput.context, priorAttemptWrites: executorInput.priorAttemptCompletedWrites,
    artifacts: deps.answerArtifactSteps ?? createAnswerArtifactSteps({ verifyMainProcessGrant: deps.verifyMainProcessGrant, augmentFinalText: augmentFocusedFinalText }),
  });
}

/** A batch that crosses into changing work raises the window's ceiling, once, and says so. */
function promoteForMutation(turn: LoopTurn, state: LoopState, batch: readonly ToolCallEvent[], round: number): void {
  const promoted = resolveDirectBackendRuntimePromotedHardMaxRounds(state.maxRounds, turn.resumedCompletedRound, batch.map((c) => ({ ...c, toolName: ownedToolName(c) })));
  if (promoted <= state.maxRounds) return;
  const previous = state.maxRounds;
  state.maxRounds = promoted;
  state.allocatedRounds = Math.min(state.maxRounds, Math.max(state.allocatedRounds, round + 1 + turn.plan.renewalRounds));
  emitProgress(turn, {
    kind: 'progress', requestId: turn.refs.requestId, turnId: turn.refs.turnId, round: round + 1, stage: 'runtime.tool_loop.budget_promoted', level: 'info',
    previousHardMaxRounds: previous, hardMaxRounds: state.maxRounds, reason: 'mutation-boundary-requested',
    message: `任务已进入修改阶段，执行窗口上限已从 ${previous} 轮晋升至 ${state.maxRounds} 轮`,
  });
}

/** The calls that give a command line as the program name: they cannot run, and are answered with the rule, never offered for approval. */
async function findMisshapenCommands(turn: LoopTurn, batch: readonly ToolCallEvent[]): Promise<ReadonlySet<ToolCallEvent>> {
  const misshapen = new Set<ToolCallEvent>();
  for (const call of batch) {
    if (runsCommand(ownedToolName(call)) && (await findCommandLineInCommand(turn.workspaceRoot ?? turn.rootDir, call.input))) misshapen.add(call);
  }
  return misshapen;
}

/** The approval stop of a batch: its first call the turn's rights do not cover (or that needs the missing sandbox waived); null when none. */
function stopForApproval(turn: LoopTurn, state: LoopState, batch: ToolCallEvent[], misshapen: ReadonlySet<ToolCallEvent>, round: number): LoopExit | null {
  const { rights } = turn;
  const gated = rights.readOnlyContract ? undefined : batch.find((c) => !misshapen.has(c) && isUnauthorized(rights, c));
  const unsandboxed = gated ? undefined : batch.find((c) => !misshapen.has(c) && !isDeniedOutright(rights, c) && needsSandboxApproval(rights, c));
  const stopped = gated ?? unsandboxed;
  if (!stopped) return null;
  state.events = normalizeDirectBackendRuntimeEvents([...state.events, ...batch]);
  // A command the user approves here runs without the sandbox, so the question says so.
  const unsandboxedStop = needsSandboxApproval(rights, stopped);
  const texts = unsandboxedStop
    ? { actionDescription: COMMAND_SANDBOX_APPROVAL_DESCRIPTION, errorText: `${COMMAND_SANDBOX_UNAVAILABLE}: run_command approval required before execution can continue`, reasonCode: COMMAND_SANDBOX_UNAVAILABLE }
    : resolveApprovalTexts(ownedToolName(stopped));
  const approvalNote = resolveApprovalNote(turn.executorInput, runsCommand(ownedToolName(stopped)));
  if (approvalNote && !unsandboxedStop) texts.actionDescription = approvalNote;
  const marker = buildApprovalPendingMarker(turn.refs, round + 1, batch);
  return buildDirectBackendRuntimeApprovalPendingResult(stopped, turn.entry, state.currentResult, state.events, turn.metadata, {
    ...texts,
    nativeOutlet: outletOf(turn, state),
    continuationCheckpoint: checkpointAt(turn, state, round, { results: [...state.accumulated.filter((r) => r.toolCallId !== marker.toolCallId), marker], pendingToolCalls: batch }),
  });
}

/** A call the read-only choice refuses: answered as unavailable, and the user told which file or command was not touched. */
function denyCall(turn: LoopTurn, state: LoopState, call: ToolCallEvent, round: number): void {
  const denial = buildReadOnlyDenial(call);
  state.accumulated.push(denial);
  state.accumulatedChars += denial.outputText.length;
  const deniedKey = buildDirectBackendRuntimeToolCallEventKey(call, turn.refs);
  if (deniedKey) state.executedKeys.add(deniedKey);
  // The user reads which file or command was not touched; the model's answer names the tool alone.
  const target = resolveDirectBackendRuntimeToolInputSummary(denial.toolName, denial.input);
  emitProgress(turn, buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.denied', call, turn.refs, {
    round: round + 1, status: 'failed', level: 'warn', message: `${JSON.parse(denial.outputText).error}${target && target !== '.' ? `：${target}` : ''}`,
  }));
}

/**
 * One call run through the dispatcher inside its write-ahead record, its result bounded into the gathered ones and
 * its progress told; a failure of the record ends the turn, null when the call ran.
 */
async function runCall(turn: LoopTurn, state: LoopState, call: ToolCallEvent, round: number): Promise<LoopExit | null> {
  const { refs, rootDir, effects } = turn;
  const toolName = ownedToolName(call);
  // Names checked against the tool table: a name it does not hold is a compiler error.
  const isProgress = toolName === ('report_progress' satisfies ToolName);
  if (!isProgress) emitProgress(turn, buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.started', call, refs, { round: round + 1, status: 'running' }));
  const effect = effects?.start({ ...call, toolName, rootDir, hostGrant: resolveHostGrant(turn.executorInput) }) ?? { ok: true as const, effectId: null };
  if (!effect.ok) {
    return loopFailure(turn, state, effect.errorText, {
      terminalStopReason: effect.reason, nativeOutlet: outletOf(turn, state), providerState: state.currentResult.providerState, continuationCheckpoint: checkpointAt(turn, state, state.lastCompletedRound),
    });
  }
  let executed: Awaited<ReturnType<typeof executeDirectBackendRuntimeToolCall>>;
  try {
    executed = await executeDirectBackendRuntimeToolCall(call, dispatchOptionsFor(turn, call));
  } catch (error) {
    if (effect.effectId) effects?.finish(effect.effectId, 'interrupted');
    throw error;
  }
  if (effect.effectId) effects?.finish(effect.effectId, executed.isError ? 'error' : 'completed');
  const clipped = boundDirectBackendRuntimeToolCallResult(executed, turn.budget, turn.budget.totalMaxChars - state.accumulatedChars);
  state.accumulated.push(clipped);
  if (directBackendRuntimeToolCallCrossedMutationBoundary({ ...call, toolName })) {
    state.events = normalizeDirectBackendRuntimeEvents([...state.events, {
      kind: 'mutation_boundary_crossed', requestId: refs.requestId, turnId: refs.turnId, toolCallId: text(call.toolCallId), toolName, mutationBoundaryCrossed: true,
    }]);
  }
  state.accumulatedChars += clipped.outputText.length;
  const key = buildDirectBackendRuntimeToolCallEventKey(call, refs);
  if (key) state.executedKeys.add(key);
  if (isCancelled(turn)) return cancellationExit(turn, state);
  if (isProgress) emitProgress(turn, buildDirectBackendRuntimeNarrativeProgress(call, refs, round + 1));
  else emitProgress(turn, buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.completed', call, refs, {
    round: round + 1, status: 'completed', level: 'success', outputText: clipped.outputText, sandbox: runsCommand(toolName) ? sandboxOfResult(executed.outputText) : undefined,
    fileChange: toolName === ('write_file' satisfies ToolName) ? writtenFileOf(executed.outputText, rootDir) : undefined,
    command: runsCommand(toolName) ? buildCommandResultRecord(call.input, executed.outputText, rootDir) : undefined,
  }));
  return null;
}

/** The calls of one batch, in order: each denied or run; a failing call ends the turn with the results before it resumable. */
async function runBatch(turn: LoopTurn, state: LoopState, batch: readonly ToolCallEvent[], round: number): Promise<LoopExit | null> {
  try {
    for (const call of batch) {
      if (isCancelled(turn)) return cancellationExit(turn, state);
      if (isDeniedOutright(turn.rights, call)) {
        denyCall(turn, state, call, round);
        continue;
      }
      const exit = await runCall(turn, state, call, round);
      if (exit) return exit;
    }
    return null;
  } catch (error) {
    if (isCancelled(turn) || (error as Error)?.name === 'AbortError') return cancellationExit(turn, state);
    // The results gathered before the failing call stay resumable.
    return loopFailure(turn, state, (error as Error)?.message || 'runtime-owned tool execution failed', {
      nativeOutlet: outletOf(turn, state), providerState: state.currentResult.providerState, ...answerKindOf(state),
      continuationCheckpoint: checkpointAt(turn, state, state.lastCompletedRound),
    });
  }
}

/**
 * The end of a round: the guardrails' word, the window's checkpoint or finalisation note, the model's next answer
 * (its denials gathered), the window renewed when the model still asks for tools, and a final answer settled.
 */
async function endRound(turn: LoopTurn, state: LoopState, model: LoopModel, round: number): Promise<LoopExit | null> {
  const { refs, executorInput, guardrails } = turn;
  const roundEnd = toolLoopStopOf(guardrails.decide({ round: round + 1, turnCompleted: false }));
  if (roundEnd) return guardedStop(turn, state, roundEnd.stopReason);
  if (round + 1 === state.allocatedRounds) {
    if (state.allocatedRounds < state.maxRounds) state.accumulated.push(buildDirectBackendRuntimeToolLoopWindowCheckpoint(executorInput, round + 1, state.allocatedRounds, state.maxRounds));
    else {
      state.accumulated.push(buildDirectBackendRuntimeLoopFinalizationToolResult(executorInput, round + 1, state.maxRounds));
      emitProgress(turn, buildDirectBackendRuntimeToolLoopFinalizingProgress(refs, round + 1, state.maxRounds));
    }
  }
  emitProgress(turn, buildDirectBackendRuntimeToolLoopResumeProgress(refs, round + 1, state.accumulated.length));
  const answer = await requestModelRound(turn, state, model, round);
  if (answer === null) return cancellationExit(turn, state);
  state.resumeWithPrecomputed = false;
  state.events = normalizeDirectBackendRuntimeEvents([...state.events, ...(Array.isArray(answer.events) ? answer.events : [])]);
  const denials = normalizeDirectBackendRuntimeToolCallResults(answer.precomputedToolCallResults);
  if (denials.length) {
    state.accumulated.push(...denials);
    for (const d of denials) state.executedKeys.add(`toolCallId:${d.toolCallId}`);
    state.resumeWithPrecomputed = true;
  }
  const fresh = filterFreshDirectBackendRuntimeToolCallEvents(toolCallEventsOf(answer), state.executedKeys, refs);
  if (round + 1 >= state.allocatedRounds && fresh.length) {
    // The window is spent and the model still asks for tools: renew it, wait for the user or stop.
    const spent = guardrails.decide({ round: round + 1, turnCompleted: false, budgetExceeded: true, ...(state.allocatedRounds >= state.maxRounds ? { explicitTerminalStopReason: 'max_turns' as const } : {}) });
    const stop = toolLoopStopOf(spent);
    if (stop) return guardedStop(turn, state, stop.stopReason, fresh);
    const previous = state.allocatedRounds;
    state.allocatedRounds = Math.min(state.maxRounds, state.allocatedRounds + turn.plan.renewalRounds);
    emitProgress(turn, {
      kind: 'progress', requestId: refs.requestId, turnId: refs.turnId, round: round + 1, stage: 'runtime.tool_loop.budget_renewed', level: 'info',
      previousAllocatedRounds: previous, allocatedRounds: state.allocatedRounds, hardMaxRounds: state.maxRounds, renewalRounds: state.allocatedRounds - previous,
      message: `任务仍有明确下一步，执行窗口已从 ${previous} 轮续至 ${state.allocatedRounds} 轮`,
    });
  }
  if (answer.ok === true && resolveDirectBackendRuntimeRequesterFinalText(answer).trim()) {
    const settled = settleAnswer(turn, state, round);
    if (settled !== 'continue') return settled;
  }
  return null;
}

/** The turn once its window is spent: calls still asked for checkpoint it, a last final answer is settled, else it failed. */
function finishLoop(turn: LoopTurn, state: LoopState): LoopExit {
  const leftover = filterFreshDirectBackendRuntimeToolCallEvents(toolCallEventsOf(state.currentResult), state.executedKeys, turn.refs);
  if (leftover.length) {
    state.events = normalizeDirectBackendRuntimeEvents([...state.events, ...leftover]);
    return loopFailure(turn, state, DIRECT_BACKEND_RUNTIME_WINDOW_EXHAUSTED_TEXT, {
      terminalStatus: 'checkpointed', terminalStopReason: 'checkpointed', nativeOutlet: outletOf(turn, state), providerState: state.currentResult.providerState,
      ...answerKindOf(state), continuationCheckpoint: checkpointAt(turn, state, state.lastCompletedRound),
    });
  }
  if (state.currentResult.ok === true && resolveDirectBackendRuntimeRequesterFinalText(state.currentResult).trim()) {
    // The last answer came in the window's final round: the checks still apply, with no recovery left.
    state.maxRounds = state.lastCompletedRound;
    const settled = settleAnswer(turn, state, state.lastCompletedRound);
    if (settled !== 'continue') return settled;
  }
  const result = state.currentResult;
  const errorText = failureTextOf(result) || 'Quoravent runtime / model-gateway ingress failed after tool-loop resume';
  return loopFailure(turn, state, errorText, {
    terminalStatus: text(result.terminalStatus), terminalStopReason: text(result.terminalStopReason), nativeOutlet: outletOf(turn, state), providerState: result.providerState,
    continuationCheckpoint: checkpointAt(turn, state, state.lastCompletedRound), ...answerKindOf(state),
  });
}

/** The gateway's preparation of the turn's rounds: the requester and context, or the admission's refusal. */
async function prepareLoopModel(turn: LoopTurn): Promise<{ ok: true; model: LoopModel } | { ok: false; preparation: ModelGatewayRejection }> {
  const { deps } = turn;
  const prepare = deps.prepareModelGatewayAttempt ?? ((x: unknown, d: ModelGatewayDeps) => prepareBackendRuntimeModelGatewayAttempt(x, d));
  const preparation = await prepare(turn.executorInput, deps as ModelGatewayDeps);
  if (!preparation.admitted) return { ok: false, preparation };
  const model: LoopModel = {
    requester: resolveDirectBackendRuntimeLoopRequester(preparation.transport, deps),
    transport: preparation.transport,
    baseContext: { ...preparation.context, requestedModelId: text(preparation.context.requestedModelId) || text(turn.entry.modelId) },
    anthropicAssistantTurns: [],
  };
  keepAssistantContent(model, turn.firstResult);
  return { ok: true, model };
}

async function runToolLoopRounds(args: ToolLoopArguments): Promise<AssistantRuntimeRequestOutcome | undefined> {
  const { executorInput, rootDir } = args;
  const deps: ToolLoopDeps = args.deps ?? {};
  const entry = executorInput.runtimeExecutionEntry ?? {};
  const refs: LoopRefs = { requestId: text(entry.requestId), turnId: text(entry.turnId) };
  const start = readLoopStart(args, refs);
  const { checkpoint, precomputed, pendingFromCheckpoint } = start;
  const workspaceRoot = rootDir ? holdWorkspaceRoot(rootDir) : undefined;
  if (!start.firstEvents.length && !precomputed.length) return undefined;
  // No call may change the workspace before the status it is measured against has been read.
  if (deps.workspaceStatusBaseline) await deps.workspaceStatusBaseline;

  const plan = resolveDirectBackendRuntimeToolLoopBudgetPlan(executorInput);
  const resumedCompletedRound = checkpoint?.completedRound ?? 0;
  const turn: LoopTurn = {
    executorInput, metadata: args.metadata, deps, rootDir, entry, gatewayRequest: executorInput.modelGatewayRequest ?? {}, refs,
    nestedHelper: isAssistantRuntimeNestedHelper(executorInput), firstResult: start.firstResult,
    firstTransport: text(start.firstResult.transport) || text(args.metadata.transport), checkpoint, workspaceRoot,
    rights: await decideLoopRights(executorInput, deps), plan, budget: resolveDirectBackendRuntimeToolContextBudget(executorInput), resumedCompletedRound,
    checks: deps.finalAnswerChecks ?? directBackendRuntimeFinalAnswerEvidenceChecks, guardrails: createToolLoopTurnGuardrails(executorInput),
    effects: deps.toolCallEffects === undefined ? currentToolCallEffectJournal() : deps.toolCallEffects, contextLookupState: { dslPrimed: false },
  };
  const maxRounds = resumedCompletedRound + plan.hardMaxRounds;
  const state: LoopState = {
    accumulated: [...precomputed],
    accumulatedChars: precomputed.reduce((sum, r) => sum + r.outputText.length, 0),
    executedKeys: new Set((checkpoint ? checkpoint.executedToolCallIds : precomputed.map((r) => r.toolCallId)).map(text).filter(Boolean).map((id) => `toolCallId:${id}`)),
    events: normalizeDirectBackendRuntimeEvents(start.firstEvents),
    currentResult: pendingFromCheckpoint.length ? { ...start.firstResult, events: pendingFromCheckpoint } : start.firstResult,
    resumeWithPrecomputed: precomputed.length > 0 && !pendingFromCheckpoint.length,
    recoveryAttempts: {
      publicWeb: countDirectBackendRuntimePublicWebEvidenceRecoveryAttempts(precomputed),
      execution: countDirectBackendRuntimeExecutionEvidenceRecoveryAttempts(precomputed),
      openWork: countDirectBackendRuntimeOpenWorkRecoveryAttempts(precomputed),
    },
    maxRounds,
    allocatedRounds: Math.min(maxRounds, resumedCompletedRound + plan.initialRounds),
    lastCompletedRound: resumedCompletedRound,
  };

  if (isCancelled(turn)) return cancellationExit(turn, state);
  const rootRefusal = workspaceRoot && checkpoint ? resumedRootRefusal(workspaceRoot, checkpoint) : '';
  if (rootRefusal) return loopFailure(turn, state, rootRefusal, { terminalStopReason: 'workspace-root-changed', nativeOutlet: outletOf(turn, state), providerState: state.currentResult.providerState });
  const prepared = await prepareLoopModel(turn);
  if (isCancelled(turn)) return cancellationExit(turn, state);
  if (!prepared.ok) {
    const { preparation } = prepared;
    return buildDirectBackendRuntimeAdmissionRejectedResult(preparation.reason, turn.metadata, { transport: preparation.transport, errorText: text(preparation.error) });
  }

  for (let round = resumedCompletedRound; round < state.allocatedRounds; round += 1) {
    if (isCancelled(turn)) return cancellationExit(turn, state);
    state.lastCompletedRound = round + 1;
    const batch = filterFreshDirectBackendRuntimeToolCallEvents(toolCallEventsOf(state.currentResult), state.executedKeys, refs);
    if (!batch.length && !state.resumeWithPrecomputed) break;
    if (batch.length) {
      if (turn.nestedHelper) {
        return loopFailure(turn, state, 'nested helper output contract violated: tool calls are forbidden', { terminalStopReason: 'contract_violation' }, 'nested helper must return only its declared structured output');
      }
      promoteForMutation(turn, state, batch, round);
      const misshapen = await findMisshapenCommands(turn, batch);
      const approvalStop = stopForApproval(turn, state, batch, misshapen, round);
      if (approvalStop) return approvalStop;
      const exit = await runBatch(turn, state, batch, round);
      if (exit) return exit;
    } else {
      state.resumeWithPrecomputed = false;
    }
    if (isCancelled(turn)) return cancellationExit(turn, state);
    const exit = await endRound(turn, state, prepared.model, round);
    if (exit) return exit;
  }
  return finishLoop(turn, state);
}
