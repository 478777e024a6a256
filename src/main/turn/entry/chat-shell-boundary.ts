// Runs one chat turn against an idle timer and the cancel signal. The first to finish decides the turn;
// the boundary then sends the outer failure progress where due, writes the final line and closes the relay.
import { USER_STOPPED_TEXT } from '@shared/requests/user-stop';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT, projectAssistantChatFormalResponse, shouldEmitAssistantChatOuterFailureProgress } from '../host/chat-surface';
import type { AssistantTurnPayloadView, AssistantTurnRequest } from '../rights/turn-request';
import type {
  AssistantChatFormalResponse,
  AssistantChatProgressHandler,
  AssistantChatProgressRelay,
  AssistantChatTurnRunner,
} from '../rights/chat-turn-types';

/**
 * Becomes the message of the inner signal's abort reason on a time-out, so it reaches the runner.
 * The reply carries the text from buildAssistantChatTimeoutBoundary instead.
 */
const ASSISTANT_CHAT_IDLE_TIMEOUT_ERROR = 'assistant chat idle timeout';
const ASSISTANT_REQUEST_CANCELED_ERROR = 'assistant request canceled by user';
const OUTER_FAILURE_DEFAULT_MESSAGE = '当前运行时入口执行失败';

export interface AssistantChatBoundaryOutcome {
  progressPayload?: Record<string, unknown>;
  response: AssistantChatFormalResponse;
  __timeout?: true;
}

type TimerHandle = unknown;

/**
 * An absent createAbortController gets the platform's AbortController, while null turns it off and
 * the runner then receives no signal. The timer functions can be replaced, which lets a caller
 * drive the idle time by hand.
 */
export interface AssistantChatShellBoundaryOptions {
  progressRelay?: AssistantChatProgressRelay | null;
  runAgentAssistantChat?: AssistantChatTurnRunner | null;
  timeoutMs?: unknown;
  abortSignal?: AbortSignal | null;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  createAbortController?: (() => AbortController) | null;
}

// Stage tests for material progress, tried in order; the first that applies decides.
const NOT_MATERIAL_STAGE_WORDS = ['heartbeat', 'watchdog', 'poll', 'waiting', 'connecting'];
const NOT_MATERIAL_STAGE_PREFIXES = ['request.accepted', 'runtime.entry.start', 'gateway.executor.'];
const MATERIAL_FINAL_ANSWER_PREFIXES = ['final_answer_delta', 'final_answer_completed'];
const MATERIAL_TOOL_PREFIXES = ['tool_call', 'tool.', 'runtime.tool_call', 'runtime.tool.'];
const MATERIAL_STAGE_WORDS = ['file_change', 'checkpoint', 'task.started', 'task.completed', 'spec_task'];
const COMMAND_RUN_MATERIAL_SUFFIXES = ['.start', '.stream', '.output', '.done', '.failed'];

/**
 * A rule returns null to pass the stage on, so order matters. "tool_call.waiting" contains
 * "waiting" and is refused by the second rule before the tool prefixes are tried, while
 * "tool_call.done" gets through to them and counts. The last rule answers true or false for a
 * command_run, so further rules placed after it would not see one.
 */
const MATERIAL_PROGRESS_RULES: ReadonlyArray<(stage: string, actionType: string) => boolean | null> = [
  (stage) => (stage ? null : false),
  (stage) => (NOT_MATERIAL_STAGE_WORDS.some((word) => stage.includes(word)) || stage.endsWith('.running') ? false : null),
  (stage) => (NOT_MATERIAL_STAGE_PREFIXES.some((prefix) => stage.startsWith(prefix)) ? false : null),
  (stage) => (MATERIAL_FINAL_ANSWER_PREFIXES.some((prefix) => stage.startsWith(prefix)) ? true : null),
  (stage, actionType) => (stage === 'request.executing.progress' && actionType === 'progress_summary' ? true : null),
  (stage) => (MATERIAL_TOOL_PREFIXES.some((prefix) => stage.startsWith(prefix)) ? true : null),
  (stage) => (MATERIAL_STAGE_WORDS.some((word) => stage.includes(word)) ? true : null),
  (stage, actionType) => (actionType === 'command_run' ? COMMAND_RUN_MATERIAL_SUFFIXES.some((suffix) => stage.endsWith(suffix)) : null),
];

export function shouldRefreshAssistantChatIdleTimeout(record: unknown): boolean {
  if (!isPlainRecord(record)) return false;
  const stage = normalizeTextInput(record.stage).toLowerCase();
  const actionType = normalizeTextInput(record.actionType).toLowerCase();
  for (const rule of MATERIAL_PROGRESS_RULES) {
    const verdict = rule(stage, actionType);
    if (verdict !== null) return verdict;
  }
  return false;
}

/**
 * An empty string means the record must not restart the idle timer. Otherwise the fixed key order
 * makes equal fields give equal text, so the caller can spot a repeat by comparing strings. A
 * field left out here cannot make a record count as new progress.
 */
export function buildAssistantChatIdleProgressFingerprint(record: unknown): string {
  if (!isPlainRecord(record) || !shouldRefreshAssistantChatIdleTimeout(record)) return '';
  const event = isPlainRecord(record.event) ? record.event : {};
  const finalAnswer = isPlainRecord(record.runtimeFinalAnswer) ? record.runtimeFinalAnswer : {};
  // Number(null) and Number('') are both 0, which would make a missing exit code look like a
  // successful exit. Those cases go through NaN to null in the fingerprint, while "0" stays 0.
  const exitCode = record.exitCode === undefined || record.exitCode === null || record.exitCode === '' ? Number.NaN : Number(record.exitCode);
  return JSON.stringify({
    stage: normalizeTextInput(record.stage).toLowerCase(),
    eventId: normalizeTextInput(record.eventId),
    message: normalizeTextInput(record.message),
    status: normalizeTextInput(record.status).toLowerCase(),
    textPreview: normalizeTextInput(finalAnswer.textPreview),
    toolCallId: normalizeTextInput(event.toolCallId) || normalizeTextInput(record.toolCallId),
    exitCode: Number.isFinite(exitCode) ? exitCode : null,
  });
}

function buildAssistantChatOuterFailureProgress(sourceKind: unknown, message: unknown): Record<string, unknown> | undefined {
  if (!shouldEmitAssistantChatOuterFailureProgress(sourceKind)) return undefined;
  return { stage: 'request.failed', level: 'error', message: normalizeTextInput(message) || OUTER_FAILURE_DEFAULT_MESSAGE };
}

/**
 * Prefers a non-blank message, then the value's string form, then the fallback. For example, new
 * Error('') has no usable message and yields "Error", while null goes straight to the fallback.
 */
function describeFailureValue(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'object' && 'message' in value) {
    const message = normalizeTextInput((value as { message?: unknown }).message);
    if (message) return message;
  }
  return normalizeTextInput(String(value)) || fallback;
}

function buildFailureResponse(errorText: string, terminalStopReason: string): AssistantChatFormalResponse {
  return projectAssistantChatFormalResponse(
    { ok: false, errorText, finalText: '', terminalStopReason },
    { fallbackErrorText: errorText, fallbackTerminalStopReason: terminalStopReason },
  );
}

/**
 * The limit is shown in whole seconds, rounded: 90500 ms reads as 91s, and anything under 500 ms
 * reads as 0s.
 */
export function buildAssistantChatTimeoutBoundary(timeoutMs: number): AssistantChatBoundaryOutcome {
  const seconds = Math.round(timeoutMs / 1000);
  return {
    progressPayload: buildAssistantChatOuterFailureProgress('timeout', '任务执行超时，已自动结束'),
    response: buildFailureResponse(`任务执行超时（>${seconds}s），已自动结束。请重试或缩小任务范围。`, 'error_unrecoverable'),
    __timeout: true,
  };
}

function buildAssistantChatCatchBoundary(error: unknown): AssistantChatBoundaryOutcome {
  const text = describeFailureValue(error, 'unknown error');
  return { progressPayload: buildAssistantChatOuterFailureProgress('catch', text), response: buildFailureResponse(text, 'error_unrecoverable') };
}

/**
 * The abort reason goes into the progress payload alone. The reply uses the fixed user-stopped
 * text and the stop reason "aborted", whatever the reason says.
 */
function buildAssistantChatAbortedBoundary(reason: unknown): AssistantChatBoundaryOutcome {
  const text = describeFailureValue(reason, ASSISTANT_REQUEST_CANCELED_ERROR);
  return { progressPayload: buildAssistantChatOuterFailureProgress('catch', text), response: buildFailureResponse(USER_STOPPED_TEXT, 'aborted') };
}

/** What decides a turn at the boundary: the runner's formal response, or the boundary's own outcome (time-out, cancel, failure). */
type BoundaryResult = AssistantChatFormalResponse | AssistantChatBoundaryOutcome | null;

/**
 * Takes both shapes of BoundaryResult. An own "response" property marks a boundary outcome and is
 * unwrapped; without it the record itself is taken as the reply. A runner value that is no record
 * gives null.
 */
function resolveAssistantChatBoundaryResponse(result: BoundaryResult): AssistantChatFormalResponse | null {
  if (!isPlainRecord(result)) return null;
  const target = Object.prototype.hasOwnProperty.call(result, 'response') ? result.response : result;
  if (!isPlainRecord(target)) return null;
  return projectAssistantChatFormalResponse(target, { fallbackErrorText: ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT, fallbackTerminalStopReason: 'error_unrecoverable' });
}

/**
 * The order is fixed: failure progress, final result, close. Progress needs both a payload in the
 * result and a source kind that passes the check. The final result is handed over even when it is
 * null, and without a relay the response is simply returned.
 */
function finalizeAssistantChatBoundaryResult(
  result: BoundaryResult,
  options: { progressRelay?: AssistantChatProgressRelay | null; failureSourceKind?: unknown } = {},
): AssistantChatFormalResponse | null {
  const relay = options.progressRelay ?? null;
  if (isPlainRecord(result) && isPlainRecord(result.progressPayload) && shouldEmitAssistantChatOuterFailureProgress(options.failureSourceKind)) {
    relay?.sendProgress(result.progressPayload);
  }
  const response = resolveAssistantChatBoundaryResponse(result);
  relay?.persistFinalResult(response);
  relay?.closeRequest();
  return response;
}

type Decision =
  | { kind: 'reply'; value: AssistantChatFormalResponse | null }
  | { kind: 'timeout'; outcome: AssistantChatBoundaryOutcome }
  | { kind: 'cancel'; outcome: AssistantChatBoundaryOutcome }
  | { kind: 'rejected'; outcome: AssistantChatBoundaryOutcome };

/**
 * The controller may come from createAbortController, so a throw from abort is possible. A second
 * try without the reason still gives the signal a chance to fire, and a second failure is
 * swallowed because the turn has been decided by then.
 */
function abortQuietly(controller: AbortController | null, reason: unknown): void {
  if (!controller) return;
  try {
    controller.abort(reason);
  } catch {
    try {
      controller.abort();
    } catch {
      // nothing left to tell the turn
    }
  }
}

/**
 * Waits for the first decision and not for the runner, so a runner that ignores its signal cannot
 * hold the turn open. A runner that throws or rejects is turned into a failure response instead of
 * rejecting this promise.
 */
export async function runAssistantChatIpcShellBoundary(
  turn: AssistantTurnRequest,
  payload: AssistantTurnPayloadView,
  options: AssistantChatShellBoundaryOptions = {},
): Promise<AssistantChatFormalResponse | null> {
  const relay = options.progressRelay ?? null;
  const runner: AssistantChatTurnRunner = typeof options.runAgentAssistantChat === 'function' ? options.runAgentAssistantChat : async () => null;
  const rawTimeout = Number(options.timeoutMs);
  // A limit that is missing or not a number becomes 0, which arm reads as no idle timer; the
  // string "30000" is accepted as 30000.
  const timeoutMs = Number.isFinite(rawTimeout) ? rawTimeout : 0;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const makeController = options.createAbortController === undefined ? () => new AbortController() : options.createAbortController;
  const controller = typeof makeController === 'function' ? makeController() : null;
  const external = options.abortSignal ?? null;

  // Decided synchronously by whichever contender comes first, so the time-out and the cancel beat the
  // rejection their own abort causes inside the turn.
  let decided = false;
  // The promise executor runs synchronously, so this is assigned before anything below can call
  // decide.
  let resolveDecision!: (decision: Decision) => void;
  const decision = new Promise<Decision>((resolve) => { resolveDecision = resolve; });
  // The promise alone would ignore a second resolve, but the flag can also be read at once by the
  // timer, the abort listener and onProgress.
  const decide = (next: Decision) => {
    if (decided) return;
    decided = true;
    resolveDecision(next);
  };

  let timer: TimerHandle = undefined;
  // Numbers the timers so that a stale callback can recognise itself. If timer 1 is replaced by
  // timer 2 and its callback still runs, 1 no longer equals 2 and it returns without ending the
  // turn.
  let generation = 0;
  let lastFingerprint = '';
  const arm = () => {
    if (timeoutMs <= 0) return;
    if (timer !== undefined) clearTimer(timer);
    generation += 1;
    const armedGeneration = generation;
    timer = setTimer(() => {
      if (armedGeneration !== generation || decided) return;
      decide({ kind: 'timeout', outcome: buildAssistantChatTimeoutBoundary(timeoutMs) });
      abortQuietly(controller, new Error(ASSISTANT_CHAT_IDLE_TIMEOUT_ERROR));
    }, timeoutMs);
  };

  const onExternalAbort = () => {
    if (decided) return;
    // A signal that carries no reason gets a default error, so the runner and the progress text
    // still have something to name.
    const reason = external?.reason !== undefined ? external.reason : new Error(ASSISTANT_REQUEST_CANCELED_ERROR);
    decide({ kind: 'cancel', outcome: buildAssistantChatAbortedBoundary(reason) });
    abortQuietly(controller, reason);
  };
  // A signal that has already aborted does not fire the event again, so it is checked first. The
  // cancel is then decided before the runner is called, and the runner starts with a signal that
  // is already aborted.
  if (external?.aborted) onExternalAbort();
  else external?.addEventListener?.('abort', onExternalAbort, { once: true });

  // Armed before the runner starts, so silence ahead of the first progress record counts towards
  // the limit.
  arm();

  const onProgress: AssistantChatProgressHandler = (record) => {
    // Once decided, the turn is over for the pages even before the relay closes (an abort listener inside
    // the turn may still report).
    if (decided) return false;
    const verdict = relay ? relay.sendProgress(record) : undefined;
    const fingerprint = buildAssistantChatIdleProgressFingerprint(record);
    // The timer restarts when the relay did not answer false and the record is material and
    // differs from the last one that restarted it. Without a relay the verdict is undefined, which
    // passes. Records A, A, B, A restart it three times, since just the latest fingerprint is
    // kept.
    if (verdict !== false && fingerprint && fingerprint !== lastFingerprint) {
      lastFingerprint = fingerprint;
      arm();
    }
    return verdict;
  };

  const onRejected = (error: unknown) => {
    const signal = controller?.signal;
    // This function decides before it aborts its controller, so a rejection from its own abort
    // arrives too late to count. The aborted branch therefore serves a controller that was aborted
    // elsewhere, and reports a stop instead of an error.
    const outcome = signal?.aborted
      ? buildAssistantChatAbortedBoundary(signal.reason !== undefined ? signal.reason : error)
      : buildAssistantChatCatchBoundary(error);
    decide({ kind: 'rejected', outcome });
  };
  try {
    // Promise.resolve lets a runner return a plain value, and the surrounding try catches one that
    // throws before it returns a promise. Both kinds of failure end in onRejected.
    Promise.resolve(runner(turn, payload, onProgress, controller ? { signal: controller.signal } : {})).then(
      (value) => decide({ kind: 'reply', value }),
      onRejected,
    );
  } catch (error) {
    onRejected(error);
  }

  const winner = await decision;
  // Makes a timer callback that is already on its way stale before the timer is cleared. Removing
  // the listener next keeps a longer-lived external signal from holding on to this turn.
  generation += 1;
  if (timer !== undefined) clearTimer(timer);
  external?.removeEventListener?.('abort', onExternalAbort);

  // The decision resolves once, so a single branch runs and the relay gets one final result and
  // one close.
  switch (winner.kind) {
    case 'reply':
      return finalizeAssistantChatBoundaryResult(winner.value, { progressRelay: relay, failureSourceKind: '' });
    case 'timeout':
      return finalizeAssistantChatBoundaryResult(winner.outcome, { progressRelay: relay, failureSourceKind: 'timeout' });
    case 'cancel':
      return finalizeAssistantChatBoundaryResult(winner.outcome, { progressRelay: relay, failureSourceKind: '' });
    case 'rejected':
      return finalizeAssistantChatBoundaryResult(winner.outcome, { progressRelay: relay, failureSourceKind: 'catch' });
  }
}
