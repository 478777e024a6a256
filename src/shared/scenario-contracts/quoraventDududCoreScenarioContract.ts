// Contract 466-00: the read-only demo of the Dudud core bundle, three suites (erp, system, tools) on one shared
// suite runtime joined by a fixed chain. A suite demo member: deep copies, suite lookups, the ERP route catalog
// and assistant entries, and the platform requirements that platform evidence collected elsewhere is measured by.
import contractFile from '../config/quoravent-dudud-core-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import {
  asRecord, asRecordArray, asStringArray, booleanValue, countValue, numberValue, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioBlocker, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import { shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase } from './scenario-contract-kit';
import {
  checkReadonlyDemoFlags, createSuiteDemoMemberKit, disableSuiteDemoActions, isNonEmptyList, missingLabel,
  type SuiteDemoActionRow, type SuiteDemoContractBase,
} from './suite-demo-scenario-rules';

export type QuoraventDududCoreSuiteKey = 'erp' | 'system' | 'tools';

export interface QuoraventDududCoreAssistantEntry {
  alias: string;
  entryLabel: string;
  route: string;
  routeQuery?: Record<string, string>;
}

/**
 * One suite of the bundle. The optional fields split by key: erp must carry assistantEntries,
 * while system and tools must carry platformGroups and requiredAssistantAliases.
 */
export interface QuoraventDududCoreSuite {
  suiteKey: string;
  appKey: string;
  kind: string;
  label: string;
  solutionPackage: string;
  dududSuite: string;
  defaultRoute: string;
  routeCatalog: string[];
  triggerPhrases: string[];
  sourceLabel: string;
  scopeLabel: string;
  assistantEntries?: QuoraventDududCoreAssistantEntry[];
  platformGroups?: string[];
  requiredAssistantAliases?: string[];
  minimumLeafCount?: number;
  demoRows: Array<Record<string, string>>;
}

export interface QuoraventDududCoreChainEdge {
  from: string;
  to: string;
  label: string;
}

export interface QuoraventDududCoreReadModel extends ScenarioReadModelBase {
  suites: QuoraventDududCoreSuite[];
  chain: QuoraventDududCoreChainEdge[];
}

export interface QuoraventDududCoreScenarioContract
  extends SuiteDemoContractBase<{ bundleKey: string; suiteLabel: string; sharedRuntimeLabel: string; semanticObject: string }, QuoraventDududCoreReadModel> {
  requiredSuiteKeys: readonly QuoraventDududCoreSuiteKey[];
}

/** Platform evidence of one platform suite; the same record carries a platform requirement. */
export interface QuoraventDududCorePlatformEvidence {
  suiteKey: string;
  groupIds: string[];
  assistantAliases: string[];
  /**
   * The count found in evidence, but the minimum in a requirement.
   */
  leafCount: number;
}

export type QuoraventDududCoreBlockerReason =
  | 'payload-missing' | 'section-missing' | 'identity-drift' | 'suite-coverage-drift' | 'suite-shape-drift' | 'route-drift'
  | 'assistant-drift' | 'platform-group-drift' | 'platform-leaf-drift' | 'demo-row-missing' | 'chain-drift' | 'mutation-claim-drift';
/** @partInterface */
export type QuoraventDududCoreBlocker = ScenarioBlocker<QuoraventDududCoreBlockerReason>;
export type QuoraventDududCoreVerdict = ScenarioVerdict<QuoraventDududCoreScenarioContract, QuoraventDududCoreBlockerReason>;

export interface QuoraventDududCoreProjection {
  scenarioId: string;
  bundleKey: string;
  dataMode: string;
  demoOnly: boolean;
  suiteCount: number;
  suites: QuoraventDududCoreSuite[];
  erpAssistantEntries: QuoraventDududCoreAssistantEntry[];
  platformRequirements: QuoraventDududCorePlatformEvidence[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

type SuiteIdentity = Pick<QuoraventDududCoreSuite, 'appKey' | 'kind' | 'label' | 'solutionPackage' | 'dududSuite' | 'defaultRoute'>;
/**
 * The identity each suite must match field by field. These values are held in code, apart from the
 * contract file, so changing a label or default route in one place alone makes the evaluation
 * report identity-drift. The Record type demands an entry for each suite key at compile time.
 */
const EXPECTED_SUITE_IDENTITIES: Readonly<Record<QuoraventDududCoreSuiteKey, SuiteIdentity>> = {
  erp: { appKey: 'quoravent-business-suite', kind: 'dudud-erp', label: 'QuoraventERP套件', solutionPackage: 'erp', dududSuite: '', defaultRoute: '/dashboard' },
  system: { appKey: 'system', kind: 'dudud-system', label: 'Quoravent系统管理套件', solutionPackage: '', dududSuite: 'system', defaultRoute: '/admin/runtime-usage' },
  tools: { appKey: 'tools', kind: 'dudud-tools', label: 'Quoravent工具中心套件', solutionPackage: '', dududSuite: 'tools', defaultRoute: '/screens' },
};
const IDENTITY_FIELDS = ['appKey', 'kind', 'label', 'solutionPackage', 'dududSuite', 'defaultRoute'] as const;
const ERP_ALIASES = ['dudud://erp/dashboard', 'dudud://erp/order', 'dudud://erp/shipment'];
/**
 * Written in the from->to form that checkReadModel builds from the chain records. The two formats
 * must stay alike, or every edge would count as missing.
 */
const REQUIRED_CHAIN_EDGES = ['erp->system', 'erp->tools', 'system->tools'];
const PLATFORM_SUITE_KEYS = ['system', 'tools'];
const VIEW_MODEL_FLAGS: Readonly<Record<string, boolean>> = {
  fiveTabShellRequired: true, singleToolbarLayerRequired: true, manualAndZeqUseSameContract: true, dashboardRouteSubstitutionAllowed: false, mutationEnabled: false, demoReadModelEnabled: true,
};
/**
 * A single flag off its expected value is enough for a mutation-claim-drift blocker, for example
 * toolExecutionEnabled set to true.
 */
const COMPLIANCE_FLAGS: Readonly<Record<string, boolean>> = {
  readonly: true, demoOnly: true, erpMutationEnabled: false, systemAdminMutationEnabled: false, toolExecutionEnabled: false,
  sqlExecutionEnabled: false, dataImportEnabled: false, externalSystemWritebackEnabled: false,
};
const DISABLED_ACTIONS: readonly SuiteDemoActionRow[] = [
  { actionId: 'dudud-core.erp.write', label: 'ERP 业务写入', reason: '466 Dudud core grounding is readonly demo-only' },
  { actionId: 'dudud-core.system.admin-change', label: '系统管理变更', reason: 'System admin changes require guarded confirmation and audit' },
  { actionId: 'dudud-core.tools.execute', label: '工具执行', reason: 'Tool execution, SQL, and data import stay disabled in this scenario' },
];
const RECORD_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;
const SUITE_LISTS = ['routeCatalog', 'triggerPhrases', 'demoRows'] as const;

/** A deep copy callers may change: absent sections empty records, absent lists empty, optional suite lists left absent. */
function cloneReadModel(model: ScenarioValue): QuoraventDududCoreReadModel {
  // The clone comes first, so that the filling below writes to the copy and leaves the contract's
  // own object as it was. A model that is no record becomes an empty one.
  const copy = structuredClone(asRecord(model) ?? {}) as MutableJsonObject;
  for (const section of RECORD_SECTIONS) copy[section] = asRecord(copy[section]) ?? {};
  copy.chain = Array.isArray(copy.chain) ? copy.chain : [];
  copy.suites = Array.isArray(copy.suites) ? copy.suites : [];
  for (const suite of asRecordArray(copy.suites)) {
    for (const list of SUITE_LISTS) if (suite[list] === undefined) suite[list] = [];
  }
  return copy as QuoraventDududCoreReadModel;
}

/**
 * The raw value is tested, so ' tools ' is no suite key although its trimmed text is.
 * Object.hasOwn keeps inherited names such as 'constructor' from passing.
 */
const isSuiteKey = (key: unknown): key is QuoraventDududCoreSuiteKey => typeof key === 'string' && Object.hasOwn(EXPECTED_SUITE_IDENTITIES, key);

export interface QuoraventDududCoreScenarioContractRuntime {
  buildQuoraventDududCoreScenarioContract(): QuoraventDududCoreScenarioContract;
  buildQuoraventDududCoreReadModel(): QuoraventDududCoreReadModel;
  listQuoraventDududCoreSuites(): QuoraventDududCoreSuite[];
  resolveQuoraventDududCoreSuite(value?: ScenarioValue): QuoraventDududCoreSuite | undefined;
  listQuoraventDududCoreErpRouteCatalog(): string[];
  listQuoraventDududCoreErpAssistantEntries(): QuoraventDududCoreAssistantEntry[];
  listQuoraventDududCorePlatformRequirements(): QuoraventDududCorePlatformEvidence[];
  /**
   * Leaving readModel undefined judges the contract's own model, whereas null is a payload and
   * gives payload-missing. Without platformEvidence no platform comparison takes place.
   */
  evaluateQuoraventDududCoreReadModel(readModel?: ScenarioValue, platformEvidence?: ScenarioValue): QuoraventDududCoreVerdict;
  buildQuoraventDududCoreProjection(): QuoraventDududCoreProjection;
  evaluateQuoraventDududCoreProjection(projection?: ScenarioValue): QuoraventDududCoreVerdict;
}

export type QuoraventDududCoreScenarioContractDependencies = ScenarioMemberDependencies<QuoraventDududCoreScenarioContract>;
type Checks = ScenarioChecks<QuoraventDududCoreScenarioContract, QuoraventDududCoreBlockerReason, never, ScenarioValue>;

export const SHIPPED_QUORAVENT_DUDUD_CORE_CONTRACT: QuoraventDududCoreScenarioContract = shipContract(contractFile);

/**
 * Binds one contract to its operations. The kit supplies contract access and the evaluation frame;
 * the functions below supply the suite rules and go back to the kit for the read model, so the two
 * depend on each other.
 */
export function createQuoraventDududCoreScenarioContractRuntime(dependencies: QuoraventDududCoreScenarioContractDependencies = {}): QuoraventDududCoreScenarioContractRuntime {
  // Function declarations are hoisted, so the checks can be passed in before they appear below.
  // They read kit and buildQuoraventDududCoreReadModel, which are assigned only afterwards, so
  // they must not run while the kit is being created.
  const kit = createSuiteDemoMemberKit<QuoraventDududCoreScenarioContract, QuoraventDududCoreBlockerReason, QuoraventDududCoreReadModel, QuoraventDududCoreProjection, ScenarioValue>({
    name: '466 Dudud core', label: 'Dudud core', shipped: SHIPPED_QUORAVENT_DUDUD_CORE_CONTRACT, dependencies, handOut: cloneReadModel,
    ids: { contractId: '466-00-quoravent-dudud-core-bundle-readonly-demo-contract', scenarioId: 'quoravent-dudud-core-bundle-readonly-demo' },
    scope: { bundleKey: 'dudud-core', semanticObject: 'DududCoreBundle' }, scopeMessage: 'bundle identity drifted',
    checkReadModel, buildProjection: buildQuoraventDududCoreProjection, checkProjection,
  });
  const buildQuoraventDududCoreReadModel = kit.readModel;

  function listQuoraventDududCoreSuites(): QuoraventDududCoreSuite[] {
    // Each call builds a new read model, so the caller owns the result and may change it without
    // affecting later calls.
    return asRecordArray(buildQuoraventDududCoreReadModel().suites) as unknown as QuoraventDududCoreSuite[];
  }

  // Finds a suite by its key, app key, solution package or dududSuite. Only the token is
  // lowercased, so a stored value must be lowercase to be found. ' ERP ' becomes 'erp' and matches
  // the suite key; the first match in list order wins.
  function resolveQuoraventDududCoreSuite(value?: ScenarioValue): QuoraventDududCoreSuite | undefined {
    // Reading the suites before testing the token makes a drifted contract throw even when no
    // value is given, so the early return below must stay after this line.
    const suites = listQuoraventDududCoreSuites();
    const token = text(value).toLowerCase();
    // The search compares whole values, so an empty token would match the first suite that has an
    // empty field.
    if (!token) return undefined;
    return suites.find((suite) => [suite.suiteKey, suite.appKey, suite.solutionPackage, suite.dududSuite].includes(token));
  }

  function listQuoraventDududCoreErpRouteCatalog(): string[] {
    const catalog = resolveQuoraventDududCoreSuite('erp')?.routeCatalog;
    return Array.isArray(catalog) ? catalog : [];
  }

  function listQuoraventDududCoreErpAssistantEntries(): QuoraventDududCoreAssistantEntry[] {
    const entries = resolveQuoraventDududCoreSuite('erp')?.assistantEntries;
    return Array.isArray(entries) ? entries : [];
  }

  // Turns the platform suites into the record shape of the evidence, so that checkReadModel can
  // compare field with field. A missing alias list or minimum demands nothing, whereas a missing
  // group list becomes an empty one and demands that the evidence has no groups either.
  function listQuoraventDududCorePlatformRequirements(): QuoraventDududCorePlatformEvidence[] {
    return listQuoraventDududCoreSuites()
      .filter((suite) => PLATFORM_SUITE_KEYS.includes(suite.suiteKey))
      .map((suite) => ({
        suiteKey: suite.suiteKey,
        groupIds: Array.isArray(suite.platformGroups) ? suite.platformGroups : [],
        assistantAliases: Array.isArray(suite.requiredAssistantAliases) ? suite.requiredAssistantAliases : [],
        leafCount: numberValue(suite.minimumLeafCount) ?? 0,
      }));
  }

  // Platform evidence collected elsewhere is measured against the platform requirements; a suite it lacks is not judged.
  function checkReadModel({ model, add, contract, extra: platformEvidence = [] }: Checks['readModel']): void {
    const summary = asRecord(model.summary) ?? {};
    // countValue takes the text '3' for the number 3, but booleanValue does not take the text
    // 'true' for true, so only the latter is drift. A missing summary fails here by way of the
    // empty record.
    if (text(summary.bundleKey) !== 'dudud-core' || countValue(summary.suiteCount) !== contract.requiredSuiteKeys.length || booleanValue(summary.sharedRuntimeRequired) !== true) {
      add('identity-drift', 'Dudud core summary must keep bundleKey, suiteCount, and shared runtime fixed', 'summary');
    }
    const suites = asRecordArray(model.suites);
    // Coverage compares trimmed keys and reports surplus suites as well as absent ones: a fourth
    // suite 'crm' gives drift with missing=none.
    const coverage = testCoverage(suites.map((suite) => text(suite.suiteKey)), contract.requiredSuiteKeys);
    if (coverage.drift) add('suite-coverage-drift', `Dudud core suite coverage drifted: missing=${coverage.missingLabel}`, 'suites');

    suites.forEach((suite, index) => {
      // An unknown key has no expected identity to compare with, so the row ends here with one
      // blocker. A suite with an empty key is named by its index instead.
      if (!isSuiteKey(suite.suiteKey)) {
        add('suite-shape-drift', `Unknown Dudud core suite ${text(suite.suiteKey) || index}`, 'suites', index);
        return;
      }
      const key = suite.suiteKey;
      const expected = EXPECTED_SUITE_IDENTITIES[key];
      if (IDENTITY_FIELDS.some((field) => suite[field] !== expected[field])) add('identity-drift', `Dudud core suite ${key} identity drifted`, 'suites.identity', index);
      const catalog = suite.routeCatalog;
      // The list test goes first because includes and some need an array. One blocker covers an
      // empty catalog, an absent default route and a route without a leading slash.
      if (!isNonEmptyList(catalog) || !catalog.includes(suite.defaultRoute) || catalog.some((route) => !text(route).startsWith('/'))) {
        add('route-drift', `Dudud core suite ${key} route catalog is missing the default route or has invalid routes`, 'suites.routeCatalog', index);
      }
      if (!isNonEmptyList(suite.triggerPhrases) || text(suite.sourceLabel) === '' || text(suite.scopeLabel) === '') {
        add('suite-shape-drift', `Dudud core suite ${key} is missing trigger/source/scope metadata`, 'suites.metadata', index);
      }
      if (!isNonEmptyList(suite.demoRows)) add('demo-row-missing', `Dudud core suite ${key} must expose demo rows`, 'suites.demoRows', index);
      if (key === 'erp') {
        // Undefined marks a value that is no list. Entries that are not records become empty
        // records instead of being dropped, so they still count towards the three and then fail
        // the route test.
        const entries = Array.isArray(suite.assistantEntries) ? suite.assistantEntries.map((entry: unknown) => asRecord(entry) ?? {}) : undefined;
        const aliases = new Set(entries?.map((entry) => text(entry.alias)));
        // Three entries that cover three different aliases leave no room for a duplicate or an
        // extra one. With one entry removed the length is 2, and that alone is drift.
        if (!entries || entries.length !== 3 || !ERP_ALIASES.every((alias) => aliases.has(alias)) || entries.some((entry) => !text(entry.route).startsWith('/'))) {
          add('assistant-drift', 'ERP assistant aliases must keep dashboard, order, and shipment route identities', 'suites.assistantEntries', index);
        }
      } else {
        if (!isNonEmptyList(suite.platformGroups)) add('platform-group-drift', `Platform suite ${key} must declare group coverage`, 'suites.platformGroups', index);
        if (!isNonEmptyList(suite.requiredAssistantAliases)) add('assistant-drift', `Platform suite ${key} must declare required ZEQ aliases`, 'suites.requiredAssistantAliases', index);
      }
    });

    const edges = asRecordArray(model.chain).map((edge) => `${text(edge.from)}->${text(edge.to)}`);
    // Order does not matter, and a fourth edge such as tools->erp passes. If erp->system stands
    // twice in place of erp->tools, three edges remain, but this filter still yields erp->tools.
    const missingEdges = REQUIRED_CHAIN_EDGES.filter((edge) => !edges.includes(edge));
    if (missingEdges.length > 0 || edges.length < REQUIRED_CHAIN_EDGES.length) {
      add('chain-drift', `Dudud core shared chain drifted: missing=${missingLabel(missingEdges)}`, 'chain');
    }

    checkReadonlyDemoFlags(model, VIEW_MODEL_FLAGS, COMPLIANCE_FLAGS, 'Dudud core bundle must remain readonly demo with shared shell and guarded writes/tools', add);

    const evidence = asRecordArray(platformEvidence);
    // The requirements come from the contract's own model and not from the model under test, so a
    // changed payload cannot lower what the evidence is measured by.
    for (const requirement of listQuoraventDududCorePlatformRequirements()) {
      const found = evidence.find((record) => text(record.suiteKey) === requirement.suiteKey);
      if (!found) continue;
      const groups = asStringArray(found.groupIds);
      const missingGroups = requirement.groupIds.filter((group) => !groups.includes(group));
      // The length test catches surplus groups, which the filter cannot see: with one extra group
      // missingGroups is empty and the label reads none. A repeated group id adds to the length
      // too.
      if (missingGroups.length > 0 || groups.length !== requirement.groupIds.length) {
        add('platform-group-drift', `Platform ${requirement.suiteKey} group coverage drifted: missing=${missingLabel(missingGroups)}`, 'platformEvidence.groupIds');
      }
      const aliases = asStringArray(found.assistantAliases);
      const missingAliases = requirement.assistantAliases.filter((alias) => !aliases.includes(alias));
      // Aliases have no length test, so additional ones are accepted.
      if (missingAliases.length > 0) add('assistant-drift', `Platform ${requirement.suiteKey} assistant aliases drifted: missing=${missingAliases.join(',')}`, 'platformEvidence.assistantAliases');
      // A record without a usable number counts as 0 leaves and falls below any positive minimum.
      // Against a minimum of 14, a count of 14 passes and 12 does not.
      const leafCount = numberValue(found.leafCount) ?? 0;
      if (leafCount < requirement.leafCount) {
        add('platform-leaf-drift', `Platform ${requirement.suiteKey} leaf count ${leafCount} is below contract minimum ${requirement.leafCount}`, 'platformEvidence.leafCount');
      }
    }
  }

  // The suites and the ERP entries are read through separate calls, so they share no objects, and
  // changing an entry in one leaves the other as it was.
  function buildQuoraventDududCoreProjection(): QuoraventDududCoreProjection {
    const contract = kit.contract();
    const suites = listQuoraventDududCoreSuites();
    return {
      scenarioId: contract.scenarioId,
      bundleKey: contract.scope.bundleKey,
      dataMode: contract.dataMode,
      demoOnly: contract.demoOnly,
      suiteCount: suites.length,
      suites,
      erpAssistantEntries: listQuoraventDududCoreErpAssistantEntries(),
      platformRequirements: listQuoraventDududCorePlatformRequirements(),
      disabledActions: disableSuiteDemoActions(DISABLED_ACTIONS),
    };
  }

  // Judges a projection in three steps, and the blockers keep that order: its own identity fields,
  // its suites by way of the read model check, and its ERP aliases against the contract.
  function checkProjection({ projection, add, contract, include }: Checks['projection']): void {
    // The suite count is compared with the number of required keys, not with the length of
    // projection.suites, so a count of 2 fails even when three suites are present.
    if (text(projection.scenarioId) !== contract.scenarioId || text(projection.bundleKey) !== contract.scope.bundleKey || text(projection.dataMode) !== contract.dataMode
      || booleanValue(projection.demoOnly) !== true || countValue(projection.suiteCount) !== contract.requiredSuiteKeys.length) {
      add('identity-drift', 'Dudud core projection identity drifted', 'projection.identity');
    }
    // Puts the projection's suites into a fresh read model, so the full suite rules apply while
    // summary, chain and flags stay those of the contract. The suites key must follow the spread
    // to replace the contract's list; if the projection has none, undefined takes its place and
    // surfaces as suite-coverage-drift.
    include(kit.evaluateReadModel({ ...buildQuoraventDududCoreReadModel(), suites: projection.suites }));
    const shipped = listQuoraventDududCoreErpAssistantEntries().map((entry) => text(entry.alias));
    const aliases = asRecordArray(projection.erpAssistantEntries).map((entry) => text(entry.alias));
    // A surplus entry leaves this list empty and is found by the count below, so extra aliases are
    // drift here, unlike those in platform evidence.
    const missing = shipped.filter((alias) => !aliases.includes(alias));
    // The count is of the list as given, records or not.
    if (missing.length > 0 || (Array.isArray(projection.erpAssistantEntries) ? projection.erpAssistantEntries.length : 0) !== shipped.length) {
      add('assistant-drift', `ERP projection assistant aliases drifted: missing=${missingLabel(missing)}`, 'projection.erpAssistantEntries');
    }
  }

  return {
    buildQuoraventDududCoreScenarioContract: kit.contract,
    buildQuoraventDududCoreReadModel,
    listQuoraventDududCoreSuites,
    resolveQuoraventDududCoreSuite,
    listQuoraventDududCoreErpRouteCatalog,
    listQuoraventDududCoreErpAssistantEntries,
    listQuoraventDududCorePlatformRequirements,
    evaluateQuoraventDududCoreReadModel: kit.evaluateReadModel,
    buildQuoraventDududCoreProjection,
    evaluateQuoraventDududCoreProjection: kit.evaluateProjection,
  };
}

/**
 * The default runtime, created on import with the shipped contract. A drifted contract shows when
 * one of these functions is called, not when the module is loaded.
 */
export const {
  buildQuoraventDududCoreScenarioContract,
  buildQuoraventDududCoreReadModel,
  listQuoraventDududCoreSuites,
  resolveQuoraventDududCoreSuite,
  listQuoraventDududCoreErpRouteCatalog,
  listQuoraventDududCoreErpAssistantEntries,
  listQuoraventDududCorePlatformRequirements,
  evaluateQuoraventDududCoreReadModel,
  buildQuoraventDududCoreProjection,
  evaluateQuoraventDududCoreProjection,
} = createQuoraventDududCoreScenarioContractRuntime();
