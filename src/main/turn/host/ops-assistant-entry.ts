// The host side of one assistant turn: gather the local and agent configuration, resolve the workspace root, enrich
// the payload with its execution plan, build the governed progress emitter, announce the active spec task, route a
// service restart to the restart request, bind the kernel executor to the main process's collaborators and hand the
// turn to the request driver. A turn whose task contract is broken (a blocked plan, or a feed the emitter stopped)
// ends with that reason instead of running on unseen.
import type { ModelRetryPolicy } from '../../services/models/transport/retry-policy';
import { createAssistantRuntimeBootstrapExecutorRunner } from '../agents/bootstrap-executor-binding';
import { existsSync, promises as fsp, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isPlainRecord, normalizePathInput, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { READONLY_CHOSEN_TITLE, READONLY_REFUSED_STOP_REASON } from '@shared/requests/readonly-choice';
import { resolveAssistantChatTimeoutMs as defaultResolveTimeout } from './chat-timeout';
import { isUsableAgentConfigProfile, isDefaultPlaceholderAgentConfigProfile, resolveUsableAgentConfigProfileRef } from '../../services/models/profiles/agent-config-profiles';
import { sanitizeQuoraventEmailDeliveryConfigForRenderer } from '../../services/maker/account/email-delivery-config';
import type { ExecutionPlanEnrichmentRuntime } from './execution-plan-enrichment';
import type { AssistantRuntimeKernelBridge } from './kernel/kernel-bridge';
import { parseApiKeyFromAuthJsonText } from '../../services/models/profiles/local-config-storage';
import type { LocalAgentConfig } from '../../services/models/profiles/local-config-storage';
import { buildRequestZeqOpsAssistantRuntimeRequestInput } from './ops-request-entry';
import { createAssistantRuntimeOpsRequestRuntime, type AssistantRuntimeOpsRequestRuntime } from './ops-request';
import { BLOCKED_PLAN_DEFAULT_REASON, createZeqProgressEmitter, type SpecSceneExecutionLedgerEntryInput, type ZeqProgressEmitter } from './progress-emitter';
import type { AssistantRuntimeRequestRuntime, RunAssistantRuntimePrecheck } from './request-driver';
import { isServiceRestartIntent, isServiceStartIntent, type RestartRequestCollaborators } from '../../services/shell/start/restart-request';
import type { AssistantRuntimeRequestOutcome } from '../../foundation/request-records/runtime-result-types';
import type { RunCommandCaptureAsync } from '../../foundation/process/command-capture';
import { normalizeZeqTaskPayload as defaultNormalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';
import { ASSISTANT_CODEX_TIMEOUT_MS, ASSISTANT_CLAUDE_CODE_TIMEOUT_MS } from '../../foundation/app-layout/main-constants';
import type { CommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { normalizeUserWords, type AssistantTurnCapabilityRuntime } from '../rights/turn-capability-grants';
import { readTurnAdmission, type TurnAdmission } from '../gateway/turn-input';
import { createSpeculativeTurnsRuntime, yieldWhileHeld, type SpeculativeRunControl, type SpeculativeTurnsDeps, type TakenTurn } from './speculative-turns';
import { attachApprovalPreviews } from '../direct-backend/tool-loop/approval-preview';
import { withholdStoppedCallInputs } from '../rights/approval-resume-records';
import type { ApprovalPreviewRevealRuntime } from './approval-preview-reveal';
import type { DirectBackendExecutorInput } from '../direct-backend/records/tool-loop-port';
import type { DirectBackendRequesterAnswer } from '../gateway/requester-results';
import { resolveDirectBackendEffectiveAllowedTools } from '../gateway/effective-tools';
import { resolveDirectBackendRuntimeOwnedToolName } from '../direct-backend/tools/tool-names';
import { resolveDefaultRuntimeAllowedTools } from '@kernel/bootstrap/hostCapabilityEnvelopeRuntime';
import { APPROVAL_STALE_STOP_REASON, APPROVAL_STALE_TEXT } from '@shared/requests/approval-stale';
import type { KeptCheckpointStore } from '../rights/kept-checkpoints';
import type { AssistantTurnPayloadView, AssistantTurnRequest } from '../rights/turn-request';
import type { NormalizeZeqTaskPayload } from './request-host-port';
import type { ZeqTaskPayload } from '../../foundation/request-records/task-payload';
import type {
  ZeqRuntimeBootstrapExecutorCallback, ZeqRuntimeBootstrapExecutorDeps, ZeqRuntimeEntryAssistantCallback, ZeqRuntimeKernelSeedOptions, ZeqRuntimeProgressCallback,
  ZeqRuntimeTaskPayload,
} from '@kernel/bootstrap/runtimeKernelBootstrap';

export { ASSISTANT_CODEX_TIMEOUT_MS, ASSISTANT_CLAUDE_CODE_TIMEOUT_MS };

const RUNTIME_ENTRY_ERROR_FALLBACK_TEXT = '当前运行时入口执行失败';
/** What a request the user narrowed to reading answers when it asks for what only 允许写入 allows. */
export const READONLY_APPROVAL_REFUSED_TEXT = `${READONLY_CHOSEN_TITLE}：本次请求不会执行任何改动，批准也不会生效。如需改动，请在输入框上方把“执行权限”切换为“允许写入”后重新发送。`;
export const READONLY_RESTART_REFUSED_TEXT = `${READONLY_CHOSEN_TITLE}：本次请求不会重启或启动服务。如需重启，请在输入框上方把“执行权限”切换为“允许写入”后重新发送。`;
const MOBILE_PRECHECK_SKIPPED_MESSAGE = '移动只读任务不运行本机命令预检。';
/** The stop reason of a turn stopped by its task contract: the plan must change before work can go on. */
const SPEC_CONTRACT_STOP_REASON = 'replan_required';
/** The reason code of that turn's continuation disposition. */
const SPEC_TASK_STOPPED_REASON_CODE = 'spec_task_stopped';

type Emit = (payload: Record<string, unknown>) => void;
/** Runs a step of a turn's road, with what waits for the road (the trace's drain) waiting meanwhile. */
export type TurnRoad = <T>(run: () => Promise<T>) => Promise<T>;
/** The direct turn as the kernel's executor calls it (`runBackendRuntimeModelGatewayIngress` of the direct backend). */
export type RunBackendRuntimeModelGatewayIngress = (
  payload: ZeqRuntimeTaskPayload, rootDir: string, onProgress: ZeqRuntimeProgressCallback | undefined, deps: ZeqRuntimeBootstrapExecutorDeps,
) => Promise<AssistantRuntimeRequestOutcome>;
type Callback = (...args: never[]) => unknown;

export interface ModelGatewayHostPolicyDeps {
  requireVerifiedProfile: true;
  requiredVerificationSessionId: string;
  resolveFetchImplementation?: Callback;
  /** The verification memory of this run; the tool loop's own rounds (a resumed turn) ask it as the executor does. */
  isProfileVerifiedInThisProcess?: (profile: Record<string, unknown>) => boolean;
  /** Resolves once the start-up probe of the previously verified profile has answered. */
  awaitProfileVerification?: () => Promise<unknown>;
  /** How a model request waits out a refusing server. */
  modelRetryPolicy?: ModelRetryPolicy;
}

export interface OpsAssistantEntryDeps {
  readLocalConfigFromDisk: () => Promise<LocalAgentConfig>;
  /** The stored configuration with the turn's own fields laid over it, normalised as the store normalises it. */
  normalizeLocalConfigPayload: (config: JsonObject) => LocalAgentConfig;
  readAgentConfigStateFromDisk: () => Promise<unknown>;
  persistAgentConfigState: (state: unknown) => Promise<unknown>;
  enrichment: Pick<ExecutionPlanEnrichmentRuntime, 'resolveAssistantPayloadWorkspaceRoot' | 'enrichZeqTaskPayloadWithExecutionPlan'>;
  /** Appends one entry to the spec-scene execution ledger under the root; throws on refusal. */
  appendAssistantSpecSceneExecutionLedgerEntry: (payload: { rootDir: string; entry: SpecSceneExecutionLedgerEntryInput }) => unknown;
  kernelBridge: Pick<AssistantRuntimeKernelBridge, 'prepareAssistantRuntimeBootstrapExecutorPayload' | 'runAssistantRuntimeBootstrapExecutor'> & Partial<Pick<AssistantRuntimeKernelBridge, 'buildAssistantRuntimeKernelSeed'>>;
  driver: Pick<AssistantRuntimeRequestRuntime, 'runAssistantRuntimeRequest' | 'buildAssistantRuntimeRequestFailureRuntimeResult'>;
  runAssistantRuntimePrecheck: RunAssistantRuntimePrecheck;
  runAssistantRuntimeRestartRequest: (
    options: { rootDir?: unknown; userIssueText?: unknown; taskPayload?: unknown },
    collaborators: RestartRequestCollaborators,
  ) => Promise<AssistantRuntimeRequestOutcome>;
  restartCollaborators?: Omit<RestartRequestCollaborators, 'emitTaskProgress'>;
  runCommandCaptureAsync: RunCommandCaptureAsync;
  /** The command sandbox's start-up probe, so the tool loop can stop a command for approval when it cannot run. */
  commandSandbox?: Pick<CommandSandboxRuntime, 'probe'> & Partial<Pick<CommandSandboxRuntime, 'plan'>>;
  hostPolicy: ModelGatewayHostPolicyDeps;
  /** The built-in tool loop's ingress; without it an ordinary turn fails as having no ingress runner. */
  runBackendRuntimeModelGatewayIngress?: RunBackendRuntimeModelGatewayIngress;
  /** The command-line agent entry; without it "codex"/"claude" turns fail as having no agent runner. */
  runZeqRuntimeEntryAssistant?: ZeqRuntimeEntryAssistantCallback;
  /** One model-gateway request; the host policy is always laid over the caller's options. */
  executeBackendRuntimeModelGatewayRequest?: (request: unknown, options?: Record<string, unknown>) => unknown;
  /** The phone reader; every tool call of a phone-started turn goes to it instead of the tool loop's own tools. */
  executeMobileWorkspaceReadTool?: (request: { root: string; toolName: string; input: Record<string, unknown> }) => Promise<unknown> | unknown;
  /** Host collaborators of the command-line agents (environment and prompt builders, checkpoint parser, ...). */
  agentHostCollaborators?: Record<string, unknown>;
  /**
   * The main process's source of rights: the host capability envelope of each turn, the calls the user
   * approved, the stops that await approval, and the check of grants found in a request. Without it a turn
   * runs on the kernel's workspace default and nothing can be approved.
   */
  turnRights?: Pick<AssistantTurnCapabilityRuntime, 'resolveTurnRights' | 'recordApprovalStops' | 'verifyMainProcessGrant'>
    & Partial<Pick<AssistantTurnCapabilityRuntime, 'issueRestartApproval' | 'consumeRestartApproval'>>;
  /** Holds, in memory only, the previews of stopped calls as made from the calls, for the card's 显示. */
  approvalPreviews?: Pick<ApprovalPreviewRevealRuntime, 'remember'>;
  /** Where every checkpoint a turn's tool loop makes is kept; a resume runs only from a copy kept here. */
  keptCheckpoints?: KeptCheckpointStore;
  /**
   * The completed file writes of the failed request a retry follows, as the request ownership store recorded them
   * (0 for an unknown request or one of another conversation); never taken from the payload.
   */
  countFollowupAttemptWrites?: (followupOfRequestId: string, requestId: string) => number;
  /** Non-public addresses the URL fetch tool may reach by the user's settings. */
  fetchPermittedAddresses?: readonly string[];
  opsRequest?: Pick<AssistantRuntimeOpsRequestRuntime, 'buildZeqOpsAssistantRuntimeRequestInput'>;
  normalizeZeqTaskPayload?: NormalizeZeqTaskPayload;
  resolveAssistantChatTimeoutMs?: (payload: AssistantTurnPayloadView) => number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Where a run's private agent home is made when the user configured no agent directory (a folder of the
   * per-user data directory); a configured directory always wins, and the stored configuration stays as it is.
   */
  defaultAgentHomeDir?: () => string;
  /** How long a first run sent beside its admission is held for its turn. */
  speculation?: SpeculativeTurnsDeps;
}

/** The turn's configuration with the default agent directory in place of a missing one; a new record. */
export function withDefaultAgentHomeDir<T extends JsonObject>(localConfig: T, defaultDir: string): T {
  const configured = [localConfig.codexConfigDir, localConfig.sceneEngineConfigDir].some((dir) => normalizeTextInput(dir));
  return configured || !normalizeTextInput(defaultDir) ? localConfig : { ...localConfig, codexConfigDir: normalizeTextInput(defaultDir) };
}

export interface OpsAssistantExecutionControl {
  signal?: AbortSignal | null;
  /** The run goes out beside its admission: held, with the rights of a turn without one, until its turn takes it. */
  speculative?: SpeculativeRunControl;
}

/**
 * The executor input of a held run as the turn that took it runs it: the same capabilities (the take checks it), but
 * that turn's envelope, so its grant, its approval note and its provenance are the ones the tools obey; and that
 * turn's admission record, so what the answer must carry (fetched public-web evidence) is what the turn asks.
 */
function asTakenTurn(input: DirectBackendExecutorInput, taken: TakenTurn): DirectBackendExecutorInput {
  const entry = input.runtimeExecutionEntry ?? {};
  const context = { ...input.context, interactionSummaryAdmission: taken.admission ?? undefined };
  if (!taken.rights) return { ...input, context };
  const envelope = taken.rights.authority.hostCapabilityEnvelope;
  const host = { ...entry.host, hostCapabilityEnvelope: { ...envelope, capabilities: { ...envelope.capabilities } } };
  if (!taken.widened) return { ...input, context, runtimeExecutionEntry: { ...entry, host } };
  // Wider rights than the run went out with: the host's flags are the turn's as well, and so are the tools offered.
  const granted = envelope.capabilities;
  const widenedHost = { ...host, writeAuthorized: granted.write === true, commandAuthorized: granted.command === true, networkAuthorized: granted.network === true };
  return withToolsOfRights({ ...input, context, runtimeExecutionEntry: { ...entry, host: widenedHost } }, taken.rights);
}

/**
 * The run's input with the tools the wider rights of the turn that took it offer: the model is asked from then on as
 * that turn would have asked it (the tools follow its write, command and network flags). A tool list the page named
 * keeps narrowing what is added.
 */
function withToolsOfRights(input: DirectBackendExecutorInput, rights: NonNullable<TakenTurn['rights']>): DirectBackendExecutorInput {
  const gateway = input.modelGatewayRequest;
  const envelope = gateway?.inputEnvelope;
  if (!gateway || !envelope) return input;
  const names = (value: unknown) => (Array.isArray(value) ? value.map(normalizeTextInput).filter(Boolean) : []);
  const offered = names(envelope.intentOverrides?.allowedTools);
  const named = names(input.context?.allowedTools);
  const granted = rights.authority.hostCapabilityEnvelope.capabilities;
  const added = resolveDefaultRuntimeAllowedTools('', granted.write === true, '', rights.readOnly, granted.command === true, granted.network === true)
    .filter((tool) => !offered.includes(tool) && (named.length === 0 || named.includes(tool)));
  if (!added.length) return input;
  return { ...input, modelGatewayRequest: { ...gateway, inputEnvelope: { ...envelope, intentOverrides: { ...envelope.intentOverrides, allowedTools: [...offered, ...added] } } } };
}

/**
 * Whether a held run's first answer is one the turn that took it under wider rights allows: tool calls, every one of
 * a tool that turn offers (a read, or a change its scope grants). An answer in words was made without the tools the
 * turn may use, so the turn asks anew.
 */
function answerFitsTakenTurn(answer: DirectBackendRequesterAnswer, input: DirectBackendExecutorInput): boolean {
  const calls = (answer.events ?? []).filter((event) => isPlainRecord(event) && normalizeTextInput(event.kind) === 'tool_call_requested') as Array<Record<string, unknown>>;
  if (!calls.length) return false;
  const offered = new Set(resolveDirectBackendEffectiveAllowedTools(input));
  return calls.every((call) => offered.has(resolveDirectBackendRuntimeOwnedToolName(call.toolName)));
}

/**
 * The page's admission record of a payload, read once: a held run is matched by the route and disposition it names,
 * and the turn that takes the run hands the record on as read.
 */
function admissionOf(normalized: AssistantTurnPayloadView): { routeKind: string; disposition: string; admission: TurnAdmission | null } {
  const admission = readTurnAdmission(normalized.context);
  return { routeKind: normalizeTextInput(admission?.routeKind), disposition: normalizeTextInput(admission?.disposition), admission };
}


/** What the host reads of a turn's task payload once it is normalised and its plan is bound; read once. */
interface OpsTurnReading {
  readonly requestId: string;
  /** The failed request this turn retries, empty when none. */
  readonly followupOfRequestId: string;
  /** `context.rawIssue`, else `issue`. */
  readonly userIssueText: string;
  readonly directFix: boolean;
  /** The bound spec-scene execution plan, when the context holds a governed one. */
  readonly governedPlan: Readonly<Record<string, unknown>> | null;
}

/** The turn's ids and words are its record's; the rest is what the normalised payload bound for this turn. */
function readOpsTurn(taskPayload: ZeqTaskPayload, turn: AssistantTurnRequest): OpsTurnReading {
  const { context } = taskPayload;
  return {
    requestId: turn.requestId,
    followupOfRequestId: turn.followupOfRequestId,
    userIssueText: normalizeTextInput(turn.context.rawIssue) || normalizeTextInput(turn.issue),
    directFix: (normalizeTextInput(context.requestMode) || 'analysis').toLowerCase() === 'direct-fix',
    governedPlan: isPlainRecord(context.specSceneExecutionPlan) && context.specSceneExecutionPlan.governed === true ? context.specSceneExecutionPlan : null,
  };
}

export const MOBILE_WORKSPACE_UNAVAILABLE_STOP_REASON = 'mobile_workspace_unavailable';
export const MOBILE_WORKSPACE_UNAVAILABLE_TEXT = '手机共享的工作区不可用：目录已不存在或不是目录，本次请求未执行。';

/** The shared directory of a phone turn, as the phone host marked it, when it is still an existing directory. */
function mobileWorkspaceRoot(root: string): string {
  const path = normalizeTextInput(root);
  if (!path || !isAbsolute(path)) return '';
  try {
    return statSync(path).isDirectory() ? path : '';
  } catch {
    // A missing folder gives no workspace.
    return '';
  }
}

/** A signal that aborts with the turn's own signal and on demand (a stopped progress feed). */
function linkTurnSignal(outer: AbortSignal | null | undefined): AbortController {
  const controller = new AbortController();
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  return controller;
}

export function createAssistantRuntimeOpsAssistantRuntime(deps: OpsAssistantEntryDeps) {
  const normalizeTaskPayload: NormalizeZeqTaskPayload = deps.normalizeZeqTaskPayload ?? ((payload) => defaultNormalizeZeqTaskPayload(payload));
  const resolveTimeout = deps.resolveAssistantChatTimeoutMs ?? defaultResolveTimeout;
  const env = deps.env ?? process.env;
  const isWindows = (deps.platform ?? process.platform) === 'win32';
  const speculation = createSpeculativeTurnsRuntime(deps.speculation);
  const opsRequest = deps.opsRequest ?? createAssistantRuntimeOpsRequestRuntime({
    judgements: { isUsableAgentConfigProfile, isDefaultPlaceholderAgentConfigProfile, resolveUsableAgentConfigProfileRef },
    // A maintenance request smoke that names an agent host runs on a seed built here, with that host.
    ...(deps.kernelBridge.buildAssistantRuntimeKernelSeed ? { buildAssistantRuntimeKernelSeed: (payload: ZeqRuntimeTaskPayload, root: string, options: ZeqRuntimeKernelSeedOptions) => deps.kernelBridge.buildAssistantRuntimeKernelSeed!(payload, root, options) } : {}),
  });

  function announceExecutionPlan(emit: Emit, turn: OpsTurnReading): void {
    const plan = turn.governedPlan;
    if (!plan) return;
    const { requestId } = turn;
    const active = isPlainRecord(plan.activeTask) ? plan.activeTask : null;
    const status = normalizeTextInput(plan.status);
    if (status === 'ready' && active) {
      const taskId = normalizeTextInput(active.taskId);
      const message = `执行任务：${normalizeTextInput(active.title)}`;
      const acceptance = normalizeTextInput(active.acceptanceCondition);
      emit({
        stage: 'request.accepted.spec_task',
        actionType: 'progress_summary',
        message,
        taskId,
        phase: 'execute',
        status: 'running',
        task: { task_id: taskId, phase: 'execute', status: 'running', summary: [message], acceptance_condition: acceptance, acceptance_criteria: acceptance ? [acceptance] : [] },
        eventId: `${requestId}:${taskId}:started`,
      });
    } else if (status === 'blocked') {
      emit({
        stage: 'request.failed.spec_task_contract',
        actionType: 'error',
        level: 'error',
        message: normalizeTextInput(plan.reason) || BLOCKED_PLAN_DEFAULT_REASON,
        taskId: active ? normalizeTextInput(active.taskId) : '',
        eventId: `${requestId}:spec-plan-blocked`,
      });
    }
  }

  function mobileRootFailure(): AssistantRuntimeRequestOutcome {
    const errorText = MOBILE_WORKSPACE_UNAVAILABLE_TEXT;
    return {
      ok: false,
      finalText: '',
      errorText,
      terminalStopReason: MOBILE_WORKSPACE_UNAVAILABLE_STOP_REASON,
      runtimeResult: deps.driver.buildAssistantRuntimeRequestFailureRuntimeResult(errorText, { terminalStopReason: MOBILE_WORKSPACE_UNAVAILABLE_STOP_REASON }),
    };
  }

  function readOnlyRefusal(errorText: string, emit: Emit): AssistantRuntimeRequestOutcome {
    emit({ stage: 'request.refused.readonly', level: 'warn', message: errorText });
    return {
      ok: false,
      finalText: '',
      errorText,
      terminalStopReason: READONLY_REFUSED_STOP_REASON,
      runtimeResult: deps.driver.buildAssistantRuntimeRequestFailureRuntimeResult(errorText, { terminalStopReason: READONLY_REFUSED_STOP_REASON }),
    };
  }

  function staleApprovalRefusal(emit: Emit): AssistantRuntimeRequestOutcome {
    emit({ stage: 'request.refused.approval_stale', level: 'warn', message: APPROVAL_STALE_TEXT });
    return {
      ok: false,
      finalText: '',
      errorText: APPROVAL_STALE_TEXT,
      terminalStopReason: APPROVAL_STALE_STOP_REASON,
      runtimeResult: deps.driver.buildAssistantRuntimeRequestFailureRuntimeResult(APPROVAL_STALE_TEXT, { terminalStopReason: APPROVAL_STALE_STOP_REASON }),
    };
  }

  /**
   * Keeps the checkpoint a turn's result carries and names the copies that leave by the kept one's id: what a page
   * hands back of it is that id alone.
   */
  function keepCheckpointOf(requestId: string, result: AssistantRuntimeRequestOutcome): AssistantRuntimeRequestOutcome {
    if (!deps.keptCheckpoints || !requestId || !isPlainRecord(result)) return result;
    const runtime = isPlainRecord(result.runtimeResult) ? result.runtimeResult : null;
    const made = [runtime?.continuationCheckpoint, result.continuationCheckpoint].find(isPlainRecord);
    if (!made) return result;
    const checkpointId = deps.keptCheckpoints.keep(requestId, made);
    const named = (value: unknown) => (isPlainRecord(value) ? { ...value, checkpointId } : value);
    return {
      ...result,
      ...('continuationCheckpoint' in result ? { continuationCheckpoint: named(result.continuationCheckpoint) } : {}),
      ...(runtime ? { runtimeResult: { ...runtime, continuationCheckpoint: named(runtime.continuationCheckpoint) } } : {}),
    };
  }

  function contractFailure(reason: string): AssistantRuntimeRequestOutcome {
    const errorText = reason || BLOCKED_PLAN_DEFAULT_REASON;
    // A stopped task is blocked work waiting on a new plan, not a broken channel: the panel settles a "replan"
    // disposition as blocked instead of listing the request as failed (or, worse, as done).
    const runtimeResult = {
      ...deps.driver.buildAssistantRuntimeRequestFailureRuntimeResult(errorText, { terminalStopReason: SPEC_CONTRACT_STOP_REASON }),
      continuationControl: { disposition: { disposition: 'replan', reasonCode: SPEC_TASK_STOPPED_REASON_CODE } },
    };
    return { ok: false, finalText: '', errorText, terminalStopReason: SPEC_CONTRACT_STOP_REASON, runtimeResult };
  }

  /**
   * The host side of one turn: its record, which decides the rights, ids and checkpoint, and the task payload the
   * chat boundary normalised from the record's payload view, which the functions taking a payload are handed.
   */
  async function requestZeqOpsAssistant(turnRecord: AssistantTurnRequest, normalized: AssistantTurnPayloadView, onProgress: unknown, control: OpsAssistantExecutionControl = {}): Promise<AssistantRuntimeRequestOutcome> {
    // 1, 2. Configuration, read anew for every turn that runs. A turn whose run went out beside its admission reads it
    // only if it does not take that run (which read its own): read first, the two reads stood before the take, on the
    // road from the page's ask to the held answer.
    const readConfiguration = async () => {
      const storedLocal = await deps.readLocalConfigFromDisk();
      const mergedLocal = deps.normalizeLocalConfigPayload({ ...storedLocal, ...(isPlainRecord(normalized.localConfig) ? normalized.localConfig : {}) });
      // A turn needs the agents' directories, never the e-mail keys; they stay out of the payload and its traces.
      const turnLocal = { ...mergedLocal, quoraventEmailDelivery: sanitizeQuoraventEmailDeliveryConfigForRenderer(mergedLocal.quoraventEmailDelivery) };
      return { localConfig: withDefaultAgentHomeDir(turnLocal, deps.defaultAgentHomeDir?.() ?? ''), agentConfigState: await deps.readAgentConfigStateFromDisk() };
    };
    const mayTakeHeld = !control.speculative && !turnRecord.mobileRemote && speculation.isHeld(turnRecord.requestId);
    let configuration = mayTakeHeld ? null : await readConfiguration();
    // A held run lets its admission's answer go first, here and before its driver: otherwise an answer that came
    // meanwhile waits until the run's own model request has left.
    const pause = yieldWhileHeld();
    if (pause) await pause;
    // 3 to 7. Root, task payload and, unless phone-originated, its execution plan.
    let taskPayload: ZeqTaskPayload = { ...normalized, context: { ...normalized.context } };
    // A phone's turn is the phone host's mark in the record; it reads exactly the directory the user shared, never
    // the maintenance root in its place.
    const mobile = Boolean(turnRecord.mobileRemote);
    const rootDir = turnRecord.mobileRemote ? mobileWorkspaceRoot(turnRecord.mobileRemote.workspaceRoot) : deps.enrichment.resolveAssistantPayloadWorkspaceRoot(normalized);
    if (!rootDir) return mobileRootFailure();
    if (!mobile) taskPayload = deps.enrichment.enrichZeqTaskPayloadWithExecutionPlan(taskPayload, rootDir);
    const turnReading = readOpsTurn(taskPayload, turnRecord);
    const configurationOnce = async () => (configuration ??= await readConfiguration());

    // 8. The governed emitter; a stopped feed stops the turn.
    const turn = linkTurnSignal(control.signal);
    const { speculative } = control;
    const emitter: ZeqProgressEmitter = createZeqProgressEmitter(onProgress, taskPayload, {
      // A held run's ledger lines are written only if its turn takes it.
      appendLedger: mobile ? () => undefined : speculative
        ? (entry) => speculative.defer(() => { deps.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir, entry }); })
        : (entry) => deps.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir, entry }),
      onBlocked: (message) => turn.abort(new Error(message)),
    });

    // 9. The active spec task, or the plan's block.
    announceExecutionPlan(emitter, turnReading);
    if (emitter.isBlocked()) return contractFailure(emitter.blockedReason());
    // Once the feed is stopped the turn is over: nothing after the contract failure reaches the page.
    const feed: Emit = (progress) => {
      if (!emitter.isBlocked()) emitter(progress);
    };

    // 10, 11. Issue and service control.
    const { userIssueText, directFix } = turnReading;
    const timeoutMs = resolveTimeout(taskPayload);
    // The turn's rights come first: this process issues them from the record (never the payload), and every road obeys them.
    // A run sent beside its admission has none yet: it reads, and its admission is not asked a second time for it.
    const rights = deps.turnRights ? await deps.turnRights.resolveTurnRights(turnRecord, speculative ? { admissionPending: true } : undefined) : null;
    speculative?.onRights(rights);
    if (!mobile && (isServiceRestartIntent(userIssueText) || isServiceStartIntent(userIssueText))) {
      // A request narrowed to reading never restarts anything, whatever else it holds.
      if (rights?.readOnly) return readOnlyRefusal(READONLY_RESTART_REFUSED_TEXT, feed);
      return deps.runAssistantRuntimeRestartRequest(
        { rootDir, userIssueText, taskPayload: { ...taskPayload, localConfig: (await configurationOnce()).localConfig } },
        { joinPath: join, ...deps.restartCollaborators, emitTaskProgress: feed },
      );
    }
    // An approval sent for a request narrowed to reading is refused: nothing of it was offered.
    if (rights?.refusedApproval) return readOnlyRefusal(READONLY_APPROVAL_REFUSED_TEXT, feed);
    // An approval of a stop no longer kept as it was runs nothing at all.
    if (rights?.staleApproval) return staleApprovalRefusal(feed);
    // The run that went out on these words beside the admission is this turn's answer when the admission kept its
    // route and the turn's rights are the ones it ran with; otherwise it was dropped and the turn runs now.
    if (!speculative && !mobile && speculation.isHeld(turnRecord.requestId)) {
      const taken = await speculation.take(
        {
          requestId: turnRecord.requestId, words: normalizeUserWords(turnRecord.userWords), ...admissionOf(normalized), rights,
        },
        (record) => { if (typeof onProgress === 'function') onProgress(record); },
        control.signal,
      );
      if ('outcome' in taken) return taken.outcome;
    }
    const { localConfig, agentConfigState } = await configurationOnce();
    taskPayload = { ...taskPayload, localConfig };
    // A turn resumes only from a checkpoint this process kept: the approved stop's, else the one the record names by id.
    if (rights) {
      const { runtimeContinuationCheckpoint: _sent, ...context } = taskPayload.context;
      const { runtimeContinuationCheckpoint: _sentTop, ...rest } = taskPayload;
      const resume = rights.resumeCheckpoint ?? (turnRecord.checkpoint ? { ...turnRecord.checkpoint } : null);
      taskPayload = { ...rest, context, ...(resume ? { runtimeContinuationCheckpoint: resume } : {}) };
    }

    // 12. The executor runner over the kernel's executor with the main process's collaborators, under the
    // rights this process issues for the turn (never those of the payload).
    const signal = turn.signal;
    const { requestId, followupOfRequestId: followupOf } = turnReading;
    const followupAttemptWrites = !mobile && followupOf && deps.countFollowupAttemptWrites ? deps.countFollowupAttemptWrites(followupOf, requestId) : 0;
    const ingress = deps.runBackendRuntimeModelGatewayIngress;
    const runIngress = ingress
      ? async (...[executorPayload, root, onProgress, ingressDeps]: Parameters<RunBackendRuntimeModelGatewayIngress>): Promise<AssistantRuntimeRequestOutcome> => {
        const beforeIngress = yieldWhileHeld();
        if (beforeIngress) await beforeIngress;
        const result = await ingress(executorPayload, root, onProgress, {
          ...ingressDeps,
          // The host policy holds for every model request of the turn, also those the tool loop prepares itself.
          ...deps.hostPolicy,
          ...(rights ? { verifyMainProcessGrant: deps.turnRights!.verifyMainProcessGrant, approvedToolCalls: rights.approvedToolCalls } : {}),
          ...(deps.fetchPermittedAddresses?.length ? { fetchPermittedAddresses: deps.fetchPermittedAddresses } : {}),
          // What the retried attempt already wrote counts for this turn's evidence; a page's claim never does.
          followupAttemptWrites,
          // The kernel hands the ingress only the callbacks it knows; the sandbox probe is the host's own.
          ...(!mobile && deps.commandSandbox ? { commandSandbox: deps.commandSandbox } : {}),
          // A held run's tools wait for its turn, and then run under that turn's rights (never the held run's own).
          ...(speculative ? { awaitTurnRights: async (input: DirectBackendExecutorInput, firstAnswer: DirectBackendRequesterAnswer) => {
            const taken = await speculative.awaitTake();
            if (!taken) return null;
            const turned = asTakenTurn(input, taken);
            // Taken under wider rights, the run goes on only from a first answer those rights allow.
            if (!taken.widened) return turned;
            const usable = answerFitsTakenTurn(firstAnswer, turned);
            speculative.judge(usable);
            return usable ? turned : null;
          } } : {}),
          ...(mobile && deps.executeMobileWorkspaceReadTool ? { executeMobileWorkspaceReadTool: deps.executeMobileWorkspaceReadTool } : {}),
        });
        const named = mobile ? result : keepCheckpointOf(requestId, result);
        // A held run's stops are those of the turn that took it, under that turn's rights; a dropped one offers none.
        const stopRights = speculative ? speculative.takenRights() : rights;
        const stopRoot = root.trim() || rootDir;
        const kept = deps.turnRights && (!speculative || stopRights) ? deps.turnRights.recordApprovalStops(requestId, named, stopRights, mobile ? '' : stopRoot) : 0;
        // The user decides on a stopped call from what it would do: its target and diff, or its command line.
        const previewed = mobile ? named : attachApprovalPreviews(named, stopRoot);
        // Before the redacted copy leaves: what the card masks stays here for the user who asks to see it.
        if (!mobile && (!speculative || stopRights)) deps.approvalPreviews?.remember(requestId, kept > 0 ? previewed : null);
        // The stopped calls themselves stay in this process's private record; what leaves holds only their preview.
        return kept > 0 ? withholdStoppedCallInputs(previewed) : previewed;
      }
      : ingress;
    const runCommandCaptureAsync: RunCommandCaptureAsync = (name, command, args, cwd, options = {}) =>
      deps.runCommandCaptureAsync(name, command, args, cwd, { signal, ...options });
    const policy = deps.hostPolicy;
    const runnerCollaborators: ZeqRuntimeBootstrapExecutorDeps = {
      ...(mobile ? {} : deps.agentHostCollaborators ?? {}),
      requireVerifiedProfile: policy.requireVerifiedProfile,
      requiredVerificationSessionId: policy.requiredVerificationSessionId,
      ...(policy.resolveFetchImplementation ? { resolveFetchImplementation: policy.resolveFetchImplementation } : {}),
      // The command-line agents wait for the start-up probe as model requests do, so page and turn agree.
      ...(policy.awaitProfileVerification ? { awaitProfileVerification: policy.awaitProfileVerification } : {}),
      abortSignal: signal,
      assistantClaudeTimeoutMs: ASSISTANT_CLAUDE_CODE_TIMEOUT_MS,
      assistantCodexTimeoutMs: ASSISTANT_CODEX_TIMEOUT_MS,
      deleteFile: (path: string) => fsp.rm(path, { force: true }),
      env,
      errorFallbackText: RUNTIME_ENTRY_ERROR_FALLBACK_TEXT,
      fileExists: (path: string) => existsSync(path),
      isWindows,
      normalizePathInput,
      normalizeTextInput,
      parseApiKeyFromAuthJsonText,
      readFileText: (path: string) => fsp.readFile(path, 'utf8'),
      readFileTextSync: (path: string) => readFileSync(path, 'utf8'),
      persistAgentConfigState: deps.persistAgentConfigState,
      readAgentConfigState: deps.readAgentConfigStateFromDisk,
      ...(runIngress ? { runBackendRuntimeModelGatewayIngress: runIngress } : {}),
      ...(deps.executeBackendRuntimeModelGatewayRequest
        ? { executeBackendRuntimeModelGatewayRequest: (request: unknown, options?: Record<string, unknown>) => deps.executeBackendRuntimeModelGatewayRequest!(request, { ...options, ...policy }) }
        : {}),
      // A Codex or Claude Code child starts only once the admission answered: never for a held run.
      ...(!mobile && !speculative && deps.runZeqRuntimeEntryAssistant ? { runZeqRuntimeEntryAssistant: deps.runZeqRuntimeEntryAssistant } : {}),
      ...(!mobile ? { runCommandCaptureAsync } : {}),
      ...(!mobile && deps.commandSandbox ? { commandSandbox: deps.commandSandbox } : {}),
    };
    // The kernel's runner hands its executor only its own selection: the request host's executor takes the
    // selection (with the bound runtime entry and the call's emitter) over every collaborator of this request.
    const runAssistantRuntimeBootstrapExecutorRunner = createAssistantRuntimeBootstrapExecutorRunner({
      ...runnerCollaborators,
      runAssistantRuntimeBootstrapExecutor: (...[executorPayload, root, executorDeps]: Parameters<ZeqRuntimeBootstrapExecutorCallback>) =>
        deps.kernelBridge.runAssistantRuntimeBootstrapExecutor(executorPayload, root, { ...runnerCollaborators, ...executorDeps }),
    });

    // 13. The driver.
    const beforeDriver = yieldWhileHeld();
    if (beforeDriver) await beforeDriver;
    const input = buildRequestZeqOpsAssistantRuntimeRequestInput(
      { agentConfigState, directFix, localConfig, payload: taskPayload, rootDir, timeoutMs, userIssueText },
      { normalizeZeqTaskPayload: normalizeTaskPayload, buildZeqOpsAssistantRuntimeRequestInput: (options) => opsRequest.buildZeqOpsAssistantRuntimeRequestInput(options) },
    );
    if (rights && !mobile) input.hostAuthority = { ...input.hostAuthority, ...rights.authority };
    // A phone turn keeps its own read-only envelope; the narrowing still comes from the record, never the context.
    else if (rights?.readOnly) input.hostAuthority = { ...input.hostAuthority, readonlyCapabilityRestricted: true };
    const runAssistantRuntimePrecheck: RunAssistantRuntimePrecheck = mobile
      ? async (_input, collaborators) => {
        collaborators.emitTaskProgress?.({ stage: 'zeq.precheck.skipped', level: 'info', message: MOBILE_PRECHECK_SKIPPED_MESSAGE });
        return { steps: [], status: 'not-applicable', reason: 'mobile-no-command-grant' };
      }
      : deps.runAssistantRuntimePrecheck;
    const outcome = await deps.driver.runAssistantRuntimeRequest(input, {
      abortSignal: signal,
      emitTaskProgress: feed,
      normalizeTextInput,
      prepareAssistantRuntimeBootstrapExecutorPayload: deps.kernelBridge.prepareAssistantRuntimeBootstrapExecutorPayload,
      runAssistantRuntimeBootstrapExecutorRunner,
      runAssistantRuntimePrecheck,
      ...(!mobile ? { runCommandCaptureAsync } : {}),
    });
    // A turn whose feed was stopped mid-run does not count, whatever the executor answered.
    if (emitter.isBlocked()) return contractFailure(emitter.blockedReason());
    return outcome;
  }

  /**
   * Sends a turn's first run out beside its admission, held until the same request's turn takes or drops it. Only a
   * plain built-in turn goes: not a phone's, an approval, a resume, a restart, or one without the page's route.
   * `onRoad` runs it as the turn's road runs its admission and its chat call: background work (the trace's drain of
   * earlier turns) waits meanwhile, here between the admission's answer and the ask, while the run prepares.
   */
  function startSpeculativeTurn(turnRecord: AssistantTurnRequest, admissionAnswered?: Promise<unknown>, onRoad?: TurnRoad): boolean {
    const words = normalizeUserWords(turnRecord.userWords);
    if (!deps.turnRights || !turnRecord.requestId || !words || turnRecord.mobileRemote || turnRecord.engine !== 'zeq') return false;
    if (turnRecord.approvals.length > 0 || turnRecord.checkpoint || isServiceRestartIntent(words) || isServiceStartIntent(words)) return false;
    const normalized = normalizeTaskPayload(turnRecord.payload);
    const { routeKind, disposition } = admissionOf(normalized);
    if (!routeKind) return false;
    speculation.start({
      requestId: turnRecord.requestId, words, routeKind, disposition, ...(admissionAnswered ? { admissionAnswered } : {}),
      run: (emit, control) => {
        const run = () => requestZeqOpsAssistant(turnRecord, normalized, emit, { signal: control.signal, speculative: control });
        return onRoad ? onRoad(run) : run();
      },
    });
    return true;
  }

  return { requestZeqOpsAssistant, startSpeculativeTurn, stopSpeculativeTurn: (requestId: string) => speculation.stop(requestId), announceExecutionPlan };
}

