// The runtime environment view's models: environments of the project's runtime detection with their sections and
// scenarios, the registry's data resources in the data console's form, the user's lines for diagnostics, the two
// writes (a registry refresh patch of a user refresh, and the run's resources handed to the runtime resource
// registry), and where a document the registry names may be read from.
import { RUNTIME_RESOURCE_REGISTRY_REF } from '@shared/runtime-resource-registry';
import { translatePageText } from '../../../kit/locale/locale-texts';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ProjectRuntimeDetection, ProjectRuntimeResource } from '../../../models/library/runtime/project-runtime-detection';
import type { EngineeringDataConnection } from './engineering-data';

/**
 * Maps a resource kind to the word the view shows. Kinds missing here still work, because the
 * resolver below falls back to the raw kind.
 */
const KIND_LABELS: Record<string, string> = {
  capability: '能力', data_connection: '数据连接', database: '数据库', database_object: '数据对象', service: '服务', process: '进程', container: '容器',
  image: '镜像', endpoint: '访问入口', health_probe: '健康检查', data_boundary: '数据边界', deployment_check: '部署检查', rollback_check: '回滚检查',
  credential_ref: '凭据引用', runtime_gap: '待确认',
};
/**
 * Never comes back blank for a non-empty kind: 'database' gives '数据库', while a kind absent from
 * the table, say 'queue', is shown as 'queue'.
 */
export const resolveRuntimeResourceKindLabel = (kind: string) => KIND_LABELS[kind] ?? kind;

const DATA_KINDS = new Set(['data_connection', 'database', 'database_object']);
/**
 * There is no entry for 'overview' or 'data', so lookups use `?.` and those two sections are
 * filled by their own rules. The two check kinds stand under both deployment and operations, so
 * one deployment_check resource appears in both.
 */
const SECTION_KINDS: Record<string, ReadonlySet<string>> = {
  deployment: new Set(['service', 'process', 'container', 'image', 'deployment_check', 'rollback_check']),
  resources: new Set(['capability', 'endpoint', 'credential_ref', 'data_boundary']),
  operations: new Set(['health_probe', 'deployment_check', 'rollback_check']),
};
export type RuntimeSection = 'overview' | 'deployment' | 'data' | 'resources' | 'operations';
/**
 * Fixes the display order: availableSections is filtered from this array and so keeps its
 * sequence.
 */
const RUNTIME_SECTIONS: readonly RuntimeSection[] = ['overview', 'deployment', 'data', 'resources', 'operations'];
export const RUNTIME_SECTION_LABELS: Record<RuntimeSection, string> = { overview: '概览', deployment: '部署', data: '数据', resources: '资源', operations: '运维' };

const MARKERS = ['engineering-data-connections', 'managed_data_connection_facts', '由当前工作区连接归一化生成'];
/**
 * Decides what counts as data in three steps whose order matters. An id naming the detection
 * itself is excluded first, even when its kind is a data kind. A data kind then suffices, and only
 * other kinds need a marker in their source texts.
 */
function isRuntimeDataResource(resource: ProjectRuntimeResource): boolean {
  if (resource.id.includes('project-runtime-detection')) return false;
  if (DATA_KINDS.has(resource.kind)) return true;
  const texts = [resource.values.discoverySource, resource.values.source, resource.values.summary, ...resource.sourceRefs.flatMap((ref) => [ref.ref, ref.label])].map((entry) => toTrimmedText(entry));
  // Markers match as case-sensitive substrings, so a summary that merely contains one of them
  // makes the resource a data resource.
  return texts.some((entry) => MARKERS.some((marker) => entry.includes(marker)));
}

/**
 * One environment as the view reads it. `resources` starts with the root itself, while
 * `dataResources` may hold entries that are not in `resources`, since they can be attached by
 * environment id instead of by parent.
 */
export interface RuntimeEnvironmentModel {
  id: string; label: string; status: string; summary: string; source: string; freshness: string; root: ProjectRuntimeResource;
  resources: ProjectRuntimeResource[]; dataResources: ProjectRuntimeResource[]; scenarios: Array<{ id: string; label: string; resource: ProjectRuntimeResource }>;
  /**
   * A section has a key in contentRefs only when the root names a non-empty document for it, so a
   * missing key means no document.
   */
  contentRefs: Partial<Record<RuntimeSection, string>>; availableSections: RuntimeSection[];
}
/**
 * `actionPath` is set only on a scenario's report row, and only when a report is registered; its
 * absence means the row opens nothing.
 */
export interface RuntimeEnvironmentRow { key: string; name: string; type: string; value: string; detail: string; source: string; status: string; actionPath?: string }

const sourceText = (resource: ProjectRuntimeResource) => resource.sourceRefs.map((ref) => ref.label || ref.ref).filter(Boolean).join(' · ');
/**
 * The registration time wins over the discovery time here; buildRegistryDataConnections prefers
 * them the other way round for lastCheckedAt.
 */
const freshnessText = (resource: ProjectRuntimeResource) => resource.freshness.registeredAt || resource.freshness.discoveredAt || '';
/**
 * Numeric collation puts "env2" before "env10", and base sensitivity ignores case. Environments,
 * databases and connections share this order.
 */
const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });

export function buildRuntimeEnvironmentModels(resources: readonly ProjectRuntimeResource[]): RuntimeEnvironmentModel[] {
  const byParent = new Map<string, ProjectRuntimeResource[]>();
  // Indexes children by parent once, so that the walk below need not scan the whole list at each
  // level.
  for (const resource of resources) if (resource.parentId) byParent.set(resource.parentId, [...(byParent.get(resource.parentId) ?? []), resource]);
  // Depth-first: each child is followed by its own subtree. A resource has one parent and a root
  // has none, so the walk from a root ends as long as ids are unique.
  const below = (id: string): ProjectRuntimeResource[] => (byParent.get(id) ?? []).flatMap((child) => [child, ...below(child.id)]);
  // A top-level resource is an environment only if it carries an environment id; other parentless
  // resources produce no model.
  const roots = resources.filter((resource) => !resource.parentId && (resource.values.environmentRecordId || resource.values.environmentId));
  const data = resources.filter(isRuntimeDataResource);
  const models = roots.map((root) => {
    const descendants = below(root.id);
    // The record id wins when both are present, and this one value is then compared with both
    // fields of each data resource.
    const environmentId = root.values.environmentRecordId || root.values.environmentId;
    // Data belongs to the environment either by descent from the root or by naming its id, so a
    // connection registered outside the tree is still found.
    const own = data.filter((resource) => descendants.includes(resource) || resource.values.environmentId === environmentId || resource.values.environmentRecordId === environmentId);
    // A sole environment with no data of its own takes all data resources. With one root and three
    // unattached connections it gets three; with two roots each gets none, as nothing tells whose
    // they are. If even one is attached, the fallback is off.
    const dataResources = own.length || roots.length !== 1 ? own : data;
    const contentRefs: Partial<Record<RuntimeSection, string>> = {};
    const refOf = (key: string) => toTrimmedText(root.values[key]);
    // Only the overview falls back to the general contentRef; the other sections need their own
    // key, such as dataContentRef.
    if (refOf('overviewContentRef') || refOf('contentRef')) contentRefs.overview = refOf('overviewContentRef') || refOf('contentRef');
    for (const section of ['deployment', 'data', 'resources', 'operations'] as const) if (refOf(`${section}ContentRef`)) contentRefs[section] = refOf(`${section}ContentRef`);
    // The overview is available even for an empty environment. Another section needs a document or
    // something to list: data resources for 'data', a descendant of a fitting kind for the rest.
    const availableSections = RUNTIME_SECTIONS.filter((section) => section === 'overview' || Boolean(contentRefs[section])
      || (section === 'data' ? dataResources.length > 0 : descendants.some((resource) => SECTION_KINDS[section]?.has(resource.kind))));
    return {
      id: environmentId, label: root.label, status: root.status, summary: toTrimmedText(root.values.summary), source: sourceText(root), freshness: freshnessText(root), root,
      resources: [root, ...descendants], dataResources, contentRefs, availableSections,
      scenarios: descendants.filter((resource) => resource.kind === 'capability' && toTrimmedText(resource.values.scenarioKey)).map((resource) => ({ id: resource.values.scenarioKey, label: resource.label, resource })),
    };
  });
  // Sorting in place is harmless to the caller, since map has just created this array.
  return models.sort((a, b) => collator.compare(a.label, b.label));
}

/**
 * Turns one resource into a table row: the value comes from value, endpoint or target in that
 * order, and '-' stands for none.
 */
const resourceRow = (resource: ProjectRuntimeResource): RuntimeEnvironmentRow => ({
  key: resource.id, name: resource.label, type: resolveRuntimeResourceKindLabel(resource.kind), value: toTrimmedText(resource.values.value || resource.values.endpoint || resource.values.target) || '-',
  detail: toTrimmedText(resource.values.detail || resource.values.summary), source: sourceText(resource), status: resource.status,
});

/**
 * Builds the rows of one section: the overview is read from the root's values, data from
 * dataResources, and the others by filtering resources on their kind.
 */
export function buildRuntimeEnvironmentSectionRows(environment: RuntimeEnvironmentModel, section: RuntimeSection): RuntimeEnvironmentRow[] {
  const v = environment.root.values;
  // Takes the first non-blank value in the order the keys are given: with version '' and
  // releaseName 'R2' the version row shows 'R2'; with no key filled it shows '-'.
  const first = (...keys: string[]) => keys.map((key) => toTrimmedText(v[key])).find(Boolean) || '-';
  const row = (key: string, name: string, type: string, value: string, detail = '', status = environment.status) => ({ key, name, type, value, detail, source: environment.source, status });
  if (section === 'overview') {
    // Counts connections only, whereas the row's status looks at all data resources: a lone
    // database gives '0 个连接' with the status 'registered'.
    const connections = environment.dataResources.filter((resource) => resource.kind === 'data_connection').length;
    return [
      row('environment', '环境', '标识', environment.label, environment.summary),
      row('version', '系统版本', '应用', first('version', 'releaseName', 'buildRef')),
      row('deployment', '部署方式', '部署', first('deploymentMode', 'runtime', 'deployTarget'), toTrimmedText(v.applicationLocation)),
      row('entry', '应用入口', '访问', first('entryUrl', 'runtimeUrl', 'endpoint')),
      row('data', '数据连接', '数据', `${connections} 个连接`, '', environment.dataResources.length ? 'registered' : 'not_registered'),
      row('freshness', '最近更新', '新鲜度', environment.freshness || '-', '', environment.freshness ? 'recorded' : 'unknown'),
    ];
  }
  // Must return before the kind filter, because SECTION_KINDS has no 'data' entry and the filter
  // would yield no rows.
  if (section === 'data') return environment.dataResources.map(resourceRow);
  const kinds = SECTION_KINDS[section];
  // The root is dropped by reference, as it leads `resources` and the overview already describes
  // it.
  return environment.resources.filter((resource) => resource !== environment.root && resource.kind !== 'runtime_gap' && kinds?.has(resource.kind)).map(resourceRow);
}

/**
 * Gives the same five rows for any scenario; missing evidence, report or time changes a row's text
 * but not the number of rows.
 */
export function buildRuntimeScenarioRows(scenario: { id: string; label: string; resource: ProjectRuntimeResource }): RuntimeEnvironmentRow[] {
  const v = scenario.resource.values;
  const status = scenario.resource.status;
  const source = sourceText(scenario.resource);
  // This one value drives the report row's text, detail, status and actionPath together, so an
  // unregistered report cannot carry a path to open.
  const report = toTrimmedText(v.reportRef);
  return [
    { key: 'scenario', name: '运行场景', type: '标识', value: scenario.label, detail: toTrimmedText(v.summary), source, status },
    { key: 'scenario-key', name: '场景标识', type: '标识', value: scenario.id, detail: '', source, status },
    { key: 'evidence', name: '运行证据', type: '证据', value: toTrimmedText(v.evidenceRefs) || '-', detail: '', source, status },
    { key: 'report', name: '场景报告', type: '文档', value: report || '尚未登记', detail: report ? '打开当前场景的结构化运行报告' : '', source, status: report ? 'registered' : 'not_registered', ...(report ? { actionPath: report } : {}) },
    { key: 'updated', name: '最近更新', type: '新鲜度', value: toTrimmedText(v.updatedAt) || freshnessText(scenario.resource) || '-', detail: '', source, status },
  ];
}

/**
 * Rebuilds the tree connection, database, object from the flat list, following parentId and the
 * exact kind at each level. An object hung directly under a connection is therefore not listed.
 * Input order does not matter, since databases and connections are sorted by name.
 */
export function buildRegistryDataConnections(resources: readonly ProjectRuntimeResource[]): EngineeringDataConnection[] {
  const children = (id: string, kind: string) => resources.filter((resource) => resource.parentId === id && resource.kind === kind);
  const connections = resources.filter((resource) => resource.kind === 'data_connection').map((resource): EngineeringDataConnection => {
    const v = resource.values;
    // A named store marks the connection as a local file: it sets typeMode to 'runtime-dsl' and
    // supplies 'sqlite' and 'local-file' when engine and host are blank.
    const store = toTrimmedText(v.path) || toTrimmedText(v.runtimeDataStoreRef) || toTrimmedText(v.storeRef);
    // Normalizes the id, so 'Orders  DB' becomes 'orders-db'. When it is blank, the resource's own
    // id is used unchanged.
    const connectionId = toTrimmedText(v.connectionId).replace(/\s+/g, '-').toLowerCase();
    const databases = children(resource.id, 'database').map((db) => ({
      name: db.label, tables: children(db.id, 'database_object').map((object) => ({ name: object.label, kindLabel: resolveRuntimeResourceKindLabel(object.kind), fields: [], rows: [] })),
    })).sort((a, b) => collator.compare(a.name, b.name));
    // Also names the single empty database that stands in when no database resource hangs under
    // the connection.
    const databaseName = toTrimmedText(v.databaseName) || toTrimmedText(v.database);
    // Blank parts are dropped before joining: access 'read' with gaps a and b gives 'read |
    // gaps=a,b'. Only the credential's reference is written here, and username and password stay
    // empty below.
    const notes = [toTrimmedText(v.access), toTrimmedText(v.writePolicy), v.credentialRef ? `credentialRef=${v.credentialRef}` : '', resource.gaps.length ? `gaps=${resource.gaps.join(',')}` : ''].filter(Boolean).join(' | ');
    // The result is read-only whatever the registry says. A status other than 'registered' leaves
    // reachable at null, not false, because the registry tells nothing about a failed connection.
    return {
      id: connectionId || resource.id, name: resource.label || connectionId || '运行数据源', engine: (toTrimmedText(v.engine) || (store ? 'sqlite' : '')).toLowerCase(),
      typeMode: store ? 'runtime-dsl' : 'service', host: toTrimmedText(v.host) || (store ? 'local-file' : ''), port: toTrimmedText(v.port), databaseName,
      username: '', password: '', authType: v.credentialRef ? 'credential-ref' : 'none', environment: toTrimmedText(v.environment) || toTrimmedText(v.scope) || 'runtime',
      safetyLevel: resource.sensitivity === 'confidential' ? 'privileged' : 'standard', readOnly: true, useSrv: false, timeoutMs: 5000, notes, sampleProfile: 'runtime-dsl',
      sslEnabled: false, sslMode: 'preferred', sslCertPath: '', sshEnabled: false, sshHost: '', sshPort: '22', sshUser: '',
      reachable: resource.status === 'registered' ? true : null, lastCheckedAt: resource.freshness.discoveredAt || resource.freshness.registeredAt || '',
      sourcePath: resource.sourceRefs[0]?.ref ?? '', sourceKind: 'project-runtime-dsl', statusLabel: resource.status,
      databases: databases.length ? databases : [{ name: databaseName || resource.label || 'default', tables: [] }],
    };
  });
  return connections.sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * The first matching pattern wins, so specific ones must stay above general ones. 'probe_failed'
 * gets the probe line because /failed/ comes last, and 'database_read_failed' gets the metadata
 * line because /read_failed/ precedes /database/.
 */
const DIAGNOSTIC_LINES: Array<[RegExp, string]> = [
  [/workspace_root_missing/, '未能确认当前项目目录'],
  [/scope_mismatch/, '检测结果与当前项目范围不一致'],
  [/read_failed|metadata_invalid/, '运行环境元数据读取失败'],
  [/legacy_secret_field|credential_ref/, '敏感配置需要迁移为凭据引用'],
  [/data-store|data_store|database/, '尚未登记运行数据资源'],
  [/probe/, '尚未登记运行探测信息'],
  [/endpoint|entry_point|service-entry|service-url|runtime-url|runtime_binding/, '尚未登记可访问的运行入口'],
  [/failed/, '运行环境检测失败'],
];
/**
 * Turns diagnostic codes into readable lines in order of first appearance; blank codes are
 * skipped.
 */
export function describeRuntimeDiagnostics(codes: readonly unknown[], locale?: unknown): string[] {
  const lines: string[] = [];
  for (const code of codes) {
    // Lower-casing is needed because the patterns are written in lower case and carry no i flag.
    const text = toTrimmedText(code).toLowerCase();
    if (!text) continue;
    const line = translatePageText(DIAGNOSTIC_LINES.find(([pattern]) => pattern.test(text))?.[1] ?? '检测到需要处理的运行环境配置问题', locale);
    // Duplicates are compared after translation, so two codes that share a line, such as
    // 'probe_missing' and 'probe_failed', show it once.
    if (!lines.includes(line)) lines.push(line);
  }
  return lines;
}

// ---- the one write ----

export interface RegistryPatchDeps {
  readRegistry: (workspaceRoot: string) => Promise<{ ok: true; record: Record<string, unknown> } | { ok: false; error: string }>;
  /**
   * A null patch means there is nothing to change; the caller then reports 'unchanged' and does
   * not commit.
   */
  buildPatch: (detection: ProjectRuntimeDetection, context: { projectId: string; workspacePath: string; baseRevision: number; requestedBy: string }) => Record<string, unknown> | null;
  commit: (workspaceRoot: string, patch: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

/** Submits the refresh patch of a detection; answers the outcome and the diagnostics to show. */
export async function commitRuntimeRegistryPatch(detection: ProjectRuntimeDetection, deps: RegistryPatchDeps): Promise<{ outcome: 'applied' | 'unchanged' | 'failed'; diagnostics: string[]; revision?: number }> {
  // The registry is read and written under the root without trailing slashes, '/w/shop/' as
  // '/w/shop'; the patch context still receives the root as detected.
  const root = toTrimmedText(detection.scope.workspaceRoot).replace(/[\\/]+$/, '');
  try {
    const registry = await deps.readRegistry(root);
    // Stops here because a patch needs the registry's present revision as its base.
    if (!registry.ok) return { outcome: 'failed', diagnostics: [...detection.diagnostics, 'environment_registry_read_failed'] };
    const revision = Number(registry.record.revision);
    // A missing or non-integer revision counts as 0: Number(undefined) is NaN and fails the
    // integer test, while '7' becomes 7.
    const patch = deps.buildPatch(detection, { projectId: detection.scope.projectId, workspacePath: detection.scope.workspaceRoot, baseRevision: Number.isInteger(revision) ? revision : 0, requestedBy: 'user' });
    if (!patch) return { outcome: 'unchanged', diagnostics: detection.diagnostics };
    const answer = await deps.commit(root, patch);
    // Only a literal true counts as success. An answer without an integer revision is still
    // 'applied', with revision 0.
    if (answer.ok === true) return { outcome: 'applied', diagnostics: detection.diagnostics, revision: Number.isInteger(answer.revision) ? Number(answer.revision) : 0 };
    // The refusal's own reasons are appended to the detection's diagnostics; if none survive
    // trimming, a general commit code stands in, so a failure carries at least one reason.
    const refused = Array.isArray(answer.diagnostics) ? answer.diagnostics.map(toTrimmedText).filter(Boolean) : [];
    return { outcome: 'failed', diagnostics: [...detection.diagnostics, ...(refused.length ? refused : ['environment_registry_commit_failed'])] };
  } catch (error) {
    // A dependency that throws ends as 'failed' too, so callers handle one result shape. The
    // error's message is used as the diagnostic, and the general code when there is none.
    return { outcome: 'failed', diagnostics: [...detection.diagnostics, toTrimmedText(error instanceof Error ? error.message : '') || 'environment_registry_commit_failed'] };
  }
}

// ---- the registry ----

export type RuntimeRegistryDecision = 'ready' | 'confirmed';

/** How a run's resources go to the project's registry: a ready run as it is, one awaiting confirmation once the user confirmed it, no other. */
export function runtimeRegistryDecisionOf(detection: Pick<ProjectRuntimeDetection, 'status'>, confirmedByUser: boolean): RuntimeRegistryDecision | null {
  // A ready run needs no confirmation, so the user's flag is not looked at.
  if (detection.status === 'ready') return 'ready';
  return detection.status === 'needs_confirmation' && confirmedByUser ? 'confirmed' : null;
}

/**
 * `written: false` with ok true means the registry already held these resources, which the view
 * reports as no change.
 */
export type StoreRuntimeResources = (payload: {
  rootDir: string; projectId: string; traceId: string; decision: RuntimeRegistryDecision;
  resources: Array<Pick<ProjectRuntimeResource, 'id' | 'kind' | 'parentId' | 'label' | 'status' | 'sensitivity' | 'projectId' | 'appKeys' | 'routeIdentity' | 'values' | 'sourceRefs' | 'freshness' | 'gaps'>>;
}) => Promise<{ ok: true; written: boolean; resourceCount: number } | { ok: false; reason: string; error: string }>;

/**
 * Stores a run's resources in the registry when its decision allows, and answers the line the view shows (empty
 * when the run is not the registry's to take). Only the fields the registry keeps leave the page.
 */
export async function registerRuntimeDiscovery(detection: ProjectRuntimeDetection, confirmedByUser: boolean, store: StoreRuntimeResources): Promise<string> {
  const decision = runtimeRegistryDecisionOf(detection, confirmedByUser);
  // The store is not called at all without a decision.
  if (!decision) return '';
  // Copies field by field, so a property added to the resource model is not sent until it is
  // listed here. Arrays and the values object are copied, and a blank parentId, projectId or ref
  // label is left out instead of being sent empty.
  const resources = detection.resources.map((resource) => ({
    id: resource.id, kind: resource.kind, ...(resource.parentId ? { parentId: resource.parentId } : {}), label: resource.label, status: resource.status,
    sensitivity: resource.sensitivity, ...(resource.projectId ? { projectId: resource.projectId } : {}), appKeys: [...(resource.appKeys ?? [])],
    routeIdentity: [...(resource.routeIdentity ?? [])], values: { ...resource.values },
    sourceRefs: resource.sourceRefs.map((ref) => ({ kind: ref.kind, ref: ref.ref, ...(ref.label ? { label: ref.label } : {}), confidence: ref.confidence })),
    freshness: { ...resource.freshness }, gaps: [...resource.gaps],
  }));
  // Only an `ok: false` answer becomes a line for the view; a store that rejects passes its error
  // on to the caller.
  const answer = await store({ rootDir: detection.scope.workspaceRoot, projectId: detection.scope.projectId, traceId: detection.traceId, decision, resources });
  if (!answer.ok) return `运行资源未登记：${answer.error}`;
  return answer.written ? `已登记 ${answer.resourceCount} 项运行资源（${RUNTIME_RESOURCE_REGISTRY_REF}）` : `运行资源登记无变化（${answer.resourceCount} 项）`;
}
