// One assistant turn through a command-line agent (Codex CLI or Claude Code) as a child of the main process: build
// the execution plan (what runs, where, with which arguments, prompt, environment and private home), admit it, run
// the child under the command sandbox while its output lines become progress, summarise the run, let the read-only
// tool recovery run the agent again when its own tool calls failed, and finalise a success or a projected failure
// into the runtime entry result. Every refusal and every failure of the child ends in a result.
import { environmentSecretValues, redactSecretValueWith } from '@shared/secrets/secret-text-redaction';
import { mkdirSync } from 'node:fs';
import { appendRecordSync, storedJson } from '../../foundation/files/record-writer';
import { EOL } from 'node:os';
import { dirname, join } from 'node:path';
import { buildZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeExecutionEntryRuntime';
import type { ZeqRuntimeDescriptorAeoBypass } from '@kernel/bootstrap/runtimeExecutionDescriptor';
import type { KernelRecord } from '@kernel/common/values';
import { readTurnExecutionEntry, readAgentRoadTaskPayload, type TurnContext, type TurnExecutionEntry, type TurnTaskPayload } from '../gateway/turn-input';
import {
  buildZeqRuntimeHostCommandProgress,
  buildZeqRuntimeHostExecutionEntry,
  normalizeZeqRuntimeHostSelection,
  resolveZeqRuntimeHostRuntimeHome,
  normalizeZeqRuntimeHostType,
  type ZeqRuntimeHostExecutionEntryOptions,
  type ZeqRuntimeHostSelection,
} from '@kernel/bootstrap/runtimeHostExecutionEntry';
import {
  buildAssistantRuntimeHostUnavailableProviderState,
  buildAssistantRuntimeRequestConfigIncompleteProviderState,
  resolveAssistantRuntimeFailureProviderStateByReason,
  resolveAssistantRuntimeHostUnavailableProviderStateByReason,
  type AssistantRuntimeFailureProviderStateRecord,
} from '@kernel/model-gateway/failureClassificationRuntime';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { COMMAND_CANCELLED_TEXT, type CommandCaptureExit, type CommandCaptureOptions } from '../../foundation/process/command-capture';
import {
  buildZeqRuntimeEntryEnvProfile,
  CODEX_REPLY_FILE_NAME,
  ensureZeqRuntimeEntryRuntimeHome,
  leaseZeqRuntimeEntryRunHome,
  releaseZeqRuntimeEntryRunHome,
  resolveZeqRuntimeEntryEnvProfileAdmission,
  resolveZeqRuntimeEntryExecutable,
  resolveZeqRuntimeEntryRequestSmokeContext,
  resolveZeqRuntimeEntryRequestSmokeForcedFailure,
  type ZeqRuntimeEntryAdmissionDeps,
  type ZeqRuntimeEntryClaudeHomeState,
  type ZeqRuntimeEntryEnvProfileAdmission,
  type ZeqRuntimeEntryRuntimeHomeState,
  type RequestSmokeContext,
} from './admission-bootstrap';
import { COMMAND_SANDBOX_TMP, type CommandSandboxPolicy } from '../../foundation/process/command-sandbox';
import { parseAssistantCliCheckpointLine } from './checkpoint-line';
import { readAgentRunStep, type AgentRunCapture, type AgentRunStep, type AgentSelection } from './agent-run-step';
import {
  buildZeqRuntimeEntryExecutionOutcomeProjection,
  buildZeqRuntimeEntryResultSelectionProjection,
  buildZeqRuntimeEntryThrownFailureResult,
  collectZeqRuntimeEntryExecutionOutcomeSummary,
  finalizeZeqRuntimeEntryResult,
  type ZeqRuntimeEntryExecutionOutcomeProjection,
  type ZeqRuntimeEntryExecutionOutcomeSummary,
  type ZeqRuntimeEntryOutcomeDeps,
  type ZeqRuntimeEntryResult,
} from './execution-materialize';
import { isZeqRuntimeEntryCodexJsonLine, isZeqRuntimeEntryCodexTurnEndLine, normalizeZeqRuntimeEntryEvents, type ZeqRuntimeEntryRuntimeRefs } from './codex-event-summary';
import {
  collectZeqRuntimeEntryFailureCaptureDebugSnapshot,
  collectZeqRuntimeEntryFailureOutputSummary,
  collectZeqRuntimeEntryFailureProjection,
  DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT,
  shouldPersistZeqRuntimeEntryFailureCaptureDebug,
  type ZeqRuntimeEntryFailureCaptureDebugRecord,
} from './failure-projection';
import { buildClaudeCodeEnv, buildCodexCliEnv, buildCodexRuntimeHomeAuthJson, buildCodexRuntimeHomeConfigToml, type AgentHostProfile } from './host-env';
import { createZeqRuntimeEntryProgressLineParser } from './progress-line-parser';
import {
  buildZeqRuntimeEntryCodexReadonlyMcpServerConfig,
  buildZeqRuntimeEntryToolServerAhead,
  maybeRecoverZeqRuntimeEntryReadonlyToolLoop,
  resolveZeqRuntimeEntryReadonlyToolNames,
  type ZeqRuntimeEntryReadonlyServerDeps,
} from './readonly-tool-loop';

export { createZeqRuntimeEntryProgressLineParser, finalizeZeqRuntimeEntryResult, collectZeqRuntimeEntryFailureCaptureDebugSnapshot, shouldPersistZeqRuntimeEntryFailureCaptureDebug };

/** A sink of progress records (the request's progress, shown by the pages). */
type Emit = (payload: JsonObject) => unknown;

export const ZEQ_RUNTIME_ENTRY_BYPASS_WITHOUT_OUTPUT_TEXT = '当前运行时入口未完成：AEO 确定性路径没有可交付的结果，本次没有调用任何模型（deterministic_bypass_without_output）';
export const ZEQ_RUNTIME_ENTRY_MISSING_RUNNER_TEXT = '当前运行时入口缺少 runCommandCaptureAsync 依赖';
/** A run with no time-out of its own from the kernel or the host still ends: 15 minutes. */
export const ZEQ_RUNTIME_ENTRY_FALLBACK_TIMEOUT_MS = 15 * 60 * 1000;

export interface ZeqRuntimeEntryDeps extends ZeqRuntimeEntryAdmissionDeps, ZeqRuntimeEntryReadonlyServerDeps, Omit<ZeqRuntimeEntryOutcomeDeps, 'hostType'> {
  /** The kernel's prompt callbacks; the agent prompt builders read the payload they are handed themselves. */
  buildPrompt?: ZeqRuntimeHostExecutionEntryOptions['buildPrompt'];
  buildPromptFromRuntimeEntry?: ZeqRuntimeHostExecutionEntryOptions['buildPromptFromRuntimeEntry'];
  assistantCodexTimeoutMs?: unknown;
  assistantClaudeTimeoutMs?: unknown;
  createCodexOutputFilePath?: () => unknown;
  checkpointParser?: typeof parseAssistantCliCheckpointLine;
  onProgress?: Emit;
  emitProgress?: Emit;
  emitTaskProgress?: Emit;
  buildCodexCliEnv?: (profile: AgentHostProfile) => Record<string, string>;
  buildClaudeCodeEnv?: (profile: AgentHostProfile) => Record<string, string>;
  /** The command runner; what it answers is read as the run's report. */
  runCommandCaptureAsync?: (name: string, command: string, args: readonly string[], cwd: string, options?: CommandCaptureOptions) => Promise<unknown>;
  errorFallbackText?: string;
  abortSignal?: unknown;
  /** Whether agents run under the command sandbox (the main process always says yes). */
  useCommandSandbox?: boolean;
  /** Resolves once the start-up probe of the previously verified profile has answered; asked before the admission. */
  awaitProfileVerification?: () => Promise<unknown>;
  /** Where a failed Codex run's capture goes for diagnosis (the per-user logs, redacted); none by default. */
  writeFailureCaptureDebug?: (record: JsonObject) => unknown;
  /** Told how an agent that answered before it exited ended, once it has (the per-user logs); none by default. */
  recordAgentExit?: (record: JsonObject) => unknown;
  /**
   * A private directory (in the per-user data directory) under which Claude Code's config directories are kept
   * across turns; without one a sandboxed Claude Code gets a fresh one in its private /tmp every turn.
   */
  claudeHomeRoot?: string;
  [field: string]: unknown;
}

export interface ZeqRuntimeEntryExecutionPlan {
  commandName: string;
  args: string[];
  replyMode: string;
  missingExecutableError: string;
  rootDir: string;
  timeoutMs: number;
  outputFilePath: string;
  aeoBypass?: ZeqRuntimeDescriptorAeoBypass;
  executable: string;
  selection: ZeqRuntimeHostSelection;
  requestId: string;
  requestRefs: ZeqRuntimeEntryRuntimeRefs & { answerStreamId: string };
  requestContext: TurnContext;
  readonlyToolNames: string[];
  requestSmokeContext: RequestSmokeContext;
  envProfileAdmission: ZeqRuntimeEntryEnvProfileAdmission;
  requestSmokeForcedFailure: { rawReason: string; errorText: string } | null;
  runtimeHomeState: ZeqRuntimeEntryRuntimeHomeState | null;
  /** Claude Code only, when it runs sandboxed with a kept home: its config directory for this turn. */
  claudeHomeState: ZeqRuntimeEntryClaudeHomeState | null;
  runOptions: CommandCaptureOptions;
}

const text = normalizeTextInput;

export function resolveZeqRuntimeEntryRuntimeRefs(task: TurnTaskPayload): ZeqRuntimeEntryRuntimeRefs & { answerStreamId: string } {
  const entry = task.runtimeExecutionEntry;
  const seed = task.runtimeKernelSeed;
  const gateway = seed?.modelGatewayRequest;
  const requestId = text(entry?.requestId) || text(gateway?.requestId) || text(task.requestId);
  const turnId = text(entry?.turnId) || text(gateway?.turnId) || (requestId ? `${requestId}::turn-1` : '');
  const loopId = text(entry?.loopId) || text(seed?.runtimeLoopSeed?.loopId) || (requestId ? `${requestId}::loop` : '');
  return { requestId, turnId, loopId, answerStreamId: turnId ? `${turnId}::answer` : '' };
}

export function resolveZeqRuntimeEntryVisibleLanguage(task: TurnTaskPayload): string {
  const normalized = task.runtimeKernelSeed?.normalizedInput;
  const request = text(task.issue) || text(task.context?.rawIssue) || text(normalized?.rawInput) || text(normalized?.normalizedInput);
  if (/[\u4e00-\u9fff]/.test(request)) return 'zh-CN';
  if (/[\u3041-\u30ff]/.test(request)) return 'ja-JP';
  if (/[\uac00-\ud7af]/.test(request)) return 'ko-KR';
  return '';
}

function finiteTimeout(...values: unknown[]): number {
  for (const value of values) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
    if (Number.isFinite(n) && n > 0) return n;
  }
  return ZEQ_RUNTIME_ENTRY_FALLBACK_TIMEOUT_MS;
}

/** A progress record of the runtime entry's own life: started, running, done or failed. */
export type ZeqRuntimeEntryLifecycleProgress = {
  stage: string;
  level?: 'success' | 'error';
  message: string;
  runtimeEntry: ReturnType<typeof buildZeqRuntimeEntryResultSelectionProjection>;
};

export function buildZeqRuntimeEntryLifecycleProgress(selection: AgentSelection, phase: unknown, errorText?: unknown): ZeqRuntimeEntryLifecycleProgress {
  const name = text(phase).toLowerCase() || 'running';
  const runtimeEntry = buildZeqRuntimeEntryResultSelectionProjection(selection);
  if (name === 'start') return { stage: 'runtime.entry.start', message: '当前运行时入口开始执行', runtimeEntry };
  if (name === 'done') return { stage: 'runtime.entry.done', level: 'success', message: '当前运行时入口执行完成', runtimeEntry };
  if (name === 'error' || name === 'failed') return { stage: `runtime.entry.${name}`, level: 'error', message: text(errorText) || DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT, runtimeEntry };
  return { stage: `runtime.entry.${name}`, message: '当前运行时入口执行中', runtimeEntry };
}

export function resolveZeqRuntimeEntryMissingExecutableError(plan: Pick<ZeqRuntimeEntryExecutionPlan, 'missingExecutableError' | 'selection'>): string {
  if (text(plan.missingExecutableError)) return text(plan.missingExecutableError);
  const host = plan.selection.hostType;
  if (host === 'codex') return '当前运行时入口不可用：未找到 codex 可执行文件';
  if (host === 'claude') return '当前运行时入口不可用：未找到 claude 可执行文件';
  return '当前运行时入口不可用：未解析宿主类型';
}

/** The agent commands whose standard input is the turn's prompt (the others take none). */
const AGENT_COMMANDS_WITH_PROMPT_INPUT = new Set(['codex-cli-exec', 'claude-code-exec']);

/** The prompt as the kernel reads a builder's answer (text, else none), made at most once. */
function promptInput(build: () => unknown): () => string {
  let made: string | null = null;
  return () => {
    if (made === null) {
      const value = build();
      made = typeof value === 'string' ? value : '';
    }
    return made;
  };
}

export function buildZeqRuntimeEntryExecutionPlan(task: TurnTaskPayload, rootDir: string, deps: ZeqRuntimeEntryDeps = {}): ZeqRuntimeEntryExecutionPlan {
  const payload = task;
  const workspaceArg = text(rootDir);
  // The payload's own execution entry carries the turn's rights (capability envelope, sandbox mode) and its governed
  // memory; a payload without one gets an entry built afresh from its kernel seed.
  const entry = task.runtimeExecutionEntry ?? readTurnExecutionEntry(buildZeqRuntimeExecutionEntry(payload, workspaceArg, {}, null)) ?? {};
  const hintedHost = normalizeZeqRuntimeHostType(entry.host?.routeHint);
  const refs = resolveZeqRuntimeEntryRuntimeRefs(task);
  const configuredHome = hintedHost === 'codex' ? resolveZeqRuntimeHostRuntimeHome(entry, { hostType: 'codex' }) : '';
  const runHome = leaseZeqRuntimeEntryRunHome(configuredHome);
  const replyPath = () => (runHome ? join(runHome, CODEX_REPLY_FILE_NAME) : text(deps.createCodexOutputFilePath?.()));
  // The prompt is made once the child has started (both agents read it from standard input after their own
  // start-up): the entry notes which builder it asked, with what, and the run's input makes it from that.
  let promptOf: () => unknown = () => '';
  const { buildPromptFromRuntimeEntry: fromEntry, buildPrompt } = deps;
  const hostEntryOf = (runtimeEntry: TurnExecutionEntry) => buildZeqRuntimeHostExecutionEntry(payload, workspaceArg, {
    runtimeEntry,
    rootDir: workspaceArg,
    ...(fromEntry ? { buildPromptFromRuntimeEntry: (e, p, root) => { promptOf = () => fromEntry(e, p, root); return ''; } } satisfies ZeqRuntimeHostExecutionEntryOptions : {}),
    ...(buildPrompt ? { buildPrompt: (p, root) => { promptOf = () => buildPrompt(p, root); return ''; } } satisfies ZeqRuntimeHostExecutionEntryOptions : {}),
    createCodexOutputFilePath: replyPath,
  });
  let hostEntry = hostEntryOf(entry);
  // This host has no deterministic handler: a text that merely begins with a command word ("npm test 挂了，帮我看看")
  // is a question, so a bypass that could only end with nothing runs the agent it names instead.
  if (hostEntry.descriptor.replyMode === 'deterministic-bypass' && hintedHost) {
    hostEntry = hostEntryOf({ ...entry, input: { ...entry.input, shouldQuery: true } });
  }
  const selection = normalizeZeqRuntimeHostSelection(hostEntry.selection);
  const progress = buildZeqRuntimeHostCommandProgress(selection);
  const requestSmokeContext = resolveZeqRuntimeEntryRequestSmokeContext(payload);
  const userLanguage = resolveZeqRuntimeEntryVisibleLanguage(payload);
  const readonlyToolNames = resolveZeqRuntimeEntryReadonlyToolNames(payload, requestSmokeContext);
  const descriptor = hostEntry.descriptor;
  const seedRoot = text(task.runtimeKernelSeed?.sessionEnvelope?.projectIdentity?.projectRoot);
  const workspaceRoot = workspaceArg || text(descriptor.rootDir) || text(entry.rootDir) || text(entry.session?.projectRoot) || seedRoot;
  const runRoot = text(descriptor.rootDir) || workspaceRoot;
  const sandboxed = deps.useCommandSandbox !== false && Boolean(runRoot);
  const server = selection.hostType === 'codex' ? buildZeqRuntimeEntryCodexReadonlyMcpServerConfig(payload, workspaceRoot, requestSmokeContext, deps) : null;
  // Under the sandbox the server is started ahead of Codex, in the same sandbox, and Codex's command joins it.
  const ahead = server && sandboxed ? buildZeqRuntimeEntryToolServerAhead(server) : null;
  const envProfile: AgentHostProfile = { ...buildZeqRuntimeEntryEnvProfile(hostEntry), ...(server ? { mcpServers: [ahead?.server ?? server] } : {}) };
  const envProfileAdmission = resolveZeqRuntimeEntryEnvProfileAdmission(hostEntry, envProfile, configuredHome);
  const requestSmokeForcedFailure = resolveZeqRuntimeEntryRequestSmokeForcedFailure(payload);
  const hostTimeout = selection.hostType === 'claude' ? deps.assistantClaudeTimeoutMs : deps.assistantCodexTimeoutMs;
  const timeoutMs = finiteTimeout(descriptor.timeoutMs, hostTimeout);
  const codexProfile: AgentHostProfile = { ...envProfile, ...(runHome ? { runtimeHome: runHome } : {}) };
  const envPatch =
    selection.hostType === 'claude'
      ? (deps.buildClaudeCodeEnv ?? ((p: AgentHostProfile) => buildClaudeCodeEnv(p)))(envProfile)
      : selection.hostType === 'codex'
        ? (deps.buildCodexCliEnv ?? ((p: AgentHostProfile) => buildCodexCliEnv(p)))(codexProfile)
        : {};
  const runtimeHomeState: ZeqRuntimeEntryRuntimeHomeState | null =
    selection.hostType === 'codex'
      ? { runtimeHome: runHome, configuredHome, configToml: buildCodexRuntimeHomeConfigToml(codexProfile, { normalizeTextInput: deps.normalizeTextInput as never }), authJson: buildCodexRuntimeHomeAuthJson(codexProfile) }
      : null;
  const emit = deps.onProgress ?? deps.emitProgress ?? deps.emitTaskProgress ?? null;
  // Claude Code keeps its transcript and state under its config directory, by default in the user's home, which the
  // sandbox shows empty: a private run home kept across turns (cleared after each), else the run's own /tmp.
  const claudeHomeRoot = selection.hostType === 'claude' && sandboxed ? text(deps.claudeHomeRoot) : '';
  const claudeHome = claudeHomeRoot ? leaseZeqRuntimeEntryRunHome(claudeHomeRoot) : '';
  const claudeHomeState: ZeqRuntimeEntryClaudeHomeState | null = claudeHome ? { runtimeHome: claudeHome, configuredHome: claudeHomeRoot } : null;
  if (selection.hostType === 'claude' && sandboxed) envPatch.CLAUDE_CONFIG_DIR = claudeHome || join(COMMAND_SANDBOX_TMP, 'claude');
  const ownHome = runHome || claudeHome;
  // The agent's home is empty but for its own private one; the tool server it starts ahead stays runnable there.
  const sandbox: CommandSandboxPolicy | null = deps.useCommandSandbox === false ? null : {
    mode: 'agent', workspaceRoot: runRoot, network: true, home: 'empty', writableDirs: ownHome ? [ownHome] : [],
    ...(ahead && server ? { prelude: ahead.prelude, toolPaths: [server.command, ...server.args] } : {}),
  };
  const runOptions: CommandCaptureOptions = {
    continueOnError: true,
    onProgress: emit,
    progressStage: progress.progressStage,
    progressName: progress.progressName,
    captureOutputProgress: true,
    progressLineEventParser: createZeqRuntimeEntryProgressLineParser(deps.checkpointParser ?? parseAssistantCliCheckpointLine, { hostType: selection.hostType, requestRefs: refs, userLanguage }),
    suppressStructuredProgressLine: true,
    // The agent's own run is the workbench's call, named by the agent, never by its executable's path.
    displayCommand: selection.hostType === 'claude' ? 'claude' : selection.hostType === 'codex' ? 'codex exec' : descriptor.commandName,
    commandOrigin: 'workbench',
    // The prompt always travels on standard input, for both agents: never as an argument.
    inputText: AGENT_COMMANDS_WITH_PROMPT_INPUT.has(descriptor.commandName) ? promptInput(() => promptOf()) : descriptor.inputText,
    envPatch,
    timeoutMs,
    // Codex stays seconds after the line that ends its turn, shutting its tool servers down, and its success reads
    // no exit code: the turn returns with the answer and the child is ended then. Claude Code's success needs exit
    // code 0 (it stays only tens of milliseconds, saving its session): its run waits for the exit.
    ...(selection.hostType === 'codex' ? { isFinalAnswerLine: isZeqRuntimeEntryCodexTurnEndLine } : {}),
    ...(sandbox && runRoot ? { sandbox } : {}),
  };
  return {
    commandName: descriptor.commandName,
    args: [...descriptor.args],
    replyMode: descriptor.replyMode,
    missingExecutableError: descriptor.missingExecutableError,
    rootDir: runRoot,
    timeoutMs,
    outputFilePath: descriptor.outputFilePath,
    ...(descriptor.aeoBypass ? { aeoBypass: descriptor.aeoBypass } : {}),
    executable: resolveZeqRuntimeEntryExecutable(selection, deps),
    selection,
    requestId: text(task.requestId),
    requestRefs: refs,
    requestContext: task.context ?? {},
    readonlyToolNames,
    requestSmokeContext,
    envProfileAdmission,
    requestSmokeForcedFailure,
    runtimeHomeState,
    claudeHomeState,
    runOptions,
  };
}

interface Outcome {
  ok: boolean;
  finalText: string;
  errorText: string;
  progressErrorText?: string;
  terminalStopReason: string;
  providerState?: AssistantRuntimeFailureProviderStateRecord | null;
  runtimeResult?: ZeqRuntimeEntryExecutionOutcomeProjection['runtimeResult'];
  step: unknown;
}

function admissionProviderState(reason: string): AssistantRuntimeFailureProviderStateRecord {
  const code = reason || 'missing-referenced-profile';
  return resolveAssistantRuntimeFailureProviderStateByReason(code) ?? resolveAssistantRuntimeHostUnavailableProviderStateByReason(code) ?? buildAssistantRuntimeRequestConfigIncompleteProviderState(code.replace(/-/g, '_'));
}

function isCancelled(step: AgentRunCapture | null, deps: ZeqRuntimeEntryDeps): boolean {
  const signal = deps.abortSignal as { aborted?: boolean } | undefined;
  return text(step?.error) === COMMAND_CANCELLED_TEXT || signal?.aborted === true;
}

type RunCommand = NonNullable<ZeqRuntimeEntryDeps['runCommandCaptureAsync']>;

/** The command runner, told to report each child's exit: the run home is given back once the last one exited. */
function trackAgentExits(run: RunCommand | undefined, exits: Promise<void>[], plan: ZeqRuntimeEntryExecutionPlan, deps: ZeqRuntimeEntryDeps): RunCommand | undefined {
  if (!run) return run;
  return async (name, command, args, cwd, options = {}) => {
    let exited!: () => void;
    exits.push(new Promise<void>((resolveExit) => { exited = resolveExit; }));
    const onExit = (exit: CommandCaptureExit) => {
      exited();
      if (!exit.answeredBeforeExit) return;
      try {
        const record = { timestamp: new Date().toISOString(), requestId: plan.requestId, commandName: name, exitCode: exit.exitCode, signal: exit.signal, answeredAt: new Date(exit.answeredAtMs).toISOString(), afterAnswerMs: exit.afterAnswerMs };
        // A shutdown that failed after the answer says why in what it printed; the run's own secrets stay masked.
        deps.recordAgentExit?.(exit.lateOutput.length > 0 ? redactRunSecrets(plan, { ...record, lateOutput: exit.lateOutput }) : record);
      } catch {
        // diagnosis only
      }
    };
    try {
      const record = await run(name, command, args, cwd, { ...options, onExit });
      // A runner that settles with the exit (or never tells it) has no child left.
      if (readAgentRunStep(record)?.answeredBeforeExit !== true) exited();
      return record;
    } catch (error) {
      exited();
      throw error;
    }
  };
}

export async function executeZeqRuntimeEntryPlan(plan: ZeqRuntimeEntryExecutionPlan, deps: ZeqRuntimeEntryDeps = {}): Promise<ZeqRuntimeEntryResult> {
  const exits: Promise<void>[] = [];
  try {
    return await executePlanSteps(plan, { ...deps, runCommandCaptureAsync: trackAgentExits(deps.runCommandCaptureAsync, exits, plan, deps) });
  } finally {
    // The turn does not wait: its home is cleared and given back in the background once its agents exited.
    if (plan.runtimeHomeState) void releaseZeqRuntimeEntryRunHome(plan.runtimeHomeState, Promise.all(exits));
    if (plan.claudeHomeState) void releaseZeqRuntimeEntryRunHome(plan.claudeHomeState, Promise.all(exits), 'claude');
  }
}

async function executePlanSteps(plan: ZeqRuntimeEntryExecutionPlan, deps: ZeqRuntimeEntryDeps): Promise<ZeqRuntimeEntryResult> {
  const emit = deps.emitProgress ?? deps.emitTaskProgress;
  const lifecycle = (phase: string, errorText?: string) => {
    if (typeof emit === 'function') emit(buildZeqRuntimeEntryLifecycleProgress(plan.selection, phase, errorText));
  };
  const fallbackText = text(deps.errorFallbackText) || DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT;
  const succeed = (outcome: Outcome) => {
    lifecycle('done');
    return finalizeZeqRuntimeEntryResult(plan.selection, { ok: true, finalText: outcome.finalText, terminalStopReason: text(outcome.terminalStopReason), errorText: '', step: outcome.step, ...(outcome.runtimeResult ? { runtimeResult: outcome.runtimeResult } : {}) });
  };
  const fail = (outcome: Omit<Outcome, 'ok' | 'finalText'>) => {
    lifecycle('error', outcome.progressErrorText || outcome.errorText);
    return finalizeZeqRuntimeEntryResult(plan.selection, {
      ok: false,
      finalText: '',
      terminalStopReason: text(outcome.terminalStopReason) || 'error_unrecoverable',
      ...(outcome.providerState ? { providerState: outcome.providerState } : {}),
      ...(outcome.runtimeResult ? { runtimeResult: outcome.runtimeResult } : {}),
      errorText: outcome.errorText,
      step: outcome.step ?? null,
    });
  };

  lifecycle('start');
  // A deterministic route that produced nothing must not read as a completed answer: no model ran and no work was done.
  if (plan.replyMode === 'deterministic-bypass') {
    return fail({ errorText: ZEQ_RUNTIME_ENTRY_BYPASS_WITHOUT_OUTPUT_TEXT, terminalStopReason: 'error_unrecoverable', step: null });
  }
  // A turn started while the start-up probe of the pinned profile runs waits for its answer, as a model request does;
  // the probe's own failure is its own report, never this turn's.
  if (typeof deps.awaitProfileVerification === 'function') await Promise.resolve(deps.awaitProfileVerification()).catch(() => undefined);
  if (!plan.envProfileAdmission.ok) {
    return fail({ errorText: text(plan.envProfileAdmission.errorText) || '当前运行时入口 / runtime entry env source not admitted', terminalStopReason: 'error_unrecoverable', providerState: admissionProviderState(plan.envProfileAdmission.reason), step: null });
  }
  if (plan.requestSmokeForcedFailure) {
    return fail({ errorText: plan.requestSmokeForcedFailure.errorText || fallbackText, terminalStopReason: 'error_unrecoverable', providerState: buildAssistantRuntimeHostUnavailableProviderState(plan.requestSmokeForcedFailure.rawReason || 'runtime_home_init_failed'), step: null });
  }
  if (!plan.executable) {
    const missing = resolveZeqRuntimeEntryMissingExecutableError(plan);
    return fail({ errorText: `${missing}。`, progressErrorText: missing, terminalStopReason: 'error_unrecoverable', step: null });
  }
  const home = await ensureZeqRuntimeEntryRuntimeHome(plan, deps);
  try {
    if (!home.ok) {
      return fail({ errorText: text(home.errorText), terminalStopReason: 'error_unrecoverable', providerState: buildAssistantRuntimeHostUnavailableProviderState(home.rawReason || 'runtime_home_init_failed'), step: null });
    }
    const run =
      deps.runCommandCaptureAsync ??
      (async (name: string) => ({ name, ok: false, exitCode: -1, startedAt: '', finishedAt: '', output: [ZEQ_RUNTIME_ENTRY_MISSING_RUNNER_TEXT], stdout: [], stderr: [], error: ZEQ_RUNTIME_ENTRY_MISSING_RUNNER_TEXT }));
    let step: AgentRunStep | null;
    try {
      step = readAgentRunStep(await run(plan.commandName, plan.executable, plan.args, plan.rootDir, plan.runOptions));
    } catch (error) {
      const thrown = buildZeqRuntimeEntryThrownFailureResult(error, { fallbackText, includeStep: true });
      return fail({ errorText: thrown.errorText, providerState: thrown.providerState ?? null, terminalStopReason: thrown.terminalStopReason, step: thrown.step });
    }
    return await settleRun(plan, step, deps, fallbackText, succeed, fail);
  } catch (error) {
    const thrown = buildZeqRuntimeEntryThrownFailureResult(error, { fallbackText, includeStep: true });
    return fail({ errorText: thrown.errorText, providerState: thrown.providerState ?? null, terminalStopReason: thrown.terminalStopReason, step: thrown.step });
  }
}

async function settleRun(
  plan: ZeqRuntimeEntryExecutionPlan,
  firstStep: AgentRunStep | null,
  deps: ZeqRuntimeEntryDeps,
  fallbackText: string,
  succeed: (outcome: Outcome) => ZeqRuntimeEntryResult,
  fail: (outcome: Omit<Outcome, 'ok' | 'finalText'>) => ZeqRuntimeEntryResult,
): Promise<ZeqRuntimeEntryResult> {
  const outcomeDeps: ZeqRuntimeEntryOutcomeDeps = {
    ...deps,
    replyRuntime: deps.replyRuntime ?? null,
    // A run stopped by the request's cancel ended because the user asked for it.
    resolveTerminalStopReason: (capture, finalText) => (isCancelled(capture, deps) ? 'aborted' : text(deps.resolveTerminalStopReason?.(capture, finalText))),
  };
  let step = firstStep;
  let summary: ZeqRuntimeEntryExecutionOutcomeSummary = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, step, outcomeDeps);
  if (!isCancelled(step, deps)) {
    const recovered = await maybeRecoverZeqRuntimeEntryReadonlyToolLoop(plan, step, summary, {
      collectExecutionOutcomeSummary: (recoveryPlan, nextStep) => collectZeqRuntimeEntryExecutionOutcomeSummary(recoveryPlan, nextStep, outcomeDeps),
      ensureRuntimeHome: (recoveryPlan) => ensureZeqRuntimeEntryRuntimeHome(recoveryPlan, deps),
      normalizeRuntimeEvents: normalizeZeqRuntimeEntryEvents,
      runCommandCaptureAsync: deps.runCommandCaptureAsync,
    });
    if (recovered) {
      step = recovered.step;
      summary = recovered.outcomeSummary;
    }
  }
  const projection = buildZeqRuntimeEntryExecutionOutcomeProjection(summary);
  if (summary.isSuccess) return succeed({ ok: true, finalText: summary.finalText, errorText: '', terminalStopReason: projection.terminalStopReason, runtimeResult: projection.runtimeResult, step });

  const hostType = plan.selection.hostType;
  const options = {
    hostType,
    isCodexJsonLine: (line: string) => isZeqRuntimeEntryCodexJsonLine(line, { hostType }),
    parseProgressLine: createZeqRuntimeEntryProgressLineParser(null, { hostType }) as (line: string) => unknown,
    fallbackText,
  };
  const failureOutputSummary = collectZeqRuntimeEntryFailureOutputSummary(step, plan.selection, options);
  const explicit = summary.blockingCheckpointErrorText || summary.blockingCodexJsonErrorText;
  const failure = collectZeqRuntimeEntryFailureProjection(plan.selection, { ok: false, step, terminalStatus: 'failed', ...(explicit ? { errorText: explicit } : {}) }, { ...options, failureOutputSummary });
  if (deps.writeFailureCaptureDebug && shouldPersistZeqRuntimeEntryFailureCaptureDebug(plan, plan.selection, failure)) {
    const snapshot: ZeqRuntimeEntryFailureCaptureDebugRecord = collectZeqRuntimeEntryFailureCaptureDebugSnapshot(plan, plan.selection, step, failureOutputSummary, failure);
    try {
      deps.writeFailureCaptureDebug(redactRunSecrets(plan, { timestamp: new Date().toISOString(), source: 'runtime-entry-failure-capture-debug', ...snapshot }));
    } catch {
      // diagnosis only: the turn's outcome does not change
    }
  }
  return fail({ errorText: failure.errorText, providerState: failure.providerState, terminalStopReason: projection.terminalStopReason || 'error_unrecoverable', runtimeResult: projection.runtimeResult, step });
}

/**
 * The record with every secret the run was given masked, wherever the agent may have echoed it: each variable of
 * the run's environment that names a credential, whatever the word, and every secret the workbench holds.
 */
function redactRunSecrets(plan: ZeqRuntimeEntryExecutionPlan, record: JsonObject): JsonObject {
  return redactSecretValueWith(record, environmentSecretValues(plan.runOptions.envPatch));
}

function appendPlanAudit(plan: ZeqRuntimeEntryExecutionPlan, env: Record<string, string | undefined>): void {
  const path = text(env.QUORAVENT_ZEQ_RUNTIME_PLAN_AUDIT_PATH);
  if (!path) return;
  try {
    mkdirSync(dirname(path), { recursive: true });
    appendRecordSync(path, storedJson({ timestamp: new Date().toISOString(), requestId: plan.requestId, commandName: plan.commandName, executable: plan.executable, args: plan.args ?? [], rootDir: plan.rootDir }, { end: EOL }));
  } catch {
    // best effort: the turn goes on
  }
}

/** The agent route as the kernel's executor runs it: the prepared payload is read here, once. */
export async function runZeqRuntimeEntryAssistant(payload: KernelRecord, rootDir: unknown, deps: ZeqRuntimeEntryDeps = {}): Promise<ZeqRuntimeEntryResult> {
  const plan = buildZeqRuntimeEntryExecutionPlan(readAgentRoadTaskPayload(payload), text(rootDir), deps);
  appendPlanAudit(plan, (deps.env as Record<string, string | undefined>) ?? process.env);
  return executeZeqRuntimeEntryPlan(plan, { ...deps, rootDir: text(rootDir) });
}
