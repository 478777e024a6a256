// The words the maintenance console shows for the codes its runs and the diagnostics record carry. The code itself
// stays on the element (a data attribute), where tests and developers read it.
import { toTrimmedText } from '../text/page-text-helpers';

/** A command's run state in a release pipeline or the terminal's queue. */
export const RUN_STATUS_WORDS: Readonly<Record<string, string>> = { pending: '等待', running: '运行中', success: '成功', failed: '失败' };

/** A run state in words, with its exit code when the command has ended ("成功 · 退出码 0"). */
export function describeRunStatus(status: string, code: number | null): string {
  const words = RUN_STATUS_WORDS[status] ?? '状态未知';
  return code === null ? words : `${words} · 退出码 ${code}`;
}

/** The release page's conclusion from `resolveReleaseReadiness`. */
export const RELEASE_READINESS_WORDS: Readonly<Record<'ready' | 'blocked', string>> = { ready: '可以发布', blocked: '暂不能发布' };

/** The verdicts and statuses of the release evidence (replays, the smoke gate, the closure record). */
const EVIDENCE_VERDICT_WORDS: Readonly<Record<string, string>> = {
  passed: '已通过', failed: '未通过', missing: '缺少证据', blocked: '未闭合', ready: '就绪', incomplete: '不完整', unknown: '状态未知',
};

/** An evidence verdict in words; a verdict the table does not know reads as unknown, never as its code. */
export const describeEvidenceVerdict = (verdict: unknown): string => EVIDENCE_VERDICT_WORDS[toTrimmedText(verdict).toLowerCase()] ?? '状态未知';
