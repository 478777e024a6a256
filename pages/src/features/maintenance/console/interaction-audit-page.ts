// The interaction audit page's own pieces: the diagnostics scope of its route, the reading of the trace files
// from their end, the rail items and the detail panel's summary items.
import type { ReadFields } from '@shared/json-object';
import { tx } from '../../../kit/locale/locale';
import { fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { buildZeqAgentAuditChecklist } from '@kernel/audit/agentAuditChecklistRuntime';
import { buildZeqAeoOptimizationSuggestions } from '@kernel/observability/aeoOptimizationSuggestionRuntime';
import { buildZeqAeoOptimizationMeasurement, type ZeqAeoOptimizationMeasurement } from '@kernel/observability/aeoOptimizationMeasurementRuntime';
import {
  buildMaintenanceInteractionAudit, emptyAeoAggregate, envelopeOf, MISSING_TRACE_LINE,
  type AeoSuggestion, type AuditEvent, type AuditKernelBuilders, type AuditSection, type MaintenanceInteractionAuditRecord, type MaintenanceInteractionAuditResult, type TraceFileInput,
} from './interaction-audit';

const TRACE_READ_LIMIT_BYTES = 2 * 1024 * 1024;

// The route's query fields the audit's scope is read from (a text, or a list of texts whose first counts).
type AuditScopeQuery = ReadFields<'workspacePath' | 'projectId' | 'projectAgentId' | 'sceneId' | 'sessionId' | 'spec' | 'activeSpecId'>;
const q = (query: AuditScopeQuery, key: keyof AuditScopeQuery) => { const value = query[key]; return toTrimmedText(Array.isArray(value) ? value[0] : value); };

export function buildAuditRefreshScope(query: AuditScopeQuery, current: { workspacePath?: string; projectId?: string }, diagnostics: unknown) {
  const root = q(query, 'workspacePath') || toTrimmedText(current.workspacePath) || toTrimmedText(toPlainRecord(toPlainRecord(diagnostics)?.workspace)?.rootDir);
  return {
    rootDir: root, workspacePath: root, projectId: q(query, 'projectId') || toTrimmedText(current.projectId),
    projectAgentId: q(query, 'projectAgentId'), sceneId: q(query, 'sceneId'), sessionId: q(query, 'sessionId'), activeSpecId: q(query, 'spec') || q(query, 'activeSpecId'),
  };
}

export function emptyAuditResult(assistantTrace: unknown): MaintenanceInteractionAuditResult {
  return {
    records: [], summaryLine: toTrimmedText(toPlainRecord(assistantTrace)?.summaryLine) || MISSING_TRACE_LINE, traceFileCount: 0, traceEntryCount: 0, parseErrorCount: 0,
    authoritativeRecordCount: 0, mirrorOnlyRecordCount: 0, availableTracePaths: [], aeoAggregate: emptyAeoAggregate(),
  };
}

/** The kernel's checklist and suggestion builders, with the page's clock for the times they stamp. */
function createAuditKernelBuilders(now: () => number = Date.now): AuditKernelBuilders {
  return {
    buildAuditChecklist: (envelope) => ({ ...buildZeqAgentAuditChecklist({ traceEnvelope: envelope, generatedAt: new Date(now()).toISOString() }) }),
    buildAeoSuggestions: (envelope) => buildZeqAeoOptimizationSuggestions({ traceEnvelope: envelope, now }) as unknown as AeoSuggestion[],
  };
}

/**
 * The optimisation measurement over the records whose envelope claims AEO evidence, one envelope per record: a
 * turn without routing or AEO evidence cannot say whether it called the model, so it is not counted as avoiding one.
 */
export function buildAuditAeoMeasurement(audit: MaintenanceInteractionAuditResult, now: () => number = Date.now): ZeqAeoOptimizationMeasurement {
  const envelopes = audit.records.filter((record) => record.hasCanonicalEnvelope && record.aeoReadiness.claimed).map((record) => envelopeOf(record.raw)).filter((envelope) => envelope !== null);
  return buildZeqAeoOptimizationMeasurement({ traceEnvelopes: envelopes, now });
}

/** "避免 n / m 次模型调用" of a measurement; "没有可衡量的记录" without measured turns. */
export function describeAuditAeoMeasurement(measurement: ZeqAeoOptimizationMeasurement): string {
  const turns = measurement.baseline.turnCount;
  return turns ? `避免 ${measurement.savings.avoidedLlmCallCount} / ${turns} 次模型调用` : '没有可衡量的记录';
}

/** Reads every listed trace file from its end and builds the audit; a failed read is a notice, never a stop. */
export async function loadInteractionAudit(diagnostics: unknown, read: typeof fetchWorkspaceTextFile = fetchWorkspaceTextFile): Promise<{ audit: MaintenanceInteractionAuditResult; notice: string }> {
  const assistantTrace = toPlainRecord(diagnostics)?.assistantTrace;
  const traces = (Array.isArray(toPlainRecord(assistantTrace)?.traces) ? (toPlainRecord(assistantTrace)!.traces as unknown[]) : [])
    .map((entry) => toPlainRecord(entry) ?? {})
    .filter((entry) => entry.exists === true && toTrimmedText(entry.path));
  if (!traces.length) return { audit: emptyAuditResult(assistantTrace), notice: '' };
  const failures: string[] = [];
  const files: TraceFileInput[] = await Promise.all(traces.map(async (entry) => {
    const path = toTrimmedText(entry.path);
    const answer = await read(path, TRACE_READ_LIMIT_BYTES, { allowExternal: true, readFromEnd: true });
    const data = answer.ok ? toPlainRecord(answer.data) : undefined;
    if (!data) failures.push(`${path}: ${answer.error || '读取失败'}`);
    const content = typeof data?.content === 'string' ? data.content : '';
    return { scope: toTrimmedText(entry.scope), path, exists: true, size: Number(entry.size) || 0, mtimeMs: Number(entry.mtimeMs) || 0, content };
  }));
  return { audit: buildMaintenanceInteractionAudit(files, assistantTrace, createAuditKernelBuilders()), notice: failures.join('；') };
}

const displayId = (record: MaintenanceInteractionAuditRecord) => record.requestId || record.traceId || record.turnId || '未命名交互';

// The trace's placeholders for what no source named: words, never the code.
const PLACEHOLDER_WORDS: Readonly<Record<string, string>> = Object.freeze({ 'unknown-model': '模型未记录', 'unknown-project': '未绑定项目', 'unknown-spec': '未绑定规格' });
/** A trace value for the page: its placeholder in words, else the value, else "-". */
export const shownTraceValue = (value: string) => PLACEHOLDER_WORDS[value] ?? (value || '-');
const clip = (value: string, limit: number) => (value.length > limit ? `${value.slice(0, limit - 1)}…` : value);

export function buildAuditRailItem(record: MaintenanceInteractionAuditRecord, currentProjectId: string, formatDateTime: (value: unknown) => string) {
  const time = record.timestamp ? formatDateTime(record.timestamp) : '';
  const shortTime = time && time !== '-' ? time.slice(5) : '';
  return {
    recordId: record.id,
    // The user's question names the interaction; its ids and the project's id are the item's details (its title).
    // A request's progress lines traced without its session form a record of their own, with no question.
    label: [clip(record.inputPreview || (displayId(record) === '未命名交互' ? '未命名交互' : '请求的过程记录'), 24), shortTime].filter(Boolean).join(' · '),
    title: [record.inputPreview, displayId(record), record.projectName, shownTraceValue(record.projectId || currentProjectId || 'unknown-project'), shownTraceValue(record.specId || 'unknown-spec'), time === '-' ? '' : time].filter(Boolean).join(' · '),
  };
}

export const STATUS_LABELS: Readonly<Record<string, { label: string; tone: 'ok' | 'warn' | 'error' | 'info' }>> = Object.freeze({
  completed: { label: '已完成', tone: 'ok' }, complete: { label: '已完成', tone: 'ok' }, success: { label: '已完成', tone: 'ok' },
  failed: { label: '失败', tone: 'error' }, blocked: { label: '已阻断', tone: 'error' }, awaiting_user: { label: '等待确认', tone: 'warn' },
  running: { label: '进行中', tone: 'info' }, incomplete: { label: '不完整', tone: 'warn' }, missing: { label: '缺失', tone: 'warn' },
  progress: { label: '过程记录', tone: 'info' },
});
/** A status in words; one the table does not know reads as unknown, its code kept behind 详情. */
export const statusDisplay = (status: string) => STATUS_LABELS[status] ?? { label: status ? '状态未知' : '-', tone: 'info' as const };
/**
 * A record's status in words: a turn that was answered but whose trace lacks some fields (a question asked outside a
 * spec) reads as answered, not as an incomplete turn; the missing fields are said in its note.
 */
export function recordStatusDisplay(record: Pick<MaintenanceInteractionAuditRecord, 'status' | 'reasonCode' | 'finalTextPreview'>) {
  if (record.status === 'incomplete' && record.reasonCode.toLowerCase() === 'trace_incomplete' && record.finalTextPreview.trim()) return { label: '已回答', tone: 'ok' as const };
  return statusDisplay(record.status);
}

// What an interaction's state means and what to do about it. A known conclusion code says more than its status.
const STATE_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  completed: '这一轮已完成。', complete: '这一轮已完成。', success: '这一轮已完成。',
  failed: '这一轮失败了。看下方的错误摘要和时间线，处理后在助手里重试。',
  blocked: '这一轮被拦下，没有做完。看时间线里停下的那一步，处理后在助手里重试。',
  awaiting_user: '这一轮在等你确认一项操作。回到助手，在确认卡片上选择批准或拒绝。',
  running: '这一轮还在进行。稍后点“刷新”查看结果。',
  incomplete: '这一轮的追踪记录不完整。再完成一轮对话后点“刷新”；仍如此时，把下方详情交给维护人员。',
  missing: '没有找到这一轮的结论。再完成一轮对话后点“刷新”。',
  progress: '这是一轮对话的过程记录（记下时没有会话），它的结论在同一请求带问题的那一条里。',
});
const REASON_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  trace_incomplete: '这一轮的追踪记录缺少部分字段（如项目、规格、模型）。对话没有关联到项目的规格时属正常；需要完整追踪时，在项目的规格里发起对话。',
});

/** An interaction's state as a sentence: what happened and what the user can do. */
export function describeAuditState(record: Pick<MaintenanceInteractionAuditRecord, 'status' | 'reasonCode'>): string {
  return REASON_SENTENCES[record.reasonCode.toLowerCase()] ?? STATE_SENTENCES[record.status] ?? '这一轮的状态无法识别；详情里有它的原始代码，可交给维护人员。';
}

/** The machine codes of an interaction, shown only behind 详情. */
export function buildAuditCodeItems(record: MaintenanceInteractionAuditRecord | null): Array<{ key: string; label: string; value: string }> {
  if (!record) return [];
  return [
    { key: 'status', label: '状态码', value: record.status }, { key: 'reasonCode', label: '结论码', value: record.reasonCode },
    { key: 'requestId', label: '请求编号', value: record.requestId }, { key: 'projectId', label: '项目编号', value: record.projectId },
    { key: 'specId', label: '规格编号', value: record.specId }, { key: 'modelId', label: '模型编号', value: record.modelId },
  ].filter((item) => item.value);
}

// The checklist's field paths in words, by the field's own name; the paths themselves stay behind 详情.
const AUDIT_FIELD_WORDS: Readonly<Record<string, string>> = Object.freeze({
  traceId: '追踪编号', sessionId: '会话', requestId: '请求编号', turnId: '轮次', workspacePath: '项目目录', projectId: '项目', channelId: '通道',
  specId: '规格', routePath: '页面', inputId: '输入编号', inputKind: '输入类型', adapter: '接入方式', modelId: '模型', events: '事件记录',
  tracePaths: '追踪文件', totalDurationMs: '耗时', status: '结果状态', terminalStopReason: '停止原因', redlineResolution: '红线裁决',
  evidenceLineage: '证据来源', handoffEvidence: '交接证据', scenePack: '回放场景包', restoreOrder: '恢复顺序', verdict: '评测结论', record: '记录',
});

/** A checklist row as the user reads it: its state and what it lacks in words. */
export function describeAuditSection(section: Pick<AuditSection, 'available' | 'missingReasons' | 'summary'>): { state: string; gap: string } {
  if (section.available) return { state: '齐全', gap: '-' };
  if (section.summary === 'pending') return { state: '进行中', gap: '这一轮结束后再看' };
  const named = [...new Set(section.missingReasons.map((path) => AUDIT_FIELD_WORDS[path.split('.').pop() ?? '']).filter(Boolean))];
  const unnamed = section.missingReasons.filter((path) => !AUDIT_FIELD_WORDS[path.split('.').pop() ?? '']).length;
  if (!section.missingReasons.length) return { state: '缺失', gap: '没有记录这一部分' };
  const gap = `缺少${named.join('、')}${named.length && unnamed ? `及另外 ${unnamed} 项` : unnamed ? ` ${unnamed} 项记录` : ''}`;
  return { state: `缺 ${section.missingReasons.length} 项`, gap };
}

// The timeline's channel and event codes in words; the codes themselves stay behind 详情.
const CHANNEL_WORDS: Readonly<Record<string, string>> = Object.freeze({ message: '回答', status: '状态', operation: '操作', approval: '确认' });
const EVENT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  scope_bound: '确定项目范围', intent_compiled: '理解请求', context_projected: '准备上下文', turn_started: '本轮开始', turn_completed: '本轮结束',
  turn_failed: '本轮失败', tool_requested: '请求使用工具', tool_call_requested: '请求使用工具', tool_started: '工具开始', tool_finished: '工具结束',
  tool_call_completed: '工具完成', artifact_produced: '产出结果', approval_required: '等待你确认', command_request: '请求运行命令',
  file_write_request: '请求写入文件', command_result: '命令结果', file_write_result: '写入结果', assistant_message: '助手消息',
  assistant_block_delta: '回答片段', assistant_block_committed: '回答段落', final_answer_delta: '回答片段', final_answer_completed: '回答完成',
  terminal_state_projected: '最终状态', invalid_event: '无法识别的记录', final: '回答完成', progress: '进度', request: '收到请求',
  'assistant-chat': '对话记录', completed: '已完成', failed: '失败',
});

/** A timeline row's channel and event as the user reads them; a code the page does not know reads as "其他". */
export function describeAuditEvent(event: Pick<AuditEvent, 'channel' | 'type'>): { channel: string; type: string } {
  const word = (table: Readonly<Record<string, string>>, code: string) => (code ? table[code] ?? '其他' : '-');
  return { channel: word(CHANNEL_WORDS, event.channel), type: word(EVENT_WORDS, event.type) };
}

// An optimisation suggestion's layer, what it suggests and its state in words. The kernel's own sentence names its
// evidence by code (AEO runtime evidence, execution_plan, routeCandidates): it stays behind 详情 with the codes.
const SUGGESTION_LAYER_WORDS: Readonly<Record<string, string>> = Object.freeze({
  dsl: '规格定义', compiler: '编译', runtime: '运行时', context_projection: '上下文', cache: '缓存', tool_route: '工具选路',
  model_route: '模型选路', audit_evidence: '审计证据',
});
const SUGGESTION_STATE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  pending: '待处理', accepted: '已采纳', ignored: '已忽略', applied: '已应用', superseded: '已被取代',
});

const SUGGESTION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  missing_aeo_runtime_evidence: '这一轮没有留下优化证据，无法判断上下文、选路、缓存或跳过模型是否起了作用。',
  execution_plan_evidence_missing: '这一轮声明了优化，但没有执行计划的证据，无法把运行情况对回规格定义。',
  execution_plan_route_candidates_missing: '执行计划里没有可选的路线，看不出工具、缓存、模型和跳过模型之间是怎么选的。',
  full_context_hydration: '这一轮把整个上下文都带给了模型，应只带用得到的片段。',
  context_budget_over_limit: '上下文超出了预算，应按规格和资源切成片段，少带默认内容。',
  duplicate_context_refs: '上下文里有重复的来源，应去掉重复，只留一份。',
  llm_used_despite_reusable_result: '这一轮问了模型，但已有可以直接用的结果（缓存或不必问模型的答案）。',
  cache_dependency_refs_missing: '缓存没有命中或不能用时，没有记下它依赖什么，无法判断缓存是否过期。',
  route_decision_evidence_missing: '证据里没有记下选了哪条路线，说不清这一轮为何用了工具、缓存或模型。',
});

/** A suggestion row as the user reads it: its layer, what it suggests and its state. */
export function describeAuditSuggestion(suggestion: Pick<AeoSuggestion, 'targetLayer' | 'state'> & { summary?: unknown; reasonCode?: unknown }): { layer: string; summary: string; state: string; kernelSentence: string } {
  const word = (table: Readonly<Record<string, string>>, code: string) => (code ? table[code] ?? '其他' : '-');
  const reason = typeof suggestion.reasonCode === 'string' ? suggestion.reasonCode : '';
  const own = typeof suggestion.summary === 'string' && suggestion.summary.trim() ? suggestion.summary.trim() : '-';
  const summary = SUGGESTION_WORDS[reason] ?? own;
  return { layer: word(SUGGESTION_LAYER_WORDS, suggestion.targetLayer), summary, state: word(SUGGESTION_STATE_WORDS, suggestion.state), kernelSentence: own !== summary && own !== '-' ? own : '' };
}

const duration = (ms: number | undefined) => (ms === undefined ? '-' : ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms} ms`);

export interface SummaryItem { key: string; label: string; value: string; tone?: string; wide?: boolean; code?: boolean }

export function buildAuditSummaryItems(record: MaintenanceInteractionAuditRecord | null, formatDateTime: (value: unknown) => string): SummaryItem[] {
  if (!record) return [];
  const dash = (value: string) => value || '-';
  const status = recordStatusDisplay(record);
  // The request's, project's and spec's ids stand under 详情 (the code items); here the project by its name.
  const project = record.projectName || (record.projectId && !PLACEHOLDER_WORDS[record.projectId] ? '已绑定项目' : '未绑定项目');
  return [
    { key: 'status', label: '状态', value: status.label, tone: status.tone },
    { key: 'stateNote', label: '说明', value: describeAuditState(record), wide: true },
    { key: 'projectId', label: '项目', value: project, wide: true },
    { key: 'specId', label: '规格', value: record.specId && !PLACEHOLDER_WORDS[record.specId] ? '已绑定规格' : '未绑定规格', wide: true },
    { key: 'modelId', label: '模型', value: shownTraceValue(record.modelId) },
    { key: 'reasoningEffective', label: '推理强度', value: dash(record.reasoningEffective) },
    { key: 'reasoningSource', label: '强度来源', value: dash(record.reasoningSource) },
    { key: 'timestamp', label: '记录时间', value: formatDateTime(record.timestamp) },
    { key: 'totalTokens', label: '用量（token）', value: record.totalTokens === undefined ? '-' : record.totalTokens.toLocaleString('zh-CN') },
    { key: 'totalDurationMs', label: '耗时', value: duration(record.totalDurationMs) },
    { key: 'toolDurationMs', label: '工具耗时', value: duration(record.toolDurationMs) },
    { key: 'canonical', label: 'Canonical（标准追踪记录）', value: record.hasCanonicalEnvelope ? '已绑定' : '缺失', tone: record.hasCanonicalEnvelope ? 'ok' : 'warn' },
    { key: 'inputPreview', label: '输入预览', value: dash(record.inputPreview), wide: true },
    { key: 'finalTextPreview', label: '输出预览', value: dash(record.finalTextPreview), wide: true },
    { key: 'errorSummary', label: '错误摘要', value: dash(record.errorSummary), wide: true },
  ];
}

/**
 * The trace's summary line in the user's words. The line itself is the main process's code ("assistant chat trace
 * latest envelope incomplete: …"), kept for the details; an unknown one says nothing here rather than its code.
 */
export function describeAuditSummaryLine(line: string): string {
  if (/\bmissing\b/.test(line)) return tx('还没有助手对话的追踪记录。', 'No assistant conversation has been traced yet.');
  if (/\bincomplete\b/.test(line)) return tx('最近一轮的追踪记录缺少部分字段，缺少的字段见详情。', 'The latest turn\'s trace lacks some fields; the details name them.');
  if (/\bready\b/.test(line)) return tx('最近一轮的追踪记录齐全。', 'The latest turn\'s trace is complete.');
  return '';
}
