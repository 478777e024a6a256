// The records a full intake run leaves in `.zeq/metadata/` (the intake record, the two template seeds, the entry
// detection, the runtime detection, the environment registry as intake writes it, the connector bindings) and the
// three intake spec documents. All builders are pure apart from the time stamp they are handed.
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import {
  APPLICATION_ENTRIES_REF, APPLICATION_ENTRY_SCHEMA_VERSION, APPLICATION_ENVIRONMENTS_REF, APPLICATION_ENVIRONMENT_SCHEMA_VERSION,
  APPLICATION_INTAKE_METADATA_REF, APPLICATION_INTAKE_SCHEMA_VERSION, CONNECTOR_BINDINGS_REF, DEFAULT_PROJECT_TEMPLATE_SCHEMA_VERSION,
  DSL_AUTHORITY_MANIFEST_REF, ENVIRONMENT_DETECTION_SOURCE_PRIORITY, FIVE_TAB_SEED_SCHEMA_VERSION, FIVE_TAB_TABS, FIVE_TAB_TEMPLATE_ID,
  FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE, FIVE_TAB_TEMPLATE_VERSION, GENERATED_APPLICATION_DSL_REF, PROJECT_APPLICATION_DEFAULT_ROUTE,
  PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, PROJECT_PROFILE_REF, PROJECT_RUNTIME_DETECTION_REF, PROJECT_RUNTIME_DETECTION_SCHEMA_VERSION,
  firstText, readRecord, uniqueTextArray, type JsonRecord,
} from './intake-constants';
import {
  buildExternalIntegratedMetadataFields, buildProjectStagingMetadataFields, hasProjectSourceMarkers, isExternalIntegratedFields,
  resolveApplicationDirectoryEntryPoints, type ApplicationEntryPoint, type OfficialSiteSettings,
} from './entry-points';
import { ensureUniqueApplicationEntryLabels } from './entry-candidates';
import { buildProjectRuntimeDslServiceConnection } from './runtime-entries';
import { dataStoreRuntimeRef, mergeDataStoreFacts } from './connector-facts';
import { stripUrlCredentials } from './project-secrets';
import { buildApplicationDslRefs, type ApplicationDslRefs } from './application-dsl';
import type { ProjectIdentity } from './project-profile';

/**
 * Takes each tab's status straight from FIVE_TAB_TABS, so a tab added there gets its seed status
 * with no edit here.
 */
const FIVE_TAB_SEED_STATUS = Object.fromEntries(FIVE_TAB_TABS.map((tab) => [tab.id, tab.status]));
/**
 * Keyed by tab id but written by hand. A tab id in FIVE_TAB_TABS without a key here would yield an
 * undefined status, which JSON.stringify leaves out of the seed, so keep the two lists in step.
 */
const TEMPLATE_SEED_STATUS: Record<string, string> = { browse: 'default-project-entry', dsl: 'template-ready', runtime: 'template-ready', audit: 'template-ready', spec: 'template-ready' };
const DEFAULT_ENTRY_LABEL = '默认应用';

/**
 * Turns an empty normalized string into undefined, so that the key disappears when the record is
 * serialized as JSON instead of being stored as "".
 */
const orUnset = (value: unknown) => normalizeStringInput(value) || undefined;
/**
 * Treats {} the same as a missing value and returns undefined for it. A filled record is handed
 * back by reference, not copied.
 */
const nonEmptyRecord = (value: unknown) => (isPlainRecord(value) && Object.keys(value).length ? value : undefined);
/**
 * Accepts an unknown detection value: if `environments` is not an array the result is an empty
 * list. Each item goes through readRecord, so callers can read fields without checking shapes
 * again.
 */
const environmentsOf = (detection: unknown) => {
  const list = readRecord(detection).environments;
  return Array.isArray(list) ? list.map(readRecord) : [];
};
/**
 * Ignores letter case, so "Confirmed" counts too. Only the environmentBindingState of the runtime
 * detection uses this test; the registry code further down compares with exact lower case.
 */
const isConfirmed = (env: JsonRecord) => normalizeStringInput(env.confidence).toLowerCase() === 'confirmed';

/** Which kind of project the stored record and profile describe, with the fields each kind brings. */
export interface ProjectModeFields {
  /**
   * True exactly when isExternalIntegratedFields accepts externalFields. The builders run that
   * guard again on externalFields because this boolean does not narrow its type for the compiler.
   */
  external: boolean;
  externalFields: ReturnType<typeof buildExternalIntegratedMetadataFields>;
  staging: ReturnType<typeof buildProjectStagingMetadataFields>;
  /**
   * Entry points resolved from the root directory and the stored record, before the project kind
   * is taken into account. They feed the staging fields and are the fallback for an external
   * project that lists none.
   */
  declared: ApplicationEntryPoint[];
  effectiveEntryPoints: ApplicationEntryPoint[];
  /**
   * Can be an empty string for an external project, since no default is applied there. A staging
   * project falls back to PROJECT_APPLICATION_DEFAULT_ROUTE.
   */
  routeTarget: string;
}

/**
 * Shared by the intake record, the runtime detection and the connector bindings, so that all three
 * classify a project alike when given the same stored record, profile and settings. Both sets of
 * fields are built on each call; the guard on the external ones then decides which set supplies
 * the entry points and the route.
 */
export function resolveProjectModeFields(rootDir: string, stored: unknown, profile: unknown, settings?: OfficialSiteSettings): ProjectModeFields {
  const record = readRecord(stored);
  const declared = resolveApplicationDirectoryEntryPoints(rootDir, record, settings);
  const externalFields = buildExternalIntegratedMetadataFields(rootDir, record, profile, settings);
  const staging = buildProjectStagingMetadataFields(record, declared);
  // Being external wins over anything the staging fields say. An external project with entry
  // points of its own uses those; with an empty list it uses the declared ones, so it ends up
  // without entries only when both lists are empty.
  if (isExternalIntegratedFields(externalFields)) {
    return {
      external: true, externalFields, staging, declared,
      effectiveEntryPoints: externalFields.entryPoints.length ? externalFields.entryPoints : declared,
      routeTarget: normalizeStringInput(externalFields.routeTarget),
    };
  }
  // Staging projects take their entry points from the staging fields, not from `declared`
  // directly. externalFields is still returned so that callers can run their type guard on it.
  return { external: false, externalFields, staging, declared, effectiveEntryPoints: staging.entryPoints, routeTarget: staging.routeTarget || PROJECT_APPLICATION_DEFAULT_ROUTE };
}

/**
 * `storedIntake` is the record from before this build: it settles the project kind and supplies
 * fallback labels. `primaryEntry` and `environmentDetection` are the values to be written now.
 */
export interface IntakeRecordInput {
  rootDir: string;
  identity: ProjectIdentity;
  profile: JsonRecord;
  outcome: string;
  sourceSession?: unknown;
  zeqChannels?: unknown;
  primaryEntry: JsonRecord;
  applicationEntries: readonly JsonRecord[];
  environmentDetection: JsonRecord;
  storedIntake: JsonRecord;
  studioIntakePolicyDecision?: unknown;
  refs?: Partial<ApplicationDslRefs>;
  projectIntakeState?: unknown;
  officialSite?: OfficialSiteSettings;
  nowIso: string;
}

/**
 * Derives the DSL refs from the identity, then lays the caller's refs over them, so a partial
 * override changes just the keys it carries. A key present with the value undefined also replaces
 * the derived ref, so leave a key out to keep the default.
 */
const refsOf = (input: { identity: ProjectIdentity; refs?: Partial<ApplicationDslRefs> }): ApplicationDslRefs => ({ ...buildApplicationDslRefs(input.identity), ...input.refs });

/**
 * Resolves the project kind first, then picks a value per field for that kind. Both time stamps
 * take `nowIso`, and stored values survive only where they are read explicitly: through the
 * resolved mode fields and in the label fallbacks.
 */
export function buildApplicationIntakeMetadata(input: IntakeRecordInput): JsonRecord {
  const { identity, storedIntake: stored } = input;
  const mode = resolveProjectModeFields(input.rootDir, stored, input.profile, input.officialSite);
  const refs = refsOf(input);
  const state = readRecord(input.projectIntakeState);
  const primaryLabel = normalizeStringInput(input.primaryEntry.label);
  const storedPrimary = readRecord(stored.primaryApplicationEntry);
  // Narrows the union type once. From here on, `ext` being undefined means a staging project, and
  // each conditional field below tests it.
  const ext = isExternalIntegratedFields(mode.externalFields) ? mode.externalFields : undefined;
  // The argument order is the order of preference. An external project keeps its integration label
  // ahead of the primary entry's. A staging project prefers the current primary entry: with an
  // empty label there, a stored primary label "Shop" and display name "shop-app", the result is
  // "Shop".
  const entryLabel = ext
    ? firstText(ext.entryLabel, stored.entryLabel, primaryLabel, identity.displayName)
    : firstText(primaryLabel, storedPrimary.label, identity.displayName);
  // Works on a copy, so the caller's primaryEntry stays unchanged. Its routeTarget is replaced by
  // the resolved one, which keeps the primary entry in line with the record's own route. The same
  // copy stands in as the single application entry when the list is empty.
  const primary = { ...input.primaryEntry, routeTarget: mode.routeTarget };
  const environments = environmentsOf(input.environmentDetection);
  // Fields that apply to external projects alone are undefined for staging ones and so drop out of
  // the JSON. The defaults differ as well: a missing deploymentStatus becomes "deployed" for
  // external and "undeployed" for staging. Connection candidates and gaps come from the staging
  // fields, so external projects get empty lists.
  return {
    schemaVersion: APPLICATION_INTAKE_SCHEMA_VERSION,
    outcome: input.outcome,
    appId: identity.appId,
    appKey: identity.appKey,
    projectId: identity.projectId,
    displayName: identity.displayName,
    appMode: ext ? 'external-integrated' : 'project-staging',
    entryLabel,
    routeTarget: ext ? orUnset(mode.routeTarget) : mode.routeTarget,
    workspacePath: identity.workspacePath,
    rootDirectory: identity.rootDirectory,
    zeqDirectory: identity.zeqDirectory,
    providerClass: 'user-imported',
    providerType: 'user-imported-project',
    runtimeOwnership: ext ? ext.runtimeOwnership || 'external' : undefined,
    accessStatus: ext ? orUnset(ext.accessStatus) : undefined,
    embeddedPageUrl: ext ? orUnset(ext.embeddedPageUrl) : undefined,
    homePageUrl: ext ? orUnset(ext.homePageUrl) : undefined,
    runtimeDataStoreRef: ext ? orUnset(ext.runtimeDataStoreRef) : undefined,
    runtimeApi: ext ? nonEmptyRecord(ext.runtimeApi) : undefined,
    dataStores: ext ? ext.dataStores : [],
    deploymentStatus: ext ? ext.deploymentStatus || 'deployed' : mode.staging.deploymentStatus || 'undeployed',
    sourceTypeLabel: ext ? ext.sourceTypeLabel || '外部接入' : '本地项目',
    projectShape: orUnset(state.projectShape),
    entryAdaptationState: orUnset(state.entryAdaptationState),
    projectIntakeState: nonEmptyRecord(input.projectIntakeState),
    capabilityRefs: ext ? uniqueTextArray(ext.capabilityRefs) : [entryLabel],
    traceabilityRefs: uniqueTextArray([...(ext ? ext.traceabilityRefs : []), identity.projectId, identity.workspacePath, identity.zeqDirectory]),
    entryPoints: ext ? (ext.entryPoints.length ? ext.entryPoints : mode.declared) : mode.staging.entryPoints,
    serviceConnectionCandidates: ext ? [] : mode.staging.serviceConnectionCandidates,
    serviceConnectionGaps: ext ? [] : mode.staging.serviceConnectionGaps,
    sourceSession: input.sourceSession,
    zeqChannels: input.zeqChannels,
    authorityManifestRef: DSL_AUTHORITY_MANIFEST_REF,
    projectProfileRef: PROJECT_PROFILE_REF,
    fiveTabSeedRef: '.zeq/metadata/five-tab-seed.json',
    defaultApplicationTemplateRef: '.zeq/metadata/default-application-template.json',
    projectRuntimeDetectionRef: PROJECT_RUNTIME_DETECTION_REF,
    applicationEntriesRef: APPLICATION_ENTRIES_REF,
    applicationEnvironmentsRef: APPLICATION_ENVIRONMENTS_REF,
    applicationDslSourceRef: refs.applicationDslSourceRef,
    generatedApplicationDslIndexRef: refs.generatedApplicationDslIndexRef,
    legacyApplicationDslSourceRef: refs.legacyApplicationDslSourceRef,
    projectEntryIntakeContractRef: PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF,
    generatedApplicationDslRef: GENERATED_APPLICATION_DSL_REF,
    generatedApplicationDslRole: 'compatibility-projection',
    generatedApplicationDslProjectionOf: refs.applicationDslSourceRef,
    primaryApplicationEntry: primary,
    applicationEntries: input.applicationEntries.length ? input.applicationEntries : [primary],
    environmentDetection: input.environmentDetection,
    applicationEnvironments: environments,
    studioIntakePolicy: nonEmptyRecord(input.studioIntakePolicyDecision),
    inferred: true,
    createdAt: input.nowIso,
    updatedAt: input.nowIso,
  };
}

/**
 * Input common to both template seeds. Neither seed resolves the project kind, so route and label
 * come from `primaryEntry` as the caller passes it.
 */
interface SeedInput { identity: ProjectIdentity; profile: JsonRecord; outcome: string; primaryEntry: JsonRecord; environmentDetection: JsonRecord; nowIso: string }

/**
 * One shared fallback, so the seeds, the entries record, the runtime detection and the
 * requirements text all name an unknown kind "generic".
 */
const projectKindOf = (profile: JsonRecord) => normalizeStringInput(profile.projectKind) || 'generic';
/**
 * Keeps just the ids of marker records: plain strings and records without an id are dropped, and
 * duplicates stay. For example [{id: "a"}, "b", {}] gives ["a"].
 */
const markerIds = (profile: JsonRecord) => (Array.isArray(profile.markers) ? profile.markers : [])
  .filter(isPlainRecord).map((marker) => normalizeStringInput(marker.id)).filter(Boolean);
/**
 * Skips environments without a label, so the result can be shorter than the environment list and
 * its positions must not be matched against it.
 */
const environmentLabels = (detection: JsonRecord) => environmentsOf(detection).map((env) => normalizeStringInput(env.label)).filter(Boolean);

/**
 * Falls back to the default route when the primary entry has no routeTarget. Each environment is
 * cut down to identity, confidence and at most four source refs, so the seed stays a summary: an
 * environment with seven distinct refs keeps the first four.
 */
export function buildFiveTabSeed(input: SeedInput): JsonRecord {
  const { identity, profile, primaryEntry: primary } = input;
  return {
    schemaVersion: FIVE_TAB_SEED_SCHEMA_VERSION,
    templateId: FIVE_TAB_TEMPLATE_ID,
    templateVersion: FIVE_TAB_TEMPLATE_VERSION,
    templatePackageCoordinate: FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE,
    outcome: input.outcome,
    displayName: identity.displayName,
    entryLabel: firstText(primary.label, identity.displayName),
    entryRoute: firstText(primary.routeTarget) || PROJECT_APPLICATION_DEFAULT_ROUTE,
    appKey: identity.appKey,
    projectId: identity.projectId,
    workspacePath: identity.workspacePath,
    inferred: true,
    tabs: FIVE_TAB_TABS.map((tab) => ({ id: tab.id, label: tab.label, status: FIVE_TAB_SEED_STATUS[tab.id] })),
    dslSourceSections: [
      ['metadata', '元数据'], ['intent', '意图与边界'], ['context', '路由与上下文'], ['execution', '执行计划'],
      ['effects', '影响面'], ['runtimeDiscovery', '运行发现'], ['audit', '审计证据'], ['ontologyTrace', '来源追踪'],
    ].map(([id, label]) => ({ id, label, status: 'seeded' })),
    sourceProfile: {
      projectKind: projectKindOf(profile),
      markers: markerIds(profile),
      frameworks: uniqueTextArray(profile.frameworks),
      applicationEntryKind: normalizeStringInput(primary.kind),
      applicationEntryRoot: normalizeStringInput(primary.root),
      environmentDetectionMethod: normalizeStringInput(input.environmentDetection.detectionMethod) || 'user-entry-url-first',
      applicationEnvironments: environmentsOf(input.environmentDetection).map((env) => ({
        id: normalizeStringInput(env.id), label: normalizeStringInput(env.label), confidence: normalizeStringInput(env.confidence),
        sourceRefs: uniqueTextArray(env.sourceRefs).slice(0, 4),
      })),
    },
    createdAt: input.nowIso,
    updatedAt: input.nowIso,
  };
}

/**
 * Describes the same tabs as the five-tab seed but takes their status from TEMPLATE_SEED_STATUS.
 * Of the environments it keeps labels alone, without confidence or source refs.
 */
export function buildDefaultProjectTemplateSeed(input: SeedInput): JsonRecord {
  const { identity, profile, primaryEntry: primary } = input;
  return {
    schemaVersion: DEFAULT_PROJECT_TEMPLATE_SCHEMA_VERSION,
    templateId: FIVE_TAB_TEMPLATE_ID,
    templateVersion: FIVE_TAB_TEMPLATE_VERSION,
    templatePackageCoordinate: FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE,
    entryRoute: firstText(primary.routeTarget) || PROJECT_APPLICATION_DEFAULT_ROUTE,
    entryLabel: firstText(primary.label, identity.displayName),
    projectLabel: identity.displayName,
    outcome: input.outcome,
    appKey: identity.appKey,
    projectId: identity.projectId,
    workspacePath: identity.workspacePath,
    dslSourceRules: [
      'source-only-governed-action-viewer', 'metadata-intent-context-execution-effects-audit-trace-sections', 'runtime-discovery-current-project-scope',
      'default-project-source-document-viewer-parity', 'zive-dudud-default-project-source-parity', 'dudud-live-suite-source-baseline-parity',
    ],
    tabs: FIVE_TAB_TABS.map((tab) => ({ id: tab.id, label: tab.label, status: TEMPLATE_SEED_STATUS[tab.id] })),
    sourceProfile: {
      projectKind: projectKindOf(profile),
      frameworks: uniqueTextArray(profile.frameworks),
      applicationEntryKind: normalizeStringInput(primary.kind),
      applicationEntryRoot: normalizeStringInput(primary.root),
      applicationEnvironmentLabels: environmentLabels(input.environmentDetection),
    },
    boundary: { defaultContent: 'five-tab-template', contentPolicy: 'evidence-driven-five-tab-template', specsRole: 'governance-evidence-only' },
    createdAt: input.nowIso,
    updatedAt: input.nowIso,
  };
}

/**
 * Writes the list of entries together with the evidence behind them. Unlike the intake record, it
 * leaves the primary entry's routeTarget as passed in, because no project mode is resolved here.
 */
export function buildApplicationEntriesMetadata(input: {
  identity: ProjectIdentity; profile: JsonRecord; primaryEntry: JsonRecord; applicationEntries: readonly JsonRecord[]; environmentDetection: JsonRecord;
  refs?: Partial<ApplicationDslRefs>; nowIso: string;
}): JsonRecord {
  const { identity, profile, primaryEntry: primary } = input;
  const refs = refsOf(input);
  // An empty list falls back to the primary entry, so `entries` holds at least one item and
  // primaryEntryId has something to refer to.
  const entries = input.applicationEntries.length ? input.applicationEntries : [primary];
  // Copies four named fields, so other data on a marker does not reach this record. Records
  // without an id are kept here, unlike in markerIds.
  const markers = (Array.isArray(profile.markers) ? profile.markers : []).filter(isPlainRecord)
    .map((marker) => ({ id: marker.id, label: marker.label, path: marker.path, kind: marker.kind }));
  return {
    schemaVersion: APPLICATION_ENTRY_SCHEMA_VERSION,
    appKey: identity.appKey,
    projectId: identity.projectId,
    workspacePath: identity.workspacePath,
    primaryEntryId: normalizeStringInput(primary.id),
    entries: ensureUniqueApplicationEntryLabels(entries.map((entry) => ({ ...entry, label: normalizeStringInput(entry.label) }))),
    environment: {
      projectKind: projectKindOf(profile),
      frameworks: uniqueTextArray(profile.frameworks),
      detectionMethod: normalizeStringInput(input.environmentDetection.detectionMethod) || 'user-entry-url-first',
      applicationEnvironmentRefs: uniqueTextArray(input.environmentDetection.sourceRefs),
      applicationEnvironmentLabels: environmentLabels(input.environmentDetection),
      markers,
    },
    authorityManifestRef: DSL_AUTHORITY_MANIFEST_REF,
    applicationDslSourceRef: refs.applicationDslSourceRef,
    generatedDslIndexRef: refs.generatedApplicationDslIndexRef,
    legacyApplicationDslSourceRef: refs.legacyApplicationDslSourceRef,
    generatedDslRef: GENERATED_APPLICATION_DSL_REF,
    generatedDslRole: 'compatibility-projection',
    generatedDslProjectionOf: refs.applicationDslSourceRef,
    inferred: true,
    createdAt: input.nowIso,
    updatedAt: input.nowIso,
  };
}

// ---- runtime detection, registry, connector bindings ---------------------------------------------------------

function routeQueryTexts(value: unknown): Record<string, string> | undefined {
  // Keeps string values that are not blank, trimmed; numbers, booleans and nested values are
  // dropped. For example {tab: " home ", page: 2, q: " "} becomes {tab: "home"}.
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(readRecord(value))) if (typeof item === 'string' && item.trim()) out[key] = item.trim();
  // Returning undefined when nothing is left makes routeQuery vanish from the JSON entry instead
  // of appearing as an empty object.
  return Object.keys(out).length ? out : undefined;
}

/**
 * Contacts no service itself: it states what is configured, which refs a later probe may use and
 * which gaps remain. Entry points come from the resolved project mode, while environments come
 * from the detection result.
 */
export function buildProjectRuntimeDetectionMetadata(input: {
  rootDir: string; identity: ProjectIdentity; profile: JsonRecord; outcome: string; storedIntake: JsonRecord; environmentDetection: JsonRecord;
  projectIntakeState?: unknown; officialSite?: OfficialSiteSettings; nowIso: string;
}): JsonRecord {
  const { identity, profile, storedIntake: stored } = input;
  const mode = resolveProjectModeFields(input.rootDir, stored, profile, input.officialSite);
  const ext = isExternalIntegratedFields(mode.externalFields) ? mode.externalFields : undefined;
  const state = readRecord(input.projectIntakeState);
  const effective = mode.effectiveEntryPoints;
  // This one flag drives interactionEntry, serviceBindingState, detectionState and the
  // "runtime-service-entry-not-confirmed" gap, so these four cannot contradict each other. It
  // means that entries are declared, not that they were reached.
  const configured = effective.length > 0;
  const environments = environmentsOf(input.environmentDetection);
  // Declared entries are copied field by field with a normalized routeQuery. Without any, a single
  // placeholder on the default route is written, with no URL. Its kind is the empty shell when the
  // outcome is "created", even if the profile has source markers, or when there are no markers; an
  // imported project with markers gets the source shell.
  const interactionEntry = configured
    ? {
      kind: 'declared-entry-points',
      entries: effective.map((entry) => ({
        id: entry.id, label: entry.label, route: entry.route, url: entry.url,
        routeQuery: routeQueryTexts(entry.routeQuery),
        environmentId: orUnset(entry.environmentId), environmentRole: orUnset(entry.environmentRole), environmentLabel: orUnset(entry.environmentLabel),
        statusLabel: normalizeStringInput(entry.statusLabel) || '待探测',
        source: 'application-intake.entryPoints',
      })),
    }
    : {
      kind: input.outcome === 'created' || !hasProjectSourceMarkers(profile) ? 'empty-project-default-shell' : 'source-project-default-shell',
      entries: [{
        id: 'project-default-application-home',
        label: firstText(stored.entryLabel, profile.displayNameCandidate) || DEFAULT_ENTRY_LABEL,
        route: PROJECT_APPLICATION_DEFAULT_ROUTE,
        statusLabel: '未部署项目',
        source: 'default-project-template',
      }],
    };
  // Accepts markers both as plain strings and as records with an id, whereas markerIds drops the
  // strings. Here ["a", {id: "b"}, {}] gives ["a", "b"].
  const markers = (Array.isArray(profile.markers) ? profile.markers : [])
    .map((marker) => (typeof marker === 'string' ? marker.trim() : normalizeStringInput(readRecord(marker).id))).filter(Boolean);
  // Stored data stores have an unknown shape, so for a staging project they pass through the merge
  // with an empty base, which yields the list that the code below counts and maps.
  const dataStores = ext ? ext.dataStores : mergeDataStoreFacts([], stored.dataStores);
  // The ref may be a connection URL, and it is written twice below, as runtimeDataStoreRef and
  // inside dataStoreRefs. Credentials therefore have to be stripped here, before either use, in
  // keeping with the "credential_ref_only" policy in the same record.
  const runtimeDataStoreRef = stripUrlCredentials(ext ? firstText(ext.runtimeDataStoreRef, stored.runtimeDataStoreRef) : normalizeStringInput(stored.runtimeDataStoreRef));
  const runtimeApi = ext ? nonEmptyRecord(ext.runtimeApi) : nonEmptyRecord(stored.runtimeApi);
  // Entries can be declared without a URL, so this list may be empty while `configured` is true.
  // That is why the missing probe ref is reported as a gap of its own.
  const networkProbeRefs = uniqueTextArray(effective.map((entry) => entry.url));
  // Empty for an external project without a route, in which case routeIdentity below leaves out
  // the default "route:" item instead of adding a bare prefix.
  const defaultRoute = ext ? mode.routeTarget : PROJECT_APPLICATION_DEFAULT_ROUTE;
  // Gathers gaps from detection first, then from the staging connections, then from the checks
  // made here. A staging project with no entries gets both fixed gaps; one with a route but no URL
  // gets only the probe gap. Staging gaps are left out for external projects.
  const gaps = uniqueTextArray([
    ...uniqueTextArray(input.environmentDetection.gaps),
    ...(ext ? [] : mode.staging.serviceConnectionGaps),
    ...(configured ? [] : ['runtime-service-entry-not-confirmed']),
    ...(networkProbeRefs.length ? [] : ['runtime-network-probe-ref-missing']),
  ]);
  // environmentBindingState needs a single confirmed environment to read "confirmed-environments";
  // a non-empty list without one gives candidates, and an empty list means missing evidence.
  // Environment lists are capped at eight source refs and signals, four endpoints and commands.
  // environmentCount counts every listed environment, while environmentRefs is built from their
  // ids and can be shorter. For runtimeApiRefs, values that are not strings are skipped.
  return {
    schemaVersion: PROJECT_RUNTIME_DETECTION_SCHEMA_VERSION,
    appKey: identity.appKey,
    projectId: identity.projectId,
    workspacePath: identity.workspacePath,
    outcome: input.outcome,
    appMode: ext ? 'external-integrated' : 'project-staging',
    projectShape: orUnset(state.projectShape),
    entryAdaptationState: orUnset(state.entryAdaptationState),
    projectIntakeState: nonEmptyRecord(input.projectIntakeState),
    serviceBindingState: configured ? 'configured' : 'needs-configuration',
    detectionState: configured ? 'entry-points-declared' : 'service-url-needs-configuration',
    interactionEntry,
    projectProfile: {
      projectKind: projectKindOf(profile),
      frameworks: uniqueTextArray(profile.frameworks),
      markers,
      sourceFacts: readRecord(profile.sourceFacts),
    },
    environmentBindingState: environments.length ? (environments.some(isConfirmed) ? 'confirmed-environments' : 'candidate-environments-detected') : 'environment-evidence-missing',
    applicationEnvironments: environments.map((env) => ({
      id: normalizeStringInput(env.id), label: normalizeStringInput(env.label), kind: normalizeStringInput(env.kind), role: normalizeStringInput(env.role),
      confidence: normalizeStringInput(env.confidence),
      sourceRefs: uniqueTextArray(env.sourceRefs).slice(0, 8), signals: uniqueTextArray(env.signals).slice(0, 8),
      endpoints: uniqueTextArray(env.endpoints).slice(0, 4), commands: uniqueTextArray(env.commands).slice(0, 4),
      entryAdmission: orUnset(env.entryAdmission), workbenchEntry: env.workbenchEntry === true ? true : undefined,
      entryId: orUnset(env.entryId), entryLabel: orUnset(env.entryLabel), entryRoute: orUnset(env.entryRoute),
      runtimeUrl: orUnset(env.runtimeUrl), connectionId: orUnset(env.connectionId),
    })),
    serviceConnectionCandidates: [],
    dataStores: dataStores.length ? dataStores : undefined,
    runtimeDataStoreRef: runtimeDataStoreRef || undefined,
    runtimeApi,
    gaps,
    runtimeDiscovery: {
      triggerOnProjectAdd: true,
      scope: {
        projectId: identity.projectId,
        workspaceRoot: identity.workspacePath,
        appKeys: [identity.appKey],
        routeIdentity: uniqueTextArray([
          `project:${identity.projectId}`, `workspace:${identity.workspacePath}`, `application:${identity.appKey}`,
          ...(defaultRoute ? [`route:${defaultRoute}`] : []),
          ...effective.map((entry) => normalizeStringInput(entry.route)).filter(Boolean).map((route) => `route:${route}`),
        ]),
        environmentRefs: uniqueTextArray(environments.map((env) => env.id)),
        sceneId: 'quoravent.project-runtime-discovery',
        specRefs: [
          PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, '.zeq/specs/528-00-quoravent-project-runtime-discovery-and-registration-plane',
          '.zeq/specs/528-01-runtime-discovery-dsl-contract', '.zeq/specs/application-intake',
        ],
      },
      environmentEvidenceRef: APPLICATION_ENVIRONMENTS_REF,
      environmentCount: environments.length,
      safeProbeSources: [APPLICATION_INTAKE_METADATA_REF, PROJECT_PROFILE_REF, CONNECTOR_BINDINGS_REF, PROJECT_RUNTIME_DETECTION_REF, APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF],
      networkProbeRefs,
      dataStoreRefs: uniqueTextArray([runtimeDataStoreRef, ...dataStores.map((store) => dataStoreRuntimeRef(store))]),
      runtimeApiRefs: uniqueTextArray(Object.values(runtimeApi ?? {}).filter((value) => typeof value === 'string')),
      resourcesExpected: ['data_connection', 'service', 'endpoint', 'health_probe', 'deployment_check', 'rollback_check', 'runtime_gap'],
      policy: { autoDetect: 'project_added_session_snapshot', durableRegistryUpdate: 'require_diff_confirmation', secretHandling: 'credential_ref_only' },
    },
    generatedAt: input.nowIso,
    updatedAt: input.nowIso,
  };
}

/**
 * Any one of the four signs is enough. A revision must be a real integer, so 0 counts and the
 * string "3" does not. A source ref under `.zeq/dsl/` also marks the fact as committed, whatever
 * its confidence says.
 */
function isCommittedEnvironmentFact(env: JsonRecord): boolean {
  return Number.isInteger(env.revision)
    || normalizeStringInput(env.factState) === 'confirmed'
    || normalizeStringInput(env.confidence) === 'confirmed'
    || uniqueTextArray(env.sourceRefs).some((ref) => ref.startsWith('.zeq/dsl/'));
}

/** Committed stored facts stay (and keep registry-only fields under fresh detected ones); uncommitted ones follow detection. */
function mergeCommittedProjectEnvironments(storedValue: unknown, detectedValue: unknown): JsonRecord[] {
  // Indexes detection by id. Items without an id are skipped, and for a repeated id the last item
  // wins while keeping the first one's position, as a Map does.
  const detected = new Map<string, JsonRecord>();
  for (const value of Array.isArray(detectedValue) ? detectedValue : []) {
    const env = readRecord(value);
    const id = normalizeStringInput(env.id);
    if (id) detected.set(id, env);
  }
  // Stored environments are walked first, so their order in the registry stays the same from run
  // to run.
  const out: JsonRecord[] = [];
  for (const value of Array.isArray(storedValue) ? storedValue : []) {
    const env = readRecord(value);
    const id = normalizeStringInput(env.id);
    // Without an id there is nothing to match against detection, so the stored row is dropped,
    // even if it is committed.
    if (!id) continue;
    const fresh = detected.get(id);
    // For a committed row the fresh fields win and the others remain: stored {id: "prod", label:
    // "Old", revision: 3} with fresh {id: "prod", label: "New"} gives label "New" and revision 3.
    // An uncommitted row is replaced whole, and it disappears when detection no longer finds it.
    if (fresh) out.push(isCommittedEnvironmentFact(env) ? { ...env, ...fresh } : fresh);
    else if (isCommittedEnvironmentFact(env)) out.push(env);
    // Marks the id as used; without this the detected environment would be added a second time by
    // the push after the loop. A later stored row with the same id then finds no fresh match and
    // stays only if it is committed.
    detected.delete(id);
  }
  // What is left in the map was not in the registry before, so new environments go to the end in
  // detection order.
  out.push(...detected.values());
  return out;
}

/**
 * Unlike the other builders, this one treats the stored file as a base: committed environments,
 * source refs, revision, the bootstrap completion time and createdAt carry over. Passing an empty
 * `stored` value therefore starts the registry afresh.
 */
export function buildApplicationEnvironmentsMetadata(input: { identity: ProjectIdentity; environmentDetection: JsonRecord; stored: unknown; nowIso: string }): JsonRecord {
  const { identity, environmentDetection: detection } = input;
  const stored = readRecord(input.stored);
  const environments = mergeCommittedProjectEnvironments(stored.environments, detection.environments);
  const storedBootstrap = readRecord(stored.bootstrapState);
  // Depends on the project id alone, so repeated runs for one project produce the same key.
  const idempotencyKey = `project-environment-bootstrap:${identity.projectId}`;
  // One merged environment is enough to count as committed, and an earlier completedAt is kept so
  // that later runs do not move the completion time. With none, the stored status and blocker are
  // carried on, or else "pending" and the missing-evidence blocker are used.
  const bootstrapState = environments.length
    ? { status: 'committed', idempotencyKey, completedAt: normalizeStringInput(storedBootstrap.completedAt) || input.nowIso }
    : { status: normalizeStringInput(storedBootstrap.status) || 'pending', idempotencyKey, blocker: normalizeStringInput(storedBootstrap.blocker) || 'admitted-environment-evidence-missing' };
  // The revision is carried over and not raised here. A missing, negative or non-integer value,
  // such as -1 or "4", starts again at 0.
  const revision = Number.isInteger(stored.revision) && (stored.revision as number) >= 0 ? stored.revision : 0;
  // Source refs accumulate across runs, while gaps reflect the current detection alone, so a
  // resolved gap goes away. `inferred` turns false once any environment has the confidence
  // "confirmed". The default source priority is spread into a new array, so the record does not
  // share the constant.
  return {
    schemaVersion: APPLICATION_ENVIRONMENT_SCHEMA_VERSION,
    appKey: identity.appKey,
    projectId: identity.projectId,
    workspacePath: identity.workspacePath,
    detectionMethod: normalizeStringInput(detection.detectionMethod) || 'user-entry-url-first',
    sourcePriority: Array.isArray(detection.sourcePriority) ? detection.sourcePriority : [...ENVIRONMENT_DETECTION_SOURCE_PRIORITY],
    revision,
    bootstrapState,
    environments,
    sourceRefs: uniqueTextArray([...uniqueTextArray(stored.sourceRefs), ...uniqueTextArray(detection.sourceRefs)]),
    gaps: uniqueTextArray(detection.gaps),
    summary: detection.summary,
    inferred: environments.length ? !environments.some((env) => normalizeStringInput(env.confidence) === 'confirmed') : true,
    createdAt: normalizeStringInput(stored.createdAt) || input.nowIso,
    updatedAt: input.nowIso,
  };
}

/**
 * Turns a staging project's entry points into service connections; an external project gets none,
 * and no gaps either. The record carries no time stamp, and deploymentStatus is written as
 * resolved, without the defaults that the intake record adds.
 */
export function buildConnectorBindingsMetadata(input: { rootDir: string; identity: ProjectIdentity; profile: JsonRecord; storedIntake: JsonRecord; officialSite?: OfficialSiteSettings }): JsonRecord {
  const mode = resolveProjectModeFields(input.rootDir, input.storedIntake, input.profile, input.officialSite);
  const ext = isExternalIntegratedFields(mode.externalFields) ? mode.externalFields : undefined;
  // Entries for which no connection can be built return undefined and are filtered out. The index
  // is the entry's position before that filter, so a skipped entry does not shift the numbers
  // given to those after it.
  const connections = ext ? [] : mode.staging.entryPoints
    .map((entry, index) => buildProjectRuntimeDslServiceConnection(entry, index))
    .filter((connection) => connection !== undefined);
  return {
    schemaVersion: 'quoravent.connector-bindings/v1',
    appKey: input.identity.appKey,
    projectId: input.identity.projectId,
    workspacePath: input.identity.workspacePath,
    deploymentStatus: ext ? ext.deploymentStatus : mode.staging.deploymentStatus,
    serviceConnections: connections,
    gaps: ext ? [] : mode.staging.serviceConnectionGaps,
    managedBy: 'application-access',
    inferred: true,
  };
}

// ---- intake spec documents -----------------------------------------------------------------------------------

/** A label from the project's files as Markdown text: markup and HTML in it show as the characters they are. */
function markdownText(value: string): string {
  // The order matters. Backslash escapes go in during one pass, so added backslashes are not
  // escaped again. "&" must be replaced before "<" and ">", or the "&" of a new "&lt;" would
  // itself become "&amp;". For example "a_b <x> & c" becomes "a\_b &lt;x&gt; &amp; c".
  return value.replace(/[\\`*_{}[\]()#+!|~]/g, '\\$&').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Returns a map from file name to file text and writes nothing itself. The DSL refs come from the
 * identity alone, since this input has no `refs` override as the metadata builders do.
 */
export function buildApplicationIntakeSpecFiles(input: { identity: ProjectIdentity; profile: JsonRecord; outcome: string; primaryEntry: JsonRecord; environmentDetection: JsonRecord }): Record<string, string> {
  const { identity, profile, primaryEntry: primary } = input;
  const refs = buildApplicationDslRefs(identity);
  // The fallback is chosen before escaping, so the default label goes through the same path as a
  // project's own label.
  const entryLabel = markdownText(firstText(primary.label, identity.displayName) || DEFAULT_ENTRY_LABEL);
  const entryRoute = markdownText(firstText(primary.routeTarget) || PROJECT_APPLICATION_DEFAULT_ROUTE);
  const projectKind = projectKindOf(profile);
  // Each label is escaped by itself, before joining, so the separators added in the requirements
  // text stay as written.
  const labels = environmentLabels(input.environmentDetection).map(markdownText);
  // Strips trailing white space from each line and ends the file with exactly one line break, so
  // blank lines at the end of a list have no effect. Two trailing spaces, a hard break in
  // Markdown, would be lost too.
  const finish = (lines: string[]) => `${lines.map((line) => line.trimEnd()).join('\n').trimEnd()}\n`;
  // Only the label, route, kind, root, environments, workspace and refs vary with the project,
  // plus one phrase that depends on whether the outcome is "created". The check boxes in tasks.md
  // are fixed text: no state is read to tick them.
  return {
    'requirements.md': finish([
      '# 应用接入需求', '',
      `- 默认入口：${entryLabel}（${entryRoute}）。`,
      `- 标准模板：${FIVE_TAB_TEMPLATE_ID}@${FIVE_TAB_TEMPLATE_VERSION}。`,
      `- 项目状态：${input.outcome === 'created' ? '新建空项目' : '已有目录接入'}，项目类型暂识别为 ${projectKind}。`,
      `- 应用入口：${firstText(primary.kind) || projectKind} / ${markdownText(firstText(primary.root) || '.')}，入口名称来自项目 manifest 或目录结构推断。`,
      `- 环境识别：${labels.length ? labels.join('、') : '待 ZEQ 补证'}；优先从 .zeq 元数据、环境规格和部署配置提取证据。`,
      '- 首屏只展示一个项目应用入口；规格文件作为治理证据，不抢占应用内容页。',
      '- 后续服务端部署、数据连接和能力成形通过应用接入与 ZEQ 规格继续推进。',
    ]),
    'design.md': finish([
      '# 应用接入设计', '',
      '- Quoravent壳只保存本地项目存根、ZEQ 通道和标准五联模板种子。',
      `- ${entryLabel} 使用 应用 / DSL / 运行 / 审计 / 规格 五联内容页。`,
      '- 运行环境采用 user-entry-url-first 策略：用户登记入口 URL 并探测可访问后，才同步入口、环境、运行和数据 DSL。',
      '- runtimeDiscovery 只从已确认入口和对应 DSL 资源生成运行探测范围，未配置入口时不生成候选服务或假入口。',
      '- DSL 页使用 SourceDocumentViewer 渲染 source-only governed-action 源，默认项目不生成本体卡片或旧视觉种子。',
      `- 应用契约 DSL：${refs.applicationDslSourceRef}。`,
      `- 自动生成入口索引：${refs.generatedApplicationDslIndexRef}。`,
      '- 兼容生成 DSL：.zeq/metadata/generated-application-dsl.yaml。',
      '- 自动生成环境证据：.zeq/metadata/application-environments.json。',
      `- 工作区：${identity.workspacePath ? markdownText(identity.workspacePath) : '待确认'}。`,
    ]),
    'tasks.md': finish([
      '# 应用接入任务', '',
      '- [x] 初始化 `.zeq` 目录、状态库目录和元数据目录。',
      '- [x] 初始化项目应用入口骨架，等待用户登记可访问入口 URL。',
      '- [x] 生成项目应用 DSL 源文件。',
      '- [x] 写入入口环境同步文件：.zeq/metadata/application-environments.json。',
      `- [x] 写入标准模板种子：${FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE}。`,
      '- [ ] 按真实业务或服务端部署情况补齐应用接入、数据、环境和审计证据。',
      '- [ ] 如用户提供可访问入口 URL，先探测可达，再同步入口、环境、运行和数据 DSL。',
      '- [ ] 如形成正式应用能力，再通过 ZEQ 规格收敛功能、权限和运行边界。',
    ]),
  };
}

