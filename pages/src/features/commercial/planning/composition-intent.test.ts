/*
 * Exercises the two decisions of composition-intent: whether a turn's proposal becomes a
 * commercial composition, and whether a model evaluation receipt matches the current context. Both
 * suites start from one accepted baseline and override single fields, so a changed result points
 * at the field under test. Pass-through cases compare by object identity, while rewritten
 * proposals are compared field by field. The input texts matter as much as the proposals, because
 * the resolver runs its patterns on them.
 */
import { describe, expect, it } from 'vitest';
import { isModelEvaluationReceiptAnchored, resolveCommercialCompositionIntent, type SemanticIntentProposal } from './composition-intent';

/**
 * The defaults pass the write gate: a request with the mutate effect, no constraints and no
 * ambiguities. A case that overrides one field therefore reaches exactly the branch which that
 * field controls.
 */
const proposal = (fields: Partial<SemanticIntentProposal> = {}): SemanticIntentProposal => ({
  goal: 'g', dialogueAct: 'request', turnRelation: 'continues', requestedEffects: ['mutate'], interactionRouteKind: 'current-scene-continuation',
  workKind: 'general', commercialPlanningIntent: 'none', ambiguities: [], confidence: 0.8, routeRationale: 'kept', ...fields,
});

describe('commercial composition intent', () => {
  // The first three rows stop at the write gate. The ambiguity row passes it and is held back
  // later, and the command row stays general because its text matches a business command and its
  // effects include command.
  it.each([
    ['inspect only', proposal({ requestedEffects: ['inspect'] }), '新建一个销售报表页面'],
    ['WRITE prohibited', proposal({ constraints: { prohibited: ['WRITE'] } }), '新建一个销售报表页面'],
    ['a read-only constraint', proposal({ constraints: { readonly: true } }), '新建一个销售报表页面'],
    ['an ambiguity', proposal({ ambiguities: ['哪个项目？'] }), '新建一个销售报表页面'],
    ['a business command', proposal({ requestedEffects: ['mutate', 'command'] }), '帮我提交这张订单'],
  ])('returns the proposal unchanged for %s', (_name, given, input) => {
    // toBe demands the same object, so a copy with equal fields would fail here.
    expect(resolveCommercialCompositionIntent(input, given)).toBe(given);
  });

  it('answers none without a proposal for a text the detector does not know', () => {
    expect(resolveCommercialCompositionIntent('今天天气如何', null)).toBeNull();
  });

  // Neither given value is one the resolver keeps for a plain request: a relation other than
  // continues becomes independent, and a route other than current-scene-continuation becomes
  // new-independent-problem. The spaces around the input show that the goal is trimmed.
  it('turns a general write for a new report page into a compose proposal, carrying other fields', () => {
    const given = proposal({ turnRelation: 'acknowledges', interactionRouteKind: 'status-or-progress-question' });
    const result = resolveCommercialCompositionIntent(' 新建一个销售报表页面 ', given);
    expect(result).toMatchObject({ workKind: 'commercial-composition', commercialPlanningIntent: 'compose', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', goal: '新建一个销售报表页面', routeRationale: 'kept' });
    // The effects are copied into a new array, so changing the result cannot alter the given
    // proposal.
    expect(result?.requestedEffects).not.toBe(given.requestedEffects);
    expect(given.workKind).toBe('general');
    expect(resolveCommercialCompositionIntent('新建一个销售报表页面', proposal())?.turnRelation).toBe('continues');
  });

  // The given planning intent is none, so the text decides it: the second input contains 改成 and
  // gives revise, the first has no correction phrase and gives compose.
  it.each([
    ['a plain approval', '好的，就按这个生成报表页面', 'compose'],
    ['an approval that reads as a correction', '列名改成客户名称，这个页面', 'revise'],
  ])('keeps %s as an approval with its goal, relation and route', (_name, input, intent) => {
    const result = resolveCommercialCompositionIntent(input, proposal({ dialogueAct: 'approval', turnRelation: 'acknowledges', interactionRouteKind: 'bounded-context-inquiry' }));
    expect(result).toMatchObject({ dialogueAct: 'approval', goal: 'g', turnRelation: 'acknowledges', interactionRouteKind: 'bounded-context-inquiry', commercialPlanningIntent: intent });
  });

  it('forces independence except for corrections', () => {
    const forced = resolveCommercialCompositionIntent('新建一个销售报表页面', proposal(), { forceIndependent: true });
    expect([forced?.turnRelation, forced?.interactionRouteKind]).toEqual(['independent', 'new-independent-problem']);
    // This text is a correction, and corrections are tested before the force option, so the
    // relation stays corrects although independence was forced.
    const correction = resolveCommercialCompositionIntent('这个页面不对，列名改成客户名称', proposal(), { forceIndependent: true });
    expect([correction?.dialogueAct, correction?.turnRelation, correction?.interactionRouteKind, correction?.commercialPlanningIntent]).toEqual(['correction', 'corrects', 'correction-rebind', 'revise']);
  });

  it('lets the local detector answer for an explicit commercial page request', () => {
    expect(resolveCommercialCompositionIntent('生成一个商业报表', null)).toMatchObject({ workKind: 'commercial-composition', commercialPlanningIntent: 'compose' });
  });
});

describe('model evaluation anchoring', () => {
  // The two workspace paths differ only in their slashes, so the first row also proves that the
  // comparison ignores that difference.
  const base = {
    modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'ev' },
    contextAnchor: { evaluationId: 'ev', scopeFingerprint: 'a::b::c::d::e', projectId: 'p', workspacePath: 'D:\\projects\\shop', channelId: 'c', sessionPath: '/s' },
    projectId: 'p', workspacePath: 'D:/projects/shop', channelId: 'c',
  };
  // The spread into base is shallow, which is why rows changing a nested field spread the receipt
  // or anchor again. The placeholder row changes both sides alike, so only the placeholder rule
  // can refuse it.
  it.each([
    ['the anchored receipt', {}, true],
    ['attempts written as the text 2', { modelEvaluationReceipt: { ...base.modelEvaluationReceipt, attempts: '2' } }, true],
    ['attempts 0', { modelEvaluationReceipt: { ...base.modelEvaluationReceipt, attempts: 0 } }, false],
    ['the placeholder project', { projectId: 'current-project', contextAnchor: { ...base.contextAnchor, projectId: 'current-project' } }, false],
    ['another evaluation', { contextAnchor: { ...base.contextAnchor, evaluationId: 'other' } }, false],
    ['no scope fingerprint', { contextAnchor: { ...base.contextAnchor, scopeFingerprint: '' } }, false],
    ['a matching session path', { sessionPath: '/s' }, true],
    ['another session path', { sessionPath: '/t' }, false],
    ['another channel', { channelId: 'd' }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(isModelEvaluationReceiptAnchored({ ...base, ...fields })).toBe(expected);
  });
});
