/*
 * Pins the functions behind the request card by calling them with small literal inputs, without
 * mounting a component. The status table is mostly about precedence, since an input can match
 * several rules and the first match decides. The other tests follow the status into hint, title
 * and fields, check that names are preferred over ids, and cover reply scoring, feedback summaries
 * and plan steps.
 */
import { describe, expect, it } from 'vitest';
import { buildCurrentRequestCard, buildFeedbackSummaryText, formatReceiptTargetLabel, normalizePlanSteps, resolveCurrentRequestCardStatus, resolveCurrentRequestNextHint, scoreReplyTextSubstance } from './current-request-card';

describe('current request card', () => {
  // The 'reported' row carries a failed tone as well, and the outcome is tested first. A receipt
  // that says 'running' matches no rule without an active or queued flag, so it falls to the final
  // default.
  it.each([
    ['activity wins over a recoverable receipt', { receipt: { progressState: 'recoverable' }, currentTurnRequestIsActive: true }, 'running'],
    ['queued in the panel', { currentTurnRequestIsQueued: true }, 'running'],
    ['a reported outcome with a failed tone', { receipt: { executionOutcome: 'reported', statusTone: 'failed' } }, 'recoverable-error'],
    ['a receipt that still says running after a reload', { receipt: { progressState: 'running', statusTone: 'running' } }, 'recoverable-error'],
    ['nothing at all and no activity', {}, 'recoverable-error'],
    ['completed', { receipt: { progressState: 'completed' } }, 'completed'],
    ['waiting for the user', { receipt: { statusLabel: '待确认范围' } }, 'waiting-for-user'],
    ['failed', { receipt: { statusTone: 'failed' } }, 'failed-blocked'],
    ['failure in the feedback text only', { feedbackText: '写入失败' }, 'failed-blocked'],
  ])('%s', (_name, input, status) => {
    expect(resolveCurrentRequestCardStatus(input)).toBe(status);
  });

  it('hints and targets', () => {
    expect(resolveCurrentRequestNextHint('running', null, '')).toBe('等待当前请求返回反馈。');
    expect(resolveCurrentRequestNextHint('running', null, '片段')).toBe('等待更多反馈片段。');
    expect(resolveCurrentRequestNextHint('completed', { followupHint: '继续补测试' }, '')).toBe('继续补测试');
    // The focus label displaces the spec id; s1 shows in the next case because no focus is given
    // there.
    expect(formatReceiptTargetLabel({ resolvedProjectLabel: '商城', focusLabel: '登录', specId: 's1' })).toBe('商城 · 登录');
    expect(formatReceiptTargetLabel({ resolvedProjectLabel: '商城', specId: 's1' })).toBe('商城 · s1');
  });

  it('a card without input or target is titled by its request id with the status and next fields', () => {
    const card = buildCurrentRequestCard({ requestId: 'req-1', currentTurnRequestIsActive: true })!;
    expect(card).toMatchObject({ title: '进行中 · req-1', status: 'running', tone: 'running' });
    // Empty values are filtered out, which removes input and target. Status and next have text for
    // every status.
    expect(card.fields.map((f) => f.key)).toEqual(['status', 'next']);
    expect(buildCurrentRequestCard({})).toBeUndefined();
    const full = buildCurrentRequestCard({ requestId: 'r', inputText: '修复登录', receipt: { resolvedProjectLabel: '商城' }, currentTurnRequestIsActive: true })!;
    // The target outranks the input text in the title, so 修复登录 appears in the input field alone.
    expect(full.title).toBe('进行中 · 商城');
    expect(full.fields.map((f) => `${f.label}:${f.value}`)).toEqual(['输入:修复登录', '目标:商城', '状态:进行中', '下一步:等待当前请求返回反馈。']);
  });

  // In the first row both project ids are equal and are listed once. In the second the label
  // equals the id, so the place name is used. The last has neither label nor place, which leaves
  // the id as the target.
  it.each([
    ['an id only, with the page\'s place name', { resolvedProjectId: 'workspace:calc-f9d6d169', currentProjectId: 'workspace:calc-f9d6d169' }, '项目 calc · 通道 1', '项目 calc · 通道 1', ['workspace:calc-f9d6d169']],
    ['a label that repeats the id is no name', { resolvedProjectId: 'workspace:calc-1', resolvedProjectLabel: 'workspace:calc-1' }, '项目 calc', '项目 calc', ['workspace:calc-1']],
    ['the project\'s own label wins over the place', { currentProjectId: 'p-1', currentProjectLabel: '商城', focusLabel: '登录' }, '项目 calc · 通道 1', '商城 · 登录', ['p-1']],
    ['no name known keeps the id', { resolvedProjectId: 'workspace:calc-1' }, '', 'workspace:calc-1', ['workspace:calc-1']],
  ])('the target and title read names, ids behind 详情: %s', (_name, receipt, placeName, target, projectIds) => {
    const card = buildCurrentRequestCard({ requestId: 'req-9', receipt, placeName })!;
    expect(card.fields.find((f) => f.key === 'target')?.value).toBe(target);
    expect(card.title.endsWith(` · ${target}`)).toBe(true);
    expect(card.ids).toEqual(['req-9', ...projectIds]);
  });

  it('scores reply substance and summarises feedback', () => {
    const plain = '这是一行足够长的普通说明文字，超过二十四个字符以便得到两分。';
    // The two headed lines score 4 each and the plain line scores 2 for its length, which makes
    // 10; the structured-sections bonus adds nothing here.
    expect(scoreReplyTextSubstance(`当前判断：可以发布\n下一步：补测试\n${plain}`)).toBe(10);
    expect(scoreReplyTextSubstance('')).toBe(0);
    expect(buildFeedbackSummaryText({ feedbackDiagnosisHypothesis: '缓存过期', nextAction: '刷新缓存' })).toBe('当前判断：缓存过期\n下一步：刷新缓存');
    expect(buildFeedbackSummaryText({ feedbackResponseLines: ['  多个   空格 '] })).toBe('多个 空格');
  });

  it('plan steps: unknown statuses are pending, unlabelled steps dropped, keys by position', () => {
    // Keys are given before the filter runs, so the third step stays step-3 after the second is
    // dropped.
    expect(normalizePlanSteps([{ label: 'a', status: 'done' }, { status: 'done' }, { label: 'c', status: 'blocked' }])).toEqual([
      { key: 'step-1', label: 'a', detail: '', status: 'done', statusLabel: '' },
      { key: 'step-3', label: 'c', detail: '', status: 'pending', statusLabel: '' },
    ]);
  });
});
