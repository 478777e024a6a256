/*
 * Pins how loose run data becomes an agent trace envelope: placeholders, folded events, redacted
 * payloads, metrics, evidence and a verdict that lists what is missing. Most cases go through one
 * helper that freezes the arguments and returns the built envelope, and several hand the result
 * back to the validator, whose list can differ from the builder's. Two runtimes come from the same
 * factory, one in main-process mode and one with the query loop functions injected. The fold cases
 * run on both to show that the modes differ in event checking and not in the folded event.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { inferZeqRuntimeRequestIdFromTurnId, validateZeqRuntimeEvent } from '../query-loop/runtimeEventRuntime';
import { createAgentTraceEnvelopeRuntime } from './agentTraceEnvelopeFactory';
import * as typedEntry from './agentTraceEnvelopeRuntime';

/**
 * Date.UTC counts months from 0, so this is 31 January 2026, 08:00 UTC. The fixed clock makes
 * fallback timestamps comparable as exact text.
 */
const NOW = Date.UTC(2026, 0, 31, 8, 0, 0, 0);
const main = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true, now: () => NOW });
/**
 * This mode is handed the request id inference and the event validator; the main-process one above
 * gets a flag in their place.
 */
const typed = createAgentTraceEnvelopeRuntime({ inferZeqRuntimeRequestIdFromTurnId, validateZeqRuntimeEvent, now: () => NOW });

/**
 * Fills every field that an empty build reports as missing, except the events, so that a case
 * spreading it sees only the reasons it causes itself.
 */
const complete = deepFreeze({
  sessionId: 's-1', requestId: 'req-1', turnId: 'req-1::turn-1', workspacePath: '/w', projectId: 'p', channelId: 'c',
  specId: 'spec-1', sessionPath: 'sessions/s-1.jsonl', modelId: 'm-1', inputKind: 'text',
});
/**
 * A completing event that carries no usage or duration, so on its own it leaves the envelope short
 * of metrics.
 */
const finalAnswer = deepFreeze({ kind: 'final_answer_completed', requestId: 'req-1', turnId: 'req-1::turn-1', finalText: 'done' });
/**
 * Carries no requestId and ends nothing, which suits cases that need a valid event without a
 * terminal verdict.
 */
const turnStarted = deepFreeze({ kind: 'turn_started', loopId: 'l-1', turnId: 'req-1::turn-1' });
/**
 * Its request and turn ids differ from those in the complete arguments, and the event still counts
 * towards the verdict.
 */
const approval = deepFreeze({ kind: 'approval_required', requestId: 'r', turnId: 't', approvalId: 'a', toolCallId: 'c', toolName: 'n', actionDescription: 'd' });

/**
 * Freezing the arguments makes a builder that writes into its input throw. The loose return type
 * lets the cases reach into nested fields.
 */
const build = (args: Record<string, unknown>, runtime = main) => runtime.buildZeqAgentTraceEnvelope(deepFreeze(args)) as Record<string, any>;

describe('agent trace envelope build', () => {
  it('gives an empty record its placeholders and eleven reasons in order', () => {
    const envelope = build({});
    // The turn id is derived from the request placeholder plus "::turn-1", and the trace id joins
    // session, request and turn in that order.
    expect(envelope.header).toEqual({
      traceId: 'trace:unknown-session:unknown-request:unknown-request::turn-1', sessionId: 'unknown-session', requestId: 'unknown-request',
      turnId: 'unknown-request::turn-1', timestamp: '2026-01-31T08:00:00.000Z', source: 'zeq-runtime',
    });
    expect(envelope.runtime).toMatchObject({ adapter: 'zeq-runtime', streamMode: 'unknown' });
    expect(envelope.metrics).toEqual({ usage: { sourceRefs: [] }, duration: { sourceRefs: [] } });
    // The placeholders in the header do not count as values: session, request and turn are still
    // reported as missing.
    expect(envelope.verdict).toEqual({
      status: 'incomplete', terminalState: '', terminalStopReason: '', reasonCode: 'trace_incomplete',
      incompleteReasons: ['header.sessionId', 'header.requestId', 'header.turnId', 'scope.workspacePath', 'scope.projectId', 'scope.channelId',
        'scope.specId', 'scope.sessionPath', 'runtime.modelId', 'input.inputKind', 'events'],
    });
    // The validator repeats ten of the eleven reasons. "events" is absent from its list, so an
    // empty event list is reported by the build alone.
    expect(main.validateZeqAgentTraceEnvelope(envelope)).toEqual(['header.sessionId', 'header.requestId', 'header.turnId', 'scope.workspacePath',
      'scope.projectId', 'scope.channelId', 'scope.specId', 'scope.sessionPath', 'runtime.modelId', 'input.inputKind']);
  });

  it('asks a final answer for usage and duration, and completes once they are given', () => {
    // A completed answer must show where its usage and duration came from as well as the numbers,
    // hence two reasons for each metric.
    expect(build({ ...complete, events: [finalAnswer] }).verdict.incompleteReasons).toEqual([
      'metrics.usage.sourceRefs', 'metrics.usage.totalTokens', 'metrics.duration.sourceRefs', 'metrics.duration.totalDurationMs']);
    const envelope = build({ ...complete, events: [finalAnswer], usage: { inputTokens: 10, outputTokens: 5 }, durationMs: 1200 });
    // No total was given, so it is the sum 10 + 5 = 15, and the source reference names the
    // argument that supplied the counts.
    expect(envelope.metrics.usage).toEqual({ sourceRefs: ['args.usage'], inputTokens: 10, outputTokens: 5, totalTokens: 15 });
    expect(envelope.metrics.duration).toEqual({ totalDurationMs: 1200, sourceRefs: ['args.durationMs'] });
    expect(envelope.verdict).toEqual({ status: 'completed', terminalState: 'completed', terminalStopReason: 'completed', reasonCode: '', incompleteReasons: [] });
    expect(main.validateZeqAgentTraceEnvelope(envelope)).toEqual([]);
  });

  it('leaves a turn that only started incomplete without a reason', () => {
    const envelope = build({ ...complete, events: [turnStarted] });
    // Incomplete has two forms: here nothing is missing and the turn simply has not ended, so the
    // reason code stays empty instead of being "trace_incomplete".
    expect(envelope.verdict).toEqual({ status: 'incomplete', terminalState: '', terminalStopReason: '', reasonCode: '', incompleteReasons: [] });
  });

  it('builds clean a status completed by argument that validation then refuses', () => {
    // The builder takes the status from the argument and adds no metric reasons, because the only
    // event does not complete anything. The validator goes by the status it finds, and a completed
    // one needs usage and duration.
    const envelope = build({ ...complete, events: [turnStarted], verdict: { status: 'completed' } });
    expect(envelope.verdict).toMatchObject({ status: 'completed', incompleteReasons: [] });
    expect(main.validateZeqAgentTraceEnvelope(envelope)).toEqual([
      'metrics.usage.sourceRefs', 'metrics.usage.totalTokens', 'metrics.duration.sourceRefs', 'metrics.duration.totalDurationMs']);
  });

  // Builds a projected terminal state for the turn under test; the extra fields are spread last,
  // so a row can override the ids too.
  const t = (extra: Record<string, unknown>) => ({ kind: 'terminal_state_projected', requestId: 'req-1', turnId: 'req-1::turn-1', ...extra });
  // The rows fix precedence as well as mapping. An "await_user" stop decides even beside the
  // unknown state "x", a projected terminal state beats a failure that comes after it, and a
  // pending approval beats an answer. The reason code takes the most specific text: "r-9" for the
  // guardrail, and "network" over "error" for the turn failure.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['await_user stop', [t({ terminalState: 'x', terminalStopReason: 'await_user' })], { status: 'awaiting_user', terminalStopReason: 'await_user', reasonCode: 'await_user' }],
    ['guardrail', [t({ terminalState: 'guardrail_stopped', canonicalRejectionReason: 'r-9' })], { status: 'blocked', terminalStopReason: 'risk_blocked', reasonCode: 'r-9' }],
    ['terminal outranks a later failure', [t({ terminalState: 'completed' }), { kind: 'turn_failed', stopReason: 'boom' }], { status: 'completed', terminalState: 'completed' }],
    ['budget', [t({ terminalState: 'budget_exhausted', terminalStopReason: 'max_turns' })], { status: 'failed', reasonCode: 'max_turns' }],
    ['turn failure', [{ kind: 'turn_failed', stopReason: 'error', failureKind: 'network' }], { status: 'failed', terminalState: 'runtime_error', reasonCode: 'network' }],
    ['approval before an answer', [approval, finalAnswer], { status: 'awaiting_user', terminalState: 'requires_action', reasonCode: 'approval_required' }],
    ['only an answer', [finalAnswer], { status: 'completed', terminalStopReason: 'completed', reasonCode: '' }],
    ['nothing terminal', [turnStarted], { status: 'incomplete', terminalState: '' }],
  ])('infers the verdict: %s', (_name, events, expected) => {
    // Usage and duration are given so that only the events decide.
    const envelope = build({ ...complete, events, usage: { totalTokens: 1 }, durationMs: 1 });
    expect(envelope.verdict).toMatchObject(expected);
  });

  it('keeps a handed_off argument only on a complete envelope, and its reason code always', () => {
    const args = { ...complete, events: [finalAnswer], usage: { totalTokens: 3 }, durationMs: 5, verdict: { status: 'handed_off', reasonCode: 'peer' } };
    expect(build(args).verdict).toMatchObject({ status: 'handed_off', reasonCode: 'peer' });
    // One missing model id is enough to turn the requested status into incomplete. The caller's
    // reason code "peer" stays and takes the place "trace_incomplete" would have had.
    expect(build({ ...args, modelId: '' }).verdict).toMatchObject({ status: 'incomplete', reasonCode: 'peer', incompleteReasons: ['runtime.modelId'] });
  });
});

describe('trace event fold', () => {
  // Folds a single event through a full build, so its index in the reasons is 0. The runtime
  // parameter lets the same raw event run in either mode.
  const fold = (event: unknown, runtime = main) => {
    const envelope = build({ ...complete, events: [event] }, runtime);
    return { event: envelope.events[0], reasons: envelope.verdict.incompleteReasons as string[] };
  };

  // Columns are the raw event, the expected part of the folded one, then the reasons in main mode
  // and in typed mode. For the tool row, the request id "req-7" is the part of "req-7::turn-2"
  // before "::", and the event id joins type, request, turn and tool call. An unreadable time
  // falls back to the clock, while 0 is a real time and gives 1970.
  it.each<[string, unknown, Record<string, unknown>, string[], string[]]>([
    ['null', null, { eventId: 'invalid-event:unknown-request:unknown-turn:0', type: 'invalid_event', channel: 'status', turnId: 'unknown-turn', timestamp: '2026-01-31T08:00:00.000Z', payload: {} }, ['events[0]'], ['events[0]']],
    ['tool_finished with only a turn id', { type: 'tool_finished', toolCallId: 't1', turnId: 'req-7::turn-2' },
      { requestId: 'req-7', eventId: 'tool_finished:req-7:req-7::turn-2:t1', channel: 'operation' }, ['events[0].outcome'], []],
    ['kind over type', { kind: 'x', type: 'y' }, { type: 'x', payload: {} }, [], []],
    ['an unknown channel', { kind: 'tool_started', channel: 'chat', turnId: 'a', toolCallId: 't', toolName: 'n' }, { channel: 'operation' }, [], []],
    ['an explicit channel', { kind: 'tool_started', channel: 'approval', turnId: 'a', toolCallId: 't', toolName: 'n' }, { channel: 'approval' }, [], []],
    ['id when eventId is empty', { kind: 'x', eventId: '', id: 'e-9' }, { eventId: 'e-9' }, [], []],
    ['no kind', { requestId: 'r' }, { type: 'unknown_event', turnId: 'r::turn-1' }, ['events[0].kind'], ['events[0].kind']],
    ['turn_completed not completed', { kind: 'turn_completed', requestId: 'r', turnId: 't', terminalStopReason: 'max_turns' }, {}, ['events[0].terminalStopReason'], []],
    ['timestamp "tomorrow"', { kind: 'x', timestamp: 'tomorrow' }, { timestamp: '2026-01-31T08:00:00.000Z' }, [], []],
    ['timestamp 0', { kind: 'x', timestamp: 0 }, { timestamp: '1970-01-01T00:00:00.000Z' }, [], []],
  ])('%s', (_name, raw, expected, mainReasons, typedReasons) => {
    const inMain = fold(raw);
    expect(inMain.event).toMatchObject(expected);
    // Reasons outside the events, such as missing metrics, are filtered out, because a completing
    // event can raise them too.
    expect(inMain.reasons.filter((r) => r.startsWith('events'))).toEqual(mainReasons);
    // Both modes fold alike; only the known-record check differs.
    const inTyped = fold(raw, typed);
    // Compares the whole event, so a field that one mode fills differently fails here even when
    // the row does not mention it.
    expect(inTyped.event).toEqual(inMain.event);
    expect(inTyped.reasons.filter((r) => r.startsWith('events'))).toEqual(typedReasons);
  });

  it('checks a versioned event with the query loop validator in the typed mode', () => {
    // The contract version is what sends this event to the injected validator; the table's events
    // carry none, and there the typed mode reports nothing for a tool_finished without an outcome.
    const { reasons } = fold({ contractVersion: 'zeq-runtime-event/v1', kind: 'turn_started', requestId: 'req-1' }, typed);
    const expected = validateZeqRuntimeEvent({ contractVersion: 'zeq-runtime-event/v1', kind: 'turn_started', requestId: 'req-1' }).map((e) => `events[0].${e}`);
    // Without this check the case could pass with two empty lists and prove nothing. The expected
    // texts come from the validator itself, so a change to its wording does not break the test.
    expect(expected.length).toBeGreaterThan(0);
    expect(reasons.filter((r) => r.startsWith('events'))).toEqual(expected);
  });
});

describe('redaction', () => {
  // The kind is read into the event type and does not stay in the payload, so the rows compare
  // against the extra fields alone.
  const payloadOf = (extra: Record<string, unknown>) => build({ ...complete, events: [{ kind: 'x', ...extra }] }).events[0].payload;

  // The caps count the ellipsis: 240 characters for ordinary text, 640 for message and 20000 for
  // finalText, so a cut text keeps 239, 639 or 19999 characters plus "…". Secrets are looked for
  // before cutting: the key after 300 letters lies past the cap and still replaces the whole text.
  // Key names match in part and in any case, but a boolean such as writeAuthorized stays, and a
  // token counter stays only directly in the payload.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['Reasoning is hidden', { Reasoning: 'secret' }, { Reasoning: '[redacted:hidden-reasoning]' }],
    ['chain-of-thought is hidden', { 'chain-of-thought': 'x', chain_of_thought: 'y' }, { 'chain-of-thought': '[redacted:hidden-reasoning]', chain_of_thought: '[redacted:hidden-reasoning]' }],
    ['reasoning_content is ordinary and capped', { reasoning_content: 'a'.repeat(300) }, { reasoning_content: `${'a'.repeat(239)}…` }],
    ['a direct counter is kept, a nested one is not', { totalTokens: 1200, usage: { totalTokens: 5 } }, { totalTokens: 1200, usage: { totalTokens: '[redacted:sensitive]' } }],
    ['sensitive keys anywhere in the name', { clientSecret: 'x', 'Set-Cookie': 'y', api_key: 'z', tokenBudget: 3, writeAuthorized: true },
      { clientSecret: '[redacted:sensitive]', 'Set-Cookie': '[redacted:sensitive]', api_key: '[redacted:sensitive]', tokenBudget: '[redacted:sensitive]', writeAuthorized: true }],
    ['finalText cap', { finalText: 'b'.repeat(30000) }, { finalText: `${'b'.repeat(19999)}…` }],
    ['message cap in a list', { items: [{ message: 'c'.repeat(700) }] }, { items: [{ message: `${'c'.repeat(639)}…` }] }],
    ['240 stays, 241 is cut', { a: 'd'.repeat(240), detail: 'e'.repeat(241) }, { a: 'd'.repeat(240), detail: `${'e'.repeat(239)}…` }],
    ['line breaks collapse', { finalText: '  one\n\ntwo  \tthree ' }, { finalText: 'one two three' }],
    ['a bearer header inside a text goes whole', { input: { command: 'curl -H "Authorization: Bearer abc.def" https://x' } },
      { input: { command: '[redacted:sensitive]' } }],
    ['a secret key in a list item, past the cap', { args: ['ok', `${'f'.repeat(300)} sk-abcdefgh12`] }, { args: ['ok', '[redacted:sensitive]'] }],
    ['a credential word with "=" under an ordinary key', { detail: 'PASSWORD = hunter2' }, { detail: '[redacted:sensitive]' }],
    ['ordinary words stay', { detail: 'tokens: 12, sk-short, bearer' }, { detail: 'tokens: 12, sk-short, bearer' }],
  ])('%s', (_name, extra, expected) => {
    expect(payloadOf(extra)).toEqual(expected);
  });

  it('redacts runtime flags without kept counters and leaves them out when empty', () => {
    const envelope = build({ ...complete, runtimeFlags: { totalTokens: 3, maxTokens: 9, requestMode: 'ask', note: 'token=abc' } });
    // The counter exception for event payloads does not hold here: totalTokens is redacted even at
    // the top level. Text values are scanned as well, so "token=abc" goes although its key is
    // ordinary.
    expect(envelope.runtime.runtimeFlags).toEqual({ totalTokens: '[redacted:sensitive]', maxTokens: '[redacted:sensitive]', requestMode: 'ask', note: '[redacted:sensitive]' });
    // The same redacted flags appear under runtime and under input, so a change to one place has
    // to reach the other.
    expect(envelope.input.runtimeFlags).toEqual(envelope.runtime.runtimeFlags);
    expect(build({ ...complete, normalizedInput: { signals: [] } }).runtime).not.toHaveProperty('runtimeFlags');
    // The modes part here: main leaves out flags that hold nothing but an empty signals list,
    // while the typed mode keeps them.
    expect(build({ ...complete, normalizedInput: { signals: [] } }, typed).runtime.runtimeFlags).toEqual({ signals: [] });
  });

  it('fails the build on a cyclic or too deep payload instead of overflowing', () => {
    const cyclic: Record<string, unknown> = { kind: 'x' };
    cyclic.self = cyclic;
    // Calls the builder directly, so the cyclic object is not frozen first and the error comes
    // from the build.
    expect(() => main.buildZeqAgentTraceEnvelope({ events: [cyclic] })).toThrow(/cyclic/);
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 10_000; i += 1) deep = { next: deep };
    // The message is matched because a plain stack overflow would throw as well. With 10,000
    // nested levels, the depth limit has to stop the walk before the stack runs out.
    expect(() => main.buildZeqAgentTraceEnvelope({ events: [{ kind: 'x', deep }] })).toThrow(/deeper/);
  });
});

describe('trace metrics', () => {
  const metricsOf = (args: Record<string, unknown>) => build({ ...complete, ...args }).metrics;
  // The two ledgers sit at different depths of the session envelope: turn entries under ledgers,
  // tool entries directly on it.
  const ledger = (entries: unknown[], tools: unknown[] = []) => ({ ledgers: { turnLedger: entries }, toolLedger: tools });

  // A present null counts as 0 and hides the alias, so input_tokens 5 is not used. Counts are
  // filled source by source: 4 input tokens from the ledger and 6 output tokens from the arguments
  // give 10, with both references listed. Tool durations add up for the matching turn, 100 + 250 =
  // 350; the entry without a duration adds nothing, the one for turn "x" is passed over, and the
  // shared reference is listed once.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['given references replace args.usage', { usage: { inputTokens: 1 }, usageSourceRefs: ['provider:usage'] }, { usage: { sourceRefs: ['provider:usage'], inputTokens: 1, totalTokens: 1 } }],
    ['aliases', { usage: { prompt_tokens: 7, completion_tokens: 3 } }, { usage: { sourceRefs: ['args.usage'], inputTokens: 7, outputTokens: 3, totalTokens: 10 } }],
    ['cache counts alone give no total', { usage: { cache_read_input_tokens: 4 } }, { usage: { sourceRefs: ['args.usage'], cacheReadTokens: 4 } }],
    ['null reads 0', { usage: { inputTokens: null, input_tokens: 5 } }, { usage: { sourceRefs: ['args.usage'], inputTokens: 0, totalTokens: 0 } }],
    ['mixed sources each with their reference', { usage: { outputTokens: 6 }, sessionEnvelope: ledger([{ turnId: 'req-1::turn-1', usage: { inputTokens: 4 } }]) },
      { usage: { sourceRefs: ['sessionEnvelope.turnLedger:req-1::turn-1', 'args.usage'], inputTokens: 4, outputTokens: 6, totalTokens: 10 } }],
    ['ledger matched by request id', { sessionEnvelope: ledger([{ turnId: 'other', requestId: 'req-1', usage: { totalTokens: 2 } }]) },
      { usage: { sourceRefs: ['sessionEnvelope.turnLedger:other'], totalTokens: 2 } }],
    ['boundary duration', { startedAt: '2026-01-01T00:00:00Z', finishedAt: '2026-01-01T00:00:02.500Z' },
      { duration: { totalDurationMs: 2500, sourceRefs: ['args.startedAt+args.finishedAt'] } }],
    ['a finish before the start', { startedAt: '2026-01-01T00:00:02Z', finishedAt: '2026-01-01T00:00:00Z' }, { duration: { sourceRefs: [] } }],
    ['tool ledger durations', { sessionEnvelope: ledger([], [{ turnId: 'req-1::turn-1', durationMs: 100 }, { turnId: 'req-1::turn-1', durationMs: 250 }, { turnId: 'req-1::turn-1' }, { turnId: 'x', durationMs: 9 }]) },
      { duration: { totalDurationMs: 350, toolDurationMs: 350, sourceRefs: ['sessionEnvelope.toolLedger:req-1::turn-1'] } }],
  ])('%s', (_name, args, expected) => {
    // Nested arrays must match in full, so each row pins the exact source references and their
    // order.
    expect(metricsOf(args)).toMatchObject(expected);
  });

  // Routing and context metrics are optional, but once given they are checked: even an empty
  // routing object must name its source and route. "partial" and "maybe" are outside the accepted
  // values, and a byte count may not be negative.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['empty routing', { routingMetrics: {} }, ['metrics.routing.sourceRefs', 'metrics.routing.selectedRoute']],
    ['context hydration and negative bytes', { contextMetrics: { hydrationMode: 'partial', projectedBytes: -1, sourceRefs: ['ctx'] } }, ['metrics.context.hydrationMode', 'metrics.context.projectedBytes']],
    ['a bad cache verdict', { routingMetrics: { selectedRoute: 'llm', cacheVerdict: 'maybe', sourceRefs: ['r'] } }, ['metrics.routing.cacheVerdict']],
  ])('reports metric errors: %s', (_name, args, reasons) => {
    // The started turn raises no reasons of its own, so the whole list can be compared and not
    // just the metric part.
    expect(build({ ...complete, events: [turnStarted], ...args }).verdict.incompleteReasons).toEqual(reasons);
  });

  it('requires duration but not usage for an approval alone', () => {
    // A turn can stop for approval without reporting usage, but the time it took is still
    // required.
    expect(build({ ...complete, events: [approval] }).verdict.incompleteReasons).toEqual(['metrics.duration.sourceRefs', 'metrics.duration.totalDurationMs']);
  });
});

describe('runtime evidence and serialisation', () => {
  it('lists argument and preflight evidence both, drops date-text timestamps and empty entries', () => {
    const entry = { eventKind: 'route', timestamp: 5, evidenceRef: 'e-1', sourceLedger: 'aeo', payload: { totalTokens: 3, note: 'n' } };
    const envelope = build({ aeoRuntimeEvidence: [entry, { ...entry, timestamp: '2026-01-01' }, {}, 'x'], gatewayRequest: { control: { aeoPreflight: { runtimeEvidence: [entry] } } } });
    // Argument entries come first and preflight entries follow, with no merging: the same "e-1" is
    // listed three times. The date text costs the second entry its timestamp but not its place,
    // and the token count in the payload is kept.
    expect(envelope.evidence.runtimeEvidence).toEqual([
      { eventKind: 'route', timestamp: 5, evidenceRef: 'e-1', sourceLedger: 'aeo', payload: { totalTokens: 3, note: 'n' } },
      { eventKind: 'route', evidenceRef: 'e-1', sourceLedger: 'aeo', payload: { totalTokens: 3, note: 'n' } },
      { eventKind: 'route', timestamp: 5, evidenceRef: 'e-1', sourceLedger: 'aeo', payload: { totalTokens: 3, note: 'n' } },
    ]);
  });

  it('serialises in record order with the given line end', () => {
    const envelope = build(complete);
    const line = main.serializeZeqAgentTraceEnvelopeRecord(envelope, { eol: '\r\n' });
    expect(line.endsWith('}\r\n')).toBe(true);
    // JSON.parse keeps the order of these keys, so this pins the written order of the record's
    // sections.
    expect(Object.keys(JSON.parse(line))).toEqual(['schemaVersion', 'header', 'scope', 'runtime', 'input', 'metrics', 'events', 'evidence', 'verdict']);
    // An empty line end falls back to "\n", which keeps each record on a line of its own.
    expect(main.serializeZeqAgentTraceEnvelopeRecord(envelope, { eol: '' }).endsWith('}\n')).toBe(true);
  });

  it('exposes the typed entry over the same algorithm', () => {
    expect(typedEntry.ZEQ_AGENT_TRACE_ENVELOPE_VERSION).toBe('agent-trace-envelope/v1');
    // The timestamp is passed in because this entry is used without the fixed clock of the
    // runtimes above.
    expect(typedEntry.validateZeqAgentTraceEnvelope(typedEntry.buildZeqAgentTraceEnvelope({ ...complete, timestamp: NOW, events: [turnStarted] }))).toEqual([]);
  });
});
