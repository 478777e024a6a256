/*
 * Pins down how a user turn is routed and admitted, calling pure functions with plain objects, so
 * no state passes between cases. Most cases are tables in which one input meets several rules at
 * once, and the expected value shows which rule is read first. The admission and disposition cases
 * start from one proposal and receipt that pass, then change the few fields under test. The last
 * group covers the missing summary fields, the reply a turn refers to and the wording that asks
 * for a new spec.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyInputRouteKind,
  isExplicitNewSpecRequest,
  isModelEvaluationAdmitted,
  isReferencedReplyRecoverableFailure,
  listMissingInteractionSummaryFields,
  resolveInteractionAdmissionDisposition,
  STOP_CONTROL_RE,
} from './input-route';

/**
 * Passes admission as it stands when the input states no explicit order. General work must pair
 * with planning intent none, so a row that changes one of the two has to change the other or be
 * refused.
 */
const proposal = {
  goal: 'answer', dialogueAct: 'request', turnRelation: 'continues', interactionRouteKind: 'current-scene-continuation', requestedEffects: ['inspect'],
  publicWebEvidenceRequired: false, confidence: 0.8, workKind: 'general', commercialPlanningIntent: 'none',
};
/**
 * For general work `succeeded` alone is enough; `attempted` is read only when the work kind is
 * commercial-composition.
 */
const ok = { succeeded: true, attempted: true };

describe('route kind', () => {
  // Rows follow the order of the checks. In the first, 不对 also matches the correction pattern and
  // the channel is in flight, yet the stop flag returns first. The classifier takes that flag from
  // its caller and does not test the stop pattern itself.
  it.each([
    ['a stop outranks everything', { rawInput: '不对', isStopControl: true, currentChannelInFlight: true }, 'cancellation-or-stop'],
    ['a correction outranks an in-flight channel', { rawInput: '不对，应该是 30 条', currentChannelInFlight: true }, 'correction-rebind'],
    ['an in-flight channel outranks a status question', { rawInput: '进展如何？', currentChannelInFlight: true }, 'current-scene-continuation'],
    ['a status question', { rawInput: '现在进度怎么样了' }, 'status-or-progress-question'],
    ['environment facts', { rawInput: '测试环境地址是 http://10.0.0.5:8080，账号 admin' }, 'project-environment-fact-supplement'],
    ['anything else', { rawInput: '给订单页加导出按钮' }, 'new-independent-problem'],
  ])('%s', (_name, input, kind) => {
    expect(classifyInputRouteKind(input)).toBe(kind);
  });

  // The pattern is anchored at both ends: 请停止执行。 is read as 请, 停止, 执行 and closing punctuation,
  // while 停止使用旧接口… has further words after the stop verb and so stays an ordinary request.
  it.each([['停止', true], ['stop', true], ['请停止执行。', true], ['停止使用旧接口并改成新接口', false]])('%s is a stop control: %s', (input, stop) => {
    expect(STOP_CONTROL_RE.test(input)).toBe(stop);
  });
});

describe('admission disposition', () => {
  // A stop returns before the evaluation is looked at, so its row needs no proposal; every other
  // kind is blocked first when the evaluation fails. The route kind is a separate argument and is
  // not compared with the proposal's own, which is why one proposal serves all rows. An empty
  // source request id skips the retry and falls through to the regular continuation.
  it.each([
    ['a stop with a failed evaluation', 'cancellation-or-stop', { modelEvaluationReceipt: { succeeded: false } }, 'stop_control'],
    ['a status question with a failed evaluation', 'status-or-progress-question', { semanticIntentProposal: proposal, modelEvaluationReceipt: { succeeded: false } }, 'model_evaluation_blocked'],
    ['a status question', 'status-or-progress-question', { semanticIntentProposal: proposal, modelEvaluationReceipt: ok }, 'status_query'],
    ['a continuation after a recoverable failure', 'current-scene-continuation', { semanticIntentProposal: proposal, modelEvaluationReceipt: ok, hasRecoverableFailure: true, sourceRequestId: 'r1' }, 'retry_recoverable_failure'],
    ['the same without a source request', 'current-scene-continuation', { semanticIntentProposal: proposal, modelEvaluationReceipt: ok, hasRecoverableFailure: true, sourceRequestId: '' }, 'continue_regular'],
    ['a continuation under back-pressure', 'current-scene-continuation', { semanticIntentProposal: proposal, modelEvaluationReceipt: ok, providerBackpressureBlock: { blocked: true } }, 'provider_backpressure_block'],
    ['a new problem', 'new-independent-problem', { semanticIntentProposal: proposal, modelEvaluationReceipt: ok }, 'new_request'],
  ] as const)('%s → %s', (_name, kind, input, disposition) => {
    expect(resolveInteractionAdmissionDisposition(input, kind)).toBe(disposition);
  });

  // Meets the needs of an explicit order: four concrete texts, at least two ordered objectives and
  // one deferred. Its source, current-input, suffices until the input points at earlier work.
  const sequence = { mode: 'ordered', currentObjective: '修复登录接口的 500 错误', currentObjectiveEvidence: '登录接口日志里的空指针', settlementCondition: '登录接口返回 200', orderedObjectives: ['修复登录接口的 500 错误', '部署到测试环境'], deferredObjectives: ['部署到测试环境'], currentObjectiveSource: 'current-input' };
  // The first two rows break the pairing of work kind and planning intent from either side.
  // 先修复登录，再部署 matches the explicit-order pattern, so a single sequence is refused. 当前任务 in the
  // deictic row demands the source current-channel-context, so the sequence that passed one row
  // earlier fails there.
  it.each([
    ['commercial work with planning none', { ...proposal, workKind: 'commercial-composition', commercialPlanningIntent: 'none' }, ok, {}, false],
    ['general work with planning compose', { ...proposal, commercialPlanningIntent: 'compose' }, ok, {}, false],
    ['commercial work not attempted', { ...proposal, workKind: 'commercial-composition', commercialPlanningIntent: 'compose' }, { succeeded: true }, {}, false],
    ['a bounded inquiry with no run in flight', { ...proposal, interactionRouteKind: 'bounded-context-inquiry', dialogueAct: 'question', turnRelation: 'queries' }, ok, { requestId: 'r' }, false],
    ['a bounded inquiry about the running work', { ...proposal, interactionRouteKind: 'bounded-context-inquiry', dialogueAct: 'question', turnRelation: 'queries' }, ok, { requestId: 'r', currentChannelInFlight: true }, true],
    ['an explicit order with a single sequence', { ...proposal, executionSequence: { mode: 'single' } }, ok, { rawInput: '先修复登录，再部署' }, false],
    ['an explicit order with a complete ordered sequence', { ...proposal, executionSequence: sequence }, ok, { rawInput: '先修复登录，再部署' }, true],
    ['a deictic order whose objective is not from the channel', { ...proposal, executionSequence: sequence }, ok, { rawInput: '先把当前任务做完，再部署' }, false],
    ['a confidence that is not a number', { ...proposal, confidence: '0.9' }, ok, {}, false],
  ])('%s → admitted %s', (_name, semanticIntentProposal, modelEvaluationReceipt, extra, admitted) => {
    expect(isModelEvaluationAdmitted({ semanticIntentProposal, modelEvaluationReceipt, ...extra })).toBe(admitted);
  });
});

describe('summary fields, referenced replies and new specs', () => {
  it('lists what the summary still lacks, in order', () => {
    // Focus comes from the proposal and next action from the channel, so neither is listed. An
    // empty `openBlockers` counts as supplied because only being an array is checked, whereas
    // `riskSignals` is absent.
    expect(listMissingInteractionSummaryFields({ routeRationale: 'r', currentFocus: 'f', openBlockers: [], executionSequence: { mode: 'single' } }, { nextAction: 'n', rawInput: '先修复登录，再部署' }))
      .toEqual(['channelLayer.businessObjective', 'channelLayer.activeRepairTarget', 'riskSignals', 'channelLayer.executionSequence']);
  });

  it('a found source reply decides, even when the latest reply failed recoverably', () => {
    const recentMessages = [{ role: 'assistant', text: 'Here is the answer.', requestId: 'r1' }, { role: 'assistant', text: 'request timed out', requestId: 'r2' }];
    expect(isReferencedReplyRecoverableFailure({ sourceRequestId: 'r1', recentMessages, latestAssistantReply: 'request timed out' })).toBe(false);
    expect(isReferencedReplyRecoverableFailure({ sourceRequestId: 'r2', recentMessages })).toBe(true);
    // A named source that is not found does not fall back to the latest reply; the first non-blank
    // display text, fine, is judged instead.
    expect(isReferencedReplyRecoverableFailure({ sourceRequestId: 'gone', recentMessages, latestAssistantReply: 'request timed out', currentDisplayTexts: ['', 'fine'] })).toBe(false);
    expect(isReferencedReplyRecoverableFailure({ latestAssistantReply: 'request timed out' })).toBe(true);
  });

  // 不要新建 spec also matches the positive pattern, so the negated one must be tested first. Neither
  // pattern ignores case; SPEC matches because the text is lowercased beforehand.
  it.each([['不要新建 spec', false], ['请单独开一个规格', true], ['创建一个新的 SPEC 来跟踪', true], ['为了避免混淆，请新建独立 spec', true], ['', false]])('%s is an explicit new-spec request: %s', (input, yes) => {
    expect(isExplicitNewSpecRequest(input)).toBe(yes);
  });
});
