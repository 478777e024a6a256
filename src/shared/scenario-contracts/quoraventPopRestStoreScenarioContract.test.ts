/*
 * Checks the PopRestStore storefront contract mostly by damaging a fresh copy of the read model or
 * projection and comparing the resulting blockers with an exact expected list. The first two
 * groups cover evaluation, including the cases that must stay without blockers. The later ones
 * cover path normalisation, screen resolution, the active navigation mark and the isolation of
 * copies. The last group injects drifted contracts and expects each runtime operation to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_POPRESTSTORE_CONTRACT as SHIPPED,
  buildQuoraventPopRestStoreProjection, buildQuoraventPopRestStoreReadModel, createQuoraventPopRestStoreScenarioContractRuntime,
  evaluateQuoraventPopRestStoreProjection, evaluateQuoraventPopRestStoreReadModel, getQuoraventPopRestStoreDemoRows,
  isQuoraventPopRestStoreRoute, listQuoraventPopRestStoreHomeTiles, listQuoraventPopRestStoreNavigation, listQuoraventPopRestStoreScreens,
  resolveQuoraventPopRestStoreScreen,
} from './quoraventPopRestStoreScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

/**
 * Reason, section and screen index of one blocker; -1 stands for a blocker not tied to a single
 * screen.
 */
type Facts = Array<[string, string, number]>;
const drifted = (mutate: (m: any) => void) => evaluateQuoraventPopRestStoreReadModel(mutated(buildQuoraventPopRestStoreReadModel(), mutate));
/**
 * Looks the position up in the shipped model, so the expected indexes stay right when the screens
 * are reordered.
 */
const at = (key: string) => buildQuoraventPopRestStoreReadModel().screens.findIndex((s) => s.key === key);
const screen = (m: any, key: string) => m.screens.find((s: any) => s.key === key);
const CART = at('store-cart');
const HOME = at('store-home');

describe('468-00 PopRestStore read model', () => {
  it('the shipped read model and projection are ready, with ten screens', () => {
    // Called without an argument, the evaluation uses the contract's own model. That differs from
    // passing null, which the next test expects to be payload-missing.
    expect(evaluateQuoraventPopRestStoreReadModel().blockers).toEqual([]);
    expect(evaluateQuoraventPopRestStoreProjection().blockers).toEqual([]);
    expect(buildQuoraventPopRestStoreProjection().screenCount).toBe(10);
  });

  it.each<[string, unknown]>([['null', null], ['a text', 'store']])('%s as input is one payload-missing', (_name, input) => {
    expect(blockerFacts(evaluateQuoraventPopRestStoreReadModel(input).blockers)).toEqual([['payload-missing', 'readModel', -1]]);
  });

  // Expected blockers are listed in the order the checks add them: coverage first, then per screen
  // shape, route, boundary, demo rows and guard items. A deleted navigation is a missing section,
  // while homeTiles set to null still counts as present.
  it.each<[string, (m: any) => void, Facts]>([
    ['no navigation section', (m) => { delete m.navigation; }, [['section-missing', 'navigation', -1]]],
    ['home tiles as null', (m) => { m.homeTiles = null; }, []],
    ['a cart marked read-first without guard items', (m) => { Object.assign(screen(m, 'store-cart'), { boundary: 'read-first', guardItems: [] }); }, [
      ['guard-boundary-drift', 'screens.boundary', CART], ['guard-boundary-drift', 'screens.guardItems', CART],
    ]],
    ['a guarded screen without demo rows, a read-first one without guard items', (m) => {
      // Each screen loses the list its boundary does not ask for: store-order is guarded and needs
      // no rows, store-home is read-first and needs no guard items.
      screen(m, 'store-order').demoRows = []; screen(m, 'store-home').guardItems = [];
    }, []],
    ['a read-first screen without demo rows', (m) => { delete screen(m, 'store-home').demoRows; }, [['demo-row-missing', 'screens.demoRows', HOME]]],
    ['a key outside the vocabulary', (m) => { Object.assign(screen(m, 'store-order'), { key: 'store-wishlist', demoRows: [] }); }, [
      ['screen-coverage-drift', 'screens', -1], ['guard-boundary-drift', 'screens.boundary', at('store-order')], ['demo-row-missing', 'screens.demoRows', at('store-order')],
    ]],
    ['a drifted route', (m) => { screen(m, 'store-cart').routePath = '/store/basket'; }, [['route-drift', 'screens.routePath', CART]]],
    ['a route outside /store', (m) => { screen(m, 'store-cart').routePath = '/cart'; }, [['screen-shape-drift', 'screens', CART], ['route-drift', 'screens.routePath', CART]]],
    ['a key with blanks: counted, yet no route test and expected read-first', (m) => { Object.assign(screen(m, 'store-cart'), { key: ' store-cart ', routePath: '/store/x' }); }, [
      ['guard-boundary-drift', 'screens.boundary', CART], ['demo-row-missing', 'screens.demoRows', CART],
    ]],
    ['an empty subtitle', (m) => { screen(m, 'store-search').subtitle = ''; }, [['screen-shape-drift', 'screens', at('store-search')]]],
    ['a source outside PopRestStore', (m) => { screen(m, 'store-search').sourceScreen = 'component://PopCommerce/x'; }, [['screen-shape-drift', 'screens', at('store-search')]]],
    ['checkout submission claimed', (m) => { m.complianceBoundary.checkoutSubmitEnabled = true; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
    ['the demo read-model flag as a text', (m) => { m.view_model.demoReadModelEnabled = 'true'; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
  ])('%s', (_name, mutate, expected) => {
    // Compares the whole list, so an additional blocker or a changed order fails as well.
    expect(blockerFacts(drifted(mutate).blockers)).toEqual(expected);
  });

  it('names the expected boundary and route', () => {
    // Three faults on one screen give three messages, the route first because it is tested before
    // the boundary. The empty guard list is still reported, since the required boundary follows
    // from the key and not from the altered boundary field.
    const verdict = drifted((m) => { Object.assign(screen(m, 'store-cart'), { boundary: 'read-first', guardItems: [], routePath: '/store/basket' }); });
    expect(verdict.blockers.map((b) => b.detail)).toEqual([
      'PopRestStore screen store-cart route drifted from /store/cart',
      'PopRestStore screen store-cart boundary must be guarded',
      'PopRestStore guarded screen store-cart must expose guarded action copy',
    ]);
  });
});

describe('468-00 PopRestStore projection', () => {
  // The count may arrive as the text "10", but "11" drifts. Removing a screen leaves screenCount
  // at 10, so only the nested read-model evaluation notices it, under the section screens. Absent
  // home tiles pass here because the projection check replaces them with an empty list.
  it.each<[string, (p: any) => void, Facts]>([
    ['an empty navigation list', (p) => { p.navigation = []; }, []],
    ['no home tiles at all', (p) => { delete p.homeTiles; }, []],
    ['screenCount "10"', (p) => { p.screenCount = '10'; }, []],
    ['screenCount "11"', (p) => { p.screenCount = '11'; }, [['screen-coverage-drift', 'projection.screenCount', -1]]],
    ['another scenario id', (p) => { p.scenarioId = 'x'; }, [['identity-drift', 'projection.identity', -1]]],
    ['a screen removed', (p) => { p.screens.pop(); }, [['screen-coverage-drift', 'screens', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventPopRestStoreProjection(mutated(buildQuoraventPopRestStoreProjection(), mutate)).blockers)).toEqual(expected);
  });

  it('carries the three switched-off actions', () => {
    expect(buildQuoraventPopRestStoreProjection().disabledActions.map((a) => [a.actionId, a.label, a.disabled, a.demoOnly])).toEqual([
      ['popreststore.cart.write', '写入购物车', true, true], ['popreststore.checkout.submit', '提交结算', true, true], ['popreststore.account.write', '写入账户资料', true, true],
    ]);
  });
});

describe('468-00 storefront paths, resolution and navigation', () => {
  // Covers the precedence of key, path and first screen. "/store/cart//" loses one slash, becomes
  // "/store/cart/", matches no route and ends at the first screen.
  it.each<[unknown, unknown, string]>([
    ['store-cart', '/store/order', 'store-cart'],
    [undefined, '/store/cart/', 'store-cart'],
    [undefined, '/store/cart//', 'store-home'],
    ['nothing', '', 'store-home'],
    ['nothing', undefined, 'store-home'],
    [' store-search ', undefined, 'store-search'],
  ])('resolve(%j, %j) is %s', (key, path, expected) => {
    expect(resolveQuoraventPopRestStoreScreen(key, path)!.key).toBe(expected);
  });

  // Both "" and "/" reduce to an empty path and so count as /store. The double slash stays unknown
  // because only one is dropped.
  it.each<[unknown, boolean]>([
    ['/store/cart', true], ['/store/cart/', true], ['/store/cart//', false], ['', true], ['/', true], ['/store/basket', false], [' /store/order ', true],
  ])('isQuoraventPopRestStoreRoute(%j) is %s', (path, expected) => {
    expect(isQuoraventPopRestStoreRoute(path)).toBe(expected);
  });

  // An unknown key without a path resolves through the default path /store, so the rows are those
  // of the home screen.
  it('gives the rows of the screen at /store for an unknown key', () => {
    const home = resolveQuoraventPopRestStoreScreen('store-home')!;
    expect(home.routePath).toBe('/store');
    expect(getQuoraventPopRestStoreDemoRows('nothing')).toEqual(home.demoRows);
    expect(getQuoraventPopRestStoreDemoRows('store-product')).toEqual(resolveQuoraventPopRestStoreScreen('store-product')!.demoRows);
  });

  // A missing key and a blank one must mark nothing; " " is trimmed to the empty text before the
  // comparison.
  it('marks exactly the active items', () => {
    const cart = listQuoraventPopRestStoreNavigation('store-cart');
    expect(cart.filter((item) => item.active).map((item) => item.key)).toEqual(['store-cart']);
    expect(listQuoraventPopRestStoreNavigation().some((item) => item.active)).toBe(false);
    expect(listQuoraventPopRestStoreNavigation(' ').some((item) => item.active)).toBe(false);
  });

  // Changes one result of each accessor and then reads again. The closing evaluation would report
  // the emptied guardItems of the cart if that list were shared with the contract.
  it('copies are isolated from the module and each other', () => {
    listQuoraventPopRestStoreScreens()[0].links.push('x');
    getQuoraventPopRestStoreDemoRows('store-home')[0].商品 = 'changed';
    listQuoraventPopRestStoreNavigation('store-cart')[0].label = 'changed';
    listQuoraventPopRestStoreHomeTiles()[0].title = 'changed';
    resolveQuoraventPopRestStoreScreen('store-cart')!.guardItems.length = 0;
    expect(listQuoraventPopRestStoreScreens()[0].links).not.toContain('x');
    expect(getQuoraventPopRestStoreDemoRows('store-home')[0].商品).not.toBe('changed');
    expect(listQuoraventPopRestStoreNavigation()[0].label).not.toBe('changed');
    expect(listQuoraventPopRestStoreHomeTiles()[0].title).not.toBe('changed');
    expect(evaluateQuoraventPopRestStoreReadModel().ready).toBe(true);
  });
});

describe('468-00 identity assertion', () => {
  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = '468-01'; }, '468-00 PopRestStore contract id drifted'],
    ['scenario id', (c) => { c.scenarioId = 'x'; }, '468-00 PopRestStore scenario id drifted'],
    ['app key', (c) => { c.scope.appKey = 'store'; }, '468-00 PopRestStore route identity drifted'],
    ['demo flag', (c) => { c.demoOnly = false; }, '468-00 PopRestStore must stay readonly demo'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    // Creating the runtime with a drifted contract must not throw; the assertion belongs to the
    // later calls.
    const runtime = createQuoraventPopRestStoreScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // Goes through the runtime's own members, so an operation added later is covered without
    // touching this test. Each is called without arguments, so the message must come from the
    // contract and not from bad input.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });
});
