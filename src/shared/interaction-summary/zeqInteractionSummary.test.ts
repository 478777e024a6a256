import { describe, expect, it } from 'vitest';
import { validateZeqInteractionSummary, ZEQ_INTERACTION_SUMMARY_SAFE_FALLBACK } from './zeqInteractionSummaryValidator';
import { routeZeqInteractionSummaryCandidates } from './zeqInteractionSummaryCandidateRouter';
import { emitZeqInteractionSummaryAdmissionReceipts } from './zeqInteractionSummaryAdmissionReceipts';
import { projectZeqInteractionSummaryProgressFeedback, ZEQ_PROGRESS_FALLBACK_MESSAGE } from './zeqInteractionSummaryProgressFeedback';
import { TOOL } from '@kernel/tools/tool-test-kit';

const CONTEXT = { projectId: 'shop', workspacePath: 'C:/projects/shop', channelId: 'lane-1', admissionId: 'adm-1', requestId: 'req-1', turnId: 'turn-1' };
const EVIDENCE = { originKind: 'current-user-input', evidenceRefs: ['input:req-1'] };

/** A summary that the validator accepts for CONTEXT; each case overrides what it needs. */
function summary(patch: Record<string, unknown> = {}): Record<string, any> {
  return {
    schemaVersion: 'quoravent.zeq-interaction-summary/v1',
    summaryId: 'S 42/Alpha',
    scope: { ...CONTEXT, maximumEvaluationScope: 'current-channel' },
    inputRouteClassification: { routeKind: 'status-or-progress-question', confidence: 'high', evidenceRefs: ['input:req-1'] },
    projectLayer: {},
    channelLayer: {},
    executionReadiness: {},
    evidenceState: {},
    channelContinuity: {},
    uxQualitySignals: {},
    fieldOrigin: { inputRouteClassification: 'current-user-input' },
    projectEnvironmentFactCandidates: [],
    durableMemoryCandidates: [],
    missingFields: [],
    conflicts: [],
    riskSignals: [],
    ...patch,
  };
}

const errorsOf = (input: unknown, context: Record<string, string> = CONTEXT) => validateZeqInteractionSummary(input, context).blockingErrors.map((e) => `${e.code}@${e.field}`);

describe('validateZeqInteractionSummary', () => {
  it.each([[[]], ['text'], [null], [undefined], [3]])('a non-object summary %j gives exactly one structure error at $', (input) => {
    const result = validateZeqInteractionSummary(input, CONTEXT);
    expect(result.blockingErrors).toEqual([{ code: 'structure-invalid', field: '$', message: 'summary must be a JSON object' }]);
    expect(result.safeFallback).toBe(ZEQ_INTERACTION_SUMMARY_SAFE_FALLBACK);
    expect(result.acceptedFor).toEqual([]);
  });

  it('accepts a well-formed summary for all three surfaces', () => {
    expect(validateZeqInteractionSummary(summary(), CONTEXT)).toEqual({
      valid: true, acceptedFor: ['route-feedback', 'candidate-routing', 'progress-projection'], blockingErrors: [], warnings: [], rejectedFields: [], safeFallback: '',
    });
  });

  // One fixture per code; each row lists the errors it must give, in step order.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['schema', { schemaVersion: 'v0' }, ['schema-version-invalid@schemaVersion']],
    ['object and list', { scope: [], riskSignals: {} }, ['structure-invalid@scope', 'structure-invalid@riskSignals', 'scope-mismatch@scope.projectId', 'scope-mismatch@scope.workspacePath', 'scope-mismatch@scope.channelId', 'scope-mismatch@scope.admissionId', 'scope-mismatch@scope.requestId', 'scope-mismatch@scope.turnId', 'scope-mismatch@scope.maximumEvaluationScope']],
    ['foreign request', { scope: { ...CONTEXT, requestId: 'req-9', maximumEvaluationScope: 'all-channels' } }, ['scope-mismatch@scope.requestId', 'scope-mismatch@scope.maximumEvaluationScope']],
    ['trailing slash', { scope: { ...CONTEXT, workspacePath: 'C:/projects/shop/', maximumEvaluationScope: 'current-channel' } }, ['scope-mismatch@scope.workspacePath']],
    ['route kind', { inputRouteClassification: { routeKind: 'other', confidence: 'High', evidenceRefs: ['input:1'] } }, ['enum-invalid@inputRouteClassification.routeKind', 'enum-invalid@inputRouteClassification.confidence']],
    ['number confidence', { inputRouteClassification: { routeKind: '', confidence: 1 } }, ['enum-invalid@inputRouteClassification.confidence']],
    ['first forbidden only', { directMutations: ['x'], solvedState: true }, ['summary-authority-boundary@directMutations']],
    ['secret', { notes: { apiKey: 'abc' }, extra: ['Bearer abcdefgh12'] }, ['raw-secret@notes.apiKey', 'raw-secret@extra[0]']],
    ['placeholder', { projectEnvironmentFactCandidates: [{}], durableMemoryCandidates: [{ items: [{ a: 1 }, {}] }] }, ['empty-placeholder-object@projectEnvironmentFactCandidates[0]', 'empty-placeholder-object@durableMemoryCandidates[0].items[1]', 'source-evidence-missing@projectEnvironmentFactCandidates[0].evidenceRefs']],
    ['high value without origin', { channelLayer: { currentFocus: 'checkout' }, executionReadiness: { canContinue: false } }, ['field-origin-or-evidence-missing@channelLayer.currentFocus', 'field-origin-or-evidence-missing@executionReadiness.canContinue']],
    ['text origin has no evidence', { channelLayer: { currentFocus: 'checkout' }, fieldOrigin: { inputRouteClassification: 'current-user-input', channelLayer: 'current-channel-context' } }, ['field-origin-or-evidence-missing@channelLayer.currentFocus']],
    ['specific entry shadows', { channelLayer: { currentFocus: 'checkout' }, fieldOrigin: { inputRouteClassification: 'current-user-input', channelLayer: EVIDENCE, 'channelLayer.currentFocus': { originKind: 'rumour', evidenceRefs: ['x'] } } }, ['field-origin-or-evidence-missing@channelLayer.currentFocus']],
    ['environment candidate', { projectEnvironmentFactCandidates: ['x', { factState: 'committed', fields: { host: '10.0.0.1' } }] }, ['candidate-structure-invalid@projectEnvironmentFactCandidates[0]', 'summary-authority-boundary@projectEnvironmentFactCandidates[1].factState', 'source-evidence-missing@projectEnvironmentFactCandidates[1].evidenceRefs', 'field-origin-or-evidence-missing@projectEnvironmentFactCandidates[1].fields.host']],
    ['blocker planes', { executionReadiness: { registryAdmissionStatus: 'needs Write Approval', blockedReason: `registry waits on ${TOOL.commandRunner}` }, fieldOrigin: { inputRouteClassification: 'current-user-input', executionReadiness: EVIDENCE } }, ['blocker-plane-conflation@executionReadiness.registryAdmissionStatus', 'blocker-plane-conflation@executionReadiness.blockedReason']],
  ])('%s', (_name, patch, expected) => {
    expect(errorsOf(summary(patch))).toEqual(expected);
  });

  it('compares the workspace path by path text and two empty ids as equal', () => {
    const input = summary({ scope: { ...CONTEXT, workspacePath: 'C:\\projects\\shop', admissionId: '', maximumEvaluationScope: 'current-channel' } });
    expect(errorsOf(input, { ...CONTEXT, admissionId: '' })).toEqual([]);
  });

  it('takes route evidence from the classification and lets redacted or referenced token values pass', () => {
    const input = summary({
      inputRouteClassification: { routeKind: 'current-scene-continuation', rationale: 'r', evidenceRefs: ['input:1'] },
      fieldOrigin: { inputRouteClassification: 'current-user-input' },
      session: { accessToken: 'abc-redacted', refreshToken: 'vault://shop/refresh', idToken: 'raw', tokenCount: 7 },
    });
    expect(errorsOf(input)).toEqual(['raw-secret@session.idToken', 'raw-secret@session.tokenCount']);
  });

  it('scans origin records stored under a password-named key', () => {
    const result = validateZeqInteractionSummary(summary({ fieldOrigin: { inputRouteClassification: 'current-user-input', 'projectLayer.password': 'current-user-input' } }), CONTEXT);
    expect(result.rejectedFields).toEqual([{ field: 'fieldOrigin.projectLayer.password', reasonCode: 'raw-secret', message: 'secret-like field name contains a raw value' }]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['general needs anchor and flags but no evidence', { workKind: 'general', planningIntent: 'none', candidateState: 'not-applicable', contextAnchor: { schemaVersion: 'quoravent.project-channel-scene-context-anchor/v1', ...CONTEXT, sceneState: 'unbound', sourceRevisionRefs: ['r1'] }, authority: { directProjectWriteAllowed: false, directCapabilityBindingAllowed: false, directEffectGrantAllowed: false } }, []],
    ['inconsistent, empty anchor, claims', { workKind: 'commercial-composition', planningIntent: 'none', candidateState: 'candidate-only', authority: { directProjectWriteAllowed: true, directCapabilityBindingAllowed: false } },
      ['commercial-classification-inconsistent@commercialCompositionCandidate', ...['projectId', 'workspacePath', 'channelId', 'admissionId', 'requestId', 'turnId'].map((n) => `context-anchor-scope-mismatch@commercialCompositionCandidate.contextAnchor.${n}`), 'schema-version-invalid@commercialCompositionCandidate.contextAnchor.schemaVersion', 'enum-invalid@commercialCompositionCandidate.contextAnchor.sceneState', 'source-revision-missing@commercialCompositionCandidate.contextAnchor.sourceRevisionRefs', 'summary-authority-boundary@commercialCompositionCandidate.authority.directProjectWriteAllowed', 'summary-authority-boundary@commercialCompositionCandidate.authority.directEffectGrantAllowed', 'source-evidence-missing@commercialCompositionCandidate.evidenceRefs']],
  ])('commercial candidate: %s', (_name, candidate, expected) => {
    const origin = { inputRouteClassification: 'current-user-input', commercialCompositionCandidate: { originKind: 'model-candidate', evidenceRefs: ['e'] } };
    expect(errorsOf(summary({ commercialCompositionCandidate: candidate, fieldOrigin: origin }))).toEqual(expected);
  });

  it('an anchor whose ids are all empty fails even for an empty scope', () => {
    const empty = { projectId: '', workspacePath: '', channelId: '', admissionId: '', requestId: '', turnId: '' };
    const candidate = { workKind: 'general', planningIntent: 'none', candidateState: 'not-applicable', contextAnchor: { schemaVersion: 'quoravent.project-channel-scene-context-anchor/v1', ...empty, sceneState: 'draft', sourceRevisionRefs: ['r'] }, authority: { directProjectWriteAllowed: false, directCapabilityBindingAllowed: false, directEffectGrantAllowed: false } };
    const errors = errorsOf(summary({ scope: { ...empty, maximumEvaluationScope: 'current-channel' }, commercialCompositionCandidate: candidate, fieldOrigin: { inputRouteClassification: 'current-user-input', commercialCompositionCandidate: EVIDENCE } }), empty);
    expect(errors).toHaveLength(6);
  });

  it('skips a commercial candidate that is not an object in the origin and candidate steps', () => {
    expect(errorsOf(summary({ commercialCompositionCandidate: ['general'] }))).toEqual([]);
    expect(errorsOf(summary({ commercialCompositionCandidate: 'postgres://u:p@db' }))).toEqual(['raw-secret@commercialCompositionCandidate']);
  });
});

function routed(patch: Record<string, unknown> = {}, context: Record<string, string> = CONTEXT) {
  const input = summary(patch);
  const validation = validateZeqInteractionSummary(input, context);
  return routeZeqInteractionSummaryCandidates({ summary: input, validation, context });
}

const envCandidate = (fields: Record<string, unknown>, hint = 'Prod Server') => ({ environmentHint: hint, evidenceRefs: ['tool:probe'], fields, fieldOrigin: Object.fromEntries(Object.keys(fields).map((k) => [k, 'tool-evidence'])) });

describe('routeZeqInteractionSummaryCandidates', () => {
  it('an empty accepted summary yields only the progress candidate; all six surfaces are present', () => {
    const result = routed();
    expect(result.routedCandidates.map((c) => c.envelope.targetSurface)).toEqual(['progress-projection']);
    expect(Object.keys(result.byTargetSurface)).toHaveLength(6);
    expect(result.routedCandidates[0].decision).toBe('route-ready');
    expect(result.routedCandidates[0].envelope.evidenceRefs).toEqual(['input:req-1']);
  });

  it('names candidates by the stable tokens of the summary id and the field key', () => {
    const result = routed({ channelLayer: { businessObjective: 'b' }, fieldOrigin: { inputRouteClassification: 'current-user-input', channelLayer: EVIDENCE }, projectEnvironmentFactCandidates: [envCandidate({ host: '10.0.0.1' })] });
    expect(result.routedCandidates.map((c) => c.envelope.candidateId)).toEqual([
      'summary:s-42-alpha:project-environment-registry:project-environment-prod-server',
      'summary:s-42-alpha:current-channel-context:current-channel-context',
      'summary:s-42-alpha:progress-projection:progress-projection',
    ]);
    expect(result.routedCandidates[1].envelope.fieldOrigin).toEqual({ channelLayer: EVIDENCE });
  });

  it('falls back to the request and turn for the source summary id, untokenised', () => {
    const input = summary({ summaryId: undefined });
    const result = routeZeqInteractionSummaryCandidates({ summary: input, validation: validateZeqInteractionSummary(input, CONTEXT), context: CONTEXT });
    expect(result.sourceSummaryId).toBe('request:req-1:turn:turn-1');
    expect(result.routedCandidates[0].envelope.candidateId).toBe('summary:request:req-1:turn:turn-1:progress-projection:progress-projection');
  });

  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['field outside the whitelist', { label: 'x' }, ['field-not-whitelisted'], ['fields.label']],
    ['vault credential reference', { credentialRef: 'vault://shop/prod' }, [], []],
    ['typed password as credential reference', { credentialRef: 'hunter2-password' }, ['raw-secret'], ['fields.credentialRef']],
    ['no fields', {}, ['payload-empty'], []],
  ])('environment gate: %s', (_name, fields, codes, blocked) => {
    const result = routed({ projectEnvironmentFactCandidates: [envCandidate(fields)] });
    const candidate = result.byTargetSurface['project-environment-registry'][0];
    expect(candidate.gate.reasonCodes).toEqual(codes);
    expect(candidate.gate.blockedFields).toEqual(blocked);
    expect(candidate.decision).toBe(codes.length ? 'gate-blocked' : 'route-ready');
  });

  it('the validator passes a typed credentialRef, so the router must be the one to refuse it', () => {
    const input = summary({ projectEnvironmentFactCandidates: [envCandidate({ credentialRef: 'S3cret!' })] });
    expect(validateZeqInteractionSummary(input, CONTEXT).valid).toBe(true);
  });

  it('gates the channel, memory and progress candidates', () => {
    const empty = { ...CONTEXT, channelId: '', admissionId: '' };
    const result = routed({
      scope: { ...empty, maximumEvaluationScope: 'current-channel' },
      inputRouteClassification: { routeKind: '', confidence: '' },
      channelLayer: { businessObjective: 'b' }, uxQualitySignals: { hiddenReasoning: 'thinking…', rawToolPayload: '' },
      fieldOrigin: { channelLayer: EVIDENCE, uxQualitySignals: EVIDENCE },
      durableMemoryCandidates: [{ a: 1 }, { note: 'x' }, { title: '', body: 'y', evidenceRefs: ['m'] }],
    }, empty);
    expect(result.byTargetSurface['current-channel-context'][0].gate.reasonCodes).toEqual(['current-channel-scope-missing', 'lineage-missing']);
    expect(result.byTargetSurface['durable-memory'].map((c) => [c.envelope.candidateId.split(':').pop(), c.decision])).toEqual([['durable-memory-0', 'gate-blocked'], ['durable-memory-1', 'gate-blocked'], ['durable-memory-2', 'route-ready']]);
    expect(result.byTargetSurface['durable-memory'][0].gate.reasonCodes).toEqual(['source-lineage-missing']);
    const progress = result.byTargetSurface['progress-projection'][0];
    expect(progress.gate.reasonCodes).toEqual(['payload-empty', 'unsafe-progress-payload']);
    expect(progress.gate.blockedFields).toEqual(['payload.uxQualitySignals.hiddenReasoning']);
  });

  it.each<[string, Record<string, unknown>, Record<string, string>, string[], string[]]>([
    ['placeholder project', {}, { projectId: 'Current-Project' }, ['real-project-scope-missing'], []],
    ['unbounded and non-authoritative sources', { sceneDsl: 'x', globalSelectedProjectAuthority: 'y' }, {}, ['unbounded-or-authoritative-payload', 'non-authoritative-context-source'], ['sceneDsl', 'globalSelectedProjectAuthority']],
    ['no authority object', { authority: undefined }, {}, ['direct-authority-claim'], ['authority.directProjectWriteAllowed', 'authority.directCapabilityBindingAllowed', 'authority.directEffectGrantAllowed']],
  ])('commercial gate: %s', (_name, extra, contextPatch, codes, blocked) => {
    const context = { ...CONTEXT, ...contextPatch };
    const candidate = {
      workKind: 'commercial-composition', planningIntent: 'compose', candidateState: 'candidate-only', evidenceRefs: ['e'],
      authority: { directProjectWriteAllowed: false, directCapabilityBindingAllowed: false, directEffectGrantAllowed: false }, ...extra,
    };
    const input = summary({ scope: { ...context, maximumEvaluationScope: 'current-channel' }, commercialCompositionCandidate: candidate });
    // The router trusts the validation it is given; the commercial gate is judged on its own.
    const result = routeZeqInteractionSummaryCandidates({ summary: input, validation: { valid: true, acceptedFor: ['route-feedback', 'candidate-routing', 'progress-projection'], blockingErrors: [], warnings: [], rejectedFields: [], safeFallback: '' }, context });
    const routedCandidate = result.byTargetSurface['commercial-composition-planning'][0];
    expect(routedCandidate.envelope.candidateId).toBe('summary:s-42-alpha:commercial-composition-planning:commercial-compose');
    expect(routedCandidate.gate.reasonCodes).toEqual(codes);
    expect(routedCandidate.gate.blockedFields).toEqual(blocked);
  });

  it('a refused summary, or a list passed as valid, becomes the single quarantine candidate', () => {
    const refused = routed({ scope: { ...CONTEXT, channelId: 'lane-other', maximumEvaluationScope: 'current-channel' } });
    expect(refused.routedCandidates.map((c) => c.envelope.targetSurface)).toEqual(['reject-quarantine']);
    expect(refused.quarantinedCount).toBe(1);
    const list = routeZeqInteractionSummaryCandidates({ summary: [], validation: validateZeqInteractionSummary(summary(), CONTEXT), context: CONTEXT });
    expect(list.routedCandidates[0].decision).toBe('quarantined');
  });
});

describe('emitZeqInteractionSummaryAdmissionReceipts and projectZeqInteractionSummaryProgressFeedback', () => {
  const memory = { durableMemoryCandidates: [{ a: 1, evidenceRefs: ['m'] }, { b: 1, evidenceRefs: ['m'] }, { c: 1, evidenceRefs: ['m'] }] };

  it('admits a memory candidate with its fixed texts and lets a conflict outrank a duplicate', () => {
    const result = routed(memory);
    const [m0, , m2] = result.byTargetSurface['durable-memory'].map((c) => c.envelope.candidateId);
    const receipts = emitZeqInteractionSummaryAdmissionReceipts(result, { conflictedCandidateIds: [m0], duplicateCandidateIds: [m0], authorityRefs: { 'progress-projection': 'transient://custom' }, reasonCodeByCandidateId: { [m2]: '' } });
    const third = receipts.find((r) => r.candidateId === m2)!;
    expect(third).toEqual({
      receiptId: 'admission:summary:s-42-alpha:durable-memory:durable-memory-2:admitted', candidateId: 'summary:s-42-alpha:durable-memory:durable-memory-2', targetSurface: 'durable-memory',
      decision: 'admitted', reasonCode: 'target-gate-pass', affectedFields: ['c', 'evidenceRefs'], authorityRef: '.zeq/memory/index.jsonl', safeUserSummary: 'Candidate is ready for durable-memory.',
    });
    expect(receipts[0]).toMatchObject({ decision: 'conflicted', reasonCode: 'confirmed-fact-conflict' });
    const progress = receipts.find((r) => r.targetSurface === 'progress-projection')!;
    expect(progress.authorityRef).toBe('transient://custom');
    expect(progress.affectedFields).toEqual(['routeKind', 'phase', 'currentFocus', 'evidenceStatus', 'nextAction', 'executionReadiness', 'uxQualitySignals', 'riskSignals']);
  });

  it('a gate refusal is not lifted by a duplicate listing, and a quarantine names the rejected fields', () => {
    const env = routed({ projectEnvironmentFactCandidates: [envCandidate({ label: 'x' })] });
    const id = env.routedCandidates[0].envelope.candidateId;
    expect(emitZeqInteractionSummaryAdmissionReceipts(env, { duplicateCandidateIds: [id] })[0]).toMatchObject({ decision: 'rejected', reasonCode: 'field-not-whitelisted', affectedFields: ['fields.label'] });
    const refusedSecret = routed({ extra: 'Bearer abcdefghijk' });
    expect(emitZeqInteractionSummaryAdmissionReceipts(refusedSecret)[0]).toMatchObject({ decision: 'quarantined', reasonCode: 'summary-validation-failed', authorityRef: 'transient://zeq/reject-quarantine', affectedFields: ['extra'] });
    const refusedScope = routed({ schemaVersion: 'v0' });
    expect(emitZeqInteractionSummaryAdmissionReceipts(refusedScope)[0].affectedFields).toEqual(['blockingErrors', 'rejectedFields', 'safeFallback']);
  });

  it('cuts a long candidate id to 160 characters and keeps the decision after it', () => {
    const result = routed({ summaryId: 's'.repeat(300), durableMemoryCandidates: [{ memoryKey: 'k'.repeat(300), evidenceRefs: ['m'] }] });
    const receipt = emitZeqInteractionSummaryAdmissionReceipts(result)[0];
    expect(receipt.receiptId).toBe(`admission:${receipt.candidateId.slice(0, 160)}:admitted`);
    expect(receipt.candidateId.length).toBeGreaterThan(160);
  });

  it('shows the fallback for a refused summary or a conflicted progress receipt', () => {
    const refused = routed({ scope: { ...CONTEXT, requestId: 'other', maximumEvaluationScope: 'current-channel' } });
    expect(projectZeqInteractionSummaryProgressFeedback({ routingResult: refused, receipts: emitZeqInteractionSummaryAdmissionReceipts(refused) })).toMatchObject({ safeFallback: true, sourceCandidateId: '', message: ZEQ_PROGRESS_FALLBACK_MESSAGE, phase: 'classifying-route', riskSignals: ['progress-projection-fallback'] });
    const ok = routed();
    const id = ok.routedCandidates[0].envelope.candidateId;
    expect(projectZeqInteractionSummaryProgressFeedback({ routingResult: ok, receipts: emitZeqInteractionSummaryAdmissionReceipts(ok, { conflictedCandidateIds: [id] }) }).sourceCandidateId).toBe('');
    expect(projectZeqInteractionSummaryProgressFeedback({ routingResult: ok, receipts: emitZeqInteractionSummaryAdmissionReceipts(ok, { duplicateCandidateIds: [id] }) }).safeFallback).toBe(false);
  });

  it('builds the message of a qualified candidate', () => {
    expect(projectZeqInteractionSummaryProgressFeedback({ routingResult: routed() }).message).toBe('路由：status-or-progress-question。阶段：grounding-context。证据：证据状态尚未形成。');
    const rich = routed({
      channelLayer: { currentFocus: `焦点\n${'长'.repeat(300)}` }, evidenceState: { knownEvidence: ['a', 'b'], missingEvidence: ['c'] },
      riskSignals: ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'], uxQualitySignals: { needsUserCorrection: true, riskOfWrongContext: true, riskOfRepeatedQuestion: true },
      fieldOrigin: { inputRouteClassification: 'current-user-input', channelLayer: EVIDENCE, evidenceState: EVIDENCE, uxQualitySignals: EVIDENCE },
    });
    const feedback = projectZeqInteractionSummaryProgressFeedback({ routingResult: rich });
    expect(feedback.evidenceStatus).toBe('已知证据：a、b；缺口：c');
    expect(feedback.riskSignals).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'needs-user-correction']);
    expect(feedback.currentFocus).toHaveLength(240);
    expect(feedback.currentFocus).not.toContain('\n');
    const low = routed({ riskSignals: ['low-information-continuation'], uxQualitySignals: { riskOfWrongContext: true, needsUserCorrection: true }, fieldOrigin: { inputRouteClassification: 'current-user-input', uxQualitySignals: EVIDENCE } });
    expect(projectZeqInteractionSummaryProgressFeedback({ routingResult: low }).riskSignals).toEqual(['low-information-continuation', 'needs-user-correction', 'wrong-context-risk']);
  });

  it('an empty hiddenReasoning passes the gate but not the display, and a Bearer value makes the whole payload unsafe', () => {
    const hidden = routed({ uxQualitySignals: { hiddenReasoning: '' } });
    expect(hidden.routedCandidates[0].decision).toBe('route-ready');
    const feedback = projectZeqInteractionSummaryProgressFeedback({ routingResult: hidden });
    expect(feedback).toMatchObject({ safeFallback: true, sourceCandidateId: 'summary:s-42-alpha:progress-projection:progress-projection' });
    // A hand-made route-ready candidate: the gate would refuse the Bearer value, the display must too.
    const bearer = routed();
    (bearer.routedCandidates[0].envelope.payload.evidenceStatus as any).knownEvidence = ['Bearer abcdefghijkl'];
    expect(projectZeqInteractionSummaryProgressFeedback({ routingResult: bearer }).safeFallback).toBe(true);
  });
});
