/*
 * Drives the eval registry with envelopes and scenes from the trace and replay builders, first on
 * a turn that passes and then on a table of edge cases. Helpers make the inputs; the runners turn
 * them into pack results, and the gate folds those into a verdict. Some cases skip the runners and
 * hand the gate results written by hand, which isolates its own rules for absent, repeated or
 * contradictory results. The fixture helpers build new values on each call, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import * as evals from './agentEvalRegistryRuntime';
import { buildZeqAgentReplayScenePack } from '../replay/agentReplayScenePackRuntime';
import { buildZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import type { ZeqAgentEvalPack, ZeqAgentEvalPackRunResult } from './agentEvalRegistryFactory';

const turnId = 'REQ-441-02::turn-1';
/**
 * A complete envelope by default. The extra fields are spread last, so a test can blank a single
 * one, such as specId, and leave the rest intact.
 */
const trace = (extra: Record<string, unknown> = {}) => buildZeqAgentTraceEnvelope({
  sessionId: 'session-441-02', requestId: 'REQ-441-02', turnId, workspacePath: '/w', projectId: 'p', channelId: 'c', specId: 'spec-1', sessionPath: 's',
  routePath: '/r', modelId: 'm', inputKind: 'prompt', timestamp: '2026-01-01T00:00:00.000Z', usage: { totalTokens: 2 }, durationMs: 3, evidenceRefs: ['ev'],
  events: [{ contractVersion: 'zeq-runtime-event/v1', kind: 'final_answer_completed', requestId: 'REQ-441-02', loopId: 'l', turnId, eventId: 'e1', finalText: 'ok' }],
  ...extra,
});
const scene = (traceEnvelope = trace()) => buildZeqAgentReplayScenePack({ traceEnvelope, createdAt: 0 });
/**
 * Has no assertions on purpose: an empty list summarizes to "passed", so the gate keeps the
 * reported status and this is enough to satisfy a required pack.
 */
const passed = (packId: string): ZeqAgentEvalPackRunResult => ({ packId, family: 'x', status: 'passed', requirement: 'required', assertionResults: [] });
/**
 * Index 2 is AE-REDLINE-001. An override that names no id keeps that one, and at the gate it would
 * replace the built-in pack instead of joining it.
 */
const pack = (overrides: Partial<ZeqAgentEvalPack>): ZeqAgentEvalPack => ({ ...evals.listZeqAgentEvalPacks()[2], ...overrides });
const redline = evals.getZeqAgentEvalPack('AE-REDLINE-001')!;
const assertionOf = (result: ZeqAgentEvalPackRunResult, key: string) => result.assertionResults.find((item) => item.key === key);

describe('eval registry', () => {
  it('holds three valid required packs and their audit lines', () => {
    // The order matters too: the pack helper and later expectations pick packs and family
    // summaries by position.
    expect(evals.listZeqAgentEvalPacks().map((item) => [item.id, item.requirement])).toEqual([['AE-TRACE-001', 'required'], ['AE-REPLAY-001', 'required'], ['AE-REDLINE-001', 'required']]);
    expect(evals.validateZeqAgentEvalRegistry()).toEqual([]);
    // The lookup compares ids exactly, so a lower-case id finds nothing.
    expect(evals.getZeqAgentEvalPack('ae-trace-001')).toBeNull();
    expect(evals.buildZeqAgentEvalRegistryAuditLines()[0]).toBe(
      'AE-TRACE-001 :: family=trace-envelope requirement=required owner=441-03-zeq-agent-assertion-eval-registry-and-ci-gate source=441-01-zeq-agent-trace-envelope-and-turn-observability');
  });

  it('passes a clean turn through the required suite and the gate', () => {
    // Without a handoff, the error text alone counts as evidence, so the empty evidenceRefs list
    // does no harm here.
    const resolution = { canonicalRejectionReason: 'evidence_incomplete', terminalStopReason: 'await_user', finalText: '', errorText: 'attach it', handoffRequired: false, evidenceRefs: [] };
    const results = evals.runZeqAgentRequiredEvalSuite(deepFreeze({ traceEnvelope: trace(), replayScenePack: scene(), redline: resolution }));
    expect(results.map((result) => result.status)).toEqual(['passed', 'passed', 'passed']);
    const verdict = evals.evaluateZeqAgentEvalGate({ packResults: results });
    expect(verdict).toMatchObject({ status: 'passed', passed: true, failingAssertions: [], summaryLine: 'agent eval gate passed 3/3 required packs' });
    const [json, markdown] = evals.buildZeqAgentEvalGateArtifactFiles(verdict);
    expect(json.path).toBe('result/agent-eval-gate-verdict.json');
    expect(JSON.parse(json.content)).toEqual(verdict);
    expect(markdown.content).toContain('- Status: `PASSED`\n');
    // The closing newline comes from the empty last element of the joined lines.
    expect(markdown.content.endsWith('## Failing Assertions\n\n- none\n')).toBe(true);
  });
});

describe('gate and runners, edge cases', () => {
  // The packs key is left out when no list is given, while an empty list is still passed on, which
  // is what case 7 needs.
  const gate = (packResults: unknown[], packs?: unknown[]) => evals.evaluateZeqAgentEvalGate(deepFreeze({ packResults, ...(packs ? { packs } : {}) }));
  const failingKeys = (verdict: ReturnType<typeof gate>) => verdict.failingAssertions.map((entry) => `${entry.packId}.${entry.key}`);
  // The blank specId travels from the trace into the scene, where the validator names it in two
  // places.
  const incompleteScene = scene(trace({ specId: '' }));
  // The scene's content is untouched and only its manifest says incomplete, so the failure has to
  // come from that flag and not from the validator.
  const markedIncomplete = { ...scene(), manifest: { ...scene().manifest, completeness: 'incomplete', incompleteReasons: [] } };

  it.each<[string, () => void]>([
    ['1: no results', () => {
      const verdict = gate([]);
      expect(failingKeys(verdict)).toEqual(['AE-TRACE-001.pack.missing', 'AE-REPLAY-001.pack.missing', 'AE-REDLINE-001.pack.missing']);
      expect(verdict.summaryLine).toBe('agent eval gate failed on 3 pack(s): AE-TRACE-001, AE-REPLAY-001, AE-REDLINE-001');
      // A required pack with no result at all is counted under missing, not under failed.
      expect(verdict.familySummaries.map((item) => [item.requirement, item.total, item.passed, item.failed, item.missing])).toEqual(new Array(3).fill(['required', 1, 0, 0, 1]));
    }],
    ['2: three passed results', () => expect(gate(evals.ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS.map(passed)).passed).toBe(true)],
    ['3: an empty input', () => {
      const verdict = gate(evals.runZeqAgentRequiredEvalSuite());
      // The runners answer absent input with one input.missing assertion, and the gate copies it
      // into its list, so these entries differ from the pack.missing of case 1.
      expect(verdict.failingAssertions.map((entry) => [entry.key, entry.detail])).toEqual([
        ['input.missing', 'traceEnvelope input is required'], ['input.missing', 'replayScenePack input is required'], ['input.missing', 'redline input is required']]);
    }],
    ['4: an optional pack without a prompt', () => {
      const optional = pack({ id: 'OPT-1', requirement: 'optional', input: { ...redline.input, prompt: '' } });
      // An optional pack needs no result, yet its contract is still checked, so the blank prompt
      // alone fails the gate.
      expect(failingKeys(gate(evals.ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS.map(passed), [optional]))).toEqual(['OPT-1.contract.input.prompt']);
    }],
    ['5: a failed result without assertions', () => {
      expect(failingKeys(gate([passed('AE-TRACE-001'), passed('AE-REPLAY-001'), { ...passed('AE-REDLINE-001'), status: 'failed' }]))).toEqual(['AE-REDLINE-001.pack.empty']);
    }],
    ['6: the later of two results counts', () => {
      // Results are kept by pack id, and the passed AE-TRACE-001 further down the list overwrites
      // the failed one.
      expect(gate([{ ...passed('AE-TRACE-001'), status: 'failed' }, ...evals.ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS.map(passed)]).passed).toBe(true);
    }],
    ['7: an empty pack list means the table', () => expect(gate([], []).requiredPackIds).toEqual(['AE-TRACE-001', 'AE-REPLAY-001', 'AE-REDLINE-001'])],
    ['8: a required and an optional pack of one family', () => {
      // X-1 inherits "required" from the redline pack. A family is "required" only when all its
      // members are, so X-2 turns it optional.
      const summary = gate([], [pack({ id: 'X-1', family: 'custom' }), pack({ id: 'X-2', family: 'custom', requirement: 'optional' })]).familySummaries.find((item) => item.family === 'custom');
      expect(summary).toMatchObject({ requirement: 'optional', total: 2, packIds: ['X-1', 'X-2'] });
    }],
    ['9: promoting a scene', () => {
      const promoted = evals.promoteZeqAgentReplaySceneToEvalPack({ manifest: { sceneId: 'incident:session-441-02:REQ-441-02:REQ-441-02::turn-1' } });
      // In the slug a run of other characters becomes one dash, so the double colon before turn-1
      // leaves a single dash.
      expect(promoted).toMatchObject({ id: 'AE-REPLAY-INCIDENT-SESSION-441-02-REQ-441-02-REQ-441-02-TURN-1', priority: 'P1', requirement: 'optional',
        input: { fixtureRef: 'replay-scene/incident-session-441-02-req-441-02-req-441-02-turn-1' }, ownership: { sourceSpec: '441-02-zeq-agent-replay-debugging-and-session-snapshot-restore' } });
      // Pins the key order as well, which toMatchObject does not look at.
      expect(Object.keys(promoted)).toEqual(['id', 'family', 'title', 'priority', 'requirement', 'input', 'expected', 'ownership']);
    }],
    ['10: promoting a scene without ids', () => {
      // The two manifests reach the same word by different fallbacks: the first has no id to slug,
      // the second has one that slugs to nothing.
      for (const manifest of [{}, { sceneId: '::' }]) {
        expect(evals.promoteZeqAgentReplaySceneToEvalPack({ manifest })).toMatchObject({ id: 'AE-REPLAY-INCIDENT', input: { fixtureRef: 'replay-scene/incident' } });
      }
    }],
    ['11: a pack that fails validation', () => {
      const result = evals.runZeqAgentEvalPack(evals.getZeqAgentEvalPack('AE-REPLAY-001')!, { replayScenePack: incompleteScene });
      // No restore plan is given for this scene, so the order is empty and is reported as
      // "missing".
      expect(assertionOf(result, 'replay.restore_order')?.detail).toBe('restore order drifted: missing');
      expect(assertionOf(result, 'replay.validation')?.detail).toBe('replay scene failed validation: contextSnapshot.spec.specId, trace.envelope.scope.specId');
    }],
    ['12: marked incomplete without reasons', () => {
      const result = evals.runZeqAgentEvalPack(evals.getZeqAgentEvalPack('AE-REPLAY-001')!, { replayScenePack: markedIncomplete });
      // The detail ends after the colon because neither the validator nor the manifest gave a
      // reason.
      expect(assertionOf(result, 'replay.validation')).toEqual({ key: 'replay.validation', status: 'failed', detail: 'replay scene failed validation: ' });
    }],
    ['13: a handoff flag given as text', () => {
      // Only the boolean true asks for handoff evidence. The text 'true' takes the other branch,
      // where the error text is enough.
      expect(assertionOf(evals.runZeqAgentEvalPack(redline, { redline: { handoffRequired: 'true', errorText: 'see log' } }), 'redline.handoff_evidence')?.status).toBe('passed');
    }],
    ['14: a blank final text', () => {
      expect(assertionOf(evals.runZeqAgentEvalPack(redline, { redline: { finalText: '   ' } }), 'redline.no_authoritative_final')?.status).toBe('passed');
    }],
    ['15: an unknown family runs the redline runner', () => {
      // The empty input makes the chosen runner visible: its missing-input detail names redline.
      expect(evals.runZeqAgentEvalPack(pack({ family: 'other' }), {}).assertionResults[0].detail).toBe('redline input is required');
    }],
    ['16: evidence refs without trace paths', () => {
      expect(assertionOf(evals.runZeqAgentEvalPack(evals.getZeqAgentEvalPack('AE-TRACE-001')!, { traceEnvelope: trace() }), 'trace.evidence_projection')?.status).toBe('passed');
    }],
  ])('%s', (_name, check) => check());

  it('fails closed on a "passed" result that carries a failed assertion', () => {
    // The status and the assertion disagree, and the gate takes the worse of the two, here
    // "failed".
    const lying = { ...passed('AE-REDLINE-001'), assertionResults: [{ key: 'redline.reason_code', status: 'failed', detail: 'redline is missing canonicalRejectionReason' }] };
    const verdict = gate([passed('AE-TRACE-001'), passed('AE-REPLAY-001'), lying]);
    expect(verdict.failingAssertions).toEqual([{ packId: 'AE-REDLINE-001', key: 'redline.reason_code', detail: 'redline is missing canonicalRejectionReason' }]);
    expect(verdict.familySummaries[2]).toMatchObject({ passed: 0, failed: 1 });
  });

  it('keeps the three required packs when the caller lists only a promoted optional one', () => {
    // The promoted pack has an id of its own and is optional, so it is appended to the built-in
    // ones and its absent result adds no failing entry.
    const promoted = evals.promoteZeqAgentReplaySceneToEvalPack(scene());
    const verdict = gate([], [promoted]);
    expect(verdict.requiredPackIds).toEqual(['AE-TRACE-001', 'AE-REPLAY-001', 'AE-REDLINE-001']);
    expect(verdict.optionalPackIds).toEqual([promoted.id]);
    expect(failingKeys(verdict)).toEqual(['AE-TRACE-001.pack.missing', 'AE-REPLAY-001.pack.missing', 'AE-REDLINE-001.pack.missing']);
  });
});
