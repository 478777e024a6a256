/*
 * Builds small timelines by hand and compares the ids that come out of each placement operation,
 * so order, insertion and removal show up in one array. The item helper sets only what a case
 * depends on, such as a time, request id or source, and leaves the rest to createTimelineItem.
 * Cases come in pairs: one list that the operation changes and a near twin that it must leave
 * alone. No state is shared, so each case can be read and run by itself.
 */
import { describe, expect, it } from 'vitest';
import { appendAcceptedQueueInputs, appendConfirmedResolutionPreview, appendLatestVisibleReply, keepLastReplyAfterLastInput, moveCurrentTurnInputBeforeReplies, placeLatestSubmittedInput, rebindReplyToResubmittedInput } from './current-turn-placement';
import { createTimelineItem, type CockpitTimelineItem } from './timeline-items';

const item = (id: string, role: 'user' | 'assistant', text: string, extra: Partial<CockpitTimelineItem> = {}) => createTimelineItem({ id, role, text, ...extra });
const ids = (items: CockpitTimelineItem[]) => items.map((i) => i.id);

describe('current-turn placement', () => {
  it('a visible reply whose request already has a session reply adds nothing; without one it is added with the turn kicker', () => {
    const withSession = [item('u', 'user', '问', { requestId: 'r1' }), item('a', 'assistant', '会话回答', { requestId: 'r1' })];
    // The two answers differ in wording, so it is the shared request id r1, not a text match, that
    // holds the second one back.
    expect(ids(appendLatestVisibleReply(withSession, '另一份回答', 'formal-meta', 'r1'))).toEqual(['u', 'a']);
    const added = appendLatestVisibleReply([item('u', 'user', '问', { requestId: 'r1' })], '正式回答', 'formal-meta', 'r1');
    expect(added.at(-1)).toMatchObject({ id: 'latest-visible-reply', source: 'visible-reply', kicker: '本轮结果', requestId: 'r1' });
    // Only the sources session and formal-meta are accepted, so a reply marked none leaves the
    // single input as it was.
    expect(appendLatestVisibleReply([item('u', 'user', '问')], '正式回答', 'none')).toHaveLength(1);
  });

  it('a visible reply replaces the trailing previews of the turn', () => {
    const list = [item('u', 'user', '问'), item('latest-feedback-preview', 'assistant', '生成中的半句', { source: 'preview' })];
    expect(ids(appendLatestVisibleReply(list, '完整回答', 'formal-meta'))).toEqual(['u', 'latest-visible-reply']);
  });

  it('two queued entries with one existing item of that text give one preview, for the second entry', () => {
    const list = [item('u', 'user', '排队的问题')];
    // For q1 the one existing item is still unclaimed; for q2 one claim has been made against one
    // item, so a preview is added.
    const out = appendAcceptedQueueInputs(list, [{ id: 'q1', inputText: '排队的问题', createdAt: 1 }, { id: 'q2', inputText: '排队的问题', createdAt: 2 }]);
    expect(ids(out)).toEqual(['u', 'accepted-queue-user-q2']);
  });

  it('shows a long input as its first 240 characters and still knows the full session copy', () => {
    const long = '长'.repeat(300);
    // The old answer at time 5 lies before the anchor at 10, so there is no reply of this turn to
    // stand above and the preview goes last.
    const preview = placeLatestSubmittedInput([item('a0', 'assistant', '旧回答', { source: 'session', createdAt: 5 })], long, { requestId: 'r', createdAt: 10 });
    expect(preview.at(-1)).toMatchObject({ id: 'latest-submitted-input', source: 'preview' });
    expect(preview.at(-1)!.text).toHaveLength(240);
    const withSession = [item('s', 'user', long, { source: 'session', createdAt: 10, requestId: 'r' })];
    expect(ids(placeLatestSubmittedInput(withSession, long, { requestId: 'r', createdAt: 10 }))).toEqual(['s']);
  });

  it('a reply that arrived before its input moves below it', () => {
    const list = [item('a', 'assistant', '回答', { createdAt: 1_005, requestId: 'r' }), item('u', 'user', '问', { createdAt: 1_010, requestId: 'r' })];
    expect(ids(moveCurrentTurnInputBeforeReplies(list, '问', { requestId: 'r', createdAt: 1_000 }))).toEqual(['u', 'a']);
    // The user item x stands between the reply and the input, so the reply may be an earlier
    // answer and the order is kept.
    const separated = [item('a', 'assistant', '回答', { createdAt: 1_005 }), item('x', 'user', '别的', { createdAt: 1_006 }), item('u', 'user', '问', { createdAt: 1_010, requestId: 'r' })];
    expect(ids(moveCurrentTurnInputBeforeReplies(separated, '问', { requestId: 'r', createdAt: 1_000 }))).toEqual(['a', 'x', 'u']);
  });

  it('a re-submitted input takes the one earlier unbound reply only when nothing separates them', () => {
    const list = [item('a', 'assistant', '订单共 3 张'), item('u', 'user', '查一下订单')];
    expect(ids(rebindReplyToResubmittedInput(list, '查一下订单', '订单共 3 张', 'formal-meta'))).toEqual(['u', 'a']);
    expect(rebindReplyToResubmittedInput(list, '查一下订单', '订单共 3 张', 'formal-meta')[1].replyToMessageId).toBe('u');
    const bound = [item('a', 'assistant', '订单共 3 张', { replyToMessageId: 'other' }), item('u', 'user', '查一下订单')];
    expect(ids(rebindReplyToResubmittedInput(bound, '查一下订单', '订单共 3 张', 'formal-meta'))).toEqual(['a', 'u']);
  });

  it('a confirmed resolution shows only without any assistant item; one reply stays after the last input', () => {
    // Even an execution step counts as an assistant item here, so the list stays at two.
    expect(appendConfirmedResolutionPreview([item('u', 'user', '问'), item('p', 'assistant', '步骤', { source: 'execution', kind: 'update' })], { status: 'confirmed', message: '已确认方案' })).toHaveLength(2);
    expect(appendConfirmedResolutionPreview([item('u', 'user', '问')], { status: 'confirmed', message: '已确认方案' }).at(-1)?.kicker).toBe('本轮结果');
    // Neither reply names an input, so both count for u and the later one wins; s is an update and
    // is not counted as a reply.
    const two = [item('u', 'user', '问'), item('a1', 'assistant', '第一'), item('s', 'assistant', '步骤', { kind: 'update', source: 'execution' }), item('a2', 'assistant', '第二')];
    expect(ids(keepLastReplyAfterLastInput(two))).toEqual(['u', 's', 'a2']);
  });
});
