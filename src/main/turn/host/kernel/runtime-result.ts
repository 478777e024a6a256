// The rules that turn the result of one turn into what the system shows and records: the formal runtime
// result, the user-facing error text, the canonical rejection reason, the failure form and the trace forms.
// Pure: every operation answers new records and never changes its input.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { contentTextInput } from '../../../foundation/request-records/text-runtime';
import { defaultAssistantRuntimeResultKernel, type AssistantRuntimeResultKernel, type ZeqFinalAnswerAdmission } from './runtime-result-kernel';
import { RUNTIME_RESULT_CONTRACT_VERSION, type RuntimeResult } from '../../../foundation/request-records/runtime-result-types';

/**
 * Compared with the whole trimmed error text. A match is treated like a blank text and replaced by
 * the rejection reason.
 */
const METADATA_ONLY_WAIT_TEXT = 'metadata-only terminal surface must wait for formal non-final contract';

/**
 * A field is set only when it has something to show, so readers can test for its presence. A
 * projection without source kind, provider state and outlet is not built at all.
 */
export interface AssistantRuntimeTraceProjection {
  sourceKind?: string;
  providerState?: Record<string, string>;
  nativeOutlet?: Record<string, string>;
  summaryLine?: string;
}

/**
 * Here absent values are empty strings, unlike the optional fields of the trace projection.
 */
export interface AssistantRuntimeTraceOutcome {
  finalText: string;
  errorText: string;
  terminalStopReason: string;
  canonicalRejectionReason: string;
}

/**
 * The first three values are also the ones used to build runtimeResult; an empty rejection reason
 * is the exception, as it is not written there.
 */
export interface AssistantRuntimeFailureProjection {
  errorText: string;
  terminalStopReason: string;
  canonicalRejectionReason: string;
  runtimeResult: RuntimeResult;
}

/**
 * These two lists decide which fields reach a trace; any other key of the provider state or outlet
 * is left out. Their order is also the key order of the output.
 */
const PROVIDER_STATE_TRACE_KEYS = ['kind', 'rawReason', 'actionHint', 'landingSurface', 'consumeAdmission', 'consumeCandidate', 'deferTarget', 'ownerBoundaryNote'];
const NATIVE_OUTLET_TRACE_KEYS = ['owner', 'selected', 'admissionReason', 'transport', 'profileId', 'requestedModelId', 'routeModelId', 'usedPath'];

/**
 * Texts that say no more than that a process ended. The patterns are anchored at both ends, so
 * 'exit code 3' may be replaced by a better detail while 'exit code 3: disk full' is kept.
 */
const GENERIC_EXIT_TEXT_PATTERNS = [
  /^exit code \d+$/i,
  /^fatal:\s+bridge command exited with code \d+$/i,
  /^bridge command exited with code \d+$/i,
  /^process exited with code \d+$/i,
  /^zeq runtime 运行时入口执行失败(?:（exit=\d+）)?$/i,
];

/** The projection rules, bound to the kernel operations they defer to. */
function createAssistantRuntimeResultRuntime(kernel: AssistantRuntimeResultKernel = defaultAssistantRuntimeResultKernel) {
  // The common entry check. Anything that is not a record holding a runtimeResult record gives
  // null, which the operations below read as no runtime result.
  function runtimeResultOf(result: unknown): Record<string, unknown> | null {
    return isPlainRecord(result) && isPlainRecord(result.runtimeResult) ? result.runtimeResult : null;
  }

  // Every admission question in these rules goes through here, so all of them require a final text
  // and cannot disagree about the same result.
  function resolveAssistantRuntimeResultFinalAnswerAdmission(result: unknown): ZeqFinalAnswerAdmission {
    return kernel.resolveZeqRuntimeFinalAnswerProjectionAdmission(result, { requireFinalText: true });
  }

  // Lists the event records in their original order, keeping the first of any with the same
  // content. Sameness is judged by the JSON text, so two events with equal fields in a different
  // key order both stay. The event objects themselves are not copied.
  function resolveAssistantRuntimeResultEvents(result: unknown): Record<string, unknown>[] {
    const runtime = runtimeResultOf(result);
    if (!runtime || !Array.isArray(runtime.events)) return [];
    const seen = new Set<string>();
    const out: Record<string, unknown>[] = [];
    for (const event of runtime.events) {
      if (!isPlainRecord(event)) continue;
      let key: string;
      try {
        // Throws for a cyclic structure or a BigInt; one such event must not cost the others their
        // place.
        key = JSON.stringify(event);
      } catch {
        // An event that cannot be serialised cannot be compared: skip it.
        continue;
      }
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(event);
    }
    return out;
  }

  // Asks the kernel's verdict first, then the admission's reason code. An empty string means that
  // there is no terminal-surface rejection; it does not mean the result was admitted.
  function resolveAssistantRuntimeResultCanonicalRejectionReason(result: unknown): string {
    const runtime = runtimeResultOf(result) ?? {};
    // Only a literal true counts, so a missing or merely truthy flag is passed on as false.
    const ok = isPlainRecord(result) && result.ok === true;
    const explicit = kernel.resolveZeqTerminalSurfaceCanonicalRejectionReason(
      runtime.canonicalRejectionReason,
      kernel.resolveZeqRuntimeResultKind(result),
      kernel.resolveZeqRuntimeFinalAnswerText(result),
      ok,
    );
    if (explicit) return explicit;
    const code = kernel.normalizeTerminalSurfaceProjectionReasonCode(resolveAssistantRuntimeResultFinalAnswerAdmission(result).reasonCode);
    // The admission can refuse for other causes too; their codes are dropped here because callers
    // treat a non-empty answer as a projection problem.
    return kernel.isTerminalSurfaceProjectionReasonCode(code) ? code : '';
  }

  // Gives the sentence that goes with the canonical reason, or an empty string when there is none.
  function resolveAssistantRuntimeResultCanonicalRejectionReasonText(result: unknown): string {
    if (!kernel.isTerminalSurfaceProjectionReasonCode(resolveAssistantRuntimeResultCanonicalRejectionReason(result))) return '';
    const admission = resolveAssistantRuntimeResultFinalAnswerAdmission(result);
    const reason = normalizeTextInput(admission.reason);
    const code = normalizeTextInput(admission.reasonCode);
    // The admission's own wording is used just when its code is one of these two. With another
    // code, that wording may explain a different refusal, so the kernel's standard sentence is
    // returned.
    if (reason && (code === 'terminal_surface_requires_projection' || code === 'metadata_only_wait_gate')) return reason;
    return kernel.getTerminalSurfaceProjectionReason();
  }

  // Picks the first non-blank explanation: rejection sentence, caller's hint, caller's error text,
  // then the admission's reason. With a hint 'retry later' and no rejection sentence, the hint
  // wins even if an error text is given. An admitted answer has no failure and gives an empty
  // string.
  function resolveAssistantRuntimeResultFinalAnswerFailureDetail(result: unknown, options: { hintText?: unknown; errorText?: unknown } = {}): string {
    const admission = resolveAssistantRuntimeResultFinalAnswerAdmission(result);
    if (admission.admitted) return '';
    return resolveAssistantRuntimeResultCanonicalRejectionReasonText(result)
      || normalizeTextInput(options.hintText)
      || normalizeTextInput(options.errorText)
      || normalizeTextInput(admission.reason);
  }

  function isAssistantRuntimeGenericProjectedErrorText(text: unknown): boolean {
    const trimmed = normalizeTextInput(text);
    return !!trimmed && GENERIC_EXIT_TEXT_PATTERNS.some((pattern) => pattern.test(trimmed));
  }

  // Explains which event kept the turn from producing an answer. Priority goes by kind, not by
  // position: a tool call request followed by an approval request reports the approval.
  function resolveAssistantRuntimeResultBlockingEventDetail(result: unknown): string {
    // An admitted answer may still carry earlier approval or tool events, and those must not be
    // reported as blocking it.
    if (resolveAssistantRuntimeResultFinalAnswerAdmission(result).admitted) return '';
    const events = resolveAssistantRuntimeResultEvents(result);
    if (!events.length) return '';
    const firstOf = (kind: string) => events.find((event) => normalizeTextInput(event.kind) === kind);
    const approval = firstOf('approval_required');
    // With neither a description nor a tool name, the approval says nothing useful and the search
    // goes on to the next kind.
    if (approval) {
      const description = contentTextInput(approval.actionDescription);
      if (description) return description;
      const tool = normalizeTextInput(approval.toolName);
      if (tool) return `${tool} approval required before execution can continue`;
    }
    const terminal = firstOf('terminal_state_projected');
    // There is no fixed sentence for this kind, so a blank description falls through as well.
    if (terminal) {
      const description = contentTextInput(terminal.actionDescription);
      if (description) return description;
    }
    const toolCall = firstOf('tool_call_requested');
    if (toolCall) return contentTextInput(toolCall.actionDescription) || 'tool call requested without final answer';
    return '';
  }

  // Replaces an error text only where it is blank, generic or the old waiting text. Blocking
  // events come first, then the rejection sentence, then the missing final answer; a specific text
  // such as 'disk full' passes through all three steps unchanged.
  function normalizeAssistantRuntimeResultErrorText(errorText: unknown, result: unknown): string {
    const detail = contentTextInput(errorText);
    // Without a runtime result there are no events and no admission to consult, so the text is
    // only converted.
    if (!runtimeResultOf(result)) return detail;
    const trimmed = detail.trim();
    const blocking = resolveAssistantRuntimeResultBlockingEventDetail(result);
    // A blocking detail is not enough by itself: it must not hide a text that already names a
    // concrete cause.
    if (blocking && (!trimmed || isAssistantRuntimeGenericProjectedErrorText(trimmed))) return blocking;
    const rejectionText = resolveAssistantRuntimeResultCanonicalRejectionReasonText(result);
    // Returns in both cases, so once a rejection sentence exists the final-answer check below is
    // not reached. The kept text is the untrimmed one.
    if (rejectionText) return !trimmed || trimmed === METADATA_ONLY_WAIT_TEXT ? rejectionText : detail;
    if (kernel.resolveZeqRuntimeResultKind(result) === 'final_answer' && !trimmed) return resolveAssistantRuntimeResultFinalAnswerFailureDetail(result);
    return detail;
  }

  // Reads the error text stored in the runtime result and applies the rules above. A result
  // without one gives an empty string, so this alone cannot tell a missing runtime result from one
  // with no error.
  function resolveAssistantRuntimeResultErrorText(result: unknown): string {
    const runtime = runtimeResultOf(result);
    return runtime ? normalizeAssistantRuntimeResultErrorText(runtime.errorText, result) : '';
  }

  // Derives the record the failure and trace forms start from. Each correction is read from the
  // original result, not from the copy being filled, so one step cannot influence the next.
  function resolveAssistantRuntimeResultFormalRuntimeResult(result: unknown): RuntimeResult | null {
    const runtime = runtimeResultOf(result);
    if (!runtime) return null;
    // A shallow copy: the assignments below replace whole fields and leave the input as it was,
    // while untouched nested values are shared with it.
    const formal: RuntimeResult = { ...runtime };
    const reason = resolveAssistantRuntimeResultCanonicalRejectionReason(result);
    if (reason) formal.canonicalRejectionReason = reason;
    const events = resolveAssistantRuntimeResultEvents(result);
    // An empty list means that nothing usable was found, in which case the original value stays,
    // whatever it was.
    if (events.length) formal.events = events;
    const errorText = resolveAssistantRuntimeResultErrorText(result);
    // An absent error text differs from the derived empty string, so the formal result then gains
    // errorText ''.
    if (errorText !== runtime.errorText) formal.errorText = errorText;
    const outlet = kernel.resolveZeqRuntimeResultNativeOutlet(result);
    if (outlet) formal.nativeOutlet = { ...outlet };
    if (isPlainRecord(runtime.source)) formal.source = kernel.normalizeDirectBackendRuntimeSourceRecord(runtime.source);
    return formal;
  }

  // For reading a result as it stands: a missing reason counts as 'completed'. Failure records use
  // resolveAssistantRuntimeResultFailureTerminalStopReason, whose last resort is
  // 'error_unrecoverable'.
  function resolveAssistantRuntimeResultTerminalStopReason(result: unknown): string {
    return normalizeTextInput(runtimeResultOf(result)?.terminalStopReason) || 'completed';
  }

  // Copies the non-blank listed fields as text. An empty outcome is undefined and not {}, because
  // the callers test it for truth before setting a field.
  function pickTraceFields(value: unknown, keys: string[]): Record<string, string> | undefined {
    if (!isPlainRecord(value)) return undefined;
    const out: Record<string, string> = {};
    for (const key of keys) {
      const text = normalizeTextInput(value[key]);
      if (text) out[key] = text;
    }
    return Object.keys(out).length ? out : undefined;
  }

  // Kind 'rate_limit' with raw reason 'rate_limited' gives 'rate_limit:rate_limited'. A raw reason
  // alone gives 'unknown:rate_limited', and a kind alone stands by itself.
  function summarizeProviderState(state: Record<string, string> | undefined): string {
    if (!state || (!state.kind && !state.rawReason)) return '';
    const kind = state.kind || 'unknown';
    return state.rawReason ? `${kind}:${state.rawReason}` : kind;
  }

  // Joins up to three segments with ' | ': source kind, provider state and outlet. For source kind
  // 's', no provider state and an outlet with selected 'gw', transport 'http' and routeModelId
  // 'm1', the line is 's | gw:http:m1'.
  function buildAssistantRuntimeResultTraceProjectionSummary(projection: AssistantRuntimeTraceProjection): string {
    const segments: string[] = [];
    if (projection.sourceKind) segments.push(projection.sourceKind);
    const provider = summarizeProviderState(projection.providerState);
    if (provider) segments.push(provider);
    const outlet = projection.nativeOutlet;
    if (outlet) {
      // Each position has a preferred field and, except for the transport, a substitute. Blank
      // parts are dropped, so the place of a part in the line does not tell which field it came
      // from.
      const parts = [outlet.selected || outlet.owner, outlet.transport, outlet.profileId || outlet.admissionReason, outlet.requestedModelId || outlet.routeModelId]
        .map((part) => normalizeTextInput(part))
        .filter(Boolean);
      if (parts.length) segments.push(parts.join(':'));
    }
    return segments.join(' | ');
  }

  // Reads the source from the formal result, hence after normalisation, and reduces it to the
  // listed text fields.
  function resolveAssistantRuntimeResultTraceProjection(result: unknown): AssistantRuntimeTraceProjection | null {
    const formal = resolveAssistantRuntimeResultFormalRuntimeResult(result);
    if (!formal) return null;
    const source = isPlainRecord(formal.source) ? formal.source : {};
    const projection: AssistantRuntimeTraceProjection = {};
    const sourceKind = normalizeTextInput(source.sourceKind);
    if (sourceKind) projection.sourceKind = sourceKind;
    const providerState = pickTraceFields(source.providerState, PROVIDER_STATE_TRACE_KEYS);
    if (providerState) projection.providerState = providerState;
    // Asks the kernel again instead of reading formal.nativeOutlet, which can still hold the
    // original value when the kernel gives no outlet.
    const nativeOutlet = pickTraceFields(kernel.resolveZeqRuntimeResultNativeOutlet(result), NATIVE_OUTLET_TRACE_KEYS);
    if (nativeOutlet) projection.nativeOutlet = nativeOutlet;
    // Decided before the summary is built. A provider state with nothing but an action hint
    // therefore still yields a projection, though one without a summaryLine.
    if (!sourceKind && !providerState && !nativeOutlet) return null;
    const summaryLine = buildAssistantRuntimeResultTraceProjectionSummary(projection);
    if (summaryLine) projection.summaryLine = summaryLine;
    return projection;
  }

  function resolveAssistantRuntimeResultTraceProviderStateSummary(result: unknown): string {
    return summarizeProviderState(resolveAssistantRuntimeResultTraceProjection(result)?.providerState);
  }

  // The final text is included only if the result is admitted. Otherwise a trace could present the
  // text of a refused result as its answer.
  function resolveAssistantRuntimeResultTraceOutcome(result: unknown): AssistantRuntimeTraceOutcome | null {
    const formal = resolveAssistantRuntimeResultFormalRuntimeResult(result);
    if (!formal) return null;
    return {
      finalText: resolveAssistantRuntimeResultFinalAnswerAdmission(result).admitted ? kernel.resolveZeqRuntimeFinalAnswerText(result) : '',
      errorText: resolveAssistantRuntimeResultErrorText(result),
      terminalStopReason: normalizeTextInput(formal.terminalStopReason),
      canonicalRejectionReason: normalizeTextInput(formal.canonicalRejectionReason),
    };
  }

  // Chooses why a failure stopped, from the most specific source to the least: formal result,
  // outer record, caller's fallback, then 'error_unrecoverable'.
  function resolveAssistantRuntimeResultFailureTerminalStopReason(result: unknown, formal: RuntimeResult | null, fallback: unknown): string {
    const fallbackText = normalizeTextInput(fallback);
    const record = isPlainRecord(result) ? result : {};
    // An ok result without a runtime result is itself the failure here, so its own stop reason,
    // for example 'completed', is passed over.
    if (record.ok === true && !formal) return fallbackText || 'error_unrecoverable';
    return normalizeTextInput(formal?.terminalStopReason) || normalizeTextInput(record.terminalStopReason) || fallbackText || 'error_unrecoverable';
  }

  /**
   * A failure record built on a base result or from nothing. Whatever the base held, it reads as failed and
   * carries no final text, so a failure can never be shown as an answer.
   */
  function buildAssistantRuntimeResultFailureRuntimeResult(
    base: unknown,
    errorText: unknown,
    options: { terminalStopReason?: unknown; canonicalRejectionReason?: unknown; resultKind?: unknown } = {},
  ): RuntimeResult {
    const stopReason = normalizeTextInput(options.terminalStopReason) || 'error_unrecoverable';
    const rejection = normalizeTextInput(options.canonicalRejectionReason);
    // Used where the base has no kind of its own; a base marked 'final_answer' keeps that kind
    // even when this option is given.
    const kind = normalizeTextInput(options.resultKind) || 'runtime_error';
    // The base is copied first so that the assignments below win over its values. Fields they do
    // not touch, such as source and events, carry over.
    const record: RuntimeResult = isPlainRecord(base) ? { ...base } : { contractVersion: RUNTIME_RESULT_CONTRACT_VERSION, resultKind: kind, terminalStatus: 'failed', finalText: '' };
    record.contractVersion = normalizeTextInput(record.contractVersion) || RUNTIME_RESULT_CONTRACT_VERSION;
    record.resultKind = normalizeTextInput(record.resultKind) || kind;
    record.terminalStatus = 'failed';
    record.terminalStopReason = stopReason;
    record.finalText = '';
    record.errorText = contentTextInput(errorText);
    // A blank reason leaves a reason already held by the base in place.
    if (rejection) record.canonicalRejectionReason = rejection;
    return record;
  }

  function resolveAssistantRuntimeResultFailureProjection(
    result: unknown,
    options: { fallbackErrorText?: unknown; fallbackTerminalStopReason?: unknown } = {},
  ): AssistantRuntimeFailureProjection {
    // May be null, in which case the failure record is built from nothing.
    const formal = resolveAssistantRuntimeResultFormalRuntimeResult(result);
    // The fallback is used only if the rules give no text at all. If both are blank the error text
    // stays empty, and no sentence is made up for it.
    const errorText = resolveAssistantRuntimeResultErrorText(result) || normalizeTextInput(options.fallbackErrorText);
    const terminalStopReason = resolveAssistantRuntimeResultFailureTerminalStopReason(result, formal, options.fallbackTerminalStopReason);
    const canonicalRejectionReason = resolveAssistantRuntimeResultCanonicalRejectionReason(result);
    return {
      errorText,
      terminalStopReason,
      canonicalRejectionReason,
      runtimeResult: buildAssistantRuntimeResultFailureRuntimeResult(formal, errorText, { terminalStopReason, canonicalRejectionReason }),
    };
  }

  // Three helpers stay private: runtimeResultOf, pickTraceFields and summarizeProviderState. The
  // kernel is returned too, so callers can reach the very operations these rules are bound to.
  return {
    kernel,
    resolveAssistantRuntimeResultEvents,
    resolveAssistantRuntimeResultFormalRuntimeResult,
    resolveAssistantRuntimeResultErrorText,
    resolveAssistantRuntimeResultCanonicalRejectionReason,
    resolveAssistantRuntimeResultCanonicalRejectionReasonText,
    resolveAssistantRuntimeResultFinalAnswerFailureDetail,
    resolveAssistantRuntimeResultBlockingEventDetail,
    isAssistantRuntimeGenericProjectedErrorText,
    normalizeAssistantRuntimeResultErrorText,
    resolveAssistantRuntimeResultTerminalStopReason,
    resolveAssistantRuntimeResultTraceProjection,
    resolveAssistantRuntimeResultTraceProviderStateSummary,
    resolveAssistantRuntimeResultTraceOutcome,
    resolveAssistantRuntimeResultFailureProjection,
    buildAssistantRuntimeResultFailureRuntimeResult,
    buildAssistantRuntimeResultTraceProjectionSummary,
    resolveAssistantRuntimeResultFailureTerminalStopReason,
    resolveAssistantRuntimeResultFinalAnswerAdmission,
    // From here on the entries hand the result straight to the kernel or the admission check,
    // without the corrections made for the formal result.
    isAssistantRuntimeResultFinalAnswerAdmitted: (result: unknown) => resolveAssistantRuntimeResultFinalAnswerAdmission(result).admitted,
    resolveAssistantRuntimeResultFinalText: (result: unknown) => kernel.resolveZeqRuntimeFinalAnswerText(result),
    resolveAssistantRuntimeResultKind: (result: unknown) => kernel.resolveZeqRuntimeResultKind(result),
    // A missing outlet becomes null, so callers have one absent value to test for.
    resolveAssistantRuntimeResultNativeOutlet: (result: unknown) => kernel.resolveZeqRuntimeResultNativeOutlet(result) ?? null,
    resolveAssistantRuntimeResultFinalAnswerProjectionEvidence: (result: unknown) => kernel.resolveZeqRuntimeFinalAnswerProjectionEvidence(result),
    resolveAssistantRuntimeResultTerminalSurfaceSessionProjectionCandidate: (result: unknown) => kernel.resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(result),
    resolveAssistantRuntimeResultTerminalStateProjectedProjection: (source: unknown, result: unknown) => kernel.buildZeqRuntimeTerminalStateProjectedProjection(source, result),
    resolveAssistantRuntimeResultFinalAnswerProjectionEvidenceSummary: (result: unknown, alignment?: unknown) => kernel.resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary(result, alignment),
    validateAssistantRuntimeResultFinalAnswerProjectionEvidenceAdmission: (result: unknown, alignment?: unknown) => kernel.validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(result, alignment),
  };
}

/**
 * Derived from the returned object, so an operation added there becomes part of the type without a
 * second declaration.
 */
export type AssistantRuntimeResultRuntime = ReturnType<typeof createAssistantRuntimeResultRuntime>;

/** The process's one instance over the default kernel operations. */
export const assistantRuntimeResultRuntime: AssistantRuntimeResultRuntime = createAssistantRuntimeResultRuntime();
