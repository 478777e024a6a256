// The resumable state of a call stopped for the user's approval, kept verbatim by the main process and keyed by the
// approval id it stopped with. Only this record holds the call's real input and the loop's checkpoint: the page, the
// request records and the traces see redacted copies, so an approval resumes from here and never from what a page
// sends back. Each record is one sealed owner-only file under a private folder of the per-user data directory, so a
// pending stop can still be approved after a restart, and only as it was kept.
import { systemClock, type Clock } from '@shared/clock';
import * as z from 'zod';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { cloneRedacted } from '@shared/secrets/secret-text-redaction';
import { createPrivateRecordFolder, type SpendMark } from './private-record-folder';
import { processRecordSeal, type RecordSeal } from './record-seal';

const RECORD_SCHEMA_VERSION = 'quoravent.approval-resume-record/v1';

export interface ApprovalResumeRecord {
  approvalId: string;
  requestId: string;
  toolCallId: string;
  toolName: string;
  /** The hash of the stopped call's input: the approval serves that exact call. */
  inputHash: string;
  /** The stopped loop's checkpoint with the pending call's input, as the loop made it. */
  checkpoint: Record<string, unknown> | null;
  /** The capabilities the turn stopped under; the approved run resumes under them. */
  capabilities?: string[];
  /** The workspace root this process ran the stopped turn in: 显示 after a restart makes the call's preview there. */
  rootDir?: string;
  expiresAt: number;
}

export interface ApprovalResumeStore {
  put(record: ApprovalResumeRecord): void;
  /** The live record of an approval id; an expired one is removed and reads as absent. */
  get(approvalId: string): ApprovalResumeRecord | null;
  remove(approvalId: string): void;
  /** The live records of one request, newest stop last. */
  listForRequest(requestId: string): ApprovalResumeRecord[];
}

const text = (value: unknown) => normalizeTextInput(value);

/**
 * An approval record as it is read back from the private folder: each field read leniently, so a record an older
 * version wrote still reads; one that names no approval, request, call and input is no record.
 */
const storedApprovalSchema = z.looseObject({
  approvalId: z.unknown().optional().transform(text),
  requestId: z.unknown().optional().transform(text),
  toolCallId: z.unknown().optional().transform(text),
  toolName: z.unknown().optional().transform(text),
  inputHash: z.unknown().optional().transform(text),
  checkpoint: z.unknown().optional().transform((value) => (isPlainRecord(value) ? value : null)),
  capabilities: z.unknown().optional().transform((value) => (Array.isArray(value) ? value.map(text).filter(Boolean) : undefined)),
  rootDir: z.unknown().optional().transform(text),
  expiresAt: z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)),
});

function parseRecord(value: unknown): ApprovalResumeRecord | null {
  if (!isPlainRecord(value)) return null;
  const { capabilities, rootDir, ...record } = storedApprovalSchema.parse(value);
  const parsed: ApprovalResumeRecord = {
    approvalId: record.approvalId,
    requestId: record.requestId,
    toolCallId: record.toolCallId,
    toolName: record.toolName,
    inputHash: record.inputHash,
    checkpoint: record.checkpoint,
    ...(capabilities ? { capabilities } : {}),
    ...(rootDir ? { rootDir } : {}),
    expiresAt: record.expiresAt,
  };
  return parsed.approvalId && parsed.requestId && parsed.toolCallId && parsed.inputHash ? parsed : null;
}

/** Records in memory only: for a process without a data directory, and for tests of the rights alone. */
export function createMemoryApprovalResumeStore(clock: Clock = systemClock): ApprovalResumeStore {
  const records = new Map<string, ApprovalResumeRecord>();
  const live = (record: ApprovalResumeRecord | undefined) => (record && record.expiresAt > clock.now() ? record : null);
  return {
    put: (record) => { records.set(record.approvalId, { ...record }); },
    get: (approvalId) => {
      const found = live(records.get(approvalId));
      if (!found) records.delete(approvalId);
      return found;
    },
    remove: (approvalId) => { records.delete(approvalId); },
    listForRequest: (requestId) => [...records.values()].filter((r) => r.requestId === requestId && live(r)),
  };
}

export interface FileApprovalResumeStoreDeps {
  /** The private folder the records live in (created owner-only on the first write). */
  dir: () => string;
  /** The store the records are sealed for: a stop's record and a restart's never read in each other's store. */
  store?: 'approval-resume' | 'restart-approvals';
  clock?: Clock;
  /** The seal each record carries over the exact call it keeps; a process-lived key when none is given. */
  seal?: RecordSeal;
  /** The mark outside the folder that catches a spent list copied back. */
  spendMark?: SpendMark;
}

/**
 * Records as sealed owner-only files, one per approval id. A record whose seal does not match (edited on disk, even
 * with its input hash recomputed) reads as absent: the approval then names nothing to run.
 */
export function createFileApprovalResumeStore(deps: FileApprovalResumeStoreDeps): ApprovalResumeStore {
  const clock = deps.clock ?? systemClock;
  // Records of the earlier seal form read as absent here: that form named no store, so a stop's record and a
  // restart's could not be told apart.
  const folder = createPrivateRecordFolder({
    dir: deps.dir, store: deps.store ?? 'approval-resume', schemaVersion: RECORD_SCHEMA_VERSION, seal: deps.seal ?? processRecordSeal, now: () => clock.now(), spendMark: deps.spendMark,
  });
  const liveOrDropped = (record: ApprovalResumeRecord | null): ApprovalResumeRecord | null => {
    if (record && record.expiresAt <= clock.now()) {
      folder.remove(record.approvalId);
      return null;
    }
    return record;
  };

  return {
    put(record) {
      folder.write(record.approvalId, { ...record });
    },
    get(approvalId) {
      if (!text(approvalId)) return null;
      const record = parseRecord(folder.read(approvalId));
      return record && record.approvalId === approvalId ? liveOrDropped(record) : null;
    },
    remove(approvalId) {
      if (text(approvalId)) folder.remove(approvalId);
    },
    listForRequest(requestId) {
      return folder.list().map(parseRecord).map(liveOrDropped).filter((r): r is ApprovalResumeRecord => !!r && r.requestId === requestId);
    },
  };
}

function withoutPendingCalls(checkpoint: unknown): unknown {
  if (!isPlainRecord(checkpoint) || !Array.isArray(checkpoint.pendingToolCalls)) return checkpoint;
  const { pendingToolCalls: _kept, ...rest } = checkpoint;
  return rest;
}

/** The events as the page may see them: no stopped call's input, and the calls and previews shown redacted. */
function withoutStopInputs(events: unknown): unknown {
  if (!Array.isArray(events)) return events;
  return events.map((event) => {
    if (!isPlainRecord(event)) return event;
    const kind = text(event.kind);
    if (kind === 'approval_required') {
      const { input: _kept, ...rest } = event;
      return cloneRedacted(rest) ?? rest;
    }
    return kind === 'tool_call_requested' ? cloneRedacted(event) ?? event : event;
  });
}

/**
 * A turn's result as it leaves for the request records and the page once its stops are kept here: the stopped
 * calls' inputs and the pending calls of its checkpoint stay only in the private record (the card shows the preview
 * made from them, redacted like the calls it lists), so no copy that may be redacted can ever be resumed as if it
 * were the call.
 */
export function withholdStoppedCallInputs<T>(result: T): T {
  if (!isPlainRecord(result)) return result;
  const out: Record<string, unknown> = { ...result };
  if ('continuationCheckpoint' in out) out.continuationCheckpoint = withoutPendingCalls(out.continuationCheckpoint);
  if ('events' in out) out.events = withoutStopInputs(out.events);
  if (isPlainRecord(out.runtimeResult)) {
    const runtime: Record<string, unknown> = { ...out.runtimeResult };
    if ('continuationCheckpoint' in runtime) runtime.continuationCheckpoint = withoutPendingCalls(runtime.continuationCheckpoint);
    if ('events' in runtime) runtime.events = withoutStopInputs(runtime.events);
    out.runtimeResult = runtime;
  }
  return out as T;
}
