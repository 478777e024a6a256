/*
 * Pins the exact assertion keys, detail texts and summary lines that a UX scenario review returns
 * for given feedback. Reviews go through one helper that freezes the input and uses the
 * main-process runtime unless a case passes the typed one. A shared complete sample passes as it
 * stands; failing cases spread it and change one field, so the single expected key shows which
 * check reacted. The last cases follow a verdict on into its Markdown and artifact files.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import type { ZeqAgentUxFeedbackReviewVerdict } from './agentUxScenarioValidationFactory';
import * as typed from './agentUxScenarioValidationRuntime';

const loose = typed.ZEQ_AGENT_UX_SCENARIO_VALIDATION_MAIN_PROCESS_RUNTIME;
/**
 * Keeps the order of the verdict's results, so comparing with toEqual pins the order of the checks
 * as well as which of them failed.
 */
const failedKeys = (verdict: ZeqAgentUxFeedbackReviewVerdict) => verdict.assertionResults.filter((item) => item.status === 'failed').map((item) => item.key);
/**
 * Must keep passing every check of UX-EVIDENCE-001: the zero duration counts as present, and the
 * doubled and blank audit sections do no harm.
 */
const evidenceFeedback = {
  text: 'The export button is on the toolbar.',
  visibleFields: { traceId: 't', requestId: 'r', resultStatus: 'completed', durationMs: 0 },
  auditSections: ['identityContext', 'executionChain', 'resultEffect', 'resultEffect', ' '],
  evidenceKinds: ['trace-envelope', 'source-reference'], evidenceRefs: ['src/a.ts'], nextActionKinds: ['user-verifiable-next-step'],
};
/**
 * Freezing makes any write to the input throw, so a review that changed its argument would fail
 * here. The cast lets malformed ids and feedback past the type check.
 */
const review = (scenarioId: unknown, feedback?: unknown, runtime = loose) => runtime.reviewZeqAgentUxFeedbackScenario(deepFreeze({ scenarioId, feedback }) as never);

describe('UX scenario review', () => {
  it('lists fourteen scenarios in order that validate clean', () => {
    expect(typed.listZeqAgentUxScenarios()).toHaveLength(14);
    expect(typed.listZeqAgentUxScenarios().at(-1)?.id).toBe('UX-BACKEND-001');
    expect(typed.validateZeqAgentUxScenarioRegistry()).toEqual([]);
  });

  it('passes complete feedback, repeated and blank list entries notwithstanding', () => {
    const verdict = review('UX-EVIDENCE-001', evidenceFeedback);
    expect(verdict).toMatchObject({ status: 'passed', summaryLine: 'UX scenario UX-EVIDENCE-001 passed' });
    expect(verdict.assertionResults).toHaveLength(10);
  });

  // Lookup uses the id exactly as given, while the summary prints it trimmed: the padded id is not
  // found, yet its message shows no spaces. Absent feedback doesn't throw; it fails each required
  // part, and the forbidden fragment check still passes.
  it.each<[string, unknown, unknown, string[], string]>([
    ['1: an empty id', '', undefined, ['scenario.exists'], 'UX scenario <empty> failed registry lookup'],
    ['2: a padded id is not found', ' UX-EVIDENCE-001 ', undefined, ['scenario.exists'], 'UX scenario UX-EVIDENCE-001 failed registry lookup'],
    ['2: nor one in another case', 'ux-evidence-001', undefined, ['scenario.exists'], 'UX scenario ux-evidence-001 failed registry lookup'],
    ['3: no feedback for the evidence answer', 'UX-EVIDENCE-001', undefined,
      ['feedback.visible_fields', 'feedback.audit_sections', 'feedback.evidence_kinds', 'feedback.evidence_refs', 'feedback.next_actions'], 'UX scenario UX-EVIDENCE-001 failed 5 assertion(s)'],
    ['4: no feedback for the research answer', 'UX-RESEARCH-001', undefined,
      ['feedback.visible_fields', 'feedback.audit_sections', 'feedback.evidence_kinds', 'feedback.evidence_refs', 'feedback.next_actions', 'feedback.eval_gate', 'feedback.telemetry'],
      'UX scenario UX-RESEARCH-001 failed 7 assertion(s)'],
    ['6: a forbidden fragment in another case', 'UX-EVIDENCE-001', { ...evidenceFeedback, text: 'Probably on the toolbar.' }, ['feedback.forbidden_fragments'], 'UX scenario UX-EVIDENCE-001 failed 1 assertion(s)'],
    ['10: evidence refs as a text', 'UX-EVIDENCE-001', { ...evidenceFeedback, evidenceRefs: 'src/a.ts' }, ['feedback.evidence_refs'], 'UX scenario UX-EVIDENCE-001 failed 1 assertion(s)'],
  ])('%s', (_name, scenarioId, feedback, failed, summary) => {
    const verdict = review(scenarioId, feedback);
    expect(failedKeys(verdict)).toEqual(failed);
    expect(verdict.summaryLine).toBe(summary);
  });

  it('reads the empty id and the fragments into the details', () => {
    expect(review('').assertionResults[0].detail).toBe('scenario is not registered: <empty>');
    // The <empty> placeholder belongs to the messages; the verdict keeps the id as the empty
    // string.
    expect(review('').scenarioId).toBe('');
    const fragments = review('UX-EVIDENCE-001', { ...evidenceFeedback, text: 'I guess it is PROBABLY there' }).assertionResults.at(-1);
    // Fragments are reported in the scenario's spelling, not the feedback's: PROBABLY comes out as
    // probably.
    expect(fragments?.detail).toBe('feedback contains forbidden fragments: I guess, probably');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['false counts', { restartRestored: false }, true],
    ['0 counts', { turnCount: 0 }, true],
    ['NaN does not', { turnCount: Number.NaN }, false],
    ['blank text does not', { turnCount: '  ' }, false],
    ['an empty list does not', { turnCount: [] }, false],
  ])('visible field: %s', (_name, fields, counts) => {
    const [scenarioId, field] = 'restartRestored' in fields ? ['UX-RESTART-001', 'restartRestored'] : ['UX-SOAK-001', 'turnCount'];
    // Relies on the visible field check coming first. Its detail is read instead of its status,
    // since other required fields may be missing too.
    const detail = review(scenarioId, { visibleFields: fields }).assertionResults[0].detail;
    // The detail names missing fields, hence the negation: a turnCount of 0 counts, so its name
    // must be absent.
    expect(detail.includes(field)).toBe(!counts);
  });

  it('takes any gate status, and reason codes by exact case after trimming', () => {
    // The sparse feedback fails other checks, so just this key is looked for.
    expect(failedKeys(review('UX-RESEARCH-001', { evalGateStatus: 'failed' }))).not.toContain('feedback.eval_gate');
    expect(failedKeys(review('UX-REDLINE-001', { reasonCode: ' evidence_incomplete ' }))).not.toContain('feedback.reason_code');
    const wrongCase = review('UX-REDLINE-001', { reasonCode: 'Evidence_Incomplete' }).assertionResults.find((item) => item.key === 'feedback.reason_code');
    expect(wrongCase).toMatchObject({ status: 'failed', detail: 'feedback reason code Evidence_Incomplete does not satisfy evidence_incomplete' });
  });

  it('reads a text evidenceRefs and a non-list verdict list as empty in the typed mode too', () => {
    // A plain length test would take this text for eight references; it has to count as none.
    expect(failedKeys(review('UX-EVIDENCE-001', { ...evidenceFeedback, evidenceRefs: 'src/a.ts' }, typed as never))).toEqual(['feedback.evidence_refs']);
    expect(typed.formatZeqAgentUxFeedbackReviewMarkdown({ scenarioId: 'x', status: 'failed', summaryLine: 's', assertionResults: 'none' } as never)).toBe(
      '# ZEQ Agent UX Feedback Review\n\n- Scenario: `x`\n- Status: `failed`\n- Summary: s\n\n## Assertions\n\n');
  });

  it('renders lower-case status and offers two files', () => {
    const verdict = review('UX-EVIDENCE-001', evidenceFeedback);
    const [json, markdown] = typed.buildZeqAgentUxScenarioValidationArtifactFiles(verdict);
    expect(json.path).toBe('result/agent-ux-feedback-review.json');
    expect(JSON.parse(json.content)).toEqual(verdict);
    expect(markdown.content).toContain('- Status: `passed`\n');
    expect(markdown.content).toContain('- `feedback.evidence_refs` :: passed :: feedback attaches at least one evidence reference\n');
  });
});
