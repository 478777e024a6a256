// The records the suite hub judges each standard scenario by: its profile and lifecycle, the entity-bridge evidence
// drawn from the suite's data dictionary, the product mapping row with its coverage, the read-only gap governance
// queue and gate check items. All computed in the page, never stored.
import { isKernelRecord as isRec } from '@kernel/common/values';
import type { ReadFields } from '@shared/json-object';

/** A scenario's profile as an override or the built-in table gives it (each field checked where it is read). */
export type ScenarioProfileSource = ReadFields<
  | 'semanticObject' | 'manualModule' | 'focusLabel' | 'dictionaryTargets' | 'triadStatus' | 'publishReadiness' | 'entityRelationStatus'
  | 'businessRuleStatus' | 'decisionLogicStatus' | 'sharedOwnerLifecycle' | 'sharedLifecycleFacts' | 'lifecycleStatus' | 'governanceReason' | 'recordedAt' | 'statusSource'
>;
/** The suite catalogue's entry of a scenario's route. */
type CatalogScenarioEntry = ReadFields<'title' | 'scenario'>;
/** An entity of the suite's data dictionary. */
type DictionaryEntity = ReadFields<'entityName' | 'entityNameShort' | 'packageName' | 'relationships' | 'relationshipCount'>;
/**
 * Null and undefined become an empty string, but other values go through String, so 0 gives '0'
 * and false gives 'false'. Nearly every reader below relies on this to treat blank and absent
 * alike.
 */
export const trimmedText = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());
/**
 * Returns the first value that still has text after trimming, already trimmed, or an empty string
 * when none has. The order of the arguments is the order of precedence.
 */
const firstNonEmpty = (...values: unknown[]) => values.map(trimmedText).find((value) => value !== '') ?? '';
/**
 * Compares after trimming and keeps the first occurrence in its place: 'x', 'x', ' ', 'y' gives
 * 'x', 'y'. The gap numbering depends on this stable order.
 */
function distinct(values: unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = trimmedText(value);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}
/**
 * A value that is not an array gives an empty list, so a malformed filter field behaves like an
 * absent one.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? distinct(value) : []);

/** A count is a finite number or numeric text of at least zero, taken whole; anything else is no count. */
function normalizeCount(value: unknown): number | undefined {
  // Blank text is ruled out before the conversion because Number('') is 0 and would pass as a real
  // count. '12.7' becomes 12 and -1 becomes undefined.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

/**
 * These three lists drive both the type below and the fields that are read: a key added here is
 * normalized and typed without further change. Their sequence also sets the key order of the
 * resulting facts.
 */
const LIFECYCLE_TEXTS_A = ['lifecycleStatus', 'governanceReason', 'deprecationReason', 'archiveReason'] as const;
const LIFECYCLE_COUNTS = ['workflowDefinitionCount', 'publishedDefinitionCount', 'activeBindingCount', 'runningInstanceCount', 'pendingTaskCount', 'historyTaskCount', 'auditCount'] as const;
const LIFECYCLE_TEXTS_B = ['latestInstanceId', 'latestAuditAction', 'latestAuditComment', 'evidenceRef', 'recordedAt', 'statusSource'] as const;
export type ScenarioLifecycleFacts = Partial<Record<(typeof LIFECYCLE_TEXTS_A)[number] | (typeof LIFECYCLE_TEXTS_B)[number], string> & Record<(typeof LIFECYCLE_COUNTS)[number], number>>;

/**
 * Copies just the listed keys, so unknown fields are dropped. A result of undefined means that
 * nothing usable was found, which lets the resolver test for presence with a plain truth check.
 */
export function normalizeLifecycleFacts(value: unknown): ScenarioLifecycleFacts | undefined {
  if (!isRec(value)) return undefined;
  const facts: Partial<Record<(typeof LIFECYCLE_TEXTS_A)[number] | (typeof LIFECYCLE_TEXTS_B)[number] | (typeof LIFECYCLE_COUNTS)[number], string | number>> = {};
  for (const key of LIFECYCLE_TEXTS_A) facts[key] = trimmedText(value[key]);
  for (const key of LIFECYCLE_COUNTS) facts[key] = normalizeCount(value[key]);
  for (const key of LIFECYCLE_TEXTS_B) facts[key] = trimmedText(value[key]);
  // Tests for undefined and the empty string explicitly, because a truthiness filter would also
  // throw away a count of 0.
  const kept = Object.fromEntries(Object.entries(facts).filter(([, v]) => v !== undefined && v !== ''));
  return Object.keys(kept).length ? (kept as ScenarioLifecycleFacts) : undefined;
}

/** The owner's lifecycle, the shared facts laid over it, and the four resolved fields (owner, facts, source). */
export function resolveScenarioLifecycle(source: ScenarioProfileSource) {
  const owner = normalizeLifecycleFacts(source.sharedOwnerLifecycle);
  const shared = normalizeLifecycleFacts(source.sharedLifecycleFacts);
  // Normalizing has already removed empty fields, so a blank in the shared facts cannot erase the
  // owner's value. Where both hold a key, the shared one wins in this merged object.
  const facts = owner || shared ? { ...owner, ...shared } : undefined;
  // The owner is asked first because the merged facts have already let the shared value replace
  // the owner's. With owner statusSource 'owner' and shared 'facts', the merged object says
  // 'facts' but the resolved field is 'owner'.
  const pick = (key: 'lifecycleStatus' | 'governanceReason' | 'recordedAt' | 'statusSource') => firstNonEmpty(owner?.[key], facts?.[key], source[key]);
  return { owner, facts, lifecycleStatus: pick('lifecycleStatus'), governanceReason: pick('governanceReason'), recordedAt: pick('recordedAt'), statusSource: pick('statusSource') };
}

/**
 * Selects entities within one component. The three lists are alternatives: a hit in one is enough,
 * and a target with none of them takes the whole component.
 */
export interface DictionaryTarget { component: string; entityNames?: string[]; entityNamePrefixes?: string[]; packagePrefixes?: string[] }
/**
 * Status texts are empty strings when unknown, while the two lifecycle objects are undefined.
 * sharedLifecycleFacts holds the owner's facts merged with the shared ones, not the shared input
 * alone.
 */
export interface StandardScenarioProfile {
  semanticObject: string; manualModule: string; focusLabel: string; dictionaryTargets: DictionaryTarget[];
  lifecycleStatus: string; governanceReason: string; triadStatus: string; publishReadiness: string;
  entityRelationStatus: string; businessRuleStatus: string; decisionLogicStatus: string;
  sharedOwnerLifecycle?: ScenarioLifecycleFacts; sharedLifecycleFacts?: ScenarioLifecycleFacts; recordedAt: string; statusSource: string;
}

/**
 * Keys are trimmed routes, so lookups must trim too, as resolveScenarioProfile does. A later entry
 * replaces an earlier one for the same route whole, and input that is not an array gives an empty
 * map.
 */
export function indexScenarioProfileOverrides(list: unknown): Map<string, ScenarioProfileSource> {
  const map = new Map<string, ScenarioProfileSource>();
  for (const entry of Array.isArray(list) ? list : []) {
    const route = isRec(entry) ? trimmedText(entry.route) : '';
    // A non-empty route already implies a record; the second check is there to narrow the entry's
    // type for the map.
    if (route && isRec(entry)) map.set(route, entry);
  }
  return map;
}

/** "/records/service-support" → "service support". */
export function labelFromRoute(route: unknown): string {
  // Dropping empty segments makes leading, trailing and doubled slashes harmless. The route '/'
  // leaves no segment and ends as an empty label.
  const segments = trimmedText(route).split('/').filter(Boolean);
  // A run of hyphens or underscores becomes one space, so 'a--b_c' reads 'a b c'.
  return (segments.at(-1) ?? '').replace(/[-_]+/g, ' ').trim();
}

/**
 * Each of the three descriptive fields has its own fallback chain: profile source, then catalogue
 * entry or route, then a fixed text where the chain could still end empty. For manualModule one
 * leading slash is removed, so '/records/orders' gives 'records/orders' and '/' gives 'unmapped'.
 */
export function resolveScenarioProfile(route: unknown, catalogEntry: CatalogScenarioEntry | undefined, overrides: Map<string, ScenarioProfileSource>, builtIn: Map<string, ScenarioProfileSource> = new Map()): StandardScenarioProfile {
  const key = trimmedText(route);
  // One source is chosen whole and the two are not merged: an override that sets a single field
  // hides every built-in field of that route.
  const source: ScenarioProfileSource = overrides.get(key) ?? builtIn.get(key) ?? {};
  const entry: CatalogScenarioEntry = catalogEntry ?? {};
  const lifecycle = resolveScenarioLifecycle(source);
  return {
    semanticObject: firstNonEmpty(source.semanticObject, entry.title, labelFromRoute(key)),
    manualModule: firstNonEmpty(source.manualModule, key.replace(/^\//, ''), 'unmapped'),
    focusLabel: firstNonEmpty(source.focusLabel, entry.scenario, '数据模型手册焦点登记中'),
    dictionaryTargets: Array.isArray(source.dictionaryTargets) ? (source.dictionaryTargets as DictionaryTarget[]) : [],
    lifecycleStatus: lifecycle.lifecycleStatus, governanceReason: lifecycle.governanceReason,
    triadStatus: trimmedText(source.triadStatus), publishReadiness: trimmedText(source.publishReadiness),
    entityRelationStatus: trimmedText(source.entityRelationStatus), businessRuleStatus: trimmedText(source.businessRuleStatus), decisionLogicStatus: trimmedText(source.decisionLogicStatus),
    sharedOwnerLifecycle: lifecycle.owner, sharedLifecycleFacts: lifecycle.facts, recordedAt: lifecycle.recordedAt, statusSource: lifecycle.statusSource,
  };
}

/**
 * Parts with a blank status disappear along with their prefix. An entity status 'ok' and a
 * decision status 'draft' give 'ER ok / DL draft', and three blanks give an empty string.
 */
export function triadLabel(profile: Pick<StandardScenarioProfile, 'entityRelationStatus' | 'businessRuleStatus' | 'decisionLogicStatus'>): string {
  return [['ER ', profile.entityRelationStatus], ['BR ', profile.businessRuleStatus], ['DL ', profile.decisionLogicStatus]].filter(([, status]) => trimmedText(status)).map(([prefix, status]) => `${prefix}${trimmedText(status)}`).join(' / ');
}

/**
 * An explicit short name wins; otherwise the text after the last dot is used. Without a dot
 * lastIndexOf gives -1, so the slice starts at 0 and the whole name is kept.
 */
const shortName = (entity: DictionaryEntity) => {
  const full = trimmedText(entity.entityName);
  return trimmedText(entity.entityNameShort) || full.slice(full.lastIndexOf('.') + 1);
};

export function matchesDictionaryTarget(entity: DictionaryEntity, target: DictionaryTarget): boolean {
  const packageName = trimmedText(entity.packageName);
  const entityName = trimmedText(entity.entityName);
  const short = shortName(entity);
  const names = textList(target.entityNames);
  const prefixes = textList(target.entityNamePrefixes);
  const packages = textList(target.packagePrefixes);
  // Checked on the cleaned lists, so a list holding just blanks counts as no filter. Without this
  // exit an unfiltered target would match nothing, since the tests below all fail on empty lists.
  if (!names.length && !prefixes.length && !packages.length) return true;
  // A name may be the full name, the short name or a dotted tail: 'order.OrderHeader' fits
  // 'mantle.order.OrderHeader'. The dot put in front keeps 'Header' from matching the tail of
  // 'OrderHeader'.
  if (names.some((name) => name === entityName || name === short || entityName.endsWith(`.${name}`))) return true;
  // The prefix is tried on the short name first, so 'Order' matches 'mantle.order.OrderItem', and
  // then at the start of the full name, with and without the fixed namespace.
  if (prefixes.some((prefix) => short.startsWith(prefix) || entityName.startsWith(`dudud.api.${prefix}`) || entityName.startsWith(prefix))) return true;
  // The second test reads the package out of the full name, which covers entities that carry no
  // packageName of their own.
  return packages.some((prefix) => packageName.startsWith(prefix) || entityName.startsWith(`${prefix}.`));
}

/**
 * The counts cover all matched entities, while the two sample lists are cut short for display, so
 * their lengths must not be used as totals.
 */
export interface EntityBridgeEvidence { componentLabel: string; factLabel: string; entityCount: number; relationshipCount: number; entitySamples: string[]; relationshipSamples: string[]; isVerified: boolean }

/**
 * Accepts a record or plain text and strips the package from the related name: 'm.OrderItem' under
 * 'OrderHead' gives 'OrderHead → OrderItem'. With no related name it returns an empty string,
 * which distinct later drops.
 */
const relationshipSample = (entity: DictionaryEntity, relationship: unknown) => {
  const related = isRec(relationship) ? firstNonEmpty(relationship.relatedEntityName, relationship.relatedEntity, relationship.title, relationship.name) : trimmedText(relationship);
  return related ? `${shortName(entity)} → ${related.slice(related.lastIndexOf('.') + 1)}` : '';
};

/**
 * Sorts the targeted components into missing, pending and loaded, gathers matching entities from
 * the loaded ones, then derives counts, samples and label from that one collection. Bad input at
 * any level is read as an empty list, so the result always has its full shape.
 */
export function buildEntityBridgeEvidence(dictionaryTargets: unknown, modulesOverview: unknown, dictionaryByComponent: Record<string, unknown>): EntityBridgeEvidence {
  const targets = (Array.isArray(dictionaryTargets) ? dictionaryTargets : []).filter(isRec) as unknown as DictionaryTarget[];
  const components = distinct(targets.map((target) => target.component));
  const known = new Set((isRec(modulesOverview) && Array.isArray(modulesOverview.components) ? modulesOverview.components : []).map((c) => trimmedText(isRec(c) ? c.name : '')).filter(Boolean));
  const loaded = new Set(Object.keys(dictionaryByComponent ?? {}));
  // Missing means absent from the overview; pending means listed there but with no dictionary
  // supplied yet. A component is never in both lists.
  const missing = components.filter((name) => !known.has(name));
  const pending = components.filter((name) => known.has(name) && !loaded.has(name));
  // Keyed by full entity name, so an entity hit by two targets, or listed twice, counts once.
  const collected = new Map<string, DictionaryEntity>();
  for (const target of targets) {
    const component = trimmedText(target.component);
    if (!loaded.has(component)) continue;
    const dictionary = dictionaryByComponent[component];
    const entities = isRec(dictionary) && Array.isArray(dictionary.entities) ? dictionary.entities.filter(isRec) : [];
    // Setting an existing key replaces the entity but keeps its first position. If OrderHeader
    // comes first with two relationships and again last with one, it stays first in the samples
    // and adds 1 to the sum.
    for (const entity of entities) if (matchesDictionaryTarget(entity, target)) collected.set(trimmedText(entity.entityName), entity);
  }
  const entities = [...collected.values()];
  const relationshipCount = entities.reduce((sum, entity) => {
    // A relationship list outranks the stated count: two listed with a count of 9 adds 2. The
    // count is used when there is no list, and text such as 'nine' adds 0.
    const count = Array.isArray(entity.relationships) ? entity.relationships.length : entity.relationshipCount;
    return sum + (typeof count === 'number' && Number.isFinite(count) ? count : 0);
  }, 0);
  const relationshipSamples = distinct(entities.filter((entity) => Array.isArray(entity.relationships)).flatMap((entity) => (entity.relationships as unknown[]).map((rel) => relationshipSample(entity, rel)))).slice(0, 6);
  // Falls back to the full name, not the derived short one, so 'm.OrderItem' appears with its
  // package. Blanks go before the cut to three and take no place.
  const entitySamples = entities.map((entity) => trimmedText(entity.entityNameShort) || trimmedText(entity.entityName)).filter(Boolean).slice(0, 3);
  // Found entities take precedence in the label, even if another component is missing. The missing
  // and pending texts therefore show up only when nothing was collected.
  const factLabel = entities.length ? `${entities.length} 实体 / ${relationshipCount} 关系`
    : missing.length ? `缺少组件 ${missing.join(' / ')}` : pending.length ? `待读取 ${pending.join(' / ')}` : '实体桥接登记中';
  // Verification needs at least one component, none missing or pending, and at least one entity.
  // Two entities from one component beside a missing second one still give false.
  return {
    componentLabel: components.join(' / ') || '未映射组件', factLabel, entityCount: entities.length, relationshipCount, entitySamples, relationshipSamples,
    isVerified: components.length > 0 && !missing.length && !pending.length && entities.length > 0,
  };
}

export interface EvidenceLink { label: string; path: string; query?: Record<string, string> }
/**
 * The input to both the mapping rows and the gap queue. Coverage depends on productMapping.route,
 * the evidence's isVerified and the gap items; of the tones, just 'danger' and 'warning' affect
 * priority.
 */
export interface StandardScenarioAsset {
  scenarioId: string; route: string; focusLabel: string; semanticObject: string; manualModule: string;
  productMapping: { route: string; moduleLabel: string; suiteName: string; coverageReason: string };
  gapProjection: { items: string[]; tone: string };
  dududEvidence: EntityBridgeEvidence;
  manualEvidence: { detail: string };
  evidenceLinks: EvidenceLink[];
}

// How a gap text is classified: its words name what is missing.
const GAP_CATEGORIES = [
  { category: 'product-mapping', label: '产品映射', slug: 'mapping', sourceLabel: '产品映射视图' },
  { category: 'dudud-evidence', label: 'Dudud 证据', slug: 'dudud', sourceLabel: '数据手册实体桥接' },
  { category: 'governance-record', label: '治理记录', slug: 'governance', sourceLabel: '治理记录视图' },
  { category: 'standard-asset', label: '标准资产', slug: 'asset', sourceLabel: '标准场景资产' },
] as const;
/**
 * Derived from the table, so a new category starts as a row there. The row order is also the order
 * of the queue's buckets.
 */
export type GapCategory = (typeof GAP_CATEGORIES)[number]['category'];
/**
 * The first match wins, so order matters: a text with both 产品 and 证据 is a mapping gap, not an
 * evidence gap. Text that matches nothing falls to the standard asset.
 */
function classifyGapText(gap: string): GapCategory {
  if (/产品|映射|承接/.test(gap)) return 'product-mapping';
  if (/Dudud|实体|数据手册|证据/i.test(gap)) return 'dudud-evidence';
  if (/治理/.test(gap)) return 'governance-record';
  return 'standard-asset';
}

/**
 * These labels are shown to the user and also compared as the state itself, so other code must
 * compare against this table and not retype the text.
 */
const COVERAGE = { covered: '已覆盖', unmapped: '待映射', insufficient: '证据不足', partial: '部分覆盖' } as const;

/**
 * productRoute is empty when no product is mapped, while productModuleId then falls back to the
 * scenario's route. Test productRoute, not the id, to learn whether a mapping exists.
 */
export interface ProductMappingRow {
  scenarioId: string; route: string; focusLabel: string; semanticObject: string; manualModule: string;
  productModuleId: string; productModuleLabel: string; productSuiteName: string; productRoute: string;
  coverageState: string; coverageReason: string; standardGapCount: number; dududGapCount: number; productGapCount: number;
  gapItems: string[]; recommendedAction: string; evidenceLinks: EvidenceLink[]; sourceAsset: StandardScenarioAsset;
}

/**
 * Governance gaps are added to the standard count, so the three numbers sum to the number of gap
 * items. Repeated texts are counted each time here, whereas the queue removes them first.
 */
function gapCounts(asset: StandardScenarioAsset) {
  const kinds = asset.gapProjection.items.map((gap) => classifyGapText(gap));
  return {
    standard: kinds.filter((k) => k === 'standard-asset' || k === 'governance-record').length,
    dudud: kinds.filter((k) => k === 'dudud-evidence').length,
    product: kinds.filter((k) => k === 'product-mapping').length,
  };
}

/**
 * The mapping's own reason is used for a covered row alone; the other states explain themselves by
 * their counts. A state outside the first three gets the partial text.
 */
export function describeCoverageReason(row: Pick<ProductMappingRow, 'coverageState' | 'productModuleLabel' | 'focusLabel' | 'dududGapCount' | 'standardGapCount' | 'productGapCount'>, mappingReason = ''): string {
  if (row.coverageState === COVERAGE.covered) return trimmedText(mappingReason) || `${row.productModuleLabel} 已承接 ${row.focusLabel}。`;
  if (row.coverageState === COVERAGE.unmapped) return '标准场景尚未确认当前产品承接模块，需先建立产品入口映射。';
  if (row.coverageState === COVERAGE.insufficient) return `产品入口已识别，但 Dudud 证据有 ${row.dududGapCount} 项增量登记项，登记事实引用后再判断覆盖。`;
  return `产品入口已识别，标准资产缺口 ${row.standardGapCount} 项、产品缺口 ${row.productGapCount} 项进入增量治理。`;
}

export function recommendCoverageAction(row: Pick<ProductMappingRow, 'coverageState' | 'standardGapCount' | 'dududGapCount' | 'productGapCount'>): string {
  if (row.coverageState === COVERAGE.covered) return '保持映射并纳入治理审计';
  if (row.coverageState === COVERAGE.unmapped) return '确认产品承接模块';
  if (row.coverageState === COVERAGE.insufficient) return '登记 Dudud 证据';
  // Counts of zero drop out and the rest are joined in fixed order: 2 standard, 0 evidence and 1
  // product gap give '登记标准资产缺口 / 登记产品承接缺口'.
  const actions = [[row.standardGapCount, '登记标准资产缺口'], [row.dududGapCount, '登记 Dudud 覆盖缺口'], [row.productGapCount, '登记产品承接缺口']].filter(([count]) => (count as number) > 0).map(([, text]) => text);
  return actions.join(' / ') || '复核产品映射';
}

/**
 * Gives one row per asset in the same order, without altering the assets. routeLabel is consulted
 * last for the module label, and by default it returns the route itself.
 */
export function buildProductMappingRows(assets: StandardScenarioAsset[], routeLabel: (route: string) => string = (route) => route): ProductMappingRow[] {
  return assets.map((asset) => {
    const counts = gapCounts(asset);
    const productRoute = trimmedText(asset.productMapping.route);
    const total = asset.gapProjection.items.length;
    // No product route first, then missing model evidence, then any gap at all.
    const coverageState = !productRoute ? COVERAGE.unmapped : !asset.dududEvidence.isVerified || counts.dudud > 0 ? COVERAGE.insufficient : total === 0 ? COVERAGE.covered : COVERAGE.partial;
    // The cast is needed because the reason and action are not set yet; the two assignments after
    // the literal complete the row before it is returned. The product entry link is added only
    // when a product route exists, and the asset's own links come last.
    const row = {
      scenarioId: asset.scenarioId, route: asset.route, focusLabel: asset.focusLabel, semanticObject: asset.semanticObject, manualModule: asset.manualModule,
      productModuleId: productRoute || asset.route,
      productModuleLabel: firstNonEmpty(asset.productMapping.moduleLabel, asset.focusLabel, routeLabel(asset.route)),
      productSuiteName: firstNonEmpty(asset.productMapping.suiteName, '待产品映射'), productRoute, coverageState,
      standardGapCount: counts.standard, dududGapCount: counts.dudud, productGapCount: counts.product, gapItems: [...asset.gapProjection.items], sourceAsset: asset,
      evidenceLinks: [
        { label: '标准资产', path: '/suite-hub', query: { section: 'assets', route: asset.route } },
        { label: '模型证据', path: '/suite-hub', query: { section: 'model', route: asset.route } },
        ...(productRoute ? [{ label: '产品入口', path: productRoute }] : []),
        ...asset.evidenceLinks,
      ],
    } as ProductMappingRow;
    // Runs after the literal because the reason and the action both read the state and the counts
    // stored in the row.
    row.coverageReason = describeCoverageReason(row, asset.productMapping.coverageReason);
    row.recommendedAction = recommendCoverageAction(row);
    return row;
  });
}

export const MAX_EVIDENCE_LINES = 4;
const GAP_QUEUE_DISABLED_ACTION = '缺口治理队列只读，不创建真实治理任务、审批、入库或 owner truth 写入。';
/**
 * Typed as read-only and copied into each queue, so a caller that edits its own list does not
 * alter this one.
 */
const GAP_QUEUE_READONLY_BOUNDARY = ['不创建真实治理任务。', '不执行真实资产发布。', '不执行真实入库。', '不执行真实审批。', '不执行真实 owner truth 写入。', '不真实分配 reviewer / approver / owner。'] as const;
const PRIORITY_LABEL = { P0: 'P0 阻断优先', P1: 'P1 优先处理', P2: 'P2 观察' } as const;
type Priority = keyof typeof PRIORITY_LABEL;

/**
 * The decision and blocker flags follow from category and priority and are not set independently.
 * A mapping gap is always P0, hence it both needs a decision and blocks release.
 */
export interface GapGovernanceItem {
  id: string; title: string; detail: string; category: GapCategory; categoryLabel: string; priority: Priority; priorityLabel: string; sourceLabel: string;
  evidence: string[]; evidenceLinks: EvidenceLink[]; recommendedAction: string; needsProductDecision: boolean; productDecisionLabel: string;
  releaseBlocker: boolean; releaseBlockerLabel: string; disabledAction: string; route: '/suite-hub'; query: { section: 'assets'; route: string; panel: 'gap-handling' };
}

/**
 * A danger tone lifts every category to P0. Otherwise evidence gaps are P1 under any tone,
 * standard-asset gaps are P1 just under warning, and governance gaps are P2.
 */
function priorityOf(category: GapCategory, tone: string): Priority {
  if (category === 'product-mapping' || tone === 'danger') return 'P0';
  if (category === 'dudud-evidence' || (category === 'standard-asset' && tone === 'warning')) return 'P1';
  return 'P2';
}

/**
 * Mapping and governance gaps get a link to their own section ahead of the asset's links. The
 * other two return a copy, so an item does not share its array with the asset.
 */
function buildGapEvidenceLinks(asset: StandardScenarioAsset, category: GapCategory): EvidenceLink[] {
  const own = asset.evidenceLinks;
  if (category === 'product-mapping') return [{ label: '产品映射视图', path: '/suite-hub', query: { section: 'mapping', route: asset.route } }, ...own];
  if (category === 'governance-record') return [{ label: '治理记录视图', path: '/suite-hub', query: { section: 'governance', route: asset.route } }, ...own];
  return [...own];
}

/**
 * position counts from zero and is raised by one in the id, so the first mapping gap of
 * scenario-order becomes 'scenario-order-gap-mapping-1'. The row may be undefined; reason and
 * action then fall back to the asset or a fixed text.
 */
function buildGapGovernanceItem(asset: StandardScenarioAsset, gap: string, position: number, row: ProductMappingRow | undefined, governanceRecordCount: number): GapGovernanceItem {
  const category = classifyGapText(gap);
  // The lookup cannot come back empty, because the category type is taken from this same table.
  const meta = GAP_CATEGORIES.find((entry) => entry.category === category)!;
  const priority = priorityOf(category, asset.gapProjection.tone);
  const needsProductDecision = category === 'product-mapping';
  const releaseBlocker = priority === 'P0';
  // The category conditions exclude one another, so an item has its gap text, the manual detail
  // and at most one further line. The blanks from unmet conditions are removed before the cut.
  const evidence = distinct([
    gap, asset.manualEvidence.detail,
    category === 'dudud-evidence' ? asset.dududEvidence.factLabel : '',
    category === 'product-mapping' ? firstNonEmpty(row?.coverageReason, asset.productMapping.coverageReason) : '',
    category === 'governance-record' ? `${governanceRecordCount} 条治理记录` : '',
  ]).slice(0, MAX_EVIDENCE_LINES);
  // A mapping gap takes over the row's action, which follows the coverage state of the whole
  // scenario; the other categories have fixed actions.
  const recommendedAction = category === 'product-mapping' ? row?.recommendedAction || '确认产品承接模块'
    : category === 'dudud-evidence' ? '登记 Dudud 证据' : category === 'governance-record' ? '登记治理记录' : '登记标准资产缺口';
  return {
    id: `${asset.scenarioId}-gap-${meta.slug}-${position + 1}`, title: gap,
    detail: `${asset.focusLabel} 存在 ${meta.label} 增量治理项，需要先登记证据与建议处理方式。`,
    category, categoryLabel: meta.label, priority, priorityLabel: PRIORITY_LABEL[priority], sourceLabel: meta.sourceLabel, evidence,
    evidenceLinks: buildGapEvidenceLinks(asset, category), recommendedAction, needsProductDecision,
    productDecisionLabel: needsProductDecision ? '需要产品决策' : '暂不需要产品决策', releaseBlocker, releaseBlockerLabel: releaseBlocker ? '阻断试用发布' : '不阻断试用发布',
    disabledAction: GAP_QUEUE_DISABLED_ACTION, route: '/suite-hub', query: { section: 'assets', route: asset.route, panel: 'gap-handling' },
  };
}

/**
 * The counts overlap and must not be added together: one item can be P0, need a decision and block
 * release at once. The category buckets do sum to totalCount, since each item has one category.
 */
export interface GapGovernanceQueue {
  mode: 'readonly-standard-scenario-gap-governance-queue-preview'; selectedRoute: string; totalCount: number; p0Count: number; productDecisionCount: number; releaseBlockerCount: number;
  categoryBuckets: Array<{ category: GapCategory; label: string; count: number }>; items: GapGovernanceItem[]; readonlyBoundary: string[];
}

export function buildGapGovernanceQueue(asset: StandardScenarioAsset | undefined, row: ProductMappingRow | undefined, governanceRecords: unknown[] = []): GapGovernanceQueue {
  const items: GapGovernanceItem[] = [];
  if (asset) {
    // Duplicates go before numbering, so ids run from 1 without a gap: three texts with one
    // repeated give positions 0 and 1.
    const gaps = distinct(asset.gapProjection.items);
    gaps.forEach((gap, i) => items.push(buildGapGovernanceItem(asset, gap, i, row, governanceRecords.length)));
    // An absence of governance records is itself a gap. Passing gaps.length as the position gives
    // it the next number, 3 after two gaps, and the 0 shows up in its evidence line.
    if (!governanceRecords.length) items.push(buildGapGovernanceItem(asset, '治理记录登记中', gaps.length, row, 0));
  }
  return {
    mode: 'readonly-standard-scenario-gap-governance-queue-preview', selectedRoute: asset?.route ?? '', totalCount: items.length,
    p0Count: items.filter((item) => item.priority === 'P0').length, productDecisionCount: items.filter((item) => item.needsProductDecision).length,
    releaseBlockerCount: items.filter((item) => item.releaseBlocker).length,
    categoryBuckets: GAP_CATEGORIES.map((entry) => ({ category: entry.category, label: entry.label, count: items.filter((item) => item.category === entry.category).length })),
    items, readonlyBoundary: [...GAP_QUEUE_READONLY_BOUNDARY],
  };
}

/**
 * At most one of blocker and warning is present, matching the status; a ready item has neither.
 */
export interface GateCheckItem { id: string; label: string; status: 'ready' | 'blocked' | 'attention'; statusLabel: string; evidence: string[]; blocker?: string; warning?: string }

export function buildGateCheck(input: { id: string; label: string; ready: boolean; blockedWhenMissing?: boolean; evidence?: unknown[]; blocker?: string; warning?: string }): GateCheckItem {
  // ready outranks blockedWhenMissing, which matters only for a check that has failed. Left out,
  // it makes a failed check attention and not blocked.
  const status = input.ready ? 'ready' : input.blockedWhenMissing ? 'blocked' : 'attention';
  const item: GateCheckItem = { id: input.id, label: input.label, status, statusLabel: { ready: '通过', blocked: '阻断', attention: '可核验' }[status], evidence: distinct(input.evidence ?? []).slice(0, 6) };
  // The key is added only when there is text for it, so a blocked check without a blocker text has
  // no such property at all.
  if (status === 'blocked' && input.blocker) item.blocker = input.blocker;
  if (status === 'attention' && input.warning) item.warning = input.warning;
  return item;
}
