// Tables behind the route-tab policy: key lists, route sets and fixed facts.

export const APPLICATION_LIBRARY_DEFAULT_TAB_LABEL = '应用库';

/** Query fields that name an attachment shown in an application library tab. */
export const ATTACHMENT_QUERY = Object.freeze({ path: 'attachmentPath', label: 'attachmentLabel' });

/** The query field of "/maintenance/diff" that names the diff file. */
export const DIFF_FILE_QUERY_KEY = 'file';
export const MAINTENANCE_DIFF_ROUTE = '/maintenance/diff';

export const WORKSPACE_SURFACE_EXACT_ROUTES = Object.freeze(['/suite-hub', '/project-commercial-feature', '/project-commercial-report']);
export const WORKSPACE_SURFACE_ROUTE_PREFIXES = Object.freeze([
  '/project-commercial-feature/', '/project-commercial-report/', '/project-demo/', '/engineering/', '/maintenance/',
]);

export const COMMERCIAL_ROUTE_KINDS = Object.freeze(['project-commercial-feature', 'project-commercial-report'] as const);
export type CommercialRouteKind = (typeof COMMERCIAL_ROUTE_KINDS)[number];

/** Keys that no tab query carries: they steer one navigation only. */
export const NON_TAB_QUERY_KEYS = Object.freeze(['tabNonce', 'navigationSerial', 'focus', 'highlight', 'openedAt']);

/** Keys of a project spec context that change within one tab. */
export const SPEC_CONTEXT_TRANSIENT_KEYS = Object.freeze(['specAnchor', 'specFocus', 'specScrollTop']);

/** Keys that scope a project-scoped tab to its project. */
export const PROJECT_SCOPE_QUERY_KEYS = Object.freeze(['projectId', 'workspacePath']);

/** Routes whose tab query keeps the application key. */
export const ROUTES_KEEPING_APP_KEY = Object.freeze(['/suite-hub', '/project-commercial-feature', '/project-commercial-report']);

/** Query keys that a path must not carry; the route query clean-up removes them. */
export const FORBIDDEN_ROUTE_QUERY_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '/suite-hub': ['projectId', 'workspacePath', 'functionRoute'],
  '/maintenance/diff': ['app', 'functionRoute', 'runtimeUrl'],
  '/engineering/assistant': ['functionRoute', 'runtimeUrl'],
});

/** The storefront suite's fixed facts in the meta of its module routes. */
export const STOREFRONT_SUITE_FACTS = Object.freeze({
  subsystemLabel: 'PopCommerce 店铺',
  solutionPackage: 'popcommerce',
  sourceComponent: 'PopCommerce Storefront',
  sourceRestApi: '/rest/s1/pop',
  sourceDemoData: 'PopCommerce 演示数据',
});
