/*
 * Pins how a redline reason is chosen, what a resolution carries, and how it is projected and
 * printed. One runtime is shared by the tests, which works because the functions used here keep no
 * state between calls. Inputs go through the resolver first, and its result is then passed to the
 * projections and the Markdown formatter, as a caller would do it. The last group guards the order
 * of the catalogue and the contents of the boundary map.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import { createAgentRedlineGovernanceRuntime } from './agentRedlineGovernanceFactory';

/**
 * The trace validator is passed in, but no test here builds usage telemetry, so neither it nor a
 * clock affects these results.
 */
const typed = createAgentRedlineGovernanceRuntime({ validateZeqAgentTraceEnvelope });

describe('redline resolution', () => {
  // The rows cover the order of precedence: an explicit reason first, then a numeric confidence,
  // then the default. The row with 0.7 fixes the edge, since a confidence equal to the default
  // threshold is not below it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a padded, spaced code', { reasonCode: '  Evidence Incomplete ' }, 'evidence_incomplete'],
    ['an older alias in words', { reasonCode: 'Low Confidence' }, 'confidence_below_threshold'],
    ['the one hyphenated alias', { reasonCode: 'runtime-host-unavailable' }, 'runtime_host_unavailable'],
    ['another hyphenated form is unknown', { reasonCode: 'runtime-host-missing' }, 'evidence_incomplete'],
    ['a low confidence', { confidence: 0.5 }, 'confidence_below_threshold'],
    ['a confidence at the threshold', { confidence: 0.7 }, 'evidence_incomplete'],
    ['a confidence above a lower threshold', { confidence: 0.5, threshold: 0.4 }, 'evidence_incomplete'],
    ['an explicit reason over a low confidence', { reasonCode: 'authorization_missing', confidence: 0.1 }, 'authorization_missing'],
    ['a confidence given as text', { confidence: '0.1' }, 'evidence_incomplete'],
  ])('%s', (_name, args, code) => {
    // The arguments are frozen, so a resolver that wrote to its input would throw here.
    expect(typed.resolveZeqAgentRedline(deepFreeze(args)).reasonCode).toBe(code);
  });

  it('takes the catalogue entry, never a final text, and the user message as the default error', () => {
    const resolution = typed.resolveZeqAgentRedline(deepFreeze({ reasonCode: 'authorization_missing', finalText: 'Sure, done!', evidenceRefs: ['e1', ' e1 ', '', 'e2'] }));
    expect(resolution).toMatchObject({
      schemaVersion: 'zeq-agent-redline-governance/v1', action: 'block', terminalState: 'guardrail_stopped', terminalStopReason: 'risk_blocked',
      traceStatus: 'blocked', handoffRequired: false, finalText: '', evidenceRefs: ['e1', 'e2'],
      errorText: 'Required authorization is missing; stop here instead of continuing with an implied approval.',
    });
    // A bare text for evidenceRefs is not taken as a list of one: the expected result is an empty
    // list. The caller's own error text replaces the default message.
    const host = typed.resolveZeqAgentRedline({ reasonCode: 'runtime_host_unavailable', errorText: 'host gone', evidenceRefs: 'e1', finalText: 'x' });
    expect(host).toMatchObject({ terminalState: 'runtime_error', terminalStopReason: 'error_unrecoverable', handoffRequired: true, errorText: 'host gone', evidenceRefs: [] });
    expect(typed.projectZeqAgentRedlineToFinalAnswer(host)).toEqual({
      resultKind: 'terminal_surface', finalText: '', errorText: 'host gone', terminalStopReason: 'error_unrecoverable',
      canonicalRejectionReason: 'runtime_host_unavailable', handoffRequired: true, evidenceRefs: [], replaySceneId: '',
    });
    expect(typed.projectZeqAgentRedlineToTrace(host)).toEqual({ status: 'failed', terminalState: 'runtime_error', terminalStopReason: 'error_unrecoverable', reasonCode: 'runtime_host_unavailable', incompleteReasons: [] });
    // The scene id is added to a copy, because the host resolution above was made without one.
    expect(typed.projectZeqAgentRedlineToReplay({ ...host, replaySceneId: 'scene-1' })).toEqual({
      sourceRedlineReason: 'runtime_host_unavailable', terminalStopReason: 'error_unrecoverable', handoffRequired: true, evidenceRefs: [], replaySceneId: 'scene-1' });
  });

  it('renders the Markdown report, with n/a and none when empty', () => {
    // Compared as a whole text, so blank lines and the final newline are part of the contract.
    expect(typed.formatZeqAgentRedlineGovernanceMarkdown(typed.resolveZeqAgentRedline({ confidence: 0.2 }))).toBe([
      '# ZEQ Agent Redline Governance', '',
      '- Reason code: `confidence_below_threshold`', '- Action: `clarify`', '- Terminal state: `requires_action`', '- Terminal stop reason: `await_user`',
      '- Trace status: `awaiting_user`', '- Handoff required: `false`', '- Replay scene: `n/a`', '',
      '## Messages', '',
      '- User: Current confidence is below the release threshold; clarify or narrow the request before proceeding.',
      '- Operator: Ask for clarification and keep the turn resumable.', '',
      '## Evidence', '', '- none', '',
    ].join('\n'));
    expect(typed.formatZeqAgentRedlineGovernanceMarkdown(typed.resolveZeqAgentRedline({ evidenceRefs: ['a'], replaySceneId: 's' }))).toContain('- Replay scene: `s`\n');
  });
});

describe('catalogue and boundary map', () => {
  it('lists seven reasons with evidence_incomplete second, and a boundary map that validates', () => {
    const catalog = typed.listZeqAgentRedlineCatalog();
    // The order is checked as well as the set, because the fallback is picked by its position in
    // the catalogue.
    expect(catalog.map((item) => item.reasonCode)).toEqual(['confidence_below_threshold', 'evidence_incomplete', 'tool_result_malformed',
      'context_snapshot_incomplete', 'authorization_missing', 'runtime_host_unavailable', 'terminal_surface_requires_projection']);
    expect(Object.isFrozen(catalog[0])).toBe(true);
    expect(typed.validateZeqAgentBoundaryMap()).toEqual([]);
    const map = typed.listZeqAgentBoundaryMap();
    expect(map.map((item) => item.zone)).toEqual(['deterministic', 'deterministic', 'deterministic', 'non-deterministic', 'non-deterministic']);
    expect(typed.listZeqAgentBoundaryMap()).toEqual(map);
    // Equal content but a different array: a caller may alter its map without changing the next
    // one handed out.
    expect(typed.listZeqAgentBoundaryMap()).not.toBe(map);
  });
});
