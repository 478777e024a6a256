// Contract 467-00: the read-only demo of the ZezeZeze project-management suite inside the Dudud business suite,
// two systems with eleven screen leaves. A suite demo member: it hands out deep copies that callers may change,
// lists the leaves as assistant entries, resolves a leaf from a key or a route, and keeps every write disabled.
import contractFile from '../config/quoravent-zezezeze-scenario-contract.json';
import { deepFreeze } from '../deep-freeze';
import { checkSummaryIdentity } from './suiteDemoScenarioRules';
import { contentTextInput } from '../text';
import {
  asRecord, asRecordArray, booleanValue, countValue, runReadModelEvaluation, resolveEvaluationInput, testCoverage, text,
  buildBlocker, buildVerdict,
  type QuoraventScenarioDisabledAction, type ScenarioBlocker, type ScenarioRecord, type ScenarioValue, type ScenarioVerdict,
} from './scenarioContractFrame';

export type QuoraventZezeZezeSystemId = 'execution' | 'admin';
export type QuoraventZezeZezeAppRoot = 'hm' | 'hmadmin';
export type QuoraventZezeZezeRootScreen = 'ZezeZezeRoot' | 'ZezeZezeAdmin';
export type QuoraventZezeZezeLeafKey =
  | 'execution-search' | 'execution-project' | 'execution-task' | 'execution-request' | 'execution-wiki'
  | 'admin-search' | 'admin-rate-amounts' | 'admin-project' | 'admin-accounting' | 'admin-custom-reports' | 'admin-report-builder';

export interface QuoraventZezeZezeScope {
  appKey: string;
  solutionPackage: string;
  route: string;
  suiteLabel: string;
  semanticObject: string;
}

export interface QuoraventZezeZezeRouteQuery {
  zezezezeAppRoot: string;
  dududRootScreen: string;
  dududScreenKey: string;
  [field: string]: string;
}

export type QuoraventZezeZezeRow = Record<string, string>;

export interface QuoraventZezeZezeLeaf {
  leafKey: string;
  alias: string;
  label: string;
  routePath: string;
  routeQuery: QuoraventZezeZezeRouteQuery;
  screenPath: string;
  sourceScreen: string;
  description: string;
  demoRows: QuoraventZezeZezeRow[];
}

export interface QuoraventZezeZezeSystem {
  systemId: string;
  label: string;
  appRoot: string;
  rootScreen: string;
  description: string;
  leaves: QuoraventZezeZezeLeaf[];
}

export interface QuoraventZezeZezeReadModel {
  query: ScenarioRecord;
  summary: ScenarioRecord;
  sourceTruth: ScenarioRecord;
  view_model: ScenarioRecord;
  qv_status: ScenarioRecord;
  complianceBoundary: ScenarioRecord;
  systems: QuoraventZezeZezeSystem[];
  [section: string]: unknown;
}

export interface QuoraventZezeZezeScenarioContract {
  contractId: string;
  scenarioId: string;
  goal: string;
  scope: QuoraventZezeZezeScope;
  dataMode: string;
  demoOnly: boolean;
  requiredSystemIds: readonly QuoraventZezeZezeSystemId[];
  requiredLeafKeys: readonly QuoraventZezeZezeLeafKey[];
  requiredSections: readonly string[];
  readModel: QuoraventZezeZezeReadModel;
}

export type QuoraventZezeZezeBlockerReason =
  | 'payload-missing' | 'section-missing' | 'system-coverage-drift' | 'leaf-coverage-drift' | 'route-drift'
  | 'identity-drift' | 'leaf-shape-drift' | 'demo-row-missing' | 'mutation-claim-drift';
export type QuoraventZezeZezeBlocker = ScenarioBlocker<QuoraventZezeZezeBlockerReason>;
export type QuoraventZezeZezeVerdict = ScenarioVerdict<QuoraventZezeZezeScenarioContract, QuoraventZezeZezeBlockerReason>;

export interface QuoraventZezeZezeAssistantEntry {
  alias: string;
  entryLabel: string;
  route: string;
  routeQuery: QuoraventZezeZezeRouteQuery;
}

export interface QuoraventZezeZezeProjection {
  scenarioId: string;
  appKey: string;
  solutionPackage: string;
  route: string;
  dataMode: string;
  demoOnly: boolean;
  systemCount: number;
  leafCount: number;
  systems: QuoraventZezeZezeSystem[];
  assistantEntries: QuoraventZezeZezeAssistantEntry[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

const EXPECTED_SYSTEM_IDENTITY: Readonly<Record<QuoraventZezeZezeSystemId, { appRoot: QuoraventZezeZezeAppRoot; rootScreen: QuoraventZezeZezeRootScreen }>> = {
  execution: { appRoot: 'hm', rootScreen: 'ZezeZezeRoot' },
  admin: { appRoot: 'hmadmin', rootScreen: 'ZezeZezeAdmin' },
};

const EXPECTED_LEAF_ROUTES: Readonly<Record<QuoraventZezeZezeLeafKey, { system: QuoraventZezeZezeSystemId; routePath: string; dududScreenKey: string }>> = {
  'execution-search': { system: 'execution', routePath: '/quick-search', dududScreenKey: 'quick-search' },
  'execution-project': { system: 'execution', routePath: '/project-mgmt', dududScreenKey: 'project-mgmt' },
  'execution-task': { system: 'execution', routePath: '/task', dududScreenKey: 'task' },
  'execution-request': { system: 'execution', routePath: '/request', dududScreenKey: 'request' },
  'execution-wiki': { system: 'execution', routePath: '/wiki', dududScreenKey: 'wiki' },
  'admin-search': { system: 'admin', routePath: '/quick-search', dududScreenKey: 'quick-search' },
  'admin-rate-amounts': { system: 'admin', routePath: '/human-res-rates', dududScreenKey: 'human-res-rates' },
  'admin-project': { system: 'admin', routePath: '/project-mgmt', dududScreenKey: 'project-mgmt' },
  'admin-accounting': { system: 'admin', routePath: '/invoice', dududScreenKey: 'accounting' },
  'admin-custom-reports': { system: 'admin', routePath: '/reporting-ops', dududScreenKey: 'quick-view-report' },
  'admin-report-builder': { system: 'admin', routePath: '/reporting-ops', dududScreenKey: 'simple-report' },
};

const VIEW_MODEL_FLAGS: Readonly<Record<string, boolean>> = { mutationEnabled: false, demoReadModelEnabled: true, singleToolbarLayerRequired: true, sharedFiveTabShellRequired: true };
const COMPLIANCE_FLAGS: Readonly<Record<string, boolean>> = {
  readonly: true, demoOnly: true, projectMutationEnabled: false, adminMutationEnabled: false, financialWritebackEnabled: false, externalSystemWritebackEnabled: false,
};

const DISABLED_ACTIONS: ReadonlyArray<Pick<QuoraventScenarioDisabledAction, 'actionId' | 'label' | 'reason'>> = [
  { actionId: 'zezezeze.project.write', label: '写入项目', reason: '467-00 ZezeZeze grounding is readonly demo-only' },
  { actionId: 'zezezeze.admin.write', label: '管理端写入', reason: 'Admin-side rate, accounting, and report mutation stays guarded in this scenario' },
  { actionId: 'zezezeze.financial.writeback', label: '财务回写', reason: 'Financial writeback requires server confirmation and is out of scope for this demo' },
];

const RECORD_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;

/** A deep copy of a read model: the record sections present (a missing one empty), the systems list present; callers may change it freely. */
function cloneReadModel(model: ScenarioValue): QuoraventZezeZezeReadModel {
  const copy = structuredClone(asRecord(model) ?? {}) as ScenarioRecord;
  for (const section of RECORD_SECTIONS) copy[section] = asRecord(copy[section]) ?? {};
  copy.systems = Array.isArray(copy.systems) ? copy.systems : [];
  return copy as QuoraventZezeZezeReadModel;
}

const hasKey = <T extends object>(table: T, key: unknown): key is keyof T => typeof key === 'string' && Object.hasOwn(table, key);

function routeQueryMatches(query: ScenarioValue, appRoot: string, rootScreen: string, screenKey: string): boolean {
  const record = asRecord(query) ?? {};
  return text(record.zezezezeAppRoot) === appRoot && text(record.dududRootScreen) === rootScreen && text(record.dududScreenKey) === screenKey;
}

export interface QuoraventZezeZezeScenarioContractRuntime {
  buildQuoraventZezeZezeScenarioContract(): QuoraventZezeZezeScenarioContract;
  buildQuoraventZezeZezeReadModel(): QuoraventZezeZezeReadModel;
  listQuoraventZezeZezeSystems(): QuoraventZezeZezeSystem[];
  listQuoraventZezeZezeLeaves(): QuoraventZezeZezeLeaf[];
  listQuoraventZezeZezeAssistantEntries(): QuoraventZezeZezeAssistantEntry[];
  resolveQuoraventZezeZezeLeaf(leafKey?: ScenarioValue, routePath?: ScenarioValue, routeQuery?: ScenarioValue): QuoraventZezeZezeLeaf;
  isQuoraventZezeZezeRouteIdentity(routePath?: ScenarioValue, routeQuery?: ScenarioValue): boolean;
  evaluateQuoraventZezeZezeReadModel(readModel?: ScenarioValue): QuoraventZezeZezeVerdict;
  buildQuoraventZezeZezeProjection(): QuoraventZezeZezeProjection;
  evaluateQuoraventZezeZezeProjection(projection?: ScenarioValue): QuoraventZezeZezeVerdict;
}

export interface QuoraventZezeZezeScenarioContractDependencies {
  contract?: QuoraventZezeZezeScenarioContract;
  /** Told of every contract build (each runs the identity assertion); benchmarks count them. */
  onContractBuild?: () => void;
}

export const SHIPPED_QUORAVENT_ZEZEZEZE_CONTRACT: QuoraventZezeZezeScenarioContract = deepFreeze(contractFile as unknown as QuoraventZezeZezeScenarioContract);

export function createQuoraventZezeZezeScenarioContractRuntime(dependencies: QuoraventZezeZezeScenarioContractDependencies = {}): QuoraventZezeZezeScenarioContractRuntime {
  const CONTRACT = dependencies.contract ? deepFreeze(structuredClone(dependencies.contract)) : SHIPPED_QUORAVENT_ZEZEZEZE_CONTRACT;

  function assertCanonicalContract(): QuoraventZezeZezeScenarioContract {
    dependencies.onContractBuild?.();
    if (CONTRACT.contractId !== '467-00-quoravent-zezezeze-project-suite-demo-contract') throw new Error('467-00 ZezeZeze contract id drifted');
    if (CONTRACT.scenarioId !== 'quoravent-zezezeze-project-suite-demo') throw new Error('467-00 ZezeZeze scenario id drifted');
    if (CONTRACT.scope?.appKey !== 'zezezeze' || CONTRACT.scope?.solutionPackage !== 'zezezeze' || CONTRACT.scope?.route !== '/project-mgmt') {
      throw new Error('467-00 ZezeZeze route identity drifted');
    }
    if (CONTRACT.dataMode !== 'readonly-demo' || CONTRACT.demoOnly !== true) throw new Error('467-00 ZezeZeze must stay readonly demo');
    return CONTRACT;
  }

  function buildQuoraventZezeZezeReadModel(): QuoraventZezeZezeReadModel {
    return cloneReadModel(assertCanonicalContract().readModel);
  }

  function listQuoraventZezeZezeSystems(): QuoraventZezeZezeSystem[] {
    return asRecordArray(buildQuoraventZezeZezeReadModel().systems) as unknown as QuoraventZezeZezeSystem[];
  }

  function listQuoraventZezeZezeLeaves(): QuoraventZezeZezeLeaf[] {
    return listQuoraventZezeZezeSystems().flatMap((system) => asRecordArray(system.leaves) as unknown as QuoraventZezeZezeLeaf[]);
  }

  function listQuoraventZezeZezeAssistantEntries(): QuoraventZezeZezeAssistantEntry[] {
    return listQuoraventZezeZezeLeaves().map((leaf) => ({
      alias: leaf.alias,
      entryLabel: leaf.label,
      route: leaf.routePath,
      routeQuery: { ...(asRecord(leaf.routeQuery) ?? {}) } as QuoraventZezeZezeRouteQuery,
    }));
  }

  function resolveQuoraventZezeZezeLeaf(leafKey?: ScenarioValue, routePath: ScenarioValue = '', routeQuery: ScenarioValue = {}): QuoraventZezeZezeLeaf {
    const leaves = listQuoraventZezeZezeLeaves();
    const key = text(leafKey);
    const route = text(routePath);
    const query = asRecord(routeQuery) ?? {};
    const byKey = leaves.find((leaf) => text(leaf.leafKey) === key);
    if (byKey) return byKey;
    const byRoute = leaves.find((leaf) => text(leaf.routePath) === route
      && routeQueryMatches(leaf.routeQuery, text(query.zezezezeAppRoot), text(query.dududRootScreen), text(query.dududScreenKey)));
    return byRoute ?? leaves[0];
  }

  function isQuoraventZezeZezeRouteIdentity(routePath?: ScenarioValue, routeQuery?: ScenarioValue): boolean {
    const route = text(routePath);
    const query = asRecord(routeQuery) ?? {};
    return listQuoraventZezeZezeLeaves().some((leaf) => text(leaf.routePath) === route
      && routeQueryMatches(leaf.routeQuery, text(query.zezezezeAppRoot), text(query.dududRootScreen), text(query.dududScreenKey)));
  }

  function evaluateQuoraventZezeZezeReadModel(readModel?: ScenarioValue): QuoraventZezeZezeVerdict {
    const contract = assertCanonicalContract();
    return runReadModelEvaluation<QuoraventZezeZezeScenarioContract, QuoraventZezeZezeBlockerReason>({
      family: 'suite-demo',
      contract,
      input: readModel,
      fallback: buildQuoraventZezeZezeReadModel,
      payloadMissing: { reason: 'payload-missing', detail: 'ZezeZeze read model payload is required', field: 'readModel' },
      requiredSections: contract.requiredSections,
      sectionMissing: { reason: 'section-missing', detail: (name) => `Missing required section ${name}` },
      checks: (model, _sections, add) => {
        checkSummaryIdentity(model, contract.scope, 'ZezeZeze', add);
        const systems = asRecordArray(model.systems);
        const systemCoverage = testCoverage(systems.map((system) => text(system.systemId)), contract.requiredSystemIds);
        if (systemCoverage.drift) add('system-coverage-drift', `ZezeZeze system coverage drifted: missing=${systemCoverage.missingLabel}`, 'systems');
        const leaves = systems.flatMap((system) => (Array.isArray(system.leaves) ? system.leaves : []).map((entry: unknown) => ({ leaf: asRecord(entry) ?? {}, system })));
        const leafCoverage = testCoverage(leaves.map(({ leaf }) => text(leaf.leafKey)), contract.requiredLeafKeys);
        if (leafCoverage.drift) add('leaf-coverage-drift', `ZezeZeze leaf coverage drifted: missing=${leafCoverage.missingLabel}`, 'systems.leaves');

        systems.forEach((system, index) => {
          const expected = hasKey(EXPECTED_SYSTEM_IDENTITY, system.systemId) ? EXPECTED_SYSTEM_IDENTITY[system.systemId] : undefined;
          if (!expected || system.appRoot !== expected.appRoot || system.rootScreen !== expected.rootScreen) {
            add('identity-drift', `ZezeZeze system ${text(system.systemId) || index} source identity drifted`, 'systems.identity', index);
          }
        });

        leaves.forEach(({ leaf, system }, number) => {
          const rootScreen = text(system.rootScreen);
          const shapeIntact = text(leaf.leafKey) !== '' && text(leaf.alias).startsWith('dudud://zezezeze/') && text(leaf.label) !== ''
            && text(leaf.routePath).startsWith('/') && asRecord(leaf.routeQuery) !== undefined
            && rootScreen !== '' && text(leaf.screenPath).startsWith(rootScreen)
            && text(leaf.sourceScreen).startsWith('component://ZezeZeze/') && text(leaf.description) !== '';
          if (!shapeIntact) add('leaf-shape-drift', `ZezeZeze leaf ${text(leaf.leafKey) || number} is missing alias, route, query, source, or copy`, 'systems.leaves', number);
          const rawKey = contentTextInput(leaf.leafKey);
          if (hasKey(EXPECTED_LEAF_ROUTES, leaf.leafKey)) {
            const expected = EXPECTED_LEAF_ROUTES[leaf.leafKey];
            const query = asRecord(leaf.routeQuery) ?? {};
            if (leaf.routePath !== expected.routePath || query.dududScreenKey !== expected.dududScreenKey) {
              add('route-drift', `ZezeZeze leaf ${rawKey} route drifted from ${expected.routePath}/${expected.dududScreenKey}`, 'systems.leaves.route', number);
            }
            const identity = EXPECTED_SYSTEM_IDENTITY[expected.system];
            if (system.systemId !== expected.system || query.zezezezeAppRoot !== identity.appRoot || query.dududRootScreen !== identity.rootScreen) {
              add('identity-drift', `ZezeZeze leaf ${rawKey} must keep ${identity.appRoot}/${identity.rootScreen}`, 'systems.leaves.routeQuery', number);
            }
          }
          if (!Array.isArray(leaf.demoRows) || leaf.demoRows.length === 0) add('demo-row-missing', `ZezeZeze leaf ${rawKey} must expose demo rows`, 'systems.leaves.demoRows', number);
        });

        const viewModel = asRecord(model.view_model) ?? {};
        const compliance = asRecord(model.complianceBoundary) ?? {};
        const flagsHold = Object.entries(VIEW_MODEL_FLAGS).every(([flag, value]) => booleanValue(viewModel[flag]) === value)
          && Object.entries(COMPLIANCE_FLAGS).every(([flag, value]) => booleanValue(compliance[flag]) === value);
        if (!flagsHold) add('mutation-claim-drift', 'ZezeZeze pilot must remain readonly demo on the shared five-tab shell with mutations disabled', 'view_model/complianceBoundary');
      },
    });
  }

  function buildQuoraventZezeZezeProjection(): QuoraventZezeZezeProjection {
    const contract = assertCanonicalContract();
    const systems = listQuoraventZezeZezeSystems();
    return {
      scenarioId: contract.scenarioId,
      appKey: contract.scope.appKey,
      solutionPackage: contract.scope.solutionPackage,
      route: contract.scope.route,
      dataMode: contract.dataMode,
      demoOnly: contract.demoOnly,
      systemCount: systems.length,
      leafCount: systems.reduce((count, system) => count + asRecordArray(system.leaves).length, 0),
      systems,
      assistantEntries: listQuoraventZezeZezeAssistantEntries(),
      disabledActions: DISABLED_ACTIONS.map((action) => ({ ...action, disabled: true, demoOnly: true })),
    };
  }

  function evaluateQuoraventZezeZezeProjection(input?: ScenarioValue): QuoraventZezeZezeVerdict {
    const contract = assertCanonicalContract();
    const blockers: QuoraventZezeZezeBlocker[] = [];
    const add = (reason: QuoraventZezeZezeBlockerReason, detail: string, field?: string) => { blockers.push(buildBlocker(reason, detail, field)); };
    const projection = asRecord(resolveEvaluationInput('suite-demo', input, buildQuoraventZezeZezeProjection));
    if (!projection) {
      add('payload-missing', 'ZezeZeze projection is required', 'projection');
      return buildVerdict(contract, blockers);
    }
    if (text(projection.scenarioId) !== contract.scenarioId || text(projection.appKey) !== contract.scope.appKey
      || text(projection.solutionPackage) !== contract.scope.solutionPackage || text(projection.route) !== contract.scope.route) {
      add('identity-drift', 'ZezeZeze projection identity drifted', 'projection.identity');
    }
    if (booleanValue(projection.demoOnly) !== true || text(projection.dataMode) !== 'readonly-demo'
      || countValue(projection.systemCount) !== contract.requiredSystemIds.length || countValue(projection.leafCount) !== contract.requiredLeafKeys.length) {
      add('leaf-coverage-drift', 'ZezeZeze projection must remain readonly demo and include every system leaf', 'projection.leafCount');
    }
    const readModel = { ...buildQuoraventZezeZezeReadModel(), systems: projection.systems };
    blockers.push(...evaluateQuoraventZezeZezeReadModel(readModel).blockers);
    const aliases = asRecordArray(projection.assistantEntries).map((entry) => text(entry.alias));
    const coverage = testCoverage(aliases, listQuoraventZezeZezeAssistantEntries().map((entry) => text(entry.alias)));
    if (coverage.drift) add('leaf-coverage-drift', `ZezeZeze assistant entry coverage drifted: missing=${coverage.missingLabel}`, 'projection.assistantEntries');
    return buildVerdict(contract, blockers);
  }

  return {
    buildQuoraventZezeZezeScenarioContract: assertCanonicalContract,
    buildQuoraventZezeZezeReadModel,
    listQuoraventZezeZezeSystems,
    listQuoraventZezeZezeLeaves,
    listQuoraventZezeZezeAssistantEntries,
    resolveQuoraventZezeZezeLeaf,
    isQuoraventZezeZezeRouteIdentity,
    evaluateQuoraventZezeZezeReadModel,
    buildQuoraventZezeZezeProjection,
    evaluateQuoraventZezeZezeProjection,
  };
}

export const {
  buildQuoraventZezeZezeScenarioContract,
  buildQuoraventZezeZezeReadModel,
  listQuoraventZezeZezeSystems,
  listQuoraventZezeZezeLeaves,
  listQuoraventZezeZezeAssistantEntries,
  resolveQuoraventZezeZezeLeaf,
  isQuoraventZezeZezeRouteIdentity,
  evaluateQuoraventZezeZezeReadModel,
  buildQuoraventZezeZezeProjection,
  evaluateQuoraventZezeZezeProjection,
} = createQuoraventZezeZezeScenarioContractRuntime();
