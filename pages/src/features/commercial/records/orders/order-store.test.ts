/*
 * Runs the order workbench, the item and return forms and the picker search against a scripted
 * client that stands in for the service and records its requests in `client.calls`. The load tests
 * build a store, hand it to a workbench with a stubbed capability check and session test, and
 * compare the outcome with `view` and the store's state. The form tests put a current order or
 * return into the store by hand first, because the forms refuse to work without one. Refusals are
 * checked by their notice and by the number of recorded requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, failed, okData, scriptedClient } from '../record-test-kit';
import { addReturnItemFromForm, createOrderStore, createReturnStore, saveOrderItem, searchPicker } from './order-store';
import { createOrderWorkbench } from './order-workbench';

// The time-out test installs fake timers; restoring them here, even after a failed assertion,
// keeps later tests on the real clock.
afterEach(() => { vi.useRealTimers(); });

describe('order workbench loads', () => {
  // Both calls start before the check settles, so the second one gets the pending promise of the
  // first.
  it('shares one capability check between two first loads', async () => {
    const ensureCapability = vi.fn(async () => ({ canRequestProtectedDataAfterSession: true }));
    const store = createOrderStore(scriptedClient(answer('GET', '/order', okData({ data: [{ orderId: 'SO-1' }] }))));
    const workbench = createOrderWorkbench({ store, ensureCapability, hasBusinessSession: () => true });
    expect(await Promise.all([workbench.firstLoad(), workbench.firstLoad()])).toEqual([true, true]);
    expect(ensureCapability).toHaveBeenCalledTimes(1);
  });

  // The second expectation shows that the flag left by the failed check blocks `read` before its
  // callback runs, hence zero requests.
  it('stops before any order request when the capability cannot serve protected data, and blocks later reads', async () => {
    const client = scriptedClient();
    const store = createOrderStore(client);
    const workbench = createOrderWorkbench({ store, ensureCapability: async () => ({ canRequestProtectedDataAfterSession: false }), hasBusinessSession: () => true });
    expect(await workbench.firstLoad()).toBe(false);
    expect(await workbench.read(() => store.fetchOrders({ pageIndex: 1 }))).toBe(false);
    expect([client.calls.length, workbench.view.unavailable, workbench.view.notice]).toEqual([0, true, '订单能力暂未连接成功，当前页面会保留在订单功能中。']);
  });

  it('stops at the session step without a business login', async () => {
    const client = scriptedClient();
    const workbench = createOrderWorkbench({ store: createOrderStore(client), ensureCapability: async () => ({ canRequestProtectedDataAfterSession: true }), hasBusinessSession: () => false });
    expect(await workbench.firstLoad()).toBe(false);
    expect([workbench.view.phase, client.calls.length]).toEqual(['session', 0]);
  });

  it('gives up on an order read after 18,000 ms and leaves the store at rest with the time-out text', async () => {
    vi.useFakeTimers();
    // This promise does not settle, so the workbench's own timer is the one thing that can end the
    // wait.
    const store = createOrderStore(scriptedClient(answer('GET', '/order', () => new Promise(() => undefined) as never)));
    const workbench = createOrderWorkbench({ store, ensureCapability: async () => ({ canRequestProtectedDataAfterSession: true }), hasBusinessSession: () => true });
    const loading = workbench.firstLoad();
    // 17,999 ms leaves the read pending; the 1 ms below reaches 18,000 and fires the limit.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(store.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBe(false);
    expect([store.state.loading, store.state.error, workbench.view.notice]).toEqual([false, '订单数据读取超时', '订单数据读取超时，当前页面会保留在订单功能中。']);
  });
});

describe('order items and returns', () => {
  // Sets the order directly instead of loading it, so that no detail request shows up in
  // `client.calls`.
  const shownOrder = (client: ReturnType<typeof scriptedClient>) => {
    const store = createOrderStore(client);
    store.state.currentOrder = { orderId: 'SO-1' } as never;
    return store;
  };

  it('saves an item with an empty type as "ItemProduct", and joins failing checks with "；"', async () => {
    // The second answer serves the detail reload that follows a successful write, which is why two
    // calls are counted below.
    const client = scriptedClient(answer('POST', '/order/SO-1/items', okData({})), answer('GET', '/order/SO-1', okData({ orderId: 'SO-1' })));
    const store = shownOrder(client);
    expect(await saveOrderItem(store, { productId: 'P1', itemDescription: '', quantity: '2', unitAmount: '3', itemTypeEnumId: ' ' }, '', true)).toMatchObject({ ok: true, notice: '订单行项已添加，明细已刷新。' });
    // The blank type ' ' is trimmed to nothing and replaced, the number texts become numbers, and
    // the empty description is left out.
    expect(client.calls[0].body).toEqual({ productId: 'P1', quantity: 2, unitAmount: 3, itemTypeEnumId: 'ItemProduct' });
    const refused = await saveOrderItem(store, { productId: '', itemDescription: '', quantity: '0', unitAmount: '1', itemTypeEnumId: '' }, '', true);
    expect(refused).toEqual({ ok: false, notice: '请填写产品。；数量必须大于 0。', sent: false });
    // Still the two calls of the first save: the refused item was not sent.
    expect(client.calls).toHaveLength(2);
  });

  it.each([
    ['quantity 0', { productId: 'P1', quantity: '0' }, '数量必须大于 0。请修正数量后再添加明细。'],
    ['an empty product wins over a bad quantity', { productId: ' ', quantity: '-1' }, '商品 ID 必填。请填写商品后再添加明细。'],
  ] as const)('return item check: %s', async (_name, item, notice) => {
    const client = scriptedClient();
    const store = createReturnStore(client);
    store.state.currentReturn = { returnId: 'RT-1' };
    expect(await addReturnItemFromForm(store, { orderId: '', returnReason: '', refundAmount: '', ...item })).toEqual({ ok: false, notice });
    expect(client.calls).toEqual([]);
  });

  it('turns picker rows into options: rows without an id dropped, an id alone labelled by itself; a failed search changes nothing', async () => {
    // The keyword 'x' selects the failing answer; other searches get three rows, the last of them
    // without an id.
    const client = scriptedClient(answer('GET', '/product', (call) => (call.params?.keyword === 'x' ? failed() : okData({ data: [{ productId: 'P1', productName: ' 玫瑰 ' }, { id: 'P2' }, { productName: '无标识' }] }))));
    const options = await searchPicker(client, 'products', '  玫 ', []);
    expect(options).toEqual([{ id: 'P1', label: 'P1 · 玫瑰' }, { id: 'P2', label: 'P2' }]);
    expect(client.calls[0].params).toEqual({ pageIndex: 0, pageSize: 30, keyword: '玫', searchKeyword: '玫' });
    expect(await searchPicker(client, 'products', 'x', options)).toEqual(options);
  });
});
