// The one error text and provider state of a failed agent run. Three sources disagree often: the capture step's
// error (usually only "exit code 1"), an error text the caller already derived (a blocker checkpoint, a failed
// Codex turn) and the raw output, which mixes progress, JSON events, harmless start-up notices and the real cause.
// Output lines are sorted into failure evidence and noise, one failure line is picked by a fixed preference, and a
// specific cause beats a generic one. Pure: no state, no effects.
import {
  DEFAULT_PLUGIN_SERVICE_HOST,
  isAssistantRuntimeHostUnavailableSpecificBoundaryLine,
  normalizeAssistantRuntimeFailureProviderStateRecord,
  resolveAssistantRuntimeFailureProviderState,
  resolveAssistantRuntimeHostUnavailableProviderState,
  type AssistantRuntimeFailureProviderStateRecord,
} from '@kernel/model-gateway/failureClassificationRuntime';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readScalarText } from '@kernel/common/values';
import { readAgentRunStep, type AgentRunStep, type AgentSelection } from './agent-run-step';
import type { ZeqRuntimeEntryExecutionPlan } from './runtime-entry';

export type AssistantRuntimeFailureProviderState = AssistantRuntimeFailureProviderStateRecord;

/**
 * Ends in 执行失败, the suffix that the thrown-error message swaps for 执行异常; a default without that
 * ending would read the same for both cases.
 */
export const DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT = '当前运行时入口执行失败';

/**
 * All fields are optional. Without isCodexJsonLine, JSON events are judged like ordinary text and
 * can become the failure line.
 */
export interface ZeqRuntimeEntryFailureProjectionOptions {
  hostType?: string;
  /** Recognises a Codex JSON event line (never failure evidence). */
  isCodexJsonLine?: (line: string) => boolean;
  /** A line this parser answers false for is suppressed; anything else is visible. Without one every line is suppressed. */
  parseProgressLine?: (line: string) => unknown;
  /**
   * A ready summary replaces the sorting of the step's output, so it has to come from the same
   * step; the step is still read for its error and exit code.
   */
  failureOutputSummary?: ZeqRuntimeEntryFailureOutputSummary;
  /**
   * Blank text counts as absent. It is the base of both the exit-code fallback and the
   * thrown-error message.
   */
  fallbackText?: string;
  /** The message of a thrown failure; its presence alone, even empty, marks the result as failed. */
  thrownErrorDetail?: unknown;
}

/**
 * The two arrays split the non-blank output lines between them, each in output order and with
 * indentation kept. The failure line is one of those lines, or empty when none counts as evidence.
 */
export interface ZeqRuntimeEntryFailureOutputSummary {
  visibleLines: string[];
  suppressedLines: string[];
  outputFailureLine: string;
}

export interface ZeqRuntimeEntryFailureProjection {
  /**
   * Never empty for a failure, since the last resort always carries an exit code.
   */
  errorText: string;
  outputSummaryText: string;
  providerState: AssistantRuntimeFailureProviderState | null;
  failureOutputSummary: ZeqRuntimeEntryFailureOutputSummary;
}

/**
 * Line counts are not meant to add up: outputLineCount includes blank lines, while the visible and
 * suppressed counts come from the filtered summary.
 */
export interface ZeqRuntimeEntryFailureCaptureDebugRecord {
  requestId: string;
  requestSmokeMode: string;
  hostType: string;
  providerState: string;
  stepError: string;
  /**
   * Null when the step has no finite code, unlike the error text, which shows -1 in that case.
   */
  exitCode: number | null;
  outputLineCount: number;
  visibleLineCount: number;
  suppressedLineCount: number;
  outputFailureLine: string;
  outputClassifierProviderState: string;
  visibleClassifierProviderState: string;
  suppressedClassifierProviderState: string;
  /**
   * The three sync counts judge each line by itself, while the classifier fields above judge the
   * lines joined into one text.
   */
  outputDiscreteProviderSyncLineCount: number;
  visibleDiscreteProviderSyncLineCount: number;
  suppressedDiscreteProviderSyncLineCount: number;
  outputLines: string[];
  visibleLines: string[];
  suppressedLines: string[];
}

/**
 * A function rather than a constant, so that each caller gets its own arrays and cannot change
 * another's result.
 */
const EMPTY_SUMMARY = (): ZeqRuntimeEntryFailureOutputSummary => ({ visibleLines: [], suppressedLines: [], outputFailureLine: '' });

const hostTypeOf = (value: unknown) => normalizeTextInput(value).toLowerCase();
type Selection = AgentSelection;

/** The result record a failure is projected from: the run's step is read by its own reader. */
export interface FailureProjectionInput {
  /**
   * Only an exact false marks a failure; a missing value says nothing, and the other fields then
   * decide.
   */
  readonly ok?: boolean;
  readonly errorText?: unknown;
  readonly terminalStatus?: unknown;
  readonly providerState?: unknown;
  readonly step?: unknown;
}

const selectionHostType = (selection: Selection) => hostTypeOf(selection?.hostType);

// --- line classes ---------------------------------------------------------------------------------------------

const PLUGIN_SYNC_PHRASES = [
  'failed to warm featured plugin ids cache',
  `remote plugin sync request to https://${DEFAULT_PLUGIN_SERVICE_HOST}/backend-api/plugins/featured`,
  'git sync failed for curated plugin sync',
  'skipping startup remote plugin sync because curated marketplace is not ready',
  'startup remote plugin sync failed',
  'chatgpt authentication required to sync remote plugins',
  'api key auth is not supported',
];
/**
 * The first phrase is not a plug-in phrase by itself and counts only on a line that also matches
 * the warning list.
 */
const PLUGIN_SYNC_RETRYABLE_PHRASES = [
  'will retry on next app-server start',
  'failed to warm featured plugin ids cache',
  'git sync failed for curated plugin sync',
  'skipping startup remote plugin sync because curated marketplace is not ready',
];

/**
 * Matches by substring on lower-cased text, so the phrases have to be lower case as well. On hosts
 * other than Codex the same text is treated as ordinary output.
 */
export function isZeqRuntimeEntryPluginSyncWarningLine(line: unknown, options?: { hostType?: unknown } | null): boolean {
  if (hostTypeOf(options?.hostType) !== 'codex') return false;
  const text = readScalarText(line).trim().toLowerCase();
  return text !== '' && PLUGIN_SYNC_PHRASES.some((phrase) => text.includes(phrase));
}

/**
 * The retryable lines are a subset of the warnings. "git sync failed for curated plugin sync" is
 * in both lists, while "startup remote plugin sync failed" alone is only a warning and may stand
 * as the cause.
 */
export function isZeqRuntimeEntryPluginSyncRetryableWarningLine(line: unknown, options?: { hostType?: unknown } | null): boolean {
  if (!isZeqRuntimeEntryPluginSyncWarningLine(line, options)) return false;
  const text = readScalarText(line).trim().toLowerCase();
  return PLUGIN_SYNC_RETRYABLE_PHRASES.some((phrase) => text.includes(phrase));
}

/**
 * Anchored at both ends and tested against trimmed lower-case text: "Exit code 1" is generic,
 * "exit code 1 after retry" is not.
 */
const GENERIC_FAILURE_RE = /^(?:(?:exit code |bridge command exited with code |process exited with code )\d+|fatal:\s+bridge command exited with code \d+)$/;
const GENERIC_LAUNCHER_RE = /^(?:bridge command launch failed|error:\s+bridge command launch failed|zeq runtime 运行时入口执行失败(?:（exit=\d+）)?)$/;

export function isZeqRuntimeEntryGenericFailureLine(line: unknown): boolean {
  return GENERIC_FAILURE_RE.test(readScalarText(line).trim().toLowerCase());
}

export function isZeqRuntimeEntryGenericLauncherWrapperLine(line: unknown): boolean {
  return GENERIC_LAUNCHER_RE.test(readScalarText(line).trim().toLowerCase());
}

export function isZeqRuntimeEntryGenericProjectedErrorText(line: unknown): boolean {
  return isZeqRuntimeEntryGenericFailureLine(line) || isZeqRuntimeEntryGenericLauncherWrapperLine(line);
}

/**
 * Accepts the ASCII and the full-width colon. Such a line states a conclusion about the failure,
 * so the preference looks for a more concrete line first.
 */
export function isZeqRuntimeEntryCurrentJudgmentLine(line: unknown): boolean {
  return /^当前判断[:：]/.test(readScalarText(line).trim());
}

// One projection classifies the same lines many times over (meaningfulness, preference, state); within one call
// each text is classified once. Nothing survives the call.
interface ClassificationMemo {
  host: Map<string, AssistantRuntimeFailureProviderState | null>;
  failure: Map<string, AssistantRuntimeFailureProviderState | null>;
}
/**
 * Shared by the whole module, which works only because the wrapped functions are synchronous and
 * no two projections can interleave.
 */
let memo: ClassificationMemo | null = null;

/**
 * A nested call joins the memo already open and leaves clearing it to the outermost call. An async
 * run would lose the memo as soon as it returned its promise.
 */
function withClassificationMemo<T>(run: () => T): T {
  if (memo) return run();
  memo = { host: new Map(), failure: new Map() };
  try {
    return run();
  } finally {
    memo = null;
  }
}

function memoized(table: keyof ClassificationMemo, text: string, classify: (text: string) => AssistantRuntimeFailureProviderState | null) {
  if (!text) return null;
  const cache = memo?.[table];
  if (!cache) return classify(text);
  // Tests has() rather than the value, because null is a valid answer and would otherwise be
  // classified again each time.
  if (!cache.has(text)) cache.set(text, classify(text));
  return cache.get(text) ?? null;
}

// A cause is named near the start of its line; classifying each line past 8 KiB would only cost time (a failed
// run that dumped a minified file would stall the event loop for seconds).
const CLASSIFIED_LINE_CHARS = 8 * 1024;
/**
 * The limit applies per line, not to the whole text: a 20,000-character line is cut to 8,192,
 * while 500 lines of 100 characters pass whole.
 */
function boundedLines(text: string): string {
  if (text.length <= CLASSIFIED_LINE_CHARS) return text;
  return text
    .split('\n')
    .map((line) => (line.length > CLASSIFIED_LINE_CHARS ? line.slice(0, CLASSIFIED_LINE_CHARS) : line))
    .join('\n');
}

const hostState = (text: string) => memoized('host', text, (t) => resolveAssistantRuntimeHostUnavailableProviderState(boundedLines(t)));
const failureState = (text: string) => memoized('failure', text, (t) => resolveAssistantRuntimeFailureProviderState(boundedLines(t)));

/**
 * Both conditions are needed: the classifier must see an unavailable host, and the line must name
 * a concrete cause by the boundary test.
 */
export function isZeqRuntimeEntrySpecificHostUnavailableRawLine(line: unknown): boolean {
  const text = readScalarText(line).trim().toLowerCase();
  return hostState(text) !== null && isAssistantRuntimeHostUnavailableSpecificBoundaryLine(boundedLines(text));
}

/**
 * Lines without a host-unavailable state are out first. A judgment line is then generic whatever
 * else it says, while other lines need one of the stock wordings and no specific cause.
 */
export function isZeqRuntimeEntryGenericHostUnavailableFallbackLine(line: unknown): boolean {
  const text = readScalarText(line).trim();
  if (!hostState(text)) return false;
  if (isZeqRuntimeEntryCurrentJudgmentLine(text)) return true;
  const lower = text.toLowerCase();
  const genericWords = lower.includes('运行时入口不可用') || lower.includes('cli missing') || lower.includes('executable missing');
  return genericWords && !isZeqRuntimeEntrySpecificHostUnavailableRawLine(text);
}

/**
 * 当前判断 is left out on purpose of the preference step: judgment lines stay candidates and are
 * outranked there instead of being dropped here.
 */
const NON_FAILURE_PREFIX_RE = /^(?:\[zeq-event\]|(?:下一步|结论|建议)[:：])/i;
/**
 * The word must end the line or be followed by something other than a letter, digit or underscore,
 * so "tool: x" matches and "tools failed" does not.
 */
const SPEAKER_RE = /^(?:codex|assistant|user|system|exec|tool|tokens used)(?:$|[^A-Za-z0-9_])/i;

/**
 * The order of the tests is the rule: positive classifications sit between the exclusions, so a
 * recognised cause is kept even when a later exclusion would match the same line.
 */
export function isZeqRuntimeEntryMeaningfulFailureLine(line: unknown, hostType: string, options: ZeqRuntimeEntryFailureProjectionOptions): boolean {
  const text = readScalarText(line).trim();
  if (!text) return false;
  if (options.isCodexJsonLine?.(text)) return false;
  const host = { hostType };
  // Has to precede the classifier test below, which could otherwise accept a notice that Codex
  // will retry by itself.
  if (isZeqRuntimeEntryPluginSyncRetryableWarningLine(text, host)) return false;
  if (failureState(text)?.kind === 'provider_sync_failed') return true;
  if (NON_FAILURE_PREFIX_RE.test(text)) return false;
  if (text.startsWith('<')) return false;
  // Comes before the speaker test, so a line that opens with "codex" but reports an unavailable
  // host still counts.
  if (hostState(text)) return true;
  if (isZeqRuntimeEntryPluginSyncWarningLine(text, host)) return true;
  if (isZeqRuntimeEntryGenericProjectedErrorText(text)) return false;
  if (SPEAKER_RE.test(text)) return false;
  // Unknown text is evidence by default, so a new kind of error message is shown rather than lost.
  return true;
}

// Codex prints its approval and temporary-home notices on stderr as a "WARNING:" line with bulleted follow-up lines;
// they say nothing about why a turn failed, so they never stand as its failure line.
function codexNoticeLineFlags(lines: readonly string[], hostType: string): boolean[] {
  const flags = new Array<boolean>(lines.length).fill(false);
  if (hostType !== 'codex') return flags;
  let inNotice = false;
  lines.forEach((line, index) => {
    const text = line.trim();
    if (text.startsWith('WARNING:')) inNotice = true;
    else if (!(inNotice && /^-\s/.test(text))) inNotice = false;
    flags[index] = inNotice;
  });
  return flags;
}

// --- output summary ------------------------------------------------------------------------------------------------

function stepOutputLines(step: AgentRunStep | null): string[] {
  return step?.output ?? [];
}

/**
 * Looks for a better line than the first candidate. An empty answer means there is none, and the
 * caller then keeps the first.
 */
function pickPreferredFailureLine(candidates: string[], hostType: string): string {
  const first = candidates[0] ?? '';
  if (!first) return '';
  // Compares by value, so repeats of the first line drop out as well.
  const others = candidates.filter((candidate) => candidate !== first);
  const hu = (text: string) => hostState(text) !== null;
  const gf = isZeqRuntimeEntryGenericHostUnavailableFallbackLine;
  const syncFailure = (text: string) => failureState(text)?.kind === 'provider_sync_failed' && !isZeqRuntimeEntryPluginSyncRetryableWarningLine(text, { hostType });
  if (isZeqRuntimeEntryCurrentJudgmentLine(first)) {
    // A concrete host cause wins; failing that, the first line that is not a judgment.
    return others.find((c) => hu(c) && !gf(c)) ?? candidates.find((c) => !isZeqRuntimeEntryCurrentJudgmentLine(c)) ?? '';
  }
  if (isZeqRuntimeEntryPluginSyncWarningLine(first, { hostType })) {
    // A sync warning gives way to a concrete host cause, then to any host line, then to another
    // sync failure that will not be retried.
    return others.find((c) => hu(c) && !gf(c)) ?? others.find(hu) ?? others.find(syncFailure) ?? '';
  }
  // An unclassified first line gives way only to a sync failure. A later host-unavailable line
  // does not displace it.
  if (!failureState(first) && !gf(first)) {
    const found = others.find(syncFailure);
    if (found) return found;
  }
  if (gf(first)) return others.find((c) => hu(c) && !gf(c)) ?? '';
  return '';
}

export function collectZeqRuntimeEntryFailureOutputSummary(step: AgentRunStep | null, selection: Selection, options?: ZeqRuntimeEntryFailureProjectionOptions | null): ZeqRuntimeEntryFailureOutputSummary {
  return withClassificationMemo(() => summarizeFailureOutput(step, selection, options));
}

function summarizeFailureOutput(step: AgentRunStep | null, selection: Selection, options?: ZeqRuntimeEntryFailureProjectionOptions | null): ZeqRuntimeEntryFailureOutputSummary {
  const opts = options ?? {};
  const hostType = selectionHostType(selection);
  // Blank lines go, but the kept lines are not trimmed. The notice flags are computed from this
  // filtered list, so their indexes match the loop below.
  const lines = stepOutputLines(step).filter((line) => line.trim() !== '');
  if (lines.length === 0) return EMPTY_SUMMARY();
  const notices = codexNoticeLineFlags(lines, hostType);
  const visible: string[] = [];
  const suppressed: string[] = [];
  const visibleCandidates: string[] = [];
  const suppressedCandidates: string[] = [];
  lines.forEach((line, index) => {
    let answer: unknown = false;
    if (opts.parseProgressLine) {
      try {
        answer = opts.parseProgressLine(line);
      } catch {
        // A line the progress parser rejects counts as unparsed, not as a failure.
        answer = null;
      }
    }
    // Only an exact false suppresses a line; null and undefined leave it visible. Without a parser
    // the answer stays false and everything is suppressed.
    const isVisible = answer !== false;
    (isVisible ? visible : suppressed).push(line);
    // Visibility and evidence are separate: a notice line is still listed in its array but cannot
    // become a candidate.
    if (!notices[index] && isZeqRuntimeEntryMeaningfulFailureLine(line, hostType, opts)) (isVisible ? visibleCandidates : suppressedCandidates).push(line);
  });
  // Visible candidates come first even if a suppressed one was printed earlier, which decides what
  // the preference treats as the first line.
  const candidates = [...visibleCandidates, ...suppressedCandidates];
  const preferred = pickPreferredFailureLine(candidates, hostType);
  return { visibleLines: visible, suppressedLines: suppressed, outputFailureLine: preferred || candidates[0] || '' };
}

// --- projection ----------------------------------------------------------------------------------------------

export function buildZeqRuntimeEntryThrownErrorMessage(error: unknown, fallbackText?: unknown): string {
  // Whatever was thrown: its text, an error's message, or the message a plain record carries.
  const raw = typeof error === 'string' ? error : error instanceof Error ? error.message : isPlainRecord(error) ? error.message : '';
  const detail = normalizeTextInput(raw);
  // Only the ending is replaced, so a fallback text without 执行失败 at its end is used unchanged.
  const base = (normalizeTextInput(fallbackText) || DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT).replace(/执行失败$/, '执行异常');
  return detail ? `${base}：${detail}` : `${base}（unknown error）`;
}

/**
 * -1 stands for a missing, non-numeric or non-finite code.
 */
function stepExitCode(step: AgentRunStep | null): number {
  const code = step?.exitCode;
  return typeof code === 'number' && Number.isFinite(code) ? code : -1;
}

/**
 * The texts arrive trimmed. An empty preferredExplicit means that the caller's text was absent,
 * generic or beaten by the output.
 */
interface ProjectionInputs {
  hostType: string;
  explicitState: AssistantRuntimeFailureProviderState | null;
  explicitText: string;
  stepText: string;
  summary: ZeqRuntimeEntryFailureOutputSummary;
  summaryText: string;
  errorText: string;
  summaryBeatsStep: boolean;
  preferredExplicit: string;
}

/**
 * Goes from the strongest source to the weakest: the state the caller supplied, an
 * incomplete-configuration text, the chosen texts, and finally the whole output.
 */
function settleProviderState(input: ProjectionInputs): AssistantRuntimeFailureProviderState | null {
  const { hostType, explicitText, stepText, summary, summaryText, errorText } = input;
  if (input.explicitState) return input.explicitState;
  // The second test is not redundant: a judgment line is generic by its prefix alone and may still
  // name a specific cause.
  const summaryGenericFallback = summaryText !== '' && isZeqRuntimeEntryGenericHostUnavailableFallbackLine(summaryText) && !isZeqRuntimeEntrySpecificHostUnavailableRawLine(summaryText);
  // The caller's incomplete-configuration state holds when the output offers only a generic
  // unavailable line and the step adds nothing specific; otherwise that vague line would turn it
  // into a host failure.
  const explicitFailure = failureState(explicitText);
  if (
    input.preferredExplicit &&
    explicitFailure?.kind === 'request_config_incomplete' &&
    !hostState(explicitText) &&
    summaryGenericFallback &&
    (stepText === '' || isZeqRuntimeEntryGenericProjectedErrorText(stepText))
  ) {
    return explicitFailure;
  }
  const notRetryable = (line: string) => !isZeqRuntimeEntryPluginSyncRetryableWarningLine(line, { hostType });
  const visibleText = summary.visibleLines.filter(notRetryable).join('\n');
  const inputs: string[] = [];
  // One source at most is taken here, then the error text is added. With step error "exit code 1"
  // and visible line "codex", the input is "codex" followed by the chosen error text.
  if (input.summaryBeatsStep && summaryText) inputs.push(summaryText);
  else if (stepText && !isZeqRuntimeEntryGenericProjectedErrorText(stepText)) inputs.push(stepText);
  else if (visibleText) inputs.push(visibleText);
  if (errorText) inputs.push(errorText);
  const joined = inputs.join('\n');
  const failure = failureState(joined);
  const host = hostState(joined);
  // A host state normally wins over the general classifier. The order flips when the host evidence
  // is only a generic line and the error text reports an incomplete request configuration.
  const winner = summaryGenericFallback && failureState(errorText)?.kind === 'request_config_incomplete' ? failure ?? host : host ?? failure;
  if (winner) return winner;
  // Suppressed lines are consulted only now, after the chosen texts gave no state, so noise cannot
  // override them. Retryable notices stay out here too.
  const outputText = [visibleText, summary.suppressedLines.filter(notRetryable).join('\n')].filter(Boolean).join('\n');
  if (!outputText) return null;
  const withError = [outputText, errorText].filter(Boolean).join('\n');
  return hostState(withError) ?? failureState(withError);
}

function projectFailure(selection: Selection, record: FailureProjectionInput, summaryGiven: ZeqRuntimeEntryFailureOutputSummary | null, options: ZeqRuntimeEntryFailureProjectionOptions): ZeqRuntimeEntryFailureProjection {
  const explicitState = normalizeAssistantRuntimeFailureProviderStateRecord(record.providerState);
  const explicitText = readScalarText(record.errorText);
  const status = normalizeTextInput(record.terminalStatus).toLowerCase();
  // Tests for the key, not the value, so a thrown undefined or empty message still counts as a
  // failure.
  const hasThrown = Object.prototype.hasOwnProperty.call(options, 'thrownErrorDetail');
  const isFailure = explicitState !== null || status === 'failed' || record.ok === false || explicitText.trim() !== '' || hasThrown;
  // The text returned here can only be blank, since any other text would have marked a failure.
  if (!isFailure) return { errorText: explicitText, outputSummaryText: '', providerState: explicitState, failureOutputSummary: EMPTY_SUMMARY() };

  const hostType = selectionHostType(selection);
  const step = readAgentRunStep(record.step);
  const stepText = normalizeTextInput(step?.error);
  const summary = summaryGiven ?? summarizeFailureOutput(step, selection, options);
  const summaryText = summary.outputFailureLine.trim();
  // A summary sorted here cannot hold a retryable line for this host, but one passed in through
  // the options can.
  const summaryRetryable = isZeqRuntimeEntryPluginSyncRetryableWarningLine(summaryText, { hostType });
  const explicit = explicitText.trim();

  const summaryStrong = hostState(summaryText) !== null && isZeqRuntimeEntrySpecificHostUnavailableRawLine(summaryText);
  // A specific host cause in the output beats a text that is only a generic unavailable line, or
  // one that blames the request configuration without any host state.
  const beats = (text: string) =>
    summaryStrong && text !== '' && (isZeqRuntimeEntryGenericHostUnavailableFallbackLine(text) || (!hostState(text) && failureState(text)?.kind === 'request_config_incomplete'));
  const summaryBeatsStep = beats(stepText);
  const summaryBeatsExplicit = beats(explicit);
  // Generic or beaten texts are set aside, not discarded: the raw values return further down the
  // chain below.
  const preferredStep = summaryBeatsStep || isZeqRuntimeEntryGenericProjectedErrorText(stepText) ? '' : stepText;
  const preferredExplicit = summaryBeatsExplicit || isZeqRuntimeEntryGenericProjectedErrorText(explicit) ? '' : explicit;
  const fallback = normalizeTextInput(options.fallbackText) || DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT;
  // Specific texts come first, step before caller, then the output line, then the generic texts.
  // Step error "exit code 1" with no caller text and no output line therefore yields "exit code
  // 1", and the exit-code fallback needs all of them to be empty.
  const errorText =
    preferredStep ||
    preferredExplicit ||
    (summaryRetryable ? '' : summaryText) ||
    stepText ||
    explicit ||
    (hasThrown ? buildZeqRuntimeEntryThrownErrorMessage(options.thrownErrorDetail, fallback) : '') ||
    `${fallback}（exit=${stepExitCode(step)}）`;
  const providerState = settleProviderState({ hostType, explicitState, explicitText: explicit, stepText, summary, summaryText, errorText, summaryBeatsStep, preferredExplicit });
  return { errorText, outputSummaryText: summaryText, providerState, failureOutputSummary: summary };
}

export function collectZeqRuntimeEntryFailureProjection(selection: Selection, result: FailureProjectionInput, options?: ZeqRuntimeEntryFailureProjectionOptions | null): ZeqRuntimeEntryFailureProjection {
  const opts = options ?? {};
  return withClassificationMemo(() => projectFailure(selection, result, opts.failureOutputSummary ?? null, opts));
}

/**
 * Nothing in the workbench calls this: every caller needs the error text too and takes the provider state from
 * the whole projection. It answers the provider state alone for a given output summary.
 * @partInterface
 */
export function resolveZeqRuntimeEntryFailureProviderState(
  selection: Selection,
  result: FailureProjectionInput,
  summary: ZeqRuntimeEntryFailureOutputSummary | null | undefined,
  options?: ZeqRuntimeEntryFailureProjectionOptions | null,
): AssistantRuntimeFailureProviderState | null {
  // Runs the full projection and keeps one field. The summary argument is used here; a
  // failureOutputSummary inside the options is not read.
  return withClassificationMemo(() => projectFailure(selection, result, summary ?? null, options ?? {}).providerState);
}

// --- failure capture debug record ----------------------------------------------------------------------------------

export function buildZeqRuntimeEntryFailureCaptureDebugProviderStateSummary(state: unknown): string {
  const normalized = normalizeAssistantRuntimeFailureProviderStateRecord(state);
  if (!normalized) return '';
  // Gives "kind:reason", such as "provider_sync_failed:plugin_sync_failed"; without a reason the
  // kind stands alone.
  if (normalized.rawReason) return `${normalized.kind || 'unknown'}:${normalized.rawReason}`;
  return normalized.kind;
}

function classifierSummary(lines: string[]): string {
  // Classifies the lines as one joined text, and calls the resolver directly because no memo is
  // open while the debug record is built.
  return lines.length > 0 ? buildZeqRuntimeEntryFailureCaptureDebugProviderStateSummary(resolveAssistantRuntimeFailureProviderState(boundedLines(lines.join('\n')))) : '';
}

/**
 * One count per matching line, so it shows whether a sync state in the joined text comes from
 * single lines.
 */
const providerSyncLineCount = (lines: string[]) => lines.filter((line) => resolveAssistantRuntimeFailureProviderState(boundedLines(line))?.kind === 'provider_sync_failed').length;

/** What the failure capture reads of a run's plan. */
export type FailureCapturePlan = Pick<ZeqRuntimeEntryExecutionPlan, 'requestId' | 'rootDir' | 'requestContext'>;

export function collectZeqRuntimeEntryFailureCaptureDebugSnapshot(
  plan: FailureCapturePlan,
  selection: Selection,
  step: AgentRunStep | null,
  summary: ZeqRuntimeEntryFailureOutputSummary,
  projection: Pick<ZeqRuntimeEntryFailureProjection, 'providerState'> | null | undefined,
): ZeqRuntimeEntryFailureCaptureDebugRecord {
  const exitCode = step?.exitCode;
  // The step's lines as captured, blank ones included; the record carries this same array, while
  // the summary arrays are copied.
  const outputLines = stepOutputLines(step);
  return {
    requestId: normalizeTextInput(plan.requestId),
    requestSmokeMode: normalizeTextInput(plan.requestContext.requestSmokeMode).toLowerCase(),
    hostType: selectionHostType(selection),
    providerState: buildZeqRuntimeEntryFailureCaptureDebugProviderStateSummary(projection?.providerState),
    stepError: normalizeTextInput(step?.error),
    exitCode: typeof exitCode === 'number' && Number.isFinite(exitCode) ? exitCode : null,
    outputLineCount: outputLines.length,
    visibleLineCount: summary.visibleLines.length,
    suppressedLineCount: summary.suppressedLines.length,
    outputFailureLine: summary.outputFailureLine.trim(),
    outputClassifierProviderState: classifierSummary(outputLines),
    visibleClassifierProviderState: classifierSummary(summary.visibleLines),
    suppressedClassifierProviderState: classifierSummary(summary.suppressedLines),
    outputDiscreteProviderSyncLineCount: providerSyncLineCount(outputLines),
    visibleDiscreteProviderSyncLineCount: providerSyncLineCount(summary.visibleLines),
    suppressedDiscreteProviderSyncLineCount: providerSyncLineCount(summary.suppressedLines),
    outputLines,
    visibleLines: [...summary.visibleLines],
    suppressedLines: [...summary.suppressedLines],
  };
}

/**
 * Needs a root directory and the Codex host. Beyond that, either the readonly smoke mode or a
 * generic error text is enough, the latter because such a text does not tell the cause.
 */
export function shouldPersistZeqRuntimeEntryFailureCaptureDebug(plan: FailureCapturePlan, selection: Selection, projection: Pick<ZeqRuntimeEntryFailureProjection, 'errorText'> | null | undefined): boolean {
  if (!normalizeTextInput(plan.rootDir)) return false;
  if (selectionHostType(selection) !== 'codex') return false;
  return normalizeTextInput(plan.requestContext.requestSmokeMode).toLowerCase() === 'readonly' || isZeqRuntimeEntryGenericProjectedErrorText(normalizeTextInput(projection?.errorText));
}
