/*
 * Table-driven checks of how a turn's feedback record is read. The rows pin the precedence between
 * competing fields, which single-field inputs would not reveal. The reply cases pass one submitted
 * text with different statuses and session contents, so the source of the answer shows which path
 * was taken.
 */
import { describe, expect, it } from 'vitest';
import { classifyFeedbackStatus, hasCurrentTurnFailureSignal, resolveCurrentTurnReply } from './feedback-status';

describe('feedback status and the current-turn reply', () => {
  // The first two rows carry contradictory fields on purpose: a true formal response beats a
  // failed status, and a blocked status beats a false formal response. An empty object and an
  // array both end as none.
  it.each([
    [{ runtimeFormalResponseOk: true, feedbackExecutionStatus: 'failed' }, 'formal-success'],
    [{ feedbackExecutionStatus: 'blocked', runtimeFormalResponseOk: false }, 'blocked'],
    [{ runtimeFormalResponseOk: false }, 'failed'],
    [{ feedbackStatusTone: 'danger' }, 'failed'],
    [{ feedbackExecutionStatus: 'running' }, 'progress'],
    [{}, 'none'],
    [[], 'none'],
  ])('%j is %s', (meta, expected) => {
    expect(classifyFeedbackStatus(meta)).toBe(expected);
  });

  it('gives no reply while streaming, the session reply when anchored, else the formal lines', () => {
    const session = [{ role: 'user', text: '问题' }, { role: 'assistant', text: '会话里的回答' }];
    expect(resolveCurrentTurnReply({ meta: { feedbackExecutionStatus: 'streaming' }, sessionMessages: session, latestSubmittedInputText: '问题' }).source).toBe('none');
    expect(resolveCurrentTurnReply({ meta: { feedbackExecutionStatus: 'completed' }, sessionMessages: session, latestSubmittedInputText: '问题' })).toMatchObject({ text: '会话里的回答', source: 'session' });
    expect(resolveCurrentTurnReply({ meta: { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['a', 'b'] }, sessionMessages: [], latestSubmittedInputText: '问题' })).toEqual({ text: 'a\nb', rawText: 'a\nb', source: 'formal-meta' });
  });

  // Thirteen events are built in the sixth row, so the failure at the front falls outside the
  // window of 12. In the fifth row the word timeout supplies the match, since 部署超时 alone is not in
  // the failure pattern.
  it.each([
    ['a queued turn whose progress says failed', { currentTurnRequestIsQueued: true, latestProgressText: '执行失败' }, false],
    ['the same turn after it stopped', { latestProgressText: '执行失败' }, true],
    ['检查完成，未发现错误', { latestProgressText: '检查完成，未发现错误' }, false],
    ['无异常', { latestFeedbackPreview: '自检结束：无异常' }, false],
    ['a negation beside a real failure', { latestProgressText: '未发现错误\n部署超时 timeout' }, true],
    ['a failure only in the 13th last event', { latestEvents: ['执行失败', ...Array.from({ length: 12 }, () => '正常')] }, false],
    ['a failure among the last 12 events', { latestEvents: ['正常', '任务已超时'] }, true],
  ])('%s', (_name, input, expected) => {
    expect(hasCurrentTurnFailureSignal(input)).toBe(expected);
  });
});
