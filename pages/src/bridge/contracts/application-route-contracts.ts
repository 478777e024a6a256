// Application route contracts shared by the pages: suite entry targets and the provider configuration directory
// summary. Pure functions over constant tables.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { resolveActiveSuiteRuntimeProfile, type SuiteRuntimeProfile } from './suite-runtime-profile';
import {
  PROVIDER_PROTOCOL_DIRECTORIES,
  SUITE_PLATFORM_MENU,
  SUITE_ROUTE_ALIASES,
} from './application-route-tables';
import { formatRouteWithQuery, normalizeRouteQueryRecord, readQueryText, type RouteQueryRecord } from './route-query';

/**
 * Turns loosely typed input into suite entry targets, route identity queries and a summary of
 * provider directories. A target is first compacted to its known non-empty fields, then looked up
 * in the alias table. Its identity fields travel as query text, written by mergeRouteIdentityQuery
 * and read back by readRouteIdentity, which share one table of pairs. resolveSuiteEntryTarget ties
 * these steps together and, when no alias matches, merges the identity into the given target as it
 * stands. The directory summary is independent of the route code and reads one configuration
 * record.
 */
const SUITE_ENTRY_TARGET_FIELDS = [
  'target', 'appKey', 'functionRoute', 'ecosystemId', 'connectionId', 'suiteProfile',
  'solutionPackage', 'dududSuite', 'zezezezeAppRoot', 'dududRootScreen', 'dududScreenKey',
] as const;
export type SuiteEntryTarget = Partial<Record<(typeof SUITE_ENTRY_TARGET_FIELDS)[number], string>>;

/**
 * Copies the listed fields as trimmed text. Blank fields are left out rather than stored as empty
 * text, and unknown keys are dropped, so a present field can be relied on to hold text. Input that
 * is no record gives an empty target.
 */
export function compactSuiteEntryTarget(fields: unknown): SuiteEntryTarget {
  const record = toPlainRecord(fields) ?? {};
  const out: SuiteEntryTarget = {};
  for (const field of SUITE_ENTRY_TARGET_FIELDS) {
    const text = toTrimmedText(record[field]);
    if (text) out[field] = text;
  }
  return out;
}

// Query key ← target field, in the order in which identities are merged.
const ROUTE_IDENTITY_PAIRS = [
  ['app', 'appKey'], ['functionRoute', 'functionRoute'], ['solutionPackage', 'solutionPackage'], ['dududSuite', 'dududSuite'],
  ['zezezezeAppRoot', 'zezezezeAppRoot'], ['dududRootScreen', 'dududRootScreen'], ['dududScreenKey', 'dududScreenKey'],
] as const;

/**
 * Keyed by target field, not by query key: the query's `app` appears here as `appKey`.
 */
export type RouteIdentity = Partial<Record<(typeof ROUTE_IDENTITY_PAIRS)[number][1], string>>;

/** Fills identity keys that the query lacks from the target; values already in the query win. */
export function mergeRouteIdentityQuery(routeQuery: unknown, target: unknown): RouteQueryRecord {
  const query = normalizeRouteQueryRecord(routeQuery);
  const source = toPlainRecord(target) ?? {};
  for (const [queryKey, field] of ROUTE_IDENTITY_PAIRS) {
    const value = toTrimmedText(source[field]);
    // The target is consulted per key, so a query with app=a and a target with appKey b and
    // dududSuite s gives app=a and dududSuite=s.
    if (value && !readQueryText(query, queryKey)) query[queryKey] = value;
  }
  return normalizeRouteQueryRecord(query);
}

/**
 * The reverse of mergeRouteIdentityQuery over the same pairs. Query keys outside the pairs are
 * ignored, and a key holding several values contributes its first.
 */
export function readRouteIdentity(routeQuery: unknown): RouteIdentity {
  const query = normalizeRouteQueryRecord(routeQuery);
  const identity: RouteIdentity = {};
  for (const [queryKey, field] of ROUTE_IDENTITY_PAIRS) {
    const value = readQueryText(query, queryKey);
    if (value) identity[field] = value;
  }
  return identity;
}

function sameOptional(a: string, b: string): boolean {
  return (a || '') === (b || '');
}

/**
 * Tries the platform menu first, then the aliases, and answers undefined when neither matches. On
 * a match the table's query replaces the caller's, so other keys the caller passed do not survive;
 * callers that need them must keep them.
 */
export function canonicalizeSuiteRoute(input: { route?: unknown; routeQuery?: unknown }): { route: string; routeQuery: RouteQueryRecord } | undefined {
  const route = toTrimmedText(input?.route);
  const query = normalizeRouteQueryRecord(input?.routeQuery);
  const suite = readQueryText(query, 'dududSuite');
  const tool = readQueryText(query, 'dududTool');
  const group = readQueryText(query, 'dududGroup');
  // The menu match ignores the given route. All three keys must agree, so a query lacking one of
  // them cannot match, as each menu entry names all three.
  const menu = SUITE_PLATFORM_MENU.find((entry) => entry.dududSuite === suite && entry.dududTool === tool && entry.dududGroup === group);
  if (menu) {
    // For dudud, entity-explorer and tools this gives /business/entity-explorer with app=dudud,
    // functionRoute=/business/entity-explorer and dududRootScreen=tools.
    return { route: menu.route, routeQuery: normalizeRouteQueryRecord({ app: menu.dududSuite, functionRoute: menu.route, ...menu.query }) };
  }
  const alias = SUITE_ROUTE_ALIASES.find(
    (entry) =>
      entry.route === route &&
      ['solutionPackage', 'zezezezeAppRoot', 'dududScreenKey'].every((key) => sameOptional(entry.query[key] ?? '', readQueryText(query, key))),
  );
  return alias ? { route: alias.route, routeQuery: normalizeRouteQueryRecord(alias.query) } : undefined;
}

/**
 * Ignores case and accepts either the alias or its route, so "Orders" and "/Business/Orders" find
 * the same entry. The whole text is compared, so a target that carries a query finds none.
 */
function lookupSuiteRouteAlias(target: string) {
  const key = target.toLowerCase();
  return SUITE_ROUTE_ALIASES.find((entry) => entry.alias === key || entry.route.toLowerCase() === key);
}

/** The canonical route of a suite route for a profile; the route stands as it is for any named profile. */
function resolveSuiteProfileCanonicalRoute(route: string, profile: Pick<SuiteRuntimeProfile, 'profileId'> | undefined): string | undefined {
  return profile && toTrimmedText(profile.profileId) && route.startsWith('/') ? route : undefined;
}

function identityQueryOf(target: SuiteEntryTarget): RouteQueryRecord {
  return mergeRouteIdentityQuery({}, target);
}

/**
 * Resolves an entry in three ways: without an alias, or without a usable profile, the given target
 * is kept and gains the identity query; with an alias but no function route, the compacted input
 * comes back unchanged; otherwise a full target is built. Leaving out the profile uses the active
 * one.
 */
export function resolveSuiteEntryTarget(
  fields: unknown,
  profile: Pick<SuiteRuntimeProfile, 'profileId'> | undefined = resolveActiveSuiteRuntimeProfile(),
): SuiteEntryTarget {
  const input = compactSuiteEntryTarget(fields);
  const withoutEntry = (): SuiteEntryTarget => {
    if (!input.target) return input;
    // Splits at the first "?" only, so "/a?x=1?2" gives the route "/a" and the query "x=1?2".
    // Without a "?" the second part is undefined.
    const [route, existing] = input.target.split(/\?(.*)/s);
    const query = mergeRouteIdentityQuery(Object.fromEntries(new URLSearchParams(existing ?? '')), input);
    return { ...input, target: formatRouteWithQuery(route, query) };
  };
  const entry = input.target ? lookupSuiteRouteAlias(input.target) : undefined;
  if (!entry) return withoutEntry();
  // Here the alias's own query wins over the input; the input fills in what the alias leaves open.
  // The order reverses in `pick` below.
  const merged = { route: entry.route, routeQuery: mergeRouteIdentityQuery(entry.query, input) };
  // An input field that adds, say, a zezezezeAppRoot the alias does not name prevents the alias
  // match, and the merged route and query are then used as they are.
  const canonical = canonicalizeSuiteRoute(merged) ?? merged;
  const identity = readRouteIdentity(canonical.routeQuery);
  // Must be read from the input first, since an alias match replaces the query and with it any
  // function route merged a step earlier.
  const functionRoute = input.functionRoute || identity.functionRoute;
  if (!functionRoute) return input;
  const resolvedRoute = resolveSuiteProfileCanonicalRoute(canonical.route, profile);
  if (!resolvedRoute) return withoutEntry();
  // An explicit input field beats the table's value: the target "orders" with dududScreenKey "X"
  // ends with "X", not "OrderList".
  const pick = (field: keyof RouteIdentity & keyof SuiteEntryTarget) => input[field] || identity[field];
  const result: SuiteEntryTarget = {
    appKey: input.appKey || identity.appKey || profile?.profileId,
    functionRoute,
    ecosystemId: input.ecosystemId,
    connectionId: input.connectionId,
    suiteProfile: input.suiteProfile || profile?.profileId,
    solutionPackage: pick('solutionPackage'),
    dududSuite: pick('dududSuite'),
    zezezezeAppRoot: pick('zezezezeAppRoot'),
    dududRootScreen: pick('dududRootScreen'),
    dududScreenKey: pick('dududScreenKey'),
  };
  // Built from the finished fields instead of the canonical query, so the target's query and the
  // fields beside it agree. The ecosystem, connection and suite profile have no query key and stay
  // out of the text.
  result.target = formatRouteWithQuery(resolvedRoute, identityQueryOf(compactSuiteEntryTarget(result)));
  return compactSuiteEntryTarget(result);
}

export interface ProviderConfigDirectorySummary {
  zeqProviderRootDir: string;
  ccSwitchConfigDir: string;
  protocolRows: { id: string; label: string; path: string; source: 'override' | 'derived' | 'missing'; overridePath: string }[];
  protocolConfiguredCount: number;
  primaryConfiguredCount: number;
  anthropicDirectProviderDir: string;
  openAiCompatibleProviderDir: string;
  claudeHostProviderDir: string;
  geminiDirectProviderDir: string;
}

/**
 * Derives a path for each protocol from its override or the provider root. Configuration that is
 * no record is read as empty, which leaves all rows "missing".
 */
export function summarizeProviderConfigDirectories(localConfig: unknown): ProviderConfigDirectorySummary {
  const config = toPlainRecord(localConfig) ?? {};
  const zeqProviderRootDir = toTrimmedText(config.sceneEngineConfigDir);
  const ccSwitchConfigDir = toTrimmedText(config.ccSwitchConfigDir);
  // Trailing separators are removed so the join below yields one slash: "/srv/p/" with the folder
  // "codex" becomes "/srv/p/codex". The summary still returns the root as configured.
  const root = zeqProviderRootDir.replace(/[\\/]+$/, '');
  // A row's path is its override, else its folder under the provider root (empty without a root).
  const protocolRows = PROVIDER_PROTOCOL_DIRECTORIES.map(({ id, folder, label }) => {
    const overridePath = toTrimmedText(config[id]);
    const source: 'override' | 'derived' | 'missing' = overridePath ? 'override' : root ? 'derived' : 'missing';
    return { id, label, overridePath, path: overridePath || (root ? `${root}/${folder}` : ''), source };
  });
  // The ids passed below must match those in the protocol table; an unknown id gives an empty path
  // without an error.
  const pathOf = (id: string) => protocolRows.find((row) => row.id === id)?.path ?? '';
  return {
    zeqProviderRootDir,
    ccSwitchConfigDir,
    protocolRows,
    protocolConfiguredCount: protocolRows.filter((row) => row.overridePath).length,
    primaryConfiguredCount: [zeqProviderRootDir, ccSwitchConfigDir].filter(Boolean).length,
    anthropicDirectProviderDir: pathOf('anthropicConfigDir'),
    openAiCompatibleProviderDir: pathOf('codexConfigDir'),
    claudeHostProviderDir: pathOf('claudeConfigDir'),
    geminiDirectProviderDir: pathOf('geminiConfigDir'),
  };
}
