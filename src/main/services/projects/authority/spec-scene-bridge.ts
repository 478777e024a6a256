// The spec-scene bridge (`specSceneBridgeRuntime`): a spec's request for evidence (an invocation naming a spec, a run
// and the claims to evidence) becomes exactly one scene operation dispatch and one immutable settlement that says,
// per claim, whether evidence supports it. Idempotent per invocation id: the same invocation again gets the same
// settlement without a second dispatch; another invocation under a used id is refused. An optional write-back hands
// each settlement to its spec; when it fails, the settlement becomes a failure.
import { createHash, randomUUID } from 'node:crypto';
import { isPlainRecord } from '@shared/text';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import { canonicalJson } from '@shared/canonical-json';
import type { ClaimSupport, SceneOperationResult } from './scene-operation-dispatcher';

/** A spec's scene invocation as its writer sent it: the fields checked below; it is fingerprinted and handed on whole. */
export type SpecSceneInvocation = ReadFields<
  'invocationId' | 'specId' | 'runId' | 'claimIds' | 'sceneUseCaseRef' | 'principal' | 'normalizedInputs' | 'expectedResult' | 'requestedAt'
>;

/**
 * Any other status in a dispatcher's result is settled as `failed`.
 */
const TERMINAL_STATUSES = ['succeeded', 'abstained', 'denied', 'unsupported', 'failed'] as const;
const SCENE_TRANSACTION_AUDIT_ENV = 'QUORAVENT_SCENE_TRANSACTION_AUDIT';

export interface SpecSceneSettlement {
  readonly invocationId: string;
  readonly sceneTransactionId: string;
  readonly sceneUseCaseRef: string;
  readonly status: (typeof TERMINAL_STATUSES)[number];
  readonly reasonCode: string;
  readonly observableSignals: readonly string[];
  readonly evidenceRefs: readonly string[];
  readonly claimSupport: readonly Readonly<ClaimSupport>[];
  readonly authorizationDecisionRefs: readonly string[];
  /** The gate's verdict and the evidence view, as the adapter (or this bridge) wrote them. */
  readonly gateVerdict: JsonObject;
  readonly evidenceView: JsonObject | null;
  readonly completedAt: string;
}

/** What the bridge asks the scene dispatcher to run: the invocation's scene, principal and inputs with the claims. */
export interface SceneDispatchRequest {
  invocationId: string;
  sceneTransactionId: string;
  sceneUseCaseRef: unknown;
  operationId: string;
  principal: unknown;
  normalizedInputs: JsonObject;
}

export interface SpecSceneBridgeOptions {
  /**
   * The answer may be direct or a promise and is typed `unknown` on purpose: `buildSettlement`
   * checks every field it takes from it.
   */
  dispatcher: { dispatch(request: SceneDispatchRequest): Promise<SceneOperationResult | unknown> | unknown };
  now?: () => string;
  createTransactionId?: () => string;
  /**
   * Called with the finished settlement of a dispatched invocation, not for invalid or conflicting
   * ones. A throw or rejection turns the outcome into `SPEC_WRITEBACK_FAILED`; its return value is
   * ignored.
   */
  writeSettlement?: (invocation: SpecSceneInvocation, settlement: SpecSceneSettlement) => Promise<unknown> | unknown;
  /** Where the audit warnings go when `QUORAVENT_SCENE_TRANSACTION_AUDIT` is "1"; the error stream by default. */
  env?: Record<string, string | undefined>;
  writeWarning?: (line: string) => void;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Drops blanks and duplicates but keeps first-seen order: [' a ', 'b', 'a', ''] gives ['a', 'b'].
 */
const uniqueTexts = (value: unknown) => [...new Set((Array.isArray(value) ? value : []).map(text).filter(Boolean))];
const CLIENT_AUTHORITY_KEYS = ['plaintextCredential', 'role', 'roles'];

/**
 * Returns the first failing check's code, or '' for a valid invocation. `buildSettlement` does not
 * repeat these checks, so `execute` has to call this before it dispatches.
 */
export function validateInvocation(invocationValue: unknown): string {
  const invocation = readFields<keyof SpecSceneInvocation>(invocationValue);
  if (!text(invocation.invocationId)) return 'INVOCATION_ID_MISSING';
  if (!text(invocation.specId)) return 'SPEC_ID_MISSING';
  if (!text(invocation.runId)) return 'RUN_ID_MISSING';
  const claims = invocation.claimIds;
  // One blank or non-text id rejects the whole list; dropping it quietly would settle fewer claims
  // than the spec asked about.
  if (!Array.isArray(claims) || claims.length === 0 || claims.some((id) => !text(id))) return 'CLAIM_IDS_INVALID';
  if (!text(invocation.sceneUseCaseRef)) return 'SCENE_AUTHORITY_MISSING';
  const principal = invocation.principal;
  if (!isPlainRecord(principal) || !text(principal.principalId) || !text(principal.tenantId) || !text(principal.credentialRef) || !isPlainRecord(principal.policyContext)) return 'PRINCIPAL_UNRESOLVED';
  // Tests for the key itself, so even an empty `roles` list is refused.
  if (CLIENT_AUTHORITY_KEYS.some((key) => Object.prototype.hasOwnProperty.call(principal, key))) return 'CLIENT_AUTHORITY_FORBIDDEN';
  if (!isPlainRecord(invocation.normalizedInputs)) return 'NORMALIZED_INPUTS_INVALID';
  if (!isPlainRecord(invocation.expectedResult) || text(invocation.expectedResult.resultType) !== 'sceneResultEvidence') return 'EXPECTED_RESULT_INVALID';
  // `Date.parse` gives NaN for text it cannot read, such as "yesterday"; no check is made that the
  // time is recent or in the past.
  if (!text(invocation.requestedAt) || !Number.isFinite(Date.parse(text(invocation.requestedAt)))) return 'REQUESTED_AT_INVALID';
  return '';
}

/**
 * Covers the invocation as sent, untrimmed: ' c1 ' and 'c1' give different fingerprints, though
 * both settle the same claim. Only the operation id is trimmed. Canonical JSON makes the order of
 * keys irrelevant.
 */
export function fingerprint(invocation: unknown, operationId: unknown): string {
  return createHash('sha256').update(canonicalJson({ invocation, operationId: text(operationId) })).digest('hex');
}

/**
 * Freezes an object before its children, so a cycle ends at the already frozen parent. For the
 * same reason, anything inside an object that arrives frozen is left as it is.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

/**
 * Gives each claim an entry even without evidence, so a reader of the settlement finds every claim
 * it asked about.
 */
function negativeClaimSupport(claimIds: readonly string[], status: string, reasonCode: string): ClaimSupport[] {
  return claimIds.map((claimId) => ({ claimId, supportStatus: status === 'denied' ? 'unauthorized' : 'insufficient', evidenceIds: [], reasonCode }));
}

/**
 * Keeps duplicates and order, because `buildSettlement` compares the number of proven claims with
 * this list's length.
 */
const claimListOf = (invocation: SpecSceneInvocation) => (Array.isArray(invocation.claimIds) ? invocation.claimIds : []).map(text);

/**
 * Turns any dispatcher answer, however malformed, into a frozen settlement. A reported success is
 * not taken at its word: each claim must be backed by evidence the result itself lists, otherwise
 * the status becomes `failed`. The bridge also uses it for its own refusals by passing a made-up
 * negative result.
 */
export function buildSettlement(invocationValue: unknown, sceneTransactionId: string, resultValue: unknown, completedAt: string): SpecSceneSettlement {
  const invocation = readFields<keyof SpecSceneInvocation>(invocationValue);
  const result = isPlainRecord(resultValue) ? resultValue : {};
  const claims = claimListOf(invocation);
  let status = (TERMINAL_STATUSES as readonly string[]).includes(text(result.status)) ? text(result.status) as SpecSceneSettlement['status'] : 'failed';
  let reasonCode = text(result.reasonCode) || 'SCENE_RESULT_INVALID';
  let gateVerdict: JsonObject = isPlainRecord(result.gateVerdict)
    ? result.gateVerdict
    : { gateId: 'runtime:scene-operation-dispatch', status: status === 'succeeded' ? 'passed' : 'not-evaluated', evaluatedAt: completedAt };
  let evidenceRefs: string[] = [];
  // Stays null unless every claim is proven; null makes the return below fill in negative entries.
  let claimSupport: ClaimSupport[] | null = null;
  if (status === 'succeeded') {
    evidenceRefs = uniqueTexts(result.evidenceRefs);
    const entries = (Array.isArray(result.claimSupport) ? result.claimSupport : []).filter(isPlainRecord);
    const known = new Set(evidenceRefs);
    const complete: ClaimSupport[] = [];
    for (const claimId of claims) {
      // Searches from the end, so the last entry for a claim overrides earlier ones.
      const entry = [...entries].reverse().find((e) => text(e.claimId) === claimId);
      const supportStatus = entry ? text(entry.supportStatus) : '';
      const evidenceIds = entry ? (Array.isArray(entry.evidenceIds) ? entry.evidenceIds : []).map(text).filter(Boolean) : [];
      // A single unproven claim decides the outcome, so the loop stops there. With c1 and c2
      // proven and c3 missing, `complete` holds 2 of 3 and the check below fails.
      if (!entry || !['supported', 'contradicted'].includes(supportStatus) || !evidenceIds.length || !evidenceIds.every((id) => known.has(id))) break;
      complete.push({ claimId, supportStatus, evidenceIds, reasonCode: text(entry.reasonCode) || 'CLAIM_EVIDENCE_VERIFIED' });
    }
    // The second condition matters when the claim list is empty: 0 equals 0, and without any
    // reference that would otherwise pass as complete.
    if (complete.length === claims.length && evidenceRefs.length) {
      claimSupport = complete;
    } else {
      status = 'failed';
      reasonCode = 'CLAIM_EVIDENCE_INCOMPLETE';
      // Cleared so that a failed settlement cannot be read as partly evidenced.
      evidenceRefs = [];
      gateVerdict = { gateId: 'runtime:claim-evidence-completeness', status: 'failed', evaluatedAt: completedAt };
    }
  }
  // Verdict and evidence view are cloned because `deepFreeze` would otherwise freeze the adapter's
  // own objects, and because later changes by the adapter must not show up in the settlement.
  return deepFreeze({
    invocationId: text(invocation.invocationId),
    sceneTransactionId,
    sceneUseCaseRef: text(invocation.sceneUseCaseRef),
    status,
    reasonCode,
    observableSignals: uniqueTexts(result.observableSignals),
    evidenceRefs,
    claimSupport: claimSupport ?? negativeClaimSupport(claims, status, reasonCode),
    authorizationDecisionRefs: uniqueTexts(result.authorizationDecisionRefs),
    gateVerdict: structuredClone(gateVerdict),
    evidenceView: isPlainRecord(result.evidenceView) ? structuredClone(result.evidenceView) : null,
    completedAt,
  });
}

/**
 * Holds the promise rather than its result, so a repeat can join a dispatch that is still running.
 * The transaction id sits beside it for conflicts to quote without waiting.
 */
interface InvocationRecord { fingerprint: string; sceneTransactionId: string; settlement: Promise<SpecSceneSettlement> }

export function createSpecSceneBridge(options: SpecSceneBridgeOptions) {
  if (!options || !options.dispatcher || typeof options.dispatcher.dispatch !== 'function') throw new TypeError('SpecSceneBridge requires a dispatcher');
  const { dispatcher, writeSettlement } = options;
  const now = options.now ?? (() => new Date().toISOString());
  const createTransactionId = options.createTransactionId ?? (() => `scene-tx-${randomUUID()}`);
  const env = options.env ?? process.env;
  const writeWarning = options.writeWarning ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  // Lives in memory as long as the bridge and is never pruned: a used invocation id stays taken,
  // and a new bridge knows none of the earlier ones.
  const records = new Map<string, InvocationRecord>();

  // Only the error's name and code are ever reported: its message or stack may carry what the suite said.
  function audit(warning: string, error: unknown): void {
    if (env[SCENE_TRANSACTION_AUDIT_ENV] !== '1') return;
    // Anything can be thrown; a plain string is reported as name=Error code=UNCLASSIFIED, without
    // its text.
    const e = (error && typeof error === 'object' ? error : {}) as { name?: unknown; code?: unknown };
    writeWarning(`${warning} name=${text(e.name) || 'Error'} code=${text(e.code) || 'UNCLASSIFIED'}`);
  }

  // Carries one new invocation from dispatch through settlement to write-back. Failures of the
  // dispatcher or the write become settlements, so callers read a status instead of catching those
  // errors.
  async function run(invocation: SpecSceneInvocation, invocationId: string, operationId: string, sceneTransactionId: string): Promise<SpecSceneSettlement> {
    const claims = claimListOf(invocation);
    let result: unknown;
    try {
      // Awaited inside the `try`, so a synchronous throw and a rejected promise end the same way.
      // `claimIds` comes after the spread: the invocation's checked claims replace any list of
      // that name within its inputs.
      result = await dispatcher.dispatch({
        invocationId, sceneTransactionId, sceneUseCaseRef: invocation.sceneUseCaseRef, operationId, principal: invocation.principal,
        normalizedInputs: { ...(isPlainRecord(invocation.normalizedInputs) ? invocation.normalizedInputs : {}), claimIds: claims },
      });
    } catch (error) {
      audit('knowledge-evidence-scene-dispatch-failed', error);
      result = { status: 'failed', reasonCode: 'ADAPTER_EXECUTION_FAILED' };
    }
    const settlement = buildSettlement(invocation, sceneTransactionId, result, now());
    if (!writeSettlement) return settlement;
    try {
      // Awaited before returning, so nobody receives a success that its spec has not yet recorded.
      await writeSettlement(invocation, settlement);
      return settlement;
    } catch (error) {
      audit('knowledge-evidence-spec-writeback-failed', error);
      // Built anew because the first settlement is frozen. This replacement goes to the caller and
      // is not itself written back.
      return buildSettlement(invocation, sceneTransactionId, { status: 'failed', reasonCode: 'SPEC_WRITEBACK_FAILED', observableSignals: ['fallback-blocked'] }, now());
    }
  }

  // Three ways out: an invalid invocation is settled at once, a known id is answered from
  // `records`, and a new id is dispatched. The first two neither dispatch nor write back.
  async function execute(invocationValue: unknown, operationIdValue?: unknown): Promise<SpecSceneSettlement> {
    const invocation = readFields<keyof SpecSceneInvocation>(invocationValue);
    const invalid = validateInvocation(invocation);
    if (invalid) {
      // Placeholders fill whatever could not be read, so even a refusal has an id, a scene and,
      // when claims are not a list, one claim. An empty list stays empty.
      const claims = Array.isArray(invocation.claimIds) ? invocation.claimIds.map(text).filter(Boolean) : ['unresolved-claim'];
      return buildSettlement(
        { invocationId: text(invocation.invocationId) || 'invalid-invocation', sceneUseCaseRef: text(invocation.sceneUseCaseRef) || 'unresolved://scene', claimIds: claims },
        createTransactionId(), { status: 'unsupported', reasonCode: invalid }, now(),
      );
    }
    const invocationId = text(invocation.invocationId);
    const operationId = text(operationIdValue);
    const print = fingerprint(invocation, operationId);
    const held = records.get(invocationId);
    if (held) {
      if (held.fingerprint === print) return held.settlement;
      // Uses the first dispatch's transaction id to show which transaction holds the invocation
      // id. The stored record stays as it is, so the original invocation still gets its own
      // settlement.
      return buildSettlement(invocation, held.sceneTransactionId, { status: 'failed', reasonCode: 'INVOCATION_ID_CONFLICT', observableSignals: ['idempotency-conflict'] }, now());
    }
    const sceneTransactionId = createTransactionId();
    // Stored before the first suspension, so an identical invocation arriving meanwhile joins this dispatch.
    const settlement = run(invocation, invocationId, operationId, sceneTransactionId);
    // Failed settlements are kept as well: repeating an invocation after a failure returns that
    // failure, and a real retry needs a new invocation id.
    records.set(invocationId, { fingerprint: print, sceneTransactionId, settlement });
    return settlement;
  }

  // Gives null for an id that was never dispatched, which includes invalid invocations; for a
  // running one, the promise is still pending.
  function getSettlement(invocationId: unknown): Promise<SpecSceneSettlement> | null {
    return records.get(text(invocationId))?.settlement ?? null;
  }

  return { execute, getSettlement };
}

