// Contract 467-00: the read-only demo of the ZezeZeze project-management suite inside the Dudud business suite,
// two systems with eleven screen leaves. A suite demo member: it hands out deep copies that callers may change,
// lists the leaves as assistant entries, resolves a leaf from a key or a route, and keeps every write disabled.
import contractFile from '../config/quoravent-zezezeze-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import { contentTextInput } from '../text';
import {
  asRecord, asRecordArray, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioBlocker, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import { shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase } from './scenario-contract-kit';
import {
  buildSuiteDemoProjectionHeader, checkReadonlyDemoFlags, checkSuiteDemoProjectionIdentity, checkSummaryIdentity, createSuiteDemoMemberKit,
  disableSuiteDemoActions, holdsReadonlyDemoCounts,
  type SuiteDemoActionRow, type SuiteDemoAppScope, type SuiteDemoContractBase, type SuiteDemoProjectionHeader,
} from './suite-demo-scenario-rules';

export type QuoraventZezeZezeSystemId = 'execution' | 'admin';
/**
 * The app root and the root screen belong together in fixed pairs: hm with ZezeZezeRoot, hmadmin
 * with ZezeZezeAdmin. EXPECTED_SYSTEM_IDENTITY holds the pairing, since the two unions alone would
 * allow a mix.
 */
export type QuoraventZezeZezeAppRoot = 'hm' | 'hmadmin';
export type QuoraventZezeZezeRootScreen = 'ZezeZezeRoot' | 'ZezeZezeAdmin';
/**
 * A new key also needs a row in EXPECTED_LEAF_ROUTES, which the Record type there enforces at
 * compile time. The contract's requiredLeafKeys and its leaf data have to follow, or the coverage
 * check reports drift at run time.
 */
export type QuoraventZezeZezeLeafKey =
  | 'execution-search' | 'execution-project' | 'execution-task' | 'execution-request' | 'execution-wiki'
  | 'admin-search' | 'admin-rate-amounts' | 'admin-project' | 'admin-accounting' | 'admin-custom-reports' | 'admin-report-builder';

export type QuoraventZezeZezeScope = SuiteDemoAppScope;

/**
 * The three named fields decide whether a route matches. Other string fields may be present and
 * are ignored by the comparison.
 */
export interface QuoraventZezeZezeRouteQuery {
  zezezezeAppRoot: string;
  dududRootScreen: string;
  dududScreenKey: string;
  [field: string]: string;
}

export type QuoraventZezeZezeRow = Record<string, string>;

/**
 * The fields are plain strings, not the narrow unions above, because the values come from JSON or
 * from a caller's payload. checkReadModel verifies them at run time.
 */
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

export interface QuoraventZezeZezeReadModel extends ScenarioReadModelBase {
  systems: QuoraventZezeZezeSystem[];
}

/**
 * The two required lists are the yardstick for coverage, and their lengths are the counts a
 * projection has to report. They must change together with the systems in the read model.
 */
export interface QuoraventZezeZezeScenarioContract extends SuiteDemoContractBase<QuoraventZezeZezeScope, QuoraventZezeZezeReadModel> {
  requiredSystemIds: readonly QuoraventZezeZezeSystemId[];
  requiredLeafKeys: readonly QuoraventZezeZezeLeafKey[];
}

/**
 * Tests compare these reasons literally. One reason can stand for several findings:
 * leaf-coverage-drift covers missing leaves, wrong projection counts and missing assistant
 * entries, so the field is needed to tell them apart.
 */
export type QuoraventZezeZezeBlockerReason =
  | 'payload-missing' | 'section-missing' | 'system-coverage-drift' | 'leaf-coverage-drift' | 'route-drift'
  | 'identity-drift' | 'leaf-shape-drift' | 'demo-row-missing' | 'mutation-claim-drift';
/** @partInterface */
export type QuoraventZezeZezeBlocker = ScenarioBlocker<QuoraventZezeZezeBlockerReason>;
export type QuoraventZezeZezeVerdict = ScenarioVerdict<QuoraventZezeZezeScenarioContract, QuoraventZezeZezeBlockerReason>;

export interface QuoraventZezeZezeAssistantEntry {
  alias: string;
  entryLabel: string;
  route: string;
  routeQuery: QuoraventZezeZezeRouteQuery;
}

/**
 * The counts and the assistant entries are derived from the systems when a projection is built.
 * After that they are independent values, which is why checkProjection tests each of them
 * separately.
 */
export interface QuoraventZezeZezeProjection extends SuiteDemoProjectionHeader {
  systemCount: number;
  leafCount: number;
  systems: QuoraventZezeZezeSystem[];
  assistantEntries: QuoraventZezeZezeAssistantEntry[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

/**
 * Used twice in checkReadModel: once against the system itself and once against the route query of
 * each known leaf, so both levels have to name the same root and screen.
 */
const EXPECTED_SYSTEM_IDENTITY: Readonly<Record<QuoraventZezeZezeSystemId, { appRoot: QuoraventZezeZezeAppRoot; rootScreen: QuoraventZezeZezeRootScreen }>> = {
  execution: { appRoot: 'hm', rootScreen: 'ZezeZezeRoot' },
  admin: { appRoot: 'hmadmin', rootScreen: 'ZezeZezeAdmin' },
};

/**
 * Paths are not unique: /quick-search and /project-mgmt occur in both systems, and /reporting-ops
 * serves two admin leaves. Nor does the screen key always follow the path, as /invoice with
 * "accounting" shows. A leaf is therefore identified by path, screen key and system together.
 */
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

/**
 * The values the view model's flags have to carry, with both false and true entries being
 * requirements. The compliance table below works the same way: turning adminMutationEnabled to
 * true raises mutation-claim-drift.
 */
const VIEW_MODEL_FLAGS: Readonly<Record<string, boolean>> = { mutationEnabled: false, demoReadModelEnabled: true, singleToolbarLayerRequired: true, sharedFiveTabShellRequired: true };
const COMPLIANCE_FLAGS: Readonly<Record<string, boolean>> = {
  readonly: true, demoOnly: true, projectMutationEnabled: false, adminMutationEnabled: false, financialWritebackEnabled: false, externalSystemWritebackEnabled: false,
};

const DISABLED_ACTIONS: readonly SuiteDemoActionRow[] = [
  { actionId: 'zezezeze.project.write', label: '写入项目', reason: '467-00 ZezeZeze grounding is readonly demo-only' },
  { actionId: 'zezezeze.admin.write', label: '管理端写入', reason: 'Admin-side rate, accounting, and report mutation stays guarded in this scenario' },
  { actionId: 'zezezeze.financial.writeback', label: '财务回写', reason: 'Financial writeback requires server confirmation and is out of scope for this demo' },
];

/**
 * The sections cloneReadModel fills with an empty record when they are absent. The systems are
 * left out because they are a list and need an empty array instead.
 */
const RECORD_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;

/** A deep copy of a read model: the record sections present (a missing one empty), the systems list present; callers may change it freely. */
function cloneReadModel(model: ScenarioValue): QuoraventZezeZezeReadModel {
  // The deep clone comes first, so the defaults filled in below land in the copy and never in the
  // contract's own model.
  const copy = structuredClone(asRecord(model) ?? {}) as MutableJsonObject;
  for (const section of RECORD_SECTIONS) copy[section] = asRecord(copy[section]) ?? {};
  copy.systems = Array.isArray(copy.systems) ? copy.systems : [];
  return copy as QuoraventZezeZezeReadModel;
}

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as table keys, which a
 * plain lookup or the in operator would let through. Values that are not strings are refused
 * before the lookup, so unchecked payload fields can be passed in directly.
 */
const hasKey = <T extends object>(table: T, key: unknown): key is keyof T => typeof key === 'string' && Object.hasOwn(table, key);

/**
 * A query that is not a record is read as empty, so its three fields become empty text and match
 * no leaf that has them filled.
 */
function routeQueryMatches(query: ScenarioValue, appRoot: string, rootScreen: string, screenKey: string): boolean {
  const record = asRecord(query) ?? {};
  return text(record.zezezezeAppRoot) === appRoot && text(record.dududRootScreen) === rootScreen && text(record.dududScreenKey) === screenKey;
}

/**
 * Inputs are optional and loosely typed because callers may pass route or payload data of any
 * shape. Leaving out the argument of an evaluate method checks the contract's own data, whereas
 * passing null is judged as a payload and blocked.
 */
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

type Checks = ScenarioChecks<QuoraventZezeZezeScenarioContract, QuoraventZezeZezeBlockerReason>;

export type QuoraventZezeZezeScenarioContractDependencies = ScenarioMemberDependencies<QuoraventZezeZezeScenarioContract>;

/**
 * This constant has to be initialised before the default runtime is created at the end of the
 * module, because the factory reads it immediately.
 */
export const SHIPPED_QUORAVENT_ZEZEZEZE_CONTRACT: QuoraventZezeZezeScenarioContract = shipContract(contractFile);

/**
 * The check and build functions can be handed to the kit before they appear in the text because
 * function declarations are hoisted. Their bodies use kit, though, so they may run only once this
 * assignment has finished.
 */
export function createQuoraventZezeZezeScenarioContractRuntime(dependencies: QuoraventZezeZezeScenarioContractDependencies = {}): QuoraventZezeZezeScenarioContractRuntime {
  const kit = createSuiteDemoMemberKit<QuoraventZezeZezeScenarioContract, QuoraventZezeZezeBlockerReason, QuoraventZezeZezeReadModel, QuoraventZezeZezeProjection>({
    name: '467-00 ZezeZeze', label: 'ZezeZeze', shipped: SHIPPED_QUORAVENT_ZEZEZEZE_CONTRACT, dependencies, handOut: cloneReadModel,
    ids: { contractId: '467-00-quoravent-zezezeze-project-suite-demo-contract', scenarioId: 'quoravent-zezezeze-project-suite-demo' },
    scope: { appKey: 'zezezeze', solutionPackage: 'zezezeze', route: '/project-mgmt' },
    checkReadModel, buildProjection: buildQuoraventZezeZezeProjection, checkProjection,
  });

  // Inside the factory this name hides the module-level export of the same name. The functions
  // below thus read the contract of their own runtime, which matters when a contract is injected.
  const buildQuoraventZezeZezeReadModel = kit.readModel;

  // Each call builds a new read model, so the caller owns the returned systems. It also means that
  // two calls never share objects; take the list once when several steps have to see the same
  // instances.
  function listQuoraventZezeZezeSystems(): QuoraventZezeZezeSystem[] {
    return asRecordArray(buildQuoraventZezeZezeReadModel().systems) as unknown as QuoraventZezeZezeSystem[];
  }

  function listQuoraventZezeZezeLeaves(): QuoraventZezeZezeLeaf[] {
    return listQuoraventZezeZezeSystems().flatMap((system) => asRecordArray(system.leaves) as unknown as QuoraventZezeZezeLeaf[]);
  }

  function listQuoraventZezeZezeAssistantEntries(): QuoraventZezeZezeAssistantEntry[] {
    // The query is spread into a new object so that an entry can be changed without touching its
    // leaf. A leaf without a usable query gets an empty one.
    return listQuoraventZezeZezeLeaves().map((leaf) => ({
      alias: leaf.alias,
      entryLabel: leaf.label,
      route: leaf.routePath,
      routeQuery: { ...(asRecord(leaf.routeQuery) ?? {}) } as QuoraventZezeZezeRouteQuery,
    }));
  }

  // The key wins even when the route points elsewhere: "admin-accounting" with "/task" gives
  // admin-accounting. An unknown key is no error, and the search then goes on by route.
  function resolveQuoraventZezeZezeLeaf(leafKey?: ScenarioValue, routePath: ScenarioValue = '', routeQuery: ScenarioValue = {}): QuoraventZezeZezeLeaf {
    const leaves = listQuoraventZezeZezeLeaves();
    const key = text(leafKey);
    const route = text(routePath);
    const query = asRecord(routeQuery) ?? {};
    const byKey = leaves.find((leaf) => text(leaf.leafKey) === key);
    if (byKey) return byKey;
    // Path and all three query fields must agree. "/quick-search" with hmadmin, ZezeZezeAdmin and
    // "quick-search" finds admin-search, while the same path with an empty query finds nothing and
    // falls back to the first leaf.
    const byRoute = leaves.find((leaf) => text(leaf.routePath) === route
      && routeQueryMatches(leaf.routeQuery, text(query.zezezezeAppRoot), text(query.dududRootScreen), text(query.dududScreenKey)));
    return byRoute ?? leaves[0];
  }

  // Applies the same comparison as the route step of resolveQuoraventZezeZezeLeaf but without its
  // fallback. Callers can use it to tell a real route match from the default leaf.
  function isQuoraventZezeZezeRouteIdentity(routePath?: ScenarioValue, routeQuery?: ScenarioValue): boolean {
    const route = text(routePath);
    const query = asRecord(routeQuery) ?? {};
    return listQuoraventZezeZezeLeaves().some((leaf) => text(leaf.routePath) === route
      && routeQueryMatches(leaf.routeQuery, text(query.zezezezeAppRoot), text(query.dududRootScreen), text(query.dududScreenKey)));
  }

  // Blockers are added from the whole to the detail: summary, system and leaf coverage, system
  // identity, then each leaf, and the flags last. Tests compare complete lists in order, so moving
  // a check can change expected results.
  function checkReadModel({ model, add, contract }: Checks['readModel']): void {
    checkSummaryIdentity(model, contract.scope, 'ZezeZeze', add);
    const systems = asRecordArray(model.systems);
    // Coverage drifts for a surplus id as well as a missing one. A third system "finance" is
    // reported although both required systems are present.
    const systemCoverage = testCoverage(systems.map((system) => text(system.systemId)), contract.requiredSystemIds);
    if (systemCoverage.drift) add('system-coverage-drift', `ZezeZeze system coverage drifted: missing=${systemCoverage.missingLabel}`, 'systems');
    // An entry that is not a record becomes an empty one instead of being dropped, so it keeps its
    // place in the numbering and is then reported by the shape check. The numbering runs on across
    // systems: after five execution leaves, admin-search is number 5.
    const leaves = systems.flatMap((system) => (Array.isArray(system.leaves) ? system.leaves : []).map((entry: unknown) => ({ leaf: asRecord(entry) ?? {}, system })));
    const leafCoverage = testCoverage(leaves.map(({ leaf }) => text(leaf.leafKey)), contract.requiredLeafKeys);
    if (leafCoverage.drift) add('leaf-coverage-drift', `ZezeZeze leaf coverage drifted: missing=${leafCoverage.missingLabel}`, 'systems.leaves');

    systems.forEach((system, index) => {
      // A system with an unknown id has no expected identity and is always reported. The
      // comparison uses the raw values, and the position stands in for the name when the id is
      // empty.
      const expected = hasKey(EXPECTED_SYSTEM_IDENTITY, system.systemId) ? EXPECTED_SYSTEM_IDENTITY[system.systemId] : undefined;
      if (!expected || system.appRoot !== expected.appRoot || system.rootScreen !== expected.rootScreen) {
        add('identity-drift', `ZezeZeze system ${text(system.systemId) || index} source identity drifted`, 'systems.identity', index);
      }
    });

    leaves.forEach(({ leaf, system }, number) => {
      // An empty root screen has to be refused explicitly below, because every string starts with
      // the empty string and the screenPath test would otherwise pass for any path.
      const rootScreen = text(system.rootScreen);
      const shapeIntact = text(leaf.leafKey) !== '' && text(leaf.alias).startsWith('dudud://zezezeze/') && text(leaf.label) !== ''
        && text(leaf.routePath).startsWith('/') && asRecord(leaf.routeQuery) !== undefined
        && rootScreen !== '' && text(leaf.screenPath).startsWith(rootScreen)
        && text(leaf.sourceScreen).startsWith('component://ZezeZeze/') && text(leaf.description) !== '';
      if (!shapeIntact) add('leaf-shape-drift', `ZezeZeze leaf ${text(leaf.leafKey) || number} is missing alias, route, query, source, or copy`, 'systems.leaves', number);
      const rawKey = contentTextInput(leaf.leafKey);
      // Leaves with an unknown or missing key skip the route and identity checks, as there is
      // nothing to compare them with. They are still reported through leaf coverage.
      if (hasKey(EXPECTED_LEAF_ROUTES, leaf.leafKey)) {
        const expected = EXPECTED_LEAF_ROUTES[leaf.leafKey];
        const query = asRecord(leaf.routeQuery) ?? {};
        if (leaf.routePath !== expected.routePath || query.dududScreenKey !== expected.dududScreenKey) {
          add('route-drift', `ZezeZeze leaf ${rawKey} route drifted from ${expected.routePath}/${expected.dududScreenKey}`, 'systems.leaves.route', number);
        }
        // The expected system comes from the leaf key, not from the system the leaf is listed
        // under. Moving admin-search into the execution system is caught this way even if its own
        // query is unchanged.
        const identity = EXPECTED_SYSTEM_IDENTITY[expected.system];
        if (system.systemId !== expected.system || query.zezezezeAppRoot !== identity.appRoot || query.dududRootScreen !== identity.rootScreen) {
          add('identity-drift', `ZezeZeze leaf ${rawKey} must keep ${identity.appRoot}/${identity.rootScreen}`, 'systems.leaves.routeQuery', number);
        }
      }
      // Anything other than a list counts the same as an empty list, and this check also applies
      // to leaves with unknown keys.
      if (!Array.isArray(leaf.demoRows) || leaf.demoRows.length === 0) add('demo-row-missing', `ZezeZeze leaf ${rawKey} must expose demo rows`, 'systems.leaves.demoRows', number);
    });

    checkReadonlyDemoFlags(model, VIEW_MODEL_FLAGS, COMPLIANCE_FLAGS, 'ZezeZeze pilot must remain readonly demo on the shared five-tab shell with mutations disabled', add);
  }

  function buildQuoraventZezeZezeProjection(): QuoraventZezeZezeProjection {
    // Fetching the contract first makes a drifted contract throw before any part of the projection
    // is put together.
    const contract = kit.contract();
    // The counts below are taken from this list, 5 + 6 = 11 leaves in the shipped contract. The
    // assistant entries are derived from a separate copy, so later edits to the systems do not
    // reach them.
    const systems = listQuoraventZezeZezeSystems();
    return {
      ...buildSuiteDemoProjectionHeader(contract),
      systemCount: systems.length,
      leafCount: systems.reduce((count, system) => count + asRecordArray(system.leaves).length, 0),
      systems,
      assistantEntries: listQuoraventZezeZezeAssistantEntries(),
      disabledActions: disableSuiteDemoActions(DISABLED_ACTIONS),
    };
  }

  function checkProjection({ projection, add, contract, include }: Checks['projection']): void {
    checkSuiteDemoProjectionIdentity(projection, contract, 'ZezeZeze', add);
    // The expected counts come from the contract's required lists, not from the projection's own
    // systems, so a projection cannot confirm a wrong count by itself.
    if (!holdsReadonlyDemoCounts(projection, { systemCount: contract.requiredSystemIds.length, leafCount: contract.requiredLeafKeys.length })) {
      add('leaf-coverage-drift', 'ZezeZeze projection must remain readonly demo and include every system leaf', 'projection.leafCount');
    }
    // Only the systems are taken from the projection; the other sections come from the contract.
    // The systems property must follow the spread, or the contract's own list would replace the
    // one being tested.
    include(kit.evaluateReadModel({ ...buildQuoraventZezeZezeReadModel(), systems: projection.systems }));
    const aliases = asRecordArray(projection.assistantEntries).map((entry) => text(entry.alias));
    // The reference aliases are read from the contract rather than from the projection's systems.
    // A damaged system therefore does not hide or cause a finding about the assistant entries.
    const coverage = testCoverage(aliases, listQuoraventZezeZezeAssistantEntries().map((entry) => text(entry.alias)));
    if (coverage.drift) add('leaf-coverage-drift', `ZezeZeze assistant entry coverage drifted: missing=${coverage.missingLabel}`, 'projection.assistantEntries');
  }

  return {
    buildQuoraventZezeZezeScenarioContract: kit.contract,
    buildQuoraventZezeZezeReadModel,
    listQuoraventZezeZezeSystems,
    listQuoraventZezeZezeLeaves,
    listQuoraventZezeZezeAssistantEntries,
    resolveQuoraventZezeZezeLeaf,
    isQuoraventZezeZezeRouteIdentity,
    evaluateQuoraventZezeZezeReadModel: kit.evaluateReadModel,
    buildQuoraventZezeZezeProjection,
    evaluateQuoraventZezeZezeProjection: kit.evaluateProjection,
  };
}

/**
 * The default runtime, created on import with the shipped contract. Its functions can be taken off
 * the object because those declared in the factory reach their state through the closure, not
 * through this.
 */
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
