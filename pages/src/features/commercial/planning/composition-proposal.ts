// A planning turn's formal result as a proposal that claims no authority, and the check that a pending proposal
// still belongs to the project scope and revision that are current before anything is materialised. Refusals are
// reason codes; nothing here throws.
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields, readFieldsOf, toPlainRecord } from '../../../kit/text/page-text-helpers';

/**
 * Admission compares the planning context's schemaVersion with this string exactly, so a context
 * built under another version is refused.
 */
export const PLANNING_CONTEXT_SCHEMA = 'quoravent.commercial-planning-context/v1';
const COMPOSITION_PROPOSAL_SCHEMA = 'quoravent.commercial-composition-proposal/v1';
/**
 * Limits the raw entries read from a list, counted before invalid ones are dropped, so fewer may
 * remain.
 */
const MAX_DELTA_ENTRIES = 96;
const MAX_RATIONALE = 320;
const MAX_GOAL = 500;

/**
 * After normalisation targetRef and rationale are never empty. valueRef is empty only for a
 * removal, whereas capabilityCandidateRef may be empty for any operation.
 */
export interface CommercialCompositionDelta { operation: 'add' | 'revise' | 'remove'; targetRef: string; valueRef: string; capabilityCandidateRef: string; rationale: string }
/**
 * Ties one requirement to what answers it. Admission wants at least one scene ref and at least one
 * entry among the other four lists.
 */
export interface CommercialTraceEntry { requirementId: string; sceneRefs: string[]; bindingRefs: string[]; projectionRefs: string[]; capabilityEvidenceRefs: string[]; gapIds: string[] }
export interface CommercialCompositionProposal {
  schemaVersion: typeof COMPOSITION_PROPOSAL_SCHEMA;
  proposalId: string;
  status: 'proposed';
  sourceCandidateId: string;
  contextFingerprint: string;
  /**
   * Empty if the planning context names no revision; admission does not refuse that.
   */
  baseCompositionRevision: string;
  goal: string;
  /** The model's requirement entries, kept whole under their trimmed id. */
  requirementDelta: RequirementDeltaEntry[];
  sceneDelta: CommercialCompositionDelta[];
  bindingDelta: CommercialCompositionDelta[];
  projectionDelta: CommercialCompositionDelta[];
  traceability: CommercialTraceEntry[];
  ambiguityIds: string[];
  verificationPlanRefs: string[];
  /**
   * The literal false types make the compiler reject code that tries to build a proposal with one
   * of these permissions granted.
   */
  authority: { mayWriteProjectDsl: false; mayCommitRevision: false; mayBindCapability: false; mayExecuteCommercialService: false };
}
/** One requirement entry of the model's proposal, as it wrote it, under its trimmed id. */
export type RequirementDeltaEntry = JsonObject & { requirementId: string };

// What the checks read of the model's proposal, the planning context, the checkpoint, the anchors and the draft record;
// each field is checked where it is read.
type ProposalInput = ReadFields<'planningContext' | 'goal' | 'requirementDelta' | 'traceability' | 'sceneDelta' | 'bindingDelta' | 'projectionDelta' | 'proposalId' | 'ambiguityIds' | 'verificationPlanRefs'>;
type PlanningContextFields = ReadFields<'schemaVersion' | 'sourceCandidateId' | 'identityAnchor' | 'capabilityRetrieval' | 'compositionState'>;
type AnchorFields = ReadFields<'activeSceneRef' | 'projectId' | 'workspacePath' | 'channelId' | 'sessionPath' | 'scopeFingerprint' | 'sourceRevisionRef' | 'sceneState'>;
type CheckpointFields = ReadFields<'checkpointId' | 'proposalId' | 'sourceRequestId' | 'baseRevisionId' | 'scopeFingerprint' | 'projectId' | 'channelId'>;
type DraftSourceFields = ReadFields<'role' | 'baseRevisionId' | 'projectId' | 'channelId' | 'contextFingerprint'>;

/**
 * The normalised form, in which paths use forward slashes and texts are trimmed. Only
 * activeSceneRef may be empty. Two anchors should be compared in this form, not as they arrived.
 */
export interface CommercialProposalAnchor { projectId: string; workspacePath: string; channelId: string; sessionPath: string; activeSceneRef: string }
/** A proposal waiting for the user's answer: the request that produced it, the base it was drafted on and its scope. */
export interface PendingCommercialProposalCheckpoint extends CommercialProposalAnchor {
  checkpointId: string;
  proposalId: string;
  sourceRequestId: string;
  /**
   * Empty for a proposal drafted before the project had a committed revision.
   */
  baseRevisionId: string;
  scopeFingerprint: string;
}

/**
 * Also accepts finite numbers, so an id or revision 3 equals '3' and 0 becomes '0' and not an
 * empty value. NaN, infinities and other types read as empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Trims, drops empties and keeps the first of each duplicate in order: [' a ', 'a', 3, ''] gives
 * ['a', '3'].
 */
const refs = (value: unknown) => [...new Set((Array.isArray(value) ? value : []).map(text).filter(Boolean))];
const OPERATIONS = new Set(['add', 'revise', 'remove']);

/**
 * Turns the model's list into entries the later checks can rely on. Invalid entries vanish without
 * a code; admission notices them only through what is then missing, for example an empty scene
 * delta.
 */
export function normalizeCommercialCompositionDelta(raw: unknown): CommercialCompositionDelta[] {
  if (!Array.isArray(raw)) return [];
  // flatMap lets each entry answer with an empty array to drop itself or a one-element array to
  // stay. Slicing first bounds the work whatever the length of the list.
  return raw.slice(0, MAX_DELTA_ENTRIES).flatMap((value) => {
    const entry = readFieldsOf<'operation' | 'targetRef' | 'valueRef' | 'capabilityCandidateRef' | 'rationale'>(value);
    const operation = text(entry?.operation).toLowerCase();
    if (!entry || !OPERATIONS.has(operation)) return [];
    // A removal needs only its target and reason. Its value and capability are emptied, so later
    // code cannot mistake them for something to bind.
    const remove = operation === 'remove';
    const delta: CommercialCompositionDelta = {
      operation: operation as CommercialCompositionDelta['operation'], targetRef: text(entry.targetRef),
      valueRef: remove ? '' : text(entry.valueRef), capabilityCandidateRef: remove ? '' : text(entry.capabilityCandidateRef),
      rationale: text(entry.rationale).slice(0, MAX_RATIONALE),
    };
    // A blank rationale is as fatal as a missing target, while the value is demanded only for add
    // and revise.
    return delta.targetRef && delta.rationale && (remove || delta.valueRef) ? [delta] : [];
  });
}

/**
 * Other fields of an entry pass through unchecked. The trimmed id is written after the spread, so
 * it replaces the raw one and can be matched against the traces.
 */
const normalizeRequirementDelta = (raw: unknown): RequirementDeltaEntry[] => (Array.isArray(raw) ? raw.slice(0, MAX_DELTA_ENTRIES) : [])
  .flatMap((value) => { const entry = toPlainRecord(value); return entry && text(entry.requirementId) ? [{ ...entry, requirementId: text(entry.requirementId) }] : []; });

type TraceFields = ReadFields<'requirementId' | 'sceneRefs' | 'bindingRefs' | 'projectionRefs' | 'capabilityEvidenceRefs' | 'gapIds'>;
/**
 * Entries without a requirement id are skipped, and absent ref lists become empty arrays, so the
 * checks may read their length without a guard.
 */
const normalizeTrace = (raw: unknown): CommercialTraceEntry[] => (Array.isArray(raw) ? raw : []).flatMap((value): TraceFields[] => { const entry: TraceFields | undefined = readFieldsOf(value); return entry && text(entry.requirementId) ? [entry] : []; })
  .map((entry) => ({ requirementId: text(entry.requirementId), sceneRefs: refs(entry.sceneRefs), bindingRefs: refs(entry.bindingRefs), projectionRefs: refs(entry.projectionRefs), capabilityEvidenceRefs: refs(entry.capabilityEvidenceRefs), gapIds: refs(entry.gapIds) }));

// A capability reference names its id, possibly as "capability:<id>" or "capability://<id>", with an optional "@<version>".
const capabilityIdOf = (ref: string) => ref.replace(/^capability:(\/\/)?/, '').replace(/@[^@/]*$/, '');

/**
 * Normalises the input first, then runs every check and collects the codes, so one refusal reports
 * all that is wrong. The proposal is built only when no code was raised.
 */
export function admitCommercialCompositionProposal(input: ProposalInput): { accepted: boolean; reasonCodes: string[]; proposal: CommercialCompositionProposal | null } {
  const context: PlanningContextFields = readFields(input.planningContext);
  const goal = text(input.goal).slice(0, MAX_GOAL);
  const requirementDelta = normalizeRequirementDelta(input.requirementDelta);
  const traceability = normalizeTrace(input.traceability);
  const sceneDelta = normalizeCommercialCompositionDelta(input.sceneDelta);
  const bindingDelta = normalizeCommercialCompositionDelta(input.bindingDelta);
  const projectionDelta = normalizeCommercialCompositionDelta(input.projectionDelta);
  const proposalId = text(input.proposalId);
  const sourceCandidateId = text(context.sourceCandidateId);
  const fingerprint = text(readFields<'scopeFingerprint'>(context.identityAnchor).scopeFingerprint);
  const slices = readFields<'slices'>(context.capabilityRetrieval).slices;
  // The capability ids the planning step retrieved. Without any slices the set is empty, and each
  // binding that is not a removal is refused.
  const sliceIds = new Set((Array.isArray(slices) ? slices : []).map((slice) => text(readFields<'capabilityId'>(slice).capabilityId)).filter(Boolean));
  const codes: string[] = [];
  if (context.schemaVersion !== PLANNING_CONTEXT_SCHEMA) codes.push('planning-context-invalid');
  // One code covers four fields: the proposal id, the source candidate, the scope fingerprint and
  // the goal. It does not tell which one was empty.
  if (!proposalId || !sourceCandidateId || !fingerprint || !goal) codes.push('proposal-lineage-missing');
  if (!requirementDelta.length) codes.push('requirement-delta-required');
  if (!sceneDelta.length) codes.push('scene-delta-required');
  if (bindingDelta.some((delta) => delta.operation !== 'remove' && !sliceIds.has(capabilityIdOf(delta.capabilityCandidateRef || delta.valueRef)))) codes.push('capability-outside-bounded-retrieval');
  // Every requirement needs a trace with exactly its id. Empty traceability is caught here and not
  // by the next check, which finds nothing to object to in an empty list.
  if (requirementDelta.some((entry) => !traceability.some((trace) => trace.requirementId === entry.requirementId))) codes.push('requirement-trace-missing');
  // Applies to each trace, even one for an id outside the requirement delta. A recorded gap is a
  // valid answer, so a requirement that cannot be met yet can still be admitted.
  if (traceability.some((trace) => !trace.sceneRefs.length || !(trace.bindingRefs.length || trace.projectionRefs.length || trace.capabilityEvidenceRefs.length || trace.gapIds.length))) codes.push('trace-target-or-gap-required');
  if (codes.length) return { accepted: false, reasonCodes: [...new Set(codes)], proposal: null };
  return {
    accepted: true, reasonCodes: [],
    proposal: {
      schemaVersion: COMPOSITION_PROPOSAL_SCHEMA, proposalId, status: 'proposed', sourceCandidateId, contextFingerprint: fingerprint,
      baseCompositionRevision: text(readFields<'revision'>(context.compositionState).revision), goal, requirementDelta, sceneDelta, bindingDelta, projectionDelta, traceability,
      ambiguityIds: refs(input.ambiguityIds), verificationPlanRefs: refs(input.verificationPlanRefs),
      authority: { mayWriteProjectDsl: false, mayCommitRevision: false, mayBindCapability: false, mayExecuteCommercialService: false },
    },
  };
}

const PLACEHOLDERS = new Set(['', 'current-project', 'current-workspace', 'current-channel']);
/**
 * The steps build on each other: backslashes become slashes, runs collapse, then trailing slashes
 * go. D:\projects\\shop\ ends as D:/projects/shop. The captured character keeps a lone / from
 * being reduced to nothing.
 */
const normalizePath = (value: unknown) => text(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/(.)\/+$/, '$1');

/**
 * Gives null for an anchor that cannot identify a scope, so callers need to test only for null
 * before comparing.
 */
export function normalizeCommercialProposalAnchor(value: unknown): CommercialProposalAnchor | null {
  const source: AnchorFields | undefined = readFieldsOf(value);
  // Tells "no active scene", an empty value under the key, from "not recorded", where the key is
  // missing. Only the second is refused.
  if (!source || !Object.hasOwn(source, 'activeSceneRef')) return null;
  const anchor = { projectId: text(source.projectId), workspacePath: normalizePath(source.workspacePath), channelId: text(source.channelId), sessionPath: text(source.sessionPath), activeSceneRef: text(source.activeSceneRef) };
  if (!anchor.projectId || !anchor.workspacePath || !anchor.channelId || !anchor.sessionPath) return null;
  // The session path is left out of this test; it only has to be filled.
  if ([anchor.projectId, anchor.workspacePath, anchor.channelId].some((field) => PLACEHOLDERS.has(field.toLowerCase()))) return null;
  return anchor;
}

/**
 * Walks the keys of the first anchor only. That suffices because the normaliser gives both sides
 * the same five keys; raw anchors could differ in slashes or carry extra keys.
 */
const sameAnchor = (a: CommercialProposalAnchor, b: CommercialProposalAnchor) => (Object.keys(a) as (keyof CommercialProposalAnchor)[]).every((key) => a[key] === b[key]);
/**
 * One to 256 characters, beginning with an ASCII letter or digit; spaces are not allowed.
 */
const REFERENCE = /^[A-Za-z0-9][A-Za-z0-9._:/@+#-]{0,255}$/;
// An anchor bound to a scene revision names it as "scene-revision:<revision>"; an unbound one names none.
const revisionAgrees = (anchor: AnchorFields, revision: string) => {
  const ref = text(anchor.sourceRevisionRef);
  // With revision rev-1 the ref must be scene-revision:rev-1. An anchor without a ref agrees with
  // any revision.
  return !ref || ref === `scene-revision:${revision}`;
};
/**
 * A committed scene needs a revision and an unbound one must have none. Any other state, including
 * a missing one, does not restrict the revision.
 */
const sceneBindingAgrees = (anchor: AnchorFields, revision: string) => {
  const state = text(anchor.sceneState);
  return state === 'committed' ? Boolean(revision) : state === 'unbound' ? !revision : true;
};
/**
 * Gives null, undefined and blank text one form, so "no revision" compares equal however each
 * source wrote it.
 */
const emptyAsNull = (value: unknown) => (value === null || value === undefined ? '' : text(value));

/**
 * Compares the checkpoint, the current execution scope and the stored draft with one another, all
 * against the current composition revision. The checks do not stop at the first failure, so
 * several codes can come back together.
 */
export function validatePendingCommercialProposalCheckpoint(input: { checkpoint?: unknown; executionAnchor?: unknown; compositionRevision?: unknown; draftRecord?: unknown }): { accepted: boolean; reasonCodes: string[] } {
  const checkpoint: CheckpointFields = readFields(input.checkpoint);
  const execution: AnchorFields = readFields(input.executionAnchor);
  const own = normalizeCommercialProposalAnchor(checkpoint);
  const current = normalizeCommercialProposalAnchor(execution);
  const revision = emptyAsNull(input.compositionRevision);
  const fingerprint = text(checkpoint.scopeFingerprint);
  const codes: string[] = [];
  // The base revision may be null or empty, but its key must exist: a checkpoint has to state that
  // it was drafted without a base.
  if (!text(checkpoint.checkpointId) || !text(checkpoint.proposalId) || !text(checkpoint.sourceRequestId) || !own || !Object.hasOwn(checkpoint, 'baseRevisionId')) codes.push('pending-commercial-proposal-checkpoint-required');
  // The anchor and the fingerprint must both agree. An empty fingerprint is refused outright,
  // because two empty ones would otherwise count as equal.
  if (!current || !own || !sameAnchor(own, current) || !fingerprint || fingerprint !== text(execution.scopeFingerprint)) codes.push('pending-commercial-proposal-scope-stale');
  // An empty revision skips the pattern and is valid if the checkpoint's base is empty too. With
  // base rev-1 and current rev-2 the proposal is stale.
  if ((revision && !REFERENCE.test(revision)) || emptyAsNull(checkpoint.baseRevisionId) !== revision || !revisionAgrees(execution, revision)) codes.push('pending-commercial-proposal-revision-stale');
  // May raise the same code as the anchor comparison above; the set in the return statement keeps
  // it from appearing twice.
  if (!sceneBindingAgrees(execution, revision)) codes.push('pending-commercial-proposal-scope-stale');
  const draft = readFieldsOf<'draftBundle' | 'identityAnchor' | 'sourceRequestId'>(input.draftRecord);
  if (!draft) codes.push('pending-commercial-proposal-draft-required');
  else {
    const bundle = readFields<'sources' | 'proposalId'>(draft.draftBundle);
    // The raw fields are kept beside the normalised anchor because scopeFingerprint and sceneState
    // are not part of the latter.
    const draftAnchorRaw: AnchorFields = readFields(draft.identityAnchor);
    const draftAnchor = normalizeCommercialProposalAnchor(draftAnchorRaw);
    // A draft bundle keys its sources by role; a list of sources naming their role reads the same.
    const listed = Array.isArray(bundle.sources) ? bundle.sources.map((entry): DraftSourceFields | undefined => readFieldsOf(entry)) : [];
    // Keyed by role: the keys are the roles named below.
    const keyed: JsonObject = Array.isArray(bundle.sources) ? {} : toPlainRecord(bundle.sources) ?? {};
    const roles = ['requirements', 'scene', 'binding', 'projection'];
    // All four roles must be present and agree; a single missing source makes the whole draft a
    // mismatch.
    const sourceOk = roles.every((role) => {
      // A list leaves keyed empty, so the lookup falls through to the first listed entry with that
      // role. For a keyed bundle, listed is empty instead.
      const source: DraftSourceFields | undefined = readFieldsOf(keyed[role]) ?? listed.find((entry) => text(entry?.role) === role);
      // Project, channel and fingerprint are compared with the checkpoint, but the base revision
      // with the current one. A newer revision therefore makes the draft a mismatch as well as the
      // checkpoint stale.
      return Boolean(source && Object.hasOwn(source, 'baseRevisionId') && text(source.projectId) === text(checkpoint.projectId) && text(source.channelId) === text(checkpoint.channelId)
        && text(source.contextFingerprint) === fingerprint && emptyAsNull(source.baseRevisionId) === revision);
    });
    // The ids must be non-empty as well as equal, since two missing ids would otherwise match. The
    // draft's anchor is compared with the current one, not the checkpoint's, so a damaged
    // checkpoint anchor alone does not add this code.
    const mismatch = !text(checkpoint.proposalId) || text(bundle.proposalId) !== text(checkpoint.proposalId)
      || !text(checkpoint.sourceRequestId) || text(draft.sourceRequestId) !== text(checkpoint.sourceRequestId)
      || !draftAnchor || !current || !sameAnchor(draftAnchor, current) || text(draftAnchorRaw.scopeFingerprint) !== fingerprint
      || !sceneBindingAgrees(draftAnchorRaw, revision) || !sourceOk;
    if (mismatch) codes.push('pending-commercial-proposal-draft-mismatch');
  }
  return { accepted: codes.length === 0, reasonCodes: [...new Set(codes)] };
}
