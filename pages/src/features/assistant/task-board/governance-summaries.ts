// The four governance lines of the current project: orchestration, closure gate, execution guardrail and semantic
// sources, each with a tone, labels, counts and at most eight gaps, read from the project load report's facts.
// A missing or malformed facts record counts as an empty one, and its line reads "…待识别".
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

/**
 * Attention marks gaps or failures, ready means facts were found without such a mark, and neutral
 * means nothing was found.
 */
export type GovernanceTone = 'attention' | 'ready' | 'neutral';

/**
 * The gaps and sourceRefs lists are already deduplicated and capped, so they may be shorter than
 * what the facts held.
 */
interface SummaryBase { available: boolean; sourceRefs: string[]; summaryLabel: string; tone: GovernanceTone; counts: Record<string, number>; gaps: string[] }
export interface OrchestrationSummary extends SummaryBase { availableRefCount: number; channelSummaryLabel: string; queueSummaryLabel: string; statusLabel: string }
export interface ClosureGateSummary extends SummaryBase { closureGateLabel: string; evalGateLabel: string; errorbookLabel: string }
export interface ExecutionGuardrailSummary extends SummaryBase { planningLabel: string; executionLabel: string; rulesLabel: string; messagesLabel: string }
export interface SemanticSourceSummary extends SummaryBase { mirrorLabel: string; sourcesLabel: string; remoteLabel: string }

const MAX = 8;
const JOIN = ' · ';
/**
 * Turns any value into a whole number of at least 0: 2.9 becomes 2, while -1, NaN, Infinity and
 * the string "3" become 0. Labels and tones can therefore compare with 0 without further checks.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
/**
 * Takes the first positive count, so a 0 does not stop the search: values 0 and 2 give 2. The
 * argument order is the order of preference.
 */
const firstAvailable = (...values: unknown[]) => values.map(count).find((v) => v > 0) ?? 0;
/**
 * Only the boolean true reads as on; a string "true" or the number 1 reads as off.
 */
const onOff = (value: unknown) => (value === true ? 'on' : 'off');
/**
 * Empty strings mark parts to leave out, so they leave no stray separators. The fallback is used
 * only when no part remains.
 */
const parts = (list: string[], fallback: string) => list.filter(Boolean).join(JOIN) || fallback;
/**
 * Accepts single values and arrays alike, since a policy gives one ref and the facts give a list.
 * Only paths under .zeq/ pass. Duplicates keep their first position and the cut comes last, so
 * refs from earlier arguments win the 8 places.
 */
const refs = (...lists: unknown[]) => [...new Set(lists.flatMap((l) => (Array.isArray(l) ? l : [l])).map(toTrimmedText).filter((r) => r.startsWith('.zeq/')))].slice(0, MAX);
/**
 * Unlike refs, a value that is not an array is ignored, not wrapped. Deduplicating before the cut
 * keeps repeated gaps from using up places.
 */
const gaps = (...lists: unknown[]) => [...new Set(lists.flatMap((l) => (Array.isArray(l) ? l : [])).map(toTrimmedText).filter(Boolean))].slice(0, MAX);
const available = (r: ReadFields<'available'>) => r.available === true;
/**
 * Keys are lower case because the lookup lowers the status first. A status without an entry is
 * shown as it came.
 */
const STATUS_LABELS: Record<string, string> = { running: '运行中', stopped: '已停止', idle: '空闲', paused: '已暂停', completed: '已完成' };

/**
 * Merges three separate records, the agent registry, the orchestrator and the orchestration
 * status, into one set of counts, then builds three labels from the same parts in different
 * orders.
 */
export function buildOrchestrationSummary(factsValue: unknown): OrchestrationSummary {
  const facts = readFields<'agentRegistry' | 'availableRefCount' | 'gaps' | 'orchestrationStatus' | 'orchestrator' | 'sourceRefs'>(factsValue);
  const registry = readFields<'available' | 'agentCount' | 'currentTaskCount' | 'gaps' | 'statusCounts'>(facts.agentRegistry);
  const orchestrator = readFields<'available' | 'gaps' | 'maxParallel'>(facts.orchestrator);
  const status = readFields<'available' | 'completedSpecs' | 'failedSpecs' | 'gaps' | 'parallel' | 'pendingSpecs' | 'runningSpecs' | 'status' | 'statusCounts' | 'totalSpecs'>(facts.orchestrationStatus);
  const statusCounts = readFields<'completed' | 'failed' | 'pending' | 'running'>(status.statusCounts);
  const agentStatus = readFields<'active' | 'busy' | 'running'>(registry.statusCounts);
  const parallel = readFields<'effectiveMaxParallel' | 'maxParallel'>(status.parallel);
  const sourceRefs = refs(facts.sourceRefs);
  // Any one sign is enough: a positive ref count, one available record, or a ref that passed the
  // prefix filter.
  const isAvailable = count(facts.availableRefCount) > 0 || available(registry) || available(orchestrator) || available(status) || sourceRefs.length > 0;
  // Direct fields such as runningSpecs come before the nested statusCounts. Active agents fall
  // back from active to running to busy, and at last to the current task count.
  const counts = {
    agentCount: count(registry.agentCount),
    activeAgentCount: firstAvailable(agentStatus.active, agentStatus.running, agentStatus.busy, registry.currentTaskCount),
    currentTaskCount: count(registry.currentTaskCount),
    runningCount: firstAvailable(status.runningSpecs, statusCounts.running),
    queuedCount: firstAvailable(status.pendingSpecs, statusCounts.pending),
    failedCount: firstAvailable(status.failedSpecs, statusCounts.failed),
    completedCount: firstAvailable(status.completedSpecs, statusCounts.completed),
    totalCount: count(status.totalSpecs),
    maxParallel: firstAvailable(parallel.effectiveMaxParallel, parallel.maxParallel, orchestrator.maxParallel),
  };
  const statusText = toTrimmedText(status.status);
  // The trimmed original text is the fallback, so an unknown status keeps its own letter case.
  const statusLabel = STATUS_LABELS[statusText.toLowerCase()] ?? statusText;
  const gapList = gaps(facts.gaps, registry.gaps, orchestrator.gaps, status.gaps);
  // Failures and gaps are checked before availability, so they raise attention even without
  // available facts. The native-ui gap is exempt. The cut to 8 cannot hide another gap from this
  // test, because the exempt one takes at most one place after deduplication.
  const tone: GovernanceTone = counts.failedCount > 0 || gapList.some((g) => g !== 'orchestration-native-ui-integration-needed') ? 'attention' : isAvailable ? 'ready' : 'neutral';
  // Each part is an empty string when it has nothing to say. Completed shows only when nothing
  // runs or waits, and total only when running, queued, failed and completed are all 0. Active
  // agents are capped at the agent count, so active 6 of 4 prints "4/4".
  const p = {
    parallel: counts.maxParallel > 0 ? `${counts.maxParallel} 并发` : '',
    agents: counts.activeAgentCount > 0 && counts.agentCount > 0 ? `agent ${Math.min(counts.activeAgentCount, counts.agentCount)}/${counts.agentCount}` : counts.agentCount > 0 ? `agent ${counts.agentCount}` : '',
    running: counts.runningCount > 0 ? `运行 ${counts.runningCount}` : '',
    queued: counts.queuedCount > 0 ? `排队 ${counts.queuedCount}` : '',
    failed: counts.failedCount > 0 ? `失败 ${counts.failedCount}` : '',
    completed: counts.completedCount > 0 && !counts.runningCount && !counts.queuedCount ? `完成 ${counts.completedCount}` : '',
    total: counts.totalCount > 0 && !counts.runningCount && !counts.queuedCount && !counts.failedCount && !counts.completedCount ? `任务 ${counts.totalCount}` : '',
  };
  // The ref count falls back to the number of accepted refs when the facts give none. The channel
  // label leads with capacity and agents, the queue label with running, queued and failed work;
  // both show the status text only when no part is left.
  return {
    available: isAvailable, sourceRefs, tone, counts, gaps: gapList, statusLabel,
    availableRefCount: count(facts.availableRefCount) || sourceRefs.length,
    summaryLabel: isAvailable ? `项目编排：${parts([p.parallel, p.agents, p.running, p.queued, p.failed, p.completed, p.total, statusLabel], statusLabel)}` : '项目编排：待识别',
    channelSummaryLabel: isAvailable ? parts([p.parallel, p.agents, p.running, p.queued, p.failed], statusLabel) : '',
    queueSummaryLabel: isAvailable ? parts([p.running, p.queued, p.failed, p.parallel, p.agents], statusLabel) : '',
  };
}

/**
 * Here every gap raises attention, with no exempt one, which is why orchestration computes its
 * tone separately. Gaps count even when nothing is available.
 */
const toneOf = (gapList: string[], isAvailable: boolean): GovernanceTone => (gapList.length ? 'attention' : isAvailable ? 'ready' : 'neutral');

/**
 * Each of the three policies gets a label only when it is itself available, and the summary joins
 * the labels that exist.
 */
export function buildClosureGateSummary(factsValue: unknown): ClosureGateSummary {
  const facts = readFields<'errorbookRegistry' | 'gaps' | 'problemClosurePolicy' | 'problemEvalPolicy' | 'sourceRefs'>(factsValue);
  const closure = readFields<'available' | 'gaps' | 'releaseBlockOnHighGovernanceAlerts' | 'releaseRequiredCount' | 'sourceRef' | 'verifyRequiredCount'>(facts.problemClosurePolicy);
  const evaluation = readFields<'available' | 'blockStageCount' | 'enforceStageCount' | 'gaps' | 'highRiskKeywordCount' | 'mode' | 'sourceRef'>(facts.problemEvalPolicy);
  const errorbook = readFields<'available' | 'enabledSourceCount' | 'gaps' | 'projectSharedProjectionEnabled' | 'searchMode' | 'sourceCount' | 'sourceRef'>(facts.errorbookRegistry);
  // Refs named by the policies come before the general list, so they keep their places when more
  // than 8 are found.
  const sourceRefs = refs(closure.sourceRef, evaluation.sourceRef, errorbook.sourceRef, facts.sourceRefs);
  // A ref alone makes the summary available while all three labels stay empty; the line then ends
  // in 已识别.
  const isAvailable = available(closure) || available(evaluation) || available(errorbook) || sourceRefs.length > 0;
  const counts = {
    verifyRequiredCount: count(closure.verifyRequiredCount), releaseRequiredCount: count(closure.releaseRequiredCount),
    enforceStageCount: count(evaluation.enforceStageCount), blockStageCount: count(evaluation.blockStageCount), highRiskKeywordCount: count(evaluation.highRiskKeywordCount),
    errorbookSourceCount: count(errorbook.sourceCount), errorbookEnabledSourceCount: count(errorbook.enabledSourceCount),
  };
  const closureGateLabel = available(closure) ? parts([`verify ${counts.verifyRequiredCount}`, `release ${counts.releaseRequiredCount}`, `high-alert ${onOff(closure.releaseBlockOnHighGovernanceAlerts)}`], 'closure gate') : '';
  // The risk part is left out at 0, while enforce and block are printed even then, so an available
  // policy without counts still reads "eval · enforce 0 · block 0".
  const evalGateLabel = available(evaluation) ? parts([toTrimmedText(evaluation.mode) || 'eval', `enforce ${counts.enforceStageCount}`, `block ${counts.blockStageCount}`, counts.highRiskKeywordCount > 0 ? `risk ${counts.highRiskKeywordCount}` : ''], 'eval gate') : '';
  // Enabled sources stand before the total: 1 enabled of 3 prints "sources 1/3".
  const errorbookLabel = available(errorbook) ? parts([toTrimmedText(errorbook.searchMode) || 'search', `sources ${counts.errorbookEnabledSourceCount}/${counts.errorbookSourceCount}`, `shared ${onOff(errorbook.projectSharedProjectionEnabled)}`], 'errorbook') : '';
  // Policy gaps precede the general ones and so survive the cut to 8 first.
  const gapList = gaps(closure.gaps, evaluation.gaps, errorbook.gaps, facts.gaps);
  return {
    available: isAvailable, sourceRefs, counts, gaps: gapList, tone: toneOf(gapList, isAvailable), closureGateLabel, evalGateLabel, errorbookLabel,
    summaryLabel: isAvailable ? `关闭 gate：${parts([closureGateLabel, evalGateLabel, errorbookLabel], '已识别')}` : '关闭 gate：待识别',
  };
}

/**
 * The literal tuple supplies both the keys to count and the type below. The messages label writes
 * its total of 4 as fixed text, so a change in the number of keys must be made there too.
 */
const MESSAGE_CONFIGURED = ['clarifyQuestionConfigured', 'refuseMessageConfigured', 'rewriteMessageConfigured', 'narrowMessageConfigured'] as const;
type MessageConfigured = (typeof MESSAGE_CONFIGURED)[number];

export function buildExecutionGuardrailSummary(factsValue: unknown): ExecutionGuardrailSummary {
  const facts = readFields<'gaps' | 'sourceRefs' | 'supremePrinciplesPolicy'>(factsValue);
  const policy = readFields<'available' | MessageConfigured | 'available' | 'enabled' | 'executionActionCount' | 'gaps' | 'narrowRuleCount' | 'planningActionCount' | 'refuseRuleCount' | 'rewriteRuleCount' | 'sourceRef'>(facts.supremePrinciplesPolicy);
  const sourceRefs = refs(policy.sourceRef, facts.sourceRefs);
  const isAvailable = available(policy) || sourceRefs.length > 0;
  // Only true counts, so a message text stored in one of these fields would not be counted as
  // configured.
  const configuredMessageCount = MESSAGE_CONFIGURED.filter((k) => policy[k] === true).length;
  const counts = {
    planningActionCount: count(policy.planningActionCount), executionActionCount: count(policy.executionActionCount), refuseRuleCount: count(policy.refuseRuleCount),
    rewriteRuleCount: count(policy.rewriteRuleCount), narrowRuleCount: count(policy.narrowRuleCount), configuredMessageCount,
  };
  // Narrower than isAvailable, which a ref alone can satisfy. With only a ref the four labels stay
  // empty, and the summary shows 已识别.
  const on = available(policy);
  const planningLabel = on ? `planning ${counts.planningActionCount}` : '';
  const executionLabel = on ? `execution ${counts.executionActionCount}` : '';
  // The three numbers are refuse, rewrite and narrow rules, in that order; 1/0/0 means one refuse
  // rule.
  const rulesLabel = on ? `rules ${counts.refuseRuleCount}/${counts.rewriteRuleCount}/${counts.narrowRuleCount}` : '';
  const messagesLabel = on ? `messages ${configuredMessageCount}/4 · enabled ${onOff(policy.enabled)}` : '';
  const gapList = gaps(policy.gaps, facts.gaps);
  return {
    available: isAvailable, sourceRefs, counts, gaps: gapList, tone: toneOf(gapList, isAvailable), planningLabel, executionLabel, rulesLabel, messagesLabel,
    summaryLabel: isAvailable ? `执行 guardrail：${parts([planningLabel, executionLabel, rulesLabel, messagesLabel], '已识别')}` : '执行 guardrail：待识别',
  };
}

/**
 * Follows the guardrail's pattern: one policy record decides the labels, while refs can make the
 * line available without it.
 */
export function buildSemanticSourceSummary(factsValue: unknown): SemanticSourceSummary {
  const facts = readFields<'gaps' | 'semanticSharedSources' | 'sourceRefs'>(factsValue);
  const registry = readFields<'available' | 'enabled' | 'enabledSourceCount' | 'fileBackedSourceCount' | 'gaps' | 'mirrorRootRef' | 'remoteSourceCount' | 'sourceCount' | 'sourceRef'>(facts.semanticSharedSources);
  const sourceRefs = refs(registry.sourceRef, facts.sourceRefs);
  const isAvailable = available(registry) || sourceRefs.length > 0;
  const counts = { sourceCount: count(registry.sourceCount), enabledSourceCount: count(registry.enabledSourceCount), fileBackedSourceCount: count(registry.fileBackedSourceCount), remoteSourceCount: count(registry.remoteSourceCount) };
  const on = available(registry);
  const mirror = toTrimmedText(registry.mirrorRootRef);
  // An available record without a mirror path says 未配置 explicitly. The enabled flag of the whole
  // registry is shown here, separate from the count of enabled sources.
  const mirrorLabel = on ? parts([mirror ? `mirror ${mirror}` : 'mirror 未配置', `enabled ${onOff(registry.enabled)}`], 'mirror') : '';
  const sourcesLabel = on ? `sources ${counts.enabledSourceCount}/${counts.sourceCount}` : '';
  const remoteLabel = on ? parts([`file ${counts.fileBackedSourceCount}`, `remote ${counts.remoteSourceCount}`], 'source backing') : '';
  const gapList = gaps(registry.gaps, facts.gaps);
  // The summary puts sources and their backing before the mirror, so the counts lead the line.
  return {
    available: isAvailable, sourceRefs, counts, gaps: gapList, tone: toneOf(gapList, isAvailable), mirrorLabel, sourcesLabel, remoteLabel,
    summaryLabel: isAvailable ? `语义源：${parts([sourcesLabel, remoteLabel, mirrorLabel], '已识别')}` : '语义源：待识别',
  };
}
