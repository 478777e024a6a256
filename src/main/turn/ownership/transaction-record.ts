// One durable task transaction as the store keeps it: its record, the fixed field order it is written in, the
// small readers of its fields, and the store's file read back as it stands (snapshot plus newer journal lines).
import * as z from 'zod';
import type { MutableJsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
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

const TRANSACTION_PHASES = [
  'executing', 'checkpointed', 'runtime_settled', 'uncertain', 'failed', 'interrupted', 'awaiting_model_switch_approval', 'evidence_settled',
] as const;
export type TransactionPhase = (typeof TRANSACTION_PHASES)[number];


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
const listOf = (value: unknown): MutableJsonObject[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const timeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);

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

/**
 * Where a turn's result or payload may carry its resumable checkpoint. Built once: made inside the read, each read
 * built the object schema anew and the library compiled its parser again at its first run, a third of a millisecond
 * at the ask's admission into the store and again at its outcome.
 */
const checkpointCarrierFields = z.object({
  runtimeContinuationCheckpoint: z.unknown().optional(),
  continuationCheckpoint: z.unknown().optional(),
  runtimeResult: z.unknown().optional().transform((runtime) => (isPlainRecord(runtime) ? runtime.continuationCheckpoint : undefined)),
});
const checkpointCarrierSchema = z.unknown().transform((value) => checkpointCarrierFields.parse(isPlainRecord(value) ? value : {}));

export function resolveResumableRuntimeCheckpoint(valueInput: unknown, requestId: unknown): MutableJsonObject | null {
  const value = checkpointCarrierSchema.parse(valueInput);
  const candidate = [value.runtimeContinuationCheckpoint, value.runtimeResult, value.continuationCheckpoint].find(isPlainRecord);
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

// The records as they are read back from disk. The store has written them under one schema version for a long
// time, with fields added along the way, so every field is read leniently: a field an older record lacks, or holds in
// another form, reads as its default (the defaults a new record starts with), never as a crash or a made-up value.
const storedRecord = z.unknown().optional().transform((value): MutableJsonObject | null => (isPlainRecord(value) ? value : null));
const storedList = z.unknown().optional().transform(listOf);
const storedId = z.unknown().optional().transform(normalizeRequestId);
const storedTime = z.unknown().optional().transform((value) => (typeof value === 'number' ? value : null));
const storedCount = (min: number) => z.unknown().optional().transform((value) => (value === undefined || value === null ? null : int(value, min)));

/**
 * One transaction as stored. A phase this store does not know (a record from another version) reads as
 * `uncertain`: what its turn did is not known, so nothing of it runs again until the user settles it. The operation
 * journal is null when one of its events is no record with an event id and type: such a file is corrupt.
 */
const storedTransactionSchema = z.looseObject({
  requestId: storedId,
  revision: storedCount(1),
  generation: storedCount(1),
  phase: z.unknown().optional().transform((value): TransactionPhase => (TRANSACTION_PHASES.find((phase) => phase === value) ?? 'uncertain')),
  status: z.unknown().optional().transform((value) => String(value ?? '')),
  mutationRisk: z.unknown().optional().transform((value): MutationRisk => (value === 'side_effect' ? 'side_effect' : 'read_only')),
  admissionId: storedId,
  modelLease: storedRecord,
  modelLeaseHistory: storedList,
  grantConsumption: storedRecord,
  mutationJournal: storedList,
  operationJournal: z.unknown().optional().transform((value): MutableJsonObject[] | null => {
    const events = Array.isArray(value) ? value : [];
    return events.every((event) => isPlainRecord(event) && normalizeRequestId(event.eventId) && normalizeRequestId(event.eventType)) ? events : null;
  }),
  sideEffectBoundaryCrossed: z.unknown().optional().transform((value) => value === true),
  request: storedRecord,
  result: storedRecord,
  evidenceVerdict: storedId,
  continuationDecision: storedId,
  obligationSnapshot: storedRecord,
  turnReceipt: storedRecord,
  dispositionReceipt: storedRecord,
  dispositionHistory: storedList,
  thinProgressStreak: storedCount(0),
  executionScopeLease: storedRecord,
  executionScopeLeaseHistory: storedList,
  ownerLease: z.unknown().optional().transform((value) => (isPlainRecord(value) && typeof value.fenceToken === 'number' ? { fenceToken: value.fenceToken } : null)),
  ownerFence: storedCount(0),
  startedAt: storedTime,
  updatedAt: storedTime,
  finishedAt: z.unknown().optional().transform(timeOrNull),
  cancellationRequestedAt: z.unknown().optional().transform(timeOrNull),
});

export type StoredTransaction = z.output<typeof storedTransactionSchema>;

/** A stored transaction read by its schema; null when it is no record or names no request. */
export function readStoredTransaction(value: unknown): StoredTransaction | null {
  if (!isPlainRecord(value)) return null;
  const stored = storedTransactionSchema.parse(value);
  return stored.requestId ? stored : null;
}

const storedMetricCount = z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0));
const storedMetricsSchema = z.object({
  falseTerminalRejected: storedMetricCount,
  thinProgressReplans: storedMetricCount,
  scopeConflicts: storedMetricCount,
  duplicateEffectsBlocked: storedMetricCount,
  recoveryFirstDispositions: z.unknown().optional().transform((value) => Object.fromEntries(
    Object.entries(isPlainRecord(value) ? value : {}).filter((pair): pair is [string, number] => typeof pair[1] === 'number' && Number.isFinite(pair[1])),
  )),
});

/** The stored counters of the continuation control; null when the file holds none. */
export function readStoredMetrics(value: unknown): ContinuationControlMetrics | null {
  return isPlainRecord(value) ? storedMetricsSchema.parse(value) : null;
}

/** The snapshot's own fields; its transactions are read one by one, as the journal's lines are applied to them. */
const storedSnapshotSchema = z.looseObject({
  schemaVersion: z.unknown().optional(),
  journalSequence: z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isInteger(value) ? value : 0)),
  continuationControlMetrics: z.unknown().optional(),
  transactions: z.unknown().optional(),
});
type StoredSnapshot = z.output<typeof storedSnapshotSchema>;

/** A snapshot's fields read by their schema; an empty one when the JSON is no record. */
function readStoredSnapshot(value: unknown): StoredSnapshot {
  return storedSnapshotSchema.parse(isPlainRecord(value) ? value : {});
}

export type DurableTaskTransactionState =
  | { kind: 'absent' }
  | {
    kind: 'unreadable'; message: string; tell: boolean;
    /** What could still be read back: the transactions before the damage, with the journal's newer lines applied. */
    recovered?: RecoveredState;
  }
  | { kind: 'ok'; file: StoredSnapshot & { transactions: MutableJsonObject[] }; lastSeq: number; journalBytes: number; snapshotExists: boolean; journalCorrupt: string };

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
interface RecoveredState {
  transactions: MutableJsonObject[];
  metrics: unknown;
  lastSeq: number;
  /** The journal was read whole and sound (or there was none): all of it is in the recovered set, none of it lost. */
  journalSound: boolean;
}

function recoverDamagedState(snapshotText: string, journalPath: string, fileOps: OwnershipFileOps): RecoveredState {
  const salvaged = salvageDurableTaskSnapshot(snapshotText);
  const read = salvaged.header ? readStoredSnapshot(salvaged.header) : null;
  const header = read && read.schemaVersion === DURABLE_TASK_TRANSACTION_SCHEMA_VERSION ? read : null;
  let journalText = '';
  let journalRead = true;
  try {
    if (fileOps.exists(journalPath)) journalText = fileOps.readText(journalPath);
  } catch {
    // No journal to add: the salvaged records alone.
    journalText = '';
    journalRead = false;
  }
  const journal = parseDurableTaskJournal(journalText);
  const applied = applyDurableTaskJournal(salvaged.transactions, header?.continuationControlMetrics, journal.lines, header?.journalSequence ?? 0);
  const whole = applied.transactions.filter((t) => typeof t.phase === 'string' && typeof t.requestId === 'string' && t.requestId.trim());
  return { transactions: whole, metrics: applied.metrics, lastSeq: applied.lastSeq, journalSound: journalRead && journal.corruptAt === null };
}

export function readDurableTaskTransactionState(statePath: string, fileOps: OwnershipFileOps = nodeOwnershipFileOps): DurableTaskTransactionState {
  const journalPath = durableTaskJournalPath(statePath);
  let snapshotExists = false;
  let file: StoredSnapshot;
  let snapshotText = '';
  try {
    snapshotExists = fileOps.exists(statePath);
    if (!snapshotExists && !fileOps.exists(journalPath)) return { kind: 'absent' };
    if (snapshotExists) snapshotText = fileOps.readText(statePath);
    file = snapshotExists ? readStoredSnapshot(JSON.parse(snapshotText)) : { schemaVersion: DURABLE_TASK_TRANSACTION_SCHEMA_VERSION, journalSequence: 0, transactions: [] };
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
  const applied = applyDurableTaskJournal(file.transactions, file.continuationControlMetrics, parsed.lines, file.journalSequence);
  return {
    kind: 'ok',
    file: { ...file, continuationControlMetrics: applied.metrics, transactions: applied.transactions, journalSequence: applied.lastSeq },
    lastSeq: applied.lastSeq,
    journalBytes: Buffer.byteLength(journalText),
    snapshotExists,
    journalCorrupt: parsed.corruptAt === null ? '' : `durable task transaction journal is corrupt at line ${parsed.corruptAt}`,
  };
}
