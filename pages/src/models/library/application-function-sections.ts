// The function sections an application shows on its context page: its function routes (a business-suite
// application's from the suite's function catalog, any other's from its own entries) grouped into sections, each
// function carrying the DSL contract its registered application entries declare for it.
import { SUITE_PLATFORM_MENU, SUITE_ROUTE_ALIASES } from '../../bridge/contracts/application-route-tables';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import type { ApplicationAccessStub } from './access-stub-registry';
import type { ApplicationDescriptor } from '../../bridge/contracts/application-catalogue';
import {
  mergeDslContractsIntoGroups, normalizeFunctionSections, resolveApplicationFunctionRoutes, shouldShowApplicationLibraryContext,
  type FunctionGroup,
} from './catalog-entries';
import type { Rec } from './library-records';

export interface SuiteFunctionCatalogEntry { alias: string; label: string; route: string; group: string; routeQuery: Rec }

const SUITE_ALIAS_LABELS: Readonly<Record<string, string>> = { orders: '订单', invoices: '发票', shipments: '发货', 'suite-hub': '套件中心' };
const SUITE_TOOL_LABELS: Readonly<Record<string, string>> = { 'entity-explorer': '实体浏览', 'service-explorer': '服务浏览', administration: '系统管理' };
// The storefront's functions are its two pages in the route table.
const STOREFRONT_FUNCTIONS: readonly SuiteFunctionCatalogEntry[] = [
  { alias: 'catalog', label: '商品目录', route: '/storefront/catalog', group: 'business', routeQuery: {} },
  { alias: 'orders', label: '店铺订单', route: '/storefront/orders', group: 'business', routeQuery: {} },
];
const SECTION_TITLES: Readonly<Record<string, string>> = { business: '业务功能', tools: '工具', system: '系统' };

/** The function catalog of a business suite: its business entries, then its platform menu's tools and system. */
export function listSuiteFunctionCatalog(suite: string): SuiteFunctionCatalogEntry[] {
  if (suite === 'popcommerce') return STOREFRONT_FUNCTIONS.map((entry) => ({ ...entry, routeQuery: { ...entry.routeQuery } }));
  if (suite !== 'dudud') return [];
  return [
    ...SUITE_ROUTE_ALIASES.map((entry) => ({ alias: entry.alias, label: SUITE_ALIAS_LABELS[entry.alias] ?? entry.alias, route: entry.route, group: 'business', routeQuery: { ...entry.query } })),
    ...SUITE_PLATFORM_MENU.filter((entry) => entry.dududSuite === suite).map((entry) => ({
      alias: entry.dududTool, label: SUITE_TOOL_LABELS[entry.dududTool] ?? entry.dududTool, route: entry.route, group: entry.dududGroup, routeQuery: { ...entry.query },
    })),
  ];
}

/**
 * The function groups of an application: the catalogue application's suite catalog, else the library stub's entry
 * points as its functions; the contracts of the stub's application entries are merged in by id, else by route.
 */
export function buildApplicationFunctionGroups(input: { descriptor?: ApplicationDescriptor; stub?: ApplicationAccessStub }): FunctionGroup[] {
  const { descriptor, stub } = input;
  const appKey = descriptor?.appKey ?? stub?.appKey ?? '';
  const catalog = new Map<string, SuiteFunctionCatalogEntry>();
  const routes = resolveApplicationFunctionRoutes(
    {
      appKey, dududSuite: descriptor?.dududSuite, solutionPackage: descriptor?.solutionPackage,
      functionRoutes: (stub?.entryPoints ?? []).map((point) => ({ route: point.route, label: point.label, routeQuery: point.routeQuery })),
    },
    (suite) => listSuiteFunctionCatalog(suite).map((entry) => { catalog.set(entry.alias, entry); return entry; }),
  );
  const sections = new Map<string, Rec[]>();
  // Without a suite the routes are the stub's entry points in their order, and keep their ids.
  const pointIds = descriptor?.dududSuite ? [] : (stub?.entryPoints ?? []).map((point) => point.id);
  for (const [index, route] of routes.entries()) {
    const group = (route.alias && catalog.get(route.alias)?.group) || 'business';
    const modules = sections.get(group) ?? [];
    modules.push({ id: route.alias || pointIds[index] || route.route, route: route.route, label: route.label, routeQuery: route.routeQuery });
    sections.set(group, modules);
  }
  const primary = normalizeFunctionSections({ sections: [...sections].map(([id, modules]) => ({ id, title: SECTION_TITLES[id] ?? id, modules })) });
  const secondary = normalizeFunctionSections({ modules: stub?.applicationEntries ?? [] });
  return mergeDslContractsIntoGroups(primary, secondary);
}

/** Whether the context page shows the function sections of the application it opened. */
export function showsApplicationFunctionSections(page: {
  currentRoute: string; appKey: string; functionRoute: string; filePreviewShown: boolean; officialSite: boolean; hubSection: boolean;
}): boolean {
  return shouldShowApplicationLibraryContext({
    currentRoute: page.currentRoute, hasLeafContent: Boolean(toTrimmedText(page.functionRoute)), hasRootContent: Boolean(toTrimmedText(page.appKey)),
    filePreviewShown: page.filePreviewShown, externalOfficialSite: page.officialSite, hostedByWorkspaceSuiteShell: page.hubSection,
  });
}
