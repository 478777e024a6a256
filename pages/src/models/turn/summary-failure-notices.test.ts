/*
 * Checks how failure notices are recognised, kept from repeating and turned into a retry, and how
 * a report save request is filled in. The cases build small conversations from the two message
 * factories, whose ids must agree: a notice answers a user message by its id and carries that
 * message's turn id as its request id. Most refusals are made by breaking one such link.
 */
import { describe, expect, it } from 'vitest';
import { buildAssistantReportSaveRequest, isSummaryEvaluationFailureNotice, resolveSummaryFailureRetry, suppressDuplicateSummaryFailureFeedback } from './summary-failure-notices';

const NOTICE = 'AI 汇总评估超时，本次输入已保留，未创建或执行任务。';
/**
 * The turn id follows from the id, so 'u1' gets 't-u1'. There is no requestId by default, because
 * a user message that has one is not offered for a retry.
 */
const user = (id: string, extra: Record<string, unknown> = {}) => ({ id, role: 'user', text: '部署一下', turnId: `t-${id}`, ...extra });
const notice = (id: string, replyTo: string, requestId: string) => ({ id, role: 'assistant', text: NOTICE, replyToMessageId: replyTo, requestId });

describe('summary-failure notices', () => {
  // The second row passes with a half-width comma after the opening words; the third fails because
  // a colon stands there, and the fourth because the closing phrase is missing.
  it.each([
    [{ role: 'assistant', text: NOTICE }, true],
    [{ role: 'assistant', text: '当前模型配置无法完成 AI 汇总评估,本次输入已保留，未创建或执行任务。' }, true],
    [{ role: 'assistant', text: 'AI 汇总评估超时：本次输入已保留，未创建或执行任务。' }, false],
    [{ role: 'assistant', text: 'AI 汇总评估超时，本次输入已保留。' }, false],
    [{ role: 'user', text: NOTICE }, false],
    [null, false],
  ])('%j → %s', (message, expected) => {
    expect(isSummaryEvaluationFailureNotice(message)).toBe(expected);
  });

  it('suppresses a notice already shown for the current turn, not one of an earlier turn', () => {
    const current = [user('u1'), notice('n1', 'u1', 't-u1')];
    expect(suppressDuplicateSummaryFailureFeedback({ feedback: NOTICE, visibleMessages: current })).toBe('');
    // The new message u2 starts another turn, and no notice follows it, so the same text may be
    // shown again.
    const earlier = [user('u1'), notice('n1', 'u1', 't-u1'), user('u2')];
    expect(suppressDuplicateSummaryFailureFeedback({ feedback: NOTICE, visibleMessages: earlier })).toBe(NOTICE);
    expect(suppressDuplicateSummaryFailureFeedback({ feedback: '已保存', visibleMessages: current })).toBe('已保存');
  });

  it('offers the user message behind a notice for a retry, with its images', () => {
    const messages = [user('u1', { attachments: [{ name: 'a.png' }] }), notice('n1', 'u1', 't-u1')];
    expect(resolveSummaryFailureRetry({ messages, messageId: 'n1' })).toEqual({ messageId: 'n1', userMessageId: 'u1', requestId: 't-u1', rawInput: '部署一下', imageAttachments: [{ name: 'a.png' }] });
  });

  // Each row changes one thing in the conversation that gives a retry above.
  it.each([
    ['a user message sent as a request', [user('u1', { requestId: 'r1', turnId: 't-u1' }), notice('n1', 'u1', 't-u1')]],
    ['a later reply to the same message', [user('u1'), notice('n1', 'u1', 't-u1'), { id: 'a2', role: 'assistant', text: '好的', replyToMessageId: 'u1' }]],
    ['another turn id', [user('u1'), notice('n1', 'u1', 't-other')]],
  ])('offers no retry for %s', (_name, messages) => {
    expect(resolveSummaryFailureRetry({ messages, messageId: 'n1' })).toBeNull();
  });

  it('takes the anchor request id and the current time when the payload names neither', () => {
    expect(buildAssistantReportSaveRequest({ rootDir: '/p', specId: 's', payload: { label: 'L' }, currentTurnAnchor: { requestId: ' r-9 ' }, now: () => 42 }))
      .toEqual({ rootDir: '/p', specId: 's', requestId: 'r-9', label: 'L', summaryText: '', detailText: '', createdAt: 42 });
    // The source message id goes before the anchor's request id, and the payload's time 7 before
    // the anchor's 9.
    expect(buildAssistantReportSaveRequest({ rootDir: '/p', specId: 's', payload: { sourceMessageId: 'm1', createdAt: 7 }, currentTurnAnchor: { requestId: 'r', createdAt: 9 } })).toMatchObject({ requestId: 'm1', createdAt: 7 });
  });
});
