// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DududScreenReplayView from './DududScreenReplayView.vue';
import {
  buildReplayListParams, buildReplayRouteFilters, buildStoreHomeCard, describeReplayLiveStatus, describeSectionActionHint, describeStorefrontDataNotice,
  enrichProductionRunMaterialRows, formatReplayUserText, loadReplayDetailLists, loadReplayList, mergeReplaySecondaryRows, resolveReplayScreenDefinition, resolveStorefrontHeader, type ReplayClient,
} from './screen-replay';
import { buildStorefrontKnowledgeEvidence, readStorefrontReadModel, storefrontScreenKeyOfPath } from './storefront-read-model';
import { resolveStorefrontModuleScreen } from './storefront-modules';

/** A client that answers each path from a table and records the calls. */
function fakeClient(answers: Record<string, unknown>): ReplayClient & { calls: Array<[string, unknown]> } {
  // Reads are recorded before they are answered, so failed ones count too, and tests can compare
  // both the paths and their order.
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    async get(path: string, params?: unknown) {
      calls.push([path, params]);
      const answer = answers[path];
      // An Error in the table makes the read reject, while a path missing from the table resolves
      // to an unsuccessful answer with "HTTP 404". Both ways of failing can thus be scripted.
      if (answer instanceof Error) throw answer;
      return (answer ?? { success: false, error: { message: 'HTTP 404' } }) as never;
    },
  };
}

describe('screen definitions and parameters', () => {
  it('resolves screens, party variants with their role and the default', () => {
    expect(resolveReplayScreenDefinition('customer').liveList?.staticParams).toMatchObject({ roleTypeId: 'Customer' });
    // The customer screen is derived from the party definition but must keep its own key, since
    // later lookups go by key.
    expect(resolveReplayScreenDefinition('customer').key).toBe('customer');
    expect(resolveReplayScreenDefinition('nope').key).toBe('default');
  });

  it('sends each filter, its aliases and the joined keyword', () => {
    const product = resolveReplayScreenDefinition('product');
    // The blank filter is dropped and the product id trimmed. statusId goes out a second time as
    // status, yet the keyword joins each filter value once, giving "P1 ACTIVE" and not "P1 ACTIVE
    // ACTIVE".
    expect(buildReplayListParams(product, { productId: ' P1 ', statusId: 'ACTIVE', empty: ' ' })).toEqual({ pageIndex: 0, pageSize: 20, productId: 'P1', statusId: 'ACTIVE', status: 'ACTIVE', keyword: 'P1 ACTIVE' });
    // This screen has no keywordParam, so the keyword here comes from the alias of assetId.
    expect(buildReplayListParams(resolveReplayScreenDefinition('inventory-asset'), { assetId: 'A1' })).toMatchObject({ assetId: 'A1', keyword: 'A1' });
    expect(buildReplayListParams(resolveReplayScreenDefinition('production-run'), { workEffortId: 'W1' })).toMatchObject({ searchKeyword: 'W1' });
  });

  it('merges the route filters of a screen', () => {
    // On the search screen the route value becomes both a filter and the text of the search box.
    expect(buildReplayRouteFilters(resolveReplayScreenDefinition('store-search'), { searchParameter: ' rose ' }, {})).toEqual({ filters: { searchParameter: 'rose' }, searchText: 'rose' });
    // The productId of the route is stored under the filter pseudoId, and the filter already set
    // is kept beside it.
    expect(buildReplayRouteFilters(resolveReplayScreenDefinition('product'), { productId: 'P1' }, { statusId: 'A' }).filters).toEqual({ statusId: 'A', pseudoId: 'P1' });
  });
});

describe('reading lists and details', () => {
  const home = resolveReplayScreenDefinition('store-home');
  it('a failed read shows the local samples; a successful empty answer shows an empty list', async () => {
    // The empty table makes the read fail with "HTTP 404", which is the message the outcome must
    // carry next to the sample rows.
    const failed = await loadReplayList(fakeClient({}), home, {});
    expect(failed).toMatchObject({ failed: true, error: 'HTTP 404' });
    expect(failed.rows.length).toBeGreaterThan(0);
    expect(describeReplayLiveStatus({ loading: false, failed: true, rows: failed.rows }, 'zh_CN')).toBe('本地样例数据');
    expect(describeStorefrontDataNotice(home, { loading: false, failed: true, rows: failed.rows }, 'zh_CN')).toBe('当前显示本地样例数据；购物车、结算和账户写入保持关闭。');
    // Same screen, but the answer succeeds with no rows. The samples must not appear then, or a
    // store without data would look as if it had some.
    const empty = await loadReplayList(fakeClient({ '/pop-rest-store/stores': { success: true, data: [] } }), home, {});
    expect(empty).toEqual({ rows: [], error: '', failed: false });
    expect(describeReplayLiveStatus({ loading: false, failed: false, rows: [] }, 'en_US')).toBe('0 items');
  });

  it('merges secondary rows by their match fields, the first secondary row winning', () => {
    // Id 1 has two secondary rows and takes "a" from the first. Id 2 matches a row whose name is
    // empty, so it gains no label at all.
    const rows = mergeReplaySecondaryRows([{ id: '1' }, { id: '2' }], [{ id: '1', name: 'a' }, { id: '1', name: 'b' }, { id: '2', name: '' }], { matchFields: ['id'], mergeFields: [['label', 'name']] });
    expect(rows).toEqual([{ id: '1', label: 'a' }, { id: '2' }]);
  });

  it('appends sub-lists of one key without duplicates', async () => {
    // Three definitions share one key. The first two append: /a gives p 1, /b gives p 1 and p 2,
    // and the repeated entry is dropped. The third does not append and finds the key filled, so /c
    // must not be requested.
    const screen = { ...resolveReplayScreenDefinition('product'), subLists: [
      { key: 'prices', append: true, endpoint: () => '/a', params: () => ({}) },
      { key: 'prices', append: true, endpoint: () => '/b', params: () => ({}) },
      { key: 'prices', endpoint: () => '/c', params: () => ({}) },
    ] };
    const client = fakeClient({ '/a': { success: true, data: [{ p: 1 }] }, '/b': { success: true, data: [{ p: 1 }, { p: 2 }] }, '/c': { success: true, data: [{ p: 9 }] } });
    expect(await loadReplayDetailLists(client, screen, {}, { productId: 'P' })).toEqual({ productId: 'P', prices: [{ p: 1 }, { p: 2 }] });
    expect(client.calls.map(([path]) => path)).toEqual(['/a', '/b']);
  });

  it('adds warehouse and quantity figures to production-run materials', () => {
    // P is found in both lists and gains 5, 7 and the accepted 3. Q is in neither and must come
    // back without any added keys.
    const detail = { assetSummaryList: [{ productId: 'P', availableToPromiseTotal: 5, quantityOnHandTotal: 7 }], receiptSummaryList: [{ productId: 'P', quantityAccepted: 3 }] };
    expect(enrichProductionRunMaterialRows('ProduceList', [{ productId: 'P' }, { productId: 'Q' }], detail)).toEqual([{ productId: 'P', whAvailableToPromiseTotal: 5, whQuantityOnHandTotal: 7, quantityProduced: 3 }, { productId: 'Q' }]);
    expect(formatReplayUserText({ userFirstName: 'Su', userLastName: 'He' })).toBe('Su He');
  });
});

describe('texts and cards', () => {
  it('names a store home row without name or id by its position', () => {
    // The key keeps the zero-based index 2, while the visible title counts from one and says 3.
    expect(buildStoreHomeCard({}, 2, 'zh_CN')).toMatchObject({ key: 'store-home:2', badge: 'Store', title: '店铺 3', meta: 'ProductStore' });
    expect(buildStoreHomeCard({}, 2, 'en_US').title).toBe('Store 3');
    expect(describeSectionActionHint('Prices', { section: 'Prices', label: '保存' }, 'zh_CN')).toBe('保存 已选择，当前页面已准备记录上下文；保存或删除需要 Dudud 受控确认。');
  });
});

describe('the replay view', () => {
  it('opens a routed inventory asset that the list lacks and puts it first once its detail arrives', async () => {
    // The list holds A-1 alone, so the routed A-9 is opened through its own detail path. The
    // listed row has no name and shows a dash before its id.
    const client = fakeClient({ '/assets': { success: true, data: [{ assetId: 'A-1' }] }, '/assets/A-9': { success: true, data: { assetId: 'A-9', assetName: '冷库' } } });
    const wrapper = mount(DududScreenReplayView, { props: { screenKey: 'inventory-asset', route: { assetId: 'A-9' }, client } });
    // Both the list read and the detail read that follows have to settle before the rows are
    // compared.
    await flushPromises();
    expect(wrapper.findAll('[data-testid="screen-replay-row"]').map((row) => row.text())).toEqual(['冷库A-9', '-A-1']);
    expect(wrapper.get('[data-testid="screen-replay-status"]').text()).toBe('2 条');
  });

  it('shows a production run detail in its labelled sections with the stock figures, and a section action only asks for governed confirmation', async () => {
    const client = fakeClient({
      '/production-runs': { success: true, data: [{ workEffortId: 'PR-7', workEffortName: '花束组装' }] },
      '/production-runs/PR-7': { success: true, data: {
        workEffortId: 'PR-7', statusId: 'PRUN_RUNNING', ProduceList: [{ productId: 'BOUQUET', productName: '花束', quantity: 5 }],
        assetSummaryList: [{ productId: 'BOUQUET', availableToPromiseTotal: 12 }],
      } },
    });
    const wrapper = mount(DududScreenReplayView, { props: { screenKey: 'production-run', route: { workEffortId: 'PR-7' }, client } });
    await flushPromises();
    const produce = wrapper.get('[data-section="ProduceList"]');
    expect(produce.findAll('th').map((th) => th.text())).toEqual(['Name', 'Value']);
    expect(produce.findAll('tbody td')[0].text()).toBe('花束');
    expect(wrapper.get('[data-testid="screen-replay-detail"] dl').text()).toContain('PRUN_RUNNING');
    // ProduceList has a section of its own, so the field list of the detail must not print it
    // again.
    expect(wrapper.get('[data-testid="screen-replay-detail"] dl').text()).not.toContain('ProduceList');
    await produce.get('[data-action="save"]').trigger('click');
    expect(wrapper.get('[data-testid="screen-replay-action-hint"]').text()).toBe('保存 已选择，当前页面已准备记录上下文；保存或删除需要 Dudud 受控确认。');
    // Checked after the click on save: the list and the detail are still the only requests, so the
    // action sent nothing.
    expect(client.calls.map(([path]) => path)).toEqual(['/production-runs', '/production-runs/PR-7']);
  });

  it('shows an empty storefront with its empty texts after a successful empty answer', async () => {
    const wrapper = mount(DududScreenReplayView, { props: { screenKey: 'store-home', client: fakeClient({ '/pop-rest-store/stores': { success: true, data: [] } }) } });
    await flushPromises();
    // This title comes from the storefront scenario; the screen's own fallback would read 暂无店铺. No
    // notice appears because the read did not fail.
    expect(wrapper.get('[data-testid="screen-replay-empty"]').text()).toContain('暂无推荐');
    expect(wrapper.find('[data-testid="screen-replay-notice"]').exists()).toBe(false);
  });
});

describe('the storefront read model in the replay', () => {
  const model = readStorefrontReadModel();

  it('takes storefront headers from the scenario screen, and only fallbacks elsewhere', () => {
    expect(resolveStorefrontHeader(resolveReplayScreenDefinition('store-home'), 'zh_CN', model.screens[0])).toMatchObject({ kicker: '精选', title: '欢迎光临', emptyTitle: '暂无推荐', searchPlaceholder: '搜索商品' });
    // A scenario screen without a placeholder leaves the locale's default.
    const cart = model.screens.find((screen) => screen.key === 'store-cart');
    expect(resolveStorefrontHeader(resolveReplayScreenDefinition('store-cart'), 'en_US', cart).searchPlaceholder).toBe('Search products, categories, or keywords');
    // The product screen is not a storefront one, so the scenario screen passed in is ignored.
    // Without a header of its own, its kicker falls back to "Store" and its title stays empty.
    expect(resolveStorefrontHeader(resolveReplayScreenDefinition('product'), 'zh_CN', model.screens[0])).toMatchObject({ kicker: 'Store', title: '' });
  });

  it('maps storefront paths to screens', () => {
    // A trailing slash is tolerated, and a path outside the storefront gives an empty key instead
    // of an error.
    expect(['/store', '/store/cart/', '/store/order', '/shop'].map(storefrontScreenKeyOfPath)).toEqual(['store-home', 'store-cart', 'store-order', '']);
  });

  it('lays out a screen\'s knowledge evidence, and says when there is none or the contract failed', () => {
    const checkout = buildStorefrontKnowledgeEvidence(model, 'store-checkout', '0 条');
    expect(checkout).toMatchObject({ available: true, title: '结算', source: 'component://PopRestStore/screen/order/Checkout.xml', trail: ['PopRestStore', 'Store', 'Checkout'], verification: '场景契约校验通过' });
    expect(checkout.quotes.map((quote) => quote.title)).toEqual(['提交订单', '在线支付']);
    expect(buildStorefrontKnowledgeEvidence(model, 'product', '').unavailableText).toBe('该屏幕没有店铺场景证据。');
    // The injected reader throws, yet reading the model must not. The failure is kept in the
    // model, and its message shows up in the unavailable text.
    const broken = readStorefrontReadModel(() => { throw new Error('contract id drifted'); });
    expect(buildStorefrontKnowledgeEvidence(broken, 'store-home', '').unavailableText).toBe('店铺场景不可用：contract id drifted');
  });

  it('shows a guarded screen\'s guard items without reading, and navigates by the nav bar and the home tiles', async () => {
    const client = fakeClient({});
    const cart = mount(DududScreenReplayView, { props: { screenKey: 'store-checkout', client } });
    await flushPromises();
    // The checkout screen has no list source, so opening it must not touch the client even once.
    expect(client.calls).toEqual([]);
    expect(cart.get('h2').text()).toBe('结算');
    expect(cart.findAll('[data-testid="storefront-guard-items"] strong').map((item) => item.text())).toEqual(['提交订单', '在线支付']);
    expect(cart.get('[data-testid="screen-replay-empty"]').text()).toContain('提交结算需要服务器确认。');
    await cart.get('[data-testid="storefront-nav"] [data-screen="store-cart"]').trigger('click');
    expect(cart.emitted('navigate')).toEqual([['store-cart']]);

    const home = mount(DududScreenReplayView, { props: { screenKey: 'store-home', client } });
    await flushPromises();
    await home.get('[data-testid="storefront-home-tiles"] [data-to="/store/content"]').trigger('click');
    await home.get('[data-testid="storefront-nav"] [data-screen="store-home"]').trigger('click');
    // Two clicks but one event: the tile leads to another screen, while the nav entry of the
    // screen already open emits nothing.
    expect(home.emitted('navigate')).toEqual([['store-content']]);
  });
});

describe('storefront module routes', () => {
  it.each([
    ['storefront-catalog', 'store-product'],
    ['storefront-orders', 'store-order'],
    ['storefront-unknown', ''],
    [undefined, ''],
  ])('%s opens the storefront screen %j', (moduleId, screen) => {
    expect(resolveStorefrontModuleScreen(moduleId)).toBe(screen);
    // An unknown key would resolve to the default definition, so comparing the key proves that the
    // module leads to a screen that exists.
    if (screen) expect(resolveReplayScreenDefinition(screen)).toMatchObject({ key: screen, storefront: true });
  });
});
