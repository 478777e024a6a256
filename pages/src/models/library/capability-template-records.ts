// The records the capability template library pages render, read from the loose answers of its commands
// (snake_case or camelCase fields, several possible list fields): the ontology triad gate, release readiness,
// catalog items, matches, the use plan, the catalog filter, the gate panel of a tab, the spec ids already taken,
// and the extraction advice of a spec. No effects.
import { isKernelRecord as isRec } from '@kernel/common/values';
import { readFields } from '../../kit/text/page-text-helpers';
import { tx } from '../../kit/locale/locale';
import type { JsonObject } from '@shared/json-object';

// The catalog's answers name a field in more than one spelling, so these readers take the keys they try.
const rec = (value: unknown): JsonObject => (isRec(value) ? value : {});
/**
 * Finite numbers become strings, so an id sent as 7 reads as '7'. Other types give an empty
 * string, which the readers below treat as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Blank values are passed over, so { name: ' ', title: 'X' } read with name then title gives 'X'.
 */
const firstText = (source: JsonObject, keys: string[]) => keys.map((k) => text(source[k])).find(Boolean) ?? '';
const firstRecord = (source: JsonObject, keys: string[]) => keys.map((k) => source[k]).find(isRec) ?? null;
/**
 * An empty list does not stop the search: { items: [], templates: [x] } gives the templates. Only
 * the list itself is checked, so callers must cope with elements of any type.
 */
const firstList = (source: JsonObject, keys: string[]) => keys.map((k) => source[k]).find((v) => Array.isArray(v) && v.length > 0) as unknown[] | undefined;
/** The first field present, even when empty. */
const firstPresent = (source: JsonObject, keys: string[]) => { const key = keys.find((k) => source[k] !== undefined && source[k] !== null); return key === undefined ? undefined : source[key]; };
/**
 * Blanks are removed before the cut, so they do not use up places within `max`.
 */
const texts = (value: unknown, max: number) => (Array.isArray(value) ? value.map(text).filter(Boolean).slice(0, max) : []);
/**
 * Only these three forms count as yes; '1' and 'TRUE' read as false.
 */
const flag = (value: unknown) => value === true || value === 'true' || value === 1;
/**
 * Blank strings are excluded first because Number('') is 0, which would pass for a real value.
 * Undefined lets the caller choose its own fallback.
 */
const finite = (value: unknown) => { const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN; return Number.isFinite(n) ? n : undefined; };

/**
 * `coverageRatio` is a fraction where 1 means full coverage, and `coveragePercent` is the whole
 * number to show. `missing` and `missingLabels` are separate lists, and either may be empty.
 */
export interface OntologyCoreUi { ready: boolean; coverageRatio: number; coveragePercent: number; missing: string[]; missingLabels: string[]; triads: { entityRelation: boolean; businessRules: boolean; decisionStrategy: boolean } }
export interface ReleaseReadinessUi { ready: boolean; blockers: Array<{ reason: string; missing: string[]; remediation: string }>; blockingReasons: string[] }

/**
 * Null means that no gate was given, which differs from a gate whose fields are all empty or
 * false.
 */
export function normalizeOntologyCoreUi(value: unknown): OntologyCoreUi | null {
  if (!isRec(value)) return null;
  const ratio = finite(firstPresent(value, ['coverage_ratio', 'coverageRatio'])) ?? 0;
  // Left undefined when absent or unreadable, so that the ratio can stand in for it; a given 0 is
  // kept as a real percent.
  const percent = finite(firstPresent(value, ['coverage_percent', 'coveragePercent']));
  const triads = readFields<'business_rules' | 'decision_strategy' | 'entity_relation'>(value.triads);
  return {
    ready: flag(value.ready), coverageRatio: ratio, coveragePercent: Math.round(percent ?? ratio * 100) || 0,
    missing: texts(value.missing, 6), missingLabels: texts(firstPresent(value, ['missing_labels', 'missingLabels']), 6),
    triads: { entityRelation: flag(triads.entity_relation), businessRules: flag(triads.business_rules), decisionStrategy: flag(triads.decision_strategy) },
  };
}

/**
 * A blocker that is not a record is read as an empty one and still counts, with the default
 * reason, so a malformed entry does not make a release look less blocked. The blockers are not
 * capped; their missing items stop at six and the blocking reasons at eight.
 */
export function normalizeReleaseReadinessUi(value: unknown): ReleaseReadinessUi | null {
  if (!isRec(value)) return null;
  return {
    ready: flag(value.ready),
    blockers: (Array.isArray(value.blockers) ? value.blockers : []).map((b) => rec(b)).map((b) => ({ reason: text(b.reason) || '未满足发布条件', missing: texts(b.missing, 6), remediation: text(b.remediation) })),
    blockingReasons: texts(firstPresent(value, ['blocking_reasons', 'blockingReasons']), 8),
  };
}

const gateOf = (item: JsonObject) => normalizeOntologyCoreUi(firstRecord(item, ['ontology_core_ui', 'ontologyCoreUi']));
/**
 * The keys are a parameter because a use plan names its readiness differently from catalog items
 * and matches.
 */
const readinessOf = (item: JsonObject, keys = ['release_readiness_ui', 'releaseReadinessUi', 'release_readiness']) => normalizeReleaseReadinessUi(firstRecord(item, keys));

/**
 * `raw` holds the entry as it was answered, for fields this record does not carry.
 */
export interface CapabilityCatalogItem { templateId: string; name: string; description: string; category: string; riskLevel: string; ontologyScope: JsonObject | null; ontologyCoreUi: OntologyCoreUi | null; releaseReadiness: ReleaseReadinessUi | null; raw: unknown }

/**
 * An entry stays if it has an id or a name. One with only a name keeps an empty `templateId`, so
 * callers can't rely on the id being set or unique.
 */
export function normalizeCapabilityCatalogItems(answer: unknown): CapabilityCatalogItem[] {
  // The order of keys decides which list wins when an answer fills several; `matches` comes last
  // here but first for matches.
  const list = firstList(rec(answer), ['items', 'templates', 'catalog', 'results', 'matches']) ?? [];
  return list.map((raw) => {
    const item = readFields<'name' | 'templateId'>(raw);
    const templateId = firstText(item, ['template_id', 'templateId', 'id', 'key']);
    // The name falls back to the id, so an entry with just { id: 't-1' } is shown as 't-1'.
    return {
      templateId, name: firstText(item, ['name', 'title']) || templateId, description: firstText(item, ['description', 'desc', 'summary']), category: firstText(item, ['category', 'type']),
      riskLevel: firstText(item, ['risk_level', 'riskLevel', 'risk']), ontologyScope: firstRecord(item, ['ontology_scope', 'ontologyScope', 'scope']),
      ontologyCoreUi: gateOf(item), releaseReadiness: readinessOf(item), raw,
    };
  }).filter((item) => item.templateId || item.name);
}

export interface CapabilityMatch { templateId: string; score: number; scoreComponents: JsonObject | null; ontologyCoreUi: OntologyCoreUi | null; releaseReadiness: ReleaseReadinessUi | null; raw: unknown }

/**
 * A match without an id is dropped even when it has a score, since the id is the only thing here
 * that ties it to a template. The order of the answer is kept; no sorting by score takes place.
 */
export function normalizeCapabilityMatches(answer: unknown): CapabilityMatch[] {
  const list = firstList(rec(answer), ['matches', 'results', 'items']) ?? [];
  return list.map((raw) => {
    const item = rec(raw);
    // The first score field present is used even when it can't be read: { score: 'high', rank: 5 }
    // gives 0, not 5.
    return {
      templateId: firstText(item, ['template_id', 'templateId', 'id']), score: Math.round(finite(firstPresent(item, ['score', 'match_score', 'rank'])) ?? 0),
      scoreComponents: firstRecord(item, ['score_components', 'scoreComponents']), ontologyCoreUi: gateOf(item), releaseReadiness: readinessOf(item), raw,
    };
  }).filter((match) => match.templateId);
}

export interface CapabilityUsePlan { templateId: string; templateName: string; specId: string; recommendedTasks: string[]; ontologyCoreUi: OntologyCoreUi | null; releaseReadiness: ReleaseReadinessUi | null; raw: unknown }

/**
 * Unlike the list readers, this returns null for an answer that is not a record, so that a page
 * can tell "no plan yet" from a plan with few fields.
 */
export function normalizeCapabilityUsePlan(answer: unknown): CapabilityUsePlan | null {
  if (!isRec(answer)) return null;
  const template = firstRecord(answer, ['template', 'template_info', 'templateInfo']) ?? {};
  // An array in `recommended_tasks` wins even when empty; `tasks` is read only if the first is no
  // array.
  const tasks = Array.isArray(answer.recommended_tasks) ? answer.recommended_tasks : Array.isArray(answer.tasks) ? answer.tasks : [];
  // The id is taken from the answer before the nested template, while the name is taken from the
  // template first.
  return {
    templateId: firstText(answer, ['template_id', 'templateId']) || firstText(template, ['id', 'template_id']), templateName: text(template.name) || text(answer.name),
    specId: firstText(answer, ['spec_id', 'specId']),
    recommendedTasks: tasks.map((task) => (isRec(task) ? firstText(task, ['title', 'name', 'task']) : text(task))).filter(Boolean),
    ontologyCoreUi: gateOf(answer), releaseReadiness: readinessOf(answer, ['release_readiness', 'releaseReadiness']), raw: answer,
  };
}

/**
 * Joins the values and leaves out the keys. Lists are joined one level deep, and nested records
 * add no text.
 */
const scopeText = (scope: JsonObject | null) => (scope ? Object.values(scope).map((v) => (Array.isArray(v) ? v.map(text).join(' ') : text(v))).filter(Boolean).join(' ') : '');

/**
 * Catalog items of a category and risk level whose texts contain the query, all compared in lower case.
 * Nothing in the workbench calls this: the capability template page sends its search to the runtime command and shows
 * the answer as it comes; it is kept as the local filter of a catalog already loaded.
 * @partInterface
 */
export function filterCapabilityCatalog(items: CapabilityCatalogItem[], query = '', category = '', riskLevel = ''): CapabilityCatalogItem[] {
  // A filter that is blank after trimming is switched off, so calling with the items alone returns
  // them all.
  const q = query.trim().toLowerCase();
  const c = category.trim().toLowerCase();
  const r = riskLevel.trim().toLowerCase();
  // Category and risk must be equal as a whole, while the query may match any part. The fields are
  // joined by spaces, so a query can run across two of them: 't-1 order' finds id 't-1' with name
  // 'Order intake'.
  return items.filter((item) => (!c || item.category.toLowerCase() === c) && (!r || item.riskLevel.toLowerCase() === r)
    && (!q || [item.templateId, item.name, item.description, item.category, item.riskLevel, scopeText(item.ontologyScope)].join(' ').toLowerCase().includes(q)));
}

/**
 * Blocker reasons come before blocking reasons, and a repeated text is kept at its first place.
 * Two blockers without a reason thus show the default text once.
 */
export const releaseBlockerText = (readiness: ReleaseReadinessUi | null) => (readiness ? [...readiness.blockers.map((b) => b.reason), ...readiness.blockingReasons].filter((t, i, all) => all.indexOf(t) === i).join('；') : '');

export interface GatePanelInput {
  activeTab: string; libraryTab?: string; scoreOntology?: OntologyCoreUi | null; mappingOntology?: OntologyCoreUi | null; mappingReadiness?: ReleaseReadinessUi | null; registryReadiness?: ReleaseReadinessUi | null;
  selectedCatalogItem?: CapabilityCatalogItem | null; matches?: CapabilityMatch[]; usePlan?: CapabilityUsePlan | null; hasCandidate?: boolean; hasMapping?: boolean;
}

/**
 * Picks the gate, the readiness and the title that belong to the active tab, then derives the
 * missing labels and blocker text from that choice in one place. Every branch must set `ontology`
 * and `title`; `readiness` stays null on tabs that show no release gate.
 */
export function buildOntologyGatePanel(input: GatePanelInput) {
  const score = input.scoreOntology ?? null;
  const mapping = input.mappingOntology ?? null;
  let ontology: OntologyCoreUi | null;
  let readiness: ReleaseReadinessUi | null = null;
  let title: string;
  // On this tab `hasCandidate` changes only the title; the score gate is passed on either way. The
  // template and release tabs prefer the mapping gate and use the score gate when there is none.
  // The release tab also prefers registry readiness over that of the mapping.
  if (input.activeTab === 'score') { ontology = score; title = input.hasCandidate ? tx('候选已进入本体评估', 'The candidates are in the ontology review') : tx('等待候选提取', 'Waiting for candidates to be extracted'); }
  else if (input.activeTab === 'template') { ontology = mapping ?? score; readiness = input.mappingReadiness ?? null; title = input.hasMapping ? tx('扩展草稿与三件套约束', 'Extension draft and triad constraints') : tx('等待扩展草稿', 'Waiting for an extension draft'); }
  else if (input.activeTab === 'release') { ontology = mapping ?? score; readiness = input.registryReadiness ?? input.mappingReadiness ?? null; title = tx('规则发布与发布门禁约束', 'Rule release and release gate constraints'); }
  else if (input.activeTab === 'library' && input.libraryTab === 'catalog') {
    // Both gates come from the selected item alone, so without a selection the panel has no gate.
    ontology = input.selectedCatalogItem?.ontologyCoreUi ?? null; readiness = input.selectedCatalogItem?.releaseReadiness ?? null;
    title = input.selectedCatalogItem ? tx('资产复用先看三件套完整性', 'Before reusing an asset, check its triad is complete') : tx('先选择资产查看门禁', 'Choose an asset to see its gates');
  } else if (input.activeTab === 'library' && input.libraryTab === 'match') {
    // The first match stands for the whole result, in the order the list was given.
    const first = input.matches?.[0];
    ontology = first?.ontologyCoreUi ?? null; readiness = first?.releaseReadiness ?? null; title = input.matches?.length ? tx('匹配结果与发布门禁评估', 'Match results and release gate review') : tx('等待规则匹配结果', 'Waiting for rule match results');
  } else if (input.activeTab === 'library') {
    // Any library tab other than catalog and match lands here, including one left undefined.
    ontology = input.usePlan?.ontologyCoreUi ?? null; readiness = input.usePlan?.releaseReadiness ?? null; title = input.usePlan ? tx('复用计划与双重门禁约束', 'Use plan and dual gate constraints') : tx('等待复用计划', 'Waiting for a use plan');
  } else { ontology = input.hasCandidate ? score : null; title = input.hasCandidate ? tx('场景盘点输出三件套缺口', 'Triad gaps from the scene inventory') : tx('先选择场景生成候选', 'Choose a scene to make candidates'); }
  // Labels are preferred, and the raw missing keys are used when there are none. With a null gate
  // both lookups give undefined and the result is an empty list.
  return { title, ontology, readiness, missingLabels: ontology?.missingLabels.length ? ontology.missingLabels : ontology?.missing ?? [], blockerText: releaseBlockerText(readiness) };
}

const specIdOf = (candidate: unknown) => (isRec(candidate) ? firstText(candidate, ['spec_id', 'specId']) : '');
/**
 * A Set keeps the order of first appearance; the empty strings from candidates without an id are
 * removed first.
 */
const unique = (ids: string[]) => [...new Set(ids.filter(Boolean))];

export function collectTemplateCandidateSpecIds(answer: unknown): string[] {
  if (!isRec(answer)) return [];
  // Without a nested template the answer itself is searched as one. Its candidates are then read
  // twice, and `unique` removes the repeats.
  const template = firstRecord(answer, ['template']) ?? answer;
  // Both spellings on the template are read separately, so two different ids there are both
  // collected.
  return unique([answer.source_candidate, answer.sourceCandidate, answer.candidate, template.source_candidate, template.sourceCandidate].map(specIdOf));
}

export function collectRegisteredTemplateSpecIds(answer: unknown): string[] {
  if (!isRec(answer)) return [];
  // There is no fallback to the answer here: without a template record, only the answer's own
  // candidates count.
  const template = firstRecord(answer, ['template', 'registered_template', 'registeredTemplate']) ?? {};
  // The camelCase candidate of the template is read only when the snake_case one is null or
  // undefined, so the template adds at most one id.
  return unique([answer.source_candidate, answer.sourceCandidate, answer.candidate, template.source_candidate ?? template.sourceCandidate].map(specIdOf));
}

const STATUS_LABELS: Record<string, string> = { completed: '已闭环', stale: '待复核', active: '进行中', draft: '草稿' };
/**
 * Spaces and underscores become a single hyphen, so 'On _Hold' compares as 'on-hold'.
 */
const normalizeStatus = (value: unknown) => text(value).toLowerCase().replace(/[\s_]+/g, '-');
/**
 * An unknown stage becomes empty, which leaves the decision to the status.
 */
const normalizeStage = (value: unknown) => { const stage = text(value).toLowerCase(); return ['registry', 'template', 'candidate'].includes(stage) ? stage : ''; };
/** A requirement summary is readable when it holds some words, not only punctuation or a placeholder. */
const readable = (summary: unknown) => { const t = text(summary); return t.length >= 4 && /[\p{L}\p{N}]/u.test(t) && !/^(todo|tbd|待补充|无)$/i.test(t); };

/**
 * The checks run from strongest to weakest and the first hit decides: a stage already reached,
 * then a stale status, then any status but completed, and last the summary. Reordering them
 * changes the advice for specs that meet several.
 */
export function resolveSpecExtractAdvice(input: { status?: unknown; requirementSummary?: unknown; includedStage?: unknown }) {
  const status = normalizeStatus(input.status);
  const includedStage = normalizeStage(input.includedStage);
  // A status without a label is shown in its normalized form, and an empty one as '未知'.
  const base = { status, statusLabel: STATUS_LABELS[status] ?? (status || '未知'), includedStage };
  const advice = (decision: string, label: string, reason: string, nextAction: string, defaultSelected: boolean, canExtract: boolean, blocked: boolean) => ({ ...base, decision, label, reason, nextAction, defaultSelected, canExtract, blocked });
  // An included spec is not selected by default, but `canExtract` stays true so a user can still
  // choose to repeat it. The next two stages follow the same rule.
  if (includedStage === 'registry') return advice('included-registry', '已纳入', '已进入治理候选结果，本轮默认不重复生成', '资产复用', false, true, false);
  if (includedStage === 'template') return advice('included-template', '已生成草稿', '已进入扩展草稿，本轮默认不重复生成', '查看草稿', false, true, false);
  if (includedStage === 'candidate') return advice('included-candidate', '已纳入候选', '已进入候选包，本轮默认不重复提取', '查看候选', false, true, false);
  // Must come before the check for completed, because a stale spec would otherwise be told to wait
  // for closure.
  if (status === 'stale') return advice('needs-scene-review', '先复核', '场景索引待复核，确认归属后再提取', '确认场景归属', false, false, true);
  // An empty or unknown status is blocked here as well.
  if (status !== 'completed') return advice('wait-spec-closure', '暂缓', '规格未闭环，不默认纳入候选', '推进规格闭环', false, false, true);
  // A summary needs at least four characters: '订单' has two and falls through to the last advice.
  if (readable(input.requirementSummary)) return advice('recommended', '建议提取', '已闭环且需求概要可读', '生成候选', true, true, false);
  // A weak summary does not block: the spec stays selected and extractable, and only the next
  // action differs.
  return advice('needs-summary', '补摘要', '已闭环，但需求概要缺失', '补充需求概要', true, true, false);
}
