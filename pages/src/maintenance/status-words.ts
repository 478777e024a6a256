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

/** A plain state the console shows first: a title, what it means and what to do; the raw record stays behind 详情. */
export interface PlainState { tone: 'success' | 'info' | 'warning'; title: string; message: string }

// Fields a trace record may lack, in the words of the page.
const TRACE_FIELD_WORDS: Readonly<Record<string, string>> = {
  'scope.specId': '规格', 'scope.projectId': '项目', 'scope.sceneId': '场景', 'scope.taskId': '任务', 'header.requestId': '请求', 'header.sessionId': '会话',
  'header.turnId': '轮次', 'runtime.modelId': '模型', 'metrics.usage': '用量', 'metrics.duration': '用时',
};

/** The assistant trace of the diagnostics record, said as a state. */
export function describeAssistantTraceState(trace: { summaryLine?: unknown; latestEnvelope?: Record<string, unknown> | null } | undefined): PlainState {
  const line = toTrimmedText(trace?.summaryLine);
  const envelope = trace?.latestEnvelope ?? null;
  if (!line || line.startsWith('assistant chat trace log missing')) {
    return { tone: 'info', title: '尚无对话追踪', message: '还没有助手对话写下追踪记录。在助手里完成一轮对话后点“刷新”。' };
  }
  if (!envelope || line.startsWith('assistant chat trace present without')) {
    return { tone: 'warning', title: '最近一轮没有完整的追踪记录', message: '追踪日志在，但最近一轮没有写下标准记录。再完成一轮对话后刷新；仍如此时把下方详情交给维护人员。' };
  }
  if (line.includes('incomplete')) {
    const reasons = Array.isArray(envelope.incompleteReasons) ? envelope.incompleteReasons.map(toTrimmedText).filter(Boolean) : [];
    const words = [...new Set(reasons.map((reason) => TRACE_FIELD_WORDS[reason] ?? '其他字段'))];
    return {
      tone: 'info', title: '最近一轮的追踪不完整',
      message: `${words.length ? `缺少${words.join('、')}。` : ''}对话没有关联到项目规格时属正常；需要完整追踪时，在项目的规格里发起对话。`,
    };
  }
  const tokens = Number(envelope.totalTokens);
  const ms = Number(envelope.totalDurationMs);
  const facts = [Number.isFinite(tokens) ? `用量 ${tokens} tokens` : '', Number.isFinite(ms) ? `用时 ${Math.max(1, Math.round(ms / 1000))} 秒` : ''].filter(Boolean);
  return { tone: 'success', title: '最近一轮的追踪完整', message: facts.length ? `${facts.join('，')}。` : '最近一轮对话写下了完整的追踪记录。' };
}

/** The request smoke gate of the release, said as a state. */
export function describeSmokeGateState(gate: { verdict?: unknown; failedScenarios?: readonly unknown[] } | null | undefined): PlainState {
  const verdict = toTrimmedText(gate?.verdict).toLowerCase();
  if (verdict === 'passed') return { tone: 'success', title: '请求烟测已通过', message: '最近一次请求烟测的各场景都通过了。' };
  if (verdict === 'failed') {
    const count = Array.isArray(gate?.failedScenarios) ? gate!.failedScenarios!.length : 0;
    return { tone: 'warning', title: '请求烟测未通过', message: `${count ? `${count} 个场景未通过。` : ''}在 运维工作台 → 终端 重跑请求烟测，查看失败场景后再发布。` };
  }
  return { tone: 'info', title: '尚无发布证据', message: '还没有运行过请求烟测。在 运维工作台 → 终端 运行请求烟测后点“刷新”。' };
}

/** The replays and closure the release keeps, by their kind. */
export const RELEASE_EVIDENCE_WORDS: Readonly<Record<string, string>> = {
  'fresh-install': '全新安装回放', upgrade: '升级回放', 'full-restart': '完全重启回放', 'long-run': '长时稳定性回放', closure: '助手治理收口',
};
