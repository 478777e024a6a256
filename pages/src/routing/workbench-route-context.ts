// The route-tab context of the workbench pages' own router: location resolution against the route table.
import type { Router } from 'vue-router';
import type { ResolvedRouteLocation, RouteTabContext } from './route-tab-policy';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE, APP_ROUTE_QUERY_KEY } from '../library/application-catalogue';
import { normalizeWorkbenchTabId } from '../stores/workbench-tab-list';
import { readQueryText } from '../contracts/route-query';

function resolveRouterLocation(router: Router, id: string): ResolvedRouteLocation {
  const resolved = router.resolve(id);
  return {
    path: resolved.path,
    query: { ...resolved.query },
    matched: resolved.matched.map((record) => ({ meta: { ...record.meta } })),
    meta: { ...resolved.meta },
  };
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
    isApplicationLibraryLeafQuery: isLeafQuery,
    isApplicationLibraryPlatformQuery: isPlatformQuery,
    isApplicationRootQuery: (query) => !readQueryText(query, APP_ROUTE_QUERY_KEY) && !isPlatformQuery(query),
    ...extra,
  };
}
