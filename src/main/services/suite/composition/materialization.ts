// Draft materialisation: an approved draft of the four authored sources becomes, in one synchronous call, a
// committed and projected revision. The call must carry a route-ready planning admission, a single-use write grant
// this process issued for the request's admission and the user's explicit approval; the draft is checked against
// its schemas, its own traces and the capability catalog; then the grant is spent and the store prepares, commits
// and projects.
import { validateSceneCommandProtocol } from '@shared/commercial-composition/scene-command-protocol';
import { canonicalJson } from '@shared/canonical-json';
import { capabilityEligible, catalogCapabilities, catalogIsValid, catalogRevisionOf, evidenceShared, operationOf, refsOf, type CatalogProjectionView } from './projection-compiler';
import { blocked, hashCanonical, isRecord, recordOf, SOURCE_ROLES, text, type Blocked, type Rec , type StoreRequest } from './store-files';

/**
 * Keys a payload may not carry at its top level. The test is for the key itself, so
 * `workspacePath: ''` is refused just like a real path; owner, root and revision come from the
 * resolved owner instead.
 */
export const FORBIDDEN_CALLER_FIELDS = Object.freeze(['workspacePath', 'rootDir', 'canonicalWorkspaceRoot', 'workspaceRevision', 'owner', 'targetPath', 'authoredRootRef',
  'transactionId', 'gateReceipts', 'commitAuthorization', 'authorization']);
/**
 * The draft's schema versions are compared with these exactly, and the same strings are hashed
 * into the schema gate receipt, so a changed version changes both what is accepted and the
 * receipt's hash.
 */
export const SOURCE_SCHEMAS: Readonly<Record<string, string>> = Object.freeze({
  requirements: 'quoravent.commercial-requirement-inventory/v1', scene: 'quoravent.commercial-scene/v1',
  binding: 'quoravent.commercial-binding/v1', projection: 'quoravent.commercial-projection/v1',
});
/**
 * Fields that tie a source to a base, channel or context without changing its meaning. They are
 * dropped before two sources are compared, so the same content drafted on another base still
 * counts as equal.
 */
const NON_SEMANTIC_SOURCE_FIELDS = Object.freeze(['baseRevisionId', 'channelId', 'contextFingerprint']);
const DRAFT_SCHEMA = 'quoravent.commercial-composition-draft-bundle/v1';
const ENVELOPE_SCHEMA = 'quoravent.semantic-causal-envelope/v1';
const CORRECTION_SCHEMA = 'quoravent.project-workspace-correction/v1';
/**
 * A correction must carry this list as a whole; a missing or extra entry invalidates its envelope.
 */
const CORRECTION_PRECEDENCE = ['project-authored-dsl-projection', 'quoravent-shared-pattern-defaults', 'fixed-shared-renderer'];
const CORRECTION_CLASSES = ['project-projection.configure', 'status-presentation.override-project-label'];
/**
 * The requirements source sets these four values and the other three sources must repeat them. The
 * base revision is compared separately because it may be null, which a text comparison could not
 * tell from a missing value.
 */
const LINEAGE_FIELDS = ['projectId', 'compositionId', 'catalogRevision', 'contextFingerprint'] as const;

/**
 * Anything that is not an array reads as an empty list, so malformed input does not throw here.
 * Where a list must have entries, the caller has to test for emptiness itself.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Tests presence, not value: a key holding undefined or null still counts, while an inherited one
 * does not. Going through the prototype keeps it working on a record that has its own
 * `hasOwnProperty` member.
 */
const own = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Maps null and undefined to the same empty text, so a correction with `baseRevisionId: null`
 * matches a first draft whose base is absent. Other values are compared as trimmed text: 7 becomes
 * '7'.
 */
const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

/** What the ownership store knows of a request: only its admission is compared here. */
export type InspectOwnedRequest = (requestId: string) => { admissionId?: unknown } | null | undefined;

/** The action grants this process issued (the turn rights): looked up by id, and spent once. */
export interface IssuedActionGrants {
  /**
   * Asked during admission, before the draft has been checked, so the answer only says whether the
   * grant matches the claim; spending it is left to `consume`.
   */
  verify(claim: { grantId: string; admissionId: string; requestId: string; capability: 'write'; riskCeiling: 'workspace-reversible' }): boolean;
  /**
   * Must answer exactly true for the materialisation to go on; any other answer is reported as a
   * grant already consumed.
   */
  consume(grantId: string): boolean;
}

/**
 * The two members fail differently when absent: without `actionGrants` no request is admitted,
 * while without `inspectOwnedRequest` only the comparison with the recorded admission is skipped.
 */
export interface AdmissionAuthority {
  actionGrants?: IssuedActionGrants;
  inspectOwnedRequest?: InspectOwnedRequest;
}

/**
 * Checks run in order and the first failure is returned alone. Nothing is spent or written here;
 * on success the normalised records are handed back so that the later steps use the same
 * admission, grant, lease and approval that were checked.
 */
function validateMaterializationAdmission(payload: StoreRequest, authority: AdmissionAuthority = {}): Rec | Blocked {
  if (FORBIDDEN_CALLER_FIELDS.some((field) => own(payload, field))) return blocked('caller-selected-materialization-authority-forbidden');
  const admission = recordOf(payload.admission);
  // `gatePassed` must be the boolean true; the string 'true' is refused.
  if (admission.targetSurface !== 'commercial-composition-planning' || admission.decision !== 'route-ready' || admission.gatePassed !== true || !text(admission.candidateId)) {
    return blocked('commercial-materialization-admission-required');
  }
  const scope = recordOf(payload.scope);
  if (!text(scope.projectId) || !text(scope.channelId) || !text(scope.scopeFingerprint)) return blocked('commercial-materialization-project-scope-required');
  const envelope = recordOf(payload.semanticCausalEnvelope);
  // The ids are required to be non-empty before they are compared, since two missing ids would
  // otherwise match each other.
  const admissionId = text(envelope.admissionId);
  const requestId = text(envelope.requestId);
  if (text(envelope.contractVersion) !== ENVELOPE_SCHEMA || !admissionId || !requestId || admissionId !== text(admission.admissionId) || requestId !== text(admission.requestId)) {
    return blocked('commercial-materialization-envelope-lineage-mismatch');
  }
  const grant = recordOf(envelope.actionGrant);
  const lease = recordOf(grant.capabilityLease);
  // The admission id has to agree in the envelope, the grant and its lease, and the request id in
  // the lease's scope. This stops a grant given for one request from being attached to another,
  // but it tests only the caller's copy, so it is not enough by itself.
  const grantValid = text(grant.verdict) === 'granted' && grant.singleUse === true && text(grant.admissionId) === admissionId
    && listOf(grant.capabilities).map(text).includes('write') && text(lease.admissionId) === admissionId
    && text(recordOf(lease.scope).requestId) === requestId && text(lease.riskCeiling) === 'workspace-reversible' && Boolean(text(grant.grantId));
  // The page's copy only names the grant: it counts when this process issued it for this request and admission
  // (a planned request never runs a chat turn, so it need not be owned); a request that is owned must have been
  // admitted under the same admission.
  const issued = grantValid && authority.actionGrants !== undefined
    && authority.actionGrants.verify({ grantId: text(grant.grantId), admissionId, requestId, capability: 'write', riskCeiling: 'workspace-reversible' });
  // The lookup runs only once the grant is verified. No record, or a record without an admission
  // id, leaves the recorded id empty, and the grant alone then decides.
  const owned = issued && typeof authority.inspectOwnedRequest === 'function' ? authority.inspectOwnedRequest(requestId) : null;
  const recordedAdmission = owned ? text(owned.admissionId) : '';
  if (!issued || (recordedAdmission && recordedAdmission !== admissionId)) return blocked('commercial-materialization-write-action-grant-required');
  const approval = recordOf(payload.approval);
  // The approval is bound to both the request and the proposal: for request r1 the reference must
  // be exactly 'turn:user:r1', and the proposal id must be the draft's own. The extra emptiness
  // test stops two absent proposal ids from matching.
  if (approval.confirmed !== true || text(approval.approvalRef) !== `turn:user:${requestId}` || text(approval.proposalId) !== text(recordOf(payload.draftBundle).proposalId)
    || !text(approval.proposalId)) return blocked('commercial-materialization-explicit-approval-required');
  return { ok: true, admission, scope, envelope, grant, lease, approval };
}

/**
 * The verdict is constant because receipts are built only after validation has collected no
 * reasons. The gate name is hashed with the evidence, so the same evidence under two gates gives
 * two different hashes.
 */
function gateReceipt(gate: string, evidence: Rec): Rec {
  return { gate, verdict: 'passed', ref: `deterministic://project-commercial-dsl/${gate}`, hash: hashCanonical({ gate, evidence }) };
}

/**
 * Makes hashed evidence independent of the draft's list order: ['b', 'a', 'b', ''] becomes ['a',
 * 'b']. Comparing with < instead of by locale keeps the order the same on every machine.
 */
const sortedDistinct = (values: string[]) => [...new Set(values.filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
/**
 * An empty object counts as no correction, so a draft may carry `projectWorkspaceCorrection: {}`
 * and be treated as an ordinary one.
 */
const correctionPresent = (value: unknown) => isRecord(value) && Object.keys(value).length > 0;

/**
 * Checks the draft without reading the store. Unlike admission it does not stop at the first
 * failure: reason codes are gathered, once each, so that one answer shows what has to be put
 * right. It first indexes the nodes by ref, then follows each trace from requirement to scene,
 * binding and capability.
 */
export function validateMaterializationDraft(draftInput: unknown, catalogInput: unknown): Rec | Blocked {
  const draft = recordOf(draftInput);
  const catalog = recordOf(catalogInput) as CatalogProjectionView;
  const reasons: string[] = [];
  const missingEvidence: string[] = [];
  const add = (reason: string) => { if (!reasons.includes(reason)) reasons.push(reason); };
  if (draft.schemaVersion !== DRAFT_SCHEMA || draft.status !== 'draft-preview-only') add('materialization-draft-bundle-invalid');
  const sources = recordOf(draft.sources);
  const source = (role: string) => recordOf(sources[role]);
  for (const role of SOURCE_ROLES) if (source(role).schemaVersion !== SOURCE_SCHEMAS[role]) add(`materialization-${role}-schema-invalid`);
  const common = source('requirements');
  if (LINEAGE_FIELDS.some((field) => !text(common[field]))) add('materialization-source-lineage-incomplete');
  // An absent base and an explicit null are treated alike here, so sources of a first draft agree
  // whichever form they use.
  const baseOf = (record: Rec) => (record.baseRevisionId === undefined ? null : record.baseRevisionId);
  if (SOURCE_ROLES.some((role) => LINEAGE_FIELDS.some((field) => text(source(role)[field]) !== text(common[field])) || baseOf(source(role)) !== baseOf(common))) {
    add('materialization-source-lineage-diverged');
  }
  const requirementIds = new Set(listOf(common.requirements).map((r) => text(recordOf(r).requirementId)).filter(Boolean));
  // Nodes without a ref are left out, so no trace can resolve to them; when a ref is repeated the
  // last node is the one looked up.
  const scenes = new Map(listOf(source('scene').scenes).filter(isRecord).map((s) => [text(s.ref), s] as const).filter(([ref]) => ref));
  const bindings = new Map(listOf(source('binding').bindings).filter(isRecord).map((b) => [text(b.ref), b] as const).filter(([ref]) => ref));
  const surfaces = listOf(source('projection').roleSurfaces).filter(isRecord);
  const surfaceRefs = new Set(surfaces.map((s) => text(s.ref)).filter(Boolean));
  const correction = correctionPresent(draft.projectWorkspaceCorrection) ? recordOf(draft.projectWorkspaceCorrection) : null;
  if (correction) {
    // The envelope ties the correction to this project and this base, and requires its declared
    // boundary to be the projection alone. The checks below then hold the draft to that
    // declaration.
    const envelopeValid = correction.schemaVersion === CORRECTION_SCHEMA && textOrEmpty(correction.projectId) === textOrEmpty(common.projectId)
      && textOrEmpty(correction.baseRevisionId) === textOrEmpty(common.baseRevisionId) && text(correction.targetProjectionId) && text(correction.targetProjectionRef)
      && CORRECTION_CLASSES.includes(text(correction.commandClass)) && canonicalJson(correction.precedence) === canonicalJson(CORRECTION_PRECEDENCE)
      && correction.writeBoundary === 'project-projection-only' && correction.unsupportedDisposition === 'reject-before-materialization';
    if (!envelopeValid) add('materialization-project-workspace-correction-envelope-invalid');
    // Id and ref must both match one surface. Zero matches leave nothing to correct, and two would
    // make the target ambiguous.
    const targets = surfaces.filter((s) => text(s.projectionId) === text(correction.targetProjectionId) && text(s.ref) === text(correction.targetProjectionRef));
    if (targets.length !== 1) add('materialization-project-workspace-correction-target-invalid');
    // This looks at the changes the draft declares. The actual surfaces are compared with the
    // committed ones later, in `materializeCurrentProjectCommercialDsl`, because the committed
    // bundle is not available here.
    const delta = recordOf(draft.semanticDelta);
    if (['requirements', 'scene', 'binding'].some((role) => listOf(delta[role]).length > 0)) add('materialization-project-workspace-correction-non-projection-delta-forbidden');
    const projectionDelta = listOf(delta.projection);
    // No declared projection change is accepted, as is one that names the target; a second change,
    // or one aimed at another surface, is refused.
    if (projectionDelta.length > 1 || (projectionDelta.length === 1 && text(recordOf(projectionDelta[0]).targetRef) !== text(correction.targetProjectionRef))) {
      add('materialization-project-workspace-correction-sibling-mutation-forbidden');
    }
  }
  const traces = listOf(draft.traceMatrix).filter(isRecord);
  const traceIds = new Set(traces.map((t) => text(t.requirementId)).filter(Boolean));
  // Equal sizes plus inclusion make the two sets equal. Requirements {a, b} with traces {a, b, c}
  // fail on size, and with {a, c} they fail because b is untraced. Several traces for one
  // requirement count once.
  if (requirementIds.size === 0 || requirementIds.size !== traceIds.size || [...requirementIds].some((id) => !traceIds.has(id))) add('materialization-requirement-trace-incomplete');
  for (const scene of scenes.values()) {
    // A scene without the key needs no protocol, but one holding null there is still validated.
    if (!own(scene, 'commandProtocol')) continue;
    const validation = validateSceneCommandProtocol(scene.commandProtocol, { requireBindingRefs: true });
    for (const code of validation.reasonCodes) add(`materialization-${code}`);
    // The validator sees a single scene, so whether its binding refs exist in this draft has to be
    // checked here.
    if (validation.ok && refsOf(recordOf(validation.protocol).bindingRefs).some((ref) => !bindings.has(ref))) add('materialization-scene-command-protocol-binding-unbound');
  }
  // The draft must have been written against the catalog in use now; otherwise its capability ids
  // would be judged by another revision's rules. The trace checks still run after a mismatch, to
  // report their reasons too.
  const catalogValid = catalogIsValid(catalog) && text(common.catalogRevision) === catalogRevisionOf(catalog);
  if (!catalogValid) add('materialization-capability-catalog-revision-mismatch');
  const capabilities = catalogCapabilities(catalog);
  for (const trace of traces) {
    const sceneRefs = refsOf(trace.sceneRefs);
    const bindingRefs = refsOf(trace.bindingRefs);
    // An empty list is refused as well as an unknown ref, because a requirement with no scene or
    // no binding is not realised by anything.
    if (sceneRefs.length === 0 || sceneRefs.some((ref) => !scenes.has(ref))) add('materialization-trace-scene-missing');
    if (bindingRefs.length === 0 || bindingRefs.some((ref) => !bindings.has(ref))) add('materialization-trace-binding-missing');
    // Projection refs may be empty, unlike scenes and bindings; only a ref to a surface that does
    // not exist is refused.
    if (refsOf(trace.projectionRefs).some((ref) => !surfaceRefs.has(ref))) add('materialization-trace-projection-missing');
    if (listOf(trace.gapIds).length > 0) add('materialization-unresolved-capability-gap');
    for (const bindingRef of bindingRefs) {
      const binding = bindings.get(bindingRef);
      // The unknown ref was already reported above, and there is nothing further to check without
      // the binding.
      if (!binding) continue;
      const capabilityId = text(binding.capabilityId);
      const capability = capabilities.get(capabilityId);
      // The evidence and effect checks need an eligible capability, so this binding stops here
      // with one reason instead of adding misleading ones.
      if (!capability || !capabilityEligible(capability)) { add('materialization-capability-not-binding-eligible'); continue; }
      if (!evidenceShared(capability, binding, trace)) {
        add('materialization-canonical-capability-evidence-missing');
        missingEvidence.push(capabilityId);
      }
      // The ceiling may draw on the effects of the capability and those of the chosen operation
      // together. With capability effects {read} and operation effects {write}, a ceiling of
      // [read, write] passes and [read, delete] does not.
      const allowed = new Set([...refsOf(capability.effects), ...refsOf(operationOf(capability, text(binding.operationId))?.effects)]);
      if (refsOf(binding.effectCeiling).some((effect) => !allowed.has(effect))) add('materialization-binding-effect-incompatible');
    }
  }
  // Traces point from requirements to nodes; these two checks cover the way back, so a scene or
  // surface cannot claim a requirement that the draft does not contain.
  if ([...scenes.values()].some((scene) => refsOf(scene.requirementRefs).some((ref) => !requirementIds.has(ref)))) add('materialization-scene-requirement-backlink-invalid');
  if (surfaces.some((surface) => refsOf(surface.requirementRefs).some((ref) => !requirementIds.has(ref)))) add('materialization-projection-requirement-backlink-invalid');
  if (reasons.length > 0) {
    // The capability ids are listed once each, though several traces may have reported the same
    // one.
    return blocked('commercial-materialization-draft-gate-failed', { reasonCodes: reasons, reasonDetails: { missingCanonicalEvidenceCapabilityIds: [...new Set(missingEvidence.filter(Boolean))] } });
  }
  // Receipts take the bindings from the raw list, not the map, so a binding without a ref, or one
  // hidden by a repeated ref, still shows in the capability and effect evidence.
  const allBindings = listOf(source('binding').bindings).filter(isRecord);
  const gateReceipts = [
    gateReceipt('schema', { schemas: SOURCE_ROLES.map((role) => SOURCE_SCHEMAS[role]) }),
    gateReceipt('traceability', { requirementIds: sortedDistinct([...requirementIds]), traceCount: traces.length }),
    gateReceipt('capability', { capabilityIds: sortedDistinct(allBindings.map((b) => text(b.capabilityId))) }),
    gateReceipt('effect', { effectCeilings: sortedDistinct(allBindings.flatMap((b) => refsOf(b.effectCeiling))) }),
    gateReceipt('organization', { projectId: common.projectId, contextFingerprint: common.contextFingerprint }),
    ...(correction ? [gateReceipt('projectWorkspaceCorrection', {
      targetProjectionId: correction.targetProjectionId, targetProjectionRef: correction.targetProjectionRef, commandClass: correction.commandClass, writeBoundary: correction.writeBoundary,
    })] : []),
  ];
  // Only the four known roles are passed on, so an extra member under the draft's sources never
  // reaches the store through this result.
  return { ok: true, status: 'validated', sources: Object.fromEntries(SOURCE_ROLES.map((role) => [role, sources[role]])), common, correction, gateReceipts };
}

/** The semantic value of a source: the non-semantic members removed at every depth. */
function canonicalCommercialSourceSemanticValue(value: unknown): unknown {
  // Recurses into arrays and records and builds new ones, leaving the input untouched: {ref: 's1',
  // channelId: 'c', x: {channelId: 'd', n: 1}} becomes {ref: 's1', x: {n: 1}}.
  if (Array.isArray(value)) return value.map(canonicalCommercialSourceSemanticValue);
  if (!isRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => !NON_SEMANTIC_SOURCE_FIELDS.includes(key)).map(([key, v]) => [key, canonicalCommercialSourceSemanticValue(v)]));
}

const MIGRATION_FIELDS = ['schemaVersion', 'migrationId', 'kind', 'contractRef', 'targetRef', 'baseRevisionId'];
/**
 * Every refusal below gives this one code, so a caller learns that the migration was refused but
 * not which condition failed.
 */
const MIGRATION_REFUSED = 'commercial-materialization-governed-migration-invalid';

/**
 * A draft that declares the governed migration is committed only when it is that and nothing more: over the
 * current revision, the one target scene of the committed sources gains a first command protocol and every other
 * semantic value — the other scenes, that scene's own fields, the requirements, bindings and projections — is the
 * committed one (nodes compared by ref, since a draft lists them in its own order).
 */
function governedMigrationRefusal(draftInput: unknown, committedSources: unknown, currentRevision: string | null): string | null {
  const draft = recordOf(draftInput);
  const migration = recordOf(draft.governedMigration);
  const target = text(migration.targetRef);
  // The equal key count together with the presence test means exactly these six fields. A null
  // current revision is refused because a migration needs a committed scene to add the protocol
  // to.
  if (Object.keys(migration).length !== MIGRATION_FIELDS.length || !MIGRATION_FIELDS.every((key) => own(migration, key))
    || migration.schemaVersion !== 'quoravent.commercial-composition-governed-migration/v1' || !text(migration.migrationId).startsWith('migration:scene-command-protocol:')
    || migration.kind !== 'add-missing-scene-command-protocol' || migration.contractRef !== '.zeq/dsl/runtime-contracts/scene-command-protocol.dsl.yaml'
    || !target || currentRevision === null || text(migration.baseRevisionId) !== currentRevision) return MIGRATION_REFUSED;
  const delta = recordOf(draft.semanticDelta);
  const sceneDelta = listOf(delta.scene).map(recordOf);
  // The declared delta must be a single revision of the target scene. It is only a declaration, so
  // the contents themselves are compared next.
  if (['requirements', 'binding', 'projection'].some((role) => listOf(delta[role]).length > 0)
    || sceneDelta.length !== 1 || text(sceneDelta[0].operation) !== 'revise' || text(sceneDelta[0].targetRef) !== target) return MIGRATION_REFUSED;
  const committed = recordOf(committedSources);
  const drafted = recordOf(draft.sources);
  const semantic = (value: unknown) => canonicalJson(canonicalCommercialSourceSemanticValue(value));
  const byRef = (nodes: unknown) => new Map(listOf(nodes).filter(isRecord).map((node) => [text(node.ref), node] as const));
  // Compares two node lists by ref, so [s1, s2] and [s2, s1] are equal. Requiring the map size to
  // equal the list length catches repeated refs and entries that are not records: two nodes named
  // s1 give a map of 1 for a list of 2. The node named by `except` is skipped here and compared
  // separately.
  const sameNodes = (left: unknown, right: unknown, except = '') => {
    const a = byRef(left);
    const b = byRef(right);
    return a.size === listOf(left).length && b.size === listOf(right).length && a.size === b.size
      && [...a].every(([ref, node]) => ref === except || (b.has(ref) && semantic(node) === semantic(b.get(ref))));
  };
  // Copies the source without one key, so the fields around a node list can be compared as a whole
  // while the list itself is compared by ref.
  const without = (source: unknown, key: string) => { const { [key]: _dropped, ...rest } = recordOf(source); return rest; };
  if (semantic(committed.requirements) !== semantic(drafted.requirements)) return MIGRATION_REFUSED;
  for (const [role, key] of [['binding', 'bindings'], ['projection', 'roleSurfaces']] as const) {
    if (semantic(without(committed[role], key)) !== semantic(without(drafted[role], key)) || !sameNodes(recordOf(committed[role])[key], recordOf(drafted[role])[key])) return MIGRATION_REFUSED;
  }
  const committedScenes = recordOf(committed.scene).scenes;
  const draftedScenes = recordOf(drafted.scene).scenes;
  // Only the target scene is exempt from the node comparison; the fields of the scene source
  // outside its list must also be unchanged.
  if (semantic(without(committed.scene, 'scenes')) !== semantic(without(drafted.scene, 'scenes')) || !sameNodes(committedScenes, draftedScenes, target)) return MIGRATION_REFUSED;
  const before = byRef(committedScenes).get(target);
  const after = byRef(draftedScenes).get(target);
  // The protocol must be new: a target that already has the key, even with an empty value, is a
  // change of protocol and not a first one.
  if (!before || !after || own(before, 'commandProtocol') || !own(after, 'commandProtocol')) return MIGRATION_REFUSED;
  const protocol = validateSceneCommandProtocol(after.commandProtocol, { requireBindingRefs: true });
  // A first protocol has to start at revision 1; a valid protocol with any other revision is
  // refused.
  if (!protocol.ok || recordOf(protocol.protocol).revision !== 1) return MIGRATION_REFUSED;
  // With the new protocol taken away, the target scene must be the committed one. Null means the
  // migration is accepted.
  return semantic(without(after, 'commandProtocol')) === semantic(before) ? null : MIGRATION_REFUSED;
}

/**
 * Both sides must own all four roles, so two bundles lacking the same role are not equal. Roles
 * outside the four are ignored.
 */
export function haveEquivalentCommercialDslSources(left: unknown, right: unknown): boolean {
  if (!isRecord(left) || !isRecord(right)) return false;
  return SOURCE_ROLES.every((role) => own(left, role) && own(right, role)
    && canonicalJson(canonicalCommercialSourceSemanticValue(left[role])) === canonicalJson(canonicalCommercialSourceSemanticValue(right[role])));
}

/**
 * The functions are optional in the type and tested when the call runs, so an incompletely wired
 * service gets a blocked answer instead of a thrown error.
 */
export interface MaterializationDeps {
  catalogProjection: CatalogProjectionView | null;
  actionGrants?: IssuedActionGrants;
  inspectOwnedRequest?: InspectOwnedRequest;
  resolveOwner?: (request: { projectId: string }) => unknown;
  readPointer?: (request: { owner: Rec }) => unknown;
  readCommittedBundle?: (request: { owner: Rec }) => unknown;
  consumeActionGrant?: (payload: Rec) => unknown;
  prepareTransaction?: (payload: Rec) => unknown;
  commitTransaction?: (payload: Rec) => unknown;
  buildAndSettleProjection?: (payload: Rec) => unknown;
}

/**
 * Passes on a callee's own answer, so its specific reason reaches the caller; the fallback is used
 * only when the answer is not a record.
 */
const handBack = (answer: unknown, fallback: string): Blocked => (isRecord(answer) ? (answer as Blocked) : blocked(fallback));

/**
 * The order is what protects the grant: pure checks come first, then reads of the owner, pointer
 * and committed bundle, then the spending, and only then the writes. A refusal before the spending
 * leaves the grant usable for another attempt, so new checks belong above it.
 */
export function materializeCurrentProjectCommercialDsl(payload: StoreRequest, deps: MaterializationDeps): Rec {
  const admitted = validateMaterializationAdmission(payload, { actionGrants: deps.actionGrants, inspectOwnedRequest: deps.inspectOwnedRequest });
  if (admitted.ok !== true) return admitted;
  const validated = validateMaterializationDraft(payload.draftBundle, deps.catalogProjection);
  if (validated.ok !== true) return validated;
  const scope = recordOf(admitted.scope);
  const common = recordOf(validated.common);
  const correction = validated.correction ? recordOf(validated.correction) : null;
  // The draft must belong to the project and context that were admitted: its context fingerprint
  // is compared with the scope's fingerprint.
  if (text(common.projectId) !== text(scope.projectId) || text(common.contextFingerprint) !== text(scope.scopeFingerprint)) return blocked('commercial-materialization-draft-scope-mismatch');
  const { resolveOwner, readPointer, readCommittedBundle, consumeActionGrant, prepareTransaction, commitTransaction, buildAndSettleProjection } = deps;
  // Tested before the grant is spent, so a missing store function does not cost the user an
  // approval.
  if (typeof resolveOwner !== 'function' || typeof readPointer !== 'function' || typeof readCommittedBundle !== 'function' || typeof consumeActionGrant !== 'function'
    || typeof prepareTransaction !== 'function' || typeof commitTransaction !== 'function') return blocked('commercial-materialization-runtime-unavailable');
  const resolution = recordOf(resolveOwner({ projectId: text(scope.projectId) }));
  // A resolver's refusal is returned as it stands; the general reason applies only when the answer
  // was empty or not a record.
  if (resolution.ok !== true || !isRecord(resolution.owner)) return Object.keys(resolution).length > 0 ? (resolution as Blocked) : blocked('commercial-materialization-owner-unavailable');
  const owner = resolution.owner;
  const draftBase = common.baseRevisionId === null ? null : text(common.baseRevisionId);
  const pointerAnswer = readPointer({ owner });
  let pointer = recordOf(pointerAnswer);
  let superseded: { revisionId: string; pointerHash: string } | null = null;
  if (pointer.ok !== true) {
    // A pointer left by this project's earlier registration: only a first draft (base null) may replace it.
    if (pointer.reason === 'pointer-owner-mismatch' && text(pointer.projectId) === text(owner.projectId) && draftBase === null && isRecord(pointer.superseded)) {
      // Keeps the identity of the pointer being replaced, so that prepare is told which one this
      // draft expects to supersede.
      superseded = { revisionId: text(pointer.superseded.revisionId), pointerHash: text(pointer.superseded.pointerHash) };
      // From here on the project is handled as having no revision, which makes the null base of
      // the draft match.
      pointer = { ok: true, status: 'empty', revisionId: null, pointerHash: null, sourceHashes: {} };
    } else return handBack(pointerAnswer, 'commercial-materialization-base-unreadable');
  }
  const currentRevision = pointer.status === 'empty' ? null : text(pointer.revisionId);
  // A draft built on r1 while the pointer stands at r2 is refused with both ids, so newer work is
  // not overwritten. A first draft expects null and is refused once any revision exists.
  if (draftBase !== currentRevision) {
    return blocked('commercial-materialization-base-revision-stale', { expectedBaseRevisionId: draftBase === null ? null : draftBase, actualRevisionId: currentRevision });
  }
  let committed: Rec;
  // The superseded pointer belongs to an earlier registration, so its bundle is not read and
  // cannot be reused as this project's current content.
  if (superseded) committed = { ok: true, status: 'empty' };
  else {
    const bundleAnswer = readCommittedBundle({ owner });
    committed = recordOf(bundleAnswer);
    if (committed.ok !== true) {
      // A damaged current revision does not stop a draft built on it: reuse is skipped, and prepare's
      // compare-and-swap still guards the base. A correction needs the committed siblings, so it keeps refusing.
      const damaged = committed.reason === 'committed-bundle-corrupt-or-uncertain' && !correction && currentRevision !== null;
      if (!damaged) return handBack(bundleAnswer, 'commercial-materialization-committed-bundle-unreadable');
      committed = { ok: true, status: 'damaged' };
    }
  }
  // Presence of the key is enough to demand the full migration rules, so `governedMigration: null`
  // is refused and not ignored. Damaged or superseded sources offer nothing to compare with, hence
  // the direct refusal.
  if (own(recordOf(payload.draftBundle), 'governedMigration')) {
    const refusal = committed.status === 'damaged' || superseded ? MIGRATION_REFUSED : governedMigrationRefusal(payload.draftBundle, committed.sources, currentRevision);
    if (refusal) return blocked(refusal);
  }
  if (correction) {
    const committedSurfaces = listOf(recordOf(recordOf(committed.sources).projection).roleSurfaces).filter(isRecord);
    const targetRef = text(correction.targetProjectionRef);
    const targets = committedSurfaces.filter((s) => text(s.projectionId) === text(correction.targetProjectionId) && text(s.ref) === targetRef);
    // The corrected surface must already be committed exactly once: a correction changes an
    // existing surface and cannot introduce one.
    if (targets.length !== 1) return blocked('commercial-materialization-project-workspace-correction-base-target-missing');
    // The other surfaces are compared in full, without dropping the non-semantic fields, so even a
    // changed `channelId` inside a sibling stops the correction.
    const siblings = (list: Rec[]) => canonicalJson(list.filter((s) => text(s.ref) !== targetRef));
    const draftSurfaces = listOf(recordOf(recordOf(validated.sources).projection).roleSurfaces).filter(isRecord);
    if (siblings(committedSurfaces) !== siblings(draftSurfaces)) return blocked('commercial-materialization-project-workspace-correction-sibling-diverged');
  }
  const draft = recordOf(payload.draftBundle);
  const envelope = recordOf(admitted.envelope);
  // Covers the whole draft bundle, not just its sources. The same hash goes into the grant
  // consumption, the lineage and both authorisations, which ties them all to the one proposal.
  const proposalHash = hashCanonical(draft);
  const lineage = {
    proposalId: text(draft.proposalId), proposalHash, admissionId: text(envelope.admissionId), requestId: text(envelope.requestId), turnId: text(recordOf(admitted.admission).turnId),
  };
  if (!lineage.proposalId || !lineage.turnId) return blocked('commercial-materialization-lineage-incomplete');
  const grant = recordOf(admitted.grant);
  // Spent here first, so that no other project's ledger can take the same grant again.
  if (deps.actionGrants?.consume(text(grant.grantId)) !== true) return blocked('commercial-materialization-action-grant-already-consumed');
  // The second spending is recorded for this owner together with the proposal it was used for. If
  // it fails, the process has already spent its grant, so trying again takes a new one.
  const consumed = consumeActionGrant({ owner, grantId: text(grant.grantId), admissionId: lineage.admissionId, requestId: lineage.requestId, proposalId: lineage.proposalId, proposalHash });
  if (recordOf(consumed).ok !== true) return handBack(consumed, 'commercial-materialization-action-grant-consumption-failed');
  // Reuse is decided after the spending, so an approval is used up even when nothing needs
  // writing. The empty and damaged states set above do not have the runtime-ready status and go on
  // to prepare.
  if (committed.runtimeReady === true && committed.status === 'runtime-ready' && text(committed.revisionId) === currentRevision
    && haveEquivalentCommercialDslSources(committed.sources, validated.sources)) {
    return { ok: true, status: 'runtime-ready', reason: 'commercial-materialization-reused-current-semantic-revision', receipt: { revisionId: currentRevision } };
  }
  const approval = recordOf(admitted.approval);
  const lease = recordOf(admitted.lease);
  // What prepare should find in place: for a first draft the revision and pointer hash are null
  // and the source hashes empty, otherwise they are the values just read from the pointer.
  const expectedBase = {
    revisionId: currentRevision, pointerHash: currentRevision === null ? null : text(pointer.pointerHash), sourceHashes: currentRevision === null ? {} : recordOf(pointer.sourceHashes),
    ...(superseded ? { supersededPointer: superseded } : {}),
  };
  const prepared = prepareTransaction({
    owner, sources: validated.sources, catalogRevision: text(common.catalogRevision), contextFingerprint: text(common.contextFingerprint), parentRevisionId: currentRevision,
    expectedBase, lineage,
    authorization: { actionGrantId: text(grant.grantId), approvalRef: text(approval.approvalRef), riskCeiling: text(lease.riskCeiling), allowedSourceRoles: [...SOURCE_ROLES], proposalHash },
  });
  const preparedRecord = recordOf(prepared);
  if (preparedRecord.ok !== true) return handBack(prepared, 'commercial-materialization-prepare-failed');
  const transactionId = text(preparedRecord.transactionId);
  // The commit names the prepared transaction and repeats the grant, approval and proposal hash
  // given to prepare. The workspace revision is the resolved owner's, not one supplied by the
  // caller.
  const commit = commitTransaction({
    owner, transactionId, contextFingerprint: text(common.contextFingerprint),
    commitAuthorization: {
      allowCommit: true, transactionId, actionGrantId: text(grant.grantId), approvalRef: text(approval.approvalRef), proposalHash,
      contextFingerprint: text(common.contextFingerprint), workspaceRevision: text(owner.workspaceRevision),
    },
    gateReceipts: validated.gateReceipts,
  });
  const commitRecord = recordOf(commit);
  // Projection follows only a commit that answered projection-pending. In the other cases,
  // including when no projection function was supplied, the commit's own answer goes back to the
  // caller.
  if (commitRecord.ok !== true || commitRecord.status !== 'projection-pending' || typeof buildAndSettleProjection !== 'function') return handBack(commit, 'commercial-materialization-commit-failed');
  // The new revision id is taken from the commit receipt, so the projection is built for the
  // revision that was actually committed.
  const revisionId = text(recordOf(recordOf(commitRecord.receipt).afterRevisionVector).revisionId);
  return recordOf(buildAndSettleProjection({ owner, transactionId, revisionId }));
}
