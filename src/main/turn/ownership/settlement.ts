// The pages' half of a request's life: stop it, list what can be resumed, settle the answer, and remove the
// transaction once a delivery receipt proves the answer is in the conversation history.
import type { MutableJsonObject } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { isPlainRecord } from '@shared/text';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';
import { resolveResumableRuntimeCheckpoint, type DurableTaskTransaction } from './transaction-record';
import { type TransactionStoreCore } from './transaction-store';

export type VerifyDeliveryReceipt = (input: { receipt: MutableJsonObject; transaction: MutableJsonObject }) => unknown;
/** Whether a run that ended with this result still waits on a decision its caller will honour. */
export type AwaitsDecision = (requestId: string, result: MutableJsonObject | null) => boolean;

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

export function createSettlement(core: TransactionStoreCore, verifyDeliveryReceipt: VerifyDeliveryReceipt | undefined) {
  function cancel(payload: BridgePayload<'cancelAssistantRequest'>): MutableJsonObject {
    const requestId = normalizeRequestId(payload.requestId);
    const entry = requestId ? core.entries.get(requestId) : undefined;
    if (!entry) return { ok: false, requestId, status: 'missing', reason: 'request-not-found' };
    if (entry.status !== 'running' || entry.phase !== 'executing') return { ok: false, requestId, status: 'settled', reason: 'request-not-running' };
    if (entry.cancellationRequestedAt) return { ok: true, requestId, status: 'stop_requested', repeated: true };
    const at = core.now();
    entry.cancellationRequestedAt = at;
    entry.updatedAt = at;
    core.appendOperationJournal(entry, 'operation_cancelled', { replayPolicy: 'never' });
    core.persistEntries(entry);
    const controller = entry.executionController;
    if (controller) {
      try {
        controller.abort(new Error('assistant request canceled by user'));
      } catch {
        try { controller.abort(); } catch { /* nothing more to do */ }
      }
    }
    return { ok: true, requestId, status: 'stop_requested' };
  }

  function isRecoverable(entry: DurableTaskTransaction): boolean {
    if (entry.phase === 'executing' && entry.status === 'running') return true;
    if (entry.phase === 'checkpointed' && entry.status === 'resumable') return !!resolveResumableRuntimeCheckpoint(entry.result, entry.requestId);
    if (entry.phase === 'interrupted' && entry.status === 'recoverable') return entry.mutationRisk === 'read_only' || !entry.sideEffectBoundaryCrossed;
    // A write cut off mid-run is listed so that the user can settle or abandon it; a resend never runs it again.
    return entry.phase === 'uncertain';
  }

  /**
   * The requests a page takes over after a reload; also a run that ended waiting for the user's decision, while
   * `awaitsDecision` (the caller's own record of what it still honours) says the decision is still open.
   */
  function listRecoverable(payload: BridgePayload<'listRecoverableAssistantRequests'>, awaitsDecision?: AwaitsDecision): MutableJsonObject[] {
    core.prune();
    core.flushIfDirty();
    const root = normalizeRequestId(payload.rootDir).toLowerCase();
    const error = core.persistenceError();
    const out: MutableJsonObject[] = [];
    for (const entry of core.entries.values()) {
      const waiting = entry.phase === 'runtime_settled' && !!awaitsDecision?.(entry.requestId, entry.result);
      if (!entry.request || !(isRecoverable(entry) || waiting)) continue;
      const ownRoot = (normalizeRequestId(entry.request.currentProjectRootDir) || normalizeRequestId(entry.request.currentWorkspaceId)).toLowerCase();
      if (root && ownRoot && ownRoot !== root) continue;
      const item = core.serialize(entry);
      if (error) item.persistenceError = error;
      // A run that no lease of this process holds was cut off by an earlier quit or crash: the page that takes it over
      // says the turn was resumed after the restart, so a user who closed the window to stop it can tell.
      if ((entry.phase === 'executing' || entry.phase === 'interrupted') && !(entry.ownerLease?.ownerId === core.config.ownerId && entry.ownerLease.status === 'active')) item.interruptedByClose = true;
      out.push(item);
    }
    return out;
  }

  function settle(payload: BridgePayload<'settleAssistantRequest'>): MutableJsonObject {
    const requestId = normalizeRequestId(payload.requestId);
    const entry = requestId ? core.entries.get(requestId) : undefined;
    if (!entry) return { ok: false, requestId, reason: 'request-not-found' };
    // An answer cannot be accepted while its run may still change it.
    if (entry.status === 'running') return { ok: false, requestId, reason: 'request-still-running' };
    if (isPositiveInteger(payload.expectedRevision) && payload.expectedRevision !== entry.revision) {
      return { ok: false, requestId, reason: 'revision-conflict', expectedRevision: payload.expectedRevision, actualRevision: entry.revision };
    }
    if (entry.phase === 'uncertain') return { ok: false, requestId, reason: 'uncertain-mutation' };
    const at = core.now();
    entry.phase = 'evidence_settled';
    entry.status = 'settled';
    entry.evidenceVerdict = normalizeRequestId(payload.evidenceVerdict) || 'pending';
    entry.continuationDecision = normalizeRequestId(payload.continuationDecision) || 'denied';
    entry.revision += 1;
    entry.updatedAt = at;
    entry.finishedAt = at;
    core.appendOperationJournal(entry, 'durable_settlement', { evidenceVerdict: entry.evidenceVerdict, continuationDecision: entry.continuationDecision, replayPolicy: 'never' });
    entry.ownerLease = null;
    const lease = entry.executionScopeLease;
    if (lease && lease.status === 'active') entry.executionScopeLease = { ...lease, status: 'released', version: Number(lease.version || 0) + 1 };
    const written = core.persistEntries(entry);
    return { ok: written, requestId, revision: entry.revision, phase: 'evidence_settled', ...(written ? {} : { reason: 'persistence-failed' }) };
  }

  function acknowledge(payload: BridgePayload<'acknowledgeAssistantRequest'>): MutableJsonObject {
    const requestId = normalizeRequestId(payload.requestId);
    const entry = requestId ? core.entries.get(requestId) : undefined;
    if (entry?.status === 'running') return { ok: false, requestId, reason: 'request-still-running' };
    if (!entry) return { ok: false, requestId, reason: 'request-not-found' };
    if (entry.phase !== 'evidence_settled') return { ok: false, requestId, reason: 'evidence-not-settled' };
    const receipt = payload.deliveryReceipt;
    if (!isPlainRecord(receipt)) return { ok: false, requestId, reason: 'delivery-receipt-required' };
    if (normalizeRequestId(receipt.requestId) !== requestId) return { ok: false, requestId, reason: 'delivery-request-mismatch' };
    const sessionPath = normalizeRequestId(receipt.sessionPath);
    if (!normalizeRequestId(receipt.messageId) || !sessionPath || sessionPath !== normalizeRequestId(entry.request?.sessionPath)) {
      return { ok: false, requestId, reason: 'delivery-session-mismatch' };
    }
    if (!Number.isInteger(receipt.resultRevision) || receipt.resultRevision !== entry.revision) {
      return { ok: false, requestId, reason: 'delivery-revision-conflict', expectedRevision: entry.revision, actualRevision: receipt.resultRevision };
    }
    if (typeof verifyDeliveryReceipt !== 'function') return { ok: false, requestId, reason: 'delivery-verification-unavailable' };
    let verified = false;
    try {
      const answer = verifyDeliveryReceipt({ receipt: JSON.parse(JSON.stringify(receipt)), transaction: core.serialize(entry) });
      verified = answer === true || (isPlainRecord(answer) && answer.ok === true);
    } catch {
      // A verifier that throws has not verified: refused below as not persisted.
      verified = false;
    }
    if (!verified) return { ok: false, requestId, reason: 'delivery-not-persisted' };
    const order = [...core.entries.entries()];
    core.entries.delete(requestId);
    if (!core.persistEntries()) {
      // Put it back in its old place, so that the pages can acknowledge again.
      core.entries.clear();
      for (const [id, item] of order) core.entries.set(id, item);
      return { ok: false, requestId, reason: 'persistence-failed' };
    }
    return { ok: true, requestId };
  }

  function findUncertainBySession(sessionPathInput: unknown): DurableTaskTransaction | null {
    const sessionPath = normalizeRequestId(sessionPathInput);
    if (!sessionPath) return null;
    let found: DurableTaskTransaction | null = null;
    for (const entry of core.entries.values()) {
      if (entry.phase !== 'uncertain' || entry.mutationRisk !== 'side_effect') continue;
      if (normalizeRequestId(entry.request?.sessionPath) !== sessionPath) continue;
      if (!found || (entry.updatedAt ?? 0) > (found.updatedAt ?? 0)) found = entry;
    }
    return found;
  }

  const OPEN_STATUSES = new Set(['running', 'recoverable', 'resumable', 'uncertain']);

  /** The open operations of the store, or of one request when `query` names it. */
  function findOpenOperations(query: { requestId?: string } = {}): MutableJsonObject {
    const requestId = normalizeRequestId(query.requestId);
    if (core.hydrationBlocked) {
      return { requestId, state: 'corrupt', count: 0, reason: core.persistenceError() || 'durable-operation-journal-corrupt', operations: [] };
    }
    const open = [...core.entries.values()].filter((e) => e.phase !== 'evidence_settled' && OPEN_STATUSES.has(e.status) && (!requestId || e.requestId === requestId));
    if (!open.length) return { requestId, state: 'idle', count: 0, operations: [] };
    if (open.length === 1) return { requestId, state: open[0].status === 'uncertain' ? 'uncertain' : 'open', count: 1, operations: [core.serialize(open[0])] };
    return { requestId, state: 'corrupt', count: open.length, reason: 'multiple-open-operations', operations: open.map((e) => core.serialize(e)) };
  }

  return { cancel, listRecoverable, settle, acknowledge, findUncertainBySession, findOpenOperations };
}
