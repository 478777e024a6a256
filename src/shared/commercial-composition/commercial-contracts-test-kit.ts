// Valid records of each commercial contract for tests, and one set of fixtures that the page side and the main
// side both run through their own imports of the contracts and must answer alike.
import { GOVERNED_ACTION_OPERATIONS } from './feature-definition';

type Rec = Record<string, unknown>;

/**
 * Builds an action that agrees with its row in the operation table, so a test can spoil one key
 * through the overrides and know which rule refuses it. The overrides are spread last and win. An
 * override of undefined leaves the key in place with no value; tests that need it gone pass the
 * action through JSON.
 */
export function governedAction(operationId: string, overrides: Rec = {}): Rec {
  const row = GOVERNED_ACTION_OPERATIONS.get(operationId);
  // Read operations such as accounting.list-entries are not in the table, so asking for an action
  // on one throws here instead of yielding a half-filled record.
  if (!row) throw new Error(`unknown operation ${operationId}`);
  // The effect, authority, compensation flag and fields come from the row. For customer.register
  // that gives effect "create", compensationSupported true and five input fields. The field list
  // is copied because the row's own list is frozen and shared.
  const action: Rec = {
    actionId: `action.${operationId}`, title: '执行动作', description: '受治理的业务动作', capabilityId: 'commercial.capability',
    authorizationCapabilityId: row.authorizationCapabilityId, operationId, bindingRef: `binding://governed/${operationId}`, effect: row.effect,
    approvalRequired: true, idempotencyRequired: true, compensationSupported: row.compensationSupported, inputFields: [...row.inputFields],
  };
  // Set just for rows that require execution, which are the approval and the adjustment of a
  // purchase invoice. Other actions lack the key, and the gate accepts its absence there.
  if (row.executionRequired) action.executionSupported = true;
  return { ...action, ...overrides };
}

/**
 * The fixed input writes the locale as zh_CN and the request as zh-CN, and the tests accept that
 * pair as matching. Passing "fr" as the first argument changes the fixed input alone, which gives
 * a plan the gate refuses.
 */
export const localizationPlan = (locale = 'zh_CN', targetLocale = 'zh-CN'): Rec => ({
  fixedInputs: [{ authorityKind: 'status-item', typeId: 'ORDER_STATUS', identity: 'ORDER_APPROVED', locale, translation: '已批准' }],
  localizationRequest: { sourceRequestId: 'req-1', goal: '翻译订单状态', targetLocale },
});

export function listRegionBody(fields: readonly string[] = ['orderId', 'statusId'], operationId = 'order.list-orders', capabilityId = 'order.read'): Rec {
  return {
    columns: fields.map((field) => ({ fieldRef: `ontology://order/${field}`, field, label: field })),
    uiPattern: { patternRef: 'ui-pattern://commercial/searchable-paged-list/v1', version: '1.0.0', referenceSceneRef: 'dudud-scene://orders' },
    dataBinding: {
      kind: 'governed-adapter', status: 'readonly-ready', capabilityId, operationId, adapterRef: 'adapter://java/order/list/v1',
      adapterVersion: '1.0.0', bindingRef: 'binding://orders', ontologyFieldRefs: fields.map((field) => `ontology://order/${field}`),
      parameters: { pageIndex: 0, pageSize: 20 },
    },
  };
}

/**
 * The overrides replace whole top-level keys and are not merged: an override of dataBinding must
 * carry a complete binding. Leaving out the later arguments passes undefined on, which brings in
 * the defaults of listRegionBody.
 */
export function listDefinition(overrides: Rec = {}, fields?: readonly string[], operationId?: string, capabilityId?: string): Rec {
  return {
    schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: 'orders.list', kind: 'searchable-list', title: '订单列表', description: '全部订单',
    ...listRegionBody(fields, operationId, capabilityId), ...overrides,
  };
}

export const ledgerRegion = (regionId: string): Rec => ({
  regionId, title: regionId, description: `${regionId} 区域`, ...listRegionBody(['acctgTransId', 'amount'], `accounting.list-${regionId}`, 'commercial.ledger-read'),
});

/**
 * Three regions lie within the gate's range of two to eight and have different ids, so relations
 * between them can be tested by name. Relations and remediation are left out, as both are
 * optional; tests add them through the overrides.
 */
export function workbenchDefinition(overrides: Rec = {}, operationId = 'accounting.record-capital-investment'): Rec {
  return {
    schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: 'ledger.workbench', kind: 'role-workbench', title: '总账工作台', description: '记账与查询',
    regions: [ledgerRegion('transactions'), ledgerRegion('entries'), ledgerRegion('balances')],
    governedActions: [governedAction(operationId)],
    ...overrides,
  };
}

/**
 * The defaults agree with one another: defaultPeriodId names one of the periods, and the metric
 * and the chart value use the revenue field that is also a column. A test that overrides one of
 * these keys should keep the names in step unless the mismatch is its point.
 */
export function reportDefinition(overrides: Rec = {}): Rec {
  return {
    schemaVersion: 'quoravent.project-report-definition/v1', reportId: 'sales.report', title: '销售报表', domain: 'sales', defaultPeriodId: 'month',
    periods: [{ id: 'month', label: '本月' }, { id: 'year', label: '本年' }],
    metrics: [{ id: 'revenue', label: '收入', field: 'revenue', format: 'currency' }],
    chart: { type: 'bar', categoryField: 'region', valueField: 'revenue', title: '各区收入' },
    filters: [{ id: 'region', label: '区域', type: 'select', field: 'region', options: ['东', '西'] }],
    columns: [{ field: 'region', label: '区域' }, { field: 'revenue', label: '收入' }],
    dataBinding: { kind: 'governed-adapter', adapterId: 'reporting.project-report-composition', status: 'definition-ready' },
    ...overrides,
  };
}

export const reportUiPattern = (): Rec => ({ patternRef: 'ui-pattern://commercial/analytical-report/v1', version: '1.0.0', referenceSceneRef: 'dudud-scene://sales' });

/**
 * Unlike the binding inside reportDefinition, whose status is definition-ready, this one is
 * readonly-ready and names an operation, an adapter and parameters. Overrides replace top-level
 * keys, so a new parameters object drops both region and limit.
 */
export const readonlyReportBinding = (overrides: Rec = {}): Rec => ({
  kind: 'governed-adapter', status: 'readonly-ready', capabilityId: 'reporting.project-report-composition', operationId: 'reporting.run-report',
  adapterRef: 'adapter://java/reporting/run-report/v1', adapterVersion: '1.0.0', bindingRef: 'binding://sales-report',
  ontologyFieldRefs: ['ontology://sales/revenue'], parameters: { region: 'east', limit: 10 }, ...overrides,
});

/** A protocol with the overrides; an override of undefined removes the key. */
export function commandProtocol(overrides: Rec = {}): Rec {
  // The trip through JSON removes keys whose value is undefined and gives the caller fresh
  // objects, so changing the answer cannot reach the overrides. Values that JSON cannot hold are
  // changed on the way; NaN, for instance, arrives as null.
  return JSON.parse(JSON.stringify({
    schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:orders', revision: 1,
    commands: [
      { commandId: 'approve', syntax: 'approve order <orderId>', effect: 'update', approvalRequired: true, operationId: 'order.transition', bindingRef: 'binding://orders' },
      { commandId: 'list', syntax: 'list orders', effect: 'read', approvalRequired: false },
    ],
    bindingRefs: ['binding://orders'],
    revisionPolicy: 'new-revision-on-command-or-binding-change',
    ...overrides,
  }));
}

export const SCENE_COMMAND_ID = 'qvzk0123456789abcdef01234567';

/** One fixture set with the answers the contracts give; both sides must give exactly these. */
export const BOTH_SIDES_FIXTURES: ReadonlyArray<{ contract: string; input: unknown; label?: string; expected: unknown }> = [
  { contract: 'feature', input: listDefinition(), expected: { ok: true } },
  { contract: 'feature', input: listDefinition({ governedActions: [] }), expected: { ok: false, reason: 'project-commercial-governed-actions-invalid' } },
  { contract: 'feature', input: workbenchDefinition(), expected: { ok: true } },
  { contract: 'report', input: reportDefinition({ title: 'create the table' }), expected: { ok: false, reason: 'project-report-definition-identity-invalid' } },
  { contract: 'report', input: reportDefinition(), expected: { ok: true } },
  { contract: 'protocol', input: commandProtocol({ revision: '7' }), expected: { ok: true, reasonCodes: [] } },
  { contract: 'protocol', input: [], expected: { ok: false, reasonCodes: ['scene-command-protocol-required'] } },
  { contract: 'capital', input: { organizationPartyId: 'ORG', capitalAmount: '007.5', premiumAmount: '0', currencyUomId: 'USD', transactionDate: '2024-02-29' },
    expected: { ok: true, fieldErrors: {}, input: { organizationPartyId: 'ORG', capitalAmount: '7.50', premiumAmount: '0.00', currencyUomId: 'USD', transactionDate: '2024-02-29' } } },
  { contract: 'expense', input: { organizationPartyId: 'ORG', supplierPartyId: 'SUP', currencyUomId: 'USD', transactionDate: '2024-01-02',
    expenseItemsJson: JSON.stringify([{ itemTypeEnumId: 'ItemExpHosting', description: ' 托管 ', quantity: '2', amount: '150.5' }]) },
  expected: { ok: true, total: '301.00' } },
  { contract: 'localization', input: `  配置当前页面原生翻译：${JSON.stringify({ projectId: 'p', projectionId: 'x', revisionId: `sha256:${'a'.repeat(64)}`, request: localizationPlan().localizationRequest, inputs: localizationPlan().fixedInputs })}`,
    expected: { projectId: 'p', projectionId: 'x' } },
  { contract: 'navigation', input: { revisionId: ' r1 ', sceneRefs: ['s1', 's1', ''], scenes: [{ ref: 's1', title: '一'.repeat(29) }, { ref: 's2', title: 'x' }], operationSceneRefs: [] },
    expected: { revisionId: 'r1', sourceRef: '', sceneRefs: ['s1'], scenes: [{ ref: 's1', sceneId: '', title: `${'一'.repeat(27)}…`, operationIds: [] }], operationSceneRefs: [] } },
  { contract: 'guide', input: { kind: 'scene-entry', projectId: 'workspace-app:flower', workspacePath: 'C:\\Demo\\', entryId: 'flower-supply-chain-case-05', entryRoute: '/project-demo/flower-supply-chain-05',
    currentFlowerDemo: { ready: true, projectId: 'workspace-app:flower', workspacePath: 'c:/demo' } }, expected: 'flower-supply-chain-case-05' },
];

/**
 * The part of an answer that the feature and report contracts have in common. A validator that
 * also returns a definition on success still fits this type.
 */
type Judged = { ok: true } | { ok: false; reason: string };

/**
 * Each side fills this with its own imports, so one fixture run compares behaviour without this
 * module importing the validators. Answers compared whole are typed unknown; the others name just
 * the properties that answerFixture reads.
 */
export interface ContractModules {
  validateProjectCommercialFeatureDefinition(value: unknown): Judged;
  validateProjectCommercialReportDefinition(value: unknown): Judged;
  validateSceneCommandProtocol(value: unknown): { ok: boolean; reasonCodes: string[] };
  validateCapitalInvestmentInput(value: unknown): unknown;
  validateOperatingExpenseInput(value: unknown): { ok: boolean; total?: string };
  parseLocalizationConfigureRequest(value: unknown): { projectId: string; projectionId: string } | null;
  normalizeProjectSceneNavigation(value: unknown): unknown;
  resolveScenarioGuideId(value: unknown): string | null;
}

/** The part of each answer the fixture pins down. */
export function answerFixture(modules: ContractModules, contract: string, input: unknown): unknown {
  // The contract names must match those in the fixture list; each case cuts an answer down to what
  // the fixtures record.
  switch (contract) {
    // Both validators answer in the Judged shape and share this branch. The accepted definition is
    // dropped, so a fixture states { ok: true } without repeating its whole input.
    case 'feature': case 'report': {
      const result = contract === 'feature' ? modules.validateProjectCommercialFeatureDefinition(input) : modules.validateProjectCommercialReportDefinition(input);
      return result.ok ? { ok: true } : { ok: false, reason: result.reason };
    }
    case 'protocol': {
      const result = modules.validateSceneCommandProtocol(input);
      // The codes are compared as a list, so their order counts; an accepted protocol has an empty
      // list, as with the revision given as the text "7".
      return { ok: result.ok, reasonCodes: result.reasonCodes };
    }
    // Compared whole, because the rewritten amounts are the point: "007.5" must come back as
    // "7.50" and "0" as "0.00".
    case 'capital': return modules.validateCapitalInvestmentInput(input);
    case 'expense': {
      const result = modules.validateOperatingExpenseInput(input);
      // The total pins the arithmetic on the items: quantity 2 at 150.5 gives "301.00". The parsed
      // items themselves are not compared.
      return { ok: result.ok, total: result.total };
    }
    case 'localization': {
      const result = modules.parseLocalizationConfigureRequest(input);
      // A null answer passes through as null; otherwise the two ids are kept and the rest of the
      // parsed request is left out.
      return result && { projectId: result.projectId, projectionId: result.projectionId };
    }
    // Compared whole to pin the clean-up: " r1 " becomes "r1", the repeated and the empty scene
    // refs go, scene s2 is dropped as no ref names it, and a title of 29 characters becomes 27 and
    // an ellipsis.
    case 'navigation': return modules.normalizeProjectSceneNavigation(input);
    // The guide fixture expects "C:\Demo\" and "c:/demo" to count as one workspace, so case, slash
    // direction and a trailing slash must not decide the match.
    case 'guide': return modules.resolveScenarioGuideId(input);
    // A misspelt contract name in a fixture stops with that name, where a missing case would
    // otherwise answer undefined.
    default: throw new Error(`unknown contract ${contract}`);
  }
}
