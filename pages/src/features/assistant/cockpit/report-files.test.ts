import { describe, expect, it } from 'vitest';
import { buildAssistantReportMarkdown, resolveAssistantReportTarget } from './report-files';
import { createReportAction, REPORT_SCOPE_MISSING_TEXT, REPORT_TARGET_REFUSED_TEXT } from '../page/documents/report-action';

/**
 * Local time parts, with month index 11 meaning December, which gives the `20261227-0905` prefix
 * expected below.
 */
const at = new Date(2026, 11, 27, 9, 5).getTime();

describe('assistant report files', () => {
  // The rows fix which marker wins: customer wording in the detail beats a scratch label, the
  // label decides when formal and temporary wording meet, and a label naming both counts as
  // temporary.
  it.each([
    ['customer marker with a scratch label', { label: '调试日志', detailText: '这是给客户的交付客户说明' }, '客户报告', 'docs/reports/customer'],
    ['formal and temporary markers, label 正式报告', { label: '正式报告', detailText: '正式结论；附调试记录' }, '正式报告', 'docs/reports'],
    ['formal and temporary markers, label 临时报告', { label: '临时报告', detailText: '正式结论；附调试记录' }, '临时报告', 'docs/tmp'],
    ['formal label that also names a debugging log', { label: '正式报告（调试日志）', detailText: '正式结论；附调试记录' }, '临时报告', 'docs/tmp'],
  ])('%s', (_name, input, label, directory) => {
    // The root ends in a slash here, yet the expected path has a single one before `.zeq`.
    const target = resolveAssistantReportTarget({ ...input, rootDir: '/srv/proj/', specId: 'spec-01', requestId: 'req-7', createdAt: at })!;
    expect(target.label).toBe(label);
    expect(target.relativePath).toBe(`${directory}/20261227-0905-req-7-report.md`);
    expect(target.filePath).toBe(`/srv/proj/.zeq/specs/spec-01/${directory}/20261227-0905-req-7-report.md`);
  });

  // A root and a usable spec id are both required. `spec..x` is refused although it holds no
  // separator.
  it.each([
    ['no root', { specId: 'spec-01' }],
    ['no spec', { rootDir: '/srv/proj' }],
    ['a spec id with ..', { rootDir: '/srv/proj', specId: '..' }],
    ['a spec id climbing out', { rootDir: '/srv/proj', specId: 'spec..x' }],
    ['a spec id with a separator', { rootDir: '/srv/proj', specId: 'a/b' }],
    ['a placeholder spec id', { rootDir: '/srv/proj', specId: 'current-spec' }],
  ])('%s gives no target', (_name, input) => {
    expect(resolveAssistantReportTarget(input)).toBeUndefined();
  });

  it('names the file once with "-report" and falls back to assistant-report', () => {
    // The id already ends in `-report`, so the suffix is not added again, whereas `req-7` above
    // gains it.
    expect(resolveAssistantReportTarget({ rootDir: '/r', specId: 's1', requestId: 'weekly-report', createdAt: at })!.fileName).toBe('20261227-0905-weekly-report.md');
    expect(resolveAssistantReportTarget({ rootDir: '/r', specId: 's1', createdAt: at })!.fileName).toBe('20261227-0905-assistant-report.md');
  });

  it('lays the document out with six summary lines and one empty line between blocks', () => {
    // Eight lines plus a pointer to the full report: lines seven and eight fall past the limit of
    // six.
    const input = { rootDir: '/r', specId: 's1', requestId: 'q1', createdAt: at, summaryText: [...Array.from({ length: 8 }, (_, i) => `第${i + 1}行`), '完整报告：见下'].join('\n'), detailText: '正文' };
    const target = resolveAssistantReportTarget(input)!;
    const markdown = buildAssistantReportMarkdown(input, target);
    expect(markdown).toBe(`# ${target.title}\n\n类型：临时报告\n归属 Spec：s1\n来源请求：q1\n\n## 摘要\n- 第1行\n- 第2行\n- 第3行\n- 第4行\n- 第5行\n- 第6行\n\n## 完整内容\n\n正文\n`);
    // The pointer is the only summary line here, so the summary section disappears; the missing
    // detail text gets a placeholder sentence.
    const bare = { rootDir: '/r', specId: 's1', createdAt: at, summaryText: '完整报告：见下' };
    expect(buildAssistantReportMarkdown(bare, resolveAssistantReportTarget(bare)!)).toMatch(/归属 Spec：s1\n\n## 完整内容\n\n暂无完整内容。\n$/);
  });

  it('the host action writes the exact target and Markdown, and writes nothing without a target', async () => {
    const calls: Record<string, unknown>[] = [];
    const action = createReportAction({ fileAction: async (payload) => { calls.push(payload); return { ok: false, error: '维护服务未安装：当前构建不包含此维护功能。' }; } });
    const request = { label: '完整报告', summaryText: '结论：完成', detailText: '全文', requestId: 'q1', createdAt: at };
    expect((await action.saveFullReport(request, { rootDir: '', specId: 's1' })).text).toBe(REPORT_SCOPE_MISSING_TEXT);
    expect((await action.saveFullReport(request, { rootDir: '/r', specId: 'a/b' })).text).toBe(REPORT_TARGET_REFUSED_TEXT);
    // Both refusals come before any file call.
    expect(calls).toHaveLength(0);
    const outcome = await action.saveFullReport(request, { rootDir: '/r', specId: 's1' });
    expect(outcome).toMatchObject({ ok: false, text: '报告保存失败：维护服务未安装：当前构建不包含此维护功能。' });
    // A failed outcome still carries its target and Markdown, which are compared here with the
    // payload sent.
    expect(calls).toEqual([{ action: 'write', filePath: outcome.target!.filePath, content: outcome.markdown, createIfMissing: true, allowExternal: true }]);
  });
});
