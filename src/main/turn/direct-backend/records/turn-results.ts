// Every answer of a direct backend turn: one ingress result holding a formal runtime result
// ("zeq-runtime-result/v1"), built by the success, failure, cancellation and admission-refusal builders over one
// contract builder, with the rules for the final text, result kind, canonical rejection reason and native outlet.
import { contentTextInput, isPlainRecord, normalizeTextInput, uniqueRecordsByJson } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { normalizeZeqModelGatewayNativeOutlet } from '@kernel/model-gateway/nativeOutletRuntime';
import { normalizeTerminalSurfaceProjectionReasonCode } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { resolveAssistantRuntimeFailureProviderStateByReason } from '@kernel/model-gateway/failureClassificationRuntime';
import { normalizeDirectBackendTerminalStopReason } from '../../gateway/response-materialization';
import { redactEndpointForDisplay } from '../../gateway/endpoint-display';
import { buildDirectBackendExecutorNativeOutlet, type DirectBackendRequesterAnswer, type NativeOutletFields } from '../../gateway/requester-results';
import type { TurnContext, TurnGatewayRequest, TurnExecutionEntry } from '../../gateway/turn-input';
import { buildDirectBackendRuntimeSourceRecord, DIRECT_BACKEND_RUNTIME_INGRESS_KIND, normalizeDirectBackendRuntimeProviderStateRecord } from '../../gateway/runtime-source';
import type { AssistantRuntimeRequestOutcome, RuntimeResult } from '../../../foundation/request-records/runtime-result-types';

const RUNTIME_RESULT_CONTRACT = 'zeq-runtime-result/v1';
/**
 * Shared prefix of the generated failure, refusal and withheld-answer texts; the tests compare the
 * full strings, so a change here shows up there.
 */
const DIRECT_BACKEND_RUNTIME_INGRESS_DIAGNOSTIC_LABEL = 'Quoravent runtime / model-gateway ingress';
export const DIRECT_BACKEND_RUNTIME_CANCELLED_TEXT = 'runtime request cancelled';
/**
 * Used in both directions: the reason resolver assigns it and the terminal-surface test below
 * recognises it, so both must share one constant.
 */
const TERMINAL_SURFACE_REQUIRES_PROJECTION = 'terminal_surface_requires_projection';
/**
 * Chosen when the answer opens an SVG element but no artifact came of it; the next text covers
 * answers with no such opening.
 */
const SVG_INCOMPLETE_TEXT = 'SVG 产物未生成：模型输出了不完整的 SVG 片段，缺少有效闭合，已阻断为失败，避免显示破损预览。请重新执行，系统会要求写入真实 .svg 文件。';
const SVG_MISSING_TEXT = 'SVG 产物未生成：本轮没有产生可打开的 .svg 文件路径。请重新执行，系统会要求写入真实 .svg 文件。';

/**
 * Joins label and tail with one space, so 'failed' gives 'Quoravent runtime / model-gateway
 * ingress failed'.
 */
export const labelledIngressText = (tail: string) => `${DIRECT_BACKEND_RUNTIME_INGRESS_DIAGNOSTIC_LABEL} ${tail}`;

/**
 * Profile and transport are required strings but may be empty; the remaining fields may be absent,
 * and readers must fall back.
 */
export interface DirectBackendRuntimeIngressMetadata {
  profileId: string;
  transport: string;
  admissionReason?: string;
  requestedModelId?: string;
  routeModelId?: string;
  usedPath?: string;
  resultKind?: string;
  canonicalRejectionReason?: string;
  providerState?: unknown;
}

/** The metadata as a result builder reads it: the ingress's record, or any part of it. */
export type IngressMetadata = Readonly<Partial<DirectBackendRuntimeIngressMetadata>>;

/**
 * Copies five fields only. A usedPath, resultKind, canonicalRejectionReason or providerState on
 * the input is not carried over, so a caller that needs one in the metadata must add it
 * afterwards.
 */
export function buildDirectBackendRuntimeIngressMetadata(r: { readonly [K in keyof DirectBackendRuntimeIngressMetadata]?: unknown }): DirectBackendRuntimeIngressMetadata {
  const out: DirectBackendRuntimeIngressMetadata = { profileId: normalizeTextInput(r.profileId), transport: normalizeTextInput(r.transport) };
  for (const field of ['admissionReason', 'requestedModelId', 'routeModelId'] as const) {
    const v = normalizeTextInput(r[field]);
    // An empty value leaves the key out instead of storing '', so an absent field and an empty one
    // look the same to readers.
    if (v) out[field] = v;
  }
  return out;
}

/** The outlet a result names: the executor's, on the direct backend's ingress. */
type NativeOutlet = ReturnType<typeof buildDirectBackendExecutorNativeOutlet>;

function buildOutlet(fields: NativeOutletFields): NativeOutlet {
  return buildDirectBackendExecutorNativeOutlet(fields);
}

/**
 * The fallback outlet, used when a description brings no usable one; everything in it comes from
 * the metadata.
 */
function buildDirectBackendRuntimeNativeOutlet(metadata: IngressMetadata): NativeOutlet {
  return buildOutlet({ ...metadata });
}

/**
 * Accepts an outlet only if it normalizes and its selected surface is this ingress. Null means
 * "not ours", and callers then fall back to the metadata instead of mixing in another surface's
 * fields.
 */
function sanitizeDirectBackendRuntimeNativeOutletRecord(value: unknown): NativeOutlet | null {
  const outlet = normalizeZeqModelGatewayNativeOutlet(value);
  if (!outlet || outlet.selected !== DIRECT_BACKEND_RUNTIME_INGRESS_KIND) return null;
  // The path is redacted here because the outlet becomes part of the result, where an endpoint
  // should appear only in its display form.
  return { ...outlet, usedPath: redactEndpointForDisplay(outlet.usedPath) };
}

/**
 * Merges three sources field by field. For path and requested model the result's own value wins,
 * then its outlet, then the metadata: 'm2' on the result beats 'm1' in the metadata. The route
 * model goes the other way, with the metadata ahead of the outlet.
 */
export function buildDirectBackendRuntimeLoopNativeOutlet(metadata: IngressMetadata, result: DirectBackendRequesterAnswer): NativeOutlet {
  const meta = metadata;
  const outlet: Partial<NativeOutlet> = (result.nativeOutlet && sanitizeDirectBackendRuntimeNativeOutletRecord(result.nativeOutlet)) ?? {};
  // Picks the first value that is non-empty after normalization, or '' when none is, so an empty
  // field in a stronger source doesn't hide a filled one in a weaker source.
  const first = (...values: unknown[]) => values.map(normalizeTextInput).find(Boolean) ?? '';
  return buildOutlet({
    admissionReason: first(outlet.admissionReason, meta.admissionReason),
    transport: first(outlet.transport, meta.transport),
    profileId: first(outlet.profileId, meta.profileId),
    usedPath: first(result.usedPath, outlet.usedPath, meta.usedPath),
    requestedModelId: first(result.requestedModelId, outlet.requestedModelId, meta.requestedModelId),
    routeModelId: first(meta.routeModelId, outlet.routeModelId),
  });
}

/**
 * Makes one full pass per kind, so any non-blank committed block beats every delta, even a delta
 * that comes later in the list.
 */
function resolveDirectBackendRuntimeProjectionEvidenceFinalText(evidence: JsonObject): string {
  const events = Array.isArray(evidence.events) ? (evidence.events as unknown[]) : [];
  for (const kind of ['assistant_block_committed', 'assistant_block_delta']) {
    // Runs from the end so the latest snapshot is found first; blank snapshots and malformed
    // entries are passed over.
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i];
      if (isPlainRecord(e) && e.kind === kind && typeof e.textSnapshot === 'string' && e.textSnapshot.trim()) return e.textSnapshot;
    }
  }
  return '';
}

/**
 * Tries the final text, then the reply, then the projection evidence. Whitespace alone counts as
 * empty, but the text that is chosen is returned untrimmed.
 */
export function resolveDirectBackendRuntimeRequesterFinalText(r: Pick<DirectBackendRequesterAnswer, 'finalText' | 'reply' | 'finalAnswerProjectionEvidence'>): string {
  const finalText = contentTextInput(r.finalText);
  if (finalText.trim()) return finalText;
  const reply = contentTextInput(r.reply);
  if (reply.trim()) return reply;
  return r.finalAnswerProjectionEvidence ? resolveDirectBackendRuntimeProjectionEvidenceFinalText(r.finalAnswerProjectionEvidence) : '';
}

/**
 * Compares events by their JSON text, so two events with the same fields in a different order both
 * stay.
 */
export const normalizeDirectBackendRuntimeEvents = uniqueRecordsByJson;

/** What a result builder is told about one outcome; every part is read again by its kind. */
export interface RuntimeResultDescription {
  /**
   * Only the literal true counts as success; other truthy values are treated as a failure.
   */
  readonly ok?: unknown;
  readonly finalText?: unknown;
  readonly errorText?: unknown;
  readonly terminalStatus?: unknown;
  readonly terminalStopReason?: unknown;
  readonly metadata?: IngressMetadata;
  readonly nativeOutlet?: unknown;
  readonly providerState?: unknown;
  readonly resultKind?: unknown;
  readonly canonicalRejectionReason?: unknown;
  readonly events?: unknown;
  readonly mutationBoundaryCrossed?: unknown;
  readonly continuationCheckpoint?: unknown;
  readonly finalAnswerProjectionEvidence?: unknown;
}

/**
 * A kind that is named wins over the derived one, the description's before the metadata's. Without
 * one, 'final_answer' needs both ok and non-blank text: ok: true with ' ' gives 'runtime_error'.
 */
function resolveDirectBackendRuntimeResultKind(metadata: IngressMetadata, description: RuntimeResultDescription): string {
  const d = description;
  const explicit = normalizeTextInput(d.resultKind) || normalizeTextInput(metadata.resultKind);
  if (explicit) return explicit;
  return d.ok === true && contentTextInput(d.finalText).trim() ? 'final_answer' : 'runtime_error';
}

/**
 * A named reason is mapped to its normalized code, or kept as given when the mapping yields
 * nothing. Without one, a reason is derived only for the terminal_surface kind; '' means the
 * contract gets no such field.
 */
function resolveDirectBackendRuntimeCanonicalRejectionReason(metadata: IngressMetadata, description: RuntimeResultDescription): string {
  const d = description;
  const m = metadata;
  const explicit = normalizeTextInput(d.canonicalRejectionReason) || normalizeTextInput(m.canonicalRejectionReason);
  if (explicit) return normalizeTerminalSurfaceProjectionReasonCode(explicit) || explicit;
  const kind = normalizeTextInput(d.resultKind) || normalizeTextInput(m.resultKind);
  if (kind !== 'terminal_surface') return '';
  // A terminal surface that carries an answer needs no rejection reason; one without an answer is
  // marked as requiring projection.
  return d.ok === true && contentTextInput(d.finalText).trim() ? '' : TERMINAL_SURFACE_REQUIRES_PROJECTION;
}

/**
 * The metadata's state is read only when the description's does not normalize to a record; the two
 * are never merged.
 */
function resolveDirectBackendRuntimeProviderState(metadata: IngressMetadata, description: RuntimeResultDescription) {
  return normalizeDirectBackendRuntimeProviderStateRecord(description.providerState) ?? normalizeDirectBackendRuntimeProviderStateRecord(metadata.providerState);
}

/**
 * Nothing in the workbench calls this: the request host reads a terminal surface through the kernel's admission of
 * the runtime result. It is kept as the direct backend's own test of that mark on a result it built.
 * @partInterface
 */
export function hasDirectBackendRuntimeExplicitTerminalSurfaceTruth(r: Pick<RuntimeResult, 'resultKind' | 'canonicalRejectionReason'>): boolean {
  // Either mark is enough, so a result whose kind was named differently still counts when it
  // carries the projection reason.
  return normalizeTextInput(r.resultKind) === 'terminal_surface' || normalizeTextInput(r.canonicalRejectionReason) === TERMINAL_SURFACE_REQUIRES_PROJECTION;
}

/**
 * All builders end here, so defaults and field rules are set in one place. The default status
 * follows ok, while the default stop reason also needs non-blank text to be 'completed'. Explicit
 * values for either are taken as given.
 */
export function buildDirectBackendRuntimeResultContract(d: RuntimeResultDescription): RuntimeResult {
  const metadata = d.metadata ?? {};
  const ok = d.ok === true;
  const finalText = contentTextInput(d.finalText);
  const answered = ok && finalText.trim() !== '';
  const events = normalizeDirectBackendRuntimeEvents(d.events);
  const out: RuntimeResult = {
    contractVersion: RUNTIME_RESULT_CONTRACT,
    resultKind: resolveDirectBackendRuntimeResultKind(metadata, d),
    terminalStatus: normalizeTextInput(d.terminalStatus) || (ok ? 'succeeded' : 'failed'),
    terminalStopReason: normalizeTextInput(d.terminalStopReason) || (answered ? 'completed' : 'error_unrecoverable'),
    finalText,
    errorText: contentTextInput(d.errorText),
  };
  // Optional fields are set only when they hold something, so readers can treat an absent key as
  // "nothing to report".
  if (events.length) out.events = events;
  // The outlet passes the surface check and redaction here even when a builder prepared it, so
  // callers can't bring in a foreign or unredacted one.
  out.nativeOutlet = sanitizeDirectBackendRuntimeNativeOutletRecord(d.nativeOutlet) ?? buildDirectBackendRuntimeNativeOutlet(metadata);
  const reason = resolveDirectBackendRuntimeCanonicalRejectionReason(metadata, d);
  if (reason) out.canonicalRejectionReason = reason;
  const providerState = resolveDirectBackendRuntimeProviderState(metadata, d);
  out.source = buildDirectBackendRuntimeSourceRecord({ transport: metadata.transport, ...(providerState ? { providerState } : {}) });
  // One event flagged true is enough to mark the whole result, even if the caller passed false;
  // otherwise the key stays absent.
  if (d.mutationBoundaryCrossed === true || events.some((e) => e.mutationBoundaryCrossed === true)) out.mutationBoundaryCrossed = true;
  // Values that aren't plain records are dropped. Accepted ones are assigned by reference, so the
  // caller still shares the checkpoint object.
  if (isPlainRecord(d.continuationCheckpoint)) out.continuationCheckpoint = d.continuationCheckpoint;
  if (isPlainRecord(d.finalAnswerProjectionEvidence)) out.finalAnswerProjectionEvidence = d.finalAnswerProjectionEvidence;
  return out;
}

export interface FailureOptions {
  terminalStatus?: unknown;
  terminalStopReason?: unknown;
  nativeOutlet?: unknown;
  providerState?: unknown;
  resultKind?: unknown;
  canonicalRejectionReason?: unknown;
  events?: unknown;
  mutationBoundaryCrossed?: unknown;
  continuationCheckpoint?: unknown;
}

/**
 * Cancellation, refusal, withheld answers and missing diagrams all go through here. The rejection
 * reason is first worked out from the options alone; when that gives '', the contract builder goes
 * on to the metadata's reason.
 */
export function buildDirectBackendRuntimeFailureResult(errorText: unknown, stepHint: unknown, metadata: IngressMetadata, options: FailureOptions = {}): AssistantRuntimeRequestOutcome {
  const detail = normalizeTextInput(errorText) || labelledIngressText('failed');
  // The step may show a hint different from the error text; without a hint both are the same.
  const stepError = normalizeTextInput(stepHint) || detail;
  const runtimeResult = buildDirectBackendRuntimeResultContract({
    ok: false,
    finalText: '',
    errorText: detail,
    terminalStatus: normalizeTextInput(options.terminalStatus),
    terminalStopReason: normalizeTextInput(options.terminalStopReason) || 'error_unrecoverable',
    metadata,
    nativeOutlet: options.nativeOutlet,
    providerState: options.providerState,
    resultKind: options.resultKind,
    canonicalRejectionReason: resolveDirectBackendRuntimeCanonicalRejectionReason({}, { ok: false, finalText: '', resultKind: options.resultKind, canonicalRejectionReason: options.canonicalRejectionReason }),
    events: Array.isArray(options.events) ? options.events : [],
    mutationBoundaryCrossed: options.mutationBoundaryCrossed === true,
    continuationCheckpoint: options.continuationCheckpoint,
  });
  // The stop reason is read back from the contract, so the outcome and its runtime result can't
  // disagree.
  const out: AssistantRuntimeRequestOutcome = { ok: false, finalText: '', errorText: detail, terminalStopReason: runtimeResult.terminalStopReason, step: { error: stepError, output: [stepError] }, runtimeResult };
  if (isPlainRecord(runtimeResult.continuationCheckpoint)) out.continuationCheckpoint = runtimeResult.continuationCheckpoint;
  return out;
}

/**
 * The fixed status and stop reason come after the spread and therefore override the caller's;
 * other options, such as events or a checkpoint, pass through.
 */
export function buildDirectBackendRuntimeCancellationResult(metadata: IngressMetadata, options: FailureOptions = {}): AssistantRuntimeRequestOutcome {
  return buildDirectBackendRuntimeFailureResult(DIRECT_BACKEND_RUNTIME_CANCELLED_TEXT, DIRECT_BACKEND_RUNTIME_CANCELLED_TEXT, metadata, { ...options, terminalStatus: 'cancelled', terminalStopReason: 'cancelled' });
}

/**
 * No outlet is handed on, so the contract builder makes one from the metadata. That is how the
 * admission reason put into the metadata below reaches the outlet.
 */
export function buildDirectBackendRuntimeAdmissionRejectedResult(reason: unknown, metadata: IngressMetadata, options: { errorText?: unknown; transport?: unknown; terminalStatus?: unknown; terminalStopReason?: unknown; events?: unknown } = {}): AssistantRuntimeRequestOutcome {
  const code = normalizeTextInput(reason) || 'backend-runtime-model-gateway-admission-rejected';
  const detail = normalizeTextInput(options.errorText) || labelledIngressText(`not admitted: ${code}`);
  const meta = metadata;
  // Tests whether the option is defined, not whether it is filled: '' clears the metadata's
  // transport, while undefined keeps it.
  const transport = 'transport' in options && options.transport !== undefined ? normalizeTextInput(options.transport) : normalizeTextInput(meta.transport);
  // An empty status or stop reason is harmless here, because the failure path turns them into
  // 'failed' and 'error_unrecoverable'.
  return buildDirectBackendRuntimeFailureResult(detail, detail, { ...meta, admissionReason: code, transport }, {
    terminalStatus: normalizeTextInput(options.terminalStatus),
    terminalStopReason: normalizeTextInput(options.terminalStopReason),
    providerState: resolveAssistantRuntimeFailureProviderStateByReason(code),
    events: options.events,
  });
}

/** What the final-text steps of a successful turn read. */
export interface FinalTextStepInput {
  /**
   * The success builder replaces this field after augmentation, so the artifact steps that follow
   * read the augmented text.
   */
  finalText: string;
  rootDir: string;
  runtimeExecutionEntry: TurnExecutionEntry | null;
  modelGatewayRequest: TurnGatewayRequest | null;
  context: TurnContext | null;
}

/** The final-text steps a success builds with, passed in (the tool loop's `createAnswerArtifactSteps` makes them). */
export interface AnswerArtifactSteps {
  /** The focused progress-review and read-only evidence augmentations, in that order. */
  augmentFinalText(input: FinalTextStepInput): string;
  /** True when the request asks for an SVG deliverable. */
  isSvgArtifactRequested(input: FinalTextStepInput): boolean;
  /** Writes the inline SVG artifact; its display text, or null when none was written. */
  writeInlineSvgArtifact(input: FinalTextStepInput): string | null;
  /** True when the final text names a labelled SVG path. */
  namesLabelledSvgPath(finalText: string): boolean;
  /** True when the final text opens an inline SVG element, so a missing artifact means a cut-off fragment. */
  startsInlineSvg(finalText: string): boolean;
  /** Writes the long-answer artifact; its display text, or null when none was written. */
  writeLongAnswerArtifact(input: FinalTextStepInput): string | null;
}

export interface SuccessOptions {
  rootDir?: string;
  /** The turn's gateway request and context, as the executor input holds them. */
  modelGatewayRequest?: TurnGatewayRequest | null;
  context?: TurnContext | null;
  toolCallResults?: unknown;
  mutationBoundaryCrossed?: unknown;
  /** File writes the failed attempt this turn retries already made; the answer says they count. */
  priorAttemptWrites?: number;
  /** The focused augmentations and artifact writers of the turn (`createAnswerArtifactSteps`). */
  artifacts: AnswerArtifactSteps;
}

/** The line a retry's answer opens with when its failed attempt already wrote files. */
function priorAttemptWritesLine(count: number): string {
  return `上一次尝试已完成 ${count} 次文件写入，已计入本轮。`;
}

/**
 * Zero, negative, fractional, unsafe or missing counts leave the text alone; a count of 2 puts the
 * line and a blank line in front of it.
 */
function withPriorAttemptWrites(finalText: string, count: number | undefined): string {
  return count !== undefined && Number.isSafeInteger(count) && count > 0 ? `${priorAttemptWritesLine(count)}\n\n${finalText}` : finalText;
}

/**
 * Works in a fixed order: withhold a filtered answer, resolve and augment the text, write or
 * demand the SVG, then try the long-answer artifact. Despite its name it can return a failure, so
 * callers must check ok on the outcome.
 */
export function buildDirectBackendRuntimeSuccessResult(executionEntry: TurnExecutionEntry | null, result: DirectBackendRequesterAnswer, metadata: IngressMetadata, options: SuccessOptions): AssistantRuntimeRequestOutcome {
  const artifacts = options.artifacts;
  // A mobile turn skips every artifact step: its text is neither augmented nor replaced, and no
  // files are written for it here.
  const mobile = !!options.context?.mobileRemoteBoundary;
  const outlet = buildDirectBackendRuntimeLoopNativeOutlet(metadata, result);
  // Fields that both failure returns and the success contract carry over from the requester,
  // gathered once so the three exits report the same evidence.
  const shared = { providerState: result.providerState, resultKind: result.resultKind, canonicalRejectionReason: result.canonicalRejectionReason, events: Array.isArray(result.events) ? result.events : [] };
  // A filtered answer is a refusal, whatever text came with it: it is never delivered as the turn's answer.
  if (normalizeDirectBackendTerminalStopReason(result.terminalStopReason) === 'risk_blocked') {
    const detail = normalizeTextInput(result.errorText) || labelledIngressText('answer withheld: terminal state risk_blocked');
    return buildDirectBackendRuntimeFailureResult(detail, detail, metadata, { ...shared, terminalStatus: 'failed', terminalStopReason: 'risk_blocked', nativeOutlet: outlet });
  }
  const step: FinalTextStepInput = { finalText: withPriorAttemptWrites(resolveDirectBackendRuntimeRequesterFinalText(result), options.priorAttemptWrites), rootDir: normalizeTextInput(options.rootDir), runtimeExecutionEntry: executionEntry, modelGatewayRequest: options.modelGatewayRequest ?? null, context: options.context ?? null };
  // Must run before the writers, since they and the path check work on the augmented text.
  if (!mobile) step.finalText = artifacts.augmentFinalText(step);
  // The writer is called whether or not a diagram was requested; only its null result makes the
  // request check below matter.
  const svgDisplay = mobile ? null : artifacts.writeInlineSvgArtifact(step);
  // Fails only if a diagram was asked for, none was written and the text names no labelled path.
  // An answer such as 'SVG产物: .zeq/artifacts/flow.svg' passes on the last condition.
  if (!mobile && artifacts.isSvgArtifactRequested(step) && !svgDisplay && !artifacts.namesLabelledSvgPath(step.finalText)) {
    const detail = artifacts.startsInlineSvg(step.finalText) ? SVG_INCOMPLETE_TEXT : SVG_MISSING_TEXT;
    return buildDirectBackendRuntimeFailureResult(detail, detail, metadata, { ...shared, terminalStatus: result.terminalStatus, terminalStopReason: 'error_unrecoverable', nativeOutlet: outlet });
  }
  // At most one artifact display is used: once an SVG was written, the long-answer writer isn't
  // called.
  const longDisplay = mobile || svgDisplay ? null : artifacts.writeLongAnswerArtifact(step);
  // A display text replaces the answer as a whole; the step's text is delivered only when neither
  // writer produced one.
  const surfaceText = svgDisplay ?? longDisplay ?? step.finalText;
  const runtimeResult = buildDirectBackendRuntimeResultContract({
    ok: true, finalText: surfaceText, errorText: '', terminalStatus: result.terminalStatus, terminalStopReason: normalizeTextInput(result.terminalStopReason) || 'completed',
    metadata, nativeOutlet: outlet, ...shared, mutationBoundaryCrossed: options.mutationBoundaryCrossed === true, finalAnswerProjectionEvidence: result.finalAnswerProjectionEvidence,
  });
  // The same surface text goes into the outcome and its runtime result, so both show the user one
  // answer.
  return { ok: true, finalText: surfaceText, errorText: '', terminalStopReason: runtimeResult.terminalStopReason, runtimeResult };
}
