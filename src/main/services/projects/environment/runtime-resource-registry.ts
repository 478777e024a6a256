// The writer of a project's runtime resource registry, `.zeq/config/quoravent-runtime-resources.json`: the
// resources a discovery run found, once the registry may take them (a ready run, or one whose changes the user
// confirmed). It is a reference registry: each resource keeps its references, trace and decision, while database
// objects (tables, collections) stay out, as an inventory of them belongs to the data views, and so do resources
// the run itself found blocked (an unfinished entry, an unreadable record): the registry does not take those. The write goes
// through the project file layer (inside the root, no link on the way, whole or not at all, secrets redacted)
// under the project's write lock, and the project's write notice names the file. A registry that would come out
// as it stands is left alone, so a run that changes nothing writes nothing.
import { canonicalJson } from '@shared/content-hash';
import { systemClock, type Clock } from '@shared/clock';
import { normalizeStringInput } from '@shared/text';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { readRecord, type JsonRecord } from '../intake/intake-constants';
import { ProjectFileError, type ProjectFileLayer, type ProjectWriteLock } from '../intake/project-file-layer';
import { storedRecord } from '../../../foundation/files/record-writer';
import { isKeptByRuntimeResourceRegistry, RUNTIME_RESOURCE_REGISTRY_REF } from '@shared/runtime-resource-registry';

export const RUNTIME_RESOURCE_REGISTRY_SCHEMA = 'quoravent.runtime-resources/v1';

export type RuntimeResourceRegistryRequest = BridgePayload<'storeProjectRuntimeResources'>;
type RequestResource = RuntimeResourceRegistryRequest['resources'][number];

export type RuntimeResourceRegistryAnswer =
  | { ok: true; written: boolean; path: string; resourceCount: number }
  | { ok: false; reason: RuntimeResourceRegistryRefusal; error: string };

export type RuntimeResourceRegistryRefusal =
  | 'root-missing' | 'project-missing' | 'confirmation-missing' | 'registry-unreadable' | 'registry-write-failed';

/** Which statuses a run of each decision may hand over: what awaits confirmation only once the user confirmed it. */
const TAKEN_STATUSES: Record<RuntimeResourceRegistryRequest['decision'], ReadonlySet<string>> = {
  ready: new Set(['candidate', 'registered', 'stale', 'blocked']),
  confirmed: new Set(['candidate', 'registered', 'stale', 'blocked', 'needs_confirmation']),
};

const REFUSAL_TEXT: Record<RuntimeResourceRegistryRefusal, string> = {
  'root-missing': '没有项目目录，运行资源未登记。',
  'project-missing': '没有项目标识，运行资源未登记。',
  'confirmation-missing': '本次检测有待确认的变化，确认之前运行资源未登记。',
  'registry-unreadable': '运行资源登记文件无法读取或不是有效的 JSON，未覆盖它；请先修复该文件。',
  'registry-write-failed': '运行资源登记文件写入失败。',
};

const refusal = (reason: RuntimeResourceRegistryRefusal, detail = ''): RuntimeResourceRegistryAnswer =>
  ({ ok: false, reason, error: detail ? `${REFUSAL_TEXT[reason]}（${detail}）` : REFUSAL_TEXT[reason] });

/** What a registered resource is, without when it was seen or which run saw it: equal content is an unchanged entry. */
const contentOf = (entry: JsonRecord) => {
  const { freshness: _freshness, auditRefs: _auditRefs, ...content } = entry;
  return canonicalJson(content);
};

/** The stored form of one resource the registry takes. */
function registeredEntry(resource: RequestResource, projectId: string, traceId: string, now: string): JsonRecord {
  const entry: JsonRecord = {
    id: resource.id,
    kind: resource.kind,
    ...(resource.parentId ? { parentId: resource.parentId } : {}),
    label: resource.label ?? '',
    // Taken by the registry: a stale one stays stale until discovery finds it again.
    status: resource.status === 'stale' ? 'stale' : 'registered',
    sensitivity: resource.sensitivity || 'internal',
    projectId: resource.projectId || projectId,
    appKeys: [...(resource.appKeys ?? [])],
    routeIdentity: [...(resource.routeIdentity ?? [])],
    values: { ...(resource.values ?? {}) },
    sourceRefs: (resource.sourceRefs ?? []).map((ref) => ({ kind: ref.kind, ref: ref.ref, ...(ref.label ? { label: ref.label } : {}), confidence: ref.confidence ?? 'candidate' })),
    gaps: [...(resource.gaps ?? [])],
  };
  entry.freshness = { ...(resource.freshness?.discoveredAt ? { discoveredAt: resource.freshness.discoveredAt } : {}), registeredAt: now };
  entry.auditRefs = [`runtime-discovery:${traceId}`];
  return entry;
}

export interface RuntimeResourceRegistryDeps {
  fileLayer: ProjectFileLayer;
  writeLock: ProjectWriteLock;
  clock?: Clock;
}

export function createRuntimeResourceRegistryRuntime(deps: RuntimeResourceRegistryDeps) {
  const clock = deps.clock ?? systemClock;

  async function storeProjectRuntimeResources(request: RuntimeResourceRegistryRequest): Promise<RuntimeResourceRegistryAnswer> {
    const rootDir = normalizeStringInput(request.rootDir) || normalizeStringInput(request.workspacePath);
    const projectId = normalizeStringInput(request.projectId);
    if (!rootDir) return refusal('root-missing');
    if (!projectId) return refusal('project-missing');
    if (request.resources.some((resource) => !TAKEN_STATUSES[request.decision].has(resource.status))) return refusal('confirmation-missing');

    return deps.writeLock.run(rootDir, async () => {
      const files = deps.fileLayer.forProject(rootDir);
      const path = files.resolvePath(RUNTIME_RESOURCE_REGISTRY_REF);
      let stored: JsonRecord | null;
      try {
        stored = await files.readJsonIfExists(RUNTIME_RESOURCE_REGISTRY_REF);
      } catch (error) {
        // Whatever the file holds is the user's until they mend it: not overwritten.
        return refusal('registry-unreadable', error instanceof Error ? error.message : String(error));
      }
      const storedList = Array.isArray(stored?.resources) ? stored.resources : Array.isArray(stored?.items) ? stored.items : [];
      const storedById = new Map<string, JsonRecord>();
      for (const item of storedList) {
        const record = readRecord(item);
        const id = normalizeStringInput(record.id);
        if (id && !storedById.has(id)) storedById.set(id, record);
      }
      const now = new Date(clock.now()).toISOString();
      const next = request.resources
        .filter(isKeptByRuntimeResourceRegistry)
        .map((resource) => {
          // Compared as it would be stored: the record writer's redaction first.
          const entry = storedRecord(registeredEntry(resource, projectId, request.traceId, now));
          const known = storedById.get(resource.id);
          // An entry that did not change keeps when it was registered and by which run.
          return known && contentOf(known) === contentOf(entry) ? known : entry;
        });
      const unchanged = stored !== null && Array.isArray(stored.resources) && canonicalJson(next) === canonicalJson(storedList);
      if (unchanged) return { ok: true, written: false, path, resourceCount: next.length };
      const document: JsonRecord = {
        schemaVersion: RUNTIME_RESOURCE_REGISTRY_SCHEMA,
        projectId,
        updatedAt: now,
        traceId: request.traceId,
        decision: request.decision,
        resources: next,
      };
      try {
        await files.writeFileAtomically(RUNTIME_RESOURCE_REGISTRY_REF, `${JSON.stringify(document, null, 2)}\n`);
      } catch (error) {
        return refusal('registry-write-failed', error instanceof ProjectFileError ? error.message : error instanceof Error ? error.message : String(error));
      }
      return { ok: true, written: true, path, resourceCount: next.length };
    });
  }

  return { storeProjectRuntimeResources };
}
