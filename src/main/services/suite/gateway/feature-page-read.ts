// The generated feature pages of a project's runtime-ready composition: the list of pages, one page's definition,
// and one page with its business data. Every read is anchored in the committed revision and in the settled page
// registration that the projection receipt pins; data comes only through the query adapter registry, checked
// against the committed binding and read back field by field against the ontology references it promises.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { FEATURE_ROUTE, validateProjectCommercialFeatureDefinition } from '@shared/commercial-composition/feature-definition';
import { buildProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { PROJECTION_FILES, PROJECTION_ROOT_REF } from '../composition/store-files';
import { ADAPTERS } from './query-adapters';
import { deriveStrategicCustomerDelayRemediation } from './remediation-projection';
import { contained } from './report-page-read';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { blocked, listOf, recordOf, recordOrNull, text, type CommittedPageReadDeps, type Rec } from './page-read-values';

/** The collaborators of the read. */
export type FeatureReadDeps = CommittedPageReadDeps;
/**
 * The JSON round trip yields a detached copy, so a parameter template handed to a caller shares no
 * nested object with the committed binding. Undefined returns early because its JSON text is
 * itself undefined, which JSON.parse would throw on.
 */
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
/**
 * Marks the answers of the definition and list reads, which carry no business rows. It is spread
 * into a new object at each use, so a caller changing its answer leaves this constant as it was.
 */
const READ_AUTHORITY = { source: 'committed-project-commercial-dsl', dataLoaded: false };
const DATA_AUTHORITY = { source: 'committed-project-commercial-dsl', mayWriteProjectDsl: false, mayExecuteArbitraryQuery: false };

/** A page size as authored, or 20 when missing, zero or not numeric. */
const pageSizeOf = (parameters: Rec) => {
  // Only a real number counts: 50 stays 50, while the text '50' becomes NaN here and ends as 20.
  const n = typeof parameters.pageSize === 'number' ? parameters.pageSize : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : 20;
};
/**
 * Zero needs no special case here, because the fallback is zero as well; the text '2', NaN and
 * Infinity also give 0.
 */
const pageIndexOf = (parameters: Rec) => (typeof parameters.pageIndex === 'number' && Number.isFinite(parameters.pageIndex) ? parameters.pageIndex : 0);
/**
 * Builds a new object and rows array per call, so two regions without data never share one array.
 */
const emptyData = (pageIndex: number, pageSize: number) => ({ rows: [], totalCount: 0, pageIndex, pageSize });

interface ResolvedBundle { ok: true; owner: Rec; committed: Rec }

/**
 * Resolves the owner first and then that owner's committed bundle, as the bundle is read by owner.
 * Refusals come back as values, so callers test ok and then cast to the resolved type. The
 * single-page resolver and the list both start here.
 */
function resolveCurrentProjectCommercialFeatureBundle(projectIdInput: unknown, deps: FeatureReadDeps): ResolvedBundle | Rec {
  const projectId = text(projectIdInput);
  if (!projectId) return blocked('project-feature-identity-required');
  if (typeof deps.resolveOwner !== 'function' || typeof deps.readCommittedBundle !== 'function') return blocked('project-feature-authority-unavailable');
  const resolution = deps.resolveOwner({ projectId });
  if (!isRecord(resolution)) return blocked('project-feature-owner-unresolved');
  if (resolution.ok !== true || !isRecord(resolution.owner)) return resolution;
  const committed = recordOf(deps.readCommittedBundle({ owner: resolution.owner }));
  // Three separate signs must agree before a bundle is used: ok, the status text and the
  // runtimeReady flag. A bundle with status 'runtime-ready' but no true flag is refused like any
  // other that is not ready.
  if (committed.ok !== true || committed.status !== 'runtime-ready' || committed.runtimeReady !== true) {
    const details = { committedStatus: text(committed.status), committedReason: text(committed.reason), committedEvidence: recordOrNull(committed.evidence), integrityRecovery: recordOrNull(committed.integrityRecovery) };
    // A corrupt or uncertain revision gets its own reason, so that a caller can tell it from one
    // that is merely not ready yet. The details are the same in both cases.
    return blocked(committed.reason === 'committed-bundle-corrupt-or-uncertain' ? 'project-feature-committed-revision-corrupt' : 'project-feature-committed-revision-not-runtime-ready', details);
  }
  return { ok: true, owner: resolution.owner, committed };
}

/**
 * A page that has passed the checks, with what the later steps need so that they do not resolve it
 * again. A plain page uses registeredUiProjection; a workbench looks its regions up in
 * registeredUiProjections by regionId.
 */
interface ResolvedProjection {
  ok: true; projectId: string; projectionId: string; revisionId: string; route: string; definition: Rec;
  registeredUiProjection: Rec | null; registeredUiProjections: Rec[]; committedBindings: Rec[]; committed: Rec; sceneNavigation: unknown;
}

/**
 * A feature page read as the family hands it: the project, the page and its parameters. Every other field is kept,
 * so that a caller naming one the read does not take is refused by name.
 */
export type FeatureReadRequest = ReadFields<'projectId' | 'projectionId' | 'parameters'> & JsonObject;
/** The feature list read: the project (and the suite generation the page stamped); any other field is refused. */
export type FeatureListRequest = ReadFields<'projectId' | 'suiteGeneration'> & JsonObject;

/**
 * Takes the page from the committed sources first, then demands that the registration on disk says
 * the same. The order matters: the revision and pointer used to find the two evidence files come
 * from the committed bundle, not from the payload.
 */
function resolveCurrentProjectCommercialFeatureProjection(payload: FeatureReadRequest, deps: FeatureReadDeps): ResolvedProjection | Rec {
  // Runs before the owner is resolved. A payload that also names, say, a revisionId is refused
  // rather than having the field ignored, so a caller cannot believe it chose the revision.
  if (Object.keys(payload).some((key) => !['projectId', 'projectionId', 'parameters'].includes(key))) return blocked('caller-selected-project-feature-authority-forbidden');
  const projectId = text(payload.projectId);
  const projectionId = text(payload.projectionId);
  if (!projectId || !projectionId) return blocked('project-feature-identity-required');
  const resolved = resolveCurrentProjectCommercialFeatureBundle(projectId, deps);
  if (resolved.ok !== true) return resolved as Rec;
  const { owner, committed } = resolved as ResolvedBundle;
  const revisionId = text(committed.revisionId);
  const sources = recordOf(committed.sources);
  // Collects every surface with this id instead of stopping at the first, so that a duplicate is
  // refused as ambiguous and the answer does not depend on the order of surfaces.
  const surfaces = listOf(recordOf(sources.projection).roleSurfaces).filter(isRecord).filter((s) => text(s.projectionId) === projectionId);
  if (surfaces.length === 0) return blocked('project-feature-projection-not-found');
  if (surfaces.length > 1) return blocked('project-feature-projection-ambiguous');
  const validation = validateProjectCommercialFeatureDefinition(surfaces[0].featureDefinition);
  if (!validation.ok) return blocked(validation.reason);
  const definition = validation.definition as unknown as Rec;
  if (text(definition.featureId) !== projectionId) return blocked('project-feature-definition-projection-mismatch');

  const root = String(owner.canonicalWorkspaceRoot ?? '');
  // The directory carries the bare digest: revision 'sha256:ab12' is looked up under 'ab12'. An
  // owner without a workspace root gives null for both paths and is refused below, so no path is
  // formed relative to the working directory.
  const registrationPath = root ? contained(root, `${PROJECTION_ROOT_REF}/${revisionId.replace(/^sha256:/, '')}/${PROJECTION_FILES.pageRegistration}`) : null;
  // Unlike the registration path, which is built from the revision, the receipt's place is named
  // by the committed pointer.
  const receiptPath = root ? contained(root, text(recordOf(committed.pointer).projectionReceiptRef)) : null;
  if (!registrationPath || !receiptPath) return blocked('project-feature-projection-evidence-path-invalid');
  const fs = deps.fs ?? nodeFs;
  let entry: Rec;
  try {
    for (const path of [registrationPath, receiptPath]) {
      // lstat describes a symbolic link itself, where stat would describe its target; a link in
      // place of either file is therefore seen and refused. Both files pass this check before
      // either is read.
      const stat = fs.lstatSync(path);
      if (!stat.isFile() || stat.isSymbolicLink()) return blocked('project-feature-projection-evidence-unsafe');
    }
    // The bytes are read once, then both hashed and parsed. Reading the file again for parsing
    // could pick up content other than what the hash covered.
    const registrationBytes = fs.readFileSync(registrationPath) as Buffer;
    const receipt = recordOf(JSON.parse((fs.readFileSync(receiptPath) as Buffer).toString('utf8')));
    const registrationHash = `sha256:${createHash('sha256').update(registrationBytes).digest('hex')}`;
    // The receipt must name this revision and project, record a runtime-ready outcome and hold the
    // hash of the registration bytes. This comes before the registration is parsed, so nothing in
    // it is used until its hash has matched.
    if (text(receipt.revisionId) !== revisionId || text(receipt.projectId) !== projectId || receipt.outcome !== 'runtime-ready'
      || text(recordOf(receipt.outputHashes).pageRegistration) !== registrationHash) return blocked('project-feature-projection-evidence-mismatch');
    const registration = recordOf(JSON.parse(registrationBytes.toString('utf8')));
    const entries = listOf(registration.registrations).filter(isRecord).filter((e) => text(e.projectionId) === projectionId);
    // Exactly one entry may carry the page's id. None, several, or one with another route all end
    // in the same refusal.
    if (entries.length !== 1 || entries[0].route !== FEATURE_ROUTE) return blocked('project-feature-registration-not-found');
    entry = entries[0];
    // The registered definition goes through the same validator as the committed one, so the
    // comparison below sets one validator result against another.
    const registered = validateProjectCommercialFeatureDefinition(entry.featureDefinition);
    // Identical JSON text: the same keys in the same order, not merely the same content.
    if (!registered.ok || JSON.stringify(registered.definition) !== JSON.stringify(definition)) return blocked('project-feature-registration-definition-mismatch');
  } catch (error) {
    // A file that does not exist, cannot be read or is not valid JSON throws and lands here. The
    // refusals inside the try block are plain returns and keep their own reasons.
    return blocked('project-feature-projection-evidence-unreadable', { detail: error instanceof Error ? error.message : String(error) });
  }
  return {
    ok: true, projectId, projectionId, revisionId, route: FEATURE_ROUTE, definition,
    registeredUiProjection: recordOrNull(entry.uiProjection), registeredUiProjections: listOf(entry.uiProjections).filter(isRecord),
    committedBindings: listOf(recordOf(sources.binding).bindings).filter(isRecord), committed, sceneNavigation: buildProjectSceneNavigation(committed, projectionId),
  };
}

const regionProjection = (resolved: ResolvedProjection, regionId: string) => recordOrNull(resolved.registeredUiProjections.find((p) => text(p.regionId) === regionId)?.projection);

/** The page definition: no business data. */
export function readCurrentProjectCommercialFeatureProjection(payload: FeatureReadRequest, deps: FeatureReadDeps): Rec {
  const resolved = resolveCurrentProjectCommercialFeatureProjection(payload, deps);
  if (resolved.ok !== true) return resolved as Rec;
  const r = resolved as ResolvedProjection;
  const page: Rec = { ok: true, status: 'projection-ready', projectId: r.projectId, projectionId: r.projectionId, revisionId: r.revisionId, route: r.route, featureDefinition: r.definition, sceneNavigation: r.sceneNavigation };
  if (r.definition.kind === 'role-workbench') {
    // Each region shows an empty page sized by its own template: with a pageSize of 50 it reports
    // no rows, totalCount 0, pageIndex 0 and pageSize 50. The template is a copy, so edits to it
    // do not reach the definition.
    page.regions = listOf(r.definition.regions).filter(isRecord).map((region) => {
      const parameters = recordOf(recordOf(region.dataBinding).parameters);
      return {
        regionId: text(region.regionId), title: region.title, description: text(region.description), columns: region.columns, parameterTemplate: copy(parameters),
        uiProjection: regionProjection(r, text(region.regionId)), data: emptyData(0, pageSizeOf(parameters)),
      };
    });
  } else {
    page.uiProjection = r.registeredUiProjection;
  }
  return { ...page, authority: { ...READ_AUTHORITY } };
}

/** The feature pages of the project, each checked like its page definition read, against one committed snapshot. */
export function listCurrentProjectCommercialFeatureProjections(payload: FeatureListRequest, deps: FeatureReadDeps): Rec {
  if (Object.keys(payload).some((key) => key !== 'projectId' && key !== 'suiteGeneration')) return blocked('caller-selected-project-feature-authority-forbidden');
  const projectId = text(payload.projectId);
  const resolved = resolveCurrentProjectCommercialFeatureBundle(projectId, deps);
  if (resolved.ok !== true) return resolved as Rec;
  const { owner, committed } = resolved as ResolvedBundle;
  // Replaces the two resolvers with ones that return what was just read. Each page below runs the
  // full single-page read, yet sees the same owner and revision even if a new revision is
  // committed meanwhile. The evidence files are still read for each page.
  const snapshot: FeatureReadDeps = { ...deps, resolveOwner: () => ({ ok: true, owner }), readCommittedBundle: () => committed };
  const features: Rec[] = [];
  for (const surface of listOf(recordOf(recordOf(committed.sources).projection).roleSurfaces).filter(isRecord)) {
    // A surface without a feature definition is not a feature page and is passed over, whereas one
    // with an invalid definition reaches the read below and is refused.
    if (surface.featureDefinition === undefined || surface.featureDefinition === null) continue;
    const page = readCurrentProjectCommercialFeatureProjection({ projectId, projectionId: text(surface.projectionId) }, snapshot);
    // The first page that fails fails the whole list; a caller never receives a shortened list
    // that looks complete.
    if (page.ok !== true) return page;
    features.push({ projectionId: page.projectionId, revisionId: page.revisionId, route: page.route, label: recordOf(page.featureDefinition).title, sceneNavigation: page.sceneNavigation });
  }
  return { ok: true, projectId, workspacePath: owner.canonicalWorkspaceRoot, revisionId: text(committed.revisionId), features, authority: { ...READ_AUTHORITY } };
}

// ---- data read ----

const uiProjectionReadsBack = (projection: Rec | null, binding: Rec, pattern: Rec) => {
  // Compares the registered UI projection with what the definition asks for: the operation and
  // capability of its binding, and the pattern and reference scene of its UI pattern. Callers
  // refuse on false before sending the query, so a projection made for another operation is not
  // filled with this one's data.
  const operationBinding = recordOf(projection?.operationBinding);
  return Boolean(projection) && projection!.schemaVersion === 'quoravent.commercial-ui-projection/v1' && projection!.readiness === 'ui-ready'
    && text(operationBinding.operationId) === text(binding.operationId) && text(operationBinding.capabilityId) === text(binding.capabilityId)
    && text(projection!.patternRef) === text(pattern.patternRef) && text(projection!.referenceSceneRef) === text(pattern.referenceSceneRef);
};

/**
 * Returns null when the definition's binding agrees with the one committed binding of the same
 * ref, and otherwise the refusal to hand back. The details pass through unchanged, which lets a
 * workbench name the region concerned.
 */
function committedBindingCheck(resolved: ResolvedProjection, binding: Rec, details: Rec): Rec | null {
  const matches = resolved.committedBindings.filter((b) => text(b.ref) === text(binding.bindingRef));
  if (matches.length === 0) return blocked('project-feature-binding-not-found', details);
  if (matches.length > 1) return blocked('project-feature-binding-ambiguous', details);
  const [entry] = matches;
  const ceiling = entry.effectCeiling;
  // The adapter must match by reference and version as well as by operation. The effect ceiling
  // must be exactly one entry, 'read': ['read', 'write'] fails on its length and ['write'] on its
  // value.
  if (['capabilityId', 'operationId', 'adapterRef', 'adapterVersion'].some((field) => text(entry[field]) !== text(binding[field]))
    || !Array.isArray(ceiling) || ceiling.length !== 1 || ceiling[0] !== 'read') return blocked('project-feature-binding-contract-mismatch', details);
  return null;
}

/** The binding's parameters with the requested ones laid over, and the adapter's required names left missing. */
function effectiveParameters(binding: Rec, requested: Rec | null) {
  // Requested values win because they are spread last: { statusId: 'A', pageSize: 20 } with a
  // requested { pageSize: 50 } gives statusId 'A' and pageSize 50. The merge is shallow, so a
  // nested object is replaced whole.
  const parameters = { ...recordOf(binding.parameters), ...(requested ?? {}) };
  const required = ADAPTERS.get(text(binding.operationId))?.requiredParameters ?? [];
  // Only text with something other than white space fills a required name; the number 5 or a blank
  // string still counts as missing.
  const missing = required.filter((name) => !(typeof parameters[name] === 'string' && (parameters[name] as string).trim() !== ''));
  return { parameters, missing };
}

type QueryOutcome = { ok: true; data: Rec; trace: Rec } | { ok: false; refusal: Rec };

/**
 * Sends one binding's query and turns the answer into data with its trace, or into a refusal. The
 * caller must already have checked that executeCommercialQuery is a function. listDetails adds the
 * upstream status and error code to a refusal; the plain page asks for them, workbench regions do
 * not.
 */
async function query(resolved: ResolvedProjection, binding: Rec, parameters: Rec, deps: FeatureReadDeps, details: Rec, listDetails: boolean): Promise<QueryOutcome> {
  // Project, channel, revision, binding and operation come from the resolved page; the caller's
  // influence on the query itself is limited to the parameters.
  const answer = recordOf(await deps.executeCommercialQuery!({
    projectId: resolved.projectId, channelId: text(recordOf(recordOf(resolved.committed.sources).requirements).channelId), revisionId: resolved.revisionId,
    bindingRef: text(binding.bindingRef), operationId: text(binding.operationId), parameters,
  }));
  if (answer.ok !== true || answer.status !== 'settled') {
    return {
      ok: false, refusal: blocked('project-feature-commercial-query-not-settled', {
        ...details, executionReason: text(answer.reason), authorizationReason: text(answer.authorizationReason), authorizationPublicReasonCode: text(answer.authorizationPublicReasonCode),
        ...(listDetails ? { executionUpstreamStatus: typeof answer.upstreamStatus === 'number' ? answer.upstreamStatus : 0, executionUpstreamErrorCode: text(answer.upstreamErrorCode) } : {}),
      }),
    };
  }
  const result = recordOf(answer.result);
  const readBack = new Set(Object.values(recordOf(result.fieldRefs)).map(text).filter(Boolean));
  // Every ontology reference the binding promises must be among the values the answer maps its
  // fields to. A binding promising 'a' and 'b' is refused when only 'a' comes back, while extra
  // references do no harm.
  if (listOf(binding.ontologyFieldRefs).map(text).some((ref) => !readBack.has(ref))) return { ok: false, refusal: blocked('project-feature-ontology-field-read-back-incomplete', details) };
  return {
    ok: true, data: isRecord(result.projectionData) ? result.projectionData : emptyData(0, 20),
    trace: {
      bindingRef: text(binding.bindingRef), capabilityId: text(binding.capabilityId), operationId: text(binding.operationId), adapterRef: text(binding.adapterRef),
      adapterVersion: text(binding.adapterVersion), objectRef: result.objectRef, ontologyFieldRefs: binding.ontologyFieldRefs, source: answer.source,
      auditReceiptRef: answer.auditReceiptRef, authorizationDecisionRefs: listOf(answer.authorizationDecisionRefs).map(text).filter(Boolean),
    },
  };
}

const lower = (value: unknown) => text(value).toLowerCase();

/** Links each source row to the target region's rows by the relation's fields, and counts the states. */
function applyRelation(relation: Rec, regions: Rec[]): Rec {
  const source = regions.find((r) => r.regionId === text(relation.sourceRegionId));
  const target = regions.find((r) => r.regionId === text(relation.targetRegionId));
  const targetField = String(relation.targetField ?? '');
  const sourceField = String(relation.sourceField ?? '');
  // Blank ids are dropped from the set, and a row without a target id is tested for that below, so
  // two missing ids never count as a link.
  const targets = new Set(listOf(recordOf(target?.data).rows).filter(isRecord).map((row) => text(row[targetField])).filter(Boolean));
  const typed = relation.relationKind === 'typed-entity-field';
  const modules = listOf(relation.supportedModuleTypes).map(lower);
  const businesses = listOf(relation.supportedBusinessTypes).map(lower);
  const relationRef = text(relation.relationRef);
  const rows: Rec[] = [];
  const sourceData = recordOf(source?.data);
  const annotated = listOf(sourceData.rows).map((rowInput) => {
    if (!isRecord(rowInput)) return rowInput;
    const row = rowInput;
    // A typed relation skips the guard. Otherwise both the module type and the business type of
    // the row must be listed, compared without regard to case.
    const supported = typed || (modules.includes(lower(row.moduleType)) && businesses.includes(lower(row.businessType)));
    const targetId = text(row[sourceField]);
    // Support is decided first. With target ids {T1}, a row of an unlisted type is 'unsupported'
    // even if it names T1; a supported row naming T1 is 'linked', and one naming T9 or nothing is
    // 'unresolved'.
    const state = !supported ? 'unsupported' : targetId && targets.has(targetId) ? 'linked' : 'unresolved';
    const linkedTargetId = state === 'linked' ? targetId : '';
    rows.push({ sourceId: text(row.orderId) || text(row.taskId) || targetId, targetId, state, linkedTargetId });
    // relationStates gathers results across relations, while the other added fields hold the
    // latest one. After R1 gives 'linked' and R2 'unresolved', relationStates keeps both and
    // relationState reads 'unresolved'.
    return { ...row, relationState: state, relationStates: { ...(isRecord(row.relationStates) ? row.relationStates : {}), [relationRef]: state }, linkedTargetId, relationSourceRef: relationRef };
  });
  // The region object is changed in place but gets a new data object. Later relations and the
  // final answer therefore see the annotated rows, and the data object the query returned keeps
  // its own.
  if (source && Array.isArray(sourceData.rows)) source.data = { ...sourceData, rows: annotated };
  const count = (state: string) => rows.filter((r) => r.state === state).length;
  return {
    relationRef, relationKind: typed ? 'typed-entity-field' : 'guarded-business-reference',
    sourceEntityRef: typed ? text(relation.sourceEntityRef) : '', sourceFieldRef: typed ? text(relation.sourceFieldRef) : '', targetFieldRef: typed ? text(relation.targetFieldRef) : '',
    sourceRegionId: text(relation.sourceRegionId), targetRegionId: text(relation.targetRegionId),
    linkedCount: count('linked'), unresolvedCount: count('unresolved'), unsupportedCount: count('unsupported'), rows,
  };
}

/** One feature page with its business data, read through the registry of this call. */
export async function readCurrentProjectCommercialFeature(payload: FeatureReadRequest, deps: FeatureReadDeps): Promise<Rec> {
  const resolved = resolveCurrentProjectCommercialFeatureProjection(payload, deps);
  if (resolved.ok !== true) return resolved as Rec;
  const r = resolved as ResolvedProjection;
  const requested = isRecord(payload.parameters) ? payload.parameters : null;
  if (typeof deps.executeCommercialQuery !== 'function') return blocked('project-feature-commercial-query-runtime-unavailable');
  // The scope a governed command of this page is planned for: a fixed-plan command must name it, and the scene
  // command run checks it against the committed pointer again before it reaches the suite.
  const committedScope = { projectId: r.projectId, channelId: text(recordOf(recordOf(r.committed.sources).requirements).channelId), revisionId: r.revisionId };
  const identity = { ok: true, status: 'runtime-ready', projectId: r.projectId, projectionId: r.projectionId, revisionId: r.revisionId, route: r.route, featureDefinition: r.definition, committedScope };

  if (r.definition.kind === 'role-workbench') {
    const definitionRegions = listOf(r.definition.regions).filter(isRecord);
    // Equal counts rule out registered projections beyond the defined regions; the lookup by
    // region id in the loop catches a region that has none.
    if (r.registeredUiProjections.length !== definitionRegions.length) return blocked('project-workbench-ui-projection-read-back-incomplete');
    const regions: Rec[] = [];
    const executionTraces: Rec[] = [];
    for (const region of definitionRegions) {
      const regionId = text(region.regionId);
      const details = { regionId };
      const binding = recordOf(region.dataBinding);
      const projection = regionProjection(r, regionId);
      if (!uiProjectionReadsBack(projection, binding, recordOf(region.uiPattern))) return blocked('project-workbench-region-ui-projection-invalid', details);
      const mismatch = committedBindingCheck(r, binding, details);
      if (mismatch) return mismatch;
      // A workbench takes its parameters keyed by region id: { orders: { pageSize: 50 } } reaches
      // the region 'orders' and leaves the others on their committed values.
      const own = requested && isRecord(requested[regionId]) ? (requested[regionId] as Rec) : null;
      const { parameters, missing } = effectiveParameters(binding, own);
      const base = { regionId, title: region.title, description: text(region.description), columns: region.columns, uiProjection: projection, parameterTemplate: copy(recordOf(binding.parameters)) };
      // A missing input holds back this region alone: it is shown empty with the missing names,
      // and the loop goes on to query the rest.
      if (missing.length) {
        regions.push({ ...base, data: emptyData(pageIndexOf(parameters), pageSizeOf(parameters)), status: 'awaiting-input', missingParameters: missing });
        continue;
      }
      const outcome = await query(r, binding, parameters, deps, details, false);
      // Regions are queried one after another in definition order, and a refusal ends the read,
      // dropping the data already gathered. The page is never returned with a failed region in it.
      if (!outcome.ok) return outcome.refusal;
      regions.push({ ...base, data: outcome.data, executionTrace: outcome.trace });
      executionTraces.push(outcome.trace);
    }
    // Relations wait until the loop is done because either side may be any region. They run in
    // definition order, each seeing the row states left by those before it.
    const relationResults = listOf(r.definition.relations).filter(isRecord).map((relation) => applyRelation(relation, regions));
    // Derived after the relations, since it takes both their results and the regions whose rows
    // they annotated.
    const remediationDraft = r.definition.remediation === undefined ? null
      : deriveStrategicCustomerDelayRemediation({ definition: r.definition.remediation, regions, relationResults });
    return { ...identity, regions, sceneNavigation: r.sceneNavigation, executionTraces, relationResults, remediationDraft, authority: { ...DATA_AUTHORITY } };
  }

  const binding = recordOf(r.definition.dataBinding);
  const page = { ...identity, sceneNavigation: r.sceneNavigation, uiProjection: r.registeredUiProjection };
  if (!uiProjectionReadsBack(r.registeredUiProjection, binding, recordOf(r.definition.uiPattern))) return blocked('project-feature-ui-projection-read-back-incomplete');
  const mismatch = committedBindingCheck(r, binding, {});
  if (mismatch) return mismatch;
  // A plain page has one binding, so the requested parameters apply directly, with no region id in
  // between.
  const { parameters, missing } = effectiveParameters(binding, requested);
  // No query is sent while a required input is missing; the caller gets the missing names and the
  // template to ask for them.
  if (missing.length) {
    return {
      ...page, queryStatus: 'awaiting-input', missingParameters: missing, parameterTemplate: copy(recordOf(binding.parameters)),
      data: emptyData(0, pageSizeOf(parameters)), authority: { ...DATA_AUTHORITY },
    };
  }
  const outcome = await query(r, binding, parameters, deps, {}, true);
  if (!outcome.ok) return outcome.refusal;
  return { ...page, data: outcome.data, executionTrace: outcome.trace, authority: { ...DATA_AUTHORITY } };
}
