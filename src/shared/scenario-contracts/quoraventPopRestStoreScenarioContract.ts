// Contract 468-00: the read-only demo of the PopRestStore customer storefront on the business suite. Ten screens at
// fixed routes under /store: five read-first screens show demo rows, five guarded ones only explain their guarded
// actions; a navigation bar and home tiles. Identity asserted on every access; copies handed out.
import contractFile from '../config/quoravent-popreststore-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import { deepFreeze } from '../collections/deep-freeze';
import {
  asRecord, asRecordArray, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import { shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase } from './scenario-contract-kit';
import {
  buildSuiteDemoProjectionHeader, checkReadonlyDemoFlags, checkSuiteDemoProjectionIdentity, checkSummaryIdentity, copyFreeFormSections,
  createSuiteDemoMemberKit, disableSuiteDemoActions, holdsReadonlyDemoCounts, isNonEmptyList, listOrEmpty, storedText,
  type SuiteDemoActionRow, type SuiteDemoAppScope, type SuiteDemoContractBase, type SuiteDemoProjectionHeader,
} from './suite-demo-scenario-rules';

/**
 * EXPECTED_SCREEN_ROUTES needs an entry for each key of this union to compile. GUARDED_SCREEN_KEYS
 * does not: a new key left out of that list is expected to be read-first.
 */
export type QuoraventPopRestStoreScreenKey =
  | 'store-home' | 'store-category' | 'store-product' | 'store-search' | 'store-content'
  | 'store-login' | 'store-customer' | 'store-cart' | 'store-checkout' | 'store-order';
/**
 * Decides which list a screen has to fill: demoRows for read-first, guardItems for guarded. The
 * other list may be empty.
 */
export type QuoraventPopRestStoreBoundary = 'read-first' | 'guarded';

export interface QuoraventPopRestStoreGuardItem { kicker: string; title: string; text: string }
/**
 * The active mark of the navigation compares key with the current screen; the target in to is not
 * consulted.
 */
export interface QuoraventPopRestStoreNavItem { key: QuoraventPopRestStoreScreenKey; label: string; to: string }
export interface QuoraventPopRestStoreHomeTile { kicker: string; title: string; text: string; to: string }

export interface QuoraventPopRestStoreScreen {
  key: QuoraventPopRestStoreScreenKey;
  routePath: string;
  title: string;
  displayTitle: string;
  screenPath: string;
  sourceScreen: string;
  boundary: QuoraventPopRestStoreBoundary;
  kicker: string;
  subtitle: string;
  listTitle: string;
  emptyTitle: string;
  emptyText: string;
  searchPlaceholder: string;
  /**
   * Plain texts, so copying the list is enough to separate it, whereas demoRows and guardItems
   * need a copy of each element.
   */
  links: string[];
  demoRows: Array<Record<string, string>>;
  guardItems: QuoraventPopRestStoreGuardItem[];
}

/**
 * The first screen is what the resolver falls back to when neither key nor path matches, so the
 * order of screens is part of the behaviour.
 */
export interface QuoraventPopRestStoreReadModel extends ScenarioReadModelBase {
  screens: QuoraventPopRestStoreScreen[];
  navigation: QuoraventPopRestStoreNavItem[];
  homeTiles: QuoraventPopRestStoreHomeTile[];
}

export interface QuoraventPopRestStoreScenarioContract extends SuiteDemoContractBase<SuiteDemoAppScope, QuoraventPopRestStoreReadModel> {
  /**
   * The yardstick for screen coverage and for the screenCount of a projection.
   */
  requiredScreenKeys: readonly QuoraventPopRestStoreScreenKey[];
}

/**
 * guard-boundary-drift covers two faults, told apart by the section: screens.boundary for a wrong
 * boundary and screens.guardItems for a guarded screen without guard items.
 */
export type QuoraventPopRestStoreBlockerReason =
  | 'payload-missing' | 'section-missing' | 'screen-coverage-drift' | 'route-drift' | 'identity-drift'
  | 'screen-shape-drift' | 'demo-row-missing' | 'guard-boundary-drift' | 'mutation-claim-drift';
export type QuoraventPopRestStoreVerdict = ScenarioVerdict<QuoraventPopRestStoreScenarioContract, QuoraventPopRestStoreBlockerReason>;

export interface QuoraventPopRestStoreProjection extends SuiteDemoProjectionHeader {
  screenCount: number;
  navigation: QuoraventPopRestStoreNavItem[];
  homeTiles: QuoraventPopRestStoreHomeTile[];
  screens: QuoraventPopRestStoreScreen[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

export interface QuoraventPopRestStoreScenarioContractRuntime {
  buildQuoraventPopRestStoreScenarioContract(): QuoraventPopRestStoreScenarioContract;
  buildQuoraventPopRestStoreReadModel(): QuoraventPopRestStoreReadModel;
  listQuoraventPopRestStoreScreens(): QuoraventPopRestStoreScreen[];
  resolveQuoraventPopRestStoreScreen(screenKey?: unknown, routePath?: unknown): QuoraventPopRestStoreScreen | undefined;
  /**
   * The active flag is added to the handed-out items only; the navigation items of the read model
   * do not carry it.
   */
  listQuoraventPopRestStoreNavigation(activeScreenKey?: unknown): Array<QuoraventPopRestStoreNavItem & { active: boolean }>;
  listQuoraventPopRestStoreHomeTiles(): QuoraventPopRestStoreHomeTile[];
  getQuoraventPopRestStoreDemoRows(screenKey?: unknown): Array<Record<string, string>>;
  isQuoraventPopRestStoreRoute(routePath?: unknown): boolean;
  evaluateQuoraventPopRestStoreReadModel(readModel?: ScenarioValue): QuoraventPopRestStoreVerdict;
  buildQuoraventPopRestStoreProjection(): QuoraventPopRestStoreProjection;
  evaluateQuoraventPopRestStoreProjection(projection?: ScenarioValue): QuoraventPopRestStoreVerdict;
}

/**
 * Lets a caller supply another contract for a runtime, which the identity tests use to inject
 * drifted ones.
 */
export type QuoraventPopRestStoreScenarioContractDependencies = ScenarioMemberDependencies<QuoraventPopRestStoreScenarioContract>;
type Checks = ScenarioChecks<QuoraventPopRestStoreScenarioContract, QuoraventPopRestStoreBlockerReason>;

/** The route each screen must have. */
export const EXPECTED_SCREEN_ROUTES: Readonly<Record<QuoraventPopRestStoreScreenKey, string>> = deepFreeze({
  'store-home': '/store',
  'store-category': '/store/category',
  'store-product': '/store/product',
  'store-search': '/store/search',
  'store-content': '/store/content',
  'store-login': '/store/login',
  'store-customer': '/store/customer',
  'store-cart': '/store/cart',
  'store-checkout': '/store/checkout',
  'store-order': '/store/order',
});

/** The screens whose writes stay guarded: they explain their actions instead of showing rows. */
export const GUARDED_SCREEN_KEYS: readonly QuoraventPopRestStoreScreenKey[] = deepFreeze(['store-login', 'store-customer', 'store-cart', 'store-checkout', 'store-order']);

/**
 * Screens, navigation and homeTiles are left out because cloneReadModel copies these lists element
 * by element.
 */
const FREE_FORM_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;
/**
 * Required states, compared strictly: demoReadModelEnabled given as the text "true" is reported as
 * drift, not converted.
 */
const VIEW_MODEL_FLAGS = { mutationEnabled: false, demoReadModelEnabled: true } as const;
const COMPLIANCE_FLAGS = {
  readonly: true, demoOnly: true, cartMutationEnabled: false, checkoutSubmitEnabled: false, accountMutationEnabled: false, paymentWritebackEnabled: false,
} as const;
/**
 * The label is what a user would read and the reason says why the action is off. The disabled and
 * demoOnly marks are not written here but come from disableSuiteDemoActions.
 */
const DISABLED_ACTIONS: readonly SuiteDemoActionRow[] = [
  { actionId: 'popreststore.cart.write', label: '写入购物车', reason: '468-00 storefront grounding is readonly demo-only' },
  { actionId: 'popreststore.checkout.submit', label: '提交结算', reason: 'Checkout submission stays guarded until server confirmation is wired' },
  { actionId: 'popreststore.account.write', label: '写入账户资料', reason: 'Customer profile mutation is out of scope for this readonly scenario' },
];

export const SHIPPED_QUORAVENT_POPRESTSTORE_CONTRACT: QuoraventPopRestStoreScenarioContract = shipContract(contractFile);

/**
 * A value that is no record becomes {}, so a broken row keeps its place in the list. T is only
 * asserted, and the fields are not tested.
 */
const copyRecord = <T>(value: unknown): T => ({ ...(asRecord(value) ?? {}) }) as T;
/**
 * Tests own properties only, so an inherited name such as "constructor" is not taken for a screen
 * key and never reaches the route table.
 */
const isScreenKey = (key: string): key is QuoraventPopRestStoreScreenKey => Object.hasOwn(EXPECTED_SCREEN_ROUTES, key);
/**
 * An unknown key counts as read-first: "store-wishlist" marked guarded is therefore a boundary
 * drift and must show demo rows.
 */
const expectedBoundary = (key: string): QuoraventPopRestStoreBoundary =>
  (GUARDED_SCREEN_KEYS as readonly string[]).includes(key) ? 'guarded' : 'read-first';

/**
 * The three lists are replaced after the spread, because the spread alone would leave them shared
 * with the source. Absent lists become empty ones, which lets callers iterate without a test.
 */
function cloneScreen(screen: MutableJsonObject): QuoraventPopRestStoreScreen {
  return {
    ...screen,
    links: [...listOrEmpty(screen.links)],
    demoRows: listOrEmpty(screen.demoRows).map((row) => copyRecord<Record<string, string>>(row)),
    guardItems: listOrEmpty(screen.guardItems).map((item) => copyRecord<QuoraventPopRestStoreGuardItem>(item)),
  } as unknown as QuoraventPopRestStoreScreen;
}

/**
 * Works on any input: without a record the three lists are empty. Navigation items and tiles hold
 * only texts, so a one-level copy separates them.
 */
function cloneReadModel(model: ScenarioValue): QuoraventPopRestStoreReadModel {
  const source = asRecord(model) ?? {};
  const copy = copyFreeFormSections(source, FREE_FORM_SECTIONS);
  copy.screens = asRecordArray(source.screens).map(cloneScreen);
  copy.navigation = asRecordArray(source.navigation).map((item) => ({ ...item }));
  copy.homeTiles = asRecordArray(source.homeTiles).map((tile) => ({ ...tile }));
  return copy as QuoraventPopRestStoreReadModel;
}

/** A route path as the storefront reads it: one trailing slash dropped (one only), the empty path being its home. */
export function toStorefrontPath(routePath: unknown): string {
  const path = text(routePath);
  // Takes off exactly one slash: "/store/cart/" becomes "/store/cart", whereas "/store/cart//"
  // keeps one and matches no screen.
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  // Both "" and "/" are empty at this point and stand for the storefront home.
  return trimmed || '/store';
}

/**
 * checkReadModel, checkProjection and the projection builder are hoisted declarations, so they can
 * be handed over before they appear. They refer back to kit and the constants taken from it, and
 * must therefore not be called until the kit exists.
 */
export function createQuoraventPopRestStoreScenarioContractRuntime(dependencies: QuoraventPopRestStoreScenarioContractDependencies = {}): QuoraventPopRestStoreScenarioContractRuntime {
  const kit = createSuiteDemoMemberKit<QuoraventPopRestStoreScenarioContract, QuoraventPopRestStoreBlockerReason, QuoraventPopRestStoreReadModel, QuoraventPopRestStoreProjection>({
    name: '468-00 PopRestStore', label: 'PopRestStore', shipped: SHIPPED_QUORAVENT_POPRESTSTORE_CONTRACT, dependencies, handOut: cloneReadModel,
    ids: { contractId: '468-00-quoravent-popreststore-customer-storefront-demo-contract', scenarioId: 'quoravent-popreststore-customer-storefront-demo' },
    scope: { appKey: 'popreststore', solutionPackage: 'popreststore', route: '/store' },
    checkReadModel, buildProjection: buildQuoraventPopRestStoreProjection, checkProjection,
  });
  const buildQuoraventPopRestStoreScenarioContract = kit.contract;
  const buildQuoraventPopRestStoreReadModel = kit.readModel;

  function listQuoraventPopRestStoreScreens(): QuoraventPopRestStoreScreen[] {
    return buildQuoraventPopRestStoreReadModel().screens;
  }

  // Tries the key, then the path, then the first screen, so "store-cart" with /store/order gives
  // the cart. An omitted path reads as /store, which means an unknown key alone lands on the
  // screen at that route before the first-screen fallback is needed.
  function resolveQuoraventPopRestStoreScreen(screenKey?: unknown, routePath: unknown = ''): QuoraventPopRestStoreScreen | undefined {
    const screens = listQuoraventPopRestStoreScreens();
    const key = text(screenKey);
    const path = toStorefrontPath(routePath);
    return screens.find((screen) => screen.key === key) ?? screens.find((screen) => screen.routePath === path) ?? screens[0];
  }

  function listQuoraventPopRestStoreNavigation(activeScreenKey: unknown = ''): Array<QuoraventPopRestStoreNavItem & { active: boolean }> {
    const active = text(activeScreenKey);
    // The test for an empty key keeps an item from being marked when no screen is given, even if
    // an item's own key were empty.
    return buildQuoraventPopRestStoreReadModel().navigation.map((item) => ({ ...item, active: active !== '' && item.key === active }));
  }

  // Inherits the resolver's fallbacks: an unknown key yields the home screen's rows, not an empty
  // list. The empty list is for a model without screens, or a guarded screen that has no rows.
  function getQuoraventPopRestStoreDemoRows(screenKey?: unknown): Array<Record<string, string>> {
    return resolveQuoraventPopRestStoreScreen(screenKey)?.demoRows ?? [];
  }

  function isQuoraventPopRestStoreRoute(routePath?: unknown): boolean {
    // Called for its identity assertion alone. The test below reads only the constant route table,
    // so without this call a drifted contract would go unnoticed here while the other operations
    // throw.
    buildQuoraventPopRestStoreScenarioContract();
    return Object.values(EXPECTED_SCREEN_ROUTES).includes(toStorefrontPath(routePath));
  }

  // Collects blockers instead of stopping at the first. Within a screen the order is shape, route,
  // boundary, then the list the boundary requires, and callers see the blockers in that order.
  function checkReadModel({ model, add, contract }: Checks['readModel']): void {
    checkSummaryIdentity(model, contract.scope, 'PopRestStore', add);

    const screens = asRecordArray(model.screens);
    // Coverage uses the trimmed keys, so " store-cart " still counts as the cart here although the
    // tests per screen treat it as unknown.
    const coverage = testCoverage(screens.map((screen) => text(screen.key)), contract.requiredScreenKeys);
    if (coverage.drift) add('screen-coverage-drift', `PopRestStore screen coverage drifted: missing=${coverage.missingLabel}`, 'screens');

    screens.forEach((screen, index) => {
      // The key as stored picks the expected boundary and the route test; the trimmed key names the screen.
      const storedKey = storedText(screen.key);
      const name = text(screen.key) || String(index);
      const boundary = expectedBoundary(storedKey);
      // The prefix is looser than the route test: /store/basket passes here and drifts only on its
      // route, while /cart fails both. Several missing texts on one screen still make a single
      // blocker.
      const misshapen = !text(screen.key) || !text(screen.routePath).startsWith('/store') || !text(screen.displayTitle)
        || !text(screen.screenPath).startsWith('PopRestStore / Store') || !text(screen.sourceScreen).startsWith('component://PopRestStore/')
        || !text(screen.kicker) || !text(screen.subtitle) || !text(screen.listTitle);
      if (misshapen) add('screen-shape-drift', `PopRestStore screen ${name} is missing route, title, source, or copy`, 'screens', index);
      // Only the key must match untrimmed; the path is trimmed first, so blanks around a correct
      // route are no drift. Keys outside the table have no route to hold.
      if (isScreenKey(storedKey) && text(screen.routePath) !== EXPECTED_SCREEN_ROUTES[storedKey]) {
        add('route-drift', `PopRestStore screen ${name} route drifted from ${EXPECTED_SCREEN_ROUTES[storedKey]}`, 'screens.routePath', index);
      }
      // Compared with the boundary derived from the key, never with a trimmed or defaulted value,
      // so a missing boundary is a drift too.
      if (screen.boundary !== boundary) add('guard-boundary-drift', `PopRestStore screen ${name} boundary must be ${boundary}`, 'screens.boundary', index);
      // Uses the derived boundary, not the one the screen claims. A guarded screen relabelled
      // read-first is still asked for its guard items and not for rows.
      if (boundary === 'read-first' && !isNonEmptyList(screen.demoRows)) {
        add('demo-row-missing', `PopRestStore read-first screen ${name} must expose demo rows`, 'screens.demoRows', index);
      }
      if (boundary === 'guarded' && !isNonEmptyList(screen.guardItems)) {
        add('guard-boundary-drift', `PopRestStore guarded screen ${name} must expose guarded action copy`, 'screens.guardItems', index);
      }
    });

    checkReadonlyDemoFlags(model, VIEW_MODEL_FLAGS, COMPLIANCE_FLAGS, 'PopRestStore pilot must remain readonly demo with cart, checkout, account, and payment writes disabled', add);
  }

  // The navigation here is the plain list without active marks, since a projection is not tied to
  // a current screen. screenCount is read from the returned screens and cannot differ from them.
  function buildQuoraventPopRestStoreProjection(): QuoraventPopRestStoreProjection {
    const contract = buildQuoraventPopRestStoreScenarioContract();
    const model = buildQuoraventPopRestStoreReadModel();
    return {
      ...buildSuiteDemoProjectionHeader(contract),
      screenCount: model.screens.length,
      navigation: model.navigation,
      homeTiles: model.homeTiles,
      screens: model.screens,
      disabledActions: disableSuiteDemoActions(DISABLED_ACTIONS),
    };
  }

  function checkProjection({ projection, add, contract, include }: Checks['projection']): void {
    checkSuiteDemoProjectionIdentity(projection, contract, 'PopRestStore', add);
    // Measured against the contract's required keys. Dropping a screen but keeping the count at 10
    // passes this test and is caught by the read-model evaluation below.
    if (!holdsReadonlyDemoCounts(projection, { screenCount: contract.requiredScreenKeys.length })) {
      add('screen-coverage-drift', 'PopRestStore projection must remain readonly demo and include every screen', 'projection.screenCount');
    }
    // Overlays the projection's lists on a fresh read model so that its screens meet the same
    // rules as the model's. Summary and flags come from the contract, as the projection's own
    // header is tested above. An absent navigation turns into an empty list and is not reported as
    // a missing section.
    include(kit.evaluateReadModel({
      ...buildQuoraventPopRestStoreReadModel(),
      screens: listOrEmpty(projection.screens),
      navigation: listOrEmpty(projection.navigation),
      homeTiles: listOrEmpty(projection.homeTiles),
    }));
  }

  return {
    buildQuoraventPopRestStoreScenarioContract,
    buildQuoraventPopRestStoreReadModel,
    listQuoraventPopRestStoreScreens,
    resolveQuoraventPopRestStoreScreen,
    listQuoraventPopRestStoreNavigation,
    // Goes through the read-model builder on each call, so it asserts the identity and returns new
    // tiles like the other accessors.
    listQuoraventPopRestStoreHomeTiles: () => buildQuoraventPopRestStoreReadModel().homeTiles,
    getQuoraventPopRestStoreDemoRows,
    isQuoraventPopRestStoreRoute,
    evaluateQuoraventPopRestStoreReadModel: kit.evaluateReadModel,
    buildQuoraventPopRestStoreProjection,
    evaluateQuoraventPopRestStoreProjection: kit.evaluateProjection,
  };
}

/**
 * Runs at load time, after the constants it depends on, and uses the shipped contract since no
 * dependencies are given. A new runtime member must be added to this list to become importable by
 * name.
 */
export const {
  buildQuoraventPopRestStoreScenarioContract,
  buildQuoraventPopRestStoreReadModel,
  listQuoraventPopRestStoreScreens,
  resolveQuoraventPopRestStoreScreen,
  listQuoraventPopRestStoreNavigation,
  listQuoraventPopRestStoreHomeTiles,
  getQuoraventPopRestStoreDemoRows,
  isQuoraventPopRestStoreRoute,
  evaluateQuoraventPopRestStoreReadModel,
  buildQuoraventPopRestStoreProjection,
  evaluateQuoraventPopRestStoreProjection,
} = createQuoraventPopRestStoreScenarioContractRuntime();
