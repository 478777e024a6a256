// The one record a model requester is handed (profile, bounded prompt, model, streaming and time-out settings,
// tools, tool results, collaborators), and the context-pressure surface around every send: large tool results
// spilled and pruned, the request measured against the context window, and one retry over a compaction
// checkpoint when the provider still reports a context overflow.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { normalizeZeqReasoningEffort } from '@kernel/model-gateway/reasoningEffortRuntime';
import {
  compactToolResultSurface, estimateRequestPressure, isContextOverflowResult, shouldRetryAfterSurfaceProgress, spillAndPruneToolResults,
  type SpillAndPruneOptions,
} from '../../services/models/transport/context-pressure';
import { buildBoundedDirectBackendPrompt, type BoundedPromptDeps } from './prompt-bounding';
import { resolveDirectBackendRequestedMaxOutputTokens } from '../../services/models/transport/request-guards';
import { resolveModelGatewayControl, resolveModelGatewayExecutionPolicy, type TurnExecutorInput } from './turn-input';
import { emitDirectBackendRequesterGatewayProgress, type DirectBackendRequestContext } from './streaming-preview';
import { resolveDirectBackendEffectiveAllowedTools } from './effective-tools';
import { isSemanticAdmissionNoToolExecutorInput } from './executor-lanes';
import { resolveDirectBackendNativeImageInputs, type NativeImageDeps } from './prompt-context-sections';
import {
  buildDirectBackendRequesterFailureResult, DIRECT_BACKEND_CANCELLED_TEXT, readDirectBackendRequesterAnswer, type DirectBackendRequesterAnswer, type DirectBackendRequesterResult,
} from './requester-results';
import { normalizeDirectBackendToolCallResults } from './tool-call-extraction';
import { resolveDirectBackendTransportToolDefinitions } from './tool-schemas';

export { normalizeDirectBackendToolCallResults };

/**
 * Stamped on each measured pressure record, so a reader of the record can tell which layout it
 * has.
 */
const CONTEXT_PRESSURE_CONTRACT = 'zeq-context-pressure/v1';
/**
 * Folder name below the system's temporary directory, used when the context names no spill root of
 * its own.
 */
const DEFAULT_CONTEXT_PRESSURE_SPILL_DIR = 'quoravent-context-pressure';
/**
 * Used when the smoke request brings no text. The same string is handed to the failure
 * classification, so a change of wording can change the provider state as well as the message.
 */
const PROVIDER_SYNC_SMOKE_DEFAULT_TEXT = 'startup remote plugin sync failed: chatgpt authentication required to sync remote plugins; api key auth is not supported';

/** The request context as this module builds it from the executor input: the fields every request carries. */
export interface DirectBackendTransportRequestContext extends DirectBackendRequestContext {
  requestProfile: JsonObject;
  /**
   * The bounded text, not the prompt as the caller passed it.
   */
  promptText: string;
  requestId: string;
  turnId: string;
  requestedModelId: string;
  stream: boolean;
  includePartialStream: boolean;
  /**
   * Zero when the control holds no usable time-out; the field itself is always present.
   */
  timeoutMs: number;
  /**
   * The effective names before additions: tools offered beside the write tool or for the progress
   * contract join only when the definitions are resolved.
   */
  allowedTools: string[];
}

/** The context-pressure record a request carries once measured: read back by the recovery and the gateway's output. */
export interface DirectBackendContextPressure extends JsonObject {
  readonly contractVersion: string;
  /**
   * Zero for a context that names no generation; the retry carries the number the compaction
   * returned.
   */
  readonly generation: number;
  /**
   * Estimated from the prompt, the tool definitions and the governed results, not from the raw
   * results.
   */
  readonly measurement: ReturnType<typeof estimateRequestPressure>;
  /** Set on the one retry over a compaction checkpoint. */
  readonly recovery?: JsonObject;
}

/** A request context after the context-pressure surface: its tool results governed and its pressure measured. */
export interface DirectBackendPreparedRequestContext extends DirectBackendRequestContext {
  toolCallResults: unknown[];
  contextPressure: DirectBackendContextPressure;
}
/**
 * Accepts real numbers only: the text '4000', zero, a negative value, NaN and Infinity all give
 * undefined, which lets callers chain a fallback with ??.
 */
const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

type Input = TurnExecutorInput;
export const resolveDirectBackendRequestedModelId = (input: Input) => normalizeTextInput(resolveModelGatewayExecutionPolicy(input).modelId);
/**
 * Only a literal false turns streaming off, so a missing value or a text such as 'no' still
 * streams.
 */
const shouldDirectBackendRequestStream = (input: Input) => resolveModelGatewayExecutionPolicy(input).stream !== false;
const shouldDirectBackendIncludePartialStream = (input: Input) => resolveModelGatewayControl(input)?.includePartialStream !== false;
const resolveDirectBackendTimeoutMs = (input: Input) => positive(resolveModelGatewayControl(input)?.timeoutMs) ?? 0;
/**
 * Stays undefined without a usable budget, unlike the time-out above, so that the deadline can be
 * left out altogether.
 */
const resolveDirectBackendTotalTimeoutMs = (input: Input) => positive(resolveModelGatewayControl(input)?.totalTimeoutMs);
/** The absolute end of the whole request: the caller's deadline, else now plus the total time-out; none without one. */
function resolveDirectBackendDeadlineAtMs(input: Input, nowMs: number): number | undefined {
  const total = resolveDirectBackendTotalTimeoutMs(input);
  // A caller's deadline counts only together with a total budget; a deadline given alone is
  // dropped.
  if (!total) return undefined;
  // The caller's deadline replaces the sum and is not compared with it. Built at 1,000 with a
  // budget of 30,000 the end is 31,000, but a given deadline of 9,000 is used as it stands.
  return positive(resolveModelGatewayControl(input)?.deadlineAtMs) ?? nowMs + total;
}

export interface TransportContextDeps extends BoundedPromptDeps {
  /**
   * Supplies the build time the deadline is counted from; the system clock when left out.
   */
  now?: () => number;
  nativeImages?: NativeImageDeps;
}

/**
 * Resolves the tools, bounds the prompt for them, fills the fields every request has, then adds
 * the optional ones only when they hold a usable value. A requester can therefore take a missing
 * field to mean that nothing was set.
 */
export function buildDirectBackendTransportRequestContext(profile: JsonObject, promptText: unknown, input: TurnExecutorInput, deps: TransportContextDeps = {}): DirectBackendTransportRequestContext {
  const gateway = input.modelGatewayRequest ?? {};
  const control = gateway.control ?? {};
  const policy = resolveModelGatewayExecutionPolicy(input);
  const projected = gateway.projectedContext ?? {};
  const entry = input.runtimeExecutionEntry ?? {};
  const context = input.context ?? {};
  const requestProfile = profile;
  const intentOverrides = gateway.inputEnvelope?.intentOverrides ?? {};
  // Must come before the prompt is bounded, because the bounding takes this list as an argument.
  const allowedTools = resolveDirectBackendEffectiveAllowedTools(input, intentOverrides);
  const bounded = buildBoundedDirectBackendPrompt(promptText, allowedTools, input, deps);
  // Read once, after the prompt has been bounded, so a computed deadline starts from this point.
  const now = (deps.now ?? Date.now)();
  const out: DirectBackendTransportRequestContext = {
    requestProfile,
    promptText: bounded.text,
    requestId: normalizeTextInput(entry.requestId),
    turnId: normalizeTextInput(entry.turnId) || normalizeTextInput(gateway.turnId),
    requestedModelId: resolveDirectBackendRequestedModelId(input),
    stream: shouldDirectBackendRequestStream(input),
    includePartialStream: shouldDirectBackendIncludePartialStream(input),
    timeoutMs: resolveDirectBackendTimeoutMs(input),
    allowedTools,
  };
  if (context.mobileRemoteBoundary) out.mobileRemoteBoundary = true;
  const images = resolveDirectBackendNativeImageInputs(input, deps.nativeImages);
  if (images.length) out.nativeImageInputs = images;
  const reasoning = policy.reasoning ?? {};
  const effective = normalizeZeqReasoningEffort(reasoning.effective);
  // The effective level decides whether there is a policy at all: an unknown one drops it even if
  // the requested level is valid. A missing requested level copies the effective one, so 'max'
  // alone gives xhigh for both.
  if (effective) out.reasoningPolicy = { requested: normalizeZeqReasoningEffort(reasoning.requested) || effective, effective, source: normalizeTextInput(reasoning.source) || 'provider-default' };
  const maxOutputTokens = resolveDirectBackendRequestedMaxOutputTokens(input);
  if (maxOutputTokens) out.maxOutputTokens = maxOutputTokens;
  const total = resolveDirectBackendTotalTimeoutMs(input);
  // Budget and deadline are set as a pair; inside this branch the deadline resolver cannot return
  // undefined.
  if (total) {
    out.totalTimeoutMs = total;
    out.deadlineAtMs = resolveDirectBackendDeadlineAtMs(input, now);
  }
  // Set to a literal true because the custom-body resolver tests for exactly that before it strips
  // tool, model and streaming fields from the profile's body.
  if (isSemanticAdmissionNoToolExecutorInput(input, intentOverrides)) out.semanticAdmissionNoTools = true;
  if (control.allowModelFallback === false) out.allowModelFallback = false;
  out.toolContractsRef = normalizeTextInput(projected.toolContractsRef);
  // Set even when empty, and lowered in case to fit the comparison made by the smoke check.
  out.requestSmokeMode = normalizeTextInput(projected.requestSmokeMode).toLowerCase();
  out.requestSmokeProviderSyncErrorText = normalizeTextInput(projected.requestSmokeProviderSyncErrorText);
  // Spilling groups by session path, so the session id takes its place when the entry has none.
  const sessionPath = normalizeTextInput(entry.sessionPath) || normalizeTextInput(entry.sessionId);
  if (sessionPath) out.sessionPath = sessionPath;
  // The policy goes before the profile, and the first positive number wins. A zero does not end
  // the search: a policy with 0 tokens and a window of 128,000 resolves to 128,000.
  const window = [policy.contextWindowTokens, policy.contextWindow, requestProfile.contextWindowTokens, requestProfile.contextWindow].map(positive).find((v) => v !== undefined);
  if (window) out.contextWindowTokens = window;
  if (isPlainRecord(policy.contextPressure)) out.contextPressurePolicy = policy.contextPressure;
  return out;
}

/** The simulated provider-sync failure of request smoke tests; nothing outside that smoke mode. */
export function maybeBuildDirectBackendProviderSyncSmokeFailureResult(ctx: DirectBackendRequestContext, usedPath: unknown): DirectBackendRequesterResult | null {
  // Null tells the caller that no failure is being simulated.
  if (normalizeTextInput(ctx.requestSmokeMode).toLowerCase() !== 'provider-sync-failed') return null;
  const detail = normalizeTextInput(ctx.requestSmokeProviderSyncErrorText) || PROVIDER_SYNC_SMOKE_DEFAULT_TEXT;
  const path = normalizeTextInput(usedPath);
  // The path is put in front of the message for the reader, while the classification gets the bare
  // detail and so does not depend on the URL.
  return buildDirectBackendRequesterFailureResult(path ? `${path} -> ${detail}` : detail, { usedPath: path, classificationText: detail });
}

function resolveSpillRoot(ctx: DirectBackendRequestContext): string {
  // Tested before the configured root, so a remote-boundary request gets no spill folder even if
  // its context names one.
  if (ctx.mobileRemoteBoundary) return '';
  return normalizeTextInput(ctx.contextPressureSpillRoot) || join(tmpdir(), DEFAULT_CONTEXT_PRESSURE_SPILL_DIR);
}

interface GovernedResult {
  /**
   * Serialized spill root, session, request id and policy; a governed form is reused only while
   * all of these stay the same.
   */
  settings: string;
  /**
   * Field values as they were when the record was governed, kept because the caller may change the
   * record in place.
   */
  source: readonly unknown[];
  governed: unknown;
}

/**
 * A tool loop hands the same result records back on every round: each one is spilled and pruned once, on the
 * round it first appears, and its governed form is carried forward, so a round costs what it added and a spilled
 * result is not written out again under a new name.
 */
const governedResults = new WeakMap<object, GovernedResult>();
/**
 * The fields whose change makes a governed form stale. If governing comes to depend on another
 * field, it has to be added here, or an outdated form is carried forward.
 */
const governedSourceOf = (raw: Record<string, unknown>) => [raw.toolName, raw.toolCallId, raw.input, raw.outputText, raw.output, raw.content, raw.isError, raw.spillLocator];
/**
 * Compares by identity: an equal copy of an input object counts as changed, while an edit inside
 * the same object goes unnoticed.
 */
const sameSource = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * Works in two passes. The first puts remembered forms in their places and reserves a place for
 * each new record; the second governs the new ones in one batch and fills the gaps. The original
 * order survives even when old and new records are mixed.
 */
function governToolCallResults(list: unknown, options: SpillAndPruneOptions) {
  const raws = Array.isArray(list) ? list : [];
  // Includes the request id, so a record that turns up in another request is governed again for
  // that one.
  const settings = JSON.stringify([options.spillRoot, options.sessionPath, options.requestId, options.policy ?? null]);
  const slots: unknown[] = [];
  const fresh: Array<{ slot: number; raw: Record<string, unknown>; source: unknown[]; normalized: unknown }> = [];
  for (const raw of raws) {
    // Entries that are not plain records are dropped without taking a place, so the output can be
    // shorter than the input.
    if (!isPlainRecord(raw)) continue;
    const source = governedSourceOf(raw);
    const known = governedResults.get(raw);
    if (known && known.settings === settings && sameSource(known.source, source)) { slots.push(known.governed); continue; }
    // Normalized one at a time to keep each result tied to its raw record; in a batch, a dropped
    // entry would shift all later pairs.
    const [normalized] = normalizeDirectBackendToolCallResults([raw]);
    if (!normalized) continue;
    // The slot is the index the placeholder below is about to take. With one remembered record
    // ahead of a new one, the slots become the governed form and undefined, and the new record
    // holds slot 1.
    fresh.push({ slot: slots.length, raw, source, normalized });
    slots.push(undefined);
  }
  // Nothing new to govern (a turn's first request, or a round that added no result): nothing is spilled, pruned or
  // written, so the policy and the session's spill folder are not worked out for it.
  const governed = fresh.length ? spillAndPruneToolResults(fresh.map((f) => f.normalized), options) : { toolCallResults: [], events: [], spilled: 0, pruned: 0 };
  // Pairs by index, which requires the governing step to return one result for each input, in the
  // same order.
  fresh.forEach((f, i) => {
    const result = governed.toolCallResults[i];
    slots[f.slot] = result;
    // Stored under the raw object, since that is what the tool loop hands back. The weak map lets
    // the entry go once the record is no longer held elsewhere.
    governedResults.set(f.raw, { settings, source: f.source, governed: result });
  });
  // The full list replaces the batch's own, but events and counts still describe only this round's
  // new records. A round that merely carries results forward reports zero spilled.
  return { ...governed, toolCallResults: slots };
}

/**
 * Governs the results first and measures afterwards, so the estimate reflects what will be sent
 * and not what the tools returned. The context passed in is not modified; a shallow copy carries
 * the new fields.
 */
export function prepareDirectBackendContextPressureSurface(ctx: DirectBackendRequestContext): DirectBackendPreparedRequestContext {
  // Missing or unreadable values become 0, fractions are cut and negatives are raised to 0: 1.9
  // gives 1 and -2 gives 0.
  const generation = Math.max(0, Math.floor(Number(ctx.contextPressureGeneration) || 0));
  const policy = ctx.contextPressurePolicy;
  const governed = governToolCallResults(ctx.toolCallResults, {
    spillRoot: resolveSpillRoot(ctx),
    sessionPath: normalizeTextInput(ctx.sessionPath),
    requestId: normalizeTextInput(ctx.requestId),
    policy,
  });
  // The definitions are resolved from the same prompt and allowed names, so tools added by a
  // marker and schemas narrowed for a lane count towards the estimate.
  const measurement = estimateRequestPressure(
    {
      promptText: ctx.promptText,
      currentInput: ctx.promptText,
      toolSchemas: resolveDirectBackendTransportToolDefinitions({ allowedTools: ctx.allowedTools, promptText: ctx.promptText, requestProfile: ctx.requestProfile, semanticAdmissionNoTools: ctx.semanticAdmissionNoTools }),
      contextWindowTokens: ctx.contextWindowTokens,
      maxOutputTokens: ctx.maxOutputTokens,
    },
    governed.toolCallResults,
    policy,
  );
  return {
    ...ctx,
    toolCallResults: governed.toolCallResults,
    contextPressure: { contractVersion: CONTEXT_PRESSURE_CONTRACT, generation, measurement, events: governed.events, spilled: governed.spilled, pruned: governed.pruned },
  };
}

/** A model requester: one of the two transports', or one a caller hands in; its answer is read where it arrives. */
export type DirectBackendRequester = (context: DirectBackendRequestContext) => Promise<unknown> | unknown;

async function send(requester: DirectBackendRequester, prepared: DirectBackendRequestContext): Promise<DirectBackendRequesterAnswer> {
  // Checked before each send, so a cancellation that arrives between the first answer and the
  // retry also stops the second one. The failure goes through the same reader as a real answer.
  if (prepared.abortSignal?.aborted === true) return readDirectBackendRequesterAnswer(buildDirectBackendRequesterFailureResult(DIRECT_BACKEND_CANCELLED_TEXT, { terminalStopReason: 'cancelled' }));
  // Awaiting covers requesters that answer directly as well as those returning a promise. A thrown
  // error is not caught here and reaches the caller.
  return readDirectBackendRequesterAnswer(await requester(prepared));
}

/**
 * Prepares, sends, and on an overflow compacts the results and sends once more. The answer is
 * returned with the context that produced it, so the caller can read the matching pressure record.
 */
export async function requestWithDirectBackendContextRecovery(
  requester: DirectBackendRequester,
  context: DirectBackendRequestContext,
): Promise<{ result: DirectBackendRequesterAnswer; prepared: DirectBackendPreparedRequestContext }> {
  const prepared = prepareDirectBackendContextPressureSurface(context);
  const pressure = prepared.contextPressure;
  const pressured = pressure.measurement.pressured === true;
  // Emitted before the send, so the measurement is reported even if the requester then fails.
  // Being under pressure raises the level to warn but does not hold the request back.
  emitDirectBackendRequesterGatewayProgress(prepared, 'gateway.context_pressure.measured', pressured ? '上下文接近上限，已在发送前执行有界治理' : '上下文资源检查完成', { level: pressured ? 'warn' : 'info' });
  const first = await send(requester, prepared);
  // Success, cancellation and any other failure leave here; only an overflow is worth another
  // attempt.
  if (!isContextOverflowResult(first)) return { result: first, prepared };
  const startGeneration = pressure.generation;
  // Starts from the governed results, so the checkpoint is built over the excerpts already sent
  // and not over the raw outputs.
  const compacted = compactToolResultSurface(prepared.toolCallResults, { requestId: prepared.requestId, turnId: prepared.turnId, promptText: prepared.promptText }, { generation: startGeneration });
  // Resending an unchanged surface would overflow again, so the first answer stands unless the
  // compaction made progress and the retry rule agrees.
  if (!compacted.progressed || !shouldRetryAfterSurfaceProgress({ overflow: true, startGeneration, currentGeneration: compacted.generation, retryCount: 0, maxRetry: 1 })) {
    return { result: first, prepared };
  }
  // The compacted results pass through the whole preparation again, which gives the retry a fresh
  // measurement under the new generation.
  const retried = prepareDirectBackendContextPressureSurface({ ...prepared, toolCallResults: compacted.toolCallResults, contextPressureGeneration: compacted.generation });
  // Added after the preparation, because that step builds a new pressure record and would lose a
  // recovery entry set earlier.
  retried.contextPressure = {
    ...retried.contextPressure,
    recovery: { kind: 'context_overflow', attempt: 1, sourceGeneration: startGeneration, generation: compacted.generation, checkpoint: compacted.checkpoint },
  };
  emitDirectBackendRequesterGatewayProgress(retried, 'gateway.context_pressure.recovering', '上下文超限，已生成检查点并恢复原请求（1/1）', { level: 'warn' });
  // The second answer is returned without another overflow check, which is what limits the call to
  // two sends.
  return { result: await send(requester, retried), prepared: retried };
}
