/*
 * Pins the texts, stages and tones the composer shows, as tables of input and expected output. No
 * timer or page is involved: the wait stage gets its time from fixed numbers or a passed clock.
 * The expected strings are the Chinese halves of the tx pairs, so the suite depends on tx
 * returning its first argument. Rows that combine flags pin the order in which the resolvers test
 * them, so moving a branch shows up as a wrong row.
 */
import { describe, expect, it } from 'vitest';
import { formatProjectTargetLabel, isGenericReceiptText, resolveComposerPrimaryActionHint, resolveComposerPrimaryActionLabel, resolveComposerTone, resolveComposerWaitStage } from './composer-texts';

/**
 * Has to be nonzero, because the resolver reads 0 as no time given.
 */
const T0 = 1_700_000_000_000;
describe('wait stage', () => {
  it.each([
    ['just sent', { pending: true }, 0, 'accepted', '已发送，正在准备执行。', false],
    ['pending at exactly 15 s', { pending: true }, 15_000, 'accepted', '已发送，仍在等待执行进展（15 秒）。', false],
    ['pending at exactly 30 s', { pending: true }, 30_000, 'stalled', '请求尚未进入执行，请重新提交（30 秒）。', true],
    ['active', { active: true }, 3_000, 'running', '正在执行，等待回复。', false],
    ['active at 15 s', { active: true }, 15_400, 'running', '仍在执行，等待下一条进展（15 秒）。', false],
    ['active at 30 s', { active: true }, 30_000, 'slow-wait', '处理时间较长，仍在执行（30 秒）。', false],
    ['progress at 40 s beats active', { active: true, hasMeaningfulProgress: true }, 40_000, 'slow-wait', '阶段进展已返回，正式回复仍未完成（40 秒）。', false],
    ['progress', { hasMeaningfulProgress: true }, 2_000, 'progress', '已收到阶段进展，等待正式回复。', false],
    ['queued beats active', { queued: true, active: true }, 60_000, 'queued', '已排队，等待当前任务完成。', false],
    ['a start in the future counts 0 s', { pending: true }, -40_000, 'accepted', '已发送，正在准备执行。', false],
  ])('%s', (_name, flags, elapsed, stage, text, recoverable) => {
    // The −40,000 ms row puts now before the start, and −40 s is clamped to 0, giving the plain
    // accepted text. The 15,400 ms row floors 15.4 to the 15 shown.
    const result = resolveComposerWaitStage({ ...flags, startedAt: T0, now: T0 + elapsed });
    expect(result).toMatchObject({ stage, text, recoverable });
    expect(result.elapsedSeconds).toBeGreaterThanOrEqual(0);
  });

  it('reads the clock when no time is given', () => {
    // With now left out, the second argument supplies it; 31 s lies past the 30 s limit of a turn
    // that is only pending.
    expect(resolveComposerWaitStage({ pending: true, startedAt: T0 }, () => T0 + 31_000).stage).toBe('stalled');
  });
});

describe('composer labels and tone', () => {
  // A phrase need not be the whole text: the second row matches on the contained 已就绪, the third on
  // 版本检查完成. Blank text counts as generic too.
  it.each([['   ', true], ['运行时已就绪，开始处理', true], ['ZEQ 版本检查完成', true], ['正在读取登录日志', false]])('generic receipt %j', (text, generic) => {
    expect(isGenericReceiptText(text)).toBe(generic);
  });

  it.each([
    [null, ''],
    [{ targetProjectStatus: 'current-project', currentProjectId: 'p', currentProjectLabel: '订单' }, '项目 · 订单'],
    [{ targetProjectStatus: 'current-project' }, ''],
    [{ targetProjectStatus: 'resolved-other-project' }, '项目 · 已路由到其他项目'],
    [{ targetProjectStatus: 'ambiguous', projectCandidateLabels: ['a', 'b', ' ', 'c', 'd', 'e'] }, '项目冲突 · a / b / c'],
    [{ targetProjectStatus: 'ambiguous', projectReasonCode: 'target.multiple_matches' }, '项目冲突 · 匹配到多个项目'],
    [{ targetProjectStatus: 'unresolved' }, '项目未解析 · 需要进一步指定'],
  ])('project target of %j', (routing, label) => {
    // Of the six candidates the blank one is dropped before the cut to three, which leaves a / b /
    // c.
    expect(formatProjectTargetLabel(routing)).toBe(label);
  });

  it('primary action: a fix that writes first, then the draft, then the scope level', () => {
    expect(resolveComposerPrimaryActionLabel({ executionIntent: { id: 'direct-fix', requiresWrite: true }, draftIntake: { preferredActionLabel: '开始执行' } })).toBe('提交并修复');
    // Without the write, the fix does not claim the button and the draft's own label takes it.
    expect(resolveComposerPrimaryActionLabel({ executionIntent: { id: 'direct-fix', requiresWrite: false }, draftIntake: { preferredActionLabel: '开始执行' } })).toBe('开始执行');
    expect(resolveComposerPrimaryActionLabel({ target: { level: 'task' } })).toBe('继续当前任务');
    expect(resolveComposerPrimaryActionLabel({ target: { level: 'spec' } })).toBe('继续当前规格');
    expect(resolveComposerPrimaryActionLabel({})).toBe('开始当前场景工作');
  });

  it.each([
    [{ executionIntent: { id: 'direct-fix', requiresWrite: true } }, '已选择直接修复并允许写入：发送后助手会改动文件。'],
    [{ draftIntake: { label: '问题调研', preferredActionLabel: '开始问题调研' } }, '按输入的内容看像「问题调研」，按钮随之改名；发送的都是这条消息。'],
    [{ target: { level: 'task' } }, '会接着当前选中的工作继续；发送的都是这条消息。'],
    [{}, '按钮随输入的内容改名；发送的都是这条消息。'],
  ])('the send button says why it reads as it does for %j', (args, hint) => {
    expect(resolveComposerPrimaryActionHint(args as Parameters<typeof resolveComposerPrimaryActionHint>[0])).toBe(hint);
  });

  it.each([
    [{ activeRequestCount: 1, queuedRequestCount: 2 }, 'running'],
    [{ queuedRequestCount: 1 }, 'queued'],
    [{ latestReceiptTone: 'warning' }, 'warning'],
    [{ latestReceiptTone: 'info' }, 'idle'],
  ])('tone of %j', (args, tone) => {
    // An info receipt is not among the tones taken over, so it ends as idle.
    expect(resolveComposerTone(args)).toBe(tone);
  });
});
