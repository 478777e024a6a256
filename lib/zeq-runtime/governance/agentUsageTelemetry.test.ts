/*
 * Checks how trace envelopes become per-entry usage counts, how those counts sort inventory
 * entries into zero-hit and low-hit lists, and which declarations a promotion candidate needs. One
 * envelope runtime builds the traces, and its validator is injected into the governance runtime,
 * so the telemetry cases run on real envelopes instead of hand-written ones. The counting step
 * yields records with a hitCount30d, which is the field the usage evaluation reads. Clock and
 * window end are fixed, which keeps the dates in the assertions stable.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { createAgentTraceEnvelopeRuntime } from '../observability/agentTraceEnvelopeFactory';
import { createAgentRedlineGovernanceRuntime } from './agentRedlineGovernanceFactory';

const envelopes = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true });
/**
 * Date.UTC counts months from zero, so month 5 is June. This clock matters when a call passes no
 * generatedAt.
 */
const governance = createAgentRedlineGovernanceRuntime({ validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope, now: () => Date.UTC(2026, 5, 1) });
const END = '2026-03-31T00:00:00.000Z';
const DAY = 86_400_000;

/**
 * The request id is derived from the timestamp, so assertions can name a trace by its date.
 * Because extra is spread last, a case can override a field, for example blank modelId to make the
 * envelope incomplete.
 */
function envelope(timestamp: string, extra: Record<string, unknown> = {}) {
  return envelopes.buildZeqAgentTraceEnvelope({
    sessionId: 's', requestId: `r-${timestamp}`, workspacePath: '/w', projectId: 'p', channelId: 'c', specId: 'spec-a', sessionPath: 'x',
    modelId: 'm', inputKind: 'prompt', timestamp, usage: { totalTokens: 1 }, durationMs: 1, tracePaths: ['trace.jsonl'],
    events: [{ kind: 'tool_started', turnId: `r-${timestamp}::turn-1`, toolCallId: 'c1', toolName: 'legacy_grep' }, { kind: 'final_answer_completed', requestId: `r-${timestamp}`, turnId: `r-${timestamp}::turn-1`, finalText: 'ok' }],
    ...extra,
  });
}

describe('usage telemetry source', () => {
  // Both branches share specId spec-a but differ in toolName, so branch-b staying at 0 shows that
  // one matching selector is not enough. The deep freeze makes a write to the inventory throw.
  const inventory = deepFreeze([
    { id: 'legacy_grep', kind: 'tool', owner: 'tools' },
    { id: 'branch-a', kind: 'prompt-branch', owner: 'prompts', selectors: { specId: 'spec-a', toolName: 'legacy_grep' } },
    { id: 'branch-b', kind: 'prompt-branch', owner: 'prompts', selectors: { specId: 'spec-a', toolName: 'other' } },
    { id: 'unused', kind: 'tool', owner: 'tools' },
  ]);

  it('counts traces at the window edges, skips older ones, excludes incomplete ones and reads chat trace lines', () => {
    // Thirty days before 31 March is 1 March at midnight, exactly on the lower edge of the window.
    const start = new Date(Date.parse(END) - 30 * DAY).toISOString();
    const incomplete = envelope('2026-03-20T00:00:00.000Z', { modelId: '' }) as { header: { traceId: string; requestId: string } };
    const source = governance.buildZeqAgentUsageTelemetrySource(inventory, deepFreeze([
      envelope(start),
      { event: 'final', traceEnvelope: envelope(END) },
      envelope('2026-01-01T00:00:00.000Z'),
      incomplete,
      { event: 'progress', header: { traceId: 't-x' } },
    ]), { generatedAt: END });
    expect(source).toMatchObject({ schemaVersion: 'zeq-agent-usage-telemetry-source/v1', generatedAt: END, windowEndAt: END, windowStartAt: start, windowDays: 30 });
    // The 2 comes from the bare envelope at the start edge and the wrapped one at the end edge, so
    // both edges are inclusive. The incomplete trace is dated 20 March, inside the window, yet
    // adds nothing.
    expect(source.records.map((record) => [record.id, record.hitCount30d])).toEqual([['legacy_grep', 2], ['branch-a', 2], ['branch-b', 0], ['unused', 0]]);
    // Both counted envelopes carry trace.jsonl, but the path is listed once.
    expect(source.records[0]).toMatchObject({ lastHitAt: END, requestIds: [`r-${start}`, `r-${END}`], tracePaths: ['trace.jsonl'] });
    expect(source.records[3]).toMatchObject({ lastHitAt: '', traceIds: [], requestIds: [], tracePaths: [] });
    // The January trace is absent here: being too old is not a reason for exclusion, it is simply
    // not counted. The progress line has no timestamp to place it in the window and is still
    // reported, with empty strings for what it lacks.
    expect(source.excludedTraceRefs).toEqual([
      { traceId: incomplete.header.traceId, requestId: incomplete.header.requestId, timestamp: '2026-03-20T00:00:00.000Z', reasonCode: 'trace_incomplete', incompleteReasons: ['runtime.modelId'] },
      { traceId: 't-x', requestId: '', timestamp: '', reasonCode: 'trace_incomplete', incompleteReasons: ['traceEnvelope', 'schemaVersion', 'header.timestamp'] },
    ]);
  });

  // Zero is raised to one day, a fraction is kept, and a numeric string is not parsed but falls
  // back to 30.
  it.each<[unknown, number]>([[0, 1], [1.5, 1.5], ['7', 30], [undefined, 30]])('a window of %j days is %j', (windowDays, expected) => {
    const source = governance.buildZeqAgentUsageTelemetrySource([], [], { generatedAt: END, windowDays });
    expect(source.windowDays).toBe(expected);
    expect(Date.parse(source.windowEndAt) - Date.parse(source.windowStartAt)).toBe(expected * DAY);
  });

  it('ends the window now when no time is given', () => {
    expect(governance.buildZeqAgentUsageTelemetrySource([], []).windowEndAt).toBe('2026-06-01T00:00:00.000Z');
  });
});

describe('legacy usage review', () => {
  const inventory = (counts: unknown[]) => counts.map((hitCount30d, index) => ({ id: `e${index}`, kind: 'tool', owner: 'o', hitCount30d }));

  // The threshold is inclusive: with 3, the counts 1, 3 and 2 are low and 4 is not. With 2.5, the
  // count 3 drops out as well. A count of 0 goes to the zero list and is not repeated in the low
  // one.
  it.each<[string, unknown, string[], string[]]>([
    ['the default threshold 3', undefined, ['e0'], ['e1', 'e2', 'e4']],
    ['a threshold of 0 is raised to 1', 0, ['e0'], ['e1']],
    ['a threshold of 2.5', 2.5, ['e0'], ['e1', 'e4']],
  ])('%s', (_name, lowHitThreshold, zero, low) => {
    const review = governance.evaluateZeqAgentLegacyUsageReview(deepFreeze(inventory([0, 1, 3, 4, 2])), { lowHitThreshold });
    expect(review.zeroHit.map((item) => item.id)).toEqual(zero);
    expect(review.lowHit.map((item) => item.id)).toEqual(low);
    expect(review.zeroHit[0]).toEqual({ id: 'e0', kind: 'tool', owner: 'o', hitCount30d: 0, status: 'zero-hit-review' });
  });

  // One bad count fails the whole call, even though e0 before it is valid; the message names the
  // offending entry.
  it.each<[unknown, string]>([[-1, 'e1'], [2.5, 'e1'], [undefined, 'e1']])('fails on the hit count %j', (count, id) => {
    expect(() => governance.evaluateZeqAgentLegacyUsageReview(inventory([0, count]))).toThrow(`invalid hitCount30d for ${id}`);
  });

  it('names an entry without an id, and reviews a telemetry source by its four fields', () => {
    expect(() => governance.evaluateZeqAgentLegacyUsageReview([{ hitCount30d: 'x' }])).toThrow('invalid hitCount30d for unknown-entry');
    // The extra traceIds field must not reach the output, because the toEqual below would reject
    // it.
    const review = governance.evaluateZeqAgentLegacyUsageReviewFromTelemetrySource({ records: [{ id: 'a', kind: 'tool', owner: 'o', hitCount30d: 2, traceIds: ['t'] }] });
    expect(review.lowHit).toEqual([{ id: 'a', kind: 'tool', owner: 'o', hitCount30d: 2, status: 'low-hit-review' }]);
    // A records value that is not an array gives an empty result instead of an error.
    expect(governance.evaluateZeqAgentLegacyUsageReviewFromTelemetrySource({ records: 'none' })).toEqual({ schemaVersion: 'zeq-agent-legacy-usage-review/v1', zeroHit: [], lowHit: [] });
  });
});

describe('promotion gate', () => {
  it('passes a fully declared candidate and lists the six gaps of an empty one in order', () => {
    const full = { id: 'tool-x', owner: 'o', boundaryDeclared: true, traceDeclared: true, replayDeclared: true, evalPackIds: ['p'], redlineReasonCode: 'evidence_incomplete', usageTelemetryDeclared: true };
    expect(governance.evaluateZeqAgentPromotionGate(full)).toEqual({ schemaVersion: 'zeq-agent-redline-promotion-gate/v1', status: 'passed', passed: true, failedReasons: [] });
    // The reasons are compared as an array, so their order is part of the contract. The missing
    // owner adds no reason of its own.
    expect(governance.evaluateZeqAgentPromotionGate({ id: 'tool-y' }).failedReasons).toEqual([
      'tool-y missing deterministic/non-deterministic boundary declaration', 'tool-y missing trace declaration', 'tool-y missing replay declaration',
      'tool-y missing eval coverage', 'tool-y missing redline reason code', 'tool-y missing usage telemetry declaration',
    ]);
  });
});
