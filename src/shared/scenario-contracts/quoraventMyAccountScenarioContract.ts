// Contract 2115-69: the read-only demo of the suite's personal account area ("My Account", the user workbench),
// eleven screens each with a find line, link labels and sections of demo rows. Its identity is asserted on every
// access; every read model, screen list, entry list and projection it hands out is a fresh copy.
import contractFile from '../config/quoravent-my-account-scenario-contract.json';
import {
  asRecord, asRecordArray, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import { shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase } from './scenario-contract-kit';
import {
  cloneQuoraventMyAccountScreen, isQuoraventMyAccountFunctionRouteInReadModel, listQuoraventMyAccountAssistantEntriesFromReadModel,
  listQuoraventMyAccountScreensFromReadModel, resolveQuoraventMyAccountScreenFromReadModel,
  type QuoraventMyAccountScreenEntryAssistantEntry, type QuoraventMyAccountScreenEntryScreen,
  type QuoraventMyAccountScreenEntryScreenKey,
} from './quoraventMyAccountScreenEntryRuntime';
import {
  buildSuiteDemoProjectionHeader, checkReadonlyDemoFlags, checkSuiteDemoProjectionIdentity, checkSummaryIdentity, copyFreeFormSections,
  createSuiteDemoMemberKit, disableSuiteDemoActions, holdsReadonlyDemoCounts, isNonEmptyList, listOrEmpty, storedText,
  type SuiteDemoActionRow, type SuiteDemoAppScope, type SuiteDemoContractBase, type SuiteDemoProjectionHeader,
} from './suite-demo-scenario-rules';

/**
 * These three are aliases of the screen entry runtime's types, so a field changed there changes
 * the contract's types as well.
 */
export type QuoraventMyAccountScreenKey = QuoraventMyAccountScreenEntryScreenKey;
export type QuoraventMyAccountScreen = QuoraventMyAccountScreenEntryScreen;
export type QuoraventMyAccountAssistantEntry = QuoraventMyAccountScreenEntryAssistantEntry;

export interface QuoraventMyAccountReadModel extends ScenarioReadModelBase {
  screens: QuoraventMyAccountScreen[];
}

/**
 * requiredScreenKeys is the yardstick for two checks: the coverage of the model's screens and the
 * screenCount of a projection.
 */
export interface QuoraventMyAccountScenarioContract extends SuiteDemoContractBase<SuiteDemoAppScope, QuoraventMyAccountReadModel> {
  requiredScreenKeys: readonly QuoraventMyAccountScreenKey[];
}

/**
 * The checks in this module add neither payload-missing nor section-missing; those two come from
 * the shared evaluation. screen-coverage-drift has two uses, wrong screen keys and a projection
 * whose count or demo flags are off, and the blocker's path tells them apart.
 */
export type QuoraventMyAccountBlockerReason =
  | 'payload-missing' | 'section-missing' | 'screen-coverage-drift' | 'route-drift' | 'identity-drift'
  | 'screen-shape-drift' | 'demo-row-missing' | 'mutation-claim-drift';
export type QuoraventMyAccountVerdict = ScenarioVerdict<QuoraventMyAccountScenarioContract, QuoraventMyAccountBlockerReason>;

export interface QuoraventMyAccountProjection extends SuiteDemoProjectionHeader {
  screenCount: number;
  screens: QuoraventMyAccountScreen[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

export interface QuoraventMyAccountScenarioContractRuntime {
  buildQuoraventMyAccountScenarioContract(): QuoraventMyAccountScenarioContract;
  buildQuoraventMyAccountReadModel(): QuoraventMyAccountReadModel;
  listQuoraventMyAccountScreens(): QuoraventMyAccountScreen[];
  listQuoraventMyAccountAssistantEntries(): QuoraventMyAccountAssistantEntry[];
  /**
   * Yields undefined only when the read model holds no screens, because an unmatched key and route
   * fall back to the first screen.
   */
  resolveQuoraventMyAccountScreen(screenKey?: unknown, functionRoute?: unknown): QuoraventMyAccountScreen | undefined;
  isQuoraventMyAccountFunctionRoute(functionRoute?: unknown): boolean;
  evaluateQuoraventMyAccountReadModel(readModel?: ScenarioValue): QuoraventMyAccountVerdict;
  buildQuoraventMyAccountProjection(): QuoraventMyAccountProjection;
  evaluateQuoraventMyAccountProjection(projection?: ScenarioValue): QuoraventMyAccountVerdict;
}

export type QuoraventMyAccountScenarioContractDependencies = ScenarioMemberDependencies<QuoraventMyAccountScenarioContract>;
type Checks = ScenarioChecks<QuoraventMyAccountScenarioContract, QuoraventMyAccountBlockerReason>;

/**
 * The screens section is left out on purpose of copying: cloneReadModel copies it screen by
 * screen, with its nested lists and rows.
 */
const FREE_FORM_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;
/**
 * The value must be exactly false. An absent flag or the text "false" is reported as
 * mutation-claim-drift.
 */
const VIEW_MODEL_FLAGS = { mutationEnabled: false } as const;
/**
 * The expected values are mixed: the first two flags must be true and the last two false.
 */
const COMPLIANCE_FLAGS = { readonly: true, demoOnly: true, realAccountMutationEnabled: false, externalSystemWritebackEnabled: false } as const;
/**
 * Rows hold only what differs between the actions; the disabled and demoOnly marks are added when
 * a projection is built.
 */
const DISABLED_ACTIONS: readonly SuiteDemoActionRow[] = [
  { actionId: 'my-account.write', label: '写入个人中心', reason: '2115-69 pilot is readonly demo-only' },
  { actionId: 'my-account.external-writeback', label: '外部系统回写', reason: 'External writeback is out of scope for the first grounding scenario' },
];

export const SHIPPED_QUORAVENT_MY_ACCOUNT_CONTRACT: QuoraventMyAccountScenarioContract = shipContract(contractFile);

/**
 * Given to the kit as handOut, so callers receive copies they may change freely. Input that is no
 * record is treated as an empty one and gives a model with an empty screens list.
 */
function cloneReadModel(model: ScenarioValue): QuoraventMyAccountReadModel {
  const source = asRecord(model) ?? {};
  const copy = copyFreeFormSections(source, FREE_FORM_SECTIONS);
  // Entries that are no records are dropped before cloning, so the copy can hold fewer screens
  // than the source list.
  copy.screens = asRecordArray(source.screens).map((screen) => cloneQuoraventMyAccountScreen(screen as unknown as QuoraventMyAccountScreen));
  return copy as QuoraventMyAccountReadModel;
}

export function createQuoraventMyAccountScenarioContractRuntime(dependencies: QuoraventMyAccountScenarioContractDependencies = {}): QuoraventMyAccountScenarioContractRuntime {
  // The functions passed here are hoisted declarations, but the projection functions use kit and
  // the two constants below it, which are set only after this call returns. The kit may therefore
  // store them but must not call them while it is being created.
  const kit = createSuiteDemoMemberKit<QuoraventMyAccountScenarioContract, QuoraventMyAccountBlockerReason, QuoraventMyAccountReadModel, QuoraventMyAccountProjection>({
    name: '2115-69 My Account', label: 'My Account', shipped: SHIPPED_QUORAVENT_MY_ACCOUNT_CONTRACT, dependencies, handOut: cloneReadModel,
    ids: { contractId: '2115-69-quoravent-my-account-user-workbench-demo-contract', scenarioId: 'quoravent-my-account-user-workbench-demo' },
    scope: { appKey: 'my-account', solutionPackage: 'my-account', route: '/runtime/context' },
    checkReadModel, buildProjection: buildQuoraventMyAccountProjection, checkProjection,
  });
  const buildQuoraventMyAccountScenarioContract = kit.contract;
  const buildQuoraventMyAccountReadModel = kit.readModel;

  // Adds blockers without stopping at the first, in a fixed order the tests rely on: summary,
  // coverage, then shape, route and rows for each screen, and the flags last.
  function checkReadModel({ model, add, contract }: Checks['readModel']): void {
    checkSummaryIdentity(model, contract.scope, 'My Account', add);

    // Indexes in the blockers count only record entries. A stray text ahead of the screens is
    // filtered out and does not shift them.
    const screens = asRecordArray(model.screens);
    // Coverage is stricter than having every key: twelve screens that include all eleven keys
    // still drift, with none as the missing label.
    const coverage = testCoverage(screens.map((screen) => text(screen.key)), contract.requiredScreenKeys);
    if (coverage.drift) add('screen-coverage-drift', `My Account screen coverage drifted: missing=${coverage.missingLabel}`, 'screens');

    screens.forEach((screen, index) => {
      const key = text(screen.key);
      const name = key || String(index);
      // All shape faults of a screen give one blocker. The route test is only a prefix here, so
      // /my-account/tasks passes it for the task screen and is caught by the exact comparison
      // below.
      const misshapen = !key || !text(screen.functionRoute).startsWith('/my-account/') || !text(screen.title)
        || !text(screen.screenPath).startsWith('My Account / User') || !text(screen.searchLabel) || !text(screen.findAction)
        || !isNonEmptyList(screen.sections);
      if (misshapen) add('screen-shape-drift', `My Account screen ${name} is missing route, title, path, search, action, or sections`, 'screens', index);
      // The expected route follows from the key alone: task gives /my-account/task. The screen's
      // own route is trimmed before comparing, so outer blanks pass while a trailing slash does
      // not.
      const expectedRoute = `/my-account/${storedText(screen.key)}`;
      if (text(screen.functionRoute) !== expectedRoute) {
        add('route-drift', `My Account screen ${name} route drifted from ${expectedRoute}`, 'screens.functionRoute', index);
      }
      // One row in any section is enough. An absent or empty sections list has no such section, so
      // it is reported here in addition to the shape blocker.
      if (!listOrEmpty(screen.sections).some((section) => isNonEmptyList(asRecord(section)?.rows))) {
        add('demo-row-missing', `My Account screen ${name} must expose at least one demo row`, 'screens.sections.rows', index);
      }
    });

    checkReadonlyDemoFlags(model, VIEW_MODEL_FLAGS, COMPLIANCE_FLAGS, 'My Account pilot must remain readonly demo with mutation and writeback disabled', add);
  }

  // The count is taken from the very list that is handed out, so the two agree at build time. Both
  // come from a new read model, so changing a projection does not affect later ones.
  function buildQuoraventMyAccountProjection(): QuoraventMyAccountProjection {
    const contract = buildQuoraventMyAccountScenarioContract();
    const screens = listQuoraventMyAccountScreensFromReadModel(buildQuoraventMyAccountReadModel());
    return {
      ...buildSuiteDemoProjectionHeader(contract),
      screenCount: screens.length,
      screens,
      disabledActions: disableSuiteDemoActions(DISABLED_ACTIONS),
    };
  }

  function checkProjection({ projection, add, contract, include }: Checks['projection']): void {
    checkSuiteDemoProjectionIdentity(projection, contract, 'My Account', add);
    // One blocker covers both the demo flags and the count. The count is compared with the
    // contract's required keys, not with the length of the projection's own list.
    if (!holdsReadonlyDemoCounts(projection, { screenCount: contract.requiredScreenKeys.length })) {
      add('screen-coverage-drift', 'My Account projection must remain readonly demo and include every screen', 'projection.screenCount');
    }
    // Runs the read model checks on the projection's screens, with the other sections taken from a
    // new shipped model. The screens key must follow the spread, or the shipped screens would
    // replace the ones under test. A value that is no list becomes an empty one and shows up as
    // coverage drift.
    include(kit.evaluateReadModel({ ...buildQuoraventMyAccountReadModel(), screens: listOrEmpty(projection.screens) }));
  }

  return {
    buildQuoraventMyAccountScenarioContract,
    buildQuoraventMyAccountReadModel,
    // The read model is rebuilt on each call here and in the three operations below, which is what
    // makes the identity assertion run every time.
    listQuoraventMyAccountScreens: () => listQuoraventMyAccountScreensFromReadModel(buildQuoraventMyAccountReadModel()),
    listQuoraventMyAccountAssistantEntries: () => listQuoraventMyAccountAssistantEntriesFromReadModel(buildQuoraventMyAccountReadModel()),
    resolveQuoraventMyAccountScreen: (screenKey, functionRoute) => resolveQuoraventMyAccountScreenFromReadModel(buildQuoraventMyAccountReadModel(), screenKey, functionRoute),
    isQuoraventMyAccountFunctionRoute: (functionRoute) => isQuoraventMyAccountFunctionRouteInReadModel(buildQuoraventMyAccountReadModel(), functionRoute),
    evaluateQuoraventMyAccountReadModel: kit.evaluateReadModel,
    buildQuoraventMyAccountProjection,
    evaluateQuoraventMyAccountProjection: kit.evaluateProjection,
  };
}

/**
 * One runtime over the shipped contract is created when the module loads, and these exports are
 * its members. Code that needs another contract must create its own runtime, as the identity tests
 * do.
 */
export const {
  buildQuoraventMyAccountScenarioContract,
  buildQuoraventMyAccountReadModel,
  listQuoraventMyAccountScreens,
  listQuoraventMyAccountAssistantEntries,
  resolveQuoraventMyAccountScreen,
  isQuoraventMyAccountFunctionRoute,
  evaluateQuoraventMyAccountReadModel,
  buildQuoraventMyAccountProjection,
  evaluateQuoraventMyAccountProjection,
} = createQuoraventMyAccountScenarioContractRuntime();
