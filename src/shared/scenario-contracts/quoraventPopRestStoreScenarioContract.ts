// Contract 468-00: the read-only demo of the PopRestStore customer storefront on the business suite. Ten screens at
// fixed routes under /store: five read-first screens show demo rows, five guarded ones only explain their guarded
// actions; a navigation bar and home tiles. Identity asserted on every access; copies handed out.
import contractFile from '../config/quoravent-popreststore-scenario-contract.json';
import { deepFreeze } from '../deep-freeze';
import {
  asRecord, asRecordArray, buildBlocker, buildVerdict, countValue, resolveEvaluationInput, runReadModelEvaluation, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioBlocker, type ScenarioRecord, type ScenarioValue, type ScenarioVerdict,
} from './scenarioContractFrame';
import { checkSummaryIdentity, copyFreeFormSections, flagsHold, isNonEmptyList, listOrEmpty, storedText } from './suiteDemoScenarioRules';

export type QuoraventPopRestStoreScreenKey =
  | 'store-home' | 'store-category' | 'store-product' | 'store-search' | 'store-content'
  | 'store-login' | 'store-customer' | 'store-cart' | 'store-checkout' | 'store-order';
export type QuoraventPopRestStoreBoundary = 'read-first' | 'guarded';

export interface QuoraventPopRestStoreGuardItem { kicker: string; title: string; text: string }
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
  links: string[];
  demoRows: Array<Record<string, string>>;
  guardItems: QuoraventPopRestStoreGuardItem[];
}

export interface QuoraventPopRestStoreReadModel {
  query: ScenarioRecord;
  summary: ScenarioRecord;
  sourceTruth: ScenarioRecord;
  screens: QuoraventPopRestStoreScreen[];
  navigation: QuoraventPopRestStoreNavItem[];
  homeTiles: QuoraventPopRestStoreHomeTile[];
  view_model: ScenarioRecord;
  qv_status: ScenarioRecord;
  complianceBoundary: ScenarioRecord;
  [section: string]: unknown;
}

export interface QuoraventPopRestStoreScenarioContract {
  contractId: string;
  scenarioId: string;
  goal: string;
  scope: { appKey: string; solutionPackage: string; route: string; suiteLabel: string; semanticObject: string };
  dataMode: string;
  demoOnly: boolean;
  requiredScreenKeys: readonly QuoraventPopRestStoreScreenKey[];
  requiredSections: readonly string[];
  readModel: QuoraventPopRestStoreReadModel;
}

export type QuoraventPopRestStoreBlockerReason =
  | 'payload-missing' | 'section-missing' | 'screen-coverage-drift' | 'route-drift' | 'identity-drift'
  | 'screen-shape-drift' | 'demo-row-missing' | 'guard-boundary-drift' | 'mutation-claim-drift';
export type QuoraventPopRestStoreBlocker = ScenarioBlocker<QuoraventPopRestStoreBlockerReason>;
export type QuoraventPopRestStoreVerdict = ScenarioVerdict<QuoraventPopRestStoreScenarioContract, QuoraventPopRestStoreBlockerReason>;

export interface QuoraventPopRestStoreProjection {
  scenarioId: string;
  appKey: string;
  solutionPackage: string;
  route: string;
  dataMode: string;
  demoOnly: boolean;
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
  listQuoraventPopRestStoreNavigation(activeScreenKey?: unknown): Array<QuoraventPopRestStoreNavItem & { active: boolean }>;
  listQuoraventPopRestStoreHomeTiles(): QuoraventPopRestStoreHomeTile[];
  getQuoraventPopRestStoreDemoRows(screenKey?: unknown): Array<Record<string, string>>;
  isQuoraventPopRestStoreRoute(routePath?: unknown): boolean;
  evaluateQuoraventPopRestStoreReadModel(readModel?: ScenarioValue): QuoraventPopRestStoreVerdict;
  buildQuoraventPopRestStoreProjection(): QuoraventPopRestStoreProjection;
  evaluateQuoraventPopRestStoreProjection(projection?: ScenarioValue): QuoraventPopRestStoreVerdict;
}

export interface QuoraventPopRestStoreScenarioContractDependencies {
  /** The contract record in place of the shipped file; tests pass a damaged one. */
  contract?: QuoraventPopRestStoreScenarioContract;
}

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

const FREE_FORM_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;
const VIEW_MODEL_FLAGS = { mutationEnabled: false, demoReadModelEnabled: true } as const;
const COMPLIANCE_FLAGS = {
  readonly: true, demoOnly: true, cartMutationEnabled: false, checkoutSubmitEnabled: false, accountMutationEnabled: false, paymentWritebackEnabled: false,
} as const;
const DISABLED_ACTIONS: ReadonlyArray<Pick<QuoraventScenarioDisabledAction, 'actionId' | 'label' | 'reason'>> = [
  { actionId: 'popreststore.cart.write', label: '写入购物车', reason: '468-00 storefront grounding is readonly demo-only' },
  { actionId: 'popreststore.checkout.submit', label: '提交结算', reason: 'Checkout submission stays guarded until server confirmation is wired' },
  { actionId: 'popreststore.account.write', label: '写入账户资料', reason: 'Customer profile mutation is out of scope for this readonly scenario' },
];

export const SHIPPED_QUORAVENT_POPRESTSTORE_CONTRACT: QuoraventPopRestStoreScenarioContract = deepFreeze(contractFile as unknown as QuoraventPopRestStoreScenarioContract);

const copyRecord = <T>(value: unknown): T => ({ ...(asRecord(value) ?? {}) }) as T;
const isScreenKey = (key: string): key is QuoraventPopRestStoreScreenKey => Object.hasOwn(EXPECTED_SCREEN_ROUTES, key);
const expectedBoundary = (key: string): QuoraventPopRestStoreBoundary =>
  (GUARDED_SCREEN_KEYS as readonly string[]).includes(key) ? 'guarded' : 'read-first';

function cloneScreen(screen: ScenarioRecord): QuoraventPopRestStoreScreen {
  return {
    ...screen,
    links: [...listOrEmpty(screen.links)],
    demoRows: listOrEmpty(screen.demoRows).map((row) => copyRecord<Record<string, string>>(row)),
    guardItems: listOrEmpty(screen.guardItems).map((item) => copyRecord<QuoraventPopRestStoreGuardItem>(item)),
  } as unknown as QuoraventPopRestStoreScreen;
}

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
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed || '/store';
}

export function createQuoraventPopRestStoreScenarioContractRuntime(dependencies: QuoraventPopRestStoreScenarioContractDependencies = {}): QuoraventPopRestStoreScenarioContractRuntime {
  const CONTRACT = dependencies.contract ? deepFreeze(structuredClone(dependencies.contract)) : SHIPPED_QUORAVENT_POPRESTSTORE_CONTRACT;

  function buildQuoraventPopRestStoreScenarioContract(): QuoraventPopRestStoreScenarioContract {
    if (CONTRACT.contractId !== '468-00-quoravent-popreststore-customer-storefront-demo-contract') throw new Error('468-00 PopRestStore contract id drifted');
    if (CONTRACT.scenarioId !== 'quoravent-popreststore-customer-storefront-demo') throw new Error('468-00 PopRestStore scenario id drifted');
    const scope = asRecord(CONTRACT.scope) ?? {};
    if (scope.appKey !== 'popreststore' || scope.solutionPackage !== 'popreststore' || scope.route !== '/store') {
      throw new Error('468-00 PopRestStore route identity drifted');
    }
    if (CONTRACT.dataMode !== 'readonly-demo' || CONTRACT.demoOnly !== true) throw new Error('468-00 PopRestStore must stay readonly demo');
    return CONTRACT;
  }

  function buildQuoraventPopRestStoreReadModel(): QuoraventPopRestStoreReadModel {
    return cloneReadModel(buildQuoraventPopRestStoreScenarioContract().readModel);
  }

  function listQuoraventPopRestStoreScreens(): QuoraventPopRestStoreScreen[] {
    return buildQuoraventPopRestStoreReadModel().screens;
  }

  function resolveQuoraventPopRestStoreScreen(screenKey?: unknown, routePath: unknown = ''): QuoraventPopRestStoreScreen | undefined {
    const screens = listQuoraventPopRestStoreScreens();
    const key = text(screenKey);
    const path = toStorefrontPath(routePath);
    return screens.find((screen) => screen.key === key) ?? screens.find((screen) => screen.routePath === path) ?? screens[0];
  }

  function listQuoraventPopRestStoreNavigation(activeScreenKey: unknown = ''): Array<QuoraventPopRestStoreNavItem & { active: boolean }> {
    const active = text(activeScreenKey);
    return buildQuoraventPopRestStoreReadModel().navigation.map((item) => ({ ...item, active: active !== '' && item.key === active }));
  }

  function getQuoraventPopRestStoreDemoRows(screenKey?: unknown): Array<Record<string, string>> {
    return resolveQuoraventPopRestStoreScreen(screenKey)?.demoRows ?? [];
  }

  function isQuoraventPopRestStoreRoute(routePath?: unknown): boolean {
    buildQuoraventPopRestStoreScenarioContract();
    return Object.values(EXPECTED_SCREEN_ROUTES).includes(toStorefrontPath(routePath));
  }

  function evaluateQuoraventPopRestStoreReadModel(readModel?: ScenarioValue): QuoraventPopRestStoreVerdict {
    const contract = buildQuoraventPopRestStoreScenarioContract();
    const { scope } = contract;
    return runReadModelEvaluation<QuoraventPopRestStoreScenarioContract, QuoraventPopRestStoreBlockerReason>({
      family: 'suite-demo',
      contract,
      input: readModel,
      fallback: buildQuoraventPopRestStoreReadModel,
      payloadMissing: { reason: 'payload-missing', detail: 'PopRestStore read model payload is required', field: 'readModel' },
      requiredSections: contract.requiredSections,
      sectionMissing: { reason: 'section-missing', detail: (name) => `Missing required section ${name}` },
      checks: (model, _sections, add) => {
        checkSummaryIdentity(model, scope, 'PopRestStore', add);

        const screens = asRecordArray(model.screens);
        const coverage = testCoverage(screens.map((screen) => text(screen.key)), contract.requiredScreenKeys);
        if (coverage.drift) add('screen-coverage-drift', `PopRestStore screen coverage drifted: missing=${coverage.missingLabel}`, 'screens');

        screens.forEach((screen, index) => {
          // The key as stored picks the expected boundary and the route test; the trimmed key names the screen.
          const storedKey = storedText(screen.key);
          const name = text(screen.key) || String(index);
          const boundary = expectedBoundary(storedKey);
          const misshapen = !text(screen.key) || !text(screen.routePath).startsWith('/store') || !text(screen.displayTitle)
            || !text(screen.screenPath).startsWith('PopRestStore / Store') || !text(screen.sourceScreen).startsWith('component://PopRestStore/')
            || !text(screen.kicker) || !text(screen.subtitle) || !text(screen.listTitle);
          if (misshapen) add('screen-shape-drift', `PopRestStore screen ${name} is missing route, title, source, or copy`, 'screens', index);
          if (isScreenKey(storedKey) && text(screen.routePath) !== EXPECTED_SCREEN_ROUTES[storedKey]) {
            add('route-drift', `PopRestStore screen ${name} route drifted from ${EXPECTED_SCREEN_ROUTES[storedKey]}`, 'screens.routePath', index);
          }
          if (screen.boundary !== boundary) add('guard-boundary-drift', `PopRestStore screen ${name} boundary must be ${boundary}`, 'screens.boundary', index);
          if (boundary === 'read-first' && !isNonEmptyList(screen.demoRows)) {
            add('demo-row-missing', `PopRestStore read-first screen ${name} must expose demo rows`, 'screens.demoRows', index);
          }
          if (boundary === 'guarded' && !isNonEmptyList(screen.guardItems)) {
            add('guard-boundary-drift', `PopRestStore guarded screen ${name} must expose guarded action copy`, 'screens.guardItems', index);
          }
        });

        if (!flagsHold(model.view_model, VIEW_MODEL_FLAGS) || !flagsHold(model.complianceBoundary, COMPLIANCE_FLAGS)) {
          add('mutation-claim-drift', 'PopRestStore pilot must remain readonly demo with cart, checkout, account, and payment writes disabled', 'view_model/complianceBoundary');
        }
      },
    });
  }

  function buildQuoraventPopRestStoreProjection(): QuoraventPopRestStoreProjection {
    const contract = buildQuoraventPopRestStoreScenarioContract();
    const model = buildQuoraventPopRestStoreReadModel();
    return {
      scenarioId: contract.scenarioId,
      appKey: contract.scope.appKey,
      solutionPackage: contract.scope.solutionPackage,
      route: contract.scope.route,
      dataMode: contract.dataMode,
      demoOnly: contract.demoOnly,
      screenCount: model.screens.length,
      navigation: model.navigation,
      homeTiles: model.homeTiles,
      screens: model.screens,
      disabledActions: DISABLED_ACTIONS.map((action) => ({ ...action, disabled: true, demoOnly: true })),
    };
  }

  function evaluateQuoraventPopRestStoreProjection(input?: ScenarioValue): QuoraventPopRestStoreVerdict {
    const contract = buildQuoraventPopRestStoreScenarioContract();
    const blockers: QuoraventPopRestStoreBlocker[] = [];
    const projection = asRecord(resolveEvaluationInput('suite-demo', input, buildQuoraventPopRestStoreProjection));
    if (!projection) return buildVerdict(contract, [buildBlocker('payload-missing', 'PopRestStore projection is required', 'projection')]);
    if (text(projection.scenarioId) !== contract.scenarioId || text(projection.appKey) !== contract.scope.appKey
      || text(projection.solutionPackage) !== contract.scope.solutionPackage || text(projection.route) !== contract.scope.route) {
      blockers.push(buildBlocker('identity-drift', 'PopRestStore projection identity drifted', 'projection.identity'));
    }
    if (projection.demoOnly !== true || text(projection.dataMode) !== 'readonly-demo' || countValue(projection.screenCount) !== contract.requiredScreenKeys.length) {
      blockers.push(buildBlocker('screen-coverage-drift', 'PopRestStore projection must remain readonly demo and include every screen', 'projection.screenCount'));
    }
    const replaced = {
      ...buildQuoraventPopRestStoreReadModel(),
      screens: listOrEmpty(projection.screens),
      navigation: listOrEmpty(projection.navigation),
      homeTiles: listOrEmpty(projection.homeTiles),
    };
    blockers.push(...evaluateQuoraventPopRestStoreReadModel(replaced).blockers);
    return buildVerdict(contract, blockers);
  }

  return {
    buildQuoraventPopRestStoreScenarioContract,
    buildQuoraventPopRestStoreReadModel,
    listQuoraventPopRestStoreScreens,
    resolveQuoraventPopRestStoreScreen,
    listQuoraventPopRestStoreNavigation,
    listQuoraventPopRestStoreHomeTiles: () => buildQuoraventPopRestStoreReadModel().homeTiles,
    getQuoraventPopRestStoreDemoRows,
    isQuoraventPopRestStoreRoute,
    evaluateQuoraventPopRestStoreReadModel,
    buildQuoraventPopRestStoreProjection,
    evaluateQuoraventPopRestStoreProjection,
  };
}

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
