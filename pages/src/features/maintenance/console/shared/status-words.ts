// The words the maintenance console shows for the codes its runs and the diagnostics record carry. The code itself
// stays on the element (a data attribute), where tests and developers read it.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { tx, txTable } from '../../../../kit/locale/locale';

/** A command's run state in a release pipeline or the terminal's queue. */
export const RUN_STATUS_WORDS: Readonly<Record<string, string>> = txTable({ pending: ['等待', 'Waiting'], running: ['运行中', 'Running'], success: ['成功', 'Succeeded'], failed: ['失败', 'Failed'] });

/** A run state in words, with its exit code when the command has ended ("成功 · 退出码 0"). */
export function describeRunStatus(status: string, code: number | null): string {
  const words = RUN_STATUS_WORDS[status] ?? tx('状态未知', 'Status unknown');
  return code === null ? words : `${words} · ${tx('退出码', 'exit code')} ${code}`;
}

/** The release page's conclusion from `resolveReleaseReadiness`. */
export const RELEASE_READINESS_WORDS: Readonly<Record<'ready' | 'blocked', string>> = txTable({ ready: ['可以发布', 'Ready to release'], blocked: ['暂不能发布', 'Not ready to release'] });

/** The verdicts and statuses of the release evidence (replays, the smoke gate, the closure record). */
const EVIDENCE_VERDICT_WORDS: Readonly<Record<string, string>> = txTable({
  passed: ['已通过', 'Passed'], failed: ['未通过', 'Failed'], missing: ['缺少证据', 'No evidence'], blocked: ['未闭合', 'Not closed'], ready: ['就绪', 'Ready'],
  incomplete: ['不完整', 'Incomplete'], unknown: ['状态未知', 'Status unknown'],
});

/** An evidence verdict in words; a verdict the table does not know reads as unknown, never as its code. */
export const describeEvidenceVerdict = (verdict: unknown): string => EVIDENCE_VERDICT_WORDS[toTrimmedText(verdict).toLowerCase()] ?? tx('状态未知', 'Status unknown');

/** A plain state the console shows first: a title, what it means and what to do; the raw record stays behind 详情. */
export interface PlainState { tone: 'success' | 'info' | 'warning'; title: string; message: string }

// Fields a trace record may lack, in the words of the page.
const TRACE_FIELD_WORDS: Readonly<Record<string, string>> = txTable({
  'scope.specId': ['规格', 'the spec'], 'scope.projectId': ['项目', 'the project'], 'scope.sceneId': ['场景', 'the scene'], 'scope.taskId': ['任务', 'the task'],
  'header.requestId': ['请求', 'the request'], 'header.sessionId': ['会话', 'the session'], 'header.turnId': ['轮次', 'the turn'], 'runtime.modelId': ['模型', 'the model'],
  'metrics.usage': ['用量', 'the usage'], 'metrics.duration': ['用时', 'the duration'],
});

/** The assistant trace of the diagnostics record, said as a state. */
export function describeAssistantTraceState(trace: { summaryLine?: unknown; latestEnvelope?: Record<string, unknown> | null } | undefined): PlainState {
  const line = toTrimmedText(trace?.summaryLine);
  const envelope = trace?.latestEnvelope ?? null;
  if (!line || line.startsWith('assistant chat trace log missing')) {
    return { tone: 'info', title: tx('尚无对话追踪', 'No conversation trace yet'), message: tx('还没有助手对话写下追踪记录。在助手里完成一轮对话后点“刷新”。', 'No assistant conversation has written a trace yet. Finish a turn in the assistant, then press “Refresh”.') };
  }
  if (!envelope || line.startsWith('assistant chat trace present without')) {
    return { tone: 'warning', title: tx('最近一轮没有完整的追踪记录', 'The last turn has no complete trace'), message: tx('追踪日志在，但最近一轮没有写下标准记录。再完成一轮对话后刷新；仍如此时把下方详情交给维护人员。', 'The trace log is there, but the last turn wrote no standard record. Finish another turn and refresh; if it stays so, give the details below to maintenance.') };
  }
  if (line.includes('incomplete')) {
    const reasons = Array.isArray(envelope.incompleteReasons) ? envelope.incompleteReasons.map(toTrimmedText).filter(Boolean) : [];
    const words = [...new Set(reasons.map((reason) => TRACE_FIELD_WORDS[reason] ?? tx('其他字段', 'other fields')))];
    return {
      tone: 'info', title: tx('最近一轮的追踪不完整', 'The last turn\'s trace is incomplete'),
      message: tx(`${words.length ? `缺少${words.join('、')}。` : ''}对话没有关联到项目规格时属正常；需要完整追踪时，在项目的规格里发起对话。`, `${words.length ? `It lacks ${words.join(', ')}. ` : ''}That is normal when the conversation is tied to no project spec; for a complete trace, start the conversation in the project's spec.`),
    };
  }
  const tokens = Number(envelope.totalTokens);
  const ms = Number(envelope.totalDurationMs);
  const seconds = Math.max(1, Math.round(ms / 1000));
  const facts = [Number.isFinite(tokens) ? tx(`用量 ${tokens} tokens`, `${tokens} tokens used`) : '', Number.isFinite(ms) ? tx(`用时 ${seconds} 秒`, `took ${seconds} s`) : ''].filter(Boolean);
  return { tone: 'success', title: tx('最近一轮的追踪完整', 'The last turn\'s trace is complete'), message: facts.length ? `${facts.join(tx('，', ', '))}${tx('。', '.')}` : tx('最近一轮对话写下了完整的追踪记录。', 'The last turn wrote a complete trace.') };
}

/** The request smoke gate of the release, said as a state. */
export function describeSmokeGateState(gate: { verdict?: unknown; failedScenarios?: readonly unknown[] } | null | undefined): PlainState {
  const verdict = toTrimmedText(gate?.verdict).toLowerCase();
  if (verdict === 'passed') return { tone: 'success', title: tx('请求烟测已通过', 'The request smoke test passed'), message: tx('最近一次请求烟测的各场景都通过了。', 'Every scenario of the last request smoke test passed.') };
  if (verdict === 'failed') {
    const count = Array.isArray(gate?.failedScenarios) ? gate!.failedScenarios!.length : 0;
    return { tone: 'warning', title: tx('请求烟测未通过', 'The request smoke test failed'), message: tx(`${count ? `${count} 个场景未通过。` : ''}在 运维工作台 → 终端 重跑请求烟测，查看失败场景后再发布。`, `${count ? `${count} scenarios failed. ` : ''}Run the request smoke test again under Maintenance console → Terminal and look at the failed scenarios before releasing.`) };
  }
  return { tone: 'info', title: tx('尚无发布证据', 'No release evidence yet'), message: tx('还没有运行过请求烟测。在 运维工作台 → 终端 运行请求烟测后点“刷新”。', 'No request smoke test has run yet. Run it under Maintenance console → Terminal, then press “Refresh”.') };
}

/** The replays and closure the release keeps, by their kind. */
export const RELEASE_EVIDENCE_WORDS: Readonly<Record<string, string>> = txTable({
  'fresh-install': ['全新安装回放', 'Fresh install replay'], upgrade: ['升级回放', 'Upgrade replay'], 'full-restart': ['完全重启回放', 'Full restart replay'],
  'long-run': ['长时稳定性回放', 'Long-run stability replay'], closure: ['助手治理收口', 'Assistant governance closure'],
});
