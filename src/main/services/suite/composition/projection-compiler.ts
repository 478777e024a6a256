// Compiles a just-committed revision into its four generated, read-only outputs (traceability graph, system
// manifest, retrieval index, page registration), writes them into the revision's projection directory and has the
// store settle the pointer: runtime-ready when every output is written and verified, projection-failed otherwise.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { isContentHash } from '@shared/content-hash';
import { FEATURE_ROUTE, validateProjectCommercialFeatureDefinition } from '@shared/commercial-composition/feature-definition';
import { REPORT_ROUTE, validateProjectCommercialReportDefinition } from '@shared/commercial-composition/report-definition';
import { summarizeSceneCommandProtocol, validateSceneCommandProtocol } from '@shared/commercial-composition/scene-command-protocol';
import { validateCommercialUiProjection } from '@shared/commercial-composition/ui-projection';
import {
  blocked, hashBytes, hashCanonical, hexOf, isBlocked, isRecord, PROJECTION_FILES, PROJECTION_ROLES, PROJECTION_ROOT_REF, recordOf, REVISION_ID_PATTERN, SOURCE_ROLES,
  TRANSACTION_AREA_REF, text, type Blocked, type Rec, type StoreFileSystem, type StoreRequest,
} from './store-files';

export const CATALOG_PROJECTION_SCHEMA = 'quoravent.commercial-capability-catalog-projection/v1';
export const CATALOG_AUTHORITY = 'generated-non-authoritative';
/**
 * Stamped on all four outputs, to mark them as derived from the authored sources and not as a
 * source themselves.
 */
const GENERATED = 'generated-non-authoritative';
const TEMPLATE_ROOT = 'frontend/src/renderer/views/';
const PAGE_FILE_EXTENSION = '.vue';
/**
 * The locale is fixed so that the order, and with it the bytes and hashes of the outputs, does not
 * follow the language settings of the machine.
 */
const ENGLISH = new Intl.Collator('en');
const byText = (a: string, b: string) => ENGLISH.compare(a, b);

/** The catalog projection as the compiler reads it. */
export interface CatalogProjectionView { schemaVersion?: unknown; authority?: unknown; sourceSha256?: unknown; capabilities?: unknown }

/**
 * Treats a missing or malformed list like an empty one. Callers that need at least one entry
 * therefore have to check the length themselves.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** Distinct, trimmed, non-empty texts in order of first appearance. */
export const refsOf = (value: unknown): string[] => [...new Set(listOf(value).map(text).filter(Boolean))];
/**
 * Tells a declared key from an absent one. A surface with reportDefinition set to null has
 * declared a report, so it goes to validation instead of being skipped.
 */
const hasMember = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** One output's bytes: the same value always gives the same text. */
export const outputBytes = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The catalog holds the bare digest while a committed bundle holds the prefixed form; this gives
 * the prefixed one so that the two can be compared as text.
 */
export const catalogRevisionOf = (catalog: CatalogProjectionView) => `sha256:${text(catalog.sourceSha256)}`;
export const catalogIsValid = (catalog: CatalogProjectionView) => catalog.schemaVersion === CATALOG_PROJECTION_SCHEMA && catalog.authority === CATALOG_AUTHORITY;

/**
 * Indexes by id, or by capabilityId where id is blank. The first capability with a given id wins;
 * later duplicates are ignored.
 */
export function catalogCapabilities(catalog: CatalogProjectionView): Map<string, Rec> {
  const index = new Map<string, Rec>();
  for (const capability of listOf(catalog.capabilities)) {
    if (!isRecord(capability)) continue;
    const id = text(capability.id) || text(capability.capabilityId);
    if (id && !index.has(id)) index.set(id, capability);
  }
  return index;
}

/**
 * Accepts an undefined capability and answers undefined, so a failed catalog lookup can be passed
 * straight in.
 */
export const operationOf = (capability: Rec | undefined, operationId: string): Rec | undefined =>
  listOf(capability?.operations).find((o): o is Rec => isRecord(o) && text(o.operationId) === operationId);

/** Binding-eligible: pilot or stable, source-verified Java API, no blockers. */
export const capabilityEligible = (capability: Rec) => ['pilot', 'stable'].includes(text(capability.maturity))
  && text(recordOf(capability.javaApi).evidenceStatus) === 'verified-source' && listOf(capability.blockers).length === 0;

/** At least one of the binding's and one of the trace's evidence refs is among the capability's. */
export const evidenceShared = (capability: Rec, binding: Rec, trace: Rec) => {
  // The two matches need not be on the same ref. With capability refs a and b, a binding citing a
  // and a trace citing b pass; a binding citing a and a trace citing c do not.
  const known = new Set(refsOf(capability.evidenceRefs));
  return refsOf(binding.evidenceRefs).some((ref) => known.has(ref)) && refsOf(trace.capabilityEvidenceRefs).some((ref) => known.has(ref));
};

/**
 * On a repeated ref the last record wins, unlike in the catalog index. The map holds the original
 * objects, not copies, which the surface lookups during compilation depend on.
 */
const indexByRef = (records: unknown): Map<string, Rec> => {
  const index = new Map<string, Rec>();
  for (const record of listOf(records)) if (isRecord(record) && text(record.ref)) index.set(text(record.ref), record);
  return index;
};

function sceneProtocol(scene: Rec | undefined): { protocol: Rec; summary: Rec } | null {
  // Each way out with null means that the scene contributes no protocol. An absent, invalid or
  // unsummarizable protocol is left out of the outputs and does not block the compilation.
  if (!scene || !hasMember(scene, 'commandProtocol')) return null;
  const validation = validateSceneCommandProtocol(scene.commandProtocol, { requireBindingRefs: false });
  if (!validation.ok) return null;
  const summary = summarizeSceneCommandProtocol(scene.commandProtocol, scene);
  return summary ? { protocol: validation.protocol as unknown as Rec, summary: summary as unknown as Rec } : null;
}

/** The read-only locators of the routed pages of a page registration. */
export function buildProjectCommercialFeatureWorkspaces(pageRegistration: unknown, revisionIdInput: unknown, authoredSourceValues: unknown): Rec[] {
  const revisionId = text(revisionIdInput);
  const sourceValues = recordOf(authoredSourceValues);
  const authoredSourceRefs: Rec = {};
  for (const role of SOURCE_ROLES) {
    const value = sourceValues[role];
    // A source may be given as a plain ref or as a record with a ref field. The compiler below
    // passes plain refs.
    const ref = typeof value === 'string' ? value.trim() : text(recordOf(value).ref);
    if (ref) authoredSourceRefs[role] = ref;
  }
  // Cuts a fixed seven characters, so the revision id must carry its "sha256:" prefix; a bare
  // digest would lose its first seven digits.
  const hex = revisionId.slice('sha256:'.length);
  const runtimeProjectionRefs = Object.fromEntries((['pageRegistration', 'projectSystemManifest', 'compositionGraph', 'retrievalIndex'] as const)
    .map((role) => [role, `${PROJECTION_ROOT_REF}/${hex}/${PROJECTION_FILES[role]}`]));
  // Surfaces with neither a feature nor a report definition have no route and so yield no
  // workspace.
  return listOf(recordOf(pageRegistration).registrations).filter(isRecord).filter((entry) => text(entry.route)).map((entry) => {
    const feature = recordOf(entry.featureDefinition);
    const report = recordOf(entry.reportDefinition);
    // The feature's own binding comes first, then those of its regions, with empty records
    // dropped. refsOf keeps first appearances, so this order is the order of the binding,
    // capability, operation and adapter refs below.
    const dataBindings = [recordOf(feature.dataBinding), ...listOf(feature.regions).map((region) => recordOf(recordOf(region).dataBinding))].filter((b) => Object.keys(b).length > 0);
    const protocolBindingRefs = listOf(recordOf(entry.commandProtocol).bindingRefs);
    const uiProjection = recordOf(entry.uiProjection);
    const regionPatterns = listOf(entry.uiProjections).map((member) => text(recordOf(recordOf(member).projection).patternRef));
    // Also selects the page template: the report route gets the report view, any other route the
    // feature view.
    const route = text(entry.route);
    return {
      featureId: text(feature.featureId) || text(entry.projectionId),
      projectionId: text(entry.projectionId), projectionRef: text(entry.projectionRef), route, authoredRevisionId: revisionId,
      authoredSourceRefs: { ...authoredSourceRefs },
      requirementRefs: refsOf(entry.requirementRefs), sceneRefs: refsOf(entry.sceneRefs),
      bindingRefs: refsOf([...dataBindings.map((b) => b.bindingRef), ...protocolBindingRefs]),
      capabilityRefs: refsOf(dataBindings.map((b) => b.capabilityId)), operationRefs: refsOf(dataBindings.map((b) => b.operationId)),
      adapterRefs: refsOf([...dataBindings.map((b) => b.adapterRef), recordOf(report.dataBinding).adapterId]),
      uiPatternRef: text(recordOf(feature.uiPattern).patternRef) || text(uiProjection.patternRef),
      uiPatternRefs: refsOf([recordOf(feature.uiPattern).patternRef, uiProjection.patternRef, ...regionPatterns]),
      runtimeTemplateRef: `${TEMPLATE_ROOT}${route === REPORT_ROUTE ? 'ProjectCommercialReportView' : 'ProjectCommercialFeatureView'}${PAGE_FILE_EXTENSION}`,
      runtimeProjectionRefs: { ...runtimeProjectionRefs },
    };
  });
}

/**
 * The keys double as projection roles: the writing step looks up each output here by its role
 * name.
 */
export interface CompiledOutputs { compositionGraph: Rec; projectSystemManifest: Rec; retrievalIndex: Rec; pageRegistration: Rec }

/** Pure compilation of a projection-pending bundle; the first failure answers with its reason. */
export function compileProjectCommercialDslProjections(committedInput: unknown, catalogInput: unknown, transactionIdInput: unknown): { ok: true; status: 'compiled'; outputs: CompiledOutputs } | Blocked {
  const committed = recordOf(committedInput);
  const catalog = recordOf(catalogInput) as CatalogProjectionView;
  const manifest = recordOf(committed.manifest);
  const revisionId = text(committed.revisionId);
  // Accepts a bundle only while it awaits projection, and only with the very catalog it was
  // committed against. The manifest must name the same revision, since its lineage is copied into
  // the outputs.
  if (committed.ok !== true || committed.status !== 'projection-pending' || !revisionId || text(committed.catalogRevision) !== catalogRevisionOf(catalog) || text(manifest.revisionId) !== revisionId) {
    return blocked('commercial-projection-committed-input-invalid');
  }
  if (!catalogIsValid(catalog)) return blocked('commercial-projection-catalog-invalid');
  const sources = recordOf(committed.sources);
  const requirementsSource = recordOf(sources.requirements);
  // Being a set, it counts a repeated requirement id once, and the trace count below is compared
  // with that number.
  const requirementIds = new Set(listOf(requirementsSource.requirements).map((r) => text(recordOf(r).requirementId)).filter(Boolean));
  const traces = listOf(requirementsSource.traceability).filter(isRecord);
  const scenes = indexByRef(recordOf(sources.scene).scenes);
  const bindingsList = listOf(recordOf(sources.binding).bindings).filter(isRecord);
  const bindings = indexByRef(bindingsList);
  const surfacesList = listOf(recordOf(sources.projection).roleSurfaces).filter(isRecord);
  const surfaces = indexByRef(surfacesList);
  const capabilities = catalogCapabilities(catalog);
  // Compares counts only, using the raw traceability list so that malformed entries count too.
  // Whether a trace names a known requirement is checked in the loop below.
  if (requirementIds.size === 0 || listOf(requirementsSource.traceability).length !== requirementIds.size) return blocked('commercial-projection-requirement-trace-incomplete');
  const manifestSources = recordOf(manifest.sources);
  // Stays in the order of SOURCE_ROLES. The binding lookup below and the manifest's source refs at
  // the end both pick entries by that position.
  const authoredSources = SOURCE_ROLES.map((role) => ({ ref: text(recordOf(manifestSources[role]).ref), hash: text(recordOf(manifestSources[role]).hash) }));
  if (authoredSources.some((entry) => !entry.ref || !isContentHash(entry.hash))) return blocked('commercial-projection-authored-source-lineage-incomplete');
  const bindingSource = authoredSources[SOURCE_ROLES.indexOf('binding')];

  const nodes: Rec[] = [];
  for (const trace of traces) {
    const requirementId = text(trace.requirementId);
    const sceneRefs = refsOf(trace.sceneRefs);
    const bindingRefs = refsOf(trace.bindingRefs);
    const projectionRefs = refsOf(trace.projectionRefs);
    // A trace has to lead somewhere on all three sides: at least one scene, binding and surface,
    // and each ref known. A recorded gap blocks as well, even if all refs resolve.
    const resolves = requirementIds.has(requirementId) && sceneRefs.length > 0 && bindingRefs.length > 0 && projectionRefs.length > 0
      && sceneRefs.every((ref) => scenes.has(ref)) && bindingRefs.every((ref) => bindings.has(ref)) && projectionRefs.every((ref) => surfaces.has(ref))
      && listOf(trace.gapIds).length === 0;
    if (!resolves) return blocked('commercial-projection-cross-source-trace-invalid', { requirementId });
    // The first scene of the trace that yields a protocol supplies the summary for all nodes of
    // that trace.
    const protocol = sceneRefs.map((ref) => sceneProtocol(scenes.get(ref))).find(Boolean);
    for (const bindingRef of bindingRefs) {
      // The assertion holds because the check above has confirmed that each binding ref of this
      // trace is in the index.
      const binding = bindings.get(bindingRef)!;
      const capabilityId = text(binding.capabilityId);
      const capability = capabilities.get(capabilityId);
      // Versions are compared as exact text, with no ranges: a binding at 2.0.0 is refused unless
      // the catalog says 2.0.0. The capability must also still be eligible and share evidence with
      // both the binding and the trace.
      if (!capability || text(binding.capabilityVersion) !== text(capability.version) || !capabilityEligible(capability) || !evidenceShared(capability, binding, trace)) {
        return blocked('commercial-projection-canonical-binding-invalid', { requirementId, bindingRef, capabilityId });
      }
      const capabilityEvidence = new Set(refsOf(capability.evidenceRefs));
      // The node id hashes revision, requirement and binding. A requirement with two bindings
      // therefore gets two nodes, and the same pair gets a different id in the next revision.
      nodes.push({
        nodeId: hashCanonical({ revisionId, requirementId, bindingRef }), authoredRevisionId: revisionId,
        authoredSourceRef: bindingSource.ref, authoredSourceHash: bindingSource.hash, authoredSources: authoredSources.map((entry) => ({ ...entry })),
        requirementRefs: [requirementId], sceneRefs, projectionRefs, bindingRef, capabilityId, capabilityVersion: text(binding.capabilityVersion),
        capabilityEvidenceRefs: refsOf(trace.capabilityEvidenceRefs).filter((ref) => capabilityEvidence.has(ref)), bindingEvidenceRefs: refsOf(binding.evidenceRefs),
        ...(protocol ? { commandProtocol: protocol.summary } : {}),
      });
    }
  }
  nodes.sort((a, b) => byText(text(a.nodeId), text(b.nodeId)));
  const projectId = text(manifest.projectId);
  const compositionId = text(requirementsSource.compositionId);
  const catalogRevision = text(committed.catalogRevision);
  const compositionGraph = {
    schemaVersion: 'quoravent.commercial-composition-graph/v1', authority: GENERATED, projectId, compositionId, authoredRevisionId: revisionId, catalogRevision, nodes,
  };
  // Hashes the same text that is later written to the file, so the value in the system manifest
  // can be compared with the graph on disk. The nodes have to be sorted before this point.
  const compositionGraphHash = hashBytes(outputBytes(compositionGraph));
  const transactionHex = text(transactionIdInput).replace(/^commercial-dsl-transaction:/, '');
  // The id becomes a directory name in the receipt ref. Requiring 36 hex digits or hyphens keeps
  // separators and dots out of that path.
  if (!/^[0-9A-Fa-f-]{36}$/.test(transactionHex)) return blocked('commercial-projection-transaction-id-invalid');
  // Covers all indexed bindings, including any that no trace mentions. Those have not been through
  // the capability checks above, which is why the catalog lookup for the domain may come back
  // empty.
  const retrievalIndex = {
    schemaVersion: 'quoravent.commercial-composition-retrieval-index/v1', authority: GENERATED, authoredRevisionId: revisionId,
    entries: [...bindings.values()].map((binding) => ({
      bindingRef: text(binding.ref), logicalCapabilityRef: text(binding.logicalCapabilityRef), capabilityId: text(binding.capabilityId),
      capabilityVersion: text(binding.capabilityVersion), domain: text(capabilities.get(text(binding.capabilityId))?.domain), evidenceRefs: refsOf(binding.evidenceRefs),
    })).sort((a, b) => byText(a.bindingRef, b.bindingRef)),
  };

  // This map and the three like it are keyed by the surface object itself. Copying a surface
  // between here and the registrations would make the lookups miss, and its definitions would drop
  // out without an error.
  const reports = new Map<Rec, Rec>();
  for (const surface of surfacesList) {
    if (!hasMember(surface, 'reportDefinition')) continue;
    const validation = validateProjectCommercialReportDefinition(surface.reportDefinition);
    if (!validation.ok) return blocked('commercial-projection-project-report-definition-invalid', { projectionRef: text(surface.ref) });
    reports.set(surface, validation.definition as unknown as Rec);
  }
  const features = new Map<Rec, Rec>();
  for (const surface of surfacesList) {
    if (!hasMember(surface, 'featureDefinition')) continue;
    const validation = validateProjectCommercialFeatureDefinition(surface.featureDefinition);
    if (!validation.ok) return blocked('commercial-projection-project-feature-definition-invalid', { projectionRef: text(surface.ref) });
    // Keeps the definition returned by the validator, and that one ends up in the registration in
    // place of the authored value.
    features.set(surface, validation.definition as unknown as Rec);
  }
  // If several traces name one surface, the bindings of the first trace alone count for it.
  const firstTraceOf = (ref: string) => traces.find((trace) => refsOf(trace.projectionRefs).includes(ref));
  // Collects what the catalog says about a binding's operation, as the yardstick for a UI
  // projection. It answers null for an unknown binding, capability or operation, and for an
  // operation whose maturity is not readonly-ready, so no UI projection can rest on a
  // write-governed one.
  const expectationFor = (bindingRef: string) => {
    const binding = bindings.get(bindingRef);
    const capability = binding ? capabilities.get(text(binding.capabilityId)) : undefined;
    const operation = binding ? operationOf(capability, text(binding.operationId)) : undefined;
    if (!binding || !capability || !operation || text(operation.maturity) !== 'readonly-ready') return null;
    const ontology = recordOf(operation.ontologyRefs);
    return {
      capabilityId: text(capability.id) || text(capability.capabilityId), operationId: text(operation.operationId), ontologyFieldRefs: ontology.fieldRefs,
      inputOntologyFieldRefs: ontology.inputFieldRefs, uiPatternRefs: operation.uiPatternRefs, referenceSceneRefs: operation.referenceSceneRefs,
    };
  };
  // Needs the features map filled first, because a surface's main binding is taken from its
  // validated feature definition.
  const uiProjections = new Map<Rec, Rec>();
  for (const surface of surfacesList) {
    if (!hasMember(surface, 'uiProjection')) continue;
    const projectionRef = text(surface.ref);
    const traced = refsOf(firstTraceOf(projectionRef)?.bindingRefs);
    const primary = text(recordOf(features.get(surface)?.dataBinding).bindingRef) || traced[0] || '';
    if (!primary || !traced.includes(primary)) return blocked('commercial-ui-projection-binding-trace-invalid', { projectionRef });
    const expectation = expectationFor(primary);
    if (!expectation) return blocked('commercial-ui-projection-operation-unavailable', { projectionRef });
    const validation = validateCommercialUiProjection(surface.uiProjection, expectation);
    if (!validation.ok) return blocked(validation.reason, { projectionRef });
    uiProjections.set(surface, validation.projection);
  }
  const regionProjections = new Map<Rec, Rec[]>();
  for (const surface of surfacesList) {
    if (!hasMember(surface, 'uiProjections')) continue;
    const projectionRef = text(surface.ref);
    const feature = features.get(surface);
    // Other kinds of feature count as having no regions, so a non-empty uiProjections list on them
    // fails the count check. Three regions with two members fail it as well.
    const regions = feature && feature.kind === 'role-workbench' ? listOf(feature.regions).filter(isRecord) : [];
    const members = listOf(surface.uiProjections);
    if (members.length !== regions.length) return blocked('commercial-workbench-ui-projection-count-invalid', { projectionRef });
    const traced = refsOf(firstTraceOf(projectionRef)?.bindingRefs);
    const compiled: Rec[] = [];
    for (const region of regions) {
      const regionId = text(region.regionId);
      // Members are matched by region id, not by position. A region without a member ends in the
      // binding refusal below, even when the counts agree.
      const member = members.find((m) => isRecord(m) && text(m.regionId) === regionId) as Rec | undefined;
      const bindingRef = text(recordOf(region.dataBinding).bindingRef);
      const expectation = member && traced.includes(bindingRef) ? expectationFor(bindingRef) : null;
      if (!expectation) return blocked('commercial-workbench-ui-projection-binding-invalid', { projectionRef, regionId });
      const validation = validateCommercialUiProjection(member!.projection, expectation);
      if (!validation.ok) return blocked(validation.reason, { projectionRef, regionId });
      // Added in region order, so the authored order of the members does not affect the output.
      compiled.push({ regionId, projection: validation.projection });
    }
    regionProjections.set(surface, compiled);
  }

  // Runs over the index, so a ref that occurs twice gives one registration, made from the last
  // surface. The validation loops above still cover both.
  const registrations = [...surfaces.values()].map((surface) => {
    // The protocol comes from the surface's own scenes, independently of the traces. A
    // registration carries it in full, while a graph node carries the summary.
    const protocol = refsOf(surface.sceneRefs).map((ref) => sceneProtocol(scenes.get(ref))).find(Boolean);
    const feature = features.get(surface);
    const report = reports.get(surface);
    const entry: Rec = {
      projectionRef: text(surface.ref), projectionId: text(surface.projectionId),
      roleRefs: refsOf(surface.roleRefs), nativeEntryRefs: refsOf(surface.nativeEntryRefs), sceneRefs: refsOf(surface.sceneRefs),
      requirementRefs: refsOf(surface.requirementRefs), evidenceRefs: refsOf(surface.evidenceRefs),
    };
    if (uiProjections.has(surface)) entry.uiProjection = uiProjections.get(surface);
    if (regionProjections.has(surface)) entry.uiProjections = regionProjections.get(surface);
    if (report) { entry.route = REPORT_ROUTE; entry.reportDefinition = report; }
    // Comes after the report line on purpose of order: a surface with both definitions keeps both
    // but gets the feature route.
    if (feature) { entry.route = FEATURE_ROUTE; entry.featureDefinition = feature; }
    if (protocol) { entry.commandProtocol = protocol.protocol; entry.commandProtocolSummary = protocol.summary; }
    return entry;
  }).sort((a, b) => byText(text(a.projectionRef), text(b.projectionRef)));
  const pageRegistration = { schemaVersion: 'quoravent.commercial-page-registration/v1', authority: GENERATED, authoredRevisionId: revisionId, registrations };
  // Assembled last because it draws on the other outputs: the graph's hash and the workspaces
  // derived from the page registration. The receipt it refers to is one for a settlement that has
  // not yet happened at this point.
  const projectSystemManifest = {
    schemaVersion: 'quoravent.commercial-project-system-manifest/v1', authority: GENERATED, projectId, compositionId, authoredRevisionId: revisionId,
    authoredRevisionManifestHash: text(recordOf(committed.pointer).revisionManifestHash), catalogRevision, compositionGraphHash,
    runtimeReadiness: 'runtime-ready-on-matching-projection-receipt',
    projectionReceiptRef: `${TRANSACTION_AREA_REF}/transactions/${transactionHex}/receipts/projection.json`,
    featureWorkspaces: buildProjectCommercialFeatureWorkspaces(pageRegistration, revisionId, Object.fromEntries(SOURCE_ROLES.map((role, i) => [role, authoredSources[i].ref]))),
  };
  return { ok: true, status: 'compiled', outputs: { compositionGraph, projectSystemManifest, retrievalIndex, pageRegistration } };
}

export type ProjectionFileSystem = Pick<StoreFileSystem, 'lstatSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'readFileSync' | 'chmodSync'>;

export interface ProjectionDeps {
  readCommittedBundle: (request: { owner: Rec }) => unknown;
  settleProjection: (payload: Rec) => unknown;
  /**
   * Null is tolerated and handled as an empty catalog, which the compiler refuses, so the run is
   * settled as failed.
   */
  catalogProjection: CatalogProjectionView | null;
  fs?: ProjectionFileSystem;
  randomUUID?: () => string;
}

/** The projection directory of a revision, each segment a real directory (created one level at a time). */
function ensureSafeProjectionRoot(fs: ProjectionFileSystem, workspaceRoot: string, directory: string): { ok: true } | Blocked {
  // For workspace /w and directory /w/a/b this is a/b. An empty result means the workspace itself,
  // and a leading ".." or an absolute path means a place outside it; all three are refused.
  const inside = relative(workspaceRoot, directory);
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return blocked('commercial-projection-root-outside-workspace');
  let current = workspaceRoot;
  for (const segment of inside.split(/[\\/]/)) {
    current = join(current, segment);
    let stat: nodeFs.Stats | null = null;
    // Only "does not exist" counts as a missing segment. Other errors, such as denied access, go
    // up to the caller, which settles with projection-root-unavailable.
    try { stat = fs.lstatSync(current); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error; }
    // Not recursive, because a recursive call would create several levels without looking at them.
    // The parent was checked or created in the round before.
    if (!stat) { fs.mkdirSync(current); continue; }
    if (!stat.isDirectory() || stat.isSymbolicLink()) return blocked('commercial-projection-root-linked-or-nondirectory-segment');
  }
  return { ok: true };
}

/**
 * Puts the bytes into a temporary file first and then looks at the target. A new output appears
 * whole through the rename. An output found there is left as it is, and the answer says whether it
 * has the same content.
 */
function writeOutput(fs: ProjectionFileSystem, path: string, bytes: string, uuid: string): 'written' | 'kept' | 'unsafe' | 'mismatch' {
  // The temporary file sits beside its target so that the rename stays within one file system.
  const temporary = `${path}.${uuid}.tmp`;
  // The "wx" flag fails if the file exists, so a leftover with the same name is not overwritten.
  const fd = fs.openSync(temporary, 'wx', 0o644);
  try {
    const buffer = Buffer.from(bytes, 'utf8');
    let offset = 0;
    // A single write may take fewer bytes than it was offered. Of 1000 bytes with 600 accepted,
    // the next round offers the remaining 400 from offset 600.
    while (offset < buffer.length) offset += fs.writeSync(fd, buffer, offset, buffer.length - offset);
    try { fs.fsyncSync(fd); } catch { /* no flush on this file system; the rename still installs the file whole */ }
  } finally {
    // Closes before the rename or removal below, since Windows can refuse both on an open file.
    fs.closeSync(fd);
  }
  let existing: nodeFs.Stats | null = null;
  try { existing = fs.lstatSync(path); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'ENOENT') { fs.unlinkSync(temporary); throw error; } }
  if (!existing) {
    fs.renameSync(temporary, path);
    return 'written';
  }
  // From here on the target exists, so the temporary file is no longer needed, whichever of the
  // three answers follows.
  fs.unlinkSync(temporary);
  // The lstat result describes the entry itself, so a link is reported before its target would be
  // read.
  if (!existing.isFile() || existing.isSymbolicLink()) return 'unsafe';
  return hashBytes(fs.readFileSync(path) as Buffer) === hashBytes(bytes) ? 'kept' : 'mismatch';
}

/** Compile, write the outputs read-only and settle; a read-back failure or missing input settles nothing. */
export function buildAndSettleProjectCommercialDslProjection(payload: StoreRequest, deps: ProjectionDeps): Rec {
  const owner = recordOf(payload.owner);
  const transactionId = text(payload.transactionId);
  const revisionId = text(payload.revisionId);
  const root = typeof owner.canonicalWorkspaceRoot === 'string' ? owner.canonicalWorkspaceRoot : '';
  if (!text(owner.projectId) || !text(owner.workspaceRevision) || !root || !transactionId || !revisionId
    || typeof deps.readCommittedBundle !== 'function' || typeof deps.settleProjection !== 'function') return blocked('commercial-projection-runtime-input-incomplete');
  // Reads the revision back from the store instead of taking sources from the caller. If the read
  // fails or shows another revision, nothing is settled and the caller gets the bundle as
  // evidence.
  const committed = recordOf(deps.readCommittedBundle({ owner }));
  if (committed.ok !== true || text(committed.revisionId) !== revisionId) return blocked('commercial-projection-committed-readback-failed', { evidence: committed });
  const catalog = deps.catalogProjection ?? {};
  // Both outcomes go through this one call. The authorization repeats the transaction, project,
  // workspace revision and revision, and adds the catalog revision found in the bundle just read.
  const settle = (outcome: Rec) => recordOf(deps.settleProjection({
    owner, transactionId, ...outcome,
    projectionAuthorization: { allowSettle: true, transactionId, projectId: text(owner.projectId), workspaceRevision: text(owner.workspaceRevision), revisionId, catalogRevision: text(committed.catalogRevision) },
  }));
  // From here on a failure is recorded through the store under a code, unlike the blocked answers
  // above, which return without calling settleProjection.
  const failed = (failureCode: string) => settle({ projectionStatus: 'failed', failureCode });
  const compiled = compileProjectCommercialDslProjections(committed, catalog, transactionId);
  if (!compiled.ok) return failed(text(compiled.reason) || 'projection-compile-failed');
  const fs = deps.fs ?? nodeFs;
  const uuid = deps.randomUUID ?? nodeRandomUUID;
  // Checked before the id is turned into a directory name, so a malformed id does not reach the
  // path.
  if (!REVISION_ID_PATTERN.test(revisionId)) return failed('projection-root-unavailable');
  const directory = join(root, ...PROJECTION_ROOT_REF.split('/'), hexOf(revisionId));
  let ready: { ok: true } | Blocked;
  try {
    ready = ensureSafeProjectionRoot(fs, root, directory);
  } catch {
    return failed('projection-root-unavailable');
  }
  if (isBlocked(ready)) return failed(text(ready.reason) || 'projection-root-unavailable');
  const outputHashes: Rec = {};
  try {
    // The outputs go out one at a time. If a later one fails, those already written stay on disk,
    // and another run with the same input finds them identical and keeps them.
    for (const role of PROJECTION_ROLES) {
      const bytes = outputBytes(compiled.outputs[role]);
      const path = join(directory, PROJECTION_FILES[role]);
      const outcome = writeOutput(fs, path, bytes, uuid());
      if (outcome === 'unsafe') return failed('commercial-projection-existing-output-unsafe');
      if (outcome === 'mismatch') return failed('commercial-projection-existing-output-mismatch');
      // Applied to kept files as well, so an output left writable by a run that stopped early
      // becomes read-only now. A failure counts everywhere but on Windows, where these mode bits
      // have little meaning.
      try { fs.chmodSync(path, 0o444); } catch (error) { if (process.platform !== 'win32') throw error; }
      // The hash of the compiled bytes fits either outcome, because a kept file has just been
      // found to have the same hash.
      outputHashes[role] = hashBytes(bytes);
    }
  } catch {
    return failed('commercial-projection-output-write-failed');
  }
  // Stands outside the try block, so an error thrown while settling a passed projection is not
  // turned into a write failure.
  return settle({ projectionStatus: 'passed', outputHashes });
}
