// The records of one intake run: its source session, the project's channel summary, the project intake state
// (the project's shape by its specs and confirmed runtime entries, recomputed on every scaffold and entry change)
// and the data of the answer the pages receive.
import { normalizeStringInput } from '@shared/text';
import {
  APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, APPLICATION_INTAKE_METADATA_REF, PROJECT_APPLICATION_DEFAULT_ROUTE,
  PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, PROJECT_INTAKE_STATE_SCHEMA_VERSION, PROJECT_LOAD_REPORT_REF, PROJECT_RUNTIME_DETECTION_REF,
  createProjectSlug, firstText, isProjectKnowledgeSpecId, readRecord, uniqueTextArray, type JsonRecord, type ProjectIntakeDiagnostic,
} from './intake-constants';
import {
  buildExternalIntegratedMetadataFields, buildProjectStagingMetadataFields, filterConfirmedProjectRuntimeEntryPoints, hasProjectSourceMarkers,
  isExternalIntegratedFields, resolveApplicationDirectoryEntryPoints, type ApplicationEntryPoint, type OfficialSiteSettings,
} from './entry-points';
import { buildProjectIdentity, type ProjectIdentity, type ProjectProfile } from './project-profile';
import { entryHasProjectSourceEvidence, selectPrimaryApplicationEntry, type ApplicationEntry, type EnvironmentDetection } from './entry-candidates';

/**
 * The index signature lets extra stored keys travel with the session; buildSourceSession copies
 * them through unchanged.
 */
export interface DirectorySourceSession {
  sessionId: string;
  ownerScope: string;
  accessBoundary: string;
  evidencePermission: string;
  establishedAt: string;
  /**
   * An empty string, not undefined, when the shell context supplies no usable text; the same holds
   * for sourceRoute.
   */
  currentUserId: string;
  sourceRoute: string;
  [stored: string]: unknown;
}

/**
 * The bindings are handed on as stored, without a check of their elements, hence unknown[].
 */
export interface ZeqChannelSummary {
  bindings: unknown[];
  activeChannelId: string;
  addChannelAvailable: boolean;
  currentInteractionScene: string;
}

export type ProjectShape = 'spec-and-runtime-entry' | 'runtime-entry-only' | 'spec-only' | 'empty-project' | 'complex-manual-adaptation' | 'project-owned-demo-series';
export type EntryAdaptationState = 'not-adapted' | 'confirmed-entry' | 'needs-entry-adaptation';

/**
 * The two previous values are plain strings because they come from stored metadata and are not
 * checked against the current unions. They are absent when nothing was stored.
 */
export interface ProjectIntakeState {
  schemaVersion: string;
  projectShape: ProjectShape;
  entryAdaptationState: EntryAdaptationState;
  previousProjectShape?: string;
  previousEntryAdaptationState?: string;
  transitionReason: string;
  migrationPolicy: string;
  defaultOpenMode: 'runtime-entry' | 'project-spec-context';
  hasSpecWorkspace: boolean;
  specRefs: string[];
  confirmedRuntimeEntryCount: number;
  applicationEntryCandidateCount: number;
  runtimeEntryContract: { openableWhen: string; labelsAreIdentity: boolean; manualAdaptationWritesBackTo: string };
  notAdaptedPolicy: { supported: boolean; effect: string };
  sourceRefs: string[];
  updatedAt: string;
}

/**
 * The session id and the owner scope share one slug taken from the root directory alone, so
 * neither the user nor the time is part of them. The time comes from the caller, which keeps the
 * result predictable in tests.
 */
export function establishDirectorySourceSession(rootDir: string, shellContext: unknown, nowIso: string): DirectorySourceSession {
  const context = readRecord(shellContext);
  const slug = createProjectSlug(rootDir);
  return {
    sessionId: `source-session:${slug}`,
    ownerScope: `workspace:${slug}`,
    accessBoundary: 'local-directory',
    evidencePermission: 'allowed',
    establishedAt: nowIso,
    currentUserId: normalizeStringInput(context.currentUserId),
    sourceRoute: normalizeStringInput(context.sourceRoute),
  };
}

/**
 * The stored session is spread first so that the three cleaned fields below replace their raw
 * values. Only those three receive defaults: a caller that needs sessionId or establishedAt must
 * pass them in, since an empty input comes back with just the three.
 */
export function buildSourceSession(identity: ProjectIdentity, sourceSession: unknown): DirectorySourceSession {
  const session = readRecord(sourceSession);
  return {
    ...session,
    ownerScope: normalizeStringInput(session.ownerScope) || identity.projectId,
    accessBoundary: normalizeStringInput(session.accessBoundary) || 'local-directory',
    evidencePermission: normalizeStringInput(session.evidencePermission) || 'allowed',
  } as DirectorySourceSession;
}

/**
 * Missing or malformed channel data yields a full summary, not an error. Adding a channel is
 * allowed unless the stored value is exactly false, so an absent flag reads as true.
 */
export function buildZeqChannelSummary(storedIntake: unknown): ZeqChannelSummary {
  const channels = readRecord(readRecord(storedIntake).zeqChannels);
  return {
    bindings: Array.isArray(channels.bindings) ? channels.bindings : [],
    activeChannelId: normalizeStringInput(channels.activeChannelId),
    addChannelAvailable: channels.addChannelAvailable !== false,
    currentInteractionScene: normalizeStringInput(channels.currentInteractionScene) || 'scene.default',
  };
}

/**
 * The facts that decide the shape, reduced to flags and a count so that the rows of the table
 * below stay free of lookups.
 */
interface ShapeFacts {
  hasSpecs: boolean;
  hasConfirmedEntries: boolean;
  hasSourceEvidence: boolean;
  candidateCount: number;
}

/** The decision table of the project's shape: the first row that applies. */
const PROJECT_SHAPE_TABLE: ReadonlyArray<[ProjectShape, (facts: ShapeFacts) => boolean]> = [
  ['spec-and-runtime-entry', (f) => f.hasSpecs && f.hasConfirmedEntries],
  ['runtime-entry-only', (f) => f.hasConfirmedEntries],
  ['spec-only', (f) => f.hasSpecs],
  ['empty-project', (f) => !f.hasSourceEvidence && f.candidateCount === 0],
  ['complex-manual-adaptation', () => true],
];

/**
 * The fields are loosely typed because they may come from stored JSON; the builder checks the
 * entry lists with Array.isArray before it filters them.
 */
export interface ProjectIntakeStateInput {
  existingMetadata: unknown;
  profile: unknown;
  applicationEntries: readonly unknown[];
  entryPoints: readonly unknown[];
  specIds: readonly unknown[];
}

/**
 * Computes the shape afresh from specs, entries, candidates and profile. Stored metadata never
 * decides the shape; it supplies the previous values, which feed the transition reason, and the
 * not-adapted mark. The function only returns the record, so saving it is up to the caller.
 */
export function buildProjectIntakeState(input: ProjectIntakeStateInput, nowIso: string): ProjectIntakeState {
  const stored = readRecord(input.existingMetadata);
  const storedState = readRecord(stored.projectIntakeState);
  // Ids are made unique before the filter drops those that are not project knowledge, such as
  // 'application-intake'. A project holding only that spec therefore counts as having none.
  const specIds = uniqueTextArray(input.specIds).filter(isProjectKnowledgeSpecId);
  // Only entries that pass the filter count: one with an ftp URL or the workbench route adds
  // nothing, so two such entries give 0 and the project is not treated as having a runtime entry.
  const confirmedCount = filterConfirmedProjectRuntimeEntryPoints(Array.isArray(input.entryPoints) ? input.entryPoints : []).length;
  // The nested state wins over the older-style top-level fields. buildApplicationResult reads the
  // same two places in the opposite order, so keep both in step when writing metadata.
  const previousShape = firstText(storedState.projectShape, stored.projectShape);
  const previousAdaptation = firstText(storedState.entryAdaptationState, stored.entryAdaptationState);
  // The mark may sit in any of three places. It also carries itself forward: once a state with
  // 'not-adapted' is stored, the next run reads it as the previous adaptation and yields it again,
  // until the stored value is changed.
  const notAdapted = [previousAdaptation, normalizeStringInput(stored.adaptationState), normalizeStringInput(stored.runtimeAdaptationState)].includes('not-adapted');
  // Candidates without project source evidence are left out, so their mere presence does not stop
  // a project from being classed as empty.
  const candidateCount = (Array.isArray(input.applicationEntries) ? input.applicationEntries : []).filter(entryHasProjectSourceEvidence).length;
  const facts: ShapeFacts = { hasSpecs: specIds.length > 0, hasConfirmedEntries: confirmedCount > 0, hasSourceEvidence: hasProjectSourceMarkers(input.profile), candidateCount };
  // Row order matters: specs with a confirmed entry would also satisfy the second and third rows,
  // so the combined row has to come first. The last row accepts everything, so find always
  // succeeds and the non-null assertion holds.
  const projectShape = PROJECT_SHAPE_TABLE.find(([, applies]) => applies(facts))![0];
  // A not-adapted mark outranks a confirmed entry, but it changes only this field. The shape and
  // the default open mode still follow the confirmed entries, so a marked project with one entry
  // stays runtime-entry-only and opens at 'runtime-entry'.
  const entryAdaptationState: EntryAdaptationState = notAdapted ? 'not-adapted' : facts.hasConfirmedEntries ? 'confirmed-entry' : 'needs-entry-adaptation';
  // The initial reason needs both previous values to be empty; if just one is stored, the other
  // differs from the new value and counts as a change. For example, stored runtime-entry-only and
  // confirmed-entry plus a first spec 's1' give spec-and-runtime-entry, hence the recomputed
  // reason.
  const transitionReason = !previousShape && !previousAdaptation ? 'initial-dsl-fact-classification'
    : projectShape !== previousShape || entryAdaptationState !== previousAdaptation ? 'dsl-facts-recomputed-after-project-change' : 'dsl-facts-unchanged';
  // Also appended to sourceRefs after the fixed references, in the same order.
  const specRefs = specIds.map((id) => `.zeq/specs/${id}`);
  const state: ProjectIntakeState = {
    schemaVersion: PROJECT_INTAKE_STATE_SCHEMA_VERSION,
    projectShape,
    entryAdaptationState,
    ...(previousShape ? { previousProjectShape: previousShape } : {}),
    ...(previousAdaptation ? { previousEntryAdaptationState: previousAdaptation } : {}),
    transitionReason,
    migrationPolicy: 'recompute-from-dsl-facts-on-project-open-or-entry-mutation',
    defaultOpenMode: facts.hasConfirmedEntries ? 'runtime-entry' : 'project-spec-context',
    hasSpecWorkspace: specIds.length > 0,
    specRefs,
    confirmedRuntimeEntryCount: confirmedCount,
    applicationEntryCandidateCount: candidateCount,
    runtimeEntryContract: { openableWhen: 'explicit-route-and-runtime-url', labelsAreIdentity: false, manualAdaptationWritesBackTo: `${APPLICATION_INTAKE_METADATA_REF}#entryPoints` },
    notAdaptedPolicy: { supported: true, effect: 'hide-runtime-entry-projection-until-dsl-state-changes' },
    sourceRefs: uniqueTextArray([
      APPLICATION_INTAKE_METADATA_REF, APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, PROJECT_RUNTIME_DETECTION_REF,
      PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, ...specRefs,
    ]),
    updatedAt: nowIso,
  };
  return state;
}

export type IntakeOutcome = 'opened' | 'created' | 'zeqized';

export interface ApplicationResultInput {
  rootDir: string;
  outcome: IntakeOutcome;
  diagnostics: ProjectIntakeDiagnostic[];
  profile: ProjectProfile;
  existingMetadata: unknown;
  sourceSession: unknown;
  applicationEntries: readonly ApplicationEntry[];
  /**
   * When given, it is used as it stands; otherwise one is selected from the entries, the identity
   * and the profile.
   */
  primaryApplicationEntry?: ApplicationEntry;
  environmentDetection: EnvironmentDetection;
  projectLoadReport: unknown;
  officialSite?: OfficialSiteSettings;
}

/** The project as the workbench lists it, built by the same rules as the intake record so the two agree. */
export function buildApplicationResult(input: ApplicationResultInput): JsonRecord {
  // The function works from the metadata it is handed and does not recompute the intake state. A
  // caller that has just built a new state must pass metadata containing it, or the answer shows
  // the earlier one.
  const stored = readRecord(input.existingMetadata);
  const identity = buildProjectIdentity(input.rootDir, input.profile, stored);
  const primary = input.primaryApplicationEntry ?? selectPrimaryApplicationEntry(input.applicationEntries, identity, input.profile);
  // Both the external fields and the resolved entry points are needed before the mode is known:
  // the external fields decide the branch, and the resolved points serve as its fallback as well
  // as the input for a local project.
  const external = buildExternalIntegratedMetadataFields(input.rootDir, stored, input.profile, input.officialSite);
  const resolved = resolveApplicationDirectoryEntryPoints(input.rootDir, stored, input.officialSite);
  const storedState = readRecord(stored.projectIntakeState);
  // Stays empty when nothing is stored, so the answer omits these keys instead of carrying blank
  // values.
  const shapeFields: JsonRecord = {};
  // Here the top-level value comes first and the nested state is the fallback.
  const projectShape = firstText(stored.projectShape, storedState.projectShape);
  const entryAdaptationState = firstText(stored.entryAdaptationState, storedState.entryAdaptationState);
  if (projectShape) shapeFields.projectShape = projectShape;
  if (entryAdaptationState) shapeFields.entryAdaptationState = entryAdaptationState;
  if (Object.keys(storedState).length) shapeFields.projectIntakeState = storedState;
  const provider = { providerClass: 'user-imported', providerType: 'user-imported-project', worktreeProjectionEligible: true };
  const identityFields = {
    appId: identity.appId, appKey: identity.appKey, projectId: identity.projectId, displayName: identity.displayName,
    rootDirectory: identity.rootDirectory, workspacePath: identity.workspacePath, zeqDirectory: identity.zeqDirectory,
  };
  const identityRefs = [identity.projectId, identity.workspacePath, identity.zeqDirectory];
  let app: JsonRecord;
  // The check also narrows the type, which is what allows the external fields to be read in this
  // branch.
  if (isExternalIntegratedFields(external)) {
    // An external project prefers its own and its stored label to the selected entry's label; the
    // display name is the last resort.
    const entryLabel = firstText(external.entryLabel, stored.entryLabel, primary.label, identity.displayName);
    const optional: JsonRecord = {};
    // Only undefined is skipped. An empty string or null is copied, so a page can tell a blank
    // field from an absent one.
    for (const key of ['accessStatus', 'embeddedPageUrl', 'homePageUrl', 'runtimeDataStoreRef', 'runtimeApi'] as const) {
      if (external[key] !== undefined) optional[key] = external[key];
    }
    app = {
      ...identityFields,
      appMode: 'external-integrated',
      entryLabel,
      ...(external.routeTarget ? { routeTarget: external.routeTarget } : {}),
      runtimeOwnership: external.runtimeOwnership || 'external',
      ...optional,
      dataStores: external.dataStores,
      deploymentStatus: external.deploymentStatus || 'deployed',
      sourceTypeLabel: external.sourceTypeLabel || '外部接入',
      ...shapeFields,
      ...provider,
      entryPoints: external.entryPoints.length ? external.entryPoints : resolved,
      serviceConnectionCandidates: [],
      serviceConnectionGaps: [],
      capabilityRefs: uniqueTextArray(external.capabilityRefs),
      traceabilityRefs: uniqueTextArray([...external.traceabilityRefs, ...identityRefs]),
    };
  } else {
    const staging = buildProjectStagingMetadataFields(stored, resolved);
    // The local branch starts from the primary entry's label and does not consult
    // stored.entryLabel. The result also becomes the project's single capability reference.
    const entryLabel = firstText(primary.label, readRecord(stored.primaryApplicationEntry).label, identity.displayName);
    app = {
      ...identityFields,
      appMode: 'project-staging',
      entryLabel,
      routeTarget: staging.routeTarget || PROJECT_APPLICATION_DEFAULT_ROUTE,
      dataStores: [],
      deploymentStatus: staging.deploymentStatus || 'undeployed',
      sourceTypeLabel: '本地项目',
      ...shapeFields,
      ...provider,
      entryPoints: staging.entryPoints as ApplicationEntryPoint[],
      serviceConnectionCandidates: staging.serviceConnectionCandidates,
      serviceConnectionGaps: staging.serviceConnectionGaps,
      capabilityRefs: [entryLabel],
      traceabilityRefs: uniqueTextArray(identityRefs),
    };
  }
  // The list in the answer is never empty: without entries it holds the primary alone. A non-empty
  // list is copied as it is, and a separately supplied primary is not added to it.
  const applicationEntries = input.applicationEntries.length ? [...input.applicationEntries] : [primary];
  const applicationEnvironments = Array.isArray(input.environmentDetection.environments) ? input.environmentDetection.environments : [];
  // These values appear both inside app and at the top of the answer. Both places hold the same
  // object references, so changing one in place changes the other.
  const shared = {
    applicationEntries,
    applicationEnvironments,
    environmentDetection: input.environmentDetection,
    projectLoadReportRef: PROJECT_LOAD_REPORT_REF,
    projectLoadReport: input.projectLoadReport,
  };
  // Common to both modes and spread last, so these values win over any of the same name set in a
  // branch.
  app = { ...app, primaryApplicationEntry: primary, ...shared };
  // The tests compare the order of these keys, so inserting or moving one means updating that
  // list.
  return {
    outcome: input.outcome,
    app,
    sourceSession: buildSourceSession(identity, input.sourceSession),
    zeqChannels: buildZeqChannelSummary(stored),
    projectProfile: input.profile,
    ...shared,
    diagnostics: input.diagnostics,
  };
}
