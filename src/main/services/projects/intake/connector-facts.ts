// Connector runtime facts: how `.zeq/metadata/connector-bindings.json` (written by intake and by deployment tooling,
// the user or the assistant) says the project's application is reached, and how those facts fold into the intake
// record when a project opens. Unconfirmed service connections never stay in the file, and data stores carried
// into intake records hold no credentials.
import { isPlainRecord, normalizeStringInput, normalizeTextInput } from '@shared/text';
import { sanitizeDataStoreRecord, stripUrlCredentials } from './project-secrets';
import { PROJECT_APPLICATION_DEFAULT_ROUTE, firstText, readRecord, slugifyProjectToken, uniqueTextArray, type JsonRecord } from './intake-constants';
import { isExplicitUndeployedDeploymentStatus, normalizeApplicationEntryPoints, normalizeEntryPointId, type ApplicationEntryPoint } from './entry-points';
import { formatProjectJson, mergeEngineJsonRecord, mergeServiceConnections, type ProjectFiles } from './project-file-layer';
import {
  RUNTIME_ENTRY_DSL_MANAGER, RUNTIME_ENTRY_ROUTE_PREFIX, buildProjectRuntimeDslEntryPoint, normalizeProjectRuntimeDslEntryPointList,
  projectRuntimeDslEntryIdentity,
} from './runtime-entries';
import { normalizeProjectRuntimeDslUrl, projectRuntimeDslRouteTokenFromUrl } from './runtime-entry-urls';

const BINDINGS_REF = '.zeq/metadata/connector-bindings.json';
const ADMITTING_FLAGS = ['workbenchEntry', 'applicationEntry', 'entryPoint', 'openInWorkbench'];
const ADMITTING_ROLES: ReadonlySet<string> = new Set([
  'application-entry', 'workbench-entry', 'runtime-entry', 'user-facing-entry', 'declared-entry', '应用入口', '工作台入口', '运行入口',
]);
const CONFIRMED_STATUS_WORDS = ['server-ready', 'deployed', 'reachable', 'connected', 'healthy', 'active', 'ready', 'ok', 'normal', '已部署', '可达', '已连接', '正常', '就绪', '已挂载'];
const UNCONFIRMED_CONNECTION_STATUSES: ReadonlySet<string> = new Set(['candidate', 'needs-confirmation', 'pending-confirmation']);
const GENERATED_ENTRY_STATUS_LABELS: ReadonlySet<string> = new Set(['可打开', '环境入口']);

export interface ConnectorRuntimeEntryInput {
  id: string;
  label: string;
  route: string;
  url: string;
  environmentId: string;
  environmentRole: string;
  connectionId: string;
  routeQuery?: Record<string, string>;
  sourceRef: string;
  statusLabel: string;
}

const records = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value : []).map(readRecord);

function connectorBindingRecordDeclaresWorkbenchEntry(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  if (ADMITTING_FLAGS.some((flag) => value[flag] === true)) return true;
  return ADMITTING_ROLES.has(firstText(value.entryAdmission, value.workbenchAdmission, value.entryKind, value.entryRole, value.navigationRole).toLowerCase());
}

export function statusDeclaresConfirmedRuntime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  if (!text || isExplicitUndeployedDeploymentStatus(text)) return false;
  return CONFIRMED_STATUS_WORDS.some((word) => text.includes(word));
}

function isUnconfirmedProjectServiceConnection(value: unknown): boolean {
  const connection = readRecord(value);
  return connection.requiresConfirmation === true || UNCONFIRMED_CONNECTION_STATUSES.has(normalizeStringInput(connection.status).toLowerCase());
}

function connectorBindingFrontendUrl(host: unknown, port: unknown, route: unknown): string {
  const hostText = normalizeTextInput(host);
  const portText = normalizeTextInput(port);
  if (!hostText || !portText) return '';
  const routeText = normalizeStringInput(route);
  const path = routeText && !routeText.startsWith('/') ? `/${routeText}` : routeText;
  return normalizeProjectRuntimeDslUrl(`http://${hostText}:${portText}${path}`);
}

function connectorBindingEntryLabelFromUrl(url: unknown, label: unknown): string {
  return normalizeStringInput(label) || projectRuntimeDslRouteTokenFromUrl(url) || '运行入口';
}

function connectorBindingRouteForInput(input: { id?: unknown; label?: unknown; route?: unknown; url?: unknown }): string {
  const route = normalizeStringInput(input.route);
  if (route && route !== PROJECT_APPLICATION_DEFAULT_ROUTE && route !== '/runtime/context') return route;
  const token = slugifyProjectToken(input.id) || slugifyProjectToken(input.label) || slugifyProjectToken(projectRuntimeDslRouteTokenFromUrl(input.url)) || 'runtime-entry';
  return `${RUNTIME_ENTRY_ROUTE_PREFIX}${token}`;
}

const connectionRoutes = (connection: JsonRecord) => uniqueTextArray(connection.routes);
const frontendRoutes = (bindings: JsonRecord) => uniqueTextArray(readRecord(bindings.targetHostDeployment).frontendRoutes);
const frontendRouteAdmission = (bindings: JsonRecord, index: number) => {
  const entries = readRecord(bindings.targetHostDeployment).frontendRouteEntries;
  return Array.isArray(entries) ? entries[index] : undefined;
};
const defaultEntryUrl = (entry: JsonRecord) => normalizeProjectRuntimeDslUrl(firstText(entry.publicBaseUrl, entry.homePageUrl));

export function connectorBindingsDeclareRuntimeSurface(value: unknown): boolean {
  const bindings = readRecord(value);
  if (defaultEntryUrl(readRecord(bindings.defaultApplicationEntry))) return true;
  if (records(bindings.embeddedPages).some((page) => normalizeProjectRuntimeDslUrl(page.url))) return true;
  if (frontendRoutes(bindings).some((route) => normalizeProjectRuntimeDslUrl(route))) return true;
  return records(bindings.serviceConnections).some((connection) => statusDeclaresConfirmedRuntime(connection.status)
    && connectionRoutes(connection).some((route) => connectorBindingFrontendUrl(connection.host, connection.port, route)));
}

export function connectorBindingsDeclareConfirmedRuntime(value: unknown): boolean {
  const bindings = readRecord(value);
  if (!connectorBindingsDeclareRuntimeSurface(bindings)) return false;
  const entry = readRecord(bindings.defaultApplicationEntry);
  if (normalizeStringInput(entry.appMode) === 'external-integrated' || normalizeStringInput(entry.runtimeOwnership) === 'external' || statusDeclaresConfirmedRuntime(entry.accessStatus)) return true;
  const deployment = readRecord(bindings.targetHostDeployment);
  if ([bindings.deploymentStatus, deployment.status, deployment.databaseConnectorStatus].some(statusDeclaresConfirmedRuntime)) return true;
  if (Object.values(readRecord(deployment.probe)).some(statusDeclaresConfirmedRuntime)) return true;
  return records(bindings.serviceConnections).some((connection) => statusDeclaresConfirmedRuntime(connection.status));
}

type CandidateInput = Omit<ConnectorRuntimeEntryInput, 'statusLabel'> & { statusLabel?: string };

function finishInput(candidate: CandidateInput): ConnectorRuntimeEntryInput | null {
  const url = normalizeProjectRuntimeDslUrl(candidate.url);
  if (!url) return null;
  const label = connectorBindingEntryLabelFromUrl(url, candidate.label);
  const input: ConnectorRuntimeEntryInput = {
    id: candidate.id,
    label,
    route: connectorBindingRouteForInput({ ...candidate, label, url }),
    url,
    environmentId: candidate.environmentId,
    environmentRole: candidate.environmentRole,
    connectionId: candidate.connectionId,
    sourceRef: candidate.sourceRef,
    statusLabel: normalizeStringInput(candidate.statusLabel) || '可打开',
  };
  if (candidate.routeQuery) input.routeQuery = candidate.routeQuery;
  return input;
}

const finishAll = (candidates: CandidateInput[]) => candidates.map(finishInput).filter((input): input is ConnectorRuntimeEntryInput => input !== null);

export function buildConnectorRuntimeEntryInputs(metadata: unknown, value: unknown): ConnectorRuntimeEntryInput[] {
  const bindings = readRecord(value);
  if (!connectorBindingsDeclareConfirmedRuntime(bindings)) return [];
  const stored = readRecord(metadata);
  const inputs: ConnectorRuntimeEntryInput[] = [];
  const entry = readRecord(bindings.defaultApplicationEntry);
  const entryUrl = defaultEntryUrl(entry);
  if (entryUrl) {
    inputs.push(...finishAll([{
      id: normalizeStringInput(entry.id) || 'default-runtime-entry',
      label: firstText(entry.entryLabel, stored.entryLabel) || '项目运行入口',
      route: firstText(entry.defaultRoute, stored.routeTarget),
      url: entryUrl,
      environmentId: normalizeStringInput(entry.environmentId) || 'environment:default-runtime',
      environmentRole: 'runtime',
      connectionId: normalizeStringInput(entry.connectionId) || 'project-default-runtime-entry',
      sourceRef: `${BINDINGS_REF}#defaultApplicationEntry`,
    }]));
  }
  records(bindings.embeddedPages).forEach((page, index) => {
    if (!connectorBindingRecordDeclaresWorkbenchEntry(page)) return;
    const n = index + 1;
    const pageId = normalizeStringInput(page.id) || `embedded-page-${n}`;
    const slug = slugifyProjectToken(pageId) || `embedded-page-${n}`;
    const dataStoreId = normalizeStringInput(page.dataStoreId);
    inputs.push(...finishAll([{
      id: `${normalizeEntryPointId(pageId)}-entry`,
      label: firstText(page.label, page.title) || pageId,
      route: firstText(page.route, page.routeTarget),
      url: normalizeStringInput(page.url),
      environmentId: `environment:${slug}`,
      environmentRole: normalizeStringInput(page.kind) || 'runtime',
      connectionId: `environment-${slug}`,
      ...(dataStoreId ? { routeQuery: { dataStoreId } } : {}),
      sourceRef: `${BINDINGS_REF}#embeddedPages.${pageId}`,
    }]));
  });
  if (inputs.length) return inputs;
  frontendRoutes(bindings).forEach((routeUrl, index) => {
    if (!connectorBindingRecordDeclaresWorkbenchEntry(frontendRouteAdmission(bindings, index))) return;
    const url = normalizeProjectRuntimeDslUrl(routeUrl);
    const token = slugifyProjectToken(projectRuntimeDslRouteTokenFromUrl(url)) || `frontend-route-${index + 1}`;
    inputs.push(...finishAll([{
      id: `frontend-route-${token}-entry`, label: token, route: '', url, environmentId: `environment:${token}`, environmentRole: 'runtime',
      connectionId: `environment-${token}`, sourceRef: `${BINDINGS_REF}#targetHostDeployment.frontendRoutes`,
    }]));
  });
  if (inputs.length) return inputs;
  records(bindings.serviceConnections).forEach((connection, index) => {
    if (!statusDeclaresConfirmedRuntime(connection.status) || !connectorBindingRecordDeclaresWorkbenchEntry(connection)) return;
    const m = index + 1;
    const connectionId = normalizeStringInput(connection.id);
    connectionRoutes(connection).forEach((route, routeIndex) => {
      const url = connectorBindingFrontendUrl(connection.host, connection.port, route);
      if (!url) return;
      const token = slugifyProjectToken(`${connectionId || m}-${route}`) || `service-${m}-${routeIndex + 1}`;
      inputs.push(...finishAll([{
        id: `service-route-${token}-entry`,
        label: firstText(connection.label, connection.id) || token,
        route: '',
        url,
        environmentId: `environment:${token}`,
        environmentRole: normalizeStringInput(connection.type) || 'runtime',
        connectionId: connectionId || `environment-${token}`,
        sourceRef: `${BINDINGS_REF}#serviceConnections.${connectionId || m}`,
      }]));
    });
  });
  return inputs;
}

export function runtimeEntryPointMatches(left: unknown, right: unknown): boolean {
  const a = projectRuntimeDslEntryIdentity(left);
  const b = projectRuntimeDslEntryIdentity(right);
  if (a.id && b.id) return a.id === b.id;
  if (a.route && b.route) return a.route === b.route;
  if (a.environmentId && b.environmentId) return a.environmentId === b.environmentId;
  if (a.connectionId && b.connectionId) return a.connectionId === b.connectionId;
  const bare = (x: typeof a) => !x.id && !x.route && !x.environmentId && !x.connectionId;
  return bare(a) && bare(b) && a.url !== '' && a.url === b.url;
}

function mergeRuntimeEntryPointFacts(storedEntries: unknown, inputs: readonly ConnectorRuntimeEntryInput[], context: { appKey: string }): ApplicationEntryPoint[] {
  const list: ApplicationEntryPoint[] = normalizeApplicationEntryPoints(storedEntries);
  const usedRoutes = new Set<string>();
  const usedIds = new Set<string>();
  for (const entry of list) {
    const identity = projectRuntimeDslEntryIdentity(entry);
    if (identity.route) usedRoutes.add(identity.route);
    if (identity.id) usedIds.add(identity.id);
  }
  for (const input of inputs) {
    const candidate = { ...input, appKey: context.appKey };
    const matchIndex = list.findIndex((entry) => runtimeEntryPointMatches(entry, candidate));
    const built = buildProjectRuntimeDslEntryPoint(candidate, matchIndex >= 0 ? list[matchIndex] : undefined, usedRoutes, usedIds);
    if (!built) continue;
    usedIds.add(built.id);
    usedRoutes.add(built.route);
    if (matchIndex >= 0) list[matchIndex] = built;
    else list.push(built);
  }
  return normalizeProjectRuntimeDslEntryPointList(list);
}

function connectorBindingUrlListFromConnection(value: unknown): string[] {
  const connection = readRecord(value);
  return uniqueTextArray([
    normalizeProjectRuntimeDslUrl(firstText(connection.publicBaseUrl, connection.connectorBaseUrl, connection.apiBaseUrl, connection.url)),
    ...connectionRoutes(connection).map((route) => connectorBindingFrontendUrl(connection.host, connection.port, route)),
  ]);
}

function listNonAdmittedConnectorRuntimeUrls(value: unknown): Set<string> {
  const bindings = readRecord(value);
  const urls = new Set<string>();
  const add = (url: string) => { if (url) urls.add(url); };
  for (const page of records(bindings.embeddedPages)) {
    if (!connectorBindingRecordDeclaresWorkbenchEntry(page)) add(normalizeProjectRuntimeDslUrl(page.url));
  }
  frontendRoutes(bindings).forEach((route, index) => {
    if (!connectorBindingRecordDeclaresWorkbenchEntry(frontendRouteAdmission(bindings, index))) add(normalizeProjectRuntimeDslUrl(route));
  });
  for (const connection of records(bindings.serviceConnections)) {
    if (connectorBindingRecordDeclaresWorkbenchEntry(connection)) continue;
    if (!isUnconfirmedProjectServiceConnection(connection) && !statusDeclaresConfirmedRuntime(connection.status)) continue;
    connectorBindingUrlListFromConnection(connection).forEach(add);
  }
  return urls;
}

function isProjectRuntimeEntryDslManaged(entry: unknown, value: unknown): boolean {
  const identity = projectRuntimeDslEntryIdentity(entry);
  return records(readRecord(value).serviceConnections).some((connection) => {
    if (normalizeStringInput(connection.managedBy) !== RUNTIME_ENTRY_DSL_MANAGER) return false;
    const id = normalizeStringInput(connection.id);
    const route = normalizeStringInput(connection.routeTarget);
    const url = normalizeProjectRuntimeDslUrl(firstText(connection.publicBaseUrl, connection.connectorBaseUrl, connection.url));
    return (id !== '' && id === identity.connectionId) || (route !== '' && route === identity.route) || (url !== '' && url === identity.url);
  });
}

function isLikelyGeneratedConnectorRuntimeEntry(entry: unknown): boolean {
  const record = readRecord(entry);
  const identity = projectRuntimeDslEntryIdentity(record);
  if (!identity.route.startsWith(RUNTIME_ENTRY_ROUTE_PREFIX)) return false;
  return identity.connectionId.startsWith('environment-')
    || identity.environmentId.startsWith('environment:')
    || normalizeStringInput(record.governanceBoundaryLabel).includes('来自项目 DSL 的运行入口')
    || GENERATED_ENTRY_STATUS_LABELS.has(normalizeStringInput(record.statusLabel));
}

export function pruneNonAdmittedConnectorEntryPoints(storedEntries: unknown, inputs: unknown, bindings: unknown): ApplicationEntryPoint[] {
  const blocked = listNonAdmittedConnectorRuntimeUrls(bindings);
  const admitted = Array.isArray(inputs) ? inputs : [];
  const entries = normalizeApplicationEntryPoints(storedEntries);
  if (!blocked.size && !admitted.length) return entries;
  return entries.filter((entry) => {
    if (admitted.some((input) => runtimeEntryPointMatches(entry, input))) return true;
    if (isProjectRuntimeEntryDslManaged(entry, bindings)) return true;
    const generated = isLikelyGeneratedConnectorRuntimeEntry(entry);
    if (admitted.length && generated) return false;
    const url = projectRuntimeDslEntryIdentity(entry).url;
    if (!url || !blocked.has(url)) return true;
    return !generated;
  });
}

/** One store per key (id, else its address), the first kept; every store comes out without credentials. */
export function mergeDataStoreFacts(previous: unknown, next: unknown): JsonRecord[] {
  const out: JsonRecord[] = [];
  const seen = new Set<string>();
  for (const store of [...records(previous), ...records(next)]) {
    const key = normalizeStringInput(store.id) || firstText(store.path, store.url, store.api, store.storeRef);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(sanitizeDataStoreRecord(store));
  }
  return out;
}

const portText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : normalizeStringInput(value));

export function dataStoreRuntimeRef(value: unknown): string {
  const store = readRecord(value);
  const direct = firstText(store.path, store.url, store.connectionString, store.jdbcUrl, store.storeRef, store.api);
  if (direct) return stripUrlCredentials(direct);
  return [
    firstText(store.type, store.engine, store.kind), normalizeStringInput(store.host), portText(store.port),
    firstText(store.databaseName, store.database, store.dbName), normalizeStringInput(store.service), normalizeStringInput(store.container),
  ].filter(Boolean).join(':');
}

export function buildConnectorRuntimeApiFacts(metadata: unknown, value: unknown): JsonRecord | undefined {
  const stored = readRecord(readRecord(metadata).runtimeApi);
  const bindings = readRecord(value);
  const deployment = readRecord(bindings.targetHostDeployment);
  const connection = records(bindings.serviceConnections).find((c) => firstText(c.healthUrl, c.vornDraftApi)) ?? {};
  const orUnset = (text: string) => text || undefined;
  const facts: JsonRecord = {
    ...stored,
    healthUrl: orUnset(firstText(stored.healthUrl, deployment.healthUrl, connection.healthUrl)),
    draftReadUrl: orUnset(firstText(stored.draftReadUrl, deployment.runtimeDraftApi, connection.vornDraftApi)),
    draftWriteUrl: orUnset(firstText(stored.draftWriteUrl, deployment.runtimeDraftApi, connection.vornDraftApi)),
  };
  return Object.values(facts).some((item) => item !== undefined && item !== null && item !== '') ? facts : undefined;
}

function scopeMentionsRuntime(scope: unknown): boolean {
  const texts = Array.isArray(scope) ? uniqueTextArray(scope) : [normalizeStringInput(scope)];
  return texts.some((text) => text.toLowerCase().includes('runtime'));
}

export function mergeConnectorRuntimeFacts(metadata: unknown, value: unknown): JsonRecord {
  const stored = readRecord(metadata);
  const bindings = readRecord(value);
  if (!Object.keys(bindings).length) return stored;
  const confirmed = connectorBindingsDeclareConfirmedRuntime(bindings);
  let entries: ApplicationEntryPoint[];
  if (confirmed) {
    const inputs = buildConnectorRuntimeEntryInputs(stored, bindings);
    const pruned = pruneNonAdmittedConnectorEntryPoints(stored.entryPoints, inputs, bindings);
    entries = mergeRuntimeEntryPointFacts(pruned, inputs, { appKey: firstText(stored.appKey, bindings.appKey) });
  } else {
    entries = normalizeApplicationEntryPoints(stored.entryPoints);
  }
  const dataStores = mergeDataStoreFacts(stored.dataStores, bindings.dataStores);
  const runtimeApi = buildConnectorRuntimeApiFacts(stored, bindings);
  const deployment = readRecord(bindings.targetHostDeployment);
  const runtimeStore = dataStores.find((store) => scopeMentionsRuntime(store.scope));
  const runtimeDataStoreRef = stripUrlCredentials(firstText(stored.runtimeDataStoreRef, deployment.runtimeDatabasePath, runtimeStore?.path));
  const next: JsonRecord = { ...stored };
  if (confirmed) {
    const entry = readRecord(bindings.defaultApplicationEntry);
    const orUnset = (text: string) => text || undefined;
    const ownLabel = normalizeStringInput(stored.sourceTypeLabel);
    next.appMode = 'external-integrated';
    next.runtimeOwnership = 'external';
    next.accessStatus = 'server-ready';
    next.deploymentStatus = statusDeclaresConfirmedRuntime(deployment.status) ? 'deployed' : firstText(entry.deploymentStatus, bindings.deploymentStatus) || 'deployed';
    next.sourceTypeLabel = ownLabel && ownLabel !== '本地项目' ? ownLabel : '已部署项目';
    next.entryLabel = orUnset(firstText(entry.entryLabel, stored.entryLabel));
    next.routeTarget = orUnset(firstText(entry.defaultRoute, stored.routeTarget));
    next.embeddedPageUrl = orUnset(normalizeProjectRuntimeDslUrl(firstText(entry.publicBaseUrl, stored.embeddedPageUrl)));
    next.homePageUrl = orUnset(normalizeProjectRuntimeDslUrl(firstText(entry.homePageUrl, stored.homePageUrl)));
  }
  if (entries.length) next.entryPoints = entries;
  if (dataStores.length) next.dataStores = dataStores;
  if (runtimeDataStoreRef) next.runtimeDataStoreRef = runtimeDataStoreRef;
  if (runtimeApi) next.runtimeApi = runtimeApi;
  return next;
}

export function sanitizeConnectorBindingsForConfirmedRuntime(value: unknown): JsonRecord {
  const bindings = readRecord(value);
  if (!Array.isArray(bindings.serviceConnections)) return bindings;
  const kept = records(bindings.serviceConnections).filter((connection) => !isUnconfirmedProjectServiceConnection(connection));
  return kept.length === bindings.serviceConnections.length ? bindings : { ...bindings, serviceConnections: kept };
}

/** The fold on opening a project; a missing or damaged bindings file (null) adds nothing and never blocks opening. */
export function mergeExistingProjectServiceConnectionFacts(metadata: unknown, bindingsValue: unknown): JsonRecord {
  const stored = { ...readRecord(metadata), serviceConnectionCandidates: [] };
  const bindings = readRecord(bindingsValue);
  return mergeConnectorRuntimeFacts(stored, connectorBindingsDeclareConfirmedRuntime(bindings) ? sanitizeConnectorBindingsForConfirmedRuntime(bindings) : bindings);
}

/** Intake's write of the bindings file: unconfirmed connections leave, stored connections win, other writers' fields stay. */
export async function mergeConnectorBindingsFile(files: ProjectFiles, path: string, payloadValue: unknown, nowIso: string): Promise<JsonRecord> {
  const stored = sanitizeConnectorBindingsForConfirmedRuntime(await files.readJsonIfExists(path));
  const payload = sanitizeConnectorBindingsForConfirmedRuntime(payloadValue);
  const serviceConnections = mergeServiceConnections(stored.serviceConnections, payload.serviceConnections);
  const next = mergeEngineJsonRecord(stored, { ...payload, serviceConnections }, nowIso);
  await files.writeFileAtomically(path, formatProjectJson(next));
  return next;
}
