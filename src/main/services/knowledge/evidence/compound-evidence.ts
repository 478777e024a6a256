// Compound evidence: decides whether an advisory recommendation for a spec is bound to two independent pieces of
// evidence settled in the business suite — a replayed document backed by live promoted knowledge, and a captured
// business record — optionally confirmed by a third, independent outcome replay. Every refusal is an abstention
// with a fixed code; an issued result goes to the spec's receipt ledger and is remembered under its run id.
// Everything a refused request could find out is checked before any suite call, so a refusal has no suite effect.
import { randomUUID } from 'node:crypto';
import {
  boundedRecord, identifier, isRecordValue, isoTimestamp, knowledgeEvidenceRef, KNOWLEDGE_EVIDENCE_PREFIX, MAX_REFS, sha256Value, specIdentifier, stableDigest,
  stringList, text,
} from './compound-evidence-values';

type Rec = Record<string, unknown>;

const COMPOUND_EVIDENCE_VERSION = 'quoravent-enterprise-knowledge-compound-evidence/v1';
export const COMPOUND_EVIDENCE_SCENE_ID = 'quoravent.enterprise-knowledge-agent-evidence-evaluation';
/**
 * Sent with each suite operation as its use case. It is separate from the scene id above, which
 * the incoming request itself must carry.
 */
const KNOWLEDGE_EVIDENCE_SCENE_REF = '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.business-suite-knowledge-evidence';
/**
 * Applies in both directions and includes the limit: a request stamped 300,000 ms before or after
 * the evaluation time passes, 300,001 ms does not.
 */
const MAX_REQUEST_CLOCK_SKEW_MS = 300_000;

/**
 * The four values that name one promotion of one piece of knowledge. The request states them, and
 * the resolver's answer must repeat each one exactly.
 */
export interface DocumentAuthority { memoryId: string; knowledgeId: string; promotionTransactionRef: string; sourceHash: string }
export interface LegReceipt { claimId: string; evidenceRefs: string[]; authorizationDecisionRefs: string[] }

/**
 * Collaborators are looked up per run, not at construction, so a runtime without them can still
 * give previews. Without a resolver or an evidence operation a real run abstains; without a writer
 * it still issues and remembers results, but leaves no receipt.
 */
export interface CompoundEvidenceRuntimeOptions {
  executeEvidenceOperation?: ((request: Rec) => Promise<unknown> | unknown) | null;
  resolveDocumentAuthority?: ((request: Rec) => Promise<unknown> | unknown) | null;
  writeReceipt?: ((result: Rec) => Promise<unknown> | unknown) | null;
  /** The writer's read-only checks for a receipt of this spec and run id; throws the writer's message. */
  checkReceiptWritable?: ((scope: { specId: string; runId: string }) => Promise<unknown> | unknown) | null;
  /**
   * Read once per request. That one reading becomes the evaluation time, the resolver's `asOf`,
   * the outcome's `checkedAt` and the result's `completedAt`, so these agree within a run.
   */
  now?: () => string;
  createRunId?: () => string;
  /**
   * Passing a map lets the caller keep or share remembered results beyond one runtime. Entries are
   * added here and never removed.
   */
  settlements?: Map<string, { fingerprint: string; result: Rec }>;
}

/**
 * Carries a refusal out of nested steps of `evaluate`, whose outer catch turns it into an answer.
 * It does not reach callers of `execute`.
 */
class Abstain extends Error {
  constructor(readonly reasonCode: string, readonly detail = '') {
    super(reasonCode);
  }
}

/**
 * The answer has the same shape for each refusal, with both reference lists empty. A detail that
 * is not a string, or has no usable text, leaves the `detail` key out altogether, so comparisons
 * by key stay exact.
 */
export function abstained(reasonCode: string, detail?: unknown): Rec {
  const message = text(typeof detail === 'string' ? detail : '', 2_048);
  return { contractVersion: COMPOUND_EVIDENCE_VERSION, status: 'abstained', reasonCode, ...(message ? { detail: message } : {}), evidenceRefs: [], authorizationDecisionRefs: [] };
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
/**
 * Separates a field left blank from one in use: `authorization: ''` or `null` counts as absent,
 * while a single space already counts as a value.
 */
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/**
 * The principal may only point to a credential by reference; one that brings its own handle or
 * authorization is refused outright. The result is rebuilt from four fields, so extra keys on the
 * input are not passed on to the suite operations.
 */
function validatePrincipal(value: unknown): Rec | null {
  if (!isRecordValue(value)) return null;
  if (hasValue(value.handle) || hasValue(value.delegatedHandle) || hasValue(value.authorization)) return null;
  const principalId = identifier(value.principalId);
  const tenantId = identifier(value.tenantId);
  const credentialRef = identifier(value.credentialRef);
  const policyContext = boundedRecord(value.policyContext);
  return principalId && tenantId && credentialRef && policyContext ? { principalId, tenantId, credentialRef, policyContext } : null;
}

function validateDocumentAuthority(value: unknown): DocumentAuthority | null {
  if (!isRecordValue(value)) return null;
  const authority = {
    memoryId: identifier(value.memoryId), knowledgeId: identifier(value.knowledgeId),
    promotionTransactionRef: identifier(value.promotionTransactionRef), sourceHash: sha256Value(value.sourceHash),
  };
  // The validators return an empty value for bad input, so one bad part voids the whole authority.
  return Object.values(authority).every(Boolean) ? authority : null;
}

const isEvidenceId = (value: unknown) => Boolean(identifier(value, 4_096)) && !identifier(value, 4_096).startsWith(KNOWLEDGE_EVIDENCE_PREFIX);

function validateDocumentLeg(value: unknown) {
  if (!isRecordValue(value)) return null;
  const claimId = identifier(value.claimId);
  const authority = validateDocumentAuthority(value.authority);
  const inputs = boundedRecord(value.normalizedInputs);
  if (!claimId || !authority || !inputs || !isEvidenceId(inputs.evidenceId)) return null;
  // `claimIds` comes after the spread so that it replaces any list the caller put into the inputs;
  // the replay is asked about this leg's claim alone. Other bounded inputs pass through.
  return { claimId, authority, operationId: 'replay-knowledge-evidence', normalizedInputs: { ...inputs, claimIds: [claimId] }, evidenceId: inputs.evidenceId as string };
}

/**
 * Unlike the document leg, this one forwards nothing but the record's type and id. It names no
 * evidence id, because the reference comes into being with the capture.
 */
function validateBusinessLeg(value: unknown) {
  if (!isRecordValue(value)) return null;
  const claimId = identifier(value.claimId);
  const recordType = identifier(value.recordType);
  const recordId = identifier(value.recordId);
  if (!claimId || !recordType || !recordId) return null;
  return { claimId, operationId: 'capture-knowledge-evidence', normalizedInputs: { recordType, recordId, claimIds: [claimId] } };
}

/**
 * Binds the advice to the evidence: both leg claims must appear among its supporting claims. For
 * legs `doc-claim` and `record-claim`, a list with only `doc-claim` is refused, while further
 * claims beside the two are allowed. Any mode other than advisory is refused too.
 */
function validateRecommendation(value: unknown, claimIds: string[]): Rec | null {
  if (!isRecordValue(value)) return null;
  const recommendationId = identifier(value.recommendationId);
  const mode = typeof value.mode === 'string' && value.mode.trim().toLowerCase() === 'advisory' ? 'advisory' : '';
  const action = text(value.action);
  const rationale = text(value.rationale);
  const supportedByClaimIds = stringList(value.supportedByClaimIds);
  if (!recommendationId || !mode || !action || !rationale || !claimIds.every((claimId) => supportedByClaimIds.includes(claimId))) return null;
  return { recommendationId, mode, action, rationale, supportedByClaimIds };
}

/**
 * Only a request to verify needs a claim and an evidence id. Pending and failed are the caller's
 * own statement and lead to no replay.
 */
type Verification = { status: 'pending' | 'failed' } | { status: 'verified'; claimId: string; evidenceId: string };
function validateVerificationRequest(value: unknown): Verification | null {
  if (!isRecordValue(value)) return null;
  const status = typeof value.status === 'string' ? value.status.trim().toLowerCase() : '';
  if (status === 'pending' || status === 'failed') return { status };
  if (status !== 'verified') return null;
  const claimId = identifier(value.claimId);
  return claimId && isEvidenceId(value.evidenceId) ? { status, claimId, evidenceId: value.evidenceId as string } : null;
}

/** What an accepted settlement proves for one claim, or null. */
export function validateEvidenceSettlement(settlement: unknown, claimId: string, options: { requiredEvidenceRef?: string; requireDocumentTarget?: boolean } = {}): LegReceipt | null {
  if (!isRecordValue(settlement) || text(settlement.status).toLowerCase() !== 'succeeded') return null;
  if (!isRecordValue(settlement.gateVerdict) || text(settlement.gateVerdict.status).toLowerCase() !== 'passed') return null;
  // Measured on the raw array before `stringList` runs, so an oversized list is refused and not
  // quietly shortened to one that fits.
  if (!Array.isArray(settlement.evidenceRefs) || settlement.evidenceRefs.length > MAX_REFS) return null;
  const evidenceRefs = stringList(settlement.evidenceRefs);
  const authorizationDecisionRefs = stringList(settlement.authorizationDecisionRefs);
  if (!evidenceRefs.length || !authorizationDecisionRefs.length) return null;
  // One operation is asked about one claim, so exactly one support entry may come back; even a
  // repeated entry for the same claim is refused.
  if (!Array.isArray(settlement.claimSupport) || settlement.claimSupport.length !== 1) return null;
  const support = settlement.claimSupport[0];
  if (!isRecordValue(support) || identifier(support.claimId) !== claimId || text(support.supportStatus).toLowerCase() !== 'supported') return null;
  if (!Array.isArray(support.evidenceIds) || support.evidenceIds.length > MAX_REFS) return null;
  const supportIds = stringList(support.evidenceIds);
  // The claim must rest on the same references the settlement lists: equal in number and each one
  // contained. Refs a and b supported by b and a pass; support by a alone does not, since b would
  // be evidence for nothing.
  if (!supportIds.length || supportIds.length !== evidenceRefs.length || !supportIds.every((id) => evidenceRefs.includes(id))) return null;
  // Ties the settlement to the evidence that was asked for. Without this, a consistent settlement
  // about some other evidence would be accepted.
  if (options.requiredEvidenceRef && !(evidenceRefs.includes(options.requiredEvidenceRef) && supportIds.includes(options.requiredEvidenceRef))) return null;
  if (options.requireDocumentTarget && !(isRecordValue(settlement.evidenceView) && isRecordValue(settlement.evidenceView.document))) return null;
  return { claimId, evidenceRefs, authorizationDecisionRefs };
}

/**
 * Rechecks the resolver's answer instead of relying on its status alone. It must be marked
 * eligible in both fields, repeat the requested authority and name the evidence about to be
 * replayed. The returned object becomes part of the receipt and holds only the checked fields.
 */
function validateResolvedDocumentAuthority(answer: unknown, expected: DocumentAuthority, evidenceId: string): Rec | null {
  if (!isRecordValue(answer) || answer.status !== 'eligible' || answer.formalEvidenceEligible !== true) return null;
  const got = validateDocumentAuthority(answer);
  if (!got || got.memoryId !== expected.memoryId || got.knowledgeId !== expected.knowledgeId || got.promotionTransactionRef !== expected.promotionTransactionRef || got.sourceHash !== expected.sourceHash) return null;
  const sourceStatus = text(answer.sourceStatus).toLowerCase();
  const projectionStatus = text(answer.projectionStatus).toLowerCase();
  // The source may be promoted or already published, but its projection must be published in
  // either case.
  if ((sourceStatus !== 'promoted' && sourceStatus !== 'published') || projectionStatus !== 'published') return null;
  const sourceSpecId = specIdentifier(answer.sourceSpecId);
  const sourcePath = text(answer.sourcePath, 4_096);
  const evidenceRef = identifier(answer.evidenceRef, 4_096);
  if (!sourceSpecId || !sourcePath || !evidenceRef || evidenceRef !== knowledgeEvidenceRef(evidenceId)) return null;
  return { ...got, sourceStatus, projectionStatus, sourceSpecId, sourcePath, evidenceRef, formalEvidenceEligible: true };
}

/**
 * Removes duplicates in order of first appearance, then cuts at the limit. Callers pass document,
 * business and outcome in that order, so outcome references are the first to be dropped.
 */
const union = (...lists: string[][]) => [...new Set(lists.flat())].slice(0, MAX_REFS);

export function createEnterpriseKnowledgeCompoundEvidenceRuntime(options: CompoundEvidenceRuntimeOptions = {}) {
  const now = options.now ?? (() => new Date().toISOString());
  const createRunId = options.createRunId ?? (() => `compound-evidence-${randomUUID().toLowerCase()}`);
  const settlements = options.settlements ?? new Map<string, { fingerprint: string; result: Rec }>();
  // Holds promises of runs still under way, while `settlements` holds finished results. A run id
  // moves from one map to the other, and both are consulted before new work starts.
  const inFlight = new Map<string, { fingerprint: string; result: Promise<Rec> }>();
  const fn = <T>(value: T | null | undefined) => (typeof value === 'function' ? value : null);

  // Answers refusals as values and rejects only on an unexpected error. Abstentions and previews
  // are not remembered, so the same run id can be tried again after a refusal, even with a changed
  // request.
  async function execute(requestValue?: unknown): Promise<Rec> {
    // 1–3
    if (!isRecordValue(requestValue)) return abstained('INVALID_REQUEST');
    const request = requestValue;
    const projectId = identifier(request.projectId);
    const specId = specIdentifier(request.specId);
    const sceneId = identifier(request.sceneId);
    // A request without a usable run id gets a fresh one on each call with the default generator,
    // so its repeats are not recognised. The generated id passes the same check as a supplied one.
    const runId = identifier(request.runId) || identifier(createRunId());
    const evaluatedAt = isoTimestamp(now());
    // Only an absent value falls back to the evaluation time; one that is present must be a valid
    // timestamp, or the request is refused below.
    const requestedAt = request.requestedAt === undefined ? evaluatedAt : isoTimestamp(request.requestedAt);
    const principal = validatePrincipal(request.principal);
    if (!projectId || !specId || !runId || sceneId !== COMPOUND_EVIDENCE_SCENE_ID || !requestedAt || !evaluatedAt || !principal) return abstained('INVALID_REQUEST_SCOPE_OR_PRINCIPAL');
    // 5: legs, the outcome request and (outside a dry run) the recommendation, all before any effect
    const documentLeg = validateDocumentLeg(request.documentEvidence);
    if (!documentLeg) return abstained('DOCUMENT_EVIDENCE_NOT_ADMISSIBLE');
    const businessLeg = validateBusinessLeg(request.businessEvidence);
    if (!businessLeg) return abstained('BUSINESS_EVIDENCE_NOT_ADMISSIBLE');
    const verification = request.outcomeVerification === undefined ? null : validateVerificationRequest(request.outcomeVerification);
    // Absent means that no verification was asked for. A field that is present but unusable, null
    // included, is refused and not treated as absent.
    if (request.outcomeVerification !== undefined && !verification) return abstained('OUTCOME_VERIFICATION_NOT_ADMISSIBLE');
    const dryRun = request.dryRun === true;
    // 6
    if (documentLeg.claimId === businessLeg.claimId) return abstained('EVIDENCE_CLAIMS_NOT_INDEPENDENT');
    if (verification?.status === 'verified') {
      if (verification.claimId === documentLeg.claimId || verification.claimId === businessLeg.claimId) return abstained('OUTCOME_CLAIM_NOT_INDEPENDENT');
      // Catches reuse that is visible in the request. The business reference is not known until
      // its capture has settled, so `evaluate` checks independence again on the returned
      // references.
      if (verification.evidenceId === documentLeg.evidenceId) return abstained('OUTCOME_EVIDENCE_NOT_INDEPENDENT');
    }
    const recommendation = dryRun ? null : validateRecommendation(request.proposedRecommendation, [documentLeg.claimId, businessLeg.claimId]);
    if (!dryRun && !recommendation) return abstained('RECOMMENDATION_NOT_EVIDENCE_BOUND');
    // 7
    let fingerprint: string;
    try {
      // Covers the request as received, not the normalised fields, so a new `requestedAt` alone
      // makes it a different request under the same run id. A value the digest rejects makes the
      // request invalid.
      fingerprint = stableDigest(request);
    } catch {
      return abstained('INVALID_REQUEST');
    }
    // 8: a remembered result comes before the clock check, so a late repeat still gets its answer; one
    // evaluation per run id is in flight at a time.
    const remembered = settlements.get(runId);
    // Hands out the stored object itself, not a copy, so repeats share one result and a caller
    // that changed it would change later answers.
    if (remembered) return remembered.fingerprint === fingerprint ? remembered.result : abstained('RUN_ID_CONFLICT');
    const running = inFlight.get(runId);
    // Nothing is awaited between this lookup and the registration further down, so two calls with
    // one run id cannot both get past it.
    if (running) return running.fingerprint === fingerprint ? running.result : abstained('RUN_ID_CONFLICT');
    // 4
    if (Math.abs(Date.parse(requestedAt) - Date.parse(evaluatedAt)) > MAX_REQUEST_CLOCK_SKEW_MS) return abstained('REQUEST_TIME_OUT_OF_BOUNDS');
    const scope = { projectId, specId, sceneId };
    // 9
    if (dryRun) {
      // Returned before any run is registered or collaborator looked up. It lists the planned
      // operations in the order a real run would make them, with an outcome entry only if
      // verification was requested.
      return {
        contractVersion: COMPOUND_EVIDENCE_VERSION, status: 'preview', runId, scope, evaluatedAt,
        operations: [
          { kind: 'document', operationId: documentLeg.operationId, claimId: documentLeg.claimId, authority: { ...documentLeg.authority }, authorityValidation: 'planned', locator: { evidenceId: documentLeg.evidenceId.trim() } },
          { kind: 'business', operationId: businessLeg.operationId, claimId: businessLeg.claimId, locator: { recordType: businessLeg.normalizedInputs.recordType, recordId: businessLeg.normalizedInputs.recordId } },
          ...(verification?.status === 'verified' ? [{ kind: 'outcome', operationId: 'replay-knowledge-evidence', claimId: verification.claimId, locator: { evidenceId: verification.evidenceId.trim() } }] : []),
        ],
        writesPlanned: 0,
      };
    }
    // Not awaited here, because the promise has to be registered first for concurrent callers to
    // find. The recommendation cannot be null at this point: a dry run has returned and an
    // unusable one was refused.
    const result = evaluate({ request, runId, scope, evaluatedAt, requestedAt, principal, documentLeg, businessLeg, verification, recommendation: recommendation!, fingerprint });
    inFlight.set(runId, { fingerprint, result });
    try {
      return await result;
    } finally {
      // Also runs after an abstention or an error, so a failed run does not block its id. A
      // successful run has already been stored in `settlements` by then, which leaves no gap in
      // which a repeat would start over.
      inFlight.delete(runId);
    }
  }

  // Does the work with effects, from cheapest to most lasting: receipt check, resolver, document
  // replay, business capture, optional outcome replay, receipt write. Each step starts only if the
  // one before it allowed the run to go on.
  async function evaluate(run: {
    request: Rec; runId: string; scope: Rec; evaluatedAt: string; requestedAt: string; principal: Rec; fingerprint: string;
    documentLeg: NonNullable<ReturnType<typeof validateDocumentLeg>>; businessLeg: NonNullable<ReturnType<typeof validateBusinessLeg>>;
    verification: Verification | null; recommendation: Rec;
  }): Promise<Rec> {
    const { runId, scope, evaluatedAt, documentLeg, businessLeg, verification } = run;
    try {
      // 10
      const resolve = fn(options.resolveDocumentAuthority);
      // Both required collaborators are checked before the first await, so an incomplete setup is
      // reported without reading the ledger or the knowledge source.
      if (!resolve) throw new Abstain('DOCUMENT_AUTHORITY_RESOLVER_UNAVAILABLE');
      const executeOperation = fn(options.executeEvidenceOperation);
      if (!executeOperation) throw new Abstain('EVIDENCE_ADAPTER_UNAVAILABLE');
      const writeReceipt = fn(options.writeReceipt);
      const checkWritable = fn(options.checkReceiptWritable);
      // The receipt must be writable before the suite is asked anything.
      if (writeReceipt && checkWritable) {
        try {
          await checkWritable({ specId: scope.specId as string, runId });
        } catch (error) {
          throw new Abstain('RECEIPT_WRITE_FAILED', errorMessage(error));
        }
      }
      // 11
      let resolution: unknown;
      try {
        // The resolver gets a copy of the authority, so changes it makes to that object cannot
        // affect the comparison that follows.
        resolution = await resolve({ projectId: scope.projectId, owningSpecId: scope.specId, asOf: evaluatedAt, authority: { ...documentLeg.authority }, evidenceId: documentLeg.evidenceId });
      } catch (error) {
        throw new Abstain('DOCUMENT_AUTHORITY_RESOLUTION_FAILED', errorMessage(error));
      }
      const authority = validateResolvedDocumentAuthority(resolution, documentLeg.authority, documentLeg.evidenceId);
      if (!authority) throw new Abstain('DOCUMENT_AUTHORITY_NOT_ELIGIBLE');
      // The leg's suffix keeps the invocation ids of one run apart: `run-1:document`,
      // `run-1:business` and `run-1:outcome`. Repeating a run with the same id produces the same
      // invocation ids.
      const operation = (suffix: string, operationId: string, claimId: string, normalizedInputs: Rec) => ({
        invocationId: `${runId}:${suffix}`, specId: scope.specId, runId, claimIds: [claimId], sceneUseCaseRef: KNOWLEDGE_EVIDENCE_SCENE_REF, operationId,
        principal: run.principal, normalizedInputs, expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: run.requestedAt,
      });
      // Separates two kinds of failure: an operation that throws gives the FAILED code with its
      // message, while one that returns an unacceptable settlement gives the INSUFFICIENT code at
      // the call site.
      const runLeg = async (request: Rec, failCode: string) => {
        try {
          return await executeOperation(request);
        } catch (error) {
          throw new Abstain(failCode, errorMessage(error));
        }
      };
      // 12
      const documentSettlement = await runLeg(operation('document', documentLeg.operationId, documentLeg.claimId, documentLeg.normalizedInputs), 'DOCUMENT_EVIDENCE_FAILED');
      const documentReceipt = validateEvidenceSettlement(documentSettlement, documentLeg.claimId, { requiredEvidenceRef: authority.evidenceRef as string, requireDocumentTarget: true });
      // Stopping here means that no business record is captured for a document that did not hold
      // up.
      if (!documentReceipt) throw new Abstain('DOCUMENT_EVIDENCE_INSUFFICIENT');
      // 13
      const businessSettlement = await runLeg(operation('business', businessLeg.operationId, businessLeg.claimId, businessLeg.normalizedInputs), 'BUSINESS_EVIDENCE_FAILED');
      // No particular reference can be required, since the capture determines it; the settlement
      // only has to be consistent and support the claim.
      const businessReceipt = validateEvidenceSettlement(businessSettlement, businessLeg.claimId);
      if (!businessReceipt) throw new Abstain('BUSINESS_EVIDENCE_INSUFFICIENT');
      // 15
      let outcome: Rec | null = null;
      let outcomeRefs: string[] = [];
      let outcomeDecisions: string[] = [];
      if (verification?.status === 'verified') {
        const recommendationRefs = new Set([...documentReceipt.evidenceRefs, ...businessReceipt.evidenceRefs]);
        const required = knowledgeEvidenceRef(verification.evidenceId);
        let confirmed: LegReceipt | null = null;
        // Evidence the recommendation already rests on cannot confirm its outcome. If the
        // requested id turns out to be `ke-record-1`, just captured by the business leg, no replay
        // is made and the outcome counts as failed.
        if (!recommendationRefs.has(required)) {
          try {
            // Called directly and not through `runLeg`, because a failure here must downgrade the
            // outcome and not abandon a recommendation whose two legs have settled.
            const settlement = await executeOperation(operation('outcome', 'replay-knowledge-evidence', verification.claimId, { evidenceId: verification.evidenceId, claimIds: [verification.claimId] }));
            const receipt = validateEvidenceSettlement(settlement, verification.claimId, { requiredEvidenceRef: required });
            // The settlement may bring more references than the one required, and a single overlap
            // with the recommendation's evidence is enough to reject it.
            confirmed = receipt && !receipt.evidenceRefs.some((ref) => recommendationRefs.has(ref)) ? receipt : null;
          } catch {
            // A replay that fails confirms nothing.
            confirmed = null;
          }
        }
        if (confirmed) {
          // The first decision reference exists for certain, because a settlement without any is
          // not accepted. It stands as the verifier.
          outcome = { status: 'verified', checkedAt: evaluatedAt, claimId: verification.claimId, verifierRef: confirmed.authorizationDecisionRefs[0], evidenceRefs: confirmed.evidenceRefs };
          outcomeRefs = confirmed.evidenceRefs;
          outcomeDecisions = confirmed.authorizationDecisionRefs;
        } else {
          outcome = { status: 'failed', checkedAt: evaluatedAt, claimId: verification.claimId };
        }
      } else if (verification) {
        // The caller's pending or failed status is recorded as given, with no claim and no suite
        // call.
        outcome = { status: verification.status, checkedAt: evaluatedAt };
      }
      // 16–17
      const verified = outcome?.status === 'verified';
      // A failed outcome does not withdraw the recommendation: status stays `recommendation_ready`
      // and only the reason code tells the cases apart. Failed gives
      // `OUTCOME_VERIFICATION_FAILED`; pending and not requested both give
      // `OUTCOME_VERIFICATION_REQUIRED`.
      const result: Rec = {
        contractVersion: COMPOUND_EVIDENCE_VERSION,
        status: verified ? 'verified' : 'recommendation_ready',
        reasonCode: verified ? 'COMPOUND_EVIDENCE_VERIFIED' : outcome?.status === 'failed' ? 'OUTCOME_VERIFICATION_FAILED' : 'OUTCOME_VERIFICATION_REQUIRED',
        runId,
        scope: { ...scope },
        documentEvidence: { ...documentReceipt, authority, locator: { evidenceId: documentLeg.evidenceId.trim() } },
        businessEvidence: { ...businessReceipt, locator: { recordType: businessLeg.normalizedInputs.recordType, recordId: businessLeg.normalizedInputs.recordId } },
        recommendation: run.recommendation,
        ...(outcome ? { outcomeVerification: outcome } : {}),
        evidenceRefs: union(documentReceipt.evidenceRefs, businessReceipt.evidenceRefs, outcomeRefs),
        authorizationDecisionRefs: union(documentReceipt.authorizationDecisionRefs, businessReceipt.authorizationDecisionRefs, outcomeDecisions),
        completedAt: evaluatedAt,
      };
      // 18–19
      if (writeReceipt) {
        try {
          // Awaited before the result is remembered or returned, so with a writer configured
          // nobody receives a result that has no receipt. If the write fails the run abstains,
          // although the suite operations have already taken place.
          await writeReceipt(result);
        } catch (error) {
          throw new Abstain('RECEIPT_WRITE_FAILED', errorMessage(error));
        }
      }
      // Reached only by issued results. Storing earlier would let a repeat obtain a result whose
      // receipt was never written.
      settlements.set(runId, { fingerprint: run.fingerprint, result });
      return result;
    } catch (error) {
      // Only deliberate refusals become answers. Anything else is rethrown and rejects for each
      // caller waiting on this run, so a programming error does not pass as an abstention.
      if (error instanceof Abstain) return abstained(error.reasonCode, error.detail);
      throw error;
    }
  }

  // The count covers issued results, plus any entries already in a map passed through the options;
  // runs in flight are not included.
  return { execute, settlementCount: () => settlements.size };
}

