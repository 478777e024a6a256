// The main process's one door into the kernel bootstrap for an assistant request: it binds the kernel's
// operations under assistant names, prepares the executor payload with governed memory, and wraps the
// kernel's executor so its failures have the request host's shape and a terminal-surface refusal is mirrored.
import { isPlainRecord, contentTextInput, normalizeTextInput } from '@shared/text';
import type { RuntimeResult } from '../../../foundation/request-records/runtime-result-types';
import { requireZeqRuntimeModule as builtInRequire } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import type * as RuntimeKernelBootstrap from '@kernel/bootstrap/runtimeKernelBootstrap';
import type {
  RuntimeExecutorResult, ZeqRuntimeBootstrapExecutorDeps, ZeqRuntimeBootstrapExecutorPayload, ZeqRuntimeExecutorPayloadInput, ZeqRuntimeHostAuthority,
  ZeqRuntimeKernelSeed, ZeqRuntimeKernelSeedOptions, ZeqRuntimeTaskPayload,
} from '@kernel/bootstrap/runtimeKernelBootstrap';
import type * as TerminalSurfaceVerdict from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { isAssistantRuntimeNestedHelper } from '../../../foundation/request-records/nested-helper';
import {
  decorateRuntimeKernelSeedWithMemory,
  describeMemoryLoadForLog,
  type DecorateRuntimeKernelSeedWithMemory,
  type MemoryGovernanceAuthority,
} from '../../../services/knowledge/memory/memory-governance-integration';
import { assistantRuntimeResultRuntime, type AssistantRuntimeResultRuntime } from './runtime-result';
import { defaultAssistantRuntimeResultKernel, TERMINAL_SURFACE_REQUIRES_PROJECTION } from './runtime-result-kernel';

/**
 * Stands in when a failure arrives with an empty or blank text, so a failed run still carries a
 * readable reason.
 */
const BOOTSTRAP_EXECUTOR_FAILED_TEXT = '当前运行时 bootstrap executor failed';
/**
 * Compared with the trimmed id's string length; exactly 256 is accepted.
 */
const PROJECT_AGENT_ID_MAX_LENGTH = 256;

type RuntimeKernelBootstrapModule = typeof RuntimeKernelBootstrap;
/**
 * Partial because the module may lack these functions; each use checks for the function first and
 * otherwise turns to the default result kernel.
 */
type TerminalSurfaceVerdictModule = Partial<typeof TerminalSurfaceVerdict> & {
  getTerminalSurfaceProjectionReason?: () => string;
};

/**
 * Everything is optional: what is left out falls back to the built-in loader, memory decorator and
 * result runtime, and without a log function no memory line is built.
 */
export interface KernelBridgeDeps {
  requireZeqRuntimeModule?: <T>(...segments: unknown[]) => T;
  decorateRuntimeKernelSeedWithMemory?: DecorateRuntimeKernelSeedWithMemory;
  /** One main-log line per turn whose memory failed to load or carried warnings. */
  logMemoryLoad?: (line: string) => void;
  resultRuntime?: AssistantRuntimeResultRuntime;
}

/**
 * The same text is repeated at each level, so a reader of the result, of its step or of the nested
 * runtime result finds it without looking at the others.
 */
export type BootstrapExecutorFailureResult = {
  ok: false;
  errorText: string;
  step: { error: string; output: string[] };
  runtimeResult: RuntimeResult;
};

/**
 * Tests for presence, not truth: undefined, null and false mean no marker, while an empty object,
 * an empty string or 0 counts as one and keeps governed memory out.
 */
function hasMobileRemoteBoundary(payload: ZeqRuntimeTaskPayload): boolean {
  const marker = isPlainRecord(payload.context) ? payload.context.mobileRemoteBoundary : undefined;
  return marker !== undefined && marker !== null && marker !== false;
}

/**
 * Loads the modules once and returns functions that close over them. Nothing about a request is
 * kept between calls, so one bridge can serve many requests.
 */
export function createAssistantRuntimeKernelBridge(deps: KernelBridgeDeps = {}) {
  const load = deps.requireZeqRuntimeModule ?? (builtInRequire as <T>(...segments: unknown[]) => T);
  // Bound once: a missing kernel module fails here, before any request is prepared.
  const kernel = load<RuntimeKernelBootstrapModule>('bootstrap', 'runtimeKernelBootstrap');
  // The load itself must succeed, though the loaded module may lack either verdict function.
  const verdict = load<TerminalSurfaceVerdictModule>('query-loop', 'terminalSurfaceProjectionVerdictRuntime');
  const decorate = deps.decorateRuntimeKernelSeedWithMemory ?? decorateRuntimeKernelSeedWithMemory;
  const results = deps.resultRuntime ?? assistantRuntimeResultRuntime;

  // Looks for the function on every call. Codes are normalized before they are compared, so an old
  // code such as metadata_only_wait_gate is recognized as the current terminal-surface one.
  const normalizeReason = (code: unknown) =>
    verdict.normalizeTerminalSurfaceProjectionReasonCode
      ? verdict.normalizeTerminalSurfaceProjectionReasonCode(code)
      : defaultAssistantRuntimeResultKernel.normalizeTerminalSurfaceProjectionReasonCode(code);
  const projectionReason = () =>
    verdict.getTerminalSurfaceProjectionReason ? verdict.getTerminalSurfaceProjectionReason() : defaultAssistantRuntimeResultKernel.getTerminalSurfaceProjectionReason();

  function buildAssistantRuntimeKernelSeed(payload: ZeqRuntimeTaskPayload, rootDir: string, options: ZeqRuntimeKernelSeedOptions = {}, authority: ZeqRuntimeHostAuthority = {}) {
    return kernel.resolveRuntimeKernelSeedFromPayload(payload, rootDir, options, authority);
  }

  function buildAssistantRuntimePrecheckInput(payload: ZeqRuntimeTaskPayload, rootDir: string, options: ZeqRuntimeKernelSeedOptions = {}, seed?: ZeqRuntimeKernelSeed) {
    return kernel.buildZeqRuntimePrecheckInput(payload, rootDir, options, seed);
  }

  // Reads the project agent id from the prepared payload's context. A missing or non-record level,
  // a non-string id or a blank one gives an empty authority, not an error; '  a1  ' gives {
  // projectAgentId: 'a1' }.
  function resolveMemoryGovernanceAuthority(prepared: Pick<ZeqRuntimeBootstrapExecutorPayload, 'taskPayload'>): MemoryGovernanceAuthority {
    const context = prepared.taskPayload.context;
    const routing = isPlainRecord(context) && isPlainRecord(context.assistantProjectRouting) ? context.assistantProjectRouting : {};
    const agentId = typeof routing.projectAgentId === 'string' ? routing.projectAgentId.trim() : '';
    // Too long means no agent scope at all, not a shortened one.
    if (!agentId || agentId.length > PROJECT_AGENT_ID_MAX_LENGTH) return {};
    return { projectAgentId: agentId };
  }

  // The kernel prepares first, because the decorator needs its seed and the agent id is read from
  // its task payload. The result is a new record with the decorated seed; the kernel's own record
  // is not written to here. The kernel gets rootDir as given, while the memory decorator gets it
  // trimmed.
  function prepareAssistantRuntimeBootstrapExecutorPayload(
    payload: ZeqRuntimeTaskPayload, rootDir: string, options: ZeqRuntimeKernelSeedOptions = {}, authority: ZeqRuntimeHostAuthority = {},
  ): ZeqRuntimeBootstrapExecutorPayload {
    const prepared = kernel.prepareZeqRuntimeBootstrapExecutorPayload(payload, rootDir, options, authority);
    // Nested helper requests and phone-originated turns get no governed memory.
    if (isAssistantRuntimeNestedHelper(prepared) || hasMobileRemoteBoundary(payload)) return prepared;
    const decorated = decorate(prepared.runtimeKernelSeed, rootDir.trim(), resolveMemoryGovernanceAuthority(prepared));
    // The description is skipped without a log function, and an empty one writes no line.
    const logLine = deps.logMemoryLoad ? describeMemoryLoadForLog(decorated) : null;
    if (logLine) deps.logMemoryLoad?.(logLine);
    // The execution entry gets the same memoryContext as the decoration returned, so seed and
    // entry agree. An entry that is not a record, such as null, passes through unchanged and is
    // not replaced by one holding just memory.
    return {
      ...prepared,
      runtimeKernelSeed: decorated.runtimeKernelSeed as typeof prepared.runtimeKernelSeed,
      runtimeExecutionEntry: isPlainRecord(prepared.runtimeExecutionEntry)
        ? { ...prepared.runtimeExecutionEntry, memoryContext: decorated.memoryContext }
        : prepared.runtimeExecutionEntry,
    };
  }

  // Gives a terminal-surface refusal the same code on the result and on its nested runtime result,
  // and fills in an error text where one is missing. For example, { ok: false,
  // canonicalRejectionReason: 'metadata_only_wait_gate' } comes back with
  // terminal_surface_requires_projection and the projection reason as errorText. Other results are
  // returned as the same object, and ok is never changed.
  function mirrorBootstrapExecutorCanonicalRejectionReason(result: RuntimeExecutorResult): RuntimeExecutorResult {
    if (!isPlainRecord(result)) return result;
    // Asked even when the result names a code itself, since the admission's reason also supplies
    // the error text below.
    const admission = kernel.resolveZeqRuntimeFinalAnswerProjectionAdmission(result, { requireFinalText: true });
    const runtime = isPlainRecord(result.runtimeResult) ? result.runtimeResult : null;
    // A non-blank code on the nested runtime result wins over the outer one.
    const explicit = normalizeReason(normalizeTextInput(runtime?.canonicalRejectionReason) || result.canonicalRejectionReason);
    // An explicit code of another kind does not settle the matter: the admission can still find a
    // terminal-surface refusal, as it does for a result whose kind is terminal_surface but which
    // names no code.
    const chosen = explicit === TERMINAL_SURFACE_REQUIRES_PROJECTION ? explicit : normalizeReason(admission.reasonCode);
    if (chosen !== TERMINAL_SURFACE_REQUIRES_PROJECTION) return result;
    const detail = normalizeTextInput(admission.reason) || projectionReason();
    // Replaces undefined or null alone; an empty or blank text counts as given. It runs separately
    // for the outer and the nested record, so each keeps its own text.
    const keepOr = (record: Record<string, unknown>) => (record.errorText !== undefined && record.errorText !== null ? contentTextInput(record.errorText) : detail);
    const mirrored: Record<string, unknown> = { ...result, canonicalRejectionReason: chosen, errorText: keepOr(result) };
    if (runtime) mirrored.runtimeResult = { ...runtime, canonicalRejectionReason: chosen, errorText: keepOr(runtime) };
    return mirrored;
  }

  // Normalizes the text once and uses that one value throughout, so the levels cannot disagree.
  // The kernel executor receives this builder and can call it for its own failures, such as a
  // missing runner.
  function buildBootstrapExecutorFailureResult(errorText: string): BootstrapExecutorFailureResult {
    const detail = normalizeTextInput(errorText) || BOOTSTRAP_EXECUTOR_FAILED_TEXT;
    return {
      ok: false,
      errorText: detail,
      step: { error: detail, output: [detail] },
      runtimeResult: results.buildAssistantRuntimeResultFailureRuntimeResult(null, detail),
    };
  }

  // The caller's deps are spread first, so the bridge's failure builder, mirroring and surface
  // resolver replace entries of the same name. Reversing that order would let a caller bypass the
  // host's failure shape.
  function runAssistantRuntimeBootstrapExecutor(payload: ZeqRuntimeExecutorPayloadInput, rootDir: string, executorDeps: ZeqRuntimeBootstrapExecutorDeps = {}) {
    return kernel.runZeqRuntimeBootstrapExecutor(payload, rootDir, {
      ...executorDeps,
      buildBootstrapExecutorFailureResult,
      mirrorBootstrapExecutorCanonicalRejectionReason,
      resolveZeqRuntimeBootstrapExecutionSurface: kernel.resolveZeqRuntimeBootstrapExecutionSurface,
    });
  }

  // Preparation is offered under two names that point to one function, so a change to it reaches
  // callers of both.
  return {
    buildAssistantRuntimeKernelSeed,
    // The arrow wrappers look up the kernel function at call time and pass on just their declared
    // arguments; the entries given as bare references are read once, when the bridge is created.
    buildAssistantRuntimeKernelSeedProgress: (seed: ZeqRuntimeKernelSeed) => kernel.buildZeqRuntimeKernelSeedProgress(seed),
    buildAssistantRuntimePrecheckInput,
    resolveMemoryGovernanceAuthority,
    prepareAssistantRuntimeBootstrapExecutorPayload,
    prepareAssistantRuntimeKernelExecutionPayload: prepareAssistantRuntimeBootstrapExecutorPayload,
    mirrorBootstrapExecutorCanonicalRejectionReason,
    buildBootstrapExecutorFailureResult,
    resolvePreparedRuntimeExecutorInput: (payload: ZeqRuntimeExecutorPayloadInput) => kernel.resolvePreparedZeqRuntimeExecutorInput(payload),
    resolveAssistantRuntimeBootstrapExecutionSurfaceDeps: (value: ZeqRuntimeBootstrapExecutorDeps) => kernel.resolveZeqRuntimeBootstrapExecutionSurfaceDeps(value),
    resolveAssistantRuntimeBootstrapExecutionSurface: (payload: ZeqRuntimeTaskPayload, value: ZeqRuntimeBootstrapExecutorDeps) => kernel.resolveZeqRuntimeBootstrapExecutionSurface(payload, value),
    runAssistantRuntimeBootstrapExecutor,
    buildZeqKernelSnapshotProgress: kernel.buildZeqKernelSnapshotProgress,
    buildZeqRuntimeKernelValidationProgress: kernel.buildZeqRuntimeKernelValidationProgress,
    buildZeqRuntimeKernelSeed: kernel.buildZeqRuntimeKernelSeed,
    buildZeqRuntimeKernelSeedProgress: kernel.buildZeqRuntimeKernelSeedProgress,
    normalizeZeqKernelSnapshot: kernel.normalizeZeqKernelSnapshot,
    validateZeqRuntimeKernelSeed: kernel.validateZeqRuntimeKernelSeed,
  };
}

/**
 * Follows the returned object, so removing or renaming an entry shows up as a type error wherever
 * it is used.
 */
export type AssistantRuntimeKernelBridge = ReturnType<typeof createAssistantRuntimeKernelBridge>;
