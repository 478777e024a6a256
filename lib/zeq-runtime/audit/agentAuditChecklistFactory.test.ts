/*
 * Runs the checklist builder, validator and Markdown writer against real trace envelope and replay
 * pack runtimes instead of stubs, so the codes expected here also depend on what those two
 * validators return. Most cases start from a record that passes, change one input or one field,
 * and compare the reasons or error codes that come back. Fixed clocks keep the expected times
 * stable. Builder input made by the shared helper is deeply frozen, so a write to it would throw.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { createAgentTraceEnvelopeRuntime } from '../observability/agentTraceEnvelopeFactory';
import { createAgentReplayScenePackRuntime } from '../replay/agentReplayScenePackFactory';
import { evaluateZeqAgentAeoReplayReadiness } from '../replay/aeoReplayReadiness';
import { createAgentAuditChecklistRuntime, type ZeqAgentAuditChecklist } from './agentAuditChecklistFactory';
import * as typed from './agentAuditChecklistRuntime';

const envelopes = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true });
const replay = createAgentReplayScenePackRuntime({ serializeZeqAgentTraceEnvelopeRecord: envelopes.serializeZeqAgentTraceEnvelopeRecord, validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope, now: () => 0 });
/**
 * Months count from zero in `Date.UTC`, so this is 1 February 2026, the time expected when
 * `generatedAt` is left out.
 */
const NOW = Date.UTC(2026, 1, 1);
const options = { evaluateZeqAgentAeoReplayReadiness, ZEQ_AGENT_RESTORE_ORDER: replay.ZEQ_AGENT_RESTORE_ORDER, validateZeqAgentReplayScenePack: replay.validateZeqAgentReplayScenePack,
  validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope, now: () => NOW };
const audit = createAgentAuditChecklistRuntime(options);
/**
 * Shares the injected functions with `audit`; the flag changes Markdown rendering alone, not
 * building or validating.
 */
const tolerant = createAgentAuditChecklistRuntime({ ...options, mainProcessEntry: true });

const turnId = 'r1::turn-1';
const final = (finalText: string) => ({ kind: 'final_answer_completed', requestId: 'r1', turnId, finalText });
/**
 * `extra` is spread last, so an override replaces the whole field: passing `events` drops the
 * default final answer instead of adding to it.
 */
function trace(extra: Record<string, unknown> = {}) {
  return envelopes.buildZeqAgentTraceEnvelope({
    sessionId: 's1', requestId: 'r1', turnId, workspacePath: '/w', projectId: 'p', channelId: 'c', specId: 'spec', sessionPath: 'sp', routePath: '/r',
    modelId: 'm', inputKind: 'prompt', inputId: 'in-1', timestamp: '2026-01-01T00:00:00.000Z', usage: { totalTokens: 3 }, durationMs: 9, tracePaths: ['t.jsonl'],
    events: [final('ok')], ...extra,
  }) as Record<string, any>;
}
/**
 * A failed verdict that is still full evidence: it has a status, one required pack and one family
 * summary, which is what the eval section asks for.
 */
const gate = { status: 'failed', passed: false, requiredPackIds: ['A'], optionalPackIds: [], failingAssertions: [{}], familySummaries: [{}] };
/**
 * The scene id is blank on purpose; the single evidence ref is enough to satisfy the lineage rule.
 */
const redline = { traceStatus: 'awaiting_user', reasonCode: 'evidence_incomplete', action: 'request_evidence', terminalStopReason: 'await_user', handoffRequired: false,
  userMessage: 'u', operatorAction: 'o', evidenceRefs: ['e'], replaySceneId: '' };
/**
 * Zero hits make the blank `lastHitAt` acceptable; a positive count would need a time.
 */
const telemetry = { id: 'legacy_grep', kind: 'tool', owner: 'tools', hitCount30d: 0, lastHitAt: '', traceIds: [], requestIds: [], tracePaths: [] };
/**
 * The pack is built from the default trace even when `extra` brings another envelope, so a changed
 * trace does not disturb the replay section. `generatedAt: 0` checks that a zero time is used and
 * not taken for a missing one.
 */
function full(extra: Record<string, unknown> = {}) {
  const traceEnvelope = trace();
  return audit.buildZeqAgentAuditChecklist(deepFreeze({ traceEnvelope, generatedAt: 0, replayScenePack: replay.buildZeqAgentReplayScenePack({ traceEnvelope }),
    evalGateVerdict: gate, redlineResolution: redline, telemetryRecord: telemetry, ...extra }));
}

describe('audit checklist', () => {
  it('is complete with every record present, a failed gate included, and validates clean', () => {
    const checklist = full();
    // The trace id joins session, request and turn. The turn id already holds `r1::`, which is why
    // `r1` shows up twice.
    expect(checklist).toMatchObject({ completeness: 'complete', missingSections: [], incompleteReasons: [], generatedAt: '1970-01-01T00:00:00.000Z', sourceTraceId: 'trace:s1:r1:r1::turn-1' });
    expect(checklist.evalGate).toMatchObject({ available: true, value: { passed: false, failingAssertionCount: 1 } });
    expect(checklist.aeoReadiness.available).toBe(true);
    expect(audit.validateZeqAgentAuditChecklist(checklist)).toEqual([]);
    const [json, markdown] = audit.buildZeqAgentAuditChecklistArtifactFiles(checklist);
    expect(JSON.parse(json.content)).toEqual(checklist);
    expect(markdown.content).toContain('- Missing sections: `none`\n');
    expect(markdown.content.endsWith('## Incomplete Reasons\n\n- none\n')).toBe(true);
  });

  it('lists the missing sections of a bare trace with their single reasons, now as its time', () => {
    const checklist = audit.buildZeqAgentAuditChecklist({ traceEnvelope: trace() });
    expect(checklist.generatedAt).toBe('2026-02-01T00:00:00.000Z');
    // `aeoReadiness` is absent from this list because it is worked out from the trace itself; the
    // four sections named each need a record of their own.
    expect(checklist.missingSections).toEqual(['riskGovernance', 'replayability', 'evalGate', 'telemetry30d']);
    expect(checklist.incompleteReasons).toEqual(['riskGovernance.redlineResolution', 'replayability.scenePack', 'evalGate.verdict', 'telemetry30d.record']);
    // With no resolution, the risk section still shows the status and stop reason from the trace
    // verdict, while `action` stays blank.
    expect(checklist.riskGovernance.value).toMatchObject({ traceStatus: 'completed', terminalStopReason: 'completed', action: '' });
    expect(audit.validateZeqAgentAuditChecklist(checklist)).toEqual([]);
  });

  // Each row gives a name, the overrides, the section to look at and its exact reasons. An empty
  // list expects the section to be available. The handoff row shows that a scene id covers lineage
  // but not a handoff, and the -1 row that a negative count reads as null, giving one reason and
  // no complaint about the last hit.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['only a route full path', { traceEnvelope: trace({ routePath: '', routeFullPath: '/r?x=1' }) }, 'identityContext', []],
    ['a null total duration', { traceEnvelope: trace({ durationMs: -5, events: [] }) }, 'executionChain', ['executionChain.events', 'executionChain.totalDurationMs']],
    ['a handoff with a scene but no refs', { redlineResolution: { ...redline, handoffRequired: true, evidenceRefs: [], replaySceneId: 'scene' } }, 'riskGovernance', ['riskGovernance.handoffEvidence']],
    ['a negative hit count', { telemetryRecord: { ...telemetry, hitCount30d: -1 } }, 'telemetry30d', ['telemetry30d.hitCount30d']],
    ['five hits without a last hit', { telemetryRecord: { ...telemetry, hitCount30d: 5 } }, 'telemetry30d', ['telemetry30d.lastHitAt']],
  ])('%s', (_name, args, key, reasons) => {
    const checklist = full(args);
    expect(checklist[key as keyof ZeqAgentAuditChecklist]).toMatchObject({ missingReasons: reasons, available: reasons.length === 0 });
  });

  it('counts final answers and previews the last one compacted to 320', () => {
    // The last text is 400 characters. Tabs become spaces and the trailing one is trimmed, leaving
    // 399, which is over the cap, so 319 characters plus the ellipsis give 320.
    const checklist = full({ traceEnvelope: trace({ events: [final('a'), final('b'), final(`${'x\t'.repeat(200)}`)] }) });
    expect(checklist.resultEffect.value).toMatchObject({ finalAnswerEventCount: 3 });
    const preview = (checklist.resultEffect.value as { finalTextPreview: string }).finalTextPreview;
    expect(preview).toHaveLength(320);
    expect(preview.startsWith('x x x')).toBe(true);
    expect(preview.endsWith('…')).toBe(true);
  });

  it('reports a reordered restore order twice, and a padded one once', () => {
    const traceEnvelope = trace();
    const complete = replay.buildZeqAgentReplayScenePack({ traceEnvelope });
    // Swaps the first two entries. The pack validator reports its own code and the section's
    // comparison adds a second one.
    const moved = { ...complete, contextSnapshot: { ...complete.contextSnapshot, restoreOrder: ['project', 'workspace', 'channel', 'route', 'spec', 'session'] } };
    expect(full({ replayScenePack: moved }).replayability.missingReasons).toEqual(['replayability.contextSnapshot.restoreOrder', 'replayability.restoreOrder']);
    const built = replay.buildZeqAgentReplayScenePack({ traceEnvelope });
    // The leading space fails the pack validator, but the section trims entries before comparing,
    // so its own check passes.
    const padded = { ...built, contextSnapshot: { ...built.contextSnapshot, restoreOrder: [' workspace', 'project', 'channel', 'route', 'spec', 'session'] } };
    expect(full({ replayScenePack: padded }).replayability.missingReasons).toEqual(['replayability.contextSnapshot.restoreOrder']);
  });

  it('stays incomplete with all sections available when the trace fails validation, which the validator accepts', () => {
    // A total duration of 4 keeps the execution section available, so the faults left are those
    // the envelope validator finds. The pack comes from an unaltered trace for the same reason.
    const traceEnvelope = { ...trace(), verdict: { ...trace().verdict, status: 'completed' }, metrics: { usage: { sourceRefs: [] }, duration: { totalDurationMs: 4, sourceRefs: [] } } };
    const checklist = full({ traceEnvelope, replayScenePack: replay.buildZeqAgentReplayScenePack({ traceEnvelope: trace() }) });
    expect(checklist.missingSections).toEqual([]);
    expect(checklist.completeness).toBe('incomplete');
    // `every` also passes on an empty list; the `incomplete` expected just above rules that out.
    expect(checklist.incompleteReasons.every((reason) => reason.startsWith('traceEnvelope.'))).toBe(true);
    expect(audit.validateZeqAgentAuditChecklist(checklist)).toEqual([]);
  });

  // Expected codes stand in the order the validator pushes them. In the row with lists that are
  // not lists, both are read as empty after being reported, so `incomplete` with no reasons adds
  // the third code.
  it.each<[string, (c: ZeqAgentAuditChecklist) => unknown, string[]]>([
    ['complete yet listing a missing available section', (c) => ({ ...c, missingSections: ['evalGate'] }), ['completeness.missingSections', 'evalGate.missingSections']],
    ['available with reasons', (c) => ({ ...c, evalGate: { ...c.evalGate, missingReasons: ['x'] } }), ['evalGate.availabilityConflict']],
    ['unavailable without reasons', (c) => ({ ...c, evalGate: { ...c.evalGate, available: false } }), ['evalGate.missingReasons', 'evalGate.missingSections']],
    ['a session that disagrees', (c) => ({ ...c, sourceSessionId: 'other' }), ['identityContext.value.sessionId']],
    ['incomplete without reasons, lists that are not lists', (c) => ({ ...c, completeness: 'incomplete', incompleteReasons: 'x', missingSections: null }),
      ['missingSections', 'incompleteReasons', 'completeness.incompleteReasons']],
    ['a wrong schema and no completeness', (c) => ({ ...c, schemaVersion: 'v0', completeness: 'done', generatedAt: '' }), ['schemaVersion', 'generatedAt', 'completeness']],
  ])('refuses a hand-made record: %s', (_name, edit, codes) => {
    expect(audit.validateZeqAgentAuditChecklist(edit(full()))).toEqual(codes);
  });

  it('renders a partial record in the main-process form', () => {
    // The cast passes a record with nearly everything absent. Completeness prints as blank, and a
    // section without a flag reads as `false`.
    const markdown = tolerant.formatZeqAgentAuditChecklistMarkdown({ sourceTraceId: 't' } as unknown as ZeqAgentAuditChecklist);
    expect(markdown).toContain('- Completeness: ``\n- Missing sections: `none`\n');
    expect(markdown).toContain('- `identityContext` :: available=`false` missing=`none`\n');
    expect(markdown.endsWith('## Incomplete Reasons\n\n- none\n')).toBe(true);
  });

  it('is offered by the typed entry under its schema id', () => {
    expect(typed.ZEQ_AGENT_AUDIT_CHECKLIST_VERSION).toBe('zeq-agent-audit-checklist/v1');
    // The input has no milliseconds; the output does, because times are parsed and written again
    // in ISO form.
    expect(typed.buildZeqAgentAuditChecklist({ traceEnvelope: trace(), generatedAt: '2026-03-01T00:00:00Z' }).generatedAt).toBe('2026-03-01T00:00:00.000Z');
  });
});
