/*
 * Checks the form helpers, stores and apis of approvals, service support and tool fixtures without
 * a server. A typical test wires a scripted client into an api and the api into a store, then
 * hands the store to a form helper. It compares the returned notice, the logged requests and what
 * is left in the form or the store state. Where a helper writes and then reads again, calls[0] is
 * the write and the refreshing reads come after it. Clients and stores are built inside the tests,
 * so no log or state carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { answer, failed, okData, scriptedClient } from './record-test-kit';
import {
  createVersionFromForm, createWorkflowApprovalApi, createWorkflowApprovalStore, publishVersionFromSelection, recallInstanceWithReason, saveBindingFromForm, saveDefinitionFromForm,
  startApprovalFromForm, type WorkflowApprovalStore,
} from './workflow/workflow-approval';
import { collectCostFromForm, createNoticeFromForm, createServiceSupportApi, createServiceSupportStore, emptyNoticeForm } from './service-support/service-support';
import { borrowFromForm, createToolFixtureApi, createToolFixtureStore, reportRepairFromForm } from './tool-fixtures/tool-fixtures';

describe('approval start', () => {
  // The parameter type is taken from scriptedClient because the kit does not export its Script
  // type.
  const setup = (...scripts: Parameters<typeof scriptedClient>) => {
    const client = scriptedClient(...scripts);
    return { client, store: createWorkflowApprovalStore(createWorkflowApprovalApi(client)) };
  };
  // A function and not a constant, because a successful start empties fields of the form it is
  // given. The blanks around INV-1 are there to prove the trimming.
  const form = () => ({ moduleType: 'INVOICE', businessType: 'SalesInvoice', businessId: '  INV-1 ', businessNo: '', startPartyId: '' });

  it('sends the business id trimmed, empties id and number and keeps the rest after a start', async () => {
    const { client, store } = setup(answer('POST', '/workflows/instances', okData({ instanceId: 'WI-1' })), answer('GET', '/workflows/tasks/todo', okData({ data: [{ taskId: 'T1' }] })));
    const start = form();
    expect(await startApprovalFromForm(store, start)).toEqual({ notice: '审批实例已发起：WI-1，待办任务已刷新。', tone: 'info', instanceId: 'WI-1' });
    // businessNo and startPartyId are empty in the form and must be missing from the body, not
    // sent as empty texts.
    expect(client.calls[0].body).toEqual({ moduleType: 'INVOICE', businessType: 'SalesInvoice', businessId: 'INV-1' });
    // Only the fields tied to one document are emptied; module and business type stay, so the next
    // document of the same kind can be started at once.
    expect(start).toEqual({ moduleType: 'INVOICE', businessType: 'SalesInvoice', businessId: '', businessNo: '', startPartyId: '' });
    expect(store.state.todo).toEqual([{ taskId: 'T1' }]);
  });

  // The server answers with a status but no instanceId. The start still counts as done: the notice
  // puts '已提交' where the id would stand, and the outcome carries no instanceId to select.
  it('counts an answer without instance id as started, with "已提交" and nothing selected', async () => {
    const { store } = setup(answer('POST', '/workflows/instances', okData({ statusId: 'RUNNING' })), answer('GET', '/workflows/tasks/todo', okData([])));
    expect(await startApprovalFromForm(store, form())).toEqual({ notice: '审批实例已发起：已提交，待办任务已刷新。', tone: 'info' });
  });

  it.each([
    ['a blank business id is refused before any request', { businessId: '  ' }, undefined, '发起参数未通过校验，请先修正输入项。', 0],
    ['a failed start keeps the form', {}, failed('模块未绑定'), '审批发起失败，建议先刷新流程定义并校验模块绑定。', 1],
  ] as const)('%s', async (_name, over, result, notice, calls) => {
    const { client, store } = setup(answer('POST', '/workflows/instances', result ?? okData({})));
    const start = { ...form(), ...over };
    expect((await startApprovalFromForm(store, start)).notice).toBe(notice);
    expect(client.calls).toHaveLength(calls);
    // The form must survive both a refusal and a failure, so that the user can correct it and try
    // again.
    expect(start.businessType).toBe('SalesInvoice');
  });
});

describe('approval center writes', () => {
  // The rows spread these two fixtures into fresh objects, so a helper that changes its form
  // cannot affect a later row.
  const definition = { definitionId: '', definitionName: ' 发票审批 ', moduleType: 'INVOICE', description: '' };
  const binding = { bindingId: 'B-1', definitionId: 'WF-INV', moduleType: 'INVOICE', businessType: 'CreditNote' };
  type Case = [string, (store: WorkflowApprovalStore) => Promise<{ notice: string; tone: string }>, string, string, unknown, string];
  // An id in the form decides between PUT and POST, and it travels in the path and not in the
  // body. The binding id ' ' counts as empty and so creates. In 'WF/INV' the slash must become
  // %2F, or the id would split into two path segments; the notice still shows it unencoded.
  it.each<Case>([
    ['an empty definition id creates', (store) => saveDefinitionFromForm(store, { ...definition }), 'POST', '/workflows/definitions', { definitionName: '发票审批', moduleType: 'INVOICE' }, '流程定义已创建：WF-9。'],
    ['a filled definition id updates', (store) => saveDefinitionFromForm(store, { ...definition, definitionId: 'WF-INV' }), 'PUT', '/workflows/definitions/WF-INV', { definitionName: '发票审批', moduleType: 'INVOICE' }, '流程定义 WF-INV 已更新。'],
    ['a version is created under its definition', (store) => createVersionFromForm(store, 'WF/INV', ' v2 '), 'POST', '/workflows/definitions/WF%2FINV/versions', { versionName: 'v2' }, '流程 WF/INV 已新建版本 v9。'],
    ['a version is published with an empty record', (store) => publishVersionFromSelection(store, 'WF-INV', 'v1'), 'POST', '/workflows/definitions/WF-INV/versions/v1/publish', {}, '流程 WF-INV 的版本 v1 已发布。'],
    ['a filled binding id updates', (store) => saveBindingFromForm(store, { ...binding }), 'PUT', '/workflows/bindings/B-1', { definitionId: 'WF-INV', moduleType: 'INVOICE', businessType: 'CreditNote' }, '模块绑定 B-1 已更新。'],
    ['an empty binding id creates', (store) => saveBindingFromForm(store, { ...binding, bindingId: ' ' }), 'POST', '/workflows/bindings', { definitionId: 'WF-INV', moduleType: 'INVOICE', businessType: 'CreditNote' }, '模块绑定已创建：B-9。'],
    ['a recall without reason sends an empty record', (store) => recallInstanceWithReason(store, 'WI-1', '  '), 'POST', '/workflows/instances/WI-1/recall', {}, '审批实例 WI-1 已撤回，待办任务已刷新。'],
  ])('%s', async (_name, act, method, path, body, notice) => {
    // One answer carries all three ids, so whichever a row's notice needs is there: WF-9, v9 or
    // B-9. The GET entry matches every path and serves the reads that follow a write.
    const client = scriptedClient(answer(method, path, okData({ definitionId: 'WF-9', versionId: 'v9', bindingId: 'B-9' })), answer('GET', /./, okData({ data: [] })));
    const outcome = await act(createWorkflowApprovalStore(createWorkflowApprovalApi(client)));
    // objectContaining leaves room for further fields in the outcome; only notice and tone are
    // fixed here.
    expect(outcome).toEqual(expect.objectContaining({ notice, tone: 'info' }));
    expect(client.calls[0]).toMatchObject({ method, path, body });
  });

  it('reads the recalled instance and the todo list again after a recall', async () => {
    const client = scriptedClient(answer('POST', '/workflows/instances/WI-1/recall', okData({ instanceId: 'WI-1' })), answer('GET', '/workflows/instances/WI-1', okData({ instanceId: 'WI-1', statusId: 'RECALLED' })),
      answer('GET', '/workflows/tasks/todo', okData({ data: [] })));
    const store = createWorkflowApprovalStore(createWorkflowApprovalApi(client));
    await recallInstanceWithReason(store, 'WI-1', '单据有误');
    expect(client.calls[0].body).toEqual({ reason: '单据有误' });
    // The POST answer above has no statusId, so RECALLED can only have come from reading the
    // instance again.
    expect(store.state.instance).toEqual({ instanceId: 'WI-1', statusId: 'RECALLED' });
    // Sorted, because the order of the two reads after the recall is not part of the rule. The
    // full list also proves that nothing else was requested.
    expect(client.calls.map((call) => call.path).sort()).toEqual(['/workflows/instances/WI-1', '/workflows/instances/WI-1/recall', '/workflows/tasks/todo']);
  });

  // The last column separates the two kinds of warning: 0 means the helper refused the input
  // itself, 1 means the server refused the write and no refresh followed.
  it.each<[string, (store: WorkflowApprovalStore) => Promise<{ notice: string; tone: string }>, string, number]>([
    ['a definition without name is refused before any request', (store) => saveDefinitionFromForm(store, { ...definition, definitionName: ' ' }), '流程名称与模块必填。', 0],
    ['a binding without business type is refused', (store) => saveBindingFromForm(store, { ...binding, businessType: '' }), '绑定需要流程定义、模块与业务类型。', 0],
    ['publishing without a selected version is refused', (store) => publishVersionFromSelection(store, 'WF-INV', ''), '请先选择要发布的流程版本。', 0],
    ['recalling without an instance is refused', (store) => recallInstanceWithReason(store, '', ''), '请先选择审批实例。', 0],
    ['a refused recall is a warning', (store) => recallInstanceWithReason(store, 'WI-1', ''), '审批撤回失败，实例可能已结束，请刷新后核对。', 1],
    ['a failed binding save is a warning', (store) => saveBindingFromForm(store, { ...binding }), '模块绑定保存失败，请核对流程定义与模块。', 1],
  ])('%s', async (_name, act, notice, calls) => {
    // The 409 carries the message '实例已结束', yet the expected notices are the helper's own texts, so
    // a server message must not leak into them.
    const client = scriptedClient(answer('POST', /./, failed('实例已结束', 409)), answer('PUT', /./, failed()));
    const store = createWorkflowApprovalStore(createWorkflowApprovalApi(client));
    expect(await act(store)).toEqual({ notice, tone: 'warning' });
    expect(client.calls).toHaveLength(calls);
  });
});

describe('service support', () => {
  it('refuses a blank fault category, accepts a padded one, sends the flag as Y/N and announces "已生成编号" without numbers', async () => {
    // The answer holds neither a number nor an id, which forces the last fallback of the notice,
    // '已生成编号'.
    const client = scriptedClient(answer('POST', '/service-support/notices', okData({ statusId: 'SnOpen' })));
    const store = createServiceSupportStore(createServiceSupportApi(client));
    const blank = { ...emptyNoticeForm(), faultCategory: '   ' };
    expect(await createNoticeFromForm(store, blank)).toBe('故障分类不能为空。请填写故障分类后再创建通知。');
    expect(client.calls).toEqual([]);
    const form = { ...emptyNoticeForm(), faultCategory: ' 制冷 ', autoRepair: false };
    expect(await createNoticeFromForm(store, form)).toBe('服务通知已创建：已生成编号。');
    // The category goes out as typed, with its blanks; trimming serves only the check for
    // emptiness. The other texts are empty and drop out of the body.
    expect(client.calls[0].body).toEqual({ faultCategory: ' 制冷 ', autoRepairFlag: 'N' });
    // autoRepair was false before the call, so true shows that the form went back to its defaults.
    expect(form.autoRepair).toBe(true);
  });

  it('collects a cost without quantity 0, and guards the repair id and the amount', async () => {
    const client = scriptedClient(answer('POST', '/service-support/repairs/SR-1/costs', okData({ collected: true })), answer('GET', '/service-support/notices/SN-1', okData({ noticeId: 'SN-1' })));
    const store = createServiceSupportStore(createServiceSupportApi(client));
    // Set by hand because the helper reads the open notice again after the cost is collected; the
    // scripted GET answers that read.
    store.state.notice = { noticeId: 'SN-1' };
    const cost = { repairId: 'SR-1', amount: '120', quantity: '0', productId: '', costElementType: 'LABOR', periodKey: '', note: '' };
    expect(await collectCostFromForm(store, { ...cost, repairId: ' ' })).toBe('请先填写工单 ID。');
    expect(await collectCostFromForm(store, { ...cost, amount: '0' })).toBe('成本金额必须大于 0。');
    expect(await collectCostFromForm(store, cost)).toBe('维修成本已归集，详情已刷新。');
    // calls[0] is still the cost, since the two guarded attempts above sent nothing. The text
    // '120' has become a number, and the quantity '0' is left out.
    expect(client.calls[0].body).toEqual({ amount: 120, costElementType: 'LABOR' });
  });

  it('reads the cost summary without a query when no period is given', async () => {
    const client = scriptedClient(answer('GET', '/service-support/cost-summary', okData({})));
    await createServiceSupportApi(client).getCostSummary();
    expect(client.calls[0]).toEqual({ method: 'GET', path: '/service-support/cost-summary' });
  });
});

describe('tools and fixtures', () => {
  // The bare function answers every call, whatever its path. Awaiting the two reads in turn fixes
  // their order in the log, and the blank in 'BC 1' has to arrive as %20.
  it('reads calibration alerts for 7 days by default and tracks a barcode without operator query', async () => {
    const client = scriptedClient(() => okData({}));
    const api = createToolFixtureApi(client);
    await api.getCalibrationAlerts();
    await api.trackByBarcode('BC 1');
    expect(client.calls).toEqual([{ method: 'GET', path: '/tool-fixtures/calibration-alerts', params: { alertDays: 7 } }, { method: 'GET', path: '/tool-fixtures/barcode/BC%201' }]);
  });

  it('borrows without empty fields, and resets the repair priority to MEDIUM after a report', async () => {
    const client = scriptedClient(() => okData({}));
    const store = createToolFixtureStore(createToolFixtureApi(client));
    expect(await borrowFromForm(store, ' FX-1 ', { borrowPartyId: '', expectedReturnDate: '' })).toBe('工装已借出，借还记录已刷新。');
    // The id ' FX-1 ' is trimmed before it goes into the path.
    expect(client.calls[0]).toMatchObject({ method: 'POST', path: '/tool-fixtures/FX-1/borrows', body: {} });
    const repair = { issueDesc: '刻度偏差', priority: 'HIGH' };
    expect(await reportRepairFromForm(store, 'FX-1', repair)).toBe('维修单已提交，维修记录已刷新。');
    // The helper changes the object it was given: the description is emptied and HIGH falls back
    // to MEDIUM.
    expect(repair).toEqual({ issueDesc: '', priority: 'MEDIUM' });
  });
});
