// Six DSL-family documents the application context page carries, so that they are at hand without reading a
// project: reference copies of what project intake writes and what authors keep under a project's `.zeq/`. The
// five texts end their lines with CRLF, as the files they copy do; the record is the drive's default visual
// registry. They are built once here and never changed.
import { stringify } from 'yaml';

/**
 * The optional `\r` in the pattern keeps text that already has CRLF from getting a second one:
 * both `a\nb` and `a\r\nb` become `a\r\nb`.
 */
const CRLF = (text: string) => text.replace(/\r?\n/g, '\r\n');
/**
 * A line width of 0 turns off folding, so a long goal or path stays on one line, and an object
 * reached twice is written out twice instead of as an anchor and alias. The line ends are
 * converted last because the library writes LF.
 */
const yamlText = (value: unknown) => CRLF(stringify(value, { lineWidth: 0, aliasDuplicateObjects: false }));

// The sample project of the intake documents: a notes application added with only its specs.
const SAMPLE_PROJECT_ID = 'lantern-notes';
/**
 * Plain text for the documents: the tilde is not expanded here.
 */
const SAMPLE_WORKSPACE = '~/Projects/lantern-notes';
/**
 * Comes out as `.zeq/dsl/apps/lantern-notes/app.dsl.yaml`. The intake document and the source
 * manifest both take it from here, so the two name the same authored source.
 */
const CONTRACT_DSL_REF = `.zeq/dsl/apps/${SAMPLE_PROJECT_ID}/app.dsl.yaml`;
const INTAKE_CONTRACT_REF = '.zeq/dsl/runtime-contracts/project-entry-intake.dsl.yaml';
const ENVIRONMENT_REGISTRY_REF = '.zeq/metadata/application-environments.json';
const APPLICATION_ENTRIES_REF = '.zeq/metadata/application-entries.json';
/**
 * Also the key under which the intake text is found by `resolveBuiltinDslDocument`. The drive's
 * built-in report spells the same path out as a literal, so a change here must be made there too,
 * or that node stops showing the built-in text.
 */
const GENERATED_DSL_REF = '.zeq/metadata/generated-application-dsl.yaml';
const INTAKE_METADATA_REF = '.zeq/metadata/application-intake.json';
const LEGACY_APPLICATION_DSL_REF = '.zeq/metadata/application-dsl.yaml';
const GENERATED_PROJECTION_REF = '.zeq/metadata/generated-dsl-projection.json';
/**
 * Not the path of the built-in manifest text, which lies under `.zeq/metadata/`. That text names
 * this one as its authority, and no built-in document answers to it.
 */
const MANIFEST_REF = '.zeq/dsl/manifest.json';

/**
 * Ten names become ten paths, such as `.zeq/governance/policies/audit-trace.policy.yaml`. The
 * intake document tests for the `.zeq/governance/` prefix to label a source as a governance
 * policy, so the prefix has to stay the same in both places.
 */
const GOVERNANCE_POLICY_REFS = [
  'project-intake', 'entry-admission', 'runtime-evidence', 'dsl-lifecycle', 'spec-authority',
  'workspace-boundary', 'data-egress', 'audit-trace', 'approval-gates', 'model-usage',
].map((name) => `.zeq/governance/policies/${name}.policy.yaml`);

/**
 * The area advances with each spec and starts over after twelve, independently of the series
 * number. Adding, removing or reordering an area therefore renames specs throughout the generated
 * list.
 */
const SPEC_AREAS = ['notes', 'sync', 'search', 'sharing', 'editor', 'storage', 'accounts', 'export', 'offline', 'billing', 'admin', 'audit'];
// 2,469 spec directories: series of fifty numbered specs per area, named by their area.
const SAMPLE_SPEC_REFS = Array.from({ length: 2469 }, (_, index) => {
  // Indexes 0 to 49 fall in series 2101, 50 to 99 in 2102, and so on. The last index, 2468, gives
  // series 2150, number 19 and area 8 of the list: `.zeq/specs/2150-19-lantern-notes-offline`.
  const series = 2101 + Math.floor(index / 50);
  // Numbers run from 01 to 50 within a series; the padding keeps them two digits wide, so the
  // names sort in numeric order.
  const number = String((index % 50) + 1).padStart(2, '0');
  return `.zeq/specs/${series}-${number}-${SAMPLE_PROJECT_ID}-${SPEC_AREAS[index % SPEC_AREAS.length]}`;
});

/**
 * The manifest takes its candidate count from the length of this list, but the intake document
 * states `applicationEntryCandidateCount: 3` as a literal. Adding or removing an entry means
 * changing that number as well.
 */
const CANDIDATE_ENTRIES = [
  { id: 'web-app', label: '笔记网页端', route: '/notes', evidence: 'package.json#scripts.dev', state: 'candidate' },
  { id: 'admin-console', label: '管理后台', route: '/admin', evidence: 'apps/admin/package.json', state: 'candidate' },
  { id: 'sync-service', label: '同步服务', route: '/api/sync', evidence: 'services/sync/Dockerfile', state: 'candidate' },
];

/**
 * Ten single refs followed by the ten policies. The list is used twice in the intake document, for
 * the read effects and for the ontology trace, so one more ref here adds an item to both and the
 * two cannot drift apart.
 */
const INTAKE_READ_REFS = [
  'package.json', 'README.md', 'apps/admin/package.json', 'services/sync/Dockerfile', 'docker-compose.yml', 'tsconfig.json',
  INTAKE_METADATA_REF, ENVIRONMENT_REGISTRY_REF, INTAKE_CONTRACT_REF, APPLICATION_ENTRIES_REF,
  ...GOVERNANCE_POLICY_REFS,
];

/**
 * The fields describe one consistent state: no confirmed runtime entry, an empty environment list,
 * three candidates and a gap for the missing runtime URL. Changing one of them calls for changing
 * the others. Keys are written in the order they have here, so moving a field changes the text.
 * The spec refs alone add 2,469 items, which makes this by far the longest of the texts.
 */
export const builtinGeneratedIntakeGovernedActionDsl: string = yamlText({
  apiVersion: 'quoravent.aios.dsl/v0.1',
  kind: 'governed-action',
  metadata: {
    schemaVersion: 'quoravent.generated-application-dsl/v1',
    id: `${SAMPLE_PROJECT_ID}.application-intake.governed-action`,
    title: 'Lantern Notes 项目接入',
    maturity: 'generated-project-intake-candidate',
    authorityRole: 'compatibility-projection',
    sourceDslRef: CONTRACT_DSL_REF,
    sourceRef: CONTRACT_DSL_REF,
    retirementCondition: 'retire once the authored contract DSL names a confirmed runtime entry',
    researchState: 'user-entry-url-first',
    specRef: '.zeq/specs/application-intake/requirements.md',
    specCreationPolicy: 'studio-intake-policy-allows-auto-create-spec',
    compatibilityProjectionRefs: [GENERATED_DSL_REF, LEGACY_APPLICATION_DSL_REF, GENERATED_PROJECTION_REF],
    contractRefs: [INTAKE_CONTRACT_REF],
    labels: ['stack:typescript-node', 'shape:spec-only', 'entry:needs-entry-adaptation'],
  },
  intent: {
    kind: 'implementation',
    goal: 'Adapt the project added with specs only to a confirmed runtime entry the workbench can open.',
    scopeLevel: 'project',
    interactionMode: 'new_task',
    mergePolicy: 'append_to_active_task',
    objectRefs: [`application:${SAMPLE_PROJECT_ID}`, 'route:/project-workbench', `workspace:${SAMPLE_PROJECT_ID}`],
    successCriteria: [
      'The user confirms one runtime entry URL for the project.',
      'The entry runtime DSL and the environment registry agree on that entry.',
      'The generated DSL index is written from the authored contract DSL only.',
    ],
  },
  context: {
    domain: 'knowledge-work',
    project: { workspace: SAMPLE_WORKSPACE, id: SAMPLE_PROJECT_ID },
    workspacePath: SAMPLE_WORKSPACE,
    entryLabel: 'Lantern Notes',
    entryRoot: '.',
    entryRoute: '/project-workbench',
    projectShape: 'spec-only',
    entryAdaptationState: 'needs-entry-adaptation',
    environmentDetectionMethod: 'user-entry-url-first',
    environmentSignals: ['package.json#scripts.dev', 'docker-compose.yml#services'],
    applicationEnvironments: [],
    candidateEntries: CANDIDATE_ENTRIES,
  },
  projectIntake: {
    schemaVersion: 'quoravent.project-entry-intake-state/v1',
    projectShape: 'spec-only',
    entryAdaptationState: 'needs-entry-adaptation',
    previousProjectShape: 'spec-only',
    previousEntryAdaptationState: 'needs-entry-adaptation',
    transitionReason: 'dsl-facts-unchanged',
    migrationPolicy: 'recompute-from-dsl-facts-on-project-open-or-entry-mutation',
    defaultOpenMode: 'project-spec-context',
    confirmedRuntimeEntryCount: 0,
    applicationEntryCandidateCount: 3,
    specRefs: SAMPLE_SPEC_REFS,
  },
  execution: {
    lanePolicy: 'isolated_per_channel',
    queue: { mode: 'enqueue_when_channel_busy', maxParallelAgents: 1 },
    plan: {
      nodes: [
        { id: 'wait-for-user-entry-url', kind: 'user-entry-url-admission', sideEffect: false },
        { id: 'sync-entry-runtime-dsl', kind: 'entry-runtime-dsl-sync', bindingRef: ENVIRONMENT_REGISTRY_REF, sideEffect: false },
        { id: 'resolve-application-entry', kind: 'manifest-analysis', sideEffect: false },
        { id: 'generate-project-dsl', kind: 'generated-dsl-index-write', bindingRef: CONTRACT_DSL_REF, sideEffect: true },
      ],
    },
  },
  capability: {
    bindings: [{ route: '/project-workbench' }, { workspace: SAMPLE_WORKSPACE, kind: 'local-workspace' }],
    requires: { tools: ['application-directory-intake-runtime', 'application-runtime-evidence-probe', 'source-document-viewer', 'project-application-shell-route-resolver'] },
  },
  effects: {
    read: INTAKE_READ_REFS.map((ref) => ({ ref, sensitivity: 'internal' })),
    write: [CONTRACT_DSL_REF, GENERATED_DSL_REF, LEGACY_APPLICATION_DSL_REF, GENERATED_PROJECTION_REF, APPLICATION_ENTRIES_REF, ENVIRONMENT_REGISTRY_REF].map((ref) => ({ ref, mode: 'upsert' })),
    network: [],
    external_send: [],
  },
  policy: {
    governanceRefs: GOVERNANCE_POLICY_REFS,
    risk: { level: 'low', blockers: ['workspace_path_missing', 'entry_detection_unavailable'] },
    approval: { required: false },
  },
  audit: {
    trace: 'required',
    evidence: { capture: ['entry_url_admission', 'runtime_dsl_sync', 'manifest_analysis', 'generated_dsl_write', 'spec_refs', 'governance_policy_refs'] },
  },
  ontologyTrace: {
    folded: true,
    confidence: 'candidate',
    sourceRefs: INTAKE_READ_REFS.map((ref) => ({ kind: ref.startsWith('.zeq/governance/') ? 'governance-policy' : 'implementation', ref, confidence: 'candidate' })),
    gaps: ['user_runtime_url_not_configured'],
  },
});

/**
 * The path in `sourceRef` is repeated as a literal in the table of built-in paths below and in the
 * drive's nodes. The route likewise stands both as the default and in the list of governed routes.
 * A rename has to reach all of these places.
 */
export const builtinReferenceApplicationDsl: string = yamlText({
  apiVersion: 'quoravent.aios.dsl/v0.1',
  kind: 'governed-application',
  metadata: {
    schemaVersion: 'quoravent.application-dsl-source/v1',
    id: 'zado-deruvuvi.application.reference-surface',
    title: 'ZIVE BioGears governed reference application',
    maturity: 'pilot',
    authority: 'authored-dsl-source',
    owner: 'quoravent-reference',
    sourceRef: '.zeq/dsl/apps/zado-deruvuvi/app.dsl.yaml',
  },
  intent: {
    kind: 'reference-application',
    goal: 'Show the pharmacokinetics and pharmacodynamics cases of the BioGears reference through one governed route.',
    scopeLevel: 'application',
    interactionMode: 'governed_surface',
  },
  context: { appKey: 'zado-deruvuvi', defaultRoute: '/zado-deruvuvi/reference', domain: 'zive', governedRoutes: ['/zado-deruvuvi/reference'] },
  execution: {
    lanePolicy: 'isolated_per_channel',
    routeBinding: { authority: 'authored-dsl-source', runtimeProjection: 'application-context-workbench' },
    plan: { compilerTargets: ['ui_routes', 'agent_capabilities', 'audit_expectations'] },
  },
  effects: { read: [{ ref: MANIFEST_REF, sensitivity: 'internal' }], write: [], network: [] },
  policy: { governanceRefs: [MANIFEST_REF], risk: { level: 'low' }, approval: { required: false } },
  audit: { trace: 'required', evidence: { capture: ['zive_reference_route', 'ontology_trace', 'dsl_lifecycle_projection'] } },
});

/**
 * The drive module keeps its own list of the same three gates for its default nodes; a gate added
 * here does not appear there by itself.
 */
const GATE_REFS = ['zeq:dsl-organization-vnext:gate', 'zeq:conversation-scenes:gate', 'test:zeq-interaction-regression'];

/**
 * The boundaries leave the authored source as the one authority: generated projection, runtime
 * snapshot and component layout are each marked forbidden. The permissions follow the same line,
 * with reading allowed and writing not, so a change to one section should be checked against the
 * other.
 */
export const builtinSuitePackDsl: string = yamlText({
  apiVersion: 'quoravent.aios.third-party-suite-pack/v0.1',
  kind: 'third-party-suite-pack',
  metadata: {
    id: 'third-party-reference-suite',
    title: 'Third-party reference suite pack',
    maturity: 'exemplar',
    owner: 'third-party-reference',
    sourceSpecRef: '.zeq/specs/2115-86-quoravent-dsl-organization-vnext',
  },
  boundaries: {
    suiteKey: 'third-party-reference-suite',
    trustBoundary: 'external-authored-read-only-until-authorized',
    sourceAuthority: 'authored-dsl-source',
    generatedProjectionAuthority: 'forbidden',
    runtimeSnapshotAuthority: 'forbidden',
    componentLayoutAuthority: 'forbidden',
  },
  governance: { permissions: 'required', audit: 'required', zeq: 'required', mountProtocol: 'required' },
  permissions: { read: true, write: false, consumers: ['zeq-agent', 'external-ai-agent', 'third-party-suite-runtime'] },
  sceneUseCases: ['.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.third-party-suite-read-only-mount'],
  operations: ['register-third-party-suite-source', 'bind-third-party-suite-route', 'resolve-third-party-trust-boundary', 'expose-third-party-capability-read-only'],
  stateObjects: ['thirdPartySuiteKey', 'thirdPartySourceRef', 'trustBoundary', 'mountPermissionPolicy'],
  adapters: ['.zeq/dsl/adapters/quoravent-scene-adapters.dsl.yaml#adapters.third-party-suite-mount'],
  gates: GATE_REFS,
  lifecycle: {
    status: 'exemplar',
    authority: 'authored-dsl-source',
    projectionRole: 'mount-source',
    closure: ['authored-source-registered', 'scene-use-case-contracts-present', 'runtime-adapters-present', 'integration-gates-present', 'permissions-declared', 'lifecycle-status-declared'],
  },
  compilerTargets: ['ui_routes', 'agent_capabilities', 'audit_expectations'],
});

/**
 * The export is serialized text, not an object, so its consumers get a document to show and would
 * have to parse it to read a level. The `unsupported` mapping is the one without a `field`: it
 * says to omit the parameter, so there is no name to give.
 */
export const builtinReasoningEffortPolicy: string = yamlText({
  kind: 'zeq-reasoning-effort-policy',
  version: 1,
  authority: { spec: '.zeq/specs/2116-21-zeq-reasoning-effort-policy', owner: 'zeq-model-gateway' },
  canonicalLevels: ['minimal', 'low', 'medium', 'high', 'xhigh'],
  precedence: ['turn-override', 'scene-policy', 'model-profile-default', 'provider-default'],
  runtimeContract: { path: 'modelGatewayRequest.executionPolicy.reasoning', fields: ['requested', 'effective', 'source'] },
  privacy: { hiddenReasoningProjection: 'forbidden', exposePolicyMetadataOnly: true },
  providerMappings: {
    codex: { field: 'model_reasoning_effort' },
    'openai-responses': { field: 'reasoning.effort' },
    'anthropic-messages': { field: 'thinking', requiresCapabilityMapping: true },
    unsupported: { omitProviderParameter: true, neverClaimEffective: true },
  },
  defaults: { existingProfileMigration: 'high', missingAllSources: 'provider-default' },
  composerProjection: {
    placement: 'action-row-before-submit',
    labelFormat: 'model-name-space-effective-level',
    leadingIcon: 'forbidden',
    separatorGlyph: 'forbidden',
    submitTone: 'codex-neutral-dark',
    responsiveRules: { preserveEffectiveLevel: true, preserveSubmitAction: true, truncateModelNameOnlyWhenRequired: true },
  },
});

/**
 * JSON rather than YAML, indented by two spaces. The final newline is added before the conversion,
 * so the last line ends in CRLF like the others; line breaks inside strings would already be
 * escaped by `JSON.stringify` and stay untouched. The two counts come from the lists above, 2469
 * specs and 3 candidates, and the timestamps are literals, so the text is the same on each load.
 */
export const builtinDslSourceManifest: string = CRLF(`${JSON.stringify({
  schemaVersion: 'quoravent.dsl-source-manifest/v1',
  role: 'legacy-intake-manifest',
  authorityManifestRef: MANIFEST_REF,
  replacementRef: MANIFEST_REF,
  applicationDslSourceRef: CONTRACT_DSL_REF,
  appKey: `project:${SAMPLE_PROJECT_ID}`,
  confidence: 'candidate',
  sourceKinds: ['implementation', 'spec', 'interaction', 'governance-policy'],
  sections: ['metadata', 'intent', 'context', 'execution', 'effects', 'runtimeDiscovery', 'policy', 'audit', 'ontologyTrace'],
  generatedDslRef: GENERATED_DSL_REF,
  generatedDslRole: 'compatibility-projection',
  generatedDslProjectionOf: CONTRACT_DSL_REF,
  primaryApplicationEntryRef: APPLICATION_ENTRIES_REF,
  environmentEvidenceRef: ENVIRONMENT_REGISTRY_REF,
  gaps: ['user-runtime-url-not-configured'],
  inferred: true,
  createdAt: '2026-11-02T08:30:00.000Z',
  updatedAt: '2026-11-02T08:30:00.000Z',
  governancePolicyRefs: GOVERNANCE_POLICY_REFS,
  projectId: SAMPLE_PROJECT_ID,
  workspacePath: SAMPLE_WORKSPACE,
  specRefCount: SAMPLE_SPEC_REFS.length,
  candidateEntryCount: CANDIDATE_ENTRIES.length,
}, null, 2)}\n`);

/**
 * Freezes in place and returns the same object, so it is meant for values built on the spot.
 * `Object.freeze` reaches one level only, hence the walk through the children, which covers arrays
 * as well. The value must be a tree: a cycle would recurse without end.
 */
const deepFreeze = <T>(value: T): T => {
  // The first test is for `null`, whose `typeof` is also `object` and which `Object.values` would
  // reject with an error.
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
};

/**
 * The part after `#` points to a place inside the YAML file and is cut before a lookup. The file
 * itself is not among the built-in texts, so a node with this source is looked for in the current
 * project.
 */
export const DSL_REGISTRY_AUTHORITY_REF = '.zeq/dsl/governance/quoravent-dsl-organization-vnext.dsl.yaml#architecture.frameworkDslRegistry.canonicalVisualEntry';
export const DSL_REGISTRY_SCENE_USE_CASE_REF = '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.quoravent-hub-dsl-registry-tree-interaction';

/**
 * Each pair becomes a branch record. The ids must each have a default node in the drive module's
 * `BRANCH_DEFAULTS`, since the tree builder calls that entry without a check and would throw for
 * an unknown id. The label keys are looked up in its `BRANCH_LABELS`, where a missing key shows as
 * itself. Being frozen, the record can be shared by each tree built from it; code that wants to
 * vary a branch or the policy has to copy it first.
 */
export const builtinDslOrganizationVisualRegistry = deepFreeze({
  authorityRef: DSL_REGISTRY_AUTHORITY_REF,
  sceneUseCaseRef: DSL_REGISTRY_SCENE_USE_CASE_REF,
  visualEntryRef: '.zeq/dsl/governance/quoravent-dsl-organization-vnext.dsl.yaml#architecture.frameworkDslRegistry',
  projectionRef: '.zeq/dsl/governance/quoravent-dsl-organization-vnext.dsl.yaml#architecture.frameworkDslRegistry.dslDriveTree',
  interactionPolicy: {
    branchRowClick: 'select-branch-and-toggle',
    branchToggleClick: 'select-branch-and-toggle',
    branchContent: 'show-drive-node-summary',
    nodeRowClick: 'select-node-and-load-document',
    searchBehavior: 'expand-matching-branches',
    activePathMode: 'branch-until-node-selected',
    noAutoSelectFirstEntryAfterBranchClick: true,
    unknownBranchBehavior: 'blocked',
  },
  canonicalBranches: [
    ['framework', 'dslRegistryFrameworkLabel'],
    ['zeq', 'dslRegistryZeqLabel'],
    ['quoravent-hub', 'dslRegistryQuoraventHubLabel'],
    ['quoravent-suite', 'dslRegistryQuoraventSuiteLabel'],
    ['third-party-suites', 'dslRegistryThirdPartySuitesLabel'],
    ['applications', 'dslRegistryApplicationsLabel'],
    ['runtime-contracts', 'dslRegistryRuntimeContractsLabel'],
    ['gates', 'dslRegistryGatesLabel'],
  ].map(([id, labelKey]) => ({ id, labelKey, defaultExpanded: true, nodeContent: 'drive-branch-summary' as const })),
});

// Where each built-in text would lie in a project; a drive node whose source names one of these shows the
// built-in text without reading a file.
const BUILTIN_DSL_DOCUMENT_PATHS: Readonly<Record<string, string>> = Object.freeze({
  [GENERATED_DSL_REF]: builtinGeneratedIntakeGovernedActionDsl,
  '.zeq/dsl/apps/zado-deruvuvi/app.dsl.yaml': builtinReferenceApplicationDsl,
  '.zeq/dsl/suite-packs/third-party-reference-suite.pack.yaml': builtinSuitePackDsl,
  '.zeq/dsl/runtime-contracts/zeq-reasoning-effort-policy.yaml': builtinReasoningEffortPolicy,
  '.zeq/metadata/dsl-source-manifest.json': builtinDslSourceManifest,
});

/** The built-in text a source reference names (its fragment, "./" and backslashes ignored), or none. */
export function resolveBuiltinDslDocument(sourceRef: unknown): string | undefined {
  // The order matters: backslashes must become slashes before a leading `./` can be recognised.
  // For example, `.\.zeq\metadata\dsl-source-manifest.json#gaps` becomes
  // `./.zeq/metadata/dsl-source-manifest.json` and then loses its `./`. One such prefix is
  // removed, and an absolute path is not shortened, so it finds nothing.
  const path = (typeof sourceRef === 'string' ? sourceRef : '').trim().replace(/\\/g, '/').split('#')[0].replace(/^\.\//, '');
  // The own-key test keeps names inherited from `Object.prototype` out: a reference such as
  // `constructor` would otherwise return a function. A value that is not a string ends up as an
  // empty path, which is no key either.
  return Object.hasOwn(BUILTIN_DSL_DOCUMENT_PATHS, path) ? BUILTIN_DSL_DOCUMENT_PATHS[path] : undefined;
}
