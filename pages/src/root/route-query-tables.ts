// Key sets and fixed routes behind the root's route-query rules.
import { BUSINESS_SUITE_APP_KEY } from '../bridge/contracts/application-catalogue';
import { BUSINESS_SUITE_SECTION_TABS } from '../bridge/contracts/application-route-tables';
import { ENGINEERING_SPECS_ROUTE_PATH } from '@shared/scene-navigation/engineeringSpecRouteIdentity';
import { FILE_VIEW_QUERY_KEYS } from '../models/file-view/workbench-file-view';

export const SUITE_ONLY_QUERY_KEYS = Object.freeze(['solutionPackage', 'dududSuite', 'zezezezeAppRoot', 'dududRootScreen', 'dududScreenKey']);
export const APP_ACCESS_QUERY_KEYS = Object.freeze(['appAccess', 'workbenchApp', 'appAccessTab', 'systemConfig']);
export const SPEC_QUERY_KEYS = Object.freeze(['scene', 'spec', 'doc', 'activeSpecId']);
/** Keys that open one item inside a tab; they never take part in a library leaf's identity. */
export const LIBRARY_TRANSIENT_QUERY_KEYS = Object.freeze(['projectImport', 'file', 'nodePath', 'nodeType', 'workbench']);
export const LEAF_SCOPE_REMOVED_KEYS = Object.freeze([
  'scene', 'spec', 'doc', 'activeSpecId', 'projectAgentId', 'openMode', 'openAt', 'from', ...APP_ACCESS_QUERY_KEYS, ...LIBRARY_TRANSIENT_QUERY_KEYS,
]);
export const SPEC_AWARE_REMOVED_KEYS = Object.freeze(['projectImport', 'file', 'nodePath', 'nodeType', 'workbench', 'openAt', 'openMode']);
export const SPEC_CONTEXT_REMOVED_KEYS = Object.freeze(['solutionPackage', 'functionRoute', 'runtimeUrl', 'runtimeOpenAt', 'zezezezeAppRoot', 'dududRootScreen', 'dududScreenKey']);
/**
 * The keys by which the workbench addresses what is open: application and function, project, suite, spec, the item to
 * open and the mode tab. A navigation to another page carries these from the current query; every other key of the
 * current query belongs to the page that shows it (a terminal's batch, a hub's section) and stays behind.
 */
export const WORKBENCH_CONTEXT_QUERY_KEYS = Object.freeze([
  'app', 'functionRoute', 'runtimeUrl', 'runtimeOpenAt', 'projectId', 'workspacePath', 'projectAgentId', ...SUITE_ONLY_QUERY_KEYS,
  ...SPEC_QUERY_KEYS, 'projectImport', 'file', 'nodePath', 'nodeType', 'workbench', 'openAt', 'openMode', 'from', ...APP_ACCESS_QUERY_KEYS,
  'applicationTab',
]);
/** The workspace files page: one tab per file it opens. */
export const WORKSPACE_FILE_ROUTE = '/maintenance/files';
/**
 * Keys that ask a page to do something once as it opens (queue a batch, run a launch-time check): the page it opens
 * is the page without them, so a start route carrying one and a later link to the page share the one tab.
 */
const ARRIVAL_QUERY_KEYS = Object.freeze(['batch', 'smoke']);
/** Keys that open an item or a place inside a page; the page's tab is one whatever they say. */
export const TAB_TRANSIENT_QUERY_KEYS = Object.freeze(['file', 'nodePath', 'nodeType', 'openAt', 'openMode', 'workbench', 'projectImport', ...ARRIVAL_QUERY_KEYS]);
/**
 * Keys that a page changes inside its one tab, beyond the common ones: the file page keys its tab by the file; the
 * specs page shows any spec and document; a deep link picks the hub's scenario, section and panel when it arrives.
 */
export const PAGE_TAB_TRANSIENT_QUERY_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // Where a file was opened from (a reply's chip, its file row) is no other page of it.
  [WORKSPACE_FILE_ROUTE]: ['nodePath', 'nodeType', 'openAt', 'openMode', FILE_VIEW_QUERY_KEYS.origin, ...ARRIVAL_QUERY_KEYS],
  [ENGINEERING_SPECS_ROUTE_PATH]: [...TAB_TRANSIENT_QUERY_KEYS, 'spec', 'doc', 'scene'],
  '/suite-hub': [...TAB_TRANSIENT_QUERY_KEYS, 'route', 'section', 'panel'],
});

/** Keys of an interaction entry's route query that tell two entries of one function route apart. */
export const ENTRY_IDENTITY_QUERY_KEYS = Object.freeze(['entryId', 'projectionId']);

export const MANAGED_SUITE_APP_KEY = BUSINESS_SUITE_APP_KEY;
export const MANAGED_NATIVE_WORKSPACE = `quoravent://managed-native/${BUSINESS_SUITE_APP_KEY}`;
export const MANAGED_SUITE_PROJECT_BOUND_ROUTE = '/project-workbench';
export const MANAGED_SUITE_ACCOUNT_ROUTE = '/my-account';
export const ASSISTANT_ROUTE = '/engineering/assistant';
export const MANAGED_SUITE_FUNCTION_ROUTES = Object.freeze(['/suite-hub', MANAGED_SUITE_ACCOUNT_ROUTE, MANAGED_SUITE_PROJECT_BOUND_ROUTE]);

export const APPLICATION_MODE_TABS = Object.freeze(BUSINESS_SUITE_SECTION_TABS.map((tab) => tab.id));
