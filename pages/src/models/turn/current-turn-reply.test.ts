/*
 * Checks how the answer of the current turn is chosen from a session. The cases go from the
 * ownership of a single message, through the search for the reply to a submitted input, to the
 * choice between that reply, the preview and the truth lines. The line normaliser and the
 * low-signal test are passed in by the caller, so the feedback cases bring small ones that treat a
 * line starting with 正在 as low signal.
 */
import { describe, expect, it } from 'vitest';
import { createIdleCurrentTurnDisplay, findCurrentTurnFormalReply, isBlockerNarrativeLine, isInReplyOwnerScope, resolveVisibleTruthLines, selectCurrentTurnFeedback, shouldPreferPreviewOverFormalReply } from './current-turn-reply';

/**
 * The only link between message id uA and request A; a reply without a request id of its own is
 * traced to A through it.
 */
const users = [{ id: 'uA', role: 'user', requestId: 'A' }];

describe('current-turn reply selection', () => {
  // An untied message is accepted unless the fallback is explicitly forbidden, and a missing scope
  // accepts even a message of another request.
  it.each([
    ['a message of request B under scope A', { role: 'assistant', requestId: 'B' }, { requestId: 'A' }, false],
    ['an untied message with fallback allowed', { role: 'assistant' }, { requestId: 'A' }, true],
    ['an untied message with fallback forbidden', { role: 'assistant' }, { requestId: 'A', allowUnanchoredLegacyFallback: false }, false],
    ['a reply to a user message of A with fallback forbidden', { role: 'assistant', replyToMessageId: 'uA' }, { requestId: 'A', allowUnanchoredLegacyFallback: false }, true],
    ['no scope at all', { role: 'assistant', requestId: 'B' }, undefined, true],
  ])('%s', (_name, message, scope, expected) => {
    expect(isInReplyOwnerScope(message, users, scope)).toBe(expected);
  });

  it('finds no reply while the submitted input is not in the session yet, even with an older reply', () => {
    const messages = [{ role: 'user', text: '旧问题' }, { role: 'assistant', text: '旧回答' }];
    // An input not yet in the session gives -1, so the old answer is not shown under the new
    // question. With an empty input the latest reply is taken instead, and the match flag stays
    // false.
    expect(findCurrentTurnFormalReply(messages, '新问题', 0).assistantMessageIndex).toBe(-1);
    const found = findCurrentTurnFormalReply(messages, '', 0);
    expect(found).toMatchObject({ assistantMessageIndex: 1, visibleText: '旧回答', hasMatchedSubmittedInput: false });
  });

  it('finds the reply of the matched input and not a later turn', () => {
    const messages = [{ role: 'user', text: '问题一' }, { role: 'assistant', text: '回答一' }, { role: 'user', text: '问题二' }, { role: 'assistant', text: '回答二' }];
    // The match is on 问题一, so index 1 is returned although a newer reply stands at index 3.
    expect(findCurrentTurnFormalReply(messages, '问题一', 0)).toMatchObject({ assistantMessageIndex: 1, hasMatchedSubmittedInput: true });
    expect(findCurrentTurnFormalReply(messages, '问题二', 0).visibleText).toBe('回答二');
  });

  it('a declaration projection gives no truth lines; the runtime lines stand in', () => {
    const lines = resolveVisibleTruthLines({ currentExecutionIsLatestReceipt: true, latestSessionTruthProjection: { kind: 'declaration', displayLines: ['运行路由：x'] }, latestRuntimeTruthLines: ['执行出口：native'] });
    expect(lines).toEqual(['执行出口：native']);
    expect(resolveVisibleTruthLines({ currentExecutionIsLatestReceipt: true, latestSessionTruthProjection: { kind: 'session', displayLines: ['运行路由：x'] } })).toEqual(['运行路由：x']);
  });

  it('holds back while running with only low-signal preview lines and an empty session', () => {
    // Nothing is shown because the only preview line is low signal and no session message can
    // replace it while the receipt is running.
    const answer = selectCurrentTurnFeedback({
      sessionMessages: [], latestSubmittedInputText: '查一下', previewFeedbackLines: ['正在处理'], currentExecutionIsLatestReceipt: true, latestReceiptTone: 'running',
      normalizeSessionFeedbackLines: (text) => text.split('\n').filter(Boolean), isLowSignalFeedbackLine: (line) => line.startsWith('正在'),
    });
    expect(answer.source).toBe('none');
  });

  it('prefers the session reply over a weaker preview', () => {
    const answer = selectCurrentTurnFeedback({
      sessionMessages: [{ role: 'user', text: '查一下' }, { role: 'assistant', text: '共有 3 张订单\n其中 1 张未付款' }], latestSubmittedInputText: '查一下', previewFeedbackLines: ['正在读取'],
      currentExecutionIsLatestReceipt: true, latestReceiptTone: 'success', normalizeSessionFeedbackLines: (text) => text.split('\n'), isLowSignalFeedbackLine: (line) => line.startsWith('正在'),
    });
    expect(answer).toMatchObject({ source: 'session', feedbackLines: ['共有 3 张订单', '其中 1 张未付款'] });
  });

  it('a formal reply that narrates a failure yields to a preview with content', () => {
    // Only a line that reports the failure as its outcome counts. One that goes on to a next step,
    // or that denies a failure, does not.
    expect(isBlockerNarrativeLine('所以这次写入最终失败了')).toBe(true);
    expect(isBlockerNarrativeLine('写入失败，先检查权限')).toBe(false);
    expect(isBlockerNarrativeLine('未发现写入失败')).toBe(false);
    // The leading label 当前判断： does not hide the failure. The same preview loses to a plain answer
    // in the next line, so it is the wording of the reply that decides.
    expect(shouldPreferPreviewOverFormalReply({ formalReplyText: '当前判断：所以这次写入最终失败了', previewText: '已写入 src/a.ts 并通过验证' })).toBe(true);
    expect(shouldPreferPreviewOverFormalReply({ formalReplyText: '订单共 3 张', previewText: '已写入 src/a.ts 并通过验证' })).toBe(false);
  });

  it('the idle display keeps its five values and is empty elsewhere', () => {
    const idle = createIdleCurrentTurnDisplay({ requestId: 'r' }, '问', '进度', { kind: 'session', displayLines: ['a'] }, ['执行出口：x']);
    expect(idle).toMatchObject({ mode: 'idle', inputText: '问', progressText: '进度', formalReplySource: 'none', hasFormalReply: false, previewLines: [], runtimeTruthLines: ['执行出口：x'] });
    // Counts the keys of the contract, so adding or removing a field in the idle form means
    // changing this number too.
    expect(Object.keys(idle)).toHaveLength(24);
  });
});
