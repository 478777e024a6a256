// The agent trace envelope of one turn belongs to the kernel's observability area, which the host loads
// through its kernel module loader. Until that module is wired in, this builder gives the smallest envelope
// it promises: the header, scope, runtime, input, metrics, events and an honest verdict ("incomplete" when
// facts are missing).
import { isPlainRecord, normalizeTextInput } from '@shared/text';

export const AGENT_TRACE_ENVELOPE_SCHEMA = 'agent-trace-envelope/v1';

export type BuildZeqAgentTraceEnvelope = (input: Record<string, unknown>) => Record<string, unknown>;

// Hidden reasoning and credentials never go into a trace.
const REDACTED_EVENT_KEYS = /^(?:reasoning|hiddenReasoning|reasoningContent|apiKey|api_key|authorization|password|secret|accessToken|refreshToken)$/i;

/**
 * Maps a turn's terminal state to the verdict status. A state absent here ends up as `failed` in
 * the builder, so a new non-failure state needs its own entry.
 */
const TERMINAL_STATE_VERDICTS: Readonly<Record<string, string>> = {
  completed: 'completed',
  requires_action: 'awaiting_user',
  guardrail_stopped: 'blocked',
  budget_exhausted: 'failed',
  runtime_error: 'failed',
  handed_off: 'handed_off',
};

/**
 * Copies an event without the keys matched above, leaving the caller's object untouched. The
 * pattern covers the whole key and ignores case: `APIKEY` is dropped, `reasoningTokens` stays.
 */
function redactEvent(event: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) if (!REDACTED_EVENT_KEYS.test(key)) out[key] = value;
  return out;
}

function numberOrZero(value: unknown): number {
  // Numeric strings count, so '12' gives 12, while undefined, NaN and Infinity give 0 and keep the
  // metrics finite.
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const buildMinimalZeqAgentTraceEnvelope: BuildZeqAgentTraceEnvelope = (input) => {
  const text = (key: string) => normalizeTextInput(input[key]);
  const requestId = text('requestId');
  const sessionId = text('sessionId');
  const turnId = text('turnId');
  // Entries that are not plain records are dropped before redaction, so a list holding nothing
  // else counts as having no events.
  const events = (Array.isArray(input.events) ? input.events : []).filter(isPlainRecord).map(redactEvent);
  const usage = isPlainRecord(input.usage) ? input.usage : null;
  // The last terminal event decides. The list is copied first because `reverse` works in place and
  // `events` is returned in its original order. A `requires_action` projection followed by
  // `final_answer_completed` therefore ends as `completed`.
  const terminal = [...events].reverse().find((event) => ['final_answer_completed', 'terminal_state_projected'].includes(normalizeTextInput(event.kind)));
  const terminalState = terminal ? (normalizeTextInput(terminal.kind) === 'final_answer_completed' ? 'completed' : normalizeTextInput(terminal.terminalState)) : '';

  // Each reason names the part of the envelope that lacks its fact. The order of the checks is the
  // order of the list, which the tests compare exactly; a blank `turnId` is not reported.
  const incompleteReasons: string[] = [];
  if (!requestId) incompleteReasons.push('header.requestId');
  if (!sessionId) incompleteReasons.push('header.sessionId');
  if (!text('workspacePath')) incompleteReasons.push('scope.workspacePath');
  if (!text('modelId')) incompleteReasons.push('runtime.modelId');
  if (!text('originKind')) incompleteReasons.push('input.originKind');
  if (!events.length) incompleteReasons.push('events');
  if (!usage) incompleteReasons.push('metrics.usage');
  // Missing facts outrank any terminal state. Without a terminal event the status is also
  // `incomplete`, though the reasons may be empty. With the facts present, `guardrail_stopped`
  // gives `blocked`, and a state the table lacks gives `failed`.
  const status = incompleteReasons.length || !terminalState ? 'incomplete' : TERMINAL_STATE_VERDICTS[terminalState] ?? 'failed';

  // A missing session becomes `unknown-session` and missing usage becomes zeros, so it is the
  // reasons list that tells an absent usage record from real zeros. Session `s1`, request `req-1`
  // and turn `req-1::turn-1` give the trace id `trace:s1:req-1:req-1::turn-1`.
  return {
    schemaVersion: AGENT_TRACE_ENVELOPE_SCHEMA,
    header: {
      traceId: `trace:${sessionId || 'unknown-session'}:${requestId}:${turnId}`,
      sessionId: sessionId || 'unknown-session',
      requestId,
      turnId,
      timestamp: text('timestamp'),
      source: text('source'),
    },
    scope: {
      workspacePath: text('workspacePath'),
      projectId: text('projectId'),
      channelId: text('channelId'),
      routePath: text('routePath'),
      routeFullPath: text('routeFullPath'),
      pageId: text('pageId'),
      specId: text('specId'),
      sessionPath: text('sessionPath'),
    },
    runtime: { modelId: text('modelId'), adapter: text('adapter'), flags: isPlainRecord(input.runtimeFlags) ? input.runtimeFlags : {} },
    input: { text: text('inputText'), originKind: text('originKind'), originSource: text('originSource') },
    metrics: {
      usage: {
        inputTokens: numberOrZero(usage?.inputTokens),
        outputTokens: numberOrZero(usage?.outputTokens),
        cacheReadTokens: numberOrZero(usage?.cacheReadTokens),
        cacheWriteTokens: numberOrZero(usage?.cacheWriteTokens),
        totalTokens: numberOrZero(usage?.totalTokens),
        sourceRefs: Array.isArray(input.usageSourceRefs) ? input.usageSourceRefs : [],
      },
      duration: {
        totalDurationMs: numberOrZero(input.durationMs),
        toolDurationMs: 0,
        hookDurationMs: 0,
        sourceRefs: Array.isArray(input.durationSourceRefs) ? input.durationSourceRefs : [],
      },
    },
    events,
    evidence: { refs: Array.isArray(input.evidenceRefs) ? input.evidenceRefs : [], tracePaths: Array.isArray(input.tracePaths) ? input.tracePaths : [] },
    verdict: {
      status,
      terminalState,
      terminalStopReason: normalizeTextInput(terminal?.terminalStopReason),
      reasonCode: normalizeTextInput(terminal?.canonicalRejectionReason),
      incompleteReasons,
    },
  };
};

/**
 * The kernel's builder when the observability module is registered with the loader; the minimal one above
 * until then, so the chat trace keeps working while that area is still being built.
 */
export function resolveZeqAgentTraceEnvelopeBuilder(
  requireModule: (...segments: unknown[]) => unknown,
): BuildZeqAgentTraceEnvelope {
  // A loader that throws and a module without the function both lead to the minimal builder;
  // errors raised later by the returned builder are not caught here.
  try {
    const module = requireModule('observability', 'agentTraceEnvelopeRuntime') as { buildZeqAgentTraceEnvelope?: unknown };
    if (typeof module?.buildZeqAgentTraceEnvelope === 'function') return module.buildZeqAgentTraceEnvelope as BuildZeqAgentTraceEnvelope;
  } catch {
    // not registered yet
  }
  return buildMinimalZeqAgentTraceEnvelope;
}
