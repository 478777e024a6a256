// The route-tab context of the workbench pages' own router: location resolution against the route table.
import type { Router } from 'vue-router';
import type { NavigationModuleLike, ResolvedRouteLocation, RouteQuery, RouteTabContext } from './route-tab-policy';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE, APP_ROUTE_QUERY_KEY } from '../../bridge/contracts/application-catalogue';
import { normalizeWorkbenchTabId } from './workbench-tab-list';
import { readQueryText } from '../../bridge/contracts/route-query';
import { resolveHubSectionOfLocation } from '../../bridge/contracts/hub-routes';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

function resolveRouterLocation(router: Router, id: string): ResolvedRouteLocation {
  const resolved = router.resolve(id);
  return {
    path: resolved.path,
    query: { ...resolved.query },
    matched: resolved.matched.map((record) => ({ meta: { ...record.meta } })),
    meta: { ...resolved.meta },
  };
}

/**
 * The navigation module of a record page (a route whose meta names its `recordParam`): the record, then the page's
 * label, so that the tabs of two records of one kind tell them apart even where a narrow tab cuts its label short.
 */
function resolveRecordRouteModule(router: Router, path: string, query: RouteQuery = {}): NavigationModuleLike | undefined {
  let resolved: ReturnType<Router['resolve']>;
  try {
    resolved = router.resolve({ path, query: query as Record<string, string> });
  } catch {
    // A route the router refuses has no module.
    return undefined;
  }
  // A page whose meta names its tab's label from the route (a module landing) is labelled by it.
  const labelOf = resolved.meta.tabLabelOf;
  if (typeof labelOf === 'function') {
    const named = toTrimmedText(labelOf(resolved.params));
    if (named) return { route: resolved.path, label: named, description: toTrimmedText(resolved.meta.moduleDescription) };
  }
  const param = toTrimmedText(resolved.meta.recordParam);
  const raw = param ? resolved.params[param] : undefined;
  const record = toTrimmedText(Array.isArray(raw) ? raw[0] : raw);
  const label = toTrimmedText(resolved.meta.moduleLabel);
  if (!record || !label) return undefined;
  return { route: resolved.path, label: `${record} · ${label}`, description: toTrimmedText(resolved.meta.moduleDescription) };
}

const isLeafQuery = (query: Record<string, unknown>) => Boolean(readQueryText(query, APP_ROUTE_QUERY_KEY) && readQueryText(query, 'functionRoute'));
const isPlatformQuery = (query: Record<string, unknown>) => Boolean(readQueryText(query, 'dududSuite') && readQueryText(query, 'dududTool'));

/** The base context that every tab rule of the workbench starts from; the root adds its own resolvers. */
export function createWorkbenchRouteTabContext(router: Router, extra: Partial<RouteTabContext> = {}): RouteTabContext {
  return {
    applicationLibraryContextRoute: APPLICATION_LIBRARY_CONTEXT_ROUTE,
    zeqAppRouteQueryKey: APP_ROUTE_QUERY_KEY,
    normalizeTabId: normalizeWorkbenchTabId,
    resolveLocation: (id) => resolveRouterLocation(router, id),
    resolveModuleByLocation: (path, query) => resolveRecordRouteModule(router, path, query),
    isApplicationLibraryLeafQuery: isLeafQuery,
    isApplicationLibraryPlatformQuery: isPlatformQuery,
    isApplicationRootQuery: (query) => !readQueryText(query, APP_ROUTE_QUERY_KEY) && !isPlatformQuery(query),
    isStandaloneLibraryPageQuery: (query) => resolveHubSectionOfLocation(query) !== '',
    ...extra,
  };
}
