/*
 * Pins the evidence builders from the outside: what each returns for an empty argument, how raw
 * values are read, and how the reference text is put together. The first table runs the eight
 * builders through one set of assertions, so a changed default or a renamed payload field shows up
 * under its kind. Later cases fix which input names the record, and the last table fixes the token
 * rule that the references rest on.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  buildZeqAeoCacheDecisionEvidence,
  buildZeqAeoContextBudgetEvidence,
  buildZeqAeoContextDuplicationEvidence,
  buildZeqAeoContextProjectionEvidence,
  buildZeqAeoDeterministicBypassEvidence,
  buildZeqAeoExecutionPlanEvidence,
  buildZeqAeoLlmCallEvidence,
  buildZeqAeoRoutingDecisionEvidence,
  stableToken,
  ZEQ_AEO_AUDIT_EVENT_KINDS,
} from './aeoRuntimeEvidenceRuntime';

describe('execution-optimisation evidence', () => {
  it.each([
    ['context_budget', buildZeqAeoContextBudgetEvidence, { budgetClass: 'standard', verdict: 'unknown', overBudgetReason: '' }],
    ['cache_decision', buildZeqAeoCacheDecisionEvidence, { cacheKey: '', cacheScope: '', verdict: 'not_checked', dependencyRefs: [], invalidationReason: '' }],
    ['routing_decision', buildZeqAeoRoutingDecisionEvidence, { selectedRoute: 'unknown', rejectedRoutes: [], reasonCode: '', latencyClass: '', requiredEvidence: [] }],
    ['context_projection', buildZeqAeoContextProjectionEvidence, { hydrationMode: 'unknown', triadRefs: [], resourceRefs: [] }],
    ['execution_plan', buildZeqAeoExecutionPlanEvidence, { actionId: '', nodeIds: [] }],
    ['deterministic_bypass', buildZeqAeoDeterministicBypassEvidence, { reasonCode: '', bypassSourceRefs: [] }],
    ['llm_call', buildZeqAeoLlmCallEvidence, { modelId: '', usageSourceRefs: [] }],
    ['context_duplication', buildZeqAeoContextDuplicationEvidence, { duplicateRefs: [], owningProjectionIds: [] }],
  ])('%s from an empty argument: three unknown tokens and every default', (kind, build, fields) => {
    // Extra payload keys do not fail this row, because toMatchObject checks a subset. The rows
    // list text and list defaults; number fields have no default to list.
    const evidence = build({});
    expect(evidence.evidenceRef).toBe(`aeo:${kind}:unknown:unknown:unknown`);
    expect(evidence.sourceLedger).toBe('aeoRuntimeEvidence');
    // The key itself must be absent: a timestamp key holding undefined would still count as a
    // property.
    expect(evidence).not.toHaveProperty('timestamp');
    expect(evidence.payload).toMatchObject({ evidenceVersion: 'zeq-aeo-runtime-evidence/v1', eventKind: kind, requestId: '', turnId: '', sourceRefs: [], ...fields });
  });

  it('tokenises the reference parts and keeps the base fields first', () => {
    // Freezing the input makes a write to the caller's object throw. The "::" in the turn id is
    // one run of disallowed characters, so it becomes a single "-".
    const evidence = buildZeqAeoRoutingDecisionEvidence(deepFreeze({ requestId: 'r-1', turnId: 'r-1::turn-1', selectedRoute: 'llm', sourceRefs: [' a ', 'a', '', null, 'b'], estimatedInputTokens: '120', estimatedCostUsd: 'cheap', timestamp: '1700000000000' }));
    expect(evidence.evidenceRef).toBe('aeo:routing_decision:r-1:r-1-turn-1:llm');
    expect(Object.keys(evidence.payload).slice(0, 5)).toEqual(['evidenceVersion', 'eventKind', 'requestId', 'turnId', 'sourceRefs']);
    expect(evidence.payload.sourceRefs).toEqual(['a', 'b']);
    expect(evidence.payload.estimatedInputTokens).toBe(120);
    // "cheap" does not read as a number, so the field is left out instead of becoming 0, while
    // "120" above is converted.
    expect(evidence.payload).not.toHaveProperty('estimatedCostUsd');
    expect(evidence.timestamp).toBe(1700000000000);
    // A date text is not parsed here; the timestamp must read as a finite number.
    expect(buildZeqAeoRoutingDecisionEvidence({ timestamp: '2026-01-01T00:00:00Z' })).not.toHaveProperty('timestamp');
  });

  it.each([
    ['a given reference is trimmed', { evidenceRef: ' my-ref ' }, 'my-ref'],
    ['a blank reference is replaced', { evidenceRef: '  ', cacheKey: 'scene:a/b' }, 'aeo:cache_decision:unknown:unknown:scene-a-b'],
    ['the verdict stands in for a missing key', { verdict: 'hit' }, 'aeo:cache_decision:unknown:unknown:hit'],
  ])('cache decision: %s', (_name, args, ref) => {
    // A given reference keeps its own form apart from trimming. A built one takes the first
    // non-empty naming field: "scene:a/b" gives "scene-a-b", and "hit" steps in when no cache key
    // came.
    expect(buildZeqAeoCacheDecisionEvidence(args).evidenceRef).toBe(ref);
  });

  it('names its eight kinds in order, and a duplication reference joins the refs as given', () => {
    expect(ZEQ_AEO_AUDIT_EVENT_KINDS).toEqual(['context_projection', 'context_budget', 'execution_plan', 'routing_decision', 'deterministic_bypass',
      'cache_decision', 'llm_call', 'context_duplication']);
    const duplication = buildZeqAeoContextDuplicationEvidence(deepFreeze({ requestId: 'r-1', turnId: 'r-1::turn-1', duplicateRefs: ['a/b', ' c ', ''], duplicateEstimatedTokens: '40' }));
    // The joined text is "a/b,c,"; slash and commas become "-", and the dash left by the empty
    // last item is trimmed, giving "a-b-c". The payload keeps "a/b" untouched.
    expect(duplication.evidenceRef).toBe('aeo:context_duplication:r-1:r-1-turn-1:a-b-c');
    expect(duplication.payload).toMatchObject({ duplicateRefs: ['a/b', 'c'], duplicateEstimatedTokens: 40 });
  });

  it.each([
    ['r-1::turn-1', 'r-1-turn-1'],
    ['--a b--', 'a-b'],
    ['', 'unknown'],
    [0, 'unknown'],
    ['订单', 'unknown'],
  ])('stable token of %j', (value, token) => {
    // The number 0 reads as empty text, and "订单" shrinks to a lone "-" that is then trimmed, so
    // both end as "unknown".
    expect(stableToken(value)).toBe(token);
  });
});
