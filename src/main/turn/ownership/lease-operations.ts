// Owner and write-scope leases under their fence and version, and the reconciliation of an uncertain write from
// authoritative evidence (or the user's decision to give up on knowing).
import type { MutableJsonObject } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { loose, rec } from '@shared/lenient-schema';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';
import { positive as positiveTtl, type DurableTaskTransaction } from './transaction-record';
import { type TransactionStoreCore } from './transaction-store';
import { probeUncertainMutation } from './mutation-probe';

/**
 * `user_abandoned` is deliberately not accepted here: only `abandonUncertainMutation` records it,
 * and it does so without passing through `reconcileMutation`.
 */
const RECONCILIATION_AUTHORITIES = new Set(['runtime_adapter', 'authoritative_probe']);
const RECONCILIATION_OUTCOMES = new Set(['completed', 'not_applied', 'still_uncertain']);
/**
 * Translates a reconciliation outcome into the wording of the mutation journal. The look-up is
 * unchecked, so an outcome added to the set above needs an entry here too, or the journal would
 * store undefined.
 */
const JOURNAL_OUTCOME_OF: Record<string, string> = { completed: 'completed', not_applied: 'rejected', still_uncertain: 'uncertain' };

const RECONCILED_COMPLETED_TEXT = '目标环境已确认写入完成。';
const RECONCILED_NOT_APPLIED_TEXT = '目标环境已确认写入未发生；如仍需执行，请创建新的明确请求。';
const ABANDONED_UNCERTAIN_TEXT = '写入结果仍无法确认，任务已由用户放弃；如仍需执行，请核对目标环境后创建新的明确请求。';

/** Epoch milliseconds of the evidence's time: a number as given, a numeric text, or an ISO time; NaN otherwise. */
function observedAtOf(value: number | string | undefined): number {
  // Passed on unchecked, including NaN, zero or a negative number; `reconcileMutation` requires a
  // finite value above zero.
  if (typeof value === 'number') return value;
  const text = value?.trim() ?? '';
  if (!text) return Number.NaN;
  // Digits alone are taken as epoch milliseconds, because `Date.parse` does not read them that
  // way: '1798733286783' becomes the number 1798733286783, while '2026-12-31T16:08:06.783Z' is
  // parsed to the same value.
  return /^\d+$/.test(text) ? Number(text) : Date.parse(text);
}

/** A heartbeat of the writer that holds a request's owner lease, under its fence. */
export interface OwnerLeaseHeartbeat {
  requestId: string;
  fenceToken: number;
  /**
   * Optional: when it is blank, the fence token alone identifies the writer.
   */
  ownerId?: string;
  ttlMs?: number;
}

/** A change of a request's write-scope lease at the version the caller last saw; a transfer names the new holder. */
export interface ScopeLeaseChange {
  requestId: string;
  /**
   * Must equal the stored version exactly. A successful change raises that version by one, so a
   * caller uses the version from the last answer for its next change.
   */
  expectedVersion: number;
  ownerSessionId?: string;
  idempotencyKey?: string;
  ttlMs?: number;
}

/** Authoritative evidence about an uncertain write, as the main process's own probe or runtime adapter builds it. */
export interface MutationReconciliation {
  requestId: string;
  /**
   * Optional in the type only: a missing revision is refused as a conflict, like a wrong one.
   */
  expectedRevision?: number;
  evidence?: { authority?: string; outcome?: string; evidenceDigest?: string; admissionId?: string; environmentRevision?: string; observedAt?: number | string };
}

/** Where an uncertain write's grant names the environment revision it was admitted against. */
const grantRevisionSchema = rec({ environmentRevision: loose });
/**
 * The fallback path into the stored request, used when the entry's own grant consumption names no
 * environment revision.
 */
const requestGrantRevisionSchema = rec({ semanticCausalEnvelope: rec({ actionGrant: grantRevisionSchema }) });

/**
 * Builds the operations over one store core. They work on the entries held in `core.entries`,
 * change them in place and then have the core persist them. Refusals return an object with a
 * `reason`, and apart from a lease found expired they leave the entry as it was.
 */
export function createLeaseOperations(core: TransactionStoreCore) {
  // Call this after the entry has been changed. If the save fails, the answer still carries the
  // result fields, with `ok: false` and a reason.
  function written(entry: DurableTaskTransaction, result: MutableJsonObject): MutableJsonObject {
    const ok = core.persistEntries(entry);
    return ok ? { ok: true, ...result } : { ok: false, ...result, reason: 'persistence-failed' };
  }

  // Extends the owner lease for the writer that knows the current fence token. The checks run from
  // identity to state: fence, owner, status, expiry. It updates `updatedAt` but not `revision`, so
  // heartbeats during a run do not cause revision conflicts for others.
  function heartbeatOwnerLease(payload: OwnerLeaseHeartbeat): MutableJsonObject {
    const requestId = normalizeRequestId(payload.requestId);
    const entry = core.entries.get(requestId);
    const lease = entry?.ownerLease;
    if (!entry || !lease) return { ok: false, requestId, reason: 'writer-lease-not-found' };
    if (!Number.isInteger(payload.fenceToken) || payload.fenceToken !== lease.fenceToken) return { ok: false, requestId, reason: 'writer-fence-conflict', actualFenceToken: lease.fenceToken };
    const ownerId = normalizeRequestId(payload.ownerId);
    if (ownerId && ownerId !== lease.ownerId) return { ok: false, requestId, reason: 'writer-owner-conflict', actualOwnerId: lease.ownerId };
    if (lease.status !== 'active') return { ok: false, requestId, reason: 'writer-lease-not-active' };
    const at = core.now();
    // Written as a negation so that an expiry that is NaN or missing counts as expired, as does
    // one equal to the current time.
    if (!(lease.expiresAt > at)) {
      // The expiry is stored, not just reported, so a later heartbeat with the same fence stops at
      // the status check and cannot revive the lease.
      lease.status = 'expired';
      entry.updatedAt = at;
      core.persistEntries(entry);
      return { ok: false, requestId, reason: 'writer-lease-expired', actualFenceToken: lease.fenceToken };
    }
    lease.heartbeatAt = at;
    // The term counts from now, not from the old expiry, so time left over is not added: with
    // `ttlMs` 5000 at time 100,000 the lease ends at 105,000, even if it had run to 120,000
    // before.
    lease.expiresAt = at + positiveTtl(payload.ttlMs, core.config.ownerLeaseTtlMs);
    entry.updatedAt = at;
    return written(entry, { requestId, fenceToken: lease.fenceToken, heartbeatAt: lease.heartbeatAt, expiresAt: lease.expiresAt });
  }

  type ScopeOp = 'renew' | 'transfer' | 'release';

  // The shared path of renew, transfer and release, as a compare-and-set on the lease version. A
  // caller quoting version 1 against a stored 1 leaves version 2 behind, and a second caller still
  // quoting 1 is refused with `actualVersion` 2. Unlike a heartbeat, each change that goes through
  // also raises the entry's revision.
  function changeScopeLease(op: ScopeOp, payload: ScopeLeaseChange): MutableJsonObject {
    const requestId = normalizeRequestId(payload.requestId);
    const entry = core.entries.get(requestId);
    const lease = entry?.executionScopeLease;
    if (!entry || !lease) return { ok: false, requestId, reason: 'execution-scope-lease-not-found' };
    // A lease without a version counts as version 0, so its first change must quote 0.
    const version = Number(lease.version || 0);
    if (!Number.isInteger(payload.expectedVersion) || payload.expectedVersion !== version) {
      return { ok: false, requestId, reason: 'execution-scope-lease-version-conflict', actualVersion: version };
    }
    const at = core.now();
    // A release skips the status and expiry checks, so a holder can still give up a lease that has
    // run out or was already released, provided the version matches.
    if (op !== 'release') {
      if (lease.status !== 'active') return { ok: false, requestId, reason: 'execution-scope-lease-not-active' };
      if (!(Number(lease.expiresAt) > at)) {
        // Recording the expiry raises the version and revision too. A renewal quoting 1 that comes
        // too late leaves version 2 and reports it; trying again with 2 is then refused as not
        // active.
        entry.executionScopeLease = { ...lease, status: 'expired', version: version + 1 };
        entry.revision += 1;
        entry.updatedAt = at;
        core.persistEntries(entry);
        return { ok: false, requestId, reason: 'execution-scope-lease-expired', actualVersion: version + 1 };
      }
    }
    // A copy, so a transfer refused below leaves the stored lease, its version and the revision
    // untouched.
    const next: MutableJsonObject = { ...lease, version: version + 1 };
    if (op === 'transfer') {
      const ownerSessionId = normalizeRequestId(payload.ownerSessionId);
      const idempotencyKey = normalizeRequestId(payload.idempotencyKey);
      // A transfer must name both the new session and a new key. Otherwise the lease would keep
      // one half of the previous holder's identity.
      if (!ownerSessionId || !idempotencyKey) return { ok: false, requestId, reason: 'execution-scope-transfer-identity-required' };
      Object.assign(next, { ownerSessionId, idempotencyKey, status: 'active' });
    }
    // Renewal and transfer both start a full term from now, although only a renewal reports the
    // new expiry. A release keeps the old expiry and changes the status instead.
    if (op !== 'release') next.expiresAt = at + positiveTtl(payload.ttlMs, core.config.scopeLeaseTtlMs);
    else next.status = 'released';
    entry.executionScopeLease = next;
    entry.revision += 1;
    entry.updatedAt = at;
    return written(entry, { requestId, version: next.version, ...(op === 'renew' ? { expiresAt: next.expiresAt } : {}) });
  }

  // The environment revision that evidence must match: the consumed grant first, then the grant in
  // the request snapshot. It returns an empty string when neither names one, which
  // `reconcileMutation` treats as a mismatch.
  function expectedEnvironmentRevision(entry: DurableTaskTransaction): string {
    const fromGrant = normalizeRequestId(grantRevisionSchema.parse(entry.grantConsumption)?.environmentRevision);
    if (fromGrant) return fromGrant;
    return normalizeRequestId(requestGrantRevisionSchema.parse(entry.request)?.semanticCausalEnvelope?.actionGrant?.environmentRevision);
  }

  // Writes a verdict onto an entry that has already passed `checkUncertain`; it repeats no check.
  // A `resultWhenSettled` settles the request with that result, while null records the evidence
  // and leaves the request uncertain. The `decision` is used only when settling.
  function applyReconciliation(requestId: string, record: MutableJsonObject, resultWhenSettled: MutableJsonObject | null, verdict: string, decision: string): MutableJsonObject {
    const entry = core.entries.get(requestId)!;
    const at = core.now();
    const outcome = String(record.outcome);
    core.appendOperationJournal(entry, 'reconciliation', { outcome, authority: record.authority, evidenceDigest: record.evidenceDigest, replayPolicy: 'never' });
    // The verdict covers the request as a whole, so every journal entry takes the same outcome:
    // with two writes and `not_applied`, both become 'rejected'. Each entry gets its own copy of
    // the record.
    entry.mutationJournal = entry.mutationJournal.map((e) => ({ ...e, outcome: JOURNAL_OUTCOME_OF[outcome], reconciliation: { ...record }, updatedAt: at }));
    // Raised even when nothing settles, so a caller that goes on with new evidence must quote the
    // returned revision.
    entry.revision += 1;
    entry.updatedAt = at;
    entry.evidenceVerdict = verdict;
    if (resultWhenSettled) {
      entry.phase = 'runtime_settled';
      entry.status = 'settled';
      entry.continuationDecision = decision;
      entry.finishedAt = at;
      entry.result = { ...resultWhenSettled, reconciliation: { ...record } };
    }
    // Here `ok` tells only whether the save worked. The verdict itself is in `phase` and
    // `outcome`, so `ok: true` can come with a phase that is still 'uncertain'.
    const ok = core.persistEntries(entry);
    return { ok, requestId, revision: entry.revision, phase: entry.phase, outcome };
  }

  // The common gate of the three ways to resolve an uncertain write. It returns the refusal to
  // hand back, or null when the caller may go on; after null the entry is known to exist.
  function checkUncertain(payload: { requestId: string; expectedRevision?: number }): MutableJsonObject | null {
    const requestId = normalizeRequestId(payload.requestId);
    const entry = core.entries.get(requestId);
    if (!entry) return { ok: false, requestId, reason: 'request-not-found' };
    if (entry.phase !== 'uncertain' || entry.mutationRisk !== 'side_effect') return { ok: false, requestId, reason: 'request-not-uncertain-mutation' };
    // The quoted revision ties the decision to the state the caller saw. If it quotes 4 and the
    // entry is at 5, it is refused and told 5.
    if (!Number.isInteger(payload.expectedRevision) || payload.expectedRevision !== entry.revision) return { ok: false, requestId, reason: 'revision-conflict', actualRevision: entry.revision };
    return null;
  }

  // Accepts evidence only if its source, outcome, digest, time, admission and environment all
  // hold, and changes nothing before the last check has passed. It runs without an await, so the
  // revision checked at the start is still current when the verdict is written.
  function reconcileMutation(payload: MutationReconciliation): MutableJsonObject {
    const refused = checkUncertain(payload);
    if (refused) return refused;
    const requestId = normalizeRequestId(payload.requestId);
    const entry = core.entries.get(requestId)!;
    const evidence: Partial<NonNullable<typeof payload.evidence>> = payload.evidence ?? {};
    const authority = normalizeRequestId(evidence.authority);
    const outcome = normalizeRequestId(evidence.outcome);
    if (!RECONCILIATION_AUTHORITIES.has(authority)) return { ok: false, requestId, reason: 'invalid-reconciliation-authority' };
    if (!RECONCILIATION_OUTCOMES.has(outcome)) return { ok: false, requestId, reason: 'invalid-reconciliation-outcome' };
    const evidenceDigest = normalizeRequestId(evidence.evidenceDigest);
    const observedAt = observedAtOf(evidence.observedAt);
    if (!evidenceDigest || !Number.isFinite(observedAt) || observedAt <= 0) return { ok: false, requestId, reason: 'incomplete-reconciliation-evidence' };
    const admissionId = normalizeRequestId(evidence.admissionId);
    // The explicit test for blank matters: evidence without an admission must not count as
    // matching an entry that has none either.
    if (!admissionId || admissionId !== entry.admissionId) return { ok: false, requestId, reason: 'reconciliation-admission-mismatch' };
    const environmentRevision = normalizeRequestId(evidence.environmentRevision);
    const expected = expectedEnvironmentRevision(entry);
    // Both sides must name a revision. Two blanks would be equal, but would prove nothing about
    // the environment.
    if (!environmentRevision || !expected || environmentRevision !== expected) return { ok: false, requestId, reason: 'reconciliation-environment-mismatch' };
    const record = { authority, outcome, evidenceDigest, admissionId, environmentRevision, observedAt };
    // Null keeps the phase 'uncertain' and leaves the request open to another probe or to the
    // abandon.
    if (outcome === 'still_uncertain') return applyReconciliation(requestId, record, null, 'still_uncertain', '');
    return outcome === 'completed'
      ? applyReconciliation(requestId, record, { ok: true, finalText: RECONCILED_COMPLETED_TEXT }, 'authoritative_completed', 'denied')
      : applyReconciliation(requestId, record, { ok: false, errorText: RECONCILED_NOT_APPLIED_TEXT }, 'authoritative_not_applied', 'new_explicit_request_required');
  }

  /**
   * The page's "probe and reconcile": the evidence comes from the main process's own read of the write's target,
   * against the transaction's own admission and environment revision. Without a target the probe can read, nothing
   * changes and the answer says so ("no-probe-target"): the way out is then the abandon below.
   */
  async function probeAndReconcileMutation(payload: BridgePayload<'reconcileAssistantMutation'>): Promise<MutableJsonObject> {
    // Checked before the file is read, so a stale or unsuitable request costs no probe.
    const refused = checkUncertain(payload);
    if (refused) return refused;
    const requestId = normalizeRequestId(payload.requestId);
    const entry = core.entries.get(requestId)!;
    // Copied before the await, because the entry can change while the probe reads. If it was 7
    // here and is 8 afterwards, `reconcileMutation` refuses the finding instead of applying it to
    // a newer state.
    const revision = entry.revision;
    const answer = await probeUncertainMutation(entry.mutationJournal, core.now);
    // No answer means no evidence, so the entry and its revision stay as they are and the same
    // revision can be quoted for an abandon.
    if (!answer.answered) return { ok: false, requestId, reason: answer.reason };
    // The file was read while the transaction could have moved on: the reconciliation quotes the revision it probed.
    return reconcileMutation({
      requestId, expectedRevision: revision,
      evidence: {
        authority: 'authoritative_probe', outcome: answer.outcome, evidenceDigest: answer.evidenceDigest, admissionId: entry.admissionId,
        environmentRevision: expectedEnvironmentRevision(entry), observedAt: answer.observedAt,
      },
    });
  }

  /**
   * The user's way out of a write that no evidence can settle: the outcome stays recorded as still uncertain, the
   * request is never run again, and the pages can settle and acknowledge it like any answer.
   */
  function abandonUncertainMutation(payload: BridgePayload<'abandonUncertainAssistantMutation'>): MutableJsonObject {
    const refused = checkUncertain(payload);
    if (refused) return refused;
    const requestId = normalizeRequestId(payload.requestId);
    const entry = core.entries.get(requestId)!;
    // The admission and environment are recorded as they stand, even if blank, so a request whose
    // evidence could never match can still be closed. The reason given, or a fixed text when it is
    // blank, fills the digest field.
    const record = {
      authority: 'user_abandoned',
      outcome: 'still_uncertain',
      evidenceDigest: normalizeRequestId(payload.reason) || 'user-abandoned-uncertain-write',
      admissionId: entry.admissionId,
      environmentRevision: expectedEnvironmentRevision(entry),
      observedAt: core.now(),
    };
    // Unlike an uncertain verdict from evidence, this passes a result, so the phase becomes
    // 'runtime_settled' while the journal outcomes stay 'uncertain'. The stored failure is then
    // the request's answer.
    return applyReconciliation(requestId, record, { ok: false, errorText: ABANDONED_UNCERTAIN_TEXT, terminalStopReason: 'uncertain_mutation_abandoned' }, 'still_uncertain', 'new_explicit_request_required');
  }

  // The three scope-lease calls bind their operation here, so a caller picks it by method and not
  // through the payload.
  return {
    heartbeatOwnerLease,
    renewExecutionScopeLease: (change: ScopeLeaseChange) => changeScopeLease('renew', change),
    transferExecutionScopeLease: (change: ScopeLeaseChange) => changeScopeLease('transfer', change),
    releaseExecutionScopeLease: (change: ScopeLeaseChange) => changeScopeLease('release', change),
    reconcileMutation,
    probeAndReconcileMutation,
    abandonUncertainMutation,
  };
}
