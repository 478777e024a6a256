/*
 * Checks the decisions taken around a turn's semantic evaluation: whether to ask for it, what
 * sequence and admission facts to read from its results, and whether it still permits steering.
 * The functions under test are thin layers over the turn models, which run for real here, so a
 * changed rule in those models can fail these cases too. Anchors come from the real builder for
 * the same reason.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { buildAdmissionFactsFromEnvelope, completeTurnExecutionSequence, isSupplementSteerAdmissible, resolveTurnEvaluationSkipReason } from './turn-evaluation-facts';

describe('facts of a turn evaluation', () => {
  it.each([['您好呀', 'greeting-fast-path'], ['ping', 'greeting-fast-path'], ['“你好”', 'greeting-fast-path'], ['你好，帮我看下登录页', '']])('asks the model about %j unless it is a bare greeting', (input, reason) => {
    expect(resolveTurnEvaluationSkipReason(input)).toBe(reason);
  });

  it('completes an ordered sequence and gives none without one', () => {
    const proposal = { goal: '修复登录并部署', executionSequence: { mode: 'ordered', currentObjective: '修复登录', orderedObjectives: ['修复登录', '部署预发'], deferredObjectives: ['部署预发'] } };
    // The proposal supplies only the mode and the objectives. Source, evidence and settlement
    // condition are filled in on completion, the evidence here being the whole raw input and the
    // condition quoting the current objective.
    expect(completeTurnExecutionSequence('先修复登录，再部署预发', proposal)).toEqual({
      mode: 'ordered', currentObjective: '修复登录', currentObjectiveSource: 'current-input', currentObjectiveEvidence: '先修复登录，再部署预发',
      settlementCondition: '形成“修复登录”的完成与验证证据', orderedObjectives: ['修复登录', '部署预发'], deferredObjectives: ['部署预发'],
    });
    expect(completeTurnExecutionSequence('看看订单', { goal: '看订单' })).toBeNull();
  });

  // Read survives both a denied verdict and a grant issued for another admission, while write
  // needs a granted verdict under the envelope's own id. The side effect flag follows from the
  // list: it is true as soon as a capability other than read is in it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a read-only admission grants read and no side effect', { verdict: 'denied', admissionId: 'adm-1', capabilities: ['read'] }, { capabilities: ['read'], sideEffectGranted: false }],
    ['a granted write of the same admission', { verdict: 'granted', admissionId: 'adm-1', capabilities: ['read', 'write'] }, { capabilities: ['read', 'write'], sideEffectGranted: true }],
    ['a write grant of another admission grants only read', { verdict: 'granted', admissionId: 'adm-2', capabilities: ['read', 'write'] }, { capabilities: ['read'], sideEffectGranted: false }],
  ])('admission facts: %s', (_name, actionGrant, expected) => {
    // The lease names adm-1 in all cases, so the third one differs from the second only in the
    // admission id of the grant itself.
    const facts = buildAdmissionFactsFromEnvelope({ admissionId: 'adm-1', actionGrant: { ...actionGrant, environmentRevision: 'env-1', capabilityLease: { admissionId: 'adm-1' } } });
    expect(facts).toMatchObject({ admissionId: 'adm-1', environmentRevision: 'env-1', ...expected });
    expect(buildAdmissionFactsFromEnvelope(undefined)).toBeNull();
  });

  // The anchor's evaluation id matches the receipt's, and the patch is spread last so a case can
  // move the scope while keeping the rest.
  const anchor = (patch: Record<string, unknown> = {}) => buildProjectChannelSceneContextAnchor({ projectId: 'shop', workspacePath: '/w/shop', channelId: 'shop:default', sessionPath: '/project/shop/channel/shop:default', evaluationId: 'r1', ...patch }) as unknown as Record<string, unknown>;
  const receipt = { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'r1' };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an answered evaluation under the same scope', {}, true],
    ['the scope moved to another lane meanwhile', { anchorNow: anchor({ channelId: 'shop:other', sessionPath: '/project/shop/channel/shop:other' }) }, false],
    ['no evaluation was asked', { asked: false }, false],
    ['the model did not answer', { receipt: { ...receipt, succeeded: false } }, false],
  ])('a supplement steers with %s: %s', (_name, patch, expected) => {
    // Each case departs from one admissible baseline, its patch replacing whole fields. The route
    // kind stays a new independent problem throughout, so the first case also proves that steering
    // does not require a continuation.
    expect(isSupplementSteerAdmissible({ asked: true, receipt, proposal: { interactionRouteKind: 'new-independent-problem' }, anchorAtEvaluation: anchor(), anchorNow: anchor(), ...patch })).toBe(expected);
  });
});
