// Contract 2115-69: the read-only demo of the suite's personal account area ("My Account", the user workbench),
// eleven screens each with a find line, link labels and sections of demo rows. Its identity is asserted on every
// access; every read model, screen list, entry list and projection it hands out is a fresh copy.
import contractFile from '../config/quoravent-my-account-scenario-contract.json';
import { deepFreeze } from '../deep-freeze';
import {
  asRecord, asRecordArray, buildBlocker, buildVerdict, countValue, resolveEvaluationInput, runReadModelEvaluation, testCoverage, text,
  type QuoraventScenarioDisabledAction, type ScenarioBlocker, type ScenarioRecord, type ScenarioValue, type ScenarioVerdict,
} from './scenarioContractFrame';
import {
  cloneQuoraventMyAccountScreen, isQuoraventMyAccountFunctionRouteInReadModel, listQuoraventMyAccountAssistantEntriesFromReadModel,
  listQuoraventMyAccountScreensFromReadModel, resolveQuoraventMyAccountScreenFromReadModel,
  type QuoraventMyAccountScreenEntryAssistantEntry, type QuoraventMyAccountScreenEntryRow, type QuoraventMyAccountScreenEntryScreen,
  type QuoraventMyAccountScreenEntryScreenKey, type QuoraventMyAccountScreenEntrySection,
} from './quoraventMyAccountScreenEntryRuntime';
import { checkSummaryIdentity, copyFreeFormSections, flagsHold, isNonEmptyList, listOrEmpty, storedText } from './suiteDemoScenarioRules';

export type QuoraventMyAccountScreenKey = QuoraventMyAccountScreenEntryScreenKey;
export type QuoraventMyAccountScreen = QuoraventMyAccountScreenEntryScreen;
export type QuoraventMyAccountSection = QuoraventMyAccountScreenEntrySection;
export type QuoraventMyAccountRow = QuoraventMyAccountScreenEntryRow;
export type QuoraventMyAccountAssistantEntry = QuoraventMyAccountScreenEntryAssistantEntry;

export interface QuoraventMyAccountReadModel {
  query: ScenarioRecord;
  summary: ScenarioRecord;
  sourceTruth: ScenarioRecord;
  screens: QuoraventMyAccountScreen[];
  view_model: ScenarioRecord;
  qv_status: ScenarioRecord;
  complianceBoundary: ScenarioRecord;
  [section: string]: unknown;
}

export interface QuoraventMyAccountScenarioContract {
  contractId: string;
  scenarioId: string;
  goal: string;
  scope: { appKey: string; solutionPackage: string; route: string; suiteLabel: string; semanticObject: string };
  dataMode: string;
  demoOnly: boolean;
  requiredScreenKeys: readonly QuoraventMyAccountScreenKey[];
  requiredSections: readonly string[];
  readModel: QuoraventMyAccountReadModel;
}

export type QuoraventMyAccountBlockerReason =
  | 'payload-missing' | 'section-missing' | 'screen-coverage-drift' | 'route-drift' | 'identity-drift'
  | 'screen-shape-drift' | 'demo-row-missing' | 'mutation-claim-drift';
export type QuoraventMyAccountBlocker = ScenarioBlocker<QuoraventMyAccountBlockerReason>;
export type QuoraventMyAccountVerdict = ScenarioVerdict<QuoraventMyAccountScenarioContract, QuoraventMyAccountBlockerReason>;

export interface QuoraventMyAccountProjection {
  scenarioId: string;
  appKey: string;
  solutionPackage: string;
  route: string;
  dataMode: string;
  demoOnly: boolean;
  screenCount: number;
  screens: QuoraventMyAccountScreen[];
  disabledActions: QuoraventScenarioDisabledAction[];
}

export interface QuoraventMyAccountScenarioContractRuntime {
  buildQuoraventMyAccountScenarioContract(): QuoraventMyAccountScenarioContract;
  buildQuoraventMyAccountReadModel(): QuoraventMyAccountReadModel;
  listQuoraventMyAccountScreens(): QuoraventMyAccountScreen[];
  listQuoraventMyAccountAssistantEntries(): QuoraventMyAccountAssistantEntry[];
  resolveQuoraventMyAccountScreen(screenKey?: unknown, functionRoute?: unknown): QuoraventMyAccountScreen | undefined;
  isQuoraventMyAccountFunctionRoute(functionRoute?: unknown): boolean;
  evaluateQuoraventMyAccountReadModel(readModel?: ScenarioValue): QuoraventMyAccountVerdict;
  buildQuoraventMyAccountProjection(): QuoraventMyAccountProjection;
  evaluateQuoraventMyAccountProjection(projection?: ScenarioValue): QuoraventMyAccountVerdict;
}

export interface QuoraventMyAccountScenarioContractDependencies {
  /** The contract record in place of the shipped file; tests pass a damaged one. */
  contract?: QuoraventMyAccountScenarioContract;
}

const FREE_FORM_SECTIONS = ['query', 'summary', 'sourceTruth', 'view_model', 'qv_status', 'complianceBoundary'] as const;
const VIEW_MODEL_FLAGS = { mutationEnabled: false } as const;
const COMPLIANCE_FLAGS = { readonly: true, demoOnly: true, realAccountMutationEnabled: false, externalSystemWritebackEnabled: false } as const;
const DISABLED_ACTIONS: ReadonlyArray<Pick<QuoraventScenarioDisabledAction, 'actionId' | 'label' | 'reason'>> = [
  { actionId: 'my-account.write', label: '写入个人中心', reason: '2115-69 pilot is readonly demo-only' },
  { actionId: 'my-account.external-writeback', label: '外部系统回写', reason: 'External writeback is out of scope for the first grounding scenario' },
];

export const SHIPPED_QUORAVENT_MY_ACCOUNT_CONTRACT: QuoraventMyAccountScenarioContract = deepFreeze(contractFile as unknown as QuoraventMyAccountScenarioContract);

function cloneReadModel(model: ScenarioValue): QuoraventMyAccountReadModel {
  const source = asRecord(model) ?? {};
  const copy = copyFreeFormSections(source, FREE_FORM_SECTIONS);
  copy.screens = asRecordArray(source.screens).map((screen) => cloneQuoraventMyAccountScreen(screen as unknown as QuoraventMyAccountScreen));
  return copy as QuoraventMyAccountReadModel;
}

export function createQuoraventMyAccountScenarioContractRuntime(dependencies: QuoraventMyAccountScenarioContractDependencies = {}): QuoraventMyAccountScenarioContractRuntime {
  const CONTRACT = dependencies.contract ? deepFreeze(structuredClone(dependencies.contract)) : SHIPPED_QUORAVENT_MY_ACCOUNT_CONTRACT;

  function buildQuoraventMyAccountScenarioContract(): QuoraventMyAccountScenarioContract {
    if (CONTRACT.contractId !== '2115-69-quoravent-my-account-user-workbench-demo-contract') throw new Error('2115-69 My Account contract id drifted');
    if (CONTRACT.scenarioId !== 'quoravent-my-account-user-workbench-demo') throw new Error('2115-69 My Account scenario id drifted');
    const scope = asRecord(CONTRACT.scope) ?? {};
    if (scope.appKey !== 'my-account' || scope.solutionPackage !== 'my-account' || scope.route !== '/runtime/context') {
      throw new Error('2115-69 My Account route identity drifted');
    }
    if (CONTRACT.dataMode !== 'readonly-demo' || CONTRACT.demoOnly !== true) throw new Error('2115-69 My Account must stay readonly demo');
    return CONTRACT;
  }

  function buildQuoraventMyAccountReadModel(): QuoraventMyAccountReadModel {
    return cloneReadModel(buildQuoraventMyAccountScenarioContract().readModel);
  }

  function evaluateQuoraventMyAccountReadModel(readModel?: ScenarioValue): QuoraventMyAccountVerdict {
    const contract = buildQuoraventMyAccountScenarioContract();
    const { scope } = contract;
    return runReadModelEvaluation<QuoraventMyAccountScenarioContract, QuoraventMyAccountBlockerReason>({
      family: 'suite-demo',
      contract,
      input: readModel,
      fallback: buildQuoraventMyAccountReadModel,
      payloadMissing: { reason: 'payload-missing', detail: 'My Account read model payload is required', field: 'readModel' },
      requiredSections: contract.requiredSections,
      sectionMissing: { reason: 'section-missing', detail: (name) => `Missing required section ${name}` },
      checks: (model, _sections, add) => {
        checkSummaryIdentity(model, scope, 'My Account', add);

        const screens = asRecordArray(model.screens);
        const coverage = testCoverage(screens.map((screen) => text(screen.key)), contract.requiredScreenKeys);
        if (coverage.drift) add('screen-coverage-drift', `My Account screen coverage drifted: missing=${coverage.missingLabel}`, 'screens');

        screens.forEach((screen, index) => {
          const key = text(screen.key);
          const name = key || String(index);
          const misshapen = !key || !text(screen.functionRoute).startsWith('/my-account/') || !text(screen.title)
            || !text(screen.screenPath).startsWith('My Account / User') || !text(screen.searchLabel) || !text(screen.findAction)
            || !isNonEmptyList(screen.sections);
          if (misshapen) add('screen-shape-drift', `My Account screen ${name} is missing route, title, path, search, action, or sections`, 'screens', index);
          const expectedRoute = `/my-account/${storedText(screen.key)}`;
          if (text(screen.functionRoute) !== expectedRoute) {
            add('route-drift', `My Account screen ${name} route drifted from ${expectedRoute}`, 'screens.functionRoute', index);
          }
          if (!listOrEmpty(screen.sections).some((section) => isNonEmptyList(asRecord(section)?.rows))) {
            add('demo-row-missing', `My Account screen ${name} must expose at least one demo row`, 'screens.sections.rows', index);
          }
        });

        if (!flagsHold(model.view_model, VIEW_MODEL_FLAGS) || !flagsHold(model.complianceBoundary, COMPLIANCE_FLAGS)) {
          add('mutation-claim-drift', 'My Account pilot must remain readonly demo with mutation and writeback disabled', 'view_model/complianceBoundary');
        }
      },
    });
  }

  function buildQuoraventMyAccountProjection(): QuoraventMyAccountProjection {
    const contract = buildQuoraventMyAccountScenarioContract();
    const screens = listQuoraventMyAccountScreensFromReadModel(buildQuoraventMyAccountReadModel());
    return {
      scenarioId: contract.scenarioId,
      appKey: contract.scope.appKey,
      solutionPackage: contract.scope.solutionPackage,
      route: contract.scope.route,
      dataMode: contract.dataMode,
      demoOnly: contract.demoOnly,
      screenCount: screens.length,
      screens,
      disabledActions: DISABLED_ACTIONS.map((action) => ({ ...action, disabled: true, demoOnly: true })),
    };
  }

  function evaluateQuoraventMyAccountProjection(input?: ScenarioValue): QuoraventMyAccountVerdict {
    const contract = buildQuoraventMyAccountScenarioContract();
    const blockers: QuoraventMyAccountBlocker[] = [];
    const projection = asRecord(resolveEvaluationInput('suite-demo', input, buildQuoraventMyAccountProjection));
    if (!projection) return buildVerdict(contract, [buildBlocker('payload-missing', 'My Account projection is required', 'projection')]);
    if (text(projection.scenarioId) !== contract.scenarioId || text(projection.appKey) !== contract.scope.appKey
      || text(projection.solutionPackage) !== contract.scope.solutionPackage || text(projection.route) !== contract.scope.route) {
      blockers.push(buildBlocker('identity-drift', 'My Account projection identity drifted', 'projection.identity'));
    }
    if (projection.demoOnly !== true || text(projection.dataMode) !== 'readonly-demo' || countValue(projection.screenCount) !== contract.requiredScreenKeys.length) {
      blockers.push(buildBlocker('screen-coverage-drift', 'My Account projection must remain readonly demo and include every screen', 'projection.screenCount'));
    }
    blockers.push(...evaluateQuoraventMyAccountReadModel({ ...buildQuoraventMyAccountReadModel(), screens: listOrEmpty(projection.screens) }).blockers);
    return buildVerdict(contract, blockers);
  }

  return {
    buildQuoraventMyAccountScenarioContract,
    buildQuoraventMyAccountReadModel,
    listQuoraventMyAccountScreens: () => listQuoraventMyAccountScreensFromReadModel(buildQuoraventMyAccountReadModel()),
    listQuoraventMyAccountAssistantEntries: () => listQuoraventMyAccountAssistantEntriesFromReadModel(buildQuoraventMyAccountReadModel()),
    resolveQuoraventMyAccountScreen: (screenKey, functionRoute) => resolveQuoraventMyAccountScreenFromReadModel(buildQuoraventMyAccountReadModel(), screenKey, functionRoute),
    isQuoraventMyAccountFunctionRoute: (functionRoute) => isQuoraventMyAccountFunctionRouteInReadModel(buildQuoraventMyAccountReadModel(), functionRoute),
    evaluateQuoraventMyAccountReadModel,
    buildQuoraventMyAccountProjection,
    evaluateQuoraventMyAccountProjection,
  };
}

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
