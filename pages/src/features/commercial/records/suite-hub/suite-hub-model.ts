// The suite hub's reads, refresh and data-dictionary load, its suite catalog, and the read-only standard scenario
// project workbench it renders: one "project" per standard scenario route of the workbench's business pages.
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, type RecordClient } from '../shared/record-client';
import {
  buildEntityBridgeEvidence, buildGapGovernanceQueue, buildGateCheck, buildProductMappingRows, indexScenarioProfileOverrides, labelFromRoute, resolveScenarioProfile, trimmedText, triadLabel,
  type DictionaryTarget, type GapGovernanceQueue, type GateCheckItem, type ProductMappingRow, type StandardScenarioAsset, type StandardScenarioProfile,
} from './scenario-records';
import { buildBindingDriftRecords, buildBindingGovernanceRecords, classifyGovernanceEventType, mergeGovernanceEvents, normalizeGovernanceEvent, type BindingGovernanceRecord, type GovernanceEventRecord } from './governance-records';
import { normalizeLifecycleFacts, type ScenarioLifecycleFacts, type ScenarioProfileSource } from './scenario-records';
import { readFields } from '../../../../kit/text/page-text-helpers';
import {
  buildGenericDescriptionTemplate, deriveFallbackEntities, deriveRelationshipRefs, renderDetailSectionDocument, renderScenarioErd, type DesignArtefact, type QualityGate, type ScenarioDescriptionTemplate,
} from './design-artefacts';
import { isKernelRecord as isRec } from '@kernel/common/values';
import type { JsonObject } from '@shared/json-object';


/**
 * Wraps the record client in named reads, all of them GETs, so the hub has no write path through
 * this object. The client is a parameter, which lets a caller supply its own RecordClient in place
 * of the default one.
 */
export function createSuiteHubApi(client: RecordClient = defaultRecordClient()) {
  return {
    getCapabilityOverview: () => client.get('/architecture/suite-hub/capability-overview'),
    getParityAuditOverview: () => client.get('/architecture/suite-hub/parity-audit'),
    getWorldModelBaselines: () => client.get('/architecture/suite-hub/world-model-baselines'),
    getDataDictionaryModules: () => client.get('/support/data-dictionary/modules'),
    // The component name is encoded so that a slash or space in it stays inside one path segment.
    // loadDataDictionary passes the name alone and therefore requests page index 0 with a page
    // size of 500.
    getDataDictionaryByModule: (component: string, pageIndex = 0, pageSize = 500) => client.get(`/support/data-dictionary/modules/${encodeURIComponent(component)}`, { pageIndex, pageSize }),
  };
}
/**
 * Derived from the factory, so a read added there becomes part of the type that loadDataDictionary
 * and refreshSuiteHub accept.
 */
export type SuiteHubApi = ReturnType<typeof createSuiteHubApi>;

/**
 * One mutable object that refreshSuiteHub and loadDataDictionary update in place. An empty error
 * string means no error is recorded, and a null answer means nothing usable is held.
 */
export interface SuiteHubState {
  // The suite's answers, read whole by the hub's views.
  capabilityOverview: JsonObject | null;
  parityAudit: JsonObject | null;
  capabilityError: string;
  parityError: string;
  modulesOverview: JsonObject | null;
  /**
   * Keyed by component name. Holds only components whose read returned data; the names of failed
   * ones go into dictionaryError instead.
   */
  dictionaryByComponent: Record<string, unknown>;
  /**
   * Can be set while dictionaryByComponent is filled, because a partial load keeps the modules
   * that did answer.
   */
  dictionaryError: string;
  loading: boolean;
}
/**
 * Returns a new object on each call, so two hubs never share the same dictionaryByComponent.
 */
export const createSuiteHubState = (): SuiteHubState => ({
  capabilityOverview: null, parityAudit: null, capabilityError: '', parityError: '', modulesOverview: null, dictionaryByComponent: {}, dictionaryError: '', loading: false,
});

const HUB_TEXT = {
  capabilityUnavailable: '能力对齐概览接口不可用，请先检查业务后台状态。',
  parityUnavailable: '原生 UI 审计接口不可用，请先检查业务后台状态。',
  modulesUnavailable: '数据手册模块清单接口不可用，请先检查业务后台状态。',
  overviewFailed: '概览数据加载失败',
  dictionaryPartial: '数据手册事实源未完全就绪：',
} as const;

/**
 * A successful answer whose data is null or undefined counts as no data, while 0, false or an
 * empty string still counts as data.
 */
const hasData = (result: ApiV1Result<unknown> | undefined) => Boolean(result?.success && result.data !== undefined && result.data !== null);

/**
 * Loads in two stages: the module list first, then one read for each requested component that the
 * list names. Earlier dictionary results are cleared before the first await, so a failure part way
 * leaves empty values rather than stale ones. A rejected read is not caught here and reaches the
 * caller.
 */
export async function loadDataDictionary(state: SuiteHubState, api: SuiteHubApi, components: string[]): Promise<void> {
  state.modulesOverview = null;
  state.dictionaryByComponent = {};
  state.dictionaryError = '';
  const modules = await api.getDataDictionaryModules();
  // Without the module list there is no telling which components exist, so the load stops with
  // modulesOverview still null.
  if (!hasData(modules)) {
    state.dictionaryError = modules.error?.message || HUB_TEXT.modulesUnavailable;
    return;
  }
  // A payload that is not a record becomes an empty object. modulesOverview is then {} rather than
  // null, no component is known, and no module read follows.
  const overview = isRec(modules.data) ? modules.data : {};
  state.modulesOverview = overview;
  const listed = readFields<'components'>(overview).components;
  const known = new Set((Array.isArray(listed) ? listed : []).map((c) => trimmedText(isRec(c) ? c.name : '')).filter(Boolean));
  // Requested components absent from the module list are dropped without an error. The order of
  // the request is kept, and the results below are matched to it by index.
  const wanted = components.filter((name) => known.has(name));
  // Nothing to read is a normal end: the dictionary stays empty and dictionaryError stays blank.
  if (!wanted.length) return;
  // The module reads run in parallel, and Promise.all returns the answers in the order of wanted
  // whichever finishes first. One rejection abandons the whole batch before dictionaryByComponent
  // is assigned.
  const reads = await Promise.all(wanted.map((name) => api.getDataDictionaryByModule(name)));
  const next: Record<string, unknown> = {};
  const failed: string[] = [];
  // read i belongs to wanted[i]. If wanted is mantle-udm and mantle-mrp and only the second lacks
  // data, next holds mantle-udm and failed holds mantle-mrp, so the error text ends in
  // "mantle-mrp" while the first dictionary stays usable.
  reads.forEach((read, i) => { if (hasData(read)) next[wanted[i]!] = read.data; else failed.push(wanted[i]!); });
  state.dictionaryByComponent = next;
  if (failed.length) state.dictionaryError = `${HUB_TEXT.dictionaryPartial}${failed.join(' / ')}`;
}

/**
 * Hooks through which the caller steers refreshSuiteHub. prepareLocal and followUp run on the
 * branch without a backend; furtherLoad and neededComponents run on the branch with one.
 */
export interface RefreshSteps {
  canUseBackend: () => boolean;
  prepareLocal?: () => Promise<void> | void;
  followUp?: (state: SuiteHubState) => void;
  furtherLoad?: () => Promise<void> | void;
  neededComponents: () => string[];
}

/**
 * Refreshes the state in place along one of two branches, chosen once by canUseBackend. With a
 * backend, failures end up as error texts in the state instead of a rejected promise. Without one,
 * a throw from prepareLocal or followUp reaches the caller, since that branch lies outside the
 * try.
 */
export async function refreshSuiteHub(state: SuiteHubState, api: SuiteHubApi, steps: RefreshSteps): Promise<void> {
  if (!steps.canUseBackend()) {
    // Awaited first so that followUp sees the state after local preparation has finished and
    // loading is off. The overviews and error texts are left as they were on this branch.
    await steps.prepareLocal?.();
    state.loading = false;
    steps.followUp?.(state);
    return;
  }
  state.loading = true;
  state.capabilityError = '';
  state.parityError = '';
  state.dictionaryError = '';
  try {
    // The two overviews do not depend on each other and are fetched together. An answer that
    // merely reports failure does not throw; it is turned into an error text further down.
    const [capability, parity] = await Promise.all([api.getCapabilityOverview(), api.getParityAuditOverview()]);
    // Has to finish before neededComponents is called below, so a list of components that depends
    // on what furtherLoad fetched is computed from the new data.
    await steps.furtherLoad?.();
    await loadDataDictionary(state, api, steps.neededComponents());
    // The overviews are stored only after the dictionary load, so until then the state still shows
    // the previous ones. Data that is not a record is stored as null, because the views read these
    // fields as objects.
    state.capabilityOverview = hasData(capability) && isRec(capability.data) ? capability.data : null;
    state.parityAudit = hasData(parity) && isRec(parity.data) ? parity.data : null;
    // The error follows the success flag, not the presence of data: a successful answer with null
    // data leaves the overview null and the error blank. The server's own message wins over the
    // built-in text.
    state.capabilityError = capability.success ? '' : capability.error?.message || HUB_TEXT.capabilityUnavailable;
    state.parityError = parity.success ? '' : parity.error?.message || HUB_TEXT.parityUnavailable;
  } catch (thrown) {
    // Reached by a throw from any step of the try, including furtherLoad and the dictionary load.
    // Both overviews are cleared and share one message, even if their own reads had succeeded. The
    // dictionary fields keep what loadDataDictionary had written by then.
    state.capabilityOverview = null;
    state.parityAudit = null;
    const message = `${thrown instanceof Error ? thrown.message : HUB_TEXT.overviewFailed}，请先检查业务后台状态`;
    state.capabilityError = message;
    state.parityError = message;
  } finally {
    // Runs after success and failure alike, so the loading flag cannot stay on once the refresh
    // has settled.
    state.loading = false;
  }
}

// ---- suite catalog

export interface SuiteDefinition { id: string; appKey: string; aliases: string[]; title: string }
/**
 * The id is the canonical key. appKey and aliases are further names that resolve to it, so "erp",
 * "dudud" and "dudud-suite" all lead to dudud-erp.
 */
const BUILT_IN_SUITES: SuiteDefinition[] = [
  { id: 'dudud-erp', appKey: 'dudud', aliases: ['erp', 'dudud-suite'], title: 'Dudud ERP' },
  { id: 'flower-demo', appKey: 'flower-shop', aliases: ['flower'], title: '花店演示套件' },
];
/**
 * Used both when the lookup map is built and when it is queried; the two sides must normalize
 * alike or lookups miss.
 */
const normalizeSuiteKey = (value: unknown) => trimmedText(value).toLowerCase();

/**
 * Turns loosely typed definitions into clean suites, a lookup map and the resolver functions that
 * close over that map. Entries that are not records or have no id are dropped, and a missing title
 * falls back to the id.
 */
export function resolveSuiteCatalog(definitions: unknown[] = BUILT_IN_SUITES) {
  const suites: SuiteDefinition[] = definitions.filter(isRec).map((d) => ({
    id: normalizeSuiteKey(d.id), appKey: normalizeSuiteKey(d.appKey), aliases: (Array.isArray(d.aliases) ? d.aliases : []).map(normalizeSuiteKey).filter(Boolean), title: trimmedText(d.title) || normalizeSuiteKey(d.id),
  })).filter((suite) => suite.id);
  const suiteByIdOrAlias = new Map<string, SuiteDefinition>();
  // Every name of a suite points to the same object. If two suites claim one key, the later
  // definition wins, because Map.set overwrites.
  for (const suite of suites) for (const key of [suite.id, suite.appKey, ...suite.aliases]) if (key) suiteByIdOrAlias.set(key, suite);
  // Maps any known name to the canonical id: " ERP " becomes "erp" and then "dudud-erp". An
  // unknown value comes back as its normalized key, not as undefined, so callers always get a
  // string.
  const resolveSuiteId = (value: unknown) => { const key = normalizeSuiteKey(value); return suiteByIdOrAlias.get(key)?.id ?? key; };
  return {
    suites, suiteByIdOrAlias,
    suiteFilters: [{ id: 'all', label: '全部' }, ...suites.map((suite) => ({ id: suite.id, label: suite.title }))],
    resolveSuiteId,
    // Goes through the id first, so an alias works too: "flower" gives flower-demo and then
    // "花店演示套件". An unknown suite shows its normalized key as the title.
    resolveSuiteTitle: (value: unknown) => { const id = resolveSuiteId(value); return suiteByIdOrAlias.get(id)?.title ?? id; },
  };
}

// ---- the standard scenarios: built-in profiles by route of the workbench's business pages

type BuiltInScenario = ScenarioProfileSource & { route: string; suiteId: string; moduleLabel: string; dictionaryTargets: DictionaryTarget[] };
/**
 * Shorthand for a single target in mantle-udm, narrowed by entity name prefixes.
 */
const udm = (entityNamePrefixes: string[]): DictionaryTarget[] => [{ component: 'mantle-udm', entityNamePrefixes }];
/**
 * The order here is the order of the projects in the workbench. route must be unique, since
 * profiles, overrides and event counts are keyed by it. An empty moduleLabel marks a scenario with
 * no product module yet, which buildHubScenarios turns into a gap.
 */
export const BUILT_IN_SCENARIOS: BuiltInScenario[] = [
  { route: '/records/orders', suiteId: 'dudud-erp', semanticObject: '销售订单', manualModule: 'order', focusLabel: '订单到发货', moduleLabel: '销售订单', dictionaryTargets: udm(['Order']),
    lifecycleStatus: '已发布', entityRelationStatus: '已核验', businessRuleStatus: '已登记', decisionLogicStatus: '待登记' },
  { route: '/records/invoices', suiteId: 'dudud-erp', semanticObject: '发票', manualModule: 'accounting', focusLabel: '发票与收款', moduleLabel: '发票', dictionaryTargets: udm(['Invoice']),
    lifecycleStatus: '已发布', entityRelationStatus: '已核验', businessRuleStatus: '待登记',
    sharedOwnerLifecycle: { latestAuditAction: 'review', latestAuditComment: '发票产品映射待复核', pendingTaskCount: 1, recordedAt: '2026-12-20T08:00:00Z', statusSource: 'owner' },
    sharedLifecycleFacts: { latestAuditAction: 'review', latestAuditComment: '发票产品映射复核已关闭', recordedAt: '2026-12-18T08:00:00Z', statusSource: 'shared' } },
  { route: '/records/shipments', suiteId: 'dudud-erp', semanticObject: '发运', manualModule: 'shipment', focusLabel: '发运与包裹', moduleLabel: '发运', dictionaryTargets: udm(['Shipment']),
    sharedLifecycleFacts: { latestAuditAction: 'archive', archiveReason: '旧包裹模型归档', lifecycleStatus: '已归档', recordedAt: '2026-12-10T08:00:00Z' } },
  { route: '/mrp-planning', suiteId: 'dudud-erp', semanticObject: 'MRP 计划', manualModule: 'manufacturing', focusLabel: '物料需求计划', moduleLabel: 'MRP 计划', dictionaryTargets: [{ component: 'mantle-mrp', entityNamePrefixes: ['Mrp'] }] },
  { route: '/workflow-approval', suiteId: 'dudud-erp', semanticObject: '审批流程', manualModule: 'workflow', focusLabel: '审批中心', moduleLabel: '', dictionaryTargets: [] },
  { route: '/records/service-support', suiteId: 'flower-demo', semanticObject: '服务通知', manualModule: 'service', focusLabel: '服务与维修', moduleLabel: '服务支持', dictionaryTargets: udm(['ServiceNotice']) },
];

/** The components whose dictionaries the current scenarios need, in first-seen order. */
export const neededComponents = (profiles: StandardScenarioProfile[]) => [...new Set(profiles.flatMap((p) => p.dictionaryTargets.map((t) => trimmedText(t.component))).filter(Boolean))];

/**
 * Carries a scenario through the workbench: the resolved profile, the asset computed from it, and
 * the shared lifecycle facts, which become a governance source separate from the owner's lifecycle
 * in the profile.
 */
export interface HubScenario { profile: StandardScenarioProfile; asset: StandardScenarioAsset; suiteId: string; sharedFacts?: ScenarioLifecycleFacts }

/**
 * Combines each built-in scenario with its overrides and with the dictionary evidence held in the
 * state. It fetches nothing, so it must be called again after loadDataDictionary for new evidence
 * to show.
 */
export function buildHubScenarios(state: Pick<SuiteHubState, 'modulesOverview' | 'dictionaryByComponent'>, overrides: unknown[] = [], scenarios: BuiltInScenario[] = BUILT_IN_SCENARIOS): HubScenario[] {
  const builtIn = new Map(scenarios.map((s) => [s.route, s]));
  const index = indexScenarioProfileOverrides(overrides);
  return scenarios.map((scenario) => {
    const profile = resolveScenarioProfile(scenario.route, undefined, index, builtIn);
    const evidence = buildEntityBridgeEvidence(profile.dictionaryTargets, state.modulesOverview, state.dictionaryByComponent);
    // Without a module label the route is blanked as well. That one empty string then adds the
    // product gap and empties the suite name in the mapping.
    const mappingRoute = scenario.moduleLabel ? scenario.route : '';
    // Up to three gaps in fixed order: product module, entity evidence, lifecycle. The tone
    // computed below recognises the product gap by its opening "产品", so rewording these texts can
    // change the tone.
    const gaps = [
      ...(mappingRoute ? [] : ['产品承接模块待确认']),
      ...(evidence.isVerified ? [] : [`Dudud 实体证据待登记（${evidence.factLabel}）`]),
      ...(profile.lifecycleStatus ? [] : ['标准资产生命周期待登记']),
    ];
    // The id is built from manualModule with each run of other characters collapsed to one hyphen,
    // so "order" gives "scenario-order". Two scenarios with the same manualModule would share an
    // id, and event ids are built on it. The tone is danger when the product gap is present,
    // warning for other gaps and success for none.
    const asset: StandardScenarioAsset = {
      scenarioId: `scenario-${profile.manualModule.replace(/[^A-Za-z0-9]+/g, '-')}`, route: scenario.route, focusLabel: profile.focusLabel, semanticObject: profile.semanticObject, manualModule: profile.manualModule,
      productMapping: { route: mappingRoute, moduleLabel: scenario.moduleLabel, suiteName: mappingRoute ? resolveSuiteCatalog().resolveSuiteTitle(scenario.suiteId) : '', coverageReason: '' },
      gapProjection: { items: gaps, tone: gaps.some((gap) => gap.startsWith('产品')) ? 'danger' : gaps.length ? 'warning' : 'success' },
      dududEvidence: evidence,
      manualEvidence: { detail: `数据手册焦点：${profile.focusLabel}` },
      evidenceLinks: [{ label: '实体目录', path: '/entities', query: { component: profile.dictionaryTargets[0]?.component ?? '' } }],
    };
    // An override entry for the route supplies the shared facts; the built-in scenario's own facts
    // are used only when the route has no entry.
    return { profile, asset, suiteId: scenario.suiteId, sharedFacts: normalizeLifecycleFacts((index.get(scenario.route) ?? scenario).sharedLifecycleFacts) };
  });
}

/** A lifecycle's governance state: archived, open while work is pending, blocked by its reason, else closed. */
function eventStatus(facts: ScenarioLifecycleFacts): string {
  // The checks run by precedence. An archived lifecycle ends the matter even if tasks are pending,
  // and a blocking reason outranks pending work. One pending task with a comment that mentions no
  // block gives "open"; the same facts without a pending task or running instance give "closed".
  const status = trimmedText(facts.lifecycleStatus).toLowerCase();
  if (status === 'archived' || status === '已归档') return 'archived';
  // Looks in both the governance reason and the audit comment, ignoring case. Missing values
  // become empty text, so the word "undefined" never enters the tested string.
  if (/block|阻断/i.test(`${facts.governanceReason ?? ''} ${facts.latestAuditComment ?? ''}`)) return 'blocked';
  if ((facts.pendingTaskCount ?? 0) > 0 || (facts.runningInstanceCount ?? 0) > 0) return 'open';
  return 'closed';
}

/** The governance events of the scenarios: the owner's lifecycle and the shared facts, each one source. */
function buildScenarioGovernanceEvents(scenarios: HubScenario[]): GovernanceEventRecord[] {
  // Each scenario yields up to two raw events, one per source, and a source without facts is
  // filtered out before its fields are read. Event ids join scenario and source, as in
  // "scenario-accounting:owner-lifecycle". The reason is the first non-blank of audit comment,
  // governance reason and archive reason.
  const raw = scenarios.flatMap(({ profile, asset, sharedFacts }) => ([['owner-lifecycle', profile.sharedOwnerLifecycle], ['shared-evidence', sharedFacts]] as const)
    .filter(([, facts]) => facts)
    .map(([sourceKind, facts]) => normalizeGovernanceEvent({
      eventId: `${asset.scenarioId}:${sourceKind}`, sourceKind, scenarioId: asset.scenarioId, route: asset.route, focusLabel: asset.focusLabel, semanticObject: asset.semanticObject,
      eventType: classifyGovernanceEventType({ action: facts!.latestAuditAction, title: asset.focusLabel, detail: facts!.latestAuditComment, governanceReason: facts!.governanceReason, evidenceRef: facts!.evidenceRef, statusSource: facts!.statusSource }),
      reason: trimmedText(facts!.latestAuditComment) || trimmedText(facts!.governanceReason) || trimmedText(facts!.archiveReason), status: eventStatus(facts!), recordedAt: facts!.recordedAt,
      evidenceLinks: [{ label: '标准资产', path: '/suite-hub', query: { section: 'assets', route: asset.route } }],
    })));
  return mergeGovernanceEvents(raw);
}

/** The binding records of the current DSL source binding; the user asset registry supplies the binding. */
const bindingRecords = (binding: unknown): BindingGovernanceRecord[] => [...buildBindingGovernanceRecords(binding), ...buildBindingDriftRecords(binding)];

export interface ScenarioListItem { id: string; route: string; label: string; caption: string; manualModule: string; semanticObject: string; statusLabel: string; gapCount: number; governanceRecordCount: number; suiteId: string }

/**
 * A registered lifecycle status is shown as it stands, even when gaps exist; the gap count decides
 * the label only when that status is blank. The caption skips blank parts, so no stray separator
 * appears.
 */
function buildScenarioListItem(scenario: HubScenario, governanceRecordCount: number): ScenarioListItem {
  const { asset, profile } = scenario;
  return {
    id: asset.scenarioId, route: asset.route, label: asset.focusLabel || labelFromRoute(asset.route),
    caption: [asset.manualModule, asset.semanticObject].filter((v) => trimmedText(v)).join(' · '), manualModule: asset.manualModule, semanticObject: asset.semanticObject,
    statusLabel: profile.lifecycleStatus || (asset.gapProjection.items.length ? '治理中' : '就绪'), gapCount: asset.gapProjection.items.length, governanceRecordCount, suiteId: scenario.suiteId,
  };
}

/**
 * Splits the sections into primary and advanced. Any section id not listed here, such as
 * governance, lands in the advanced group.
 */
const PRIMARY_SECTION_IDS = ['overview', 'assets', 'model', 'mapping'] as const;
export const HUB_SECTION_LABELS: Record<string, string> = { overview: '概览', assets: '标准资产', model: '模型证据', mapping: '产品映射', governance: '治理记录', verification: '质量门禁', previews: '试用发布预览' };
const HUB_READONLY_BOUNDARY = ['不执行真实资产发布。', '不执行真实入库。', '不执行真实审批。', '不执行真实 owner truth 写入。', '不真实分配 reviewer / approver / owner。', '扩展候选不会自动入库为正式标准资产。', 'Screen / Entity / Service 仅作为证据维度。'] as const;
const SECTION_DISABLED_ACTION = '只读预览：不创建真实任务、审批或入库。';

/**
 * The uniform shape that all sections share, so one renderer can handle any of them.
 * verificationChecks also feed the overall quality gate, so a check added to a section changes the
 * score.
 */
export interface HubDetailSection {
  id: string; label: string; summary: string; descriptionLabel: string; description: string; designArtifacts: DesignArtefact[]; diagramBlocks: string[];
  templateRulesLabel: string; templateRules: string[]; evidenceLabel: string; evidence: string[]; verificationLabel: string; verificationChecks: GateCheckItem[]; disabledAction: string;
}

/** The ERD of a scenario: the dictionary's samples when there are some, else the fallback model of the scenario. */
function scenarioErd(scenario: HubScenario, productModule: string, productRoute: string): string {
  const { asset } = scenario;
  const evidence = asset.dududEvidence;
  const aspect = asset.focusLabel;
  // The fallback model is derived only when the dictionary gave no entity samples, so real and
  // derived entities are never mixed in one diagram.
  const fallback = evidence.entitySamples.length ? undefined : deriveFallbackEntities(asset, [], aspect);
  // Relationship samples from the dictionary come first. Failing that, relations are derived from
  // the fallback entities, or from the sampled names with empty attribute lists when entities were
  // found but relationships were not.
  const relationshipRefs = evidence.relationshipSamples.length ? evidence.relationshipSamples : deriveRelationshipRefs(fallback ?? evidence.entitySamples.map((name) => ({ name, attributes: [] })), asset.semanticObject);
  return renderScenarioErd(asset.semanticObject, aspect, [], evidence.entitySamples, productModule, { entityDetails: fallback, entityRefs: evidence.entitySamples, relationshipRefs, screenRoute: productRoute });
}

/**
 * Condenses the checks into one verdict. A single blocked check makes the gate "阻断", otherwise a
 * single attention check makes it "可核验", and only a list with neither passes.
 */
function qualityGateOf(checks: GateCheckItem[]): QualityGate {
  const ready = checks.filter((c) => c.status === 'ready').length;
  const blocked = checks.filter((c) => c.status === 'blocked');
  const attention = checks.filter((c) => c.status === 'attention');
  // The score is the rounded percentage of ready checks: 2 of 3 gives 67. With no checks it is
  // left undefined, which avoids dividing by zero and is displayed as "--".
  return {
    statusLabel: blocked.length ? '阻断' : attention.length ? '可核验' : '通过', score: checks.length ? Math.round((100 * ready) / checks.length) : undefined,
    summary: `${ready} / ${checks.length} 项检查通过。`, checks, blockers: blocked.map((c) => c.blocker ?? c.label), warnings: attention.map((c) => c.warning ?? c.label),
    passCriteria: ['无 P0 缺口', '实体桥接已核验', '治理记录已登记'], disabledAction: SECTION_DISABLED_ACTION,
  };
}

/**
 * Builds the sections of the selected scenario and, as a side effect, writes the quality gate into
 * the template it was given. Callers that need the gate must therefore use the template after this
 * call.
 */
function detailSections(scenario: HubScenario, row: ProductMappingRow, queue: GapGovernanceQueue, governance: GovernanceEventRecord[], template: ScenarioDescriptionTemplate, binding: BindingGovernanceRecord[] = []): HubDetailSection[] {
  const { asset, profile } = scenario;
  const evidence = asset.dududEvidence;
  // Fills the fixed labels and empty defaults so that each section states only what differs. Empty
  // evidence texts are removed here, which lets callers pass '' for a fact that does not apply.
  const section = (id: string, summary: string, description: string, evidenceTexts: string[], checks: GateCheckItem[] = [], rules: string[] = []): HubDetailSection => ({
    id, label: HUB_SECTION_LABELS[id] ?? id, summary, descriptionLabel: '说明', description, designArtifacts: [], diagramBlocks: [], templateRulesLabel: '模板规则', templateRules: rules,
    evidenceLabel: '证据', evidence: evidenceTexts.filter(Boolean), verificationLabel: '核验', verificationChecks: checks, disabledAction: SECTION_DISABLED_ACTION,
  });
  const overview = section('overview', `${asset.focusLabel} · ${row.coverageState}`, `${asset.semanticObject}（${asset.manualModule}）作为标准场景项目。`, [triadLabel(profile), profile.lifecycleStatus ? `生命周期：${profile.lifecycleStatus}` : ''], [], template.requirementRules);
  overview.designArtifacts = [{ label: '描述模板', caption: template.localUiTitle, items: [...template.requirementNarrative, ...template.designNarrative] }];
  const list = [
    overview,
    section('assets', `${queue.totalCount} 项缺口，${queue.p0Count} 项 P0`, '标准资产与缺口治理队列（只读）。', asset.gapProjection.items, [
      buildGateCheck({ id: 'gap-free', label: '无阻断缺口', ready: queue.p0Count === 0, blockedWhenMissing: true, evidence: queue.items.map((item) => item.title), blocker: '存在 P0 缺口' }),
    ]),
    { ...section('model', evidence.factLabel, `组件：${evidence.componentLabel}`, [...evidence.entitySamples, ...evidence.relationshipSamples], [
      buildGateCheck({ id: 'entity-bridge', label: '实体桥接已核验', ready: evidence.isVerified, blockedWhenMissing: false, evidence: [evidence.factLabel], warning: '数据手册证据未完全就绪' }),
    ]), designArtifacts: [{ label: 'ERD', caption: `${asset.focusLabel} 的实体关系（${evidence.factLabel}）`, svg: scenarioErd(scenario, row.productModuleLabel, row.productRoute) }] },
    section('mapping', `${row.productSuiteName} · ${row.productModuleLabel}`, row.coverageReason, [row.recommendedAction]),
    section('governance', `${governance.length} 条治理记录`, '治理记录视图（只读）：每条事件优先采用一个来源，其他来源只作审计证据。',
      [...binding.map((record) => `${record.title}：${record.detail}`),
        ...(governance.length ? governance.flatMap((event) => [`${event.eventTypeLabel} · ${event.statusLabel} · ${event.sourceLabel}${event.reason ? `：${event.reason}` : ''}`, event.conflictHint]) : ['治理记录登记中'])]),
    section('previews', '试用发布与功能落地预览', '预览只说明将要检查的内容，不执行发布。', ['试用发布门禁矩阵', '功能落地指引']),
  ];
  // Collected before the verification section exists. That section repeats the same checks, so
  // gathering them after its insertion would count them twice.
  const checks = list.flatMap((s) => s.verificationChecks);
  // The governance check is added here rather than in the governance section, so it appears in the
  // gate and the verification section only. Having no records is not treated as a blocker.
  const gate = qualityGateOf([...checks, buildGateCheck({ id: 'governance', label: '治理记录已登记', ready: governance.length > 0, blockedWhenMissing: false, evidence: governance.map((g) => g.eventTypeLabel), warning: '治理记录登记中' })]);
  template.qualityGate = gate;
  // Inserted before the last entry, so verification sits between governance and previews. This
  // relies on previews staying last in the list above.
  list.splice(list.length - 1, 0, section('verification', `${gate.statusLabel} / ${gate.score ?? '--'}`, gate.summary, gate.passCriteria, gate.checks));
  return list;
}

/**
 * Gives each preview the same shape, with blank items dropped and the notice that its action is
 * disabled.
 */
const preview = (title: string, items: string[] = []) => ({ title, items: items.filter((item) => trimmedText(item)), disabledAction: SECTION_DISABLED_ACTION });

/** The trial-release and function-landing previews: each only lists what would be checked or handed over. */
function previewRecords(sections: HubDetailSection[], row: ProductMappingRow | undefined, queue: GapGovernanceQueue, template: ScenarioDescriptionTemplate | undefined) {
  // Absent when no scenario is selected; the checks are then taken from the sections, and the
  // score and pass criteria are left out.
  const gate = template?.qualityGate;
  // The quality gate gathers every section's checks once.
  const checks = (gate?.checks ?? sections.flatMap((s) => s.verificationChecks)).map((c) => `${c.label}：${c.statusLabel}`);
  // Only gaps flagged as release blockers count here. With none, including when nothing is
  // selected, the closure preview shows its "no blocking gap" text.
  const blockers = queue.items.filter((item) => item.releaseBlocker).map((item) => item.title);
  return {
    trialReleaseGateMatrix: preview('试用发布门禁矩阵', checks),
    trialReleaseAcceptanceReviewPack: preview('试用验收复核包', [gate ? `质量状态：${gate.statusLabel} / ${gate.score ?? '--'}` : '', ...(gate?.passCriteria ?? [])]),
    userTrialNavigationSummary: preview('试用导航摘要', row ? [`${row.productSuiteName} · ${row.productModuleLabel}`, row.productRoute] : []),
    trialUserEntryReleaseCandidateClosure: preview('试用入口候选收口', blockers.length ? blockers.map((b) => `阻断：${b}`) : ['无阻断试用发布的缺口']),
    trialReleaseFinalScenarioCompletion: preview('试用发布场景完成度', [`${queue.totalCount} 项缺口，${queue.p0Count} 项 P0`, row?.coverageState ?? '']),
    functionLandingGuidance: preview('功能落地指引', row ? [row.recommendedAction] : []),
    functionLandingSpecHandoffPreview: preview('规格交接预览', template?.taskSteps ?? []),
    functionLandingPriorityRoadmapPreview: preview('优先级路线预览', queue.items.map((item) => `${item.priority} · ${item.title}`)),
    functionLandingEvidencePackTrialGuidancePreview: preview('证据包试用指引', row?.evidenceLinks.map((link) => link.label) ?? []),
    functionLandingSpecCreationDecisionBriefPreview: preview('规格创建决策简报', template?.requirementNarrative ?? []),
    functionLandingProductDecisionBriefDisabledRequestPreview: preview('产品决策简报（不发起请求）', queue.items.filter((item) => item.needsProductDecision).map((item) => item.title)),
    functionLandingApprovalPolicyDisabledAssignmentPreview: preview('审批策略（不分配审批人）', ['reviewer / approver / owner 不真实分配']),
    functionLandingAcceptanceEvidenceDisabledSpecLinkPreview: preview('验收证据（不链接真实规格）', gate?.checks.map((c) => `${c.label}：${c.statusLabel}`) ?? []),
    functionLandingTrialUserCompactChecklistFinalHandoffPreview: preview('试用清单最终交接', [...(template?.localFlowSteps.map((step) => `${step.title}：${step.lines.join(' / ')}`) ?? [])]),
  };
}

/**
 * Assembles the whole view model from its input without loading anything. The project list and
 * mapping rows cover all scenarios, while sections, queue and governance records concern the
 * selected one.
 */
export function buildStandardScenarioProjectWorkbench(input: { scenarios: HubScenario[]; selectedRoute?: string; sectionId?: string; binding?: unknown }) {
  const events = buildScenarioGovernanceEvents(input.scenarios);
  const counts: Record<string, number> = {};
  // Counts events after merging, so sources merged into one event add one to the project's number,
  // not one each.
  for (const event of events) counts[event.route] = (counts[event.route] ?? 0) + 1;
  // Rows are later picked by the scenario's index, so they must stay in the same order as the
  // scenarios, one row per asset.
  const rows = buildProductMappingRows(input.scenarios.map((s) => s.asset), labelFromRoute);
  const projects = input.scenarios.map((s) => buildScenarioListItem(s, counts[s.asset.route] ?? 0));
  // An empty or unknown route gives -1 and selects nothing; it does not fall back to the first
  // project. The sections are then empty while the project list is still filled.
  const index = input.scenarios.findIndex((s) => s.asset.route === trimmedText(input.selectedRoute));
  const selected = index >= 0 ? input.scenarios[index] : undefined;
  const row = index >= 0 ? rows[index] : undefined;
  const governanceRecords = selected ? events.filter((event) => event.route === selected.asset.route) : [];
  const queue = buildGapGovernanceQueue(selected?.asset, row, governanceRecords);
  // The spread makes a new object, so the quality gate that detailSections writes later does not
  // alter the object returned by the template builder.
  const template: ScenarioDescriptionTemplate | undefined = selected && row
    ? { ...buildGenericDescriptionTemplate(selected.asset, selected.asset.focusLabel, [], row.productModuleLabel, row.productRoute), scenarioLabel: selected.asset.focusLabel, manualModule: selected.asset.manualModule, semanticObject: selected.asset.semanticObject }
    : undefined;
  const bindingRecs = bindingRecords(input.binding);
  const sections = selected && row && template ? detailSections(selected, row, queue, governanceRecords, template, bindingRecs) : [];
  // An unknown or missing section id falls back to the first section, the overview. The result is
  // null only when there are no sections.
  const active = sections.find((s) => s.id === trimmedText(input.sectionId)) ?? sections[0] ?? null;
  const selectedProject = index >= 0 ? projects[index] : undefined;
  // Must come after detailSections, which puts the quality gate into the template that these
  // previews read.
  const previews = previewRecords(sections, row, queue, template);
  // The previews appear twice: spread under their own names for direct access, and as previewList
  // for looping. A project counts as ready when it has no gaps, whatever its lifecycle status
  // says.
  return {
    mode: 'readonly-standard-scenario-project-workbench' as const,
    projectCount: projects.length, readyProjectCount: projects.filter((p) => p.gapCount === 0).length,
    selectedRoute: selected?.asset.route ?? '', activeSectionId: active?.id ?? 'overview', selectedProject, projects, descriptionTemplate: template,
    activeSectionDocument: active ? renderDetailSectionDocument(active, template, selectedProject?.label ?? '', HUB_SECTION_LABELS) : '',
    detailSections: sections,
    primaryDetailSections: sections.filter((s) => (PRIMARY_SECTION_IDS as readonly string[]).includes(s.id)),
    advancedDetailSections: sections.filter((s) => !(PRIMARY_SECTION_IDS as readonly string[]).includes(s.id)),
    activeDetailSection: active, gapGovernanceQueue: queue, productMappingRow: row, rows, governanceRecords, bindingRecords: bindingRecs,
    ...previews, previewList: Object.values(previews),
    readonlyBoundary: [...HUB_READONLY_BOUNDARY],
  };
}
/** @partInterface */
export type StandardScenarioProjectWorkbench = ReturnType<typeof buildStandardScenarioProjectWorkbench>;
