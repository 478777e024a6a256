// The host's report action: a long reply kept as a report file inside its spec. The target and the Markdown
// come from the report rules; the write goes through the maintenance file action of the main process.
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { buildAssistantReportMarkdown, resolveAssistantReportTarget, type AssistantReportTarget } from '../../cockpit/report-files';

export interface ReportRequest { label: string; summaryText: string; detailText: string; requestId: string; createdAt: number }
export interface ReportScope { rootDir: string; specId: string }
/**
 * The target and markdown are set once the target is resolved, so a failed write still hands the
 * caller the text and path it tried to save.
 */
export interface ReportOutcome { ok: boolean; tone: 'success' | 'error'; text: string; target?: AssistantReportTarget; markdown?: string }

export const REPORT_SCOPE_MISSING_TEXT = '报告未保存：当前请求没有归属的项目或规格。';
export const REPORT_TARGET_REFUSED_TEXT = '报告未保存：规格编号不是可用的目录名。';
export const REPORT_WRITE_FAILED_PREFIX = '报告保存失败：';

export function createReportAction(deps: { fileAction: (payload: Record<string, unknown>) => Promise<unknown> }) {
  async function saveFullReport(request: ReportRequest, scope: ReportScope): Promise<ReportOutcome> {
    // Trimming is for the blank test alone; the untrimmed scope values go on to the report rules.
    if (!toTrimmedText(scope.rootDir) || !toTrimmedText(scope.specId)) return { ok: false, tone: 'error', text: REPORT_SCOPE_MISSING_TEXT };
    const input = { ...request, rootDir: scope.rootDir, specId: scope.specId };
    const target = resolveAssistantReportTarget(input);
    if (!target) return { ok: false, tone: 'error', text: REPORT_TARGET_REFUSED_TEXT };
    const markdown = buildAssistantReportMarkdown(input, target);
    // An answer that toPlainRecord turns into null or undefined becomes an empty record, which has
    // no ok field and so ends in the failure branch below.
    let answer: Record<string, unknown> = {};
    try {
      answer = toPlainRecord(await deps.fileAction({ action: 'write', filePath: target.filePath, content: markdown, createIfMissing: true, allowExternal: true })) ?? {};
    } catch (thrown) {
      // A rejected write takes the same shape as a refused one, so both leave through one return
      // and saveFullReport does not reject because of the write.
      answer = { ok: false, error: thrown instanceof Error ? thrown.message : String(thrown) };
    }
    // Only a literal true counts as saved. A blank or missing error falls back to a general reason
    // after the prefix.
    if (answer.ok !== true) return { ok: false, tone: 'error', text: `${REPORT_WRITE_FAILED_PREFIX}${toTrimmedText(answer.error) || '写入失败'}`, target, markdown };
    return { ok: true, tone: 'success', text: `报告已保存：${target.relativePath}`, target, markdown };
  }
  return { saveFullReport };
}
