// Runs one prepared assistant request: the kernel bridge prepares the kernel payload, the kernel's gate and
// the precheck may stop it, the bootstrap executor runs it, and its result must pass the final-answer
// admission. Every expected failure is an answer with ok false; nothing of the precheck or executor escapes.
import { resolveAssistantRuntimeBootstrapExecutionBridge, type AssistantRuntimeBootstrapExecutorRunner } from '../agents/bootstrap-executor-binding';
import { clipLogLine, contentTextInput, isPlainRecord, normalizeTextInput as sharedNormalizeTextInput } from '@shared/text';
import { loose, rec } from '@shared/lenient-schema';
import type { RunCommandCaptureAsync } from '../../foundation/process/command-capture';
import { readTurnContentContract } from '../gateway/turn-input';
import { assistantRuntimeResultRuntime, type AssistantRuntimeResultRuntime } from './kernel/runtime-result';
import type { AssistantRuntimeRequestOutcome, RuntimeResult } from '../../foundation/request-records/runtime-result-types';
import { RUNTIME_RESULT_CONTRACT_VERSION } from '../../foundation/request-records/runtime-result-types';
import {
  normalizeAssistantRuntimeFailureProviderStateRecord,
  resolveAssistantRuntimeFailureProviderState as defaultResolveProviderState,
  type AssistantRuntimeFailureProviderStateRecord,
} from '@kernel/model-gateway/failureClassificationRuntime';
import { createAssistantRuntimeFinalAnswerProjectionRuntime, type AssistantRuntimeFinalAnswerProjectionRuntime } from './kernel/final-answer-projection';
import type {
  RuntimeExecutorResult, ZeqRuntimeBootstrapExecutorPayload, ZeqRuntimeHostAuthority, ZeqRuntimeKernelSeedOptions, ZeqRuntimePrecheckInput, ZeqRuntimeTaskPayload,
} from '@kernel/bootstrap/runtimeKernelBootstrap';

/**
 * Passed on so that users of the driver can clip lines with the same function without importing
 * the shared module.
 */
export { clipLogLine };

type Emit = (payload: Record<string, unknown>) => void;
type TextNormalizer = (value: unknown) => string;

/**
 * Shared by the gate's progress message and the error text of the answer, so both start alike and
 * a caller can recognise a gate failure by its beginning.
 */
export const GATE_FAILED_PREFIX = '当前运行时 kernel bootstrap gate 未通过：';
/**
 * Used for the answer and its runtime result when a failure brings no text. The request.failed
 * progress has its own fallback wording.
 */
const DEFAULT_FAILURE_TEXT = '执行异常，请重试。';
const STOP_REASON_UNRECOVERABLE = 'error_unrecoverable';

/**
 * The fields are unknown because they are narrowed at the start of a request instead of being
 * trusted to have a type: a payload or config that is no plain record becomes an empty one, and
 * directFix counts only when it is exactly true.
 */
export interface AssistantRuntimeRequestOptions {
  taskPayload?: unknown;
  rootDir?: unknown;
  userIssueText?: unknown;
  directFix?: unknown;
  agentConfigState?: unknown;
  npxCmd?: unknown;
  /**
   * Handed to the preparation as it comes, without a check here.
   */
  timeoutMs?: unknown;
  /** Rights and a host-built seed that only main-process builders grant; never read from the payload. */
  hostAuthority?: ZeqRuntimeHostAuthority;
}

/** What the precheck is handed beside its input: the turn's emitter, text normaliser and command runner. */
export interface AssistantRuntimePrecheckCollaborators {
  /**
   * The caller's own emitter, undefined when there is none, so a precheck has to test for it
   * before calling.
   */
  emitTaskProgress?: Emit;
  normalizeTextInput?: TextNormalizer;
  runCommandCaptureAsync?: RunCommandCaptureAsync;
}

/** One step of a precheck as the driver judges it: its verdict, whether it blocks, and what it printed. */
export interface AssistantRuntimePrecheckStepVerdict {
  /**
   * Two readings exist. A step blocks only when this is exactly false, but a step that leaves it
   * out still counts as not passed when a hint is sought after an executor failure.
   */
  readonly ok?: boolean;
  /**
   * Has an effect only together with ok false; a blocking step that passed stops nothing.
   */
  readonly blocking?: boolean;
  readonly error?: string | null;
  /**
   * Consulted for a hint only when the error has no text.
   */
  readonly output?: readonly string[];
}

/** What the driver reads of a precheck's answer: its steps. */
export interface AssistantRuntimePrecheckAnswer {
  /**
   * A missing value, or one that is not an array, counts as no steps at all and lets the request
   * go on.
   */
  readonly steps?: readonly AssistantRuntimePrecheckStepVerdict[];
}

/**
 * May answer directly or through a promise. A throw or a rejection ends the request as a failure,
 * it does not reach the caller.
 */
export type RunAssistantRuntimePrecheck = (
  input: { precheckInput: ZeqRuntimePrecheckInput | undefined },
  collaborators: AssistantRuntimePrecheckCollaborators,
) => Promise<AssistantRuntimePrecheckAnswer> | AssistantRuntimePrecheckAnswer;

export interface AssistantRuntimeRequestCollaborators {
  /**
   * Without it the task payload is used as given, with no seed, no validation errors and no
   * prepared precheck input, so the gate has nothing to stop.
   */
  prepareAssistantRuntimeBootstrapExecutorPayload?: (
    taskPayload: ZeqRuntimeTaskPayload, rootDir: string, options: ZeqRuntimeKernelSeedOptions, authority?: ZeqRuntimeHostAuthority,
  ) => ZeqRuntimeBootstrapExecutorPayload;
  /**
   * When left out, the step list stays empty and execution follows straight after the bridge is
   * found.
   */
  runAssistantRuntimePrecheck?: RunAssistantRuntimePrecheck;
  runAssistantRuntimeBootstrapExecutorRunner?: AssistantRuntimeBootstrapExecutorRunner;
  emitTaskProgress?: Emit;
  /**
   * Replaces the shared normaliser inside the request flow and in what the precheck is handed. The
   * builders at module level keep using the shared one.
   */
  normalizeTextInput?: TextNormalizer;
  /**
   * A replacement must accept undefined, because it is also called with the step of an executor
   * answer that has none.
   */
  pickStepErrorHint?: (step: unknown, maxChars?: number) => string;
  runCommandCaptureAsync?: RunCommandCaptureAsync;
  abortSignal?: unknown;
}

/**
 * What the driver reads of the executor's answer, once; the answer itself goes on whole to the result readers.
 * The executor is the kernel's, but its texts began as a model's or an agent's output, so each is read leniently.
 */
const executorAnswerSchema = rec({
  ok: loose, errorText: loose, terminalStopReason: loose, resultKind: loose, step: loose,
  runtimeResult: rec({ errorText: loose, terminalStopReason: loose, finalText: loose }),
});
/**
 * Parsing can yield nothing for an answer that is no record; the driver then substitutes an empty
 * one, so this type leaves that case out.
 */
type ExecutorAnswer = NonNullable<ReturnType<typeof executorAnswerSchema.parse>>;

/**
 * Replaceable parts for the factory; each one left out falls back to the kernel's own
 * implementation.
 */
export interface AssistantRuntimeRequestDriverDeps {
  resultRuntime?: AssistantRuntimeResultRuntime;
  projection?: AssistantRuntimeFinalAnswerProjectionRuntime;
  /** The provider state of a failure text; the kernel's shared classification by default. */
  resolveAssistantRuntimeFailureProviderState?: (errorText: string) => AssistantRuntimeFailureProviderStateRecord | null;
}

/**
 * Finds the one line worth showing for a step: its error, or else the first output line that has
 * text after normalising. A step with the error "B" and some output gives "B". The result is
 * clipped to maxChars, and a value that is no record gives an empty text, which lets callers chain
 * fallbacks with ||.
 */
function pickStepErrorHint(step: unknown, maxChars = 280): string {
  if (!isPlainRecord(step)) return '';
  let text = sharedNormalizeTextInput(step.error);
  if (!text && Array.isArray(step.output)) text = step.output.map((line) => sharedNormalizeTextInput(line)).find(Boolean) ?? '';
  return text ? clipLogLine(text, maxChars) : '';
}

/**
 * The title is clipped to 64 units with an ellipsis, the other two texts are cut at 240 without a
 * mark. A request of 300 units therefore shows 64 and an ellipsis as its title and its first 240
 * units as raw_request and goal.
 */
function buildAssistantRuntimeRequestAcceptedProgress(userIssueText: unknown): Record<string, unknown> {
  const text = contentTextInput(userIssueText).trim();
  return {
    stage: 'request.accepted',
    level: 'info',
    message: '任务已接收，开始执行当前运行时流程',
    task: { title_norm: clipLogLine(text, 64), raw_request: text.slice(0, 240), goal: text.slice(0, 240), status: 'running' },
  };
}

/**
 * The rejection reason is added only when it has text, so a listener can take the presence of the
 * key as a sign that the result was refused for a named reason.
 */
function buildAssistantRuntimeRequestFailedProgress(detail: unknown, options: { canonicalRejectionReason?: unknown } = {}): Record<string, unknown> {
  const message = sharedNormalizeTextInput(detail) || '执行异常，请重试';
  const reason = sharedNormalizeTextInput(options.canonicalRejectionReason);
  return {
    stage: 'request.failed',
    level: 'error',
    message,
    ...(reason ? { canonicalRejectionReason: reason } : {}),
    error: { message, error_bundle: message },
  };
}

/**
 * Errors without text are dropped before joining, so two errors "a" and "b" with a blank between
 * them read "a, b". The fixed sentence covers a list from which nothing is left.
 */
function buildAssistantRuntimeKernelGateDetail(validationErrors: unknown): string {
  const errors = (Array.isArray(validationErrors) ? validationErrors : []).map((error) => sharedNormalizeTextInput(error)).filter(Boolean);
  return errors.length > 0 ? errors.join(', ') : 'runtime kernel gate failed';
}

/**
 * The message carries the prefix for display, while error_bundle holds the bare detail.
 */
function buildAssistantRuntimeKernelGateFailedProgress(validationErrors: unknown): Record<string, unknown> {
  const detail = buildAssistantRuntimeKernelGateDetail(validationErrors);
  const message = `${GATE_FAILED_PREFIX}${detail}`;
  return { stage: 'runtime.kernel.validation.failed', level: 'error', message, error: { message, error_bundle: detail } };
}

/**
 * Sent last and only on the success path; the failure paths end with request.failed instead.
 */
function buildAssistantRuntimeRequestDoneProgress(): Record<string, unknown> {
  return {
    stage: 'request.done',
    level: 'success',
    message: '任务执行完成',
    task: { status: 'success', next_action: '如需继续，请基于当前 task 发起下一项任务。', handoff: '当前 task 已完成，可进入验证或发布流程。' },
  };
}

/**
 * JavaScript can throw any value, so three shapes are read: the message of an Error, the message
 * field of a plain record, and a bare string. Everything else, and an empty message, becomes
 * "unknown error". With the executor's label, a thrown 'boom' yields 当前运行时 bootstrap
 * executor执行异常：boom.
 */
function buildAssistantRuntimeThrownErrorText(scopeLabel: string, error: unknown): string {
  const given = error instanceof Error ? error.message : isPlainRecord(error) ? error.message : '';
  const message = typeof error === 'string' ? error.trim() : sharedNormalizeTextInput(given);
  return `${scopeLabel}执行异常：${message || 'unknown error'}`;
}

/**
 * The text inside the runtime result goes before the one at the top level of the answer; the
 * result is empty when neither has any.
 */
function resolveAssistantRuntimeExecutorErrorText(result: ExecutorAnswer): string {
  return contentTextInput(result.runtimeResult?.errorText) || contentTextInput(result.errorText);
}

/** The executor's stop reason, "completed" when it names none; the failure paths never keep that default. */
function resolveAssistantRuntimeExecutorTerminalStopReason(result: ExecutorAnswer): string {
  // Same precedence as for the error text: the nested reason hides a top-level one.
  return sharedNormalizeTextInput(result.runtimeResult?.terminalStopReason) || sharedNormalizeTextInput(result.terminalStopReason) || 'completed';
}

/** A failed request names a stop reason other than "completed": an executor that names none failed unrecoverably. */
function resolveAssistantRuntimeFailureTerminalStopReason(result: ExecutorAnswer): string {
  const reason = resolveAssistantRuntimeExecutorTerminalStopReason(result);
  // A reason of "completed" that the executor really named looks the same here as the default, so
  // on a failure both turn into error_unrecoverable. Any other reason, such as await_user, passes
  // unchanged.
  return reason === 'completed' ? STOP_REASON_UNRECOVERABLE : reason;
}

/**
 * Binds the replaceable parts once and returns the functions that use them. No state of a request
 * is kept in this closure, so one runtime can serve many requests.
 */
export function createAssistantRuntimeRequestRuntime(deps: AssistantRuntimeRequestDriverDeps = {}) {
  const results = deps.resultRuntime ?? assistantRuntimeResultRuntime;
  const projection = deps.projection ?? createAssistantRuntimeFinalAnswerProjectionRuntime();
  const classify = deps.resolveAssistantRuntimeFailureProviderState ?? defaultResolveProviderState;

  // Builds a complete failed result for cases in which the executor delivered no formal one. The
  // stop reason and the kind are taken from the options when they have text, otherwise they are
  // error_unrecoverable and runtime_error.
  function buildAssistantRuntimeRequestFailureRuntimeResult(
    errorText: unknown,
    options: { terminalStopReason?: unknown; canonicalRejectionReason?: unknown; resultKind?: unknown; providerState?: unknown } = {},
  ): RuntimeResult {
    const detail = contentTextInput(errorText) || DEFAULT_FAILURE_TEXT;
    const rejection = sharedNormalizeTextInput(options.canonicalRejectionReason);
    // A usable state from the caller wins; otherwise the failure text is classified. For example
    // "HTTP 429 Too Many Requests" leads to the kind rate_limit, while a text without a known
    // pattern gives null.
    const providerState = normalizeAssistantRuntimeFailureProviderStateRecord(options.providerState) ?? classify(detail);
    const record: RuntimeResult = {
      contractVersion: RUNTIME_RESULT_CONTRACT_VERSION,
      resultKind: sharedNormalizeTextInput(options.resultKind) || 'runtime_error',
      terminalStatus: 'failed',
      finalText: '',
      terminalStopReason: sharedNormalizeTextInput(options.terminalStopReason) || STOP_REASON_UNRECOVERABLE,
      errorText: detail,
      ...(rejection ? { canonicalRejectionReason: rejection } : {}),
    };
    // The source is left off entirely when nothing was classified, so its presence means that a
    // provider state is known.
    if (providerState) record.source = { providerState };
    return record;
  }

  // Null means that the answer holds no formal result; the failure path then builds one itself.
  function resolveAssistantRuntimeRequestFormalRuntimeResult(result: unknown): RuntimeResult | null {
    return results.resolveAssistantRuntimeResultFormalRuntimeResult(result);
  }

  // Entries that are no plain records are skipped. The return value lists what was really sent, so
  // without an emitter it is empty even if payloads were built.
  function emitEach(emit: Emit | undefined, payloads: unknown): Record<string, unknown>[] {
    const list = (Array.isArray(payloads) ? payloads : []).filter(isPlainRecord);
    if (!emit) return [];
    for (const payload of list) emit(payload);
    return list;
  }

  // The projection derives the payloads from the kernel seed and the raw answer; this wrapper only
  // sends them and returns those that were sent.
  const emitAssistantRuntimeToolCallRequestedProgress = (emit: Emit | undefined, seed: unknown, result: unknown) =>
    emitEach(emit, projection.buildAssistantRuntimeToolCallRequestedProgressPayloads(seed, result));
  const emitAssistantRuntimeApprovalRequiredProgress = (emit: Emit | undefined, seed: unknown, result: unknown) =>
    emitEach(emit, projection.buildAssistantRuntimeApprovalRequiredProgressPayloads(seed, result));
  // There is at most one such payload. Null says that nothing was sent, either because the result
  // projects no terminal state or because there is no emitter.
  function emitAssistantRuntimeTerminalStateProjectedProgress(emit: Emit | undefined, seed: unknown, result: unknown) {
    const payload = projection.buildAssistantRuntimeTerminalStateProjectedProgress(seed, result);
    if (!payload || !emit) return null;
    emit(payload);
    return payload;
  }

  // Takes one request through preparation, reports, gate, precheck, execution and admission in
  // that order, and returns at the first stage that fails. Each of these failures resolves to an
  // answer with ok false, whereas a throw during preparation rejects the promise. The later stages
  // rely on the earlier ones: the executor, for instance, is told that there are no validation
  // errors because the gate has already stopped requests that have some.
  async function runAssistantRuntimeRequest(
    options: AssistantRuntimeRequestOptions = {},
    collaborators: AssistantRuntimeRequestCollaborators = {},
  ): Promise<AssistantRuntimeRequestOutcome> {
    const normalizeText = collaborators.normalizeTextInput ?? sharedNormalizeTextInput;
    const stepHint = collaborators.pickStepErrorHint ?? pickStepErrorHint;
    const emitRaw = collaborators.emitTaskProgress;
    // Lets the steps below report without testing for an emitter. The raw one is kept beside it,
    // because the precheck, the executor and the projection helpers need to see whether an emitter
    // exists.
    const emit: Emit = (payload) => emitRaw?.(payload);
    const taskPayload = isPlainRecord(options.taskPayload) ? options.taskPayload : {};
    const rootDir = normalizeText(options.rootDir);
    const prepareOptions: ZeqRuntimeKernelSeedOptions = {
      directFix: options.directFix === true,
      agentConfigState: isPlainRecord(options.agentConfigState) ? options.agentConfigState : {},
      userIssueText: normalizeText(options.userIssueText),
      timeoutMs: options.timeoutMs,
    };
    const npxCmd = normalizeText(options.npxCmd);
    // The key is set only when a command was given, so otherwise it is absent rather than blank.
    if (npxCmd) prepareOptions.npxCmd = npxCmd;

    // 1. Prepare (synchronous; a throw here reaches the shell boundary).
    const prepared: Partial<ZeqRuntimeBootstrapExecutorPayload> = collaborators.prepareAssistantRuntimeBootstrapExecutorPayload
      ? collaborators.prepareAssistantRuntimeBootstrapExecutorPayload(taskPayload, rootDir, prepareOptions, options.hostAuthority)
      : { taskPayload };
    // Undefined when there is no preparation; it is passed on to the executor and the projections
    // as it is.
    const seed = prepared.runtimeKernelSeed;

    // Builds the answer without reporting anything, so whoever calls it must have sent the failure
    // progress before. The text and stop reason go into both the answer and a newly built runtime
    // result, which keeps the two in agreement; a result given by the caller is taken as it
    // stands.
    const fail = (detail: string, extra: { terminalStopReason?: string; runtimeResult?: RuntimeResult | null; canonicalRejectionReason?: string; resultKind?: string } = {}) => {
      const errorText = detail || DEFAULT_FAILURE_TEXT;
      const terminalStopReason = extra.terminalStopReason || STOP_REASON_UNRECOVERABLE;
      const runtimeResult =
        extra.runtimeResult
        ?? buildAssistantRuntimeRequestFailureRuntimeResult(errorText, {
          terminalStopReason,
          canonicalRejectionReason: extra.canonicalRejectionReason,
          resultKind: extra.resultKind,
        });
      return { ok: false, finalText: '', errorText, terminalStopReason, runtimeResult } satisfies AssistantRuntimeRequestOutcome;
    };
    // For failures found before there is an executor answer to judge: it reports first, then
    // returns the answer with the default stop reason.
    const failNow = (detail: string) => {
      emit(buildAssistantRuntimeRequestFailedProgress(detail));
      return fail(detail);
    };

    // 2. Report.
    const contract = readTurnContentContract(taskPayload.context) ?? {};
    // A dash keeps the message in its fixed three-part form when an id is missing.
    const idOf = (part: { id?: string } | undefined) => normalizeText(part?.id) || '-';
    emit({
      stage: 'zeq.content.normalize',
      level: 'info',
      message: `运行时内容规范完成：scene=${idOf(contract.scene)} spec=${idOf(contract.spec)} task=${idOf(contract.task)}`,
    });
    // The kernel's reports go out only if the preparation supplied them, the snapshot binding
    // before the validation verdict.
    if (isPlainRecord(prepared.zeqKernelProgress)) emit(prepared.zeqKernelProgress);
    if (isPlainRecord(prepared.runtimeKernelValidationProgress)) emit(prepared.runtimeKernelValidationProgress);
    const precheckInput = prepared.runtimePrecheckInput;
    // The text comes from the prepared precheck input, not from the caller's options. It is sent
    // ahead of the gate, so a request refused there still shows as accepted first and failed
    // afterwards.
    emit(buildAssistantRuntimeRequestAcceptedProgress(normalizeText(precheckInput?.userIssueText)));

    // 3. Gate.
    const validationErrors = (Array.isArray(prepared.runtimeKernelValidationErrors) ? prepared.runtimeKernelValidationErrors : [])
      .map((error) => normalizeText(error))
      .filter(Boolean);
    // One error with text is enough to stop here, before any bridge is looked up or command run.
    // Blank entries were filtered out above and do not count.
    if (validationErrors.length > 0) {
      emit(buildAssistantRuntimeKernelGateFailedProgress(validationErrors));
      return failNow(`${GATE_FAILED_PREFIX}${validationErrors.join(', ')}`);
    }
    // 4, 5. Nothing runs, not even the precheck, when the request cannot execute.
    const canonicalTaskPayload = prepared.taskPayload;
    // From here on the payload returned by the preparation is used, not the one the caller passed
    // in.
    if (!isPlainRecord(canonicalTaskPayload)) return failNow('当前运行时 canonical taskPayload missing');
    const { bridge } = resolveAssistantRuntimeBootstrapExecutionBridge(collaborators);
    // Checked ahead of the precheck so that its work is not started for a request nobody can run.
    if (!bridge) return failNow('当前运行时 bootstrap executor missing');

    // 6, 7. Precheck.
    let steps: readonly AssistantRuntimePrecheckStepVerdict[] = [];
    if (collaborators.runAssistantRuntimePrecheck) {
      let precheck: AssistantRuntimePrecheckAnswer;
      try {
        // Awaited inside the try block, so a direct throw and a rejected promise are handled
        // alike.
        precheck = await collaborators.runAssistantRuntimePrecheck(
          { precheckInput },
          { emitTaskProgress: emitRaw, normalizeTextInput: normalizeText, runCommandCaptureAsync: collaborators.runCommandCaptureAsync },
        );
      } catch (error) {
        return failNow(buildAssistantRuntimeThrownErrorText('当前运行时 precheck', error));
      }
      // Entries that are no records are removed here, which is what lets the code below read the
      // fields of a step without a guard.
      steps = Array.isArray(precheck?.steps) ? precheck.steps.filter(isPlainRecord) : [];
    }
    // Both tests are strict. A step with ok false and blocking false lets the execution go on, and
    // its text is used later only if the executor fails too.
    const blockingStep = steps.find((step) => step.blocking === true && step.ok === false);
    // The fallback sentence covers a blocking step with neither an error nor an output line to
    // quote.
    if (blockingStep) return failNow(stepHint(blockingStep) || '当前运行时 precheck blocked request execution');

    // 8, 9. Execute.
    if (isPlainRecord(prepared.runtimeKernelSeedProgress)) emit(prepared.runtimeKernelSeedProgress);
    // A shallow copy, so that adding keys leaves the prepared payload as it was. The seed and the
    // empty error list come after the spread and override keys of the same name; the list can be
    // empty because the gate let the request through.
    const executorPayload: Record<string, unknown> = { ...canonicalTaskPayload, runtimeKernelSeed: seed, runtimeKernelValidationErrors: [] };
    // Zero, false and an empty text still count as an entry here; just undefined and null leave
    // the key out.
    if (prepared.runtimeExecutionEntry !== undefined && prepared.runtimeExecutionEntry !== null) executorPayload.runtimeExecutionEntry = prepared.runtimeExecutionEntry;
    let result: RuntimeExecutorResult;
    try {
      // Gets the raw emitter, so stages of the executor appear between the seed report and the
      // closing ones.
      result = await bridge(executorPayload, rootDir, emitRaw);
    } catch (error) {
      return failNow(buildAssistantRuntimeThrownErrorText('当前运行时 bootstrap executor', error));
    }

    // An answer that cannot be parsed becomes an empty record. Its ok is then missing, which sends
    // it down the failure path instead of causing a throw.
    const resultRecord: ExecutorAnswer = executorAnswerSchema.parse(result) ?? {};
    const executorHint = stepHint(resultRecord.step);
    // Read from the whole answer before the outcome is known, since an executor failure and a
    // refused admission both report it.
    const rejection = results.resolveAssistantRuntimeResultCanonicalRejectionReason(result);
    // Ends a request whose executor did answer. Unlike the earlier failures it keeps what the
    // answer tells: tool calls, approvals and a projected terminal state are reported before
    // request.failed, so a listener learns the cause before the end. If the executor's formal
    // result says "completed", answer and result both name error_unrecoverable; if it says
    // await_user, both keep that.
    const failWithResult = (detail: string) => {
      const terminalStopReason = resolveAssistantRuntimeFailureTerminalStopReason(resultRecord);
      const formal = resolveAssistantRuntimeRequestFormalRuntimeResult(result);
      // The formal result of a failure names the same stop reason as the answer.
      const runtimeResult = formal
        ? { ...formal, terminalStopReason: sharedNormalizeTextInput(formal.terminalStopReason) && formal.terminalStopReason !== 'completed' ? formal.terminalStopReason : terminalStopReason }
        : buildAssistantRuntimeRequestFailureRuntimeResult(detail || DEFAULT_FAILURE_TEXT, {
            terminalStopReason,
            canonicalRejectionReason: rejection,
            resultKind: sharedNormalizeTextInput(resultRecord.resultKind),
          });
      emitAssistantRuntimeToolCallRequestedProgress(emitRaw, seed, result);
      emitAssistantRuntimeApprovalRequiredProgress(emitRaw, seed, result);
      // Must stay directly ahead of the failure report, as the tests pin these two as the last
      // stages.
      emitAssistantRuntimeTerminalStateProjectedProgress(emitRaw, seed, result);
      emit(buildAssistantRuntimeRequestFailedProgress(detail, { canonicalRejectionReason: rejection }));
      // The result is complete by now, so the helper takes it over and does not build a second
      // one.
      return fail(detail, { terminalStopReason, runtimeResult });
    };

    // 10. Executor failure.
    if (resultRecord.ok !== true) {
      // The first step that did not pass, blocking or not, is preferred as the likely earlier
      // cause. With a step error A and an executor hint B the answer reads A; without such a step
      // it reads B, and the executor's own error text comes last.
      const precheckHint = stepHint(steps.find((step) => step.ok !== true));
      return failWithResult(precheckHint || executorHint || resolveAssistantRuntimeExecutorErrorText(resultRecord));
    }
    // 11. Admission.
    const admission = results.resolveAssistantRuntimeResultFinalAnswerAdmission(result);
    // The executor's ok is not sufficient. A terminal surface or a blank final text is refused
    // here, and the failure detail may draw on the hint and error text passed along.
    if (!admission.admitted) {
      return failWithResult(
        results.resolveAssistantRuntimeResultFinalAnswerFailureDetail(result, { hintText: executorHint, errorText: resolveAssistantRuntimeExecutorErrorText(resultRecord) }),
      );
    }
    // 12. Success.
    emitEach(emitRaw, projection.buildAssistantRuntimeFinalAnswerDeltaProgressPayloads(seed, result));
    // The completed report follows the deltas and precedes request.done; it is skipped when the
    // projection yields none.
    const completed = projection.buildAssistantRuntimeFinalAnswerCompletedProgress(seed, result);
    if (completed) emit(completed);
    emit(buildAssistantRuntimeRequestDoneProgress());
    // The cast relies on the admission above, since the resolver's type also allows null.
    const formal = resolveAssistantRuntimeRequestFormalRuntimeResult(result) as RuntimeResult;
    // Here the default stop reason "completed" may stand, unlike on the failure paths. The final
    // text is returned with its outer blanks, so ' 订单已整理 ' arrives unchanged.
    return {
      ok: true,
      finalText: contentTextInput(resultRecord.runtimeResult?.finalText),
      errorText: '',
      terminalStopReason: resolveAssistantRuntimeExecutorTerminalStopReason(resultRecord),
      runtimeResult: formal,
    };
  }

  // Also offers the helpers and the projection functions, bound to the same parts the request flow
  // uses, so callers judge a result by the same rules. The admission functions are listed after
  // the spread and would win over a projection function of the same name.
  return {
    runAssistantRuntimeRequest,
    buildAssistantRuntimeRequestFailureRuntimeResult,
    resolveAssistantRuntimeRequestFormalRuntimeResult,
    emitAssistantRuntimeToolCallRequestedProgress,
    emitAssistantRuntimeApprovalRequiredProgress,
    emitAssistantRuntimeTerminalStateProjectedProgress,
    ...projection,
    isAssistantRuntimeResultFinalAnswerAdmitted: results.isAssistantRuntimeResultFinalAnswerAdmitted,
    resolveAssistantRuntimeResultCanonicalRejectionReason: results.resolveAssistantRuntimeResultCanonicalRejectionReason,
    resolveAssistantRuntimeResultFinalAnswerAdmission: results.resolveAssistantRuntimeResultFinalAnswerAdmission,
    resolveAssistantRuntimeResultErrorText: results.resolveAssistantRuntimeResultErrorText,
    resolveAssistantRuntimeResultFinalText: results.resolveAssistantRuntimeResultFinalText,
  };
}

/**
 * Derived from the factory, so a function added to its returned object shows up in this type by
 * itself.
 */
export type AssistantRuntimeRequestRuntime = ReturnType<typeof createAssistantRuntimeRequestRuntime>;
