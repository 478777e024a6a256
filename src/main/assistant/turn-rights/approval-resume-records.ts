// The resumable state of a call stopped for the user's approval, kept verbatim by the main process and keyed by the
// approval id it stopped with. Only this record holds the call's real input and the loop's checkpoint: the page, the
// request records and the traces see redacted copies, so an approval resumes from here and never from what a page
// sends back. Each record is one owner-only file under a private folder of the per-user data directory, so a pending
// stop can still be approved after a restart.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '@shared/clock';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { cloneRedacted } from '@shared/secret-text-redaction';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../../files/json-files';

const RECORD_SCHEMA_VERSION = 'quoravent.approval-resume-record/v1';
const RECORD_FILE_RE = /^[0-9a-f]{64}\.json$/;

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

function parseRecord(value: unknown): ApprovalResumeRecord | null {
  const record = asRecord(value);
  if (record.schemaVersion !== RECORD_SCHEMA_VERSION) return null;
  const parsed: ApprovalResumeRecord = {
    approvalId: text(record.approvalId),
    requestId: text(record.requestId),
    toolCallId: text(record.toolCallId),
    toolName: text(record.toolName),
    inputHash: text(record.inputHash),
    checkpoint: isPlainRecord(record.checkpoint) ? record.checkpoint : null,
    ...(Array.isArray(record.capabilities) ? { capabilities: record.capabilities.map(text).filter(Boolean) } : {}),
    expiresAt: typeof record.expiresAt === 'number' && Number.isFinite(record.expiresAt) ? record.expiresAt : 0,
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
  clock?: Clock;
}

/** Records as owner-only files, one per approval id (its name a hash of the id, so no id can name a path). */
export function createFileApprovalResumeStore(deps: FileApprovalResumeStoreDeps): ApprovalResumeStore {
  const clock = deps.clock ?? systemClock;
  const fileOf = (approvalId: string) => join(deps.dir(), `${createHash('sha256').update(approvalId).digest('hex')}.json`);
  const readFile = (path: string): ApprovalResumeRecord | null => {
    try {
      return parseRecord(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      return null;
    }
  };
  const drop = (path: string) => rmSync(path, { force: true });

  return {
    put(record) {
      const dir = deps.dir();
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
      writeFileAtomicSync(fileOf(record.approvalId), JSON.stringify({ schemaVersion: RECORD_SCHEMA_VERSION, ...record }), { private: true });
    },
    get(approvalId) {
      if (!text(approvalId)) return null;
      const path = fileOf(approvalId);
      const record = readFile(path);
      if (!record || record.approvalId !== approvalId) return null;
      if (record.expiresAt <= clock.now()) {
        drop(path);
        return null;
      }
      return record;
    },
    remove(approvalId) {
      if (text(approvalId)) drop(fileOf(approvalId));
    },
    listForRequest(requestId) {
      let names: string[];
      try {
        names = readdirSync(deps.dir());
      } catch {
        return [];
      }
      const out: ApprovalResumeRecord[] = [];
      for (const name of names.filter((n) => RECORD_FILE_RE.test(n))) {
        const path = join(deps.dir(), name);
        const record = readFile(path);
        if (!record) continue;
        if (record.expiresAt <= clock.now()) drop(path);
        else if (record.requestId === requestId) out.push(record);
      }
      return out;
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
