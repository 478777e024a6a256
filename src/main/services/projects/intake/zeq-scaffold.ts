// `ensureInitialZeqStructure`: computes everything the project's `.zeq/` records need, creates the layout's
// directories and writes its files in a fixed order, each with its write policy (merged, rewritten, manifest merge
// or only when missing). Every write goes through the project file layer, so each lands whole and none passes a
// symbolic link. The project load report is written last: its `generatedAt` is what a later reopen compares.
import { join } from 'node:path';
import { normalizeStringInput } from '@shared/text';
import {
  APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, APPLICATION_INTAKE_METADATA_REF, CONNECTOR_BINDINGS_REF, DSL_AUTHORITY_MANIFEST_REF,
  FIVE_TAB_TEMPLATE_ID, FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE, FIVE_TAB_TEMPLATE_VERSION, GENERATED_APPLICATION_DSL_REF,
  PROJECT_APPLICATION_DEFAULT_ROUTE, PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, PROJECT_LOAD_REPORT_REF, PROJECT_PROFILE_REF,
  PROJECT_PROFILE_SCHEMA_VERSION, PROJECT_RUNTIME_DETECTION_REF, ZEQ_CHANNEL_BINDING_SCHEMA_VERSION, ZEQ_DIRECTORY_NAME,
  ZEQ_ENGINE_SCHEMA_VERSION, ZEQ_GOVERNANCE_DSL_REF, firstText, readRecord, uniqueTextArray, type JsonRecord,
} from './intake-constants';
import type { ProjectFiles } from './project-file-layer';
import { buildProjectIdentity, listExistingProjectSpecIds, type ProjectIdentity, type ProjectProfile } from './project-profile';
import { ensureUniqueApplicationEntryLabels, mergeConfirmedRuntimeEnvironmentDetection, selectPrimaryApplicationEntry, type ApplicationEntry, type EnvironmentDetection } from './entry-candidates';
import { buildProjectIntakeState, buildSourceSession, buildZeqChannelSummary, type DirectorySourceSession, type IntakeOutcome, type ZeqChannelSummary } from './intake-state';
import {
  applyAuthoredApplicationContractIntakeState, buildApplicationContractDslSource, buildApplicationDslRefs, buildGeneratedApplicationDslSource,
  collectExistingDslGovernancePolicyRefs, readAuthoredApplicationContractExtensions, resolveStudioIntakePolicyDecision, studioIntakePolicyAllowsSpec,
  type StudioIntakePolicyDecision,
} from './application-dsl';
import { mergeDslAuthorityManifest } from './dsl-authority-manifest';
import {
  buildApplicationEntriesMetadata, buildApplicationEnvironmentsMetadata, buildApplicationIntakeMetadata, buildApplicationIntakeSpecFiles,
  buildConnectorBindingsMetadata, buildDefaultProjectTemplateSeed, buildFiveTabSeed, buildProjectRuntimeDetectionMetadata, resolveProjectModeFields,
} from './intake-records';
import { mergeConnectorBindingsFile } from './connector-facts';
import type { OfficialSiteSettings } from './entry-points';

/**
 * The refs here are slash-separated paths relative to the project root. They go to the project
 * file layer as they stand, so a leading slash or a platform separator would change what they
 * name.
 */
export const ZEQ_VERSION_REF = '.zeq/version.json';
const ZEQ_CHANNEL_BINDINGS_STATE_REF = '.zeq/state/channel-bindings.json';
export const CAPABILITY_MANIFEST_REF = '.zeq/metadata/capability-manifest.json';
const PRESENTATION_POLICY_REF = '.zeq/metadata/presentation-policy.json';
export const DSL_SOURCE_MANIFEST_REF = '.zeq/metadata/dsl-source-manifest.json';
const EVIDENCE_INDEX_REF = '.zeq/metadata/evidence-index.json';
/**
 * Filled from the injected lifecycle builder's result, after the intake spec documents have had
 * their chance to be written.
 */
const SPEC_LIFECYCLE_INDEX_FILE_REF = '.zeq/spec-governance/spec-lifecycle-index.json';
/**
 * Document names are appended to this prefix. Its last segment is the name the contract text lists
 * under `knowledgeSpecsExclude`, so renaming one without the other would let the intake spec count
 * as project knowledge.
 */
const APPLICATION_INTAKE_SPEC_DIR = '.zeq/specs/application-intake';

/** The governance root of every project: fixed, written once, then the user's. */
export const ZEQ_GOVERNANCE_DSL_TEXT = [
  'apiVersion: quoravent.dsl/v0.1',
  'kind: zeq-governance',
  'metadata:',
  '  id: core.zeq-governance',
  '  authority: authored-dsl-source',
  '  owner: quoravent-core',
  'governanceModel:',
  '  principles:',
  '    - zeq-governance-root-stability',
  '    - dsl-authority-umbrella',
  '    - spec-dsl-audit-coherence',
  '    - fail-closed-governed-execution',
  '    - manifest-backed-fact-projection',
  '    - errorbook-rule-promotion-chain',
  '  authorityManifestRef: .zeq/dsl/manifest.json',
  '  domainTopology:',
  '    projectionRef: .zeq/dsl/manifest.json#zeqDomainTopology',
  '    driftPolicy: blocked',
  '  failClosed:',
  '    missingSource: blocked',
  '    unconfirmedRuntimeEntry: blocked',
].join('\n');

/** How a project is added and reloaded, which runtime entries and spec contexts it admits: the same for every project. */
export const PROJECT_ENTRY_INTAKE_CONTRACT_TEXT = [
  'apiVersion: quoravent.dsl/v0.1',
  'kind: runtime-contract',
  'metadata:',
  '  id: core.project-entry-intake',
  '  authority: authored-dsl-source',
  '  owner: quoravent-core',
  'governs:',
  '  - project-add-and-reload-classification',
  '  - project-runtime-entry-admission',
  '  - project-spec-context-admission',
  '  - workbench-left-tree-project-entry-projection',
  'classification:',
  '  outcomes:',
  '    - opened',
  '    - created',
  '    - zeqized',
  '    - repair-required',
  '    - blocked',
  '  reuseWhen: load-report-newer-than-specs-package-and-contract',
  'runtimeEntryAdmission:',
  '  openableWhen: explicit-route-and-runtime-url',
  '  labelsAreIdentity: false',
  '  writesBackTo: .zeq/metadata/application-intake.json#entryPoints',
  'specContextAdmission:',
  '  knowledgeSpecsExclude:',
  '    - application-intake',
  'leftTreeProjection:',
  '  source: .zeq/metadata/application-entries.json',
  '  environments: .zeq/metadata/application-environments.json',
].join('\n');

/**
 * A function, because one directory depends on the application. The caller takes the slug from the
 * fourth segment of the application DSL ref: `.zeq/dsl/apps/shop/x` splits into `.zeq`, `dsl`,
 * `apps`, `shop`, `x`, so index 3 gives `shop` and the list holds `.zeq/dsl/apps/shop`. A ref with
 * a different depth would yield the wrong directory without an error.
 */
const SCAFFOLD_DIRECTORIES = (slug: string) => [
  '.zeq/dsl/governance', '.zeq/specs', '.zeq/state', '.zeq/metadata', `.zeq/dsl/apps/${slug}`, '.zeq/dsl/runtime-contracts',
  '.zeq/project-management/delivery', '.zeq/project-management/environment', '.zeq/project-management/assurance', '.zeq/templates/application-content-pages',
];

/**
 * Two builders handed in by the caller instead of imported. Both receive the root directory and
 * run near the end of the scaffold, once the records they may want to look at are on disk.
 */
export interface ScaffoldFacts {
  /**
   * Most parameters are `unknown`, so the compiler will not notice two swapped arguments; keep the
   * call in `ensureInitialZeqStructure` in exactly this order. The DSL refs and the lifecycle
   * index travel in `options`.
   */
  buildProjectLoadReport: (rootDir: string, outcome: string, identity: unknown, profile: unknown, primaryEntry: unknown, applicationEntries: unknown,
    environmentDetection?: unknown, intakeState?: unknown, options?: Record<string, unknown>) => Promise<JsonRecord>;
  /**
   * The result is untyped and therefore passes through `readRecord` before it is merged into the
   * index file and handed to the load report.
   */
  buildSpecLifecycleIndex: (rootDir: string, options?: { generatedAt?: string }) => Promise<unknown>;
}

/**
 * What the intake already found out about the project. `existingMetadata` is the stored intake
 * record from before this run, and `entryCandidates` may be empty, in which case the primary entry
 * becomes the only application entry.
 */
export interface ScaffoldInput {
  rootDir: string;
  outcome: IntakeOutcome;
  profile: ProjectProfile;
  existingMetadata: JsonRecord;
  sourceSession: unknown;
  entryCandidates: readonly ApplicationEntry[];
  environmentDetection: EnvironmentDetection;
}

/**
 * `files` takes project-relative refs while other helpers take `rootDir` from the input, so both
 * must point at the same project; nothing here checks that they agree.
 */
export interface ScaffoldContext {
  files: ProjectFiles;
  facts: ScaffoldFacts;
  officialSite?: OfficialSiteSettings;
  nowIso: () => string;
}

/**
 * The values the scaffold computed, for callers that go on without rereading the files.
 * `applicationIntakeMetadata` is what the merge call returned, whereas `projectLoadReport` is the
 * report as built, before its own merge into the file.
 */
export interface PreparedApplicationStructure {
  applicationIntakeMetadata: JsonRecord;
  applicationEntries: JsonRecord[];
  primaryEntry: JsonRecord;
  environmentDetection: JsonRecord;
  projectLoadReport: unknown;
  studioIntakePolicyDecision: JsonRecord;
  projectIntakeState: JsonRecord;
  identity?: ProjectIdentity;
  sourceSession?: DirectorySourceSession;
  zeqChannels?: ZeqChannelSummary;
  /** Set when an unreadable stored contract was copied aside before the rewrite. */
  contractSetAsidePath?: string;
}

/**
 * Pure: it reads no stored manifest, so `createdAt` and `updatedAt` both carry the time of this
 * run. The governance refs, policy decision and intake state must already be settled, since they
 * are embedded as given.
 */
function buildDslSourceManifest(input: {
  identity: ProjectIdentity; refs: ReturnType<typeof buildApplicationDslRefs>; state: JsonRecord; governancePolicyRefs: string[];
  decision: StudioIntakePolicyDecision; primaryEntry: JsonRecord; environments: unknown[]; nowIso: string;
}): JsonRecord {
  // Three independent checks, recomputed on each run and kept in this order. With a primary entry
  // of confidence `gap`, no environments and a policy that allows the spec, the result is
  // `application-entry-needs-confirmation` followed by `user-runtime-url-not-configured`; with
  // none of the conditions met it is an empty list.
  const gaps = [
    ...(normalizeStringInput(input.primaryEntry.confidence) === 'gap' ? ['application-entry-needs-confirmation'] : []),
    ...(input.environments.length ? [] : ['user-runtime-url-not-configured']),
    ...(studioIntakePolicyAllowsSpec(input.decision) ? [] : ['application-intake-spec-auto-create-disabled-by-policy']),
  ];
  // A blank `projectShape` or `entryAdaptationState` becomes `undefined` instead of empty text,
  // and JSON serialisation leaves such a key out. `authorityManifestRef` and `replacementRef`
  // deliberately hold the same ref and have to move together.
  return {
    schemaVersion: 'quoravent.dsl-source-manifest/v1',
    role: 'legacy-intake-manifest',
    authorityManifestRef: DSL_AUTHORITY_MANIFEST_REF,
    replacementRef: DSL_AUTHORITY_MANIFEST_REF,
    appKey: input.identity.appKey,
    confidence: 'candidate',
    sourceKinds: ['implementation', 'spec', 'interaction', 'governance-policy'],
    sections: ['metadata', 'intent', 'context', 'execution', 'effects', 'runtimeDiscovery', 'policy', 'audit', 'ontologyTrace'],
    applicationDslSourceRef: input.refs.applicationDslSourceRef,
    generatedApplicationDslIndexRef: input.refs.generatedApplicationDslIndexRef,
    legacyApplicationDslSourceRef: input.refs.legacyApplicationDslSourceRef,
    projectEntryIntakeContractRef: PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF,
    projectShape: normalizeStringInput(input.state.projectShape) || undefined,
    entryAdaptationState: normalizeStringInput(input.state.entryAdaptationState) || undefined,
    projectIntakeState: input.state,
    generatedDslRef: GENERATED_APPLICATION_DSL_REF,
    generatedDslRole: 'compatibility-projection',
    generatedDslProjectionOf: input.refs.applicationDslSourceRef,
    primaryApplicationEntryRef: APPLICATION_ENTRIES_REF,
    environmentEvidenceRef: APPLICATION_ENVIRONMENTS_REF,
    governancePolicyRefs: input.governancePolicyRefs,
    studioIntakePolicy: input.decision,
    gaps,
    inferred: true,
    createdAt: input.nowIso,
    updatedAt: input.nowIso,
  };
}

/**
 * Lists refs without looking at the disk. On a first run it already names the load report, which
 * is written only after this index, so a listed ref is no proof that the file exists yet.
 */
function buildEvidenceIndex(identity: ProjectIdentity, refs: ReturnType<typeof buildApplicationDslRefs>, governancePolicyRefs: string[]): JsonRecord {
  return {
    schemaVersion: 'quoravent.evidence-index/v1',
    appKey: identity.appKey,
    sourceRefs: uniqueTextArray([
      PROJECT_PROFILE_REF, '.zeq/metadata/five-tab-seed.json', '.zeq/metadata/default-application-template.json', PROJECT_RUNTIME_DETECTION_REF,
      DSL_AUTHORITY_MANIFEST_REF, APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF,
      refs.applicationDslSourceRef, refs.generatedApplicationDslIndexRef, refs.legacyApplicationDslSourceRef, GENERATED_APPLICATION_DSL_REF,
      PROJECT_LOAD_REPORT_REF, ZEQ_CHANNEL_BINDINGS_STATE_REF, ...governancePolicyRefs,
    ]),
    inferred: true,
  };
}

/**
 * Runs strictly in sequence apart from the spec documents. There is no rollback: when a step
 * throws, the files already written stay, and the load report on disk remains that of an earlier
 * run, or absent. Running it again goes through the same steps, and the write-if-missing files
 * from the first attempt are kept.
 */
export async function ensureInitialZeqStructure(input: ScaffoldInput, context: ScaffoldContext): Promise<PreparedApplicationStructure> {
  const { files, facts } = context;
  const { rootDir, outcome, profile } = input;
  const stored = readRecord(input.existingMetadata);
  // Read once, so the records and builders that are given `now` agree on a single instant within
  // the run.
  const now = context.nowIso();

  // 1-2. Identity, session, channels; labelled candidates and the detected primary entry.
  const identity = buildProjectIdentity(rootDir, profile, stored);
  // Needs the identity built just above, so the two cannot trade places.
  const sourceSession = buildSourceSession(identity, input.sourceSession);
  const zeqChannels = buildZeqChannelSummary(stored);
  const labelled = ensureUniqueApplicationEntryLabels(input.entryCandidates);
  // Chosen from the candidates as they came in, not from `labelled`. The primary entry's label
  // therefore need not match the label its counterpart carries in the entry list.
  const detectedPrimary = selectPrimaryApplicationEntry(input.entryCandidates, identity, profile);

  // 3-4. Stored entry points, the project's mode, the effective runtime entry points; the primary entry's label and route.
  const mode = resolveProjectModeFields(rootDir, stored, profile, context.officialSite);
  const storedPrimary = readRecord(stored.primaryApplicationEntry);
  // Undefined outside external mode; the label and route choices below both branch on it.
  const ext = mode.external ? mode.externalFields as JsonRecord : undefined;
  // The spread comes first so the label and route below replace the detected ones. In external
  // mode the first value that is a string wins, even an empty one: an external route of `''` with
  // a stored `/home` gives `''`. Otherwise an empty detected route falls back to the default
  // route, so only external mode can leave the route blank.
  const primaryEntry: JsonRecord = {
    ...detectedPrimary,
    label: ext
      ? firstText(ext.entryLabel, stored.entryLabel, storedPrimary.label, detectedPrimary.label, identity.displayName)
      : firstText(detectedPrimary.label, storedPrimary.label, identity.displayName),
    routeTarget: ext
      ? normalizeStringInput([ext.routeTarget, stored.routeTarget, detectedPrimary.routeTarget].find((value) => typeof value === 'string') ?? '')
      : normalizeStringInput(detectedPrimary.routeTarget) || PROJECT_APPLICATION_DEFAULT_ROUTE,
  };
  // 5-6. The entry list and the environments the confirmed entry points add.
  const applicationEntries: JsonRecord[] = labelled.length ? labelled.map((entry) => ({ ...entry })) : [primaryEntry];
  // Without effective entry points the detection passes through as the same object, unmerged. From
  // here on use this variable and not `input.environmentDetection`, or the confirmed environments
  // are lost from the records.
  const environmentDetection: JsonRecord = mode.effectiveEntryPoints.length
    ? mergeConfirmedDetection(input.environmentDetection, mode.effectiveEntryPoints, now)
    : input.environmentDetection;

  // 7-10. Intake state (before the intake spec exists), DSL refs, authored extensions, studio policy.
  const baseState = buildProjectIntakeState({
    existingMetadata: stored, profile, applicationEntries, entryPoints: mode.effectiveEntryPoints, specIds: listExistingProjectSpecIds(rootDir),
  }, now);
  // Derived from the identity, and needed at once: the next step reads the authored contract from
  // one of these refs.
  const refs = buildApplicationDslRefs(identity);
  // Must run before the contract file is rewritten below. That rewrite targets the same ref, so
  // extensions not read by now would be overwritten and gone.
  const authored = await readAuthoredApplicationContractExtensions(files, refs.applicationDslSourceRef, now);
  // Lays the authored extensions over the computed state. The DSL texts, the records and the load
  // report all take this result, not `baseState`.
  const projectIntakeState = applyAuthoredApplicationContractIntakeState(baseState, authored.extensions) as unknown as JsonRecord;
  const decision = await resolveStudioIntakePolicyDecision(rootDir);

  // 11-12. Governance DSL, then the governance sources that exist.
  await files.ensureDirectory('.zeq/dsl/governance');
  // Written only when missing, so edits a user made to the governance root survive later runs.
  await files.writeTextIfMissing(ZEQ_GOVERNANCE_DSL_REF, ZEQ_GOVERNANCE_DSL_TEXT);
  // Looks at what the project holds, so it stays after the write above; otherwise a first run
  // could miss the governance file it has just created.
  const governancePolicyRefs = await collectExistingDslGovernancePolicyRefs(files);

  // 13. The DSL texts, in memory.
  const dslInput = { identity, profile, primaryEntry, applicationEntries, environmentDetection, projectIntakeState, refs };
  // Both texts start from the same `dslInput`, which keeps them consistent with each other. Only
  // the contract gets the authored extensions; only the generated text gets the governance refs
  // and the policy decision.
  const contractText = buildApplicationContractDslSource({ ...dslInput, authoredExtensions: authored.extensions });
  const generatedText = buildGeneratedApplicationDslSource({ ...dslInput, governancePolicyRefs, studioIntakePolicyDecision: decision });

  // 14. Directories.
  for (const dir of SCAFFOLD_DIRECTORIES(refs.applicationDslSourceRef.split('/')[3])) await files.ensureDirectory(dir);

  // 15. Files 2 to 16.
  await files.mergeEngineJsonFile(ZEQ_VERSION_REF, {
    schemaVersion: ZEQ_ENGINE_SCHEMA_VERSION, engine: 'ZEQ', engineLabel: 'Quoravent Zeq', projectId: identity.projectId, workspacePath: identity.workspacePath,
    templateId: FIVE_TAB_TEMPLATE_ID, templateVersion: FIVE_TAB_TEMPLATE_VERSION, templatePackageCoordinate: FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE, inferred: true,
  });
  // One shared input for the record builders, so the files describe the same entries and state.
  // `storedIntake` is the record from before this run; the merge on the next line does not refresh
  // it.
  const recordInput = {
    rootDir, identity, profile, outcome, sourceSession, zeqChannels, primaryEntry, applicationEntries, environmentDetection,
    storedIntake: stored, studioIntakePolicyDecision: decision, refs, projectIntakeState, officialSite: context.officialSite, nowIso: now,
  };
  const applicationIntakeMetadata = await files.mergeEngineJsonFile(APPLICATION_INTAKE_METADATA_REF, buildApplicationIntakeMetadata(recordInput));
  // The profile is spread first, so the schema version, identity fields and entries listed after
  // it win over fields of the same name in the profile.
  await files.mergeEngineJsonFile(PROJECT_PROFILE_REF, {
    ...profile, schemaVersion: PROJECT_PROFILE_SCHEMA_VERSION, appKey: identity.appKey, projectId: identity.projectId, workspacePath: identity.workspacePath,
    primaryApplicationEntry: primaryEntry, applicationEntries,
  });
  await files.mergeEngineJsonFile('.zeq/metadata/five-tab-seed.json', buildFiveTabSeed(recordInput));
  await files.mergeEngineJsonFile('.zeq/metadata/default-application-template.json', buildDefaultProjectTemplateSeed(recordInput));
  await files.mergeEngineJsonFile(PROJECT_RUNTIME_DETECTION_REF, buildProjectRuntimeDetectionMetadata(recordInput));
  await files.mergeEngineJsonFile(APPLICATION_ENTRIES_REF, buildApplicationEntriesMetadata(recordInput));
  // Read before the merge because the builder itself needs the stored environments; a missing
  // registry becomes an empty record.
  const storedRegistry = await files.readJsonIfExists(APPLICATION_ENVIRONMENTS_REF);
  await files.mergeEngineJsonFile(APPLICATION_ENVIRONMENTS_REF, buildApplicationEnvironmentsMetadata({ identity, environmentDetection, stored: storedRegistry ?? {}, nowIso: now }));
  // Replaced whole on each run. Authored content survives only through the extensions read earlier
  // and built into `contractText`.
  await files.writeFileAtomically(refs.applicationDslSourceRef, `${contractText}\n`);
  // The same generated text goes to three refs: this index, the legacy source and the generated
  // DSL. Change one and the copies no longer agree.
  await files.writeFileAtomically(refs.generatedApplicationDslIndexRef, `${generatedText}\n`);
  await files.writeFileAtomically(refs.legacyApplicationDslSourceRef, `${generatedText}\n`);
  await files.writeFileAtomically(PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, `${PROJECT_ENTRY_INTAKE_CONTRACT_TEXT}\n`);
  await files.writeFileAtomically(GENERATED_APPLICATION_DSL_REF, `${generatedText}\n`);
  await mergeDslAuthorityManifest(files, identity, refs, now);
  await files.mergeEngineJsonFile(ZEQ_CHANNEL_BINDINGS_STATE_REF, {
    schemaVersion: ZEQ_CHANNEL_BINDING_SCHEMA_VERSION, appKey: identity.appKey, projectId: identity.projectId, workspacePath: identity.workspacePath,
    bindings: zeqChannels.bindings, activeChannelId: zeqChannels.activeChannelId, addChannelAvailable: zeqChannels.addChannelAvailable,
    currentInteractionScene: zeqChannels.currentInteractionScene,
  });

  // 16. The intake spec documents, together, each only when missing.
  if (studioIntakePolicyAllowsSpec(decision)) {
    // Skipped when the policy forbids it, and the source manifest then records that as a gap. The
    // names are object keys and so distinct, which means no two parallel writes share a path. If
    // one fails, the run fails, though the others may still finish.
    const documents = buildApplicationIntakeSpecFiles(recordInput);
    await Promise.all(Object.entries(documents).map(([name, text]) => files.writeTextIfMissing(`${APPLICATION_INTAKE_SPEC_DIR}/${name}`, text)));
  }

  // 17. Files 18 to 22.
  await files.writeJsonIfMissing(CAPABILITY_MANIFEST_REF, {
    schemaVersion: 'quoravent.capability-manifest/v1', status: 'placeholder', appKey: identity.appKey, capabilities: [], blockers: ['capability-binding-not-confirmed'], inferred: true,
  });
  await mergeConnectorBindingsFile(files, CONNECTOR_BINDINGS_REF, buildConnectorBindingsMetadata(recordInput), now);
  await files.writeJsonIfMissing(PRESENTATION_POLICY_REF, {
    schemaVersion: 'quoravent.presentation-policy/v1', templateId: FIVE_TAB_TEMPLATE_ID, appKey: identity.appKey, policy: 'shared-five-tab-workbench',
    overclaimReadiness: 'blocked-until-confirmed', inferred: true,
  });
  // The detection is an open record here, so a value that is not an array counts as no
  // environments. Only the length matters: zero adds the runtime URL gap to the manifest.
  const environments = Array.isArray(environmentDetection.environments) ? environmentDetection.environments : [];
  await files.mergeEngineJsonFile(DSL_SOURCE_MANIFEST_REF, buildDslSourceManifest({ identity, refs, state: projectIntakeState, governancePolicyRefs, decision, primaryEntry, environments, nowIso: now }));
  await files.mergeEngineJsonFile(EVIDENCE_INDEX_REF, buildEvidenceIndex(identity, refs, governancePolicyRefs));

  // 18-19. The spec lifecycle index (it sees the intake spec just written), then the load report, last.
  const specLifecycleIndex = readRecord(await facts.buildSpecLifecycleIndex(rootDir, { generatedAt: now }));
  // Merged to disk before the report is built, while the report receives the in-memory index
  // through its options.
  await files.mergeEngineJsonFile(SPEC_LIFECYCLE_INDEX_FILE_REF, specLifecycleIndex);
  const projectLoadReport = await facts.buildProjectLoadReport(rootDir, outcome, identity, profile, primaryEntry, applicationEntries, environmentDetection, projectIntakeState, {
    ...refs, specLifecycleIndex,
  });
  // Keep this as the final write. The contract text ties reuse to a load report newer than the
  // specs and the contract, so a write to those added after this point could make a fresh project
  // look stale.
  await files.mergeEngineJsonFile(PROJECT_LOAD_REPORT_REF, projectLoadReport);

  // `contractSetAsidePath` is left out entirely, not set to `undefined`, when no contract was
  // copied aside.
  return {
    identity, sourceSession, zeqChannels, primaryEntry, applicationEntries, environmentDetection, projectLoadReport,
    studioIntakePolicyDecision: decision as unknown as JsonRecord, projectIntakeState, applicationIntakeMetadata,
    ...(authored.setAsidePath ? { contractSetAsidePath: authored.setAsidePath } : {}),
  };
}


/**
 * Exists for the type alone: the double cast lets the merged detection be handled as an open
 * record and changes nothing at run time.
 */
function mergeConfirmedDetection(detection: EnvironmentDetection, entryPoints: unknown, nowIso: string): JsonRecord {
  return mergeConfirmedRuntimeEnvironmentDetection(detection, entryPoints, nowIso) as unknown as JsonRecord;
}
