/*
 * Checks how an application's functions are grouped into sections, and when the context page shows
 * them. Suite cases start from the real catalogue entry, the others from a small access stub built
 * by a helper, and both go through the same grouping function. The last table varies one page
 * state at a time.
 */
import { describe, expect, it } from 'vitest';
import { buildApplicationFunctionGroups, showsApplicationFunctionSections } from './application-function-sections';
import { APPLICATION_CATALOGUE, BUSINESS_SUITE_APP_KEY } from '../../bridge/contracts/application-catalogue';
import { normalizeApplicationAccessStub, type ApplicationAccessStub } from './access-stub-registry';

const suite = APPLICATION_CATALOGUE.find((app) => app.appKey === BUSINESS_SUITE_APP_KEY)!;
/**
 * The normalizer supplies the stub's final shape, so cases list only the fields they care about.
 * The cast skips a check of the result: a null stub would yield no groups rather than throw.
 */
const stub = (raw: Record<string, unknown>) => normalizeApplicationAccessStub({ schemaVersion: 'quoravent.application-access-stub/v1', ...raw }) as ApplicationAccessStub;

describe('application function sections', () => {
  it('groups a business suite by its catalog sections, the suite package always in the route query', () => {
    const groups = buildApplicationFunctionGroups({ descriptor: suite });
    // Sections appear in the order their first function is met. Suite aliases all count as
    // business and are listed before the platform menu, which brings its own group for tools and
    // system.
    expect(groups.map((group) => [group.label, group.items.map((item) => item.route)])).toEqual([
      ['业务功能', ['/business/orders', '/business/invoices', '/business/shipments', '/suite-hub']],
      ['工具', ['/business/entity-explorer', '/business/service-explorer']],
      ['系统', ['/business/administration']],
    ]);
    // The id is the catalog alias, which wins over an entry point id and over the route.
    expect(groups[0].items[0]).toMatchObject({ id: 'orders', label: '订单', routeQuery: { app: BUSINESS_SUITE_APP_KEY, functionRoute: '/business/orders', dududScreenKey: 'OrderList' } });
  });

  it('lists a stub\'s entry points and merges the contracts of its application entries by id, else by route', () => {
    // "front" matches by id although its entry names "/elsewhere", and the function keeps its own
    // "/front". "back-entry" has no matching id, so its route "/back" links it. "report" matches
    // neither and gets no contract.
    const groups = buildApplicationFunctionGroups({
      stub: stub({
        appKey: 'project:shop', appName: '店铺',
        entryPoints: [
          { id: 'front', label: '前台', route: '/front', url: 'http://127.0.0.1:1/' },
          { id: 'back', label: '后台', route: '/back', url: 'http://127.0.0.1:1/admin' },
          { id: 'report', label: '报表', route: '/report', url: 'http://127.0.0.1:1/report' },
        ],
        applicationEntries: [
          { id: 'front', label: '前台合约', route: '/elsewhere', dslContract: { id: 'by-id' } },
          { id: 'back-entry', label: '后台合约', route: '/back', dslContract: { id: 'by-route' } },
        ],
      }),
    });
    // Routes without a suite alias all fall into the business section, so three entry points make
    // one group.
    expect(groups).toHaveLength(1);
    expect(groups[0].items.map((item) => [item.route, item.dslContract?.id])).toEqual([['/front', 'by-id'], ['/back', 'by-route'], ['/report', undefined]]);
  });

  it('answers the entries with contracts when the application has no function routes, and nothing for an unknown one', () => {
    // With no entry points the primary groups are empty, and the groups made from the application
    // entries are returned instead, under their own section label.
    const entriesOnly = buildApplicationFunctionGroups({ stub: stub({ appKey: 'project:x', applicationEntries: [{ id: 'a', label: 'A', route: '/a', dslContract: { id: 'c' } }] }) });
    expect(entriesOnly.map((group) => [group.label, group.items.map((item) => item.dslContract?.id)])).toEqual([['用户功能', ['c']]]);
    expect(buildApplicationFunctionGroups({})).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ currentRoute: '/runtime/other' }, false],
    [{ appKey: '', functionRoute: '' }, false],
    [{ filePreviewShown: true }, false],
    [{ officialSite: true }, false],
    [{ hubSection: true }, false],
  ])('shows the sections for %j: %s', (change, shown) => {
    // The base page shows the sections, and `change` is spread last so it overrides the base. The
    // empty change in the first row therefore tests the base itself.
    expect(showsApplicationFunctionSections({ currentRoute: '/runtime/context', appKey: 'a', functionRoute: '/x', filePreviewShown: false, officialSite: false, hubSection: false, ...change })).toBe(shown);
  });
});
