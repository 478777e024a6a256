// The project load report: what the system knows about a project after an intake or a runtime entry change —
// identity, application entries, environments without connection values, config, spec, governance and
// orchestration facts, storage decisions, gaps and next actions. Reads project files only; the intake writes it.
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { collectZeqConfigFacts, type ZeqConfigFact } from './config-facts';
import { uniqueTexts, recordOf, type FactRecord } from './fact-values';
import { collectGovernanceFactGaps, collectProjectLoadGovernanceFacts } from './governance-facts';
import { collectZeqOrchestrationFacts } from './orchestration-facts';
import { collectProjectLoadSpecFacts } from './spec-lifecycle-index';

export const PROJECT_LOAD_REPORT_SCHEMA_VERSION = 'quoravent.project-load-report/v1';
export const PROJECT_LOAD_REPORT_REF = '.zeq/metadata/project-load-report.json';
/**
 * The order is the ranking. `collectProjectFacts` copies the list into a new array before adding
 * the detection's own sources, so the frozen original stays as it is.
 */
export const PROJECT_FACTS_SOURCE_PRIORITY = Object.freeze([
  '.zeq/metadata', '.zeq/config', '.zeq/project-management/environment', '.zeq/spec-governance', '.zeq/specs',
  'outside-zeq-runtime-config-supplement', 'outside-zeq-project-manifest-supplement',
]);
const DEFAULT_ROUTE = '/project-workbench';
/**
 * Caps the source references and signals kept for one entry or environment; the gaps and next
 * actions are not cut.
 */
const LIST_LIMIT = 8;
/**
 * Texts shown to the user. The tests compare two of them word for word, so a new wording has to be
 * changed there as well.
 */
const NEXT_ACTIONS = {
  noEnvironment: '通过左树入口菜单登记可访问入口 URL，探测成功后同步运行 DSL。',
  underConsumed: '为 under-consumed .zeq/config 配置补前端 service/UI 消费。',
  orchestration: '复核执行队列中的项目编排摘要是否与 .zeq/config 编排事实一致。',
  specs: '补齐 .zeq/specs 后重新生成 spec lifecycle index。',
};

const text = (value: unknown) => normalizeStringInput(value);
/**
 * Repeats are removed before the cut: ten texts in which one value stands three times leave eight,
 * and all eight are kept. Cutting first could leave fewer. A value that is not a list gives an
 * empty one.
 */
const firstTexts = (value: unknown) => uniqueTexts(Array.isArray(value) ? value : []).slice(0, LIST_LIMIT);

/**
 * Builds each environment from named fields only, so endpoints, URLs and passwords of the
 * detection are not carried along; a new detection field stays out until it is added here. The
 * role falls back to the kind before 'runtime': a kind 'staging' without a role gives 'staging'
 * for both. `redactedFields` is a fixed list of names and says nothing about what the input held.
 */
export function normalizeProjectLoadEnvironmentFacts(detection: unknown): FactRecord[] {
  const environments = recordOf(detection).environments;
  // An environment needs an id or a label to be kept. If this filter drops them all, the report
  // says that no runtime URL is configured, just as for an empty detection.
  return (Array.isArray(environments) ? environments : []).map(recordOf).filter((env) => text(env.id) || text(env.label)).map((env) => ({
    id: text(env.id),
    label: text(env.label),
    kind: text(env.kind) || 'runtime',
    role: text(env.role) || text(env.kind) || 'runtime',
    confidence: text(env.confidence) || 'candidate',
    sourceRefs: firstTexts(env.sourceRefs),
    signals: firstTexts(env.signals),
    redactedFields: ['password', 'token', 'secret', 'privateKey'],
    status: 'detected',
    gaps: [],
  }));
}

/**
 * Each row is path, role and kind. The kind picks one of the three decision forms in
 * `buildProjectLoadStateStorageDecisions`, and the order of the rows is the order of the
 * decisions.
 */
const FILE_SOURCE_ARTIFACTS: ReadonlyArray<[string, string, 'file' | 'dsl' | 'manifest']> = [
  ['.zeq/metadata/application-intake.json', 'application-intake-metadata', 'file'],
  ['.zeq/metadata/application-entries.json', 'application-entry-detection', 'file'],
  ['.zeq/metadata/application-environments.json', 'application-environment-detection', 'file'],
  ['.zeq/metadata/generated-application-dsl.yaml', 'compatibility-projection', 'dsl'],
  ['.zeq/metadata/dsl-source-manifest.json', 'legacy-intake-manifest', 'manifest'],
  ['.zeq/metadata/evidence-index.json', 'evidence-index', 'file'],
  [PROJECT_LOAD_REPORT_REF, 'project-load-report', 'file'],
];

/**
 * Lists for each artifact which source is the authoritative one. The policy section changes only
 * the status, the strategy, the policy reference and the gap; the decisions stay the same with or
 * without a policy. Seven rows are fixed, and each reference that is not blank adds one, up to
 * nine.
 */
export function buildProjectLoadStateStorageDecisions(section: unknown, dslSource: string, generatedIndex: string, legacyPath: string): FactRecord {
  const storage = recordOf(section);
  const sourceRef = text(storage.sourceRef) || '.zeq/config/state-storage-policy.json';
  // Only a real `true` counts. Any other value, the text 'true' included, is treated as a missing
  // policy and leads to the default status and its gap.
  const available = storage.available === true;
  // The fallback serves a caller that gives no source, since `collectProjectFacts` passes a blank
  // one on. `buildProjectLoadReport` has filled in its own default before.
  const d = text(dslSource) || '.zeq/dsl/apps/project/app.contract.dsl.yaml';
  // Both permission flags are set here and not passed in, so no row can allow an artifact to
  // replace its source.
  const decision = (artifactRef: string, role: string, tier: string, canonicalSource: string, kind: string, reason: string) => ({
    artifactRef, role, tier, canonicalSource, decision: kind, reason, sourceReplacementAllowed: false, derivedProjectionAllowed: false, policySourceRef: sourceRef,
  });
  // A 'dsl' row names the application's DSL source as canonical and a 'manifest' row the DSL
  // manifest, because both artifacts are only derived or kept as evidence. A 'file' row is its own
  // source.
  const decisions = FILE_SOURCE_ARTIFACTS.map(([ref, role, source]) => source === 'dsl'
    ? decision(ref, role, 'derived-compatibility-projection', d, 'retire-as-source-keep-compatibility-projection', 'authored-dsl-source-authority')
    : source === 'manifest'
      ? decision(ref, role, 'legacy-evidence', '.zeq/dsl/manifest.json', 'retire-as-source-keep-legacy-evidence', 'authored-dsl-manifest-authority')
      : decision(ref, role, 'file-source', 'file', 'keep-file-backed-canonical-output', 'project-load-generated-artifact'));
  // A blank reference adds no row, so the list has no decision about an artifact without a path.
  if (text(generatedIndex)) decisions.push(decision(text(generatedIndex), 'generated-intake-index-projection', 'derived-compatibility-projection', d, 'keep-generated-index-as-projection', 'authored-application-contract-authority'));
  if (text(legacyPath)) decisions.push(decision(text(legacyPath), 'legacy-application-dsl-path-projection', 'derived-compatibility-projection', d, 'retire-legacy-app-dsl-path-as-source', 'authored-application-contract-authority'));
  const strategy = text(storage.strategy);
  return {
    sourceRef, available, status: available ? 'applied' : 'policy-missing-default-file-source', ...(strategy ? { strategy } : {}),
    canonicalTier: 'file-source', sourceReplacementAllowed: false, sqliteRole: 'index-or-derived-projection-only', decisions,
    gaps: available ? [] : ['state-storage-policy-missing-default-file-source'],
  };
}

/**
 * Numbers repeated labels so that entries can be told apart: Web, Web and an unlabelled entry
 * become Web 1, Web 2 and Application. Two passes are needed, because the first Web must already
 * know that another one follows. The entries are copied, so the caller's objects keep their
 * labels.
 */
function uniqueEntryLabels(entries: FactRecord[]): FactRecord[] {
  // The default is put in before counting, so two unlabelled entries become Application 1 and
  // Application 2.
  const labels = entries.map((entry) => text(entry.label) || 'Application');
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  const running = new Map<string, number>();
  return entries.map((entry, i) => {
    const label = labels[i];
    // A label that occurs once stays without a number.
    if ((counts.get(label) ?? 0) < 2) return { ...entry, label };
    const n = (running.get(label) ?? 0) + 1;
    running.set(label, n);
    return { ...entry, label: `${label} ${n}` };
  });
}

/**
 * Most values are `unknown` because they are checked here and not by the caller: lists that are no
 * lists, and records that are no records, are treated as absent. `primaryEntry` matters only when
 * `applicationEntries` gives nothing.
 */
export interface ProjectFactsOptions {
  primaryEntry?: unknown;
  applicationEntries?: unknown;
  environmentDetection?: unknown;
  projectIntakeState?: unknown;
  applicationDslSourceRef?: string;
  generatedApplicationDslIndexRef?: string;
  legacyApplicationDslSourceRef?: string;
  specLifecycleIndex?: unknown;
}

/**
 * Gathers the facts in one pass over the project: the given values are normalised first, then the
 * files are read one collector after another, and the gaps are put together last from all
 * sections. `buildProjectLoadReport` turns the result into the report.
 */
export async function collectProjectFacts(rootDir: string, options: ProjectFactsOptions = {}): Promise<FactRecord> {
  const given = Array.isArray(options.applicationEntries) ? options.applicationEntries.map(recordOf) : [];
  // Without a usable list the primary entry stands in as the only one. The result therefore has at
  // least one entry, and the summary speaks of one application entry even if the caller knew of
  // none.
  const entries = uniqueEntryLabels(given.length ? given : [recordOf(options.primaryEntry)]);
  const environmentFacts = normalizeProjectLoadEnvironmentFacts(options.environmentDetection);
  const projectIntakeState = isPlainRecord(options.projectIntakeState) ? options.projectIntakeState : {};
  const configFacts: ZeqConfigFact[] = await collectZeqConfigFacts(rootDir);
  const specFacts = await collectProjectLoadSpecFacts(rootDir, options.specLifecycleIndex);
  const governanceFacts = await collectProjectLoadGovernanceFacts(rootDir);
  const orchestrationFacts = await collectZeqOrchestrationFacts(rootDir);
  // Has to follow the governance facts, because the storage policy it applies is one of their
  // sections.
  const stateStorageDecisions = buildProjectLoadStateStorageDecisions(governanceFacts.stateStoragePolicy, text(options.applicationDslSourceRef),
    text(options.generatedApplicationDslIndexRef), text(options.legacyApplicationDslSourceRef));
  // Files with the status 'projected' or 'local-only' stay out. The paths are used twice: each
  // becomes a gap such as `config-under-consumed:.zeq/config/wide.json`, and a single path is
  // enough to add the matching next action.
  const underConsumedConfigPaths = configFacts.filter((fact) => fact.consumerStatus === 'under-consumed' || fact.consumerStatus === 'needs-owner').map((fact) => fact.path);
  // The order is visible in the report, and the tests expect the missing runtime URL first and the
  // governance gaps before those of the storage decisions. A gap named by two sections is listed
  // once.
  const gaps = uniqueTexts([
    ...(environmentFacts.length ? [] : ['user-runtime-url-not-configured']),
    ...underConsumedConfigPaths.map((path) => `config-under-consumed:${path}`),
    ...(Array.isArray(specFacts.gaps) ? specFacts.gaps : []),
    ...collectGovernanceFactGaps(governanceFacts),
    ...(Array.isArray(orchestrationFacts.gaps) ? orchestrationFacts.gaps : []),
    ...(stateStorageDecisions.gaps as string[]),
  ]);
  // The detection may name further sources. They rank after the built-in ones, and one that is
  // already in the list is not repeated.
  const detectionPriority = recordOf(options.environmentDetection).sourcePriority;
  return {
    entries, environmentFacts, projectIntakeState, configFacts, specFacts, governanceFacts, orchestrationFacts, stateStorageDecisions,
    underConsumedConfigPaths, gaps, sourcePriority: uniqueTexts([...PROJECT_FACTS_SOURCE_PRIORITY, ...(Array.isArray(detectionPriority) ? detectionPriority : [])]),
  };
}

/** The slug of the default DSL refs: CJK ideographs are kept, as the authored refs of older projects do. */
function defaultDslSlug(identity: FactRecord): string {
  // The display name comes first, so renaming a project changes its default references unless the
  // caller passes the refs explicitly.
  const seed = text(identity.displayName) || text(identity.appKey) || text(identity.projectId);
  // Each run of other characters becomes one hyphen, and hyphens at the ends are cut: 'My Shop!'
  // turns into 'my-shop-' and then 'my-shop'. A name with nothing usable, such as '!!!', ends up
  // empty and becomes 'project'.
  return seed.toLowerCase().replace(/[^a-z0-9\u4e00-\u9fa5_-]+/g, '-').replace(/^-+|-+$/g, '') || 'project';
}

/**
 * Settles the DSL references, collects the facts with them and shapes both into the report, which
 * it returns without writing it. Any outcome other than 'repair-required', for example 'created',
 * is reported as 'completed'.
 */
export async function buildProjectLoadReport(
  rootDir: string, outcome: string, identityValue: unknown, profileValue: unknown, primaryEntry: unknown, applicationEntries: unknown,
  environmentDetection: unknown = {}, intakeState: unknown = {}, options: Omit<ProjectFactsOptions, 'primaryEntry' | 'applicationEntries' | 'environmentDetection' | 'projectIntakeState'> = {},
): Promise<FactRecord> {
  // Taken once, before the files are read, and used for the generated, created and updated times,
  // so the three are equal.
  const generatedAt = new Date().toISOString();
  const identity = recordOf(identityValue);
  const profile = recordOf(profileValue);
  const slug = defaultDslSlug(identity);
  // A blank option gives way to a path built from the slug. All three references are therefore
  // filled before the facts are collected, and the same values go into the storage decisions and
  // `dslArtifacts`.
  const d = text(options.applicationDslSourceRef) || `.zeq/dsl/apps/${slug}/app.contract.dsl.yaml`;
  const g = text(options.generatedApplicationDslIndexRef) || `.zeq/dsl/apps/${slug}/generated-intake.index.dsl.yaml`;
  const l = text(options.legacyApplicationDslSourceRef) || `.zeq/dsl/apps/${slug}/app.dsl.yaml`;
  const facts = await collectProjectFacts(rootDir, {
    primaryEntry, applicationEntries, environmentDetection, projectIntakeState: intakeState,
    applicationDslSourceRef: d, generatedApplicationDslIndexRef: g, legacyApplicationDslSourceRef: l, specLifecycleIndex: options.specLifecycleIndex,
  });
  // The fact record holds unknown values, so these casts rest on what `collectProjectFacts`
  // returns. The compiler does not notice if a shape changes there.
  const state = facts.projectIntakeState as FactRecord;
  const environmentFacts = facts.environmentFacts as FactRecord[];
  const configFacts = facts.configFacts as ZeqConfigFact[];
  const orchestration = facts.orchestrationFacts as FactRecord;
  const availableRefCount = typeof orchestration.availableRefCount === 'number' ? orchestration.availableRefCount : 0;
  // Takes seven named fields of each entry and leaves out the rest. The labels were numbered
  // before, so they must not be worked out again from the caller's entries.
  const entries = (facts.entries as FactRecord[]).map((entry) => ({
    id: text(entry.id), label: text(entry.label), kind: text(entry.kind), root: text(entry.root), routeTarget: text(entry.routeTarget) || DEFAULT_ROUTE,
    confidence: text(entry.confidence) || 'candidate', sourceRefs: firstTexts(entry.sourceRefs),
  }));
  const specGaps = recordOf(facts.specFacts).gaps;
  const projectShape = text(state.projectShape);
  const entryAdaptationState = text(state.entryAdaptationState);
  // The order is the order of advice, with the missing entry URL first. The spec action depends on
  // the one gap for an empty specs folder; a missing scene portfolio alone does not add it.
  const nextActions = [
    ...(environmentFacts.length ? [] : [NEXT_ACTIONS.noEnvironment]),
    ...((facts.underConsumedConfigPaths as string[]).length ? [NEXT_ACTIONS.underConsumed] : []),
    ...(availableRefCount > 0 ? [NEXT_ACTIONS.orchestration] : []),
    ...(Array.isArray(specGaps) && specGaps.includes('specs-directory-empty') ? [NEXT_ACTIONS.specs] : []),
  ];
  // The clock is read again after the files, so the number in the id can be later than
  // `generatedAt`.
  const intakeRunId = `project-load-${Date.now()}`;
  // Optional parts are left out instead of being written empty: the intake state when it has no
  // keys, and the project shape and adaptation state when they are blank. A reader has to test for
  // the key.
  return {
    schemaVersion: PROJECT_LOAD_REPORT_SCHEMA_VERSION,
    projectId: identity.projectId,
    workspacePath: identity.workspacePath,
    generatedAt,
    intakeRunId,
    status: outcome === 'repair-required' ? 'repair-required' : 'completed',
    summary: `识别到 ${environmentFacts.length} 个环境、${entries.length} 个应用入口、${configFacts.length} 个 .zeq 配置事实、${availableRefCount} 个 ZEQ 编排事实。`,
    sourcePriority: facts.sourcePriority,
    projectIdentity: {
      displayName: identity.displayName, appKey: identity.appKey, projectKind: text(profile.projectKind) || 'generic',
      ...(projectShape ? { projectShape } : {}), ...(entryAdaptationState ? { entryAdaptationState } : {}),
      sourceRefs: ['.zeq/metadata/project-profile.json', '.zeq/metadata/application-intake.json'],
    },
    ...(Object.keys(state).length ? { projectIntakeState: state } : {}),
    applicationEntries: entries,
    environmentFacts,
    configFacts,
    specFacts: facts.specFacts,
    governanceFacts: facts.governanceFacts,
    orchestrationFacts: orchestration,
    stateStorageDecisions: facts.stateStorageDecisions,
    dslArtifacts: {
      projectLoadReportRef: PROJECT_LOAD_REPORT_REF, authorityManifestRef: '.zeq/dsl/manifest.json',
      applicationDslSourceRef: d, generatedApplicationDslIndexRef: g, legacyApplicationDslSourceRef: l,
      generatedDslRef: '.zeq/metadata/generated-application-dsl.yaml', generatedDslRole: 'compatibility-projection', generatedDslProjectionOf: d,
      applicationEntriesRef: '.zeq/metadata/application-entries.json', environmentEvidenceRef: '.zeq/metadata/application-environments.json',
      projectEntryIntakeContractRef: '.zeq/dsl/runtime-contracts/project-entry-intake.dsl.yaml',
      templateId: 'quoravent.application.five-tab-workbench', templateVersion: '0.2.15',
      templatePackageCoordinate: 'quoravent.application/five-tab-workbench@0.2.15', templateRef: '.zeq/templates/application-content-pages/five-tab-workbench',
    },
    diagnostics: [],
    gaps: facts.gaps,
    redactions: [{ fields: ['password', 'token', 'secret', 'privateKey', 'host', 'port', 'username'], rule: 'project-load-report-does-not-copy-sensitive-connection-values' }],
    nextActions,
    inferred: true,
    createdAt: generatedAt,
    updatedAt: generatedAt,
  };
}
