// The application library's project runtime detection as the runtime environment view uses it: one discovery run
// over the project's files, connections and registered access stubs, the environment refresh patch of a ready
// run, and its submission to the main process's environment registry.
import type { JsonObject } from '@shared/json-object';
import { fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { submitProjectEnvironmentPatch } from '../library-bridge';
import { readRuntimeDiscoveryAccessStubs } from './runtime-discovery-access-stubs';
import { ENVIRONMENT_REGISTRY_REF, RUNTIME_DISCOVERY_STATUS_LABELS, type RuntimeDiscoverySnapshot, type RuntimeResource } from './runtime-discovery-records';
import { buildEnvironmentRefreshPatch, runRuntimeDiscovery, runtimeDiscoveryDefaults, type RuntimeDiscoveryDeps, type RuntimeDiscoveryRequest } from './runtime-discovery-run';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';


const REGISTRY_MAX_BYTES = 2 * 1024 * 1024;

export type ProjectRuntimeResource = RuntimeResource;
export type ProjectRuntimeDetection = RuntimeDiscoverySnapshot;

const registryPathOf = (workspaceRoot: string) => `${toTrimmedText(workspaceRoot).replace(/[\\/]+$/, '')}/${ENVIRONMENT_REGISTRY_REF}`;

/** The registry document as the main process holds it, read whole; read only inside the project (the path is the project's own). Unparsable content throws. */
export async function readEnvironmentRegistry(workspaceRoot: string): Promise<{ ok: true; record: JsonObject } | { ok: false; error: string }> {
  const answer = await fetchWorkspaceTextFile(registryPathOf(workspaceRoot), REGISTRY_MAX_BYTES, { allowExternal: true });
  const content = answer.ok ? toTrimmedText(answer.data?.content) : '';
  if (!content) return { ok: false, error: toTrimmedText(answer.error) || 'environment_registry_read_failed' };
  return { ok: true, record: toPlainRecord(JSON.parse(content)) ?? {} };
}


export function runProjectRuntimeDetection(request: { projectId: string; workspaceRoot: string; appKey?: string; appLabel?: string; trigger?: string }): Promise<ProjectRuntimeDetection> {
  return runRuntimeDiscovery({ rootDir: request.workspaceRoot, projectId: request.projectId, appKey: request.appKey, appLabel: request.appLabel, trigger: request.trigger }, runtimeDiscoveryDefaults(() => readRuntimeDiscoveryAccessStubs()));
}

/**
 * The detection the root starts when a project is added: a discovery run kept as this session's snapshot (the
 * registry changes only when the user confirms a diff), summed up in one line. A run that could not start rejects.
 */
export async function detectProjectRuntimeContext(
  request: RuntimeDiscoveryRequest,
  deps: RuntimeDiscoveryDeps = runtimeDiscoveryDefaults(() => readRuntimeDiscoveryAccessStubs()),
): Promise<{ summary: string; detection: ProjectRuntimeDetection }> {
  const detection = await runRuntimeDiscovery(request, deps);
  if (detection.status === 'failed') throw new Error(detection.diagnostics.join(', ') || 'runtime_discovery_failed');
  const changed = detection.diffs.filter((diff) => diff.kind !== 'unchanged').length;
  // Said as a user reads it: the outcome, what was found, and how many of its changes wait for the user.
  const summary = `运行环境检测：${RUNTIME_DISCOVERY_STATUS_LABELS[detection.status] ?? detection.status}，发现 ${detection.resources.length} 项资源，${changed} 项变化待你确认`;
  return { summary, detection };
}

/** The registry refresh patch of a ready run: the metadata changes of one environment, with evidence; none otherwise. */
export function buildRuntimeRegistryRefreshPatch(detection: ProjectRuntimeDetection, context: { projectId: string; workspacePath: string; baseRevision: number; requestedBy: string }) {
  const patch = buildEnvironmentRefreshPatch(detection, context);
  return patch ? { ...patch, workspacePath: context.workspacePath } : null;
}

export function commitProjectEnvironmentPatch(workspaceRoot: string, patch: JsonObject): Promise<JsonObject> {
  return submitProjectEnvironmentPatch(workspaceRoot, patch);
}
