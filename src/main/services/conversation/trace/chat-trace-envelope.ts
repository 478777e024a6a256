// Decorates start, final and event-carrying progress lines of the chat trace with the agent trace envelope.
// Raw runtime events move into the envelope's events, so a persisted line never repeats them.
import { isDeepStrictEqual } from 'node:util';
import { firstText as first } from '@kernel/common/values';
import { compactText } from '@kernel/observability/agentTraceEnvelopeFactory';
import { buildZeqFinalAnswerCompletedEventIdentity } from '@kernel/query-loop/runtimeEventRuntime';
import { buildZeqTerminalStateProjectedProjection } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import type { z } from 'zod';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { bool, json, list, rec, str } from '@shared/lenient-schema';
import type { JsonObject } from '@shared/json-object';
import { sanitizeIpcPayload } from '../../../../page-script/payload-sanitizer';
import { requireZeqRuntimeModule } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { contentTextInput } from '../../../foundation/request-records/text-runtime';
import { ASSISTANT_CHAT_TRACE_SOURCE } from './chat-trace';

const RUNTIME_EVENT_CONTRACT = 'zeq-runtime-event/v1';
const GREETING_SOURCE_KIND = 'interactive-greeting-fast-path';
const WALL_CLOCK_REF = 'assistant-chat.progress-relay-wall-clock';
/** The envelope's own cap for a payload's final text, and the longest preview of it that a reader takes. */
const STORED_FINAL_TEXT_CAP = 20_000;
const ANSWER_EVENT_PREVIEW_CAP = 640;

export type BuildZeqAgentTraceEnvelope = (input: Record<string, unknown>) => Record<string, unknown>;

/** The kernel's main-process envelope builder, loaded once through the kernel registry. */
function loadKernelEnvelopeBuilder(): BuildZeqAgentTraceEnvelope {
  const module = requireZeqRuntimeModule('observability', 'agentTraceEnvelopeRuntime') as { buildZeqAgentTraceEnvelope?: unknown };
  if (typeof module?.buildZeqAgentTraceEnvelope !== 'function') throw new Error('kernel trace envelope runtime lacks buildZeqAgentTraceEnvelope');
  return module.buildZeqAgentTraceEnvelope as BuildZeqAgentTraceEnvelope;
}
const defaultEnvelopeBuilder = loadKernelEnvelopeBuilder();

const SYNTHETIC_TERMINAL_STATES: Readonly<Record<string, string>> = {
  completed: 'completed',
  await_user: 'requires_action',
  risk_blocked: 'guardrail_stopped',
  max_turns: 'budget_exhausted',
};

export interface AssistantChatTraceDecorationOptions {
  payload?: unknown;
  requestId?: unknown;
  traceContext?: unknown;
  traceRootDir?: unknown;
  tracePaths?: unknown;
  buildZeqAgentTraceEnvelope?: BuildZeqAgentTraceEnvelope;
  [field: string]: unknown;
}

/** The kernel snapshot's parts the line names; the records handed to the builder whole are read again below. */
const snapshotSchema = rec({
  requestId: str, turnId: str, loopId: str, sessionId: str, modelId: str,
  loopState: rec({ loopId: str }),
  turnStartedEvent: json,
  normalizedInput: json, projectedContext: json, gatewayRequest: json, sessionEnvelope: json,
});
const gatewayViewSchema = rec({
  requestId: str, turnId: str,
  inputEnvelope: rec({ inputKind: str }),
  executionPolicy: rec({ modelId: str, reasoning: rec({ requested: str, effective: str, source: str }) }),
  control: json,
});
const projectedViewSchema = rec({ projectId: str, channelId: str, specId: str });
const sessionEnvelopeViewSchema = rec({ projectIdentity: rec({ projectRoot: str, transcriptStoreRef: str }), normalizedInputHead: rec({ inputKind: str }) });
const normalizedInputViewSchema = rec({ intakeKind: str });

/** What the line names of the turn it belongs to: the turn's payload, read leniently (a trace line never fails on it). */
const tracedTurnSchema = rec({
  requestId: str, issue: str, sessionId: str, path: str,
  agent: rec({ model: str }),
  context: rec({
    rawIssue: str, workspacePath: str, routePath: str, routeFullPath: str, routeName: str, specId: str, sessionPath: str,
    currentPageSessionId: str, requestMode: str, executionIntent: str, writeAuthorized: bool,
    scopeTargetFiles: list, targetFiles: list,
    currentPageRouteTruth: rec({ path: str, fullPath: str, routeName: str, specId: str, sessionPath: str }),
    assistantProjectRouting: rec({ currentProjectId: str, resolvedProjectId: str }),
    assistantInteractionScope: rec({ sessionPath: str }),
    zeqKernelSnapshot: snapshotSchema,
  }),
});
const traceContextSchema = rec({ requestId: str, sessionId: str, requestSmokeEntryProjectId: str, model: str });

type TraceSnapshot = NonNullable<z.output<typeof snapshotSchema>>;

interface TraceIds {
  requestId: string;
  turnId: string;
  loopId: string;
}

function stripRawRuntimeEventsFromTraceEntry(entry: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...entry };
  delete copy.runtimeEvents;
  return copy;
}

function uniqueTexts(...lists: unknown[]): string[] {
  const out: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const text = normalizeTextInput(item);
      if (text && !out.includes(text)) out.push(text);
    }
  }
  return out;
}

export function buildSyntheticFinalTraceEvents(entry: Record<string, unknown>, ids: TraceIds): Record<string, unknown>[] {
  const requestId = ids.requestId || 'unknown-request';
  const turnId = ids.turnId || `${requestId}::turn-1`;
  const loopId = ids.loopId || `${requestId}::loop`;
  const stopReason = normalizeTextInput(entry.terminalStopReason);
  const rejection = normalizeTextInput(entry.canonicalRejectionReason);
  const finalText = typeof entry.finalText === 'string' ? entry.finalText : '';
  if (finalText.trim()) {
    const answerStreamId = `${turnId}::answer`;
    const event: Record<string, unknown> = {
      contractVersion: RUNTIME_EVENT_CONTRACT,
      kind: 'final_answer_completed',
      requestId,
      eventId: buildZeqFinalAnswerCompletedEventIdentity({ requestId, turnId, answerStreamId, finalText, terminalStopReason: stopReason || 'completed' }).eventId,
      loopId,
      turnId,
      answerStreamId,
      finalText,
      terminalStopReason: stopReason || 'completed',
    };
    const sourceMessageId = normalizeTextInput(entry.sourceMessageId);
    if (sourceMessageId) event.sourceMessageId = sourceMessageId;
    return [event];
  }
  const status = normalizeTextInput(entry.status);
  if (!stopReason && !rejection && status !== 'failed') return [];
  const terminalState = stopReason === 'completed' || status === 'success' ? 'completed' : SYNTHETIC_TERMINAL_STATES[stopReason] ?? 'runtime_error';
  const { event } = buildZeqTerminalStateProjectedProjection({
    requestId,
    loopId,
    turnId,
    terminalState,
    terminalStopReason: stopReason || 'error_unrecoverable',
    canonicalRejectionReason: rejection,
    actionDescription: entry.errorText,
  });
  return [event];
}

function resolveAssistantChatTraceEvents(entry: Record<string, unknown>, snapshot: TraceSnapshot, ids: TraceIds): Record<string, unknown>[] {
  const candidates: unknown[] = [];
  const kind = normalizeTextInput(entry.event);
  if (kind === 'start' && snapshot.turnStartedEvent) candidates.push(snapshot.turnStartedEvent);
  const runtimeEvents = Array.isArray(entry.runtimeEvents) ? entry.runtimeEvents : [];
  candidates.push(...runtimeEvents);
  if (kind === 'final') {
    const hasTerminal = runtimeEvents.some((event) => isPlainRecord(event) && ['final_answer_completed', 'terminal_state_projected'].includes(normalizeTextInput(event.kind)));
    if (!hasTerminal) candidates.push(...buildSyntheticFinalTraceEvents(entry, ids));
  }
  const seen = new Set<string>();
  const out: Record<string, unknown>[] = [];
  for (const candidate of candidates) {
    if (!isPlainRecord(candidate)) continue;
    let key: string;
    try {
      key = JSON.stringify(candidate);
    } catch {
      // A cyclic event cannot be compared; it stays, and the envelope build decides what becomes of it.
      out.push(candidate);
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(candidate);
  }
  return out;
}

function resolveAssistantChatTraceUsageContract(entry: Record<string, unknown>): { usage: Record<string, unknown> | null; usageSourceRefs: string[] } {
  if (isPlainRecord(entry.usage)) return { usage: entry.usage, usageSourceRefs: uniqueTexts(entry.usage.sourceRefs, entry.usageSourceRefs) };
  const sourceKind = normalizeTextInput(asRecord(entry.runtimeTrace).sourceKind);
  if (sourceKind === GREETING_SOURCE_KIND) {
    return { usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 }, usageSourceRefs: [`assistant-chat.runtimeTrace.sourceKind:${sourceKind}`] };
  }
  return { usage: null, usageSourceRefs: [] };
}

function resolveAssistantChatTraceDurationSourceRefs(entry: Record<string, unknown>): string[] {
  const own = uniqueTexts(entry.durationSourceRefs);
  if (own.length) return own;
  const timed = (typeof entry.durationMs === 'number' && Number.isFinite(entry.durationMs))
    || (!!normalizeTextInput(entry.startedAt) && !!normalizeTextInput(entry.finishedAt));
  return timed ? [WALL_CLOCK_REF] : [];
}

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) ? value : null;
}

/**
 * The gateway request a start or progress line's envelope is built from: without the gateway's AEO preflight (its
 * context and routing metrics and its runtime evidence records, about 9 KB a line). The final line carries it, and
 * it is the line every reader takes for a turn (the newest envelope of a request). A line that claimed the metrics
 * without the records would even read as evidence missing where the audit merges a turn's lines.
 */
function gatewayRequestWithoutAeoPreflight(gateway: JsonObject | null): JsonObject | null {
  const control = gatewayViewSchema.parse(gateway)?.control;
  if (!gateway || control?.aeoPreflight === undefined) return gateway;
  const { aeoPreflight: _onTheFinalLine, ...rest } = control;
  return { ...gateway, control: rest };
}

const repeats = (copy: unknown, kept: unknown): boolean => copy !== undefined && isDeepStrictEqual(copy, kept);

/**
 * The envelope as a trace line keeps it. The kernel's envelope states some of a turn's facts more than once: its runtime
 * flags in both the runtime and the input block (the input's signals and confidence a third time, inside the flags),
 * and the projection's source refs in its context metrics and again in each runtime evidence record (about 3 KB of a
 * final line, written to two files every turn). The line keeps each once where its readers look: the flags in the
 * runtime block (the audit reads the reasoning flags there), signals and confidence in the input block (the audit
 * checklist counts the signals there), and the source refs in the context metrics (the replay readiness takes them
 * from there or from a projection record alike). A final line's answer stands whole in its own `finalText`; the
 * answer event keeps the longest preview any reader takes of it (the replay scene pack's 640 characters; the audit and
 * its checklist take less). A copy that differs from the kept one stays.
 */
export function compactTraceEnvelopeForLine(envelope: Record<string, unknown>, lineFinalText = ''): Record<string, unknown> {
  const runtime = asRecord(envelope.runtime);
  const input = asRecord(envelope.input);
  const flags = asRecord(runtime.runtimeFlags);
  const compactFlags = { ...flags };
  for (const key of ['signals', 'confidence']) if (repeats(flags[key], input[key])) delete compactFlags[key];
  const compactRuntime: Record<string, unknown> = { ...runtime, runtimeFlags: compactFlags };
  if (!Object.keys(compactFlags).length) delete compactRuntime.runtimeFlags;
  const compactInput = { ...input };
  if (repeats(input.runtimeFlags, flags)) delete compactInput.runtimeFlags;

  const evidence = asRecord(envelope.evidence);
  const projectionRefs = asRecord(asRecord(envelope.metrics).context).sourceRefs;
  const records = Array.isArray(evidence.runtimeEvidence) ? evidence.runtimeEvidence : null;
  const compactRecords = records?.map((record) => {
    const payload = asRecord(asRecord(record).payload);
    if (!repeats(payload.sourceRefs, projectionRefs)) return record;
    const { sourceRefs: _inTheContextMetrics, ...rest } = payload;
    return { ...asRecord(record), payload: rest };
  });
  const wholeAnswer = lineFinalText.trim() ? compactText(lineFinalText, STORED_FINAL_TEXT_CAP) : '';
  const events = Array.isArray(envelope.events) ? envelope.events : null;
  const compactEvents = events?.map((event) => {
    const payload = asRecord(asRecord(event).payload);
    if (asRecord(event).type !== 'final_answer_completed' || !wholeAnswer || payload.finalText !== wholeAnswer) return event;
    return { ...asRecord(event), payload: { ...payload, finalText: compactText(wholeAnswer, ANSWER_EVENT_PREVIEW_CAP) } };
  });
  return {
    ...envelope,
    ...(isPlainRecord(envelope.runtime) ? { runtime: compactRuntime } : {}),
    ...(isPlainRecord(envelope.input) ? { input: compactInput } : {}),
    ...(compactEvents ? { events: compactEvents } : {}),
    ...(compactRecords ? { evidence: { ...evidence, runtimeEvidence: compactRecords } } : {}),
  };
}

export function decorateAssistantChatTraceEntryWithEnvelope(entry: unknown, options: AssistantChatTraceDecorationOptions = {}): unknown {
  if (!isPlainRecord(entry)) return entry;
  const kind = normalizeTextInput(entry.event);
  const hasEvents = Array.isArray(entry.runtimeEvents) && entry.runtimeEvents.length > 0;
  if (kind !== 'start' && kind !== 'final' && !hasEvents) return entry;
  const line = stripRawRuntimeEventsFromTraceEntry(entry);

  const payload = tracedTurnSchema.parse(options.payload) ?? {};
  const context = payload.context ?? {};
  const traceContext = traceContextSchema.parse(options.traceContext) ?? {};
  const snapshot = context.zeqKernelSnapshot ?? {};
  const page = context.currentPageRouteTruth ?? {};
  const routing = context.assistantProjectRouting ?? {};
  const gateway = gatewayViewSchema.parse(snapshot.gatewayRequest) ?? {};
  const projected = projectedViewSchema.parse(snapshot.projectedContext) ?? {};
  const sessionEnvelope = sessionEnvelopeViewSchema.parse(snapshot.sessionEnvelope) ?? {};
  const identity = sessionEnvelope.projectIdentity ?? {};
  const policy = gateway.executionPolicy ?? {};
  const reasoning = policy.reasoning ?? {};

  const requestId = first(options.requestId, traceContext.requestId, payload.requestId, snapshot.requestId, gateway.requestId);
  const turnId = first(snapshot.turnId, gateway.turnId) || `${requestId || 'unknown-request'}::turn-1`;
  const loopId = first(snapshot.loopId, snapshot.loopState?.loopId);
  const events = resolveAssistantChatTraceEvents(entry, snapshot, { requestId, turnId, loopId });
  const { usage, usageSourceRefs } = resolveAssistantChatTraceUsageContract(entry);
  const durationMs = typeof entry.durationMs === 'number' && Number.isFinite(entry.durationMs) ? entry.durationMs : undefined;
  const contextMetrics = recordOrNull(entry.contextMetrics) ?? recordOrNull(entry.aeoContextMetrics) ?? undefined;
  const routingMetrics = recordOrNull(entry.routingMetrics) ?? recordOrNull(entry.aeoRoutingMetrics) ?? undefined;

  const inputText = first(context.rawIssue, payload.issue);
  // A user's typed question is a prompt; a kernel snapshot that names the kind says better, and the builder reads it.
  const snapshotInputKind = first(gateway.inputEnvelope?.inputKind, normalizedInputViewSchema.parse(snapshot.normalizedInput)?.intakeKind,
    sessionEnvelope.normalizedInputHead?.inputKind);
  const inputKind = !snapshotInputKind && inputText ? 'prompt' : '';

  const build = options.buildZeqAgentTraceEnvelope ?? defaultEnvelopeBuilder;
  try {
    const envelope = build({
      timestamp: entry.timestamp,
      source: ASSISTANT_CHAT_TRACE_SOURCE,
      adapter: ASSISTANT_CHAT_TRACE_SOURCE,
      requestId,
      turnId,
      sessionId: first(traceContext.sessionId, payload.sessionId, snapshot.sessionId),
      workspacePath: first(options.traceRootDir, context.workspacePath, identity.projectRoot),
      projectId: first(traceContext.requestSmokeEntryProjectId, routing.currentProjectId, routing.resolvedProjectId, projected.projectId),
      channelId: first(projected.channelId, context.assistantInteractionScope?.sessionPath, context.currentPageSessionId),
      routePath: first(page.path, context.routePath),
      routeFullPath: first(page.fullPath, context.routeFullPath, payload.path),
      pageId: first(page.routeName, context.routeName),
      specId: first(page.specId, context.specId, projected.specId),
      sessionPath: first(page.sessionPath, context.sessionPath, identity.transcriptStoreRef),
      modelId: first(snapshot.modelId, policy.modelId, payload.agent?.model, traceContext.model),
      inputText,
      inputKind,
      originKind: 'human',
      originSource: 'zeq-ide-runtime-entry',
      usage,
      usageSourceRefs,
      startedAt: normalizeTextInput(entry.startedAt),
      finishedAt: normalizeTextInput(entry.finishedAt),
      durationMs,
      durationSourceRefs: resolveAssistantChatTraceDurationSourceRefs(entry),
      contextMetrics,
      routingMetrics,
      runtimeFlags: {
        requestMode: normalizeTextInput(context.requestMode),
        executionIntent: normalizeTextInput(context.executionIntent),
        writeAuthorized: context.writeAuthorized === true,
        reasoningRequested: contentTextInput(reasoning.requested),
        reasoningEffective: contentTextInput(reasoning.effective),
        reasoningSource: contentTextInput(reasoning.source),
      },
      tracePaths: Array.isArray(options.tracePaths) ? options.tracePaths : [],
      evidenceRefs: [...(context.scopeTargetFiles ?? []), ...(context.targetFiles ?? [])],
      normalizedInput: snapshot.normalizedInput ?? null,
      projectedContext: snapshot.projectedContext ?? null,
      gatewayRequest: kind === 'final' ? snapshot.gatewayRequest ?? null : gatewayRequestWithoutAeoPreflight(snapshot.gatewayRequest ?? null),
      sessionEnvelope: snapshot.sessionEnvelope ?? null,
      events,
    });
    return { ...line, traceEnvelope: isPlainRecord(envelope) ? compactTraceEnvelopeForLine(envelope, kind === 'final' && typeof entry.finalText === 'string' ? entry.finalText : '') : envelope };
  } catch {
    // A cyclic or too deep value defeats the redaction; the line still keeps its events, made cloneable.
    return events.length ? { ...line, runtimeEvents: sanitizeIpcPayload(events) } : line;
  }
}
