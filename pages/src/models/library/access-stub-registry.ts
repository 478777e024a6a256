// The application access stub registry: one stub per registered application or project (how it is reached, its
// entries, its project facts), kept in the shell state store of the main process. The pages hold a synchronous
// copy; every save replaces the copy at once, raises the revision and writes the whole record, which completes
// later (`whenSaved`). Change operations never throw: a refused change answers the registry unchanged.
import { shallowReactive, type InjectionKey } from 'vue';
import { normalizeProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { getDesktopBridge, type DesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { cloneData, firstText, isRecord, normalizeWorkspacePathKey, recordOf, setWhen, textList, type Rec } from './library-records';
import {
  COMMERCIAL_FEATURE_ROUTE, COMMERCIAL_REPORT_ROUTE, mergeEntryPointLists, normalizeApplicationEntries, normalizeStubEntryPoints,
  type ApplicationEntry, type RuntimeEntryPoint,
} from './entry-points';
import type { ApplicationLibraryItemContext } from './library-tree';

// A successful answer's body: the main process answers feature reads at the top level, with their project; an answer
// wrapped in `data` is read there.
const answerBody = (answer: Rec): Rec | null => {
  // Anything but a literal true counts as a refusal, so a missing or truthy non-boolean `ok` gives
  // null.
  if (answer.ok !== true) return null;
  // A defined top-level `projectId`, even an empty one, makes the answer itself the body. With
  // neither a project nor an object in `data` the answer still comes back whole, so callers check
  // the fields they need.
  return answer.projectId === undefined && isRecord(answer.data) ? answer.data : answer;
};

/**
 * Stamped on each normalized stub and on the stored record; the namespace and key below are the
 * one address used by both the reads and the write.
 */
export const ACCESS_STUB_SCHEMA = 'quoravent.application-access-stub/v1';
export const ACCESS_STUB_NAMESPACE = 'application-access.stubs';
export const ACCESS_STUB_KEY = 'registry';
/**
 * Besides being shown text, this label decides a removal: a non-project stub carrying it
 * disappears together with its last entry point. Changing the text would stop that rule from
 * matching stubs already stored.
 */
export const SERVICE_ENTRY_SOURCE_LABEL = '服务入口登记';
/** The maker's website: addresses are settings. */
export const OFFICIAL_SITE_SETTINGS = Object.freeze({ host: 'veltrasco.com', homeUrl: 'https://veltrasco.com/', adminUrl: 'https://veltrasco.com/admin' });

/**
 * `appKey` is the identity: saving, loading and upserting all match stubs by it. The normalizer
 * fills the required texts with a default or an empty string and the lists with an array, so
 * readers need no null checks on them.
 */
export interface ApplicationAccessStub {
  schemaVersion: string;
  appKey: string;
  appName: string;
  entryLabel: string;
  /**
   * Set to 'user-edited-entry' when the main label is renamed here, or when an application entry
   * is renamed or removed.
   */
  entryLabelSource?: string;
  appMode: string;
  runtimeOwnership: string;
  accessStatus: string;
  deploymentStatus: string;
  sourceTypeLabel: string;
  defaultRoute: string;
  routeTarget: string;
  /**
   * Either of these two being filled, or a "project:" key, makes the stub a project. That picks
   * its defaults and keeps it registered when its last entry point is removed.
   */
  projectId: string;
  workspacePath: string;
  endpoints: { publicBaseUrl: string; apiBaseUrl: string; connectorBaseUrl: string };
  embeddedPageUrl?: string;
  homePageUrl?: string;
  entryPoints: RuntimeEntryPoint[];
  applicationEntries: ApplicationEntry[];
  serviceConnectionCandidates: unknown[];
  serviceConnectionGaps: string[];
  emptyInteractionKind: string;
  emptyInteractionStatusLabel: string;
  connectorGap: string;
  capabilityRefs: string[];
  traceabilityRefs: string[];
  ecosystemId?: string;
  connectionId?: string;
  suiteProfile?: string;
  projectLoadReportRef?: string;
  projectIntakeState?: unknown;
  projectOrchestrationFacts?: unknown;
  projectProblemGovernanceFacts?: unknown;
  projectGuardrailFacts?: unknown;
  projectSemanticSourceFacts?: unknown;
  createdAt: string;
  updatedAt: string;
}

export interface ApplicationAccessStubRegistry {
  stubs: ApplicationAccessStub[];
  /**
   * Rises by at least one on every save and never falls, so comparing two values tells whether a
   * save came in between; the scene navigation refresh depends on that.
   */
  revision: number;
}

/**
 * An upsert falls back to the existing stub for each of these fields.
 * `mergeApplicationAccessStubs` has its own shorter list without `projectIntakeState`, so a new
 * fact field has to be considered in both places.
 */
const PROJECT_FACT_FIELDS = ['projectIntakeState', 'projectOrchestrationFacts', 'projectProblemGovernanceFacts', 'projectGuardrailFacts', 'projectSemanticSourceFacts'] as const;
/**
 * Compared with the trimmed, lower-cased status, so entries here must be lower case.
 */
const NOT_DEPLOYED = new Set(['undeployed', 'not-deployed', 'not_deployed', 'stopped']);

const isProjectKey = (key: string) => key.startsWith('project:');
/**
 * Expects a key from `normalizeWorkspacePathKey`, not a raw path: the drive pattern takes a
 * lower-case letter and forward slashes. "d:/work/app" and "/srv/app" pass, "work/app" and
 * "D:/work" do not.
 */
const isAbsoluteKey = (key: string) => /^[a-z]:\//.test(key) || key.startsWith('/');

/** "project:" and the project id (without a leading "workspace:"); nothing without an id. */
export function deriveProjectAppKey(projectId: unknown, _workspacePath?: unknown): string {
  // "workspace:alpha" and "alpha" both give "project:alpha", and "project:alpha" is left as it is,
  // so deriving a key from a derived key changes nothing. The workspace path plays no part in the
  // result.
  const id = toTrimmedText(projectId).replace(/^workspace:/, '');
  if (!id) return '';
  return id.startsWith('project:') ? id : `project:${id}`;
}

/**
 * Keeps only the listed fields of `semanticSharedSources` and drops the rest. Undefined means the
 * record has no such part, which lets the stub normalizer fall back to the raw record.
 */
export function normalizeProjectSemanticSourceFacts(raw: unknown): Rec | undefined {
  const record = isRecord(raw) ? raw : undefined;
  const shared = record && isRecord(record.semanticSharedSources) ? record.semanticSharedSources : undefined;
  if (!shared) return undefined;
  // Counts become whole numbers from zero up: 3.7 gives 3, while -2, NaN and the text "4" all give
  // 0.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
  const out: Rec = {
    available: shared.available === true, enabled: shared.enabled === true,
    sourceCount: count(shared.sourceCount), enabledSourceCount: count(shared.enabledSourceCount),
    fileBackedSourceCount: count(shared.fileBackedSourceCount), remoteSourceCount: count(shared.remoteSourceCount),
    redactedFields: textList(shared.redactedFields), gaps: textList(shared.gaps),
  };
  setWhen(out, 'sourceRef', toTrimmedText(shared.sourceRef));
  setWhen(out, 'mirrorRootRef', toTrimmedText(shared.mirrorRootRef));
  return { semanticSharedSources: out };
}

/** A stub read from any source; nothing without an app key. */
export function normalizeApplicationAccessStub(raw: unknown, now = new Date().toISOString()): ApplicationAccessStub | null {
  const record = recordOf(raw);
  const appKey = toTrimmedText(record.appKey);
  // Without a key a stub could be neither found nor replaced, so nothing else is read. Loading
  // filters these nulls out and an upsert answers the registry as it was.
  if (!appKey) return null;
  const endpoints = recordOf(record.endpoints);
  // The folder may come under any of four names. Backslashes turn into slashes here and trailing
  // slashes go when the stub is built below: "D:\work\app\" ends as "D:/work/app".
  const workspacePath = firstText(record, ['workspacePath', 'rootDirectory', 'projectRoot', 'rootDir']).replace(/\\/g, '/');
  // A project is a "project:" key, or any stub that names its project or workspace.
  const project = isProjectKey(appKey) || Boolean(toTrimmedText(record.projectId) || workspacePath);
  // Missing texts depend on the kind: a project gets 'project-staging' and 'project', anything
  // else 'external-integrated' and 'external'. A path made of slashes alone is kept as it is,
  // because trimming it would leave an empty path and lose the root folder.
  const stub: ApplicationAccessStub = {
    schemaVersion: ACCESS_STUB_SCHEMA,
    appKey,
    appName: firstText(record, ['appName', 'displayName', 'label']) || appKey,
    entryLabel: toTrimmedText(record.entryLabel),
    appMode: toTrimmedText(record.appMode) || (project ? 'project-staging' : 'external-integrated'),
    runtimeOwnership: toTrimmedText(record.runtimeOwnership) || (project ? 'project' : 'external'),
    accessStatus: toTrimmedText(record.accessStatus) || 'development',
    deploymentStatus: toTrimmedText(record.deploymentStatus),
    sourceTypeLabel: toTrimmedText(record.sourceTypeLabel) || (project ? '本地项目' : '外部接入'),
    defaultRoute: toTrimmedText(record.defaultRoute),
    routeTarget: toTrimmedText(record.routeTarget),
    projectId: toTrimmedText(record.projectId),
    workspacePath: workspacePath.length > 1 ? workspacePath.replace(/\/+$/, '') || workspacePath : workspacePath,
    endpoints: {
      publicBaseUrl: toTrimmedText(endpoints.publicBaseUrl), apiBaseUrl: toTrimmedText(endpoints.apiBaseUrl), connectorBaseUrl: toTrimmedText(endpoints.connectorBaseUrl),
    },
    entryPoints: normalizeStubEntryPoints(record.entryPoints),
    applicationEntries: normalizeApplicationEntries(record.applicationEntries),
    serviceConnectionCandidates: Array.isArray(record.serviceConnectionCandidates) ? cloneData(record.serviceConnectionCandidates) : [],
    serviceConnectionGaps: textList(record.serviceConnectionGaps),
    emptyInteractionKind: toTrimmedText(record.emptyInteractionKind),
    emptyInteractionStatusLabel: toTrimmedText(record.emptyInteractionStatusLabel),
    connectorGap: toTrimmedText(record.connectorGap),
    capabilityRefs: textList(record.capabilityRefs),
    traceabilityRefs: textList(record.traceabilityRefs),
    createdAt: toTrimmedText(record.createdAt) || now,
    updatedAt: toTrimmedText(record.updatedAt) || now,
  };
  for (const key of ['entryLabelSource', 'embeddedPageUrl', 'homePageUrl', 'ecosystemId', 'connectionId', 'suiteProfile', 'projectLoadReportRef'] as const) setWhen(stub as unknown as Rec, key, toTrimmedText(record[key]));
  // Null and undefined facts leave the field absent. The merge and the upsert test for undefined,
  // so an absent fact is filled from the other stub, while false or 0 counts as a value and stays.
  for (const key of PROJECT_FACT_FIELDS) {
    // Semantic source facts are reduced to their known fields when they have the expected part. A
    // record of another shape is kept whole, and a value that is not a record is dropped.
    const value = key === 'projectSemanticSourceFacts' ? normalizeProjectSemanticSourceFacts(record[key]) ?? (isRecord(record[key]) ? cloneData(record[key]) : undefined) : record[key];
    if (value !== undefined && value !== null) stub[key] = cloneData(value);
  }
  return stub;
}

export function cloneApplicationAccessStub(stub: ApplicationAccessStub): ApplicationAccessStub {
  return cloneData(stub);
}

/**
 * One address of the three is enough.
 */
const hasEndpoint = (stub: ApplicationAccessStub) => Boolean(stub.endpoints.publicBaseUrl || stub.endpoints.apiBaseUrl || stub.endpoints.connectorBaseUrl);
/** A secondary stub is usable when it names the same application and brings something to reach it by. */
const isUsableStub = (stub: ApplicationAccessStub | null | undefined): stub is ApplicationAccessStub =>
  Boolean(stub && stub.appKey && (hasEndpoint(stub) || stub.entryPoints.length || stub.applicationEntries.length));

/**
 * The primary wins and the secondary only fills gaps. Fields not touched below, such as the name,
 * the main label, the workspace path and the capability references, come from the primary alone.
 */
export function mergeApplicationAccessStubs(primary: ApplicationAccessStub, secondary: ApplicationAccessStub | null | undefined): ApplicationAccessStub {
  // A secondary without an address, an entry point or an application entry contributes nothing at
  // all, not even its status or references. For that reason the upsert carries the load report and
  // the project facts over by itself.
  if (!isUsableStub(secondary)) return cloneApplicationAccessStub(primary);
  const merged = cloneApplicationAccessStub(primary);
  // 'development' is also what the normalizer fills in for a missing status, so it yields to any
  // other status of the secondary. A primary with a different status keeps it.
  if (primary.accessStatus === 'development' && secondary.accessStatus && secondary.accessStatus !== 'development') merged.accessStatus = secondary.accessStatus;
  for (const key of ['ecosystemId', 'connectionId', 'suiteProfile', 'projectLoadReportRef'] as const) {
    if (!merged[key] && secondary[key]) merged[key] = secondary[key];
  }
  // The test is for undefined rather than for a falsy value, so a fact the primary holds as false
  // or 0 is not overwritten.
  for (const key of ['projectOrchestrationFacts', 'projectProblemGovernanceFacts', 'projectGuardrailFacts', 'projectSemanticSourceFacts'] as const) {
    if (merged[key] === undefined && secondary[key] !== undefined) merged[key] = cloneData(secondary[key]);
  }
  for (const key of ['publicBaseUrl', 'apiBaseUrl', 'connectorBaseUrl'] as const) merged.endpoints[key] = primary.endpoints[key] || secondary.endpoints[key];
  merged.entryPoints = mergeEntryPointLists(primary.entryPoints, secondary.entryPoints);
  // The list is taken whole from one side, not joined entry by entry: a primary with one entry and
  // a secondary with three gives one entry. Entry points, above, do come from both sides.
  merged.applicationEntries = primary.applicationEntries.length ? cloneData(primary.applicationEntries) : cloneData(secondary.applicationEntries);
  // A merge with a usable secondary clears the candidates of both sides.
  merged.serviceConnectionCandidates = [];
  // Gaps end once either side has an address and the merged stub has an entry point. Otherwise the
  // primary's gaps stay; those of the secondary are not taken over.
  merged.serviceConnectionGaps = (hasEndpoint(primary) || hasEndpoint(secondary)) && merged.entryPoints.length ? [] : [...primary.serviceConnectionGaps];
  merged.traceabilityRefs = textList([...primary.traceabilityRefs, ...secondary.traceabilityRefs]);
  return merged;
}

/**
 * One sign is enough: folder name, app key, display name, an address or a traceability reference.
 * The argument may be any raw record, since it is not normalized first.
 */
export function isOfficialSiteStub(stub: unknown): boolean {
  const record = recordOf(stub);
  const path = normalizeWorkspacePathKey(firstText(record, ['workspacePath', 'rootDirectory', 'projectRoot']));
  const name = firstText(record, ['appName', 'displayName', 'label']);
  // Endpoints and entry points are searched as one lower-case text, so the host is found in any of
  // their fields and also inside a longer address.
  const addresses = JSON.stringify([record.endpoints ?? null, record.entryPoints ?? null]).toLowerCase();
  // The slash in the path test requires the folder to have exactly this name, whereas the key and
  // the references may contain it anywhere.
  return path.endsWith('/veltrasco-site') || toTrimmedText(record.appKey).toLowerCase().includes('veltrasco-site')
    || name.toLowerCase() === 'veltrasco-site' || name.includes('Quoravent官网') || addresses.includes(OFFICIAL_SITE_SETTINGS.host)
    || textList(record.traceabilityRefs).some((ref) => ref.toLowerCase().includes('veltrasco-site'));
}

/**
 * Answers the same two entries in the same order whatever the stub holds. The stub's own entry
 * points can change only the labels; addresses, routes and descriptions stay fixed.
 */
export function buildOfficialSiteEntries(stub: unknown): RuntimeEntryPoint[] {
  const own = Array.isArray(recordOf(stub).entryPoints) ? (recordOf(stub).entryPoints as unknown[]).map(recordOf) : [];
  const entries: RuntimeEntryPoint[] = [
    {
      id: 'official-site-home', label: '官网首页', route: '/official-site/home', url: OFFICIAL_SITE_SETTINGS.homeUrl,
      description: '打开官网首页，查看最新的 Quoravent IDE 下载与发布信息。', aiRoleLabel: '辅助核对官网首页、下载入口和发布信息。',
      apiServiceLabel: 'Cloudflare Worker + R2 release feed', governanceBoundaryLabel: '公开官网入口；Quoravent 只保存入口引用，不复制官网业务数据。',
      statusLabel: '可打开', readonly: true,
    },
    {
      id: 'official-site-admin', label: '官网后台管理', route: '/official-site/admin', url: OFFICIAL_SITE_SETTINGS.adminUrl,
      description: '打开官网后台，管理官网的站点数据。', aiRoleLabel: '辅助核对官网后台数据入口和受保护管理边界。',
      apiServiceLabel: 'Cloudflare Worker protected /api/admin/*', governanceBoundaryLabel: '受保护管理入口；需要管理员 Token，Quoravent 不保存后台 Token 或业务数据。',
      statusLabel: '需要管理员 Token', readonly: true,
    },
  ];
  return entries.map((entry) => {
    // An own entry is recognized by id, route or address, and the first in its list to match any
    // of them is used. One with the home page's address and the label "Start" turns the home label
    // into "Start"; without an own surface label that becomes "Start" too.
    const match = own.find((item) => toTrimmedText(item.id) === entry.id || toTrimmedText(item.route) === entry.route || toTrimmedText(item.url) === entry.url);
    const label = toTrimmedText(match?.label) || entry.label;
    return { ...entry, label, uiSurfaceLabel: toTrimmedText(match?.uiSurfaceLabel) || label };
  });
}

/**
 * Whether a stub stands for a deployed application rather than a project still worked on.
 * Nothing in the workbench calls this: the library tells the two apart by the stub's mode alone; it is kept as the
 * fuller test that also weighs the entries, page URLs and deployment status.
 * @partInterface
 */
export function isDeployedApplicationStub(stub: unknown): boolean {
  // The order of the tests is the rule, since the first that applies decides: official site,
  // undeployed status, mode, entries and page URLs, deployed status, route target.
  if (!stub || typeof stub !== 'object') return false;
  const record = recordOf(stub);
  if (isOfficialSiteStub(record)) return true;
  const deployment = toTrimmedText(record.deploymentStatus).toLowerCase();
  // This stands before the mode, so an 'external-integrated' stub with status 'stopped' is not
  // deployed.
  if (NOT_DEPLOYED.has(deployment)) return false;
  if (record.appMode === 'external-integrated') return true;
  // This stands before the entries, so a staged project with entry points and a page URL still
  // counts as a project.
  if (record.appMode === 'project-staging') return false;
  if (normalizeStubEntryPoints(record.entryPoints).length || toTrimmedText(record.embeddedPageUrl) || toTrimmedText(record.homePageUrl)) return true;
  if (deployment === 'deployed' || deployment === 'server-ready') return true;
  const routeTarget = toTrimmedText(record.routeTarget);
  // The last resort: a route target other than the project workbench counts as deployed, and an
  // empty one does not.
  return Boolean(routeTarget && routeTarget !== '/project-workbench');
}

/**
 * Two blank paths are not the same path. Without that check a request with no folder would match
 * the first stub that has none.
 */
const samePath = (a: unknown, b: unknown) => {
  const left = normalizeWorkspacePathKey(a);
  return left !== '' && left === normalizeWorkspacePathKey(b);
};

/**
 * The fields are unknown because they come straight from callers; each lookup trims or normalizes
 * them before comparing.
 */
interface ProjectLookup { appKey?: unknown; projectId?: unknown; workspacePath?: unknown; projectionId?: unknown }

/**
 * A lenient lookup for a label: any one of key, project id or folder finds the stub, and a missing
 * stub, entry or label gives an empty string.
 */
export function findCommercialEntryLabelByProjection(registry: ApplicationAccessStubRegistry, request: ProjectLookup): string {
  const projectionId = toTrimmedText(request.projectionId);
  if (!projectionId) return '';
  const appKey = toTrimmedText(request.appKey);
  const projectId = toTrimmedText(request.projectId);
  // Order in the registry decides, not the strength of the match: an earlier stub with the same
  // folder is taken before a later one with the same key.
  const stub = registry.stubs.find((candidate) => (appKey && candidate.appKey === appKey) || (projectId && candidate.projectId === projectId) || samePath(candidate.workspacePath, request.workspacePath));
  const entry = stub?.applicationEntries.find((item) => toTrimmedText(item.routeQuery?.projectionId) === projectionId);
  return toTrimmedText(entry?.label);
}

const isCommercialFeatureEntry = (entry: ApplicationEntry) =>
  entry.kind === 'project-commercial-feature' && entry.entryAccessKind === 'project-commercial-feature' && entry.route === COMMERCIAL_FEATURE_ROUTE;

/**
 * The strict counterpart of the label lookup: every identity part that is given must match, and an
 * ambiguous result counts as none.
 */
export function findCommercialFeatureEntry(registry: ApplicationAccessStubRegistry, request: ProjectLookup): ApplicationEntry | null {
  const projectId = toTrimmedText(request.projectId);
  const projectionId = toTrimmedText(request.projectionId);
  const appKey = toTrimmedText(request.appKey);
  const workspace = normalizeWorkspacePathKey(request.workspacePath);
  // Project and projection are both required, plus a key or a folder, because a project id alone
  // may fit several stubs.
  if (!projectId || !projectionId || (!appKey && !workspace)) return null;
  const stubs = registry.stubs.filter((stub) => stub.projectId === projectId && (!appKey || stub.appKey === appKey) && (!workspace || normalizeWorkspacePathKey(stub.workspacePath) === workspace));
  // Two stubs of one project that both fit give null rather than a guess. Giving both the key and
  // the folder narrows the search.
  if (stubs.length !== 1) return null;
  const entries = stubs[0].applicationEntries.filter((entry) => {
    const q = recordOf(entry.routeQuery);
    // The entry's own route query must repeat the identity of the request, so an entry whose query
    // points to another project, application or folder is not answered.
    // `registerCommercialFeatureEntry` writes these same fields.
    return isCommercialFeatureEntry(entry) && toTrimmedText(q.projectId) === projectId && toTrimmedText(q.projectionId) === projectionId
      && toTrimmedText(q.functionRoute) === COMMERCIAL_FEATURE_ROUTE && (!appKey || toTrimmedText(q.app) === appKey)
      && (!workspace || normalizeWorkspacePathKey(q.workspacePath) === workspace);
  });
  // Two entries for the same projection also count as not found.
  return entries.length === 1 ? entries[0] : null;
}

export function isLibraryItemLabelSaved(registry: ApplicationAccessStubRegistry, context: ApplicationLibraryItemContext | null | undefined, label: unknown): boolean {
  const name = toTrimmedText(label);
  // Items that only navigate have no stored label, and a blank label is never taken as saved.
  if (!context || context.navigationOnly || !name) return false;
  const stub = registry.stubs.find((candidate) => candidate.appKey === toTrimmedText(context.appKey));
  if (!stub) return false;
  if (context.target === 'application') return stub.appName === name;
  const entryId = toTrimmedText(context.entryId);
  const entryRoute = toTrimmedText(context.entryRoute);
  // With no entry named, the item stands for the main entry, whose label sits on the stub itself.
  if (!entryId && !entryRoute) return stub.entryLabel === name;
  // A given id decides alone, and the route counts only without an id. `entryMatcher` in the
  // runtime below is wider and accepts either.
  const matches = (entry: { id?: unknown; route?: unknown }) => (entryId && toTrimmedText(entry.id) === entryId) || (!entryId && entryRoute && toTrimmedText(entry.route) === entryRoute);
  const point = stub.entryPoints.find(matches);
  // Application entries are searched only when no entry point matches, the same order as in the
  // rename.
  const entry = point ?? stub.applicationEntries.find(matches);
  // A project shell also counts as saved when the name is the stub's main label, even if its entry
  // was not found or has another label.
  return (entry !== undefined && toTrimmedText(entry.label) === name) || (context.kind === 'project-shell' && stub.entryLabel === name);
}

// ---- the registry store

export interface AccessStubRegistryDeps {
  bridge?: () => DesktopBridge | undefined;
  now?: () => string;
  /** Where the page logs a failed store write. */
  log?: (event: string, details: Rec) => void;
}

/**
 * Every part is optional because the answer crosses a process boundary; the stored record, when
 * there is one, is read at `data.value`.
 */
type ShellAnswer = { ok?: boolean; data?: { value?: unknown } | null; error?: string };

// Every send reads the registered projects for its routing, a round trip to the main process before the turn can go.
// The record changes when a registry of the page saves it, so a good read is kept for a short while and forgotten
// at every save (and when the read failed), as the portfolio's read is.
const STORED_READ_MS = 30_000;
/**
 * Shared by all callers in this module. It holds the promise rather than the result, so callers
 * that arrive while a read is still running share that one read.
 */
let storedRead: { at: number; bridge: unknown; answer: Promise<unknown> } | null = null;

/** The stored registry record as the shell state store answered it, read once per window unless a save came between. */
export function readStoredAccessStubRecord(bridge: unknown, read: (request: { namespace: string; key: string }) => Promise<unknown>, now = Date.now()): Promise<unknown> {
  // Age counts from when the read was sent: one sent at 1000 is still shared at 30999 and asked
  // again at 31000. Another bridge object asks anew as well.
  if (storedRead && storedRead.bridge === bridge && now - storedRead.at < STORED_READ_MS) return storedRead.answer;
  const held = { at: now, bridge, answer: read({ namespace: ACCESS_STUB_NAMESPACE, key: ACCESS_STUB_KEY }) };
  storedRead = held;
  // Drops only its own read. A save may have cleared it and a newer read taken the place, and a
  // late failure of the old one must not discard the newer.
  const forget = () => { if (storedRead === held) storedRead = null; };
  // `forget` also handles a rejection on this side chain; the caller still receives the rejection
  // through the promise returned below.
  held.answer.then((answer) => { if (!isRecord(answer) || answer.ok !== true) forget(); }, forget);
  return held.answer;
}

/** A save is under way or done: the next read asks the store again. */
function forgetStoredAccessStubRecord(): void {
  storedRead = null;
}

/**
 * All operations share `state` and the write queue through this closure. A change takes a
 * snapshot, edits it and passes it to the save; only the save and the load replace the stub list.
 */
export function createApplicationAccessStubRegistryRuntime(deps: AccessStubRegistryDeps = {}) {
  // The bridge is looked up again at each read and write, so one that becomes available later is
  // picked up.
  const bridgeOf = deps.bridge ?? getDesktopBridge;
  const now = deps.now ?? (() => new Date().toISOString());
  const log = deps.log ?? ((event: string, details: Rec) => console.warn(`[applicationAccessStubs] ${event}`, details));
  /** The pages' copy, reactive so the tree redraws on every save. */
  // Shallow: the stub list is replaced as a whole on every save, so only the list and the revision need tracking.
  const state = shallowReactive<ApplicationAccessStubRegistry & { loaded: boolean; saveError: string }>({ stubs: [], revision: 0, loaded: false, saveError: '' });
  // The tail of the write queue. It starts as true, so waiting for the save before anything was
  // saved ends at once.
  let lastWrite: Promise<boolean> = Promise.resolve(true);

  // Carries only the stubs and the revision; `loaded` and `saveError` belong to the page's state
  // and are not stored.
  const snapshot = (): ApplicationAccessStubRegistry => ({ stubs: state.stubs.map(cloneApplicationAccessStub), revision: state.revision });
  const readApplicationAccessStubRegistry = snapshot;

  function storedValue(registry: ApplicationAccessStubRegistry): Rec {
    return { schemaVersion: ACCESS_STUB_SCHEMA, revision: registry.revision, stubs: cloneData(registry.stubs) };
  }

  function write(registry: ApplicationAccessStubRegistry): Promise<boolean> {
    const bridge = bridgeOf() as Record<string, unknown> | undefined;
    const writeRecord = bridge?.writeShellStateRecord;
    // Without a writer the change lives in the page's copy only, and the answer is false at once
    // without joining the queue.
    if (typeof writeRecord !== 'function') return Promise.resolve(false);
    // Built now, before waiting in the queue, so each write carries the registry of its own save
    // and not whatever came later.
    const value = storedValue(registry);
    // Writes go out in order, so the last save is the one the store keeps.
    forgetStoredAccessStubRecord();
    // A failed write resolves to false instead of rejecting, so the next one in the queue still
    // runs.
    lastWrite = lastWrite.then(async () => {
      try {
        const answer = (await writeRecord.call(bridge, { namespace: ACCESS_STUB_NAMESPACE, key: ACCESS_STUB_KEY, value })) as ShellAnswer;
        // A read that went out while this save did may hold the record from before it.
        forgetStoredAccessStubRecord();
        // Each write carries the whole record, so one success also covers the changes of an
        // earlier failed write, and its error can be cleared.
        if (answer?.ok === true) {
          state.saveError = '';
          return true;
        }
        state.saveError = toTrimmedText(answer?.error) || '应用库保存失败';
      } catch (thrown) {
        state.saveError = thrown instanceof Error ? thrown.message : '应用库保存失败';
      }
      log('save-failed', { revision: registry.revision, error: state.saveError });
      return false;
    });
    return lastWrite;
  }

  // The list passed in becomes the registry: a stub missing from it is removed. Callers therefore
  // start from a fresh snapshot and not from one held across a wait.
  function saveApplicationAccessStubRegistry(registry: ApplicationAccessStubRegistry): ApplicationAccessStubRegistry {
    const stubs: ApplicationAccessStub[] = [];
    for (const stub of registry.stubs) {
      // For a repeated key the last stub wins but takes the place of the first: A1, B, A2 is saved
      // as A2, B.
      const at = stubs.findIndex((other) => other.appKey === stub.appKey);
      if (at >= 0) stubs[at] = cloneApplicationAccessStub(stub);
      else stubs.push(cloneApplicationAccessStub(stub));
    }
    state.stubs = stubs;
    // With the page at 5, saving a registry of revision 3 gives 6 and one of revision 9 gives 10,
    // so an older snapshot cannot lower the number.
    state.revision = Math.max(state.revision, registry.revision) + 1;
    // Not awaited: the page shows the change now, and the outcome arrives through `whenSaved` and
    // `saveError`.
    void write({ stubs, revision: state.revision });
    return snapshot();
  }

  /** Reads the stored registry once; changes made before it answered stay on top of what was stored. */
  async function load(): Promise<ApplicationAccessStubRegistry> {
    const bridge = bridgeOf() as Record<string, unknown> | undefined;
    const readRecord = bridge?.readShellStateRecord;
    // Having no reader counts as loaded, just as a failed read does, so `loaded` means the attempt
    // is over and not that something was found.
    if (typeof readRecord !== 'function') {
      state.loaded = true;
      return snapshot();
    }
    // Stays empty when the read fails or is refused, which leads to no stored stubs and revision
    // 0; what the page already holds is kept.
    let value: Rec = {};
    try {
      const answer = (await readRecord.call(bridge, { namespace: ACCESS_STUB_NAMESPACE, key: ACCESS_STUB_KEY })) as ShellAnswer;
      if (answer?.ok === true) value = recordOf(answer.data?.value);
      else log('load-failed', { error: toTrimmedText(answer?.error) });
    } catch (thrown) {
      log('load-failed', { error: thrown instanceof Error ? thrown.message : String(thrown) });
    }
    const stored = (Array.isArray(value.stubs) ? value.stubs : []).map((raw) => normalizeApplicationAccessStub(raw, now())).filter((stub): stub is ApplicationAccessStub => stub !== null);
    const storedRevision = typeof value.revision === 'number' && Number.isFinite(value.revision) ? value.revision : 0;
    // Has to be taken before the revision is raised below. Afterwards a stored revision of 7 would
    // look like a local change, and every load would write the record back.
    const localChanges = state.revision > 0;
    const merged = [...stored];
    // The page's list is read after the wait, so changes made during it are included. A local stub
    // replaces the stored one whole, and a new key goes to the end.
    for (const stub of state.stubs) {
      const at = merged.findIndex((other) => other.appKey === stub.appKey);
      if (at >= 0) merged[at] = stub;
      else merged.push(stub);
    }
    state.stubs = merged;
    state.revision = Math.max(state.revision, storedRevision);
    state.loaded = true;
    // The combined list is written back because earlier local writes lacked the stored stubs. With
    // 7 stored and 2 in the page, the revision becomes 7 here and 8 with the save.
    if (localChanges) return saveApplicationAccessStubRegistry(snapshot());
    return snapshot();
  }

  // The incoming stub is the primary, so what it states wins and the registered one fills the
  // gaps.
  function upsertApplicationAccessStub(raw: unknown): ApplicationAccessStubRegistry {
    const stub = normalizeApplicationAccessStub(raw, now());
    const registry = snapshot();
    if (!stub) return registry;
    const existing = registry.stubs.find((other) => other.appKey === stub.appKey);
    // A new project key is refused when another project stub already holds the same folder, which
    // keeps one folder from appearing as two projects. Only absolute paths are compared, since a
    // relative one does not identify a folder.
    if (!existing && isProjectKey(stub.appKey)) {
      const path = normalizeWorkspacePathKey(stub.workspacePath);
      if (isAbsoluteKey(path) && registry.stubs.some((other) => isProjectKey(other.appKey) && normalizeWorkspacePathKey(other.workspacePath) === path)) return registry;
    }
    const merged = existing ? mergeApplicationAccessStubs(stub, existing) : stub;
    // Covers what the merge leaves out: `projectIntakeState`, and every fact when the existing
    // stub was not usable as a secondary.
    if (existing) {
      if (!merged.projectLoadReportRef && existing.projectLoadReportRef) merged.projectLoadReportRef = existing.projectLoadReportRef;
      for (const key of PROJECT_FACT_FIELDS) if (merged[key] === undefined && existing[key] !== undefined) merged[key] = cloneData(existing[key]);
    }
    // The first registration's time survives updates, while the update time is set to now even if
    // the incoming stub brought its own.
    merged.createdAt = existing?.createdAt || stub.createdAt;
    merged.updatedAt = now();
    const at = registry.stubs.findIndex((other) => other.appKey === stub.appKey);
    if (at >= 0) registry.stubs[at] = merged;
    else registry.stubs.push(merged);
    return saveApplicationAccessStubRegistry(registry);
  }

  // Id or route is enough, and a blank one matches nothing. Given id "a" and route "/x", it
  // accepts the entry "a" and also another entry at "/x".
  const entryMatcher = (entryId: string, entryRoute: string) => (entry: { id?: unknown; route?: unknown }) =>
    Boolean((entryId && toTrimmedText(entry.id) === entryId) || (entryRoute && toTrimmedText(entry.route) === entryRoute));

  // Entry points are tried first. Only when none matches does the rename turn to the application
  // entries.
  function renameApplicationAccessStubEntry(appKey: unknown, entry: { entryId?: unknown; entryRoute?: unknown }, label: unknown): ApplicationAccessStubRegistry {
    const key = toTrimmedText(appKey);
    const name = toTrimmedText(label);
    const entryId = toTrimmedText(entry.entryId);
    const entryRoute = toTrimmedText(entry.entryRoute);
    const registry = snapshot();
    const stub = registry.stubs.find((candidate) => candidate.appKey === key);
    if (!key || !name || (!entryId && !entryRoute) || !stub) return registry;
    const matches = entryMatcher(entryId, entryRoute);
    if (stub.entryPoints.some(matches)) {
      // All matching entry points are renamed, and the surface label moves with the label so that
      // both show the same name.
      stub.entryPoints = stub.entryPoints.map((point) => (matches(point) ? { ...point, label: name, uiSurfaceLabel: name } : point));
      stub.updatedAt = now();
      return saveApplicationAccessStubRegistry(registry);
    }
    // Application entries are found by id only, because several can share a route: commercial
    // features of one project use the same one by default.
    if (!entryId) return registry;
    const target = stub.applicationEntries.find((item) => item.id === entryId);
    if (!target) return registry;
    target.label = name;
    // The label also travels in the route query, so the copies there are renamed as well;
    // otherwise the opened page would be handed the old name.
    const query: Rec = { ...(target.routeQuery ?? {}), entryLabel: name };
    if (target.entryAccessKind === 'project-commercial-feature' || target.route === COMMERCIAL_FEATURE_ROUTE) query.featureLabel = name;
    if (target.route === COMMERCIAL_REPORT_ROUTE) query.reportLabel = name;
    target.routeQuery = query;
    // Renaming an application entry also renames the stub's main entry, which renaming an entry
    // point does not.
    stub.entryLabel = name;
    stub.entryLabelSource = 'user-edited-entry';
    stub.updatedAt = now();
    return saveApplicationAccessStubRegistry(registry);
  }

  /** The application's own display name, or the label of its main entry. */
  function renameApplicationAccessStub(appKey: unknown, label: unknown, field: 'appName' | 'entryLabel'): ApplicationAccessStubRegistry {
    const name = toTrimmedText(label);
    const registry = snapshot();
    const stub = registry.stubs.find((candidate) => candidate.appKey === toTrimmedText(appKey));
    if (!stub || !name) return registry;
    stub[field] = name;
    // Only the main entry's label records that the user set it; a new application name leaves the
    // mark as it was.
    if (field === 'entryLabel') stub.entryLabelSource = 'user-edited-entry';
    stub.updatedAt = now();
    return saveApplicationAccessStubRegistry(registry);
  }

  function removeApplicationAccessStubEntry(appKey: unknown, entry: { entryId?: unknown; entryRoute?: unknown }): ApplicationAccessStubRegistry {
    const key = toTrimmedText(appKey);
    const entryId = toTrimmedText(entry.entryId);
    const entryRoute = toTrimmedText(entry.entryRoute);
    const registry = snapshot();
    const at = registry.stubs.findIndex((candidate) => candidate.appKey === key);
    // `at` is checked before use because `splice` with -1 would remove the last stub of the list.
    if (!key || (!entryId && !entryRoute) || at < 0) return registry;
    const stub = registry.stubs[at];
    const matches = entryMatcher(entryId, entryRoute);
    const remaining = stub.entryPoints.filter((point) => !matches(point));
    // An equal length means no entry point matched, so the id is tried on the application entries.
    // When nothing matches there either, nothing is saved.
    if (remaining.length === stub.entryPoints.length) {
      if (!entryId) return registry;
      const entries = stub.applicationEntries.filter((item) => item.id !== entryId);
      if (entries.length === stub.applicationEntries.length) return registry;
      stub.applicationEntries = entries;
      if (stub.entryLabel) stub.entryLabelSource = 'user-edited-entry';
      stub.updatedAt = now();
      return saveApplicationAccessStubRegistry(registry);
    }
    // Projects stay registered without any entry, because they still stand for a folder or
    // project. A filled id, a path or the key alone is enough.
    const isProject = Boolean(stub.projectId || stub.workspacePath || isProjectKey(stub.appKey));
    if (!remaining.length && !isProject && stub.sourceTypeLabel === SERVICE_ENTRY_SOURCE_LABEL) {
      registry.stubs.splice(at, 1);
      return saveApplicationAccessStubRegistry(registry);
    }
    stub.entryPoints = remaining;
    // Removing the last entry point replaces the whole gap list with this one gap. A later merge
    // clears it once an address and an entry point exist.
    if (!remaining.length) stub.serviceConnectionGaps = ['project-service-url-not-configured'];
    stub.updatedAt = now();
    return saveApplicationAccessStubRegistry(registry);
  }

  /** The user's removal of a whole project or application from the library. */
  function removeApplicationAccessStub(appKey: unknown): ApplicationAccessStubRegistry {
    const registry = snapshot();
    const at = registry.stubs.findIndex((candidate) => candidate.appKey === toTrimmedText(appKey));
    // An unknown key answers the registry without a save; passing -1 on to `splice` would remove
    // the last stub instead.
    if (at < 0) return registry;
    registry.stubs.splice(at, 1);
    return saveApplicationAccessStubRegistry(registry);
  }

  // Adds or replaces the one entry of a projection, creating the project's stub if there is none.
  // Repeating a call adds no second entry, but each accepted call saves and raises the revision.
  function registerCommercialFeatureEntry(input: {
    projectId?: unknown; workspacePath?: unknown; projectionId?: unknown; label?: unknown; route?: unknown; revisionId?: unknown; sceneNavigation?: unknown; projectName?: unknown;
  }): ApplicationAccessStubRegistry {
    const label = toTrimmedText(input.label) || '项目商业功能';
    const route = toTrimmedText(input.route) || COMMERCIAL_FEATURE_ROUTE;
    const navigation = normalizeProjectSceneNavigation(input.sceneNavigation);
    const projectId = toTrimmedText(input.projectId);
    const workspacePath = toTrimmedText(input.workspacePath);
    const projectionId = toTrimmedText(input.projectionId);
    const revisionId = toTrimmedText(input.revisionId);
    const derived = deriveProjectAppKey(projectId, workspacePath);
    const registry = snapshot();
    // All three parts of the identity are needed: the strict lookup and the scene refresh find the
    // entry by project, projection and folder.
    if (!derived || !projectId || !workspacePath || !projectionId) return registry;
    // A stub found by project id or folder keeps its own key instead of the derived one, so a
    // project registered under another key does not get a second stub.
    const existing = registry.stubs.find((stub) => stub.appKey === derived || stub.projectId === projectId || samePath(stub.workspacePath, workspacePath));
    const appKey = existing?.appKey || derived;
    // These are the fields `findCommercialFeatureEntry` compares, so `app` must be the stub's real
    // key. An entry registered with a route other than the default is not found by that lookup.
    const routeQuery: Rec = { app: appKey, projectId, projectionId, workspacePath, featureLabel: label, functionRoute: route };
    if (revisionId) routeQuery.revisionId = revisionId;
    // The id comes from the projection: "p1" gives "commercial-feature-p1", and that is how a
    // repeated registration finds the entry to replace.
    const entry: ApplicationEntry = {
      id: `commercial-feature-${projectionId}`, label, route, kind: 'project-commercial-feature', entryAccessKind: 'project-commercial-feature',
      confidence: 'verified', entryAdmission: 'workbench-entry', workbenchEntry: true, openInWorkbench: true,
      source: 'zeq-commercial-projection', statusLabel: '已核验', description: `打开${label}，使用当前项目已提交的商业功能。`,
      sourceRefs: [`commercial-projection:${projectionId}`], sceneRefs: [], sceneOperationIds: [], routeQuery,
    };
    (entry as Rec).entryEditable = false;
    if (navigation) entry.sceneNavigation = navigation;
    const entries = [...(existing?.applicationEntries ?? [])];
    // A replaced entry keeps its place in the list; a new one goes to the end.
    const at = entries.findIndex((item) => item.id === entry.id);
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    const stamp = now();
    // The existing stub is spread first, so fields not named here, such as the project facts,
    // survive. Project id and folder come from the input even when the stub was found by only one
    // of them.
    const next: Rec = {
      ...(existing ? cloneApplicationAccessStub(existing) : {}),
      schemaVersion: ACCESS_STUB_SCHEMA, appKey,
      appName: toTrimmedText(input.projectName) || existing?.appName || projectId.replace(/^workspace:/, '') || '当前项目',
      entryLabel: existing?.entryLabel || label, appMode: 'project-staging', runtimeOwnership: 'project',
      accessStatus: existing?.accessStatus || 'development', sourceTypeLabel: existing?.sourceTypeLabel || '本地项目',
      defaultRoute: existing?.defaultRoute || '', projectId, workspacePath,
      endpoints: existing ? { ...existing.endpoints } : { publicBaseUrl: '', apiBaseUrl: '', connectorBaseUrl: '' },
      entryPoints: existing ? cloneData(existing.entryPoints) : [], serviceConnectionCandidates: existing ? cloneData(existing.serviceConnectionCandidates) : [],
      serviceConnectionGaps: existing ? [...existing.serviceConnectionGaps] : [], applicationEntries: entries,
      capabilityRefs: textList([...(existing?.capabilityRefs ?? []), 'project-commercial-feature']),
      traceabilityRefs: textList([...(existing?.traceabilityRefs ?? []), `commercial-projection:${projectionId}`]),
      createdAt: existing?.createdAt || stamp, updatedAt: stamp,
    };
    // Passing through the normalizer gives the stub the same path form and defaults as one that
    // was loaded or upserted.
    const normalized = normalizeApplicationAccessStub(next, stamp);
    if (!normalized) return registry;
    // The entry list is set as built: the commercial entry keeps its own fixed fields.
    normalized.applicationEntries = entries;
    const index = registry.stubs.findIndex((stub) => stub.appKey === appKey);
    if (index >= 0) registry.stubs[index] = normalized;
    else registry.stubs.push(normalized);
    return saveApplicationAccessStubRegistry(registry);
  }

  // Works in two steps: first it registers committed features the registry lacks, then it reads
  // the scene navigation of all feature entries, including those just added.
  async function refreshCommercialFeatureSceneNavigation(scope: { bridge?: DesktopBridge } = {}): Promise<ApplicationAccessStubRegistry> {
    const bridge = (scope.bridge ?? bridgeOf()) as Record<string, unknown> | undefined;
    const list = bridge?.listCurrentProjectCommercialFeatureProjections;
    const read = bridge?.readCurrentProjectCommercialFeatureProjection;
    if (typeof list === 'function') {
      // The list is read per project the registry knows: the main process answers one project's committed feature
      // pages, with the project and its folder once beside them.
      const projectIds = [...new Set(snapshot().stubs.map((stub) => toTrimmedText(stub.projectId)).filter(Boolean))];
      // Projects are asked one after another, and a failure is logged and skips only that project.
      for (const projectId of projectIds) {
        try {
          const listing = answerBody(recordOf(await list.call(bridge, { projectId })));
          if (!listing || !Array.isArray(listing.features)) continue;
          // A missing project id falls back to the one asked for. The folder has no fallback, so
          // without it the features are skipped below.
          const owner = { projectId: toTrimmedText(listing.projectId) || projectId, workspacePath: toTrimmedText(listing.workspacePath) };
          for (const item of (listing.features as unknown[]).map(recordOf)) {
            if (!toTrimmedText(item.projectionId) || !owner.workspacePath) continue;
            // A registered feature is left alone, which keeps its label and avoids a save. The
            // snapshot is taken anew each time because registrations in this loop change the
            // registry.
            if (findCommercialFeatureEntry(snapshot(), { ...owner, projectionId: item.projectionId })) continue;
            // `owner` is spread after the item, so the listing's project and folder win over any
            // the item carries.
            registerCommercialFeatureEntry({ ...item, ...owner, label: item.label });
          }
        } catch (thrown) {
          log('feature-list-failed', { projectId, error: thrown instanceof Error ? thrown.message : String(thrown) });
        }
      }
    }
    // Without a reader the second step is left out, and the answer includes what the first one
    // registered.
    if (typeof read !== 'function') return snapshot();
    // Taken after the registrations, so their own revision changes do not count as interference in
    // the check below.
    const before = snapshot();
    const targets = before.stubs.filter((stub) => stub.projectId).flatMap((stub) => stub.applicationEntries
      .filter((entry) => entry.route === COMMERCIAL_FEATURE_ROUTE && toTrimmedText(entry.routeQuery?.projectionId))
      .map((entry) => ({ appKey: stub.appKey, projectId: stub.projectId, entryId: entry.id, projectionId: toTrimmedText(entry.routeQuery?.projectionId), revisionId: toTrimmedText(entry.routeQuery?.revisionId) })));
    // The reads run side by side, and each catches its own failure, so one unreadable projection
    // does not reject the whole batch.
    const readings = await Promise.all(targets.map(async (target) => {
      try {
        const data = answerBody(recordOf(await read.call(bridge, { projectId: target.projectId, projectionId: target.projectionId }))) ?? {};
        const navigation = normalizeProjectSceneNavigation(data.sceneNavigation);
        // An answer counts only when it names the same project and projection and has a usable
        // navigation. A null reading is skipped below and leaves the entry as it stands.
        const counts = toTrimmedText(data.projectId) === target.projectId && toTrimmedText(data.projectionId) === target.projectionId && navigation;
        return counts ? { ...target, navigation } : null;
      } catch {
        // A project that cannot be read shows no scene navigation.
        return null;
      }
    }));
    const current = snapshot();
    // Any save during the reads drops all the readings: with 12 before and a rename making it 13,
    // the newer registry is answered as it is. Saving over it could undo that change.
    if (current.revision !== before.revision) return current;
    let changed = false;
    for (const reading of readings) {
      if (!reading) continue;
      const stub = current.stubs.find((candidate) => candidate.appKey === reading.appKey && candidate.projectId === reading.projectId);
      const entry = stub?.applicationEntries.find((item) => item.id === reading.entryId && toTrimmedText(item.routeQuery?.projectionId) === reading.projectionId
        && toTrimmedText(item.routeQuery?.revisionId) === reading.revisionId);
      // Equal navigation is skipped, so a refresh that finds nothing new neither saves nor raises
      // the revision. The comparison is by text, so a different order of keys counts as a change.
      if (!entry || JSON.stringify(entry.sceneNavigation ?? null) === JSON.stringify(reading.navigation)) continue;
      entry.sceneNavigation = reading.navigation;
      changed = true;
    }
    // All changed entries go out in one save, one revision step for the whole refresh.
    return changed ? saveApplicationAccessStubRegistry(current) : current;
  }

  return {
    state,
    load,
    // A function, because each save puts a new promise in `lastWrite`; the caller gets the one
    // that is last when it asks.
    whenSaved: () => lastWrite,
    readApplicationAccessStubRegistry,
    saveApplicationAccessStubRegistry,
    upsertApplicationAccessStub,
    renameApplicationAccessStubEntry,
    renameApplicationAccessStub,
    removeApplicationAccessStubEntry,
    removeApplicationAccessStub,
    registerCommercialFeatureEntry,
    refreshCommercialFeatureSceneNavigation,
    // Answers the stub held in the state, not one from a snapshot, so treat it as read-only: a
    // field changed on it would not raise the revision, redraw the pages or be written.
    findStub: (appKey: unknown) => state.stubs.find((stub) => stub.appKey === toTrimmedText(appKey)),
  };
}

export type ApplicationAccessStubRegistryRuntime = ReturnType<typeof createApplicationAccessStubRegistryRuntime>;

/** The root's one stub registry, for the pages that read an application's stub. */
export const ACCESS_STUB_REGISTRY_KEY: InjectionKey<ReturnType<typeof createApplicationAccessStubRegistryRuntime>> = Symbol('access-stub-registry');
