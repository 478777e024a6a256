// Runtime entry points (addresses the workbench opens, usually embedded) and application entries (pages of an
// application inside the workbench): normalising raw records, environment identity, merging and relabelling
// lists, environment entry points from `.zeq` environment facts, user-confirmed addresses and URL rebasing.
import { normalizeProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { USER_CONFIRMED_ENTRY_ROUTE_PREFIX } from '@shared/requests/user-confirmed-entry-point';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { firstText, flagOf, isRecord, normalizeUrl, recordOf, routeQueryOf, setWhen, slugOf, textList, textOf, type Rec } from './library-records';

/**
 * url is the address the workbench embeds and browserUrl the form for opening the page outside it.
 * The environment fields and both addresses may also sit in routeQuery, so the helpers below read
 * both places and write them back together. The index signature lets other raw fields through,
 * such as externalOpenUrl, which is read here without being declared.
 */
export interface RuntimeEntryPoint {
  id: string;
  label: string;
  route: string;
  url: string;
  browserUrl?: string;
  routeQuery?: Rec;
  environmentId?: string;
  environmentLabel?: string;
  environmentRole?: string;
  connectionId?: string;
  presentationMode?: string;
  preferredMode?: string;
  embedContract?: { proven: boolean; source: string };
  embedPolicy?: { authBoundary: string; cookiePolicy: string; framePolicy: string; allowlistHosts: string[]; redirectHostAllowlist: string[] };
  description?: string;
  uiSurfaceLabel?: string;
  aiRoleLabel?: string;
  apiServiceLabel?: string;
  governanceBoundaryLabel?: string;
  statusLabel?: string;
  readonly: boolean;
  entryEditable?: boolean;
  entryAccessKind?: string;
  source?: string;
  entryAdmission?: string;
  [field: string]: unknown;
}

/**
 * The flags typed as true are left out when they do not hold, so test them for presence and do not
 * expect false. The three scene and source lists are present on every entry, empty when the record
 * named nothing.
 */
export interface ApplicationEntry {
  id: string;
  label: string;
  route: string;
  root?: string;
  kind?: string;
  confidence?: string;
  entryAdmission?: string;
  source?: string;
  description?: string;
  statusLabel?: string;
  workbenchEntry?: true;
  openInWorkbench?: true;
  sourceRefs: string[];
  sceneRefs: string[];
  sceneOperationIds: string[];
  sceneNavigation?: unknown;
  entryEditable?: true;
  entryAccessKind?: string;
  routeQuery?: Rec;
  [field: string]: unknown;
}

/**
 * The shape in which a confirmed entry point is stored as an environment fact. Its fixed
 * workbenchEntry and entryAdmission values are what isWorkbenchEnvironment looks for, so a stored
 * fact can be turned back into an entry point.
 */
export interface ProjectEnvironmentFact {
  id: string;
  label: string;
  kind: 'runtime';
  role: string;
  confidence: 'confirmed';
  entryAdmission: 'workbench-entry';
  workbenchEntry: true;
  entryId: string;
  entryRoute: string;
  entryLabel: string;
  runtimeUrl: string;
  browserUrl?: string;
  endpoints: string[];
  route: string;
  connectionId: string;
  signals: string[];
  sourceRefs: string[];
}

/**
 * Two base addresses of the same pages: the one used inside the workbench and the one used in a
 * browser. resolveEntryUrls translates in either direction.
 */
export interface BaseUrlMapping {
  embeddedBaseUrl: string;
  browserBaseUrl: string;
}

/**
 * Records are lower-cased before they are compared with this list, so a new word must be written
 * in lower case or it will not match.
 */
export const WORKBENCH_ENTRY_ADMISSION_WORDS = Object.freeze([
  'application-entry', 'workbench-entry', 'runtime-entry', 'user-facing-entry', 'declared-entry', '应用入口', '工作台入口', '运行入口',
]);
export const ACCESS_KINDS = Object.freeze(['external-embedded', 'external-embedded-proven', 'project-entry-placeholder', 'project-commercial-feature', 'quoravent-native']);
export const COMMERCIAL_FEATURE_ROUTE = '/project-commercial-feature';
export const COMMERCIAL_REPORT_ROUTE = '/project-commercial-report';
export const PROJECT_ENVIRONMENT_ROUTE_PREFIX = USER_CONFIRMED_ENTRY_ROUTE_PREFIX;
/**
 * Given to application entries that name no route. createEnvironmentEntryPoint treats it as no
 * route at all and builds one from the id.
 */
export const PROJECT_PLACEHOLDER_ROUTE = '/project-workbench';
/**
 * isWorkbenchEnvironment recognises references built from this path plus "#entryPoints.", so the
 * file name and that fragment must change in both places.
 */
export const INTAKE_METADATA_REF = '.zeq/metadata/application-intake.json';
/**
 * Generic ids such as entry-3 say nothing about the entry, so createEnvironmentEntryPoint replaces
 * them with one made from the label or address. The pattern covers the whole id: entry-3a is kept.
 */
const PLACEHOLDER_ID = /^(entry-\d+|project-entry|project-entry-placeholder|placeholder)$/;

const LABEL_KEYS = ['uiSurfaceLabel', 'aiRoleLabel', 'apiServiceLabel', 'governanceBoundaryLabel', 'statusLabel', 'description'] as const;

/**
 * Case and outer spaces are ignored, and an unlisted kind becomes an empty string, which lets
 * callers chain fallbacks with ||. The listed kinds must stay in lower case for this to match.
 */
export function normalizeAccessKind(value: unknown): string {
  const kind = toTrimmedText(value).toLowerCase();
  return (ACCESS_KINDS as readonly string[]).includes(kind) ? kind : '';
}

const admissionWordOf = (record: unknown) => firstText(record, ['entryAdmission', 'workbenchAdmission', 'entryKind', 'entryRole', 'navigationRole']).toLowerCase();
const isAdmissionWord = (word: string) => (WORKBENCH_ENTRY_ADMISSION_WORDS as readonly string[]).includes(word);

/** `entryEditable` and `entryAccessKind` of a raw record, only those that end up set. */
export function resolveEntryEditability(record: unknown, fallbackKind = ''): { entryEditable?: boolean; entryAccessKind?: string } {
  const own = flagOf(record, 'entryEditable');
  const ownKind = normalizeAccessKind(textOf(record, 'entryAccessKind') || textOf(record, 'accessKind'));
  // An explicit entryEditable wins, even when it is false. Without one, readonly: false counts as
  // editable, while a missing or true readonly leaves the question open for the access kind below.
  const provisional = own ?? (flagOf(record, 'readonly') === false ? true : undefined);
  // The record's own kind comes before the caller's fallback, and external-embedded is assumed
  // only for a record already taken as editable. A record with just readonly: false therefore ends
  // as editable and external-embedded.
  const kind = ownKind || normalizeAccessKind(fallbackKind) || (provisional === true ? 'external-embedded' : '');
  // These two kinds imply editing when the record does not say. For a kind such as
  // quoravent-native with no flags the value stays undefined, and entryEditable is left out of the
  // result.
  const editable = own ?? (kind === 'external-embedded' || kind === 'project-entry-placeholder' ? true : provisional);
  const out: { entryEditable?: boolean; entryAccessKind?: string } = {};
  if (editable !== undefined) out.entryEditable = editable;
  if (kind) out.entryAccessKind = kind;
  return out;
}

/**
 * The host keeps a port that is not the default for its protocol, so an address on port 8080 is
 * allowed together with that port.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // Not a URL: no host.
    return '';
  }
}

/**
 * The proven contract stands for the user's confirmation; no request is made here. The allowlists
 * name the address's own host alone and are empty when the address cannot be parsed, so the record
 * has to be rebuilt whenever the address changes.
 */
export function buildUserConfirmedEmbedRecord(url: unknown) {
  const host = hostOf(toTrimmedText(url));
  return {
    presentationMode: 'embedded-web',
    preferredMode: 'embedded-web',
    embedContract: { proven: true, source: 'user-confirmed-entry-address' },
    embedPolicy: {
      authBoundary: 'user-confirmed-entry', cookiePolicy: 'third-party-compatible', framePolicy: 'embed-proven',
      allowlistHosts: host ? [host] : [], redirectHostAllowlist: host ? [host] : [],
    },
    entryAccessKind: 'external-embedded-proven',
  };
}

export interface EnvironmentIdentityOptions {
  /** Which entry points get an environment identity; by default every one with a runtime URL. */
  identify?: (entry: RuntimeEntryPoint) => boolean;
}

/**
 * Settles which environment an entry belongs to and writes the answer both on the entry and in its
 * routeQuery. It works on copies, so the entry passed in is unchanged. Values on the entry come
 * before those in the query.
 */
export function applyEntryEnvironmentIdentity(entry: RuntimeEntryPoint, options: EnvironmentIdentityOptions = {}): RuntimeEntryPoint {
  const query: Rec = { ...(entry.routeQuery ?? {}) };
  const runtimeUrl = toTrimmedText(entry.url) || toTrimmedText(query.runtimeUrl);
  const browserUrl = toTrimmedText(entry.browserUrl) || toTrimmedText(query.browserUrl) || toTrimmedText(entry.externalOpenUrl) || toTrimmedText(query.externalOpenUrl);
  // Without a runtime URL, or when identify turns the entry down, no identity is invented.
  // identify is not asked about an entry that has no URL.
  if (!runtimeUrl || (options.identify && !options.identify(entry))) return { ...entry, ...(Object.keys(query).length ? { routeQuery: query } : {}) };
  // The query's connectionId stands in for a missing environment id before one is made up. An
  // entry with neither whose id slug is shop becomes entry:shop; label, route and URL serve in
  // turn when the id gives no slug.
  const environmentId = toTrimmedText(entry.environmentId) || toTrimmedText(query.environmentId) || toTrimmedText(query.connectionId)
    || `entry:${slugOf(entry.id) || slugOf(entry.label) || slugOf(entry.route) || slugOf(runtimeUrl)}`;
  // The entry's visible label ranks above the query's environmentLabel here, unlike the id and
  // role, where the query comes directly after the entry's own environment field.
  const environmentLabel = toTrimmedText(entry.environmentLabel) || toTrimmedText(entry.label) || toTrimmedText(query.environmentLabel) || '运行入口';
  const environmentRole = toTrimmedText(entry.environmentRole) || toTrimmedText(query.environmentRole) || 'runtime';
  // The resolved values are spread last so that they replace older ones in the query; otherwise
  // the entry and its query could name different environments.
  const routeQuery: Rec = { ...query, runtimeUrl, environmentId, environmentLabel, environmentRole };
  if (browserUrl) routeQuery.browserUrl = browserUrl;
  const out: RuntimeEntryPoint = { ...entry, routeQuery, environmentId, environmentLabel, environmentRole };
  if (browserUrl) out.browserUrl = browserUrl;
  return out;
}

/**
 * Turns raw records of varying spelling into entry points, in input order. Anything but a list
 * gives an empty list, and items that are not records are skipped. Duplicates stay, since joining
 * them is left to mergeEntryPointLists.
 */
export function normalizeStubEntryPoints(raw: unknown, options: EnvironmentIdentityOptions = {}): RuntimeEntryPoint[] {
  if (!Array.isArray(raw)) return [];
  const out: RuntimeEntryPoint[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const query = routeQueryOf(item) ?? {};
    const url = normalizeUrl(firstText(item, ['url', 'runtimeUrl', 'runtime_url', 'publicBaseUrl']) || firstText(query, ['runtimeUrl']));
    const browserUrl = normalizeUrl(firstText(item, ['browserUrl', 'externalOpenUrl', 'browser_url', 'external_open_url']) || firstText(query, ['browserUrl', 'externalOpenUrl']));
    const route = firstText(item, ['route', 'functionRoute', 'routeTarget']) || firstText(query, ['functionRoute']);
    const label = firstText(item, ['label', 'entryLabel', 'title']) || firstText(query, ['entryLabel']);
    // An entry needs an address, a route and a label to be opened and shown; a record lacking one
    // of them is dropped without an error.
    if (!url || !route || !label) continue;
    // Entries are read-only unless the record says otherwise: a missing readonly flag gives true.
    const entry: RuntimeEntryPoint = { id: slugOf(item.id) || slugOf(label), label, route, url, readonly: flagOf(item, 'readonly') !== false };
    setWhen(entry, 'browserUrl', browserUrl);
    if (Object.keys(query).length) entry.routeQuery = query;
    for (const key of ['environmentId', 'environmentLabel', 'environmentRole', 'connectionId', 'source', 'entryAdmission', ...LABEL_KEYS] as const) setWhen(entry, key, textOf(item, key));
    setWhen(entry, 'presentationMode', textOf(item, 'presentationMode') || toTrimmedText(query.presentationMode));
    setWhen(entry, 'preferredMode', textOf(item, 'preferredMode') || toTrimmedText(query.preferredMode));
    const contract = recordOf(item.embedContract ?? item.embed_contract);
    // Proof needs the boolean true. Text such as "true", or a missing value, is recorded as not
    // proven.
    if (Object.keys(contract).length) entry.embedContract = { proven: contract.proven === true, source: toTrimmedText(contract.source) };
    const policy = recordOf(item.embedPolicy ?? item.embed_policy);
    if (Object.keys(policy).length) {
      entry.embedPolicy = {
        authBoundary: toTrimmedText(policy.authBoundary), cookiePolicy: toTrimmedText(policy.cookiePolicy), framePolicy: toTrimmedText(policy.framePolicy),
        allowlistHosts: textList(policy.allowlistHosts), redirectHostAllowlist: textList(policy.redirectHostAllowlist),
      };
    }
    Object.assign(entry, resolveEntryEditability(item));
    // Identity comes last because it falls back on the id, label, route and URL set above, and
    // must see environment fields the record already had.
    out.push(applyEntryEnvironmentIdentity(entry, options));
  }
  return out;
}

const runtimeUrlOfRecord = (record: Rec) => firstText(record, ['url', 'runtimeUrl']) || firstText(recordOf(record.routeQuery), ['runtimeUrl']);

/**
 * Whether a raw entry point list holds one that opens in the workbench: a runtime URL, a route and any workbench
 * admission. Nothing in the workbench calls this: each entry's own admission decides where it opens when it is opened;
 * it is kept as the list-level test for a stub that must offer such an entry.
 * @partInterface
 */
export function hasWorkbenchEntryPoint(raw: unknown): boolean {
  if (!Array.isArray(raw)) return false;
  return raw.some((item) => {
    if (!isRecord(item)) return false;
    const query = recordOf(item.routeQuery);
    if (!runtimeUrlOfRecord(item) || !firstText(item, ['route', 'functionRoute', 'routeTarget'])) return false;
    // One sign is enough once URL and route are there. The flags are compared strictly with
    // booleans, so text such as "true" does not count.
    return item.workbenchEntry === true || item.openInWorkbench === true || item.readonly === false || item.source === 'user-edited-entry'
      || Boolean(toTrimmedText(item.environmentId) || toTrimmedText(query.environmentId)) || isAdmissionWord(admissionWordOf(item));
  });
}

/** Scene operations that an entry's id or route names itself (a commercial feature of a governed operation). */
function impliedSceneOperations(id: string, route: string): string[] {
  // The id is tried first and the route only if the id does not fit. The caller passes an id
  // already turned into a slug, where a colon has become a hyphen, so both separators are
  // accepted. The route /operation/order.refund gives order.refund.
  const match = /^operation[:-]([a-z0-9.-]+)$/i.exec(id) ?? /^\/operation\/([a-z0-9.-]+)$/i.exec(route);
  return match ? [match[1]] : [];
}

/**
 * A record counts as a placeholder when it has no address of its own, leads nowhere beyond the
 * placeholder route and does not claim to be a workbench entry. normalizeApplicationEntries then
 * offers it the placeholder access kind.
 */
const isPlaceholderRecord = (record: Rec) => {
  const route = firstText(record, ['route', 'functionRoute', 'routeTarget']);
  return !firstText(record, ['url', 'runtimeUrl']) && (!route || route === PROJECT_PLACEHOLDER_ROUTE) && flagOf(record, 'workbenchEntry') !== true;
};

/**
 * Unlike normalizeStubEntryPoints, this asks only for a label, because an application page may
 * have no address or route yet. Duplicates are dropped here, not merged: the first one stays as it
 * is.
 */
export function normalizeApplicationEntries(raw: unknown): ApplicationEntry[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: ApplicationEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const label = firstText(item, ['label', 'entryLabel', 'title']);
    if (!label) continue;
    const route = firstText(item, ['route', 'functionRoute', 'routeTarget']) || PROJECT_PLACEHOLDER_ROUTE;
    const id = slugOf(item.id) || slugOf(label);
    const root = firstText(item, ['root', 'rootDirectory', 'workspacePath']);
    const kind = firstText(item, ['kind', 'type']);
    const query = routeQueryOf(item);
    const projectionId = toTrimmedText(query?.projectionId);
    // Commercial features and reports share their routes, so the projection tells them apart, and
    // two records of one projection collapse even under different labels. Other entries are
    // compared by label, route, root and kind regardless of case: "Shop" and "shop" with the rest
    // equal are one entry.
    const key = (route === COMMERCIAL_FEATURE_ROUTE || route === COMMERCIAL_REPORT_ROUTE) && projectionId
      ? [route, toTrimmedText(query?.projectId), projectionId].join('|')
      : ['entry', label.toLowerCase(), route.toLowerCase(), root.toLowerCase(), kind.toLowerCase()].join('|');
    if (seen.has(key)) continue;
    seen.add(key);
    const entry: ApplicationEntry = { id, label, route, sourceRefs: textList(item.sourceRefs ?? item.source_refs), sceneRefs: textList(item.sceneRefs), sceneOperationIds: [] };
    setWhen(entry, 'root', root);
    setWhen(entry, 'kind', kind);
    setWhen(entry, 'confidence', textOf(item, 'confidence'));
    setWhen(entry, 'entryAdmission', textOf(item, 'entryAdmission') || textOf(item, 'workbenchAdmission'));
    if (item.workbenchEntry === true) entry.workbenchEntry = true;
    if (item.openInWorkbench === true) entry.openInWorkbench = true;
    for (const field of ['source', 'description', 'statusLabel'] as const) setWhen(entry, field, textOf(item, field));
    // Operations the record declares come first, then the one its id or route implies; the set
    // keeps an operation named both ways from appearing twice.
    entry.sceneOperationIds = [...new Set([...textList(item.sceneOperationIds), ...impliedSceneOperations(id, route)])];
    const navigation = normalizeProjectSceneNavigation(item.sceneNavigation);
    if (navigation) entry.sceneNavigation = navigation;
    if (query) entry.routeQuery = query;
    // The placeholder kind is only a fallback, so a record that states a valid access kind keeps
    // it even if it otherwise looks like a placeholder.
    const editability = normalizeAccessKind(textOf(item, 'entryAccessKind')) === 'project-commercial-feature'
      ? { entryAccessKind: 'project-commercial-feature' }
      : resolveEntryEditability(item, isPlaceholderRecord(item) ? 'project-entry-placeholder' : '');
    if (editability.entryAccessKind) entry.entryAccessKind = editability.entryAccessKind;
    // Editability that was merely derived is not stored. A placeholder without flags gets its
    // access kind from the step above but no entryEditable; the record must say so itself.
    if (flagOf(item, 'entryEditable') === true) entry.entryEditable = true;
    // The DSL contract an entry declares is what the context page's function sections show beside the function.
    if (isRecord(item.dslContract)) entry.dslContract = { ...item.dslContract };
    out.push(entry);
  }
  return out;
}

/**
 * Decides whether an environment fact is offered as an entry. A strict true flag, an admission
 * word or a telling source reference is enough by itself; without any of them the fact yields no
 * entry point.
 */
export function isWorkbenchEnvironment(fact: unknown): boolean {
  const record = recordOf(fact);
  if (['workbenchEntry', 'applicationEntry', 'entryPoint', 'openInWorkbench'].some((key) => record[key] === true)) return true;
  if (isAdmissionWord(admissionWordOf(record))) return true;
  // References are lower-cased first because buildEnvironmentFactFromEntryPoint writes
  // "#entryPoints." with a capital letter, which would not match the lower-case text below.
  return textList(record.sourceRefs ?? record.source_refs).some((ref) => {
    const lower = ref.toLowerCase();
    return lower.includes('application-intake.json#entrypoints.') || lower.includes('project-runtime-entry-dsl');
  });
}

/**
 * Addresses are normalised before they are compared, so two spellings with one normal form count
 * once, and empty results fall out. The order is fixed, with runtimeUrl first, because the
 * position in this list becomes the number in entry ids and labels.
 */
const runtimeUrlsOfEnvironment = (environment: Rec) => textList([environment.runtimeUrl, environment.runtime_url, ...(Array.isArray(environment.endpoints) ? environment.endpoints : []), environment.url])
  .map(normalizeUrl).filter((url, index, all) => url && all.indexOf(url) === index);

/** The ecosystem slug of an app key: "project:shop" is "project-shop". */
export const ecosystemSlugOf = (appKey: unknown) => slugOf(appKey) || 'project';

/**
 * Makes one read-only entry point for each distinct address of each admitted environment fact. A
 * fact without a usable address adds nothing.
 */
export function buildEnvironmentEntryPoints(input: { environments?: unknown; appKey?: unknown; entryLabel?: unknown; appName?: unknown }): RuntimeEntryPoint[] {
  // Accepts a flat list of facts or a list of such lists. As soon as one element is a list, only
  // the nested lists are read.
  const lists = Array.isArray(input.environments) && input.environments.some(Array.isArray) ? (input.environments as unknown[]).flatMap((list) => (Array.isArray(list) ? list : [])) : Array.isArray(input.environments) ? input.environments : [];
  const slug = ecosystemSlugOf(input.appKey);
  const seen = new Set<string>();
  const out: RuntimeEntryPoint[] = [];
  lists.forEach((raw, index) => {
    if (!isRecord(raw) || !isWorkbenchEnvironment(raw)) return;
    // The position counts skipped facts too: if only the third fact is admitted, it is still
    // number 3. Facts without an id take their generated names from it, so reordering the input
    // renames them.
    const position = index + 1;
    const urls = runtimeUrlsOfEnvironment(raw);
    urls.forEach((url, urlIndex) => {
      const p = urlIndex + 1;
      const route = firstText(raw, ['entryRoute', 'route']) || `${PROJECT_ENVIRONMENT_ROUTE_PREFIX}${slugOf(raw.id) || `environment-${position}`}`;
      const environmentId = toTrimmedText(raw.id) || `environment:${position}`;
      const label = firstText(raw, ['label', 'name']) || toTrimmedText(input.entryLabel) || toTrimmedText(input.appName) || '运行环境';
      const role = firstText(raw, ['role', 'kind']) || 'runtime';
      // All addresses of one environment share its route, so the route alone cannot tell entries
      // apart; URL and environment id complete the key.
      const key = [route, url, environmentId].join('|');
      if (seen.has(key)) return;
      seen.add(key);
      // Numbers appear only when there are several addresses. An environment with the id slug test
      // gives environment-entry-test for one address, but environment-entry-test-1 and
      // environment-entry-test-2 for two. Going from one address to two thus changes the first id
      // as well.
      const r = slugOf(environmentId) || slugOf(label) || `environment-${position}`;
      const suffix = urls.length > 1 ? `-${p}` : '';
      const entryLabel = urls.length > 1 ? `${label} ${p}` : label;
      const browserUrl = normalizeUrl(firstText(raw, ['browserUrl', 'externalOpenUrl']));
      const routeQuery: Rec = {
        runtimeUrl: url, environmentId, environmentLabel: entryLabel, environmentRole: role,
        ecosystemId: `merchant-ecosystem:${slug}`, connectionId: `environment-${r}${suffix}`,
      };
      if (browserUrl) routeQuery.browserUrl = browserUrl;
      // The status and governance texts double as markers: isGeneratedEnvironmentEntry searches
      // for them, so rewording them here means changing that test too.
      const entry: RuntimeEntryPoint = {
        id: `environment-entry-${r}${suffix}`, label: entryLabel, route, url, routeQuery,
        environmentId, environmentLabel: entryLabel, environmentRole: role, connectionId: `environment-${r}${suffix}`,
        description: `打开${entryLabel}环境入口。`, uiSurfaceLabel: entryLabel,
        aiRoleLabel: '辅助核对当前项目环境入口、运行 URL 和 ZEQ 追溯边界。', apiServiceLabel: url,
        governanceBoundaryLabel: '来自 .zeq 环境事实的只读运行入口；不表示服务端绑定已人工确认。', readonly: true, statusLabel: '环境入口',
      };
      if (browserUrl) entry.browserUrl = browserUrl;
      out.push(entry);
    });
  });
  return out;
}

/**
 * Tells names produced from environment facts from names somebody chose, going by id prefix and
 * display texts. A fact without an id in third place gets an id starting with
 * environment-entry-environment-, the prefix tested here. The label pattern accepts 部署环境 and 部署环境
 * 2, but not other text after the name.
 */
export function isGeneratedEnvironmentEntry(entry: unknown): boolean {
  const record = recordOf(entry);
  const label = toTrimmedText(record.label);
  return toTrimmedText(record.id).toLowerCase().startsWith('environment-entry-environment-') || toTrimmedText(record.statusLabel) === '环境入口'
    || toTrimmedText(record.governanceBoundaryLabel).includes('.zeq 环境事实') || /^部署环境(\s+\d+)?$/.test(label)
    || ['开发环境', '测试环境', '本地环境', '容器部署环境'].includes(label);
}

const routeCount = (list: readonly RuntimeEntryPoint[], route: string) => list.filter((entry) => toTrimmedText(entry.route) === route).length;

/**
 * Looks for the same entry in the other list by the strongest sign first: id, then URL, then
 * route. A route counts only if it occurs exactly once in both lists, since entries of one
 * environment can share it and the wrong label would be carried over.
 */
function findCounterpart(entry: RuntimeEntryPoint, primary: readonly RuntimeEntryPoint[], secondary: readonly RuntimeEntryPoint[]): RuntimeEntryPoint | undefined {
  const id = toTrimmedText(entry.id);
  const url = toTrimmedText(entry.url);
  const route = toTrimmedText(entry.route);
  return (id ? secondary.find((other) => toTrimmedText(other.id) === id) : undefined)
    ?? (url ? secondary.find((other) => toTrimmedText(other.url) === url) : undefined)
    ?? (route && routeCount(primary, route) === 1 && routeCount(secondary, route) === 1 ? secondary.find((other) => toTrimmedText(other.route) === route) : undefined);
}

/**
 * Takes over only the label and surface label from the second list; addresses, ids, order and
 * length stay those of the first. A generated name does not replace an existing one, and an entry
 * without a usable counterpart is returned as the same object.
 */
export function relabelEntryPoints(primary: readonly RuntimeEntryPoint[], secondary: readonly RuntimeEntryPoint[]): RuntimeEntryPoint[] {
  if (!primary.length || !secondary.length) return [...primary];
  return primary.map((entry) => {
    const other = findCounterpart(entry, primary, secondary);
    const label = toTrimmedText(other?.label);
    if (!other || !label || isGeneratedEnvironmentEntry(other)) return entry;
    return { ...entry, label, uiSurfaceLabel: toTrimmedText(other.uiSurfaceLabel) || label };
  });
}

/**
 * Gives a comparable identity for entries whose ids differ. The same route and URL in two
 * environments give two keys, so such entries stay apart. An empty result means that no identity
 * can be stated, and two empty results must not be taken as equal.
 */
export function buildEntryRuntimeKey(entry: unknown): string {
  const record = recordOf(entry);
  const query = recordOf(record.routeQuery);
  const route = (toTrimmedText(record.route) || toTrimmedText(query.functionRoute)).toLowerCase();
  const url = (toTrimmedText(record.url) || toTrimmedText(query.runtimeUrl)).toLowerCase();
  if (!route || !url) return '';
  const identity = [toTrimmedText(record.environmentId) || toTrimmedText(query.environmentId), toTrimmedText(query.ecosystemId), toTrimmedText(query.connectionId), toTrimmedText(query.suiteProfile)]
    .filter(Boolean).join('|').toLowerCase();
  return ['runtime', route, url, identity].filter(Boolean).join('|');
}

/**
 * Joins two forms of one entry into a new object. Incoming text wins field by field, but the
 * existing id stays so that references to it hold. Fields not handled by name are simply
 * overwritten by whatever incoming carries.
 */
export function mergeEntryPoint(existing: RuntimeEntryPoint, incoming: RuntimeEntryPoint, preserveExistingLabel = false): RuntimeEntryPoint {
  const existingLabel = toTrimmedText(existing.label);
  const label = preserveExistingLabel && existingLabel ? existingLabel : toTrimmedText(incoming.label) || existingLabel;
  const eq = recordOf(existing.routeQuery);
  const iq = recordOf(incoming.routeQuery);
  const url = toTrimmedText(incoming.url) || toTrimmedText(existing.url);
  const browserUrl = toTrimmedText(incoming.browserUrl) || toTrimmedText(existing.browserUrl);
  // Both places in the incoming entry are read before either place in the existing one, so an old
  // top-level value cannot beat a newer one that is found only in the incoming query.
  const pick = (field: 'environmentId' | 'environmentLabel' | 'environmentRole') =>
    toTrimmedText(incoming[field]) || toTrimmedText(iq[field]) || toTrimmedText(existing[field]) || toTrimmedText(eq[field]);
  const environmentId = pick('environmentId');
  const environmentLabel = pick('environmentLabel') || label;
  const environmentRole = pick('environmentRole');
  const routeQuery: Rec = { ...eq, ...iq };
  setWhen(routeQuery, 'runtimeUrl', url);
  // A browser address known only to a query stays in the query; it is not raised to the entry's
  // own browserUrl below.
  const queryBrowser = browserUrl || toTrimmedText(iq.browserUrl) || toTrimmedText(eq.browserUrl);
  setWhen(routeQuery, 'browserUrl', queryBrowser);
  setWhen(routeQuery, 'environmentId', environmentId);
  setWhen(routeQuery, 'environmentLabel', environmentLabel);
  setWhen(routeQuery, 'environmentRole', environmentRole);
  const merged: RuntimeEntryPoint = {
    ...existing, ...incoming,
    id: toTrimmedText(existing.id) || toTrimmedText(incoming.id),
    route: toTrimmedText(incoming.route) || toTrimmedText(existing.route),
    url, label, routeQuery,
  };
  // The spread may have brought in an empty browserUrl from incoming. Deleting it first means the
  // field is either filled or absent.
  delete merged.browserUrl;
  if (browserUrl) merged.browserUrl = browserUrl;
  setWhen(merged, 'environmentId', environmentId);
  setWhen(merged, 'environmentLabel', environmentLabel);
  setWhen(merged, 'environmentRole', environmentRole);
  const existingSurface = toTrimmedText(existing.uiSurfaceLabel);
  merged.uiSurfaceLabel = (preserveExistingLabel && existingSurface) || toTrimmedText(incoming.uiSurfaceLabel) || existingSurface || label;
  return merged;
}

/** Two entry points of one list merge are the same when they share an id, or the same runtime identity. */
function sameEntryPoint(a: RuntimeEntryPoint, b: RuntimeEntryPoint): boolean {
  // A shared id is enough even when route and address differ, which is how an entry whose address
  // was changed still finds its older form.
  if (toTrimmedText(a.id) && toTrimmedText(a.id) === toTrimmedText(b.id)) return true;
  const key = buildEntryRuntimeKey(a);
  // Without the check for an empty key, any two entries lacking a route or URL would be taken for
  // the same one.
  return key !== '' && key === buildEntryRuntimeKey(b);
}

/** Order kept, a later duplicate (same id or runtime identity) merged into the first. */
function finalizeEntryPoints(list: readonly RuntimeEntryPoint[]): RuntimeEntryPoint[] {
  const out: RuntimeEntryPoint[] = [];
  for (const entry of list) {
    // Each entry is compared with results already merged, which may carry a later duplicate's
    // address by then. The first label and id survive, because the merge preserves existing
    // labels.
    const at = out.findIndex((other) => sameEntryPoint(other, entry));
    if (at < 0) out.push(entry);
    else out[at] = mergeEntryPoint(out[at], entry, true);
  }
  return out;
}

/**
 * Joins two lists, primary entries first, with unmatched secondary entries added at the end. On a
 * match the secondary values win, apart from the id and, if asked, the labels. Duplicates inside a
 * single list are merged even when the other list is empty.
 */
export function mergeEntryPointLists(primary: readonly RuntimeEntryPoint[], secondary: readonly RuntimeEntryPoint[], preservePrimaryLabels = false): RuntimeEntryPoint[] {
  if (!primary.length) return secondary.length ? finalizeEntryPoints(secondary) : [...primary];
  if (!secondary.length) return finalizeEntryPoints(primary);
  // Relabelling first also reaches entries that match only by URL or by a unique route, which the
  // stricter comparison in the loop below would miss.
  const merged = preservePrimaryLabels ? primary.map((entry) => ({ ...entry })) : relabelEntryPoints(primary, secondary);
  for (const incoming of secondary) {
    const at = merged.findIndex((entry) => sameEntryPoint(entry, incoming));
    if (at >= 0) merged[at] = mergeEntryPoint(merged[at], incoming, preservePrimaryLabels);
    else merged.push(incoming);
  }
  // A merge can change an entry's address or environment so that it now equals another one in the
  // list; this last pass joins such pairs.
  return finalizeEntryPoints(merged);
}

/**
 * Each source contributes the first of the three lists it has, and the others on that source are
 * ignored. Pairs missing one side are left out. Order matters, because resolveEntryUrls stops at
 * the first mapping that fits.
 */
export function collectBaseUrlMappings(...sources: unknown[]): BaseUrlMapping[] {
  const out: BaseUrlMapping[] = [];
  for (const source of sources) {
    const record = recordOf(source);
    const list = [record.mappings, record.hostMappings, record.urlMappings].find(Array.isArray) as unknown[] | undefined;
    for (const mapping of list ?? []) {
      const embeddedBaseUrl = firstText(mapping, ['embeddedBaseUrl', 'runtimeBaseUrl', 'quoraventBaseUrl', 'iframeBaseUrl', 'localBaseUrl']);
      const browserBaseUrl = firstText(mapping, ['browserBaseUrl', 'externalBaseUrl', 'directBaseUrl', 'publicBaseUrl', 'homePageUrl']);
      if (embeddedBaseUrl && browserBaseUrl) out.push({ embeddedBaseUrl, browserBaseUrl });
    }
  }
  return out;
}

/**
 * A root path becomes an empty string, which rebaseUrl reads as a base covering every path on the
 * host.
 */
const trimSlashes = (path: string) => path.replace(/\/+$/, '');

/**
 * Moves an address from one base to another, keeping the rest of the path, the query and the
 * fragment. With source base path /app and target base path /shop/, /app/orders?x=1 becomes
 * /shop/orders?x=1. An empty result means the address is not under the source base or something
 * could not be parsed.
 */
export function rebaseUrl(url: unknown, sourceBase: unknown, targetBase: unknown): string {
  let parsed: URL;
  let source: URL;
  let target: URL;
  try {
    parsed = new URL(toTrimmedText(url));
    source = new URL(toTrimmedText(sourceBase));
    target = new URL(toTrimmedText(targetBase));
  } catch {
    // Not URLs: nothing to rebase.
    return '';
  }
  if (parsed.protocol !== source.protocol || parsed.host !== source.host) return '';
  const sourcePath = trimSlashes(source.pathname);
  const path = parsed.pathname;
  // Matches whole path segments: the base /app covers /app and /app/orders, but not /apple.
  if (sourcePath && path !== sourcePath && !path.startsWith(`${sourcePath}/`)) return '';
  const rest = path.slice(sourcePath.length);
  // The remaining path is empty or starts with a slash, so the target's trailing slashes have to
  // go first to avoid doubling them. If both parts are empty, a single slash stands for the root.
  const joined = `${trimSlashes(target.pathname)}${rest}` || '/';
  return `${target.protocol}//${target.host}${joined}${parsed.search}${parsed.hash}`;
}

/**
 * Rebasing onto the same base changes no location, so a non-empty result means just that the
 * address lies under that base.
 */
const under = (url: string, base: string) => rebaseUrl(url, base, base) !== '';

/**
 * Accepts an address in embedded or browser form and returns both where a mapping allows it. The
 * fallback supplies a browser address only, never the runtime URL, and its routeQuery is read
 * while the entry's is not.
 */
export function resolveEntryUrls(entry: unknown, fallback: unknown, mappings: readonly BaseUrlMapping[] = []): { runtimeUrl: string; browserUrl: string } {
  const record = recordOf(entry);
  const back = recordOf(fallback);
  let runtimeUrl = firstText(record, ['url', 'runtimeUrl']);
  let browserUrl = firstText(record, ['browserUrl', 'externalOpenUrl', 'homePageUrl']) || firstText(back, ['browserUrl', 'externalOpenUrl', 'homePageUrl'])
    || firstText(recordOf(back.routeQuery), ['browserUrl', 'externalOpenUrl']);
  const given = runtimeUrl;
  for (const mapping of mappings) {
    if (!runtimeUrl) break;
    // The browser form is tested first. With browser path /shop mapped to embedded path /embed, a
    // given /shop/orders runs as /embed/orders, while the given address is kept as the browser URL
    // unless one was already stated.
    if (under(runtimeUrl, mapping.browserBaseUrl)) {
      runtimeUrl = rebaseUrl(runtimeUrl, mapping.browserBaseUrl, mapping.embeddedBaseUrl);
      if (!browserUrl) browserUrl = given;
      break;
    }
    if (under(runtimeUrl, mapping.embeddedBaseUrl)) {
      if (!browserUrl) browserUrl = rebaseUrl(runtimeUrl, mapping.embeddedBaseUrl, mapping.browserBaseUrl);
      break;
    }
  }
  return { runtimeUrl, browserUrl };
}

/** Query keys a runtime URL gives its entry: the origin the embedded page belongs to. */
function queryKeysOfUrl(url: string): Rec {
  try {
    return { runtimeOrigin: new URL(url).origin };
  } catch {
    // Not a URL: no keys.
    return {};
  }
}

/**
 * The slug an entry id is made of: the label's, else (a label in Chinese, say) the address's fragment route, path,
 * or host and port; it starts with a letter or digit and stays short, as entry ids must.
 */
export function entrySlugOf(label: unknown, url: unknown): string {
  // Leading marks are removed so that the slug starts with a letter or digit. The trailing ones go
  // after the cut to 64 characters, because the cut itself may end on a hyphen.
  const clean = (value: string) => slugOf(value).replace(/^[_-]+/, '').slice(0, 64).replace(/[_-]+$/, '');
  const own = clean(toTrimmedText(label));
  if (own) return own;
  try {
    const parsed = new URL(toTrimmedText(url));
    // The fragment comes first because pages of a single-page application may differ only there:
    // #/orders gives orders. If neither fragment nor path yields a slug, host and port do, with
    // the protocol name in place of a port the URL does not show.
    return clean(parsed.hash.replace(/^#\/?/, '')) || clean(parsed.pathname) || clean(`${parsed.hostname}-${parsed.port || parsed.protocol.replace(':', '')}`) || 'environment';
  } catch {
    // Not a URL: the generic name.
    return 'environment';
  }
}

/**
 * Builds the complete editable entry for an address the user confirmed, or null when label or
 * address is missing. The record is passed as its own fallback so that a browser address held in
 * its routeQuery is found too.
 */
export function buildUserConfirmedEntryPoint(raw: unknown, mappings: readonly BaseUrlMapping[] = []): RuntimeEntryPoint | null {
  const record = recordOf(raw);
  const label = firstText(record, ['label', 'name']);
  const { runtimeUrl, browserUrl } = resolveEntryUrls(record, record, mappings);
  if (!label || !runtimeUrl) return null;
  // A given id is kept as it is, and its slug feeds the other names. A label with the slug shop
  // gives the id shop-entry, the environment environment:shop-entry and the connection
  // environment-shop-entry, unless the record or its query names its own.
  const id = toTrimmedText(record.id) || `${entrySlugOf(label, runtimeUrl)}-entry`;
  const idSlug = slugOf(id);
  const route = toTrimmedText(record.route) || `${PROJECT_ENVIRONMENT_ROUTE_PREFIX}${idSlug}`;
  const own = recordOf(record.routeQuery);
  const from = (key: string, fallback: string) => toTrimmedText(record[key]) || toTrimmedText(own[key]) || fallback;
  // The address and its origin come after the record's own query so that values from an earlier
  // address are replaced.
  const routeQuery: Rec = { ...own, runtimeUrl, ...queryKeysOfUrl(runtimeUrl) };
  if (browserUrl) routeQuery.browserUrl = browserUrl;
  routeQuery.environmentId = from('environmentId', `environment:${idSlug}`);
  routeQuery.environmentLabel = from('environmentLabel', label);
  routeQuery.environmentRole = from('environmentRole', 'runtime');
  routeQuery.connectionId = from('connectionId', `environment-${idSlug}`);
  // The order of the spreads matters: the embed record must follow the raw record, or an edited
  // entry would keep the allowlists of its former host. The settled fields come last and override
  // both.
  const entry: RuntimeEntryPoint = {
    ...record, ...buildUserConfirmedEmbedRecord(runtimeUrl),
    id, label, route, url: runtimeUrl, routeQuery,
    environmentId: routeQuery.environmentId as string, environmentLabel: routeQuery.environmentLabel as string,
    environmentRole: routeQuery.environmentRole as string, connectionId: routeQuery.connectionId as string,
    statusLabel: toTrimmedText(record.statusLabel) || '环境入口', source: toTrimmedText(record.source) || 'user-edited-entry',
    entryAdmission: toTrimmedText(record.entryAdmission) || 'workbench-entry', entryAccessKind: 'external-embedded-proven', readonly: false,
  };
  // name was accepted as another spelling of label, and the settled label now replaces it.
  // browserUrl is removed as well, because the spread can carry an undefined or untranslated
  // value.
  delete entry.name;
  delete entry.browserUrl;
  if (browserUrl) entry.browserUrl = browserUrl;
  return entry;
}

/**
 * Ways to point at an entry, of which a caller may fill in some; blank ones are ignored.
 * previousUrl finds an entry by itself, while url counts only together with label.
 */
export interface EntryPointTarget {
  entryId?: string;
  entryRoute?: string;
  environmentId?: string;
  connectionId?: string;
  label?: string;
  url?: string;
  previousUrl?: string;
}

/**
 * The tests are alternatives applied to each entry in turn, so the first entry in list order that
 * meets one of them is returned, whichever test it was. The result is -1 when nothing matches.
 */
export function findEntryPointIndex(list: readonly RuntimeEntryPoint[], target: EntryPointTarget): number {
  const t = (value: unknown) => toTrimmedText(value);
  return list.findIndex((entry) => {
    const query = recordOf(entry.routeQuery);
    return (t(target.entryId) && t(entry.id) === t(target.entryId))
      || (t(target.entryRoute) && t(entry.route) === t(target.entryRoute))
      || (t(target.environmentId) && (t(entry.environmentId) === t(target.environmentId) || t(query.environmentId) === t(target.environmentId)))
      || (t(target.connectionId) && (t(entry.connectionId) === t(target.connectionId) || t(query.connectionId) === t(target.connectionId)))
      || (t(target.previousUrl) && t(entry.url) === t(target.previousUrl))
      || (t(target.label) && t(target.url) && t(entry.label) === t(target.label) && t(entry.url) === t(target.url));
  });
}

/**
 * Counting starts at 2, so with shop-entry taken the result is shop-entry-2, then shop-entry-3 if
 * that is taken as well.
 */
const withCounter = (base: string, taken: ReadonlySet<string>) => {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
};

/**
 * Creates an entry from what the user typed, or edits an existing one. An edit keeps the id and,
 * unless it is the placeholder, the route, so links to the entry hold. Null means that neither the
 * input nor the existing entry gives a label or an address.
 */
export function createEnvironmentEntryPoint(input: {
  input: Rec; existing?: RuntimeEntryPoint | null; takenIds?: Iterable<string>; takenRoutes?: Iterable<string>; mappings?: readonly BaseUrlMapping[];
}): RuntimeEntryPoint | null {
  const given = recordOf(input.input);
  const existing = input.existing ?? null;
  const label = firstText(given, ['label', 'name']) || toTrimmedText(existing?.label);
  // A new address brings its own browser form; the existing entry's browser URL stays only with its own address.
  const typed = resolveEntryUrls(given, {}, input.mappings ?? []);
  // The comparison uses the address after mapping, so typing the browser form of the page the
  // entry already runs still counts as the same address. Typing no address does too.
  const sameAddress = Boolean(existing) && (!typed.runtimeUrl || typed.runtimeUrl === toTrimmedText(existing?.url));
  const urls = sameAddress ? resolveEntryUrls(given, existing, input.mappings ?? []) : typed;
  const runtimeUrl = urls.runtimeUrl || toTrimmedText(existing?.url);
  if (!label || !runtimeUrl) return null;
  const givenId = toTrimmedText(given.entryId);
  const baseId = toTrimmedText(existing?.id) || (givenId && !PLACEHOLDER_ID.test(givenId) ? givenId : '') || `${entrySlugOf(label, runtimeUrl)}-entry`;
  // The counter applies to new entries only. The taken ids may include the existing entry's own,
  // which would otherwise be renamed on each edit.
  const id = existing ? baseId : withCounter(baseId, new Set(input.takenIds ?? []));
  const givenRoute = toTrimmedText(existing?.route) || toTrimmedText(given.entryRoute);
  const baseRoute = !givenRoute || givenRoute === PROJECT_PLACEHOLDER_ROUTE ? `${PROJECT_ENVIRONMENT_ROUTE_PREFIX}${slugOf(id)}` : givenRoute;
  const route = existing ? baseRoute : withCounter(baseRoute, new Set(input.takenRoutes ?? []));
  const base: Rec = { ...(existing ?? {}) };
  // With a new address, browser addresses left in the other fields would be picked up as fallbacks
  // and open the old page. The query is copied before its keys are deleted, so the existing entry
  // stays untouched.
  if (existing && !sameAddress) {
    delete base.externalOpenUrl;
    const query = { ...recordOf(base.routeQuery) };
    delete query.browserUrl;
    delete query.externalOpenUrl;
    base.routeQuery = query;
  }
  // No mappings are passed on because they have already been applied above; a second round could
  // move the address again. An undefined environment or connection id lets the builder look in the
  // routeQuery and then generate one.
  return buildUserConfirmedEntryPoint({
    ...base, id, label, route, url: runtimeUrl, browserUrl: urls.browserUrl || undefined,
    environmentId: toTrimmedText(given.environmentId) || toTrimmedText(existing?.environmentId) || undefined,
    connectionId: toTrimmedText(given.connectionId) || toTrimmedText(existing?.connectionId) || undefined,
  }, []);
}

/**
 * The way back from entry point to stored fact. Top-level values come before those in routeQuery,
 * as elsewhere. position counts from zero and is raised by one for the label, so an unnamed first
 * entry is called 运行环境 1.
 */
export function buildEnvironmentFactFromEntryPoint(entry: RuntimeEntryPoint, position: number): ProjectEnvironmentFact {
  const query = recordOf(entry.routeQuery);
  const entryId = toTrimmedText(entry.id);
  const id = toTrimmedText(entry.environmentId) || toTrimmedText(query.environmentId) || `environment:${slugOf(entryId) || position}`;
  const label = toTrimmedText(entry.environmentLabel) || toTrimmedText(query.environmentLabel) || toTrimmedText(entry.label) || `运行环境 ${position + 1}`;
  const runtimeUrl = toTrimmedText(entry.url) || toTrimmedText(query.runtimeUrl);
  const browserUrl = toTrimmedText(entry.browserUrl) || toTrimmedText(entry.externalOpenUrl) || toTrimmedText(query.browserUrl) || toTrimmedText(query.externalOpenUrl);
  // endpoints repeats the runtime URL, which does not produce a second entry when the fact is read
  // back, since runtimeUrlsOfEnvironment removes repeats. An entry without an address gives an
  // empty list.
  const fact: ProjectEnvironmentFact = {
    id, label, kind: 'runtime', role: toTrimmedText(entry.environmentRole) || toTrimmedText(query.environmentRole) || 'runtime',
    confidence: 'confirmed', entryAdmission: 'workbench-entry', workbenchEntry: true,
    entryId, entryRoute: toTrimmedText(entry.route), entryLabel: toTrimmedText(entry.label), runtimeUrl,
    endpoints: runtimeUrl ? [runtimeUrl] : [], route: toTrimmedText(entry.route),
    connectionId: toTrimmedText(entry.connectionId) || toTrimmedText(query.connectionId),
    signals: ['user-confirmed-runtime-url'],
    sourceRefs: [...new Set([INTAKE_METADATA_REF, `${INTAKE_METADATA_REF}#entryPoints.${entryId || position + 1}`])],
  };
  if (browserUrl) fact.browserUrl = browserUrl;
  return fact;
}
