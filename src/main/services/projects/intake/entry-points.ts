// A project's runtime entry points (a workbench route paired with a runtime URL), which of them count as confirmed,
// and the deployment mode intake gives a project: external-integrated (it runs elsewhere and the workbench embeds
// it) or project-staging (a local project). The maker's own site project is recognised and gets two fixed entries.
import { escapeRegExp } from '@kernel/common/reg-exp';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { sanitizeDataStoreList } from './project-secrets';
import {
  PROJECT_APPLICATION_DEFAULT_ROUTE, firstText, hasExternalEntryPointRoute, normalizeComparablePathLower, readRecord, uniqueTextArray, type JsonRecord,
} from './intake-constants';

const ENTRY_ACCESS_KINDS = Object.freeze(['external-embedded', 'project-entry-placeholder', 'runtime-resource', 'official-readonly', 'quoravent-native']);
export type EntryAccessKind = 'external-embedded' | 'project-entry-placeholder' | 'runtime-resource' | 'official-readonly' | 'quoravent-native';
const UNDEPLOYED_STATUSES: ReadonlySet<string> = new Set(['undeployed', 'not-deployed', 'no-deployment', 'development', 'local-only']);
const DEPLOYED_STATUSES: ReadonlySet<string> = new Set(['deployed', 'server-ready']);
const OFFICIAL_SITE_DIRECTORY_SUFFIX = '/veltrasco-site';
const DEFAULT_ENTRY_LABEL = '默认应用';

export interface ApplicationEntryPoint {
  id: string;
  label: string;
  route: string;
  url: string;
  routeQuery?: Record<string, string>;
  environmentId?: string;
  environmentRole?: string;
  environmentLabel?: string;
  description?: string;
  uiSurfaceLabel?: string;
  aiRoleLabel?: string;
  apiServiceLabel?: string;
  governanceBoundaryLabel?: string;
  readonly: boolean;
  entryEditable?: boolean;
  entryAccessKind?: EntryAccessKind;
  statusLabel?: string;
  /** Fields the runtime entry builder adds (`browserUrl`) or carries over from a stored entry. */
  [extra: string]: unknown;
}

/** The maker's site: its two public pages and the checkout the four site source refs point into. Empty by default. */
export interface OfficialSiteSettings {
  publicUrl: string;
  adminUrl: string;
  checkoutDir: string;
}

export const EMPTY_OFFICIAL_SITE_SETTINGS: OfficialSiteSettings = Object.freeze({ publicUrl: '', adminUrl: '', checkoutDir: '' });

export function normalizeEntryPointId(value: unknown, fallback?: unknown): string {
  const text = normalizeStringInput(value) || normalizeStringInput(fallback);
  return text.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'entry';
}

function normalizeEntryAccessKindInput(value: unknown): EntryAccessKind | '' {
  const text = normalizeStringInput(value);
  return (ENTRY_ACCESS_KINDS as readonly string[]).includes(text) ? (text as EntryAccessKind) : '';
}

function normalizeStringRecord(value: unknown): Record<string, string> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    const name = key.trim();
    const text = normalizeStringInput(item);
    if (name && text) out[name] = text;
  }
  return Object.keys(out).length ? out : undefined;
}

/** The trimmed text when it parses as an absolute http or https URL, else empty; never re-serialised. */
function normalizeHttpUrlCandidate(value: unknown): string {
  const text = normalizeStringInput(value);
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : '';
  } catch {
    // Not a URL: no entry address.
    return '';
  }
}

export function isExplicitUndeployedDeploymentStatus(value: unknown): boolean {
  return UNDEPLOYED_STATUSES.has(normalizeStringInput(value).toLowerCase().replace(/[_\s]+/g, '-'));
}

export function isDeployedDeploymentStatus(value: unknown): boolean {
  return DEPLOYED_STATUSES.has(normalizeStringInput(value).toLowerCase());
}

function normalizeEntryPoint(item: unknown): ApplicationEntryPoint | null {
  const stored = readRecord(item);
  const label = firstText(stored.label, stored.entryLabel, stored.title);
  const route = firstText(stored.route, stored.functionRoute, stored.routeTarget);
  const url = firstText(stored.url, stored.runtimeUrl, stored.runtime_url, stored.publicBaseUrl);
  if (!label || !route || !url) return null;
  const rawQuery = isPlainRecord(stored.routeQuery) && Object.keys(stored.routeQuery).length ? stored.routeQuery : stored.route_query;
  const routeQuery = normalizeStringRecord(rawQuery);
  const query = routeQuery ?? {};
  const optional: Array<[string, string]> = [
    ['environmentId', firstText(stored.environmentId, stored.environment_id, query.environmentId)],
    ['environmentRole', firstText(stored.environmentRole, stored.environment_role, query.environmentRole)],
    ['environmentLabel', firstText(stored.environmentLabel, stored.environment_label, query.environmentLabel)],
    ['description', firstText(stored.description)],
    ['uiSurfaceLabel', firstText(stored.uiSurfaceLabel, stored.ui_surface_label)],
    ['aiRoleLabel', firstText(stored.aiRoleLabel, stored.ai_role_label)],
    ['apiServiceLabel', firstText(stored.apiServiceLabel, stored.api_service_label)],
    ['governanceBoundaryLabel', firstText(stored.governanceBoundaryLabel, stored.governance_boundary_label)],
  ];
  // Field order as stored records carry it: the route query right after the URL.
  const ordered = { id: normalizeEntryPointId(stored.id, label), label, route, url } as ApplicationEntryPoint;
  if (routeQuery) ordered.routeQuery = routeQuery;
  for (const [name, value] of optional) if (value) ordered[name] = value;
  ordered.readonly = stored.readonly !== false;
  const editable = typeof stored.entryEditable === 'boolean' ? stored.entryEditable
    : typeof stored.entry_editable === 'boolean' ? stored.entry_editable
      : stored.readonly === false ? true : undefined;
  if (editable !== undefined) ordered.entryEditable = editable;
  const accessKind = normalizeEntryAccessKindInput(firstText(stored.entryAccessKind, stored.entry_access_kind, stored.accessKind, stored.access_kind))
    || (editable === true ? 'external-embedded' : '');
  if (accessKind) ordered.entryAccessKind = accessKind;
  const statusLabel = firstText(stored.statusLabel, stored.status_label);
  if (statusLabel) ordered.statusLabel = statusLabel;
  return ordered;
}

export function normalizeApplicationEntryPoints(value: unknown): ApplicationEntryPoint[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizeEntryPoint).filter((entry): entry is ApplicationEntryPoint => entry !== null);
}

function officialSiteHost(settings: OfficialSiteSettings): string {
  for (const url of [settings.publicUrl, settings.adminUrl]) {
    try {
      const host = new URL(url).hostname;
      if (host) return host.toLowerCase();
    } catch {
      // an unset or broken setting names no host
    }
  }
  return '';
}

/** The site host as a whole host name in a text, not as part of a longer one. */
function includesOfficialVeltrascoSiteHost(text: string, settings: OfficialSiteSettings): boolean {
  const host = officialSiteHost(settings);
  if (!host) return false;
  return new RegExp(`(?:^|[^a-z0-9.-])(?:https?://)?${escapeRegExp(host)}(?=[:/?"'\\s]|$)`, 'i').test(text);
}

export function isVeltrascoOfficialSiteCandidate(rootDir: unknown, metadata: unknown, settings: OfficialSiteSettings = EMPTY_OFFICIAL_SITE_SETTINGS): boolean {
  const stored = readRecord(metadata);
  if (normalizeComparablePathLower(rootDir).endsWith(OFFICIAL_SITE_DIRECTORY_SUFFIX)) return true;
  if (normalizeComparablePathLower(firstText(stored.workspacePath, stored.rootDirectory, stored.projectRoot)).endsWith(OFFICIAL_SITE_DIRECTORY_SUFFIX)) return true;
  if (normalizeStringInput(stored.appKey).toLowerCase().includes('veltrasco-site')) return true;
  const displayName = firstText(stored.displayName, stored.appName, stored.label).toLowerCase();
  if (displayName === 'veltrasco-site' || displayName.includes('quoravent官网')) return true;
  const endpointsText = JSON.stringify(readRecord(stored.endpoints)).toLowerCase();
  const entryPointsText = JSON.stringify(Array.isArray(stored.entryPoints) ? stored.entryPoints : []).toLowerCase();
  if (includesOfficialVeltrascoSiteHost(endpointsText, settings) || includesOfficialVeltrascoSiteHost(entryPointsText, settings)) return true;
  return uniqueTextArray(stored.traceabilityRefs).join('\n').toLowerCase().includes('veltrasco-site');
}

function buildVeltrascoOfficialSiteEntryPoints(settings: OfficialSiteSettings = EMPTY_OFFICIAL_SITE_SETTINGS): ApplicationEntryPoint[] {
  const host = officialSiteHost(settings) || '官网';
  return [
    {
      id: 'official-site-home', label: '官网首页', route: '/official-site/home', url: settings.publicUrl,
      description: `打开 ${host} 官网首页，查看产品最新下载与发布信息。`, uiSurfaceLabel: '官网首页',
      aiRoleLabel: '辅助核对官网首页、下载入口和发布信息。', apiServiceLabel: 'Cloudflare Worker + R2 release feed',
      governanceBoundaryLabel: '公开官网入口；Quoravent 只保存入口引用，不复制官网业务数据。', readonly: true, statusLabel: '可打开',
    },
    {
      id: 'official-site-admin', label: '官网后台管理', route: '/official-site/admin', url: settings.adminUrl,
      description: `打开 ${host} 官网后台，管理官网的后台记录。`, uiSurfaceLabel: '官网后台管理',
      aiRoleLabel: '辅助核对官网后台数据入口和受保护管理边界。', apiServiceLabel: 'Cloudflare Worker protected /api/admin/*',
      governanceBoundaryLabel: '受保护管理入口；需要管理员 Token，Quoravent 不保存后台 Token 或业务数据。', readonly: true, statusLabel: '需要管理员 Token',
    },
  ];
}

export function resolveApplicationDirectoryEntryPoints(rootDir: unknown, metadata: unknown, settings: OfficialSiteSettings = EMPTY_OFFICIAL_SITE_SETTINGS): ApplicationEntryPoint[] {
  return isVeltrascoOfficialSiteCandidate(rootDir, metadata, settings)
    ? buildVeltrascoOfficialSiteEntryPoints(settings)
    : normalizeApplicationEntryPoints(readRecord(metadata).entryPoints);
}

export function hasProjectSourceMarkers(profile: unknown): boolean {
  const record = readRecord(profile);
  const facts = readRecord(record.sourceFacts);
  if (facts.hasSourceDirectory === true || facts.hasFrontendDirectory === true || facts.hasBackendDirectory === true || facts.hasDockerDescriptor === true) return true;
  const kind = normalizeStringInput(record.projectKind);
  if (kind && kind !== 'generic') return true;
  const markers = Array.isArray(record.markers) ? record.markers : [];
  return markers.some((marker) => {
    const id = typeof marker === 'string' ? marker.trim() : normalizeStringInput(readRecord(marker).id);
    return id !== '' && id !== 'readme' && id !== 'docs-directory' && id !== 'zeq';
  });
}

function entryRuntimeUrl(entry: JsonRecord): string {
  return firstText(entry.url, entry.runtimeUrl, readRecord(entry.routeQuery).runtimeUrl);
}

function isConfirmedProjectRuntimeEntryPoint(entry: unknown): boolean {
  const record = readRecord(entry);
  const route = normalizeStringInput(record.route);
  return route !== '' && route !== PROJECT_APPLICATION_DEFAULT_ROUTE && normalizeHttpUrlCandidate(entryRuntimeUrl(record)) !== '';
}

export function filterConfirmedProjectRuntimeEntryPoints<T>(entries: readonly T[]): T[] {
  return (Array.isArray(entries) ? entries : []).filter(isConfirmedProjectRuntimeEntryPoint);
}

export function metadataDeclaresDeployedRuntime(metadata: unknown): boolean {
  const stored = readRecord(metadata);
  if (isExplicitUndeployedDeploymentStatus(stored.deploymentStatus)) return false;
  if (normalizeStringInput(stored.appMode) === 'external-integrated') return true;
  return isDeployedDeploymentStatus(stored.deploymentStatus);
}

/** A local project being added again: nothing declares it deployed, and its directory holds source. */
function isLocalProjectShellReaddMetadata(metadata: unknown, profile: unknown): boolean {
  return !metadataDeclaresDeployedRuntime(metadata) && hasProjectSourceMarkers(profile);
}

export function isExternalIntegratedMetadata(
  rootDir: unknown, metadata: unknown, entryPoints: readonly ApplicationEntryPoint[] | undefined, profile: unknown,
  settings: OfficialSiteSettings = EMPTY_OFFICIAL_SITE_SETTINGS,
): boolean {
  const stored = readRecord(metadata);
  if (isVeltrascoOfficialSiteCandidate(rootDir, stored, settings)) return true;
  if (isLocalProjectShellReaddMetadata(stored, profile)) return false;
  if (isExplicitUndeployedDeploymentStatus(stored.deploymentStatus)) return false;
  const appMode = normalizeStringInput(stored.appMode);
  if (appMode === 'external-integrated') return true;
  if (appMode === 'project-staging') return false;
  const entries = entryPoints ?? resolveApplicationDirectoryEntryPoints(rootDir, stored, settings);
  if (hasExternalEntryPointRoute(entries)) return true;
  if (firstText(stored.embeddedPageUrl, stored.homePageUrl)) return true;
  if (isDeployedDeploymentStatus(stored.deploymentStatus)) return true;
  const routeTarget = normalizeStringInput(stored.routeTarget);
  return routeTarget !== '' && routeTarget !== PROJECT_APPLICATION_DEFAULT_ROUTE;
}

export interface ProjectStagingMetadataFields {
  appMode: 'project-staging';
  entryLabel: string;
  routeTarget: string;
  embeddedPageUrl: undefined;
  homePageUrl: undefined;
  deploymentStatus: 'environment-configured' | 'undeployed';
  sourceTypeLabel: string;
  capabilityRefs: string[];
  entryPoints: ApplicationEntryPoint[];
  serviceConnectionCandidates: JsonRecord[];
  serviceConnectionGaps: string[];
}

export function buildProjectStagingMetadataFields(metadata: unknown, entryPoints?: readonly ApplicationEntryPoint[]): ProjectStagingMetadataFields {
  const stored = readRecord(metadata);
  const entries = entryPoints ?? resolveApplicationDirectoryEntryPoints('', stored);
  const confirmed = filterConfirmedProjectRuntimeEntryPoints(entries);
  const configured = !isExplicitUndeployedDeploymentStatus(stored.deploymentStatus) && confirmed.length > 0;
  const storedRefs = uniqueTextArray(stored.capabilityRefs);
  return {
    appMode: 'project-staging',
    entryLabel: configured ? normalizeStringInput(stored.entryLabel) || DEFAULT_ENTRY_LABEL : DEFAULT_ENTRY_LABEL,
    routeTarget: PROJECT_APPLICATION_DEFAULT_ROUTE,
    embeddedPageUrl: undefined,
    homePageUrl: undefined,
    deploymentStatus: configured ? 'environment-configured' : 'undeployed',
    sourceTypeLabel: '本地项目',
    capabilityRefs: configured && storedRefs.length ? storedRefs : [DEFAULT_ENTRY_LABEL],
    entryPoints: configured ? confirmed : [],
    serviceConnectionCandidates: [],
    serviceConnectionGaps: configured ? [] : ['project-service-url-not-configured'],
  };
}

export interface ExternalIntegratedMetadataFields {
  appMode: 'external-integrated';
  runtimeOwnership: string;
  accessStatus: string | undefined;
  entryLabel: string | undefined;
  routeTarget: string | undefined;
  embeddedPageUrl: string | undefined;
  homePageUrl: string | undefined;
  deploymentStatus: string;
  sourceTypeLabel: string;
  capabilityRefs: string[];
  traceabilityRefs: string[];
  entryPoints: ApplicationEntryPoint[];
  dataStores: JsonRecord[];
  runtimeDataStoreRef: string | undefined;
  runtimeApi: JsonRecord | undefined;
}

/** The four source files of the maker's site in its checkout: home page, admin page, worker script, worker configuration. */
function officialSiteSourceRefs(settings: OfficialSiteSettings): string[] {
  const base = normalizeStringInput(settings.checkoutDir).replace(/\\/g, '/').replace(/\/+$/, '');
  if (!base) return [];
  return ['public/index.html', 'public/admin/index.html', 'worker/src/index.js', 'worker/wrangler.toml'].map((file) => `${base}/${file}`);
}

export function buildExternalIntegratedMetadataFields(
  rootDir: unknown, metadata: unknown, profile: unknown, settings: OfficialSiteSettings = EMPTY_OFFICIAL_SITE_SETTINGS,
): ExternalIntegratedMetadataFields | Record<string, never> {
  const stored = readRecord(metadata);
  const entries = resolveApplicationDirectoryEntryPoints(rootDir, stored, settings);
  if (!isExternalIntegratedMetadata(rootDir, stored, entries, profile, settings)) return {};
  const site = isVeltrascoOfficialSiteCandidate(rootDir, stored, settings);
  const orUnset = (value: unknown) => normalizeStringInput(value) || undefined;
  const storedRouteTarget = normalizeStringInput(stored.routeTarget);
  const runtimeApi = isPlainRecord(stored.runtimeApi) && Object.keys(stored.runtimeApi).length ? stored.runtimeApi : undefined;
  return {
    appMode: 'external-integrated',
    runtimeOwnership: normalizeStringInput(stored.runtimeOwnership) || 'external',
    accessStatus: orUnset(stored.accessStatus),
    entryLabel: site ? '官网首页' : orUnset(stored.entryLabel),
    routeTarget: site ? '/official-site/home' : storedRouteTarget && storedRouteTarget !== PROJECT_APPLICATION_DEFAULT_ROUTE ? storedRouteTarget : undefined,
    embeddedPageUrl: site ? settings.publicUrl || undefined : orUnset(stored.embeddedPageUrl),
    homePageUrl: site ? settings.publicUrl || undefined : orUnset(stored.homePageUrl),
    deploymentStatus: site ? 'deployed' : normalizeStringInput(stored.deploymentStatus) || 'deployed',
    sourceTypeLabel: site ? 'Quoravent官网项目' : normalizeStringInput(stored.sourceTypeLabel) || '外部接入',
    capabilityRefs: site ? ['官网首页', '官网后台管理', 'Cloudflare Worker', 'D1 管理后台'] : uniqueTextArray(stored.capabilityRefs),
    traceabilityRefs: uniqueTextArray([...uniqueTextArray(stored.traceabilityRefs), ...(site ? officialSiteSourceRefs(settings) : [])]),
    entryPoints: entries,
    dataStores: sanitizeDataStoreList(stored.dataStores),
    runtimeDataStoreRef: orUnset(stored.runtimeDataStoreRef),
    runtimeApi,
  };
}

export function isExternalIntegratedFields(fields: ExternalIntegratedMetadataFields | Record<string, never>): fields is ExternalIntegratedMetadataFields {
  return (fields as { appMode?: string }).appMode === 'external-integrated';
}

