/*
 * Checks both directions between a catalog page's list state and its route query: reading
 * tolerates malformed values, writing leaves defaults out, and a round trip gives the state back.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogRouteQuery, parseCatalogRouteQuery } from './catalog-route-query';

describe('catalog route query', () => {
  // A page of "-1" is read as a number and then refused for its range, while "abc" is no number;
  // both end at 0.
  it.each([
    [{}, { keyword: '', component: '', pageIndex: 0, pageSize: 100, path: '' }],
    [{ page: '-1', pageSize: '0' }, { pageIndex: 0, pageSize: 100 }],
    [{ page: 'abc', pageSize: '25' }, { pageIndex: 0, pageSize: 25 }],
    [{ page: ' 3rd', pageSize: '1.9' }, { pageIndex: 3, pageSize: 1 }],
    [{ q: ['a', 'b'], c: 'mantle.order', path: '/x' }, { keyword: '', component: 'mantle.order', path: '/x' }],
  ])('reads %j', (query, expected) => {
    expect(parseCatalogRouteQuery(query)).toMatchObject(expected);
  });

  it.each([
    [{ pageIndex: 0, pageSize: 100 }, {}],
    [{ pageIndex: 2, pageSize: 50 }, { page: '2', pageSize: '50' }],
    [{ keyword: 'order', component: 'c', fallbackPath: '/fallback' }, { q: 'order', c: 'c', path: '/fallback' }],
    [{ path: '', fallbackPath: '' }, {}],
  ])('writes %j', (state, expected) => {
    expect(buildCatalogRouteQuery(state)).toEqual(expected);
  });

  it('round-trips a state through the address', () => {
    const state = { keyword: '订单', component: 'mantle', pageIndex: 4, pageSize: 20, path: '/entity/OrderHeader' };
    // Size 20 survives because it differs from the default of 50, which both calls must share.
    expect(parseCatalogRouteQuery(buildCatalogRouteQuery({ ...state, defaultPageSize: 50 }), 50)).toEqual(state);
    expect(parseCatalogRouteQuery(buildCatalogRouteQuery({ ...state, path: '', fallbackPath: '/home' }))).toEqual({ ...state, path: '/home' });
  });
});
