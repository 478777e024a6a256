// The runtime entry change: adds, updates or removes one user-confirmed runtime entry of a project that intake took
// in (an upsert carries either the entry point the library built, or a label and an address the entry is built
// from here), then rewrites everything derived from the entry list (intake record, environment registry, runtime
// detection, connector bindings, DSL texts, authority manifest, load report) in a fixed order. The whole change
// holds the project's write lock, so an intake run or a registry patch of the same project never lands inside it.
import { promises as fsp } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import {
  APPLICATION_ACCESS_URL_POLICY_REF, APPLICATION_ENVIRONMENTS_REF, APPLICATION_ENVIRONMENT_SCHEMA_VERSION, APPLICATION_INTAKE_METADATA_REF,
  APPLICATION_INTAKE_SCHEMA_VERSION, CONNECTOR_BINDINGS_REF, ENVIRONMENT_DETECTION_SOURCE_PRIORITY, GENERATED_APPLICATION_DSL_REF,
  PROJECT_APPLICATION_DEFAULT_ROUTE, PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, PROJECT_LOAD_REPORT_REF, PROJECT_PROFILE_REF,
  PROJECT_RUNTIME_DETECTION_REF, PROJECT_RUNTIME_DETECTION_SCHEMA_VERSION, ZEQ_DIRECTORY_NAME, ZEQ_GOVERNANCE_DSL_REF,
  buildDiagnostic, firstText, readRecord, uniqueTextArray, type JsonRecord, type ProjectIntakeDiagnostic,
} from './intake-constants';
import type { ProjectFiles, ProjectWriteLock } from './project-file-layer';
import { buildProjectIdentity, listExistingProjectSpecIds, type ProjectIdentity } from './project-profile';
import { normalizeApplicationEntryPoints, type ApplicationEntryPoint } from './entry-points';
import {
  buildProjectRuntimeDslEntryPoint, buildProjectRuntimeDslEnvironmentFact, buildProjectRuntimeDslLifecycle, buildProjectRuntimeDslServiceConnection,
  findProjectRuntimeDslEntryPoint, findProjectRuntimeDslTopLevelEntry, normalizeProjectRuntimeDslEntryPointList,
  resolveProjectRuntimeDslRouteTarget, RUNTIME_ENTRY_DSL_MANAGER, type RuntimeEntryLifecycle,
} from './runtime-entries';
import { listProjectRuntimeAccessUrlPolicyMappings, normalizeProjectRuntimeDslUrl } from './runtime-entry-urls';
import { parseConfirmedEntryPoint, placeConfirmedEntryPoint, readConfirmedEntryTarget } from './confirmed-entry-point';
import { dataStoreRuntimeRef, sanitizeConnectorBindingsForConfirmedRuntime } from './connector-facts';
import { selectPrimaryApplicationEntry, type ApplicationEntry } from './entry-candidates';
import { buildProjectIntakeState } from './intake-state';
import {
  applyAuthoredApplicationContractIntakeState, buildApplicationContractDslSource, buildApplicationDslRefs, buildGeneratedApplicationDslSource,
  collectExistingDslGovernancePolicyRefs, readAuthoredApplicationContractExtensions, resolveStudioIntakePolicyDecision, type ApplicationDslRefs,
} from './application-dsl';
import { mergeDslAuthorityManifest } from './dsl-authority-manifest';
import { PROJECT_ENTRY_INTAKE_CONTRACT_TEXT, ZEQ_GOVERNANCE_DSL_TEXT, type ScaffoldFacts } from './zeq-scaffold';
import { sanitizeDataStoreList, sanitizeDataStoreRecord, stripUrlCredentials } from './project-secrets';
import { redactSecretValue } from '@shared/secrets/secret-text-redaction';

/**
 * What the change needs from its surroundings. `files` is called with the resolved root once the
 * lock is held, and `nowIso` is read once per change, so the records of one change share a
 * timestamp.
 */
export interface RuntimeEntryMutationParts {
  files: (rootDir: string) => ProjectFiles;
  writeLock: ProjectWriteLock;
  facts: ScaffoldFacts;
  nowIso: () => string;
}

/**
 * A refusal fills `error` and one diagnostic; a success fills `data` and may add a warning to its
 * diagnostics.
 */
type MutationAnswer = { ok: boolean; source: typeof DESKTOP_RESULT_SOURCE; error?: string; data?: JsonRecord; diagnostics: ProjectIntakeDiagnostic[] };

/**
 * Puts the same message in `error` and in the diagnostic. The severity does not soften the
 * outcome: a `warning` refusal still answers `ok: false`. `path` is left out when no project root
 * is known yet.
 */
const refusal = (code: string, severity: 'error' | 'warning', message: string, path?: string): MutationAnswer => ({
  ok: false, source: DESKTOP_RESULT_SOURCE, error: message, diagnostics: [buildDiagnostic(code, severity, message, path)],
});

/** A recorded DSL ref counts only when it names a file inside the project's `.zeq/dsl/apps/`. */
function recordedAppRef(rootDir: string, value: unknown): string {
  // Backslashes become slashes first, so the segment check below also splits a ref written in
  // Windows style.
  const ref = normalizeStringInput(value).replace(/\\/g, '/');
  // The drive-letter test is separate because `isAbsolute` on a POSIX system does not recognise
  // `C:`. An empty result tells the caller to use its derived ref instead.
  if (!ref || isAbsolute(ref) || /^[a-zA-Z]:/.test(ref) || ref.split('/').includes('..')) return '';
  const appsDir = resolve(rootDir, '.zeq', 'dsl', 'apps');
  // The relative path is empty for the apps folder itself and starts with `..` for anything
  // outside it: `main.ts` at the project root gives `../../../main.ts` and is turned down. On
  // Windows, a path on another drive comes back absolute, which the last test covers.
  const rel = relative(appsDir, resolve(rootDir, ref));
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? ref : '';
}

/**
 * Picks the three app-specific DSL paths that the change later overwrites, which is why recorded
 * values are checked before use. Each ref falls back on its own, so one unusable value does not
 * discard the others.
 */
function resolveRuntimeDslRefs(rootDir: string, stored: JsonRecord, identity: ProjectIdentity): ApplicationDslRefs {
  const derived = buildApplicationDslRefs(identity);
  return {
    applicationDslSourceRef: recordedAppRef(rootDir, stored.applicationDslSourceRef) || derived.applicationDslSourceRef,
    generatedApplicationDslIndexRef: recordedAppRef(rootDir, stored.generatedApplicationDslIndexRef) || derived.generatedApplicationDslIndexRef,
    legacyApplicationDslSourceRef: recordedAppRef(rootDir, stored.legacyApplicationDslSourceRef) || derived.legacyApplicationDslSourceRef,
  };
}

/**
 * Revision 0 counts as audited because it is an integer; a missing revision or the string "2" does
 * not.
 */
const isAudited = (env: JsonRecord) => Number.isInteger(env.revision);

/**
 * The registry's environments after a change: the entry facts, with every stored environment that a registry patch
 * audited (an integer revision) kept, and an entry fact of the same id laid over it so its revision stays.
 */
function mergeAuditedEnvironments(storedValue: unknown, facts: readonly JsonRecord[]): JsonRecord[] {
  // A registry that is not a list counts as empty. Environments without an id are dropped, since
  // matching them to entry facts goes by id alone.
  const stored = (Array.isArray(storedValue) ? storedValue : []).map(readRecord).filter((env) => normalizeStringInput(env.id));
  const audited = new Map(stored.filter(isAudited).map((env) => [normalizeStringInput(env.id), env]));
  const out: JsonRecord[] = [];
  const used = new Set<string>();
  for (const env of stored) {
    const id = normalizeStringInput(env.id);
    // An unaudited environment is not copied from the store. If its entry still exists, the fact
    // is added back by the last loop; if the entry is gone, the environment goes with it.
    if (!audited.has(id)) continue;
    const fact = facts.find((candidate) => normalizeStringInput(candidate.id) === id);
    // The fact is spread last, so the label and address follow the entry, while fields the fact
    // lacks, such as `revision` and `access`, survive. An audited environment with no matching
    // fact is kept as it is, even after its entry was removed.
    out.push(fact ? { ...env, ...fact } : env);
    used.add(id);
  }
  // New facts follow the audited ones. With stored environments test (revision 2) and staging
  // (revision 1) and facts for test and production, the result is test, staging, production.
  for (const fact of facts) if (!used.has(normalizeStringInput(fact.id))) out.push(fact);
  return out;
}

/**
 * Reduces a route query to its usable text pairs. For example, `{ ' a ': ' x ', b: 1, c: ' ' }`
 * becomes `{ a: 'x' }`, because numbers and blank strings are left out.
 */
function textRouteQuery(value: unknown): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(readRecord(value))) if (key.trim() && typeof item === 'string' && item.trim()) out[key.trim()] = item.trim();
  // An empty result is `undefined` rather than `{}`, so the property disappears when the record is
  // serialised as JSON.
  return Object.keys(out).length ? out : undefined;
}

/**
 * Builds the intake record, the environment registry and the runtime detection from one entry
 * list, so the three agree on entries, lifecycle and timestamp. It has no file handle: what it
 * needs from disk is read by the caller beforehand. The intermediate values are returned too,
 * because the connector bindings, DSL texts and answer are built from them.
 */
function buildProjectRuntimeDslMetadataPayload(input: {
  rootDir: string; identity: ProjectIdentity; stored: JsonRecord; entries: readonly unknown[]; authoredExtensions: JsonRecord; specIds: string[];
  storedRegistry: JsonRecord; nowIso: string;
}) {
  const { identity, stored, nowIso: now } = input;
  // No access URL mappings are passed here; they were already applied when the stored list was
  // read and when the new entry was built or placed.
  const entryPoints = normalizeProjectRuntimeDslEntryPointList(input.entries);
  // An entry that yields no fact is filtered out afterwards, so there can be fewer environments
  // than entries. The index handed over is the entry's position before that filtering.
  const environments = entryPoints
    .map((entry, index) => buildProjectRuntimeDslEnvironmentFact(entry, index, now))
    .filter((fact) => fact !== undefined) as unknown as JsonRecord[];
  // A stored list wins even when it is empty; the single primary entry is used only where no list
  // was recorded.
  const storedEntries = Array.isArray(stored.applicationEntries) ? stored.applicationEntries
    : isPlainRecord(stored.primaryApplicationEntry) ? [stored.primaryApplicationEntry] : [];
  // The profile is passed empty, so the state rests on the stored metadata, the entries and the
  // spec ids. The authored contract extensions are applied to the result in the next step.
  const baseState = buildProjectIntakeState({ existingMetadata: stored, profile: {}, applicationEntries: storedEntries, entryPoints, specIds: input.specIds }, now);
  const projectIntakeState = applyAuthoredApplicationContractIntakeState(baseState, input.authoredExtensions) as unknown as JsonRecord;
  // The lifecycle settles mode, ownership and deployment status for the new entry list. The
  // branches below follow its `appMode`, not the stored one.
  const lifecycle = buildProjectRuntimeDslLifecycle(stored, entryPoints);
  const external = lifecycle.appMode === 'external-integrated';
  const top = findProjectRuntimeDslTopLevelEntry(stored, entryPoints);
  // An external project starts from its stored target and has the empty string as fallback, so it
  // can end up with no route target. Other projects start from the default application route and
  // fall back to it.
  const routeTarget = external
    ? resolveProjectRuntimeDslRouteTarget(stored.routeTarget, entryPoints, '')
    : resolveProjectRuntimeDslRouteTarget(PROJECT_APPLICATION_DEFAULT_ROUTE, entryPoints, PROJECT_APPLICATION_DEFAULT_ROUTE);
  // The two addresses are set only for an external project with a top entry. The embedded page
  // takes the entry's `url`, while the home page prefers the browser form and uses `url` last, so
  // under an access URL policy the two can differ.
  const embeddedPageUrl = external && top ? normalizeStringInput(top.url) : '';
  const homePageUrl = external && top ? firstText(top.browserUrl, top.externalOpenUrl, top.url) : '';
  // Labels become the capability refs. With no entries left, the refs already stored are kept, and
  // the default application name is used only if there are none.
  const labels = uniqueTextArray(entryPoints.map((entry) => entry.label));
  // These fields are laid over the stored record below. A key set to `undefined` still replaces
  // the stored value in that spread, so the object built here does not carry over the page address
  // of an entry that was removed.
  const fields: JsonRecord = {
    schemaVersion: APPLICATION_INTAKE_SCHEMA_VERSION,
    appKey: identity.appKey, appId: identity.appId, projectId: identity.projectId, displayName: identity.displayName,
    workspacePath: identity.workspacePath, rootDirectory: identity.rootDirectory, zeqDirectory: identity.zeqDirectory,
    appMode: lifecycle.appMode, runtimeOwnership: lifecycle.runtimeOwnership, deploymentStatus: lifecycle.deploymentStatus,
    projectShape: projectIntakeState.projectShape, entryAdaptationState: projectIntakeState.entryAdaptationState, projectIntakeState,
    entryLabel: normalizeStringInput(stored.entryLabel) || '默认应用',
    routeTarget: routeTarget || undefined, embeddedPageUrl: embeddedPageUrl || undefined, homePageUrl: homePageUrl || undefined,
    sourceTypeLabel: lifecycle.sourceTypeLabel,
    entryPoints,
    applicationEnvironments: environments,
    serviceConnectionCandidates: [],
    serviceConnectionGaps: lifecycle.serviceConnectionGaps,
    capabilityRefs: labels.length ? labels : (uniqueTextArray(stored.capabilityRefs).length ? uniqueTextArray(stored.capabilityRefs) : ['默认应用']),
    traceabilityRefs: uniqueTextArray([...uniqueTextArray(stored.traceabilityRefs), identity.projectId, identity.workspacePath, identity.zeqDirectory]),
    inferred: false,
    updatedAt: now,
  };
  // The order matters: stored fields first, then the cleaned data stores, then the derived fields,
  // so unrelated stored keys are carried along and stale derived ones are not. `dataStores` is set
  // only when a list was recorded, which avoids adding the key to a record without one.
  const applicationIntake: JsonRecord = { ...stored, ...(Array.isArray(stored.dataStores) ? { dataStores: sanitizeDataStoreList(stored.dataStores) } : {}), ...fields };
  // `environments` also holds audited environments kept by the merge, but `sourceRefs`, `gaps` and
  // `summary` are worked out from the entry facts alone. One entry labelled 测试 gives the summary
  // 已登记 1 个运行环境：测试, whatever else was kept.
  const applicationEnvironments: JsonRecord = {
    schemaVersion: APPLICATION_ENVIRONMENT_SCHEMA_VERSION,
    appKey: identity.appKey, projectId: identity.projectId, workspacePath: identity.workspacePath,
    detectionMethod: 'user-confirmed-dsl-sync',
    sourcePriority: [...ENVIRONMENT_DETECTION_SOURCE_PRIORITY],
    environments: mergeAuditedEnvironments(input.storedRegistry.environments, environments),
    sourceRefs: environments.length ? [APPLICATION_INTAKE_METADATA_REF] : [],
    gaps: environments.length ? [] : ['user-runtime-url-not-configured'],
    summary: environments.length ? `已登记 ${environments.length} 个运行环境：${environments.map((env) => normalizeStringInput(env.label)).join('、')}` : '未发现部署环境',
    inferred: false,
    updatedAt: now,
  };
  const projectRuntimeDetection = buildRuntimeDetectionPayload({ identity, stored, entryPoints, environments, lifecycle, projectIntakeState, now });
  return { now, entryPoints, environments, lifecycle, projectIntakeState, applicationIntake, applicationEnvironments, projectRuntimeDetection };
}

/**
 * Describes how the project can be opened, in one of three cases: declared entries, an external
 * project with none, or another project with none. The `has` and `external` flags pick the case
 * and drive the states, the interaction entry and the gaps alike, so they have to change together.
 */
function buildRuntimeDetectionPayload(input: {
  identity: ProjectIdentity; stored: JsonRecord; entryPoints: ApplicationEntryPoint[]; environments: JsonRecord[]; lifecycle: RuntimeEntryLifecycle;
  projectIntakeState: JsonRecord; now: string;
}): JsonRecord {
  const { identity, stored, entryPoints, environments, lifecycle } = input;
  const has = entryPoints.length > 0;
  const external = lifecycle.appMode === 'external-integrated';
  // Declared entries are listed in their stored order. Without entries, an external project gets
  // an empty list, because its pages are not ours to supply, and other projects get the default
  // application home.
  const interactionEntry = has
    ? {
      kind: 'declared-entry-points',
      entries: entryPoints.map((entry) => {
        // `externalOpenUrl` is read only when `browserUrl` is empty. If neither yields an address,
        // the key is left out of the entry.
        const browserUrl = normalizeProjectRuntimeDslUrl(firstText(entry.browserUrl, entry.externalOpenUrl));
        return {
          id: entry.id, label: entry.label, route: entry.route, url: entry.url,
          ...(browserUrl ? { browserUrl } : {}),
          routeQuery: textRouteQuery(entry.routeQuery),
          environmentId: normalizeStringInput(entry.environmentId) || undefined,
          environmentRole: normalizeStringInput(entry.environmentRole) || undefined,
          environmentLabel: normalizeStringInput(entry.environmentLabel) || undefined,
          statusLabel: normalizeStringInput(entry.statusLabel) || '环境入口',
          source: 'application-intake.entryPoints',
        };
      }),
    }
    : {
      kind: lifecycle.emptyInteractionKind,
      entries: external ? [] : [{
        id: 'project-default-application-home', label: normalizeStringInput(stored.entryLabel) || '默认应用', route: PROJECT_APPLICATION_DEFAULT_ROUTE,
        statusLabel: '未部署项目', source: 'default-project-template',
      }],
    };
  // An intake record written before data stores were cleaned still carries their passwords: they stop here.
  const storedDataStores = sanitizeDataStoreList(stored.dataStores);
  // An empty list becomes `undefined`, so the record has no `dataStores` key instead of an empty
  // one.
  const dataStores = storedDataStores.length ? storedDataStores : undefined;
  // Cleaned once here because the value is used twice below, as a field and inside
  // `dataStoreRefs`. An address with a user and password keeps the user and the host.
  const runtimeDataStoreRef = stripUrlCredentials(normalizeStringInput(stored.runtimeDataStoreRef));
  // An empty or non-object value counts as not configured. The string values of the cleaned copy
  // also supply `runtimeApiRefs`, so they must not be taken from the stored one.
  const runtimeApi = isPlainRecord(stored.runtimeApi) && Object.keys(stored.runtimeApi).length ? sanitizeDataStoreRecord(stored.runtimeApi) : undefined;
  // `generatedAt` keeps its first recorded value while `updatedAt` moves with each change. The
  // probe refs use each entry's `url`, not its browser address, and the environment count covers
  // the entry environments without the audited extras.
  return {
    schemaVersion: PROJECT_RUNTIME_DETECTION_SCHEMA_VERSION,
    appKey: identity.appKey, projectId: identity.projectId, workspacePath: identity.workspacePath,
    appMode: lifecycle.appMode,
    projectShape: input.projectIntakeState.projectShape, entryAdaptationState: input.projectIntakeState.entryAdaptationState,
    projectIntakeState: input.projectIntakeState,
    serviceBindingState: has ? 'configured' : 'needs-configuration',
    detectionState: has ? 'entry-points-declared' : 'service-url-needs-configuration',
    interactionEntry,
    environmentBindingState: has ? 'confirmed-environments' : 'environment-evidence-missing',
    applicationEnvironments: environments,
    serviceConnectionCandidates: [],
    dataStores,
    runtimeDataStoreRef: runtimeDataStoreRef || undefined,
    runtimeApi,
    gaps: has ? [] : external ? ['project-runtime-entry-missing']
      : ['user-runtime-url-not-configured', 'project-service-url-not-configured', 'runtime-service-entry-not-confirmed', 'runtime-network-probe-ref-missing'],
    runtimeDiscovery: {
      triggerOnProjectAdd: true,
      scope: {
        projectId: identity.projectId, workspaceRoot: identity.workspacePath, appKeys: [identity.appKey],
        routeIdentity: uniqueTextArray([`project:${identity.projectId}`, `workspace:${identity.workspacePath}`, `application:${identity.appKey}`, ...entryPoints.map((e) => `route:${e.route}`)]),
        environmentRefs: uniqueTextArray(environments.map((env) => env.id)),
        sceneId: 'quoravent.project-runtime-discovery',
        specRefs: [PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, '.zeq/specs/application-intake'],
      },
      environmentEvidenceRef: APPLICATION_ENVIRONMENTS_REF,
      environmentCount: environments.length,
      networkProbeRefs: uniqueTextArray(entryPoints.map((entry) => entry.url)),
      dataStoreRefs: uniqueTextArray([runtimeDataStoreRef, ...(dataStores ?? []).map((store) => dataStoreRuntimeRef(store))]),
      runtimeApiRefs: uniqueTextArray(Object.values(runtimeApi ?? {}).filter((value) => typeof value === 'string')),
    },
    generatedAt: normalizeStringInput(stored.generatedAt) || input.now,
    updatedAt: input.now,
  };
}

/**
 * Replaces the connections this manager owns and keeps the rest. Rebuilding them from the full
 * entry list means that saving an entry twice does not double its connection, and removing an
 * entry removes its connection without a separate step.
 */
async function writeProjectRuntimeDslConnectorBindings(files: ProjectFiles, identity: ProjectIdentity, entries: readonly ApplicationEntryPoint[], lifecycle: RuntimeEntryLifecycle): Promise<JsonRecord> {
  const stored = sanitizeConnectorBindingsForConfirmedRuntime((await files.readJsonIfExists(CONNECTOR_BINDINGS_REF)) ?? {});
  // Ownership is read from the `managedBy` mark on each connection. One without that mark is
  // retained, whichever address it points to.
  const retained = (Array.isArray(stored.serviceConnections) ? stored.serviceConnections : []).map(readRecord)
    .filter((connection) => normalizeStringInput(connection.managedBy) !== RUNTIME_ENTRY_DSL_MANAGER);
  const managed = entries.map((entry, index) => buildProjectRuntimeDslServiceConnection(entry, index)).filter((c) => c !== undefined);
  // Retained connections come before the managed ones. The lifecycle's status and gap take
  // precedence, and the literals serve only when it gives none. The top-level `managedBy` names
  // the owner of the file and is not the mark used to filter connections.
  return files.mergeEngineJsonFile(CONNECTOR_BINDINGS_REF, {
    schemaVersion: 'quoravent.connector-bindings/v1',
    appKey: identity.appKey, projectId: identity.projectId, workspacePath: identity.workspacePath,
    deploymentStatus: lifecycle.deploymentStatus || (entries.length ? 'environment-configured' : 'undeployed'),
    serviceConnections: [...retained, ...managed],
    gaps: entries.length ? [] : [lifecycle.connectorGap || 'project-service-url-not-configured'],
    managedBy: 'application-access',
    inferred: false,
  });
}

/**
 * A runtime entry change as the page sends it: its root, the action and the confirmed entry point; the entry's own
 * fields ride along for the builders that read them.
 */
export type RuntimeDslMutationRequest = ReadFields<'rootDir' | 'workspacePath' | 'directoryPath' | 'action' | 'entryPoint'> & JsonRecord;

/**
 * Returns only the outer function. `mutateLocked` stays private to this closure, so callers cannot
 * reach it without going through the write lock.
 */
export function createRuntimeEntryMutation(parts: RuntimeEntryMutationParts) {
  // Expects a resolved root and the project's lock to be held. It first works out the complete
  // next entry list, and all refusals happen in that part; the records, DSL texts, manifest and
  // report are written only after it. A new validation belongs before the timestamp is taken, or a
  // refused change would already have altered files.
  async function mutateLocked(rootDir: string, payload: RuntimeDslMutationRequest): Promise<MutationAnswer> {
    const files = parts.files(rootDir);
    const intakePath = resolve(rootDir, APPLICATION_INTAKE_METADATA_REF);
    const storedOrNull = await files.readJsonIfExists(APPLICATION_INTAKE_METADATA_REF);
    if (!storedOrNull) return refusal('application-intake-metadata-missing', 'error', '未找到项目 .zeq 元数据，请先添加或识别该项目。', intakePath);
    const stored = storedOrNull;
    // The identity is built with an empty profile, because the profile is read later and may be
    // damaged. The stored intake record supplies what is known.
    const identity = buildProjectIdentity(rootDir, {}, stored);
    const policy = await files.readJsonIfExists(APPLICATION_ACCESS_URL_POLICY_REF);
    // Mappings can come from the intake record as well as from the policy file, so both are handed
    // over.
    const mappings = listProjectRuntimeAccessUrlPolicyMappings(stored.applicationAccessUrlPolicy, policy);
    // A missing or blank action means an upsert, which is why a payload with just a label and an
    // address is enough.
    const action = normalizeStringInput(payload.action) || 'upsert-entry';
    // Stored entries are normalised with the mappings, so lookups and collision checks work on the
    // same address form as the entry being saved.
    const current = normalizeProjectRuntimeDslEntryPointList(normalizeApplicationEntryPoints(stored.entryPoints), mappings);
    let next: ApplicationEntryPoint[];
    // Tests for `undefined` and not for truthiness, so a malformed value such as `null` or a
    // string reaches the parser and is refused. Otherwise it would slip into the branch below and
    // be judged by its label and address.
    if (action === 'upsert-entry' && payload.entryPoint !== undefined) {
      // The library's entry editor decides the entry itself; this write only checks and places it.
      const parsed = parseConfirmedEntryPoint(payload.entryPoint);
      // A failed parse is passed on as the placement result, so both kinds of failure leave
      // through the single refusal below with their own code and message.
      const placed = parsed.ok
        ? placeConfirmedEntryPoint({ current, entryPoint: parsed.entryPoint, target: readConfirmedEntryTarget(payload), mappings, appKey: identity.appKey })
        : parsed;
      if (!placed.ok) return refusal(placed.code, 'error', placed.message, intakePath);
      next = placed.entries;
    } else if (action === 'upsert-entry') {
      // No match means a new entry, not an error; only the removal branch treats a missing target
      // as a refusal.
      const target = findProjectRuntimeDslEntryPoint(current, payload);
      // The target is left out by object identity, so an edited entry does not collide with its
      // own route or id. This relies on the lookup returning an element of `current`.
      const others = current.filter((entry) => entry !== target);
      const routes = others.map((entry) => normalizeStringInput(entry.route)).filter(Boolean);
      const ids = others.map((entry) => normalizeStringInput(entry.id)).filter(Boolean);
      // `appKey` is spread last so that a value in the payload cannot replace the project's own
      // key.
      const built = buildProjectRuntimeDslEntryPoint({ ...payload, appKey: identity.appKey }, target, routes, ids, mappings);
      if (!built) return refusal('project-runtime-entry-invalid', 'error', '入口名称或访问地址无效。', intakePath);
      // An edit keeps the entry's position and a new entry goes to the end. Position matters
      // because the environment and connection builders receive the index.
      next = target ? current.map((entry) => (entry === target ? built : entry)) : [...current, built];
    } else if (action === 'remove-entry') {
      const target = findProjectRuntimeDslEntryPoint(current, payload);
      if (!target) return refusal('project-runtime-entry-not-found', 'warning', '未找到要删除的项目入口。', intakePath);
      next = current.filter((entry) => entry !== target);
    } else {
      return refusal('project-runtime-dsl-action-unsupported', 'error', `不支持的项目运行 DSL 操作：${action}`, intakePath);
    }

    // Read once and passed on, so the three metadata records, the authored-contract step and the
    // manifest carry the same time.
    const now = parts.nowIso();
    const refs = resolveRuntimeDslRefs(rootDir, stored, identity);
    // Has to come before the contract file is rewritten further down: what the user authored there
    // is picked up now and fed into the new text. If the file could not be parsed, the path of its
    // saved copy is reported at the end.
    const authored = await readAuthoredApplicationContractExtensions(files, refs.applicationDslSourceRef, now);
    // Read before the registry is written, since the audited environments have to come from its
    // previous content. A missing registry counts as an empty one.
    const storedRegistry = (await files.readJsonIfExists(APPLICATION_ENVIRONMENTS_REF)) ?? {};
    const payloads = buildProjectRuntimeDslMetadataPayload({
      rootDir, identity, stored, entries: next, authoredExtensions: authored.extensions, specIds: listExistingProjectSpecIds(rootDir), storedRegistry, nowIso: now,
    });
    // The merged records are kept for the answer, so the page receives what the merge produced
    // rather than the payload alone. The later steps work from the payloads.
    const applicationIntake = await files.mergeEngineJsonFile(APPLICATION_INTAKE_METADATA_REF, payloads.applicationIntake);
    const environmentDetection = await files.mergeEngineJsonFile(APPLICATION_ENVIRONMENTS_REF, payloads.applicationEnvironments);
    const projectRuntimeDetection = await files.mergeEngineJsonFile(PROJECT_RUNTIME_DETECTION_REF, payloads.projectRuntimeDetection);
    // Uses the normalised entries from the payload, so the connections match the list just
    // recorded in the intake record.
    const connectorBindings = await writeProjectRuntimeDslConnectorBindings(files, identity, payloads.entryPoints, payloads.lifecycle);

    let profile: JsonRecord = {};
    try {
      profile = (await files.readJsonIfExists(PROJECT_PROFILE_REF)) ?? {};
    } catch {
      // A damaged profile is an empty one; the primary entry is chosen from the stored list.
      profile = {};
    }
    // An empty object counts as no primary entry; otherwise it would block the selection below and
    // give the DSL an entry without content.
    const storedPrimary = isPlainRecord(stored.primaryApplicationEntry) && Object.keys(stored.primaryApplicationEntry).length ? stored.primaryApplicationEntry : undefined;
    // The stored list is used if it has content, then the stored primary entry on its own, then an
    // empty list.
    const storedList = Array.isArray(stored.applicationEntries) && stored.applicationEntries.length ? stored.applicationEntries.map(readRecord) : storedPrimary ? [storedPrimary] : [];
    // A recorded primary entry is kept as it is. The choice from the list, with identity and
    // profile as input, is made only when none was recorded.
    const primaryEntry: JsonRecord = storedPrimary ?? (selectPrimaryApplicationEntry(storedList as unknown as ApplicationEntry[], identity, profile) as unknown as JsonRecord);
    // The list is filled with the chosen primary when nothing was stored, so the DSL and report
    // builders get at least one entry.
    const applicationEntries = storedList.length ? storedList : [primaryEntry];

    await files.ensureDirectory('.zeq/dsl/governance');
    // Written only if absent, so an existing governance file keeps its edits. It comes before the
    // policy refs are collected, so that the file can already be found on the first change.
    await files.writeTextIfMissing(ZEQ_GOVERNANCE_DSL_REF, ZEQ_GOVERNANCE_DSL_TEXT);
    const governancePolicyRefs = await collectExistingDslGovernancePolicyRefs(files);
    const decision = await resolveStudioIntakePolicyDecision(rootDir);
    // Both DSL texts are built from this one object, which keeps the contract and the generated
    // index in agreement on identity, entries and refs.
    const dslInput = {
      identity, profile, primaryEntry, applicationEntries, environmentDetection: payloads.applicationEnvironments, projectIntakeState: payloads.projectIntakeState, refs,
    };
    const contractText = buildApplicationContractDslSource({ ...dslInput, authoredExtensions: authored.extensions });
    const generatedText = buildGeneratedApplicationDslSource({ ...dslInput, governancePolicyRefs, studioIntakePolicyDecision: decision });
    // The contract goes to the source ref alone. The generated text goes to three places, the
    // index, the legacy ref and the fixed generated path, and they must stay identical.
    await files.writeFileAtomically(refs.applicationDslSourceRef, `${contractText}\n`);
    await files.writeFileAtomically(refs.generatedApplicationDslIndexRef, `${generatedText}\n`);
    await files.writeFileAtomically(refs.legacyApplicationDslSourceRef, `${generatedText}\n`);
    await files.writeFileAtomically(GENERATED_APPLICATION_DSL_REF, `${generatedText}\n`);
    // Unlike the governance file, this contract is a constant that is rewritten on each change, so
    // local edits to it do not last.
    await files.writeFileAtomically(PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, `${PROJECT_ENTRY_INTAKE_CONTRACT_TEXT}\n`);
    await mergeDslAuthorityManifest(files, identity, refs, now);
    // Built after the DSL files and the manifest are in place, and written last. It gets a copy of
    // the refs, so changes made to that object do not reach the ones used here.
    const projectLoadReport = await parts.facts.buildProjectLoadReport(
      rootDir, 'opened', identity, profile, primaryEntry, applicationEntries, payloads.applicationEnvironments, payloads.projectIntakeState, { ...refs },
    );
    await files.mergeEngineJsonFile(PROJECT_LOAD_REPORT_REF, projectLoadReport);

    // Counts the normalised entries. Zero is reached by removing the last entry, and the message
    // then depends on the mode: an external project keeps its deployment status, another returns
    // to the undeployed workbench.
    const count = payloads.entryPoints.length;
    const diagnostics = [count
      ? buildDiagnostic('project-runtime-entry-dsl-synced', 'info', `已同步 ${count} 个项目运行入口到 DSL。`, intakePath)
      : buildDiagnostic('project-runtime-entry-dsl-cleared', 'info', payloads.lifecycle.appMode === 'external-integrated'
        ? '已清空项目运行入口，项目部署状态保持不变。' : '已清空项目运行入口，项目回到未部署工作台状态。', intakePath)];
    // A contract that could not be parsed does not fail the change. The answer stays `ok` and the
    // warning tells the user where the copy is.
    if (authored.setAsidePath) {
      diagnostics.push(buildDiagnostic('application-contract-dsl-set-aside', 'warning', `应用契约 DSL 无法解析，已另存副本后重新生成：${authored.setAsidePath}`, authored.setAsidePath));
    }
    // `applicationEnvironments` holds the entry facts alone, while `environmentDetection` is the
    // merged registry with the audited environments in it.
    return {
      ok: true, source: DESKTOP_RESULT_SOURCE, diagnostics,
      data: {
        changed: true, action, appKey: identity.appKey, projectId: identity.projectId, workspacePath: identity.workspacePath,
        entryPoints: payloads.entryPoints, applicationEnvironments: payloads.environments, projectIntakeState: payloads.projectIntakeState,
        // The bindings file is the user's own and keeps its credentials; the answer to the page does not.
        applicationIntake, environmentDetection, projectRuntimeDetection, connectorBindings: redactSecretValue(connectorBindings), projectLoadReport,
      },
    };
  }

  /** Adds, updates or removes one runtime entry; refusals write nothing, file failures are raised to the bridge. */
  async function runProjectApplicationRuntimeDslMutation(payload: RuntimeDslMutationRequest): Promise<MutationAnswer> {
    // The first non-empty key wins, in this order, so `rootDir` decides when several are sent.
    // With none, the refusal has no path and no lock is taken.
    const root = firstText(payload.rootDir, payload.workspacePath, payload.directoryPath);
    if (!root) return refusal('project-runtime-dsl-root-missing', 'error', '项目工作区路径缺失。');
    // The project is its folder's real path, as intake records it: a linked spelling changes the same records.
    const rootDir = await fsp.realpath(resolve(root)).catch(() => resolve(root));
    // The lock is keyed by the resolved root, so changes that name one project through different
    // spellings wait for each other. The stored records are read inside the lock, which keeps a
    // change from working on a list that another one is about to replace.
    return parts.writeLock.run(rootDir, () => mutateLocked(rootDir, payload));
  }

  return { runProjectApplicationRuntimeDslMutation };
}

