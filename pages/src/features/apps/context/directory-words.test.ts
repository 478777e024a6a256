/*
 * Checks the wording of the directory card: evidence refs folded into one line of labels, and the
 * title chosen for an opened route. The title cases step down the order of preference, each
 * leaving out the source that won before it.
 */
import { describe, expect, it } from 'vitest';
import { describeEvidenceRefs, resolveDirectoryEntryLabel } from './directory-words';

describe('evidence ref words', () => {
  it('names the evidence by its labels, a repeated label once with its count, and never its path', () => {
    const ref = (label: string, path: string) => ({ kind: 'spec', ref: path, label, evidenceType: 'zeq-spec', confidence: 'declared' });
    // The last two refs differ in path but share a label, so they count as one item with 2; the
    // first occurs once and gets no count.
    const line = describeEvidenceRefs([ref('应用目录构建源', 'pages/src/models/library/catalog-entries.ts'), ref('ZEQ 规格证据', '.zeq/specs/a'), ref('ZEQ 规格证据', '.zeq/specs/b')]);
    expect(line).toBe('应用目录构建源；ZEQ 规格证据 × 2');
  });
});

describe('directory entry label', () => {
  const descriptor = { appKey: 'shop', label: 'PopCommerce 店铺', defaultRoute: '/storefront/home' };
  // In the second case the first entry's label only repeats its route, so it is passed over for
  // the next entry.
  it.each<[string, Parameters<typeof resolveDirectoryEntryLabel>[0], string]>([
    ['the label the route was opened with', { entryLabel: ' 订单列表 ', functionRoute: '/orders', entries: [{ route: '/orders', label: '订单' }], descriptor }, '订单列表'],
    ["the application's own entry for the route", { functionRoute: '/orders', entries: [{ route: '/orders', label: '/orders' }, { route: '/orders', label: '订单' }], descriptor }, '订单'],
    ["the application's name on its home route", { functionRoute: '/storefront/home', entries: [], descriptor }, 'PopCommerce 店铺'],
    ['nothing for a route nobody names', { functionRoute: '/somewhere', entries: [{ route: '/orders', label: '订单' }], descriptor }, ''],
  ])('%s', (_name, input, label) => {
    expect(resolveDirectoryEntryLabel(input)).toBe(label);
  });
});
