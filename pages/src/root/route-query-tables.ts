// Key sets and fixed routes behind the root's route-query rules.
import { BUSINESS_SUITE_APP_KEY } from '../library/application-catalogue';
import { BUSINESS_SUITE_SECTION_TABS } from '../contracts/application-route-tables';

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
/** Keys of an interaction entry's route query that tell two entries of one function route apart. */
export const ENTRY_IDENTITY_QUERY_KEYS = Object.freeze(['entryId', 'projectionId']);

export const MANAGED_SUITE_APP_KEY = BUSINESS_SUITE_APP_KEY;
export const MANAGED_NATIVE_WORKSPACE = `quoravent://managed-native/${BUSINESS_SUITE_APP_KEY}`;
export const MANAGED_SUITE_PROJECT_BOUND_ROUTE = '/project-workbench';
export const MANAGED_SUITE_ACCOUNT_ROUTE = '/my-account';
export const ASSISTANT_ROUTE = '/engineering/assistant';
export const MANAGED_SUITE_FUNCTION_ROUTES = Object.freeze(['/suite-hub', MANAGED_SUITE_ACCOUNT_ROUTE, MANAGED_SUITE_PROJECT_BOUND_ROUTE]);

export const APPLICATION_MODE_TABS = Object.freeze(BUSINESS_SUITE_SECTION_TABS.map((tab) => tab.id));
export type ApplicationModeTab = (typeof APPLICATION_MODE_TABS)[number];
