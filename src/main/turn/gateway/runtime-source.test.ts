/*
 * Pins down the rules that turn loose provider data into normalized records. The cases cover three
 * layers: deriving a provider state from its kind, choosing that kind for a terminal stop, and
 * cleaning the source record that may carry such a state. Expected values follow the derivation
 * chain, so a changed table entry can break cases in more than one group.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendRuntimeSourceRecord, buildDirectBackendRuntimeTerminalProviderStateProjection, normalizeDirectBackendRuntimeProviderStateRecord,
  normalizeDirectBackendRuntimeSourceRecord,
} from './runtime-source';

describe('normalizeDirectBackendRuntimeProviderStateRecord', () => {
  it('derives every missing field from the kind, and keeps the kind as written', () => {
    // The lookup ignores case, but the output keeps 'REFUSAL' as given. From there the chain runs
    // guardrail_stopped, admitted, terminal_surface, final_answer_projection and finally the
    // boundary note.
    expect(normalizeDirectBackendRuntimeProviderStateRecord({ kind: 'REFUSAL' })).toEqual({
      kind: 'REFUSAL', rawReason: '', actionHint: 'stop_refusal', landingSurface: 'guardrail_stopped', consumeAdmission: 'admitted',
      consumeCandidate: 'terminal_surface', deferTarget: 'final_answer_projection', ownerBoundaryNote: 'final_answer_projection_maps_session_terminal_state',
    });
  });

  it.each([
    [{ kind: 'tool_use', landingSurface: 'requires_action' }, { consumeAdmission: 'deferred' }, ['consumeCandidate']],
    [{ kind: 'pause_turn', consumeAdmission: 'deferred' }, { landingSurface: 'requires_action' }, ['consumeCandidate', 'deferTarget', 'ownerBoundaryNote']],
    [{ kind: 'rate_limit', rawReason: 'rate_limited', actionHint: 'retry_after_backoff', landingSurface: 'provider_backpressure' }, { consumeAdmission: 'deferred' }, ['consumeCandidate']],
  ])('explicit values win: %j', (input, expected, absent) => {
    const out = normalizeDirectBackendRuntimeProviderStateRecord(input) as unknown as Record<string, unknown>;
    expect(out).toMatchObject(expected);
    // Underivable fields must be missing altogether, not present as empty strings.
    for (const field of absent) expect(out).not.toHaveProperty(field);
  });

  it('gives none when the four base fields are empty', () => {
    // Admission alone doesn't make a record; kind, raw reason, hint and surface decide whether
    // there is one.
    expect(normalizeDirectBackendRuntimeProviderStateRecord({ consumeAdmission: 'admitted' })).toBeNull();
    expect(normalizeDirectBackendRuntimeProviderStateRecord([])).toBeNull();
  });
});

describe('buildDirectBackendRuntimeTerminalProviderStateProjection', () => {
  it.each([
    [{ rawReason: 'MAX_TOKENS', terminalStopReason: 'completed' }, 'truncation', 'terminal_surface'],
    [{ rawReason: '', terminalStopReason: 'completed' }, 'unknown_non_final', ''],
    [{ rawReason: '', terminalStopReason: 'await_user' }, 'pause_turn', 'terminal_surface'],
    [{ rawReason: 'tool_calls', terminalStopReason: 'await_user' }, 'tool_use', ''],
    [{ rawReason: 'content_filter', terminalStopReason: 'risk_blocked', hasFinalAnswer: true }, 'refusal', 'terminal_surface'],
  ])('%j', (input, kind, resultKind) => {
    const out = buildDirectBackendRuntimeTerminalProviderStateProjection(input);
    expect(out.providerState?.kind).toBe(kind);
    expect(out.resultKind).toBe(resultKind);
    expect(out.canonicalRejectionReason).toBe(resultKind ? 'terminal_surface_requires_projection' : '');
  });
});

describe('source records', () => {
  it('treats an entry kind of the ingress as a direct backend source', () => {
    // The padded entry kind matches after trimming and replaces the source kind 'other'. The blank
    // transport is dropped, while the unknown field extra passes through.
    const out = normalizeDirectBackendRuntimeSourceRecord({ sourceKind: 'other', entryKind: ' backend-runtime-model-gateway-ingress ', profileId: 'p', usedPath: 'u', transport: ' ', extra: 1 });
    expect(out).toEqual({ sourceKind: 'backend-runtime-model-gateway-ingress', extra: 1 });
  });

  it('keeps another surface as it is, with trimmed kinds', () => {
    expect(normalizeDirectBackendRuntimeSourceRecord({ sourceKind: ' cli ', profileId: 'p', usedPath: 'u' })).toEqual({ sourceKind: 'cli', profileId: 'p', usedPath: 'u' });
    expect(normalizeDirectBackendRuntimeSourceRecord('x')).toBeNull();
  });

  it('matches the ingress kind with its case', () => {
    // Unlike provider kinds, the ingress kind is compared with case, so this record counts as
    // another surface and keeps its profileId.
    expect(normalizeDirectBackendRuntimeSourceRecord({ sourceKind: 'Backend-Runtime-Model-Gateway-Ingress', profileId: 'p' })).toEqual({ sourceKind: 'Backend-Runtime-Model-Gateway-Ingress', profileId: 'p' });
  });

  it('builds the ingress kind whatever kind is passed', () => {
    expect(buildDirectBackendRuntimeSourceRecord({ sourceKind: 'x', transport: 'openai-compatible', providerState: { kind: 'tool_use' } })).toMatchObject({
      sourceKind: 'backend-runtime-model-gateway-ingress', transport: 'openai-compatible', providerState: { kind: 'tool_use', landingSurface: 'tool_call_requested' },
    });
  });
});
