/*
 * Pins down how a model reply becomes a judged proposal: a JSON object is extracted from the reply
 * text, its fields are checked for the admission or deep mode, and its objectives are tested for
 * being concrete and backed by evidence. The builders stack on one another, from admission to deep
 * to bounded inquiry, and each test changes only the fields it is about. Missing and invalid
 * fields are kept apart because they decide whether a repair is worthwhile.
 */
import { describe, expect, it } from 'vitest';
import {
  extractJsonObject, hasGroundedObjectiveEvidence, isNonConcreteObjectiveDescriptor, isUnresolvedContextObjective,
  validateSemanticIntentProposal,
} from './semantic-intent-proposal';

/**
 * The smallest proposal that is valid in the admission mode. The extras are spread last, so a test
 * can replace a field or take it away by passing undefined, as the row without confidence does.
 */
const admissionProposal = (extra: Record<string, unknown> = {}) => ({
  goal: '修复登录页面的报错',
  dialogueAct: 'request',
  turnRelation: 'independent',
  interactionRouteKind: 'new-independent-problem',
  workKind: 'general',
  commercialPlanningIntent: 'none',
  requestedEffects: ['mutate'],
  publicWebEvidenceRequired: false,
  confidence: 0.8,
  ...extra,
});

/**
 * Adds the six fields the deep mode requires. The two lists are empty on purpose: an empty list
 * counts as given, while an absent one is missing.
 */
const deepProposal = (extra: Record<string, unknown> = {}) => admissionProposal({
  routeRationale: 'new problem',
  currentBusinessObjective: '登录可用',
  currentFocus: '登录页面',
  nextAction: '查看报错',
  openBlockers: [],
  riskSignals: [],
  ...extra,
});

/**
 * Changes the four fields that must agree for a bounded inquiry; general work and the planning
 * intent 'none' come from the base proposal.
 */
const inquiry = (extra: Record<string, unknown> = {}) => deepProposal({
  dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry', requestedEffects: ['none'], ...extra,
});

/**
 * A placement in which the user asked for no separate thread, so the empty evidence is acceptable.
 * Setting userRequestedChildThread to true makes the evidence count.
 */
const placement = (extra: Record<string, unknown> = {}) => ({
  sceneRelation: 'supporting-external', estimatedEffort: 'bounded', parallelizable: true,
  userRequestedChildThread: false, userConfirmedChildThread: false, userDirectionEvidence: '', ...extra,
});

describe('validateSemanticIntentProposal', () => {
  it('accepts a complete deep proposal and keeps the lists empty', () => {
    expect(validateSemanticIntentProposal(deepProposal(), 'deep', '修复登录页面的报错')).toEqual({ valid: true, repairable: false, missingFields: [], invalidFields: [] });
  });

  // The rows share one rule: an answer is repairable when something is missing and nothing is
  // invalid. An absent confidence can be asked for again, whereas 1.2 cannot be repaired, and one
  // invalid field outweighs a missing one, as the last row shows.
  it.each([
    ['a list as proposal', [deepProposal()], 'deep', { missing: ['proposal'], invalid: [], repairable: true }],
    ['an empty effects list', deepProposal({ requestedEffects: [] }), 'deep', { missing: [], invalid: [], repairable: false }],
    ['an effect outside the set', deepProposal({ requestedEffects: ['inspect', 'explode'] }), 'deep', { missing: [], invalid: ['requestedEffects'], repairable: false }],
    ['effects that are no list', deepProposal({ requestedEffects: 'inspect' }), 'deep', { missing: ['requestedEffects'], invalid: [], repairable: true }],
    ['general work with a planning intent', deepProposal({ commercialPlanningIntent: 'compose' }), 'deep', { missing: [], invalid: ['commercialPlanningIntent'], repairable: false }],
    ['commercial work without one', deepProposal({ workKind: 'commercial-composition' }), 'deep', { missing: [], invalid: ['commercialPlanningIntent'], repairable: false }],
    ['a work kind outside its set', deepProposal({ workKind: 'poetry', commercialPlanningIntent: 'compose' }), 'deep', { missing: [], invalid: ['workKind'], repairable: false }],
    ['a dialogue act outside its set', deepProposal({ dialogueAct: 'shout' }), 'deep', { missing: [], invalid: ['dialogueAct'], repairable: false }],
    ['the bounded inquiry combination', inquiry(), 'deep', { missing: [], invalid: [], repairable: false }],
    ['a bounded inquiry that mutates', inquiry({ requestedEffects: ['mutate'] }), 'deep', { missing: [], invalid: ['interactionRouteKind'], repairable: false }],
    ['a placement on another route', deepProposal({ boundedInquiryPlacement: placement() }), 'deep', { missing: [], invalid: ['boundedInquiryPlacement'], repairable: false }],
    ['a null placement', inquiry({ boundedInquiryPlacement: null }), 'deep', { missing: [], invalid: ['boundedInquiryPlacement'], repairable: false }],
    ['child-thread evidence not in the input', inquiry({ boundedInquiryPlacement: placement({ userRequestedChildThread: true, userDirectionEvidence: '另开线程' }) }), 'deep', { missing: [], invalid: ['boundedInquiryPlacement.userDirectionEvidence'], repairable: false }],
    ['confidence as a numeric text', deepProposal({ confidence: '0.7' }), 'deep', { missing: [], invalid: [], repairable: false }],
    ['confidence above 1', deepProposal({ confidence: 1.2 }), 'deep', { missing: [], invalid: ['confidence'], repairable: false }],
    ['confidence absent', deepProposal({ confidence: undefined }), 'deep', { missing: ['confidence'], invalid: [], repairable: true }],
    ['admission mode without the deep fields', admissionProposal(), 'admission', { missing: [], invalid: [], repairable: false }],
    ['deep mode without the deep fields', admissionProposal(), 'deep', { missing: ['routeRationale', 'currentBusinessObjective', 'currentFocus', 'nextAction', 'openBlockers', 'riskSignals'], invalid: [], repairable: true }],
    ['one missing and one invalid field', deepProposal({ goal: '', turnRelation: 'sideways' }), 'deep', { missing: ['goal'], invalid: ['turnRelation'], repairable: false }],
  ])('%s', (_name, proposal, mode, expected) => {
    const result = validateSemanticIntentProposal(proposal, mode, '修复登录页面的报错');
    // The lists are compared in order, so the validator has to report the missing deep fields in
    // the sequence given in the table.
    expect(result.missingFields).toEqual(expected.missing);
    expect(result.invalidFields).toEqual(expected.invalid);
    expect(result.repairable).toBe(expected.repairable);
    // Validity is derived from the two expected lists, so a row cannot claim a valid result beside
    // a reported field.
    expect(result.valid).toBe(expected.missing.length === 0 && expected.invalid.length === 0);
  });

  it('accepts child-thread evidence that stands in the input', () => {
    const input = '顺便查一下接口文档，另开线程处理';
    // The spaces around the evidence are deliberate: the words still count as quoted, although the
    // input holds them without spaces.
    const proposal = inquiry({ boundedInquiryPlacement: placement({ userRequestedChildThread: true, userDirectionEvidence: ' 另开线程 ' }) });
    expect(validateSemanticIntentProposal(proposal, 'deep', input).valid).toBe(true);
  });

  describe('ordered steps in the deep mode', () => {
    // The input names two steps with 先 and 然后, which is what makes the sequence compulsory in the
    // tests below.
    const input = '先整理需求，然后修复登录问题';
    // A valid sequence for that input: the current objective is the first ordered step, the
    // deferred list holds what follows it, and the evidence is quoted from the input.
    const sequence = (extra: Record<string, unknown> = {}) => ({
      mode: 'ordered',
      currentObjective: '整理需求',
      currentObjectiveSource: 'current-input',
      currentObjectiveEvidence: '整理需求',
      orderedObjectives: ['整理需求', '修复登录问题'],
      deferredObjectives: ['修复登录问题'],
      settlementCondition: '需求清单已列出',
      ...extra,
    });

    it('needs an execution sequence only when the input names steps in order', () => {
      expect(validateSemanticIntentProposal(deepProposal(), 'deep', input).missingFields).toEqual(['executionSequence']);
      // slice(1) removes the leading 先. The remaining 然后 alone does not count as naming steps in
      // order, so the same proposal is valid without a sequence.
      expect(validateSemanticIntentProposal(deepProposal(), 'deep', input.slice(1)).valid).toBe(true);
      expect(validateSemanticIntentProposal(deepProposal(), 'admission', input).valid).toBe(true);
      expect(validateSemanticIntentProposal(deepProposal({ executionSequence: sequence() }), 'deep', input).valid).toBe(true);
    });

    // Each row spoils one member of the valid sequence. A faulty sequence is reported as missing
    // as a whole and not as invalid, so the report does not say which member was wrong.
    it.each([
      ['a list instead of a record', [sequence()]],
      ['one ordered objective', sequence({ orderedObjectives: ['整理需求'] })],
      ['no deferred objective', sequence({ deferredObjectives: [] })],
      ['a non-concrete current objective', sequence({ currentObjective: '继续处理 task-12' })],
      ['evidence not found anywhere', sequence({ currentObjectiveEvidence: '重构支付模块' })],
      ['a missing settlement condition', sequence({ settlementCondition: '' })],
    ])('refuses %s', (_name, executionSequence) => {
      expect(validateSemanticIntentProposal(deepProposal({ executionSequence }), 'deep', input).missingFields).toEqual(['executionSequence']);
    });

    it('grounds an input naming the day\'s task only in the channel context', () => {
      // The first step only says "today's task", so the input cannot state what the objective is;
      // it has to come from the channel context.
      const dayInput = '先把今天的任务完成，然后写周报';
      const context = { channelSummarySnapshot: { businessObjective: '交付订单导出功能' } };
      const fromContext = sequence({
        currentObjective: '交付订单导出功能', currentObjectiveSource: 'current-channel-context', currentObjectiveEvidence: '订单导出功能',
        orderedObjectives: ['交付订单导出功能', '写周报'], deferredObjectives: ['写周报'], settlementCondition: '导出可下载',
      });
      // The evidence '订单导出功能' is part of the businessObjective in the snapshot, which is enough to
      // ground it.
      expect(validateSemanticIntentProposal(deepProposal({ executionSequence: fromContext }), 'deep', dayInput, context).valid).toBe(true);
      // Only the source is changed, so the refusal comes from naming the input as the origin of an
      // objective that it does not spell out.
      const fromInput = { ...fromContext, currentObjectiveSource: 'current-input' };
      expect(validateSemanticIntentProposal(deepProposal({ executionSequence: fromInput }), 'deep', dayInput, context).valid).toBe(false);
      // The words of the input itself are no evidence for it.
      expect(hasGroundedObjectiveEvidence('写周报', dayInput, context)).toBe(false);
      // The same words become evidence once an earlier user message in the conversation contains
      // them.
      expect(hasGroundedObjectiveEvidence('写周报', dayInput, { recentConversation: [{ role: 'user', text: '记得写周报' }, { role: 'assistant', text: '好' }] })).toBe(true);
    });
  });
});

describe('objective descriptors', () => {
  // References and filler words do not make an objective concrete. The two rows with the same
  // hexadecimal text differ only in 核对: with that verb the objective is concrete, without it not.
  // 'subtask' shows that "task" inside a longer word is not taken for a reference, and an empty
  // text counts as non-concrete.
  it.each([
    ['继续处理 task-12', true],
    ['REQ-0042 修复', true],
    ['请先把今天的任务完成。', true],
    ['spec:orders-v2 阶段 验证', true],
    ['核对 3f9a0c12de45ab67 结果', false],
    ['3f9a0c12de45ab67 结果', true],
    ['修复登录页面的报错', false],
    ['subtask', false],
    ['', true],
  ])('%j is non-concrete: %s', (text, expected) => {
    expect(isNonConcreteObjectiveDescriptor(text)).toBe(expected);
  });

  it('knows an objective that only points at the context', () => {
    expect(isUnresolvedContextObjective('请先把今天的任务完成。')).toBe(true);
    // This sentence and the next differ only in 当前 and 登录: pointing at the current problem leaves
    // the objective open, naming the login problem settles it.
    expect(isUnresolvedContextObjective('把当前问题修好')).toBe(true);
    expect(isUnresolvedContextObjective('把登录问题修好')).toBe(false);
  });
});

describe('extractJsonObject', () => {
  // The object may stand alone, in a fence whose tag is in capitals, inside prose or as the one
  // object in a list. Two objects side by side give null, as neither is preferred, and truncated
  // JSON is not completed.
  it.each([
    ['a bare object', '{"goal":"x"}', { goal: 'x' }],
    ['a fenced json block', 'Here it is:\n```JSON\n{"goal":"x"}\n```\nDone.', { goal: 'x' }],
    ['explanatory text around it', 'Sure. {"goal":"x","n":{"a":1}} Hope this helps.', { goal: 'x', n: { a: 1 } }],
    ['a list holding one object', '[{"goal":"x"}]', { goal: 'x' }],
    ['two objects side by side', '{"a":1} {"b":2}', null],
    ['a list without an object', '[1, 2]', null],
    ['truncated JSON', '{"goal":"x", "dialogueAct": "req', null],
    ['an empty reply', '   ', null],
  ])('%s', (_name, reply, expected) => {
    // A reply without a usable object gives null and does not throw, so a caller has to check for
    // null before it validates.
    expect(extractJsonObject(reply)).toEqual(expected);
  });
});
