/*
 * Checks each reading exported by the long-reply module against small literal inputs. Replies go
 * through the candidate filter and the picker before their labelled lines are compared, and plans
 * go through heading parsing before their spec ids and display lines are. The remaining cases
 * cover tie-breaking between files, normalising an execution sequence and matching quoted spans.
 * The calls share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildLongReplySummary, buildOrchestrationFacts, isVerificationPointLine, LONG_REPLY_CLOSING_LINE, pickLatestCollaborationExecutionFile, resolveExecutionSequence, validateSourceSpans } from './long-reply-summary';

describe('long reply summary', () => {
  // In the first row the fence and both kinds of table row are dropped, which leaves no candidate
  // and yields the fallback line. In the last row "风险" and "建议" also contain the verification word
  // 回滚, yet their labels claim them first.
  it.each([
    ['only a code block and a table', '```ts\nconst a = 1;\n```\n| a | b |\n| --- | --- |\n| 1 | 2 |', ['结论：本轮回复内容较长，已整理为临时报告。']],
    ['no conclusion word: the first line concludes', '订单服务已经恢复正常运行\n风险：缓存仍在预热\n下一步：观察十分钟', ['结论：订单服务已经恢复正常运行', '要点：缓存仍在预热', '下一步：观察十分钟']],
    ['report lines and trace ids never enter', '结论：迁移完成\ntraceId abc-123 记录\n完整报告：见附件\n文件：docs/a.md', ['结论：迁移完成', '要点：docs/a.md']],
    ['risk and output both present', '当前判断：可以上线\n风险：回滚脚本未演练\n产物：release.md\n建议：先演练回滚', ['结论：可以上线', '要点：回滚脚本未演练', '补充：release.md', '下一步：先演练回滚']],
  ])('%s', (_name, reply, lines) => {
    const summary = buildLongReplySummary(reply);
    expect(summary.summaryLines).toEqual(lines);
    expect(summary.displayText.endsWith(LONG_REPLY_CLOSING_LINE)).toBe(true);
  });

  it('a checklist announcement is never a verification point', () => {
    expect(isVerificationPointLine('核验点如下，请逐项检查')).toBe(false);
    expect(isVerificationPointLine('上线前确认 DB_URL 指向预发环境')).toBe(true);
    expect(buildLongReplySummary('结论：可发布\n上线前确认 DB_URL 指向预发环境').summaryLines).toContain('核验点：上线前确认 DB_URL 指向预发环境');
  });

  it('reads the master, the sub specs and the waves of a plan', () => {
    // Three owner lines, one of them the master's, give two sub specs but an assignment count of
    // 3.
    const plan = '## Agent Topology\n- agent-master owns `spec-core`\n- agent-a owns `spec-a`\n- agent-b owns `spec-b`\n## Execution Plan\n- wave 1: spec-a\n';
    const facts = buildOrchestrationFacts({ planContent: plan, planPath: '/p/.zeq/specs/spec-core/plan.md', sourceSpecId: ' spec-core ' })!;
    expect(facts).toMatchObject({ masterSpecId: 'spec-core', subSpecIds: ['spec-a', 'spec-b'], summaryLine: '主从编排已落盘：spec-core + 2 个子 spec', sourceSpecId: 'spec-core' });
    expect(facts.trackerLines).toEqual(['协作编排 · spec-core 负责总控，2 个子 spec 已落盘', '任务分配 · 3 条 agent owner 已锁定', '执行波次 · wave 1: spec-a', '执行证据 · .zeq/specs/spec-core/plan.md']);
    // With no topology there is no master id. The execution section still appears because its
    // lines fall back to the plan path.
    const deps = buildOrchestrationFacts({ planContent: '## Dependency Cadence\n- a before b', planPath: 'plan.md' })!;
    expect(deps.summaryLine).toBe('主从编排已落盘');
    expect(deps.detailSections.map((s) => s.key)).toEqual(['orchestration-dependencies', 'orchestration-execution']);
    expect(buildOrchestrationFacts({ planContent: '# Other\n- x' })).toBeNull();
  });

  it('picks the latest collaboration file; equal times go to the name sorting last', () => {
    // The directory has the newest time, 9, so it would win if the type were not tested.
    const entries = [
      { type: 'file', name: 'a-advanced-collaboration-execution.json', mtimeMs: 5 },
      { type: 'file', name: 'b-advanced-collaboration-execution.json', mtimeMs: 5 },
      { type: 'dir', name: 'z-advanced-collaboration-execution.json', mtimeMs: 9 },
    ];
    expect(pickLatestCollaborationExecutionFile(entries)?.name).toBe('b-advanced-collaboration-execution.json');
    expect(pickLatestCollaborationExecutionFile([])).toBeNull();
  });

  it('an ordered sequence whose only deferred objective is the current one becomes single', () => {
    // Removing the current objective empties the deferred list and turns the mode to single, while
    // the settlement text keeps the wording of the declared ordered mode.
    const sequence = resolveExecutionSequence('修复登录', { executionSequence: { mode: 'ordered', currentObjective: '修复登录', deferredObjectives: ['修复登录'] } });
    expect(sequence).toMatchObject({ mode: 'single', deferredObjectives: [], settlementCondition: '形成“修复登录”的完成与验证证据', orderedObjectives: ['修复登录'] });
  });

  it('keeps only spans that quote the input exactly', () => {
    const input = '先修复登录再补测试';
    // Counting from 0, characters 1 to 4 read 修复登录. The second span covers 登录 instead of its
    // value, and the third is empty.
    expect(validateSourceSpans(input, [
      { field: 'goal', value: '修复登录', start: 1, end: 5 },
      { field: 'goal', value: '修复', start: 3, end: 5 },
      { field: 'goal', value: 'x', start: 2, end: 2 },
    ])).toEqual([{ field: 'goal', value: '修复登录', start: 1, end: 5 }]);
    expect(validateSourceSpans(input, 'no')).toEqual([]);
  });
});
