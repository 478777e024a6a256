// What one agent run produced, read from its capture after the child has ended (its Codex event stream is read by
// its own module): the reply (Codex reply file, transcript or stream; Claude Code's JSON result), the checkpoint
// summary, the stop reason and the verdict; then the finalisation of every way a run can end into one
// `RuntimeResult` ("zeq-runtime-result/v1"). Only the reply resolution touches files; everything else is pure and
// never throws.
import type { AgentRunCapture, AgentSelection } from './agent-run-step';
import { normalizeZeqRuntimeHostSelection } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import { isPlainRecord, normalizeTextInput as text } from '@shared/text';
import { readScalarText } from '@kernel/common/values';
import type { CommandCaptureResult } from '../../foundation/process/command-capture';
import {
  FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION,
  parseAssistantCliCheckpointLine,
  type AssistantCliCheckpointContext,
  type AssistantCliCheckpointPayload,
} from './checkpoint-line';
import {
  collectZeqRuntimeEntryFailureProjection,
  DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT,
  isZeqRuntimeEntryPluginSyncWarningLine,
  type AssistantRuntimeFailureProviderState,
  type ZeqRuntimeEntryFailureProjectionOptions,
} from './failure-projection';
import {
  captureLines,
  CHECKPOINT_PROGRESS_NAME,
  collectZeqRuntimeEntryCodexJsonSummary,
  extractZeqRuntimeEntryCodexCheckpointLines,
  hostTypeOfPlan,
  isZeqRuntimeEntryCodexJsonLine,
  normalizeZeqRuntimeEntryEvents,
  normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence,
  readAgentRecordLine,
  SOURCE_CHECKPOINT,
  SOURCE_CODEX,
  UniqueRecordList,
  type ZeqRuntimeEntryCodexJsonSummary,
  type ZeqRuntimeEntryOutputPlan,
  type ZeqRuntimeFinalAnswerProjectionEvidence,
} from './codex-event-summary';

import type { JsonObject } from '@shared/json-object';

/**
 * Its literal type is also the type of the contract version field below, so changing the value
 * changes what the compiler accepts there.
 */
export const RUNTIME_RESULT_VERSION = 'zeq-runtime-result/v1';

// --- reply ---------------------------------------------------------------------------------------------------

export interface ZeqRuntimeEntryReplyRuntime {
  /**
   * Every function here is optional. Reading needs this one and the reader together, and removal
   * needs this one and the delete function; if either partner is missing, that step is skipped.
   */
  fileExists?: (path: string) => boolean | Promise<boolean>;
  readFileText?: (path: string) => string | Promise<string>;
  deleteFile?: (path: string) => unknown;
  /**
   * Asked only when the reply file gave an empty text. It receives a copy of the captured lines,
   * and a throw from it counts as no reply.
   */
  extractCodexCliReplyFromTranscript?: (lines: string[]) => string;
}

/**
 * Runs a step that may be plain or asynchronous. A thrown error and a rejected promise end the
 * same way, in the fallback, so the caller needs no handling of its own.
 */
async function attempt<T>(run: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await run();
  } catch {
    // Each materialisation step is optional: its fallback stands in for a failed one.
    return fallback;
  }
}

/** Claude Code's `result` record on a line: its answer, or empty when the run failed; null for any other line. */
function readClaudeResultLine(line: string): string | null {
  const parsed = readAgentRecordLine(line);
  // Null means "not a result line, keep looking". It must stay distinct from the empty text below,
  // which means "the result was found and it has no answer".
  if (!parsed || text(parsed.type) !== 'result') return null;
  // A failed result returns '' and so ends the search. Returning null here would let an earlier
  // successful record stand in for the failed one.
  if (parsed.is_error === true || text(parsed.subtype) !== 'success') return '';
  return readScalarText(parsed.result);
}

/** Claude Code's answer: the last standard-output line that is its `result` record; stderr notices never count. */
function resolveClaudeJsonReply(capture: AgentRunCapture | null): string {
  // A capture that keeps stdout apart is read from there alone. One without that list falls back
  // to its general lines.
  const lines = capture?.stdout ?? captureLines(capture);
  // Searches from the end because the last result record is the valid one. The test below is
  // against null, so an empty answer also stops the loop.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const reply = readClaudeResultLine(lines[i]);
    if (reply !== null) return reply;
  }
  return '';
}

/**
 * The reply mode picks one of three ways: the Codex reply file with the transcript as its backup,
 * the last Claude result record, or all captured lines joined. An empty return means that no reply
 * was found, and the outcome collector then turns to the stream.
 */
export async function resolveZeqRuntimeEntryReply(plan: ZeqRuntimeEntryOutputPlan, capture: AgentRunCapture | null, replyRuntime?: ZeqRuntimeEntryReplyRuntime | null): Promise<string> {
  const mode = text(plan.replyMode);
  const lines = captureLines(capture);
  if (mode === 'codex-output-file') {
    const deps = replyRuntime ?? {};
    const path = text(plan.outputFilePath);
    let reply = '';
    // A failed existence check counts as no file, and a failed read below counts as an empty
    // reply. Neither stops the run from being summarised.
    if (path && deps.fileExists && deps.readFileText && (await attempt(() => deps.fileExists!(path), false))) {
      reply = await attempt(async () => readScalarText(await deps.readFileText!(path)), '');
    }
    // The reply file lives for one run: it goes whether or not it could be read. Its removal is no part of the answer,
    // which goes on without waiting for it; a re-run writes its own reply only when its own turn ends, long after.
    if (path && deps.deleteFile && deps.fileExists && (await attempt(() => deps.fileExists!(path), false))) void attempt(() => deps.deleteFile!(path), undefined);
    // The comparison is with the exact empty string, so a file holding only whitespace remains the
    // reply. The lines are copied so that the extractor cannot change the array used here.
    if (reply === '' && deps.extractCodexCliReplyFromTranscript) reply = await attempt(() => readScalarText(deps.extractCodexCliReplyFromTranscript!([...lines])), '');
    return reply;
  }
  if (mode === 'claude-json') return resolveClaudeJsonReply(capture);
  // Any other mode takes the output as it is, protocol lines included. The reply is thus blank
  // only when the lines themselves are.
  return lines.join('\n');
}

// --- checkpoint summary and stop reason ------------------------------------------------------------------------

export interface ZeqRuntimeEntryCheckpointSummary {
  finalAnswerProjectionEvidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  /**
   * Holds the last stop reason that a checkpoint named, while the blocker text below holds the
   * first one found.
   */
  checkpointTerminalStopReason: string;
  blockerErrorText: string;
  /**
   * This flag and the next are set together when a blocker is seen, and nothing resets them for
   * the rest of the run.
   */
  hasBlockingCheckpointEvent: boolean;
  shouldAwaitUserFromBlocker: boolean;
}

/**
 * A parser may return null or throw for a line that is no checkpoint; both lead to the line being
 * passed over.
 */
export type ZeqRuntimeEntryCheckpointParser = (line: string, context: AssistantCliCheckpointContext) => AssistantCliCheckpointPayload | JsonObject | null;

export interface ZeqRuntimeEntryOutcomeDeps {
  replyRuntime?: ZeqRuntimeEntryReplyRuntime | null;
  parseCheckpointLine?: ZeqRuntimeEntryCheckpointParser;
  /**
   * Any non-blank answer from this hook wins over checkpoints, the stream and the capture. A blank
   * answer leaves the decision to the normal order.
   */
  resolveTerminalStopReason?: (capture: AgentRunCapture | null, finalText: string) => unknown;
  /**
   * Replaces the default test of an ok capture with a non-blank reply. It cannot turn a blocked
   * run into a success, because the blocking flags are checked as well.
   */
  isSuccess?: (capture: AgentRunCapture | null, finalText: string, plan: ZeqRuntimeEntryOutputPlan) => boolean;
  /**
   * Counts only when the checkpoint summary is collected directly; the outcome collector puts the
   * plan's host type in its place.
   */
  hostType?: string;
}

/**
 * Goes through the lines once, in order, and gathers three things: projection events, blockers and
 * stop reasons. With no lines, or no checkpoint among them, the empty summary is returned, so
 * callers never have to handle null.
 */
export function collectZeqRuntimeEntryCheckpointSummary(capture: AgentRunCapture | null, deps?: ZeqRuntimeEntryOutcomeDeps | null): ZeqRuntimeEntryCheckpointSummary {
  const summary: ZeqRuntimeEntryCheckpointSummary = { finalAnswerProjectionEvidence: null, checkpointTerminalStopReason: '', blockerErrorText: '', hasBlockingCheckpointEvent: false, shouldAwaitUserFromBlocker: false };
  const lines = captureLines(capture);
  if (lines.length === 0) return summary;
  const parse = deps?.parseCheckpointLine ?? parseAssistantCliCheckpointLine;
  const hostType = text(deps?.hostType).toLowerCase();
  const events = new UniqueRecordList();
  // One context object serves all lines, so each checkpoint is parsed under the same progress
  // name.
  const context = { progressName: CHECKPOINT_PROGRESS_NAME };
  for (const line of lines) {
    if (!line.trim()) continue;
    // Codex can carry protocol lines inside the text of a JSON message, so one output line may
    // give several candidates. The raw line is tried first, then the extracted ones in their
    // order.
    const candidates = hostType === 'codex' ? [line, ...extractZeqRuntimeEntryCodexCheckpointLines(line, { hostType })] : [line];
    for (const candidate of candidates) {
      let payload: ReturnType<ZeqRuntimeEntryCheckpointParser> = null;
      // The guard is around a single candidate, so one that makes the parser throw costs only
      // itself and not the rest of the capture.
      try {
        payload = parse(candidate, context);
      } catch {
        // A line the parser rejects is no checkpoint: try the next.
        payload = null;
      }
      if (!isPlainRecord(payload)) continue;
      // A projection is taken from any checkpoint, whatever its stage, so progress lines can carry
      // parts of the final answer too.
      if (isPlainRecord(payload.finalAnswerProjection)) events.add(payload.finalAnswerProjection);
      if (payload.stage === 'request.failed.blocker') {
        summary.hasBlockingCheckpointEvent = true;
        summary.shouldAwaitUserFromBlocker = true;
        // Keeps the first text found, trying the error bundle, then the nested message, then the
        // plain message. With blockers A and B the result is A; if A has no text at all, B
        // supplies it.
        if (!summary.blockerErrorText) summary.blockerErrorText = text(payload.errorBundle) || text(isPlainRecord(payload.error) ? payload.error.message : '') || text(payload.message);
      }
      const stop = text(payload.terminalStopReason);
      // Each later stop reason replaces the earlier one. A blank one does not, so a checkpoint
      // without a reason cannot wipe out what was known.
      if (stop) summary.checkpointTerminalStopReason = stop;
    }
  }
  // Without events the evidence stays null and not an empty list, which lets callers test for it
  // directly.
  if (events.items.length > 0) summary.finalAnswerProjectionEvidence = { contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION, source: SOURCE_CHECKPOINT, events: events.items };
  return summary;
}

/**
 * Kept in lower case because the text searched is lowered first; a phrase with a capital letter
 * would never match.
 */
const TIMEOUT_WORDS = ['command timed out', 'timeout', 'timed out'];
const ABORT_WORDS = ['cancelled by user', 'canceled by user', 'execution interrupted', 'interrupted', 'aborted', 'cancelled', 'canceled'];

// Time-out and cancel words are read only from what the runner and the agent's stderr said about a failed run,
// never from the answer or from command output, which may well speak of time-outs.
function failureWordsText(capture: AgentRunCapture | null): string {
  // Only a capture without a separate stderr list falls back to its general lines. For such a
  // capture command output is searched too.
  const stderr = capture?.stderr ?? captureLines(capture);
  // Lines that parse as records are dropped, so {"msg":"cancelled"} does not count as a cancelled
  // run.
  const plain = stderr.map((line) => line.trim()).filter((line) => line && !readAgentRecordLine(line));
  // The runner's own error comes first. Joining with line breaks keeps a phrase such as "timed
  // out" from forming across two separate lines.
  return [text(capture?.error), ...plain].filter(Boolean).join('\n').toLowerCase();
}

/**
 * Takes the first source that has an answer: the hook, an explicit checkpoint reason, a blocker,
 * the stream, the failure words, and last the ok flag. The order is the rule here, so moving a
 * step changes which source wins when they disagree.
 */
export function inferZeqRuntimeEntryTerminalStopReason(
  capture: AgentRunCapture | null,
  finalText: unknown,
  deps?: ZeqRuntimeEntryOutcomeDeps | null,
  checkpointSummary?: ZeqRuntimeEntryCheckpointSummary | null,
  codexSummary?: ZeqRuntimeEntryCodexJsonSummary | null,
): string {
  const reply = readScalarText(finalText);
  if (typeof deps?.resolveTerminalStopReason === 'function') {
    const hooked = text(deps.resolveTerminalStopReason(capture, reply));
    if (hooked) return hooked;
  }
  // The summaries may be passed in to avoid reading the capture again. When they are absent they
  // are collected here from the same capture.
  const checkpoints = checkpointSummary ?? collectZeqRuntimeEntryCheckpointSummary(capture, deps);
  // Comes before the blocker test, so a checkpoint that states a reason of its own overrides the
  // general await_user.
  if (checkpoints.checkpointTerminalStopReason) return checkpoints.checkpointTerminalStopReason;
  if (checkpoints.hasBlockingCheckpointEvent) return 'await_user';
  // With no summary given, the capture is read as a Codex stream, because there is no plan here to
  // name the host.
  const codex = codexSummary ?? collectZeqRuntimeEntryCodexJsonSummary(capture, { selection: { hostType: 'codex' } });
  if (codex.terminalStopReason) return codex.terminalStopReason;
  if (codex.terminalStatus === 'failed') return 'error_unrecoverable';
  const ok = capture?.ok;
  // Covers both a failed run and one without an ok field. An ok run skips the word search, so an
  // answer about time-outs cannot alter its reason.
  if (ok !== true) {
    const words = failureWordsText(capture);
    // Tested before the cancel words. For "command timed out, interrupted" both lists match, and
    // the run counts as an unrecoverable error and not as aborted.
    if (TIMEOUT_WORDS.some((word) => words.includes(word))) return 'error_unrecoverable';
    if (ABORT_WORDS.some((word) => words.includes(word))) return 'aborted';
  }
  // An ok run with a blank reply falls through this and the next test and ends with '', the same
  // as a run with no ok field.
  if (ok === true && reply.trim()) return 'completed';
  if (ok === false) return 'error_unrecoverable';
  return '';
}

// --- outcome ---------------------------------------------------------------------------------------------------

export interface ZeqRuntimeEntryExecutionOutcomeSummary {
  /**
   * Kept exactly as found, surrounding whitespace included. Only the verdict and the stop reason
   * look at a trimmed copy.
   */
  finalText: string;
  checkpointSummary: ZeqRuntimeEntryCheckpointSummary;
  codexJsonSummary: ZeqRuntimeEntryCodexJsonSummary;
  terminalStopReason: string;
  finalAnswerProjectionEvidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  /**
   * These come from the Codex stream alone. Checkpoints contribute evidence and a stop reason, but
   * no runtime events.
   */
  runtimeEvents: JsonObject[];
  blockingCheckpointErrorText: string;
  blockingCodexJsonErrorText: string;
  hasBlockingCheckpointEvent: boolean;
  hasBlockingCodexJsonFailure: boolean;
  isSuccess: boolean;
}

/**
 * Resolves the reply first, then reads checkpoints and stream from the same capture, and combines
 * the three. The stop reason and the verdict come last because both depend on the final text
 * chosen from reply and stream.
 */
export async function collectZeqRuntimeEntryExecutionOutcomeSummary(plan: ZeqRuntimeEntryOutputPlan, capture: AgentRunCapture | null, deps?: ZeqRuntimeEntryOutcomeDeps | null): Promise<ZeqRuntimeEntryExecutionOutcomeSummary> {
  const hostType = hostTypeOfPlan(plan);
  const reply = await resolveZeqRuntimeEntryReply(plan, capture, deps?.replyRuntime ?? null);
  // The host type is written after the spread, so the plan's value replaces any in the deps and
  // both summaries agree on the host.
  const checkpointSummary = collectZeqRuntimeEntryCheckpointSummary(capture, { ...deps, hostType });
  const codexJsonSummary = collectZeqRuntimeEntryCodexJsonSummary(capture, plan);
  // The stream's text is used only for a reply that is exactly empty. A reply of ' \n ' stays, and
  // later fails the verdict.
  const finalText = reply !== '' ? reply : codexJsonSummary.finalText;
  const checkpointEvents = checkpointSummary.finalAnswerProjectionEvidence?.events ?? [];
  const codexEvents = codexJsonSummary.finalAnswerProjectionEvidence?.events ?? [];
  // Checkpoint events go first and stream events after them. The source is named after the stream
  // as soon as it gave one event: ids m, item_9, item_9 are labelled as Codex evidence although m
  // came from a checkpoint.
  const finalAnswerProjectionEvidence = normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence({
    contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION,
    source: codexEvents.length === 0 ? SOURCE_CHECKPOINT : SOURCE_CODEX,
    events: [...checkpointEvents, ...codexEvents],
  });
  // Both summaries are handed over so that the reason rests on the same readings as the other
  // fields returned here.
  const terminalStopReason = inferZeqRuntimeEntryTerminalStopReason(capture, finalText, deps, checkpointSummary, codexJsonSummary);
  // A hook has to return exactly true; a merely truthy value is no success. Without a hook the run
  // needs an ok capture and a reply with visible text.
  const candidate = typeof deps?.isSuccess === 'function' ? deps.isSuccess(capture, finalText, plan) === true : capture?.ok === true && finalText.trim() !== '';
  return {
    finalText,
    checkpointSummary,
    codexJsonSummary,
    terminalStopReason,
    finalAnswerProjectionEvidence,
    runtimeEvents: codexJsonSummary.runtimeEvents,
    blockingCheckpointErrorText: checkpointSummary.blockerErrorText.trim(),
    blockingCodexJsonErrorText: codexJsonSummary.errorText.trim(),
    hasBlockingCheckpointEvent: checkpointSummary.hasBlockingCheckpointEvent,
    hasBlockingCodexJsonFailure: codexJsonSummary.hasBlockingCodexJsonFailure,
    isSuccess: !checkpointSummary.hasBlockingCheckpointEvent && !codexJsonSummary.hasBlockingCodexJsonFailure && candidate,
  };
}

export interface ZeqRuntimeEntryExecutionOutcomeProjection {
  terminalStopReason: string;
  runtimeResult?: { finalAnswerProjectionEvidence?: ZeqRuntimeFinalAnswerProjectionEvidence; events?: JsonObject[] };
}

/**
 * Narrows an outcome to what a provisional result takes over. Evidence and events are normalised
 * again, since the record may have been put together by a caller with repeated events.
 */
export function buildZeqRuntimeEntryExecutionOutcomeProjection(record: Pick<ZeqRuntimeEntryExecutionOutcomeSummary, 'finalAnswerProjectionEvidence' | 'runtimeEvents' | 'terminalStopReason'>): ZeqRuntimeEntryExecutionOutcomeProjection {
  const evidence = normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence(record.finalAnswerProjectionEvidence);
  const events = normalizeZeqRuntimeEntryEvents(record.runtimeEvents);
  const projection: ZeqRuntimeEntryExecutionOutcomeProjection = { terminalStopReason: text(record.terminalStopReason) };
  // The nested result is left out when it would hold nothing, and each of its two parts appears
  // only when it has content.
  if (evidence || events.length > 0) projection.runtimeResult = { ...(evidence ? { finalAnswerProjectionEvidence: evidence } : {}), ...(events.length > 0 ? { events } : {}) };
  return projection;
}

// --- failure projection options and the failure line filter ----------------------------------------------------

const PLUGIN_SYNC_BOUNDARY_RE = /^(?:\[zeq-event\]|codex|assistant|user|system|exec|tool|tokens used|(?:当前判断|下一步|结论|建议)[:：])/i;

/**
 * Tells whether a line ends a warning block. Matching is by the start of the line and ignores
 * case, so "Tokens used: 12" ends the block, while "- some item" does not.
 */
export function isZeqRuntimeEntryPluginSyncBoundaryLine(line: string): boolean {
  return PLUGIN_SYNC_BOUNDARY_RE.test(line);
}

/** Hides Codex JSON events and plugin-sync warning blocks from a failed run's visible lines (false); null keeps a line visible. */
function createZeqRuntimeEntryFailureLineFilter(hostType: string): (line: string) => false | null {
  // Shared by all calls of the returned function, so lines must be passed in their original order,
  // and each pass over a capture needs a new filter.
  let inWarning = false;
  return (raw) => {
    const line = readScalarText(raw).trim();
    // Comes first and leaves the block state alone: a JSON event in the middle of a warning is
    // hidden without ending the warning.
    if (isZeqRuntimeEntryCodexJsonLine(line, { hostType })) return false;
    if (inWarning) {
      // An empty line does not close the block, so a warning with gaps between its paragraphs
      // stays hidden as a whole.
      if (!line) return false;
      if (!isZeqRuntimeEntryPluginSyncBoundaryLine(line)) return false;
      // The boundary line itself is not swallowed. It goes on to the next test, which may show
      // that it opens another warning.
      inWarning = false;
    }
    if (isZeqRuntimeEntryPluginSyncWarningLine(line, { hostType })) {
      inWarning = true;
      return false;
    }
    return null;
  };
}

/**
 * Each call creates a new line filter with its own state, which is why callers build these options
 * once for every projection. A null selection is accepted and gives an empty host type.
 */
export function createZeqRuntimeEntryFailureProjectionOptions(selection: AgentSelection): Required<Pick<ZeqRuntimeEntryFailureProjectionOptions, 'hostType' | 'isCodexJsonLine' | 'parseProgressLine'>> {
  const hostType = text(selection?.hostType).toLowerCase();
  return {
    hostType,
    isCodexJsonLine: (line) => isZeqRuntimeEntryCodexJsonLine(line, { hostType }),
    parseProgressLine: createZeqRuntimeEntryFailureLineFilter(hostType),
  };
}

// --- finalisation --------------------------------------------------------------------------------------------

/** The provisional result the runtime entry forms from a run, a refusal, the bypass or an exception. */
export interface ZeqRuntimeEntryProvisionalResult {
  /**
   * Read only when there is no terminal status. Then exactly true means succeeded, and false or a
   * missing value means failed.
   */
  ok?: boolean;
  finalText?: string;
  errorText?: string;
  terminalStatus?: string;
  terminalStopReason?: string;
  /**
   * If given, it is used as it stands and the kind is not worked out from the texts.
   */
  resultKind?: string;
  providerState?: AssistantRuntimeFailureProviderState | null;
  /** What the run's own output gave: its events and final-answer evidence, each read again here. */
  runtimeResult?: { readonly events?: unknown; readonly finalAnswerProjectionEvidence?: unknown } | null;
  /**
   * Merged after the events of the nested runtime result; an event found in both places is kept
   * once.
   */
  events?: unknown[];
  /**
   * Handed through untouched to the final result, and also available to the failure projection as
   * a source of the error.
   */
  step?: unknown;
  [field: string]: unknown;
}

export interface ZeqRuntimeEntryResultSelectionProjection {
  bridgeKind: string;
  hostType: string;
  hostId: string;
  reason: string;
}

export interface ZeqRuntimeEntryResultSource extends ZeqRuntimeEntryResultSelectionProjection {
  sourceKind: 'runtime-entry';
  /**
   * Present only when a failure projection gave a state. A succeeded final answer has no such
   * property, not even a null one.
   */
  providerState?: AssistantRuntimeFailureProviderState;
}

export interface ZeqRuntimeEntryRuntimeResult {
  contractVersion: typeof RUNTIME_RESULT_VERSION;
  resultKind: string;
  terminalStatus: string;
  terminalStopReason: string;
  finalText: string;
  errorText: string;
  source: ZeqRuntimeEntryResultSource;
  /**
   * Left out when there are no events, so a reader must treat a missing list as an empty one.
   */
  events?: JsonObject[];
  finalAnswerProjectionEvidence?: ZeqRuntimeFinalAnswerProjectionEvidence;
}

/**
 * Repeats the main fields of the record at the top level. They are copied from the record when the
 * result is built and so agree with it.
 */
export interface ZeqRuntimeEntryResult {
  ok?: boolean;
  step?: unknown;
  runtimeResult: ZeqRuntimeEntryRuntimeResult;
  finalText: string;
  errorText: string;
  terminalStopReason: string;
  runtimeEntry: ZeqRuntimeEntryResultSelectionProjection & { terminalStatus: string; terminalStopReason: string };
}

/**
 * Copies four named fields from the normalised selection, so anything else that a selection
 * carries does not get into results.
 */
export function buildZeqRuntimeEntryResultSelectionProjection(selection: AgentSelection): ZeqRuntimeEntryResultSelectionProjection {
  const normalized = normalizeZeqRuntimeHostSelection(selection);
  return { bridgeKind: normalized.bridgeKind, hostType: normalized.hostType, hostId: normalized.hostId, reason: normalized.reason };
}

/**
 * Adds the fixed source kind, and the provider state only if there is one, to the selection
 * fields.
 */
export function buildZeqRuntimeEntryResultSource(selection: AgentSelection, providerState?: AssistantRuntimeFailureProviderState | null): ZeqRuntimeEntryResultSource {
  return { sourceKind: 'runtime-entry', ...buildZeqRuntimeEntryResultSelectionProjection(selection), ...(providerState ? { providerState } : {}) };
}

export function buildZeqRuntimeEntryResultEnvelope(selection: AgentSelection, terminalStatus: unknown, terminalStopReason: unknown): { runtimeEntry: ZeqRuntimeEntryResult['runtimeEntry'] } {
  // A blank status is written as "unknown", while a blank stop reason stays blank.
  return { runtimeEntry: { ...buildZeqRuntimeEntryResultSelectionProjection(selection), terminalStatus: text(terminalStatus) || 'unknown', terminalStopReason: text(terminalStopReason) } };
}

export interface ZeqRuntimeEntryFinalizeResultSummary {
  status: string;
  stopReason: string;
  evidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  events: JsonObject[];
  finalText: string;
  errorText: string;
}

/**
 * Passes the already settled status along, so that the projection does not depend on whether the
 * caller had set one.
 */
function projectResultFailure(selection: AgentSelection, result: ZeqRuntimeEntryProvisionalResult, status: string) {
  return collectZeqRuntimeEntryFailureProjection(selection, { ...result, terminalStatus: status }, createZeqRuntimeEntryFailureProjectionOptions(selection));
}

/**
 * Settles status, events, evidence and texts of a provisional result. The failure projection is
 * consulted only when there is something to explain; otherwise the texts are taken as they are.
 */
export function collectZeqRuntimeEntryFinalizeResultSummary(selection: AgentSelection, result: ZeqRuntimeEntryProvisionalResult): ZeqRuntimeEntryFinalizeResultSummary {
  // A given status wins over the ok flag. For { ok: true } alone the status is succeeded, and for
  // an empty object it is failed.
  const status = text(result.terminalStatus) || (result.ok === true ? 'succeeded' : 'failed');
  const runtime = result.runtimeResult ?? {};
  const events = normalizeZeqRuntimeEntryEvents([...(Array.isArray(runtime.events) ? runtime.events : []), ...(Array.isArray(result.events) ? result.events : [])]);
  const finalText = readScalarText(result.finalText);
  // Whitespace is no answer: an ok run with '  ' is still succeeded, but not a succeeded answer,
  // so an error text it carries is kept.
  const succeededAnswer = status === 'succeeded' && finalText.trim() !== '';
  // A succeeded answer never needs an explanation. Otherwise any one sign is enough: a failed
  // status, an ok of false, or an error text that is not blank.
  const needsProjection = !succeededAnswer && (status === 'failed' || result.ok === false || readScalarText(result.errorText).trim() !== '');
  const projection = needsProjection ? projectResultFailure(selection, result, status) : null;
  // The error text has three sources: the projection if one was made, nothing for a succeeded
  // answer, and the given text otherwise. This is how a stale error next to a good answer
  // disappears.
  return {
    status,
    stopReason: text(result.terminalStopReason),
    evidence: normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence(runtime.finalAnswerProjectionEvidence),
    events,
    finalText,
    errorText: projection ? projection.errorText : succeededAnswer ? '' : readScalarText(result.errorText),
  };
}

export function resolveZeqRuntimeEntryResultKind(result: ZeqRuntimeEntryProvisionalResult, summary: ZeqRuntimeEntryFinalizeResultSummary): string {
  // An explicit kind goes first, then a visible answer, then an error text. An answer outranks an
  // error, so a failed run with some text is still called a final answer.
  return text(result.resultKind) || (summary.finalText.trim() ? 'final_answer' : summary.errorText.trim() ? 'runtime_error' : 'unknown');
}

export function collectZeqRuntimeEntryResultClassificationSummary(selection: AgentSelection, result: ZeqRuntimeEntryProvisionalResult, summary: ZeqRuntimeEntryFinalizeResultSummary) {
  const resultKind = resolveZeqRuntimeEntryResultKind(result, summary);
  // Both conditions are needed to skip the projection. A failed run with partial text has the kind
  // final_answer, yet its provider state must still be looked up.
  const providerState =
    resultKind === 'final_answer' && summary.status === 'succeeded'
      ? null
      : projectResultFailure(selection, { ...result, finalText: summary.finalText, errorText: summary.errorText }, summary.status).providerState;
  return { resultKind, source: buildZeqRuntimeEntryResultSource(selection, providerState) };
}

/**
 * Puts the settled values into the record without judging them again. Empty events and missing
 * evidence are left out, so the record has no placeholder fields.
 */
export function buildZeqRuntimeEntryRuntimeResultContract(input: { resultKind: string; summary: ZeqRuntimeEntryFinalizeResultSummary; source: ZeqRuntimeEntryResultSource }): ZeqRuntimeEntryRuntimeResult {
  const { summary } = input;
  return {
    contractVersion: RUNTIME_RESULT_VERSION,
    resultKind: input.resultKind,
    terminalStatus: summary.status,
    terminalStopReason: summary.stopReason,
    finalText: summary.finalText,
    errorText: summary.errorText,
    source: input.source,
    ...(summary.events.length > 0 ? { events: summary.events } : {}),
    ...(summary.evidence ? { finalAnswerProjectionEvidence: summary.evidence } : {}),
  };
}

/**
 * Writes the settled values back over the provisional result. The nested runtime result is
 * replaced as a whole, which drops any kind, source or error text it claimed, and the top-level
 * events are emptied because they are already merged into it.
 */
function overlaySummary(result: ZeqRuntimeEntryProvisionalResult, summary: ZeqRuntimeEntryFinalizeResultSummary): ZeqRuntimeEntryProvisionalResult {
  return {
    ...result,
    terminalStatus: summary.status,
    terminalStopReason: summary.stopReason,
    finalText: summary.finalText,
    errorText: summary.errorText,
    runtimeResult: { events: summary.events, ...(summary.evidence ? { finalAnswerProjectionEvidence: summary.evidence } : {}) },
    events: [],
  };
}

/**
 * Summarises, writes the summary back, and summarises again, so classification and record work on
 * a result whose status and texts are already settled. The input object is not changed, because
 * the overlay is a new one.
 */
export function finalizeZeqRuntimeEntryResult(selection: AgentSelection, result: ZeqRuntimeEntryProvisionalResult): ZeqRuntimeEntryResult {
  const first = collectZeqRuntimeEntryFinalizeResultSummary(selection, result);
  const overlaid = overlaySummary(result, first);
  // In this second reading an ordinary answer stays as it is. For a failure, the error text
  // settled by the first reading is now the one that the projection starts from.
  const second = collectZeqRuntimeEntryFinalizeResultSummary(selection, overlaid);
  const classification = collectZeqRuntimeEntryResultClassificationSummary(selection, overlaid, second);
  const record = buildZeqRuntimeEntryRuntimeResultContract({ resultKind: classification.resultKind, summary: second, source: classification.source });
  const rest: Pick<ZeqRuntimeEntryResult, 'ok' | 'step'> = {};
  // Tests for the property and not its value, so an input without an ok field gives a result
  // without one, while an explicit undefined is carried over. The step is treated the same way.
  if (Object.prototype.hasOwnProperty.call(result, 'ok')) rest.ok = result.ok;
  if (Object.prototype.hasOwnProperty.call(result, 'step')) rest.step = result.step;
  return {
    ...rest,
    runtimeResult: record,
    finalText: record.finalText,
    errorText: record.errorText,
    terminalStopReason: record.terminalStopReason.trim(),
    ...buildZeqRuntimeEntryResultEnvelope(selection, record.terminalStatus, record.terminalStopReason),
  };
}

export interface ZeqRuntimeEntryThrownFailureResult {
  errorText: string;
  /**
   * Set only if the projection recognised a provider state, so a caller can spread this object
   * into a provisional result without adding an empty field.
   */
  providerState?: AssistantRuntimeFailureProviderState;
  terminalStopReason: string;
  step: CommandCaptureResult | null;
}

/**
 * Turns whatever was thrown into the fields of a failed result. The step is included unless the
 * option is exactly false, so leaving the options out still gives one.
 */
export function buildZeqRuntimeEntryThrownFailureResult(error: unknown, options?: { fallbackText?: unknown; includeStep?: boolean; terminalStopReason?: unknown } | null): ZeqRuntimeEntryThrownFailureResult {
  const fallbackText = text(options?.fallbackText) || DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT;
  // A run that threw left no capture of its own; the synthetic one carries the projected text.
  const step: CommandCaptureResult | null =
    options?.includeStep === false ? null : { name: 'runtime-entry-thrown-failure', ok: false, exitCode: -1, startedAt: '', finishedAt: '', output: [], stdout: [], stderr: [], error: '' };
  // The message is read from errors and from plain records; any other thrown value is itself the
  // detail. A thrown 'boom' therefore gives the detail "boom", and undefined gives none.
  const raw = isPlainRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : error;
  const detail = text(raw);
  // The projection runs while the step is still blank, so the text comes from the exception detail
  // or the fallback and not from the step.
  const projection = collectZeqRuntimeEntryFailureProjection(null, { ok: false, terminalStatus: 'failed', ...(step ? { step } : {}) }, { ...createZeqRuntimeEntryFailureProjectionOptions(null), fallbackText, thrownErrorDetail: detail });
  // Filled in only now, because the text did not exist earlier. The error and the output get the
  // same text, so a reader of either sees the reason.
  if (step) {
    step.error = projection.errorText;
    step.output = [projection.errorText];
  }
  // The stop reason defaults to an unrecoverable error; a caller that knows better, for instance
  // after a cancelled run, passes its own.
  return {
    errorText: projection.errorText,
    ...(projection.providerState ? { providerState: projection.providerState } : {}),
    terminalStopReason: text(options?.terminalStopReason) || 'error_unrecoverable',
    step,
  };
}

