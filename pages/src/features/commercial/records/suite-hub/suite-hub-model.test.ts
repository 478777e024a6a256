/*
 * Checks the suite hub model against a fake API client and fixed scenario data. The refresh tests
 * pair a table of canned answers with a fresh state object, run the load, then compare the state
 * and the logged calls. The catalog test covers how suite names are matched. The workbench tests
 * share one set of scenarios and build a read-only model for a chosen route and section, checking
 * selection, governance records, binding drift and previews.
 */
import { describe, expect, it } from 'vitest';
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';
import {
  buildHubScenarios, buildStandardScenarioProjectWorkbench, createSuiteHubApi, createSuiteHubState, loadDataDictionary, refreshSuiteHub, resolveSuiteCatalog, type SuiteHubApi,
} from './suite-hub-model';

/**
 * An Error value makes the fake client throw, whereas a failed result is returned normally; the
 * model handles the two differently.
 */
type Answers = Record<string, ApiV1Result | Error>;
/** A client over a table of answers by path; every call is logged. */
function fakeClient(answers: Answers) {
  const calls: Array<{ path: string; params?: unknown }> = [];
  const get = async (path: string, params?: unknown) => {
    calls.push({ path, params });
    // A path without an entry answers as a failed read, so a test need list only the paths that
    // should succeed.
    const answer = answers[path] ?? { success: false, error: { code: 'nf', message: `${path} missing` } };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Every verb shares one function, so the log records path and second argument but not which verb
  // was used.
  const client = { get, post: get, put: get, delete: get } as never;
  return { calls, api: createSuiteHubApi(client) as SuiteHubApi };
}
const ok = (data: unknown): ApiV1Result => ({ success: true, data });
/**
 * Without a message the result has no error object at all, which forces the model to use its own
 * fallback text.
 */
const failed = (message?: string): ApiV1Result => ({ success: false, ...(message ? { error: { code: 'x', message } } : {}) } as ApiV1Result);
const MODULES = '/support/data-dictionary/modules';
/**
 * The refresh hooks with the backend available and a fixed list of wanted components.
 */
const steps = (components: string[]) => ({ canUseBackend: () => true, neededComponents: () => components });

describe('the suite hub refresh', () => {
  it('reads nothing without the business backend and clears the loading flag', async () => {
    const { calls, api } = fakeClient({});
    // Starts with the flag already set, since a state that begins at false could not show that the
    // refresh clears it.
    const state = { ...createSuiteHubState(), loading: true };
    let followed = false;
    await refreshSuiteHub(state, api, { canUseBackend: () => false, neededComponents: () => ['a'], followUp: () => { followed = true; } });
    expect(calls).toEqual([]);
    expect(state.loading).toBe(false);
    // The follow-up step runs even though nothing was read.
    expect(followed).toBe(true);
  });

  it('keeps a successful overview beside a failed one with the fallback text, and names failed dictionaries in order', async () => {
    const { calls, api } = fakeClient({
      '/architecture/suite-hub/capability-overview': failed(),
      '/architecture/suite-hub/parity-audit': ok({ auditedScreens: 3 }),
      [MODULES]: ok({ components: [{ name: 'a b' }, { name: 'c/d' }, { name: 'ok' }, { name: ' ' }] }),
      [`${MODULES}/ok`]: ok({ entities: [] }),
    });
    const state = createSuiteHubState();
    // Of the four wanted names, 'unknown' is not in the modules list and so is neither requested
    // nor reported. 'a b' and 'c/d' are listed but have no answer, so they fail, and 'ok' loads.
    await refreshSuiteHub(state, api, steps(['a b', 'unknown', 'c/d', 'ok']));
    expect(state).toMatchObject({ capabilityOverview: null, capabilityError: '能力对齐概览接口不可用，请先检查业务后台状态。', parityAudit: { auditedScreens: 3 }, parityError: '', loading: false });
    // The failed names keep the order in which they were wanted, joined by a slash with spaces.
    expect(state.dictionaryError).toBe('数据手册事实源未完全就绪：a b / c/d');
    expect(Object.keys(state.dictionaryByComponent)).toEqual(['ok']);
    // Names are encoded as a single path segment: the space becomes %20 and the slash %2F, so
    // 'c/d' does not turn into two segments.
    expect(calls.map((call) => call.path)).toContain(`${MODULES}/a%20b`);
    expect(calls.map((call) => call.path)).toContain(`${MODULES}/c%2Fd`);
    expect(calls.find((call) => call.path === `${MODULES}/ok`)?.params).toEqual({ pageIndex: 0, pageSize: 500 });
  });

  it('shows a thrown error in both slots and clears both records', async () => {
    // Parity audit would succeed here, yet a throw from the other read discards it. A returned
    // failure, as in the test above, affects its own slot only.
    const { api } = fakeClient({ '/architecture/suite-hub/capability-overview': new Error('timeout'), '/architecture/suite-hub/parity-audit': ok({}) });
    // An old record is planted to show that it is cleared and not left beside the error.
    const state = { ...createSuiteHubState(), capabilityOverview: { old: true } };
    await refreshSuiteHub(state, api, steps([]));
    expect(state).toMatchObject({ capabilityOverview: null, parityAudit: null, capabilityError: 'timeout，请先检查业务后台状态', parityError: 'timeout，请先检查业务后台状态', loading: false });
  });

  it('loads no dictionary from an overview without names, and leaves none behind after a failed modules read', async () => {
    const blank = fakeClient({ [MODULES]: ok({ components: [{ name: '  ' }] }) });
    const state = createSuiteHubState();
    await loadDataDictionary(state, blank.api, ['a']);
    expect(state).toMatchObject({ dictionaryError: '', dictionaryByComponent: {} });
    // The single call is the modules read; a list of blank names leads to no dictionary request
    // and is not an error.
    expect(blank.calls).toHaveLength(1);
    // The planted entry must disappear when the modules read fails, or stale entities would appear
    // next to the error message.
    state.dictionaryByComponent = { stale: {} };
    await loadDataDictionary(state, fakeClient({ [MODULES]: failed() }).api, ['a']);
    expect(state).toMatchObject({ dictionaryError: '数据手册模块清单接口不可用，请先检查业务后台状态。', dictionaryByComponent: {}, modulesOverview: null });
  });
});

describe('the suite catalog', () => {
  it('finds suites by id, app key and alias, and answers unknown values as themselves', () => {
    // The aliases 'x' and 'X' collide once case is ignored, and the later suite wins, so 'x'
    // resolves to b.
    const catalog = resolveSuiteCatalog([{ id: 'A', appKey: 'app-a', aliases: ['x'], title: 'Suite A' }, { id: 'b', appKey: 'app-b', aliases: ['X'], title: 'Suite B' }]);
    // Ids come out in lower case, 'A' as 'a', behind a leading entry that stands for all suites.
    expect(catalog.suiteFilters).toEqual([{ id: 'all', label: '全部' }, { id: 'a', label: 'Suite A' }, { id: 'b', label: 'Suite B' }]);
    expect(catalog.resolveSuiteId(' app-a ')).toBe('a');
    expect(catalog.resolveSuiteId('x')).toBe('b');
    // An unknown value is returned trimmed and in lower case, not as an empty result.
    expect(catalog.resolveSuiteId(' Nobody ')).toBe('nobody');
    expect(catalog.resolveSuiteTitle('Nobody')).toBe('nobody');
    expect(catalog.resolveSuiteTitle('APP-A')).toBe('Suite A');
  });
});

describe('the standard scenario project workbench', () => {
  // Built once and shared by the tests below. The single dictionary entity, OrderHeader with two
  // relationships, is the evidence behind the order scenario.
  const scenarios = buildHubScenarios({ modulesOverview: { components: [{ name: 'mantle-udm' }] }, dictionaryByComponent: { 'mantle-udm': { entities: [{ entityName: 'mantle.order.OrderHeader', relationshipCount: 2 }] } } });
  it('selects the requested section, else the first, and splits primary from advanced', () => {
    const model = buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/records/orders', sectionId: 'governance' });
    expect(model).toMatchObject({ mode: 'readonly-standard-scenario-project-workbench', selectedRoute: '/records/orders', activeSectionId: 'governance', projectCount: scenarios.length });
    expect(model.primaryDetailSections.map((s) => s.id)).toEqual(['overview', 'assets', 'model', 'mapping']);
    expect(model.advancedDetailSections.map((s) => s.id)).toEqual(['governance', 'verification', 'previews']);
    // An unknown section id falls back to the first section, the same result as giving none.
    expect(buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/records/orders', sectionId: 'nope' }).activeSectionId).toBe('overview');
    // An unknown route selects no project: the route comes back empty and there are no sections,
    // though activeSectionId still names the default.
    const none = buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/nowhere' });
    expect(none).toMatchObject({ activeSectionId: 'overview', activeDetailSection: null, selectedRoute: '', detailSections: [] });
    expect(none.readonlyBoundary).toEqual(['不执行真实资产发布。', '不执行真实入库。', '不执行真实审批。', '不执行真实 owner truth 写入。', '不真实分配 reviewer / approver / owner。', '扩展候选不会自动入库为正式标准资产。', 'Screen / Entity / Service 仅作为证据维度。']);
  });

  it('counts ready projects as those without gaps, and the order scenario is backed by the dictionary', () => {
    const model = buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/records/orders' });
    const order = model.projects.find((p) => p.route === '/records/orders')!;
    expect(order).toMatchObject({ gapCount: 0, statusLabel: '已发布', caption: 'order · 销售订单' });
    // Recounts from the projects themselves, so the check holds whatever number of scenarios
    // exists.
    expect(model.readyProjectCount).toBe(model.projects.filter((p) => p.gapCount === 0).length);
    expect(model.productMappingRow).toMatchObject({ coverageState: '已覆盖' });
    // Without governance records the queue still holds the registration item.
    expect(model.gapGovernanceQueue.items.map((item) => item.title)).toEqual(['治理记录登记中']);
  });

  it('merges each scenario\'s owner and shared lifecycle into its governance records', () => {
    const model = buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/records/invoices', sectionId: 'governance' });
    // The owner's and the shared lifecycle evidence end up in one record, not two.
    expect(model.governanceRecords).toHaveLength(1);
    expect(model.governanceRecords[0]).toMatchObject({ eventType: 'product-mapping-drift', status: 'open', sourceKind: 'owner-lifecycle' });
    // The two sources disagree: the record keeps the owner's open status, and the hint preserves
    // the closed status from the shared evidence.
    expect(model.governanceRecords[0]!.conflictHint).toContain('共享治理证据:已关闭');
    expect(model.projects.find((p) => p.route === '/records/invoices')!.governanceRecordCount).toBe(1);
    // A real governance record replaces the registration item that the queue shows for the order
    // scenario.
    expect(model.gapGovernanceQueue.items.map((item) => item.title)).not.toContain('治理记录登记中');
    expect(model.activeDetailSection!.evidence.join('\n')).toContain('产品映射漂移 · 待处理');
    expect(model.bindingRecords).toEqual([]);
  });

  it('lists the records of a drifting DSL source binding first in the governance view', () => {
    // Holds two separate problems: the owner asset is at version 3 while the project staging is
    // still at 2, and the governance action is archive. Each produces its own record, the
    // governance one first.
    const binding = { ownerAsset: { title: 'Orders', version: '3' }, projectStaging: { assetVersion: '2' }, governance: { governanceAction: 'archive', sourceLayer: 'owner-asset' } };
    const model = buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/records/orders', sectionId: 'governance', binding });
    expect(model.bindingRecords.map((r) => r.id)).toEqual(['binding-governance:owner-asset:archive', 'binding:stale-project-staging']);
    // The binding records come ahead of the scenario's own evidence, so the first line is about
    // the archived layer.
    expect(model.activeDetailSection!.evidence[0]).toMatch(/^用户资产层 已进入 archive 治理态：/);
  });

  it('fills the fourteen previews, each read-only, from the selected scenario', () => {
    const model = buildStandardScenarioProjectWorkbench({ scenarios, selectedRoute: '/workflow-approval', sectionId: 'previews' });
    expect(model.previewList).toHaveLength(14);
    // Every preview carries the same disabled-action text, so one that offered a real action would
    // fail here.
    expect(model.previewList.every((p) => p.disabledAction === '只读预览：不创建真实任务、审批或入库。')).toBe(true);
    expect(model.functionLandingProductDecisionBriefDisabledRequestPreview.items).toEqual(['产品承接模块待确认']);
    // The open item from the decision brief reappears in the closure with a blocking prefix, which
    // ties the two previews to the same gap.
    expect(model.trialUserEntryReleaseCandidateClosure.items).toContain('阻断：产品承接模块待确认');
  });
});
