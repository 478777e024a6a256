// One runtime discovery run for a project scope: the adapters turn what the pages know into candidate resources,
// the candidates are compared with the registered ones, every resource gets its status and the run its status,
// and the run leaves source records, an audit trail and (for a ready run) an environment refresh patch. A run is a
// pure computation over what it reads; every value it hands out has passed the redaction.
import type { JsonObject, ReadFields } from '@shared/json-object';
import { computeContentHash, canonicalJson } from '@shared/content-hash';
import { isKeptByRuntimeResourceRegistry } from '@shared/runtime-resource-registry';
import { serializeEngineeringDataScanSource, type EngineeringDataScanSource } from '@shared/engineering-data/scan-sources';
import type { EngineeringDataConnection } from './engineering-data-connection';
import type { ApplicationAccessStub } from '../access-stub-registry';
import { discoverEngineeringDataConnections, serializeEngineeringDataConnection } from './data-connection-discovery';
import { parseSqlCreateTables, readProjectFile, readProjectRuntimeDetection, type DetectionReadAnswer, type ProjectFileReader } from './runtime-detection-reading';
import {
  RUNTIME_DISCOVERY_DSL_POLICY_REF, RUNTIME_DISCOVERY_SCENE_ID, RUNTIME_DISCOVERY_SPEC_REF, RUNTIME_RESOURCE_REGISTRY_REF,
  type DiscoveredConnectionRecord, type RuntimeDiscoveryAuditEvent, type RuntimeDiscoveryScope, type RuntimeDiscoverySnapshot, type RuntimeDiscoveryStatus, type RuntimeResource, type RuntimeResourceDiff,
} from './runtime-discovery-records';
import {
  buildAccessStubResources, buildCapabilityResources, buildDataConnectionResources, buildDetectionFailureResources, buildEnvironmentResources,
  collectDeclaredCapabilities, keyedId, matchesDeclaredDataStore,
} from './runtime-resource-builders';
import { buildRuntimeSourceRecords, redactRuntimeValues } from './runtime-source-records';
import { cloneData, normalizeWorkspacePathKey } from '../library-records';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

/**
 * Trims each text, drops the empty ones and keeps the first occurrence in its original place: ['
 * a', '', 'b', 'a'] gives ['a', 'b'].
 */
const distinct = (values: readonly string[]) => [...new Set(values.map((value) => toTrimmedText(value)).filter(Boolean))];
/** The records of a list the project's detection declared (data stores, environments), each as the project wrote it. */
const recordsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.flatMap((entry) => { const record = toPlainRecord(entry); return record ? [record] : []; }) : []);
/**
 * Brings a root to forward slashes without trailing ones, so 'C:\work\app\' becomes 'C:/work/app'.
 * A root made of slashes alone ends up empty, and the scope then counts it as missing.
 */
const normalizeRoot = (value: unknown) => toTrimmedText(value).replace(/\\/g, '/').replace(/\/+$/, '');

// ---- scope ----

/** Application key groups the workbench knows, and label patterns that name one application or project. */
const APPLICATION_KEY_GROUPS: readonly (readonly string[])[] = [['quoravent-hub'], ['my-account'], ['zado-deruvuvi'], ['flower-supply-chain-demo']];
/**
 * The first matching pattern wins, so the order matters for a label that fits two of them. A value
 * with the 'project:' prefix names a project id rather than an application key, and the scope
 * builder strips the prefix.
 */
const LABEL_PATTERNS: ReadonlyArray<[RegExp, string]> = [[/quoravent\s*(中心|hub)/i, 'quoravent-hub'], [/我的账户|my\s*account/i, 'my-account'], [/花卉|flower/i, 'project:flower-supply-chain-demo']];

/** The application key a request names: a known key unchanged, else what its label pattern gives ("project:" ids included), else empty. */
export function resolveKnownApplicationKey(request: { appKey?: string; appLabel?: string }): string {
  // An unknown key is not returned here. The label gets its turn, and the scope builder later
  // falls back to the raw key by itself.
  const appKey = toTrimmedText(request.appKey);
  if (appKey && APPLICATION_KEY_GROUPS.some((group) => group.includes(appKey))) return appKey;
  const label = toTrimmedText(request.appLabel);
  // A label that fits no pattern gives an empty text rather than undefined, because the caller
  // runs startsWith on the result.
  return label ? LABEL_PATTERNS.find(([pattern]) => pattern.test(label))?.[1] ?? '' : '';
}

/**
 * Every field is optional and is trimmed where it is read, so a field of blanks counts the same as
 * one left out.
 */
export interface RuntimeDiscoveryScopeRequest {
  rootDir?: string; projectId?: string; appKey?: string; appLabel?: string; routeIdentity?: string[]; entryRoute?: string; sceneId?: string; specRefs?: string[]; dslPolicyRef?: string;
}

/**
 * Builds the scope even when something is missing and reports the lack through ok and diagnostics.
 * The run needs a scope in either case, because its failed snapshot carries one too.
 */
export function buildRuntimeDiscoveryScope(request: RuntimeDiscoveryScopeRequest): { ok: boolean; diagnostics: string[]; scope: RuntimeDiscoveryScope } {
  const workspaceRoot = normalizeRoot(request.rootDir);
  const known = resolveKnownApplicationKey(request);
  // The first non-empty source wins: the explicit id, a project the label names, the request's key
  // without its 'project:' prefix, then the last folder of the root. With rootDir '/work/shop/'
  // and nothing else the id is 'shop'. A label of 'flower' gives 'flower-supply-chain-demo' even
  // beside an unknown appKey.
  const projectId = toTrimmedText(request.projectId)
    || (known.startsWith('project:') ? known.slice('project:'.length) : '') || toTrimmedText(request.appKey).replace(/^project:/, '')
    || workspaceRoot.split('/').filter(Boolean).pop() || '';
  // The label stands next to the key as a second key, so a resource listed under either one
  // matches. The project id takes their place when both are empty.
  const appKeys = distinct([toTrimmedText(request.appKey), toTrimmedText(request.appLabel)]);
  // The 'application:' and 'route:' prefixes are part of the contract: isResourceInDiscoveryScope
  // tells routes from other identities by them. If nothing is named, the scope falls back to
  // 'project:' plus the project id.
  const routeIdentity = distinct([
    ...(request.routeIdentity ?? []), ...(toTrimmedText(request.appKey) ? [`application:${toTrimmedText(request.appKey)}`] : []),
    ...(toTrimmedText(request.entryRoute) ? [`route:${toTrimmedText(request.entryRoute)}`] : []),
  ]);
  // The policy reference in force also goes into specRefs, where distinct drops it if the request
  // already listed it.
  const dslPolicyRef = toTrimmedText(request.dslPolicyRef) || RUNTIME_DISCOVERY_DSL_POLICY_REF;
  const scope: RuntimeDiscoveryScope = {
    projectId, workspaceRoot, appKeys: appKeys.length ? appKeys : projectId ? [projectId] : [],
    routeIdentity: routeIdentity.length ? routeIdentity : projectId ? [`project:${projectId}`] : [],
    sceneId: toTrimmedText(request.sceneId) || RUNTIME_DISCOVERY_SCENE_ID,
    specRefs: distinct([...(request.specRefs ?? []), RUNTIME_DISCOVERY_SPEC_REF, dslPolicyRef]), dslPolicyRef,
  };
  // A non-empty root always yields a last folder name as project id, so project_id_missing can
  // appear only together with workspace_root_missing.
  const diagnostics = [...(workspaceRoot ? [] : ['workspace_root_missing']), ...(projectId ? [] : ['project_id_missing'])];
  return { ok: diagnostics.length === 0, diagnostics, scope };
}

/** Whether a resource belongs to the scope of a run. */
export function isResourceInDiscoveryScope(resource: RuntimeResource, scope: RuntimeDiscoveryScope): boolean {
  // Each field is compared only if the resource fills it in. A resource without project, root,
  // keys or identity therefore passes for any scope.
  if (resource.projectId && resource.projectId !== scope.projectId) return false;
  // Paths are compared by their normalized key, not as raw text, so two spellings which share a
  // key count as the same workspace.
  if (resource.workspaceRoot && normalizeWorkspacePathKey(resource.workspaceRoot) !== normalizeWorkspacePathKey(scope.workspaceRoot)) return false;
  // One shared key is enough; the resource may list others that the scope does not have.
  if (resource.appKeys?.length && !resource.appKeys.some((key) => scope.appKeys.includes(key))) return false;
  const identity = resource.routeIdentity ?? [];
  if (identity.length && scope.routeIdentity.length) {
    // Routes are judged first and more strictly than the other identities. If both sides name
    // routes they must share one, whatever else matches: ['application:my-account', 'route:/a'] is
    // out of scope for ['application:my-account', 'route:/b'].
    const routes = identity.filter((entry) => entry.startsWith('route:'));
    const scopeRoutes = scope.routeIdentity.filter((entry) => entry.startsWith('route:'));
    if (routes.length && scopeRoutes.length && !routes.some((entry) => scopeRoutes.includes(entry))) return false;
    // Without a route conflict one hit suffices: an entry the scope lists literally, the scope's
    // project, or one of its application keys. The last two count even when the scope's own
    // identity list does not spell them out.
    return identity.some((entry) => scope.routeIdentity.includes(entry) || entry === `project:${scope.projectId}` || scope.appKeys.some((key) => entry === `application:${key}`));
  }
  return true;
}

// ---- adapters ----

export interface RuntimeDiscoveryAdapter {
  /**
   * Goes into the scope_mismatch and adapter_failed diagnostics, where it tells which adapter was
   * the cause.
   */
  id: string;
  /**
   * A false answer skips the adapter silently, with no diagnostic and no gap.
   */
  supports: (scope: RuntimeDiscoveryScope) => boolean;
  /**
   * May answer directly or through a promise; the runner awaits both. The resources need not carry
   * the scope themselves, since the runner stamps it on those it accepts.
   */
  discover: (scope: RuntimeDiscoveryScope) => Promise<{ resources: RuntimeResource[]; gaps?: string[]; auditRefs?: string[] }> | { resources: RuntimeResource[]; gaps?: string[]; auditRefs?: string[] };
}

/** The adapters one after the other; an out-of-scope resource or a failing adapter becomes a diagnostic, never a throw. */
export async function runRuntimeDiscoveryAdapters(adapters: readonly RuntimeDiscoveryAdapter[], scope: RuntimeDiscoveryScope, diagnostics: string[]) {
  // The resources come back in adapter order and then in each adapter's own order. Diagnostics are
  // not part of the answer: they are appended to the caller's array.
  const resources: RuntimeResource[] = [];
  const gaps: string[] = [];
  const auditRefs: string[] = [];
  for (const adapter of adapters) {
    if (!adapter.supports(scope)) continue;
    try {
      const answer = await adapter.discover(scope);
      for (const resource of answer.resources) {
        // The check has to come before the stamping below, which overwrites the very fields it
        // compares. The diagnostic also has weight later: resolveRuntimeDiscoveryStatus looks for
        // 'scope_mismatch' within the codes, so one such resource blocks a run that has not
        // already failed.
        if (!isResourceInDiscoveryScope(resource, scope)) {
          diagnostics.push(`scope_mismatch:${adapter.id}:${resource.id}`);
          continue;
        }
        // Turns every value into text, with null and undefined as ''. The registry reader does the
        // same, so a number 8080 on one side and '8080' on the other do not look like a change.
        const values: Record<string, string> = {};
        for (const [key, value] of Object.entries(resource.values ?? {})) values[key] = value === undefined || value === null ? '' : String(value);
        // The accepted resource is a copy stamped with the run's scope. The lists are copied per
        // resource, so changing one resource's keys leaves the scope and the other resources
        // alone.
        resources.push({ ...resource, projectId: scope.projectId, workspaceRoot: scope.workspaceRoot, appKeys: [...scope.appKeys], routeIdentity: [...scope.routeIdentity], values });
      }
      gaps.push(...(answer.gaps ?? []));
      auditRefs.push(...(answer.auditRefs ?? []));
    } catch (error) {
      // The loop goes on with the next adapter, so the others still deliver. The run as a whole
      // nevertheless ends as 'failed', because the status is resolved by the word 'failed' inside
      // a diagnostic.
      diagnostics.push(`adapter_failed:${adapter.id}:${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { resources, gaps, auditRefs };
}

// ---- diffs and statuses ----

const fingerprintOf = (resource: RuntimeResource) => canonicalJson({
  kind: resource.kind, parentId: resource.parentId ?? '', label: resource.label, sensitivity: resource.sensitivity, values: resource.values,
  sourceRefs: resource.sourceRefs.map((ref) => `${ref.kind}|${ref.ref}`), gaps: resource.gaps,
});

/**
 * What the run would change in the registry, told only of what the registry keeps: a table it never stores is no new
 * candidate of it, run after run, and a run that changes nothing there reports no update.
 */
export function classifyRuntimeResourceDiffs(registered: readonly RuntimeResource[], candidates: readonly RuntimeResource[]): RuntimeResourceDiff[] {
  // If the registry lists an id twice, the later entry is the one compared.
  const byId = new Map(registered.map((resource) => [resource.id, resource]));
  // The checks below run from specific to general and the first hit names the diff, so a resource
  // gets one kind even when several would fit.
  const diffs: RuntimeResourceDiff[] = candidates.filter(isKeptByRuntimeResourceRegistry).map((candidate) => {
    const known = byId.get(candidate.id);
    const evidenceRefs = distinct(candidate.sourceRefs.map((ref) => ref.ref));
    const diff = (kind: string, reason: string) => ({ resourceId: candidate.id, kind, reason, evidenceRefs });
    if (!known) return diff('new_candidate', 'resource_not_registered');
    // Comes before the fingerprint, which leaves the project out: a resource registered for
    // another project would otherwise pass as unchanged when its content is equal.
    if (known.projectId && known.projectId !== candidate.projectId) return diff('scope_mismatch', 'candidate_project_scope_mismatch');
    // The fingerprint covers kind, parent, label, sensitivity, values, source references and gaps.
    // Status and freshness stay out, so a new discovery time alone is no change.
    if (fingerprintOf(known) === fingerprintOf(candidate)) return diff('unchanged', 'registered_resource_matches_candidate');
    // Either side being an endpoint is enough, and any fingerprint difference counts: an endpoint
    // with nothing but a new label is still endpoint_changed and will ask for confirmation.
    if (candidate.kind === 'endpoint' || known.kind === 'endpoint') return diff('endpoint_changed', 'endpoint_metadata_changed');
    if (candidate.kind === 'credential_ref' || known.kind === 'credential_ref') return diff('credential_ref_changed', 'credential_reference_changed');
    // Reads the candidate's sensitivity, so a resource going from 'internal' to 'confidential'
    // lands here and not among the plain metadata changes.
    if (candidate.sensitivity === 'confidential' || candidate.sensitivity === 'secret-ref') return diff('sensitive_change', 'sensitive_metadata_changed');
    return diff('metadata_changed', 'resource_metadata_changed');
  });
  // Built from all candidates, including those the filter above left out. A registered resource
  // that was found again is thus not reported as removed just because the registry does not keep
  // its like.
  const candidateIds = new Set(candidates.map((candidate) => candidate.id));
  for (const resource of registered) {
    if (!candidateIds.has(resource.id)) diffs.push({ resourceId: resource.id, kind: 'removed_candidate', reason: 'registered_resource_missing_from_discovery', evidenceRefs: distinct(resource.sourceRefs.map((ref) => ref.ref)) });
  }
  return diffs;
}

/**
 * Joins the two sides into the run's resource list: the candidates in their order with a status
 * from their diff, then the registered resources that were not found. Both lists stay untouched,
 * as every changed entry is a copy.
 */
export function assignRuntimeResourceStatuses(registered: readonly RuntimeResource[], candidates: readonly RuntimeResource[], diffs: readonly RuntimeResourceDiff[]): RuntimeResource[] {
  const diffOf = new Map(diffs.map((diff) => [diff.resourceId, diff.kind]));
  const registeredOf = new Map(registered.map((resource) => [resource.id, resource]));
  const out = candidates.map((candidate) => {
    const kind = diffOf.get(candidate.id);
    // An unchanged resource keeps the status the registry holds, or 'registered' if that is blank,
    // so a rediscovery does not demote it to 'candidate'. New candidates, plain metadata changes
    // and candidates without a diff keep the status their builder gave them.
    const status = kind === 'unchanged' ? registeredOf.get(candidate.id)?.status || 'registered'
      : kind === 'scope_mismatch' || kind === 'blocked' ? 'blocked'
        : kind === 'endpoint_changed' || kind === 'credential_ref_changed' || kind === 'sensitive_change' ? 'needs_confirmation' : candidate.status;
    return { ...candidate, status };
  });
  const candidateIds = new Set(candidates.map((candidate) => candidate.id));
  // Missing resources stay in the list as 'stale' instead of vanishing. The status resolution
  // relies on this mark to ignore their binding gaps.
  for (const resource of registered) if (!candidateIds.has(resource.id)) out.push({ ...resource, status: 'stale' });
  return out;
}

/**
 * Codes that say the project has no runtime set up. At least one must be present for a run to
 * count as unconfigured.
 */
const UNCONFIGURED_CODES = new Set(['environment_runtime_binding_missing', 'service_endpoint_missing', 'service_entry_points_missing', 'no_scoped_environment_records']);
/**
 * Codes that may stand beside them without spoiling that verdict. Any code outside this set, apart
 * from the recovered-metadata prefix, rules 'unconfigured' out, so a new harmless code has to be
 * added here.
 */
const ALLOWED_UNCONFIGURED_CODES = new Set([...UNCONFIGURED_CODES, 'service_entry_probe_pending', 'capability_ref_missing', 'credential_ref_missing', 'secret_values_redacted']);

/**
 * Tells whether a resource shows a real runtime. Health probes and data connections do so by their
 * kind, an endpoint by a non-empty address, and anything else by an environment record id other
 * than the detection's own marker. A runtime_gap does not count, whatever its values hold.
 */
const isConcrete = (resource: RuntimeResource) => resource.kind !== 'runtime_gap' && (
  (resource.kind === 'endpoint' && Boolean(resource.values.endpoint)) || resource.kind === 'health_probe' || resource.kind === 'data_connection'
  || (Boolean(resource.values.environmentRecordId) && resource.values.environmentRecordId !== 'project-runtime-detection'));

/**
 * Separates a project that has simply not been set up from one with a problem. Failures, scope
 * conflicts, conflicting bindings and any concrete resource each rule it out before the codes are
 * weighed.
 */
export function isRuntimeDiscoveryUnconfigured(resources: readonly RuntimeResource[], diagnostics: readonly string[]): boolean {
  // Gaps recorded on resources weigh the same as the run's diagnostics. With no codes at all the
  // answer is false, since nothing then says that a setup is missing.
  const codes = distinct([...diagnostics, ...resources.flatMap((resource) => resource.gaps)]);
  if (!codes.length || codes.some((code) => code.includes('failed') || code.includes('scope_mismatch'))) return false;
  if (resources.some((resource) => (resource.values.environmentBindingState ?? '').includes('conflicting'))) return false;
  if (resources.some(isConcrete)) return false;
  // Needs one code from the first set and none outside the second. ['service_endpoint_missing',
  // 'credential_ref_missing'] is unconfigured; ['credential_ref_missing'] alone is not, and
  // neither is the first list with 'runtime_resource_registry_invalid' added.
  return codes.some((code) => UNCONFIGURED_CODES.has(code)) && codes.every((code) => ALLOWED_UNCONFIGURED_CODES.has(code) || code.startsWith('project_runtime_detection_metadata_recovered:'));
}

/**
 * The order of the checks is the precedence: failed, blocked by scope, unconfigured, blocked by a
 * missing binding or a diff, needs_confirmation, ready. Moving a line changes the result of runs
 * to which several apply.
 */
export function resolveRuntimeDiscoveryStatus(diffs: readonly RuntimeResourceDiff[], diagnostics: readonly string[], resources: readonly RuntimeResource[]): RuntimeDiscoveryStatus {
  // Matches the word anywhere in a code, which is how 'adapter_failed:' followed by an id and a
  // message is caught. The wording of a new diagnostic therefore decides whether it fails the run.
  if (diagnostics.some((code) => code.includes('failed'))) return 'failed';
  if (diagnostics.some((code) => code.includes('scope_mismatch'))) return 'blocked';
  if (isRuntimeDiscoveryUnconfigured(resources, diagnostics)) return 'unconfigured';
  const provesBinding = resources.some(isConcrete);
  // Stale resources are skipped, so a gap on something no longer found does not block the run.
  // This works only on resources that already have their final status.
  const bindingGap = resources.some((resource) => resource.gaps.includes('environment_runtime_binding_missing') && resource.status !== 'stale');
  // A missing binding blocks only while nothing concrete was found. It gets this far when another
  // code prevented 'unconfigured': with environment_runtime_binding_missing and
  // runtime_resource_registry_invalid, and no concrete resource, the run is 'blocked'.
  if ((bindingGap && !provesBinding) || (diagnostics.includes('environment_runtime_binding_missing') && !provesBinding) || diffs.some((diff) => diff.kind === 'scope_mismatch' || diff.kind === 'blocked')) return 'blocked';
  // Sensitive diffs and old secret fields wait for a person. New, removed and plainly changed
  // resources do not, so a run that has only those is still 'ready'.
  if (diffs.some((diff) => ['endpoint_changed', 'credential_ref_changed', 'sensitive_change'].includes(diff.kind)) || diagnostics.some((code) => code.startsWith('legacy_secret_field'))) return 'needs_confirmation';
  return 'ready';
}

// ---- audit trail ----

export function buildRuntimeDiscoveryAuditEvent(input: {
  event: string; traceId: string; trigger: string; scope: RuntimeDiscoveryScope; resources: readonly RuntimeResource[]; diffs: readonly RuntimeResourceDiff[];
  approvalDecision?: RuntimeDiscoveryAuditEvent['approvalDecision']; reason?: string; diagnostics?: readonly string[]; redactionSummary?: RuntimeDiscoveryAuditEvent['redactionSummary'];
}): RuntimeDiscoveryAuditEvent {
  // The total sits beside the counts per kind: two endpoints and one data connection give { total:
  // 3, endpoint: 2, data_connection: 1 }.
  const resourceCounts: Record<string, number> = { total: input.resources.length };
  for (const resource of input.resources) resourceCounts[resource.kind] = (resourceCounts[resource.kind] ?? 0) + 1;
  const diffSummary: Record<string, number> = {};
  for (const diff of input.diffs) diffSummary[diff.kind] = (diffSummary[diff.kind] ?? 0) + 1;
  const { scope } = input;
  // The scope's lists and the redaction counts are copied, so a later change to the scope cannot
  // put the event at odds with its checksum.
  const event: Omit<RuntimeDiscoveryAuditEvent, 'checksum'> = {
    event: input.event, traceId: input.traceId, trigger: input.trigger, projectId: scope.projectId, workspaceRoot: scope.workspaceRoot, appKeys: [...scope.appKeys],
    routeIdentity: [...scope.routeIdentity], sceneId: scope.sceneId, specRefs: [...scope.specRefs], dslPolicyRef: scope.dslPolicyRef, resourceCounts, diffSummary,
    sourceRefs: distinct(input.resources.flatMap((resource) => resource.sourceRefs.map((ref) => ref.ref))), approvalDecision: input.approvalDecision ?? 'not_required',
    redactionSummary: { ...(input.redactionSummary ?? { redacted: 0, credentialRefs: 0, blocked: 0 }) }, reason: input.reason ?? '', diagnostics: [...(input.diagnostics ?? [])],
  };
  // The checksum covers every field except itself, the trace id included. A field added to the
  // event changes the checksums, and one set after this point would not be covered.
  return { ...event, checksum: computeContentHash(event) };
}

/**
 * Writes three events for every run, started, probed and classified, and then at most one closing
 * event that depends on the status.
 */
export function buildRuntimeDiscoveryAuditTrail(input: {
  traceId: string; trigger: string; scope: RuntimeDiscoveryScope; resources: readonly RuntimeResource[]; diffs: readonly RuntimeResourceDiff[]; diagnostics: readonly string[];
  status: RuntimeDiscoveryStatus; redactionSummary?: RuntimeDiscoveryAuditEvent['redactionSummary'];
}): RuntimeDiscoveryAuditEvent[] {
  // The started event is built from this base alone, without resources, diffs or diagnostics,
  // because it describes the moment before anything was found.
  const base = { traceId: input.traceId, trigger: input.trigger, scope: input.scope, redactionSummary: input.redactionSummary };
  const full = { ...base, resources: input.resources, diffs: input.diffs, diagnostics: input.diagnostics };
  const events = [
    buildRuntimeDiscoveryAuditEvent({ ...base, event: 'runtime_discovery_started', resources: [], diffs: [] }),
    buildRuntimeDiscoveryAuditEvent({ ...full, event: 'runtime_discovery_probe_completed', diffs: [], reason: 'project_runtime_sources_loaded' }),
    buildRuntimeDiscoveryAuditEvent({ ...full, event: 'runtime_discovery_diff_classified', reason: input.status }),
  ];
  // At most one branch applies. An unconfigured run, or a ready one whose diffs are all
  // 'unchanged', ends after the three common events, so the trail claims no registry update where
  // nothing changed.
  if (input.status === 'needs_confirmation') events.push(buildRuntimeDiscoveryAuditEvent({ ...full, event: 'runtime_registry_update_requested', approvalDecision: 'required', reason: 'confirmation_required' }));
  else if (input.status === 'blocked') events.push(buildRuntimeDiscoveryAuditEvent({ ...full, event: 'runtime_registry_update_blocked', approvalDecision: 'blocked', reason: 'policy_or_scope_blocked' }));
  else if (input.status === 'failed') events.push(buildRuntimeDiscoveryAuditEvent({ ...full, event: 'runtime_discovery_failed', reason: 'runtime_discovery_failed' }));
  else if (input.status === 'ready' && input.diffs.some((diff) => diff.kind !== 'unchanged')) events.push(buildRuntimeDiscoveryAuditEvent({ ...full, event: 'runtime_registry_updated', reason: 'read_only_candidate_projection_ready' }));
  return events;
}

// ---- refresh patch ----

export interface EnvironmentRefreshPatch {
  /**
   * The base revision and the requester come from the caller's target, while the patch id is
   * derived from the run's trace id. Building the patch twice from one snapshot gives the same id.
   */
  patchId: string; projectId: string; environmentId: string; baseRevision: number; requestedBy: string;
  changes: Array<{ path: string; proposedValue: string; sourceRefs: string[]; observedAt: string; risk: 'low' }>;
  evidence: Array<{ projectId: string; workspacePath: string; sourceRef: string; sourceKind: string; relationPath: string[] }>;
}

/**
 * Pairs a resource value with the registry path it may change. Values not listed here are never
 * proposed, however much they differ.
 */
const PATCH_FIELDS = [['version', 'application.version'], ['buildRef', 'application.buildRef'], ['runtime', 'application.runtime'], ['deploymentMode', 'deployment.mode']] as const;

/** The environment registry patch of a run's metadata changes on one environment; nothing otherwise. */
export function buildEnvironmentRefreshPatch(
  snapshot: Pick<RuntimeDiscoverySnapshot, 'traceId' | 'resources' | 'diffs'>, target: { projectId: string; workspacePath: string; baseRevision: number; requestedBy: string },
): EnvironmentRefreshPatch | null {
  // Set by the first usable diff and then fixed for the whole patch.
  let environmentId = '';
  const changes: EnvironmentRefreshPatch['changes'] = [];
  const evidence = new Map<string, EnvironmentRefreshPatch['evidence'][number]>();
  for (const diff of snapshot.diffs) {
    // Changes that need confirmation carry other kinds and so stay out of the patch, as do new and
    // removed resources.
    if (diff.kind !== 'metadata_changed') continue;
    const resource = snapshot.resources.find((entry) => entry.id === diff.resourceId);
    // A resource with a parent is passed over, so the proposed values come from top-level records
    // and not from the parts below them.
    if (!resource || resource.parentId) continue;
    const id = toTrimmedText(resource.values.environmentRecordId) || toTrimmedText(resource.values.environmentId);
    if (!id) continue;
    // A patch addresses one environment. A second id gives up the whole patch rather than mixing
    // two environments or silently choosing one.
    if (environmentId && id !== environmentId) return null;
    environmentId = id;
    const refs = resource.sourceRefs.map((ref) => toTrimmedText(ref.ref)).filter(Boolean);
    for (const ref of refs) {
      // Keyed by reference, so two resources citing the same source leave one piece of evidence.
      // Overwriting loses nothing, as the id is the same for the whole patch.
      evidence.set(ref, {
        projectId: target.projectId, workspacePath: target.workspacePath, sourceRef: ref, sourceKind: ref.startsWith('.zeq/dsl/') ? 'authored-project-dsl' : 'registered-runtime-resource',
        relationPath: [`project:${target.projectId}`, `dsl-relation:environment:${id}`],
      });
    }
    // Without a reference nothing is proposed, which ensures that each change in the patch can be
    // traced to an entry in its evidence.
    if (!refs.length) continue;
    for (const [field, path] of PATCH_FIELDS) {
      const value = toTrimmedText(resource.values[field]);
      // Every non-empty field is proposed, not just the one that differs: a resource whose label
      // alone changed still sends its version. A blank value is left out, so a patch cannot clear
      // a field.
      if (value) changes.push({ path, proposedValue: value, sourceRefs: refs, observedAt: resource.freshness.discoveredAt || new Date().toISOString(), risk: 'low' });
    }
  }
  // Also ends here if the resources did change but hold none of the patchable fields; the caller
  // gets null and not an empty patch.
  if (!environmentId || !changes.length || !evidence.size) return null;
  return {
    patchId: `runtime-refresh:${snapshot.traceId}`, projectId: target.projectId, environmentId, baseRevision: target.baseRevision, requestedBy: target.requestedBy,
    changes, evidence: [...evidence.values()],
  };
}

/** A copy sharing no list or map with its source. */
export function cloneRuntimeDiscoverySnapshot(snapshot: RuntimeDiscoverySnapshot): RuntimeDiscoverySnapshot {
  // Plain data all through; copied field by field so a reactive wrapper of the page is read, not cloned.
  return cloneData(snapshot);
}

// ---- the run ----

export interface RuntimeDiscoveryDeps {
  /**
   * Receives the project root as its third argument; the run binds that to its own scope before
   * passing the reader on.
   */
  readFile: ProjectFileReader;
  discoverConnections: (root: string) => Promise<{ connections: EngineeringDataConnection[]; scanSources?: EngineeringDataScanSource[] }>;
  /**
   * A function rather than a list, so the stubs are read when the run starts and not when the
   * dependencies are put together.
   */
  accessStubs: () => readonly ApplicationAccessStub[];
  /**
   * Clock and trace id are handed in, so a caller can fix both and get a repeatable run.
   */
  now: () => Date;
  newTraceId: () => string;
}

export const runtimeDiscoveryDefaults = (accessStubs: () => readonly ApplicationAccessStub[] = () => []): RuntimeDiscoveryDeps => ({
  readFile: (path, limit, projectRoot) => readProjectFile(path, limit, projectRoot), discoverConnections: (root) => discoverEngineeringDataConnections(root), accessStubs, now: () => new Date(),
  // The time in base 36 and up to six random characters, which keeps apart two runs started in the
  // same millisecond.
  newTraceId: () => `runtime-discovery-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
});

/**
 * Strips trailing separators of both kinds first, so a root with or without a final slash gives
 * the same path.
 */
const join = (root: string, relative: string) => `${root.replace(/[\\/]+$/, '')}/${relative}`;

/** The registered resources of the project's reference registry (`resources`, else `items`). */
async function readRegisteredResources(scope: RuntimeDiscoveryScope, read: ProjectFileReader, diagnostics: string[]): Promise<RuntimeResource[]> {
  const file = await read(join(scope.workspaceRoot, RUNTIME_RESOURCE_REGISTRY_REF), 2 * 1024 * 1024);
  // A missing, unreadable or blank registry counts as empty and leaves no diagnostic. Every
  // candidate the registry would keep then shows up as new_candidate.
  if (!file.ok || !file.content.trim()) return [];
  let parsed: ReadFields<'resources' | 'items'> | undefined;
  try {
    parsed = toPlainRecord(JSON.parse(file.content));
  } catch {
    // This code does not contain 'failed', so a broken registry does not fail the run. It does
    // keep the run from counting as unconfigured, since it is not among the allowed codes.
    diagnostics.push('runtime_resource_registry_invalid');
    return [];
  }
  const list = Array.isArray(parsed?.resources) ? parsed!.resources : Array.isArray(parsed?.items) ? parsed!.items : [];
  return (list as unknown[]).flatMap((value): RuntimeResource[] => {
    const entry = toPlainRecord(value);
    const id = toTrimmedText(entry?.id);
    // Entries without an id are dropped, because diffs and statuses are matched by id alone.
    if (!entry || !id) return [];
    const values: Record<string, string> = {};
    for (const [key, item] of Object.entries(toPlainRecord(entry.values) ?? {})) values[key] = item === null || item === undefined ? '' : String(item);
    // Takes the camel-case list or the snake-case one, whichever is an array. If neither is, the
    // single appKey or app_key below becomes a list of one, or an empty list when blank.
    const appKeys = [entry.appKeys, entry.app_keys].find(Array.isArray) as unknown[] | undefined;
    const refs = ([entry.sourceRefs, entry.source_refs].find(Array.isArray) as unknown[] | undefined) ?? [];
    // The values are redacted here because the candidates are redacted before the comparison as
    // well; with one side raw, a resource holding a redacted value would look changed on every
    // run. Blank project and root become undefined, which the scope check of the diff reads as not
    // stated. Keys are capped at 16 and gaps at 24.
    return [{
      id, kind: toTrimmedText(entry.kind), label: toTrimmedText(entry.label) || toTrimmedText(entry.name), status: toTrimmedText(entry.status) || 'candidate',
      sensitivity: toTrimmedText(entry.sensitivity) || 'internal', ...(toTrimmedText(entry.parentId) ? { parentId: toTrimmedText(entry.parentId) } : {}),
      projectId: toTrimmedText(entry.projectId) || undefined, workspaceRoot: toTrimmedText(entry.workspaceRoot) || undefined,
      appKeys: (appKeys ?? [entry.appKey ?? entry.app_key]).map(toTrimmedText).filter(Boolean).slice(0, 16),
      values: redactRuntimeValues(values).values,
      sourceRefs: refs.flatMap((ref) => { const record = toPlainRecord(ref); return record && toTrimmedText(record.ref) ? [{ kind: toTrimmedText(record.kind), ref: toTrimmedText(record.ref), label: toTrimmedText(record.label), confidence: toTrimmedText(record.confidence) }] : []; }),
      freshness: { ...(toPlainRecord(entry.freshness) ?? {}) }, auditRefs: [], gaps: (Array.isArray(entry.gaps) ? entry.gaps : []).map(toTrimmedText).filter(Boolean).slice(0, 24),
    }];
  });
}

/**
 * One match is enough: application key, project id without its 'workspace:' prefix, or workspace
 * path. The Boolean guards keep a stub with an empty project or path from matching through that
 * blank field.
 */
const stubInScope = (stub: ApplicationAccessStub, scope: RuntimeDiscoveryScope) => scope.appKeys.includes(stub.appKey)
  || (Boolean(stub.projectId) && stub.projectId.replace(/^workspace:/, '') === scope.projectId)
  || (Boolean(stub.workspacePath) && normalizeWorkspacePathKey(stub.workspacePath) === normalizeWorkspacePathKey(scope.workspaceRoot));

/** Declared SQL schemas fill the tables of the connection they name while its own inventory is empty. */
async function applyDeclaredSchemas(connections: EngineeringDataConnection[], detection: DetectionReadAnswer, scope: RuntimeDiscoveryScope, read: ProjectFileReader): Promise<void> {
  const stores = recordsOf(detection.metadata?.dataStores);
  for (const store of stores) {
    const schemaRef = toTrimmedText(store.schemaRef);
    // Other schema references are left alone, as the parser below reads SQL CREATE TABLE
    // statements.
    if (!/\.sql$/i.test(schemaRef)) continue;
    const connection = connections.find((entry) => matchesDeclaredDataStore(entry, store, toTrimmedText(detection.metadata?.runtimeDataStoreRef)));
    // Tables found by the discovery win over declared ones. A single table in any of the
    // connection's databases is enough to leave it as it is.
    if (!connection || connection.databases.some((database) => database.tables.length)) continue;
    // A reference with a leading slash is used as it stands, others are taken from the workspace
    // root. The reader passed in is already bound to that root.
    const file = await read(schemaRef.startsWith('/') ? schemaRef : join(scope.workspaceRoot, schemaRef), 1024 * 1024);
    const tables = file.ok ? parseSqlCreateTables(file.content, schemaRef) : [];
    // An unreadable file and one without tables end the same way: the connection stays unchanged
    // and no diagnostic is added.
    if (!tables.length) continue;
    const name = connection.databases[0]?.name || connection.databaseName;
    // Changes the connection in place, replacing its databases by one that holds the declared
    // tables. The rows are empty because a schema says nothing about the data.
    connection.databases = [{ name, tables: tables.map((table) => ({ name: table.name, kindLabel: table.kindLabel, fields: table.columns.map((column) => ({ ...column })), rows: [] })) }];
  }
}

/** A connection's stored form with every text field redacted (the stored form already leaves out the password). */
function redactedConnectionRecord(connection: EngineeringDataConnection): DiscoveredConnectionRecord {
  const stored = serializeEngineeringDataConnection(connection);
  // The id is left out of the redaction, so the record can still be matched with the resources
  // that refer to it.
  const texts = Object.fromEntries(Object.entries(stored).filter(([key, value]) => typeof value === 'string' && key !== 'id'));
  // Only text fields are redacted, and they stay texts.
  return { ...stored, ...redactRuntimeValues(texts).values } as DiscoveredConnectionRecord;
}

export interface RuntimeDiscoveryRequest extends RuntimeDiscoveryScopeRequest { trigger?: string }

/** One discovery run: scope, detection record, adapters, diffs, statuses, source records and audit trail. */
export async function runRuntimeDiscovery(request: RuntimeDiscoveryRequest, deps: RuntimeDiscoveryDeps = runtimeDiscoveryDefaults()): Promise<RuntimeDiscoverySnapshot> {
  const trigger = toTrimmedText(request.trigger) || 'view_open';
  // Trace id and time are taken once and handed to every step, so all resources and records of a
  // run share one moment.
  const traceId = deps.newTraceId();
  const discoveredAt = deps.now().toISOString();
  const built = buildRuntimeDiscoveryScope(request);
  const empty = { redacted: 0, credentialRefs: 0, blocked: 0 };
  // Stops before any file is read: without a root there is nothing to bind the reads to. This
  // snapshot also has no audit events, unlike a run that fails later.
  if (!built.ok) {
    return { status: 'failed', traceId, trigger, discoveredAt, scope: built.scope, resources: [], diffs: [], diagnostics: built.diagnostics, sourceRecords: [], auditEvents: [], connections: [], scanSources: [], redactionSummary: empty };
  }
  const { scope } = built;
  const diagnostics: string[] = [];
  // Every file the run reads is the project's own: each read stays inside its root.
  const readFile: ProjectFileReader = (path, limit) => deps.readFile(path, limit, scope.workspaceRoot);
  // Has to come before the adapters are built, because their supports checks and their input
  // depend on what the detection holds.
  const detection = await readProjectRuntimeDetection(scope, readFile);
  diagnostics.push(...detection.diagnostics);
  // Filled by the connection adapter while it runs and read again further down for diagnostics,
  // source records and the snapshot. If the discovery throws, both lists stay empty. If a later
  // step of that adapter throws, the connections remain although their resources are lost.
  let connections: EngineeringDataConnection[] = [];
  let scanSources: EngineeringDataScanSource[] = [];
  const stubs = deps.accessStubs().filter((stub) => stubInScope(stub, scope));
  // The environments in the metadata win when they are a list, even an empty one; otherwise those
  // the detection reader returned are used.
  const environmentRecords = recordsOf(Array.isArray(detection.metadata?.applicationEnvironments) ? detection.metadata!.applicationEnvironments : detection.environments);
  const declared = detection.metadata ? collectDeclaredCapabilities(detection.metadata, detection.metadata.interactionEntry, detection.metadata.runtimeApi) : [];
  // The environment and the failure adapter exclude each other: the first needs metadata, the
  // second a detection that exists but gave none. A project without any detection gets neither.
  const adapters: RuntimeDiscoveryAdapter[] = [
    { id: 'application-access-stubs', supports: () => stubs.length > 0, discover: (s) => ({ resources: buildAccessStubResources(stubs, s, discoveredAt) }) },
    {
      id: 'engineering-data-connections', supports: () => true,
      discover: async (s) => {
        const discovered = await deps.discoverConnections(s.workspaceRoot);
        connections = discovered.connections;
        scanSources = discovered.scanSources ?? [];
        // Must finish before the resources are built in the next step, or connections with a
        // declared schema would be shown without tables.
        await applyDeclaredSchemas(connections, detection, s, readFile);
        return { resources: buildDataConnectionResources(connections, s, (connection) => (connection.sourceKind === 'zeq-cache' ? 'registered' : 'candidate'), discoveredAt) };
      },
    },
    { id: 'environment-facts', supports: () => detection.metadata !== null, discover: (s) => ({ resources: buildEnvironmentResources(environmentRecords, s, detection.registryCommitted ? 'registered' : 'candidate', discoveredAt) }) },
    {
      id: 'declared-capabilities', supports: () => declared.length > 0,
      // The id prefix comes from the first application key, or the project id if there is none.
      // Another key order in the scope would therefore give these resources other ids and make
      // them look new.
      discover: (s) => ({ resources: buildCapabilityResources({ scope: s, idPrefix: keyedId('detection', s.appKeys[0] || s.projectId), facts: declared, status: 'candidate', sourceRef: { kind: 'config', ref: '.zeq/metadata/project-runtime-detection.json', label: '项目运行检测', confidence: 'candidate' }, discoveredAt }) }),
    },
    { id: 'runtime-detection', supports: () => detection.metadata === null && detection.exists, discover: (s) => ({ resources: buildDetectionFailureResources(s, detection.diagnostics, discoveredAt) }) },
  ];
  const found = await runRuntimeDiscoveryAdapters(adapters, scope, diagnostics);
  // Values leave the run only redacted; a blocked value is reported, its resource's id, key and status stay.
  let blocked = 0;
  // Redaction precedes the comparison, so fingerprints, source references and audit events are all
  // built from the redacted resources.
  const candidates = found.resources.map((resource) => {
    const { values, summary } = redactRuntimeValues(resource.values);
    blocked += summary.blocked;
    return { ...resource, values };
  });
  // One code stands for any number of blocked values; the count itself goes into the redaction
  // summary. The code is among the allowed ones, so it does not stop a run from being
  // unconfigured.
  if (blocked > 0) diagnostics.push('secret_values_redacted');
  // Lifts the old-secret gaps from the resources into the diagnostics, since the status resolution
  // looks for that prefix there and not in resource gaps.
  for (const connection of connections) diagnostics.push(...candidates.filter((resource) => resource.kind === 'data_connection' && resource.values.connectionId === connection.id).flatMap((resource) => resource.gaps.filter((gap) => gap.startsWith('legacy_secret_field'))));
  // Read before the diagnostics are closed below, so that an invalid registry is still reported
  // with this run.
  const registered = await readRegisteredResources(scope, readFile, diagnostics);
  const diffs = classifyRuntimeResourceDiffs(registered, candidates);
  const resources = assignRuntimeResourceStatuses(registered, candidates, diffs);
  // Of the gaps the adapters report for themselves, only the old-secret ones become diagnostics.
  // Duplicates go, as the same code can arrive by both ways.
  const runDiagnostics = distinct([...diagnostics, ...found.gaps.filter((gap) => gap.startsWith('legacy_secret_field'))]);
  // Takes the resources after the status assignment and not the bare candidates, because the
  // binding check depends on the 'stale' mark.
  const status = resolveRuntimeDiscoveryStatus(diffs, runDiagnostics, resources);
  // Splits the connections by the same test on sourceKind that gave their resources the status
  // 'registered' or 'candidate', so records and resources agree.
  const records = buildRuntimeSourceRecords({
    scope, discoveredAt, registeredConnections: connections.filter((connection) => connection.sourceKind === 'zeq-cache'),
    candidateConnections: connections.filter((connection) => connection.sourceKind !== 'zeq-cache'), environmentRecords, applicationAccessStubs: stubs,
    projectRuntimeDetection: detection.metadata, declaredCapabilityRefs: declared.map((capability) => capability.ref || capability.id).filter(Boolean),
  });
  // A blocked value counts as redacted too, so it is added to both figures: with 4 redacted and 1
  // blocked in the records and 2 blocked here, the summary says 6 and 3.
  const redactionSummary = { ...records.redactionSummary, redacted: records.redactionSummary.redacted + blocked, blocked: records.redactionSummary.blocked + blocked };
  const auditEvents = buildRuntimeDiscoveryAuditTrail({ traceId, trigger, scope, resources, diffs, diagnostics: runDiagnostics, status, redactionSummary });
  // Connections and scan sources are turned into their stored forms and redacted only at this
  // point, because the steps before still work on the full connections.
  return {
    status, traceId, trigger, discoveredAt, scope, resources, diffs, diagnostics: runDiagnostics, sourceRecords: records.sourceRecords, auditEvents,
    connections: connections.map(redactedConnectionRecord),
    scanSources: scanSources.map((source) => { const stored = serializeEngineeringDataScanSource(source); return { ...stored, ...redactRuntimeValues(Object.fromEntries(Object.entries(stored).filter(([, value]) => typeof value === 'string'))).values }; }),
    redactionSummary,
  };
}
