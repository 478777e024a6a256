// A read-only report of how continuation control and the durable transactions stand, for maintenance diagnostics.
import type { MutableJsonObject } from '@shared/json-object';
import { list, loose, rec } from '@shared/lenient-schema';
import { listOpenObligationIds } from '@kernel/governance/continuation-control-runtime';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';
import { resolveResumableRuntimeCheckpoint, type DurableTaskTransaction } from './transaction-record';
import { type TransactionStoreCore } from './transaction-store';

/**
 * Goes into each report as schemaVersion, so a reader can tell which layout it was given.
 */
const CONTINUATION_CONTROL_DIAGNOSTICS_SCHEMA_VERSION = 'zeq-continuation-control-diagnostics/v1';

/**
 * Each name must be a numeric key of both the store's metrics and its baseline, because the
 * sinceStartup loop subtracts one from the other by these names.
 */
const COUNTERS = ['falseTerminalRejected', 'thinProgressReplans', 'scopeConflicts', 'duplicateEffectsBlocked'] as const;

/** What the report shows of a turn's receipt: the evidence its material progress names. */
const receiptEvidenceSchema = rec({ materialProgress: rec({ evidenceRefs: list }) });
/** What the report shows of a resumable checkpoint's recovery details: their version. */
const checkpointDetailsSchema = rec({ recoveryDetails: rec({ contractVersion: loose }) });

/**
 * Lower case and forward slashes let two spellings of one folder match: 'C:\Work\App' and
 * 'c:/work/app' both become 'c:/work/app'. The result is for comparing only and is not put in the
 * report.
 */
const normalizeRoot = (value: unknown) => normalizeRequestId(value).toLowerCase().replace(/\\/g, '/');
/**
 * The JSON round trip gives the report its own objects, so changing a report cannot change a live
 * store entry. Null and undefined are returned early because JSON.stringify(undefined) yields
 * undefined, on which JSON.parse would throw.
 */
const copy = <T>(value: T): T => (value === undefined || value === null ? value : JSON.parse(JSON.stringify(value)));

/**
 * The terminal flag is tested first because buildItem sets it only for entries whose phase is
 * evidence_settled. An answer of 'evidence_settled' therefore means the evidence is in but the
 * turn is not closed. Phases without a case of their own, such as 'executing', pass through
 * unchanged.
 */
function resolveRecoveryState(entry: DurableTaskTransaction, terminal: boolean): string {
  if (terminal) return 'terminal';
  if (entry.phase === 'evidence_settled') return 'evidence_settled';
  if (entry.phase === 'checkpointed') return 'resumable';
  return entry.phase;
}

function buildItem(entry: DurableTaskTransaction): MutableJsonObject {
  const disposition = entry.dispositionReceipt;
  const evidenceSettled = entry.phase === 'evidence_settled';
  const verdict = normalizeRequestId(entry.evidenceVerdict) || 'pending';
  // All three conditions are needed. A settled entry with a 'terminal' disposition but no verdict
  // gets verdict 'pending', so terminal is false, recoveryState stays 'evidence_settled' and
  // terminalProofRefs is empty.
  const terminal = evidenceSettled && normalizeRequestId(disposition?.disposition) === 'terminal' && verdict !== 'pending';
  const recoveryState = resolveRecoveryState(entry, terminal);
  const evidenceRefs = copy(receiptEvidenceSchema.parse(entry.turnReceipt)?.materialProgress?.evidenceRefs) ?? [];
  // Read from the stored result and not from the phase, so the checkpoint block and recoveryState
  // are worked out independently of each other.
  const checkpoint = resolveResumableRuntimeCheckpoint(entry.result, entry.requestId);
  const journal = entry.operationJournal ?? [];
  // Undefined when the journal is empty, which is why journalSummary reads it with optional
  // chaining.
  const last = journal[journal.length - 1];
  // The reason code falls back from the disposition to the result's stop reason and then to the
  // status. Without an owner lease the writerLease block is built here: an entry still in
  // 'executing' shows 'missing', since a run should hold a lease, and any other phase shows
  // 'released'. A missing or negative thinProgressStreak is shown as 0.
  return {
    requestId: entry.requestId,
    generation: entry.generation,
    phase: entry.phase,
    status: entry.status,
    recoveryState,
    reasonCode: normalizeRequestId(disposition?.reasonCode) || normalizeRequestId(entry.result?.terminalStopReason) || normalizeRequestId(entry.status),
    disposition: copy(disposition) ?? null,
    dispositionHistory: copy(entry.dispositionHistory ?? []),
    evidenceRefs: Array.isArray(evidenceRefs) ? evidenceRefs : [],
    openObligationIds: listOpenObligationIds(entry.obligationSnapshot),
    thinProgressStreak: Math.max(0, entry.thinProgressStreak || 0),
    writerLease: entry.ownerLease
      ? copy(entry.ownerLease)
      : { ownerId: '', fenceToken: entry.ownerFence, heartbeatAt: null, expiresAt: null, status: entry.phase === 'executing' ? 'missing' : 'released' },
    executionScopeLease: copy(entry.executionScopeLease) ?? null,
    executionScopeLeaseHistory: copy(entry.executionScopeLeaseHistory ?? []),
    replayProtectedEffectIds: (entry.mutationJournal ?? []).filter((e) => e.replayProtected).map((e) => normalizeRequestId(e.effectIdentity)).filter(Boolean),
    checkpoint: checkpoint
      ? {
        state: 'resumable',
        contractVersion: checkpoint.contractVersion,
        replayPolicy: checkpoint.replayPolicy,
        completedToolCount: (checkpoint.toolCallResults as unknown[]).length,
        recoveryDetailsVersion: normalizeRequestId(checkpointDetailsSchema.parse(checkpoint)?.recoveryDetails?.contractVersion),
      }
      : { state: 'none' },
    operationJournal: copy(journal),
    journalSummary: { eventCount: journal.length, latestEventType: normalizeRequestId(last?.eventType), latestEventId: normalizeRequestId(last?.eventId) },
    completionFence: {
      state: recoveryState,
      runtimeSettled: entry.phase === 'runtime_settled' || evidenceSettled,
      evidenceSettled,
      terminal,
      evidenceVerdict: verdict,
      continuationDecision: normalizeRequestId(entry.continuationDecision) || 'pending',
      terminalProofRefs: terminal ? evidenceRefs : [],
    },
  };
}

export interface ContinuationControlDiagnostics {
  schemaVersion: string;
  /**
   * Totals for the whole store, not narrowed to the queried project, unlike the two counts and the
   * transactions below.
   */
  metrics: MutableJsonObject;
  /**
   * Growth of the COUNTERS metrics over the store's baseline, also for the whole store.
   */
  sinceStartup: MutableJsonObject;
  activeLeaseCount: number;
  repairRequiredCount: number;
  transactions: MutableJsonObject[];
}

/** The continuation control's report, of the transactions of one project when `query` names its root. */
export function buildContinuationDiagnostics(core: TransactionStoreCore, query: { rootDir?: string } = {}): ContinuationControlDiagnostics {
  // Without a rootDir this is empty and the filter below keeps every entry.
  const root = normalizeRoot(query.rootDir);
  const listed = [...core.entries.values()].filter((entry) => {
    // The workspace id stands in only when the request has no project root.
    const own = normalizeRoot(entry.request?.currentProjectRootDir) || normalizeRoot(entry.request?.currentWorkspaceId);
    // An entry that names neither root nor workspace is kept in each project's report, so it does
    // not vanish from diagnostics. With root '/w/app', an entry at '/W/App' is kept and one at
    // '/w/other' is dropped.
    return !root || !own || own === root;
  });
  const metrics = core.metrics;
  const sinceStartup: MutableJsonObject = {};
  // Clamped so that a counter below its baseline reads as no growth: 7 against 5 gives 2, while 3
  // against 5 gives 0.
  for (const counter of COUNTERS) sinceStartup[counter] = Math.max(0, metrics[counter] - core.baseline[counter]);
  // The outer spread is shallow, so recoveryFirstDispositions is spread again to keep the report
  // from sharing that object with the live metrics.
  return {
    schemaVersion: CONTINUATION_CONTROL_DIAGNOSTICS_SCHEMA_VERSION,
    metrics: { ...metrics, recoveryFirstDispositions: { ...metrics.recoveryFirstDispositions } },
    sinceStartup,
    activeLeaseCount: listed.filter((e) => e.executionScopeLease?.status === 'active').length,
    repairRequiredCount: listed.filter((e) => normalizeRequestId(e.dispositionReceipt?.disposition) === 'repair_runtime').length,
    transactions: listed.map(buildItem),
  };
}
