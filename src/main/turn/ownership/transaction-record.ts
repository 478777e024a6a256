// One durable task transaction as the store keeps it: its record, the fixed field order it is written in, the
// small readers of its fields, and the store's file read back as it stands (snapshot plus newer journal lines).
import type { MutableJsonObject } from '@shared/json-object';
import { asRecord, isPlainRecord } from '@shared/text';
import { isGovernedLongTask, buildGenerationEndDispositionReceipt } from '@kernel/governance/continuation-control-runtime';
import { normalizeRequestId, type MutationRisk } from '../../foundation/request-records/request-facts';
import { applyDurableTaskJournal, durableTaskJournalPath, parseDurableTaskJournal, salvageDurableTaskSnapshot } from './transaction-journal';
import { cloneRedacted } from '@shared/secrets/secret-text-redaction';
import type { AssistantChatBridgeSender } from '../rights/chat-turn-types';
import { nodeOwnershipFileOps, type OwnershipFileOps } from './ownership-file-ops';

export const DURABLE_TASK_TRANSACTION_SCHEMA_VERSION = 'zeq-durable-task-transaction/v1';
const TOOL_LOOP_CHECKPOINT_CONTRACT_VERSION = 'zeq-tool-loop-checkpoint/v2';

export const MODEL_LEASE_HISTORY_CAP = 16;
export const DISPOSITION_HISTORY_CAP = 32;
export const SCOPE_LEASE_HISTORY_CAP = 32;

export type TransactionPhase =
  | 'executing' | 'checkpointed' | 'runtime_settled' | 'uncertain' | 'failed' | 'interrupted' | 'awaiting_model_switch_approval' | 'evidence_settled';


export interface OwnerLease {
  ownerId: string;
  fenceToken: number;
  acquiredAt: number;
  heartbeatAt: number;
  expiresAt: number;
  status: 'active' | 'expired';
}

export interface DurableTaskTransaction {
  schemaVersion: string;
  requestId: string;
  revision: number;
  generation: number;
  phase: TransactionPhase;
  status: string;
  mutationRisk: MutationRisk;
  admissionId: string;
  modelLease: MutableJsonObject | null;
  modelLeaseHistory: MutableJsonObject[];
  grantConsumption: MutableJsonObject | null;
  mutationJournal: MutableJsonObject[];
  operationJournal: MutableJsonObject[];
  sideEffectBoundaryCrossed: boolean;
  request: MutableJsonObject | null;
  result: MutableJsonObject | null;
  evidenceVerdict: string;
  continuationDecision: string;
  obligationSnapshot: MutableJsonObject | null;
  turnReceipt: MutableJsonObject | null;
  dispositionReceipt: MutableJsonObject | null;
  dispositionHistory: MutableJsonObject[];
  thinProgressStreak: number;
  executionScopeLease: MutableJsonObject | null;
  executionScopeLeaseHistory: MutableJsonObject[];
  ownerLease: OwnerLease | null;
  ownerFence: number;
  startedAt: number;
  updatedAt: number;
  finishedAt: number | null;
  cancellationRequestedAt: number | null;
  // In memory only.
  subscribers: Set<AssistantChatBridgeSender>;
  promise?: Promise<unknown>;
  executionController?: AbortController;
  [extra: string]: unknown;
}

export interface ContinuationControlMetrics {
  falseTerminalRejected: number;
  thinProgressReplans: number;
  scopeConflicts: number;
  duplicateEffectsBlocked: number;
  recoveryFirstDispositions: Record<string, number>;
}

/** A finite number above zero, else the fallback (a time-to-live or cap option, a payload's TTL). */
export const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
export const positiveInt = (value: unknown, fallback: number) => Math.floor(positive(value, fallback)) || fallback;
export const int = (value: unknown, min: number) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(min, Math.floor(n)) : min;
};
export const listOf = (value: unknown): MutableJsonObject[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
export const recordOrNull = (value: unknown): MutableJsonObject | null => (isPlainRecord(value) ? value : null);
export const timeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);

/** A deep copy through JSON with secrets removed; unserialisable values become null. */
export function cloneSerializable<T = MutableJsonObject>(value: unknown): T | null {
  return cloneRedacted(value) as T | null;
}

export function emptyMetrics(): ContinuationControlMetrics {
  return { falseTerminalRejected: 0, thinProgressReplans: 0, scopeConflicts: 0, duplicateEffectsBlocked: 0, recoveryFirstDispositions: {} };
}

export function copyMetrics(metrics: ContinuationControlMetrics): ContinuationControlMetrics {
  return { ...metrics, recoveryFirstDispositions: { ...metrics.recoveryFirstDispositions } };
}

/**
 * The record of a transaction as it is written, fields in their fixed order. With `copy` the nested records are
 * deep, secret-free copies (for answers); without, they are the live records, for one redacting stringify.
 */
export function serializeEntry(entry: DurableTaskTransaction, now: number, copy = true): MutableJsonObject {
  const nested = copy ? (value: unknown) => cloneSerializable(value) : (value: unknown) => (value === undefined ? null : value);
  const list = (value: unknown) => nested(Array.isArray(value) ? value : []) ?? [];
  return {
    schemaVersion: DURABLE_TASK_TRANSACTION_SCHEMA_VERSION,
    requestId: entry.requestId,
    revision: int(entry.revision || 1, 1),
    generation: int(entry.generation || 1, 1),
    phase: entry.phase,
    status: entry.status,
    mutationRisk: entry.mutationRisk,
    admissionId: entry.admissionId ?? '',
    modelLease: nested(entry.modelLease),
    modelLeaseHistory: list(entry.modelLeaseHistory),
    grantConsumption: nested(entry.grantConsumption),
    mutationJournal: list(entry.mutationJournal),
    operationJournal: list(entry.operationJournal),
    sideEffectBoundaryCrossed: entry.sideEffectBoundaryCrossed === true,
    request: nested(entry.request),
    result: nested(entry.result),
    evidenceVerdict: entry.evidenceVerdict || 'pending',
    continuationDecision: entry.continuationDecision || 'pending',
    obligationSnapshot: nested(entry.obligationSnapshot),
    turnReceipt: nested(entry.turnReceipt),
    dispositionReceipt: nested(entry.dispositionReceipt),
    dispositionHistory: list(entry.dispositionHistory),
    thinProgressStreak: int(entry.thinProgressStreak ?? 0, 0),
    executionScopeLease: nested(entry.executionScopeLease),
    executionScopeLeaseHistory: list(entry.executionScopeLeaseHistory),
    ownerLease: nested(entry.ownerLease),
    ownerFence: int(entry.ownerFence ?? 0, 0),
    startedAt: entry.startedAt || now,
    updatedAt: entry.updatedAt || now,
    finishedAt: timeOrNull(entry.finishedAt),
    cancellationRequestedAt: timeOrNull(entry.cancellationRequestedAt),
  };
}

export function resolveResumableRuntimeCheckpoint(valueInput: unknown, requestId: unknown): MutableJsonObject | null {
  const value = asRecord(valueInput);
  const candidate = [value.runtimeContinuationCheckpoint, asRecord(value.runtimeResult).continuationCheckpoint, value.continuationCheckpoint].find(isPlainRecord);
  if (!candidate) return null;
  const ok = candidate.contractVersion === TOOL_LOOP_CHECKPOINT_CONTRACT_VERSION
    && candidate.replayPolicy === 'resume_only'
    && normalizeRequestId(candidate.requestId) === normalizeRequestId(requestId)
    && Array.isArray(candidate.toolCallResults) && candidate.toolCallResults.length > 0;
  return ok ? candidate : null;
}

/** Governed transactions record how a cut-off generation ended, so that the next one has a predecessor. */
export function recordGenerationEnd(entry: DurableTaskTransaction, disposition: 'interrupted' | 'failed', reasonCode: string): void {
  if (!entry.obligationSnapshot) return;
  const governed = entry.dispositionHistory.length > 0 || isGovernedLongTask(entry.request, entry.result);
  if (!governed || entry.dispositionReceipt) return;
  const previous = entry.dispositionHistory[entry.dispositionHistory.length - 1];
  const receipt = buildGenerationEndDispositionReceipt({
    requestId: entry.requestId,
    generation: entry.generation,
    obligationSnapshot: entry.obligationSnapshot,
    disposition,
    reasonCode,
    predecessorReceiptId: previous?.receiptId,
    turnReceipt: entry.turnReceipt,
  }) as unknown as MutableJsonObject;
  entry.dispositionReceipt = receipt;
  entry.dispositionHistory = [...entry.dispositionHistory, JSON.parse(JSON.stringify(receipt))].slice(-DISPOSITION_HISTORY_CAP);
}

export type DurableTaskTransactionState =
  | { kind: 'absent' }
  | {
    kind: 'unreadable'; message: string; tell: boolean;
    /** What could still be read back: the transactions before the damage, with the journal's newer lines applied. */
    recovered?: { transactions: MutableJsonObject[]; metrics: unknown; lastSeq: number };
  }
  | { kind: 'ok'; file: MutableJsonObject & { transactions: unknown[] }; lastSeq: number; journalBytes: number; snapshotExists: boolean; journalCorrupt: string };

/**
 * The store as it stands on disk: the snapshot with the newer journal lines applied. The store loads through this,
 * and anything else that reads the store's file should too.
 */
/**
 * What a damaged snapshot still gives: the transactions before the damage, then the journal's lines (those newer
 * than the snapshot's sequence when that could be read, else all). A record the journal names only by a few
 * changed fields, whose base was lost with the snapshot, cannot be told apart from a made-up one and is left out:
 * a record's first line after the snapshot is the whole record, so the journal alone brings back every record
 * changed since the snapshot.
 */
function recoverDamagedState(snapshotText: string, journalPath: string, fileOps: OwnershipFileOps): { transactions: MutableJsonObject[]; metrics: unknown; lastSeq: number } {
  const salvaged = salvageDurableTaskSnapshot(snapshotText);
  const header = salvaged.header && salvaged.header.schemaVersion === DURABLE_TASK_TRANSACTION_SCHEMA_VERSION ? salvaged.header : null;
  let journalText = '';
  try {
    if (fileOps.exists(journalPath)) journalText = fileOps.readText(journalPath);
  } catch {
    // No journal to add: the salvaged records alone.
    journalText = '';
  }
  const fromSeq = header && typeof header.journalSequence === 'number' && Number.isInteger(header.journalSequence) ? header.journalSequence : 0;
  const applied = applyDurableTaskJournal(salvaged.transactions, header?.continuationControlMetrics, parseDurableTaskJournal(journalText).lines, fromSeq);
  const whole = applied.transactions.filter((t) => typeof t.phase === 'string' && typeof t.requestId === 'string' && t.requestId.trim());
  return { transactions: whole, metrics: applied.metrics, lastSeq: applied.lastSeq };
}

export function readDurableTaskTransactionState(statePath: string, fileOps: OwnershipFileOps = nodeOwnershipFileOps): DurableTaskTransactionState {
  const journalPath = durableTaskJournalPath(statePath);
  let snapshotExists = false;
  let file: MutableJsonObject;
  let snapshotText = '';
  try {
    snapshotExists = fileOps.exists(statePath);
    if (!snapshotExists && !fileOps.exists(journalPath)) return { kind: 'absent' };
    if (snapshotExists) snapshotText = fileOps.readText(statePath);
    file = snapshotExists ? asRecord(JSON.parse(snapshotText)) : { schemaVersion: DURABLE_TASK_TRANSACTION_SCHEMA_VERSION, transactions: [] };
  } catch (error) {
    const message = (error as Error)?.message || 'durable transaction hydration failed';
    return { kind: 'unreadable', message, tell: true, recovered: recoverDamagedState(snapshotText, journalPath, fileOps) };
  }
  if (file.schemaVersion !== DURABLE_TASK_TRANSACTION_SCHEMA_VERSION) return { kind: 'unreadable', message: 'unsupported durable task transaction schema', tell: false };
  if (!Array.isArray(file.transactions)) return { kind: 'unreadable', message: 'durable task transaction journal is corrupt', tell: false };
  let journalText = '';
  try {
    if (fileOps.exists(journalPath)) journalText = fileOps.readText(journalPath);
  } catch (error) {
    return { kind: 'unreadable', message: (error as Error)?.message || 'durable transaction hydration failed', tell: true };
  }
  const parsed = parseDurableTaskJournal(journalText);
  const fromSeq = typeof file.journalSequence === 'number' && Number.isInteger(file.journalSequence) ? file.journalSequence : 0;
  const applied = applyDurableTaskJournal(file.transactions, file.continuationControlMetrics, parsed.lines, fromSeq);
  return {
    kind: 'ok',
    file: { ...file, continuationControlMetrics: applied.metrics, transactions: applied.transactions, journalSequence: applied.lastSeq },
    lastSeq: applied.lastSeq,
    journalBytes: Buffer.byteLength(journalText),
    snapshotExists,
    journalCorrupt: parsed.corruptAt === null ? '' : `durable task transaction journal is corrupt at line ${parsed.corruptAt}`,
  };
}
