// Contract 64-02: the read-only demo of the PopCommerce back office on the business suite. Ten leaves, one per
// screen family, each with its fixed workbench route, the suite screen it stands for and demo rows; a directed
// commerce chain between them; one assistant entry per leaf. Identity asserted on every access; copies handed out.
import contractFile from '../config/quoravent-popcommerce-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import { deepFreeze } from '../collections/deep-freeze';
import {
  asRecord, asRecordArray, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import { shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase } from './scenario-contract-kit';
import {
  buildSuiteDemoProjectionHeader, checkReadonlyDemoFlags, checkSuiteDemoProjectionIdentity, checkSummaryIdentity, copyFreeFormSections,
  createSuiteDemoMemberKit, disableSuiteDemoActions, holdsReadonlyDemoCounts, isNonEmptyList, listOrEmpty, missingLabel, storedText,
  type SuiteDemoActionRow, type SuiteDemoAppScope, type SuiteDemoContractBase, type SuiteDemoProjectionHeader,
} from './suite-demo-scenario-rules';

/**
 * EXPECTED_LEAF_ROUTES is a Record over this union, so a key added here does not compile until it
 * has a route there. Coverage is measured against requiredLeafKeys of the contract, which must be
 * extended as well.
 */
export type QuoraventPopCommerceLeafKey =
  | 'product' | 'customer' | 'order' | 'shipment' | 'shipping' | 'return' | 'inventory' | 'invoice' | 'facility' | 'product-store';
export type QuoraventPopCommerceChainRole =
  | 'catalog' | 'customer' | 'order' | 'fulfillment' | 'warehouse' | 'return' | 'inventory' | 'settlement' | 'store';

/**
 * Only dududScreenKey takes part in route matching and route drift. Further entries are carried
 * along in the copies and never compared here.
 */
export interface QuoraventPopCommerceRouteQuery {
  dududScreenKey: string;
  [key: string]: string;
}

/**
 * The types describe a well-formed leaf, but evaluation receives loose input, so checkReadModel
 * tests the prefixes and the non-empty texts again at run time.
 */
export interface QuoraventPopCommerceLeaf {
  leafKey: QuoraventPopCommerceLeafKey;
  alias: string;
  label: string;
  routePath: string;
  routeQuery: QuoraventPopCommerceRouteQuery;
  screenPath: string;
  sourceScreen: string;
  description: string;
  /**
   * The evaluation asks only for a non-empty text here; membership in the role union is a
   * compile-time matter.
   */
  chainRole: QuoraventPopCommerceChainRole;
  demoRows: Array<Record<string, string>>;
}

/**
 * Direction counts: shipment to order does not stand in for order to shipment. The label takes no
 * part in the comparison.
 */
export interface QuoraventPopCommerceChainEdge {
  from: QuoraventPopCommerceLeafKey;
  to: QuoraventPopCommerceLeafKey;
  label: string;
}

export interface QuoraventPopCommerceReadModel extends ScenarioReadModelBase {
  /**
   * The order matters: the first leaf is the last resort of resolveQuoraventPopCommerceLeaf, and
   * blockers point at a leaf by its position.
   */
  leaves: QuoraventPopCommerceLeaf[];
  chain: QuoraventPopCommerceChainEdge[];
}

export interface QuoraventPopCommerceScenarioContract extends SuiteDemoContractBase<SuiteDemoAppScope, QuoraventPopCommerceReadModel> {
  /**
   * Sets both the keys that leaf coverage expects and the leafCount a projection has to show.
   */
  requiredLeafKeys: readonly QuoraventPopCommerceLeafKey[];
}

export interface QuoraventPopCommerceAssistantEntry {
  alias: string;
  entryLabel: string;
  route: string;
  routeQuery: QuoraventPopCommerceRouteQuery;
}

/**
 * The checks below name the coverage, shape, route, demo-row and chain reasons themselves. The
 * other reasons give the shared rules, which receive the same add callback or run inside the kit,
 * something to report with.
 */
export type QuoraventPopCommerceBlockerReason =
  | 'payload-missing' | 'section-missing' | 'leaf-coverage-drift' | 'route-drift' | 'identity-drift'
  | 'leaf-shape-drift' | 'demo-row-missing' | 'chain-drift' | 'mutation-claim-drift';
export type QuoraventPopCommerceVerdict = ScenarioVerdict<QuoraventPopCommerceScenarioContract, QuoraventPopCommerceBlockerReason>;

export interface QuoraventPopCommerceProjection extends SuiteDemoProjectionHeader {
  leafCount: number;
  leaves: QuoraventPopCommerceLeaf[];
  chain: QuoraventPopCommerceChainEdge[];
  assistantEntries: QuoraventPopCommerceAssistantEntry[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

export interface QuoraventPopCommerceScenarioContractRuntime {
  buildQuoraventPopCommerceScenarioContract(): QuoraventPopCommerceScenarioContract;
  buildQuoraventPopCommerceReadModel(): QuoraventPopCommerceReadModel;
  listQuoraventPopCommerceLeaves(): QuoraventPopCommerceLeaf[];
  listQuoraventPopCommerceAssistantEntries(): QuoraventPopCommerceAssistantEntry[];
  /**
   * Gives undefined only when the read model holds no leaves at all; an unknown key or route still
   * yields a leaf.
   */
  resolveQuoraventPopCommerceLeaf(leafKey?: unknown, routePath?: unknown, routeQuery?: unknown): QuoraventPopCommerceLeaf | undefined;
  isQuoraventPopCommerceRouteIdentity(routePath?: unknown, routeQuery?: unknown): boolean;
  evaluateQuoraventPopCommerceReadModel(readModel?: ScenarioValue): QuoraventPopCommerceVerdict;
  buildQuoraventPopCommerceProjection(): QuoraventPopCommerceProjection;
  evaluateQuoraventPopCommerceProjection(projection?: ScenarioValue): QuoraventPopCommerceVerdict;
}

export type QuoraventPopCommerceScenarioContractDependencies = ScenarioMemberDependencies<QuoraventPopCommerceScenarioContract>;
type Checks = ScenarioChecks<QuoraventPopCommerceScenarioContract, QuoraventPopCommerceBlockerReason>;

/** The route each leaf must have: its workbench path and the screen key of its route query. */
export const EXPECTED_LEAF_ROUTES: Readonly<Record<QuoraventPopCommerceLeafKey, { routePath: string; dududScreenKey: string }>> = deepFreeze({
  product: { routePath: '/product', dududScreenKey: 'product' },
  customer: { routePath: '/party', dududScreenKey: 'customer' },
  order: { routePath: '/order', dududScreenKey: 'order' },
  shipment: { routePath: '/shipment', dududScreenKey: 'shipment' },
  shipping: { routePath: '/shipping', dududScreenKey: 'shipping' },
  return: { routePath: '/return-rma', dududScreenKey: 'return-rma' },
  inventory: { routePath: '/inventory', dududScreenKey: 'inventory' },
  invoice: { routePath: '/invoice', dududScreenKey: 'invoice' },
  facility: { routePath: '/facility', dududScreenKey: 'facility' },
  'product-store': { routePath: '/product-store', dududScreenKey: 'product-store' },
});

/** The directed edges the commerce chain must hold, in the order a drift names them. */
export const REQUIRED_CHAIN_EDGES: ReadonlyArray<{ from: QuoraventPopCommerceLeafKey; to: QuoraventPopCommerceLeafKey }> = deepFreeze([
  { from: 'product', to: 'inventory' },
  { from: 'customer', to: 'order' },
  { from: 'order', to: 'shipment' },
  { from: 'shipping', to: 'shipment' },
  { from: 'shipment', to: 'invoice' },
  { from: 'shipment', to: 'return' },
  { from: 'product-store', to: 'order' },
]);

/**
 * Leaves and chain are absent on purpose: cloneReadModel copies them itself, because a leaf holds
 * a nested query and nested rows.
 */
const FREE_FORM_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;
/**
 * The values are the required states, not defaults: a flag listed as false must be off and one
 * listed as true must be on for the model to count as a readonly demo.
 */
const VIEW_MODEL_FLAGS = { mutationEnabled: false, demoReadModelEnabled: true, singleToolbarLayerRequired: true, sharedFiveTabShellRequired: true } as const;
const COMPLIANCE_FLAGS = {
  readonly: true, demoOnly: true, catalogMutationEnabled: false, orderMutationEnabled: false, shipmentMutationEnabled: false,
  returnMutationEnabled: false, inventoryMutationEnabled: false, invoiceWritebackEnabled: false, externalSystemWritebackEnabled: false,
} as const;
/**
 * Descriptions only, with no handler attached. disableSuiteDemoActions turns them into the
 * switched-off actions of the projection.
 */
const DISABLED_ACTIONS: readonly SuiteDemoActionRow[] = [
  { actionId: 'popcommerce.catalog.write', label: '写入商品目录', reason: '64-02 PopCommerce grounding is readonly demo-only' },
  { actionId: 'popcommerce.order.write', label: '订单写入', reason: 'Order creation and update stay guarded in this scenario' },
  { actionId: 'popcommerce.fulfillment.write', label: '履约写入', reason: 'Shipment, return, inventory, and invoice writeback require server confirmation' },
];

/**
 * Built once when the module loads and given to each runtime as its shipped contract. It has to
 * stand above the runtime created at the end of the module, which reads it during loading.
 */
export const SHIPPED_QUORAVENT_POPCOMMERCE_CONTRACT: QuoraventPopCommerceScenarioContract = shipContract(contractFile);

/**
 * Object.hasOwn keeps inherited names out. With the in operator a key such as "toString" would
 * pass, and the route lookup would then return a function instead of an expected route.
 */
const isLeafKey = (key: string): key is QuoraventPopCommerceLeafKey => Object.hasOwn(EXPECTED_LEAF_ROUTES, key);

/**
 * The spread copies the top level only, so the query and each row get objects of their own;
 * otherwise a caller editing a row would change the source. An absent row list becomes an empty
 * one and a row that is no record becomes {}. Nothing is validated here, hence the cast.
 */
function cloneLeaf(leaf: MutableJsonObject): QuoraventPopCommerceLeaf {
  return {
    ...leaf,
    routeQuery: { ...(asRecord(leaf.routeQuery) ?? {}) },
    demoRows: listOrEmpty(leaf.demoRows).map((row) => ({ ...(asRecord(row) ?? {}) })),
  } as unknown as QuoraventPopCommerceLeaf;
}

/**
 * Input that is no record is treated as {}, so the copy still has leaves and chain as empty lists
 * and callers can map over them without a test.
 */
function cloneReadModel(model: ScenarioValue): QuoraventPopCommerceReadModel {
  const source = asRecord(model) ?? {};
  const copy = copyFreeFormSections(source, FREE_FORM_SECTIONS);
  copy.leaves = asRecordArray(source.leaves).map(cloneLeaf);
  copy.chain = asRecordArray(source.chain).map((edge) => ({ ...edge }));
  return copy as QuoraventPopCommerceReadModel;
}

/** The screen key of a leaf's route query as stored; a route query that is no record has none. */
const storedScreenKey = (leaf: MutableJsonObject): string => storedText(asRecord(leaf.routeQuery)?.dududScreenKey);

/**
 * The kit receives functions declared further down, which works because function declarations are
 * hoisted. Those functions use kit and the two constants taken from it, so they may run only after
 * these are assigned, never while the kit is being created.
 */
export function createQuoraventPopCommerceScenarioContractRuntime(dependencies: QuoraventPopCommerceScenarioContractDependencies = {}): QuoraventPopCommerceScenarioContractRuntime {
  const kit = createSuiteDemoMemberKit<QuoraventPopCommerceScenarioContract, QuoraventPopCommerceBlockerReason, QuoraventPopCommerceReadModel, QuoraventPopCommerceProjection>({
    name: '64-02 PopCommerce', label: 'PopCommerce', shipped: SHIPPED_QUORAVENT_POPCOMMERCE_CONTRACT, dependencies, handOut: cloneReadModel,
    ids: { contractId: '64-02-quoravent-popcommerce-backend-commerce-demo-contract', scenarioId: 'quoravent-popcommerce-backend-commerce-demo' },
    scope: { appKey: 'popcommerce', solutionPackage: 'popcommerce', route: '/product' },
    checkReadModel, buildProjection: buildQuoraventPopCommerceProjection, checkProjection,
  });
  const buildQuoraventPopCommerceScenarioContract = kit.contract;
  const buildQuoraventPopCommerceReadModel = kit.readModel;

  function listQuoraventPopCommerceLeaves(): QuoraventPopCommerceLeaf[] {
    return buildQuoraventPopCommerceReadModel().leaves;
  }

  // Derives the entries from the leaves, so a new leaf gets its entry without further work. The
  // query is spread once more so that an entry does not share it with the leaf it came from.
  function listQuoraventPopCommerceAssistantEntries(): QuoraventPopCommerceAssistantEntry[] {
    return listQuoraventPopCommerceLeaves().map((leaf) => ({ alias: leaf.alias, entryLabel: leaf.label, route: leaf.routePath, routeQuery: { ...leaf.routeQuery } }));
  }

  /** The leaves matched by path and screen key, both compared exactly as the leaf stores them. */
  function findByRoute(leaves: QuoraventPopCommerceLeaf[], routePath: unknown, routeQuery: unknown): QuoraventPopCommerceLeaf | undefined {
    // Only the caller's values are trimmed, so " /party " with screen key customer finds a leaf
    // stored as /party. Both parts must agree: /party with screen key product finds nothing.
    const path = text(routePath);
    const screenKey = text(asRecord(routeQuery)?.dududScreenKey);
    return leaves.find((leaf) => leaf.routePath === path && asRecord(leaf.routeQuery)?.dududScreenKey === screenKey);
  }

  // The key wins over the route, and the route over the first leaf: "order" together with /party
  // gives the order leaf. A screen key is not a leaf key: "return-rma" misses the leaf keyed
  // "return" unless /return-rma and its query are passed too.
  function resolveQuoraventPopCommerceLeaf(leafKey?: unknown, routePath: unknown = '', routeQuery: unknown = {}): QuoraventPopCommerceLeaf | undefined {
    const leaves = listQuoraventPopCommerceLeaves();
    const key = text(leafKey);
    return leaves.find((leaf) => leaf.leafKey === key) ?? findByRoute(leaves, routePath, routeQuery) ?? leaves[0];
  }

  // Unlike the resolver this has no fallback, so an unknown route is answered with false rather
  // than with the first leaf.
  function isQuoraventPopCommerceRouteIdentity(routePath?: unknown, routeQuery: unknown = {}): boolean {
    return findByRoute(listQuoraventPopCommerceLeaves(), routePath, routeQuery) !== undefined;
  }

  // Adds a blocker for each drift and goes on, so one pass reports the problems of all leaves and
  // of the chain together. The contract comes in as an argument, and its scope and required keys
  // are the yardstick.
  function checkReadModel({ model, add, contract }: Checks['readModel']): void {
    checkSummaryIdentity(model, contract.scope, 'PopCommerce', add);

    const leaves = asRecordArray(model.leaves);
    const coverage = testCoverage(leaves.map((leaf) => text(leaf.leafKey)), contract.requiredLeafKeys);
    if (coverage.drift) add('leaf-coverage-drift', `PopCommerce leaf coverage drifted: missing=${coverage.missingLabel}`, 'leaves');

    leaves.forEach((leaf, index) => {
      const key = text(leaf.leafKey);
      // A leaf without a key is named by its zero-based position, so the third one appears as "2"
      // in the messages.
      const name = key || String(index);
      const query = asRecord(leaf.routeQuery);
      // All shape faults of a leaf fold into one blocker: a leaf with neither label nor
      // description is reported once. The prefix tests work on any input because text returns a
      // string.
      const misshapen = !key || !text(leaf.alias).startsWith('dudud://popcommerce/') || !text(leaf.label) || !text(leaf.routePath).startsWith('/')
        || !query || !text(query.dududScreenKey) || !text(leaf.screenPath).startsWith('PopCommerce')
        || !text(leaf.sourceScreen).startsWith('component://') || !text(leaf.description) || !text(leaf.chainRole);
      if (misshapen) add('leaf-shape-drift', `PopCommerce leaf ${name} is missing alias, route, query, source, role, or copy`, 'leaves', index);
      // A key outside the table has no expected route to compare with. Such a leaf still goes
      // through the shape and demo-row tests, and the coverage test sees its key.
      if (isLeafKey(key)) {
        const expected = EXPECTED_LEAF_ROUTES[key];
        // Compares the untrimmed values, because findByRoute trims the caller's path but not the
        // leaf's. A stored " /order" would pass the trimmed shape test and yet never be found by
        // its route, so it must count as drift.
        if (storedText(leaf.routePath) !== expected.routePath || storedScreenKey(leaf) !== expected.dududScreenKey) {
          add('route-drift', `PopCommerce leaf ${name} route drifted from ${expected.routePath}/${expected.dududScreenKey}`, 'leaves.route', index);
        }
      }
      if (!isNonEmptyList(leaf.demoRows)) add('demo-row-missing', `PopCommerce leaf ${name} must expose demo rows`, 'leaves.demoRows', index);
    });

    // Each edge becomes a token such as order->shipment, which makes the comparison independent of
    // edge order and of labels.
    const edges = asRecordArray(model.chain).map((edge) => `${text(edge.from)}->${text(edge.to)}`);
    const missingEdges = REQUIRED_CHAIN_EDGES.map((edge) => `${edge.from}->${edge.to}`).filter((token) => !edges.includes(token));
    // The seven required edges are a minimum: an eighth edge is accepted, while turning
    // order->shipment round leaves that token missing.
    if (missingEdges.length > 0 || edges.length < REQUIRED_CHAIN_EDGES.length) {
      add('chain-drift', `PopCommerce commerce chain drifted: missing=${missingLabel(missingEdges)}`, 'chain');
    }

    checkReadonlyDemoFlags(model, VIEW_MODEL_FLAGS, COMPLIANCE_FLAGS, 'PopCommerce pilot must remain readonly demo on the shared five-tab shell with commerce mutations disabled', add);
  }

  // Both builders assert the contract's identity first, so a drifted contract throws here instead
  // of giving a projection. The count is taken from the same list that is returned, which keeps
  // the two in step.
  function buildQuoraventPopCommerceProjection(): QuoraventPopCommerceProjection {
    const contract = buildQuoraventPopCommerceScenarioContract();
    const model = buildQuoraventPopCommerceReadModel();
    return {
      ...buildSuiteDemoProjectionHeader(contract),
      leafCount: model.leaves.length,
      leaves: model.leaves,
      chain: model.chain,
      assistantEntries: listQuoraventPopCommerceAssistantEntries(),
      disabledActions: disableSuiteDemoActions(DISABLED_ACTIONS),
    };
  }

  function checkProjection({ projection, add, contract, include }: Checks['projection']): void {
    checkSuiteDemoProjectionIdentity(projection, contract, 'PopCommerce', add);
    // The expected count comes from the contract and not from projection.leaves, so a projection
    // cannot justify a short list with an equally short count.
    if (!holdsReadonlyDemoCounts(projection, { leafCount: contract.requiredLeafKeys.length })) {
      add('leaf-coverage-drift', 'PopCommerce projection must remain readonly demo and include every commerce suite leaf', 'projection.leafCount');
    }
    // Puts the projection's leaves and chain into a fresh read model and evaluates that, so both
    // paths share one set of rules. The remaining sections come from the contract. An absent list
    // becomes an empty one and so shows up as coverage or chain drift.
    include(kit.evaluateReadModel({ ...buildQuoraventPopCommerceReadModel(), leaves: listOrEmpty(projection.leaves), chain: listOrEmpty(projection.chain) }));
    const aliases = asRecordArray(projection.assistantEntries).map((entry) => text(entry.alias));
    // The expected aliases come from the contract's leaves, not the projection's: an alias changed
    // in both the leaves and the entries of a projection still drifts. Labels and routes of the
    // entries are not compared.
    const coverage = testCoverage(aliases, listQuoraventPopCommerceAssistantEntries().map((entry) => text(entry.alias)));
    if (coverage.drift) add('leaf-coverage-drift', `PopCommerce assistant entry coverage drifted: missing=${coverage.missingLabel}`, 'projection.assistantEntries');
  }

  return {
    buildQuoraventPopCommerceScenarioContract,
    buildQuoraventPopCommerceReadModel,
    listQuoraventPopCommerceLeaves,
    listQuoraventPopCommerceAssistantEntries,
    resolveQuoraventPopCommerceLeaf,
    isQuoraventPopCommerceRouteIdentity,
    evaluateQuoraventPopCommerceReadModel: kit.evaluateReadModel,
    buildQuoraventPopCommerceProjection,
    evaluateQuoraventPopCommerceProjection: kit.evaluateProjection,
  };
}

/**
 * The runtime for ordinary callers, made at load time without dependencies. Its members can be
 * taken apart like this because they are closures and do not rely on this. A caller needing
 * another contract creates a runtime of its own.
 */
export const {
  buildQuoraventPopCommerceScenarioContract,
  buildQuoraventPopCommerceReadModel,
  listQuoraventPopCommerceLeaves,
  listQuoraventPopCommerceAssistantEntries,
  resolveQuoraventPopCommerceLeaf,
  isQuoraventPopCommerceRouteIdentity,
  evaluateQuoraventPopCommerceReadModel,
  buildQuoraventPopCommerceProjection,
  evaluateQuoraventPopCommerceProjection,
} = createQuoraventPopCommerceScenarioContractRuntime();
