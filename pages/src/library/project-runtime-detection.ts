// The application library's project runtime detection as the runtime environment view uses it. The discovery
// adapters are not built yet: a detection reads the project's environment registry and answers one service
// resource per environment record, with no diffs. The refresh patch and its submission follow the library's rules.
import { fetchWorkspaceTextFile } from '../bridge/workspace-file-wrappers';
import { submitProjectEnvironmentPatch } from './library-bridge';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';

/**
 * Shape for data whose fields are still unchecked. Registry content, single environments and
 * patches all travel as this type, so each field has to be narrowed before it is used.
 */
type Rec = Record<string, unknown>;

export const ENVIRONMENT_REGISTRY_REF = '.zeq/metadata/application-environments.json';
/**
 * 2 × 1024 × 1024 = 2,097,152 bytes, handed to fetchWorkspaceTextFile as the limit of a registry
 * read.
 */
export const REGISTRY_MAX_BYTES = 2 * 1024 * 1024;

export interface RuntimeSourceRef { kind: string; ref: string; label: string; confidence: string }
/**
 * `values` holds strings only, so a fact without a value is either absent or ''. Code that reads
 * it tests for truth and not for null. A resource with a `parentId` is a child and never becomes a
 * root of the refresh patch.
 */
export interface ProjectRuntimeResource {
  id: string; kind: string; parentId?: string; label: string; status: string; sensitivity: string; values: Record<string, string>;
  sourceRefs: RuntimeSourceRef[]; freshness: { discoveredAt?: string; registeredAt?: string; generatedAt?: string }; gaps: string[];
}
/**
 * runProjectRuntimeDetection itself answers just 'ready', 'unconfigured' or 'failed'. Each diff
 * points to a resource through `resourceId`, which must equal that resource's `id`, including the
 * `environment:` prefix.
 */
export interface ProjectRuntimeDetection {
  status: 'ready' | 'needs_confirmation' | 'blocked' | 'failed' | 'unconfigured';
  scope: { projectId: string; workspaceRoot: string; [field: string]: unknown };
  resources: ProjectRuntimeResource[]; diffs: Array<{ resourceId: string; kind: string }>; diagnostics: string[]; traceId: string;
}

/**
 * Trailing slashes of either kind are cut before the join, so the path never gets a doubled
 * separator: `C:\work\demo\` becomes `C:\work\demo/.zeq/metadata/application-environments.json`. A
 * blank root would give a path starting at `/.zeq`, which is why the detection rejects it first.
 */
export const registryPathOf = (workspaceRoot: string) => `${toTrimmedText(workspaceRoot).replace(/[\\/]+$/, '')}/${ENVIRONMENT_REGISTRY_REF}`;

/** The registry as the main process holds it; read only inside the project (the path is the project's own). Unparsable content throws. */
export async function readEnvironmentRegistry(workspaceRoot: string): Promise<{ ok: true; record: Rec } | { ok: false; error: string }> {
  const answer = await fetchWorkspaceTextFile(registryPathOf(workspaceRoot), REGISTRY_MAX_BYTES, { allowExternal: true });
  const content = answer.ok ? toTrimmedText(answer.data?.content) : '';
  // Blank content is treated like a refused read, so JSON.parse below never sees an empty string.
  // The caller gets the bridge's own error when there is one, else the fixed code.
  if (!content) return { ok: false, error: toTrimmedText(answer.error) || 'environment_registry_read_failed' };
  return { ok: true, record: toPlainRecord(JSON.parse(content)) ?? {} };
}

/**
 * Flattens nested records into dotted keys by calling itself with a longer prefix: `{ application:
 * { version: '1.2' } }` becomes `{ 'application.version': '1.2' }`. The lookups in
 * environmentResourcesOf depend on exactly these keys.
 */
const flat = (record: Rec, prefix = ''): Record<string, string> => {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    // Null and undefined leave no key at all, so the `??` chains that read the result move on to
    // their next choice. The text 'null' would stop them.
    if (value === null || value === undefined) continue;
    // A list becomes one string, `['a', 'b']` giving 'a, b'. Objects inside it are written as
    // JSON, because String() would reduce them to '[object Object]'.
    if (Array.isArray(value)) values[prefix + key] = value.map((entry) => (typeof entry === 'object' ? JSON.stringify(entry) : String(entry))).join(', ');
    else if (typeof value === 'object') Object.assign(values, flat(value as Rec, `${prefix}${key}.`));
    else values[prefix + key] = String(value);
  }
  return values;
};

/** One service resource per registered environment, its registry facts as values. */
export function environmentResourcesOf(record: Rec, registryRef = ENVIRONMENT_REGISTRY_REF): ProjectRuntimeResource[] {
  const environments = Array.isArray(record.environments) ? record.environments : [];
  // Entries that are not records or have no id are dropped, since the id forms both the resource
  // id and `environmentRecordId`.
  return environments.map(toPlainRecord).filter((entry): entry is Rec => Boolean(entry && toTrimmedText(entry.id))).map((environment) => {
    const all = flat(environment);
    const id = toTrimmedText(environment.id);
    // The flattened facts are spread first, so the named values below win over a raw field of the
    // same name. An environment with its own top-level `version` still shows
    // `application.version`, or '' when that is absent.
    const values: Record<string, string> = {
      ...all,
      environmentRecordId: id,
      summary: all.purpose ?? all.role ?? '',
      version: all['application.version'] ?? '', buildRef: all['application.buildRef'] ?? '', runtime: all['application.runtime'] ?? '',
      deploymentMode: all['deployment.mode'] ?? '', applicationLocation: all['deployment.applicationLocation'] ?? '',
      entryUrl: all['application.entryUrls'] ?? '', runtimeUrl: all.runtimeUrl ?? '',
      overviewContentRef: all['contentRefs.overview'] ?? all.contentRef ?? '', deploymentContentRef: all['contentRefs.deployment'] ?? '',
      dataContentRef: all['contentRefs.data'] ?? '', resourcesContentRef: all['contentRefs.resources'] ?? '', operationsContentRef: all['contentRefs.operations'] ?? '',
    };
    return {
      id: `environment:${id}`, kind: 'service', label: toTrimmedText(environment.label) || id, status: 'registered', sensitivity: 'internal', values,
      sourceRefs: [{ kind: 'registered-runtime-resource', ref: registryRef, label: '环境登记', confidence: 'high' }],
      freshness: { registeredAt: toTrimmedText(record.updatedAt) || toTrimmedText(environment.updatedAt) }, gaps: [],
    };
  });
}

export async function runProjectRuntimeDetection(request: { projectId: string; workspaceRoot: string; trigger?: string }): Promise<ProjectRuntimeDetection> {
  const scope = { projectId: toTrimmedText(request.projectId), workspaceRoot: toTrimmedText(request.workspaceRoot) };
  const traceId = `runtime-detection-${Date.now().toString(36)}`;
  // Both checks run before returning, so a request lacking both values reports two codes at once,
  // the workspace root first.
  const missing = [...(scope.workspaceRoot ? [] : ['workspace_root_missing']), ...(scope.projectId ? [] : ['project_id_missing'])];
  if (missing.length) return { status: 'failed', scope, resources: [], diffs: [], diagnostics: missing, traceId };
  let registry: Awaited<ReturnType<typeof readEnvironmentRegistry>>;
  // Only the read sits in the try. Anything it throws, such as a JSON syntax error, becomes a
  // 'failed' detection, while a read answered with `ok: false` continues below and ends as
  // 'unconfigured'.
  try {
    registry = await readEnvironmentRegistry(scope.workspaceRoot);
  } catch {
    return { status: 'failed', scope, resources: [], diffs: [], diagnostics: ['project_runtime_detection_metadata_invalid'], traceId };
  }
  const resources = registry.ok ? environmentResourcesOf(registry.record) : [];
  return { status: resources.length ? 'ready' : 'unconfigured', scope, resources, diffs: [], diagnostics: [], traceId };
}

/** The registry refresh patch of a ready detection: the metadata changes of one environment, with evidence; none otherwise. */
export function buildRuntimeRegistryRefreshPatch(detection: ProjectRuntimeDetection, context: { projectId: string; workspacePath: string; baseRevision: number; requestedBy: string }): Rec | null {
  // A set, so several diffs on one resource count once. Diffs of other kinds don't lead to a
  // patch.
  const changed = new Set(detection.diffs.filter((diff) => diff.kind === 'metadata_changed').map((diff) => diff.resourceId));
  const roots = detection.resources.filter((resource) => changed.has(resource.id) && !resource.parentId && (resource.values.environmentRecordId || resource.values.environmentId));
  const environments = new Set(roots.map((resource) => resource.values.environmentRecordId || resource.values.environmentId));
  // A patch addresses exactly one environment. With no metadata change the size is 0, and with
  // changes in two environments it is 2; both give null.
  if (environments.size !== 1) return null;
  const environmentId = [...environments][0];
  const changes: Rec[] = [];
  const evidence: Rec[] = [];
  for (const resource of roots) {
    // Without a source there is no evidence for the values, so the resource adds neither changes
    // nor evidence.
    if (!resource.sourceRefs.length) continue;
    const observedAt = resource.freshness.discoveredAt || resource.freshness.registeredAt || '';
    for (const [value, path] of [['version', 'application.version'], ['buildRef', 'application.buildRef'], ['runtime', 'application.runtime'], ['deploymentMode', 'deployment.mode']] as const) {
      // Empty values are skipped, so a refresh can set a field but never blank one. All filled
      // fields of the four are sent, not just the one that differed.
      if (resource.values[value]) changes.push({ path, value: resource.values[value], risk: 'low', observedAt });
    }
    // Backslashes are turned round before the test, so a Windows-style reference under `.zeq\dsl\`
    // is also classed as authored DSL. The registry's own path lacks that folder and is classed as
    // a registered resource.
    for (const ref of resource.sourceRefs) {
      evidence.push({
        sourceKind: ref.ref.replace(/\\/g, '/').includes('.zeq/dsl/') ? 'authored-project-dsl' : 'registered-runtime-resource', ref: ref.ref,
        relationPath: [`project:${context.projectId}`, `dsl-relation:environment:${environmentId}`],
      });
    }
  }
  if (!changes.length || !evidence.length) return null;
  return {
    patchId: `runtime-refresh:${detection.traceId}`, projectId: context.projectId, workspacePath: context.workspacePath, environmentId, operation: 'update',
    baseRevision: context.baseRevision, requestedBy: context.requestedBy, changes, evidence,
  };
}

export function commitProjectEnvironmentPatch(workspaceRoot: string, patch: Rec): Promise<Rec> {
  return submitProjectEnvironmentPatch(workspaceRoot, patch);
}
