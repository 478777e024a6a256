// `.zeq/dsl/manifest.json`: the registry of the project's authored DSL sources, the projections they feed and the
// older inputs they replace, with the table of governance domains. Intake and the runtime entry change merge their
// three sources and three projections into it; what other writers put into its lists stays.
import { normalizeStringInput } from '@shared/text';
import {
  DSL_AUTHORITY_MANIFEST_REF, GENERATED_APPLICATION_DSL_REF, PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, ZEQ_GOVERNANCE_DSL_REF,
  readRecord, type JsonRecord,
} from './intake-constants';
import { formatProjectJson, type ProjectFiles } from './project-file-layer';
import { buildApplicationDslRefs, createApplicationDslSlug, type ApplicationDslRefs } from './application-dsl';
import type { ProjectIdentity } from './project-profile';

/**
 * Stamped on the manifest at each build. The stored manifest's own version is not compared with
 * it, so a manifest carrying another version is merged by the same rules and comes out with this
 * one.
 */
const DSL_AUTHORITY_MANIFEST_SCHEMA_VERSION = 'quoravent.dsl-authority-manifest/v1';

/**
 * Read in two ways: as the lookup from source id to domain, and as the table copied into the
 * manifest. An id belongs in one row only, since the lookup holds a single domain per id. The
 * freeze covers the array and each row but not the lists inside a row, which is why the builder
 * hands out clones.
 */
const ZEQ_DOMAIN_TOPOLOGY: ReadonlyArray<{ domain: string; authorityIds: string[]; owns: string[]; mayNotOwn: string[] }> = Object.freeze([
  {
    domain: 'zeq-control-plane',
    authorityIds: ['core.quoravent-dsl-organization-vnext', 'core.zeq-governance', 'core.zeq-interaction-symbols', 'core.zeq-panel-type-registry', 'core.rule-pack.zeq-dsl-interaction-bridge'],
    owns: ['dsl-organization-architecture', 'interaction-inventory', 'panel-type-registry', 'static-guard-pack', 'cross-domain-traceability'],
    mayNotOwn: ['concrete-channel-membership', 'conversation-history', 'ui-ephemera'],
  },
  {
    domain: 'current-turn-runtime',
    authorityIds: ['core.ai-task-runtime'],
    owns: ['task-envelope', 'current-turn-feedback', 'reply-history-projection', 'artifact-navigation-contracts'],
    mayNotOwn: ['channel-roster-membership', 'application-left-tree-membership'],
  },
  {
    domain: 'conversation-scenes',
    authorityIds: ['core.zeq-conversation-scenes', 'core.quoravent-suite-interaction-scenes', 'core.suite-interaction-scene-adapters', 'core.runtime-contract-adapters'],
    owns: [
      'conversation-scene-identification', 'scene-capability-runtime-contract', 'route-channel-composer-scene-binding', 'visible-response-priority',
      'scene-transition-recovery', 'suite-level-interaction-scene-contracts', 'suite-scene-runtime-consumer-binding', 'runtime-contract-consumer-binding',
    ],
    mayNotOwn: ['concrete-channel-membership', 'concrete-runtime-channel-snapshots', 'component-layout', 'conversation-history-storage'],
  },
  {
    domain: 'collaboration-channel',
    authorityIds: ['core.project-channel-roster'],
    owns: ['project-channel-rule-boundary', 'current-channel-selection-policy', 'channel-content-coherence', 'channel-lifecycle-visibility'],
    mayNotOwn: ['concrete-runtime-channel-snapshots', 'message-history', 'request-progress'],
  },
  {
    domain: 'project-entry-and-portfolio',
    authorityIds: ['core.project-portfolio', 'core.project-entry-intake', 'core.application-spec-workspace'],
    owns: ['workbench-project-membership', 'project-runtime-entry-admission', 'spec-workspace-projection'],
    mayNotOwn: ['current-channel-selection', 'assistant-reply-ownership'],
  },
  {
    domain: 'application-content',
    authorityIds: ['core.application-content-tabs', 'core.application-library-entry-governance', 'core.assistant-file-change', 'core.external-web-presentation-governance'],
    owns: ['content-tab-projection', 'application-library-root-governance', 'diff-and-file-change-opening', 'external-web-presentation-boundary'],
    mayNotOwn: ['current-turn-formal-reply', 'collaboration-channel-runtime-state'],
  },
  {
    domain: 'release-and-memory',
    authorityIds: ['core.release-governance', 'core.errorbook-governance'],
    owns: ['release-readiness', 'public-distribution-gates', 'mistake-memory', 'rule-promotion'],
    mayNotOwn: ['runtime-observation-facts', 'user-facing-interaction-symbols'],
  },
].map((row) => Object.freeze(row)));

/**
 * Written whole into the manifest, so edits made to this section in the stored file do not survive
 * a merge. Its required sections are the keys the builder emits under the same names; renaming one
 * there means renaming it here. The freeze does not reach the nested router object, hence the
 * clone on use.
 */
const DSL_ORGANIZATION_VNEXT = Object.freeze({
  authorityRef: '.zeq/dsl/governance/quoravent-dsl-organization-vnext.dsl.yaml#architecture.manifestRouter',
  projectionRole: 'manifest-readable-routing-index',
  driftPolicy: 'blocked',
  manifestRouter: {
    registryRole: 'authored-source-registry',
    routerRole: 'manifest-readable-routing-index',
    sourceRegistryAuthority: 'authored-dsl-source',
    routerProjectionAuthority: 'non-authoritative-index',
    compatibilityProjectionAuthority: 'forbidden',
    runtimeAuthority: 'forbidden',
    runtimeEvidenceAuthority: 'forbidden',
    generatedProjectionAuthority: 'forbidden',
    driftPolicy: 'blocked',
    requiredManifestSections: ['sources', 'compatibilityProjections', 'legacyInputs', 'rules'],
  },
});

/**
 * Fallbacks only: stored rules are spread over these, key by key. A stored `missingSourceBehavior`
 * of another value stays, while the three keys it does not mention are filled in from here.
 */
const DEFAULT_RULES = Object.freeze({
  oneAuthorityPerSemanticKey: true,
  missingSourceBehavior: 'blocked',
  compatibilityProjectionMustDeclareSource: true,
  runtimeEvidenceMustRemainAppendOnly: true,
});

/**
 * Inverts the topology, so `core.ai-task-runtime` leads to `current-turn-runtime`. If an id stood
 * in two rows, the later row would win.
 */
function zeqDomainBySourceId(): Map<string, string> {
  const map = new Map<string, string>();
  for (const row of ZEQ_DOMAIN_TOPOLOGY) for (const id of row.authorityIds) map.set(id, row.domain);
  return map;
}

/** Every stored item with the new item's key is replaced by it; with none, the new item goes last. */
function mergeManifestByKey(stored: unknown, item: JsonRecord, keyField = 'id'): JsonRecord[] {
  // An item whose key field is missing or blank matches nothing and is appended on each call, so
  // callers must name a field the item really has.
  const key = normalizeStringInput(item[keyField]);
  let replaced = false;
  const out = (Array.isArray(stored) ? stored : []).map((value) => {
    const record = readRecord(value);
    // The check for a non-empty key matters: without it, an item lacking a key would overwrite
    // every stored record that lacks one too.
    if (key && normalizeStringInput(record[keyField]) === key) {
      replaced = true;
      // The stored record is replaced, not merged, so extra fields another writer put on it are
      // lost. Position is kept: merging a new b into [a, b, c] gives [a, new b, c]. Two stored
      // records with the same key both become the item, so the list never shrinks.
      return item;
    }
    return record;
  });
  if (!replaced) out.push(item);
  return out;
}

/**
 * Runs on the merged list, so sources registered by other writers get a domain as well when the
 * topology names their id. The intake's own `core.zeq-governance` gets `zeq-control-plane`; its
 * `app.` source matches no row, as the ids there start with `core.`.
 */
function withZeqDomainPlacement(sources: readonly JsonRecord[]): JsonRecord[] {
  const domains = zeqDomainBySourceId();
  return sources.map((source) => {
    const domain = domains.get(normalizeStringInput(source.id));
    // A source without a match passes through as it is, including any `zeqDomain` it was stored
    // with.
    return domain ? { ...source, zeqDomain: domain } : source;
  });
}

/**
 * The ids are the merge keys, so they must stay the same from run to run. The application's id is
 * built from the slug: an identity that yields a different slug adds a second `app.` source, and
 * the former one stays in the list.
 */
function buildManifestSources(identity: ProjectIdentity, refs: ApplicationDslRefs): JsonRecord[] {
  const slug = createApplicationDslSlug(identity);
  return [
    {
      id: 'core.project-entry-intake', kind: 'core-project-entry-intake-contract', semanticKey: 'quoravent.core.projectEntryIntake',
      path: PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, authority: 'source', maturity: 'pilot', owner: 'quoravent-core',
      governs: ['project-add-and-reload-classification', 'project-runtime-entry-admission', 'project-spec-context-admission', 'workbench-left-tree-project-entry-projection'],
      projectionRefs: ['.zeq/metadata/application-intake.json', '.zeq/metadata/project-runtime-detection.json', '.zeq/metadata/project-load-report.json'],
    },
    {
      id: `app.${slug}`, kind: 'application-governed-action', semanticKey: `quoravent.application.${slug}.intake`,
      path: refs.applicationDslSourceRef, authority: 'source', maturity: 'candidate', owner: identity.projectId,
      governs: ['application-intake', 'project-workbench-entry', 'application-environment-source-refs'],
      projectionRefs: [refs.generatedApplicationDslIndexRef, refs.legacyApplicationDslSourceRef, GENERATED_APPLICATION_DSL_REF],
    },
    {
      id: 'core.zeq-governance', kind: 'core-zeq-governance', semanticKey: 'quoravent.core.zeqGovernance',
      path: ZEQ_GOVERNANCE_DSL_REF, authority: 'source', maturity: 'pilot', owner: 'quoravent-core',
      governs: ['zeq-governance-root-stability', 'dsl-authority-umbrella', 'spec-dsl-audit-coherence', 'fail-closed-governed-execution', 'manifest-backed-fact-projection', 'errorbook-rule-promotion-chain'],
      compilerTargets: ['audit_expectations', 'governance_gate', 'task_envelope'],
      projectionRefs: ['.zeq/metadata/dsl-source-manifest.json', '.zeq/metadata/project-load-report.json'],
    },
  ];
}

/**
 * These entries mirror the application source: their three paths are the ones in its
 * `projectionRefs`, and `projectionOf` is its `path`. Both builders therefore need the same refs,
 * and a projection added to one belongs in the other.
 */
function buildManifestProjections(identity: ProjectIdentity, refs: ApplicationDslRefs): JsonRecord[] {
  const slug = createApplicationDslSlug(identity);
  return [
    {
      id: `compat.${slug}.generated-application-dsl`, path: GENERATED_APPLICATION_DSL_REF, projectionOf: refs.applicationDslSourceRef, role: 'compatibility-projection',
      retirementCondition: 'Project intake writes authored application contract DSL under .zeq/dsl/apps/<app-id>/app.contract.dsl.yaml and metadata keeps only evidence refs.',
    },
    {
      id: `compat.${slug}.generated-intake-index`, path: refs.generatedApplicationDslIndexRef, projectionOf: refs.applicationDslSourceRef, role: 'generated-index-projection',
      retirementCondition: 'Generated intake index remains derived from the authored application contract and cannot become source authority.',
    },
    {
      id: `compat.${slug}.legacy-application-dsl-path`, path: refs.legacyApplicationDslSourceRef, projectionOf: refs.applicationDslSourceRef, role: 'compatibility-projection',
      retirementCondition: 'All readers resolve app source through app.contract.dsl.yaml or the DSL authority manifest.',
    },
  ];
}

/** The manifest laid over the stored one (the caller reads it; a missing or non-object one counts as empty). */
export function buildDslAuthorityManifest(storedValue: unknown, identity: ProjectIdentity, refsInput: Partial<ApplicationDslRefs>, nowIso: string): JsonRecord {
  // Only four parts of the stored manifest are carried over: sources, compatibility projections,
  // legacy inputs and rules. Its other top-level keys are rewritten or dropped.
  const stored = readRecord(storedValue);
  // Refs derived from the identity are the base, and the caller's refs override them one by one.
  // Blank or undefined overrides are filtered out first, because spreading `{
  // applicationDslSourceRef: undefined }` would otherwise erase the derived path.
  const refs = { ...buildApplicationDslRefs(identity), ...Object.fromEntries(Object.entries(refsInput).filter(([, v]) => normalizeStringInput(v))) } as ApplicationDslRefs;
  // Anything but an array counts as an empty list, so a malformed section is rebuilt instead of
  // stopping the merge.
  let sources: JsonRecord[] = Array.isArray(stored.sources) ? stored.sources.map(readRecord) : [];
  // Each pass works on the result of the one before. Starting from an empty list, the order is
  // project entry intake, application, governance; on the next run with the same slug all three
  // are found and replaced in place, so the list does not grow.
  for (const source of buildManifestSources(identity, refs)) sources = mergeManifestByKey(sources, source, 'id');
  let projections: JsonRecord[] = Array.isArray(stored.compatibilityProjections) ? stored.compatibilityProjections.map(readRecord) : [];
  // Projection ids also contain the slug, so entries under a former slug remain beside the new
  // ones.
  for (const projection of buildManifestProjections(identity, refs)) projections = mergeManifestByKey(projections, projection, 'id');
  let legacyInputs: JsonRecord[] = Array.isArray(stored.legacyInputs) ? stored.legacyInputs.map(readRecord) : [];
  // Legacy inputs are keyed by `path` because they carry no `id`. With the default key field each
  // merge would append both of them again.
  legacyInputs = mergeManifestByKey(legacyInputs, { path: '.zeq/metadata/dsl-source-manifest.json', role: 'legacy-intake-manifest', replacement: DSL_AUTHORITY_MANIFEST_REF }, 'path');
  // The replacement follows the resolved refs, so a changed application source path updates this
  // entry in place.
  legacyInputs = mergeManifestByKey(legacyInputs, { path: '.zeq/metadata/application-intake.json', role: 'legacy-intake-evidence', replacement: refs.applicationDslSourceRef }, 'path');
  return {
    schemaVersion: DSL_AUTHORITY_MANIFEST_SCHEMA_VERSION,
    authority: 'authored-dsl-source',
    sourceRoot: '.zeq/dsl',
    updatedAt: nowIso,
    dslOrganizationVnext: structuredClone(DSL_ORGANIZATION_VNEXT),
    sources: withZeqDomainPlacement(sources),
    zeqDomainTopology: {
      authorityRef: `${ZEQ_GOVERNANCE_DSL_REF}#governanceModel.domainTopology`,
      projectionRole: 'manifest-readable-projection',
      driftPolicy: 'blocked',
      domains: ZEQ_DOMAIN_TOPOLOGY.map((row) => structuredClone(row)),
    },
    compatibilityProjections: projections,
    legacyInputs,
    rules: { ...DEFAULT_RULES, ...readRecord(stored.rules) },
  };
}

/**
 * Reading and writing are separate steps and no lock is taken here. The caller has to hold the
 * project's write lock across the call; otherwise two merges could start from the same stored
 * manifest and the later write would drop what the earlier one added.
 */
export async function mergeDslAuthorityManifest(files: ProjectFiles, identity: ProjectIdentity, refs: Partial<ApplicationDslRefs>, nowIso: string): Promise<JsonRecord> {
  // If this read rejects, the error goes to the caller before anything is written, and the stored
  // manifest stays as it was.
  const stored = await files.readJsonIfExists(DSL_AUTHORITY_MANIFEST_REF);
  const manifest = buildDslAuthorityManifest(stored, identity, refs, nowIso);
  // The file is written even when no entry changed, since `updatedAt` takes the caller's time.
  await files.writeFileAtomically(DSL_AUTHORITY_MANIFEST_REF, formatProjectJson(manifest));
  // Reached only after the write has succeeded, so a caller that receives the manifest knows its
  // content was written.
  return manifest;
}
