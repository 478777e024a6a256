// Optimisation suggestions of one trace envelope: nine fixed rules over its context and routing metrics and its
// execution-optimisation evidence, each suggestion pending until a maintainer's decision record decides it.
// Pure: a missing time reads from the caller's `now` (milliseconds), else the epoch.
import { isKernelRecord, readContractText, readFiniteNumber, readRecord, uniqueContractTexts, type KernelRecord } from '../common/values';
import { stableToken, ZEQ_AEO_AUDIT_EVENT_KINDS } from './aeoRuntimeEvidenceRuntime';

/**
 * Stamped on suggestions and on decision records alike, so a change here changes both shapes'
 * version together.
 */
const ZEQ_AEO_OPTIMIZATION_SUGGESTION_VERSION = 'zeq-aeo-optimization-suggestion/v1';
const ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND = 'optimization_suggestion_decision';
const ZEQ_AEO_OPTIMIZATION_SUGGESTION_SOURCE_LEDGER = 'aeoOptimizationSuggestion';

/**
 * Named as the source ledger for evidence taken from an event whose payload names none.
 */
const EVENT_LEDGER = 'agentTraceEnvelope.events';
/**
 * Filters trace events only; embedded evidence is accepted with whatever kind it has. Decisions
 * are included so that one recorded as an event can still settle a suggestion.
 */
const COLLECTED_KINDS = new Set<string>([...ZEQ_AEO_AUDIT_EVENT_KINDS, ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND]);
/**
 * Pending is left out on purpose of the lookup: a record with that state, or an unknown one, is
 * dropped and cannot reset a suggestion that was already decided.
 */
const DECIDED_STATES = new Set(['accepted', 'ignored', 'applied', 'superseded']);

export type ZeqAeoOptimizationSuggestionTargetLayer =
  'dsl' | 'compiler' | 'runtime' | 'context_projection' | 'cache' | 'tool_route' | 'model_route' | 'audit_evidence';
export type ZeqAeoOptimizationSuggestionState = 'pending' | 'accepted' | 'ignored' | 'applied' | 'superseded';
export type ZeqAeoOptimizationSuggestionImpactLevel = 'none' | 'low' | 'medium' | 'high' | 'unknown';
export type ZeqAeoOptimizationSuggestionReasonCode =
  | 'missing_aeo_runtime_evidence'
  | 'execution_plan_evidence_missing'
  | 'execution_plan_route_candidates_missing'
  | 'full_context_hydration'
  | 'context_budget_over_limit'
  | 'duplicate_context_refs'
  | 'llm_used_despite_reusable_result'
  | 'cache_dependency_refs_missing'
  | 'route_decision_evidence_missing';

/** One execution-optimisation fact as a trace carries it, embedded or taken from an event. */
export interface ZeqCollectedAeoEvidence {
  eventKind: string;
  /**
   * Absent for evidence taken from events, since the collector does not copy a time from them. A
   * decision recorded that way is dated by its payload's decidedAt instead.
   */
  timestamp?: number;
  evidenceRef: string;
  sourceLedger: string;
  /**
   * The source object itself when it is a record, not a copy, so readers must not write to it.
   */
  payload: KernelRecord;
}

/**
 * The readings the rules were judged on, attached to each suggestion so its reason can be checked
 * later. Null means the value was not recorded or not readable, which is different from 0; the
 * text fields use an empty string for that.
 */
export interface ZeqAeoOptimizationSuggestionSourceFacts {
  hydrationMode: string;
  estimatedInputTokens: number | null;
  maxEstimatedInputTokens: number | null;
  /**
   * A 0 can come only from the context metrics. An empty list of duplicates in the evidence reads
   * as null.
   */
  duplicateRefCount: number | null;
  selectedRoute: string;
  cacheVerdict: string;
  deterministicBypass: boolean;
  /**
   * False comes only from an explicit routing metric. Without one, signs of model use give true
   * and their absence gives null, because missing evidence does not prove that no model was
   * needed.
   */
  llmRequired: boolean | null;
}

export interface ZeqAeoOptimizationSuggestionExpectedImpact {
  summary: string;
  tokenReduction: ZeqAeoOptimizationSuggestionImpactLevel;
  llmCallReduction: ZeqAeoOptimizationSuggestionImpactLevel;
  latencyReduction: ZeqAeoOptimizationSuggestionImpactLevel;
}

export interface ZeqAeoOptimizationSuggestion {
  contractVersion: typeof ZEQ_AEO_OPTIMIZATION_SUGGESTION_VERSION;
  /**
   * Formed from the trace, layer and reason, with no time or random part, so rebuilding the
   * suggestions of the same trace yields the same id. Decisions find their suggestion through it.
   */
  suggestionId: string;
  sourceRequestId: string;
  traceId: string;
  sourceTurnId: string;
  sourceSessionId: string;
  sourceEvidenceRefs: string[];
  targetLayer: ZeqAeoOptimizationSuggestionTargetLayer;
  reasonCode: ZeqAeoOptimizationSuggestionReasonCode;
  summary: string;
  expectedImpact: ZeqAeoOptimizationSuggestionExpectedImpact;
  /**
   * Starts as the rule's own list; a decision can add to it but does not remove anything.
   */
  requiredValidationEvidence: string[];
  state: ZeqAeoOptimizationSuggestionState;
  /**
   * Empty while no decision applies, and otherwise the evidence reference of the winning decision.
   */
  decisionAuditRef: string;
  followUpZeqTaskRefs: string[];
  createdAt: string;
  sourceFacts: ZeqAeoOptimizationSuggestionSourceFacts;
}

export interface ZeqAeoOptimizationSuggestionDecisionEvidence {
  eventKind: typeof ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND;
  timestamp?: number;
  evidenceRef: string;
  sourceLedger: typeof ZEQ_AEO_OPTIMIZATION_SUGGESTION_SOURCE_LEDGER;
  payload: {
    evidenceVersion: typeof ZEQ_AEO_OPTIMIZATION_SUGGESTION_VERSION;
    suggestionId: string;
    /**
     * Typed as plain text because the record builder keeps any state it is given. Membership in
     * the decided states is checked when suggestions read the record.
     */
    state: string;
    decidedAt: string;
    decidedBy: string;
    reason: string;
    followUpZeqTaskRefs: string[];
    validationEvidenceRefs: string[];
  };
}

export interface BuildZeqAeoOptimizationSuggestionsArgs {
  traceEnvelope?: unknown;
  generatedAt?: unknown;
  /**
   * Expected to be an array of decision records; anything else counts as none. They are considered
   * after those in the trace, which matters when times are equal.
   */
  decisionEvidence?: unknown;
  /** Milliseconds since 1970 for a missing time; the kernel has no clock of its own. */
  now?: () => number;
}

export interface BuildZeqAeoOptimizationDecisionEvidenceArgs {
  suggestionId?: unknown;
  state?: unknown;
  decidedAt?: unknown;
  decidedBy?: unknown;
  reason?: unknown;
  evidenceRef?: unknown;
  followUpZeqTaskRefs?: unknown;
  validationEvidenceRefs?: unknown;
  now?: () => number;
}

// --- shared readers --------------------------------------------------------------------------------------

function readTimeMs(value: unknown): number | undefined {
  // An invalid Date object has NaN as its time and is treated as no time at all.
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  // A finite number can still lie outside the range a Date can hold, for example 1e20. The second
  // check rejects it, because toISOString would throw on it later.
  if (typeof value === 'number') return Number.isFinite(value) && Number.isFinite(new Date(value).getTime()) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value.trim());
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

/** ISO time of a date, milliseconds or a date text; anything else (or an unrepresentable number) is now. */
export function normalizeAeoTimestamp(value: unknown, now?: () => number): string {
  // Tries the value, then the caller's clock, then 0, so the result is a valid ISO text even
  // without a clock. The clock's answer goes through the same check, so a NaN from it ends at
  // 1970-01-01T00:00:00.000Z.
  return new Date(readTimeMs(value) ?? readTimeMs(now?.()) ?? 0).toISOString();
}

/** The first value that reads as a time, by the same rule (now when none does). */
function firstAeoTimestamp(values: readonly unknown[], now?: () => number): string {
  // Searching first is needed because normalizeAeoTimestamp goes straight from an unreadable value
  // to the clock. With ['', '2026-03-01T10:00:00.000Z'] the second entry is used rather than now.
  return normalizeAeoTimestamp(values.find((value) => readTimeMs(value) !== undefined), now);
}

/**
 * Brings embedded entries and events to one shape. Only a missing kind rejects a record; an
 * unreadable timestamp is left out and a payload that is not a record becomes an empty one, so
 * later readers can access its fields without checks.
 */
function normalizeEntry(raw: unknown): ZeqCollectedAeoEvidence | undefined {
  if (!isKernelRecord(raw)) return undefined;
  const eventKind = readContractText(raw.eventKind);
  if (!eventKind) return undefined;
  const timestamp = readFiniteNumber(raw.timestamp);
  return {
    eventKind,
    ...(timestamp !== undefined ? { timestamp } : {}),
    evidenceRef: readContractText(raw.evidenceRef),
    sourceLedger: readContractText(raw.sourceLedger),
    payload: isKernelRecord(raw.payload) ? raw.payload : {},
  };
}

/**
 * The trace's execution-optimisation evidence: every embedded runtime evidence entry (any kind), then the
 * events of the eight kinds or a suggestion decision, each normalised; entries without a kind are dropped.
 */
export function collectTraceAeoRuntimeEvidence(traceEnvelope: unknown): ZeqCollectedAeoEvidence[] {
  const trace = readRecord(traceEnvelope);
  // A runtimeEvidence that is not an array counts as empty instead of failing.
  const embedded = Array.isArray(readRecord(trace.evidence).runtimeEvidence) ? (readRecord(trace.evidence).runtimeEvidence as unknown[]) : [];
  const fromEvents: unknown[] = [];
  for (const event of Array.isArray(trace.events) ? trace.events : []) {
    if (!isKernelRecord(event)) continue;
    const type = readContractText(event.type);
    if (!COLLECTED_KINDS.has(type)) continue;
    const payload = isKernelRecord(event.payload) ? event.payload : {};
    // The payload's own reference is preferred and the event id is the substitute, so an event
    // without a reference can still be cited. The event's type takes the place of the kind.
    fromEvents.push({
      eventKind: type,
      evidenceRef: readContractText(payload.evidenceRef) || readContractText(event.eventId),
      sourceLedger: readContractText(payload.sourceLedger) || EVENT_LEDGER,
      payload,
    });
  }
  // Embedded entries come before events, and this order carries meaning: lookups take the first
  // entry of a kind, so an embedded routing_decision hides one that arrives as an event.
  return [...embedded, ...fromEvents].map(normalizeEntry).filter((entry): entry is ZeqCollectedAeoEvidence => !!entry);
}

/** The payload of the first collected entry of a kind, if any. */
export function firstAeoPayload(entries: readonly ZeqCollectedAeoEvidence[], kind: string): KernelRecord | undefined {
  // Later entries of the same kind are not consulted, even for fields that the first one lacks.
  return entries.find((entry) => entry.eventKind === kind)?.payload;
}

function numberOrNull(value: unknown): number | null {
  // Keeps a value that was not recorded as null, so that it does not take part in the budget
  // comparison.
  if (value === null || value === undefined) return null;
  return readFiniteNumber(value) ?? null;
}

// --- the rules -------------------------------------------------------------------------------------------

interface Rule {
  layer: ZeqAeoOptimizationSuggestionTargetLayer;
  reason: ZeqAeoOptimizationSuggestionReasonCode;
  /**
   * Order is fixed: token reduction, model call reduction, latency reduction. Suggestions read it
   * by index, so swapping entries would silently mislabel the impact.
   */
  impact: readonly [ZeqAeoOptimizationSuggestionImpactLevel, ZeqAeoOptimizationSuggestionImpactLevel, ZeqAeoOptimizationSuggestionImpactLevel];
  evidence: readonly string[];
  summary: string;
  impactSummary: string;
}

/**
 * The Record type demands one entry for each reason code, so a new code does not compile without
 * its rule. The conditions live in reasonsOf; this table holds only the layer, texts and impact. A
 * rule's layer and reason are also part of the suggestion id, so changing either detaches
 * decisions already recorded for it.
 */
const RULES: Readonly<Record<ZeqAeoOptimizationSuggestionReasonCode, Rule>> = {
  missing_aeo_runtime_evidence: {
    layer: 'audit_evidence', reason: 'missing_aeo_runtime_evidence', impact: ['unknown', 'unknown', 'unknown'],
    evidence: ['context_projection', 'context_budget', 'routing_decision', 'cache_decision'],
    summary: '当前请求没有形成 AEO runtime evidence，无法判断上下文、选路、缓存或绕过优化是否成立。',
    impactSummary: '先补证据，后续才能稳定定位 token 和路由热点。',
  },
  execution_plan_evidence_missing: {
    layer: 'audit_evidence', reason: 'execution_plan_evidence_missing', impact: ['unknown', 'unknown', 'unknown'],
    evidence: ['execution_plan', 'routing_decision'],
    summary: 'AEO 已声明，但缺少 execution_plan 证据，无法把运行事实回连到 DSL 编译图。',
    impactSummary: '补齐 execution_plan 后，AEO 建议可定位到具体节点和依赖。',
  },
  execution_plan_route_candidates_missing: {
    layer: 'compiler', reason: 'execution_plan_route_candidates_missing', impact: ['low', 'medium', 'medium'],
    evidence: ['execution_plan.routeCandidates', 'routing_decision.rejectedRoutes'],
    summary: 'execution_plan 已存在，但没有 routeCandidates，编译结果无法表达 tool/cache/LLM/绕过的选择空间。',
    impactSummary: '补齐 routeCandidates 后，运行时可以比较工具、缓存、模型和确定性绕过成本。',
  },
  full_context_hydration: {
    layer: 'context_projection', reason: 'full_context_hydration', impact: ['high', 'none', 'medium'],
    evidence: ['context_projection.hydrationMode=sliced', 'context_budget.verdict=within_budget'],
    summary: '当前请求使用 full context hydration，应改为 pointer/slice 级上下文投影。',
    impactSummary: '减少重复注入的大块上下文，降低输入 token 与请求延迟。',
  },
  context_budget_over_limit: {
    layer: 'context_projection', reason: 'context_budget_over_limit', impact: ['high', 'low', 'medium'],
    evidence: ['context_budget.verdict=within_budget', 'context_projection.sourceSliceCount'],
    summary: '上下文预算已超限，应按 spec/resource ref 切片并减少默认注入范围。',
    impactSummary: '压低 projected input tokens，避免大请求持续进入 LLM。',
  },
  duplicate_context_refs: {
    layer: 'context_projection', reason: 'duplicate_context_refs', impact: ['medium', 'none', 'low'],
    evidence: ['context_duplication.duplicateRefs=none', 'context_projection.projectionHash'],
    summary: '上下文投影存在重复 source refs，应在 context compiler 层去重并保留稳定 refs。',
    impactSummary: '减少重复 token，降低审计噪声。',
  },
  llm_used_despite_reusable_result: {
    layer: 'runtime', reason: 'llm_used_despite_reusable_result', impact: ['high', 'high', 'high'],
    evidence: ['routing_decision.selectedRoute=cache|deterministic_bypass', 'replay_verdict.passed'],
    summary: '运行时选择了 LLM/hybrid，但证据显示缓存或确定性绕过结果可复用。',
    impactSummary: '把可复用结果前置为 cache/deterministic route，可减少一次 LLM 调用。',
  },
  cache_dependency_refs_missing: {
    layer: 'cache', reason: 'cache_dependency_refs_missing', impact: ['medium', 'medium', 'medium'],
    evidence: ['cache_decision.dependencyRefs', 'cache_decision.freshnessVerdict'],
    summary: '缓存未命中或不可复用时缺少 dependencyRefs，无法稳定判断缓存新鲜度。',
    impactSummary: '补齐 dependency refs 后，缓存命中和失效判断可被重放验证。',
  },
  route_decision_evidence_missing: {
    layer: 'audit_evidence', reason: 'route_decision_evidence_missing', impact: ['unknown', 'unknown', 'unknown'],
    evidence: ['routing_decision.selectedRoute', 'routing_decision.reasonCode'],
    summary: 'AEO 证据缺少 selectedRoute，无法解释本次请求为何进入工具、缓存或 LLM。',
    impactSummary: '补齐路由证据后，AEO 可区分事实和推断。',
  },
};

/**
 * Gathers the facts with one precedence: the trace's metrics win, and the evidence fills what they
 * leave open. For instance, a routing metric of 'cache' stands even when the first
 * routing_decision says 'llm'.
 */
function deriveSourceFacts(contextMetrics: KernelRecord, routingMetrics: KernelRecord, entries: readonly ZeqCollectedAeoEvidence[]): ZeqAeoOptimizationSuggestionSourceFacts {
  const has = (kind: string) => entries.some((entry) => entry.eventKind === kind);
  const first = (kind: string) => firstAeoPayload(entries, kind) ?? {};
  const selectedRoute = readContractText(routingMetrics.selectedRoute) || readContractText(first('routing_decision').selectedRoute);
  // Only a real boolean in the metrics is taken as given, so an explicit false survives. Otherwise
  // the routes 'llm' and 'hybrid', or a recorded model call, imply true.
  const llmRequired = typeof routingMetrics.llmRequired === 'boolean'
    ? routingMetrics.llmRequired
    : selectedRoute === 'llm' || selectedRoute === 'hybrid' || has('llm_call') ? true : null;
  // Order of preference is metrics, projection, budget. The test is for null and undefined, not
  // for falsiness, so an estimate of 0 counts as recorded and stops the search.
  const estimated = [contextMetrics.estimatedInputTokens, first('context_projection').estimatedInputTokens, first('context_budget').projectedInputTokens]
    .find((value) => value !== undefined && value !== null);
  // A metric of 0 is kept and the evidence list is then not counted.
  let duplicateRefCount = readFiniteNumber(contextMetrics.duplicateRefCount) ?? null;
  if (duplicateRefCount === null) {
    // Counts distinct references: ['a', 'a', 'b'] gives 2.
    const count = uniqueContractTexts(first('context_duplication').duplicateRefs).length;
    duplicateRefCount = count > 0 ? count : null;
  }
  // Texts that read as empty in the metrics fall through to the evidence. The bypass flag is true
  // if any one of the metric, the selected route or a deterministic_bypass record says so; a false
  // metric does not overrule the other two.
  return {
    hydrationMode: readContractText(contextMetrics.hydrationMode) || readContractText(first('context_projection').hydrationMode),
    estimatedInputTokens: numberOrNull(estimated),
    maxEstimatedInputTokens: numberOrNull(first('context_budget').maxEstimatedInputTokens),
    duplicateRefCount,
    selectedRoute,
    cacheVerdict: readContractText(routingMetrics.cacheVerdict) || readContractText(first('cache_decision').verdict),
    deterministicBypass: routingMetrics.deterministicBypass === true || selectedRoute === 'deterministic_bypass' || has('deterministic_bypass'),
    llmRequired,
  };
}

/**
 * Decides which rules fire. Reasons are pushed in a fixed order that becomes the order of the
 * suggestions, and several can apply to one trace.
 */
function reasonsOf(trace: KernelRecord, entries: readonly ZeqCollectedAeoEvidence[], facts: ZeqAeoOptimizationSuggestionSourceFacts): ZeqAeoOptimizationSuggestionReasonCode[] {
  const metrics = readRecord(trace.metrics);
  const has = (kind: string) => entries.some((entry) => entry.eventKind === kind);
  const first = (kind: string) => firstAeoPayload(entries, kind) ?? {};
  // True once the trace shows any optimisation data: a context or routing metrics record, even an
  // empty one, or an entry of another kind than a decision. Decisions are excluded because they
  // speak about suggestions, not about how the request ran.
  const claim = isKernelRecord(metrics.context) || isKernelRecord(metrics.routing)
    || entries.some((entry) => entry.eventKind !== ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND);
  const out: ZeqAeoOptimizationSuggestionReasonCode[] = [];
  if (!claim) out.push('missing_aeo_runtime_evidence');
  // Both this rule and the route rule need the claim, so a trace with no evidence gets the single
  // missing-evidence reason instead of three that say much the same.
  if (claim && !has('execution_plan')) out.push('execution_plan_evidence_missing');
  // Needs no claim check, since an execution_plan entry already makes the claim true. Having no
  // plan and having a plan without candidates exclude each other.
  if (has('execution_plan') && uniqueContractTexts(first('execution_plan').routeCandidates).length === 0) out.push('execution_plan_route_candidates_missing');
  const budgetVerdict = readContractText(first('context_budget').verdict).toLowerCase();
  // Either source is enough: a verdict text containing 'over' or 'exceed', or the numbers
  // themselves. With a maximum of 8000, an estimate of 9000 is over and 8000 exactly is not. If
  // either number is unknown, the verdict alone decides.
  const overBudget = budgetVerdict.includes('over') || budgetVerdict.includes('exceed')
    || (facts.estimatedInputTokens !== null && facts.maxEstimatedInputTokens !== null && facts.estimatedInputTokens > facts.maxEstimatedInputTokens);
  // Full hydration takes precedence over the budget rule, so a trace that meets both conditions
  // gets one suggestion about context size, not two.
  if (facts.hydrationMode === 'full') out.push('full_context_hydration');
  else if (overBudget) out.push('context_budget_over_limit');
  // A context_duplication record triggers this on its own, even when the metrics report a count of
  // 0 or no count is known.
  if ((facts.duplicateRefCount ?? 0) > 0 || has('context_duplication')) out.push('duplicate_context_refs');
  const verdict = facts.cacheVerdict.toLowerCase();
  const bypass = first('deterministic_bypass');
  // Reuse is shown by a cache verdict or by a bypass record that names outputs or sources.
  // Lower-casing lets 'HIT' match, and a verdict containing 'fresh' also counts.
  const reusable = verdict === 'hit' || verdict.includes('fresh')
    || uniqueContractTexts(bypass.outputRefs).length > 0 || uniqueContractTexts(bypass.bypassSourceRefs).length > 0;
  if ((facts.selectedRoute === 'llm' || facts.selectedRoute === 'hybrid') && reusable) out.push('llm_used_despite_reusable_result');
  // Compares the verdict as written, so 'miss' matches and 'Miss' does not. The verdict may come
  // from the routing metrics, but a cache_decision entry must exist, because its dependency
  // references are what the rule looks for.
  if (has('cache_decision') && ['miss', 'stale', 'not_checked'].includes(facts.cacheVerdict) && uniqueContractTexts(first('cache_decision').dependencyRefs).length === 0) {
    out.push('cache_dependency_refs_missing');
  }
  // Reads the derived fact, so a route found in either the metrics or a routing_decision is enough
  // to keep this quiet.
  if (claim && !facts.selectedRoute) out.push('route_decision_evidence_missing');
  return out;
}

// --- decisions -------------------------------------------------------------------------------------------

function normalizeDecisionEvidence(raw: unknown, now?: () => number): ZeqAeoOptimizationSuggestionDecisionEvidence | undefined {
  // Receives both collected trace entries and raw records from the caller, so it checks shape and
  // kind itself; entries of other kinds leave here as undefined.
  if (!isKernelRecord(raw) || readContractText(raw.eventKind) !== ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND) return undefined;
  const payload = readRecord(raw.payload);
  const state = readContractText(payload.state);
  // Filtering before times are compared matters: a pending record dated later than an accepted one
  // would otherwise displace it.
  if (!DECIDED_STATES.has(state)) return undefined;
  const timestamp = readFiniteNumber(raw.timestamp);
  // Rebuilds the record instead of passing it on, so version and source ledger are set to this
  // contract's values whatever the input said. The decision time is taken from the payload first,
  // then from the record's timestamp, then from the clock.
  return {
    eventKind: ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND,
    ...(timestamp !== undefined ? { timestamp } : {}),
    evidenceRef: readContractText(raw.evidenceRef),
    sourceLedger: ZEQ_AEO_OPTIMIZATION_SUGGESTION_SOURCE_LEDGER,
    payload: {
      evidenceVersion: ZEQ_AEO_OPTIMIZATION_SUGGESTION_VERSION,
      suggestionId: readContractText(payload.suggestionId),
      state,
      decidedAt: firstAeoTimestamp([payload.decidedAt, raw.timestamp], now),
      decidedBy: readContractText(payload.decidedBy),
      reason: readContractText(payload.reason),
      followUpZeqTaskRefs: uniqueContractTexts(payload.followUpZeqTaskRefs),
      validationEvidenceRefs: uniqueContractTexts(payload.validationEvidenceRefs),
    },
  };
}

/**
 * Keeps one decision for each suggestion id, the one with the greatest time. Decisions without an
 * id are skipped, since they could not be matched to anything.
 */
function latestDecisions(decisions: readonly ZeqAeoOptimizationSuggestionDecisionEvidence[]): Map<string, ZeqAeoOptimizationSuggestionDecisionEvidence> {
  const kept = new Map<string, { decision: ZeqAeoOptimizationSuggestionDecisionEvidence; time: number }>();
  for (const decision of decisions) {
    const id = decision.payload.suggestionId;
    if (!id) continue;
    // The numeric timestamp outranks decidedAt for ordering, so a record whose two times differ is
    // ranked by the timestamp although decidedAt is what its payload shows.
    const time = decision.timestamp ?? readTimeMs(decision.payload.decidedAt) ?? 0;
    const previous = kept.get(id);
    // Equal times: the later candidate wins, so a caller's decision outranks one of the same time in the trace.
    if (!previous || time >= previous.time) kept.set(id, { decision, time });
  }
  // The time was needed only for the comparison and is dropped from the result.
  return new Map([...kept].map(([id, { decision }]) => [id, decision]));
}

function union(...lists: readonly string[][]): string[] {
  return uniqueContractTexts(lists.flat());
}

// --- operations ------------------------------------------------------------------------------------------

export function buildZeqAeoOptimizationSuggestions(args: BuildZeqAeoOptimizationSuggestionsArgs = {}): ZeqAeoOptimizationSuggestion[] {
  // Read as a record, and so are the nested parts below, so that an absent envelope leads to the
  // missing-evidence suggestion.
  const input = readRecord(args);
  const now = typeof input.now === 'function' ? (input.now as () => number) : undefined;
  const trace = readRecord(input.traceEnvelope);
  const header = readRecord(trace.header);
  const evidence = readRecord(trace.evidence);
  const metrics = readRecord(trace.metrics);
  const entries = collectTraceAeoRuntimeEvidence(trace);
  const facts = deriveSourceFacts(readRecord(metrics.context), readRecord(metrics.routing), entries);
  const traceId = readContractText(header.traceId);
  const requestId = readContractText(header.requestId);
  // Collects everything that identifies the source: trace and request ids first, then the three
  // reference lists, then the reference of each collected entry. Decision entries in the trace are
  // included; decisions passed by the caller are not.
  const sourceEvidenceRefs = union(
    [traceId, requestId],
    uniqueContractTexts(evidence.evidenceRefs),
    uniqueContractTexts(evidence.triadRefs),
    uniqueContractTexts(evidence.resourceRefs),
    entries.map((entry) => entry.evidenceRef),
  );
  // An explicit generation time wins, then the trace's own time. Using the header before the clock
  // keeps the result the same when an old trace is evaluated again.
  const createdAt = firstAeoTimestamp([input.generatedAt, header.timestamp], now);

  const suggestions: ZeqAeoOptimizationSuggestion[] = [];
  for (const reason of reasonsOf(trace, entries, facts)) {
    const rule = RULES[reason];
    // The request id stands in when the trace has no id. For trace 'trace:s1:r1:t1' and the
    // duplicate rule this gives
    // 'aeo:suggestion:trace-s1-r1-t1:context_projection:duplicate_context_refs'.
    const suggestionId = `aeo:suggestion:${stableToken(traceId || requestId)}:${stableToken(rule.layer)}:${stableToken(rule.reason)}`;
    // Keeps ids unique within the result, which the matching of decisions by id relies on.
    if (suggestions.some((item) => item.suggestionId === suggestionId)) continue;
    // Lists and facts are copied for each suggestion, so a caller that edits one suggestion
    // changes neither its neighbours nor the shared rule table.
    suggestions.push({
      contractVersion: ZEQ_AEO_OPTIMIZATION_SUGGESTION_VERSION,
      suggestionId,
      sourceRequestId: requestId,
      traceId,
      sourceTurnId: readContractText(header.turnId),
      sourceSessionId: readContractText(header.sessionId),
      sourceEvidenceRefs: [...sourceEvidenceRefs],
      targetLayer: rule.layer,
      reasonCode: rule.reason,
      summary: rule.summary,
      expectedImpact: { summary: rule.impactSummary, tokenReduction: rule.impact[0], llmCallReduction: rule.impact[1], latencyReduction: rule.impact[2] },
      requiredValidationEvidence: [...rule.evidence],
      state: 'pending',
      decisionAuditRef: '',
      followUpZeqTaskRefs: [],
      createdAt,
      sourceFacts: { ...facts },
    });
  }

  // The caller's records must stay behind the trace's, because latestDecisions resolves equal
  // times in favour of the later position.
  const candidates = [...entries, ...(Array.isArray(input.decisionEvidence) ? input.decisionEvidence : [])];
  const decisions = candidates.map((candidate) => normalizeDecisionEvidence(candidate, now)).filter((item): item is ZeqAeoOptimizationSuggestionDecisionEvidence => !!item);
  const latest = latestDecisions(decisions);
  for (const suggestion of suggestions) {
    const decision = latest.get(suggestion.suggestionId);
    if (!decision) continue;
    // The cast holds because normalizeDecisionEvidence lets through only the four decided states.
    suggestion.state = decision.payload.state as ZeqAeoOptimizationSuggestionState;
    suggestion.decisionAuditRef = decision.evidenceRef;
    suggestion.followUpZeqTaskRefs = union(suggestion.followUpZeqTaskRefs, decision.payload.followUpZeqTaskRefs);
    // Adds the decision's validation references behind the rule's requirements without repeating
    // any. Acceptance therefore does not shorten the list of what has to be shown.
    suggestion.requiredValidationEvidence = union(suggestion.requiredValidationEvidence, decision.payload.validationEvidenceRefs);
  }
  return suggestions;
}

/**
 * A maintainer's decision on one suggestion, as the evidence record that sets its state.
 * Nothing in the workbench calls this: no page or process records such a decision yet; it stays as the one shape
 * of that record, which the suggestions and the replay readiness already read.
 * @partInterface
 */
export function buildZeqAeoOptimizationDecisionEvidence(args: BuildZeqAeoOptimizationDecisionEvidenceArgs = {}): ZeqAeoOptimizationSuggestionDecisionEvidence {
  const input = readRecord(args);
  const now = typeof input.now === 'function' ? (input.now as () => number) : undefined;
  // A missing or unreadable decision time becomes the clock's time, or the epoch without a clock.
  // An epoch date ranks behind later ones when decisions compete, so callers should pass decidedAt
  // or now.
  const decidedAt = normalizeAeoTimestamp(input.decidedAt, now);
  const suggestionId = readContractText(input.suggestionId);
  // Text is kept exactly as given and not checked against the decided states. A record with the
  // state 'pending' can be built, but the suggestions will ignore it.
  const state = typeof input.state === 'string' ? input.state : readContractText(input.state);
  // A given reference is used as it is. Otherwise the parts are joined by colons, so the colons
  // inside the time are replaced first: '03:04:05.678Z' becomes '03-04-05.678Z'. The same
  // suggestion, state and time give the same reference.
  const evidenceRef = readContractText(input.evidenceRef)
    || ['aeo:optimization_suggestion_decision', stableToken(suggestionId), stableToken(state), stableToken(decidedAt.replace(/:/g, '-'))].join(':');
  // The timestamp is parsed back from decidedAt, so the value used for ordering and the one shown
  // in the payload agree.
  return {
    eventKind: ZEQ_AEO_OPTIMIZATION_SUGGESTION_DECISION_EVENT_KIND,
    timestamp: Date.parse(decidedAt),
    evidenceRef,
    sourceLedger: ZEQ_AEO_OPTIMIZATION_SUGGESTION_SOURCE_LEDGER,
    payload: {
      evidenceVersion: ZEQ_AEO_OPTIMIZATION_SUGGESTION_VERSION,
      suggestionId,
      state,
      decidedAt,
      decidedBy: readContractText(input.decidedBy) || 'quoravent-maintainer',
      reason: readContractText(input.reason),
      followUpZeqTaskRefs: uniqueContractTexts(input.followUpZeqTaskRefs),
      validationEvidenceRefs: uniqueContractTexts(input.validationEvidenceRefs),
    },
  };
}
