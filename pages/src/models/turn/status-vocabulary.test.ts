/*
 * Pins the wording and the precedence rules of the status vocabulary by calling its functions with
 * small literal inputs and comparing the exact Chinese texts. Most cases are tables of input and
 * expected word, and several rows set two signals against each other to show which one wins. The
 * status line cases feed the result of resolveOutcomeStatuses straight into outcomeStatusLine, so
 * they cover the two together. Nothing is mocked, so the draft cases also depend on the real
 * intake classifier.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFollowupAffordance, resolveDraftIntake, resolveExecutionReceiptText, resolveExecutionStatusTone, resolveOutcomeMeta, resolveOutcomeStatuses, outcomeStatusLine,
  resolveRequestProjectLabels, resolveStatusTextTone,
} from './status-vocabulary';

describe('draft intake and project labels', () => {
  it('reads an empty draft as problem research and a typed one through the host classifier', () => {
    expect(resolveDraftIntake('  ')).toMatchObject({ kind: 'analysis', scene: 'problem_research', label: '问题调研', preferredActionLabel: '开始问题调研', persistencePolicy: 'draft' });
    expect(resolveDraftIntake('直接修复登录按钮')).toMatchObject({ scene: 'execution', label: '执行推进', preferredActionLabel: '开始执行', persistencePolicy: 'execute' });
  });

  it('labels ids from the map, else the id, in the candidates order', () => {
    // p2 has no label and shows its id, the label of p1 is trimmed, and the blank candidate
    // disappears instead of leaving an empty entry.
    expect(resolveRequestProjectLabels({ p1: ' 订单 ' }, { currentProjectId: 'p1', resolvedProjectId: 'p2', projectCandidateIds: ['p2', ' ', 'p1'] }))
      .toEqual({ currentProjectLabel: '订单', resolvedProjectLabel: 'p2', projectCandidateLabels: ['p2', '订单'] });
  });
});

describe('tones and receipt texts', () => {
  it.each([
    ['未发现登录失败的记录', 'active'],
    ['未发现失败，已完成', 'success'],
    ['无法连接', 'danger'],
    ['错误：写入被拒绝', 'danger'],
    // The error book (错误库) is a name: looking it up is no error.
    ['错误库检索 开始执行', 'active'],
    ['错误库检索未命中可用结果，已按非阻断信息处理', 'active'],
    ['执行中', 'active'],
    ['', 'neutral'],
  ])('text tone of %j', (text, tone) => {
    expect(resolveStatusTextTone(text)).toBe(tone);
  });

  // The recoverable row also carries a failed tone, which shows that the progress state outranks
  // statusTone.
  it.each([
    [null, 'idle'],
    [{ progressState: 'recoverable', statusTone: 'failed' }, 'warning'],
    [{ governanceStatusLabel: '可继续' }, 'warning'],
    [{ governanceStatusLabel: '分析中' }, 'running'],
    [{ statusTone: 'success' }, 'success'],
  ])('status tone of %j', (receipt, tone) => {
    expect(resolveExecutionStatusTone(receipt)).toBe(tone);
  });

  it.each([
    [{ progressState: 'running', statusLabel: '验证中' }, '任务已受理，正在验证。'],
    [{ statusLabel: '处理中' }, '任务已受理，正在执行。'],
    [{ statusLabel: '已完成' }, ''],
    [{ progressState: 'queued' }, '任务已排队，等待开始执行。'],
  ])('receipt text of %j', (receipt, text) => {
    expect(resolveExecutionReceiptText(receipt)).toBe(text);
  });
});

describe('outcomes and follow-ups', () => {
  // The first two rows differ only in advisory: with it success hides the blocker, without it the
  // blocker wins.
  it.each([
    [{ status: 'success', hasBlocker: true, advisory: true }, '已完成'],
    [{ status: 'success', hasBlocker: true }, '阻断中'],
    [{ status: '' }, '--'],
  ])('outcome meta of %j', (args, meta) => {
    expect(resolveOutcomeMeta(args)).toBe(meta);
  });

  it('tests blockers before failures, and a running mode first', () => {
    expect(resolveOutcomeStatuses({ status: 'failed', blockerCount: 2 }).progressStatus).toBe('阻断');
    // The running mode only says that something is active; the queued status then chooses between
    // 排队中 and 推进中.
    expect(resolveOutcomeStatuses({ status: 'queued', runningMode: 'followup' }).progressStatus).toBe('排队中');
    expect(resolveOutcomeStatuses({ status: 'x', outcomeLines: ['当前结果：验证未通过'] }).detailStatus).toBe('失败');
  });

  it.each([
    // A running turn's raw code reads in the user's words, and the progress word that restates it is not repeated.
    [{ status: 'running', runningMode: 'turn' }, '进行中'],
    [{ status: 'queued', runningMode: 'followup' }, '排队中'],
    [{ status: 'failed' }, '失败 · 待处理'],
    [{ status: 'x-internal-code' }, '已收口'],
  ])('the status line of %j reads %s', (facts, line) => {
    expect(outcomeStatusLine(resolveOutcomeStatuses(facts))).toBe(line);
  });

  it('builds hints, prompts and action labels', () => {
    expect(buildFollowupAffordance({ detail: '', progressStatus: '待补充', intent: 'research', allowAction: true })).toEqual({ hint: '', actionLabel: '补充背景', prompt: '补充背景：请继续调研并给出结论。' });
    // 已收口 is a settled state, so no action is offered even though allowAction is true.
    expect(buildFollowupAffordance({ detail: '缺账号', progressStatus: '已收口', allowAction: true }).actionLabel).toBe('');
    // The 130 characters are cut to 120, and the ellipsis comes on top of that limit.
    expect(buildFollowupAffordance({ detail: 'x'.repeat(130), progressStatus: '阻断' }).prompt).toBe(`补充说明：${'x'.repeat(120)}…。处理后继续当前任务。`);
  });
});
