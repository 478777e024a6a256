/*
 * Exercises the MRP store and its view actions against a scripted client, so no network is
 * involved. A test scripts answers by method and path, runs one action, and then checks state, the
 * returned outcome or the recorded calls. Each test builds its own client and store, so no state
 * carries over. Answers specific to a test are listed ahead of the shared list answers, which
 * matters when both cover the same path.
 */
import { describe, expect, it } from 'vitest';
import { answer, failed, okData, scriptedClient } from '../record-test-kit';
import { createMrpPlanningApi, createMrpPlanningStore, createMrpViewActions } from './mrp-planning';

/**
 * Puts the rows in a `data` field inside the answer body, the shape the traceability read looks
 * for first.
 */
const list = (rows: unknown[]) => okData({ data: rows });
/**
 * One answer for each of the seven list reads. The single-demand read is not among them, so tests
 * of demand-detail mode script it themselves.
 */
const everyList = [
  answer('GET', '/mrp/demands', list([{ demandId: 'D1' }])), answer('GET', '/mrp/policies', list([])), answer('GET', '/mrp/plan-orders', list([{ planOrderId: 'PO1' }])),
  answer('GET', '/mrp/exceptions', list([])), answer('GET', '/mrp/capacity-load', list([])), answer('GET', '/mrp/capacity-load/rebalance', list([])),
  answer('GET', '/mrp/traceability', list([{ demandId: 'D1' }])),
];
const storeWith = (...scripts: Parameters<typeof scriptedClient>) => {
  const client = scriptedClient(...scripts);
  return { client, store: createMrpPlanningStore(createMrpPlanningApi(client)) };
};

describe('MRP refresh', () => {
  it('in demand-detail mode reads the demand first, takes its version, and leaves plan orders empty', async () => {
    // The space in the id shows the encoding: the path must carry D%201, while the query parameter
    // keeps 'D 1'.
    const { client, store } = storeWith(answer('GET', '/mrp/demands/D%201', okData({ demandId: 'D 1', versionNo: 'V7' })), ...everyList);
    // Seeded so that the empty list expected below proves a clearing and not just the initial
    // state.
    store.state.planOrders = [{ planOrderId: 'old' }];
    await store.refreshAll({ demandId: 'D 1' });
    expect(store.state.planOrders).toEqual([]);
    expect(store.state.demands).toEqual([{ demandId: 'D 1', versionNo: 'V7' }]);
    // The store starts at V1, so V7 here proves that the demand was read and its version taken
    // before the traceability request was built.
    expect(client.calls.find((c) => c.path === '/mrp/traceability')?.params).toMatchObject({ versionNo: 'V7', demandId: 'D 1' });
    expect(client.calls.some((c) => c.path === '/mrp/plan-orders')).toBe(false);
  });

  it('keeps the current version when the demand carries none', async () => {
    const { client, store } = storeWith(answer('GET', '/mrp/demands/D1', okData({ demandId: 'D1' })), ...everyList);
    // V3 differs from the initial V1, so the check tells a kept version from a reset one.
    store.state.versionNo = 'V3';
    await store.refreshAll({ demandId: 'D1' });
    expect(client.calls.find((c) => c.path === '/mrp/exceptions')?.params).toMatchObject({ versionNo: 'V3' });
  });
});

describe('MRP changing actions', () => {
  // The false case guards the defaults: clearExisting defaults to true, so replacing every falsy
  // value would turn a given false into true.
  it.each([
    ['an explicit 0 is sent as 0', { consolidationBatchSize: 0 }, { consolidationBatchSize: 0, consolidationPeriod: 'NONE' }],
    ['nothing given sends the defaults', {}, { clearExisting: true, includeSalesDemand: true, consolidateDemand: false, consolidationPeriod: 'NONE', consolidationBatchSize: 0 }],
    ['a given false stays false', { clearExisting: false }, { clearExisting: false }],
  ] as const)('run payload: %s', async (_name, options, sent) => {
    const { client, store } = storeWith(answer('POST', '/mrp/run', okData({})), ...everyList);
    expect(await store.runMrp(options)).toBe(true);
    // The write is the first call because follow-up reads start only after it succeeds.
    // toMatchObject ignores body fields the case does not name.
    expect(client.calls[0].body).toMatchObject({ versionNo: 'V1', ...sent });
  });

  it('answers true with the success notice when the run succeeded and a follow-up read failed, and shows that read\'s message', async () => {
    // The failing capacity answer stands before everyList, which also has a good answer for that
    // path. The write succeeds, so the outcome stays true while the error comes from the read.
    const { store } = storeWith(answer('POST', '/mrp/run', okData({})), answer('GET', '/mrp/capacity-load', failed('产能服务不可用')), ...everyList);
    const outcome = await createMrpViewActions(store).runMrp({ consolidationPeriod: 'NONE', consolidationBatchSize: 0 });
    expect(outcome).toEqual({ ok: true, notice: 'MRP 已运行，计划单、异常与产能数据已刷新。' });
    expect([store.state.error, store.state.mutating]).toEqual(['产能服务不可用', false]);
  });

  it.each([
    ['quantity 0', { demandId: 'D1', demandQty: 0, dueDate: '2027-01-10T00:00:00Z' }],
    ['no quantity', { demandId: 'D1', dueDate: '2027-01-10' }],
    ['a text quantity', { demandId: 'D1', demandQty: '5', dueDate: '2027-01-10' }],
  ] as const)('reschedules a row with %s at quantity 1', async (_name, row) => {
    const { client, store } = storeWith(answer('POST', '/mrp/demands/D1/reschedule', okData({})), ...everyList);
    await createMrpViewActions(store).rescheduleDemand(row);
    expect(client.calls[0].body).toEqual({ demandQty: 1, dueDate: '2027-01-10', message: 'Rescheduled from MRP workbench' });
  });

  // In the first case the fallback fills the error, so the notice is empty. In the second the
  // error is an empty string, so the retry text is the only message left to show.
  it.each([
    ['success without data is the fallback', { success: true, statusCode: 200 }, '长期模拟失败', '长期供需模拟未完成，请检查服务响应后重试。'],
    ['an empty message stays empty and the view shows its retry text', { success: false, statusCode: 500, error: { message: '' } }, '', '长期供需模拟未完成，请检查服务响应后重试。'],
  ] as const)('simulation: %s', async (_name, result, error, notice) => {
    // No list answers are scripted, because a simulation triggers no follow-up reads.
    const { store } = storeWith(answer('POST', '/mrp/simulations/long-term', result as never));
    const outcome = await createMrpViewActions(store).simulate({ modelType: 'LINEAR', periodUnit: 'MONTH', horizonPeriods: 6, demandGrowthRate: 0.03, supplyGrowthRate: 0.02 });
    expect([outcome.ok, store.state.error]).toEqual([false, error]);
    expect(outcome.notice).toBe(error ? '' : notice);
  });

  it('stops a demand without product or with a quantity of 0 before any call', async () => {
    // No answers are scripted at all, and the empty call list at the end proves that both refusals
    // happen before the client is used.
    const { client, store } = storeWith();
    const actions = createMrpViewActions(store);
    expect((await actions.saveDemand({ productId: ' ', demandQty: 1, orderMode: 'MTS', facilityId: '' })).notice).toBe('productId 必填。请填写产品后再保存需求。');
    expect((await actions.saveDemand({ productId: 'P1', demandQty: 0, orderMode: 'MTS', facilityId: '' })).notice).toBe('需求数量必须大于 0。');
    expect(client.calls).toEqual([]);
  });
});
