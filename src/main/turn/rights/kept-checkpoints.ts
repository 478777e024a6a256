// The tool-loop checkpoints this process made, kept as it made them (pending calls and results included) so that a
// resume runs only what the loop really did. What leaves for the page and the request records names the kept copy by
// its id; a page hands that id back, and its own copy's content is never run.
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '@shared/clock';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { createPrivateRecordFolder, type PrivateRecordFolder, type SpendMark } from './private-record-folder';
import { processRecordSeal, type RecordSeal } from './record-seal';

const SCHEMA_VERSION = 'quoravent.kept-checkpoint/v1';
/** How long a kept checkpoint can be resumed from: as long as a stopped call can be approved. */
const KEPT_CHECKPOINT_TTL_MS = 7 * 24 * 60 * 60_000;
export const CHECKPOINT_ID_RE = /^checkpoint-[0-9a-z]{20}$/;

export interface KeptCheckpointStore {
  /** Keeps a checkpoint of a request and answers the id that names it. */
  keep(requestId: string, checkpoint: Record<string, unknown>): string;
  /** The kept checkpoint under an id, when it belongs to this request and is still live; else null. */
  get(checkpointId: string, requestId: string): Record<string, unknown> | null;
  /** Forgets every kept checkpoint of a request (the user refused its stop); answers how many were kept. */
  forget(requestId: string): number;
}

export interface KeptCheckpointDeps {
  /** The private folder of the kept checkpoints; in memory when none is given. */
  dir?: () => string;
  seal?: RecordSeal;
  /** The mark outside the folder that catches a spent list copied back. */
  spendMark?: SpendMark;
  clock?: Clock;
  random?: Pick<RandomIds, 'base36'>;
  ttlMs?: number;
}

function memoryFolder(): PrivateRecordFolder {
  const records = new Map<string, Record<string, unknown>>();
  return {
    write: (key, record) => { records.set(key, structuredClone(record)); },
    read: (key) => (records.has(key) ? structuredClone(records.get(key)!) : null),
    remove: (key) => { records.delete(key); },
    list: () => [...records.values()].map((r) => structuredClone(r)),
  };
}

export function createKeptCheckpointStore(deps: KeptCheckpointDeps = {}): KeptCheckpointStore {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? systemRandomIds;
  const ttlMs = deps.ttlMs ?? KEPT_CHECKPOINT_TTL_MS;
  // Checkpoints kept in the earlier seal form still read: their schema is this store's alone, and each names the id
  // it is read by, so such a copy cannot stand for another store's record or another checkpoint.
  const folder = deps.dir
    ? createPrivateRecordFolder({ dir: deps.dir, store: 'kept-checkpoints', schemaVersion: SCHEMA_VERSION, seal: deps.seal ?? processRecordSeal, now: () => clock.now(), acceptUnboundSeals: true, spendMark: deps.spendMark })
    : memoryFolder();
  return {
    keep(requestId, checkpoint) {
      // The folder holds only live copies: the expired ones go when a new one comes.
      for (const record of folder.list()) {
        if (typeof record.checkpointId === 'string' && !(typeof record.expiresAt === 'number' && record.expiresAt > clock.now())) folder.remove(record.checkpointId);
      }
      const checkpointId = `checkpoint-${random.base36(20)}`;
      folder.write(checkpointId, { checkpointId, requestId, checkpoint: { ...checkpoint, checkpointId }, expiresAt: clock.now() + ttlMs });
      return checkpointId;
    },
    get(checkpointIdInput, requestIdInput) {
      const checkpointId = normalizeTextInput(checkpointIdInput);
      const requestId = normalizeTextInput(requestIdInput);
      if (!CHECKPOINT_ID_RE.test(checkpointId) || !requestId) return null;
      const kept = folder.read(checkpointId);
      if (!kept || kept.checkpointId !== checkpointId || !isPlainRecord(kept.checkpoint)) return null;
      if (typeof kept.expiresAt !== 'number' || kept.expiresAt <= clock.now()) {
        folder.remove(checkpointId);
        return null;
      }
      return kept.requestId === requestId ? kept.checkpoint : null;
    },
    forget(requestIdInput) {
      const requestId = normalizeTextInput(requestIdInput);
      if (!requestId) return 0;
      const kept = folder.list().filter((record) => record.requestId === requestId && typeof record.checkpointId === 'string');
      for (const record of kept) folder.remove(record.checkpointId as string);
      return kept.length;
    },
  };
}
