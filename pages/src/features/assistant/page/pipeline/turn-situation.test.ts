/*
 * Pins down how a turn's phase, status, reply and records become one situation, and how that
 * situation rewrites the board. The first tables check the word shown, the task-flow card the turn
 * waits on, and whether a retry is offered. The later cases feed resolved situations to the
 * detail, card, block and feedback-line helpers, and check that the blocked wording gives way to
 * the situation's own and that a reply is not repeated.
 */
import { describe, expect, it } from 'vitest';
import { buildTaskDetailView } from '../../task-board/task-detail-view';
import { buildCurrentRequestCard } from '../../task-board/current-request-card';
import { resolveMetaPillClass } from '../../task-board/execution-detail';
import { createTaskBlockSummaries, type TaskBlock } from '../../task-board/task-blocks';
import { applyTurnSituationToBlock, applyTurnSituationToCard, applyTurnSituationToDetail, dropSituationStatusLines, offersRetry, resolveTurnSituation, waitsOnTaskFlowCard } from './turn-situation';
import type { PanelRequestView } from './panel-pipeline-types';
import type { TaskDetailView } from '../../task-board/task-detail-view';

/**
 * The fields a situation is resolved from; `supersededBy` and `records` are optional, so a case
 * names them just where they decide the outcome.
 */
type Facts = Pick<PanelRequestView, 'phase' | 'status' | 'replyText' | 'approvalStop'> & Partial<Pick<PanelRequestView, 'supersededBy' | 'records'>>;
/**
 * Builds records with one command result per exit code, in the order the commands ran. The order
 * matters: `ran(0, 1)` ends in a failure and puts the exit code into the word, while `ran(1, 0)`
 * ends in a pass and adds nothing.
 */
const ran = (...exitCodes: number[]) => ({ commands: [], files: [], errors: [], commandResults: exitCodes.map((exitCode) => ({ cmd: 'node --test', exitCode, stdout: '', stderr: '', logPath: '' })) });
/**
 * Only the presence of a stop matters to these cases, so a cast object with a call id is enough.
 */
const stop = { toolCallId: 'c1' } as unknown as PanelRequestView['approvalStop'];
/**
 * The reply of a dropped connection, shared by several cases so that phase, approval stop and
 * `supersededBy` can be shown to outrank the same text.
 */
const drop = '模型连接中断：回复中途断开（127.0.0.1:4000）';

describe('what a stopped turn waits for', () => {
  // The word, and the task-flow card the conversation points to (an approval, a 重试), if any.
  it.each<[string, Facts, string | null, 'approval' | 'retry' | null]>([
    ['a pending approval', { phase: 'blocked', status: '待确认', replyText: '需要你的确认', approvalStop: stop }, '等待你确认', 'approval'],
    ['a refused approval', { phase: 'blocked', status: '已拒绝', replyText: '你已拒绝写入文件，本轮在此结束。' }, '你已拒绝', null],
    ['a turn the user stopped', { phase: 'blocked', status: '已停止', replyText: '当前任务已由用户停止。' }, '已停止', null],
    ['an approval the main process no longer held as shown', { phase: 'blocked', status: '待处理', replyText: '这次确认已失效，请重新发起。' }, '确认已失效', null],
    ['a dropped model connection', { phase: 'failed', status: '失败', replyText: drop }, '连接中断，可重试', 'retry'],
    ['a server asking for a longer wait than the cap', { phase: 'failed', status: '失败', replyText: 'AI 通道调用失败：模型服务限流：服务要求 120 秒后再试，超过单次等待上限 30 秒，未自动重试（http://127.0.0.1:4000/v1/chat/completions [m] -> 429 Too Many Requests）' }, '模型服务限流，稍后重试', 'retry'],
    ['a drop while a card waits is the card', { phase: 'blocked', status: '待确认', replyText: drop, approvalStop: stop }, '等待你确认', 'approval'],
    ['a failure the user must act on', { phase: 'failed', status: '失败', replyText: 'npm 未安装：无法执行 npm test' }, null, null],
    ['a finished turn', { phase: 'success', status: '已完成', replyText: '好的。' }, null, null],
    ['a finished turn whose last command failed', { phase: 'success', status: '已完成', replyText: '测试通过', records: ran(0, 1) }, '已完成 · 退出码 1', null],
    ['a finished turn whose failed command was run again and passed', { phase: 'success', status: '已完成', replyText: '测试通过', records: ran(1, 0) }, null, null],
    ['a rate limit past its retries', { phase: 'failed', status: '失败', replyText: '模型服务一直限流（已重试 3 次），稍后再试或点重试' }, '模型服务限流，可重试', 'retry'],
    ['a busy service past its retries', { phase: 'failed', status: '失败', replyText: '模型服务一直繁忙（已重试 2 次），稍后再试或点重试' }, '模型服务繁忙，可重试', 'retry'],
    ['a running turn', { phase: 'running', status: '执行中', replyText: drop }, null, null],
    ['a dropped attempt its retry completed', { phase: 'failed', status: '已由重试完成', replyText: drop, supersededBy: 'req-2' }, '已由重试完成', null],
  ])('%s', (_name, facts, word, card) => {
    // A turn without a situation resolves to null, and `?? null` brings the missing word to the
    // value the table expects.
    expect(resolveTurnSituation(facts)?.word ?? null).toBe(word);
    // The null situation is passed on as it is, so waitsOnTaskFlowCard must accept it and answer
    // null.
    expect(waitsOnTaskFlowCard(resolveTurnSituation(facts))).toBe(card);
  });

  // Offering a retry is a separate question from waiting on a card: the stopped turn has no card
  // in the table above, yet it may be asked again here. A refusal, whether by the read-only choice
  // or by a rejected approval, is not offered one.
  it.each<[string, Facts & { readOnly?: boolean }, boolean]>([
    ['a refusal of the user\'s 只读, which a retry cannot change', { phase: 'blocked', status: '已选择只读', replyText: '已选择只读：此请求包含删除或修改意图', readOnly: true }, false],
    ['a refused approval, the user\'s own answer', { phase: 'blocked', status: '已拒绝', replyText: '你已拒绝写入文件，本轮在此结束。' }, false],
    ['a turn the user stopped, which may be asked again', { phase: 'blocked', status: '已停止', replyText: '当前任务已由用户停止。' }, true],
    ['a failure', { phase: 'failed', status: '失败', replyText: 'npm 未安装' }, true],
  ])('%s: 重试 and 请求修复 offered is %s', (_name, facts, offered) => {
    expect(offersRetry(facts)).toBe(offered);
  });

  it('the board says it in those words, with no red chip and no blocked word left', () => {
    // The block and its meta both say blocked, so wording left over from either would show in the
    // results below.
    const block = { requestId: 'r1', sessionPath: '/s', title: '修复 sum.js', status: 'blocked', startedAt: 1, updatedAt: 2, durationSec: 4, pipeline: [] } as unknown as TaskBlock;
    const meta = { feedbackExecutionStatus: 'blocked', nextAction: '本轮已停下，等待下一步' };
    const summaries = createTaskBlockSummaries({
      getMetaByRequestId: () => meta, findTaskBlockByRequestId: () => block, getTaskFlowItemsByRequestId: () => [], getTaskBlockEventDigest: () => [],
      getTaskBlockFileChanges: () => [], getTaskBlockCommandRecords: () => [], getTaskBlockErrorRecords: () => [], getRequestFacts: () => ({ nextStep: '本轮已停下，等待下一步' }),
    });
    // The detail is built once, before a situation is applied, and serves as the common starting
    // point for the loop.
    const blocked = buildTaskDetailView({ block, meta, summaries, cardStatus: 'failed-blocked', semanticMode: 'execute', replyText: drop, counts: { files: 1, commands: 0, errors: 0, evidence: 0 }, fileChanges: [], eventDigest: [] });
    // Proves that the blocked pill is there to begin with; without it, its absence later would
    // show nothing.
    expect(blocked.pills).toContain('阻断中');
    // Five stops: a dropped connection, a refusal, a stop by the user, a pending approval and an
    // expired one. They differ in phase and reply, but the board has to treat them alike.
    for (const facts of [{ phase: 'failed', status: '失败', replyText: drop }, { phase: 'blocked', status: '已拒绝', replyText: '' }, { phase: 'blocked', status: '已停止', replyText: '当前任务已由用户停止。' }, { phase: 'blocked', status: '待确认', replyText: '', approvalStop: stop }, { phase: 'blocked', status: '待处理', replyText: '这次确认已失效，请重新发起。' }] as Facts[]) {
      const situation = resolveTurnSituation(facts)!;
      const detail = applyTurnSituationToDetail(blocked, situation);
      // An exact match: the situation's word replaces the former pills instead of joining them.
      expect(detail.pills).toEqual([situation.word]);
      expect(detail.sections.find((s) => s.key === 'outcome')).toMatchObject({ meta: situation.word, lines: [situation.sentence] });
      // The pill's class is worked out from the word and the card status together, so both have to
      // have changed for the danger class to go.
      expect(resolveMetaPillClass(situation.word, detail.cardStatus, 'execute')).not.toContain('danger');
      // The receipt arrives with a failed tone and a blocked label, and the checks below expect
      // neither to survive. The project label is kept as the second half of the title.
      const card = applyTurnSituationToCard(buildCurrentRequestCard({ requestId: 'r1', inputText: '修复 sum.js', receipt: { statusTone: 'failed', statusLabel: '已阻断', currentProjectLabel: 'calc' } })!, situation);
      expect(card.title).toBe(`${situation.word} · calc`);
      expect(card.tone).not.toBe('failed');
      // The input carries the blocked wording in its feedback lines and its latest line, and a
      // failed step besides, so one call has to clean the three places.
      const view = applyTurnSituationToBlock({ requestId: 'r1', sessionPath: '/s', title: 't', status: 'blocked', durationSec: 1, feedbackLines: ['结果: 已阻断', '下一步: 本轮已停下，等待下一步'], latestLine: '已阻断', completeness: 50, phase: '', sceneId: '', specId: '', steps: [{ key: 'k', label: '执行链路', detail: '', status: 'failed' }] }, situation);
      // The failed step becomes pending, since the turn is waiting and its work has not gone
      // wrong.
      expect(view).toMatchObject({ statusText: situation.word, latestLine: situation.next, steps: [{ status: 'pending' }] });
      // Serializing the parts catches a leftover word in a nested field that the checks above do
      // not name. Of the detail's sections, the outcome alone is searched.
      expect(JSON.stringify([detail.pills, detail.statuses, detail.sections.find((s) => s.key === 'outcome'), card, view])).not.toMatch(/阻断|待继续投影|本轮已停下/);
    }
  });

  it('says a 只读 refusal\'s reply once on the board: the card\'s lines keep it, the task, its steps and the detail say it in short', () => {
    const reply = '已选择只读：此请求包含删除或修改意图，本轮不会改动任何文件。如需修改，请切换为“允许写入”后重新发送。';
    // `readOnly` marks the refusal as the result of the user's read-only choice, and `refused` is
    // the situation whose reply the helpers must recognize.
    const refused = resolveTurnSituation({ phase: 'blocked', status: '已选择只读', replyText: reply, approvalStop: undefined, readOnly: true } as Facts)!;
    const stopped = resolveTurnSituation({ phase: 'blocked', status: '已停止', replyText: '当前任务已由用户停止。', approvalStop: undefined } as Facts)!;
    // The reply on its own line stays, and the next-step line that repeats it goes, so the card
    // says it once.
    expect(dropSituationStatusLines([reply, '做了什么: 修复 README', `下一步: ${reply}`], refused)).toEqual([reply, '做了什么: 修复 README']);
    // Another situation's lines are its own.
    expect(dropSituationStatusLines([reply, `下一步: ${reply}`], stopped)).toEqual([reply, `下一步: ${reply}`]);
    // So is a refused call's reply, once.
    const refusedCall = resolveTurnSituation({ phase: 'blocked', status: '已拒绝', replyText: '你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', approvalStop: undefined } as Facts)!;
    // Here the label ends in a full-width colon, where the case above has a plain one; both forms
    // must be recognized as a repeat.
    expect(dropSituationStatusLines(['你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', '下一步：你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', '做了什么: x'], refusedCall))
      .toEqual(['你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', '做了什么: x']);
    // Unlike dropSituationStatusLines, the block drops the reply's own line too, because its
    // latest line already gives the short form. The step whose detail contains the reply is cut
    // down to the situation's word, while the finished step keeps its detail and status.
    const block = applyTurnSituationToBlock({ requestId: 'r1', sessionPath: '/s', title: 't', status: 'blocked', durationSec: 1, feedbackLines: ['做了什么: 修复 README', `下一步: ${reply}`, reply], latestLine: reply, completeness: 50, phase: '', sceneId: '', specId: '', steps: [{ key: 'k', label: '执行', detail: `已选择只读 · ${reply}`, status: 'failed' }, { key: 'p', label: '规划', detail: '任务已提交', status: 'done' }] }, refused);
    expect(block).toMatchObject({ latestLine: refused.next, feedbackLines: ['做了什么: 修复 README'], steps: [{ detail: refused.word, status: 'pending' }, { detail: '任务已提交', status: 'done' }] });
    // The two sections hold their lines in different shapes, plain strings in the outcome and
    // objects with a `text` in the progress, and the reply has to be found in both.
    const detail = applyTurnSituationToDetail({ sections: [{ key: 'outcome', meta: '', lines: [reply] }, { key: 'progress', meta: '', lines: [{ text: reply }, { text: '任务已提交' }] }] } as unknown as TaskDetailView, refused);
    // Searches for a phrase from the middle of the reply, so a shortened or prefixed copy would be
    // caught as well.
    expect(JSON.stringify(detail.sections)).not.toContain('此请求包含删除或修改意图');
    expect(detail.sections.find((section) => section.key === 'progress')?.lines).toEqual([{ text: '任务已提交' }]);
  });

  it("drops the receipt's bare status words from the turn's lines, and keeps what they say of the turn", () => {
    // Without a situation just the fixed status phrases are dropped, and a line has to be such a
    // phrase as a whole. The last line starts like one but goes on to speak of a saved file, so it
    // stays.
    expect(dropSituationStatusLines(['模型连接中断：回复中途断开（h）', '当前状态：待处理', '待继续', '正在执行，等待回复。', '当前状态：待处理中的文件已保存']))
      .toEqual(['模型连接中断：回复中途断开（h）', '当前状态：待处理中的文件已保存']);
    // A dropped connection's "当前状态：失败" and bare "失败" repeat what the situation's word says; the line that says
    // what failed stays.
    expect(dropSituationStatusLines(['模型连接中断：回复中途断开（h）', '当前状态：失败', '失败', '失败原因：模型没有回应'], resolveTurnSituation({ phase: 'failed', status: '失败', replyText: drop, approvalStop: undefined })!))
      .toEqual(['模型连接中断：回复中途断开（h）', '失败原因：模型没有回应']);
    // With the situation, a line naming the stop as blocked says its word.
    const refused = resolveTurnSituation({ phase: 'blocked', status: '已选择只读', replyText: '已选择只读：此请求包含删除或修改意图', approvalStop: undefined, readOnly: true } as Facts)!;
    // A labelled result line is reworded and keeps its label, while the bare status word has
    // nothing else to say and is removed.
    expect(dropSituationStatusLines(['做了什么: 修复 README', '结果: 已阻断', '已阻断'], refused)).toEqual(['做了什么: 修复 README', '结果: 拒绝']);
  });
});
