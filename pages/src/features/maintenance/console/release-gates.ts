// The development lifecycle command lines the service control page runs, and the texts of the gates that decide
// whether a support bundle and a release can be handed over: reference bootstrap, runtime smoke gate, the long-run
// replay's continuity, renderer health and resource budget, and the assistant chat trace's canonical envelope.
import { resolveManualChunk } from '@shared/assistantManualChunkRuntime';
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

/**
 * The -File switch has to stay last: PowerShell takes what follows as the script path and that
 * script's own arguments, which is why the commands below append to this head.
 */
const POWERSHELL_HEAD = 'powershell -NoProfile -ExecutionPolicy Bypass -File';
/** The front-end mode of the development scripts that names the desktop client. */
const DESKTOP_FRONTEND_MODE = 'desktop';

/**
 * The script path is relative, so this line has to run from the project root; the same holds for
 * the start and restart lines.
 */
export const MAINTENANCE_DEV_STOP_COMMAND = `${POWERSHELL_HEAD} scripts/dev-stop.ps1 -PreserveDesktop`;
export const MAINTENANCE_DEV_START_COMMAND = `${POWERSHELL_HEAD} scripts/dev-start.ps1 -FrontendMode ${DESKTOP_FRONTEND_MODE} -StartBackend -PreserveDesktop`;
/**
 * Must be declared before MAINTENANCE_DEV_RESTART_COMMAND, which calls the builder while the
 * module loads; reading this constant any later in the file would throw at import. It is a
 * complete command, so a route can simply be appended.
 */
const RESTART_LINE = `${POWERSHELL_HEAD} scripts/dev-restart-detached.ps1 -ProjectRoot . -FrontendMode ${DESKTOP_FRONTEND_MODE} -RestartScope backend -BackendPort 8080 -FrontendPort 5173 -StartBackend -PreserveDesktop`;

/** The detached restart line; a first page route goes along as one single-quoted argument. */
export function buildMaintenanceDevRestartCommand(hash = ''): string {
  // A hash of spaces counts as no route, so the line never ends in an empty quoted argument.
  const trimmed = hash.trim();
  if (!trimmed) return RESTART_LINE;
  // Inside a PowerShell single-quoted string two quotes stand for one, so a'b is written 'a''b'
  // and does not end the argument early. Dollar signs and backticks stay literal there as well.
  return `${RESTART_LINE} -InitialRendererHash '${trimmed.replace(/'/g, "''")}'`;
}
/** The plain restart line; exported so the tests compare the lines with a route against it. */
export const MAINTENANCE_DEV_RESTART_COMMAND = buildMaintenanceDevRestartCommand('');

// The parts of the workbench diagnostics and of a long-run replay these gates read, each checked where it is read.
const diagnosticsOf = (value: unknown) => readFields<'backend' | 'release' | 'assistantTrace'>(value);
/**
 * Takes the whole diagnostics value and steps into assistantTrace itself, so callers must not pass
 * the trace record.
 */
const traceOf = (diagnostics: unknown) => readFields<'traces' | 'latestEnvelope' | 'latestEntry'>(diagnosticsOf(diagnostics).assistantTrace);
/**
 * One reader serves three sources: entries of traces are read for exists and path, while the
 * latest envelope and the latest entry are read for tracePath.
 */
const traceEntryOf = (value: unknown) => readFields<'exists' | 'path' | 'tracePath'>(value);
/**
 * Pairs a replay field with the label used in its message, and the order here is the order of the
 * issues. Because of "as const" the field names also feed ContinuityField, so a new pair extends
 * the check and the type together.
 */
const CONTINUITY_FLAGS = [['routeStable', 'route'], ['projectScopeStable', 'project scope'], ['currentTurnStable', 'current turn'], ['finalReplyStable', 'formal reply']] as const;
type ContinuityField = (typeof CONTINUITY_FLAGS)[number][0] | 'profileIncompleteCount' | 'rendererCrashCount';
/**
 * NaN, infinities and numeric text such as '3' all become null, so the gates treat them as not
 * recorded and not as zero.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Prints 0 as "0" and a value that is not a finite number as "missing", so a message tells a real
 * count from an absent one.
 */
const shown = (value: unknown) => (finite(value) === null ? 'missing' : String(value));

/**
 * Returns a sentence for every status, with the last one covering whatever is not failed, running
 * or scheduled. It cannot tell a caller that there is no blocker; that has to be decided before
 * calling.
 */
export function describeReferenceBootstrapBlocker(diagnostics: unknown): string {
  const backend = readFields<'referenceBootstrapStatus' | 'referenceBootstrapMessage'>(diagnosticsOf(diagnostics).backend);
  const status = toTrimmedText(backend.referenceBootstrapStatus);
  const message = toTrimmedText(backend.referenceBootstrapMessage);
  if (status === 'failed') return message ? `参考数据初始化未通过：${message}` : '参考数据初始化未通过：还不能确认启动后的恢复步骤都已完成。';
  if (status === 'running' || status === 'scheduled') return message ? `参考数据初始化仍在进行：${message}` : '参考数据初始化仍在进行：还不能确认启动后的恢复步骤都已完成。';
  return '参考数据初始化尚未完成：还不能确认启动后的恢复步骤都已完成。';
}

/**
 * Like the bootstrap text, this has no empty result: a passed gate would also get the "未通过"
 * sentence, so call it only for a gate already known to block.
 */
export function describeRuntimeSmokeReleaseGateBlocker(diagnostics: unknown): string {
  const gate = toPlainRecord(readFields<'runtimeSmokeReleaseGate'>(diagnosticsOf(diagnostics).release).runtimeSmokeReleaseGate);
  // Only a literal true counts as available; a truthy text or number is treated as no result.
  if (!gate || gate.available !== true || toTrimmedText(gate.verdict) === 'missing') {
    return '还没有运行冒烟发布门禁的结果：还不能证明安装、升级或重启后整条流程真的走通。';
  }
  const failed = Array.isArray(gate.failedScenarios) ? gate.failedScenarios : [];
  const lines = Array.isArray(gate.summaryLines) ? gate.summaryLines.map(toTrimmedText).filter(Boolean) : [];
  // Only the first failed scenario is asked. If it has no summaryLine, later scenarios are not
  // tried and the first non-blank summary line is used instead.
  const first = toTrimmedText(readFields<'summaryLine'>(failed[0]).summaryLine) || lines[0] || '当前 release gate 仍有未闭合场景。';
  return `runtime smoke release gate 未通过：${first}`;
}

/** The named chunk of a page module: the page build's own manual chunk rule. */
const resolveRendererChunkName = resolveManualChunk;

/**
 * Runs sample module paths through the same rule the page build uses, so the facts follow a change
 * of that rule. The page panel is the reverse case: it counts as naturally split when the rule
 * names no chunk for it.
 */
export function resolveAssistantChunkSplitFacts() {
  // An undefined chunk name becomes an empty text, which keeps the fields textual and is what the
  // natural split test compares with.
  const at = (name: string) => resolveRendererChunkName(`/repo/pages/src/features/assistant/page/${name}.vue`) ?? '';
  return {
    assistantTaskBoardChunk: at('AssistantTaskBoardPanel'),
    assistantSessionCockpitChunk: at('AssistantSessionCockpitPanel'),
    assistantComposerChunk: at('AssistantComposerPanel'),
    pageAssistantPanelNaturalSplit: at('PageAssistantPanel') === '',
  };
}

/**
 * Shared entry check of the long-run collectors: null means the replay passed and its details may
 * be read, and a text is the reason they may not. The collectors test for null and return that
 * text as their only issue.
 */
function longRunBlocker(replay: unknown): string | null {
  const record = toPlainRecord(replay);
  if (!record) return '缺少 long-run current-build replay 证据，当前不能证明连续多轮使用后的 route / current-turn / 资源预算稳定。';
  const verdict = toTrimmedText(record.verdict);
  // Both conditions are needed, so a 'passed' verdict on a record that is not available still
  // blocks.
  if (record.available === true && verdict === 'passed') return null;
  const summary = toTrimmedText(record.summaryLine);
  // The record's own summary replaces the standard sentence here, whereas the failed case below
  // puts it after a prefix.
  if (record.available !== true || verdict === 'missing') return summary || 'long-run current-build replay 证据缺失。';
  // Without a summary the verdict is shown, such as verdict=failed; an empty verdict is printed as
  // verdict=missing.
  return `long-run current-build replay 未通过：${summary || `verdict=${verdict || 'missing'}`}`;
}

/**
 * Gives an empty text for a passed replay, where longRunBlocker gives null.
 */
export function describeLongRunReplayBlocker(replay: unknown): string {
  return longRunBlocker(replay) ?? '';
}

/**
 * Once the replay has passed, yields at most five issues: one for each continuity flag and one for
 * the incomplete-profile count.
 */
export function collectLongRunContinuityIssues(replay: unknown): string[] {
  const blocker = longRunBlocker(replay);
  if (blocker !== null) return [blocker];
  const continuity = readFields<ContinuityField>(readFields<'continuity'>(replay).continuity);
  const issues: string[] = [];
  // Stability has to be recorded as true, so an absent flag is reported as drift just like false.
  for (const [field, label] of CONTINUITY_FLAGS) if (continuity[field] !== true) issues.push(`long-run continuity 未闭合：${label} 在连续使用中发生漂移。`);
  const incomplete = finite(continuity.profileIncompleteCount);
  // A count that was not recorded is an issue too, because zero has to be shown and not assumed: 0
  // adds nothing, 2 prints 2, and undefined prints "missing".
  if (incomplete === null || incomplete > 0) issues.push(`long-run continuity 未闭合：profile-incomplete 出现 ${shown(continuity.profileIncompleteCount)} 次。`);
  return issues;
}

/**
 * Gathers counters from two parts of the replay: crashes are recorded under continuity, chunk
 * warnings under budget.
 */
export function collectLongRunRendererHealthIssues(replay: unknown): string[] {
  const blocker = longRunBlocker(replay);
  if (blocker !== null) return [blocker];
  const record = readFields<'continuity' | 'budget'>(replay);
  const budget = readFields<'assistantLargeChunkWarnings' | 'assistantCircularChunkWarnings'>(record.budget);
  const fields: Array<[string, unknown]> = [
    ['rendererCrashCount', readFields<ContinuityField>(record.continuity).rendererCrashCount],
    ['assistantLargeChunkWarnings', budget.assistantLargeChunkWarnings],
    ['assistantCircularChunkWarnings', budget.assistantCircularChunkWarnings],
  ];
  // The null test runs first, so the cast is reached only with a finite number. With counts 2, 0
  // and 0 the single issue is rendererCrashCount=2.
  return fields.filter(([, value]) => finite(value) === null || (value as number) > 0).map(([name, value]) => `long-run renderer health 未闭合：${name}=${shown(value)}。`);
}

/**
 * Each row is metric, limit and label. The collector's field type is taken from the first two
 * positions, so keep that order when adding a row.
 */
const BUDGET_PAIRS = [
  ['maxWorkingSetMb', 'budgetMaxWorkingSetMb', 'working set (MB)'],
  ['p95InteractionLatencyMs', 'budgetP95InteractionLatencyMs', 'p95 interaction latency (ms)'],
  ['maxInteractionLatencyMs', 'budgetMaxInteractionLatencyMs', 'max interaction latency (ms)'],
] as const;

/**
 * Each pair adds at most one issue, either an absent number or an overrun.
 */
export function collectLongRunResourceBudgetIssues(replay: unknown): string[] {
  const blocker = longRunBlocker(replay);
  if (blocker !== null) return [blocker];
  const budget = readFields<(typeof BUDGET_PAIRS)[number][0 | 1]>(readFields<'budget'>(replay).budget);
  const issues: string[] = [];
  for (const [metricField, budgetField, label] of BUDGET_PAIRS) {
    const metric = finite(budget[metricField]);
    const limit = finite(budget[budgetField]);
    // Absent numbers are handled before the comparison, because null compares as 0 and an
    // unrecorded metric would pass as under budget. A metric equal to its limit is within it: 512
    // of 512 adds nothing, 600 of 512 is reported.
    if (metric === null || limit === null) issues.push(`long-run resource budget 缺少指标：${label} 或其预算未提供。`);
    else if (metric > limit) issues.push(`long-run resource budget 回潮：${label}=${metric} 超过预算 ${limit}。`);
  }
  return issues;
}

/**
 * Tries the envelope, then the latest entry, then the first listed trace that exists. Traces not
 * marked as existing are skipped, and an empty text means none of the sources gave a path.
 */
function resolveAssistantTracePath(diagnostics: unknown): string {
  const trace = traceOf(diagnostics);
  const traces = Array.isArray(trace.traces) ? trace.traces.map(traceEntryOf) : [];
  return toTrimmedText(traceEntryOf(trace.latestEnvelope).tracePath) || toTrimmedText(traceEntryOf(trace.latestEntry).tracePath)
    || toTrimmedText(traces.find((entry) => entry.exists === true)?.path);
}

/**
 * One row of a gate list. A passed item may also mean there was nothing to check, so the text has
 * to say which; tracePath may be empty.
 */
export interface GateItem {
  id: string;
  label: string;
  passed: boolean;
  text: string;
  tracePath: string;
  /** The record's own codes behind the words (the verdict, the missing fields), shown under 详情. */
  codes?: string[];
}

/**
 * The order of the checks decides the outcome: no existing trace passes, a trace without an
 * envelope fails, an incomplete envelope fails, and the rest passes. Codes are attached only once
 * an envelope has been read.
 */
export function buildAssistantTraceEnvelopeGateItem(diagnostics: unknown): GateItem {
  const trace = traceOf(diagnostics);
  const traces = Array.isArray(trace.traces) ? trace.traces.map(traceEntryOf) : [];
  const base = { id: 'assistant-trace-envelope', label: '助手对话记录的封装', tracePath: resolveAssistantTracePath(diagnostics) };
  // Tested before the envelope, so an envelope whose listed traces do not exist has no effect on
  // the verdict.
  if (!traces.some((entry) => entry.exists === true)) return { ...base, passed: true, text: '当前没有需要放进支持包的助手对话记录。' };
  const envelope = toPlainRecord(trace.latestEnvelope);
  if (!envelope) return { ...base, passed: false, text: '助手对话记录已存在，但缺少标准的记录封装。' };
  const status = toTrimmedText(envelope.verdictStatus);
  if (status === 'incomplete') {
    // Blank reasons are dropped before counting, so the number in the text matches the codes:
    // 'route' and ' ' count as 1.
    const reasons = (Array.isArray(envelope.incompleteReasons) ? envelope.incompleteReasons : []).map(toTrimmedText).filter(Boolean);
    // The missing fields are the record's own names: counted here, named under 详情.
    return { ...base, passed: false, text: reasons.length ? `助手对话记录最新的封装不完整：缺 ${reasons.length} 项。` : '助手对话记录最新的封装不完整，原因未知。', codes: reasons };
  }
  // Any status other than 'incomplete' arrives here, including an empty one, which is given the
  // code 'ready'.
  return { ...base, passed: true, text: '助手对话记录已有标准封装。', codes: [status || 'ready'] };
}
